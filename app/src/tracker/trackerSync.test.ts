import { describe, expect, it } from 'vitest';
import { queryString, type Answer, type QueryParams } from '../core/backend.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { Database } from '../core/db/database.ts';
import { captureDiagnostics, onlyHandled, ScriptedBackend, testScreen, type TestScreen } from '../core/testing.ts';
import { trackerHomeCtrl } from './trackerHomeCtrl.ts';
import { HandledFailure } from '../core/failures.ts';
import {
  addEntry,
  deleteEntry,
  editEntry,
  fixedRequestLength,
  refillTracker,
  REQUEST_LINE_LIMIT,
  sendTrackerGoal,
  splitQueue,
  TRACKER_PATHS,
  trackerJob,
  trackerMember,
} from './trackerSync.ts';
import { addActivityCtrl, type CustomKindForm, type DurationForm } from './addActivityCtrl.ts';

/** A scripted backend whose answers for a path wait until the test lets them go. */
class GatedBackend extends ScriptedBackend {
  private readonly gates = new Map<string, Array<() => void>>();
  private readonly closed = new Set<string>();

  close(path: string): void {
    this.closed.add(path);
  }
  /** Lets the waiting answers of `path` go, and later ones pass at once. */
  open(path: string): void {
    this.closed.delete(path);
    for (const go of this.gates.get(path) ?? []) go();
    this.gates.delete(path);
  }
  override get(path: string, params?: QueryParams): Promise<Answer> {
    const answer = super.get(path, params);
    if (!this.closed.has(path)) return answer;
    return new Promise<void>((go) => this.gates.set(path, [...(this.gates.get(path) ?? []), go])).then(() => answer);
  }
}

function table(columns: Record<string, Array<string | number | null>>) {
  const n = Math.max(0, ...Object.values(columns).map((c) => c.length));
  return { ROWCOUNT: n, DATA: columns };
}

const EMPTY = table({ ACTIVITY_ID: [], ACTIVITY_NAME: [], CREATEDATE: [], TIME: [], DISTANCE: [], UUID: [], TYPE: [] });

const ANNA = { user_id: 'cred-anna-1', member_key: 'member:17' };
const BEN = { user_id: 'cred-ben-1', member_key: 'member:23' };

async function trackerDb(): Promise<Database> {
  const db = await createMemoryDatabase();
  db.init();
  db.trackerInit();
  return db;
}

function screen(db: Database, store: Record<string, string> = ANNA): TestScreen {
  const s = testScreen({ db, store });
  s.backend = new GatedBackend();
  let n = 0;
  // Unique across the screens of one test, as the device's generator is.
  s.ids = { createGuid: () => `${store.member_key}-${++n}-${Math.random().toString(36).slice(2, 8)}` };
  return s;
}

async function rows(db: Database, sql: string, params: unknown[] = []) {
  return db.fetchAll(await db.query(sql, params));
}

const itemsOf = (s: TestScreen, path: string) =>
  s.backend.sent.filter((r) => r.path === path).map((r) => JSON.parse(String(r.params?.item)) as unknown);

const JAN5 = new Date(2026, 0, 5, 9, 0, 0);

/** Queues an addition while the backend refuses it, as without a connection. */
async function addOffline(s: TestScreen, uuid: string, time = '30', id: string | number = 12) {
  s.backend.reply(TRACKER_PATHS.save, { fail: 0 });
  await addEntry(s, trackerMember(s.store), { id, title: 'Laufen', time, type: 3, createdate: JAN5, uuid }).catch(
    () => undefined,
  );
}

async function visitHome(s: TestScreen) {
  await new trackerHomeCtrl(s).enter();
}

