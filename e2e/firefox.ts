// Firefox as a member's phone: Debian's firefox-esr driven by puppeteer-core over WebDriver BiDi.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Locator, type Page } from 'puppeteer-core';
import { baseURL, PHONE_CONTEXT } from './browser.ts';
import { pickOnScreen, toastSays } from './inPage.ts';

/** Debian's firefox-esr: FIREFOX_PATH, else the one found on PATH; undefined when there is none. */
export function firefoxPath(): string | undefined {
  const configured = process.env.FIREFOX_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`FIREFOX_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

const PREFS = {
  // The page's languages, and Firefox's own (date fields, Intl's default) where its German
  // language pack is installed, as on a Swiss German phone.
  'intl.accept_languages': 'de-CH, de',
  'intl.locale.requested': 'de-CH',
};

/**
 * A phone-sized Firefox with a profile directory of its own, so that its origin-private
 * file system (where the app keeps its database) lasts over reloads and restarts.
 */
export class FirefoxPhone {
  browser?: Browser;
  page!: Page;
  /** What the page wrote to its console, for the message of a failed test. */
  readonly console: string[] = [];
  readonly profile = mkdtempSync(join(tmpdir(), 'velmora-firefox-'));

  constructor(private readonly executablePath: string) {}

  async start(): Promise<Page> {
    this.browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: this.executablePath,
      protocol: 'webDriverBiDi',
      headless: true,
      userDataDir: this.profile,
      extraPrefsFirefox: PREFS,
      // The members' zone; date handling assumes it.
      env: { ...process.env, TZ: PHONE_CONTEXT.timezoneId },
    });
    this.page = (await this.browser.pages())[0] ?? (await this.browser.newPage());
    // Set on the page itself: the launch's default viewport misses the tab Firefox starts with.
    await this.page.setViewport({
      width: PHONE_CONTEXT.viewport.width,
      height: PHONE_CONTEXT.viewport.height,
      deviceScaleFactor: PHONE_CONTEXT.deviceScaleFactor,
      isMobile: PHONE_CONTEXT.isMobile,
      hasTouch: PHONE_CONTEXT.hasTouch,
    });
    this.page.setDefaultTimeout(15_000);
    this.page.on('console', (m) => this.console.push(`${m.type()}: ${m.text()}`));
    this.page.on('pageerror', (e) => this.console.push(`pageerror: ${String(e)}`));
    return this.page;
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
    await this.page.screenshot({ path: join(dir, `firefox-${name}.png`) });
  }

  async close(): Promise<void> {
    await this.browser?.close();
    this.browser = undefined;
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** A selector for elements of the screen now showing, not of one sliding out (those are inert). */
export function onScreen(selector: string): string {
  return selector
    .split(',')
    .map((part) => `${part.trim()}:not([inert] *)`)
    .join(', ');
}

/**
 * A locator of `pickOnScreen`'s element which looks it up afresh on every attempt, so that an
 * element the screen renders anew is found again rather than clicked where it was.
 */
function locate(page: Page, selector: string, text?: string): Locator<Element> {
  const args = [selector, text ?? null].map((a) => JSON.stringify(a)).join(', ');
  // A locator's function is sent to the page as its source, so the arguments are written into it.
  const query = new Function(`return (${pickOnScreen.toString()})(${args});`) as () => Element;
  return page.locator(query);
}

/** Runs a locator's step, naming the element when it fails. */
async function step<T>(what: string, selector: string, text: string | undefined, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new Error(`${what} ${selector}${text === undefined ? '' : ` "${text}"`}: ${String(err)}`, { cause: err });
  }
}

/** Waits for `pickOnScreen`'s element and hands it over, for reading. */
export function find(page: Page, selector: string, text?: string): Promise<ElementHandle<Element>> {
  return step('find', selector, text, () => locate(page, selector, text).waitHandle());
}

/** Taps an element once it is visible, enabled and no longer moving. */
export function tap(page: Page, selector: string, text?: string): Promise<void> {
  return step('tap', selector, text, () => locate(page, selector, text).click());
}

/** Fills a field as a member types it (a date field: as its picker sets it). */
export function fill(page: Page, selector: string, value: string): Promise<void> {
  return step('fill', selector, undefined, () => locate(page, selector).fill(value));
}

/** The texts of the matching elements of the screen now showing, trimmed and with spaces collapsed. */
export function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(onScreen(selector), (els) => els.map((el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
}

/** Waits until the app shows a path that matches. */
export async function waitForPath(page: Page, path: RegExp): Promise<void> {
  await page.waitForFunction((source: string) => new RegExp(source).test(location.pathname), {}, path.source);
}

/** Waits until the loading overlay is gone. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.loading-overlay'));
}

/** The popup on screen. */
export const POPUP = '[role="alertdialog"]';

/** Waits for a toast that says `text`. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(toastSays, {}, text);
}

/** Signs in through the sign-in screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'form.login input[name="username"]', email);
  await fill(page, 'form.login input[name="password"]', password);
  await tap(page, 'form.login ion-button.submit');
}
