// What the home dashboard knows of the member's week (Sunday to Saturday, local time): the
// workouts counted when the backend last answered plus those finished since on this phone, the
// vPoints of the tracker entries on the phone and of the backend's chart, 300 per workout, and the
// next workout the member put in the calendar. The backend's figures refresh it when there is a
// connection; a refresh never counts twice what the phone already added.
import { readTable, type Answer, type Backend } from './backend.ts';
import { isResultTable, leadingInt } from './cells.ts';
import type { Database } from './db/database.ts';
import { exactPoints, readRates, WORKOUT_POINTS, type PointRates } from './points.ts';
import { memberKey } from './session.ts';
import { localDayText, weekOf, type Week } from './week.ts';
import type { SettingsStore } from './settings.ts';

/** Settings keys (text values, like every setting). */
export const WEEK_WORKOUTS_KEY = 'week_workouts';
export const NEXT_WORKOUT_KEY = 'next_workout';
/** The backend's figures of the week as last answered, with the moments they were asked for. */
export const WEEK_BACKEND_KEY = 'week_backend';
/** The phone's own tracker points of the week as last read, so the card needs no wait for the database. */
export const WEEK_LOCAL_KEY = 'week_local';

/** The day after the week, as `yyyy-mm-dd`. */
function weekAfter(week: Week): string {
  return localDayText(new Date(week.begin.getFullYear(), week.begin.getMonth(), week.begin.getDate() + 7));
}

interface WorkoutNote {
  /** The workout's day, `yyyy-mm-dd`. */
  day: string;
  /** When the phone learnt that the backend stored it. */
  at: string;
  member: string;
  /** The upload's key, while or since it waited on the phone. */
  key?: string;
  /** Kept on the phone, not yet at the backend: counted whatever the backend answered since. */
  waiting?: boolean;
}

interface BackendWeek {
  member: string;
  /** The Sunday of the week the figures are of. */
  week: string;
  count?: { askedAt: string; workouts: number };
  chart?: { askedAt: string; activity: number; training: number; goal?: number };
}

