import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { CatalogueLang } from './machines.ts';
import { plansDb } from './plansTables.ts';
import { preparedArrays, preparedQuery } from './prepared.ts';
import { timestampText } from './time.ts';

/** The plan's workout count at which it moves into the archive. */
export const ARCHIVE_AT_UNITS = 19;

/** One machine entry of an uploaded workout; texts as sent, null where the app sent none. */
export interface WorkoutEntryInput {
  machineId: number;
  weight: string | null;
  repetition: string | null;
  rom: string | null;
  sitz: string | null;
  polster: string | null;
  lehne: string | null;
  time: string | null;
  timeLeft: string | null;
  timeRight: string | null;
  newWeight: string | null;
  notes: string | null;
}

export interface WorkoutInput {
  planId: number;
  /** `yyyy-mm-dd`. */
  actDate: string;
  /** The plan's notes from now on; null keeps them. */
  planNotes: string | null;
  /** Null for an upload without a key, which is stored every time. */
  key: string | null;
  entries: WorkoutEntryInput[];
}

/** Raised inside the workout transaction to undo it; the endpoint answers it as a refused upload. */
export class WorkoutRefused extends Error {}

/**
 * Stores the workout, raises the plan's count, sets its last training and notes, and archives it
 * at its 19th workout, all in one transaction. A key the member already used stores nothing: the
 * unique (member, key) index decides, so two racing uploads of one workout land once.
 */
