/*
 * Exercises the plan and machine-catalogue endpoints over HTTP, once per available store kind,
 * after checking two date helpers by themselves. Drafts from the row builders are posted to the
 * save endpoints, then read back through the list and detail endpoints, whose column-major tables
 * are compared by column or turned into rows. The tests of the larger block share one backend, one
 * database handle and a settable clock, and stay apart by inserting members of their own. Where
 * the endpoints neither show nor set a column, a test reaches into the tables directly. The last
 * block has stores of its own, since it restarts the server and alters the catalogue.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { resultTable } from '../http/answers.ts';
import { beginDate, shownBegin } from './plans.ts';
import { machineCatalogue } from '../seed/machines.ts';
import { issueCredential } from '../store/credentials.ts';
import { editMachine as editStoredMachine, restoreMachine, retireMachine } from '../store/catalogue.ts';
import { insertMember } from '../store/members.ts';
import { openStore } from '../store/open.ts';
import { listPlans } from '../store/plans.ts';
import { plansDb } from '../store/plansTables.ts';
import type { Database } from '../store/schema.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';

/**
 * Column-major: DATA maps a column name to its values, and row i is made of the i-th entry of each
 * list. With ROWCOUNT 2, ID [7, 9] and TITEL ['A', 'B'], the second row is 9 and 'B'.
 */
type Table = { ROWCOUNT: number; DATA: Record<string, unknown[]> };

/**
 * The order counts as well as the names: the catalogue test compares this list with Object.keys of
 * DATA, which follows the order of the JSON text.
 */
const catalogueColumns = [
  'ID',
  'TITLE',
  'DESCRIPTION',
  'GEWICHT',
  'LEHNE',
  'POLSTER',
  'ROM',
  'SITZ',
  'REPETITION',
  'TITLE_EXTENSION',
  'DUAL_SUPPORT',
  'IMAGE',
  'IMAGE_MUSCLE',
];
/**
 * Shared by the active list and the archive, which answer the same columns and differ in ACTIVE: 1
 * in the first, 0 in the second.
 */
const listColumns = ['ID', 'TITEL', 'UNITS', 'CREATEDATE', 'ACTIVE'];
/**
 * ID, TITEL and BEGIN describe the plan and repeat on each machine's row; the rest belongs to the
 * machine. ROM carries what the draft sends as neigung, so a draft's neigung '3' is read back as
 * ROM '3'.
 */
const detailColumns = [
  'ID',
  'TITEL',
  'BEGIN',
  'MACHINEID_FK',
  'GEWICHT',
  'ROM',
  'SITZ',
  'POLSTER',
  'LEHNE',
  'POSITION',
  'DESCRIPTION',
  'MACHINE_TITLE',
];

/** A machine row of the creation draft, with every key the app sends and null for empty columns. */
function draftMachine(id: number, order: number, settings: Record<string, unknown> = {}) {
  // The settings are spread last, so a test can replace any key, even id. A key set to undefined
  // disappears when the body is turned into JSON, which is how a missing field is tested.
  return {
    id,
    title: `M${id}`,
    gewicht: '20',
    repetition: null,
    neigung: '3',
    sitz: null,
    polster: null,
    lehne: null,
    order_machine: order,
    description: 'so geht es',
    notes: null,
    title_extension: null,
    dual_support: null,
    time_left: null,
    time_right: null,
    ...settings,
  };
}

/** A machine row of the edit draft: the twelve keys of its table. */
function editMachine(id: number, order: number, settings: Record<string, unknown> = {}) {
  // Takes the three keys the edit table lacks out of the fifteen and keeps the rest. They go after
  // the settings are merged, so a test that passes one of them here will not see it sent.
  const { dual_support: _d, time_left: _l, time_right: _r, ...row } = draftMachine(id, order, settings);
  return row;
}

/**
 * The id is sent as 1 for each new plan and must not decide the stored one. The default begin,
 * 23:00 UTC on 3 March, is read back as BEGIN '2026-03-03', a value several tests below rely on.
 */
const newPlan = (title: string, begin = '2026-03-03T23:00:00.000Z') => ({ id: 1, title, begin, notes: null });

/** Rows of a column-major table, for readable comparisons. */
function rowsOf(table: Table, columns: readonly string[]): Record<string, unknown>[] {
  // ROWCOUNT decides how many rows come out, not the length of the lists. A column that is missing
  // or too short yields undefined in its cells instead of throwing, so the comparison that follows
  // shows which cell was absent.
  return Array.from({ length: table.ROWCOUNT }, (_, i) =>
    Object.fromEntries(columns.map((c) => [c, table.DATA[c]?.[i]])),
  );
}

// The expected days agree with taking twelve hours off the instant and reading the UTC date:
// 2026-03-04T11:00Z becomes 23:00 on the 3rd, and 2026-03-03T12:00Z becomes 00:00 on the 3rd. Any
// local midnight of 4 March from UTC+12 to UTC−11 thus gives the same answer.
describe('BEGIN answer', () => {
  // A bare date, and text that names no real instant, must come back untouched. 31 February
  // belongs to the second sort: it may not roll over into March.
  it.each([
    ['a picked day as the app stores it (the instant it begins at UTC+12)', '2026-03-03T12:00:00.000Z', '2026-03-03'],
    ['the local midnight of a day east of UTC', '2026-03-03T23:00:00.000Z', '2026-03-03'],
    ['the local midnight of a day in UTC+12', '2026-03-03T12:00:00.000Z', '2026-03-03'],
    ['the local midnight of a day in UTC', '2026-03-04T00:00:00.000Z', '2026-03-03'],
    ['the local midnight of a day in New York', '2026-03-04T05:00:00.000Z', '2026-03-03'],
    ['the local midnight of a day in UTC−11', '2026-03-04T11:00:00.000Z', '2026-03-03'],
    ['the local midnight of the first of a year in UTC', '2027-01-01T00:00:00.000Z', '2026-12-31'],
    ['a timestamp with its offset', '2026-03-04T00:00:00+01:00', '2026-03-03'],
    ['a timestamp without seconds', '2026-10-24T22:00Z', '2026-10-24'],
    ['an offset without colon', '2026-03-04T00:30:00+0100', '2026-03-03'],
    ['a bare date', '2026-03-04', '2026-03-04'],
    ['an empty begin', '', ''],
    ['a timestamp without zone, which names no instant', '2026-03-04T00:00:00', '2026-03-04T00:00:00'],
    ['other text', 'bald', 'bald'],
    ['a timestamp of no real day', '2026-02-31T23:00:00Z', '2026-02-31T23:00:00Z'],
  ])('answers %s as the day before the picked one, or as stored', (_, stored, answered) => {
    // The label serves the test's title alone, hence the ignored first argument.
    expect(beginDate(stored)).toBe(answered);
  });
});