interface LocalWeek extends LocalTracker {
  member: string;
  week: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function readNotes(store: SettingsStore): WorkoutNote[] {
  const notes = store.getObject<unknown>(WEEK_WORKOUTS_KEY);
  if (!Array.isArray(notes)) return [];
  return notes.filter(
    (n): n is WorkoutNote =>
      typeof n === 'object' &&
      n !== null &&
      typeof n.day === 'string' &&
      typeof n.at === 'string' &&
      typeof n.member === 'string',
  );
}

/**
 * A workout dated `actDate` was stored at the backend, or waits on the phone for it
 * (`upload.waiting`): a Date at any time of that local day, or the day as `yyyy-mm-dd` text. A
 * note of the same upload is replaced. Only the notes of this week and later are kept.
 */
export function noteWorkoutDone(
  store: SettingsStore,
  actDate: Date | string,
  now: Date = new Date(),
  upload: { key: string; waiting: boolean } | undefined = undefined,
): void {
  const day =
    typeof actDate === 'string'
      ? actDate.trim().slice(0, 10)
      : Number.isNaN(actDate.getTime())
        ? ''
        : localDayText(actDate);
  if (!DAY.test(day)) return;
  const from = weekOf(now).key;
  const all = readNotes(store);
  // A note of the upload keeps its member, also when another member is signed in by now.
  const member = all.find((n) => upload !== undefined && n.key === upload.key)?.member ?? memberKey(store);
  const notes = all.filter((n) => n.day >= from && (upload === undefined || n.key !== upload.key));
  notes.push({ day, at: now.toISOString(), member, ...upload });
  store.setObject(WEEK_WORKOUTS_KEY, notes);
}

/** A waiting upload was refused for good: it no longer counts. */
export function forgetWorkout(store: SettingsStore, key: string): void {
  store.setObject(
    WEEK_WORKOUTS_KEY,
    readNotes(store).filter((n) => n.key !== key),
  );
}

/** The member put the next workout into the calendar, starting at `start`. */
export function noteNextWorkout(store: SettingsStore, start: Date): void {
  if (!Number.isNaN(start.getTime())) store.set(NEXT_WORKOUT_KEY, start.toISOString());
}

/** The next workout in the calendar while it lies ahead of `now`. */
export function nextWorkout(store: SettingsStore, now: Date): Date | undefined {
  const at = new Date(store.get(NEXT_WORKOUT_KEY) ?? '');
  return at.getTime() > now.getTime() ? at : undefined;
}

/** A goal as a setting holds it: a positive whole number, or none. */
function goalOf(v: unknown): number | undefined {
  const n = leadingInt(v);
  return n !== undefined && n > 0 ? n : undefined;
}

function backendWeek(store: SettingsStore, member: string, week: Week): BackendWeek | undefined {
  const b = store.getObject<Partial<BackendWeek>>(WEEK_BACKEND_KEY);
  return b.member === member && b.week === week.key ? (b as BackendWeek) : undefined;
}

function localWeek(store: SettingsStore, member: string, week: Week): LocalTracker | undefined {
  const l = store.getObject<Partial<LocalWeek>>(WEEK_LOCAL_KEY);
  return l.member === member && l.week === week.key && typeof l.points === 'number'
    ? { points: l.points, queued: l.queued === true }
    : undefined;
}

export interface WeekFigures {
  workouts: number;
  /** Activity points plus the workouts' points. */
  points: number;
  trainingGoal?: number;
  pointsGoal?: number;
  /** Whether the activity points rest on anything yet: the phone's entries, read once, or the backend's. */
  activityKnown: boolean;
}

/**
 * The week's figures from what the phone holds: the backend's last answers of this week plus the
 * workouts finished on the phone after the count was asked for. `local` is the phone's tracker
 * week now, where read; otherwise the one last read this week stands in.
 *
 * The phone's tracker holds the backend's entries as of its last refill plus the member's changes
 * since; the chart holds what the backend had when asked, also from other devices. While changes
 * wait in the phone's queues, the backend has not seen them and the phone's points are the latest
 * word; otherwise the larger figure is, since each side may lack what only the other has seen,
 * and a refill has copied the backend's entries onto the phone (so the two are never added).
 */
export function readWeek(store: SettingsStore, now: Date, local?: LocalTracker): WeekFigures {
  const member = memberKey(store);
  const week = weekOf(now);
  const last = weekAfter(week);
  const notes = readNotes(store).filter((n) => n.member === member && n.day >= week.key && n.day < last);
  const backend = backendWeek(store, member, week);
  const since = (askedAt: string | undefined) =>
    askedAt === undefined ? notes.length : notes.filter((n) => n.waiting === true || n.at > askedAt).length;

  const workouts = (backend?.count?.workouts ?? 0) + since(backend?.count?.askedAt);
  const own = local ?? localWeek(store, member, week);
  const chart = backend?.chart;
  let activity = own?.points ?? 0;
  let training = workouts * WORKOUT_POINTS;
  if (chart) {
    if (!own?.queued) activity = Math.max(activity, chart.activity);
    training = chart.training + since(chart.askedAt) * WORKOUT_POINTS;
  }
  return {
    workouts,
    points: activity + training,
    trainingGoal: goalOf(store.get('training_per_week')),
    pointsGoal: goalOf(store.get('v_point')) ?? chart?.goal,
    activityKnown: own !== undefined || chart !== undefined,
  };
}

// The phone's tracker entries.

export interface TrackerEntry {
  createdate?: unknown;
  time?: unknown;
  type?: unknown;
}

/** The activity points of entries in `week`: minutes times the group's rate, whole points per day. */
export function activityPoints(entries: readonly TrackerEntry[], week: Week, rates: PointRates): number {
  const days = new Map<string, number>();
  for (const e of entries) {
    const at = new Date(typeof e.createdate === 'string' ? e.createdate : Number.NaN);
    if (Number.isNaN(at.getTime()) || at < week.begin || at > week.end) continue;
    const day = localDayText(at);
    days.set(day, (days.get(day) ?? 0) + exactPoints(e.time, e.type, rates));
  }
  let total = 0;
  for (const points of days.values()) total += Math.floor(points);
  return total;
}

export interface LocalTracker {
  /** The member's activity points of the week on the phone. */
  points: number;
  /** Changes of the member wait in the tracker's queues. */
  queued: boolean;
}

const TRACKER_TABLES = ['tracker', 'tracker_sync', 'tracker_edit_sync', 'tracker_delete_sync'];

/** How many of the member's tracker changes wait in the three queues, which must exist. */
export async function queuedTrackerChanges(db: Database, owner: string): Promise<number> {
  const rs = await db.query(
    `SELECT (SELECT COUNT(*) FROM tracker_sync WHERE owner = ?) + (SELECT COUNT(*) FROM tracker_edit_sync WHERE owner = ?)
       + (SELECT COUNT(*) FROM tracker_delete_sync WHERE owner = ?) AS n`,
    [owner, owner, owner],
  );
  return Number(db.fetch(rs)?.n ?? 0);
}

/**
 * The member's tracker week as the phone holds it; none before the tracker was ever opened on
 * the phone. Remembered for the next first paint.
 */
export async function readLocalTracker(
  db: Database,
  store: SettingsStore,
  now: Date,
): Promise<LocalTracker | undefined> {
  const member = memberKey(store);
  const week = weekOf(now);
  const present = db.fetch(
    await db.query(
      `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${TRACKER_TABLES.map(() => '?').join(', ')})`,
      TRACKER_TABLES,
    ),
  );
  let local: LocalTracker = { points: 0, queued: false };
  if (Number(present?.n) === TRACKER_TABLES.length) {
    const [entries, queued] = await Promise.all([
      db.query('SELECT createdate, time, type FROM tracker WHERE owner = ? AND createdate BETWEEN ? AND ?', [
        member,
        week.begin.toISOString(),
        week.end.toISOString(),
      ]),
      queuedTrackerChanges(db, member),
    ]);
    local = { points: activityPoints(db.fetchAll(entries), week, readRates(store)), queued: queued > 0 };
  }
  store.setObject(WEEK_LOCAL_KEY, { member, week: week.key, ...local } satisfies LocalWeek);
  return local;
}

// The backend's figures.

/** `COUNTTRAINING` of a countTraining.cfm answer, as a whole number. */
export function readCount(answer: Answer): number | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const n = leadingInt((answer as Record<string, unknown>).COUNTTRAINING);
  return n !== undefined && n >= 0 ? n : undefined;
}

