import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';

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
