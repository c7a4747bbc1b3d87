/*
 * Runs the health endpoint against a real backend over HTTP and its timeout helper on its own. The
 * HTTP tests start a backend on a fresh store, and one destroys that store's connection to turn
 * the answer from 200 to 503. The shutdown test speaks HTTP over a raw socket, because the request
 * has to straddle the start of the close.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../store/schema.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { answersWithin } from './health.ts';

/** Starts a backend and hands out its store as well, so a test can break it. */
async function backendWithStore(stores: TestStores): Promise<{ server: Running; db: Kysely<Database> }> {
  let db: Kysely<Database> | undefined;
  // The extra endpoint group registers no route; it runs for its side effect of capturing the
  // services' `db`. The `db!` below relies on the group having run by the time `startBackend`
  // resolves.
  const server = await startBackend(await stores.fresh(), {}, { extraEndpoints: [async (_, s) => void (db = s.db)] });
  return { server, db: db! };
}

describe.each(storeKinds)('GET /api/health on $kind', ({ kind, available }) => {
  let stores: TestStores;
  beforeAll(async () => {
    // For an unavailable kind `stores` stays unset, hence the `?.` in the close below.
    if (available) stores = await openTestStores(kind);
  });
  afterAll(() => stores?.close());

  it.skipIf(!available)('answers 200 while the store answers, never to be stored, without a log line', async () => {
    const { server } = await backendWithStore(stores);
    try {
      const res = await fetch(server.url('/api/health'));
      expect([res.status, res.headers.get('cache-control'), await res.text()]).toEqual([
        200,
        'no-store',
        '{"status":"ok"}',
      ]);
      expect(server.logs.filter((l) => l.includes('/api/health'))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it.skipIf(!available)('answers 503 once the store is gone, and logs it as a warning', async () => {
    const { server, db } = await backendWithStore(stores);
    try {
      // With the connection destroyed the query fails, so the 503 comes without waiting out the
      // two second limit.
      await db.destroy();
      const res = await fetch(server.url('/api/health'));
      expect([res.status, res.headers.get('cache-control'), await res.text()]).toEqual([
        503,
        'no-store',
        '{"status":"unavailable"}',
      ]);
      // Log lines are JSON, and level 40 is a warning.
      const warned = server.logs.map((l) => JSON.parse(l) as { level: number; msg: string });
      expect(warned).toContainEqual(expect.objectContaining({ level: 40, msg: expect.stringMatching(/health/) }));
    } finally {
      await server.close();
    }
  });
});

describe('a health probe reaching a process that shuts down', () => {
  let stores: TestStores;
  beforeAll(async () => {
    stores = await openTestStores('sqlite');
  });
  afterAll(() => stores.close());

  it('is answered 503 and its connection closed', async () => {
    const { server } = await backendWithStore(stores);
    const socket = connect(Number(new URL(server.url('/')).port), '127.0.0.1');
    await once(socket, 'connect');
    let raw = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (raw += chunk));
    const ended = once(socket, 'close');
    // Headers begun: the connection is busy, so the close leaves it open.
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    // Not awaited here: the half-sent request keeps the connection open until its headers end.
    const closed = server.close();
    // The last header line must wait until the close has begun, otherwise the request could still
    // be answered 200.
    await vi.waitFor(() => expect(server.backend.app.server.listening).toBe(false));
    socket.write('\r\n');
    await ended;
    await closed;
    expect(raw).toMatch(/^HTTP\/1\.1 503 /);
    expect(raw).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('a store that does not answer in time', () => {
  // Just the hanging query needs the 20 ms timer; the others settle the race themselves.
  it.each([
    ['a query that answers', () => Promise.resolve([]), true],
    ['a query that fails', () => Promise.reject(new Error('gone')), false],
    [
      'a query that throws before it starts',
      () => {
        throw new Error('destroyed');
      },
      false,
    ],
    ['a query that hangs', () => new Promise(() => {}), false],
  ])('%s counts as %s', async (_, probe: () => Promise<unknown>, up) => {
    expect(await answersWithin(probe, 20)).toBe(up);
  });
});
