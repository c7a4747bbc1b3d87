/*
 * Checks registration against a running backend, repeating the same group of tests for each store
 * kind that is available. One server and its store are shared across a group, and the first test
 * registers the member that the duplicate test relies on, so the order of those two matters. Tests
 * that need other limits or hashing settings start a backend on a fresh store and close it
 * themselves. Outcomes are read from the answers, from the rows in the store and by signing in
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { call, register, signIn, withStore } from '../testing/account.ts';

/**
 * A successful sign-in answers a credential with this prefix, while a refused one answers '0', so
 * a match proves the password was accepted.
 */
const token = /^vm_/;
/**
 * The capitals show whether the address is kept as typed, and the apostrophe and ampersand would
 * break if a name were pasted unescaped into SQL or a query string.
 */
const anna = {
  email: 'Anna.Muster@Velmora.example',
  password: 'Velmora_2026',
  firstname: 'Anna Lea',
  lastname: "D'Amico & Frei",
};

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`registration on ${kind}`, () => {
    let stores: TestStores;
    let store: StoreConfig;
    let server: Running;

    beforeAll(async () => {
      stores = await openTestStores(kind);
      store = await stores.fresh();
      server = await startBackend(store);
    });
    // The optional calls keep the clean-up from throwing a second error when beforeAll failed
    // before the server or stores existed.
    afterAll(async () => {
      await server?.close();
      await stores?.close();
    });

    it('creates the member with the address as typed, names as sent and only a salted hash', async () => {
      expect(await register(server, anna)).toMatchObject({ status: 200, body: '1' });
      // Looks the row up by the lower-case key, while the email column must still hold the
      // capitals that were typed.
      const [member] = await withStore(store, (db) =>
        db.selectFrom('members').selectAll().where('email_key', '=', 'anna.muster@velmora.example').execute(),
      );
      expect(member).toMatchObject({
        email: anna.email,
        firstname: anna.firstname,
        lastname: anna.lastname,
        leadtime: 0,
      });
      expect(member.password_hash).toMatch(/^\$scrypt\$/);
      expect(member.password_hash).not.toContain(anna.password);
      // The spelling used at registration and its lower-case form must both lead to the same
      // member.
      for (const username of [anna.email, 'anna.muster@velmora.example']) {
        expect(await signIn(server, username, anna.password)).toMatch(token);
      }
    });

    it('answers 0 for an address in use in any case, leaving its member as it was', async () => {
      const again = {
        email: 'ANNA.MUSTER@velmora.EXAMPLE',
        password: 'Other_1',
        firstname: 'Eve',
        lastname: 'Mallory',
      };
      // The second password must not have replaced the first: it gets '0' below, while the
      // original still signs in.
      expect((await register(server, again)).body).toBe('0');
      expect(await signIn(server, anna.email, again.password)).toBe('0');
      expect(await signIn(server, anna.email, anna.password)).toMatch(token);
      const members = await withStore(store, (db) =>
        db.selectFrom('members').select(['firstname']).where('email_key', '=', 'anna.muster@velmora.example').execute(),
      );
      expect(members).toEqual([{ firstname: anna.firstname }]);
    });

    it('creates one member when the same address registers twice at once', async () => {
      // Two hashing slots let both registrations be inside the hasher together; with one, the
      // second would have to wait for the first.
      const racing = await startBackend(await stores.fresh(), { hashing: { concurrency: 2 } });
      try {
        const r = { email: 'race@velmora.example', password: 'race_1', firstname: 'R', lastname: 'C' };
        // Both have found the address free and hash their password before either stores it.
        const held = racing.hasher.hold();
        const answers = Promise.all([register(racing, r), register(racing, { ...r, email: 'RACE@velmora.example' })]);
        await held.reached(2);
        held.release();
        // Either request may win, so the answers are sorted before comparing. The loser passed the
        // lookup too and gets its 0 from the insert, which yields no id.
        expect((await answers).map((a) => a.body).sort()).toEqual(['0', '1']);
      } finally {
        await racing.close();
      }
    });

    // Each case spoils one field of an otherwise valid registration. The empty first name and the
    // 201-character last name break the schema's bounds of 1 and 200; the other cases pass the
    // schema, even the empty password, and are turned away by the handler's own checks.
    it.each([
      ['an address with two dots in a row', { email: 'anna..m@velmora.example' }],
      ['an address whose domain has no dot', { email: 'anna@velmora' }],
      ['an address with a blank', { email: 'anna m@velmora.example' }],
      ['a password with a hyphen', { password: 'velmora-1' }],
      ['a password with an accented letter', { password: 'passwört' }],
      ['an empty password', { password: '' }],
      ['an empty first name', { firstname: '' }],
      ['an overlong name', { lastname: 'x'.repeat(201) }],
    ])('refuses %s with 400 and stores nothing', async (_, change) => {
      const r = { ...anna, email: 'checked@velmora.example', ...change };
      const answer = await register(server, r);
      expect(answer.status).toBe(400);
      // The refusal must not carry database wording to the client.
      expect(answer.body).not.toMatch(/sql|sqlite|insert/i);
      const rows = await withStore(store, (db) =>
        db.selectFrom('members').select('id').where('email_key', '=', r.email.toLowerCase()).execute(),
      );
      expect(rows).toEqual([]);
    });

    // The last name is the one left out; the schema requires four parameters, so the handler does
    // not run.
    it('answers 400 when a parameter is missing', async () => {
      expect(
        (await call(server, 'app/register.cfm', { email: 'x@velmora.example', password: 'x_1', firstname: 'X' }))
          .status,
      ).toBe(400);
    });

    it('accepts what the app accepts: an IPv4 literal and a quoted local part', async () => {
      for (const email of ['lit@[192.168.0.1]', '"anna muster"@velmora.example']) {
        expect((await register(server, { ...anna, email })).body).toBe('1');
        expect(await signIn(server, email, anna.password)).toMatch(token);
      }
    });

    it('answers 429 with Retry-After once a client address has registered its share of the hour', async () => {
      // A backend of its own keeps the low limit, and the registrations counted against it, away
      // from the other tests.
      const limited = await startBackend(await stores.fresh(), { addressLimits: { registrationsPerHour: 2 } });
      try {
        const r = (n: number) => ({ ...anna, email: `limit${n}@velmora.example` });
        expect((await register(limited, r(1))).body).toBe('1');
        // An address in use counts too: its answer tells which addresses exist.
        expect((await register(limited, r(1))).body).toBe('0');
        // The third request is refused although its address is new. The expected wait is the hour
        // divided by the two registrations allowed: 3600 / 2 = 1800 seconds, the same in header
        // and body.
        const refused = await register(limited, r(2));
        expect([refused.status, refused.retryAfter, JSON.parse(refused.body)]).toEqual([
          429,
          '1800',
          { error: 'too_many_attempts', retryAfter: 1800 },
        ]);
        // A sign-in that answers '0' confirms that the throttled registration created no member.
        expect(await signIn(limited, 'limit2@velmora.example', anna.password)).toBe('0');
      } finally {
        await limited.close();
      }
    });

    it('refuses registrations past the hashing queue with 503 at once, while a sign-in still gets in line', async () => {
      // One slot and one waiting place: of three registrations, one hashes, one waits and one has
      // to be refused.
      const busy = await startBackend(await stores.fresh(), { hashing: { concurrency: 1, queueLength: 1 } });
      try {
        const r = (n: number) => register(busy, { ...anna, email: `flood${n}@velmora.example` });
        const held = busy.hasher.hold();
        const running = r(1);
        // Waits until the first registration occupies the slot, so that the next two compete for
        // the single waiting place.
        await held.reached(1);
        const queued = [r(2), r(3)];
        // Which of the two is refused is not fixed. While the hasher is held the queued one cannot
        // answer, so the first answer to arrive is the refusal.
        const refused = await Promise.race(queued);
        expect([refused.status, refused.retryAfter, JSON.parse(refused.body)]).toEqual([
          503,
          '5',
          { error: 'busy', retryAfter: 5 },
        ]);
        // Sign-in checks have a line of their own, which registrations do not fill.
        const member = signIn(busy, 'demo@velmora.example', 'velmora_demo');
        held.release();
        expect(await member).toMatch(token);
        const answers = await Promise.all([running, ...queued]);
        // The refusal affects just that one request: the running and the waiting registration both
        // finish once the hasher is released.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 503]);
      } finally {
        await busy.close();
      }
    });

    it('never logs the password', async () => {
      // Uses a password that occurs nowhere else in these tests, so a hit in the collected logs
      // can come only from this request.
      await register(server, { ...anna, email: 'logged@velmora.example', password: 'Secret_In_Log_9' });
      expect(server.logs.join('')).not.toContain('Secret_In_Log_9');
    });
  });
}
