import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { plansDb } from './plansTables.ts';
import type { PlanMachinesTable, PlanTables } from './plansTables.ts';
import { preparedArrays, preparedQuery } from './prepared.ts';
import { timestampText } from './time.ts';

type Trx = Transaction<Database & PlanTables>;

/** A plan header as uploaded; `notes` null keeps the stored notes on an edit. */
export interface PlanHeader {
  title: string;
  begin: string;
  notes: string | null;
}

/** A plan machine as uploaded; `order` ranks it, ties keep upload order. */
export interface PlanMachineInput {
  machineId: number;
  order: number;
  gewicht: string | null;
  rom: string | null;
  sitz: string | null;
  polster: string | null;
  lehne: string | null;
  description: string | null;
  /** Null keeps what an earlier version of the plan held for the machine. */
  repetition: string | null;
  notes: string | null;
}

export interface PlanListRow {
  id: number;
  title: string;
  units: number;
  created_at: string;
  active: number;
  last_training: string | null;
  notes: string;
}

export interface PlanDetail {
  id: number;
  title: string;
  begin: string;
  machines: PlanMachineRow[];
}

export type PlanMachineRow = Omit<PlanMachinesTable, 'plan_id'>;

/** Raised inside a transaction to undo it; the endpoint answers it as a refused upload. */
export class UnknownMachines extends Error {
  constructor(readonly ids: number[]) {
    super(`unknown machines ${ids.join(', ')}`);
  }
}

/** The fields of a plan list row, in the order `listPlanArrays` gives them. */
export const planListFields = ['id', 'title', 'units', 'created_at', 'active', 'last_training', 'notes'] as const;

const plansInStateQuery = (db: Kysely<Database>, args: { memberId: number; active: 0 | 1 }) =>
  plansDb(db)
    .selectFrom('plans')
    .select(planListFields)
    .where('member_id', '=', args.memberId)
    .where('active', '=', args.active)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');
const plansInState = preparedQuery(plansInStateQuery);
const plansInStateArrays = preparedArrays(plansInStateQuery);

/** The member's plans in one state, newest first. */
export async function listPlans(db: Kysely<Database>, memberId: number, active: 0 | 1): Promise<PlanListRow[]> {
  return plansInState(db, { memberId, active });
}

/** `listPlans` with each row as its values in the order of `planListFields`. */
export async function listPlanArrays(db: Kysely<Database>, memberId: number, active: 0 | 1): Promise<unknown[][]> {
  return plansInStateArrays(db, { memberId, active });
}

const planHead = preparedQuery((db: Kysely<Database>, args: { memberId: number; planId: number }) =>
  plansDb(db)
    .selectFrom('plans')
    .select(['id', 'title', 'begin'])
    .where('id', '=', args.planId)
    .where('member_id', '=', args.memberId),
);

const planMachines = preparedQuery((db: Kysely<Database>, args: { planId: number }) =>
  plansDb(db)
    .selectFrom('plan_machines')
    .select([
      'machine_id',
      'position',
      'gewicht',
      'rom',
      'sitz',
      'polster',
      'lehne',
      'description',
      'repetition',
      'notes',
    ])
    .where('plan_id', '=', args.planId)
    .orderBy('position')
    .orderBy('machine_id'),
);

/** The member's plan with its machines in plan order, or undefined when the member has no such plan. */
export async function findPlanDetail(
  db: Kysely<Database>,
  memberId: number,
  planId: number,
): Promise<PlanDetail | undefined> {
  const [plan] = await planHead(db, { memberId, planId });
  if (!plan) return undefined;
  const machines = await planMachines(db, { planId });
  return { ...plan, machines };
}

/**
 * Creates the plan with its machines in one transaction; answers the new plan's id. A key the
 * member already used stores nothing and answers the plan it stored then (null once deleted): the
 * (member, key) primary key decides, so two racing uploads of one plan land once.
 */
