/*
 * Runs the console's HTTP API against started backends, repeating the same tests for the store
 * kinds at hand. Backends come from start, which shares one settable clock among them and notes
 * them for closing at the end; withStaff builds on it to give an admin and a staff session.
 * Requests go through the HTTP helpers, and where an answer alone proves too little, the test
 * opens the same store directly to look at rows or to plant them. The tests cover sign-in and its
 * throttle, the Origin check, roles, operator management, and the audit log with its filters and
 * paging.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { call, signIn, withStore } from '../testing/account.ts';
import { startBackend } from '../testing/backend.ts';
import type { ConfigChanges, Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import {
  auditScanRows,
  createOperator,
  listOperators,
  readAudit,
  readAuditPage,
  writeAudit,
} from '../store/operators.ts';
import type { OperatorTables } from '../store/operators.ts';
import { countingHasher } from '../testing/backend.ts';
import { cookieOf, send, signInOperator } from '../testing/console.ts';
import type { Reply } from '../testing/console.ts';

/**
 * Serves both as the operator setting that start passes to the backend and as the body of a
 * sign-in request, so it must hold exactly the fields that request takes.
 */
const admin = { email: 'chefin@velmora.example', password: 'erste-admin-2026' };
const HOUR = 60 * 60 * 1000;

// A store kind that is not available has its tests reported as skipped rather than failed.
for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`console on ${kind}`, () => {
    let stores: TestStores;
    const running: Running[] = [];
    // Backends read this through a closure at each clock call, so adding to it moves time for
    // whatever is running in this block. The month counts from zero: 2 is March. The idle-session
    // test moves it on by 23 hours 58 minutes and does not put it back, so later tests must not
    // rely on the exact starting time.
    let now = Date.UTC(2026, 2, 2, 8, 0, 0);

    beforeAll(async () => {
      stores = await openTestStores(kind);
    });
    afterAll(async () => {
      // The backends close before the stores they work on. The optional call below covers a
      // beforeAll that failed before stores was set.
      await Promise.all(running.map((r) => r.close()));
      await stores?.close();
    });

    // The changes are spread after the default operator, so a test can replace that too. Passing a
    // store lets a test start a second backend on the same data or read its rows; without one the
    // backend gets a fresh store.
    async function start(changes: ConfigChanges = {}, store?: StoreConfig) {
      const server = await startBackend(
        store ?? (await stores.fresh()),
        { operator: admin, ...changes },
        { clock: () => now },
      );
      running.push(server);
      return server;
    }

    /** A backend with the first admin signed in and a staff operator added by them. */
    async function withStaff() {
      // By the time this returns, the audit log holds four entries: the start-up's operator_add,
      // the admin's sign_in, the operator_add for the trainer and the trainer's sign_in. The
      // paging test further down counts on these and on their order.
      const server = await start();
      const adminCookie = await signInOperator(server, admin.email, admin.password);
      const added = await send(server, 'POST', 'operators', {
        cookie: adminCookie,
        body: { email: 'Trainer@Velmora.example', role: 'staff' },
      });
      expect(added.status).toBe(201);
      // The password is known from the answer to the add request alone, since the backend
      // generates it; the test cannot choose one.
      const staff = {
        id: added.body.operator.id as number,
        email: 'Trainer@Velmora.example',
        password: added.body.password as string,
      };
      const staffCookie = await signInOperator(server, staff.email, staff.password);
      return { server, adminCookie, staff, staffCookie };
    }

    it('signs the first admin in with a session cookie that only the console gets', async () => {
      // The store is made here rather than inside start so that the session row can be read from
      // it below.
      const store = await stores.fresh();
      const server = await start({}, store);
      const reply = await send(server, 'POST', 'session', { body: admin });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ email: admin.email, role: 'admin' });
      expect(reply.headers.get('cache-control')).toBe('no-store');
      const flags = reply.cookie!.split(';').map((f) => f.trim());
      expect(flags[0]).toMatch(/^velmora_console=vo_[A-Za-z0-9_-]{43}$/);
      // Comparing the whole sorted list also fails on an extra attribute. Secure is absent because
      // this request came over plain HTTP, and without Max-Age or Expires the browser drops the
      // cookie when its own session ends.
      expect(flags.slice(1).sort()).toEqual(['HttpOnly', 'Path=/api/console', 'SameSite=Strict']);

      const me = await send(server, 'GET', 'me', { cookie: cookieOf(reply) });
      expect([me.status, me.body.email, me.body.role]).toEqual([200, admin.email, 'admin']);
      const token = cookieOf(reply).slice('velmora_console='.length);
      const hashes = await withStore(store, (db) =>
        db.withTables<OperatorTables>().selectFrom('operator_sessions').select('token_hash').execute(),
      );
      // The store holds the SHA-256 of the full token, its vo_ prefix included, and not the token
      // itself. The exact list also shows that one sign-in made one session.
      expect(hashes.map((h) => h.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')]);
    });

    it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
      // Hop 0 is the peer that is directly connected, so this trusts one proxy and no address
      // further along the chain. Without that trust X-Forwarded-Proto would not count and the
      // request would pass for plain HTTP.
      const server = await start({ trustProxy: (_address: string, hop: number) => hop < 1 });
      // The Origin has to say https as well, because the console compares the scheme along with
      // host and port.
      const reply = await send(server, 'POST', 'session', {
        body: admin,
        origin: `https://${new URL(server.url('/')).host}`,
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(reply.status).toBe(200);
      expect(reply.cookie).toMatch(/; Secure/);
    });

    // The three bodies fail for different reasons: a known operator with a wrong password, a right
    // password under an unknown address, and a pair that is valid for a member but not for the
    // console. Status and message must match, so an answer does not tell which e-mails belong to
    // operators.
    it.each([
      ['a wrong password', { email: admin.email, password: 'falsches-passwort' }],
      ['an unknown e-mail', { email: 'niemand@velmora.example', password: admin.password }],
      ['a member’s sign-in', { email: 'demo@velmora.example', password: 'velmora_demo' }],
    ])('refuses %s alike and sets no cookie', async (_, body) => {
      const server = await start();
      const reply = await send(server, 'POST', 'session', { body });
      expect([reply.status, reply.body.message, reply.cookie]).toEqual([401, 'wrong e-mail or password', undefined]);
    });

    it('throttles failed sign-ins apart from the members’ own', async () => {
      // Two failures are free, and the next try has to wait up to a minute. The clock stands still
      // during the test, so the wait cannot run out midway.
      const server = await start({ throttle: { freeFailures: 2, delayMs: 60_000, maxDelayMs: 60_000 } });
      const wrong = { email: 'demo@velmora.example', password: 'falsches-passwort' };
      const statuses = [];
      // The requests go one after the other, so that each failure is recorded before the next try
      // is judged. The third is then turned away with 429 instead of 401.
      for (let i = 0; i < 2; i++) statuses.push((await send(server, 'POST', 'session', { body: wrong })).status);
      const throttled = await send(server, 'POST', 'session', { body: wrong });
      expect([...statuses, throttled.status]).toEqual([401, 401, 429]);
      expect(Number(throttled.headers.get('retry-after'))).toBeGreaterThan(0);
      // The same e-mail and address still sign a member in, and a member's failures leave the admin be.
      expect(await signIn(server, 'demo@velmora.example', 'velmora_demo')).toMatch(/^vm_/);
      // Three failures at the members' sign-in are more than the two free ones, yet the console
      // still admits the admin. It also shows that two console failures for another e-mail do not
      // shut the admin out from the same address.
      for (let i = 0; i < 3; i++) await signIn(server, admin.email, 'falsches-passwort');
      expect((await send(server, 'POST', 'session', { body: admin })).status).toBe(200);
    });

    it('ends a session after 8 hours without use, counted from its last use', async () => {
      const server = await start();
      const cookie = await signInOperator(server, admin.email, admin.password);
      const statuses = [];
      // The first two steps are 7 hours 59 minutes each, so the second request comes 15 hours 58
      // minutes after sign-in and still passes: use renews the session. The last step is exactly 8
      // hours, which already counts as expired.
      for (const step of [8 * HOUR - 60_000, 8 * HOUR - 60_000, 8 * HOUR]) {
        now += step;
        statuses.push((await send(server, 'GET', 'me', { cookie })).status);
      }
      expect(statuses).toEqual([200, 200, 401]);
    });

    it('ends the session on sign-out and clears the cookie', async () => {
      const server = await start();
      const cookie = await signInOperator(server, admin.email, admin.password);
      const out = await send(server, 'DELETE', 'session', { cookie });
      expect(out.status).toBe(204);
      expect(out.cookie).toMatch(/^velmora_console=;.*Max-Age=0/);
      // Sends the old cookie again although the browser was told to drop it, which proves that the
      // session ended on the server too.
      expect((await send(server, 'GET', 'me', { cookie })).status).toBe(401);
    });

    // The origins are functions because the backend's host and port are known only once it runs.
    // Null stands for sending no Origin header, as opposed to undefined, which leaves the choice
    // to the helper.
    it.each([
      ['without Origin', () => null],
      ['from a foreign origin', () => 'https://boese.example'],
      ['from its own host and port on another scheme', (own: URL) => `https://${own.host}`],
      ['from its own host on another port', (own: URL) => `http://${own.hostname}:1`],
    ])('refuses a change %s', async (_, originFor) => {
      const server = await start();
      const origin = originFor(new URL(server.url('/')));
      // This sign-in goes out with an accepted origin, so the session is valid and the refusals
      // below can come from the Origin check alone.
      const cookie = await signInOperator(server, admin.email, admin.password);
      const changes = [
        await send(server, 'POST', 'session', { body: admin, origin }),
        await send(server, 'DELETE', 'session', { cookie, origin }),
        await send(server, 'POST', 'operators', { cookie, origin, body: { email: 'x@velmora.example' } }),
      ];
      expect(changes.map((c) => c.status)).toEqual([403, 403, 403]);
      // Nothing happened: the session lives and nobody was added.
      expect((await send(server, 'GET', 'me', { cookie })).status).toBe(200);
      expect((await send(server, 'GET', 'operators', { cookie })).body.operators).toHaveLength(1);
    });

    it('takes PUBLIC_URL as its own origin when set', async () => {
      const server = await start({ reset: { publicUrl: 'https://studio.velmora.example', maxMailsPerHour: 3 } });
      const statuses = [];
      // Undefined makes the helper send its usual origin, the one that other tests are accepted
      // with. Once a public URL is set, that one is refused and the configured one takes its
      // place.
      for (const origin of [undefined, 'https://studio.velmora.example']) {
        statuses.push((await send(server, 'POST', 'session', { body: admin, origin })).status);
      }
      expect(statuses).toEqual([403, 200]);
    });

    it('refuses a member credential wherever it is sent', async () => {
      const server = await start();
      const credential = await signIn(server, 'demo@velmora.example', 'velmora_demo');
      // The member's credential goes into the query, the console's own cookie and a request body.
      // The last one answers 401 and not 400, so it is the missing session that decides and not
      // the unexpected field.
      const tries = [
        await send(server, 'GET', `me?user_id=${credential}`),
        await send(server, 'GET', `operators?user_id=${credential}`),
        await send(server, 'GET', 'me', { cookie: `velmora_console=${credential}` }),
        await send(server, 'POST', 'operators', { body: { user_id: credential, email: 'x@velmora.example' } }),
      ];
      expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 401]);
      // The same credential still works at a member endpoint, so the refusals above are not due to
      // it being invalid.
      expect((await call(server, 'app/getProfil.cfm', { user_id: credential })).status).toBe(200);
    });

    it('refuses a staff operator every admin action', async () => {
      const { server, staff, staffCookie } = await withStaff();
      // The bodies and ids are well formed on purpose: Fastify validates before the role check
      // runs, so a malformed request would give 400 and prove nothing about roles.
      const tries = [
        await send(server, 'GET', 'operators', { cookie: staffCookie }),
        await send(server, 'GET', 'audit', { cookie: staffCookie }),
        await send(server, 'POST', 'operators', { cookie: staffCookie, body: { email: 'y@velmora.example' } }),
        await send(server, 'POST', `operators/${staff.id}/reset`, { cookie: staffCookie }),
        await send(server, 'DELETE', 'operators/1', { cookie: staffCookie }),
      ];
      expect(tries.map((t) => t.status)).toEqual([403, 403, 403, 403, 403]);
      expect(tries[0].body.message).toBe('this needs an admin');
      // Being refused for the role leaves the session itself usable.
      expect((await send(server, 'GET', 'me', { cookie: staffCookie })).body).toMatchObject({ role: 'staff' });
    });

    it('manages operators: a reset and a removal end the sessions they had', async () => {
      const { server, adminCookie, staff, staffCookie } = await withStaff();
      // The same address with a leading space and other capitals must collide with the trainer's,
      // so both trimming and case-blind comparison are needed for the 409.
      const taken = await send(server, 'POST', 'operators', {
        cookie: adminCookie,
        body: { email: ' trainer@VELMORA.example' },
      });
      expect(taken.status).toBe(409);

      const reset = await send(server, 'POST', `operators/${staff.id}/reset`, { cookie: adminCookie });
      expect(reset.status).toBe(200);
      expect(reset.body.password).toHaveLength(20);
      expect((await send(server, 'GET', 'me', { cookie: staffCookie })).status).toBe(401);
      // This body carries the old password. It also has an id that the sign-in schema does not
      // list, and still the answer is 401 for the password, not 400 for the field.
      expect((await send(server, 'POST', 'session', { body: staff })).status).toBe(401);
      const again = await signInOperator(server, staff.email, reset.body.password);

      expect((await send(server, 'DELETE', `operators/${staff.id}`, { cookie: adminCookie })).status).toBe(204);
      expect((await send(server, 'GET', 'me', { cookie: again })).status).toBe(401);
      // Removing the same operator a second time finds nobody and gives 404, so a repeated request
      // does not pass for a second removal.
      expect((await send(server, 'DELETE', `operators/${staff.id}`, { cookie: adminCookie })).status).toBe(404);
      const list = await send(server, 'GET', 'operators', { cookie: adminCookie });
      expect(list.body.operators.map((o: { email: string }) => o.email)).toEqual([admin.email]);
    });

    it('keeps the last admin', async () => {
      const server = await start();
      const cookie = await signInOperator(server, admin.email, admin.password);
      const me = (await send(server, 'GET', 'me', { cookie })).body;
      const refused = await send(server, 'DELETE', `operators/${me.id}`, { cookie });
      expect([refused.status, refused.body.message]).toEqual([409, expect.stringMatching(/last admin/)]);
      // With a second admin the first may go, ending their own session.
      const second = await send(server, 'POST', 'operators', {
        cookie,
        body: { email: 'zweite@velmora.example', role: 'admin' },
      });
      expect((await send(server, 'DELETE', `operators/${me.id}`, { cookie })).status).toBe(204);
      expect((await send(server, 'GET', 'me', { cookie })).status).toBe(401);
      const secondCookie = await signInOperator(server, 'zweite@velmora.example', second.body.password);
      // The first admin is gone, so the second is now the last one and the rule protects them in
      // turn. It follows how many admins exist at the moment, not who came first.
      const last = await send(server, 'DELETE', `operators/${second.body.operator.id}`, { cookie: secondCookie });
      expect(last.status).toBe(409);
    });

    it('writes every action to the audit log, read newest first in pages', async () => {
      const { server, adminCookie, staff, staffCookie } = await withStaff();
      // These three actions join the four entries from withStaff, making seven. With a limit of 3
      // the loop below reads pages of three, three and one.
      await send(server, 'DELETE', 'session', { cookie: staffCookie });
      await send(server, 'POST', `operators/${staff.id}/reset`, { cookie: adminCookie });
      await send(server, 'DELETE', `operators/${staff.id}`, { cookie: adminCookie });

      const pages = [];
      let before: number | null = null;
      do {
        // The first request leaves before out, and later ones pass on the next value of the page
        // before. Entries are collected until next is null.
        const page: Reply = await send(server, 'GET', `audit?limit=3${before ? `&before=${before}` : ''}`, {
          cookie: adminCookie,
        });
        expect(page.status).toBe(200);
        pages.push(...page.body.entries);
        before = page.body.next;
      } while (before !== null);
      const seen = pages.map((e) => [e.operatorEmail, e.action, e.recordKind, e.recordId]);
      // The oldest entry is the start-up's, which created the first admin, so its record id is the
      // admin's. The test has no other need to ask for that id.
      const adminId = String(pages.at(-1).recordId);
      // The trainer's entries still show their e-mail although the operator was removed before the
      // log was read.
      expect(seen).toEqual([
        [admin.email, 'operator_remove', 'operator', String(staff.id)],
        [admin.email, 'operator_reset', 'operator', String(staff.id)],
        [staff.email, 'sign_out', 'operator', String(staff.id)],
        [staff.email, 'sign_in', 'operator', String(staff.id)],
        [admin.email, 'operator_add', 'operator', String(staff.id)],
        [admin.email, 'sign_in', 'operator', adminId],
        ['(start)', 'operator_add', 'operator', adminId],
      ]);
      // The timestamp has to come from the test's clock, which stays in March 2026, and not from
      // the machine's time.
      expect(pages[0]).toMatchObject({ detail: { email: staff.email }, at: expect.stringMatching(/^2026-03-/) });
      expect((await send(server, 'GET', 'audit?limit=0', { cookie: adminCookie })).status).toBe(400);
    });

    describe('the audit log’s filters', () => {
      // No operator rows exist for these two. The entries carry the id and e-mail they are written
      // with, which is enough for the filters to find them.
      const anna = { id: 7, email: 'Anna@Velmora.example' };
      const ben = { id: 8, email: 'ben@velmora.example' };
      // [who, action, kind, id, UTC time]: 23:30 UTC on 1 March is already 2 March in the studios.
      const seeded = [
        [anna, 'member_export', 'member', '12', '2025-03-01T10:00:00Z'],
        [ben, 'member_export', 'member', '13', '2025-03-01T22:59:59Z'],
        [anna, 'machine_edit', 'machine', '12', '2025-03-01T23:30:00Z'],
        [anna, 'member_sign_out', 'member', '12', '2025-03-02T09:00:00Z'],
        [ben, 'member_delete', 'member', '12', '2025-03-03T08:00:00Z'],
        [{ id: null, email: '(shell)' }, 'operator_add', 'operator', '8', '2025-03-04T08:00:00Z'],
      ] as const;

      /** One backend for the block: its log holds `seeded` after the start-up's and sign-in's entries. */
      let log: Awaited<ReturnType<typeof seed>>;
      async function seed() {
        const store = await stores.fresh();
        const server = await start({}, store);
        const cookie = await signInOperator(server, admin.email, admin.password);
        await withStore(store, async (db) => {
          // Written one at a time, because the order of writing is the order the log is read back
          // in.
          for (const [who, action, recordKind, recordId, at] of seeded) {
            await writeAudit(db, who, { action, recordKind, recordId }, Date.parse(at));
          }
        });
        const read = async (query: string) => {
          const reply = await send(server, 'GET', `audit?${query}`, { cookie });
          // The body is given as the message, so a refused query shows its reason in the test
          // output.
          expect(reply.status, JSON.stringify(reply.body)).toBe(200);
          return reply.body as {
            entries: { action: string; recordId: string; operatorEmail: string }[];
            next: number | null;
          };
        };
        return { server, store, cookie, read };
      }
      // Sharing one log works because the tests that use it just read it, and none in this block
      // moves the clock far enough to end the session.
      beforeAll(async () => {
        log = await seed();
      });
      // The log exists only after beforeAll has run, so it can be used inside a test but not in
      // the tables, which are built earlier.
      const seededLog = async () => log;

      const brief = (e: { operatorEmail: string; action: string; recordId: string }) =>
        `${e.operatorEmail} ${e.action} ${e.recordId}`;

      // Expected entries are newest first with the kind's prefix cut off, so member_export of 12
      // reads "export 12". In the studio days case the edit at 23:30 UTC on 1 March belongs to 2
      // March, while the export at 22:59:59 UTC still belongs to 1 March and shows up under "a
      // last day alone".
      it.each([
        ['an operator, in any case', 'operator=anna@VELMORA.example', ['sign_out 12', 'edit 12', 'export 12']],
        ['the shell', 'operator=(shell)', ['add 8']],
        ['an action', 'action=member_export', ['export 13', 'export 12']],
        ['a kind', 'kind=machine', ['edit 12']],
        ['a record', 'kind=member&record=12', ['delete 12', 'sign_out 12', 'export 12']],
        ['studio days', 'from=2025-03-02&to=2025-03-03', ['delete 12', 'sign_out 12', 'edit 12']],
        ['a first day alone', 'from=2025-03-03&kind=member', ['delete 12']],
        ['a last day alone', 'to=2025-03-01', ['export 13', 'export 12']],
        ['a record and an operator', 'kind=member&record=12&operator=ben@velmora.example', ['delete 12']],
        ['a record and days', 'kind=member&record=12&from=2025-03-02&to=2025-03-02', ['sign_out 12']],
        ['what nothing matches', 'action=member_export&operator=(shell)', []],
      ])('narrows the log to %s', async (_, query, expected) => {
        const { read } = await seededLog();
        const page = await read(query);
        expect(page.entries.map((e) => `${e.action.replace(/^(member|machine|operator)_/, '')} ${e.recordId}`)).toEqual(
          expected,
        );
        // The log has eight entries and the default page takes fifty, so one read must reach its
        // end.
        expect(page.next).toBeNull();
      });

      it('pages through a filtered log with before and the same filters', async () => {
        const { read } = await seededLog();
        const seen = [];
        let before: number | null = null;
        do {
          // The filter is sent again with each page, since before holds a position and nothing
          // about the query it came from. The four member entries need at least two pages of two.
          const page = await read(`kind=member&limit=2${before ? `&before=${before}` : ''}`);
          seen.push(...page.entries.map(brief));
          before = page.next;
        } while (before !== null);
        expect(seen).toEqual([
          'ben@velmora.example member_delete 12',
          'Anna@Velmora.example member_sign_out 12',
          'ben@velmora.example member_export 13',
          'Anna@Velmora.example member_export 12',
        ]);
      });

      it('looks at a bounded window per read and still finds everything behind it', async () => {
        const { store } = await seededLog();
        const pages = await withStore(store, async (db) => {
          const found: string[][] = [];
          let before: number | undefined;
          // The count is a guard: if next never became null, the test would fail on its
          // expectations instead of running on forever.
          for (let round = 0; round < 10; round++) {
            const page = await readAuditPage(db, { recordKind: 'member', recordId: '12' }, 50, before, 2);
            found.push(page.entries.map((e) => e.action));
            if (page.next === null) break;
            before = page.next;
          }
          // A range's start ends the walk as soon as a window reaches before it.
          const recent = await readAuditPage(db, { fromMs: Date.parse('2025-03-03T00:00:00Z') }, 50, undefined, 3);
          return { found, recent };
        });
        // Windows of two: the shell's entry and the deletion, the sign-out and the edit, and so on.
        expect(pages.found.flat()).toEqual(['member_delete', 'member_sign_out', 'member_export']);
        expect(pages.found.length).toBeGreaterThan(2);
        // A window may hold no match: the two oldest rows are about operators, not members. A
        // caller therefore has to stop when next is null, as the loop above does, and not at an
        // empty page.
        expect(pages.found.some((p) => p.length === 0)).toBe(true);
        expect(pages.recent.entries.map((e) => e.action)).toEqual(['operator_add', 'member_delete']);
        expect(pages.recent.next).toBeNull();
        expect(auditScanRows).toBeGreaterThanOrEqual(1000);
      });

      // The third value is the code the route itself sends. Where it is undefined, the query
      // schema refuses the request first and the test checks the status alone. 30 February passes
      // the schema's pattern and is caught by the route, while 2.3.2026 fails the pattern.
      it.each([
        ['an unknown action', 'action=plan_frobnicate', undefined],
        ['a record without its kind', 'record=12', 'record_without_kind'],
        ['a kind that is no name', 'kind=Member', undefined],
        ['a record id with a space', 'kind=member&record=1%202', undefined],
        ['a day that does not exist', 'from=2026-02-30', 'bad_day'],
        ['a day in another shape', 'to=2.3.2026', undefined],
        ['a reversed range', 'from=2026-03-03&to=2026-03-02', 'range_reversed'],
        ['an e-mail beyond its bound', `operator=${'a'.repeat(321)}`, undefined],
        ['an empty operator', 'operator=', undefined],
      ])('refuses %s', async (_, query, code) => {
        const { server, cookie } = await seededLog();
        const reply = await send(server, 'GET', `audit?${query}`, { cookie });
        expect(reply.status).toBe(400);
        if (code) expect(reply.body.code).toBe(code);
      });

      it('keeps the filtered log to admins', async () => {
        const { server, staffCookie } = await withStaff();
        const credential = await signIn(server, 'demo@velmora.example', 'velmora_demo');
        // The staff operator is known but lacks the role, hence 403. The member's credential makes
        // no console session at all, hence 401.
        const tries = [
          await send(server, 'GET', 'audit?kind=member&record=12', { cookie: staffCookie }),
          await send(server, 'GET', `audit?action=sign_in&user_id=${credential}`),
        ];
        expect(tries.map((t) => t.status)).toEqual([403, 401]);
      });
    });

    it('creates the first admin from the settings once, while the store has no operator', async () => {
      const store = await stores.fresh();
      // This backend is closed here so the next can take over its store, and again in afterAll, so
      // close has to bear a second call.
      await (await start({}, store)).close();
      // Starts on the same store with other credentials in the settings. They must have no effect,
      // as the first admin's password still signs in.
      const later = await start({ operator: { email: 'andere@velmora.example', password: 'ein-anderes-pw' } }, store);
      expect((await send(later, 'POST', 'session', { body: admin })).status).toBe(200);
      const [operators, entries] = await withStore(
        store,
        async (db) => [await listOperators(db), await readAudit(db, 10)] as const,
      );
      expect(operators.map((o) => [o.email, o.role])).toEqual([[admin.email, 'admin']]);
      // One entry for two starts shows that the second wrote nothing to the log either.
      expect(entries.filter((e) => e.action === 'operator_add')).toHaveLength(1);

      // A store that already has an operator, made from the shell, gets none from the settings.
      const other = await stores.fresh();
      await withStore(other, (db) =>
        createOperator(
          db,
          countingHasher(),
          { email: 'shell@velmora.example', password: 'aus-der-shell-1', role: 'admin' },
          now,
        ),
      );
      await start({}, other);
      expect((await withStore(other, listOperators)).map((o) => o.email)).toEqual(['shell@velmora.example']);
    });
  });
}
