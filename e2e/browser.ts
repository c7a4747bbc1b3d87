import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

export const PHONE = { width: 390, height: 844 };

/** The phone every browser test holds: its screen, touch, language and the members' zone. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-CH',
  // The chain's members live here; date handling assumes it.
  timezoneId: 'Europe/Zurich',
} as const;

export const baseURL = (): string => inject('baseURL');

/**
 * A phone-sized Chromium with its own profile directory, so that a test can
 * close the browser and start it again on the same storage.
 */
export class Phone {
  context!: BrowserContext;
  page!: Page;
  readonly profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));

  /** With `offline`, the app's service worker runs, as it does for members. */
  constructor(private readonly opts: { offline?: boolean } = {}) {}

  async start(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      ...PHONE_CONTEXT,
      serviceWorkers: this.opts.offline ? 'allow' : 'block',
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    return this.page;
  }

  /** Closes the browser and starts it again on the same profile. */
  async restart(): Promise<Page> {
    await this.context.close();
    return this.start();
  }

  async open(path = '/'): Promise<Page> {
    await this.page.goto(baseURL() + path);
    return this.page;
  }

  async screenshot(name: string): Promise<void> {
    const dir = join(process.cwd(), 'e2e', 'screens');
    mkdirSync(dir, { recursive: true });
    // Not in the middle of a slide between screens.
    await this.page.waitForFunction(
      () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    );
    await this.page.screenshot({ path: join(dir, `${name}.png`) });
  }

  async close(): Promise<void> {
    await this.context?.close();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/**
 * A phone for every test of the enclosing block: started before each test on an empty
 * profile, closed after it (closing empties the profile for the next one).
 */
export function phonePerTest(opts: { offline?: boolean } = {}): Phone {
  const phone = new Phone(opts);
  beforeEach(async () => {
    await phone.start();
  });
  afterEach(async () => {
    await phone.close();
  });
  return phone;
}

/** Signs in through the sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  // A language change rebuilds the screen; while the old one slides out there are two forms.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  await page.getByLabel(/E-Mail|E-mail/).fill(email);
  await page.getByLabel(/Passwort|Mot de passe/).fill(password);
  await page.getByRole('button', { name: /^(Einloggen|Se connecter)$/ }).click();
}

export const DEMO = { email: 'demo@velmora.example', password: 'velmora_demo' };

/** An element of the screen now showing (not of one sliding out). */
export function onScreen(page: Page, selector: string): ReturnType<Page['locator']> {
  return page.locator(`${selector}:not([inert] *)`);
}

/** The popup on screen. */
export const popup = (page: Page) => page.getByRole('alertdialog');

/** An entry of the v-Plan menu, by its text. */
export const menuEntry = (page: Page, name: string) => onScreen(page, '.menu-entry').filter({ hasText: name });

/** Waits until the loading overlay is gone. */
export async function settled(page: Page): Promise<void> {
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
}

/** Signs the demo member in, in the language given, and taps a picture button of home. */
export async function fromHome(phone: Phone, button: 'vplan' | 'activity', lang: 'de' | 'fr' = 'de'): Promise<Page> {
  const page = await phone.open('/');
  if (lang === 'fr') await page.getByRole('button', { name: 'FR' }).click();
  await signIn(page, DEMO.email, DEMO.password);
  await onScreen(page, `img[src="/img/button_${button}_${lang}.png"]`).click();
  return page;
}

/** Signs in and opens the v-Plan menu from home. */
export async function toMenu(phone: Phone, lang: 'de' | 'fr' = 'de'): Promise<Page> {
  const page = await fromHome(phone, 'vplan', lang);
  await page.waitForURL('**/app/v-plan/false');
  await settled(page);
  return page;
}

/** From the v-Plan menu through the edit list into a plan's detail, once its fields are filled in. */
export async function openPlanDetail(page: Page, title: string, id: number): Promise<void> {
  await menuEntry(page, 'Trainingsplan bearbeiten').click();
  await page.waitForURL('**/edit-training/');
  await settled(page);
  await onScreen(page, '.plan-button').filter({ hasText: title }).click();
  await page.waitForURL(`**/edit-training-detail/${id}/false`);
  await settled(page);
  await expect.poll(() => onScreen(page, 'ion-input[data-field="plan_title"] input').inputValue()).toBe(title);
}

/** `openPlanDetail`, then on to the plan's machines: three screens deep. */
export async function openPlanMachines(page: Page, title: string, id: number): Promise<void> {
  await openPlanDetail(page, title, id);
  await onScreen(page, '.next-button').click();
  await page.waitForURL(`**/edit-training-machine/${id}`);
  await settled(page);
}

/** The relative luminance of a CSS rgb() colour (WCAG). */
export function luminance(c: string): number {
  const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const x = Number(v) / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast of two CSS rgb() colours (WCAG). */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
