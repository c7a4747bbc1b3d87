/*
 * Checks how the tracker reads request dates, durations and queues, then drives its endpoints over
 * HTTP on each available kind of store. Per kind, the tests share one backend, one store and one
 * direct database handle, with the server's clock held at Wednesday 11 March 2026 and the studio
 * in Zurich. They stay apart by using their own members; those that change point rates restore
 * them, and the one that edits the catalogue opens another store. A typical test sends changes
 * through ok, then reads them back through week, entry or chart, or counts stored rows directly.
 */
import { get as httpGet } from 'node:http';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { activityCatalogue } from '../seed/activities.ts';
import {
  addActivityKind,
  renameActivityKind,
  retireActivityKind,
  setActivityGroup,
  setPointRate,
} from '../store/catalogue.ts';
import { issueCredential } from '../store/credentials.ts';
import { insertMember } from '../store/members.ts';
import { openStore } from '../store/open.ts';
import type { Database } from '../store/schema.ts';
import { timestampText } from '../store/time.ts';
import { arrayTable, resultTable } from '../http/answers.ts';
import { addEntries, entryFields, listActivities, listEntries, listEntryArrays } from '../store/tracker.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { minutesOf } from './tracker.ts';
import { zoneMidnight } from './zoneDays.ts';
import { parseAdds, parseRequestDate } from './trackerBody.ts';

/**
 * An answer laid out by column: DATA maps a column name to an array, and index i across those
 * arrays makes up row i. ROWCOUNT carries the number of rows.
 */
type Table = { ROWCOUNT: number; DATA: Record<string, unknown[]> };

/**
 * The order counts. The recording test compares Object.keys of DATA with this list, so a column
 * that moves fails even when its values are right.
 */
const entryColumns = ['ACTIVITY_ID', 'ACTIVITY_NAME', 'CREATEDATE', 'TIME', 'DISTANCE', 'UUID', 'TYPE'];
/**
 * Compared with the chart's keys in this order as well.
 */
const chartColumns = ['POINTS', 'TRAININGPOINT', 'VPOINTGOAL'];

/**
 * Ids of kinds in the seeded catalogue. The group noted behind each sets its rate of 5, 10 or 20
 * points per minute, from which the expected points further down are worked out.
 */
const WALKING = 1; // light
const CYCLING = 10; // medium
const JOGGING = 20; // high

/**
 * Indexed by getUTCDay, which counts from 0 for Sunday, so Sunday must stand first.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** The instant as `Date.prototype.toString` writes it on a device at the offset (`+0530`). */
function appDate(ms: number, offset = '+0100', zoneName = 'Mitteleuropäische Normalzeit'): string {
  // The sign is read by itself and applied to the whole sum, so that the minutes carry it too:
  // -0930 gives -(9 × 60 + 30) = -570 minutes.
  const sign = offset[0] === '-' ? -1 : 1;
  const minutes = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3, 5)));
  // Shifting the instant by the offset lets the UTC getters return the local wall clock, whatever
  // zone the test machine runs in. 2026-03-07T23:00Z at +0100 becomes midnight of the 8th and is
  // written as Sun Mar 08 2026 00:00:00. Milliseconds are lost, since the text stops at seconds.
  const d = new Date(ms + minutes * 60_000);
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return `${weekdays[d.getUTCDay()]} ${months[d.getUTCMonth()]} ${pad(d.getUTCDate())} ${d.getUTCFullYear()} ${time} GMT${offset} (${zoneName})`;
}

/** The local wall-clock time at the offset, as an instant. */
function atOffset(wall: string, offset: string): number {
  const sign = offset[0] === '-' ? -1 : 1;
  const minutes = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3, 5)));
  // The reverse of appDate: the wall time is parsed as if it were UTC, then the offset is taken
  // off. Midnight of 8 March at +1245 is 765 minutes earlier in UTC, 2026-03-07T11:15Z. The wall
  // text must carry no zone of its own, because the Z is appended here.
  return Date.parse(`${wall}Z`) - minutes * 60_000;
}

/**
 * Turns the columns back into row objects holding just the requested columns. The length comes
 * from ROWCOUNT, so a count that disagrees with the arrays shows up as missing rows or undefined
 * values. A column absent from the answer yields undefined instead of throwing.
 */
function rowsOf(table: Table, columns: readonly string[]): Record<string, unknown>[] {
  return Array.from({ length: table.ROWCOUNT }, (_, i) =>
    Object.fromEntries(columns.map((c) => [c, table.DATA[c]?.[i]])),
  );
}

describe('request date-time texts', () => {
  // Each case gives the text, the instant it stands for, and the calendar day it names. The last
  // two differ on purpose: midnight in India on 8 March is 18:30 UTC on the 7th, yet the day stays
  // the 8th. The two 02:30 cases show that the offset alone tells the repeated hour apart.
  it.each([
    [
      'Central Europe in winter',
      'Mon Jan 05 2026 09:00:00 GMT+0100 (Mitteleuropäische Normalzeit)',
      '2026-01-05T08:00:00.000Z',
      '2026-01-05',
    ],
    ['India', 'Sun Mar 08 2026 00:00:00 GMT+0530 (India Standard Time)', '2026-03-07T18:30:00.000Z', '2026-03-08'],
    [
      'Chatham Islands',
      'Sun Mar 08 2026 00:00:00 GMT+1245 (Chatham Daylight Time)',
      '2026-03-07T11:15:00.000Z',
      '2026-03-08',
    ],
    [
      'Samoa, west of UTC',
      'Sat Mar 14 2026 23:59:59 GMT-1100 (Samoa Standard Time)',
      '2026-03-15T10:59:59.000Z',
      '2026-03-14',
    ],
    ['UTC', 'Sun Mar 08 2026 00:00:00 GMT+0000 (Coordinated Universal Time)', '2026-03-08T00:00:00.000Z', '2026-03-08'],
    [
      'after the spring change',
      'Sun Mar 29 2026 03:00:00 GMT+0200 (Mitteleuropäische Sommerzeit)',
      '2026-03-29T01:00:00.000Z',
      '2026-03-29',
    ],
    [
      'the first 02:30 of the autumn change',
      'Sun Oct 25 2026 02:30:00 GMT+0200 (Mitteleuropäische Sommerzeit)',
      '2026-10-25T00:30:00.000Z',
      '2026-10-25',
    ],
    [
      'the second 02:30 of the autumn change',
      'Sun Oct 25 2026 02:30:00 GMT+0100 (Mitteleuropäische Normalzeit)',
      '2026-10-25T01:30:00.000Z',
      '2026-10-25',
    ],
    ['without the zone name', 'Sun Mar 08 2026 00:00:00 GMT+0100', '2026-03-07T23:00:00.000Z', '2026-03-08'],
  ])('%s: %s', (_, text, instant, day) => {
    // The day matters beside the instant. In the points test a device at +1245 sends its Sunday as
    // 2026-03-07T11:15Z, which is still Saturday in Zurich, and the week of 8 March is expected
    // all the same.
    expect(parseRequestDate(text)).toEqual({ ms: Date.parse(instant), day });
  });

  it('reads back what the device writes, to the second, for every offset', () => {
    // Covers half and quarter hours, both signs, and +1400, the largest offset; +1500 is among the
    // refused texts below.
    for (const offset of ['+0100', '+0530', '+1245', '-1100', '+1400', '-0930']) {
      // At 01:30:07 UTC, -1100 and -0930 fall on the previous local day, so the date part is
      // tested along with the time. The instant has no milliseconds because the text could not
      // carry them.
      const ms = Date.UTC(2026, 2, 29, 1, 30, 7);
      expect(parseRequestDate(appDate(ms, offset))?.ms, offset).toBe(ms);
    }
  });

  // Unreadable texts give null, not an exception. The 30th of February needs a check of its own:
  // rolled over it would be 2 March 2026, which really is a Monday, so the weekday test alone
  // would let it through.
  it.each([
    ['the text false', 'false'],
    ['an ISO text', '2026-03-08T00:00:00.000Z'],
    ['a weekday that does not fit the date', 'Mon Mar 08 2026 00:00:00 GMT+0100 (CET)'],
    ['the 30th of February', 'Mon Feb 30 2026 00:00:00 GMT+0100 (CET)'],
    ['an hour 24', 'Sun Mar 08 2026 24:00:00 GMT+0100 (CET)'],
    ['an offset beyond 14 hours', 'Sun Mar 08 2026 00:00:00 GMT+1500 (X)'],
    ['an offset with a colon', 'Sun Mar 08 2026 00:00:00 GMT+01:00 (CET)'],
    ['no offset', 'Sun Mar 08 2026 00:00:00 (CET)'],
    ['a German month', 'Sun Mär 08 2026 00:00:00 GMT+0100 (CET)'],
    ['milliseconds', 'Sun Mar 08 2026 00:00:00.000 GMT+0100 (CET)'],
    ['a line break in the zone name', 'Sun Mar 08 2026 00:00:00 GMT+0100 (C\nET)'],
  ])('refuses %s', (_, text) => {
    expect(parseRequestDate(text)).toBeNull();
  });
});

