// Time from navigation to an interactive sign-in screen, with 4x CPU slowdown on loopback.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

const RUNS = 7;
const TARGET_MS = 1000;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function runStartupBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_FILE: join(dir, 'db.sqlite'),
      DATABASE_URL: '',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        if (i > 200) throw new Error('server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const measure = async (warm: boolean): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      if (warm) await page.goto(url, { waitUntil: 'load' });
      const start = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      // Interactive: the sign-in button is rendered by its defined component and takes clicks.
      await page.locator('ion-button.submit.hydrated').click({ trial: true });
      const ms = Date.now() - start;
      await context.close();
      return ms;
    };
    for (const warm of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await measure(warm));
      times.sort((a, b) => a - b);
      console.log(
        `sign-in interactive (${warm ? 'warm cache' : 'cold cache'}, 4x CPU slowdown): median ${times[RUNS >> 1]} ms, best ${times[0]} ms, worst ${times[RUNS - 1]} ms (target <= ${TARGET_MS} ms)`,
      );
    }
    await browser.close();
  } finally {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}
