import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from './ports.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    outboxDir: string;
    /** The console's first admin, created by the backend at start. */
    operator: { email: string; password: string };
  }
}

let server: ChildProcess | undefined;

const operator = { email: 'leitung@velmora.example', password: 'konsole-e2e-2026' };
let dir: string | undefined;

/** Starts the app as a new user does (`npm start`), on a temporary database. */
export async function setup(project: TestProject): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const port = await freePort();
  const outboxDir = join(dir, 'outbox');
  // The test runner's NODE_ENV=test would build the app in a non-production mode.
  const { NODE_ENV: _testMode, ...env } = process.env;
  server = spawn('npm', ['start'], {
    cwd: process.cwd(),
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_FILE: join(dir, 'velmora.db'),
      OUTBOX_DIR: outboxDir,
      DATABASE_URL: '',
      // Every test registers its own members, all from this one address.
      REGISTRATIONS_PER_ADDRESS_HOUR: '0',
      // A build of its own, so a parallel build or a running `npm start` is left alone.
      VELMORA_OUT_DIR: join(dir, 'dist'),
      STATIC_DIR: join(dir, 'dist'),
      OPERATOR_EMAIL: operator.email,
      OPERATOR_PASSWORD: operator.password,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  server.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  server.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`npm start exited early:\n${output}`);
    try {
      const res = await fetch(`${baseURL}/`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`npm start did not come up:\n${output}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  project.provide('baseURL', baseURL);
  project.provide('outboxDir', outboxDir);
  project.provide('operator', operator);
}

export async function teardown(): Promise<void> {
  if (server?.pid) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
}
