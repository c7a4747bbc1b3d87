import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { openStore } from '../store/open.ts';
import type { Database } from '../store/schema.ts';
import { postgresAvailable, startCluster } from './postgres.ts';
import type { Cluster } from './postgres.ts';

/** Hands out empty stores of one kind; close removes them all. */
export interface TestStores {
  fresh(): Promise<StoreConfig>;
  close(): Promise<void>;
}

export const storeKinds = [
  { kind: 'sqlite' as const, available: true },
  { kind: 'postgres' as const, available: postgresAvailable },
];

export async function openTestStores(kind: StoreConfig['kind']): Promise<TestStores> {
  let count = 0;
  if (kind === 'sqlite') {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-sqlite-'));
    return {
      // A subdirectory that does not exist yet: the store must create it.
      fresh: async () => ({ kind, file: join(dir, `store${++count}`, 'velmora.db') }),
      close: () => rm(dir, { recursive: true, force: true }),
    };
  }
  const cluster: Cluster = await startCluster();
  return {
    fresh: async () => ({ kind, url: await cluster.createDatabase(`store${++count}`) }),
    close: () => cluster.stop(),
  };
}

/**
 * For a suite: `connections(n)` opens n connections to one fresh store of `kind`, standing for
 * processes that share nothing but the store. The stores and connections close after the suite.
 */
export function storeConnectionsPerSuite(
  kind: StoreConfig['kind'],
): (count: number) => Promise<Array<Kysely<Database>>> {
  let stores: TestStores | undefined;
  const open: Array<Kysely<Database>> = [];
  beforeAll(async () => {
    stores = await openTestStores(kind);
  });
  afterAll(async () => {
    await Promise.all(open.map((db) => db.destroy()));
    await stores?.close();
  });
  return async (count) => {
    if (!stores) throw new Error('stores are opened in beforeAll');
    const store = await stores.fresh();
    const dbs: Array<Kysely<Database>> = [];
    // One after another: each brings the schema up to date as it opens.
    for (let i = 0; i < count; i++) dbs.push((await openStore(store)).db);
    open.push(...dbs);
    return dbs;
  };
}
