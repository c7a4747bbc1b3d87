import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { addDays, studioWeek, zoneDay, zoneMidnight } from '../endpoints/zoneDays.ts';
import type { CatalogueLang } from '../store/machines.ts';
import { catalogueLangs } from '../store/machines.ts';
import { plansDb } from '../store/plansTables.ts';
import type { Database } from '../store/schema.ts';
import type { ConsoleGroup } from './api.ts';
import { requireOperator } from './guard.ts';

/** Studio weeks (Sunday to Saturday) the statistics cover, the current one last. */
export const STATISTICS_WEEKS = 8;
/** Machines listed as the most used. */
export const TOP_MACHINES = 10;

export interface WeekFigure {
  /** Sunday and Saturday, `yyyy-mm-dd` in the studios' zone. */
  from: string;
  to: string;
  /** Members who stored a workout dated in the week or a tracker entry made in it. */
  activeMembers: number;
}

export interface DayFigure {
  day: string;
  workouts: number;
}

export interface MachineFigure {
  id: number;
  /** Workout entries of the machine in the window. */
  entries: number;
  titles: Record<CatalogueLang, { title: string; extension: string }>;
}

export interface Statistics {
  /** The studios' day the figures were made on. */
  today: string;
  weeks: WeekFigure[];
  /** Every day of the weeks, oldest first, days without workouts included. */
  days: DayFigure[];
  machines: MachineFigure[];
  totals: { members: number; activeThisWeek: number };
}

export interface StatisticsWindow {
  /** The first week's Sunday and the last one's Saturday. */
  from: string;
  to: string;
  weekStarts: string[];
  today: string;
}

/** The statistics' window: STATISTICS_WEEKS studio weeks up to the one holding `nowMs`. */
export function statisticsWindow(nowMs: number, timeZone: string): StatisticsWindow {
  const current = studioWeek(nowMs, timeZone);
  const from = addDays(current.from, -7 * (STATISTICS_WEEKS - 1));
  const weekStarts = Array.from({ length: STATISTICS_WEEKS }, (_, i) => addDays(from, 7 * i));
  return { from, to: current.to, weekStarts, today: zoneDay(nowMs, timeZone) };
}

/** The week index (0 = oldest) of `column` against the later weeks' first values. */
function weekOf(column: string, laterStarts: readonly string[]) {
  const ref = sql.ref(column);
  const cases = laterStarts.map((start, i) => sql`when ${ref} < ${start} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(cases, sql` `)} else ${sql.lit(laterStarts.length)} end`;
}

/**
 * The reads behind the statistics. Each is a range on a date index (0014_statistics_windows)
 * bounded to the window, so the answer costs what the weeks hold, not what the years before them
 * do. Workouts count on the day the member gave them; tracker entries at their moment, cut into
 * days in the studios' zone.
 */
export function statisticsQueries(db: Kysely<Database>, window: StatisticsWindow, timeZone: string) {
  const { from, to, weekStarts } = window;
  const instant = (day: string) => new Date(zoneMidnight(day, timeZone)).toISOString();
  const later = weekStarts.slice(1);

  const workoutWeeks = db
    .selectFrom('workouts')
    .select([weekOf('act_date', later).as('week'), 'member_id'])
    .where('act_date', '>=', from)
    .where('act_date', '<=', to);
  const trackerWeeks = db
    .selectFrom('tracker_entries')
    .select([weekOf('created_at', later.map(instant)).as('week'), 'member_id'])
    .where('created_at', '>=', instant(from))
    .where('created_at', '<', instant(addDays(to, 1)))
    .where('added', '=', 1)
    .where('deleted', '=', 0);
  return {
    // The union drops a member's second row of a week, whichever kind it came from.
    activeWeeks: db
      .selectFrom(workoutWeeks.union(trackerWeeks).as('active'))
      .select(['week', (eb) => eb.fn.countAll<number | string>().as('members')])
      .groupBy('week'),
    workoutDays: db
      .selectFrom('workouts')
      .select(['act_date', (eb) => eb.fn.countAll<number | string>().as('workouts')])
      .where('act_date', '>=', from)
      .where('act_date', '<=', to)
      .groupBy('act_date'),
    topMachines: db
      .selectFrom('workouts as w')
      .innerJoin('workout_entries as e', 'e.workout_id', 'w.id')
      .select(['e.machine_id', (eb) => eb.fn.countAll<number | string>().as('entries')])
      .where('w.act_date', '>=', from)
      .where('w.act_date', '<=', to)
      .groupBy('e.machine_id')
      .orderBy('entries', 'desc')
      .orderBy('e.machine_id')
      .limit(TOP_MACHINES),
    members: db.selectFrom('members').select((eb) => eb.fn.countAll<number | string>().as('n')),
  };
}

export async function readStatistics(db: Kysely<Database>, nowMs: number, timeZone: string): Promise<Statistics> {
  const window = statisticsWindow(nowMs, timeZone);
  const { from, weekStarts, today } = window;
  const queries = statisticsQueries(db, window, timeZone);
  const [activeRows, dayRows, machineRows, members] = await Promise.all([
    queries.activeWeeks.execute(),
    queries.workoutDays.execute(),
    queries.topMachines.execute(),
    queries.members.executeTakeFirstOrThrow(),
  ]);

  const texts =
    machineRows.length === 0
      ? []
      : await plansDb(db)
          .selectFrom('machine_texts')
          .select(['machine_id', 'lang', 'title', 'title_extension'])
          .where(
            'machine_id',
            'in',
            machineRows.map((m) => m.machine_id),
          )
          .where('lang', 'in', [...catalogueLangs])
          .execute();

  // PostgreSQL answers counts as bigint text.
  const active = new Map(activeRows.map((r) => [Number(r.week), Number(r.members)]));
  const perDay = new Map(dayRows.map((r) => [r.act_date, Number(r.workouts)]));
  const weeks = weekStarts.map((start, i) => ({
    from: start,
    to: addDays(start, 6),
    activeMembers: active.get(i) ?? 0,
  }));
  const days = Array.from({ length: STATISTICS_WEEKS * 7 }, (_, i) => {
    const day = addDays(from, i);
    return { day, workouts: perDay.get(day) ?? 0 };
  });
  const machines = machineRows.map((row) => {
    const titles = Object.fromEntries(
      catalogueLangs.map((lang) => {
        const text = texts.find((t) => t.machine_id === row.machine_id && t.lang === lang);
        return [lang, { title: text?.title ?? '', extension: text?.title_extension ?? '' }];
      }),
    ) as MachineFigure['titles'];
    return { id: row.machine_id, entries: Number(row.entries), titles };
  });
  return {
    today,
    weeks,
    days,
    machines,
    totals: { members: Number(members.n), activeThisWeek: weeks[weeks.length - 1].activeMembers },
  };
}

const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/** The studio's figures for staff and admins: active members, workouts and machines of recent weeks. */
export const statisticsConsole: ConsoleGroup = async (scope, { db, clock, config }) => {
  scope.get('/statistics', { preHandler: requireOperator('staff'), schema: { querystring: noQuery } }, async () =>
    readStatistics(db, clock(), config.studioTimeZone),
  );
};
