import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultDemo, repoRoot } from './config.ts';
import { loginPath } from './testing/backend.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-main-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('starts from the environment, prints its start line and stops cleanly on SIGTERM', async () => {
  const file = join(dir, 'nested', 'velmora.db');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_FILE: file,
      STATIC_DIR: join(dir, 'dist'),
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));

  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = out.split('\n').find((l) => l.startsWith('Velmora backend at '));
      if (found) resolve(found);
    });
    void exited.then((code) => reject(new Error(`exited with ${code} before starting: ${stderr}`)));
  });

  expect(line).toContain(file);
  expect(line).toContain(`${defaultDemo.email} / ${defaultDemo.password}`);
  expect(line).toContain('no app build');
  expect(line).toContain('; 1 process;');
  const url = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1];
  expect(url).toBeDefined();

  const answer = await (await fetch(url + loginPath(defaultDemo.email, defaultDemo.password))).text();
  expect(answer).toMatch(/^vm_/);
  const db = new BetterSqlite3(file, { readonly: true });
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  db.close();

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});
