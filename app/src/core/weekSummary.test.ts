import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from './db/memory.ts';
import { DEFAULT_RATES } from './points.ts';
import { createSettingsStore, memoryBackend, type SettingsStore } from './settings.ts';
import { inZone, ScriptedBackend } from './testing.ts';
import {
  activityPoints,
  nextWorkout,
  noteNextWorkout,
  noteWorkoutDone,
  readLocalTracker,
  readWeek,
  refreshWeek,
  WEEK_WORKOUTS_KEY,
} from './weekSummary.ts';
import { weekOf } from './week.ts';

const MODULE = new URL('./weekSummary.ts', import.meta.url).pathname;
const WEEK_MODULE = new URL('./week.ts', import.meta.url).pathname;

// Monday 5 January 2026; its week runs from Sunday 4 to Saturday 10 January.
const MONDAY = new Date(2026, 0, 5, 9, 0);
const at = (day: number, h = 12, m = 0, s = 0, ms = 0) => new Date(2026, 0, day, h, m, s, ms);

function memberStore(member = 'lea@velmora.example', extra: Record<string, string> = {}): SettingsStore {
  const store = createSettingsStore(memoryBackend());
  store.set('user_id', 'credential-1');
  store.set('member_key', member);
  for (const [k, v] of Object.entries(extra)) store.set(k, v);
  return store;
}

function chart(points: Array<number | string>, training: number[], goal: number | string = 1700) {
  return { ROWCOUNT: 7, DATA: { POINTS: points, TRAININGPOINT: training, VPOINTGOAL: Array(7).fill(goal) } };
}

/** A refresh at `now` whose backend answers with the count and the chart given (or fails). */
async function refreshAt(store: SettingsStore, now: Date, count: unknown, week: unknown) {
  const backend = new ScriptedBackend()
    .reply('app/countTraining.cfm', count as never)
    .reply('app/tracker/getChart.cfm', week as never);
  const changed = await refreshWeek({ backend, store, clock: { now: () => now } });
  return { changed, backend };
}

const phone = (points: number, queued = false) => ({ points, queued });