describe('tracker home: flushes, then the refill', () => {
  it('with every queue empty asks only for the entries, and the back arrow leads home', async () => {
    const s = screen(await trackerDb());
    s.backend.reply(TRACKER_PATHS.list, EMPTY);
    const ctrl = new trackerHomeCtrl(s);
    await ctrl.enter();
    expect(s.backend.sent).toEqual([{ method: 'GET', path: TRACKER_PATHS.list, params: { user_id: 'cred-anna-1' } }]);
    expect(s.nav.historyCleared).toBe(1);
    expect(s.loading.visible).toBe(false);
    ctrl.goBack();
    ctrl.editTrackerGoal();
    ctrl.weeklyChart();
    ctrl.chartHistory();
    ctrl.myTrackerGoal();
    expect(s.nav.visits).toEqual([
      { state: 'home', params: {} },
      { state: 'app.my-tracker', params: { clearBack: 'false', date: 'false' } },
      { state: 'app.weekly-chart', params: { clearBack: 'false' } },
      { state: 'app.chart-history', params: {} },
      { state: 'app.my-tracker-goal', params: {} },
    ]);
  });

  it('sends three queued additions in one request in the queue form, then refills', async () => {
    const s = screen(await trackerDb());
    for (const u of ['u1', 'u2', 'u3']) await addOffline(s, u, '45', u === 'u3' ? 'custom-kind-1' : 12);
    s.backend.sent.length = 0;
    s.backend.reply(TRACKER_PATHS.save, 1).reply(TRACKER_PATHS.list, EMPTY);
    await visitHome(s);
    expect(s.backend.sent.map((r) => r.path)).toEqual([TRACKER_PATHS.save, TRACKER_PATHS.list]);
    const [sent] = itemsOf(s, TRACKER_PATHS.save) as Array<Array<Record<string, unknown>>>;
    expect(sent.map((i) => i.uuid)).toEqual(['u1', 'u2', 'u3']);
    expect(sent[0]).toEqual({
      id: 12,
      activity_name: 'Laufen',
      createdate: JAN5.toISOString(),
      time: '45',
      distance: '0',
      uuid: 'u1',
      type: '3',
    });
    expect(sent[2].id).toBe('custom-kind-1');
    expect(await rows(s.db, 'SELECT * FROM tracker_sync')).toEqual([]);
  });

  it.each([
    ['saveActivity.cfm', TRACKER_PATHS.save, [TRACKER_PATHS.save]],
    ['editActivity.cfm', TRACKER_PATHS.edit, [TRACKER_PATHS.save, TRACKER_PATHS.edit]],
    ['deleteActivity.cfm', TRACKER_PATHS.delete, [TRACKER_PATHS.save, TRACKER_PATHS.edit, TRACKER_PATHS.delete]],
  ])('a failing %s stops the sequence there and later queues keep every row', async (_name, failing, sentPaths) => {
    const s = screen(await trackerDb());
    const who = trackerMember(s.store);
    await addOffline(s, 'u1');
    s.backend.reply(TRACKER_PATHS.edit, { fail: 0 }).reply(TRACKER_PATHS.delete, { fail: 0 });
    await editEntry(s, who, { uuid: 'u0', time: '50', title: 'Rad', activityId: 4 }).catch(onlyHandled);
    await deleteEntry(s, who, { uuid: 'u9', time: '20', distance: '0', title: 'Rad', activityId: 4 }).catch(
      () => undefined,
    );
    s.backend.sent.length = 0;
    for (const p of [TRACKER_PATHS.save, TRACKER_PATHS.edit, TRACKER_PATHS.delete]) {
      s.backend.reply(p, p === failing ? { fail: 500 } : 1);
    }
    s.backend.reply(TRACKER_PATHS.list, EMPTY);
    await visitHome(s);
    expect(s.backend.sent.map((r) => r.path)).toEqual(sentPaths);
    const left = {
      [TRACKER_PATHS.save]: (await rows(s.db, 'SELECT uuid FROM tracker_sync')).length,
      [TRACKER_PATHS.edit]: (await rows(s.db, 'SELECT id FROM tracker_edit_sync')).length,
      [TRACKER_PATHS.delete]: (await rows(s.db, 'SELECT id FROM tracker_delete_sync')).length,
    };
    const order = [TRACKER_PATHS.save, TRACKER_PATHS.edit, TRACKER_PATHS.delete];
    for (const p of order) expect(left[p]).toBe(order.indexOf(p) >= order.indexOf(failing) ? 1 : 0);
    // No refill: the locally added entry is still there.
    expect((await rows(s.db, 'SELECT uuid FROM tracker')).map((r) => r.uuid)).toEqual(['u1']);
  });

  it('takes any successful answer as acceptance, also one whose body reports an error', async () => {
    const s = screen(await trackerDb());
    await addOffline(s, 'u1');
    s.backend.reply(TRACKER_PATHS.save, '0').reply(TRACKER_PATHS.list, EMPTY);
    await visitHome(s);
    expect(await rows(s.db, 'SELECT * FROM tracker_sync')).toEqual([]);
  });

  it('keeps an entry added while the flush is under way for the next flush', async () => {
    const s = screen(await trackerDb());
    const backend = s.backend as GatedBackend;
    await addOffline(s, 'u1');
    backend.reply(TRACKER_PATHS.save, 1).reply(TRACKER_PATHS.list, EMPTY);
    backend.close(TRACKER_PATHS.save);
    const visit = visitHome(s);
    await until(() =>
      s.backend.sent.some((r) => r.path === TRACKER_PATHS.save && String(r.params?.item).startsWith('[')),
    );
    // Added meanwhile; its own send fails.
    backend.reply(TRACKER_PATHS.save, { fail: 0 });
    const own = addEntry(s, trackerMember(s.store), {
      id: 12,
      title: 'Laufen',
      time: '20',
      type: 3,
      createdate: JAN5,
      uuid: 'u2',
    });
    backend.open(TRACKER_PATHS.save);
    await visit;
    await own.catch(onlyHandled);
    expect((await rows(s.db, 'SELECT uuid FROM tracker_sync')).map((r) => r.uuid)).toEqual(['u2']);
  });

  it('refills from the answer, reading the dates, and shows changes still queued over it', async () => {
    const s = screen(await trackerDb());
    const who = trackerMember(s.store);
    await addOffline(s, 'queued-add', '25');
    s.backend.reply(TRACKER_PATHS.edit, { fail: 0 }).reply(TRACKER_PATHS.delete, { fail: 0 });
    await editEntry(s, who, { uuid: 'b1', time: '99', title: 'Schwimmen', activityId: 7 }).catch(onlyHandled);
    await deleteEntry(s, who, { uuid: 'b2', time: '20', distance: '0', title: 'Yoga', activityId: 8 }).catch(
      () => undefined,
    );
    // The flushes fail on the way: the refill still comes from another screen's answer.
    await refillTracker(
      s.db,
      who.owner,
      table({
        ACTIVITY_ID: [7, 8, 'custom-1'],
        ACTIVITY_NAME: ['Schwimmen', 'Yoga', 'Eigenes'],
        CREATEDATE: ['2026-01-05T08:00:00.000Z', '2026-01-06T10:30:00Z', '2026-01-07T11:00:00+01:00'],
        TIME: ['40', '20', '30'],
        DISTANCE: ['0', '0', '1.5'],
        UUID: ['b1', 'b2', 'b3'],
        TYPE: [3, 1, 2],
      }),
    );
    expect(await rows(s.db, 'SELECT id, createdate, time, distance, uuid, type FROM tracker ORDER BY rowid')).toEqual([
      { id: 7, createdate: '2026-01-05T08:00:00.000Z', time: '99', distance: '0', uuid: 'b1', type: '3' },
      { id: 'custom-1', createdate: '2026-01-07T10:00:00.000Z', time: '30', distance: '1.5', uuid: 'b3', type: '2' },
      { id: 12, createdate: JAN5.toISOString(), time: '25', distance: '0', uuid: 'queued-add', type: '3' },
    ]);
  });

  it('empties the table on an answer without rows and keeps it on an answer that is no table', async () => {
    const s = screen(await trackerDb());
    const owner = trackerMember(s.store).owner;
    await refillTracker(s.db, owner, table({ UUID: ['a'], CREATEDATE: ['2026-01-05T08:00:00Z'] }));
    await refillTracker(s.db, owner, '<html>maintenance</html>');
    expect(await rows(s.db, 'SELECT uuid FROM tracker')).toEqual([{ uuid: 'a' }]);
    await refillTracker(s.db, owner, EMPTY);
    expect(await rows(s.db, 'SELECT uuid FROM tracker')).toEqual([]);
  });

  it('runs refills one after the other: two at once never mix their rows', async () => {
    const db = await trackerDb();
    const answer = (prefix: string, n: number) =>
      table({
        UUID: Array.from({ length: n }, (_, i) => `${prefix}${i}`),
        CREATEDATE: Array(n).fill('2026-01-05T08:00:00Z'),
      });
    await Promise.all([refillTracker(db, 'o', answer('home-', 150)), refillTracker(db, 'o', answer('log-', 3))]);
    expect((await rows(db, 'SELECT uuid FROM tracker')).map((r) => r.uuid)).toEqual(['log-0', 'log-1', 'log-2']);
  });
});

