/*
 * Runs the server as a child process and follows it from its start line through a login to its
 * exit on SIGTERM.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultDemo } from './config.ts';
import { loginPath } from './testing/backend.ts';
import { startMain } from './testing/child.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-main-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('starts from the environment, prints its start line and stops cleanly on SIGTERM', async () => {
  // Neither nested nor dist exists yet: the server has to create the database's folder itself, and
  // reports the absent build in its start line.
  const file = join(dir, 'nested', 'velmora.db');
  const child = await startMain({ DATABASE_FILE: file, STATIC_DIR: join(dir, 'dist') });
  const line = child.startLine;

  expect(line).toContain(file);
  expect(line).toContain(`${defaultDemo.email} / ${defaultDemo.password}`);
  expect(line).toContain('no app build');
  expect(line).toContain('; 1 process;');
  expect(child.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

  const answer = await (await fetch(child.url + loginPath(defaultDemo.email, defaultDemo.password))).text();
  expect(answer).toMatch(/^vm_/);
  // WAL mode is stored in the database file, so a second connection can see it while the server
  // runs.
  const db = new BetterSqlite3(file, { readonly: true });
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  db.close();

  child.process.kill('SIGTERM');
  // A null signal shows that the process ended by itself instead of being killed by the SIGTERM.
  expect(await child.exited).toEqual({ code: 0, signal: null });
});
