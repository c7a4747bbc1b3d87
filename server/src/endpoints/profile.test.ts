// A server in the chain's time zone: the birth date kept must not depend on it.
process.env.TZ = 'Europe/Zurich';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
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
