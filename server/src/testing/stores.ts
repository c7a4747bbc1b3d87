import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreConfig } from '../config.ts';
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
