import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { readOutbox } from '../mail/outbox.ts';
import { issueCredential } from '../store/credentials.ts';
import { insertMember } from '../store/members.ts';
import { openStore } from '../store/open.ts';
import { plansDb } from '../store/plansTables.ts';
import type { Database } from '../store/schema.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { historyLimits, isSingleAddress } from './workouts.ts';
import { studioWeek } from './zoneDays.ts';

type Table = { ROWCOUNT: number; DATA: Record<string, unknown[]> };

const planColumns = ['ID', 'TITEL', 'UNITS', 'CREATEDATE', 'ACTIVE', 'TRAININGDATE', 'NOTES'];
const machineColumns = [
  'MACHINEID_FK',
  'TITEL',
  'GEWICHT',
  'ROM',
  'SITZ',
  'POLSTER',
  'LEHNE',
  'POSITION',
  'DESCRIPTION',
  'REPETITION',
  'NOTES',
  'ZEIT',
  'TITEL_EXTENSION',
  'DUAL_SUPPORT',
  'WEIGHT_LAST',
  'TIME2_LAST',
];

const historyColumns = ['ACT_DATE', 'GEWICHT', 'REPETITION', 'TIME', 'TIME_LEFT', 'TIME_RIGHT', 'PLAN_TITLE'];

/** Machine 10 of the catalogue is trained one side at a time. */
const PER_SIDE = 10;

/** A plan machine as the creation draft sends it. */
function draftMachine(id: number, order: number, settings: Record<string, unknown> = {}) {
  return {
    id,
    title: `M${id}`,
    gewicht: '20',
    repetition: '12',
    neigung: '3',
    sitz: '5',
    polster: null,
    lehne: '2',
    order_machine: order,
    description: null,
    notes: `Notiz ${id}`,
    title_extension: null,
    dual_support: null,
    time_left: null,
    time_right: null,
    ...settings,
  };
}

/** A machine entry with every key the app sends, as a single machine without next weight fills it. */
function entry(planId: number, machineId: number, values: Record<string, unknown> = {}) {
  return {
    trainingid_fk: planId,
    machineid_fk: machineId,
    trainingdate: '',
    time: '01:00',
    weight: '30',
    repetition: '10',
    neigung: '4',
    sitz: '6',
    polster: null,
    lehne: '2',
    description: '',
    notes: 'gut',
    title_extension: 'Beinpresse sitzend',
    dual_support: '0',
    time_left: null,
    time_right: null,
    new_weight: null,
    weight_last: null,
    time2: null,
    title: 'Beinpresse',
    ...values,
  };
}

function header(planId: number, changes: Record<string, unknown> = {}) {
  return {
    title: 'Plan',
    begin: '2026-03-03',
    nr_units: 0,
    id: planId,
    last_training: null,
    notes: 'Plannotiz',
    act_date: '2026-03-10',
    ...changes,
  };
}

function rowsOf(table: Table, columns: readonly string[]): Record<string, unknown>[] {
  return Array.from({ length: table.ROWCOUNT }, (_, i) =>
    Object.fromEntries(columns.map((c) => [c, table.DATA[c]?.[i]])),
  );
}

describe('studio week', () => {
  it.each([
    ['Saturday 23:59 in Zurich (CET)', '2026-03-28T22:59:00Z', 'Europe/Zurich', '2026-03-22', '2026-03-28'],
    [
      'Sunday 00:00 in Zurich, still Saturday in UTC',
      '2026-03-28T23:00:00Z',
      'Europe/Zurich',
      '2026-03-29',
      '2026-04-04',
    ],
    [
      'the Saturday after the spring change (CEST)',
      '2026-04-04T21:59:00Z',
      'Europe/Zurich',
      '2026-03-29',
      '2026-04-04',
    ],
    ['the Sunday after the spring change', '2026-04-04T22:00:00Z', 'Europe/Zurich', '2026-04-05', '2026-04-11'],
    ['the Sunday of the autumn change, at 00:00', '2026-10-24T22:00:00Z', 'Europe/Zurich', '2026-10-25', '2026-10-31'],
    ['a week across the turn of the year', '2026-12-31T12:00:00Z', 'Europe/Zurich', '2026-12-27', '2027-01-02'],
    [
      'Saturday evening in New York, Sunday in UTC',
      '2026-03-29T02:00:00Z',
      'America/New_York',
      '2026-03-22',
      '2026-03-28',
    ],
  ])('%s', (_, at, zone, from, to) => {
    expect(studioWeek(Date.parse(at), zone)).toEqual({ from, to });
  });
});