export async function createPlan(
  db: Kysely<Database>,
  memberId: number,
  header: PlanHeader,
  machines: readonly PlanMachineInput[],
  nowMs: number,
  key: string | null = null,
): Promise<{ id: number | null; replayed: boolean }> {
  return plansDb(db)
    .transaction()
    .execute(async (trx) => {
      const createdAt = timestampText(nowMs);
      if (key !== null) {
        // Claimed before the plan is written: a racing upload of the same key waits here for this one.
        const claimed = await trx
          .insertInto('plan_uploads')
          .values({ member_id: memberId, plan_key: key, plan_id: null, created_at: createdAt })
          .onConflict((oc) => oc.columns(['member_id', 'plan_key']).doNothing())
          .returning('plan_key')
          .executeTakeFirst();
        if (!claimed) {
          const earlier = await trx
            .selectFrom('plan_uploads')
            .select('plan_id')
            .where('member_id', '=', memberId)
            .where('plan_key', '=', key)
            .executeTakeFirst();
          return { id: earlier?.plan_id ?? null, replayed: true };
        }
      }
      const { id } = await trx
        .insertInto('plans')
        .values({
          member_id: memberId,
          title: header.title,
          begin: header.begin,
          notes: header.notes ?? '',
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertMachines(trx, id, machines, new Map());
      if (key !== null) {
        await trx
          .updateTable('plan_uploads')
          .set({ plan_id: id })
          .where('member_id', '=', memberId)
          .where('plan_key', '=', key)
          .execute();
      }
      return { id, replayed: false };
    });
}

/**
 * Replaces the header and machines of the member's plan in one transaction. Answers false when the
 * member has no such plan. The plan's state, creation time and workout count stay.
 */
export async function replacePlan(
  db: Kysely<Database>,
  memberId: number,
  planId: number,
  header: PlanHeader,
  machines: readonly PlanMachineInput[],
): Promise<boolean> {
  return plansDb(db)
    .transaction()
    .execute(async (trx) => {
      // Updating the header first also locks the plan row, so concurrent edits of one plan queue up.
      const updated = await trx
        .updateTable('plans')
        .set({ title: header.title, begin: header.begin, ...(header.notes === null ? {} : { notes: header.notes }) })
        .where('id', '=', planId)
        .where('member_id', '=', memberId)
        .returning('id')
        .executeTakeFirst();
      if (!updated) return false;
      const earlier = await trx
        .selectFrom('plan_machines')
        .select(['machine_id', 'repetition', 'notes'])
        .where('plan_id', '=', planId)
        .execute();
      await trx.deleteFrom('plan_machines').where('plan_id', '=', planId).execute();
      await insertMachines(trx, planId, machines, new Map(earlier.map((row) => [row.machine_id, row])));
      return true;
    });
}

type Kept = Pick<PlanMachinesTable, 'repetition' | 'notes'>;

async function insertMachines(
  trx: Trx,
  planId: number,
  machines: readonly PlanMachineInput[],
  earlier: ReadonlyMap<number, Kept>,
): Promise<void> {
  if (machines.length === 0) return;
  const ids = machines.map((m) => m.machineId);
  const known = new Set(
    (await trx.selectFrom('machines').select('id').where('id', 'in', ids).execute()).map((row) => row.id),
  );
  const unknown = ids.filter((id) => !known.has(id));
  if (unknown.length > 0) throw new UnknownMachines(unknown);

  // Positions are stored as 0…n−1, whatever gaps or ties the upload had.
  const ranked = machines.map((m, index) => ({ m, index })).sort((a, b) => a.m.order - b.m.order || a.index - b.index);
  await trx
    .insertInto('plan_machines')
    .values(
      ranked.map(({ m }, position) => ({
        plan_id: planId,
        machine_id: m.machineId,
        position,
        gewicht: m.gewicht,
        rom: m.rom,
        sitz: m.sitz,
        polster: m.polster,
        lehne: m.lehne,
        description: m.description,
        repetition: m.repetition ?? earlier.get(m.machineId)?.repetition ?? null,
        notes: m.notes ?? earlier.get(m.machineId)?.notes ?? null,
      })),
    )
    .execute();
}

/** Moves the member's plan into or out of the archive; false when the member has no such plan. */
export async function setPlanActive(
  db: Kysely<Database>,
  memberId: number,
  planId: number,
  active: 0 | 1,
): Promise<boolean> {
  const result = await plansDb(db)
    .updateTable('plans')
    .set({ active })
    .where('id', '=', planId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes the member's plan and its machines; false when the member has no such plan. */
export async function deletePlan(db: Kysely<Database>, memberId: number, planId: number): Promise<boolean> {
  return plansDb(db)
    .transaction()
    .execute(async (trx) => {
      const deleted = await trx
        .deleteFrom('plans')
        .where('id', '=', planId)
        .where('member_id', '=', memberId)
        .returning('id')
        .executeTakeFirst();
      if (!deleted) return false;
      // The foreign key cascades too; deleting explicitly keeps this independent of the store's pragma.
      await trx.deleteFrom('plan_machines').where('plan_id', '=', planId).execute();
      return true;
    });
}