describe('queues per member', () => {
  it('sends and shows a queued change only with the member who made it, also after new sign-ins', async () => {
    const db = await trackerDb();
    const anna = screen(db, ANNA);
    await addOffline(anna, 'anna-entry');
    anna.backend.reply(TRACKER_PATHS.edit, { fail: 0 });
    await editEntry(anna, trackerMember(anna.store), {
      uuid: 'anna-entry',
      time: '50',
      title: 'Laufen',
      activityId: 12,
    }).catch(onlyHandled);

    // Ben signs in on the same device.
    const ben = screen(db, BEN);
    ben.backend.reply(TRACKER_PATHS.list, EMPTY);
    await visitHome(ben);
    expect(ben.backend.sent.map((r) => r.path)).toEqual([TRACKER_PATHS.list]);
    expect(await rows(db, "SELECT uuid FROM tracker WHERE owner = 'member:23'")).toEqual([]);

    // Anna again, with a new credential: her changes go out with it.
    const again = screen(db, { ...ANNA, user_id: 'cred-anna-2' });
    again.backend.reply(TRACKER_PATHS.save, 1).reply(TRACKER_PATHS.edit, 1).reply(TRACKER_PATHS.list, EMPTY);
    await visitHome(again);
    expect(again.backend.sent.map((r) => [r.path, r.params?.user_id])).toEqual([
      [TRACKER_PATHS.save, 'cred-anna-2'],
      [TRACKER_PATHS.edit, 'cred-anna-2'],
      [TRACKER_PATHS.list, 'cred-anna-2'],
    ]);
    expect(await rows(db, 'SELECT * FROM tracker_sync')).toEqual([]);
    expect(await rows(db, 'SELECT * FROM tracker_edit_sync')).toEqual([]);
  });

  it('a sequence that outlives a sign-out stays with the member who started it', async () => {
    const db = await trackerDb();
    const anna = screen(db, ANNA);
    const backend = anna.backend as GatedBackend;
    await addOffline(anna, 'anna-entry');
    backend
      .reply(TRACKER_PATHS.save, 1)
      .reply(TRACKER_PATHS.list, table({ UUID: ['anna-entry'], CREATEDATE: ['2026-01-05T08:00:00Z'] }));
    backend.close(TRACKER_PATHS.list);
    const visit = visitHome(anna);
    await until(() => backend.sent.some((r) => r.path === TRACKER_PATHS.list));
    // Anna signs out and Ben signs in while the refill's answer is on its way.
    anna.store.set('user_id', BEN.user_id);
    anna.store.set('member_key', BEN.member_key);
    backend.open(TRACKER_PATHS.list);
    await visit;
    expect(backend.sent.every((r) => r.params?.user_id === ANNA.user_id)).toBe(true);
    expect(await rows(db, 'SELECT DISTINCT owner FROM tracker')).toEqual([{ owner: ANNA.member_key }]);
  });
});

