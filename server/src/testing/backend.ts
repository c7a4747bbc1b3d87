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
  /** Holds every call from now on until `release`. */
  hold(): HeldHashing;
}

export interface HeldHashing {
  /** Resolves once `count` calls are being held. */
  reached(count: number): Promise<void>;
  /** Lets the held calls and every later one through. */
  release(): void;
}

// Cheap cost: these tests are about behaviour, not about resisting a cracker.
export function countingHasher(): CountingHasher {
  const inner = createScryptHasher({ logN: 4, r: 8, p: 1 });
  const calls = { hash: 0, verify: 0 };
  let gate: { held: number; open: Promise<void>; changed: () => void } | undefined;
  const enter = async (kind: 'hash' | 'verify') => {
    calls[kind] += 1;
    if (!gate) return;
    gate.held += 1;
    gate.changed();
    await gate.open;
  };
  return {
    calls,
    hash: async (password) => {
      await enter('hash');
      return inner.hash(password);
    },
    verify: async (password, encoded) => {
      await enter('verify');
      return inner.verify(password, encoded);
    },
    hold() {
      let release = () => {};
      const open = new Promise<void>((resolve) => (release = resolve));
      const listeners = new Set<() => void>();
      const current = { held: 0, open, changed: () => listeners.forEach((l) => l()) };
      gate = current;
      return {
        reached: (count) =>
          new Promise<void>((resolve) => {
            const check = () => {
              if (current.held < count) return;
              listeners.delete(check);
              resolve();
            };
            listeners.add(check);
            check();
          }),
        release: () => {
          if (gate === current) gate = undefined;
          release();
        },
      };
    },
  };
}

type Nested = 'throttle' | 'addressLimits' | 'credentials' | 'hashing';
export type ConfigChanges = Partial<Omit<Config, Nested>> & { [K in Nested]?: Partial<Config[K]> };

/**
 * The settings of a test backend. The per-address limits are off unless a test sets them: every
 * test client comes from one loopback address. Credentials live ten years unless a test sets
 * their idle time: test clocks jump months ahead between two uses.
 */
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
    addressLimits: {
      registrationsPerHour: 0,
      resetRequestsPerHour: 0,
      passwordChangesPerHour: 0,
      ...changes.addressLimits,
    },
    credentials: { ...base.credentials, idleMs: 3650 * 86_400_000, ...changes.credentials },
    hashing: { ...base.hashing, ...changes.hashing },
  };
}

export interface Running {
  backend: Backend;
  url(path: string): string;
  hasher: CountingHasher;
  logs: string[];
  /** Resolves once the server has taken in `count` more requests than so far. */
  received(count: number): Promise<void>;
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
  let requests = 0;
  const waiting = new Set<() => void>();
  backend.app.server.on('request', () => {
    requests += 1;
    waiting.forEach((check) => check());
  });
  return {
    backend,
    url: (path) => address + path,
    hasher,
    logs,
    received: (count) => {
      const target = requests + count;
      return new Promise<void>((resolve) => {
        const check = () => {
          if (requests < target) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
      });
    },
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
