import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend, isNo, isYes, parseAnswer, parseRetryAfter, readTable, type RequestFailure } from './backend.ts';
import { createFailureHandler, handleFailures } from './failureHandler.ts';
import { captureDiagnostics, testScreen, onlyHandled } from './testing.ts';
import { createEventBus } from './events.ts';
import { isHandled } from './failures.ts';

function fakeFetch(handler: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = vi.fn((url: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return Promise.resolve(handler(String(url), init ?? {}));
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const text = (body: string, type = 'text/plain') =>
  new Response(body, { status: 200, headers: { 'content-type': type } });

describe('backend client', () => {
  it('sends GET parameters in the given order, percent-encoded', async () => {
    const { fetch, calls } = fakeFetch(() => text('1'));
    const b = createBackend({ base: '/api/', fetch });
    await b.get('app/login.cfm', { username: 'Anna.Muster+x@Velmora.example', password: 'p&ss w?rd=1' });
    expect(calls[0].url).toBe(
      '/api/app/login.cfm?username=Anna.Muster%2Bx%40Velmora.example&password=p%26ss%20w%3Frd%3D1',
    );
  });

  it('posts a JSON body', async () => {
    const { fetch, calls } = fakeFetch(() => text('true'));
    const b = createBackend({ base: '/api/', fetch });
    await b.post('app/savePlan_v2.cfm', { user_id: 't', jsonPlan: { id: 1 }, jsonMachine: [] });
    expect(calls[0].init.method).toBe('POST');
    expect(new Headers(calls[0].init.headers).get('content-type')).toContain('application/json');
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ user_id: 't', jsonPlan: { id: 1 }, jsonMachine: [] });
  });

  it('parses JSON answers and keeps other answers as text', () => {
    const logged = captureDiagnostics();
    expect(parseAnswer('{"ROWCOUNT":0,"DATA":{}}', 'text/plain')).toEqual({ ROWCOUNT: 0, DATA: {} });
    expect(parseAnswer('[1]', 'application/json')).toEqual([1]);
    expect(parseAnswer('1', 'text/plain')).toBe('1');
    expect(parseAnswer('{not json', 'application/json')).toBe('{not json');
    expect(logged).toEqual(['answer is not valid JSON']);
  });

  it.each([
    [1, true, false],
    ['1', true, false],
    [true, true, false],
    ['true', true, false],
    [0, false, true],
    ['0', false, true],
    ['', false, true],
    [' 0\n', false, true],
    ['a1b2c3', false, false],
    [{}, false, false],
  ])('compares the scalar %j: yes=%s no=%s', (answer, yes, no) => {
    expect(isYes(answer)).toBe(yes);
    expect(isNo(answer)).toBe(no);
  });

  describe('failures', () => {
    const ignoredSteps = () => ({
      events: createEventBus(),
      systemAlert: () => undefined,
      goToSignIn: () => undefined,
      forgetMember: () => undefined,
      currentCredential: () => undefined,
    });
    // Every failed request leaves a log line; here they are provoked on purpose.
    let logged: string[] = [];
    beforeEach(() => {
      logged = captureDiagnostics();
    });

    async function failing(respond: () => Response | Promise<Response>, timeoutMs?: number) {
      const { fetch } = fakeFetch(respond);
      const seen: RequestFailure[] = [];
      const b = createBackend({ base: '/api/', fetch, timeoutMs });
      b.onFailure((f) => seen.push(f));
      const err = await b
        .get('app/login.cfm', { username: 'a@b.example', password: 'secret_pw' })
        .catch((e: unknown) => e);
      return { seen, err };
    }

    it('reports an error status to the handler and rejects as handled', async () => {
      const { seen, err } = await failing(() => new Response('no', { status: 500 }));
      expect(seen).toEqual([{ status: 500, path: 'app/login.cfm' }]);
      expect(isHandled(err)).toBe(true);
    });

    it('reports no answer at all as status 0', async () => {
      const { seen } = await failing(() => Promise.reject(new TypeError('Failed to fetch')));
      expect(seen[0].status).toBe(0);
    });

    it('treats a request that never answers as no answer once the time-out passes', async () => {
      vi.useFakeTimers();
      try {
        const { fetch } = fakeFetch(() => new Promise<Response>(() => {}));
        // A fetch that honours abort signals, as browsers do.
        const abortable = ((url: string, init: RequestInit) =>
          new Promise((_, reject) => {
            void fetch(url, init);
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          })) as unknown as typeof globalThis.fetch;
        const b = createBackend({ base: '/api/', fetch: abortable, timeoutMs: 30_000 });
        const seen: RequestFailure[] = [];
        b.onFailure((f) => seen.push(f));
        const pending = b.get('app/getProfil.cfm', { user_id: 'x' }).catch(() => 'failed');
        await vi.advanceTimersByTimeAsync(29_999);
        expect(seen).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(await pending).toBe('failed');
        expect(seen).toEqual([{ status: 0, path: 'app/getProfil.cfm', credential: 'x' }]);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ['a read', 'GET', 30_000],
      ['an upload', 'POST', 90_000],
    ] as const)('by default gives %s (%s) %i ms before it counts as no answer', async (_case, method, limitMs) => {
      vi.useFakeTimers();
      try {
        const abortable = ((_url: string, init: RequestInit) =>
          new Promise((_, reject) => {
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          })) as unknown as typeof globalThis.fetch;
        const b = createBackend({ base: '/api/', fetch: abortable });
        const seen: RequestFailure[] = [];
        b.onFailure((f) => seen.push(f));
        const request =
          method === 'GET' ? b.get('app/getEditPLan.cfm', { user_id: 'x' }) : b.post('app/savePlan_v2.cfm', {});
        const pending = request.catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(limitMs - 1);
        expect(seen).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(isHandled(await pending)).toBe(true);
        expect(seen.map((f) => f.status)).toEqual([0]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('treats an answer whose body stalls past the time-out as no answer', async () => {
      vi.useFakeTimers();
      try {
        const stalling = ((_url: string, init: RequestInit) => {
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"ROWCOUNT":1,'));
              init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            },
          });
          return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
        }) as unknown as typeof globalThis.fetch;
        const b = createBackend({ base: '/api/', fetch: stalling, timeoutMs: 30_000 });
        const seen: RequestFailure[] = [];
        b.onFailure((f) => seen.push(f));
        const pending = b.get('app/getProfil.cfm', { user_id: 'x' }).catch((e: unknown) => e);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(isHandled(await pending)).toBe(true);
        expect(seen).toEqual([{ status: 0, path: 'app/getProfil.cfm', credential: 'x' }]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('runs the handler steps: overlay hidden, log line, no-internet alert and sign-in for status 0, a new sign-in for 401', () => {
      const events = createEventBus();
      const hidden = vi.fn();
      events.on('loading:hide', hidden);
      const alerts: string[] = [];
      const goes: number[] = [];
      let forgotten = 0;
      const handle = createFailureHandler({
        events,
        instant: (k) => `<${k}>`,
        systemAlert: (t) => alerts.push(t),
        goToSignIn: () => goes.push(1),
        forgetMember: () => forgotten++,
        currentCredential: () => 'vm_now',
      });
      handle({ status: 404, path: 'app/x.cfm' });
      expect(hidden).toHaveBeenCalledTimes(1);
      expect(alerts).toEqual([]);
      handle({ status: 0, path: 'app/login.cfm' });
      expect(hidden).toHaveBeenCalledTimes(2);
      expect(alerts).toEqual(['<no_internet_msg>']);
      expect(goes).toEqual([1]);
      expect(logged).toEqual(['Failed with 404 status app/x.cfm', 'Failed with 0 status app/login.cfm']);
      expect(forgotten).toBe(0);
      // A credential ended since (a sign-out during a flush) leaves the member signed in now alone.
      handle({ status: 401, path: 'app/saveTraining_v2.cfm', credential: 'vm_before' });
      expect([forgotten, alerts.length, goes]).toEqual([0, 1, [1]]);
      // A credential the backend no longer knows: forgotten, told, and back to sign-in.
      handle({ status: 401, path: 'app/getPlan.cfm', credential: 'vm_now' });
      expect([forgotten, alerts.at(-1), goes]).toEqual([1, '<signin_expired_msg>', [1, 1]]);
    });

    it.each([
      [
        'no answer',
        () => Promise.reject(new TypeError('Failed to fetch')),
        'Sie haben leider keine Internetverbindung',
        true,
        0,
      ],
      ['401', () => new Response('', { status: 401 }), 'Ihre Anmeldung ist abgelaufen', false, 401],
    ] as const)(
      'as wired for the app, %s from any screen is told and leads to sign-in',
      async (_case, respond, told, memberKept, status) => {
        const { fetch } = fakeFetch(respond);
        const s = testScreen({ store: { user_id: 'vm_member' } });
        const b = createBackend({ base: '/api/', fetch });
        handleFailures(b, s);
        await b.get('app/getPlan.cfm', { user_id: 'vm_member' }).catch(onlyHandled);
        expect(s.popup.shown.map((p) => p.text).join()).toContain(told);
        expect(s.nav.last?.state).toBe('login');
        expect(s.store.get('user_id') !== undefined).toBe(memberKept);
        expect(logged).toEqual([`Failed with ${status} status app/getPlan.cfm`]);
      },
    );

    it.each([
      [
        '429, Retry-After in seconds',
        429,
        { 'Retry-After': '125' },
        'Zu viele Versuche. Bitte versuchen Sie es in 3 Min. erneut.',
      ],
      ['429, under a minute', 429, { 'Retry-After': '5' }, 'in 1 Min. erneut'],
      [
        '429, Retry-After as a date',
        429,
        { 'Retry-After': new Date(Date.now() + 600_000).toUTCString() },
        'in 10 Min. erneut',
      ],
      ['429 without Retry-After', 429, {}, 'in 1 Min. erneut'],
      ['503, a busy backend', 503, { 'Retry-After': '2' }, 'Der Dienst ist gerade stark ausgelastet'],
    ] as const)(
      'as wired for the app, %s is told; the member stays signed in and on the screen',
      async (_case, status, headers, told) => {
        const { fetch } = fakeFetch(() => new Response('{"error":"too_many_attempts"}', { status, headers }));
        const s = testScreen({ store: { user_id: 'vm_member' } });
        const b = createBackend({ base: '/api/', fetch });
        handleFailures(b, s);
        await b.post('app/changePassword.cfm', {}).catch(onlyHandled);
        expect(s.popup.shown.map((p) => p.text).join()).toContain(told);
        expect([s.nav.visits.length, s.store.get('user_id')]).toEqual([0, 'vm_member']);
        expect(logged).toEqual([`Failed with ${status} status app/changePassword.cfm`]);
      },
    );

    it.each([
      ['seconds', '90', 90],
      ['blanks around', ' 7 ', 7],
      ['a past date', 'Wed, 21 Oct 2015 07:28:00 GMT', 0],
      ['a date ahead', 'Thu, 24 Dec 2026 00:01:01 GMT', 61],
      ['absent', null, undefined],
      ['negative', '-5', undefined],
      ['garbage', 'soon', undefined],
    ] as const)('reads Retry-After: %s', (_case, value, seconds) => {
      expect(parseRetryAfter(value, Date.parse('2026-12-24T00:00:00Z'))).toBe(seconds);
    });

    it.each([
      ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), []],
      ['a busy backend', () => new Response('busy', { status: 503 }), []],
      ['a credential the backend no longer knows', () => new Response('', { status: 401 }), [401]],
    ])('keeps a quiet request from the handler on %s, but for a lost credential', async (_case, respond, reported) => {
      const { fetch } = fakeFetch(respond as () => Response | Promise<Response>);
      const seen: RequestFailure[] = [];
      const b = createBackend({ base: '/api/', fetch });
      b.onFailure((f) => seen.push(f));
      const err = await b.get('app/countTraining.cfm', {}, { quiet: true }).catch((e: unknown) => e);
      expect(isHandled(err)).toBe(true);
      expect(seen.map((f) => f.status)).toEqual(reported);
    });

    it('never logs or reports the query string of a failed request', async () => {
      const { seen, err } = await failing(() => new Response('', { status: 503 }));
      seen.forEach(createFailureHandler({ ...ignoredSteps(), instant: (k) => k }));
      expect(logged).toEqual(['Failed with 503 status app/login.cfm']);
      expect(JSON.stringify(seen) + String(err)).not.toContain('secret_pw');
    });
  });
});

describe('result tables', () => {
  const cols = ['ID', 'TITLE'] as const;

  it('reads rows from column arrays', () => {
    const answer = { ROWCOUNT: 2, DATA: { ID: [7, 9], TITLE: ['Beinpresse', 'Rudern'], EXTRA: [1, 2] } };
    expect(readTable(answer, cols)).toEqual([
      { ID: 7, TITLE: 'Beinpresse' },
      { ID: 9, TITLE: 'Rudern' },
    ]);
  });

  it.each([
    ['text instead of JSON', '<html>oops</html>'],
    ['null', null],
    ['an array', [1, 2]],
    ['no DATA', { ROWCOUNT: 3 }],
    ['DATA not an object', { ROWCOUNT: 1, DATA: 'x' }],
    ['negative ROWCOUNT', { ROWCOUNT: -1, DATA: { ID: [1] } }],
    ['ROWCOUNT not a number', { ROWCOUNT: 'many', DATA: { ID: [1] } }],
    ['fractional ROWCOUNT', { ROWCOUNT: 1.5, DATA: { ID: [1, 2] } }],
  ])('gives no rows for a malformed answer: %s', (_name, answer) => {
    expect(readTable(answer, cols)).toEqual([]);
  });

  it('never reads past the columns actually sent', () => {
    expect(readTable({ ROWCOUNT: 1e9, DATA: { ID: [1, 2] } }, cols)).toEqual([
      { ID: 1, TITLE: null },
      { ID: 2, TITLE: null },
    ]);
  });

  it('reads missing columns, short columns and odd cell types as null', () => {
    const answer = { ROWCOUNT: 2, DATA: { ID: [1, { x: 1 }], TITLE: 'not an array' } };
    expect(readTable(answer, cols)).toEqual([
      { ID: 1, TITLE: null },
      { ID: null, TITLE: null },
    ]);
    expect(readTable({ ROWCOUNT: 2, DATA: { ID: [true, Number.NaN], TITLE: ['a'] } }, cols)).toEqual([
      { ID: 1, TITLE: 'a' },
      { ID: null, TITLE: null },
    ]);
  });
});