/** The week's totals of a getChart.cfm answer: seven days, Sunday first. */
export function readChart(answer: Answer): { activity: number; training: number; goal?: number } | undefined {
  if (!isResultTable(answer)) return undefined;
  const rows = readTable(answer, ['POINTS', 'TRAININGPOINT', 'VPOINTGOAL']).slice(0, 7);
  if (rows.length === 0) return undefined;
  const sum = (col: 'POINTS' | 'TRAININGPOINT') => rows.reduce((s, r) => s + Math.max(0, leadingInt(r[col]) ?? 0), 0);
  return { activity: sum('POINTS'), training: sum('TRAININGPOINT'), goal: goalOf(rows[0].VPOINTGOAL) };
}

export interface WeekRefresh {
  backend: Backend;
  store: SettingsStore;
  clock: { now(): Date };
}

/**
 * Asks the backend for the week's count and chart. Quiet requests: without a connection nothing
 * is shown and the phone's figures stand. Resolves with whether anything new came in.
 */
export async function refreshWeek(s: WeekRefresh): Promise<boolean> {
  const { backend, store } = s;
  const asked = s.clock.now();
  const askedAt = asked.toISOString();
  const member = memberKey(store);
  const week = weekOf(asked);
  const userId = store.get('user_id');
  const quiet = { quiet: true };
  const [count, chart] = await Promise.allSettled([
    backend.get('app/countTraining.cfm', { user_id: userId }, quiet),
    // The request date-time texts of the tracker.
    backend.get(
      'app/tracker/getChart.cfm',
      { user_id: userId, begin: week.begin.toString(), end: week.end.toString() },
      quiet,
    ),
  ]);
  // A sign-out or a new week while the answers were under way: they are another's, or stale.
  if (memberKey(store) !== member || store.get('user_id') !== userId || weekOf(s.clock.now()).key !== week.key)
    return false;
  const next: BackendWeek = backendWeek(store, member, week) ?? { member, week: week.key };
  let changed = false;
  const workouts = count.status === 'fulfilled' ? readCount(count.value) : undefined;
  if (workouts !== undefined) {
    next.count = { askedAt, workouts };
    changed = true;
  }
  const points = chart.status === 'fulfilled' ? readChart(chart.value) : undefined;
  if (points) {
    next.chart = { askedAt, ...points };
    changed = true;
  }
  if (changed) store.setObject(WEEK_BACKEND_KEY, next);
  return changed;
}