describe('studio days and minutes', () => {
  // The instants around the changes show why a day can't be taken as 24 hours. In spring the
  // Sunday runs from 23:00Z to 22:00Z, 23 hours; in autumn from 22:00Z to 23:00Z the next day, 25
  // hours.
  it.each([
    ['a winter day', '2026-03-08', 'Europe/Zurich', '2026-03-07T23:00:00.000Z'],
    ['the Sunday of the spring change', '2026-03-29', 'Europe/Zurich', '2026-03-28T23:00:00.000Z'],
    ['the Monday after it', '2026-03-30', 'Europe/Zurich', '2026-03-29T22:00:00.000Z'],
    ['the Sunday of the autumn change', '2026-10-25', 'Europe/Zurich', '2026-10-24T22:00:00.000Z'],
    ['the Monday after it', '2026-10-26', 'Europe/Zurich', '2026-10-25T23:00:00.000Z'],
    ['a day in Kolkata', '2026-03-08', 'Asia/Kolkata', '2026-03-07T18:30:00.000Z'],
    ['a day in New York', '2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    // Summer time ends there at 03:00 that morning: the offset at UTC midnight is not the one at local midnight.
    ['the day summer time ends in Sydney', '2026-04-05', 'Australia/Sydney', '2026-04-04T13:00:00.000Z'],
  ])('%s begins at its midnight', (_, day, zone, instant) => {
    expect(new Date(zoneMidnight(day, zone)).toISOString()).toBe(instant);
  });

  // A comma counts as the decimal sign and blanks around the number are ignored. Text that is not
  // a plain positive number counts 0, which includes 1e3 although Number would read it as 1000.
  // Larger values are capped at 1440, the minutes of one day.
  it.each([
    ['30', 30],
    ['15.5', 15.5],
    ['20,5', 20.5],
    [' 45 ', 45],
    ['', 0],
    ['abc', 0],
    ['-20', 0],
    ['1e3', 0],
    ['100000', 1440],
  ])('the duration %j counts %d minutes', (time, minutes) => {
    expect(minutesOf(time)).toBe(minutes);
  });

  it('refuses a queue longer than the limit', () => {
    const row = {
      id: 1,
      activity_name: 'W',
      createdate: '2026-03-10T10:00:00.000Z',
      time: '20',
      distance: '0',
      type: '1',
    };
    // The rows are valid and have distinct uuids, so the length is the one thing that can get the
    // queue refused.
    const rows = Array.from({ length: 1001 }, (_, i) => ({ ...row, uuid: `u${i}` }));
    expect(parseAdds(JSON.stringify(rows)).ok).toBe(false);
    // The limit is inclusive: 1000 rows pass and 1001 do not.
    expect(parseAdds(JSON.stringify(rows.slice(0, 1000))).ok).toBe(true);
  });
});

// The whole suite is declared once per store kind, so the same expectations hold for each of them.
// The name kind also goes into the uuids made below.
for (const { kind, available } of storeKinds) {
  // A kind that can't be reached on this machine is reported as skipped and does not fail the run.
  describe.skipIf(!available)(`tracker endpoints on ${kind}`, () => {
    let stores: TestStores;
    let store: StoreConfig;
    let server: Running;
    let db: Kysely<Database>;
    // Wednesday of the week from Sunday 8 to Saturday 14 March 2026, in winter time.
    let now = Date.UTC(2026, 2, 11, 10, 0, 0);
    // Both counters run on through the suite and are never reset. The store is shared, and emails
    // and uuids must not repeat between tests.
    let members = 0;
    let uuids = 0;

    // The steps depend on each other: the store comes out of stores, and both the server and the
    // db handle are opened on that store.
    beforeAll(async () => {
      stores = await openTestStores(kind);
      store = await stores.fresh();
      // The clock is a closure over now, so the server's current week is always 8 to 14 March
      // 2026, whenever the tests run.
      server = await startBackend(store, { studioTimeZone: 'Europe/Zurich' }, { clock: () => now });
      // A second way into the store the server uses. Tests need it to create members and workouts,
      // change rates and count rows without going through the endpoints under test.
      db = (await openStore(store)).db;
    });
    afterAll(async () => {
      // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
      // db handle and the server go before the stores they work on.
      await db?.destroy();
      await server?.close();
      await stores?.close();
    });

    // Creates the member straight in the store and returns both keys to it: the numeric id for
    // direct queries and the token that requests send as user_id. A new member has no entries,
    // kinds or goal, which is what lets tests share a database.
    async function memberWithId(): Promise<{ id: number; token: string }> {
      members += 1;
      const id = (await insertMember(
        db,
        { email: `t${members}@velmora.example`, passwordHash: 'unused', firstname: 'T', lastname: String(members) },
        now,
      )) as number;
      return { id, token: await issueCredential(db, id, now) };
    }
    const member = async () => (await memberWithId()).token;
    // The kind and the counter come before the fixed tail, so cutting to 36 characters takes from
    // the tail and leaves the uuids distinct. That holds while the kind's name is short enough for
    // the counter to fit within the 36.
    const newUuid = () => `${kind}-entry-${++uuids}-8f0c2e4a-7b1d-4c3e-9a5f-1d2e3f4a5b6c`.slice(0, 36);

    /** The query as the app writes it: parameters in order, each percent-encoded. */
    function queryOf(params: Record<string, string>): string {
      // Encoding the values is essential for dates: the plus in GMT+0100 goes out as %2B, whereas
      // a bare plus in a query is commonly decoded as a space.
      return Object.entries(params)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&');
    }

    // Changes are sent with GET as well, their content in the query string, which is why the
    // length of the address matters in the long-queue tests.
    async function get(path: string, params: Record<string, string>) {
      const res = await fetch(server.url(`/api/app/tracker/${path}?${queryOf(params)}`));
      const text = await res.text();
      let json: unknown;
      // Not each answer has to be JSON, error bodies in particular. A body that does not parse
      // leaves json undefined, so that a test can still check the status.
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      // table and json are the same value; table is merely cast. Read it only after an answer
      // known to be a table, because on an error body its ROWCOUNT and DATA need not exist.
      return { status: res.status, type: res.headers.get('content-type') ?? '', text, table: json as Table, json };
    }

    // A string goes out as it is, so the malformed cases can send broken JSON. Anything else is
    // serialised, and JSON.stringify drops properties set to undefined, which is how a test leaves
    // a field out.
    const send = (path: string, token: string, item: unknown) =>
      get(path, { user_id: token, item: typeof item === 'string' ? item : JSON.stringify(item) });
    // A change is acknowledged with the plain text 1. A replay or a change with no effect gets the
    // same answer, so ok alone proves nothing about what was stored; the tests read it back.
    const ok = async (path: string, token: string, item: unknown) => {
      const res = await send(path, token, item);
      expect(res.status, res.text).toBe(200);
      expect(res.text).toBe('1');
    };

    /** An added entry in the single form, as the add-activity screen sends it. */
    const single = (uuid: string, changes: Record<string, unknown> = {}) => ({
      id: WALKING,
      title: 'Spazieren',
      time: '30',
      type: 1,
      distance: 0,
      createdate: '2026-03-10T09:00:00.000Z',
      uuid,
      ...changes,
    });
    /** An added entry as a row of the add queue. */
    const queued = (uuid: string, changes: Record<string, unknown> = {}) => ({
      id: WALKING,
      activity_name: 'Spazieren',
      createdate: '2026-03-10T09:00:00.000Z',
      time: '30',
      distance: '0',
      uuid,
      type: '1',
      ...changes,
    });
    // In the edit forms id is the entry's uuid and activity_id the kind, whereas in the add forms
    // id is the kind and the uuid has its own field. Without edited_at in the changes, the edit
    // applies in order of arrival.
    const editSingle = (uuid: string, time: string, changes: Record<string, unknown> = {}) => ({
      id: uuid,
      time,
      distance: 0,
      title: 'Spazieren',
      activity_id: WALKING,
      ...changes,
    });
    // The same edit as a queue row. Here the distance and the kind id are texts and type is null,
    // and the endpoint must accept both shapes.
    const editQueued = (uuid: string, time: string, changes: Record<string, unknown> = {}) => ({
      id: uuid,
      time,
      distance: '0',
      activity_id: String(WALKING),
      type: null,
      ...changes,
    });

    // Sends no begin or end, so it lists the studio week around the fixed clock. Entries dated
    // outside 8 to 14 March 2026 do not appear, which is why the default createdate is 10 March.
    const week = (token: string) => get('getMyTracker.cfm', { user_id: token });
    // Returns a list so that a test can tell the cases apart: none for a deleted, unknown or not
    // yet added entry, one for a normal entry, and two if a replay had been stored twice.
    async function entry(token: string, uuid: string) {
      const rows = rowsOf((await week(token)).table, entryColumns);
      return rows.filter((r) => r.UUID === uuid);
    }
    // Without sundayMs no bounds are sent and the server picks the current week. Otherwise begin
    // and end are sent together, since one without the other is refused.
    const chart = async (path: string, token: string, sundayMs?: number, offset = '+0100') => {
      const params: Record<string, string> = { user_id: token };
      if (sundayMs !== undefined) {
        params.begin = appDate(sundayMs, offset);
        // Seven days less one second, giving Saturday 23:59:59 as the device writes it. The offset
        // of begin is used for end too, even in a week with a clock change, so in those weeks the
        // sent end is an hour away from the studio's own.
        params.end = appDate(sundayMs + 7 * 86_400_000 - 1000, offset);
      }
      const res = await get(path, params);
      expect(res.status, res.text).toBe(200);
      return res.table;
    };
    // Counts the member's rows in the three tables a tracker change can write to. There is no
    // filter on deleted, so a stored deletion counts as an entry as well, and a refused one must
    // leave 0.
    const storedOf = async (memberId: number) => ({
      entries: (await db.selectFrom('tracker_entries').select('id').where('member_id', '=', memberId).execute()).length,
      kinds: (await db.selectFrom('custom_activities').select('id').where('member_id', '=', memberId).execute()).length,
      goals: (await db.selectFrom('tracker_goals').select('v_points').where('member_id', '=', memberId).execute())
        .length,
    });
    // Writes the workout directly, with its day as a plain date and no time or zone. Nothing here
    // makes a day unique, so two calls with the same day give two workouts.
    const addWorkout = (memberId: number, day: string) =>
      db
        .insertInto('workouts')
        .values({
          member_id: memberId,
          plan_id: null,
          act_date: day,
          notes: null,
          workout_key: null,
          created_at: timestampText(now),
        })
        .execute();

    it('answers 401 to an unknown member on every tracker endpoint', async () => {
      for (const path of [
        'getMyTracker.cfm',
        'saveActivity.cfm',
        'editActivity.cfm',
        'deleteActivity.cfm',
        'getTrackerGoal.cfm',
        'setTrackerGoal.cfm',
        'getActivityList.cfm',
        'getActivityListCustom.cfm',
        'saveCustomActivity.cfm',
        'getChart.cfm',
        'getChartHistory.cfm',
        'getOtherChart.cfm',
      ]) {
        // One set of parameters serves the whole list: it supplies the item, language and goal
        // that some paths require, so that the unknown member is what decides the answer.
        const res = await get(path, { user_id: 'not-a-member', item: '[]', lang: 'de', v_point: '1' });
        expect(res.status, path).toBe(401);
      }
    });

    it('a renamed, regrouped or retired kind leaves the entries already logged as they were', async () => {
      // A separate store, because this test rewrites the catalogue, and the shared store's
      // catalogue is compared with the seed in another test.
      const other = await stores.fresh();
      const { db: own } = await openStore(other);
      try {
        const memberId = (await insertMember(
          own,
          { email: 'c@velmora.example', passwordHash: 'unused', firstname: 'C', lastname: 'C' },
          now,
        )) as number;
        const seed = [
          { id: 1, type: 1 as const, order: 20, de: 'Spazieren', fr: 'Promenade' },
          { id: 2, type: 3 as const, order: 10, de: 'Joggen', fr: 'Jogging' },
        ];
        for (const kind of seed) await addActivityKind(own, kind);
        // The entry names group 1 although its kind, 2, is seeded in group 3. The kind's group is
        // what gets listed at the end.
        await addEntries(own, memberId, [
          {
            uuid: 'u-1',
            activity: { id: '2', numeric: true },
            name: 'Joggen',
            type: 1,
            createdAt: '2026-03-10T09:00:00.000Z',
            time: '30',
            distance: '0',
          },
        ]);
        // Kind 1 is renamed in German and moved to group 2, and kind 2, the one with an entry, is
        // retired.
        await renameActivityKind(own, 1, { de: 'Wandern' });
        await setActivityGroup(own, 1, 2);
        await retireActivityKind(own, 2, Date.parse('2026-03-11T09:00:00.000Z'));
        // The catalogue shows the changes: kind 1 has its new name and group, and keeps its order
        // number, while the retired kind 2 is gone from the list.
        expect(await listActivities(own, 'de')).toEqual([{ id: 1, name: 'Wandern', type: 2, order_number: 20 }]);
        // The entry outlives its kind's retirement, with the name Joggen and group 3.
        expect(await listEntries(own, memberId, '2026-03-01T00:00:00.000Z', '2026-03-31T00:00:00.000Z')).toEqual([
          expect.objectContaining({ activity_id: 2, activity_name: 'Joggen', type: 3 }),
        ]);
      } finally {
        // In finally, so that the connection is closed even when an expectation above throws.
        await own.destroy();
      }
    });

    // The week can be read as row objects through resultTable or as arrays of values through
    // arrayTable, where entryFields tells which position holds which field. Both must produce the
    // same answer, so a change to one needs the matching change to the other.
    it('answers the week from array rows exactly as from row objects', async () => {
      const { db: own } = await openStore(await stores.fresh());
      try {
        const memberId = (await insertMember(
          own,
          { email: 'd@velmora.example', passwordHash: 'unused', firstname: 'D', lastname: 'D' },
          now,
        )) as number;
        await addActivityKind(own, { id: 2, type: 3, order: 10, de: 'Joggen', fr: 'Jogging' });
        const at = (day: number) => `2026-03-${String(day).padStart(2, '0')}T09:00:00.000Z`;
        const entry = (uuid: string, activity: string, custom: number, day: number) => ({
          member_id: memberId,
          uuid,
          added: 1,
          deleted: 0,
          edited: 0,
          activity_id: activity,
          custom,
          activity_name: 'N',
          type: 2,
          created_at: at(day),
          time: '30',
          distance: '1,5',
        });
        // Inserted past the endpoints, because some of these rows could not be made through them:
        // an entry with no group, for example, is refused with 400. The id x in a row with custom
        // 0 tests a catalogue id that is not a number.
        await own
          .insertInto('tracker_entries')
          .values([
            entry('catalogue', '2', 0, 3),
            entry('custom', 'k-sup', 1, 4),
            entry('not-a-number', 'x', 0, 5),
            // Missing texts and group: the answer fills them in.
            {
              ...entry('bare', '', 1, 6),
              activity_id: null,
              activity_name: null,
              type: null,
              time: null,
              distance: null,
            },
            { ...entry('deleted', '2', 0, 7), deleted: 1 },
            entry('later', '2', 0, 20),
          ])
          .execute();
        // Maps the answer's column names to the stored fields. The order of the keys carries
        // through to the serialised text compared at the end.
        const columns = {
          ACTIVITY_ID: 'activity_id',
          UUID: 'uuid',
          TYPE: 'type',
          TIME: 'time',
          DISTANCE: 'distance',
          ACTIVITY_NAME: 'activity_name',
          CREATEDATE: 'created_at',
        } as const;
        // From 1 to 10 March, 09:00 UTC. The entries of the 3rd to the 6th fall inside; the 7th is
        // marked deleted and the 20th lies after the range.
        const [from, to] = [at(1), at(10)];
        const fromObjects = resultTable(await listEntries(own, memberId, from, to), columns);
        const fromArrays = arrayTable(entryFields, columns)(await listEntryArrays(own, memberId, from, to));
        expect(fromObjects.DATA.UUID).toEqual(['catalogue', 'custom', 'not-a-number', 'bare']);
        // Compares the serialised texts, since toEqual would overlook a different column order or
        // a property that is undefined on one side.
        expect(JSON.stringify(fromArrays)).toBe(JSON.stringify(fromObjects));
      } finally {
        await own.destroy();
      }
    });

    describe('activity catalogue', () => {
      // English has no names of its own in this answer and gets the German ones; each pair holds
      // the requested language and the field of the seed expected back.
      it.each([
        ['de', 'de'],
        ['en', 'de'],
        ['fr', 'fr'],
      ] as const)('lists the kinds in %s with NAME, ID, TYPE, ORDER_NUMBER by their order', async (lang, names) => {
        const token = await member();
        const res = await get('getActivityList.cfm', { user_id: token, lang });
        expect(res.status).toBe(200);
        expect(Object.keys(res.table.DATA)).toEqual(['NAME', 'ID', 'TYPE', 'ORDER_NUMBER', 'POINTS']);
        const rates = { 1: 5, 2: 10, 3: 20 };
        // Copied before sorting because sort works in place and would reorder the imported
        // catalogue for the tests after this one.
        const expected = [...activityCatalogue]
          .sort((a, b) => a.order - b.order)
          .map((a) => ({ NAME: a[names], ID: a.id, TYPE: a.type, ORDER_NUMBER: a.order, POINTS: rates[a.type] }));
        expect(rowsOf(res.table, ['NAME', 'ID', 'TYPE', 'ORDER_NUMBER', 'POINTS'])).toEqual(expected);
        // The rates are also sent beside the table, keyed by group, so that a group's rate is
        // known without looking for a row of that group.
        expect(JSON.parse(res.text).POINTS_PER_MINUTE).toEqual(rates);
      });

      it('sends a changed rate in the next answer, on the rows of its group and for every group', async () => {
        const token = await member();
        const list = async () => {
          const res = await get('getActivityList.cfm', { user_id: token, lang: 'de' });
          const rows = rowsOf(res.table, ['TYPE', 'POINTS']);
          // Each group is reduced to its distinct POINTS values. A list with one value therefore
          // shows that the rows of the group agree on the rate.
          return {
            rows: [1, 2, 3].map((type) => [...new Set(rows.filter((r) => r.TYPE === type).map((r) => r.POINTS))]),
            field: JSON.parse(res.text).POINTS_PER_MINUTE,
          };
        };
        expect(await list()).toEqual({ rows: [[5], [10], [20]], field: { 1: 5, 2: 10, 3: 20 } });
        // Changes the shared store, so the finally block below has to undo it.
        await setPointRate(db, 2, 12);
        // A group without a kind of its own still has its rate, as the charts count with it.
        await db.deleteFrom('tracker_rates').where('type', '=', 3).execute();
        try {
          // Group 2 carries the new 12 without a restart. Group 3, whose rate row was removed,
          // counts 0 instead of disappearing or failing.
          expect(await list()).toEqual({ rows: [[5], [12], [0]], field: { 1: 5, 2: 12, 3: 0 } });
        } finally {
          // Puts both rates back, for group 3 by creating the deleted row again. The points tests
          // rely on 10 and 20 and would fail otherwise.
          await setPointRate(db, 2, 10);
          await setPointRate(db, 3, 20);
        }
      });

      it('refuses a language it does not know', async () => {
        expect((await get('getActivityList.cfm', { user_id: await member(), lang: 'it' })).status).toBe(400);
      });

      it('keeps custom kinds per member, in creation order, once per id', async () => {
        const [anna, ben] = [await member(), await member()];
        await ok('saveCustomActivity.cfm', anna, { id: 'k-klettern', title: 'Klettern', type: 3 });
        // The group is accepted as a number or as text; the list below returns the number 2 for
        // this one.
        await ok('saveCustomActivity.cfm', anna, { id: 'k-sup', title: 'Stand-up-Paddeln', type: '2' });
        // A replay, even with another name, changes nothing.
        await ok('saveCustomActivity.cfm', anna, { id: 'k-klettern', title: 'Bouldern', type: 1 });
        // The same id for another member is a kind of its own. The id is unique within a member,
        // not across the store.
        await ok('saveCustomActivity.cfm', ben, { id: 'k-klettern', title: 'Eisklettern', type: 3 });

        const res = await get('getActivityListCustom.cfm', { user_id: anna });
        expect(Object.keys(res.table.DATA)).toEqual(['NAME', 'ID', 'TYPE']);
        // The first save of k-klettern stands: its name and group are unchanged by the replay that
        // said Bouldern and 1.
        expect(rowsOf(res.table, ['NAME', 'ID', 'TYPE'])).toEqual([
          { NAME: 'Klettern', ID: 'k-klettern', TYPE: 3 },
          { NAME: 'Stand-up-Paddeln', ID: 'k-sup', TYPE: 2 },
        ]);
        const other = (await get('getActivityListCustom.cfm', { user_id: ben })).table;
        expect(rowsOf(other, ['NAME', 'ID', 'TYPE'])).toEqual([{ NAME: 'Eisklettern', ID: 'k-klettern', TYPE: 3 }]);
        expect((await get('getActivityListCustom.cfm', { user_id: await member() })).table.ROWCOUNT).toBe(0);
      });
    });

    describe('weekly goal', () => {
      it('is 1700 vPoints and 0 steps for a new member, and what the member set afterwards', async () => {
        const [anna, ben] = [await member(), await member()];
        const goal = async (token: string) => {
          const { table } = await get('getTrackerGoal.cfm', { user_id: token });
          expect(Object.keys(table.DATA)).toEqual(['V_POINTS', 'STEPS']);
          return rowsOf(table, ['V_POINTS', 'STEPS']);
        };
        expect(await goal(anna)).toEqual([{ V_POINTS: 1700, STEPS: 0 }]);
        expect((await get('setTrackerGoal.cfm', { user_id: anna, v_point: '2000', steps: '0' })).text).toBe('1');
        expect(await goal(anna)).toEqual([{ V_POINTS: 2000, STEPS: 0 }]);
        // A number field may hold a fraction; the goal is whole.
        await get('setTrackerGoal.cfm', { user_id: anna, v_point: '1500.7', steps: '0' });
        // The fraction is cut off, not rounded, which would have given 1501. Setting the goal
        // again replaces the earlier 2000.
        expect(await goal(anna)).toEqual([{ V_POINTS: 1500, STEPS: 0 }]);
        expect(await goal(ben)).toEqual([{ V_POINTS: 1700, STEPS: 0 }]);
        // The chart repeats the whole weekly goal on each of its seven days; it is not divided
        // among them.
        expect((await chart('getChart.cfm', anna)).DATA.VPOINTGOAL).toEqual(Array(7).fill(1500));
      });
    });

    describe('recording entries', () => {
      // The entry a is sent first but has the latest date, so the expected order c, b, a can only
      // come from CREATEDATE and not from arrival.
      it('lists the week with seven columns, CREATEDATE in ISO UTC with milliseconds, in time order', async () => {
        const token = await member();
        await ok('saveCustomActivity.cfm', token, { id: 'k-klettern', title: 'Klettern', type: 3 });
        const [a, b, c] = [newUuid(), newUuid(), newUuid()];
        // Also the request form, which the app uses for its route dates, is read with its offset.
        await ok(
          'saveActivity.cfm',
          token,
          single(a, { createdate: 'Thu Mar 12 2026 18:45:00 GMT+0100 (Mitteleuropäische Normalzeit)' }),
        );
        await ok('saveActivity.cfm', token, [
          queued(b, { id: 'k-klettern', activity_name: 'Klettern', type: '3', time: '45' }),
          // An offset is read and the date-time stored in UTC.
          queued(c, {
            id: CYCLING,
            activity_name: 'Velofahren',
            type: '2',
            createdate: '2026-03-09T07:15:00+01:00',
            time: '15.5',
          }),
        ]);
        const res = await week(token);
        expect(res.type).toMatch(/^application\/json/);
        expect(Object.keys(res.table.DATA)).toEqual(entryColumns);
        // A catalogue id comes back as a number and a custom id as text. Duration and distance
        // come back as texts, even the distance that the single form sent as the number 0. Local
        // times have become UTC: 07:15 at +01:00 is listed as 06:15Z.
        expect(rowsOf(res.table, entryColumns)).toEqual([
          {
            ACTIVITY_ID: CYCLING,
            ACTIVITY_NAME: 'Velofahren',
            CREATEDATE: '2026-03-09T06:15:00.000Z',
            TIME: '15.5',
            DISTANCE: '0',
            UUID: c,
            TYPE: 2,
          },
          {
            ACTIVITY_ID: 'k-klettern',
            ACTIVITY_NAME: 'Klettern',
            CREATEDATE: '2026-03-10T09:00:00.000Z',
            TIME: '45',
            DISTANCE: '0',
            UUID: b,
            TYPE: 3,
          },
          {
            ACTIVITY_ID: WALKING,
            ACTIVITY_NAME: 'Spazieren',
            CREATEDATE: '2026-03-12T17:45:00.000Z',
            TIME: '30',
            DISTANCE: '0',
            UUID: a,
            TYPE: 1,
          },
        ]);
      });

      it('gives a kind the store knows its own group, whatever group the entry names', async () => {
        const token = await member();
        await ok('saveCustomActivity.cfm', token, { id: 'k-yoga', title: 'Hot Yoga', type: 2 });
        const [a, b, c] = [newUuid(), newUuid(), newUuid()];
        await ok('saveActivity.cfm', token, [
          queued(a, { type: '3' }),
          queued(b, { id: 'k-yoga', type: '3' }),
          // A custom kind made on another device and not stored here: the entry's group counts.
          queued(c, { id: 'k-unbekannt', type: '3' }),
        ]);
        // The three entries share one CREATEDATE, so the expected order a, b, c also fixes how
        // ties come out: as they were sent. Walking and the stored yoga kind override the 3 in the
        // request; the unknown kind has no stored group, so its 3 is kept.
        const rows = rowsOf((await week(token)).table, ['UUID', 'ACTIVITY_ID', 'TYPE']);
        expect(rows).toEqual([
          { UUID: a, ACTIVITY_ID: WALKING, TYPE: 1 },
          { UUID: b, ACTIVITY_ID: 'k-yoga', TYPE: 2 },
          { UUID: c, ACTIVITY_ID: 'k-unbekannt', TYPE: 3 },
        ]);
      });

      it('answers the current studio week when begin and end are missing', async () => {
        const token = await member();
        // The week includes its first instant and excludes the next week's: it runs from
        // 2026-03-07T23:00Z up to but not including 2026-03-14T23:00Z. These two sit on its inner
        // edges and the two below just outside.
        const inWeek = [
          ['Sunday 00:00 in Zurich', '2026-03-07T23:00:00.000Z'],
          ['Saturday 23:59:59.999 in Zurich', '2026-03-14T22:59:59.999Z'],
        ];
        const outside = [
          ['Saturday before, 23:59:59.999', '2026-03-07T22:59:59.999Z'],
          ['the next Sunday 00:00', '2026-03-14T23:00:00.000Z'],
        ];
        const uuidOf = new Map<string, string>();
        for (const [label, createdate] of [...inWeek, ...outside]) {
          uuidOf.set(label, newUuid());
          await ok('saveActivity.cfm', token, single(uuidOf.get(label)!, { createdate }));
        }
        const listed = rowsOf((await week(token)).table, ['UUID']).map((r) => r.UUID);
        // Checks the order too, which works because inWeek is written in time order.
        expect(listed).toEqual(inWeek.map(([label]) => uuidOf.get(label)));
      });

      it.each(['+0100', '+0530', '+1245', '-1100', '+0000'])(
        'bounds the week by begin and end read with their offset %s',
        async (offset) => {
          const token = await member();
          // Gives the ISO text of a local time at the tested offset, so the same four wall times
          // are placed correctly against the bounds for each device.
          const at = (wall: string) => new Date(atOffset(wall, offset)).toISOString();
          // The third value says whether the entry is expected in the list. The third case lies 99
          // milliseconds past the second that end names and is still listed, so end must reach
          // beyond the start of its second.
          const cases = [
            ['before', at('2026-03-07T23:59:59.000'), false],
            ['at begin', at('2026-03-08T00:00:00.000'), true],
            // The day log's Saturday ends at 23:59:59.099, the text at 23:59:59.
            ['at the end of Saturday', at('2026-03-14T23:59:59.099'), true],
            ['after', at('2026-03-15T00:00:00.000'), false],
          ] as const;
          const uuidOf = new Map<string, string>();
          for (const [label, createdate] of cases) {
            uuidOf.set(label, newUuid());
            await ok('saveActivity.cfm', token, single(uuidOf.get(label)!, { createdate }));
          }
          // The list follows the device: its bounds are the sent instants with their own offset.
          // The charts differ, as they cut their days in the studio zone whatever the device
          // sends.
          const res = await get('getMyTracker.cfm', {
            user_id: token,
            begin: appDate(atOffset('2026-03-08T00:00:00', offset), offset),
            end: appDate(atOffset('2026-03-14T23:59:59', offset), offset),
          });
          expect(res.status, res.text).toBe(200);
          expect(rowsOf(res.table, ['UUID']).map((r) => r.UUID)).toEqual(
            cases.filter(([, , listed]) => listed).map(([label]) => uuidOf.get(label)),
          );
        },
      );

      it('refuses bounds it cannot read', async () => {
        const token = await member();
        const sunday = 'Sun Mar 08 2026 00:00:00 GMT+0100 (Mitteleuropäische Normalzeit)';
        // The first two send just one bound, which is refused instead of falling back to the
        // current week. The others hold one bound each that parseRequestDate rejects, beside a
        // readable one.
        const cases: Record<string, string>[] = [
          { begin: sunday },
          { end: sunday },
          { begin: 'false', end: sunday },
          { begin: sunday, end: '2026-03-14T23:59:59.000Z' },
          { begin: 'Mon Mar 08 2026 00:00:00 GMT+0100 (CET)', end: sunday },
        ];
        for (const params of cases) {
          for (const path of ['getMyTracker.cfm', 'getChart.cfm', 'getOtherChart.cfm']) {
            expect((await get(path, { user_id: token, ...params })).status, `${path} ${JSON.stringify(params)}`).toBe(
              400,
            );
          }
        }
      });
    });

    describe('applied once', () => {
      it('a replayed add changes nothing, also when it carries other values', async () => {
        const token = await member();
        const u = newUuid();
        await ok('saveActivity.cfm', token, single(u));
        await ok('saveActivity.cfm', token, single(u));
        // The replay comes in the other form, as a queue row with a different kind, duration and
        // date. The uuid alone decides that it is a replay, and the first add stands.
        await ok('saveActivity.cfm', token, [
          queued(u, {
            id: JOGGING,
            activity_name: 'Joggen',
            type: '3',
            time: '90',
            createdate: '2026-03-11T09:00:00.000Z',
          }),
        ]);
        expect(await entry(token, u)).toEqual([
          expect.objectContaining({
            ACTIVITY_ID: WALKING,
            TYPE: 1,
            TIME: '30',
            CREATEDATE: '2026-03-10T09:00:00.000Z',
          }),
        ]);
      });

      it('a deleted entry stays deleted: a late add or edit does not bring it back', async () => {
        const token = await member();
        const [u, v] = [newUuid(), newUuid()];
        await ok('saveActivity.cfm', token, single(u));
        await ok('deleteActivity.cfm', token, [{ id: u }]);
        await ok('saveActivity.cfm', token, [queued(u)]);
        await ok('editActivity.cfm', token, editSingle(u, '60'));
        // The moment lies in 2027, newer than anything else here, so the deletion wins as such and
        // not by being the latest change.
        await ok('editActivity.cfm', token, [editQueued(u, '70', { edited_at: Date.UTC(2027, 0, 1) })]);
        expect(await entry(token, u)).toEqual([]);
        // A deletion that arrives before its add.
        await ok('deleteActivity.cfm', token, editSingle(v, '30', { distance: '0' }));
        // The deletion of an unknown uuid has to be remembered, otherwise this add would create an
        // entry the member has already removed.
        await ok('saveActivity.cfm', token, single(v));
        expect(await entry(token, v)).toEqual([]);
      });

      it('an edit that arrives before its add takes effect when the add arrives', async () => {
        const token = await member();
        const u = newUuid();
        // An edit for a uuid without an entry is accepted and kept. It stays out of the list
        // because it has no date or name until its add arrives.
        await ok('editActivity.cfm', token, [editQueued(u, '45')]);
        expect(await entry(token, u)).toEqual([]);
        await ok('saveActivity.cfm', token, [queued(u, { time: '30' })]);
        // The edit supplies the duration, 45 instead of the add's 30, while name and group come
        // from the add.
        expect(await entry(token, u)).toEqual([
          expect.objectContaining({ TIME: '45', TYPE: 1, ACTIVITY_NAME: 'Spazieren' }),
        ]);
      });

      it('edits that tell when they were made apply newest last, whatever their order of arrival', async () => {
        const token = await member();
        const u = newUuid();
        await ok('saveActivity.cfm', token, single(u, { time: '20' }));
        // Traced through, the duration goes from 20 to 45 at 10:05. The edit made at 10:01 arrives
        // later but is older, so it is dropped. 11:05 at +01:00 is 10:05Z again and changes
        // nothing. Only 10:06 is newer and gives 60.
        await ok('editActivity.cfm', token, editSingle(u, '45', { edited_at: '2026-03-10T10:05:00.000Z' }));
        await ok('editActivity.cfm', token, [
          editQueued(u, '30', { edited_at: Date.parse('2026-03-10T10:01:00.000Z') }),
        ]);
        // The same moment again is a replay.
        await ok('editActivity.cfm', token, editSingle(u, '50', { edited_at: '2026-03-10T11:05:00+01:00' }));
        expect(await entry(token, u)).toEqual([expect.objectContaining({ TIME: '45' })]);
        await ok('editActivity.cfm', token, editSingle(u, '60', { edited_at: '2026-03-10T10:06:00.000Z' }));
        expect(await entry(token, u)).toEqual([expect.objectContaining({ TIME: '60' })]);
      });

      it('edits without the moment apply in the order they arrive, rows of one queue in their order', async () => {
        const token = await member();
        const u = newUuid();
        await ok('saveActivity.cfm', token, single(u));
        // The rows of one queue are applied from first to last, so the empty duration wins. Empty
        // is a valid value that clears the duration; it is not treated as a missing change.
        await ok('editActivity.cfm', token, [editQueued(u, '40'), editQueued(u, '50'), editQueued(u, '')]);
        expect(await entry(token, u)).toEqual([expect.objectContaining({ TIME: '', DISTANCE: '0' })]);
        await ok('editActivity.cfm', token, editSingle(u, '55'));
        expect(await entry(token, u)).toEqual([expect.objectContaining({ TIME: '55' })]);
      });

      // Lists the permutations: each item in turn is placed first and the remaining ones are
      // permuted behind it. Three items give six orders; a list of one or none is returned as its
      // own single order.
      const orders = <T>(items: T[]): T[][] =>
        items.length <= 1
          ? [items]
          : items.flatMap((item, i) =>
              orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
            );

      it('ends with the last change for every order of add and two edits, each replayed', async () => {
        const token = await member();
        for (const order of orders(['add', 'first edit', 'last edit'])) {
          // A new uuid per order, so that an earlier round can't leave behind an edit or deletion
          // that decides this one.
          const u = newUuid();
          const requests: Record<string, [string, unknown]> = {
            add: ['saveActivity.cfm', single(u, { time: '20' })],
            'first edit': [
              'editActivity.cfm',
              [editQueued(u, '30', { edited_at: Date.parse('2026-03-10T10:00:00Z') })],
            ],
            'last edit': ['editActivity.cfm', editSingle(u, '45', { edited_at: '2026-03-10T10:02:00.000Z' })],
          };
          // Plays the order forwards and then backwards. With add, first edit, last edit, the
          // older edit and the add come again after the newest edit, and neither may undo it.
          for (const step of [...order, ...[...order].reverse()]) await ok(requests[step][0], token, requests[step][1]);
          expect(await entry(token, u), order.join(', ')).toEqual([expect.objectContaining({ TIME: '45' })]);
        }
      });

      it('ends deleted for every order of add, edit and deletion, each replayed', async () => {
        const token = await member();
        for (const order of orders(['add', 'edit', 'delete'])) {
          const u = newUuid();
          const requests: Record<string, [string, unknown]> = {
            add: ['saveActivity.cfm', [queued(u)]],
            edit: ['editActivity.cfm', editSingle(u, '45', { edited_at: Date.UTC(2026, 2, 10, 10) })],
            delete: ['deleteActivity.cfm', [{ id: u }]],
          };
          // The second round repeats the same order, so the cases that end with an add or an edit
          // send it once more after the deletion.
          for (const step of [...order, ...order]) await ok(requests[step][0], token, requests[step][1]);
          expect(await entry(token, u), order.join(', ')).toEqual([]);
        }
      });
    });

    describe('member binding', () => {
      // Entries are found by member and uuid together. If a lookup went by uuid alone, Ben could
      // change or remove Anna's entry, or block Charlie's add.
      it("another member's uuid is never touched or seen", async () => {
        const [anna, ben] = [await memberWithId(), await memberWithId()];
        const u = newUuid();
        await ok('saveActivity.cfm', anna.token, single(u, { time: '30' }));
        // Ben has no entry with this uuid, yet his edit and deletion are answered with 1. They are
        // kept under his own name, which is why his add further down stays invisible.
        await ok('editActivity.cfm', ben.token, editSingle(u, '99', { edited_at: Date.UTC(2027, 0, 1) }));
        await ok('deleteActivity.cfm', ben.token, [{ id: u }]);
        expect(await entry(anna.token, u)).toEqual([expect.objectContaining({ TIME: '30' })]);
        expect((await week(ben.token)).table.ROWCOUNT).toBe(0);

        // Ben's own entry under the same uuid is his alone; his tombstone holds for him.
        await ok('saveActivity.cfm', ben.token, single(u, { time: '60' }));
        expect((await week(ben.token)).table.ROWCOUNT).toBe(0);
        const charlie = await member();
        await ok('saveActivity.cfm', charlie, single(u, { time: '60' }));
        expect(await entry(charlie, u)).toEqual([expect.objectContaining({ TIME: '60' })]);
        expect(await entry(anna.token, u)).toEqual([expect.objectContaining({ TIME: '30' })]);
        // Points follow the same binding: Anna's Tuesday holds her 30 light minutes only.
        expect((await chart('getChart.cfm', anna.token)).DATA.POINTS).toEqual([0, 0, 150, 0, 0, 0, 0]);
        // His deleted entry earns nothing either, so the chart agrees with the empty list.
        expect((await chart('getChart.cfm', ben.token)).DATA.POINTS).toEqual(Array(7).fill(0));
      });

      // Anna's state comes first in each pair, then what Ben does before his add. The pairs cover
      // uuids that she has recorded, has only edited, or has deleted.
      it.each([
        ['recorded', 'sent alone'],
        ['recorded', 'sent after an edit of his own'],
        ['edited, its add still to come', 'sent alone'],
        ['edited, its add still to come', 'sent after an edit of his own'],
        ['deleted', 'sent after an edit of his own'],
      ])("Ben's add with the uuid of Anna's entry %s, %s and replayed, lands as his alone", async (annaState, bens) => {
        const [anna, ben] = [await member(), await member()];
        const u = newUuid();
        // Brings Anna into the named state. Recorded takes the add alone; the edit without an add
        // stays pending; deleted goes through edit, add and deletion in turn.
        if (annaState !== 'recorded') await ok('editActivity.cfm', anna, [editQueued(u, '45')]);
        if (annaState !== 'edited, its add still to come') await ok('saveActivity.cfm', anna, single(u));
        if (annaState === 'deleted') await ok('deleteActivity.cfm', anna, [{ id: u }]);
        // Empty unless she has recorded the entry, since a pending edit and a deletion are not
        // listed.
        const annasBefore = await entry(anna, u);

        const ownEdit = bens === 'sent after an edit of his own';
        // This edit names walking as its kind, but Ben's add names jogging. The entry is expected
        // as jogging with the duration 50, so the kind comes from the add and the duration from
        // the edit.
        if (ownEdit) await ok('editActivity.cfm', ben, editSingle(u, '50'));
        const add = queued(u, {
          id: JOGGING,
          activity_name: 'Joggen',
          type: '3',
          time: '20',
          createdate: '2026-03-12T17:00:00.000Z',
        });
        await ok('saveActivity.cfm', ben, [add]);
        await ok('saveActivity.cfm', ben, [add]);

        expect(await entry(anna, u)).toEqual(annasBefore);
        expect(rowsOf((await week(ben)).table, entryColumns)).toEqual([
          {
            ACTIVITY_ID: JOGGING,
            ACTIVITY_NAME: 'Joggen',
            CREATEDATE: '2026-03-12T17:00:00.000Z',
            TIME: ownEdit ? '50' : '20',
            DISTANCE: '0',
            UUID: u,
            TYPE: 3,
          },
        ]);
        // Anna's add, replayed or still to come, takes her own kind, date and edit, none of Ben's.
        await ok('saveActivity.cfm', anna, single(u));
        // A recorded entry keeps its 30 because this add is a replay. Where she had only edited,
        // the add arrives now and her waiting 45 takes effect.
        const annas = {
          ACTIVITY_ID: WALKING,
          TIME: annaState === 'recorded' ? '30' : '45',
          CREATEDATE: '2026-03-10T09:00:00.000Z',
        };
        // In the deleted state her add must not bring the entry back, whatever Ben has stored
        // under the same uuid.
        expect(await entry(anna, u)).toEqual(annaState === 'deleted' ? [] : [expect.objectContaining(annas)]);
      });
    });

    describe('malformed changes', () => {
      // A valid row that most cases below copy with one field spoiled, so that the field named in
      // the title is the reason for the refusal.
      const good = queued('ok-uuid-0001');
      // Includes queues whose first row is good. They are refused as a whole, so the rows have to
      // be checked before the first one is written. Custom kinds are the exception on form: a
      // single object is taken and the queue form is refused.
      it.each([
        ['saveActivity.cfm', 'text that is not JSON', '{"id":'],
        ['saveActivity.cfm', 'a number', '5'],
        ['saveActivity.cfm', 'null', 'null'],
        ['saveActivity.cfm', 'a good row, then a uuid with a slash', [good, { ...good, uuid: 'a/b' }]],
        ['saveActivity.cfm', 'a uuid of 65 characters', [{ ...good, uuid: 'u'.repeat(65) }]],
        ['saveActivity.cfm', 'an empty uuid', [{ ...good, uuid: '' }]],
        ['saveActivity.cfm', 'a uuid that is a number', [{ ...good, uuid: 17 }]],
        ['saveActivity.cfm', 'no uuid', [{ ...good, uuid: undefined }]],
        ['saveActivity.cfm', 'a group 4', [{ ...good, type: '4' }]],
        ['saveActivity.cfm', 'no group', single('ok-uuid-0002', { type: null })],
        ['saveActivity.cfm', 'a fractional kind id', [{ ...good, id: 1.5 }]],
        ['saveActivity.cfm', 'an empty kind id', [{ ...good, id: '' }]],
        [
          'saveActivity.cfm',
          'a request date-time with a wrong weekday',
          [{ ...good, createdate: 'Wed Mar 10 2026 10:00:00 GMT+0100 (CET)' }],
        ],
        ['saveActivity.cfm', 'the 30th of February', [{ ...good, createdate: '2026-02-30T10:00:00.000Z' }]],
        ['saveActivity.cfm', 'a createdate without zone', [{ ...good, createdate: '2026-03-10T10:00:00' }]],
        ['saveActivity.cfm', 'no createdate', [{ ...good, createdate: null }]],
        ['saveActivity.cfm', 'a duration that is an object', [{ ...good, time: { minutes: 30 } }]],
        ['saveActivity.cfm', 'a duration of 33 characters', [{ ...good, time: '1'.repeat(33) }]],
        ['saveActivity.cfm', 'a name that is a number', [{ ...good, activity_name: 12 }]],
        ['saveActivity.cfm', 'a row that is a list', [[good]]],
        ['editActivity.cfm', 'no uuid', [editQueued('x', '30', { id: undefined })]],
        ['editActivity.cfm', 'a duration that is a list', [editQueued('ok-uuid-0003', ['30'] as unknown as string)]],
        [
          'editActivity.cfm',
          'edited_at that is no date-time',
          editSingle('ok-uuid-0004', '30', { edited_at: 'yesterday' }),
        ],
        ['editActivity.cfm', 'a negative edited_at', editSingle('ok-uuid-0005', '30', { edited_at: -5 })],
        ['editActivity.cfm', 'a kind id that is an object', editSingle('ok-uuid-0006', '30', { activity_id: {} })],
        ['deleteActivity.cfm', 'a uuid with a control character', [{ id: 'ab\u0001cd' }]],
        ['deleteActivity.cfm', 'a good row, then a number', [{ id: 'ok-uuid-0007' }, 7]],
        ['saveCustomActivity.cfm', 'the queue form', [{ id: 'k-1', title: 'Klettern', type: 3 }]],
        ['saveCustomActivity.cfm', 'a group 4', { id: 'k-2', title: 'Klettern', type: '4' }],
        ['saveCustomActivity.cfm', 'an id with a slash', { id: 'k/3', title: 'Klettern', type: 3 }],
        ['saveCustomActivity.cfm', 'a name of 201 characters', { id: 'k-4', title: 'K'.repeat(201), type: 3 }],
      ])('%s refuses %s with 400 and stores nothing', async (path, _, item) => {
        const { id, token } = await memberWithId();
        const res = await send(path, token, item);
        expect(res.status, res.text).toBe(400);
        // Read from the store and not from the list, because a pending edit or a deletion would
        // not be listed although it had been written.
        expect(await storedOf(id)).toEqual({ entries: 0, kinds: 0, goals: 0 });
      });

      // Beyond 9999 an ISO text reads `+010000-…`, which no text comparison of the store places right.
      const lastWeekOf9999 = {
        begin: 'Sun Dec 26 9999 00:00:00 GMT+0000 (Coordinated Universal Time)',
        end: 'Fri Dec 31 9999 23:59:59 GMT+0000 (Coordinated Universal Time)',
      };
      // The sign is what breaks the order: plus and minus sort before the digits, so +010000 would
      // come before 2026. The limit applies to the UTC instant, not the text: 23:30 on 31 December
      // 9999 at -01:00 is already 00:30Z in the year 10000.
      it.each([
        [
          'saveActivity.cfm',
          'a createdate of +010000',
          { item: [{ ...good, createdate: '+010000-01-01T00:00:00.000Z' }] },
        ],
        [
          'saveActivity.cfm',
          'a createdate of a five-digit year',
          { item: [{ ...good, createdate: '10000-01-01T00:00:00Z' }] },
        ],
        [
          'saveActivity.cfm',
          'a createdate that its offset carries into 10000',
          { item: single('ok-uuid-0101', { createdate: '9999-12-31T23:30:00.000-01:00' }) },
        ],
        [
          'saveActivity.cfm',
          'a request date-time that its offset carries into 10000',
          { item: [{ ...good, createdate: 'Fri Dec 31 9999 23:30:00 GMT-0100 (X)' }] },
        ],
        [
          'saveActivity.cfm',
          'a createdate of a negative year',
          { item: [{ ...good, createdate: '-000001-01-01T00:00:00Z' }] },
        ],
        [
          'editActivity.cfm',
          'an edited_at that its offset carries into 10000',
          { item: editSingle('ok-uuid-0102', '30', { edited_at: '9999-12-31T23:30:00-01:00' }) },
        ],
        [
          'editActivity.cfm',
          'an edited_at of 1 January 10000 in epoch milliseconds',
          { item: [editQueued('ok-uuid-0103', '30', { edited_at: Date.UTC(10000, 0, 1) })] },
        ],
        [
          'getMyTracker.cfm',
          'an end that its offset carries into 10000',
          { ...lastWeekOf9999, end: 'Fri Dec 31 9999 23:30:00 GMT-0100 (X)' },
        ],
        ['getChart.cfm', 'the last week of 9999, which ends in 10000', lastWeekOf9999],
        ['getOtherChart.cfm', 'the last week of 9999, which ends in 10000', lastWeekOf9999],
      ])('%s refuses %s with 400 and stores nothing', async (path, _, params) => {
        const { id, token } = await memberWithId();
        // Dates are passed on as they are and must not gain the quotes JSON.stringify would add;
        // items are serialised.
        const query = Object.fromEntries(
          Object.entries(params).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
        );
        const res = await get(path, { user_id: token, ...query });
        expect(res.status, res.text).toBe(400);
        expect(await storedOf(id)).toEqual({ entries: 0, kinds: 0, goals: 0 });
      });

      // The list accepts the same bounds that the charts refuse above. A chart always spans seven
      // days from its Sunday, and from 26 December 9999 these run into 1 January 10000, while the
      // list's own end stays in 9999.
      it('takes and lists the last moment of 9999, and charts the week before it', async () => {
        const token = await member();
        const u = newUuid();
        await ok('saveActivity.cfm', token, single(u, { createdate: '9999-12-31T23:59:59.999Z' }));
        const res = await get('getMyTracker.cfm', { user_id: token, ...lastWeekOf9999 });
        expect(rowsOf(res.table, ['UUID', 'CREATEDATE'])).toEqual([
          { UUID: u, CREATEDATE: '9999-12-31T23:59:59.999Z' },
        ]);
        // Months count from 0, so this is 19 December 9999, a Sunday. Its week ends on the 25th, a
        // full week short of the limit.
        expect((await chart('getChart.cfm', token, Date.UTC(9999, 11, 19))).ROWCOUNT).toBe(7);
      });

      it('refuses a request without item, and a goal that is no number', async () => {
        const { id, token } = await memberWithId();
        for (const path of ['saveActivity.cfm', 'editActivity.cfm', 'deleteActivity.cfm', 'saveCustomActivity.cfm']) {
          expect((await get(path, { user_id: token })).status, path).toBe(400);
        }
        // Unlike an entry's duration, where unreadable text counts 0 minutes, a goal that can't be
        // read is refused. That includes the empty text and the exponent form.
        for (const v_point of ['abc', '', '-5', '1e4']) {
          expect((await get('setTrackerGoal.cfm', { user_id: token, v_point, steps: '0' })).status, v_point).toBe(400);
        }
        expect(await storedOf(id)).toEqual({ entries: 0, kinds: 0, goals: 0 });
      });
    });

    describe('points', () => {
      const SUNDAY = Date.UTC(2026, 2, 7, 23, 0, 0); // 8 March 2026, 00:00 in Zurich

      it('credits each day with its entries by group and 300 per strength workout; the other chart leaves workouts out', async () => {
        const { id, token } = await memberWithId();
        await ok('saveCustomActivity.cfm', token, { id: 'k-klettern', title: 'Klettern', type: 3 });
        const [deleted, empty] = [newUuid(), newUuid()];
        // The whole week in one queue, with rows that must not count mixed in. The last one,
        // 23:00Z on the 14th, is already Sunday the 15th in Zurich.
        await ok('saveActivity.cfm', token, [
          // Monday: 30 light minutes, though the entry names the high group.
          queued(newUuid(), { createdate: '2026-03-09T10:00:00.000Z', time: '30', type: '3' }),
          // Tuesday: 20 minutes of a high custom kind, 15.5 medium minutes.
          queued(newUuid(), { id: 'k-klettern', createdate: '2026-03-10T10:00:00.000Z', time: '20', type: '3' }),
          queued(newUuid(), { id: CYCLING, createdate: '2026-03-10T18:00:00.000Z', time: '15.5', type: '2' }),
          // Wednesday: an emptied duration earns nothing.
          queued(empty, { id: JOGGING, createdate: '2026-03-11T10:00:00.000Z', time: '30', type: '3' }),
          // Saturday: deleted.
          queued(deleted, { id: JOGGING, createdate: '2026-03-14T10:00:00.000Z', time: '60', type: '3' }),
          // Sunday of the next week.
          queued(newUuid(), { createdate: '2026-03-14T23:00:00.000Z', time: '60' }),
        ]);
        await ok('editActivity.cfm', token, [editQueued(empty, '')]);
        await ok('deleteActivity.cfm', token, [{ id: deleted }]);
        // Thursday has one workout and Friday two. The 15th belongs to the next week and must not
        // show up.
        await addWorkout(id, '2026-03-12');
        await addWorkout(id, '2026-03-13');
        await addWorkout(id, '2026-03-13');
        await addWorkout(id, '2026-03-15');

        const weekly = await chart('getChart.cfm', token, SUNDAY);
        expect(weekly.ROWCOUNT).toBe(7);
        expect(Object.keys(weekly.DATA)).toEqual(chartColumns);
        // Index 0 is Sunday. Monday is 30 × 5 = 150 and Tuesday is 20 × 20 + 15.5 × 10 = 555.
        // Workouts count in their own column, 300 on Thursday and 2 × 300 on Friday, and are not
        // added to POINTS.
        expect(weekly.DATA).toEqual({
          POINTS: [0, 150, 555, 0, 0, 0, 0],
          TRAININGPOINT: [0, 0, 0, 0, 300, 600, 0],
          VPOINTGOAL: Array(7).fill(1700),
        });
        // Without begin and end: the current week, the same one.
        expect((await chart('getChart.cfm', token)).DATA).toEqual(weekly.DATA);
        // The columns stay the same, with TRAININGPOINT filled with zeros instead of left out.
        expect((await chart('getOtherChart.cfm', token, SUNDAY)).DATA).toEqual({
          POINTS: [0, 150, 555, 0, 0, 0, 0],
          TRAININGPOINT: Array(7).fill(0),
          VPOINTGOAL: Array(7).fill(1700),
        });
        // A device far east sends its own Sunday; the days are still cut in Zurich.
        expect((await chart('getChart.cfm', token, atOffset('2026-03-08T00:00:00', '+1245'), '+1245')).DATA).toEqual(
          weekly.DATA,
        );
      });

      it('takes the rates per minute from the store', async () => {
        const token = await member();
        await ok('saveActivity.cfm', token, [
          queued(newUuid(), { createdate: '2026-03-09T10:00:00.000Z', time: '30' }),
        ]);
        // Written directly to the table while the server runs, so a rate held in memory would fail
        // here. The expected Monday is 30 × 7 = 210.
        await db.updateTable('tracker_rates').set({ points_per_minute: 7 }).where('type', '=', 1).execute();
        try {
          expect((await chart('getChart.cfm', token, SUNDAY)).DATA.POINTS).toEqual([0, 210, 0, 0, 0, 0, 0]);
        } finally {
          // Back to 5 for the light group; the other points tests count with it on the same store.
          await db.updateTable('tracker_rates').set({ points_per_minute: 5 }).where('type', '=', 1).execute();
        }
      });

      // The second value of an entry is the index of its day, or null when it lies outside the
      // week. The pairs sit on either side of each midnight: the spring Sunday ends at 22:00Z
      // after 23 hours, the autumn one at 23:00Z after 25.
      it.each([
        [
          'spring',
          Date.UTC(2026, 2, 28, 23),
          '+0100',
          [
            ['2026-03-28T22:59:59.999Z', null],
            ['2026-03-28T23:00:00.000Z', 0],
            ['2026-03-29T21:59:59.000Z', 0],
            ['2026-03-29T22:00:00.000Z', 1],
            ['2026-04-04T21:59:59.000Z', 6],
            ['2026-04-04T22:00:00.000Z', null],
          ],
        ],
        [
          'autumn',
          Date.UTC(2026, 9, 24, 22),
          '+0200',
          [
            ['2026-10-24T21:59:59.999Z', null],
            ['2026-10-24T22:00:00.000Z', 0],
            ['2026-10-25T22:59:59.000Z', 0],
            ['2026-10-25T23:00:00.000Z', 1],
            ['2026-10-31T22:59:59.000Z', 6],
            ['2026-10-31T23:00:00.000Z', null],
          ],
        ],
      ] as const)('cuts the days of the %s change week in the studio zone', async (_, sunday, offset, entries) => {
        const token = await member();
        const expected = Array(7).fill(0);
        for (const [createdate, day] of entries) {
          await ok('saveActivity.cfm', token, [queued(newUuid(), { createdate, time: '20' })]);
          // Twenty light minutes at 5 points make 100 per entry. Two entries fall on the Sunday,
          // so both weeks expect 200, 100, four zeros and 100.
          if (day !== null) expected[day] += 100;
        }
        // The sent end does not match the studio's week here. In autumn it is 21:59:59Z on 31
        // October, yet the entry at 22:59:59Z still counts for Saturday. In spring it is an hour
        // late, and the entry at 22:00Z on 4 April must not count.
        expect((await chart('getChart.cfm', token, sunday, offset)).DATA.POINTS).toEqual(expected);
      });

      it('lists the past weeks with points, newest first, as day pairs', async () => {
        const { id, token } = await memberWithId();
        const deleted = newUuid();
        // Of these five only the first two bring a past week into the history: 25 February gives
        // the week of the 22nd, and the one after midnight in Zurich gives the week of 1 March.
        await ok('saveActivity.cfm', token, [
          queued(newUuid(), { createdate: '2026-02-25T10:00:00.000Z' }),
          // Sunday 00:30 in Zurich, still Saturday in UTC.
          queued(newUuid(), { createdate: '2026-02-28T23:30:00.000Z' }),
          queued(newUuid(), { createdate: '2026-02-10T10:00:00.000Z', time: '' }),
          queued(deleted, { createdate: '2026-02-03T10:00:00.000Z' }),
          // The current week is the weekly chart's.
          queued(newUuid(), { createdate: '2026-03-09T10:00:00.000Z' }),
        ]);
        await ok('deleteActivity.cfm', token, [{ id: deleted }]);
        // A workout without an entry is enough to list its week, here that of 4 January. The one
        // on 10 March lies in the current week and is left out.
        await addWorkout(id, '2026-01-07');
        await addWorkout(id, '2026-03-10');
        const res = await get('getChartHistory.cfm', { user_id: token });
        expect(res.type).toMatch(/^application\/json/);
        // A bare list and not a table: each pair is a week's Sunday and Saturday as plain dates.
        // Weeks without points are skipped, so the list has gaps.
        expect(res.json).toEqual([
          ['2026-03-01', '2026-03-07'],
          ['2026-02-22', '2026-02-28'],
          ['2026-01-04', '2026-01-10'],
        ]);
        expect((await get('getChartHistory.cfm', { user_id: await member() })).json).toEqual([]);
      });
    });

    describe('long queues', () => {
      it('stores 500 queued entries sent in consecutive requests within 8 KB once, also when all are sent again', async () => {
        const { id, token } = await memberWithId();
        // One minute apart from 08:00Z on 8 March, the entries end at 16:19Z the same day, so the
        // whole queue lies in the listed week.
        const rows = Array.from({ length: 500 }, (_, i) =>
          queued(`q-${kind}-${String(i).padStart(4, '0')}-5f1e2d3c-4b5a-6978`, {
            createdate: new Date(Date.UTC(2026, 2, 8, 8) + i * 60_000).toISOString(),
            time: String(16 + (i % 50)),
          }),
        );
        // The full address up to the question mark, host and port included, because the 8192
        // characters are measured over the whole of it.
        const base = server.url('/api/app/tracker/saveActivity.cfm?').length;
        const requests: string[] = [];
        let chunk: unknown[] = [];
        const urlOf = (items: unknown[]) => queryOf({ user_id: token, item: JSON.stringify(items) });
        for (const row of rows) {
          // The length is measured on the encoded query with the next row already in it, since
          // percent-encoding makes a row much longer than its JSON. The check for a non-empty
          // chunk prevents an empty request if a single row were too long by itself.
          if (chunk.length > 0 && base + urlOf([...chunk, row]).length > 8192) {
            requests.push(urlOf(chunk));
            chunk = [];
          }
          chunk.push(row);
        }
        // The loop only closes a chunk when another row follows, so the last one has to be added
        // here.
        requests.push(urlOf(chunk));
        // Makes sure the rows really were split, otherwise the test would no longer show anything
        // about consecutive requests.
        expect(requests.length).toBeGreaterThan(1);
        // The second pass sends the same requests again and expects the same answers, with still
        // 500 rows stored afterwards.
        for (const pass of [1, 2]) {
          for (const query of requests) {
            expect(base + query.length).toBeLessThanOrEqual(8192);
            const res = await fetch(server.url(`/api/app/tracker/saveActivity.cfm?${query}`));
            expect([res.status, await res.text()], `pass ${pass}`).toEqual([200, '1']);
          }
        }
        expect((await storedOf(id)).entries).toBe(500);
        const listed = (await week(token)).table;
        expect(listed.ROWCOUNT).toBe(500);
        expect(new Set(listed.DATA.UUID).size).toBe(500);
      });

      it('lands once when the same rows race in several requests in different orders', async () => {
        const { id, token } = await memberWithId();
        const rows = Array.from({ length: 30 }, (_, i) => queued(`race-${kind}-${String(i).padStart(2, '0')}`));
        const edits = rows.map((r) => editQueued(r.uuid, '45'));
        // Eight index sequences over the 30 rows. With n = 0 it is 0 to 29 in order, so each row
        // is sent at least once. With n = 1 it runs 1, 4, 7 and returns to 1 after ten steps, so
        // that queue carries the same rows several times.
        const orders = Array.from({ length: 8 }, (_, n) => rows.map((_, i) => (i * (2 * n + 1) + n) % rows.length));
        // Sixteen requests at once, an add and an edit per sequence, so an edit may reach the
        // store before its add and two requests may insert the same uuid together. Each must still
        // be answered with 200.
        const answers = await Promise.all(
          orders.flatMap((order) => [
            send(
              'saveActivity.cfm',
              token,
              order.map((i) => rows[i]),
            ),
            send(
              'editActivity.cfm',
              token,
              order.map((i) => edits[i]),
            ),
          ]),
        );
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        expect((await storedOf(id)).entries).toBe(30);
        const listed = rowsOf((await week(token)).table, ['TIME']);
        // The edits carry no moment and agree on 45, so the result is the same whichever arrives
        // last. A duration of 30 would mean that an edit was lost to a racing add.
        expect(listed).toEqual(rows.map(() => ({ TIME: '45' })));
      });

      it('answers a request line over the server limit at once, and takes one between 8 and 16 KB', async () => {
        const token = await member();
        const rows = (n: number) => Array.from({ length: n }, (_, i) => queued(`long-${kind}-${i}-0123456789abcdef`));
        const status = (query: string) =>
          new Promise<number>((resolve, reject) => {
            const req = httpGet(server.url(`/api/app/tracker/saveActivity.cfm?${query}`), (res) => {
              // The body is not needed, but it has to be drained: without a reader the end event
              // would not come and the promise would stay open.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            });
            // A connection that breaks without an answer fails the test at once instead of letting
            // it run into the timeout.
            req.on('error', reject);
          });
        const mid = queryOf({ user_id: token, item: JSON.stringify(rows(40)) });
        // These bounds check the test data itself: if the rows became shorter or longer, the
        // request would leave the range between the two limits unnoticed.
        expect(mid.length).toBeGreaterThan(8192);
        expect(mid.length).toBeLessThan(15_000);
        expect(await status(mid)).toBe(200);
        const over = queryOf({ user_id: token, item: JSON.stringify(rows(120)) });
        expect(over.length).toBeGreaterThan(20_000);
        // Answered at once by the server's client-error handler: 414 with requestLineErrors, else Fastify's 431.
        expect(await status(over)).toBe(414);
        // The rows of the first request alone. The refused one repeated those 40 and added 80
        // more, which would show here if part of it had been stored.
        expect((await week(token)).table.ROWCOUNT).toBe(40);
      });
    });
  });
}
