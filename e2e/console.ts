// The studio console in a laptop-sized Chromium: signing in, languages, axe in light and dark.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject } from 'vitest';
import { baseURL } from './browser.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

export type ConsoleLang = 'de' | 'fr' | 'en';
export type Scheme = 'light' | 'dark';

export const LAPTOP = { width: 1280, height: 800 };
export const TABLET = { width: 820, height: 1180 };

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const TAP = 44;

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

export interface Credentials {
  email: string;
  password: string;
}

/** The first admin, made by the e2e backend at start from OPERATOR_EMAIL / OPERATOR_PASSWORD. */
export const consoleAdmin = (): Credentials => inject('operator');

export interface ApiAnswer {
  status: number;
  body: any;
}

/** A call to /api/console/<path> from Node, with the console's Origin. */
export async function consoleCall(
  method: string,
  path: string,
  body?: unknown,
  cookie?: string,
): Promise<ApiAnswer & { cookie?: string }> {
  const headers: Record<string, string> = { origin: baseURL() };
  if (cookie) headers.cookie = cookie;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${baseURL()}/api/console/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const set = res.headers.getSetCookie()[0];
  return {
    status: res.status,
    body: text && (res.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text,
    cookie: set?.split(';')[0],
  };
}

/** The first admin's session cookie, for setting things up through the API. */
export async function adminCookie(): Promise<string> {
  const reply = await consoleCall('POST', 'session', consoleAdmin());
  if (reply.status !== 200 || !reply.cookie) throw new Error(`admin sign-in answered ${reply.status}`);
  return reply.cookie;
}

let staff: Promise<Credentials> | undefined;

/** A staff operator, added once per test file by the first admin. */
export function staffOperator(): Promise<Credentials> {
  staff ??= (async () => {
    const email = `team-${Math.random().toString(36).slice(2, 8)}@velmora.example`;
    const added = await consoleCall('POST', 'operators', { email, role: 'staff' }, await adminCookie());
    if (added.status !== 201) throw new Error(`adding a staff operator answered ${added.status}`);
    return { email, password: added.body.password as string };
  })();
  return staff;
}

/** A Chromium at laptop size (1280x800) with a fresh profile, in the studios' locale and zone. */
export class ConsoleBrowser {
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  private scheme: Scheme = 'light';

  async start(): Promise<Page> {
    this.browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    this.context = await this.browser.newContext({
      viewport: LAPTOP,
      deviceScaleFactor: 1,
      locale: 'de-CH',
      timezoneId: 'Europe/Zurich',
      colorScheme: 'light',
      serviceWorkers: 'block',
    });
    // Through the browser, not the page: the backend's CSP (kept on, so the console is tested under
    // it) allows no script tag that is not its own.
    await this.context.addInitScript({ path: AXE });
    this.page = await this.context.newPage();
    return this.page;
  }

  /** Opens a console path (`/machines`) and waits until its heading is there. */
  async open(path = '/'): Promise<Page> {
    await this.page.goto(`${baseURL()}/console${path}`);
    await this.page.locator('#main h1').first().waitFor();
    return this.page;
  }

  /** Signs in through the sign-in page: the first admin, or a staff operator added for the file. */
  async signIn(role: 'admin' | 'staff' = 'admin'): Promise<Credentials> {
    const who = role === 'admin' ? consoleAdmin() : await staffOperator();
    if (!/\/console\/sign-in/.test(this.page.url())) await this.open('/sign-in');
    await this.page.locator('#signin-email').fill(who.email);
    await this.page.locator('#signin-password').fill(who.password);
    await this.page.locator('.c-signin-submit').click();
    await this.page.waitForURL((url) => !url.pathname.startsWith('/console/sign-in'));
    await this.page.locator('.c-shell #main h1').first().waitFor();
    return who;
  }

  /** Switches the language with the console's own control and waits for `<html lang>`. */
  async setLanguage(lang: ConsoleLang): Promise<void> {
    await this.page.locator('select.c-language').first().selectOption(lang);
    await this.page.waitForFunction((l) => document.documentElement.lang === l, lang);
  }

  /** Portrait tablet (820x1180) from here on. */
  async tablet(): Promise<void> {
    await this.page.setViewportSize(TABLET);
  }

  async laptop(): Promise<void> {
    await this.page.setViewportSize(LAPTOP);
  }

  async setScheme(scheme: Scheme): Promise<void> {
    this.scheme = scheme;
    await this.page.emulateMedia({ colorScheme: scheme });
  }

  /** axe-core (WCAG 2.1 A and AA) on the page as it is, in light and in dark; every control named. */
  async expectAxeClean(what = ''): Promise<void> {
    const was = this.scheme;
    const findings: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      await this.setScheme(scheme);
      await this.atRest();
      findings.push(...(await this.axeFindings()).map((f) => `${scheme} ${what}: ${f}`));
    }
    await this.setScheme(was);
    expect(findings).toEqual([]);
  }

  /** Every button and link at least 44 px either way (a tablet's fingers). */
  async expectTapTargets(what = ''): Promise<void> {
    const small = await this.page.evaluate((tap) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('button, a[href], select, [role="button"]')) {
        if (el.closest('[inert], [aria-hidden="true"]') || el.matches('.c-skip')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // A link inside a sentence may be as tall as its line.
        const parent = el.parentElement;
        const inSentence =
          getComputedStyle(el).display === 'inline' &&
          parent !== null &&
          [...parent.childNodes].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (inSentence) continue;
        if (box.width < tap || box.height < tap) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          out.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
      return out;
    }, TAP);
    expect(small.map((s) => `${what}: ${s}`)).toEqual([]);
  }

  private async atRest(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
  }

  private async axeFindings(): Promise<string[]> {
    const page = this.page;
    const result = (await page.evaluate(
      (tags) =>
        (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe.run(document, {
          runOnly: { type: 'tag', values: tags },
          resultTypes: ['violations'],
        }),
      WCAG,
    )) as AxeResult;
    const out: string[] = [];
    for (const v of result.violations)
      for (const n of v.nodes) out.push(`${v.id} (${v.impact}) at ${n.target.join(' ')}`);
    const tree = await page.locator('body').ariaSnapshot();
    for (const line of tree.split('\n')) {
      const m = /^\s*- (button|link|tab|radio|checkbox|img|combobox|textbox)(?: \[[^\]]*\])*:?$/.exec(line);
      if (m) out.push(`${m[1]} without a name`);
    }
    return out;
  }

  /** A call to /api/console/ from the page, with its session and Origin. */
  async api(method: string, path: string, body?: unknown): Promise<ApiAnswer> {
    return this.page.evaluate(
      async ({ method, path, body }) => {
        const res = await fetch(`/api/console/${path}`, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        let parsed: unknown = text;
        try {
          parsed = text ? JSON.parse(text) : undefined;
        } catch {
          // not JSON
        }
        return { status: res.status, body: parsed };
      },
      { method, path, body },
    );
  }

  /** A picture of the page to e2e/screens/console/<name>.png. */
  async screenshot(name: string): Promise<void> {
    const dir = join(process.cwd(), 'e2e', 'screens', 'console');
    mkdirSync(dir, { recursive: true });
    await this.atRest();
    await this.page.screenshot({ path: join(dir, `${name}.png`) });
  }

  async close(): Promise<void> {
    await this.browser?.close();
  }
}

/** A fresh console browser for every test of the enclosing block, closed after it. */
export function consolePerTest(): ConsoleBrowser {
  const c = new ConsoleBrowser();
  beforeEach(async () => {
    await c.start();
  });
  afterEach(async () => {
    await c.close();
  });
  return c;
}
