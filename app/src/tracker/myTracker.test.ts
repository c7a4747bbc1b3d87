import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { Database } from '../core/db/database.ts';
import { HandledFailure } from '../core/failures.ts';
import { captureDiagnostics, onlyHandled, testScreen, type TestScreen } from '../core/testing.ts';
import { myTrackerCtrl } from './myTrackerCtrl.ts';
import { trackerHomeCtrl } from './trackerHomeCtrl.ts';
import { readRequestDate, requestDateText } from './trackerDates.ts';
import { TRACKER_PATHS } from './trackerSync.ts';

const ANNA = { user_id: 'cred-anna', member_key: 'member:17' };

interface Entry {
  uuid: string;
  at: Date;
  name?: string;
  kind?: number | string;
  time?: string;
  type?: number | string;
}

function answer(entries: Entry[]) {
  return {
    ROWCOUNT: entries.length,
    DATA: {
      ACTIVITY_ID: entries.map((e) => e.kind ?? 12),
      ACTIVITY_NAME: entries.map((e) => e.name ?? e.uuid),
      CREATEDATE: entries.map((e) => e.at.toISOString()),
      TIME: entries.map((e) => e.time ?? '30'),
      DISTANCE: entries.map(() => '0'),
      UUID: entries.map((e) => e.uuid),
      TYPE: entries.map((e) => e.type ?? 2),
    },
  };
}

const CHART = 'app/tracker/getChart.cfm';
const CATALOGUE = 'app/tracker/getActivityList.cfm';

interface Studio {
  /** Days with strength workouts: each one's points. */
  workouts?: Array<{ day: Date; points: number }>;
  /** The catalogue in the requested language: kind id → name. */
  catalogue?: Record<string, Record<string, string>>;
  /** The points per minute the catalogue answer carries, by group; none as an older backend. */
  rates?: Record<number, number>;
}

/**
 * A backend holding entries that answers each week request with those between begin and end,
 * each chart request with the week's workouts, and the catalogue in the language asked for.
 */
function weekBackend(s: TestScreen, entries: Entry[], studio: Studio = {}) {
  const get = s.backend.get.bind(s.backend);
  s.backend.get = (path, params = {}, opts) => {
    if (path === CATALOGUE) {
      const names = studio.catalogue?.[String(params.lang)] ?? {};
      s.backend.reply(path, {
        ROWCOUNT: Object.keys(names).length,
        DATA: { NAME: Object.values(names), ID: Object.keys(names).map(Number), TYPE: [], ORDER_NUMBER: [] },
        ...(studio.rates ? { POINTS_PER_MINUTE: studio.rates } : {}),
      });
      return get(path, params, opts);
    }
    if (path !== TRACKER_PATHS.list && path !== CHART) return get(path, params, opts);
    const begin = readRequestDate(String(params.begin))!.getTime();
    // The texts hold whole seconds; the end's second is included to its last millisecond.
    const end = readRequestDate(String(params.end))!.getTime() + 999;
    const within = (d: Date) => d.getTime() >= begin && d.getTime() <= end;
    if (path === CHART) {
      const training = [0, 0, 0, 0, 0, 0, 0];
      for (const w of studio.workouts ?? []) if (within(w.day)) training[w.day.getDay()] += w.points;
      s.backend.reply(path, {
        ROWCOUNT: 7,
        DATA: { POINTS: [0, 0, 0, 0, 0, 0, 0], TRAININGPOINT: training, VPOINTGOAL: [1700] },
      });
    } else s.backend.reply(path, answer(entries.filter((e) => within(e.at))));
    return get(path, params, opts);
  };
}

async function dayLog(
  date: string,
  entries: Entry[] = [],
  now = new Date(2026, 0, 7, 14, 30, 0),
  studio: Studio = {},
  lang: 'de' | 'fr' = 'de',
) {
  const db: Database = await createMemoryDatabase();
  db.init();
  db.trackerInit();
  const s = testScreen({ db, store: ANNA, params: { clearBack: 'false', date }, now, lang });
  weekBackend(s, entries, studio);
  const ctrl = new myTrackerCtrl(s);
  await ctrl.enter();
  return { s, ctrl };
}

const weekRequests = (s: TestScreen) =>
  s.backend.sent.filter((r) => r.path === TRACKER_PATHS.list).map((r) => [r.params?.begin, r.params?.end]);