describe('the tracker week', () => {
  it.each([
    ['Sunday midnight opens the week', at(4, 0), '2026-01-04'],
    ['Saturday’s last millisecond still belongs to it', at(10, 23, 59, 59, 999), '2026-01-04'],
    ['the next Sunday opens the next week', at(11, 0), '2026-01-11'],
    ['across a new year', new Date(2027, 0, 2, 8), '2026-12-27'],
  ])('%s', (_, now, sunday) => {
    const week = weekOf(now);
    expect(week.key).toBe(sunday);
    expect(week.begin.getDay()).toBe(0);
    expect(week.end.getTime() - week.begin.getTime()).toBe(7 * 86_400_000 - 1);
  });

  it('counts the entries of the week, each group at its rate, in whole points per day', () => {
    const week = weekOf(MONDAY);
    const entry = (when: Date, time: unknown, type: unknown) => ({ createdate: when.toISOString(), time, type });
    expect(
      activityPoints(
        [
          entry(at(3, 23, 59), '30', 3), // Saturday before: another week
          entry(at(4, 0, 0), '30', 1), // 150
          entry(at(5, 18), '45', '2'), // 450
          entry(at(6, 7), '10,1', 1), // 50.5 …
          entry(at(6, 19), '10.1', '1'), // … and 50.5 make 101 on the day
          entry(at(7, 8), '20', 3), // 400
          entry(at(8, 8), 'eine Stunde', 3), // no minutes
          entry(at(8, 9), '30', 9), // no group
          entry(at(9, 9), '2000', 1), // a day at most: 1440 × 5
          entry(at(10, 23, 59, 59), '15', 2), // 150, the week's last minute
          entry(at(11, 0), '30', 3), // next Sunday: another week
          { createdate: 'gestern', time: '30', type: 1 },
        ],
        week,
        DEFAULT_RATES,
      ),
    ).toBe(150 + 450 + 101 + 400 + 7200 + 150);
  });

  it('counts the phone’s entries at the studio’s rates it last heard of', async () => {
    const db = await createMemoryDatabase();
    db.init();
    db.trackerInit();
    await db.query(
      "INSERT INTO tracker (id, activity_name, createdate, time, distance, uuid, type, owner) VALUES (1, 'Joggen', ?, '30', 0, 'u1', 3, 'lea@velmora.example')",
      [at(5, 8).toISOString()],
    );
    expect((await readLocalTracker(db, memberStore(), MONDAY))?.points).toBe(600);
    const kept = memberStore('lea@velmora.example', { point_rates: '{"1":6,"2":12,"3":25}' });
    expect((await readLocalTracker(db, kept, MONDAY))?.points).toBe(750);
  });

  it('cuts the week at local midnight across the summer-time change in Zurich', () => {
    const result = inZone(
      'Europe/Zurich',
      `
      const w = await import(${JSON.stringify(MODULE)});
      const { weekOf } = await import(${JSON.stringify(WEEK_MODULE)});
      // Sunday 29 March 2026 loses the hour from 02:00 to 03:00.
      const week = weekOf(new Date('2026-03-31T10:00:00Z'));
      const entry = (iso) => ({ createdate: iso, time: '10', type: 1 });
      console.log(JSON.stringify({
        key: week.key,
        begin: week.begin.toISOString(),
        end: week.end.toISOString(),
        points: w.activityPoints([entry('2026-03-28T22:59:00Z'), entry('2026-03-28T23:00:00Z'), entry('2026-04-04T21:59:59Z'), entry('2026-04-04T22:00:00Z')], week, { 1: 5, 2: 10, 3: 20 }),
      }));
      `,
    );
    expect(result).toEqual({
      key: '2026-03-29',
      begin: '2026-03-28T23:00:00.000Z',
      end: '2026-04-04T21:59:59.999Z',
      points: 100,
    });
  });
});

