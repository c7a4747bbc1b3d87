// What the browser benchmarks share: the built app served by a backend on a throwaway store,
// the demo member's credential, and the way figures are printed.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { defaultDemo, loadConfig } from '../server/src/config.ts';

export interface AppServer {
  address: string;
  /** The demo member's credential. */
  token: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app, serves it on loopback with an empty SQLite store and signs the demo member in. */
export async function startAppServer(): Promise<AppServer> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    staticDir: join(process.cwd(), 'dist'),
    store: { kind: 'sqlite' as const, file: join(dir, 'velmora.db') },
    logLevel: 'warn',
  };
  const { app } = await buildServer(config);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const address = await app.listen({ host: config.host, port: 0 });
  const login = new URLSearchParams({ username: defaultDemo.email, password: defaultDemo.password });
  const token = (await (await fetch(`${address}/api/app/login.cfm?${login}`)).text()).trim();
  return {
    address,
    token,
    browser,
    async close() {
      await browser.close();
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized browser context, without the service worker, whose storage starts with `settings`. */
export async function phoneContext(browser: Browser, settings: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries))
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, settings);
  return context;
}

export function figures(label: string, times: number[], target?: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  const f = (ms: number) => ms.toFixed(0);
  return (
    `${label}: median ${f(sorted[sorted.length >> 1])} ms, best ${f(sorted[0])} ms, worst ${f(sorted[sorted.length - 1])} ms` +
    ` over ${times.length} runs${target ? ` (target <= ${target} ms)` : ''}`
  );
}

/** Waits for an element of the screen now showing, with no overlay and no slide between screens. */
export async function settle(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector}:not([inert] *)`).first().waitFor();
  await page.waitForFunction(
    () => !document.querySelector('.loading-overlay, [class*="-enter-active"], [class*="-leave-active"]'),
  );
}
