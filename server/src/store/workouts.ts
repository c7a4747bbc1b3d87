import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import type { CatalogueLang } from './machines.ts';
import { plansDb } from './plansTables.ts';
import { preparedQuery } from './prepared.ts';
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
      const plan = await trx
        .selectFrom('plans')
        .select('id')
        .where('id', '=', workout.planId)
        .where('member_id', '=', memberId)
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

      // A workout uploaded late with an earlier day does not move the last training back.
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

type EntryRow = {
  machine_id: number;
  weight: string | null;
  repetition: string | null;
  rom: string | null;
  sitz: string | null;
  polster: string | null;
  lehne: string | null;
  time: string | null;
  time_left: string | null;
  time_right: string | null;
  new_weight: string | null;
};

/** A value counts as recorded when it holds more than blanks. */
function recorded(value: string | null | undefined): value is string {
  return value != null && value.trim() !== '';
}

const first = (...values: Array<string | null | undefined>): string => values.find(recorded) ?? '';

/**
 * The member's plan with its machines in plan order and the values to use now: each machine's
 * latest entry in a workout of this plan where it recorded them, else the plan's settings. The
 * weight prefers that entry's next weight. Undefined when the member has no such plan.
 */
const planNowHead = preparedQuery((db: Kysely<Database>, args: { memberId: number; planId: number }) =>
  plansDb(db)
    .selectFrom('plans')
    .select(['id', 'title', 'begin', 'last_training'])
    .where('id', '=', args.planId)
    .where('member_id', '=', args.memberId),
);

const planNowMachines = preparedQuery((db: Kysely<Database>, args: { planId: number; lang: CatalogueLang }) =>
  plansDb(db)
    .selectFrom('plan_machines as pm')
    .innerJoin('machines as m', 'm.id', 'pm.machine_id')
    .leftJoin('machine_texts as t', (join) =>
      join.onRef('t.machine_id', '=', 'pm.machine_id').on('t.lang', '=', args.lang),
    )
    .select([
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
    ])
    .where('pm.plan_id', '=', args.planId)
    .orderBy('pm.position')
    .orderBy('pm.machine_id'),
);

/** Each machine's latest entry in a workout of the plan: the last day, and of one day the last upload. */
const planNowEntries = preparedQuery((db: Kysely<Database>, args: { memberId: number; planId: number }) =>
  plansDb(db)
    .selectFrom((eb) =>
      eb
        .selectFrom('workout_entries as e')
        .innerJoin('workouts as w', 'w.id', 'e.workout_id')
        .select((inner) => [
          'e.machine_id',
          'e.weight',
          'e.repetition',
          'e.rom',
          'e.sitz',
          'e.polster',
          'e.lehne',
          'e.time',
          'e.time_left',
          'e.time_right',
          'e.new_weight',
          inner.fn
            .agg<number>('row_number')
            .over((over) => over.partitionBy('e.machine_id').orderBy('w.act_date', 'desc').orderBy('w.id', 'desc'))
            .as('latest'),
        ])
        .where('w.plan_id', '=', args.planId)
        .where('w.member_id', '=', args.memberId)
        .as('ranked'),
    )
    .select([
      'machine_id',
      'weight',
      'repetition',
      'rom',
      'sitz',
      'polster',
      'lehne',
      'time',
      'time_left',
      'time_right',
      'new_weight',
    ])
    .where('latest', '=', 1),
);

export async function findPlanNow(
  db: Kysely<Database>,
  memberId: number,
  planId: number,
  lang: CatalogueLang,
): Promise<PlanNow | undefined> {
  const [plan] = await planNowHead(db, { memberId, planId });
  if (!plan) return undefined;
  const machines = await planNowMachines(db, { planId, lang });
  const entries: EntryRow[] = await planNowEntries(db, { memberId, planId });
  const latest = new Map<number, EntryRow>(entries.map((entry) => [entry.machine_id, entry]));

  return {
    ...plan,
    machines: machines.map((m): MachineNow => {
      const last = latest.get(m.machine_id);
      const perSide = m.dual_support === 1;
      return {
        machine_id: m.machine_id,
        title: m.title ?? '',
        title_extension: m.title_extension ?? '',
        description: first(m.description, m.catalogue_description),
        position: m.position,
        dual_support: m.dual_support,
        gewicht: first(last?.new_weight, last?.weight, m.gewicht),
        rom: first(last?.rom, m.rom),
        sitz: first(last?.sitz, m.sitz),
        polster: first(last?.polster, m.polster),
        lehne: first(last?.lehne, m.lehne),
        repetition: first(last?.repetition, m.repetition),
        notes: m.notes ?? '',
        zeit: first(perSide ? last?.time_left : last?.time),
        weight_last: last?.weight ?? '',
        time2_last: last?.time_right ?? '',
      };
    }),
  };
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