const text = (y: number, m: number, d: number, h = 0, min = 0, sec = 0) =>
  requestDateText(new Date(y, m - 1, d, h, min, sec));

const shown = (ctrl: myTrackerCtrl) => ctrl.rows.map((r) => [r.title, r.minutes ?? '', r.value]);

describe('day log', () => {
  it('opens on today for "false" and loads its week from Sunday 00:00:00 to Saturday 23:59:59', async () => {
    const { s, ctrl } = await dayLog('false', [{ uuid: 'today', at: new Date(2026, 0, 7, 8) }]);
    expect(weekRequests(s)).toEqual([[text(2026, 1, 4), text(2026, 1, 10, 23, 59, 59)]]);
    expect(s.backend.sent[0].params?.user_id).toBe('cred-anna');
    expect(ctrl.label).toBe('Mittwoch - 7.1.2026');
    expect(ctrl.entries.map((e) => e.uuid)).toEqual(['today']);
    expect(s.nav.historyCleared).toBe(1);
    expect(s.loading.visible).toBe(false);
  });

  it('pages back from Wednesday to Sunday without a request; the fourth tap loads the previous week and shows its Saturday', async () => {
    const { s, ctrl } = await dayLog(text(2026, 1, 7, 10), [
      { uuid: 'sat-late', at: new Date(2026, 0, 3, 23, 59, 59) },
      { uuid: 'sun-first', at: new Date(2026, 0, 4, 0, 0, 0) },
    ]);
    for (let i = 0; i < 3; i++) await ctrl.dayBefore();
    expect(weekRequests(s)).toHaveLength(1);
    expect(ctrl.label).toBe('Sonntag - 4.1.2026');
    expect(ctrl.entries.map((e) => e.uuid)).toEqual(['sun-first']);
    await ctrl.dayBefore();
    expect(weekRequests(s)[1]).toEqual([text(2025, 12, 28), text(2026, 1, 3, 23, 59, 59)]);
    expect(ctrl.label).toBe('Samstag - 3.1.2026');
    // An entry at 23:59:59 on a Saturday is listed on that Saturday.
    expect(ctrl.entries.map((e) => e.uuid)).toEqual(['sat-late']);
  });

  it("pages forward across Saturday to the next week from its Sunday 00:00:00, with that Sunday's first entries", async () => {
    const { s, ctrl } = await dayLog(text(2026, 1, 10, 18), [
      { uuid: 'sun-early', at: new Date(2026, 0, 11, 0, 0, 30) },
      { uuid: 'sun-noon', at: new Date(2026, 0, 11, 12) },
    ]);
    await ctrl.dayNext();
    expect(weekRequests(s)[1]).toEqual([text(2026, 1, 11), text(2026, 1, 17, 23, 59, 59)]);
    expect(ctrl.label).toBe('Sonntag - 11.1.2026');
    expect(ctrl.entries.map((e) => e.uuid)).toEqual(['sun-early', 'sun-noon']);
    await ctrl.dayNext();
    expect(weekRequests(s)).toHaveLength(2);
    expect(ctrl.label).toBe('Montag - 12.1.2026');
  });

  it.each([
    ['the last millisecond of the day', new Date(2026, 0, 7, 23, 59, 59, 999), true],
    ['the first moment of the day', new Date(2026, 0, 7, 0, 0, 0, 0), true],
    ["the next day's first moment", new Date(2026, 0, 8, 0, 0, 0, 0), false],
  ])('lists an entry at %s: %s', async (_name, at, listed) => {
    const { ctrl } = await dayLog(text(2026, 1, 7, 9), [{ uuid: 'e', at }]);
    expect(ctrl.entries.length).toBe(listed ? 1 : 0);
  });

  it('a failed week request leaves the shown day and its list', async () => {
    const { s, ctrl } = await dayLog(text(2026, 1, 4, 9), [{ uuid: 'sun', at: new Date(2026, 0, 4, 8) }]);
    s.backend.get = () => Promise.reject(new HandledFailure('request', 'offline', 0));
    await ctrl.dayBefore().catch(onlyHandled);
    expect(ctrl.label).toBe('Sonntag - 4.1.2026');
    expect(ctrl.entries.map((e) => e.uuid)).toEqual(['sun']);
  });

  it('on entry without a connection shows the day from the phone and says so; signed out, it shows nothing', async () => {
    for (const status of [0, 401]) {
      const db = await createMemoryDatabase();
      db.init();
      db.trackerInit();
      await db.query(
        "INSERT INTO tracker (id, activity_name, createdate, time, distance, uuid, type, owner) VALUES (1, 'Laufen', ?, '30', '0', 'kept', 3, ?)",
        [new Date(2026, 0, 5, 8).toISOString(), 'member:17'],
      );
      const s = testScreen({ db, store: ANNA, params: { clearBack: 'true', date: 'false' } });
      s.backend.reply(TRACKER_PATHS.list, { fail: status }).reply('app/tracker/getActivityList.cfm', { fail: 0 });
      const ctrl = new myTrackerCtrl(s);
      await ctrl.enter();
      if (status === 401) {
        expect([ctrl.label, ctrl.entries, s.toast.shown]).toEqual(['', [], []]);
        ctrl.addActivity();
        expect(s.nav.visits).toEqual([]);
      } else {
        expect(ctrl.label).toBe('Montag - 5.1.2026');
        expect(ctrl.entries.map((e) => e.uuid)).toEqual(['kept']);
        expect(s.toast.shown).toEqual(['Keine Verbindung: Sie sehen den Stand auf Ihrem Telefon.']);
        expect(s.popup.shown).toEqual([]);
      }
    }
  });

  it.each([
    ['without entries', [], []],
    ['with an entry', [{ uuid: 'e', at: new Date(2026, 0, 7, 8) }], ['e']],
  ])(
    'opened before the tracker home ever created the tables, shows the day %s',
    async (_case, entries: Entry[], shownIds) => {
      const db = await createMemoryDatabase();
      db.init();
      const s = testScreen({
        db,
        store: ANNA,
        params: { clearBack: 'false', date: 'false' },
        now: new Date(2026, 0, 7, 14, 30),
      });
      weekBackend(s, entries);
      const ctrl = new myTrackerCtrl(s);
      const logged = captureDiagnostics();
      await ctrl.enter();
      expect([ctrl.label, ctrl.entries.map((e) => e.uuid), s.loading.visible]).toEqual([
        'Mittwoch - 7.1.2026',
        shownIds,
        false,
      ]);
      expect(logged.join('\n')).not.toMatch(/statement failed/);
      ctrl.addActivity();
      expect(s.nav.last?.state).toBe('app.add-activity');
    },
  );

  it('leads to editing, adding and the chart with the shown date, and back to the tracker home', async () => {
    const { s, ctrl } = await dayLog(text(2026, 1, 7, 10, 15, 20), [{ uuid: 'e1', at: new Date(2026, 0, 7, 8) }]);
    ctrl.editActivity(ctrl.entries[0].uuid, ctrl.entries[0].type);
    ctrl.addActivity();
    ctrl.weeklyChart();
    ctrl.goBack();
    const shown = text(2026, 1, 7, 10, 15, 20);
    expect(s.nav.visits).toEqual([
      { state: 'app.edit-activity', params: { id: 'e1', date: shown, type: '2' } },
      { state: 'app.add-activity', params: { date: shown } },
      { state: 'app.weekly-chart', params: { clearBack: 'false' } },
      { state: 'app.home', params: { clearBack: 'true' } },
    ]);
  });

  it("shows none of another member's entries kept on the device", async () => {
    const { s, ctrl } = await dayLog(text(2026, 1, 7, 9), [{ uuid: 'mine', at: new Date(2026, 0, 7, 8) }]);
    await s.db.query(
      "INSERT INTO tracker (id, activity_name, createdate, time, distance, uuid, type, owner) VALUES (1, 'x', ?, '30', '0', 'bens', 1, 'member:23')",
      [new Date(2026, 0, 7, 9).toISOString()],
    );
    await ctrl.dayNext();
    await ctrl.dayBefore();
    expect(ctrl.entries.map((e) => e.uuid)).toEqual(['mine']);
  });

  it('shows each entry with its minutes and points by group, then the day’s workouts at 300 each, and the total', async () => {
    const wed = (h: number) => new Date(2026, 0, 7, h);
    const { s, ctrl } = await dayLog(
      text(2026, 1, 7, 9),
      [
        { uuid: 'jog', at: wed(7), name: 'Joggen', time: '30', type: 3 },
        { uuid: 'bike', at: wed(8), name: 'Velofahren', time: '15.5', type: '2' },
        { uuid: 'walk', at: wed(9), name: 'Spazieren', time: '40', type: 1 },
        { uuid: 'slip', at: wed(10), name: 'Gartenarbeit', time: '', type: 1 },
        { uuid: 'tue', at: new Date(2026, 0, 6, 9), name: 'Yoga', time: '60', type: 1 },
      ],
      undefined,
      {
        workouts: [
          { day: wed(18), points: 600 },
          { day: new Date(2026, 0, 6, 18), points: 300 },
        ],
      },
    );
    expect(shown(ctrl)).toEqual([
      ['Joggen', '30 Min.', '600\u00a0vPoints'],
      ['Velofahren', '15.5 Min.', '155\u00a0vPoints'],
      ['Spazieren', '40 Min.', '200\u00a0vPoints'],
      ['Gartenarbeit', '–', '0\u00a0vPoints'],
      ['Krafttraining', '', '300\u00a0vPoints'],
      ['Krafttraining', '', '300\u00a0vPoints'],
    ]);
    expect(ctrl.total).toBe('1’555\u00a0vPoints');
    // The chart request spans the same week as the entries.
    const [week, chart] = s.backend.sent;
    expect(chart).toMatchObject({ path: CHART, params: week.params });
    await ctrl.dayBefore();
    expect(shown(ctrl)).toEqual([
      ['Yoga', '60 Min.', '300\u00a0vPoints'],
      ['Krafttraining', '', '300\u00a0vPoints'],
    ]);
  });

  it('counts with the studio’s rates as the catalogue sends them, and with those kept on the phone offline', async () => {
    const wed = (h: number) => new Date(2026, 0, 7, h);
    const entries = [
      { uuid: 'jog', at: wed(7), name: 'Joggen', time: '30', type: 3 },
      { uuid: 'walk', at: wed(9), name: 'Spazieren', time: '40', type: 1 },
    ];
    const { s, ctrl } = await dayLog(text(2026, 1, 7, 9), entries, undefined, { rates: { 1: 6, 2: 12, 3: 25 } });
    const atRates = [
      ['Joggen', '30 Min.', '750 vPoints'],
      ['Spazieren', '40 Min.', '240 vPoints'],
    ];
    expect(shown(ctrl)).toEqual(atRates);
    expect(ctrl.total).toBe('990 vPoints');

    const offline = testScreen({
      db: s.db,
      store: { ...ANNA, point_rates: s.store.get('point_rates')! },
      params: { clearBack: 'false', date: text(2026, 1, 7, 9) },
      now: new Date(2026, 0, 7, 14, 30),
    });
    for (const path of [TRACKER_PATHS.list, CHART, CATALOGUE]) offline.backend.reply(path, { fail: 0 });
    const again = new myTrackerCtrl(offline);
    await again.enter();
    expect(shown(again)).toEqual(atRates);
  });

  it('names a catalogue kind in the member’s language, a custom kind as it was entered', async () => {
    const wed = new Date(2026, 0, 7, 8);
    const { s, ctrl } = await dayLog(
      text(2026, 1, 7, 9),
      [
        { uuid: 'hike', at: wed, kind: 11, name: 'Wandern', time: '60' },
        { uuid: 'climb', at: wed, kind: 'k-klettern', name: 'Klettern', time: '20', type: 3 },
      ],
      undefined,
      { catalogue: { de: { 11: 'Wandern' }, fr: { 11: 'Randonnée' } } },
      'fr',
    );
    expect(s.backend.sent.find((r) => r.path === CATALOGUE)?.params).toEqual({ user_id: 'cred-anna', lang: 'fr' });
    expect(shown(ctrl)).toEqual([
      ['Randonnée', '60\u00a0min', '600\u00a0vPoints'],
      ['Klettern', '20\u00a0min', '400\u00a0vPoints'],
    ]);
  });

  it('lists the day’s entries without workouts when the chart or the catalogue cannot be had', async () => {
    const db = await createMemoryDatabase();
    db.init();
    db.trackerInit();
    const s = testScreen({ db, store: ANNA, params: { clearBack: 'false', date: text(2026, 1, 7, 9) } });
    weekBackend(s, [{ uuid: 'jog', at: new Date(2026, 0, 7, 8), name: 'Joggen', time: '30', type: 3 }]);
    const get = s.backend.get.bind(s.backend);
    s.backend.get = (path, params, opts) =>
      path === CHART || path === CATALOGUE
        ? Promise.reject(new HandledFailure('request', path, 0))
        : get(path, params, opts);
    const ctrl = new myTrackerCtrl(s);
    await ctrl.enter();
    expect(shown(ctrl)).toEqual([['Joggen', '30 Min.', '600\u00a0vPoints']]);
  });

  it('shows a week’s workouts only on the days of that week', async () => {
    const { ctrl } = await dayLog(text(2026, 1, 4, 9), [], undefined, {
      workouts: [{ day: new Date(2026, 0, 4, 18), points: 300 }],
    });
    expect(shown(ctrl)).toEqual([['Krafttraining', '', '300\u00a0vPoints']]);
    // Back across Sunday: the previous Saturday has none, also before its own answer came.
    await ctrl.dayBefore();
    expect(ctrl.label).toBe('Samstag - 3.1.2026');
    expect(ctrl.rows).toEqual([]);
  });
});