// The shown day is one later than the BEGIN answer: 2026-03-03T12:00Z is answered as the 3rd and
// shown as the 4th. The step has to cross month and year ends, so 2026-02-28 gives 2026-03-01,
// while empty or other text stays as it is.
describe('begin as shown', () => {
  it.each([
    ['a picked day as the app stores it', '2026-03-03T12:00:00.000Z', '2026-03-04'],
    ['the local midnight of a day in Zurich', '2026-03-03T23:00:00.000Z', '2026-03-04'],
    ['the local midnight of a day in New York', '2026-03-04T05:00:00.000Z', '2026-03-04'],
    ['the last day of a year', '2026-12-30T12:00:00.000Z', '2026-12-31'],
    ['a bare date, shown a day later as the app does', '2026-02-28', '2026-03-01'],
    ['an empty begin', '', ''],
    ['other text', 'bald', 'bald'],
  ])('gives %s as the day the app shows', (_, stored, shown) => {
    expect(shownBegin(stored)).toBe(shown);
  });
});

// Registers the same tests for each store kind, so a difference between stores shows up under that
// kind's name. An unavailable kind is reported as skipped rather than failing in its setup.
for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`plan endpoints on ${kind}`, () => {
    let stores: TestStores;
    let store: StoreConfig;
    let server: Running;
    let db: Kysely<Database>;
    // The backend's clock reads this variable at each call, so assigning it moves the server's
    // time without a restart. The value carries over into later tests of this block; a test that
    // compares a creation time has to set it first.
    let now = Date.UTC(2026, 0, 5, 8, 0, 0);
    // Numbers the members so that their email addresses differ within the one store these tests
    // share.
    let members = 0;

    // Each step needs the one before: the config comes from the opened stores, and the backend
    // starts on that config. The handle opens the same store as the backend, so a row written
    // through it is visible over HTTP and the other way round.
    beforeAll(async () => {
      stores = await openTestStores(kind);
      store = await stores.fresh();
      server = await startBackend(store, {}, { clock: () => now });
      db = (await openStore(store)).db;
    });
    // The optional calls matter when beforeAll fails half way: the unset variables are passed
    // over, and the first error is not buried under a second one. Handle and server go before the
    // stores they are connected to.
    afterAll(async () => {
      await db?.destroy();
      await server?.close();
      await stores?.close();
    });

    /** A member of their own, so each test starts without plans. */
    async function member(): Promise<string> {
      // Counted up before the first await, so calls that overlap would still take different
      // numbers.
      members += 1;
      const id = await insertMember(
        db,
        { email: `m${members}@velmora.example`, passwordHash: 'unused', firstname: 'M', lastname: String(members) },
        now,
      );
      // Returns the issued credential, not the numeric id: the credential is what the endpoints
      // expect as user_id. Since it is issued directly, no sign-in happens and the password hash
      // is never checked here.
      return issueCredential(db, id as number, now);
    }

    // Keeps the raw text beside the parsed table because a response body can be read once only.
    // Values pass through String, so 1.5 travels as '1.5' and 2 ** 31 as '2147483648'.
    async function get(path: string, params: Record<string, string | number>) {
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      const res = await fetch(server.url(`/api/app/${path}?${query}`));
      const text = await res.text();
      // The cast to Table is a promise by the calling test, not a check: the bare answer '1'
      // parses to the number 1, and text that is not JSON leaves undefined. Look at the table only
      // where a table is expected.
      return { status: res.status, type: res.headers.get('content-type') ?? '', text, table: tryJson(text) as Table };
    }

    // Sends the body as given, without checking the answer, so refusals can go through it too.
    // JSON.stringify leaves out keys that are undefined. The result has just these three keys, and
    // one test compares the whole object.
    async function post(path: string, body: unknown) {
      const res = await fetch(server.url(`/api/app/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      });
      return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
    }

    function tryJson(text: string): unknown {
      try {
        return JSON.parse(text);
      } catch {
        // Swallowed on purpose: get parses whatever comes back, and an answer that is not JSON
        // should still reach the assertions on status and text.
        return undefined;
      }
    }

    // Saves a plan and finds its id through the active list, because the save answers no more than
    // 1. The lookup takes the first row with that title, so a title must be unique among the
    // member's active plans. An undefined begin falls through to the default of newPlan.
    async function create(token: string, title: string, machines: unknown[] = [draftMachine(1, 0)], begin?: string) {
      const res = await post('savePlan_v2.cfm', {
        user_id: token,
        jsonMachine: machines,
        jsonPlan: newPlan(title, begin),
      });
      // Status and text are compared together because a refused save also has status 200; the text
      // '1' is what proves it was stored.
      expect([res.status, res.text]).toEqual([200, '1']);
      const list = await get('getEditPLan.cfm', { user_id: token });
      const index = list.table.DATA.TITEL.indexOf(title);
      return list.table.DATA.ID[index] as number;
    }

    // Overwrites the header along with the machines: begin becomes empty and the title becomes
    // 'Plan' unless one is given. The answer is returned unchecked, so a test that depends on
    // success must look at it or at the stored plan.
    const edit = (token: string, id: number, machines: unknown[], title = 'Plan') =>
      post('saveEditPlan_v2.cfm', {
        user_id: token,
        jsonMachine: machines,
        jsonPlan: { id, title, begin: '', notes: null },
      });
    // Lists are returned as bare tables, without status or text. The detail below keeps the full
    // response, since its 404 is part of what is tested.
    const editList = async (token: string) => (await get('getEditPLan.cfm', { user_id: token })).table;
    const archive = async (token: string) => (await get('getArchivPlan.cfm', { user_id: token })).table;
    const detail = (token: string, planId: number) => get('getEditPLanDetail.cfm', { user_id: token, plan_id: planId });

    it('answers both plan lists exactly as the row objects of the store give them', async () => {
      // Does by hand what member() does, because listPlans needs the numeric id as well as the
      // credential.
      members += 1;
      const memberId = (await insertMember(
        db,
        { email: `m${members}@velmora.example`, passwordHash: 'unused', firstname: 'M', lastname: 'L' },
        now,
      )) as number;
      const token = await issueCredential(db, memberId, now);
      for (const title of ['Beine', 'Rücken "neu"', 'Arme']) await create(token, title);
      // The three plans share one creation time, so it doesn't matter which comes first; the test
      // needs one archived and two left active.
      const [archived] = (await editList(token)).DATA.ID as number[];
      expect((await get('deletePlan.cfm', { user_id: token, plan_id: archived })).text).toBe('1');
      // Maps answer columns to properties of the store's rows. The key order is part of the
      // expectation, since the finished JSON texts are compared.
      const columns = { ID: 'id', TITEL: 'title', UNITS: 'units', CREATEDATE: 'created_at', ACTIVE: 'active' } as const;
      for (const [path, active, count] of [
        ['getEditPLan.cfm', 1, 2],
        ['getArchivPlan.cfm', 0, 1],
      ] as const) {
        const rows = await listPlans(db, memberId, active);
        expect(rows).toHaveLength(count);
        // Comparing text rather than parsed values also pins down column order, numbers as against
        // strings, and the escaping of the title that contains quotes.
        expect((await get(path, { user_id: token })).text).toBe(JSON.stringify(resultTable(rows, columns)));
      }
    });

    describe('machine catalogue', () => {
      it('answers every listed machine with the thirteen columns, full length, by id', async () => {
        const res = await get('getMachine.cfm', { lang: 'de', user_id: await member() });
        expect(res.status).toBe(200);
        expect(res.type).toMatch(/^application\/json/);
        expect(Object.keys(res.table.DATA)).toEqual(catalogueColumns);
        expect(res.table.ROWCOUNT).toBe(machineCatalogue.length);
        // Row i is read across the lists, so a list of another length would shift values into the
        // wrong machine's row. Hence each column is measured.
        for (const column of catalogueColumns) expect(res.table.DATA[column]).toHaveLength(res.table.ROWCOUNT);
        const ids = res.table.DATA.ID as number[];
        // Sorts a copy, as sort works in place and would otherwise compare the list with itself.
        // The comparator makes it numeric; the default order would put 10 before 2.
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        // Row 0 is machine 1 because the answer is ordered by id. Settings are text even when they
        // look like numbers, an absent one is '', and DUAL_SUPPORT is a number.
        expect(rowsOf(res.table, catalogueColumns)[0]).toEqual({
          ID: 1,
          TITLE: 'Beinpresse',
          DESCRIPTION: machineCatalogue[0].de.description,
          GEWICHT: '60',
          LEHNE: '3',
          POLSTER: '',
          ROM: '4',
          SITZ: '6',
          REPETITION: '12',
          TITLE_EXTENSION: 'Beinpresse sitzend',
          DUAL_SUPPORT: 0,
          // The demo catalogue's pictures are stored, under names that carry a hash of their bytes.
          IMAGE: expect.stringMatching(/^leg_press\.[0-9a-f]{12}\.jpg$/),
          IMAGE_MUSCLE: expect.stringMatching(/^leg_press_muscle\.[0-9a-f]{12}\.jpg$/),
        });
      });

      // English is an accepted language, yet for this machine it is expected to give the German
      // texts; compare the first and third rows.
      it.each([
        ['de', 'Beinpresse', 'Beinpresse sitzend'],
        ['fr', 'Presse', 'Presse à cuisses assis'],
        ['en', 'Beinpresse', 'Beinpresse sitzend'],
      ])('answers lang %s with its texts', async (lang, title, extension) => {
        const { table } = await get('getMachine.cfm', { lang, user_id: await member() });
        expect([table.DATA.TITLE[0], table.DATA.TITLE_EXTENSION[0]]).toEqual([title, extension]);
      });

      // An empty lang is refused like an unknown one: it doesn't count as left out with a default
      // to fall back on, and neither does a missing one.
      it.each([
        ['no lang', {}],
        ['an unknown lang', { lang: 'it' }],
        ['an empty lang', { lang: '' }],
      ])('answers 400 for %s', async (_, params) => {
        expect((await get('getMachine.cfm', { ...params, user_id: await member() })).status).toBe(400);
      });
    });

    describe('creating a plan', () => {
      it('stores the draft as sent and answers 1 as text', async () => {
        // Set anew because other tests move the shared clock, and CREATEDATE below is compared to
        // the second.
        now = Date.UTC(2026, 0, 5, 8, 0, 0);
        const token = await member();
        // The upload order differs from order_machine on purpose: 10, 20 and 30 carry 1, 2 and 0,
        // so the detail must list 30, 10, 20. The settings mix null, '' and text to show that the
        // first two are both read back as ''.
        const body = {
          user_id: token,
          jsonMachine: [
            draftMachine(10, 1, { gewicht: '42.5', sitz: '4', polster: 'hinten', lehne: '', description: null }),
            draftMachine(20, 2),
            draftMachine(30, 0, { neigung: null }),
          ],
          jsonPlan: { id: 1, title: 'Plan Ä 🏋', begin: '2026-03-03T23:00:00.000Z', notes: null },
        };
        const res = await post('savePlan_v2.cfm', body);
        // The answer is plain text, not JSON, and the whole object is compared, so content type
        // and body are checked in one go.
        expect(res).toEqual({ status: 200, type: expect.stringMatching(/^text\/plain/), text: '1' });

        const list = await editList(token);
        expect(Object.keys(list.DATA)).toEqual(listColumns);
        expect(rowsOf(list, listColumns)).toEqual([
          { ID: expect.any(Number), TITEL: 'Plan Ä 🏋', UNITS: 0, CREATEDATE: '2026-01-05 08:00:00', ACTIVE: 1 },
        ]);

        const { table } = await detail(token, list.DATA.ID[0] as number);
        expect(Object.keys(table.DATA)).toEqual(detailColumns);
        const plan = { ID: list.DATA.ID[0], TITEL: 'Plan Ä 🏋', BEGIN: '2026-03-03' };
        // MACHINE_TITLE comes from the catalogue: the draft called machine 30 'M30', and that name
        // must not surface. DESCRIPTION is the one sent with the plan, and machine 10's null comes
        // back as ''.
        expect(rowsOf(table, detailColumns)).toEqual([
          {
            ...plan,
            MACHINEID_FK: 30,
            GEWICHT: '20',
            ROM: '',
            SITZ: '',
            POLSTER: '',
            LEHNE: '',
            POSITION: 0,
            DESCRIPTION: 'so geht es',
            MACHINE_TITLE: machineCatalogue.find((m) => m.id === 30)!.de.title,
          },
          {
            ...plan,
            MACHINEID_FK: 10,
            GEWICHT: '42.5',
            ROM: '3',
            SITZ: '4',
            POLSTER: 'hinten',
            LEHNE: '',
            POSITION: 1,
            DESCRIPTION: '',
            MACHINE_TITLE: machineCatalogue.find((m) => m.id === 10)!.de.title,
          },
          {
            ...plan,
            MACHINEID_FK: 20,
            GEWICHT: '20',
            ROM: '3',
            SITZ: '',
            POLSTER: '',
            LEHNE: '',
            POSITION: 2,
            DESCRIPTION: 'so geht es',
            MACHINE_TITLE: machineCatalogue.find((m) => m.id === 20)!.de.title,
          },
        ]);
      });

      it('gives each plan its own id, whatever id the app sends', async () => {
        const token = await member();
        // Both uploads carry id 1, so equal ids would mean that the app's number had been used.
        const first = await create(token, 'A');
        const second = await create(token, 'B');
        expect(first).not.toBe(second);
        expect(first).not.toBe(1);
      });

      describe('replay key', () => {
        // The key sits beside jsonPlan, not inside it, and is left out altogether when undefined.
        // Its type is open and the answer is not checked, so that a test can also send an upload
        // that is meant to be refused.
        const upload = (token: string, title: string, plan_key?: unknown, machines = [draftMachine(1, 0)]) =>
          post('savePlan_v2.cfm', {
            user_id: token,
            jsonMachine: machines,
            jsonPlan: newPlan(title),
            ...(plan_key === undefined ? {} : { plan_key }),
          });
        const titles = async (token: string) => (await editList(token)).DATA.TITEL;

        // In the first row the second upload has another title, yet 'Erst' alone is listed: a
        // known key is answered with 1 and its new content is dropped. An empty key must not act
        // as a key, or all uploads with an empty one would collapse into a single plan.
        it.each([
          ['the same key twice lands once', 'k-1', 'k-1', ['Erst']],
          ['two keys are two plans', 'k-1', 'k-2', ['Zweit', 'Erst']],
          ['without a key each upload is stored', undefined, undefined, ['Zweit', 'Erst']],
          ['an empty key counts as none', '', '', ['Zweit', 'Erst']],
        ])('%s, and both answer 1', async (_, first, second, listed) => {
          const token = await member();
          // The clock moves a second before each upload so that the newest-first order of the two
          // titles is certain; with equal times the expected list would depend on how ties fall.
          now += 1000;
          expect((await upload(token, 'Erst', first)).text).toBe('1');
          now += 1000;
          expect((await upload(token, 'Zweit', second)).text).toBe('1');
          expect(await titles(token)).toEqual(listed);
        });

        it('racing uploads of one key land once', async () => {
          const token = await member();
          // All six requests are under way before the first answer is awaited. A lookup followed
          // by a separate insert could let two of them through, so the key has to be held unique
          // at the moment of writing. The losers still answer 1, as their plan is stored.
          const answers = await Promise.all(Array.from({ length: 6 }, () => upload(token, 'Parallel', 'race-1')));
          expect(answers.map((r) => [r.status, r.text])).toEqual(Array(6).fill([200, '1']));
          expect(await titles(token)).toEqual(['Parallel']);
        });

        it('keys are per member: another member’s key stores the other’s plan', async () => {
          const [a, b] = [await member(), await member()];
          expect((await upload(a, 'A', 'shared')).text).toBe('1');
          expect((await upload(b, 'B', 'shared')).text).toBe('1');
          expect([await titles(a), await titles(b)]).toEqual([['A'], ['B']]);
        });

        it('a replay after the plan was deleted answers 1 and brings nothing back', async () => {
          const token = await member();
          await upload(token, 'Weg', 'gone-1');
          const [id] = (await editList(token)).DATA.ID as number[];
          // The key has to outlive its plan. If it went with the plan, a late repeat of the upload
          // would look new and bring back what the member deleted.
          expect((await get('deletePlanForReal.cfm', { user_id: token, plan_id: id })).text).toBe('1');
          expect((await upload(token, 'Weg', 'gone-1')).text).toBe('1');
          expect((await editList(token)).ROWCOUNT).toBe(0);
        });

        it('a refused upload does not use up its key', async () => {
          const token = await member();
          // Machine 9999 is not in the catalogue, so this upload fails after its key was sent. The
          // key may be kept only together with a stored plan; otherwise the corrected upload would
          // be taken for a repeat and lost.
          expect((await upload(token, 'Falsch', 'k-r', [draftMachine(9999, 0)])).text).toBe('0');
          expect((await upload(token, 'Richtig', 'k-r')).text).toBe('1');
          expect(await titles(token)).toEqual(['Richtig']);
        });
      });

      it('stores and lists a plan without machines; its detail is one row with its name and begin', async () => {
        const token = await member();
        const id = await create(token, 'Leer', []);
        const res = await detail(token, id);
        expect(res.status).toBe(200);
        // An empty plan still needs a row to carry its name and begin, so ROWCOUNT is 1 and the
        // machine columns, MACHINEID_FK and POSITION included, are ''. That tells it apart from a
        // plan that doesn't exist, which answers 404.
        expect(rowsOf(res.table, detailColumns)).toEqual([
          {
            ...Object.fromEntries(detailColumns.map((c) => [c, ''])),
            ID: id,
            TITEL: 'Leer',
            BEGIN: '2026-03-03',
          },
        ]);
      });

      it('numbers positions 0…n−1 by order_machine, whatever gaps or ties the upload had', async () => {
        const token = await member();
        // Machine 2 has the lowest order and comes first; 3 and 1 tie at 7 and keep their upload
        // order. The orders 2, 7, 7 are thus stored as positions 0, 1, 2.
        const id = await create(token, 'Lücken', [draftMachine(3, 7), draftMachine(1, 7), draftMachine(2, 2)]);
        const { table } = await detail(token, id);
        expect(table.DATA.MACHINEID_FK).toEqual([2, 3, 1]);
        expect(table.DATA.POSITION).toEqual([0, 1, 2]);
      });

      it('takes numbers for settings as text', async () => {
        const token = await member();
        // The app may send 12 or '12'; both are kept as text, so the detail answers '12' either
        // way.
        const id = await create(token, 'Zahlen', [draftMachine(1, 0, { gewicht: 12, neigung: 5 })]);
        const { table } = await detail(token, id);
        expect([table.DATA.GEWICHT[0], table.DATA.ROM[0]]).toEqual(['12', '5']);
      });

      it('accepts sixteen machines and more, as the app lets the member go on', async () => {
        const token = await member();
        const machines = Array.from({ length: 16 }, (_, i) => draftMachine(i + 1, i));
        const id = await create(token, 'Viele', machines);
        expect((await detail(token, id)).table.ROWCOUNT).toBe(16);
      });

      it('answers BEGIN as the stored text when it is not a timestamp', async () => {
        const token = await member();
        // The empty begin really is sent: a default parameter replaces undefined, not ''. Putting
        // begin into the title keeps the two plans apart for the lookup in create.
        for (const begin of ['', '2026-03-04']) {
          const id = await create(token, `Beginn ${begin}`, [draftMachine(1, 0)], begin);
          expect((await detail(token, id)).table.DATA.BEGIN).toEqual([begin]);
        }
      });
    });

    describe('plan list', () => {
      it('lists newest first, and the CREATEDATE texts sort as the creation times', async () => {
        const token = await member();
        // Chosen so that missing zero padding would show: as text, '2026-01-9' sorts after
        // '2026-01-10' and '9:05' after '10:00'. Padded, text order and time order agree.
        const times = [
          Date.UTC(2026, 0, 9, 23, 59, 59),
          Date.UTC(2026, 0, 10, 9, 5, 0),
          Date.UTC(2026, 0, 10, 10, 0, 0),
        ];
        for (const [i, at] of times.entries()) {
          now = at;
          await create(token, `P${i}`);
        }
        // Created later but stamped earlier: the list follows the stamp, not the id.
        now = Date.UTC(2025, 11, 31, 12, 0, 0);
        await create(token, 'Alt');
        const list = await editList(token);
        expect(list.DATA.TITEL).toEqual(['P2', 'P1', 'P0', 'Alt']);
        expect(list.DATA.CREATEDATE).toEqual([
          '2026-01-10 10:00:00',
          '2026-01-10 09:05:00',
          '2026-01-09 23:59:59',
          '2025-12-31 12:00:00',
        ]);
        // A descending list equals its own ascending text sort turned round. The copy keeps sort
        // from changing the list it is compared with.
        const texts = list.DATA.CREATEDATE as string[];
        expect([...texts].sort().reverse()).toEqual(texts);
      });

      it('shows a member only their own plans', async () => {
        const [a, b] = [await member(), await member()];
        await create(a, 'Von A');
        expect((await editList(b)).ROWCOUNT).toBe(0);
        expect((await archive(b)).ROWCOUNT).toBe(0);
      });
    });

    describe('editing a plan', () => {
      it('replaces header and machines, and keeps creation time, state and count', async () => {
        const token = await member();
        now = Date.UTC(2026, 1, 1, 7, 0, 0);
        const id = await create(token, 'Alt', [draftMachine(10, 0), draftMachine(20, 1), draftMachine(30, 2)]);
        // Written straight to the table, as the plans made here start with 0 units, and a count
        // that was reset to 0 would go unnoticed.
        await plansDb(db).updateTable('plans').set({ units: 4 }).where('id', '=', id).execute();
        // A day later than the creation, so an edit that stamped the plan anew would show
        // 2026-02-02 in CREATEDATE instead of 2026-02-01.
        now = Date.UTC(2026, 1, 2, 7, 0, 0);

        // Changes one thing of each sort at once: a new weight for 10, a new order for all three
        // old machines, one added machine and a new header. The orders 1, 2, 0, 3 give 30, 10, 20,
        // 5.
        const res = await post('saveEditPlan_v2.cfm', {
          user_id: token,
          jsonMachine: [
            editMachine(10, 1, { gewicht: '55' }),
            editMachine(20, 2),
            editMachine(30, 0),
            editMachine(5, 3, { title: 'Neu', description: 'neu' }),
          ],
          jsonPlan: { id, title: 'Neu', begin: '2026-04-06T22:00:00.000Z', notes: null },
        });
        expect([res.status, res.text]).toEqual([200, '1']);

        const list = await editList(token);
        expect(rowsOf(list, listColumns)).toEqual([
          { ID: id, TITEL: 'Neu', UNITS: 4, CREATEDATE: '2026-02-01 07:00:00', ACTIVE: 1 },
        ]);
        const { table } = await detail(token, id);
        // The plan's begin repeats on each of the four machine rows; 22:00 UTC on 6 April is
        // answered as the 6th.
        expect(table.DATA.BEGIN).toEqual(Array(4).fill('2026-04-06'));
        expect(table.DATA.MACHINEID_FK).toEqual([30, 10, 20, 5]);
        expect(table.DATA.POSITION).toEqual([0, 1, 2, 3]);
        expect(table.DATA.GEWICHT).toEqual(['20', '55', '20', '20']);
        expect(table.DATA.DESCRIPTION[3]).toBe('neu');
      });

      it('removes machines the upload leaves out, and may empty the plan', async () => {
        const token = await member();
        const id = await create(token, 'Weg', [draftMachine(1, 0), draftMachine(2, 1)]);
        await edit(token, id, [editMachine(2, 0)]);
        expect((await detail(token, id)).table.DATA.MACHINEID_FK).toEqual([2]);
        // An empty machine list is a valid edit and does not delete the plan: the detail falls
        // back to its single row with an empty MACHINEID_FK, and the list still holds the id.
        await edit(token, id, []);
        expect((await detail(token, id)).table.DATA.MACHINEID_FK).toEqual(['']);
        expect((await editList(token)).DATA.ID).toEqual([id]);
      });

      it('keeps what the editor does not send: plan notes and a kept machine’s repetitions and notes', async () => {
        const token = await member();
        const id = await create(token, 'Notizen', [draftMachine(1, 0), draftMachine(2, 1)]);
        const pdb = plansDb(db);
        // Put in place through the tables, because these are the values the edit must not wipe.
        // The edit then sends null for them, and null has to mean "not sent", not "clear".
        await pdb.updateTable('plans').set({ notes: 'Rücken schonen' }).where('id', '=', id).execute();
        await pdb
          .updateTable('plan_machines')
          .set({ repetition: '12', notes: 'langsam' })
          .where('plan_id', '=', id)
          .execute();

        // The two machines also swap places, so kept values must follow the machine id and not the
        // position. Machine 2 sends notes of its own, which do replace 'langsam', while its
        // repetition stays '12'.
        await post('saveEditPlan_v2.cfm', {
          user_id: token,
          jsonMachine: [editMachine(1, 1), editMachine(2, 0, { notes: 'neu' })],
          jsonPlan: { id, title: 'Notizen', begin: '', notes: null },
        });
        const plan = await pdb.selectFrom('plans').select('notes').where('id', '=', id).executeTakeFirstOrThrow();
        expect(plan.notes).toBe('Rücken schonen');
        // Read from the tables, since the detail answer has no column for repetition or notes.
        const machines = await pdb
          .selectFrom('plan_machines')
          .select(['machine_id', 'repetition', 'notes'])
          .where('plan_id', '=', id)
          .orderBy('machine_id')
          .execute();
        expect(machines).toEqual([
          { machine_id: 1, repetition: '12', notes: 'langsam' },
          { machine_id: 2, repetition: '12', notes: 'neu' },
        ]);
      });

      it('applies concurrent edits of one plan each whole, never mixed', async () => {
        const token = await member();
        const id = await create(token, 'Parallel', [draftMachine(1, 0)]);
        // No machine id occurs in two versions: they run 10–15, 20–25 and 30–35. A row left over
        // from another edit would therefore be recognisable.
        const versions = Array.from({ length: 6 }, (_, v) => [
          draftMachine(10 + v, 0),
          draftMachine(20 + v, 1),
          draftMachine(30 + v, 2),
        ]);
        const answers = await Promise.all(
          versions.map((machines, v) =>
            post('saveEditPlan_v2.cfm', {
              user_id: token,
              jsonMachine: machines.map(({ dual_support: _d, time_left: _l, time_right: _r, ...m }) => m),
              jsonPlan: { id, title: `V${v}`, begin: '', notes: null },
            }),
          ),
        );
        expect(answers.map((a) => [a.status, a.text])).toEqual(versions.map(() => [200, '1']));
        const { table } = await detail(token, id);
        // Which edit wins is left open; the title names it. If 'V3' is stored, the machines must
        // be 13, 23 and 33, so header and rows come from the same upload.
        const v = Number((table.DATA.TITEL[0] as string).slice(1));
        expect(table.DATA.MACHINEID_FK).toEqual([10 + v, 20 + v, 30 + v]);
      });

      it('edits an archived plan without reactivating it', async () => {
        const token = await member();
        const id = await create(token, 'Archiv');
        // This endpoint archives the plan, whatever its name suggests; removal for good is the job
        // of deletePlanForReal.
        await get('deletePlan.cfm', { user_id: token, plan_id: id });
        const res = await edit(token, id, [editMachine(2, 0)], 'Archiv 2');
        expect(res.text).toBe('1');
        expect((await archive(token)).DATA.TITEL).toEqual(['Archiv 2']);
      });
    });

    describe('archive, reactivate and delete', () => {
      it('moves a plan to the archive and back, keeping its machines', async () => {
        const token = await member();
        const keep = await create(token, 'Bleibt');
        const id = await create(token, 'Wandert', [draftMachine(1, 0), draftMachine(2, 1)]);

        // Archived twice, because a repeated request for a plan already in the archive must also
        // answer 1 and change nothing more.
        for (let i = 0; i < 2; i++) {
          expect((await get('deletePlan.cfm', { user_id: token, plan_id: id })).text).toBe('1');
        }
        expect((await editList(token)).DATA.ID).toEqual([keep]);
        expect(rowsOf(await archive(token), listColumns)).toEqual([
          { ID: id, TITEL: 'Wandert', UNITS: 0, CREATEDATE: expect.any(String), ACTIVE: 0 },
        ]);

        expect((await get('reactivatePlan.cfm', { user_id: token, plan_id: id })).text).toBe('1');
        expect((await archive(token)).ROWCOUNT).toBe(0);
        // Both plans have the same creation time, so their order isn't relied on. The next
        // assertion, with exactly two ACTIVE values, rules out extra rows.
        expect((await editList(token)).DATA.ID).toEqual(expect.arrayContaining([id, keep]));
        expect((await editList(token)).DATA.ACTIVE).toEqual([1, 1]);
        expect((await detail(token, id)).table.DATA.MACHINEID_FK).toEqual([1, 2]);
      });

      it('deletes a plan and its machines for good, from either list', async () => {
        const token = await member();
        const active = await create(token, 'Aktiv', [draftMachine(1, 0), draftMachine(2, 1)]);
        const archived = await create(token, 'Archiviert');
        await get('deletePlan.cfm', { user_id: token, plan_id: archived });

        // For a plan from either list: the first deletion answers 1, the detail is then gone, and
        // a second deletion finds nothing and answers 0.
        for (const id of [active, archived]) {
          expect((await get('deletePlanForReal.cfm', { user_id: token, plan_id: id })).text).toBe('1');
          expect((await detail(token, id)).status).toBe(404);
          expect((await get('deletePlanForReal.cfm', { user_id: token, plan_id: id })).text).toBe('0');
        }
        expect([(await editList(token)).ROWCOUNT, (await archive(token)).ROWCOUNT]).toEqual([0, 0]);
        // Asks the table itself: with the plan gone the detail answers 404, so machine rows left
        // behind would not be noticed through the endpoints.
        const left = await plansDb(db)
          .selectFrom('plan_machines')
          .select('plan_id')
          .where('plan_id', 'in', [active, archived])
          .execute();
        expect(left).toEqual([]);
      });
    });

    describe('member binding', () => {
      it.each([
        ['getEditPLanDetail.cfm', 404, undefined],
        ['deletePlan.cfm', 200, '0'],
        ['reactivatePlan.cfm', 200, '0'],
        ['deletePlanForReal.cfm', 200, '0'],
      ] as const)(
        '%s answers %i %s for a plan of another member or none, and changes nothing',
        async (path, status, text) => {
          const [owner, other] = [await member(), await member()];
          const id = await create(owner, 'Fremd', [draftMachine(1, 0)]);
          // Reactivating a plan that is already active would leave everything as it was, even if
          // it wrongly succeeded. Archived first, a success by the other member would show in the
          // snapshots.
          if (path === 'reactivatePlan.cfm') await get('deletePlan.cfm', { user_id: owner, plan_id: id });
          const before = [await editList(owner), await archive(owner), (await detail(owner, id)).table];

          // Another member's plan and an id that doesn't exist must answer alike, so the answer
          // doesn't reveal whether a plan exists. The offset puts the second id far beyond those
          // created here.
          for (const res of [
            await get(path, { user_id: other, plan_id: id }),
            await get(path, { user_id: owner, plan_id: id + 100000 }),
          ]) {
            expect(res.status).toBe(status);
            if (text !== undefined) expect([res.type, res.text]).toEqual([expect.stringMatching(/^text\/plain/), text]);
          }
          expect([await editList(owner), await archive(owner), (await detail(owner, id)).table]).toEqual(before);
        },
      );

      it('saveEditPlan_v2 answers 0 for a plan of another member or none, and changes nothing', async () => {
        const [owner, other] = [await member(), await member()];
        const id = await create(owner, 'Fremd', [draftMachine(1, 0)]);
        const before = [await editList(owner), (await detail(owner, id)).table];
        for (const [token, planId] of [
          [other, id],
          [owner, id + 100000],
        ] as const) {
          const res = await post('saveEditPlan_v2.cfm', {
            user_id: token,
            jsonMachine: [editMachine(2, 0)],
            jsonPlan: { id: planId, title: 'Gekapert', begin: '', notes: null },
          });
          expect([res.status, res.text]).toEqual([200, '0']);
        }
        expect([await editList(owner), (await detail(owner, id)).table]).toEqual(before);
        // The edit must not fall back to creating the plan for the member who sent it.
        expect((await editList(other)).ROWCOUNT).toBe(0);
      });

      it.each([
        ['GET', 'getMachine.cfm', { lang: 'de' }],
        ['GET', 'getEditPLan.cfm', {}],
        ['GET', 'getArchivPlan.cfm', {}],
        ['GET', 'getEditPLanDetail.cfm', { plan_id: 1 }],
        ['GET', 'deletePlan.cfm', { plan_id: 1 }],
        ['GET', 'deletePlanForReal.cfm', { plan_id: 1 }],
        ['GET', 'reactivatePlan.cfm', { plan_id: 1 }],
        ['POST', 'savePlan_v2.cfm', { jsonMachine: [], jsonPlan: newPlan('x') }],
        ['POST', 'saveEditPlan_v2.cfm', { jsonMachine: [], jsonPlan: { id: 1, title: 'x', begin: '', notes: null } }],
      ] as const)('%s %s answers 401 without a valid credential', async (method, path, params) => {
        // Tried with no credential, an empty one and one that was never issued. The other
        // parameters are well formed, so the 401 comes from the credential and not from a fault
        // elsewhere in the request.
        for (const credential of [undefined, '', `vm_${'A'.repeat(43)}`]) {
          const withCredential = credential === undefined ? params : { ...params, user_id: credential };
          const res =
            method === 'GET'
              ? await get(path, withCredential as Record<string, string | number>)
              : await post(path, withCredential);
          expect(res.status).toBe(401);
        }
      });
    });

    describe('refused requests', () => {
      // The last case is 2147483648, one more than a signed 32-bit integer holds. It has to be
      // stopped as bad input before it reaches a query.
      it.each([
        ['no plan_id', {}],
        ['a plan_id that is no number', { plan_id: 'abc' }],
        ['a plan_id of 0', { plan_id: 0 }],
        ['a fractional plan_id', { plan_id: 1.5 }],
        ['a plan_id beyond the store’s integers', { plan_id: 2 ** 31 }],
      ])('answers 400 for %s', async (_, params) => {
        const token = await member();
        for (const path of ['getEditPLanDetail.cfm', 'deletePlan.cfm', 'deletePlanForReal.cfm', 'reactivatePlan.cfm']) {
          expect((await get(path, { user_id: token, ...params })).status).toBe(400);
        }
      });

      it('answers 400 for a repeated plan_id', async () => {
        const token = await member();
        // Built by hand because get takes an object, which can hold just one value per name.
        const res = await fetch(server.url(`/api/app/deletePlan.cfm?user_id=${token}&plan_id=1&plan_id=2`));
        expect(res.status).toBe(400);
      });

      // A function, so each case starts from objects of its own. The helpers below change one
      // field of this valid upload, which leaves that field as the sole reason for a refusal.
      const valid = () => ({ jsonMachine: [draftMachine(1, 0)], jsonPlan: newPlan('Gültig') });
      const withMachine = (changes: Record<string, unknown>) => ({
        ...valid(),
        jsonMachine: [{ ...draftMachine(1, 0), ...changes }],
      });
      const withPlan = (changes: Record<string, unknown>) => ({
        ...valid(),
        jsonPlan: { ...newPlan('Gültig'), ...changes },
      });

      // A body that parses but breaks a rule is refused with status 200 and '0', unlike the 400
      // for a bad query. Raising a limit to one of the lengths used here, such as 101 for a
      // setting or 201 for a title, makes its case fail. The unknown machine comes last, so
      // storing rows before all are checked would leave traces.
      it.each([
        ['no jsonMachine', { jsonPlan: newPlan('x') }],
        ['no jsonPlan', { jsonMachine: [] }],
        ['jsonMachine as an object', { ...valid(), jsonMachine: draftMachine(1, 0) }],
        ['jsonMachine as JSON text', { ...valid(), jsonMachine: JSON.stringify([draftMachine(1, 0)]) }],
        ['jsonPlan as a list', { ...valid(), jsonPlan: [newPlan('x')] }],
        ['a machine that is null', { ...valid(), jsonMachine: [null] }],
        ['a machine without id', withMachine({ id: undefined })],
        ['a machine id as text', withMachine({ id: '1' })],
        ['a machine id of 0', withMachine({ id: 0 })],
        ['a fractional machine id', withMachine({ id: 1.5 })],
        ['order_machine null', withMachine({ order_machine: null })],
        ['order_machine as text', withMachine({ order_machine: '0' })],
        ['order_machine empty text', withMachine({ order_machine: '' })],
        ['a negative order_machine', withMachine({ order_machine: -1 })],
        ['a setting that is an object', withMachine({ gewicht: { kg: 5 } })],
        ['a setting that is true', withMachine({ sitz: true })],
        ['an overlong setting', withMachine({ lehne: 'x'.repeat(101) })],
        ['an overlong description', withMachine({ description: 'x'.repeat(4001) })],
        ['a title that is a number', withPlan({ title: 7 })],
        ['an overlong title', withPlan({ title: 'x'.repeat(201) })],
        ['an overlong begin', withPlan({ begin: '2'.repeat(65) })],
        ['a plan id as text', withPlan({ id: '1' })],
        ['a machine listed twice', { ...valid(), jsonMachine: [draftMachine(1, 0), draftMachine(1, 1)] }],
        [
          'more than 100 machines',
          { ...valid(), jsonMachine: Array.from({ length: 101 }, (_, i) => draftMachine(i + 1, i)) },
        ],
        [
          'an unknown machine after valid ones',
          { ...valid(), jsonMachine: [draftMachine(1, 0), draftMachine(2, 1), draftMachine(9999, 2)] },
        ],
        ['a plan_key that is a number', { ...valid(), plan_key: 7 }],
        ['an overlong plan_key', { ...valid(), plan_key: 'k'.repeat(65) }],
        ['a plan_key with a control character', { ...valid(), plan_key: 'a\nb' }],
      ])('savePlan_v2 refuses %s with 0 and stores nothing', async (_, body) => {
        const token = await member();
        const res = await post('savePlan_v2.cfm', { user_id: token, ...body });
        expect([res.status, res.text]).toEqual([200, '0']);
        expect((await editList(token)).ROWCOUNT).toBe(0);
        expect((await archive(token)).ROWCOUNT).toBe(0);
      });

      it('savePlan_v2 refuses a NUL character in the title and stores nothing', async () => {
        // The shared input check may answer it before the endpoint does.
        const token = await member();
        const res = await post('savePlan_v2.cfm', { user_id: token, ...withPlan({ title: 'a\u0000b' }) });
        // Either status will do, so the two assertions that follow carry the test: the answer is
        // not '1' and the list stays empty.
        expect([400, 200]).toContain(res.status);
        expect(res.text).not.toBe('1');
        expect((await editList(token)).ROWCOUNT).toBe(0);
      });

      // Functions, because the real id is known only once the plan exists. The text case sends
      // that very id, so it is refused for its type and not because the plan can't be found.
      it.each([
        ['no plan id', () => ({})],
        ['a plan id of null', () => ({ id: null })],
        ['the plan id as text', (id: number) => ({ id: String(id) })],
      ])('saveEditPlan_v2 refuses %s with 0', async (_, planId) => {
        const token = await member();
        const id = await create(token, 'Fest');
        const changes = planId(id);
        const res = await post('saveEditPlan_v2.cfm', {
          user_id: token,
          jsonMachine: [],
          jsonPlan: { title: 'Anders', begin: '', notes: null, ...changes },
        });
        expect([res.status, res.text]).toEqual([200, '0']);
        expect((await editList(token)).DATA.TITEL).toEqual(['Fest']);
      });

      // An undefined third value means refused. 9999-12-31T12:00Z would be shown as 1 January
      // 10000 and is refused; a day earlier it is shown as 31 December 9999 and passes. At the
      // other end, twelve hours off 0000-01-01T06:00Z lands in the year −1.
      it.each([
        ['a day of the year 10000 as the app writes it', '+010000-01-02T12:00:00.000Z', undefined],
        ['a five-digit year', '10000-01-01', undefined],
        ['1 January 10000 as the app stores a picked day', '9999-12-31T12:00:00.000Z', undefined],
        ['a bare 31 December 9999, which the app shows a day later', '9999-12-31', undefined],
        ['a negative year', '-000001-12-31T12:00:00.000Z', undefined],
        ['a timestamp whose day before falls in the year −1', '0000-01-01T06:00:00.000Z', undefined],
        ['31 December 9999 as the app stores a picked day', '9999-12-30T12:00:00.000Z', '9999-12-30'],
      ])('takes a begin of %s only while its days stay within 0000 to 9999', async (_, begin, answered) => {
        const token = await member();
        const created = await post('savePlan_v2.cfm', { user_id: token, ...withPlan({ begin }) });
        expect([created.status, created.text]).toEqual([200, answered === undefined ? '0' : '1']);
        expect((await editList(token)).ROWCOUNT).toBe(answered === undefined ? 0 : 1);

        // The second half puts the same begin through an edit, as both ways of saving must draw
        // the same line. A refused edit leaves the begin that create gave the plan.
        const id = await create(token, 'Fest');
        const edited = await post('saveEditPlan_v2.cfm', {
          user_id: token,
          jsonMachine: [editMachine(1, 0)],
          jsonPlan: { id, title: 'Fest', begin, notes: null },
        });
        expect([edited.status, edited.text]).toEqual([200, answered === undefined ? '0' : '1']);
        expect((await detail(token, id)).table.DATA.BEGIN).toEqual([answered ?? '2026-03-03']);
      });

      it('saveEditPlan_v2 with an unknown machine leaves header and machines as they were', async () => {
        const token = await member();
        const id = await create(token, 'Fest', [draftMachine(1, 0), draftMachine(2, 1)]);
        const before = (await detail(token, id)).table;
        // The header and two known machines are changed before the unknown one turns up, so an
        // edit applied piece by piece would leave a new title, a new weight or a missing machine
        // 1.
        const res = await post('saveEditPlan_v2.cfm', {
          user_id: token,
          jsonMachine: [editMachine(2, 0, { gewicht: '99' }), editMachine(3, 1), editMachine(9999, 2)],
          jsonPlan: { id, title: 'Anders', begin: '2026-01-01', notes: 'x' },
        });
        expect([res.status, res.text]).toEqual([200, '0']);
        expect((await detail(token, id)).table).toEqual(before);
        // The notes have no column in the detail, so the comparison above can't show whether 'x'
        // was stored. The plan was created with null notes, which are kept as ''.
        const plan = await plansDb(db)
          .selectFrom('plans')
          .select(['title', 'notes'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(plan).toEqual({ title: 'Fest', notes: '' });
      });

      it('refuses a body that is not JSON', async () => {
        const token = await member();
        // Sent without the post helper, which would turn the broken text into valid JSON. A body
        // that can't be parsed is answered with 400, not with the '0' of a refused plan.
        const res = await fetch(server.url('/api/app/savePlan_v2.cfm'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: `{"user_id":"${token}","jsonMachine":[`,
        });
        expect(res.status).toBe(400);
        expect((await editList(token)).ROWCOUNT).toBe(0);
      });
    });
  });

  // Kept apart from the block above because it retires and renames machines and restarts the
  // server, while the tests there expect the demo catalogue unchanged and a backend that keeps
  // running.
  describe.skipIf(!available)(`machine catalogue in the store on ${kind}`, () => {
    let stores: TestStores;
    beforeAll(async () => {
      stores = await openTestStores(kind);
    });
    afterAll(async () => stores?.close());

    it('keeps the studio’s catalogue across restarts: edits stay, retired machines leave the catalogue but not the plans', async () => {
      const store = await stores.fresh();
      // Reassigned at the restart below, so the helpers and the cleanup reach whichever server is
      // current. The database handle stays open throughout. No clock is passed in here, which is
      // why the retirement further down uses the real time.
      let server = await startBackend(store);
      const { db } = await openStore(store);
      try {
        // Signs in as the demo member over HTTP; the answer's text is the credential. The same
        // credential is used after the restart, so it has to live in the store and not in the
        // server's memory.
        const login = await fetch(
          server.url('/api/app/login.cfm?username=demo%40velmora.example&password=velmora_demo'),
        );
        const token = await login.text();
        // Asks for French because the title edited below is the French one.
        const catalogue = async () => {
          const res = await fetch(server.url(`/api/app/getMachine.cfm?lang=fr&user_id=${token}`));
          return ((await res.json()) as Table).DATA;
        };
        const save = (path: string, machines: unknown[], plan: object) =>
          fetch(server.url(`/api/app/${path}`), {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ user_id: token, jsonMachine: machines, jsonPlan: plan }),
          });
        expect((await save('savePlan_v2.cfm', [draftMachine(2, 0), draftMachine(3, 1)], newPlan('Mit 2'))).status).toBe(
          200,
        );

        // Two different changes, to be told apart after the restart: machine 3 stays listed under
        // a new title, machine 2 drops out of the catalogue.
        await editStoredMachine(db, 3, { fr: { title: 'Ischios 2' } });
        await retireMachine(db, 2, Date.now());
        // A restart imports nothing over the studio's own catalogue.
        await server.close();
        server = await startBackend(store);
        const data = await catalogue();
        // Exactly one machine fewer: a renewed import would have brought machine 2 back, or put
        // the old title of machine 3 in place of 'Ischios 2'.
        expect(data.ID).toHaveLength(machineCatalogue.length - 1);
        expect(data.ID).not.toContain(2);
        expect(data.TITLE[(data.ID as number[]).indexOf(3)]).toBe('Ischios 2');

        // A plan holding the unlisted machine still shows it and can be saved with it again.
        const plans = await fetch(server.url(`/api/app/getEditPLan.cfm?user_id=${token}`));
        // The list is newest first, so the first id is that of the plan just saved.
        const planId = ((await plans.json()) as Table).DATA.ID[0] as number;
        const plan = { id: planId, title: 'Mit 2', begin: '', notes: null };
        // Retired is not the same as unknown: machine 9999 is refused in the tests above, while a
        // plan that already holds machine 2 may be saved with it again.
        const res = await save('saveEditPlan_v2.cfm', [editMachine(2, 0), editMachine(3, 1)], plan);
        expect([res.status, await res.text()]).toEqual([200, '1']);
        const detailRes = await fetch(
          server.url(`/api/app/getEditPLanDetail.cfm?user_id=${token}&plan_id=${planId}&lang=fr`),
        );
        const detail = ((await detailRes.json()) as Table).DATA;
        expect(detail.MACHINEID_FK).toEqual([2, 3]);
        // The retired machine is named, so the phone can show it although its catalogue no longer has it.
        expect(detail.MACHINE_TITLE).toEqual([machineCatalogue.find((m) => m.id === 2)!.fr.title, 'Ischios 2']);

        await restoreMachine(db, 2);
        expect((await catalogue()).ID).toContain(2);
        const counts = await plansDb(db)
          .selectFrom('machine_texts')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        // Two texts per machine, as at the first import: editing, retiring, restoring and
        // restarting neither added nor removed any. Number is needed because a count may arrive as
        // a string or bigint, depending on the database driver.
        expect(Number(counts.n)).toBe(machineCatalogue.length * 2);
      } finally {
        // In finally, so a failed assertion doesn't leave the connection and the server open for
        // the tests that follow.
        await db.destroy();
        await server.close();
      }
    });
  });
}
