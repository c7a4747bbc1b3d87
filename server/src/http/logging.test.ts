import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { LINGER_MS, batchedLines } from './logging.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Line = { level: number; reqId?: string; res?: unknown; responseTime?: unknown };

describe('request log lines and request ids', () => {
  let stores: TestStores;
  let server: Running;
  beforeAll(async () => {
    stores = await openTestStores('sqlite');
    server = await startBackend(await stores.fresh());
  });
  afterAll(async () => {
    await server.close();
    await stores.close();
  });

  /** A request refused for its unknown credential, with a query string the log must not hold. */
  async function probe(id: string | undefined) {
    const res = await fetch(server.url(`/api/app/getEditPLan.cfm?user_id=vm_${'Q'.repeat(43)}&note=Query-Secret-5`), {
      headers: id === undefined ? {} : { 'x-request-id': id },
    });
    await res.text();
    const requestId = res.headers.get('x-request-id') ?? '';
    const lines = server.logs.filter((l) => l.includes(requestId)).map((l) => JSON.parse(l) as Line);
    return { status: res.status, requestId, lines };
  }

  it.each([
    ['a short id', 'lb-7f3a9c', true],
    ['a UUID', '3f2504e0-4f89-11d3-9a0c-0305e82c3301', true],
    ['a trace id of a proxy', 'Root=1-67891233-abcdef012345678912345678', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['an id with blanks', 'a b', false],
    ['an id with quotes and markup', '"><script>', false],
    ['an id with a comma', 'a,b', false],
    ['a member credential', `vm_${'A'.repeat(43)}`, false],
    ['no id', undefined, false],
  ])('%s is kept: %s', async (_, id, kept) => {
    const { status, requestId, lines } = await probe(id);
    expect(status).toBe(401);
    if (kept) expect(requestId).toBe(id);
    else expect(requestId).toMatch(UUID);
    // One line per request, after the answer, with the id, the path without its query, the status and the time.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: requestId,
        res: { method: 'GET', path: '/api/app/getEditPLan.cfm', statusCode: 401 },
        responseTime: expect.any(Number),
      }),
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/Query-Secret-5|QQQQ|\?/);
  });

  it('gives each request without an id its own', async () => {
    const ids = await Promise.all([probe(undefined), probe(undefined), probe(undefined)]);
    expect(new Set(ids.map((i) => i.requestId)).size).toBe(3);
  });
});

describe('log lines written together', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const line = (i: number, pad: string) => `{"level":30,"n":${i},"pad":"${pad}"}\n`;

  it.each([
    { what: 'a few short lines', lines: [0, 1, 2].map((i) => line(i, 'x')), writesBeforeLinger: 0, writes: 1 },
    {
      what: 'more than a pipe takes at once, with two-byte characters',
      lines: Array.from({ length: 60 }, (_, i) => line(i, 'é'.repeat(50))),
      writesBeforeLinger: 1,
      writes: 2,
    },
    { what: 'one line longer than a pipe takes', lines: [line(0, 'y'.repeat(5000))], writesBeforeLinger: 0, writes: 1 },
  ])('$what: whole lines in order, in pieces a shared pipe takes at once', ({ lines, writesBeforeLinger, writes }) => {
    vi.useFakeTimers();
    const written: string[] = [];
    const batch = batchedLines({ write: (text) => void written.push(text) });
    for (const l of lines) batch.write(l);
    expect(written).toHaveLength(writesBeforeLinger);
    vi.advanceTimersByTime(LINGER_MS);
    expect(written).toHaveLength(writes);
    expect(written.join('')).toBe(lines.join(''));
    for (const piece of written) {
      expect(piece.endsWith('\n')).toBe(true);
      if (piece.split('\n').length > 2) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(4096);
    }
  });

  it('writes what waits when asked, as at exit', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const batch = batchedLines({ write: (text) => void written.push(text) });
    batch.write(line(0, 'x'));
    batch.flush();
    expect(written).toEqual([line(0, 'x')]);
    vi.advanceTimersByTime(LINGER_MS);
    expect(written).toHaveLength(1);
  });
});