describe('what the tracker keeps in the settings for a member', () => {
  const FORMS = { duration: {} as DurationForm, customKind: {} as CustomKindForm };
  const KINDS = 'app/tracker/getActivityList.cfm';
  const CUSTOM = 'app/tracker/getActivityListCustom.cfm';

  it.each([
    ['goes with the same member under a new credential', { user_id: 'cred-anna-2', member_key: ANNA.member_key }, true],
    ['stays away from another member', BEN, false],
  ])('(the unsent goal, the kinds last answered) %s', async (_name, next, kept) => {
    const s = screen(await trackerDb());
    s.backend.reply('app/tracker/setTrackerGoal.cfm', { fail: 0 });
    expect(await sendTrackerGoal(s, trackerMember(s.store), '2000')).toBe('kept');
    s.backend
      .reply(KINDS, table({ NAME: ['Laufen'], ID: [1], TYPE: [3] }))
      .reply(CUSTOM, table({ NAME: [], ID: [], TYPE: [] }));
    await new addActivityCtrl(s, FORMS).enter();

    // Signed out, and the next member signs in on the same phone.
    s.store.set('user_id', next.user_id);
    s.store.set('member_key', next.member_key);
    expect(await trackerJob(s).pending()).toBe(kept ? 1 : 0);
    s.backend.reply(KINDS, { fail: 0 }).reply(CUSTOM, { fail: 0 });
    const offline = new addActivityCtrl(s, FORMS);
    if (kept) {
      await offline.enter();
      expect(offline.high.map((k) => k.title)).toEqual(['Laufen']);
    } else await expect(offline.enter()).rejects.toMatchObject({ status: 0 });

    s.backend.reply('app/tracker/setTrackerGoal.cfm', 1);
    await trackerJob(s).send();
    const goals = s.backend.sent.filter((r) => r.path === 'app/tracker/setTrackerGoal.cfm').map((r) => r.params);
    expect(goals.slice(1)).toEqual(kept ? [{ user_id: next.user_id, v_point: '2000', steps: 0 }] : []);
  });
});