describe('PDF recipient', () => {
  it.each([
    ['a plain address', 'anna@velmora.example', true],
    ['an empty text', '', false],
    ['no address', 'anna', false],
    ['two addresses with a comma', 'anna@velmora.example,eve@evil.example', false],
    ['two addresses with a semicolon', 'anna@velmora.example;eve@evil.example', false],
    ['a header line after the address', 'anna@velmora.example\r\nBcc: eve@evil.example', false],
    ['a quoted local part holding a list', '"a,<eve@evil.example>"@velmora.example', false],
    ['a display name with brackets', 'Anna <anna@velmora.example>', false],
  ])('%s: %s', (_, address, accepted) => {
    expect(isSingleAddress(address)).toBe(accepted);
  });
});

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`workout endpoints on ${kind}`, () => {
    const PDF_LIMIT = 3;
    let stores: TestStores;
    let store: StoreConfig;
    let server: Running;
    let db: Kysely<Database>;
    let outboxDir: string;
    /** Later than every workout day the tests upload without setting the clock. */
    const LATER = Date.UTC(2026, 10, 2, 9, 0, 0);
    let now = LATER;
    let members = 0;

    beforeAll(async () => {
      stores = await openTestStores(kind);
      store = await stores.fresh();
      outboxDir = await mkdtemp(join(tmpdir(), 'velmora-outbox-'));
      server = await startBackend(
        store,
        { mail: { from: 'Velmora <no-reply@velmora.example>', outboxDir }, pdf: { maxMailsPerHour: PDF_LIMIT } },
        { clock: () => now },
      );
      db = (await openStore(store)).db;
    });
    afterAll(async () => {
      await db?.destroy();
      await server?.close();
      await stores?.close();
      if (outboxDir) await rm(outboxDir, { recursive: true, force: true });
    });
    beforeEach(() => {
      now = LATER;
    });

    async function memberWithId(): Promise<{ id: number; token: string }> {
      members += 1;
      const id = (await insertMember(
        db,
        { email: `w${members}@velmora.example`, passwordHash: 'unused', firstname: 'W', lastname: String(members) },
        now,
      )) as number;
      return { id, token: await issueCredential(db, id, now) };
    }

    const member = async () => (await memberWithId()).token;

    async function get(path: string, params: Record<string, string | number>) {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      const res = await fetch(server.url(`/api/app/${path}?${query}`));
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: res.status, type: res.headers.get('content-type') ?? '', text, table: json as Table, json };
    }

    async function post(path: string, body: unknown) {
      const res = await fetch(server.url(`/api/app/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      });
      return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
    }

    async function createPlan(token: string, title: string, machines: unknown[]): Promise<number> {
      const res = await post('savePlan_v2.cfm', {
        user_id: token,
        jsonMachine: machines,
        jsonPlan: { id: 1, title, begin: '2026-03-02T23:00:00.000Z', notes: null },
      });
      expect(res.text).toBe('1');
      const list = await get('getEditPLan.cfm', { user_id: token });
      return list.table.DATA.ID[(list.table.DATA.TITEL as string[]).indexOf(title)] as number;
    }

    const upload = (token: string, planId: number, entries: unknown[], changes: Record<string, unknown> = {}) =>
      post('saveTraining_v2.cfm', { user_id: token, jsonMachine: entries, jsonPlan: header(planId), ...changes });

    const plans = async (token: string) => (await get('getPlan.cfm', { user_id: token })).table;
    const machinesOf = async (token: string, planId: number, lang = 'de') =>
      (await get('getMachineFromPlan.cfm', { user_id: token, plan_id: planId, lang })).table;
    const count = async (token: string) => (await get('countTraining.cfm', { user_id: token })).json;

    /** What a refused upload must leave as it was. */
    async function stored(token: string, planId: number) {
      const rows = await plansDb(db)
        .selectFrom('workouts')
        .innerJoin('workout_entries', 'workout_entries.workout_id', 'workouts.id')
        .select('workout_entries.machine_id')
        .where('workouts.plan_id', '=', planId)
        .execute();
      const workouts = await db.selectFrom('workouts').select('id').where('plan_id', '=', planId).execute();
      return { plans: await plans(token), workouts: workouts.length, entries: rows.length };
    }

    describe('plan choice list', () => {
      it('lists the active plans with seven columns; TRAININGDATE empty before the first workout', async () => {
        now = Date.UTC(2026, 2, 2, 7, 30, 0);
        const token = await member();
        const kept = await createPlan(token, 'Aktiv', [draftMachine(1, 0)]);
        const archived = await createPlan(token, 'Archiviert', [draftMachine(1, 0)]);
        await get('deletePlan.cfm', { user_id: token, plan_id: archived });

        const res = await get('getPlan.cfm', { user_id: token });
        expect(res.type).toMatch(/^application\/json/);
        expect(Object.keys(res.table.DATA)).toEqual(planColumns);
        expect(rowsOf(res.table, planColumns)).toEqual([
          {
            ID: kept,
            TITEL: 'Aktiv',
            UNITS: 0,
            CREATEDATE: '2026-03-02 07:30:00',
            ACTIVE: 1,
            TRAININGDATE: '',
            NOTES: '',
          },
        ]);
        expect((await plans(await member())).ROWCOUNT).toBe(0);
      });
    });

    describe('uploading a workout', () => {
      it('stores it and answers 1; the plan counts it, takes its day and its notes', async () => {
        const token = await member();
        const id = await createPlan(token, 'Kraft', [draftMachine(1, 0), draftMachine(2, 1)]);
        const res = await upload(token, id, [entry(id, 2), entry(id, 1, { weight: 42.5, notes: null })]);
        expect(res).toEqual({ status: 200, type: expect.stringMatching(/^text\/plain/), text: '1' });

        expect(rowsOf(await plans(token), ['UNITS', 'TRAININGDATE', 'NOTES', 'ACTIVE'])).toEqual([
          { UNITS: 1, TRAININGDATE: '2026-03-10', NOTES: 'Plannotiz', ACTIVE: 1 },
        ]);
        const entries = await plansDb(db)
          .selectFrom('workout_entries')
          .innerJoin('workouts', 'workouts.id', 'workout_entries.workout_id')
          .select(['workout_entries.machine_id', 'position', 'weight', 'workout_entries.notes', 'act_date'])
          .where('workouts.plan_id', '=', id)
          .orderBy('position')
          .execute();
        expect(entries).toEqual([
          { machine_id: 2, position: 0, weight: '30', notes: 'gut', act_date: '2026-03-10' },
          { machine_id: 1, position: 1, weight: '42.5', notes: null, act_date: '2026-03-10' },
        ]);
      });

      it('stores a workout without entries', async () => {
        const token = await member();
        const id = await createPlan(token, 'Leer', [draftMachine(1, 0)]);
        expect((await upload(token, id, [])).text).toBe('1');
        expect((await plans(token)).DATA.UNITS).toEqual([1]);
      });

      it('keeps the entry of a machine taken out of the plan while the workout ran', async () => {
        const token = await member();
        // The plan now holds machine 1 only; machine 7 was trained before an edit removed it.
        const id = await createPlan(token, 'Umgebaut', [draftMachine(1, 0)]);
        expect((await upload(token, id, [entry(id, 1), entry(id, 7)])).text).toBe('1');
        expect(await stored(token, id)).toMatchObject({ workouts: 1, entries: 2 });
      });

      it('keeps the later day as TRAININGDATE when a workout of an earlier day arrives late', async () => {
        const token = await member();
        const id = await createPlan(token, 'Spät', [draftMachine(1, 0)]);
        await upload(token, id, [], { jsonPlan: header(id, { act_date: '2026-03-12' }) });
        await upload(token, id, [], { jsonPlan: header(id, { act_date: '2026-03-11' }) });
        expect(rowsOf(await plans(token), ['UNITS', 'TRAININGDATE'])).toEqual([
          { UNITS: 2, TRAININGDATE: '2026-03-12' },
        ]);
      });

      it('keeps the plan notes when the header sends none', async () => {
        const token = await member();
        const id = await createPlan(token, 'Notiz', [draftMachine(1, 0)]);
        await upload(token, id, []);
        await upload(token, id, [], { jsonPlan: header(id, { notes: null }) });
        expect((await plans(token)).DATA.NOTES).toEqual(['Plannotiz']);
      });

      it('moves the plan into the archive with its 19th workout, not before and not again', async () => {
        const token = await member();
        const id = await createPlan(token, 'Neunzehn', [draftMachine(1, 0)]);
        await plansDb(db).updateTable('plans').set({ units: 17 }).where('id', '=', id).execute();

        expect((await upload(token, id, [entry(id, 1)])).text).toBe('1');
        expect(rowsOf(await plans(token), ['UNITS', 'ACTIVE'])).toEqual([{ UNITS: 18, ACTIVE: 1 }]);

        expect((await upload(token, id, [entry(id, 1)])).text).toBe('1');
        expect((await plans(token)).ROWCOUNT).toBe(0);
        const archive = (await get('getArchivPlan.cfm', { user_id: token })).table;
        expect(rowsOf(archive, ['ID', 'UNITS', 'ACTIVE'])).toEqual([{ ID: id, UNITS: 19, ACTIVE: 0 }]);

        // Reactivated by the member, the plan stays in use past 19.
        await get('reactivatePlan.cfm', { user_id: token, plan_id: id });
        expect((await upload(token, id, [entry(id, 1)])).text).toBe('1');
        expect(rowsOf(await plans(token), ['UNITS', 'ACTIVE'])).toEqual([{ UNITS: 20, ACTIVE: 1 }]);
      });
    });

    describe('replayed uploads', () => {
      it('stores a workout once per key, also when the same key is sent again and again', async () => {
        const token = await member();
        const id = await createPlan(token, 'Einmal', [draftMachine(1, 0)]);
        for (let i = 0; i < 3; i++) {
          expect((await upload(token, id, [entry(id, 1)], { workout_key: 'k-1' })).text).toBe('1');
        }
        expect((await upload(token, id, [entry(id, 1)], { workout_key: 'k-2' })).text).toBe('1');
        expect((await plans(token)).DATA.UNITS).toEqual([2]);
        expect(await stored(token, id)).toMatchObject({ workouts: 2, entries: 2 });
      });

      it('stores one of several concurrent sends of one key', async () => {
        const token = await member();
        const id = await createPlan(token, 'Parallel', [draftMachine(1, 0), draftMachine(2, 1)]);
        const answers = await Promise.all(
          Array.from({ length: 8 }, () =>
            upload(token, id, [entry(id, 1), entry(id, 2)], { workout_key: 'same-workout' }),
          ),
        );
        expect(answers.map((a) => [a.status, a.text])).toEqual(answers.map(() => [200, '1']));
        expect((await plans(token)).DATA.UNITS).toEqual([1]);
        expect(await stored(token, id)).toMatchObject({ workouts: 1, entries: 2 });
      });

      // Deterministic on PostgreSQL: the upload must wait for the other transaction's key and then
      // store nothing. A look-up before the insert would miss the uncommitted key and fail on it.
      it.runIf(kind === 'postgres')('waits for an uncommitted upload of the same key and stores nothing', async () => {
        const { id: memberId, token } = await memberWithId();
        const id = await createPlan(token, 'Wartet', [draftMachine(1, 0)]);
        let answer: Promise<{ status: number; text: string }> | undefined;
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('workouts')
            .values({
              member_id: memberId,
              plan_id: id,
              act_date: '2026-03-10',
              notes: null,
              workout_key: 'offen',
              created_at: '2026-03-10 09:00:00',
            })
            .execute();
          answer = upload(token, id, [entry(id, 1)], { workout_key: 'offen' });
          for (;;) {
            const { rows } = await sql<{ n: number }>`
              select count(*)::int as n from pg_stat_activity
              where wait_event_type = 'Lock' and datname = current_database()`.execute(db);
            if (rows[0].n > 0) break;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        });
        expect(await answer).toMatchObject({ status: 200, text: '1' });
        expect((await plans(token)).DATA.UNITS).toEqual([0]);
        expect(await stored(token, id)).toMatchObject({ workouts: 1, entries: 0 });
      });

      it.each([
        ['one character', 'k'],
        ['64 characters, the most', 'k'.repeat(64)],
      ])('takes a workout_key of %s', async (_, key) => {
        const token = await member();
        const id = await createPlan(token, 'Schlüssel', [draftMachine(1, 0)]);
        expect((await upload(token, id, [], { workout_key: key })).text).toBe('1');
        expect((await upload(token, id, [], { workout_key: key })).text).toBe('1');
        expect((await plans(token)).DATA.UNITS).toEqual([1]);
      });

      it('stores every upload without a key, and a key binds only its own member', async () => {
        const [a, b] = [await member(), await member()];
        const planA = await createPlan(a, 'A', [draftMachine(1, 0)]);
        const planB = await createPlan(b, 'B', [draftMachine(1, 0)]);
        await upload(a, planA, []);
        await upload(a, planA, [], { workout_key: null });
        await upload(a, planA, [], { workout_key: 'geteilt' });
        await upload(b, planB, [], { workout_key: 'geteilt' });
        expect((await plans(a)).DATA.UNITS).toEqual([3]);
        expect((await plans(b)).DATA.UNITS).toEqual([1]);
      });
    });

    describe('refused uploads', () => {
      type Body = (planId: number, other: number) => Record<string, unknown>;
      const withEntry =
        (values: Record<string, unknown>): Body =>
        (id) => ({ jsonMachine: [entry(id, 1, values)], jsonPlan: header(id) });
      const withHeader =
        (changes: Record<string, unknown>): Body =>
        (id) => ({ jsonMachine: [entry(id, 1)], jsonPlan: header(id, changes) });

      it.each<[string, Body]>([
        ['no jsonPlan', (id) => ({ jsonMachine: [entry(id, 1)] })],
        ['no jsonMachine', (id) => ({ jsonPlan: header(id) })],
        ['jsonPlan as a list', (id) => ({ jsonMachine: [], jsonPlan: [header(id)] })],
        ['jsonMachine as JSON text', (id) => ({ jsonMachine: JSON.stringify([entry(id, 1)]), jsonPlan: header(id) })],
        ['an entry that is null', (id) => ({ jsonMachine: [null], jsonPlan: header(id) })],
        ['no act_date', withHeader({ act_date: undefined })],
        ['an empty act_date', withHeader({ act_date: '' })],
        ['an act_date of no real day', withHeader({ act_date: '2026-02-30' })],
        ['an act_date without leading zeros', withHeader({ act_date: '2026-3-1' })],
        ['an act_date with a time', withHeader({ act_date: '2026-03-10T10:00:00Z' })],
        ['an act_date as a number', withHeader({ act_date: 20260310 })],
        ['an act_date beyond the year 9999', withHeader({ act_date: '10000-01-01' })],
        ['the plan id as text', (id) => ({ jsonMachine: [], jsonPlan: header(id, { id: String(id) }) })],
        ['nr_units as text', withHeader({ nr_units: '3' })],
        ['notes that are a number', withHeader({ notes: 5 })],
        ['overlong notes', withHeader({ notes: 'x'.repeat(2001) })],
        ['a machine id as text', withEntry({ machineid_fk: '1' })],
        ['a machine id of 0', withEntry({ machineid_fk: 0 })],
        ['an entry of another plan', (id, other) => ({ jsonMachine: [entry(other, 1)], jsonPlan: header(id) })],
        ['a weight that is an object', withEntry({ weight: { kg: 30 } })],
        ['a weight that is true', withEntry({ weight: true })],
        ['an overlong time', withEntry({ time: '1'.repeat(101) })],
        ['a NUL character in the notes', withEntry({ notes: 'a\u0000b' })],
        [
          'a machine the studio does not have, after one of the plan',
          (id) => ({ jsonMachine: [entry(id, 1), entry(id, 9999)], jsonPlan: header(id) }),
        ],
        ['a machine listed twice', (id) => ({ jsonMachine: [entry(id, 1), entry(id, 1)], jsonPlan: header(id) })],
        [
          'more than 200 entries',
          (id) => ({ jsonMachine: Array.from({ length: 201 }, (_, i) => entry(id, i + 1)), jsonPlan: header(id) }),
        ],
        ['a workout_key that is a number', (id) => ({ ...withEntry({})(id, 0), workout_key: 7 })],
        ['an overlong workout_key', (id) => ({ ...withEntry({})(id, 0), workout_key: 'k'.repeat(65) })],
        ['a workout_key with a line break', (id) => ({ ...withEntry({})(id, 0), workout_key: 'a\nb' })],
      ])('answers 0 for %s and stores nothing', async (_, body) => {
        const token = await member();
        const id = await createPlan(token, 'Fest', [draftMachine(1, 0)]);
        const other = await createPlan(token, 'Anderer', [draftMachine(1, 0)]);
        const before = await stored(token, id);
        const res = await post('saveTraining_v2.cfm', { user_id: token, ...body(id, other) });
        expect([res.status, res.text]).toEqual([200, '0']);
        expect(await stored(token, id)).toEqual(before);
        expect(before).toMatchObject({ workouts: 0, entries: 0 });
      });

      it('answers 0 for a plan of another member or none, and changes neither', async () => {
        const [owner, other] = [await member(), await member()];
        const id = await createPlan(owner, 'Fremd', [draftMachine(1, 0)]);
        const before = await stored(owner, id);
        for (const [token, planId] of [
          [other, id],
          [owner, id + 100000],
        ] as const) {
          const res = await upload(token, planId, [entry(planId, 1)], { workout_key: 'fremd' });
          expect([res.status, res.text]).toEqual([200, '0']);
        }
        expect(await stored(owner, id)).toEqual(before);
        expect(await count(other)).toEqual({ COUNTTRAINING: 0 });
        // The refused key was not used up.
        expect((await upload(owner, id, [], { workout_key: 'fremd' })).text).toBe('1');
      });

      it.each([
        ['no credential', undefined],
        ['an unknown credential', `vm_${'A'.repeat(43)}`],
      ])('answers 401 for %s', async (_, credential) => {
        const res = await post('saveTraining_v2.cfm', { user_id: credential, jsonMachine: [], jsonPlan: header(1) });
        expect(res.status).toBe(401);
      });
    });

    describe('workout days still to come', () => {
      it.each([
        ['tomorrow', '2026-03-10T09:00:00Z', '2026-03-11', '1'],
        ['the day after tomorrow', '2026-03-10T09:00:00Z', '2026-03-12', '0'],
        ['the day after tomorrow in UTC, tomorrow in Zurich', '2026-03-10T23:30:00Z', '2026-03-12', '1'],
        ['the day after tomorrow in Zurich at 23:30', '2026-03-10T22:30:00Z', '2026-03-12', '0'],
        ['a mistyped year', '2026-03-10T09:00:00Z', '2072-01-02', '0'],
        ['the last day of the year 9999', '2026-03-10T09:00:00Z', '9999-12-31', '0'],
      ])('a workout dated %s answers %s', async (_, at, act_date, answer) => {
        now = Date.parse(at);
        const token = await member();
        const id = await createPlan(token, 'Datum', [draftMachine(1, 0)]);
        const res = await upload(token, id, [entry(id, 1)], { jsonPlan: header(id, { act_date }) });
        expect([res.status, res.text]).toEqual([200, answer]);
        const stored = answer === '1';
        expect(rowsOf(await plans(token), ['UNITS', 'TRAININGDATE'])).toEqual([
          { UNITS: stored ? 1 : 0, TRAININGDATE: stored ? act_date : '' },
        ]);
      });

      it('passes over a workout stored earlier with a day still to come, until that day', async () => {
        now = Date.UTC(2026, 2, 10, 9, 0, 0);
        const { id: memberId, token } = await memberWithId();
        const id = await createPlan(token, 'Vertippt', [draftMachine(1, 0)]);
        const only = await createPlan(token, 'Nur vertippt', [draftMachine(1, 0)]);
        const day = (planId: number, act_date: string) => ({ jsonPlan: header(planId, { act_date }) });
        await upload(token, id, [entry(id, 1, { weight: '30' })], day(id, '2026-03-05'));
        // Stored as a backend that took any day did: under a clock that stood in that year, with a
        // credential that had not expired by then.
        now = Date.UTC(2072, 0, 2, 9, 0, 0);
        const later = await issueCredential(db, memberId, now);
        expect((await upload(later, id, [entry(id, 1, { weight: '99' })], day(id, '2072-01-02'))).text).toBe('1');
        expect((await upload(later, only, [entry(only, 1)], day(only, '2072-01-02'))).text).toBe('1');

        const seen = async (token: string) => ({
          plans: rowsOf(await plans(token), ['TITEL', 'UNITS', 'TRAININGDATE']),
          weight: (await machinesOf(token, id)).DATA.GEWICHT,
          history: (await get('getMachineHistory.cfm', { user_id: token, machine_id: 1 })).table.DATA.ACT_DATE,
        });
        now = Date.UTC(2026, 2, 12, 9, 0, 0);
        expect(await seen(token)).toEqual({
          plans: [
            { TITEL: 'Nur vertippt', UNITS: 1, TRAININGDATE: '' },
            { TITEL: 'Vertippt', UNITS: 2, TRAININGDATE: '2026-03-05' },
          ],
          weight: ['30'],
          history: ['2026-03-05'],
        });

        await upload(token, id, [entry(id, 1, { weight: '35' })], day(id, '2026-03-12'));
        expect(await seen(token)).toMatchObject({
          plans: [{ TRAININGDATE: '' }, { UNITS: 3, TRAININGDATE: '2026-03-12' }],
          weight: ['35'],
        });

        // Nothing changed since these answers were made, but the day has come.
        now = Date.UTC(2072, 0, 2, 9, 0, 0);
        expect(await seen(later)).toEqual({
          plans: [
            { TITEL: 'Nur vertippt', UNITS: 1, TRAININGDATE: '2072-01-02' },
            { TITEL: 'Vertippt', UNITS: 3, TRAININGDATE: '2072-01-02' },
          ],
          weight: ['99'],
          history: ['2072-01-02', '2072-01-02', '2026-03-12', '2026-03-05'],
        });
      });
    });

    describe('machines of a plan for the next workout', () => {
      it('answers the plan machines in plan order with the sixteen columns and the plan values before any workout', async () => {
        const token = await member();
        const id = await createPlan(token, 'Neu', [
          draftMachine(2, 1),
          draftMachine(1, 0, { gewicht: '60', polster: 'vorne', description: 'so' }),
        ]);
        const table = await machinesOf(token, id);
        expect(Object.keys(table.DATA)).toEqual(machineColumns);
        expect(rowsOf(table, machineColumns)[0]).toEqual({
          MACHINEID_FK: 1,
          TITEL: 'Beinpresse',
          GEWICHT: '60',
          ROM: '3',
          SITZ: '5',
          POLSTER: 'vorne',
          LEHNE: '2',
          POSITION: 0,
          DESCRIPTION: 'so',
          REPETITION: '12',
          NOTES: 'Notiz 1',
          ZEIT: '',
          TITEL_EXTENSION: 'Beinpresse sitzend',
          DUAL_SUPPORT: 0,
          WEIGHT_LAST: '',
          TIME2_LAST: '',
        });
        expect(table.DATA.MACHINEID_FK).toEqual([1, 2]);
      });

      it.each([
        ['de', 'Beinpresse', 'Beinpresse sitzend'],
        ['en', 'Beinpresse', 'Beinpresse sitzend'],
        ['fr', 'Presse', 'Presse à cuisses assis'],
      ])('answers lang %s with its texts', async (lang, title, extension) => {
        const token = await member();
        const id = await createPlan(token, 'Sprache', [draftMachine(1, 0)]);
        const table = await machinesOf(token, id, lang);
        expect([table.DATA.TITEL[0], table.DATA.TITEL_EXTENSION[0]]).toEqual([title, extension]);
      });

      it('takes the next weight, else the weight, else the plan; settings where recorded; the latest day wins', async () => {
        const token = await member();
        const id = await createPlan(token, 'Folge', [
          draftMachine(1, 0),
          draftMachine(2, 1),
          draftMachine(3, 2),
          draftMachine(PER_SIDE, 3),
        ]);
        await upload(token, id, [
          entry(id, 1, { weight: '30', new_weight: '35', time: '01:10' }),
          entry(id, 2, { weight: '40', new_weight: '', sitz: '', neigung: null, repetition: '8' }),
          entry(id, PER_SIDE, { time: null, time_left: '00:40', time_right: '00:45', weight: '25' }),
        ]);
        // An earlier day arriving later does not replace these values.
        await upload(token, id, [entry(id, 1, { weight: '99', new_weight: '99' })], {
          jsonPlan: header(id, { act_date: '2026-03-01' }),
        });

        const table = await machinesOf(token, id);
        const columns = ['MACHINEID_FK', 'GEWICHT', 'WEIGHT_LAST', 'ROM', 'SITZ', 'REPETITION', 'ZEIT', 'TIME2_LAST'];
        expect(rowsOf(table, columns)).toEqual([
          // Next weight given.
          {
            MACHINEID_FK: 1,
            GEWICHT: '35',
            WEIGHT_LAST: '30',
            ROM: '4',
            SITZ: '6',
            REPETITION: '10',
            ZEIT: '01:10',
            TIME2_LAST: '',
          },
          // No next weight; seat and ROM left empty fall back to the plan.
          {
            MACHINEID_FK: 2,
            GEWICHT: '40',
            WEIGHT_LAST: '40',
            ROM: '3',
            SITZ: '5',
            REPETITION: '8',
            ZEIT: '01:00',
            TIME2_LAST: '',
          },
          // Not trained yet: the plan's values.
          {
            MACHINEID_FK: 3,
            GEWICHT: '20',
            WEIGHT_LAST: '',
            ROM: '3',
            SITZ: '5',
            REPETITION: '12',
            ZEIT: '',
            TIME2_LAST: '',
          },
          // Per side: the left time as ZEIT, the right one as TIME2_LAST.
          {
            MACHINEID_FK: PER_SIDE,
            GEWICHT: '25',
            WEIGHT_LAST: '25',
            ROM: '4',
            SITZ: '6',
            REPETITION: '10',
            ZEIT: '00:40',
            TIME2_LAST: '00:45',
          },
        ]);
        expect(table.DATA.DUAL_SUPPORT).toEqual([0, 0, 0, 1]);

        // A later workout without a machine keeps that machine's latest values.
        await upload(token, id, [entry(id, 2, { weight: '45' })], { jsonPlan: header(id, { act_date: '2026-03-17' }) });
        const next = await machinesOf(token, id);
        expect(next.DATA.GEWICHT).toEqual(['35', '45', '20', '25']);

        // Of two workouts on one day, the later upload counts.
        await upload(token, id, [entry(id, 2, { weight: '47' })], { jsonPlan: header(id, { act_date: '2026-03-17' }) });
        expect((await machinesOf(token, id)).DATA.GEWICHT).toEqual(['35', '47', '20', '25']);
      });

      it('answers 404 with no rows for a plan of another member or none', async () => {
        const [owner, other] = [await member(), await member()];
        const id = await createPlan(owner, 'Fremd', [draftMachine(1, 0)]);
        for (const [token, planId] of [
          [other, id],
          [owner, id + 100000],
        ] as const) {
          const res = await get('getMachineFromPlan.cfm', { user_id: token, plan_id: planId, lang: 'de' });
          expect(res.status).toBe(404);
          expect(res.json).not.toHaveProperty('DATA');
        }
      });

      it.each([
        ['no plan_id', { lang: 'de' }],
        ['a plan_id that is no number', { plan_id: 'abc', lang: 'de' }],
        ['a plan_id of 0', { plan_id: 0, lang: 'de' }],
        ['no lang', { plan_id: 1 }],
        ['an unknown lang', { plan_id: 1, lang: 'it' }],
      ])('answers 400 for %s', async (_, params) => {
        const res = await get('getMachineFromPlan.cfm', { user_id: await member(), ...params });
        expect(res.status).toBe(400);
      });
    });

    describe('history of a machine', () => {
      const history = (token: string, machineId: number, params: Record<string, string | number> = {}) =>
        get('getMachineHistory.cfm', { user_id: token, machine_id: machineId, ...params });
      const days = (table: Table) => table.DATA.ACT_DATE;

      it('answers only the member’s own entries of the machine, the latest day first and of one day the later upload', async () => {
        const [token, other] = [await member(), await member()];
        const kraft = await createPlan(token, 'Kraft', [draftMachine(1, 0), draftMachine(2, 1)]);
        const ausdauer = await createPlan(token, 'Ausdauer', [draftMachine(1, 0)]);
        const otherPlan = await createPlan(other, 'Fremd', [draftMachine(1, 0)]);
        const day = (act_date: string) => ({ jsonPlan: header(kraft, { act_date }) });
        await upload(token, kraft, [entry(kraft, 1, { weight: '30' }), entry(kraft, 2)], day('2026-03-10'));
        // A later day of another member would stand first if it leaked in.
        await upload(other, otherPlan, [entry(otherPlan, 1, { weight: '99' })], {
          jsonPlan: header(otherPlan, { act_date: '2026-03-20' }),
        });
        expect(days((await history(token, 1)).table)).toEqual(['2026-03-10']);

        // Read again after these: an answer kept from before must not come back.
        await upload(token, ausdauer, [entry(ausdauer, 1, { weight: '40', repetition: null })], {
          jsonPlan: header(ausdauer, { act_date: '2026-03-12' }),
        });
        await upload(token, kraft, [entry(kraft, 1, { weight: 45, new_weight: '50' })], day('2026-03-12'));
        await upload(token, kraft, [entry(kraft, 2)], day('2026-03-14'));
        await upload(token, kraft, [entry(kraft, 1, { weight: '20' })], day('2026-03-01'));

        const res = await history(token, 1);
        expect(res.type).toMatch(/^application\/json/);
        expect(Object.keys(res.table.DATA)).toEqual(historyColumns);
        const single = { TIME: '01:00', TIME_LEFT: '', TIME_RIGHT: '' };
        expect(rowsOf(res.table, historyColumns)).toEqual([
          { ACT_DATE: '2026-03-12', GEWICHT: '45', REPETITION: '10', ...single, PLAN_TITLE: 'Kraft' },
          { ACT_DATE: '2026-03-12', GEWICHT: '40', REPETITION: '', ...single, PLAN_TITLE: 'Ausdauer' },
          { ACT_DATE: '2026-03-10', GEWICHT: '30', REPETITION: '10', ...single, PLAN_TITLE: 'Kraft' },
          { ACT_DATE: '2026-03-01', GEWICHT: '20', REPETITION: '10', ...single, PLAN_TITLE: 'Kraft' },
        ]);
        expect(rowsOf((await history(other, 1)).table, ['ACT_DATE', 'GEWICHT'])).toEqual([
          { ACT_DATE: '2026-03-20', GEWICHT: '99' },
        ]);

        // A deleted plan keeps its workouts, now without a title.
        await get('deletePlanForReal.cfm', { user_id: token, plan_id: ausdauer });
        expect((await history(token, 1)).table.DATA.PLAN_TITLE).toEqual(['Kraft', '', 'Kraft', 'Kraft']);
      });

      it.each([
        [
          'one side at a time',
          PER_SIDE,
          { time: undefined, time_left: '00:40', time_right: '00:45' },
          ['', '00:40', '00:45'],
        ],
        ['both sides at once', 1, { time: '01:10' }, ['01:10', '', '']],
      ])('answers the times of a machine trained %s as recorded', async (_, machineId, times, expected) => {
        const token = await member();
        const id = await createPlan(token, 'Seiten', [draftMachine(machineId, 0)]);
        expect((await upload(token, id, [entry(id, machineId, times)])).text).toBe('1');
        const { table } = await history(token, machineId);
        expect([table.ROWCOUNT, table.DATA.TIME[0], table.DATA.TIME_LEFT[0], table.DATA.TIME_RIGHT[0]]).toEqual([
          1,
          ...expected,
        ]);
      });

      it.each([
        ['no credential', undefined],
        ['an unknown credential', `vm_${'A'.repeat(43)}`],
      ])('answers 401 for %s', async (_, credential) => {
        const res = await get('getMachineHistory.cfm', {
          machine_id: 1,
          ...(credential ? { user_id: credential } : {}),
        });
        expect(res.status).toBe(401);
      });

      describe('a member with 25 workouts on one machine', () => {
        const TRAINED = 25;
        let token: string;
        /** The n newest days of the member's workouts on machine 1, newest first. */
        const newest = (n: number) =>
          Array.from({ length: TRAINED }, (_, i) => `2026-01-${String(i + 1).padStart(2, '0')}`)
            .reverse()
            .slice(0, n);

        beforeAll(async () => {
          token = await member();
          const id = await createPlan(token, 'Viele', [draftMachine(1, 0)]);
          for (const act_date of newest(TRAINED).reverse()) {
            expect((await upload(token, id, [entry(id, 1)], { jsonPlan: header(id, { act_date }) })).text).toBe('1');
          }
        });

        it.each([
          ['no limit', {}, historyLimits.default],
          ['a limit of 1', { limit: 1 }, 1],
          ['a limit above the entries', { limit: historyLimits.max }, TRAINED],
        ])('answers the newest entries for %s', async (_, params, rows) => {
          const res = await history(token, 1, params);
          expect([res.status, res.table.ROWCOUNT, days(res.table)]).toEqual([200, rows, newest(rows)]);
        });

        it.each([
          ['a machine the studio does not have', 999],
          ['a machine the member never trained', 2],
        ])('answers an empty table for %s', async (_, machineId) => {
          const res = await history(token, machineId);
          expect([res.status, res.json]).toEqual([
            200,
            { ROWCOUNT: 0, DATA: Object.fromEntries(historyColumns.map((c) => [c, []])) },
          ]);
        });

        it.each([
          ['a limit of 0', { machine_id: 1, limit: 0 }],
          ['a negative limit', { machine_id: 1, limit: -1 }],
          ['a limit above the most', { machine_id: 1, limit: historyLimits.max + 1 }],
          ['a huge limit', { machine_id: 1, limit: '99999999999999999999' }],
          ['a limit out of any range', { machine_id: 1, limit: '1e400' }],
          ['a limit with a fraction', { machine_id: 1, limit: '1.5' }],
          ['a hexadecimal limit', { machine_id: 1, limit: '0x10' }],
          ['a limit with a blank', { machine_id: 1, limit: ' 5' }],
          ['a limit that is no number', { machine_id: 1, limit: 'alle' }],
          ['an empty limit', { machine_id: 1, limit: '' }],
          ['no machine_id', {}],
          ['a machine_id of 0', { machine_id: 0 }],
          ['a machine_id that is no number', { machine_id: 'abc' }],
          ['a machine_id beyond what the store holds', { machine_id: 2_147_483_648 }],
        ])('answers 400 for %s', async (_, params: Record<string, string | number>) => {
          const res = await get('getMachineHistory.cfm', { user_id: token, ...params });
          expect(res.status).toBe(400);
        });
      });
    });

    describe('workouts this week', () => {
      it('counts the days from Sunday to Saturday in the studio’s zone, across summer-time changes', async () => {
        const token = await member();
        const id = await createPlan(token, 'Woche', [draftMachine(1, 0)]);
        const days = [
          '2026-03-21',
          '2026-03-22',
          '2026-03-25',
          '2026-03-28',
          '2026-03-29',
          '2026-04-04',
          '2026-04-05',
          '2026-10-24',
          '2026-10-25',
          '2026-10-31',
        ];
        for (const act_date of days) await upload(token, id, [], { jsonPlan: header(id, { act_date }) });
        const other = await member();
        const otherPlan = await createPlan(other, 'Andere', [draftMachine(1, 0)]);
        await upload(other, otherPlan, [], { jsonPlan: header(otherPlan, { act_date: '2026-03-28' }) });

        const cases: Array<[string, string, number]> = [
          ['Saturday 23:59, CET', '2026-03-28T22:59:00Z', 3],
          ['Sunday 00:00, CET, when UTC still has Saturday', '2026-03-28T23:00:00Z', 2],
          ['Saturday 23:59 after the spring change, CEST', '2026-04-04T21:59:59Z', 2],
          ['Sunday 00:00 after the spring change', '2026-04-04T22:00:00Z', 1],
          ['Saturday 23:59 before the autumn change', '2026-10-24T21:59:00Z', 1],
          ['Sunday 00:00, the day of the autumn change', '2026-10-24T22:00:00Z', 2],
          ['Saturday 23:59 after the autumn change, CET', '2026-10-31T22:59:00Z', 2],
          ['Sunday 00:00 after the autumn change', '2026-10-31T23:00:00Z', 0],
        ];
        for (const [label, at, expected] of cases) {
          now = Date.parse(at);
          const res = await get('countTraining.cfm', { user_id: token });
          expect([label, res.type, res.json]).toEqual([
            label,
            expect.stringMatching(/^application\/json/),
            { COUNTTRAINING: expected },
          ]);
        }
      });
    });

    describe('deleting a plan', () => {
      it('deletes a trained plan for good; its workouts still count for the week', async () => {
        now = Date.UTC(2026, 2, 11, 12, 0, 0);
        const token = await member();
        const id = await createPlan(token, 'Weg', [draftMachine(1, 0)]);
        expect((await upload(token, id, [entry(id, 1)], { workout_key: 'bleibt' })).text).toBe('1');
        expect((await get('deletePlanForReal.cfm', { user_id: token, plan_id: id })).text).toBe('1');
        expect((await get('getMachineFromPlan.cfm', { user_id: token, plan_id: id, lang: 'de' })).status).toBe(404);
        expect(await count(token)).toEqual({ COUNTTRAINING: 1 });
        // The phone's resend of that workout, whose first answer it never got, still hears 1.
        expect((await upload(token, id, [entry(id, 1)], { workout_key: 'bleibt' })).text).toBe('1');
        expect((await upload(token, id, [entry(id, 1)], { workout_key: 'neu' })).text).toBe('0');
        expect(await count(token)).toEqual({ COUNTTRAINING: 1 });
      });

      it('answers every upload racing the deletion of its plan with 1, stored, or 0, not stored', async () => {
        const token = await member();
        const sent: Array<{ key: string; answer: Promise<{ status: number; text: string }> }> = [];
        for (let round = 0; round < 12; round++) {
          const id = await createPlan(token, `Rennen ${round}`, [draftMachine(1, 0), draftMachine(2, 1)]);
          const keys = Array.from({ length: 4 }, (_, i) => `rennen-${round}-${i}`);
          const send = (key: string) =>
            sent.push({ key, answer: upload(token, id, [entry(id, 1), entry(id, 2)], { workout_key: key }) });
          keys.slice(0, 2).forEach(send);
          const deleted = get('deletePlanForReal.cfm', { user_id: token, plan_id: id });
          keys.slice(2).forEach(send);
          expect((await deleted).text).toBe('1');
        }
        const answers = await Promise.all(sent.map(async ({ key, answer }) => ({ key, ...(await answer) })));
        expect(answers.filter((a) => a.status !== 200 || (a.text !== '0' && a.text !== '1'))).toEqual([]);
        const kept = await db
          .selectFrom('workouts')
          .select(['workout_key', 'plan_id'])
          .where('workout_key', 'like', 'rennen-%')
          .execute();
        expect(kept.map((w) => w.workout_key).sort()).toEqual(
          answers
            .filter((a) => a.text === '1')
            .map((a) => a.key)
            .sort(),
        );
        // Every plan is gone; a workout stored before its deletion stays without one.
        expect(kept.filter((w) => w.plan_id !== null)).toEqual([]);
      });

      // Deterministic on PostgreSQL: the upload reads the plan while its deletion is not committed yet.
      it.runIf(kind === 'postgres')('answers 0 to an upload that waited for the deletion of its plan', async () => {
        const token = await member();
        const id = await createPlan(token, 'Gleich weg', [draftMachine(1, 0)]);
        let answer: Promise<{ status: number; text: string }> | undefined;
        await db.transaction().execute(async (trx) => {
          await plansDb(trx).deleteFrom('plans').where('id', '=', id).execute();
          answer = upload(token, id, [entry(id, 1)], { workout_key: 'gleich-weg' });
          for (;;) {
            const { rows } = await sql<{ n: number }>`
              select count(*)::int as n from pg_stat_activity
              where wait_event_type = 'Lock' and datname = current_database()`.execute(trx);
            if (rows[0].n > 0) break;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        });
        expect(await answer).toMatchObject({ status: 200, text: '0' });
        const kept = await db.selectFrom('workouts').select('id').where('workout_key', '=', 'gleich-weg').execute();
        expect(kept).toEqual([]);
      });
    });

    describe('plan as PDF by mail', () => {
      const mailsTo = async (address: string) => (await readOutbox(outboxDir)).filter((m) => m.to === address);
      const send = (token: string, planId: number, email: string, lang = 'de') =>
        get('sendPDFPlan.cfm', { user_id: token, plan_id: planId, lang, email });

      it('mails the plan as a PDF attachment to the one address given, in the language asked', async () => {
        now = Date.UTC(2026, 4, 4, 10, 0, 0);
        const token = await member();
        const id = await createPlan(token, 'Kraft «A»', [draftMachine(1, 0), draftMachine(2, 1)]);
        await upload(token, id, [entry(id, 1, { new_weight: '35' })]);

        for (const [lang, address, subject] of [
          ['de', 'pdf-de@velmora.example', 'Velmora: Ihr Trainingsplan «Kraft «A»»'],
          ['en', 'pdf-en@velmora.example', 'Velmora: Ihr Trainingsplan «Kraft «A»»'],
          ['fr', 'pdf-fr@velmora.example', "Velmora : votre plan d'entraînement « Kraft «A» »"],
        ]) {
          const res = await send(token, id, address, lang);
          expect([res.status, res.text]).toEqual([200, '1']);
          const [mail, ...more] = await mailsTo(address);
          expect(more).toEqual([]);
          expect(mail.subject).toBe(subject);
          expect(mail.attachments).toHaveLength(1);
          const [pdf] = mail.attachments;
          expect(pdf.contentType).toBe('application/pdf');
          expect(pdf.filename).toMatch(/^Velmora-.+\.pdf$/);
          expect(pdf.content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
          expect(pdf.content.toString('latin1')).toMatch(/%%EOF\s*$/);
        }
      });

      it.each([
        ['an empty address', ''],
        ['no address', 'anna'],
        ['two addresses', 'anna@velmora.example,eve@evil.example'],
        ['a second header line', 'anna@velmora.example\r\nBcc: eve@evil.example'],
      ])('answers 400 for %s and sends nothing', async (_, email) => {
        const token = await member();
        const id = await createPlan(token, 'Plan', [draftMachine(1, 0)]);
        const before = (await readOutbox(outboxDir)).length;
        expect((await send(token, id, email)).status).toBe(400);
        expect((await readOutbox(outboxDir)).length).toBe(before);
      });

      it('answers 404 for a plan of another member or none and sends nothing', async () => {
        const [owner, other] = [await member(), await member()];
        const id = await createPlan(owner, 'Fremd', [draftMachine(1, 0)]);
        expect((await send(other, id, 'fremd@velmora.example')).status).toBe(404);
        expect((await send(owner, id + 100000, 'fremd@velmora.example')).status).toBe(404);
        expect(await mailsTo('fremd@velmora.example')).toEqual([]);
      });

      it('sends at most the hourly limit per member, counted in the store, and again in the next hour', async () => {
        now = Date.UTC(2026, 4, 5, 10, 15, 0);
        const [token, other] = [await member(), await member()];
        const id = await createPlan(token, 'Limit', [draftMachine(1, 0)]);
        const otherPlan = await createPlan(other, 'Limit', [draftMachine(1, 0)]);

        const answers = [];
        for (let i = 0; i <= PDF_LIMIT; i++) answers.push((await send(token, id, 'limit@velmora.example')).text);
        expect(answers).toEqual([...Array(PDF_LIMIT).fill('1'), '0']);
        expect(await mailsTo('limit@velmora.example')).toHaveLength(PDF_LIMIT);

        // Another member is not held back, and a restarted backend still knows the count.
        expect((await send(other, otherPlan, 'other@velmora.example')).text).toBe('1');
        await server.close();
        server = await startBackend(
          store,
          { mail: { from: 'Velmora <no-reply@velmora.example>', outboxDir }, pdf: { maxMailsPerHour: PDF_LIMIT } },
          { clock: () => now },
        );
        expect((await send(token, id, 'limit@velmora.example')).text).toBe('0');

        now = Date.UTC(2026, 4, 5, 11, 0, 0);
        expect((await send(token, id, 'limit@velmora.example')).text).toBe('1');
        expect(await mailsTo('limit@velmora.example')).toHaveLength(PDF_LIMIT + 1);
      });

      it('lets no more than the limit through when requests arrive together', async () => {
        now = Date.UTC(2026, 4, 6, 10, 0, 0);
        const token = await member();
        const id = await createPlan(token, 'Ansturm', [draftMachine(1, 0)]);
        const answers = await Promise.all(
          Array.from({ length: PDF_LIMIT + 4 }, () => send(token, id, 'ansturm@velmora.example')),
        );
        expect(answers.filter((a) => a.text === '1')).toHaveLength(PDF_LIMIT);
        expect(await mailsTo('ansturm@velmora.example')).toHaveLength(PDF_LIMIT);
      });
    });
  });
}
