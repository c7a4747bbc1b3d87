import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDemo } from '../config.ts';
import type { StoreConfig } from '../config.ts';
import { memberParam } from '../http/member.ts';
import { sendScalar } from '../http/answers.ts';
import type { EndpointGroup } from '../services.ts';
import { openStore } from '../store/open.ts';
import type { Database } from '../store/schema.ts';
import { loginPath, startBackend } from '../testing/backend.ts';
import type { ConfigChanges, Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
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

async function rows<T>(store: StoreConfig, query: (db: Kysely<Database>) => Promise<T>) {
  const { db } = await openStore(store);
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

    describe('throttling', () => {
      const wrong = 'not-the-password';

      it('refuses the sign-in after the failures of one address, without hashing, whatever its case', async () => {
        const server = await start(undefined, { throttle: { maxFailuresPerEmail: 3, maxFailuresPerAddress: 100 } });
        for (let i = 0; i < 3; i++) expect((await login(server, defaultDemo.email, wrong)).body).toBe('0');
        const checked = server.hasher.calls.verify;

        for (const email of [defaultDemo.email, 'DEMO@velmora.example']) {
          expect(await login(server, email, defaultDemo.password)).toMatchObject({ status: 200, body: '0' });
        }
        expect(server.hasher.calls.verify).toBe(checked);

        // Another member at the same client address is not held back.
        expect((await login(server, 'other@velmora.example', wrong)).body).toBe('0');
        expect(server.hasher.calls.verify).toBe(checked + 1);
      });

      it('refuses every address from a client after its failures across addresses', async () => {
        const server = await start(undefined, { throttle: { maxFailuresPerEmail: 100, maxFailuresPerAddress: 3 } });
        for (const email of ['a@velmora.example', 'b@velmora.example', 'c@velmora.example']) {
          expect((await login(server, email, wrong)).body).toBe('0');
        }
        const checked = server.hasher.calls.verify;
        expect((await login(server, defaultDemo.email, defaultDemo.password)).body).toBe('0');
        expect(server.hasher.calls.verify).toBe(checked);
      });

      it('caps a burst of parallel guesses at the limit', async () => {
        const server = await start(undefined, { throttle: { maxFailuresPerEmail: 3, maxFailuresPerAddress: 100 } });
        const answers = await Promise.all(Array.from({ length: 12 }, () => login(server, defaultDemo.email, wrong)));
        expect(answers.every((a) => a.body === '0')).toBe(true);
        expect(server.hasher.calls.verify).toBe(3);
      });

      it('lets the member in once the lock has run out', async () => {
        let now = Date.UTC(2026, 5, 1);
        const server = await start(
          undefined,
          { throttle: { maxFailuresPerEmail: 2, maxFailuresPerAddress: 100, lockMs: 60_000 } },
          () => now,
        );
        for (let i = 0; i < 2; i++) await login(server, defaultDemo.email, wrong);
        now += 59_000;
        expect((await login(server, defaultDemo.email, defaultDemo.password)).body).toBe('0');
        now += 2_000;
        expect((await login(server, defaultDemo.email, defaultDemo.password)).body).toMatch(tokenShape);
      });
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