describe("the member a device's tracker rows belong to", () => {
  it.each([
    ['the key kept at sign-in, whatever the credential', { user_id: 'cred-2', member_key: 'member:17' }, 'member:17'],
    ['the credential for a member signed in before the key was kept', { user_id: 'cred-1' }, 'user_id:cred-1'],
  ])('is %s', (_name, store, owner) => {
    expect(trackerMember(testScreen({ store }).store)).toEqual({ userId: store.user_id, owner });
  });
});

describe('long queues', () => {
  it('split by the encoded request line, in order, each part as large as fits', () => {
    const items = Array.from({ length: 40 }, (_, i) => ({ uuid: `u${i}`, name: 'Wandern ä/ö &'.repeat(i % 5) }));
    const fixed = 300;
    const parts = splitQueue(items, fixed, 2000);
    expect(parts.flat()).toEqual(items);
    for (const [i, part] of parts.entries()) {
      const length = fixed + encodeURIComponent(JSON.stringify(part)).length;
      expect(length).toBeLessThanOrEqual(2000);
      // The next part's first row would not have fitted.
      if (i + 1 < parts.length) {
        expect(fixed + encodeURIComponent(JSON.stringify([...part, parts[i + 1][0]])).length).toBeGreaterThan(2000);
      }
    }
    expect(splitQueue(items.slice(0, 3), fixed, 8192)).toEqual([items.slice(0, 3)]);
    // A row too long on its own still travels, alone.
    expect(splitQueue([{ x: 'y'.repeat(3000) }, { x: 'z' }], fixed, 2000)).toEqual([
      [{ x: 'y'.repeat(3000) }],
      [{ x: 'z' }],
    ]);
  });

  it('stays within every limit from 20 to 200: each part as large as fits, a row too long on its own alone', () => {
    // Rows of 21 to 45 encoded characters, some with characters that encode long.
    const items = Array.from({ length: 30 }, (_, i) => ({ u: 'ä'.repeat(i % 4) + 'x'.repeat(i % 7) }));
    const length = (fixed: number, part: unknown[]) => fixed + encodeURIComponent(JSON.stringify(part)).length;
    for (const fixed of [0, 9]) {
      for (let limit = 20; limit <= 200; limit++) {
        const parts = splitQueue(items, fixed, limit);
        const at = `fixed ${fixed}, limit ${limit}`;
        expect(parts.flat(), at).toEqual(items);
        for (const [i, part] of parts.entries()) {
          expect(length(fixed, part) <= limit || part.length === 1, `${at}, part ${i}`).toBe(true);
          if (i + 1 < parts.length) {
            expect(length(fixed, [...part, parts[i + 1][0]]), `${at}, part ${i}`).toBeGreaterThan(limit);
          }
        }
      }
    }
  });

  it.each([
    ['the usual base', '/api/'],
    ['a long base path', `/${'studio-zuerich/'.repeat(60)}api/`],
    ['an absolute base', 'https://backend.velmora.example/mitglieder/api/'],
  ])('keeps every request line of a long queue within the limit behind %s', (_name, base) => {
    const items = Array.from({ length: 300 }, (_, i) => ({
      uuid: `entry-${i}-${'x'.repeat(36)}`,
      name: 'Wandern à l’aube',
    }));
    const params = { user_id: 'cred-anna-1' };
    const parts = splitQueue(items, fixedRequestLength(TRACKER_PATHS.save, params, base));
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.flat()).toEqual(items);
    for (const part of parts) {
      const line = `GET ${base}${TRACKER_PATHS.save}?${queryString({ ...params, item: JSON.stringify(part) })} HTTP/1.1`;
      expect(line.length).toBeLessThanOrEqual(REQUEST_LINE_LIMIT);
    }
  });

  it('500 queued additions reach the backend in consecutive requests within 8 KB, in order', async () => {
    const s = screen(await trackerDb());
    for (let i = 0; i < 500; i++) await addOffline(s, `entry-${String(i).padStart(3, '0')}-${'x'.repeat(20)}`);
    s.backend.sent.length = 0;
    s.backend.reply(TRACKER_PATHS.save, 1).reply(TRACKER_PATHS.list, EMPTY);
    await visitHome(s);
    const saves = s.backend.sent.filter((r) => r.path === TRACKER_PATHS.save);
    expect(saves.length).toBeGreaterThan(1);
    for (const r of saves) {
      const line = `GET /api/${r.path}?${queryString(r.params ?? {})} HTTP/1.1`;
      expect(line.length).toBeLessThanOrEqual(REQUEST_LINE_LIMIT);
    }
    const uuids = (itemsOf(s, TRACKER_PATHS.save) as Array<Array<{ uuid: string }>>).flat().map((i) => i.uuid);
    expect(uuids).toHaveLength(500);
    expect(uuids).toEqual([...uuids].sort());
    expect(await rows(s.db, 'SELECT * FROM tracker_sync')).toEqual([]);
  });

  it('a part that fails keeps its rows and the later ones; the parts before have left', async () => {
    const s = screen(await trackerDb());
    for (let i = 0; i < 200; i++) await addOffline(s, `entry-${String(i).padStart(3, '0')}-${'x'.repeat(20)}`);
    s.backend.sent.length = 0;
    s.backend.reply(TRACKER_PATHS.save, 1, { fail: 0 });
    await visitHome(s);
    const [first] = itemsOf(s, TRACKER_PATHS.save) as Array<Array<{ uuid: string }>>;
    const left = (await rows(s.db, 'SELECT uuid FROM tracker_sync ORDER BY rowid')).map((r) => r.uuid);
    expect(left).toHaveLength(200 - first.length);
    expect(left[0]).toBe(`entry-${String(first.length).padStart(3, '0')}-${'x'.repeat(20)}`);
  });
});

