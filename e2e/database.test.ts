/*
 * Builds a page that exposes the database engine as a global, serves it locally and drives it from
 * Chromium to check that rows persist and that a second tab waits for the first. The server and a
 * temporary directory serve both tests, while each test launches on a profile of its own inside
 * that directory, so neither sees the other's rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BenchPage } from '../bench/db/main.ts';
import { benchPageConfig } from '../bench/db/viteConfig.ts';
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
    server = await preview(benchPageConfig(join(dir, 'page')));
    url = server.resolvedUrls?.local[0] ?? '';
  });

  // The optional call covers a setup that failed before the server was assigned. The browser
  // profiles lie under the same directory and go with it.
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const launch = (profile: string) =>
    chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    // The page's script sets this global, so calling open before it appears would throw.
    await page.waitForFunction(() => globalThis.dbBench !== undefined);
    await page.evaluate(() => globalThis.dbBench!.open());
    return page;
  }

  const count = (page: Page) => page.evaluate(() => globalThis.dbBench!.count('bench'));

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
});
