// A server in the chain's time zone: the birth date kept must not depend on it.
process.env.TZ = 'Europe/Zurich';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScryptHasher } from '../auth/password.ts';
import type { PasswordHasher } from '../auth/password.ts';
import type { StoreConfig } from '../config.ts';
import { readOutbox } from '../mail/outbox.ts';
import { holdCredential, resolveCredential, revokeCredentials } from '../store/credentials.ts';
import { openStore } from '../store/open.ts';
import type { Database } from '../store/schema.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { call, register, signIn, withStore } from '../testing/account.ts';
import { parseProfile, storedBirthdate } from './profileInput.ts';

const COLUMNS = [
  'BODY_MUSCLE',
  'BIRTHDATE',
  'DESCRIPTION',
  'EMAIL',
  'FIRSTNAME',
  'LASTNAME',
  'LEADTIME',
  'SALUTATION',
  'ADDRESS',
  'PHONE',
  'WEIGHT',
  'HEIGHT',
  'TANITA',
  'ACTIVITY',
  'POSTAL_CODE',
  'CITY',
  'MEMBER_ID',
];

/** The record the app sends, keys in its order. */
function appProfile(changes: Record<string, string> = {}): Record<string, string> {
  return {
    birthdate: '1990-05-11T22:00:00.000Z',
    description: 'Kundenkarte 4711; "Rücken" beachten',
    email: 'Anna.Muster@Velmora.example',
    firstname: 'Anna',
    lastname: 'Muster',
    leadtime: '25',
    password: '',
    salutation: 'Frau',
    address: 'Seeweg 3',
    phone: '079 555 12 34',
    weight: '64.5',
    height: '172',
    tanita: '24',
    activity: 'Velo, Wandern',
    bodyMuscle: '38',
    postal_code: '9999',
    city: 'Seewangen',
    password_repeat: '',
    ...changes,
  };
}

interface Table {
  ROWCOUNT: number;
  DATA: Record<string, unknown[]>;
}

// Cheap cost: these tests are about who wins, not about resisting a cracker.
const cheapHasher = () => createScryptHasher({ logN: 4, r: 8, p: 1 });

/** A hasher that holds the hashing of a new password until the test lets it through. */
function gatedHasher() {
  const inner = cheapHasher();
  const gates = new Map<string, { arrive: () => void; opened: Promise<void> }>();
  const hasher: PasswordHasher = {
    verify: (password, encoded) => inner.verify(password, encoded),
    async hash(password) {
      const gate = gates.get(password);
      if (gate) {
        gate.arrive();
        await gate.opened;
      }
      return inner.hash(password);
    },
  };
  return {
    hasher,
    /** From now on, `password` is hashed once `open` is called; `arrived` tells that a request is hashing it. */
    hold(password: string) {
      let arrive = () => {};
      let open = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const opened = new Promise<void>((resolve) => (open = resolve));
      gates.set(password, { arrive, opened });
      return { arrived, open };
    },
  };
}