/** Holds the week requests of `s` that `match` picks until `release` is called. */
function holdRequests(s: TestScreen, match: (params: Record<string, unknown>) => boolean) {
  const get = s.backend.get.bind(s.backend);
  const held: Array<() => void> = [];
  s.backend.get = (path, params = {}, opts) => {
    const answer = get(path, params, opts);
    if (path !== TRACKER_PATHS.list || !match(params)) return answer;
    return new Promise<void>((go) => held.push(go)).then(() => answer);
  };
  return {
    get count() {
      return held.length;
    },
    release: () => held.splice(0).forEach((go) => go()),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

describe('day log: a late answer for another week', () => {
  const entries: Entry[] = [
    { uuid: 'this-wed', at: new Date(2026, 0, 7, 8) },
    { uuid: 'last-fri', at: new Date(2026, 0, 2, 8) },
    { uuid: 'last-sat', at: new Date(2026, 0, 3, 8) },
    { uuid: 'next-sun', at: new Date(2026, 0, 11, 8) },
  ];

  it('of the tracker home does not replace the week the member has paged to', async () => {
    const db = await createMemoryDatabase();
    db.init();
    db.trackerInit();
    const home = testScreen({ db, store: ANNA });
    home.backend.reply(TRACKER_PATHS.list, answer(entries.filter((e) => e.uuid === 'this-wed')));
    const slow = holdRequests(home, () => true);
    const visit = new trackerHomeCtrl(home).enter();
    while (slow.count === 0) await settle();

    const s = testScreen({ db, store: ANNA, params: { clearBack: 'false', date: text(2026, 1, 4, 9) } });
    weekBackend(s, entries);
    const ctrl = new myTrackerCtrl(s);
    await ctrl.enter();
    await ctrl.dayBefore();
    expect([ctrl.label, ctrl.entries.map((e) => e.uuid)]).toEqual(['Samstag - 3.1.2026', ['last-sat']]);

    slow.release();
    await visit;
    await ctrl.dayBefore();
    expect([ctrl.label, ctrl.entries.map((e) => e.uuid)]).toEqual(['Freitag - 2.1.2026', ['last-fri']]);
  });

  it('of the day log itself shows neither that week’s day nor its rows', async () => {
    const { s, ctrl } = await dayLog(text(2026, 1, 4, 9), entries);
    const slow = holdRequests(s, (p) => p.begin === text(2025, 12, 28));
    // Back across Sunday: the answer is slow, so the member pages forward into the next week.
    const back = ctrl.dayBefore();
    while (slow.count === 0) await settle();
    for (let i = 0; i < 7; i++) await ctrl.dayNext();
    expect([ctrl.label, ctrl.entries.map((e) => e.uuid)]).toEqual(['Sonntag - 11.1.2026', ['next-sun']]);

    slow.release();
    await back;
    expect([ctrl.label, ctrl.entries.map((e) => e.uuid)]).toEqual(['Sonntag - 11.1.2026', ['next-sun']]);
    await ctrl.dayNext();
    expect(ctrl.label).toBe('Montag - 12.1.2026');
    expect(s.loading.visible).toBe(false);
  });
});
