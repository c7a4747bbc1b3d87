/*
 * Builds the bench page, serves it locally and drives it in headless Chromium through the page's
 * `dbBench` handle, printing one line per measurement. The steps run in a fixed order, because the
 * row check near the end adds up what earlier steps left in the same browser profile. Burst times
 * are taken inside the page, so the round trip of `page.evaluate` is not part of them. The last
 * step closes the first page to watch a second one take over, so nothing that needs the first page
 * can follow it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import type { BenchPage } from './db/main.ts';
import { benchPageConfig } from './db/viteConfig.ts';

const ROWS = 500;
const RUNS = 7;
const RUNS_EACH_ALONE = 3;
const TARGET_MS = 150;

declare global {
  // The bench page's handle, as seen from page.evaluate.
  var dbBench: BenchPage | undefined;
}

/**
 * Local database in Chromium on OPFS: a queued burst of inserts with group
 * commit and with one commit per statement, the clear-a-table burst, and the
 * hand-over of the database between two tabs.
 */
export async function runDbBench(): Promise<void> {
  // Holds both the built site and the browser profile. A new profile starts without a database, so
  // the row counts below come from this run alone.
  const work = mkdtempSync(join(tmpdir(), 'velmora-db-bench-'));
  const outDir = join(work, 'site');
  let server: PreviewServer | undefined;
  let context: BrowserContext | undefined;
  try {
    await build(benchPageConfig(outDir));
    server = await preview(benchPageConfig(outDir));
    const { port } = server.httpServer.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/`;

    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      serviceWorkers: 'block',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openBenchPage(page, url);
    const { storage } = await page.evaluate(() => dbBench!.state());
    console.log(`db: storage ${storage}, ${context.browser()?.version() ?? 'Chromium'}`);

    await page.evaluate((n) => dbBench!.inserts(n), ROWS); // warm-up
    const grouped = await repeat(RUNS, () => page.evaluate((n) => dbBench!.inserts(n), ROWS));
    report(`(a) ${ROWS} queued inserts, group commit`, grouped, `target ≤ ${TARGET_MS} ms`);

    const burst = await repeat(RUNS, () => page.evaluate((n) => dbBench!.clearBurst(n), ROWS));
    report(`(c) clearTable: drop, create, ${ROWS} inserts`, burst);
    // The warm-up and the seven timed runs each leave 500 rows in `bench`, so this is 4000. The
    // clear-a-table burst writes to `machines` and adds none.
    const rowsBefore = await page.evaluate(() => dbBench!.count('bench'));

    // A fresh page load drops this page's worker and with it the pool.
    await openBenchPage(page, `${url}?commit=each`);
    await page.evaluate((n) => dbBench!.inserts(n), ROWS);
    const alone = await repeat(RUNS_EACH_ALONE, () => page.evaluate((n) => dbBench!.inserts(n), ROWS));
    report(`(b) ${ROWS} queued inserts, one commit each`, alone);

    await openBenchPage(page, url);
    const rowsAfter = await page.evaluate(() => dbBench!.count('bench'));
    // The one-commit phase adds its warm-up and three timed runs: 4000 + (3 + 1) * 500 = 6000. A
    // change to the number of `inserts` calls in that phase must be matched here.
    const expected = rowsBefore + (RUNS_EACH_ALONE + 1) * ROWS;
    console.log(
      `db: rows kept across page loads: ${rowsAfter} of ${expected} ${rowsAfter === expected ? 'ok' : 'MISSING'}`,
    );

    await secondTab(context, page, url, rowsAfter);
  } finally {
    // Browser and server end before the directory goes, as they work on the profile and site
    // inside it. The optional calls cover a failure before either was started.
    await context?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** A second tab waits for the first; closing the first hands the database over. */
async function secondTab(context: BrowserContext, first: Page, url: string, rows: number): Promise<void> {
  const second = await context.newPage();
  // `openBenchPage` would not do here: it awaits `open()`, which cannot finish while the first tab
  // holds the database.
  await second.goto(url);
  await second.waitForFunction(() => globalThis.dbBench !== undefined);
  const noticeMs = await second.evaluate(async () => {
    const t0 = performance.now();
    // Left pending on purpose of the hand-over; the loop below polls the notices instead and gives
    // -1 after ten seconds without one.
    void dbBench!.open();
    while (!dbBench!.state().notices.includes('open-elsewhere')) {
      if (performance.now() - t0 > 10_000) return -1;
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now() - t0;
  });
  // Started but not awaited, so the query is already waiting when the first tab closes.
  // `performance.now()` counts from the page's own start; adding `timeOrigin` makes it wall-clock
  // time, comparable with `Date.now()` in this process.
  const counted = second.evaluate(async () => {
    const n = await dbBench!.count('bench');
    return { n, at: performance.now() + performance.timeOrigin };
  });
  // Taken before `close()`, so the reported hand-over time includes closing the tab.
  const closedAt = Date.now();
  await first.close();
  const { n, at } = await counted;
  console.log(
    `db: second tab: 'open-elsewhere' after ${fmt(noticeMs)} ms; took over ${fmt(at - closedAt)} ms after the first tab closed, reading ${n} of ${rows} rows ${n === rows ? 'ok' : 'MISSING'}`,
  );
  await second.close();
}

async function openBenchPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => globalThis.dbBench !== undefined);
  // Waits until the table exists, so the inserts that follow can rely on it.
  await page.evaluate(() => dbBench!.open());
}

async function repeat(runs: number, once: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return times;
}

function report(what: string, times: number[], note?: string): void {
  const sorted = [...times].sort((a, b) => a - b);
  // The middle value for an odd number of runs: index 3 of 7, index 1 of 3.
  const median = sorted[Math.floor(sorted.length / 2)];
  const extra = note ? `; ${note}` : '';
  console.log(
    `db: ${what}: median ${fmt(median)} ms (min ${fmt(sorted[0])}, max ${fmt(sorted[sorted.length - 1])}, ${times.length} runs${extra})`,
  );
}

const fmt = (ms: number) => ms.toFixed(1);
