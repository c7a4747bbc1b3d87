import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app.ts';
import type { Backend, ServerOptions } from '../app.ts';
import { createScryptHasher } from '../auth/password.ts';
import type { PasswordHasher } from '../auth/password.ts';
import { loadConfig } from '../config.ts';
import type { Config, StoreConfig } from '../config.ts';

/** Counts the hashing work, so a test can tell that a refused attempt did none. */
export interface CountingHasher extends PasswordHasher {
  calls: { hash: number; verify: number };
}

// Cheap cost: these tests are about behaviour, not about resisting a cracker.
export function countingHasher(): CountingHasher {
  const inner = createScryptHasher({ logN: 4, r: 8, p: 1 });
  const calls = { hash: 0, verify: 0 };
  return {
    calls,
    hash: (password) => {
      calls.hash += 1;
      return inner.hash(password);
    },
    verify: (password, encoded) => {
      calls.verify += 1;
      return inner.verify(password, encoded);
    },
  };
}

export type ConfigChanges = Partial<Omit<Config, 'throttle'>> & { throttle?: Partial<Config['throttle']> };

export function testConfig(store: StoreConfig, changes: ConfigChanges = {}): Config {
  const base = loadConfig({});
  return {
    ...base,
    host: '127.0.0.1',
    port: 0,
    staticDir: join(tmpdir(), 'velmora-no-build'),
    ...changes,
    store,
    throttle: { ...base.throttle, ...changes.throttle },
  };
}

export interface Running {
  backend: Backend;
  url(path: string): string;
  hasher: CountingHasher;
  logs: string[];
  close(): Promise<void>;
}

export async function startBackend(
  store: StoreConfig,
  changes: ConfigChanges = {},
  options: ServerOptions = {},
): Promise<Running> {
  const hasher = countingHasher();
  const logs: string[] = [];
  const backend = await buildServer(testConfig(store, changes), {
    hasher,
    logStream: { write: (line) => void logs.push(line) },
    ...options,
  });
  const address = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  return {
    backend,
    url: (path) => address + path,
    hasher,
    logs,
    close: () => backend.app.close(),
  };
}

export function loginPath(username: string, password: string): string {
  return `/api/app/login.cfm?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
}

/** A small build output: an entry page, a hashed asset, a service worker and a picture. */
export async function fakeBuild(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-dist-'));
  await mkdir(join(dir, 'assets'));
  await mkdir(join(dir, 'img'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Velmora</title><div id="app"></div>');
  await writeFile(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log("app")');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  await writeFile(join(dir, 'img', 'logo.jpg'), 'jpg');
  return dir;
}