export async function saveWorkout(
  db: Kysely<Database>,
  memberId: number,
  workout: WorkoutInput,
  nowMs: number,
): Promise<'stored' | 'replayed'> {
  return plansDb(db)
    .transaction()
    .execute(async (trx) => {
      // A replay of a stored workout is answered as stored even when its plan has gone since:
      // refused, the phone would drop it and stop counting a workout the store holds.
      if (workout.key !== null) {
        const stored = await trx
          .selectFrom('workouts')
          .select('id')
          .where('member_id', '=', memberId)
          .where('workout_key', '=', workout.key)
          .executeTakeFirst();
        if (stored) return 'replayed';
      }
      // On PostgreSQL the plan row stays held until the commit: a deletion of the plan waits for
      // this upload, or, committed first, leaves nothing to find here. Unheld, the plan could go
      // between this look-up and the insert, whose foreign key would then fail. SQLite runs one
      // writer at a time.
      const plan = await trx
        .selectFrom('plans')
        .select('id')
        .where('id', '=', workout.planId)
        .where('member_id', '=', memberId)
        .$if(trx.getExecutor().adapter instanceof PostgresAdapter, (qb) => qb.forKeyShare())
        .executeTakeFirst();
      if (!plan) throw new WorkoutRefused('no such plan');

      if (workout.entries.length > 0) {
        const ofPlan = new Set(
          (await trx.selectFrom('plan_machines').select('machine_id').where('plan_id', '=', plan.id).execute()).map(
            (row) => row.machine_id,
          ),
        );
        // A machine taken out of the plan while the workout ran keeps its entry, if the studio has it.
        const outside = workout.entries.map((e) => e.machineId).filter((id) => !ofPlan.has(id));
        const known =
          outside.length > 0
            ? new Set(
                (await trx.selectFrom('machines').select('id').where('id', 'in', outside).execute()).map((r) => r.id),
              )
            : new Set<number>();
        const foreign = outside.filter((id) => !known.has(id));
        if (foreign.length > 0) throw new WorkoutRefused(`machines ${foreign.join(', ')} are not the studio's`);
      }

      const inserted = await trx
        .insertInto('workouts')
        .values({
          member_id: memberId,
          plan_id: plan.id,
          act_date: workout.actDate,
          notes: workout.planNotes,
          workout_key: workout.key,
          created_at: timestampText(nowMs),
        })
        .onConflict((oc) => oc.columns(['member_id', 'workout_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return 'replayed';

      if (workout.entries.length > 0) {
        await trx
          .insertInto('workout_entries')
          .values(
            workout.entries.map((e, position) => ({
              workout_id: inserted.id,
              machine_id: e.machineId,
              position,
              weight: e.weight,
              repetition: e.repetition,
              rom: e.rom,
              sitz: e.sitz,
              polster: e.polster,
              lehne: e.lehne,
              time: e.time,
              time_left: e.timeLeft,
              time_right: e.timeRight,
              new_weight: e.newWeight,
              notes: e.notes,
            })),
          )
          .execute();
      }

      // A workout uploaded late with an earlier day does not move the last training back. The
      // column holds the latest day of all the plan's workouts; `trainedUpTo` passes over one
      // still to come.
      const act = workout.actDate;
      const { units } = await trx
        .updateTable('plans')
        .set((eb) => ({
          units: eb('units', '+', 1),
          last_training: sql<string>`case when last_training is null or last_training < cast(${act} as text) then cast(${act} as text) else last_training end`,
          ...(workout.planNotes === null ? {} : { notes: workout.planNotes }),
        }))
        .where('id', '=', plan.id)
        .returning('units')
        .executeTakeFirstOrThrow();
      if (units === ARCHIVE_AT_UNITS) {
        await trx.updateTable('plans').set({ active: 0 }).where('id', '=', plan.id).execute();
      }
      return 'stored';
    });
}

/** A plan machine with the values for the next workout and those of the previous one. */
export interface MachineNow {
  machine_id: number;
  title: string;
  title_extension: string;
  description: string;
  position: number;
  dual_support: number;
  gewicht: string;
  rom: string;
  sitz: string;
  polster: string;
  lehne: string;
  repetition: string;
  notes: string;
  /** The time, or the left time on a per-side machine. */
  zeit: string;
  weight_last: string;
  time2_last: string;
}

export interface PlanNow {
  id: number;
  title: string;
  begin: string;
  last_training: string | null;
  machines: MachineNow[];
}

/** A value counts as recorded when it holds more than blanks. */
function recorded(value: string | null | undefined): value is string {
  return value != null && value.trim() !== '';
}

const first = (...values: Array<string | null | undefined>): string => values.find(recorded) ?? '';

/**
 * The member's plan with its machines in plan order and the values to use now: each machine's
 * latest entry in a workout of this plan up to `latestDay` (`yyyy-mm-dd`) where it recorded them,
 * else the plan's settings. The weight prefers that entry's next weight. Undefined when the member
 * has no such plan.
 */
const planNowHead = preparedQuery((db: Kysely<Database>, args: { memberId: number; planId: number }) =>
  plansDb(db)
    .selectFrom('plans')
    .select(['id', 'title', 'begin', 'last_training'])
    .where('id', '=', args.planId)
    .where('member_id', '=', args.memberId),
);

/** The columns of a plan machine now, and the names the answer is made from, in one order. */
const machineNowColumns = [
  'pm.machine_id',
  'pm.position',
  'pm.gewicht',
  'pm.rom',
  'pm.sitz',
  'pm.polster',
  'pm.lehne',
  'pm.repetition',
  'pm.description',
  'pm.notes',
  'm.dual_support',
  't.title',
  't.title_extension',
  't.description as catalogue_description',
  'e.weight as last_weight',
  'e.repetition as last_repetition',
  'e.rom as last_rom',
  'e.sitz as last_sitz',
  'e.polster as last_polster',
  'e.lehne as last_lehne',
  'e.time as last_time',
  'e.time_left as last_time_left',
  'e.time_right as last_time_right',
  'e.new_weight as last_new_weight',
  'p.title as plan_title',
  'p.begin as plan_begin',
  'p.last_training as plan_last_training',
] as const;
type MachineNowField = (typeof machineNowColumns)[number] extends infer C
  ? C extends `${string} as ${infer A}`
    ? A
    : C extends `${string}.${infer F}`
      ? F
      : never
  : never;
const at = Object.fromEntries(
  machineNowColumns.map((column, index) => [column.split(/\.| as /).at(-1), index]),
) as Record<MachineNowField, number>;

/**
 * The machines of the member's plan in plan order, none when the plan is not the member's, each
 * with its latest entry in a workout of the plan up to `latestDay`: the last day, and of one day
 * the last upload. The entry is found per machine among the plan's workouts newest first, so the
 * cost follows the machines, not the length of the history.
 */
const planNowMachines = preparedArrays(
  (db: Kysely<Database>, args: { memberId: number; planId: number; lang: CatalogueLang; latestDay: string }) =>
    plansDb(db)
      .selectFrom('plan_machines as pm')
      .innerJoin('plans as p', (join) => join.onRef('p.id', '=', 'pm.plan_id').on('p.member_id', '=', args.memberId))
      .innerJoin('machines as m', 'm.id', 'pm.machine_id')
      .leftJoin('machine_texts as t', (join) =>
        join.onRef('t.machine_id', '=', 'pm.machine_id').on('t.lang', '=', args.lang),
      )
      .leftJoin('workout_entries as e', (join) =>
        join
          .onRef('e.machine_id', '=', 'pm.machine_id')
          .on((eb) =>
            eb(
              'e.workout_id',
              '=',
              eb
                .selectFrom('workouts as w')
                .innerJoin('workout_entries as we', 'we.workout_id', 'w.id')
                .select('w.id')
                .whereRef('we.machine_id', '=', 'pm.machine_id')
                .where('w.plan_id', '=', args.planId)
                .where('w.member_id', '=', args.memberId)
                .where('w.act_date', '<=', args.latestDay)
                .orderBy('w.act_date', 'desc')
                .orderBy('w.id', 'desc')
                .limit(1),
            ),
          ),
      )
      .select(machineNowColumns)
      .where('pm.plan_id', '=', args.planId)
      .orderBy('pm.position')
      .orderBy('pm.machine_id'),
);

export async function findPlanNow(
  db: Kysely<Database>,
  memberId: number,
  planId: number,
  lang: CatalogueLang,
  latestDay: string,
): Promise<PlanNow | undefined> {
  const machines = await planNowMachines(db, { memberId, planId, lang, latestDay });
  // The rows carry the plan; only a plan without machines, or none of the member's, asks again.
  const [row] = machines;
  const plan =
    row === undefined
      ? (await planNowHead(db, { memberId, planId }))[0]
      : {
          id: planId,
          title: row[at.plan_title] as string,
          begin: row[at.plan_begin] as string,
          last_training: row[at.plan_last_training] as string | null,
        };
  if (!plan) return undefined;

  const [trained] = await trainedUpTo(db, memberId, [plan], latestDay);
  return {
    ...trained,
    machines: machines.map((row): MachineNow => {
      const v = (field: MachineNowField) => row[at[field]] as string | null;
      const dual = row[at.dual_support] as number;
      return {
        machine_id: row[at.machine_id] as number,
        title: v('title') ?? '',
        title_extension: v('title_extension') ?? '',
        description: first(v('description'), v('catalogue_description')),
        position: row[at.position] as number,
        dual_support: dual,
        gewicht: first(v('last_new_weight'), v('last_weight'), v('gewicht')),
        rom: first(v('last_rom'), v('rom')),
        sitz: first(v('last_sitz'), v('sitz')),
        polster: first(v('last_polster'), v('polster')),
        lehne: first(v('last_lehne'), v('lehne')),
        repetition: first(v('last_repetition'), v('repetition')),
        notes: v('notes') ?? '',
        zeit: first(dual === 1 ? v('last_time_left') : v('last_time')),
        weight_last: v('last_weight') ?? '',
        time2_last: v('last_time_right') ?? '',
      };
    }),
  };
}

/** The fields of a machine history row, in the order `machineHistory` gives them. */
export const historyFields = [
  'act_date',
  'weight',
  'repetition',
  'time',
  'time_left',
  'time_right',
  'plan_title',
] as const;

/**
 * Both ways in are indexed, and the store takes the cheaper: the member's workouts newest first,
 * each probed for the machine by the entry key until `limit` are found, or the machine's entries
 * (workout_entries_machine) when it has few. The cost follows the smaller of the two.
 */
const machineHistoryArrays = preparedArrays(
  (db: Kysely<Database>, args: { memberId: number; machineId: number; limit: number; latestDay: string }) =>
    plansDb(db)
      .selectFrom('workouts as w')
      .innerJoin('workout_entries as e', (join) =>
        join.onRef('e.workout_id', '=', 'w.id').on('e.machine_id', '=', args.machineId),
      )
      // A deleted plan leaves its workouts without a title.
      .leftJoin('plans as p', 'p.id', 'w.plan_id')
      .select([
        'w.act_date',
        'e.weight',
        'e.repetition',
        'e.time',
        'e.time_left',
        'e.time_right',
        'p.title as plan_title',
      ])
      .where('w.member_id', '=', args.memberId)
      .where('w.act_date', '<=', args.latestDay)
      .orderBy('w.act_date', 'desc')
      .orderBy('w.id', 'desc')
      .limit(args.limit),
);

/**
 * The member's entries of one machine as recorded in workouts up to `latestDay` (`yyyy-mm-dd`),
 * each with its workout's day and plan title in the order of `historyFields`: the latest day
 * first, and of one day the later upload first.
 */
export function machineHistory(
  db: Kysely<Database>,
  memberId: number,
  machineId: number,
  limit: number,
  latestDay: string,
): Promise<unknown[][]> {
  return machineHistoryArrays(db, { memberId, machineId, limit, latestDay });
}

/**
 * The plans with their last training among the workouts up to `latestDay` (`yyyy-mm-dd`). The
 * stored one is the latest day of any workout, so only a plan whose stored day is still to come
 * (a mistyped day, stored before such days were refused) asks its workouts again.
 */
export async function trainedUpTo<T extends { id: number; last_training: string | null }>(
  db: Kysely<Database>,
  memberId: number,
  plans: T[],
  latestDay: string,
): Promise<T[]> {
  const ahead = plans.filter((p) => p.last_training !== null && p.last_training > latestDay).map((p) => p.id);
  if (ahead.length === 0) return plans;
  const rows = await db
    .selectFrom('workouts')
    .select((eb) => ['plan_id', eb.fn.max('act_date').as('day')])
    .where('member_id', '=', memberId)
    .where('plan_id', 'in', ahead)
    .where('act_date', '<=', latestDay)
    .groupBy('plan_id')
    .execute();
  const days = new Map(rows.map((r) => [r.plan_id, r.day]));
  return plans.map((p) => (ahead.includes(p.id) ? { ...p, last_training: days.get(p.id) ?? null } : p));
}

/** The member's workouts with a day from `from` to `to` (both `yyyy-mm-dd`, inclusive). */
export async function countWorkouts(db: Kysely<Database>, memberId: number, from: string, to: string): Promise<number> {
  const row = await db
    .selectFrom('workouts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('act_date', '>=', from)
    .where('act_date', '<=', to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const hourOf = (ms: number) => timestampText(ms).slice(0, 13);

/**
 * Counts one mail of the member in the current UTC hour and answers whether it is within `max`.
 * The count is raised in one upsert, so parallel requests, in one process or several, never
 * slip past the limit together.
 */
export async function takeMailSlot(
  db: Kysely<Database>,
  memberId: number,
  kind: string,
  nowMs: number,
  max: number,
): Promise<boolean> {
  const hour = hourOf(nowMs);
  await db
    .deleteFrom('mail_counts')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('hour', '<', hour)
    .execute();
  const { sent } = await db
    .insertInto('mail_counts')
    .values({ member_id: memberId, kind, hour, sent: 1 })
    .onConflict((oc) =>
      oc.columns(['member_id', 'kind', 'hour']).doUpdateSet((eb) => ({ sent: eb('mail_counts.sent', '+', 1) })),
    )
    .returning('sent')
    .executeTakeFirstOrThrow();
  return sent <= max;
}

/** Gives back a slot whose mail could not be sent. */
export async function releaseMailSlot(db: Kysely<Database>, memberId: number, kind: string, nowMs: number) {
  await db
    .updateTable('mail_counts')
    .set((eb) => ({ sent: eb('sent', '-', 1) }))
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('hour', '=', hourOf(nowMs))
    .where('sent', '>', 0)
    .execute();
}
