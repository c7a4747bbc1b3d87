import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDemo, loadConfig } from '../config.ts';
import type { StoreConfig } from '../config.ts';
import { credentialHash, newCredential } from '../auth/token.ts';
import { memberParam } from '../http/member.ts';
import { sendScalar } from '../http/answers.ts';
import type { EndpointGroup } from '../services.ts';
import { openStore } from '../store/open.ts';
import type { Database } from '../store/schema.ts';
import { loginPath, startBackend } from '../testing/backend.ts';
import type { ConfigChanges, Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import { call } from '../testing/account.ts';
import type { TestStores } from '../testing/stores.ts';

const tokenShape = /^vm_[A-Za-z0-9_-]{43}$/;

/** Answers the member id behind `user_id`, the way every member endpoint will resolve it. */
const probe: EndpointGroup = async (api, { members }) => {
  const params = { type: 'object', properties: memberParam } as const;
  const answer = (req: FastifyRequest, reply: FastifyReply) => sendScalar(reply, members.memberId(req));
  api.get('/test/probe.cfm', { preHandler: members.requireMember, schema: { querystring: params } }, answer);
  api.post('/test/probe.cfm', { preHandler: members.requireMember, schema: { body: params } }, answer);
};

async function login(server: Running, username: string, password: string) {
  const res = await fetch(server.url(loginPath(username, password)));
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

async function rows<T>(store: StoreConfig, query: (db: Kysely<Database>) => Promise<T>, schemaUpTo?: string) {
  const { db } = await openStore(store, undefined, schemaUpTo);
  try {
    return await query(db);
  } finally {
    await db.destroy();
  }
}

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`backend on ${kind}`, () => {
    let stores: TestStores;
    const running: Running[] = [];

    beforeAll(async () => {
      stores = await openTestStores(kind);
    });
    afterAll(async () => {
      await Promise.all(running.map((r) => r.close()));
      await stores?.close();
    });

    async function start(store?: StoreConfig, changes?: ConfigChanges, clock?: () => number) {
      const server = await startBackend(store ?? (await stores.fresh()), changes, {
        extraEndpoints: [probe],
        ...(clock ? { clock } : {}),
      });
      running.push(server);
      return server;
    }

    describe('demo member', () => {
      it('is created once, with timestamps in UTC text, and kept across restarts', async () => {
        const store = await stores.fresh();
        const at = Date.UTC(2026, 0, 2, 3, 4, 5);
        await (await start(store, {}, () => at)).close();
        const second = await start(store);
        expect((await login(second, defaultDemo.email, defaultDemo.password)).body).toMatch(tokenShape);

        const members = await rows(store, (db) => db.selectFrom('members').selectAll().execute());
        expect(members).toHaveLength(1);
        expect(members[0]).toMatchObject({ email: defaultDemo.email, leadtime: 0, created_at: '2026-01-02 03:04:05' });
        expect(members[0].password_hash).not.toContain(defaultDemo.password);
      });

      it('keeps the address as typed and comes from the demo settings', async () => {
        const store = await stores.fresh();
        const server = await start(store, { demo: { email: 'Anna.Keller@Velmora.Example', password: 'p ä_1' } });
        const [member] = await rows(store, (db) => db.selectFrom('members').select(['email', 'email_key']).execute());
        expect(member).toEqual({ email: 'Anna.Keller@Velmora.Example', email_key: 'anna.keller@velmora.example' });
        expect((await login(server, 'anna.keller@velmora.example', 'p ä_1')).body).toMatch(tokenShape);
        expect((await login(server, defaultDemo.email, defaultDemo.password)).body).toBe('0');
      });

      it.skipIf(kind !== 'postgres')('is created once when two processes start on one empty store', async () => {
        const store = await stores.fresh();
        await Promise.all([start(store), start(store)]);
        const count = await rows(store, (db) => db.selectFrom('members').select('id').execute());
        expect(count).toHaveLength(1);
      });
    });

    describe('sign-in', () => {
      let server: Running;
      let store: StoreConfig;
      beforeAll(async () => {
        store = await stores.fresh();
        server = await start(store);
      });

      it.each([
        ['the address as stored', defaultDemo.email],
        ['capitals', 'Demo@VELMORA.example'],
        ['blanks around it', ` ${defaultDemo.email} `],
      ])('answers a credential as plain text for %s', async (_, email) => {
        const res = await login(server, email, defaultDemo.password);
        expect(res.status).toBe(200);
        expect(res.type).toMatch(/^text\/plain/);
        expect(res.body).toMatch(tokenShape);
      });

      it.each([
        ['a wrong password', defaultDemo.email, 'velmora_demO'],
        ['the password with a blank', defaultDemo.email, `${defaultDemo.password} `],
        ['an unknown address', 'nobody@velmora.example', defaultDemo.password],
        ['both fields empty', '', ''],
      ])('answers 0 for %s', async (_, email, password) => {
        expect(await login(server, email, password)).toMatchObject({ status: 200, body: '0' });
      });

      it('gives a new credential on every sign-in and keeps only its hash', async () => {
        const first = (await login(server, defaultDemo.email, defaultDemo.password)).body;
        const second = (await login(server, defaultDemo.email, defaultDemo.password)).body;
        expect(first).not.toBe(second);

        const stored = await rows(store, (db) => db.selectFrom('member_credentials').selectAll().execute());
        const text = JSON.stringify(stored);
        expect(text).not.toContain(first.slice(3));
        const sha = (t: string) => createHash('sha256').update(t).digest('hex');
        expect(stored.map((r) => r.token_hash)).toEqual(expect.arrayContaining([sha(first), sha(second)]));
      });

      it.each([
        ['no query', '/api/app/login.cfm'],
        ['no password', `/api/app/login.cfm?username=${encodeURIComponent(defaultDemo.email)}`],
        ['no username', '/api/app/login.cfm?password=x'],
        ['a repeated username', '/api/app/login.cfm?username=a&username=b&password=x'],
        ['an overlong address', loginPath(`${'a'.repeat(310)}@velmora.example`, 'x')],
        ['an overlong password', loginPath(defaultDemo.email, 'x'.repeat(1025))],
      ])('answers 400 for %s', async (_, path) => {
        const res = await fetch(server.url(path));
        expect(res.status).toBe(400);
        expect(await res.text()).not.toMatch(/sql|sqlite|select/i);
      });

      it('reads percent-encoded fields exactly', async () => {
        const demo = { email: 'x+tag@velmora.example', password: 'a&b=c%d+e' };
        const signup = await start(undefined, { demo });
        expect((await login(signup, 'x+tag@velmora.example', 'a&b=c%d+e')).body).toMatch(tokenShape);
        expect((await login(signup, 'x tag@velmora.example', 'a&b=c%d+e')).body).toBe('0');
      });
    });

    describe('member credential', () => {
      let server: Running;
      let token: string;
      let memberId: number;
      beforeAll(async () => {
        const store = await stores.fresh();
        server = await start(store);
        token = (await login(server, defaultDemo.email, defaultDemo.password)).body;
        [{ id: memberId }] = await rows(store, (db) => db.selectFrom('members').select('id').execute());
      });

      const probeGet = (query: string) => fetch(server.url(`/api/test/probe.cfm${query}`));

      it('resolves to its member in the query string and in a JSON body', async () => {
        const get = await probeGet(`?user_id=${encodeURIComponent(token)}`);
        expect([get.status, await get.text()]).toEqual([200, String(memberId)]);
        const post = await fetch(server.url('/api/test/probe.cfm'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: token, jsonPlan: {} }),
        });
        expect([post.status, await post.text()]).toEqual([200, String(memberId)]);
      });

      it.each([
        ['missing', () => ''],
        ['empty', () => '?user_id='],
        ['forged', () => `?user_id=vm_${'A'.repeat(43)}`],
        ['truncated', () => `?user_id=${token.slice(0, -1)}`],
        ['extended', () => `?user_id=${token}A`],
        ['in other case', () => `?user_id=${token.toUpperCase()}`],
        ['the bare member id', () => `?user_id=${memberId}`],
      ])('is refused with 401 when %s', async (_, query) => {
        expect((await probeGet(query())).status).toBe(401);
      });

      it('ends at sign-out: logout.cfm answers 1 and the credential is refused from then on, no other one', async () => {
        const other = (await login(server, defaultDemo.email, defaultDemo.password)).body;
        const out = await fetch(server.url(`/api/app/logout.cfm?user_id=${encodeURIComponent(other)}`));
        expect([out.status, await out.text()]).toEqual([200, '1']);
        expect((await probeGet(`?user_id=${encodeURIComponent(other)}`)).status).toBe(401);
        expect((await probeGet(`?user_id=${encodeURIComponent(token)}`)).status).toBe(200);
        // Unknown, ended, forged or missing alike: 1.
        for (const query of [
          '',
          '?user_id=',
          `?user_id=${encodeURIComponent(other)}`,
          `?user_id=vm_${'A'.repeat(43)}`,
        ]) {
          const res = await fetch(server.url(`/api/app/logout.cfm${query}`));
          expect([res.status, await res.text()]).toEqual([200, '1']);
        }
      });

      it('is refused with 401 when a JSON body carries none or a number', async () => {
        for (const body of [{}, { user_id: memberId }]) {
          const res = await fetch(server.url('/api/test/probe.cfm'), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          expect(res.status).toBe(401);
        }
      });
    });

    describe('credential lifetime', () => {
      const day = 86_400_000;

      async function signedIn(changes?: ConfigChanges) {
        let now = Date.UTC(2026, 0, 1);
        const store = await stores.fresh();
        const server = await start(store, changes, () => now);
        const signIn = async () => (await login(server, defaultDemo.email, defaultDemo.password)).body;
        const use = async (token: string) =>
          (await fetch(server.url(`/api/test/probe.cfm?user_id=${encodeURIComponent(token)}`))).status;
        const lastUse = async () =>
          (await rows(store, (db) => db.selectFrom('member_credentials').select('last_used_at').execute())).map(
            (r) => r.last_used_at,
          );
        return { store, signIn, use, lastUse, advance: (ms: number) => void (now += ms) };
      }

      it('runs out after the idle days, each use within them starting them again', async () => {
        const s = await signedIn({ credentials: { idleMs: 30 * day } });
        const token = await s.signIn();
        for (const [wait, status] of [
          [29 * day, 200],
          [29 * day, 200],
          [30 * day - 1000, 200],
          [30 * day, 401],
        ] as const) {
          s.advance(wait);
          expect(await s.use(token)).toBe(status);
        }
        // A fresh sign-in works, and sweeps the run-out credential from the store.
        expect(await s.use(await s.signIn())).toBe(200);
        expect(await s.lastUse()).toHaveLength(1);
      });

      it('records a use at most hourly, not on every request', async () => {
        const s = await signedIn();
        const token = await s.signIn();
        const [issued] = await s.lastUse();
        s.advance(59 * 60_000);
        expect(await s.use(token)).toBe(200);
        expect(await s.lastUse()).toEqual([issued]);
        s.advance(2 * 60_000);
        expect(await s.use(token)).toBe(200);
        expect(await s.lastUse()).toEqual(['2026-01-01 01:01:00']);
      });

      it('answers 401 for a credential whose row has aged past the idle days', async () => {
        const s = await signedIn({ credentials: { idleMs: 90 * day } });
        const token = await s.signIn();
        await rows(s.store, (db) =>
          db.updateTable('member_credentials').set({ last_used_at: '2025-10-03 00:00:00' }).execute(),
        );
        expect(await s.use(token)).toBe(401);
      });

      it('counts a credential from a store before credential lifetimes as last used when it was issued', async () => {
        const issued = Date.UTC(2026, 0, 1);
        let now = issued;
        const store = await stores.fresh();
        const token = newCredential();
        // A member and credential as the version before wrote them: no last use, none of the later migrations run.
        await rows(
          store,
          async (db) => {
            const stamp = '2026-01-01 00:00:00';
            const member = await db
              .insertInto('members')
              .values({
                email: 'early@velmora.example',
                email_key: 'early@velmora.example',
                password_hash: 'unused',
                firstname: 'Early',
                lastname: 'Member',
                created_at: stamp,
                updated_at: stamp,
              } as never)
              .returning('id')
              .executeTakeFirstOrThrow();
            await db
              .insertInto('member_credentials')
              .values({ member_id: member.id, token_hash: credentialHash(token), created_at: stamp } as never)
              .execute();
          },
          '0006_plan_uploads',
        );
        const lastUse = await rows(store, (db) => db.selectFrom('member_credentials').select('last_used_at').execute());
        expect(lastUse).toEqual([{ last_used_at: '2026-01-01 00:00:00' }]);

        const server = await start(store, { credentials: { idleMs: 90 * day } }, () => now);
        const probe = async () =>
          (await fetch(server.url(`/api/test/probe.cfm?user_id=${encodeURIComponent(token)}`))).status;
        now = issued + 89 * day;
        expect(await probe()).toBe(200);
        now += 90 * day;
        expect(await probe()).toBe(401);
      });

      it('keeps the newest credentials of a member up to the cap', async () => {
        const s = await signedIn({ credentials: { perMember: 3 } });
        const tokens: string[] = [];
        for (let i = 0; i < 5; i++) {
          tokens.push(await s.signIn());
          s.advance(1000);
        }
        const statuses = [];
        for (const token of tokens) statuses.push(await s.use(token));
        expect(statuses).toEqual([401, 401, 200, 200, 200]);
      });
    });

    describe('throttling', () => {
      const wrong = 'not-the-password';
      const proxied = { trustProxy: loadConfig({ TRUST_PROXY: '1' }).trustProxy };
      const from = (server: Running, address: string, username: string, password: string) =>
        call(server, 'app/login.cfm', { username, password }, { 'x-forwarded-for': address });

      it('answers 429 with Retry-After and a JSON body once a pair has failed, without hashing, whatever the case', async () => {
        const server = await start();
        for (let i = 0; i < 3; i++) expect((await login(server, defaultDemo.email, wrong)).body).toBe('0');
        const checked = server.hasher.calls.verify;

        for (const email of [defaultDemo.email, 'DEMO@velmora.example']) {
          const res = await fetch(server.url(loginPath(email, defaultDemo.password)));
          expect(res.status).toBe(429);
          expect(res.headers.get('retry-after')).toBe('30');
          expect(await res.json()).toEqual({ error: 'too_many_attempts', retryAfter: 30 });
        }
        expect(server.hasher.calls.verify).toBe(checked);

        // Another member at the same client address is not held back.
        expect((await login(server, 'other@velmora.example', wrong)).body).toBe('0');
        expect(server.hasher.calls.verify).toBe(checked + 1);
      });

      it('lets the pair in again once its delay has run out', async () => {
        let now = Date.UTC(2026, 5, 1);
        const server = await start(undefined, {}, () => now);
        for (let i = 0; i < 3; i++) await login(server, defaultDemo.email, wrong);
        now += 29_000;
        const early = await fetch(server.url(loginPath(defaultDemo.email, defaultDemo.password)));
        expect([early.status, early.headers.get('retry-after')]).toEqual([429, '1']);
        now += 1_000;
        expect((await login(server, defaultDemo.email, defaultDemo.password)).body).toMatch(tokenShape);
      });

      it('keeps a pair’s delay across a restart of the backend', async () => {
        let now = Date.UTC(2026, 5, 1);
        const store = await stores.fresh();
        const first = await start(store, {}, () => now);
        for (let i = 0; i < 3; i++) await login(first, defaultDemo.email, wrong);
        await first.close();
        const again = await start(store, {}, () => now);
        const res = await fetch(again.url(loginPath(defaultDemo.email, defaultDemo.password)));
        expect([res.status, res.headers.get('retry-after')]).toEqual([429, '30']);
      });

      it('checks parallel guesses of one pair no further than the free failures', async () => {
        const server = await start();
        const checked = server.hasher.calls.verify;
        const held = server.hasher.hold();
        const arrived = server.received(12);
        const answers = Promise.all(Array.from({ length: 12 }, () => login(server, defaultDemo.email, wrong)));
        await Promise.all([arrived, held.reached(1)]);
        held.release();
        const statuses = (await answers).map((a) => (a.status === 200 ? a.body : a.status));
        expect(statuses.filter((s) => s === '0')).toHaveLength(3);
        expect(statuses.filter((s) => s === 429)).toHaveLength(9);
        expect(server.hasher.calls.verify - checked).toBe(3);
      });

      it('bars an e-mail across client addresses, never counting the member’s own attempt in flight', async () => {
        const server = await start(undefined, {
          ...proxied,
          throttle: { maxFailuresPerEmail: 3 },
          hashing: { concurrency: 4 },
        });
        const held = server.hasher.hold();
        const own = from(server, '192.0.2.1', defaultDemo.email, defaultDemo.password);
        await held.reached(1);
        const arrived = server.received(6);
        const guesses = Promise.all(
          [10, 11, 12, 13, 14, 15].map((n) => from(server, `192.0.2.${n}`, defaultDemo.email, wrong)),
        );
        await Promise.all([arrived, held.reached(3)]);
        held.release();
        expect((await own).body).toMatch(tokenShape);
        const statuses = (await guesses).map((a) => (a.status === 200 ? a.body : a.status));
        expect(statuses.filter((s) => s === '0')).toHaveLength(3);
        expect(statuses.filter((s) => s === 429)).toHaveLength(3);
        // The bar holds for the member too, from any address, until it drains or a reset lifts it.
        expect((await from(server, '198.51.100.1', defaultDemo.email, defaultDemo.password)).status).toBe(429);
      });
    });

    it('answers 503 with Retry-After at once when the hashing queue is full', async () => {
      const wrong = 'not-the-password';
      const server = await start(undefined, { hashing: { concurrency: 1, queueLength: 1 } });
      const held = server.hasher.hold();
      const first = login(server, defaultDemo.email, defaultDemo.password);
      await held.reached(1);
      // One of the two waits in the queue; the other finds it full and is answered while the hasher is held.
      const others = ['second@velmora.example', 'third@velmora.example'].map((email) =>
        fetch(server.url(loginPath(email, wrong))),
      );
      const busy = await Promise.race(others);
      expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '5']);
      expect(await busy.json()).toEqual({ error: 'busy', retryAfter: 5 });
      held.release();
      expect((await first).body).toMatch(tokenShape);
      expect((await Promise.all(others)).map((r) => r.status).sort()).toEqual([200, 503]);
    });

    it('logs method, path and status but no query string, password or credential', async () => {
      const server = await start();
      const password = defaultDemo.password;
      const token = (await login(server, defaultDemo.email, password)).body;
      await login(server, defaultDemo.email, 'Wrong-Secret-17');
      await fetch(server.url(`/api/test/probe.cfm?user_id=${token}`));
      await fetch(server.url(`/api/app/login.cfm?password=Missing-Field-Secret`));
      await fetch(server.url(`/api/app/nothing.cfm?password=Unknown-Route-Secret&user_id=${token}`));

      const text = server.logs.join('');
      const entries = server.logs.map((line) => JSON.parse(line) as { res?: { path: string; statusCode: number } });
      expect(entries.map((e) => e.res).filter(Boolean)).toEqual(
        expect.arrayContaining([
          { method: 'GET', path: '/api/app/login.cfm', statusCode: 200 },
          { method: 'GET', path: '/api/test/probe.cfm', statusCode: 200 },
          { method: 'GET', path: '/api/app/login.cfm', statusCode: 400 },
          { method: 'GET', path: '/api/app/nothing.cfm', statusCode: 404 },
        ]),
      );
      const secrets = [
        password,
        'Wrong-Secret-17',
        'Missing-Field-Secret',
        'Unknown-Route-Secret',
        token,
        token.slice(3),
      ];
      for (const secret of secrets) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toMatch(/\?|username=|user_id=/);
    });
  });
}
