import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { Database } from '../core/db/database.ts';
import { HandledFailure } from '../core/failures.ts';
import { captureDiagnostics, onlyHandled, testScreen, type TestScreen } from '../core/testing.ts';
import { myTrackerCtrl } from './myTrackerCtrl.ts';
import { readRequestDate, requestDateText } from './trackerDates.ts';
import { TRACKER_PATHS } from './trackerSync.ts';

const ANNA = { user_id: 'cred-anna', member_key: 'anna@velmora.example' };

interface Entry {
  uuid: string;
  at: Date;
  name?: string;
}

function answer(entries: Entry[]) {
  return {
    ROWCOUNT: entries.length,
    DATA: {
      ACTIVITY_ID: entries.map(() => 12),
      ACTIVITY_NAME: entries.map((e) => e.name ?? e.uuid),
      CREATEDATE: entries.map((e) => e.at.toISOString()),
      TIME: entries.map(() => '30'),
      DISTANCE: entries.map(() => '0'),
      UUID: entries.map((e) => e.uuid),
      TYPE: entries.map(() => 2),
    },
  };
}

/** A backend holding entries that answers each week request with those between begin and end. */
function weekBackend(s: TestScreen, entries: Entry[]) {
  const get = s.backend.get.bind(s.backend);
  s.backend.get = (path, params = {}, opts) => {
    if (path !== TRACKER_PATHS.list) return get(path, params, opts);
    const begin = readRequestDate(String(params.begin))!.getTime();
    // The texts hold whole seconds; the end's second is included to its last millisecond.
    const end = readRequestDate(String(params.end))!.getTime() + 999;
    s.backend.reply(path, answer(entries.filter((e) => e.at.getTime() >= begin && e.at.getTime() <= end)));
    return get(path, params, opts);
  };
}

async function dayLog(date: string, entries: Entry[] = [], now = new Date(2026, 0, 7, 14, 30, 0)) {
  const db: Database = await createMemoryDatabase();
  db.init();
  db.trackerInit();
  const s = testScreen({ db, store: ANNA, params: { clearBack: 'false', date }, now });
  weekBackend(s, entries);
  const ctrl = new myTrackerCtrl(s);
  await ctrl.enter();
  return { s, ctrl };
}

const weekRequests = (s: TestScreen) =>
  s.backend.sent.filter((r) => r.path === TRACKER_PATHS.list).map((r) => [r.params?.begin, r.params?.end]);

const text = (y: number, m: number, d: number, h = 0, min = 0, sec = 0) =>
  requestDateText(new Date(y, m - 1, d, h, min, sec));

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

  it('on entry a failed request leaves the label and the list empty, and adding goes nowhere', async () => {
    const db = await createMemoryDatabase();
    db.init();
    db.trackerInit();
    const s = testScreen({ db, store: ANNA, params: { clearBack: 'true', date: 'false' } });
    s.backend.reply(TRACKER_PATHS.list, { fail: 0 });
    const ctrl = new myTrackerCtrl(s);
    await expect(ctrl.enter()).rejects.toBeInstanceOf(HandledFailure);
    expect([ctrl.label, ctrl.entries]).toEqual(['', []]);
    ctrl.addActivity();
    expect(s.nav.visits).toEqual([]);
  });

  it('before the tracker home ever created the tables, the refill stops at the drop and the overlay goes', async () => {
    const db = await createMemoryDatabase();
    db.init();
    const s = testScreen({ db, store: ANNA, params: { clearBack: 'false', date: 'false' } });
    weekBackend(s, [{ uuid: 'e', at: new Date(2026, 0, 7, 8) }]);
    const ctrl = new myTrackerCtrl(s);
    const logged = captureDiagnostics();
    await expect(ctrl.enter()).rejects.toBeInstanceOf(HandledFailure);
    expect([ctrl.label, ctrl.entries, s.loading.visible]).toEqual(['', [], false]);
    expect(logged.join('\n')).toMatch(/^DB: statement failed: .*no such table: tracker DROP TABLE tracker/);
  });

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
      "INSERT INTO tracker (id, activity_name, createdate, time, distance, uuid, type, owner) VALUES (1, 'x', ?, '30', '0', 'bens', 1, 'ben@velmora.example')",
      [new Date(2026, 0, 7, 9).toISOString()],
    );
    await ctrl.dayNext();
    await ctrl.dayBefore();
    expect(ctrl.entries.map((e) => e.uuid)).toEqual(['mine']);
  });
});