describe('the week figures', () => {
  it('counts the phone’s workouts of this week and the member only, 300 vPoints each', () => {
    const store = memberStore('lea@velmora.example', { training_per_week: '3', v_point: '1700' });
    noteWorkoutDone(store, '2026-01-02', at(2)); // last week
    noteWorkoutDone(store, at(4, 18), at(4, 20));
    noteWorkoutDone(store, '2026-01-05', at(5, 8));
    store.set('member_key', 'ben@velmora.example');
    noteWorkoutDone(store, '2026-01-05', at(5, 8, 30));
    store.set('member_key', 'lea@velmora.example');

    expect(readWeek(store, MONDAY, phone(250))).toEqual({
      workouts: 2,
      points: 250 + 600,
      trainingGoal: 3,
      pointsGoal: 1700,
      activityKnown: true,
    });
    // Last week's note is dropped at the next write.
    expect(store.getObject<unknown[]>(WEEK_WORKOUTS_KEY).map((n) => (n as { day: string }).day)).toEqual([
      '2026-01-04',
      '2026-01-05',
      '2026-01-05',
    ]);
  });

  it('counts a workout of the phone until the backend’s count includes it, not twice', async () => {
    const store = memberStore();
    noteWorkoutDone(store, '2026-01-04', at(4, 20));
    const first = await refreshAt(store, at(5, 9), { COUNTTRAINING: '1' }, chart([0, 0, 0, 0, 0, 0, 0], [300]));
    expect(first.changed).toBe(true);
    expect(first.backend.sent.map((r) => r.path)).toEqual(['app/countTraining.cfm', 'app/tracker/getChart.cfm']);
    expect(readWeek(store, at(5, 10))).toMatchObject({ workouts: 1, points: 300 });

    // Finished after the answer, offline: on top of it.
    noteWorkoutDone(store, '2026-01-05', at(5, 18));
    expect(readWeek(store, at(5, 19))).toMatchObject({ workouts: 2, points: 600 });

    // The next answer holds it.
    await refreshAt(store, at(6, 8), { COUNTTRAINING: 2 }, chart([0, 0, 0, 0, 0, 0, 0], [300, 300]));
    expect(readWeek(store, at(6, 9))).toMatchObject({ workouts: 2, points: 600 });
  });

  it.each([
    // The tracker refilled after the chart: the phone holds the same entries.
    ['a refill copied the chart’s entries to the phone', 400, phone(400), 400],
    ['the tracker never opened on the phone', 400, undefined, 400],
    ['an entry from another device the phone has not seen', 600, phone(400), 600],
    ['an entry added on the phone and sent', 400, phone(550), 550],
    ['an entry added offline, waiting in the queue', 400, phone(550, true), 550],
    ['an entry deleted offline, waiting in the queue', 400, phone(0, true), 0],
    ['a chart of 12.7 vPoints a day', '12.7', phone(0), 12],
  ])('takes the chart and the phone’s entries together: %s', async (_, points, local, activity) => {
    const store = memberStore();
    await refreshAt(store, at(5, 9), { COUNTTRAINING: 0 }, chart([points, 0, 0, 0, 0, 0, 0], [0]));
    expect(readWeek(store, at(5, 10), local).points).toBe(activity);
  });

  it('stays on the phone’s figures when the backend cannot be reached or answers nonsense', async () => {
    const store = memberStore('lea@velmora.example', { training_per_week: '2' });
    noteWorkoutDone(store, '2026-01-05', at(5, 8));
    const failed = await refreshAt(store, at(5, 9), { fail: 0 }, { fail: 0 });
    expect(failed.changed).toBe(false);
    const nonsense = await refreshAt(store, at(5, 9), '<html>', { ROWCOUNT: 0, DATA: {} });
    expect(nonsense.changed).toBe(false);
    expect(readWeek(store, at(5, 10), phone(80))).toMatchObject({ workouts: 1, points: 380, trainingGoal: 2 });
  });

  it('forgets the backend’s figures in a new week and for another member', async () => {
    const store = memberStore();
    await refreshAt(store, at(9, 9), { COUNTTRAINING: 4 }, chart([100, 0, 0, 0, 0, 0, 0], [1200]));
    expect(readWeek(store, at(10, 23, 59), phone(0))).toMatchObject({ workouts: 4, points: 1300 });
    expect(readWeek(store, at(11, 0), phone(0))).toMatchObject({ workouts: 0, points: 0 });
    store.set('member_key', 'ben@velmora.example');
    expect(readWeek(store, at(10, 12), phone(0))).toMatchObject({ workouts: 0, points: 0 });
  });

  it('takes the backend’s goal where the phone holds none, and none of nonsense', async () => {
    const store = memberStore('lea@velmora.example', { training_per_week: 'x', v_point: '' });
    expect(readWeek(store, MONDAY)).toMatchObject({ trainingGoal: undefined, pointsGoal: undefined });
    await refreshAt(store, MONDAY, { COUNTTRAINING: 0 }, chart([0, 0, 0, 0, 0, 0, 0], [0], '1350'));
    expect(readWeek(store, MONDAY).pointsGoal).toBe(1350);
    store.set('v_point', '2000');
    expect(readWeek(store, MONDAY).pointsGoal).toBe(2000);
  });

  it('shows the next workout only while it lies ahead', () => {
    const store = memberStore();
    expect(nextWorkout(store, MONDAY)).toBeUndefined();
    noteNextWorkout(store, at(7, 18, 30));
    expect(nextWorkout(store, at(7, 18, 29))?.getTime()).toBe(at(7, 18, 30).getTime());
    expect(nextWorkout(store, at(7, 18, 30))).toBeUndefined();
  });
});
