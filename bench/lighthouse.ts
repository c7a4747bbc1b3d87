// A Lighthouse mobile run (its default: a mid-range phone on slow 4G, simulated) of the sign-in
// screen, served by the real backend from the built app.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { startAppServer } from './appServer.ts';

const RUNS = 3;
const TARGET_SCORE = 95;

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

function describeRun(lhr: Result): string[] {
  const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
  const lines = [`performance score ${score} (target >= ${TARGET_SCORE})`];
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

export async function runLighthouseBench(): Promise<void> {
  const server = await startAppServer();
  const chromium = await launchChromium();
  try {
    const runs: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      // No stored member: the app opens on the sign-in screen.
      const result = await lighthouse(`${server.address}/`, {
        port: chromium.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      runs.push(result.lhr);
    }
    const scores = runs.map((r) => Math.round((r.categories.performance.score ?? 0) * 100));
    const median = [...runs].sort(
      (a, b) => (a.categories.performance.score ?? 0) - (b.categories.performance.score ?? 0),
    )[RUNS >> 1];
    console.log(
      `sign-in screen, Lighthouse ${median.lighthouseVersion} mobile, ${RUNS} runs: scores ${scores.join(', ')}`,
    );
    console.log(`median run: ${describeRun(median).join('\n')}`);
  } finally {
    await chromium.close();
    await server.close();
  }
}