/** Whether `answer` comes first or PostgreSQL shows a session of this database waiting for a lock. */
async function waitsOrAnswers(answer: Promise<unknown>, db: Kysely<Database>): Promise<'waiting' | 'answered'> {
  let answered = false;
  answer.then(
    () => (answered = true),
    () => (answered = true),
  );
  for (;;) {
    if (answered) return 'answered';
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
    if (rows[0].n > 0) return 'waiting';
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function postReset(link: string, password: string) {
  const url = new URL(link);
  const res = await fetch(new URL('/api/password-reset', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: url.searchParams.get('token') ?? '', password, password_repeat: password }),
  });
  return res.status;
}

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`profile on ${kind}`, () => {
    let stores: TestStores;
    let store: StoreConfig;
    let server: Running;
    let anna: string;
    let bruno: string;
    const annaLogin = {
      email: 'Anna.Muster@Velmora.example',
      password: 'anna_1',
      firstname: 'Anna',
      lastname: 'Muster',
    };
    const brunoLogin = { email: 'bruno@velmora.example', password: 'bruno_1', firstname: 'Bruno', lastname: 'Brun' };

    beforeAll(async () => {
      stores = await openTestStores(kind);
    });
    beforeEach(async () => {
      await server?.close();
      store = await stores.fresh();
      server = await startBackend(store);
      await register(server, annaLogin);
      await register(server, brunoLogin);
      anna = await signIn(server, annaLogin.email, annaLogin.password);
      bruno = await signIn(server, brunoLogin.email, brunoLogin.password);
    });
    afterAll(async () => {
      await server?.close();
      await stores?.close();
    });

    const getProfil = async (user_id: string) => {
      const answer = await call(server, 'app/getProfil.cfm', { user_id });
      return { ...answer, table: answer.status === 200 ? (JSON.parse(answer.body) as Table) : undefined };
    };
    const saveProfil = (user_id: string, profile: unknown) =>
      call(server, 'app/saveProfil.cfm', {
        jsonProfil: typeof profile === 'string' ? profile : JSON.stringify(profile),
        user_id,
      });
    const row = (t: Table | undefined) => Object.fromEntries(Object.entries(t?.DATA ?? {}).map(([k, v]) => [k, v[0]]));
    const membersRows = () => withStore(store, (db) => db.selectFrom('members').selectAll().orderBy('id').execute());

    describe('member credential', () => {
      const forgeries: Array<[string, (t: string) => Record<string, string>]> = [
        ['missing', () => ({})],
        ['empty', () => ({ user_id: '' })],
        ['forged', () => ({ user_id: `vm_${'A'.repeat(43)}` })],
        ['truncated', (t) => ({ user_id: t.slice(0, -1) })],
        ['a member number', () => ({ user_id: '1' })],
      ];

      it.each(forgeries)('is required by getProfil: %s gets 401', async (_, credential) => {
        const answer = await call(server, 'app/getProfil.cfm', credential(anna));
        expect(answer.status).toBe(401);
        expect(answer.body).not.toContain('Anna');
      });

      it.each(forgeries)('is required by saveProfil: %s gets 401 and changes nothing', async (_, credential) => {
        const before = await membersRows();
        const answer = await call(server, 'app/saveProfil.cfm', {
          jsonProfil: JSON.stringify(appProfile({ firstname: 'Mallory', password: 'taken_1' })),
          ...credential(anna),
        });
        expect(answer.status).toBe(401);
        expect(await membersRows()).toEqual(before);
      });

      it('binds reading and saving to its own member, whatever ids the profile names', async () => {
        const [{ id: brunoId }] = await withStore(store, (db) =>
          db.selectFrom('members').select('id').where('email_key', '=', 'bruno@velmora.example').execute(),
        );
        const brunoBefore = (await membersRows()).find((m) => m.id === brunoId);
        const answer = await saveProfil(anna, {
          ...appProfile({ firstname: 'Anna2' }),
          id: brunoId,
          user_id: bruno,
          member_id: brunoId,
        });
        expect(answer.body).toBe('true');
        expect(row((await getProfil(anna)).table).FIRSTNAME).toBe('Anna2');
        expect(row((await getProfil(bruno)).table).FIRSTNAME).toBe('Bruno');
        expect((await membersRows()).find((m) => m.id === brunoId)).toEqual(brunoBefore);
      });
    });

    it('answers one row with every column, the registered names and no password', async () => {
      const { status, type, table } = await getProfil(anna);
      expect(status).toBe(200);
      expect(type).toMatch(/^application\/json/);
      expect(table?.ROWCOUNT).toBe(1);
      expect(Object.keys(table?.DATA ?? {})).toEqual(COLUMNS);
      expect(row(table)).toMatchObject({
        EMAIL: 'Anna.Muster@Velmora.example',
        FIRSTNAME: 'Anna',
        LASTNAME: 'Muster',
        LEADTIME: 0,
        BIRTHDATE: '',
      });
      expect(JSON.stringify(table)).not.toMatch(/scrypt|anna_1/);
    });

    it('saves the whole record as the app sends it and answers it back', async () => {
      expect((await saveProfil(anna, appProfile())).body).toBe('true');
      expect(row((await getProfil(anna)).table)).toEqual({
        BODY_MUSCLE: '38',
        BIRTHDATE: '1990-05-11',
        DESCRIPTION: 'Kundenkarte 4711; "Rücken" beachten',
        EMAIL: 'Anna.Muster@Velmora.example',
        FIRSTNAME: 'Anna',
        LASTNAME: 'Muster',
        LEADTIME: 25,
        SALUTATION: 'Frau',
        ADDRESS: 'Seeweg 3',
        PHONE: '079 555 12 34',
        WEIGHT: '64.5',
        HEIGHT: '172',
        TANITA: '24',
        ACTIVITY: 'Velo, Wandern',
        POSTAL_CODE: '9999',
        CITY: 'Seewangen',
        MEMBER_ID: expect.any(Number),
      });
      expect((await saveProfil(anna, appProfile({ birthdate: '' }))).body).toBe('true');
      expect(row((await getProfil(anna)).table).BIRTHDATE).toBe('');
    });

    it('changes the password when one is sent and keeps it when it is empty', async () => {
      expect((await saveProfil(anna, appProfile({ password: 'neu_2', password_repeat: 'neu_2' }))).body).toBe('true');
      expect(await signIn(server, annaLogin.email, 'neu_2')).toMatch(/^vm_/);
      expect(await signIn(server, annaLogin.email, annaLogin.password)).toBe('0');
      expect((await saveProfil(anna, appProfile({ firstname: 'Anna3' }))).body).toBe('true');
      expect(await signIn(server, annaLogin.email, 'neu_2')).toMatch(/^vm_/);
      const [member] = (await membersRows()).filter((m) => m.firstname === 'Anna3');
      expect(member.password_hash).not.toContain('neu_2');
    });

    it('ends the member’s other credentials on a password change, keeping the one that changed it', async () => {
      const phone = await signIn(server, annaLogin.email, annaLogin.password);
      const tablet = await signIn(server, annaLogin.email, annaLogin.password);
      expect((await saveProfil(anna, appProfile({ firstname: 'Anna2' }))).body).toBe('true');
      expect((await getProfil(phone)).status).toBe(200);

      expect((await saveProfil(anna, appProfile({ password: 'neu_3', password_repeat: 'neu_3' }))).body).toBe('true');
      expect((await getProfil(anna)).status).toBe(200);
      for (const other of [phone, tablet]) expect((await getProfil(other)).status).toBe(401);
      expect((await getProfil(bruno)).status).toBe(200);
    });

    it.each([
      ['a hyphen', 'neu-Passwort'],
      ['a blank', 'neu Passwort'],
      ['an accented letter', 'passwört_1'],
    ])('refuses a new password with %s, as registration does, and changes nothing', async (_, password) => {
      const before = await membersRows();
      expect((await saveProfil(anna, appProfile({ password, password_repeat: password, firstname: 'X' }))).body).toBe(
        'false',
      );
      expect(await membersRows()).toEqual(before);
      expect(await signIn(server, annaLogin.email, annaLogin.password)).toMatch(/^vm_/);
    });

    it('answers 429 with Retry-After once a client address has changed passwords too often', async () => {
      await server.close();
      store = await stores.fresh();
      server = await startBackend(store, { addressLimits: { passwordChangesPerHour: 2 } });
      await register(server, annaLogin);
      anna = await signIn(server, annaLogin.email, annaLogin.password);
      for (const password of ['erst_1', 'zweit_2']) {
        expect((await saveProfil(anna, appProfile({ password, password_repeat: password }))).body).toBe('true');
      }
      const refused = await saveProfil(anna, appProfile({ password: 'dritt_3', password_repeat: 'dritt_3' }));
      expect([refused.status, refused.retryAfter, JSON.parse(refused.body)]).toEqual([
        429,
        '1800',
        { error: 'too_many_attempts', retryAfter: 1800 },
      ]);
      expect(await signIn(server, annaLogin.email, 'zweit_2')).toMatch(/^vm_/);
      // Saving the rest of the profile is no password change.
      expect((await saveProfil(anna, appProfile({ firstname: 'Anna4' }))).body).toBe('true');
    });

    it.each([
      ['0', 'true', 0],
      ['600', 'true', 600],
      [' 12 ', 'true', 12],
      ['601', 'false', 0],
      ['-1', 'false', 0],
      ['2.5', 'false', 0],
      ['', 'false', 0],
      ['zehn', 'false', 0],
    ])('answers the lead time %j with %s', async (leadtime, answer, kept) => {
      const saved = await saveProfil(anna, appProfile({ leadtime, firstname: 'Changed' }));
      expect(saved).toMatchObject({ status: 200, body: answer });
      const after = row((await getProfil(anna)).table);
      expect(after.LEADTIME).toBe(kept);
      expect(after.FIRSTNAME).toBe(answer === 'true' ? 'Changed' : 'Anna');
    });

    it.each([
      ['a day of the year 10000 as the app writes it', '+010000-01-01T23:00:00.000Z', undefined],
      ['a five-digit year', '10000-01-01', undefined],
      ['31 December 9999 west of UTC, in 10000 at UTC', '9999-12-31T23:30:00-01:00', undefined],
      ['a negative year', '-000001-12-31T23:00:00.000Z', undefined],
      ['1 January of the year 0 east of UTC, in the year −1 at UTC', '0000-01-01T00:30:00+01:00', undefined],
      ['31 December 9999 at UTC', '9999-12-31T12:00:00.000Z', '9999-12-31'],
    ])('takes a birth date of %s only within the years 0000 to 9999', async (_, birthdate, kept) => {
      expect((await saveProfil(anna, appProfile({ birthdate: '1990-05-11T22:00:00.000Z' }))).body).toBe('true');
      const saved = await saveProfil(anna, appProfile({ birthdate, firstname: 'Changed' }));
      expect(saved).toMatchObject({ status: 200, body: kept === undefined ? 'false' : 'true' });
      expect(row((await getProfil(anna)).table)).toMatchObject({
        BIRTHDATE: kept ?? '1990-05-11',
        FIRSTNAME: kept === undefined ? 'Anna' : 'Changed',
      });
    });

    it('moves the sign-in to a new address, and refuses an invalid one or another member’s', async () => {
      const id = row((await getProfil(anna)).table).MEMBER_ID;
      for (const email of ['BRUNO@velmora.example', 'anna@velmora', '']) {
        expect((await saveProfil(anna, appProfile({ email }))).body).toBe('false');
      }
      expect(await signIn(server, brunoLogin.email, brunoLogin.password)).toMatch(/^vm_/);
      expect((await saveProfil(anna, appProfile({ email: 'Anna.Neu@Velmora.example' }))).body).toBe('true');
      expect(await signIn(server, 'anna.neu@velmora.example', annaLogin.password)).toMatch(/^vm_/);
      expect(await signIn(server, annaLogin.email, annaLogin.password)).toBe('0');
      // The identity the phone keys her rows by stays with her, and is not Bruno's.
      expect(row((await getProfil(anna)).table).MEMBER_ID).toBe(id);
      const bruno = await signIn(server, brunoLogin.email, brunoLogin.password);
      expect(row((await getProfil(bruno)).table).MEMBER_ID).not.toBe(id);
      // Its own address in another case is no conflict.
      expect((await saveProfil(anna, appProfile({ email: 'ANNA.NEU@velmora.example' }))).body).toBe('true');
    });

    it.each([
      ['text that is not JSON', '{"firstname":'],
      ['a list', '[]'],
      ['a field that is an object', JSON.stringify(appProfile({ firstname: {} as unknown as string }))],
    ])('answers 400 for %s and changes nothing', async (_, json) => {
      const before = await membersRows();
      expect((await saveProfil(anna, json)).status).toBe(400);
      expect(await membersRows()).toEqual(before);
    });

    describe('a change whose credential another change ended while it was hashed', () => {
      let gate: ReturnType<typeof gatedHasher>;
      let outbox: string;
      beforeEach(async () => {
        await server.close();
        store = await stores.fresh();
        outbox = await mkdtemp(join(tmpdir(), 'velmora-profile-outbox-'));
        gate = gatedHasher();
        server = await startBackend(
          store,
          // Two at once: the held hash must leave room for the change that overtakes it.
          { mail: { from: 'Velmora <no-reply@velmora.example>', outboxDir: outbox }, hashing: { concurrency: 2 } },
          { hasher: gate.hasher },
        );
        await register(server, annaLogin);
        anna = await signIn(server, annaLogin.email, annaLogin.password);
        return () => rm(outbox, { recursive: true, force: true });
      });

      const overtaking: Array<[string, () => Promise<void>]> = [
        [
          'from the member’s own phone',
          async () => {
            const answer = await saveProfil(
              anna,
              appProfile({ password: 'mitglied_1', password_repeat: 'mitglied_1' }),
            );
            expect(answer.body).toBe('true');
          },
        ],
        [
          'through a reset link',
          async () => {
            await call(server, 'app/forgotPassword.cfm', { email: annaLogin.email, lang: 'de' });
            const [mail] = await readOutbox(outbox);
            const link = /http:\/\/\S+\?token=[A-Za-z0-9_-]{43}/.exec(mail.text)?.[0] ?? '';
            expect(await postReset(link, 'mitglied_1')).toBe(200);
          },
        ],
      ];

      it.each(overtaking)('%s answers 401 and changes nothing', async (_, overtake) => {
        const stolen = await signIn(server, annaLogin.email, annaLogin.password);
        const held = gate.hold('dieb_1');
        const theft = saveProfil(
          stolen,
          appProfile({
            firstname: 'Mallory',
            email: 'mallory@evil.example',
            password: 'dieb_1',
            password_repeat: 'dieb_1',
          }),
        );
        await held.arrived;
        await overtake();
        held.open();
        expect((await theft).status).toBe(401);

        expect(await signIn(server, 'mallory@evil.example', 'dieb_1')).toBe('0');
        expect(await signIn(server, annaLogin.email, 'dieb_1')).toBe('0');
        const now = await signIn(server, annaLogin.email, 'mitglied_1');
        expect(now).toMatch(/^vm_/);
        expect(row((await getProfil(now)).table)).toMatchObject({ FIRSTNAME: 'Anna', EMAIL: annaLogin.email });
        expect((await getProfil(stolen)).status).toBe(401);
      });
    });

    describe.skipIf(kind !== 'postgres')('beside a password change still being written', () => {
      /**
       * Holds a transaction open that does what Anna's change from her phone does (her new
       * password, her other credentials ended) until `request` waits for it or has its answer.
       */
      async function whileChanging<T>(request: () => Promise<T>) {
        const { db } = await openStore(store);
        try {
          const phone = await resolveCredential(db, anna, Date.now(), 86_400_000);
          if (!phone) throw new Error('Anna is signed in');
          const passwordHash = await cheapHasher().hash('mitglied_1');
          let pending: Promise<T> | undefined;
          let outcome: 'waiting' | 'answered' | undefined;
          await db.transaction().execute(async (trx) => {
            expect(await holdCredential(trx, phone.memberId, phone.credentialId)).toBe(true);
            await trx
              .updateTable('members')
              .set({ password_hash: passwordHash })
              .where('id', '=', phone.memberId)
              .execute();
            await revokeCredentials(trx, phone.memberId, phone.credentialId);
            pending = request();
            outcome = await waitsOrAnswers(pending, db);
          });
          return { outcome, answer: await pending };
        } finally {
          await db.destroy();
        }
      }

      it('a change from another device waits for it, then answers 401 and changes nothing', async () => {
        const stolen = await signIn(server, annaLogin.email, annaLogin.password);
        const { outcome, answer } = await whileChanging(() =>
          saveProfil(stolen, appProfile({ firstname: 'Mallory', password: 'dieb_1', password_repeat: 'dieb_1' })),
        );
        expect([outcome, answer?.status]).toEqual(['waiting', 401]);
        expect(await signIn(server, annaLogin.email, 'dieb_1')).toBe('0');
        expect(await signIn(server, annaLogin.email, 'mitglied_1')).toMatch(/^vm_/);
        expect(row((await getProfil(anna)).table).FIRSTNAME).toBe('Anna');
      });

      it('a sign-in with the old password waits for it and gets no credential', async () => {
        const { outcome, answer } = await whileChanging(() => signIn(server, annaLogin.email, annaLogin.password));
        expect([outcome, answer]).toEqual(['waiting', '0']);
      });
    });

    it('logs neither the profile nor the password', async () => {
      await saveProfil(anna, appProfile({ password: 'Log_Secret_7', password_repeat: 'Log_Secret_7' }));
      const logs = server.logs.join('');
      expect(logs).not.toContain('Log_Secret_7');
      expect(logs).not.toContain('Seeweg');
    });
  });
}

describe('profile input', () => {
  it.each([
    ['local midnight in Zurich summer time', '1990-05-11T22:00:00.000Z', '1990-05-11'],
    ['local midnight in Zurich winter time', '1990-01-14T23:00:00.000Z', '1990-01-14'],
    ['a timestamp with an offset', '1990-05-12T00:00:00+02:00', '1990-05-11'],
    ['a plain date', '1990-05-12', '1990-05-12'],
    ['a timestamp without an offset, read as UTC', '1990-05-11T00:30:00', '1990-05-11'],
    ['no date', '', ''],
    ['a date that does not exist', '1990-02-30T00:00:00Z', undefined],
    ['free text', 'im Mai', undefined],
  ])('keeps the UTC calendar date of %s', (_, sent, kept) => {
    expect(storedBirthdate(sent)).toBe(kept);
  });

  it('leaves absent keys alone and takes numbers and null as text', () => {
    expect(parseProfile(JSON.stringify({ weight: 64.5, city: null }))).toEqual({
      ok: true,
      changes: { text: { weight: '64.5', city: '' } },
    });
  });
});