describe('changes the backend refuses', () => {
  it('a refused part goes again row by row; only the row refused on its own leaves for good', async () => {
    const s = screen(await trackerDb());
    for (const u of ['a', 'b', 'c']) await addOffline(s, u);
    s.backend.sent.length = 0;
    s.backend.reply(TRACKER_PATHS.save, { fail: 400 }, 1, { fail: 400 }, 1).reply(TRACKER_PATHS.list, EMPTY);
    const logged = captureDiagnostics();
    await visitHome(s);
    expect(logged.filter((l) => l.startsWith('tracker:'))).toEqual([
      `tracker: the backend refused a queued change for good ${TRACKER_PATHS.save}`,
    ]);
    const sent = itemsOf(s, TRACKER_PATHS.save) as Array<Array<{ uuid: string }>>;
    expect(sent.map((part) => part.map((i) => i.uuid))).toEqual([['a', 'b', 'c'], ['a'], ['b'], ['c']]);
    expect(await rows(s.db, 'SELECT * FROM tracker_sync')).toEqual([]);
    // The sequence went on to the refill.
    expect(s.backend.sent.at(-1)?.path).toBe(TRACKER_PATHS.list);
  });
});

describe('edits of one entry', () => {
  it('queued ones travel in the order made, each with its own moment, as the single form does', async () => {
    const s = screen(await trackerDb());
    const who = trackerMember(s.store);
    s.backend.reply(TRACKER_PATHS.edit, { fail: 0 });
    await editEntry(s, who, { uuid: 'u1', time: '40', title: 'Laufen', activityId: 12 });
    s.timers.advance(60_000);
    await editEntry(s, who, { uuid: 'u1', time: '50', title: 'Laufen', activityId: 12 });
    s.backend.reply(TRACKER_PATHS.edit, 1).reply(TRACKER_PATHS.list, EMPTY);
    await visitHome(s);
    const [, single, queued] = itemsOf(s, TRACKER_PATHS.edit) as Array<Record<string, unknown>>;
    const later = new Date(JAN5.getTime() + 60_000).toISOString();
    expect(single).toEqual({ id: 'u1', time: '50', distance: 0, title: 'Laufen', activity_id: 12, edited_at: later });
    expect(queued).toEqual([
      { id: 'u1', time: '40', distance: '0', activity_id: '12', type: null, edited_at: JAN5.toISOString() },
      { id: 'u1', time: '50', distance: '0', activity_id: '12', type: null, edited_at: later },
    ]);
  });

  it.each<[string, Array<[string, 'sent' | 'kept']>, string, string[]]>([
    [
      'the later one confirmed',
      [
        ['40', 'kept'],
        ['50', 'sent'],
      ],
      '50',
      [],
    ],
    [
      'one kept after the confirmed one',
      [
        ['40', 'kept'],
        ['50', 'sent'],
        ['60', 'kept'],
      ],
      '60',
      ['60'],
    ],
    [
      'none confirmed',
      [
        ['40', 'kept'],
        ['50', 'kept'],
      ],
      '50',
      ['40', '50'],
    ],
  ])(
    'with %s, the queue keeps what the backend may still lack and a refill shows the latest duration',
    async (_name, edits, latest, left) => {
      // The backend holds the entry with the last confirmed duration, or holds no entry yet
      // because its addition is still queued.
      for (const atBackend of [true, false]) {
        const s = screen(await trackerDb());
        const who = trackerMember(s.store);
        if (!atBackend) await addOffline(s, 'u1', '30');
        for (const [time, outcome] of edits) {
          s.timers.advance(1000);
          s.backend.reply(TRACKER_PATHS.edit, outcome === 'sent' ? 1 : { fail: 0 });
          expect(await editEntry(s, who, { uuid: 'u1', time, title: 'Laufen', activityId: 12 })).toBe(outcome);
        }
        const queued = await rows(s.db, 'SELECT time FROM tracker_edit_sync ORDER BY rowid');
        expect(queued.map((r) => r.time)).toEqual(left);
        const held = edits.filter(([, o]) => o === 'sent').at(-1)?.[0] ?? '30';
        const answer = atBackend
          ? table({ UUID: ['u1'], TIME: [held], CREATEDATE: [JAN5.toISOString()], ACTIVITY_ID: [12], TYPE: [3] })
          : EMPTY;
        await refillTracker(s.db, who.owner, answer);
        expect(await rows(s.db, 'SELECT uuid, time FROM tracker'), `at the backend: ${atBackend}`).toEqual([
          { uuid: 'u1', time: latest },
        ]);
      }
    },
  );
});

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(cond()).toBe(true);
}
