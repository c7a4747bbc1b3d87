// Lighthouse mobile runs (its default: a mid-range phone on slow 4G, simulated) of the sign-in
// screen and of a signed-in member's home dashboard, served by the real backend from the built
// app: performance and accessibility.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { chromium as playwright } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startAppServer } from './appServer.ts';

const RUNS = 3;
const TARGET_SCORE = 95;
const TARGET_ACCESSIBILITY = 100;

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
];

/** A headless Chromium of its own with a debugging port, as Lighthouse drives it. */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'velmora-lighthouse-'));
  const args = [
    ...CHROMIUM_ARGS,
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}) before listening:\n${seen}`)));
  });
  child.stderr.resume();
  return {
    port,
    async close() {
      child.kill('SIGTERM');
      await exited;
      await rm(profile, { recursive: true, force: true });
    },
  };
}

const score = (lhr: Result, category: string) => Math.round((lhr.categories[category]?.score ?? 0) * 100);

function describeRun(lhr: Result): string[] {
  const lines = [`performance score ${score(lhr, 'performance')} (target >= ${TARGET_SCORE})`];
  for (const id of METRICS) {
    const audit = lhr.audits[id];
    if (audit)
      lines.push(`  ${audit.title}: ${audit.displayValue ?? '-'} (score ${Math.round((audit.score ?? 0) * 100)})`);
  }
  const savings = Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.metricSavings?.LCP ?? 0) + (a.metricSavings?.FCP ?? 0) > 0)
    .map((a) => ({ title: a.title, ms: Math.max(a.metricSavings?.LCP ?? 0, a.metricSavings?.FCP ?? 0) }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3);
  for (const s of savings) lines.push(`  opportunity: ${s.title} (about ${(s.ms / 1000).toFixed(2)} s)`);
  const transfer = lhr.audits['total-byte-weight'];
  if (transfer) lines.push(`  ${transfer.title}: ${transfer.displayValue ?? '-'}`);
  return lines;
}

/** What the accessibility audits found wanting, by audit. */
function accessibilityFindings(lhr: Result): string[] {
  const ids = (lhr.categories.accessibility?.auditRefs ?? []).filter((r) => r.weight > 0).map((r) => r.id);
  return ids
    .map((id) => lhr.audits[id])
    .filter((a) => a && a.score !== null && a.score < 1)
    .map((a) => `  accessibility: ${a.title}`);
}

/** Stores the demo member's credential in the browser's profile, as a sign-in leaves it. */
async function signInProfile(port: number, address: string, token: string): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${address}/`);
    await page.evaluate((t) => {
      localStorage.setItem('user_id', t);
      localStorage.setItem('member_key', 'demo@velmora.example');
    }, token);
    await page.close();
  } finally {
    // Disconnects only: the browser stays for Lighthouse.
    await browser.close();
  }
}

export async function runLighthouseBench(): Promise<void> {
  const server = await startAppServer();
  const chromium = await launchChromium();
  try {
    // Lighthouse clears caches and the origin's file systems before each run but keeps its
    // local storage: the home runs find the member signed in, with an empty database.
    for (const [screen, path] of [
      ['sign-in screen', '/'],
      ['home dashboard', '/home/'],
    ] as const) {
      if (path === '/home/') await signInProfile(chromium.port, server.address, server.token);
      const runs: Result[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(`${server.address}${path}`, {
          port: chromium.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
        });
        if (!result) throw new Error('Lighthouse gave no result');
        if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
        if (new URL(result.lhr.finalDisplayedUrl).pathname !== path)
          throw new Error(`Lighthouse ended on ${result.lhr.finalDisplayedUrl}, not ${path}`);
        runs.push(result.lhr);
      }
      const scores = runs.map((r) => score(r, 'performance'));
      const median = [...runs].sort((a, b) => score(a, 'performance') - score(b, 'performance'))[RUNS >> 1];
      console.log(
        `${screen}, Lighthouse ${median.lighthouseVersion} mobile, ${RUNS} runs: scores ${scores.join(', ')}`,
      );
      console.log(`median run: ${describeRun(median).join('\n')}`);
      console.log(
        `  accessibility score ${runs.map((r) => score(r, 'accessibility')).join(', ')} (target ${TARGET_ACCESSIBILITY})`,
      );
      for (const line of accessibilityFindings(median)) console.log(line);
    }
  } finally {
    await chromium.close();
    await server.close();
  }
}
