/*
 * Tests the query string builder and the real fetch transport. A stub takes the place of the
 * global `fetch`, records each request in `seen` and returns whatever the test put into `answer`.
 * The calls go through `api`, so path, headers, body and the mapping of failures to ApiError are
 * checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, fetchTransport, queryString, setTransport } from './api.ts';

describe('queryString', () => {
  // Only undefined, null and the empty string are left out; `false` and 0 are real values and must
  // stay.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ search: 'Anna Müller', page: 2, retired: false }, '?search=Anna+M%C3%BCller&page=2&retired=false'],
    [{ search: '', kind: undefined, before: null, limit: 0 }, '?limit=0'],
  ])('of %j is %j', (query, text) => {
    expect(queryString(query)).toBe(text);
  });
});

describe('calls over fetch', () => {
  const seen: { url: string; init: RequestInit }[] = [];
  let answer: () => Promise<Response>;
  beforeEach(() => {
    seen.length = 0;
    // The transport is module state, so it is set here explicitly rather than relying on what was
    // in place before.
    setTransport(fetchTransport);
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return answer();
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Returns a function, so the Response is built when `fetch` is called; a body can be read only
  // once.
  const json =
    (status: number, body: unknown, headers: Record<string, string> = {}) =>
    () =>
      Promise.resolve(
        new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } }),
      );

  it('sends JSON to the console API and answers its JSON', async () => {
    answer = json(200, { id: 7 });
    expect(await api.patch('machines/7', { name: 'Rudern' })).toEqual({ id: 7 });
    expect(seen[0].url).toBe('/api/console/machines/7');
    expect(seen[0].init).toMatchObject({ method: 'PATCH', body: '{"name":"Rudern"}' });
    expect((seen[0].init.headers as Record<string, string>)['content-type']).toBe('application/json');
  });

  it('uploads a file as it is, with its type; a 204 answers nothing', async () => {
    // The body must be null, as the Response constructor refuses one with status 204.
    answer = () => Promise.resolve(new Response(null, { status: 204 }));
    const file = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    expect(await api.upload('machines/7/picture', file)).toBeUndefined();
    expect(seen[0].init).toMatchObject({ method: 'PUT', body: file });
    expect((seen[0].init.headers as Record<string, string>)['content-type']).toBe('image/jpeg');
  });

  // Covers both sources of `code`: the body's `code` and, failing that, its `error`. The HTML
  // answer has no fields to read, so its code stays undefined.
  it.each([
    [json(409, { statusCode: 409, message: 'name taken', code: 'name_taken' }), 409, 'name_taken', undefined],
    [
      json(429, { error: 'too_many_attempts', retryAfter: 120 }, { 'retry-after': '120' }),
      429,
      'too_many_attempts',
      120,
    ],
    [() => Promise.resolve(new Response('<html>', { status: 502 })), 502, undefined, undefined],
    [() => Promise.reject(new TypeError('Failed to fetch')), 0, 'offline', undefined],
    [() => Promise.reject(new DOMException('timed out', 'TimeoutError')), 0, 'timeout', undefined],
  ])('throws ApiError for answer %#', async (reply, status, code, retryAfterS) => {
    answer = reply;
    // Turns the rejection into a value; a call that wrongly succeeded would then fail the instance
    // check.
    const err = await api.get('machines').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, code, retryAfterS });
  });
});
