import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultDemo, repoRoot } from '../config.ts';
import { loginPath, startBackend } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';

const postgres = storeKinds.find((s) => s.kind === 'postgres')!;

describe.skipIf(!postgres.available)('PostgreSQL connection loss', () => {
  let stores: TestStores;
  beforeAll(async () => {
    stores = await openTestStores('postgres');
  });
  afterAll(() => stores?.close());

  /** Ends every other session of the database, as a server restart or an operator would. */
  async function terminateOthers(url: string): Promise<number> {
    const admin = new Client({ connectionString: url });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      );
      return rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  it('logs the loss without the connection settings and serves the next requests', async () => {
    const store = await stores.fresh();
    if (store.kind !== 'postgres') throw new Error('a PostgreSQL store was asked for');
    const server = await startBackend(store);
    try {
      const signIn = () => fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)));
      // Several idle connections in the pool, all of which the termination breaks.
      await Promise.all(Array.from({ length: 4 }, signIn));

      for (let round = 0; round < 2; round++) {
        const before = server.logs.filter((l) => l.includes('store connection lost')).length;
        const ended = await terminateOthers(store.url);
        expect(ended).toBeGreaterThan(0);
        // Every idle connection reports its end; until then the pool may still hand out a broken one.
        await vi.waitFor(() =>
          expect(server.logs.filter((l) => l.includes('store connection lost')).length).toBe(before + ended),
        );
        const res = await signIn();
        expect(res.status).toBe(200);
        expect(await res.text()).toMatch(/^vm_/);
      }
      const lost = server.logs.filter((l) => l.includes('store connection lost'));
      expect(lost.join('\n')).toContain('terminating connection');
      expect(lost.join('\n')).not.toContain(store.url);
      expect(lost.join('\n')).not.toContain('127.0.0.1');
    } finally {
      await server.close();
    }
  });
});

describe('the SQLite file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-mode-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('is created with its -wal and -shm readable by the owner only', async () => {
    const file = join(dir, 'data', 'velmora.db');
    const server = await startBackend({ kind: 'sqlite', file });
    try {
      await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)));
      for (const path of [file, `${file}-wal`, `${file}-shm`]) {
        expect({ path, mode: (await stat(path)).mode & 0o777 }).toEqual({ path, mode: 0o600 });
      }
    } finally {
      await server.close();
    }
  });
});

describe('processes opening one new SQLite file at the same moment', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-race-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Loaded first, then opened on the word: the openings meet, not the module loading.
  const opener = `
    const { openStore } = await import('./server/src/store/open.ts');
    process.stdout.write('ready');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    const store = await openStore({ kind: 'sqlite', file: process.argv[1] });
    await store.db.destroy();
  `;

  it('all succeed, and each migration runs once', async () => {
    const file = join(dir, 'shared', 'velmora.db');
    const children = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', opener, file], { cwd: repoRoot }),
    );
    const ends = children.map(async (child) => {
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number | null];
      return { code, stderr };
    });
    await Promise.all(children.map((child) => once(child.stdout, 'data')));
    for (const child of children) child.stdin.end('go');

    expect(await Promise.all(ends)).toEqual(children.map(() => ({ code: 0, stderr: '' })));
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const names = db.prepare('select name from kysely_migration').pluck().all() as string[];
      expect(names.length).toBeGreaterThan(0);
      expect(new Set(names).size).toBe(names.length);
    } finally {
      db.close();
    }
  });
});
