import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from '../bench/db/main.ts';
import { benchPageConfig } from '../bench/db/viteConfig.ts';
import { DEMO, Phone, baseURL, onScreen, popup, settled, signIn } from './browser.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';

// The app's database engine on a page of its own, in Chromium on OPFS.
declare global {
  // eslint-disable-next-line no-var
  var dbBench: BenchPage | undefined;
}

describe('local database in the browser', () => {
  let dir: string;
  let server: PreviewServer;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-dbpage-'));
    await build(benchPageConfig(join(dir, 'page')));
    // A page of the same site without the app, to leave the app's page for.
    writeFileSync(join(dir, 'page', 'elsewhere.html'), '<!doctype html><title>Elsewhere</title><p>Elsewhere</p>');
    server = await preview(benchPageConfig(join(dir, 'page')));
    url = server.resolvedUrls?.local[0] ?? '';
  });

  // The optional call covers a setup that failed before the server was assigned. The browser
  // profiles lie under the same directory and go with it.
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const launch = (profile: string, opts: { backForwardCache?: boolean } = {}) =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      // Playwright turns the back/forward cache off unless told otherwise.
      ignoreDefaultArgs: opts.backForwardCache ? ['--disable-back-forward-cache'] : [],
    });

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    // The page's script sets this global, so calling open before it appears would throw.
    await page.waitForFunction(() => globalThis.dbBench !== undefined);
    await page.evaluate(() => globalThis.dbBench!.open());
    return page;
  }

  const count = (page: Page) => page.evaluate(() => globalThis.dbBench!.count('bench'));

  /** The rows, or a failure when the page still has no database after `ms`. */
  const countWithin = (page: Page, ms: number) =>
    Promise.race([
      count(page),
      new Promise<never>((_, hung) => setTimeout(() => hung(new Error(`no database after ${ms} ms`)), ms)),
    ]);

  it('keeps rows over a reload and a browser restart', async () => {
    const profile = join(dir, 'profile-a');
    let context = await launch(profile);
    let page = await openPage(context);
    await page.evaluate(() => globalThis.dbBench!.inserts(50));
    expect(await count(page)).toBe(50);
    // A reload discards the page's globals, so the handle must appear again and the database be
    // opened anew before counting.
    await page.reload();
    await page.waitForFunction(() => globalThis.dbBench !== undefined);
    await page.evaluate(() => globalThis.dbBench!.open());
    expect(await count(page)).toBe(50);
    expect(await page.evaluate(() => globalThis.dbBench!.state().storage)).toContain('opfs');
    // Closed before the relaunch, because Chromium locks a profile directory to one running
    // browser.
    await context.close();

    context = await launch(profile);
    page = await openPage(context);
    expect(await count(page)).toBe(50);
    await context.close();
  });

  it('tells a second tab the app is open elsewhere and leaves the first tab its data', async () => {
    const context = await launch(join(dir, 'profile-b'));
    const first = await openPage(context);
    await first.evaluate(() => globalThis.dbBench!.inserts(20));
    const second = await context.newPage();
    await second.goto(url);
    await second.waitForFunction(() => globalThis.dbBench !== undefined);
    // Not awaited: this tab has to wait while the first holds the database, so awaiting open here
    // could block the test.
    void second.evaluate(() => globalThis.dbBench!.open());
    await second.waitForFunction(() => globalThis.dbBench!.state().notices.includes('open-elsewhere'));
    expect(await count(first)).toBe(20);
    await first.close();
    // The waiting tab takes over once the first is gone, with the rows intact.
    await expect.poll(() => count(second), { timeout: 10_000 }).toBe(20);
    await context.close();
  });

  it('hands the database on as the tab goes back and forward, and the page kept for going back is never in the way', async () => {
    const context = await launch(join(dir, 'profile-c'), { backForwardCache: true });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => globalThis.dbBench !== undefined);
    await page.evaluate(() => globalThis.dbBench!.open());
    await page.evaluate(() => globalThis.dbBench!.inserts(20));
    // Marks this document, to tell it apart from a fresh load of the same address.
    await page.evaluate(() => ((globalThis as { first?: boolean }).first = true));
    const isFirst = () => page.evaluate(() => (globalThis as { first?: boolean }).first === true);
    const notices = () => page.evaluate(() => globalThis.dbBench!.state().notices);

    await page.goto(`${url}elsewhere.html`);
    await page.goBack({ waitUntil: 'commit' });
    expect(await isFirst()).toBe(true);
    await page.evaluate(() => globalThis.dbBench!.inserts(1));
    expect(await countWithin(page, 5000)).toBe(21);

    // Forward again, and the app anew in the same tab while the first page waits in the cache.
    await page.goForward({ waitUntil: 'commit' });
    await page.goto(url);
    await page.waitForFunction(() => globalThis.dbBench !== undefined);
    expect(await isFirst()).toBe(false);
    void page.evaluate(() => globalThis.dbBench!.open());
    expect(await countWithin(page, 5000)).toBe(21);
    await page.evaluate(() => globalThis.dbBench!.inserts(1));
    expect(await notices()).toEqual([]);

    // Back twice: the first page itself comes back, sees the new row and goes on writing.
    await page.goBack({ waitUntil: 'commit' });
    await page.goBack({ waitUntil: 'commit' });
    expect(await isFirst()).toBe(true);
    expect(await countWithin(page, 5000)).toBe(22);
    await page.evaluate(() => globalThis.dbBench!.inserts(1));
    expect(await count(page)).toBe(23);
    expect(await notices()).toEqual([]);
    await context.close();
  });

  it('offers a reload when the database stays out of reach, and opens once it is free', async () => {
    const phone = new Phone();
    const page = await phone.start();
    // Stands for a page that the browser keeps with the database in hand.
    const keeper = await phone.context.newPage();
    await keeper.goto(`${baseURL()}/manifest.webmanifest`);
    await keeper.evaluate(
      () =>
        new Promise<void>((held) => {
          void navigator.locks.request('velmora-db-pool', () => {
            held();
            return new Promise<void>((release) => ((globalThis as { release?: () => void }).release = release));
          });
        }),
    );

    await phone.open('/');
    await popup(page).getByText('App bereits geöffnet').waitFor();
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await popup(page).getByText('Daten nicht erreichbar').waitFor({ timeout: 10_000 });
    expect(await popup(page).locator('.popup-button').allTextContents()).toEqual(['Warten', 'Neu laden']);
    const reloaded = page.waitForEvent('load');
    await popup(page).getByRole('button', { name: 'Neu laden' }).click();
    await reloaded;

    // Still held after the reload: the page says so again, and goes on by itself once it is free.
    await popup(page).getByText('App bereits geöffnet').waitFor();
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await keeper.evaluate(() => (globalThis as { release?: () => void }).release?.());
    await signIn(page, DEMO.email, DEMO.password);
    await onScreen(page, 'img[src="/img/button_vplan_de.png"]').click();
    await page.waitForURL('**/app/v-plan/false');
    await settled(page);
    expect(await popup(page).count()).toBe(0);
    await phone.close();
  });
});
