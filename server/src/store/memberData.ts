import type { Kysely, Transaction } from 'kysely';
import { holdCredential } from './credentials.ts';
import { catalogueLang } from './machines.ts';
import { lockMember } from './members.ts';
import { plansDb } from './plansTables.ts';
import type { PlanTables } from './plansTables.ts';
import type { Database } from './schema.ts';

/** Everything the store holds about one member, as the member downloads it. */
export interface MemberExport {
  made_at: string;
  profile: Record<string, string | number>;
  /** Devices signed in: when each sign-in began and was last used; never the credential. */
  sign_ins: Array<{ created_at: string; last_used_at: string }>;
  plans: Array<Record<string, unknown> & { machines: Array<Record<string, unknown>> }>;
  workouts: Array<Record<string, unknown> & { entries: Array<Record<string, unknown>> }>;
  tracker_entries: Array<Record<string, unknown>>;
  custom_activities: Array<Record<string, unknown>>;
  goals: { tracker: { v_points: number; steps: number } | null };
}

const PROFILE_FIELDS = [
  'email',
  'salutation',
  'firstname',
  'lastname',
  'birthdate',
  'address',
  'postal_code',
  'city',
  'phone',
  'weight',
  'height',
  'tanita',
  'body_muscle',
  'activity',
  'description',
  'leadtime',
  'created_at',
  'updated_at',
] as const;

/** Answers undefined when the member is gone. `lang` picks the language of the machine titles. */
export async function memberExport(
  db: Kysely<Database>,
  memberId: number,
  lang: string,
  nowMs: number,
): Promise<MemberExport | undefined> {
  const store = plansDb(db);
  const titleLang = catalogueLang(lang);
  // One read transaction, so the parts agree with each other while uploads go on.
  return store.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select(['id', ...PROFILE_FIELDS])
      .where('id', '=', memberId)
      .executeTakeFirst();
    if (!member) return undefined;
    const [signIns, plans, planMachines, workouts, entries, tracker, kinds, goal] = await Promise.all([
      trx
        .selectFrom('member_credentials')
        .select(['created_at', 'last_used_at'])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      trx
        .selectFrom('plans')
        .select(['id', 'title', 'begin', 'notes', 'created_at', 'active', 'units', 'last_training'])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      trx
        .selectFrom('plan_machines as pm')
        .innerJoin('plans as p', 'p.id', 'pm.plan_id')
        .leftJoin('machine_texts as t', (join) =>
          join.onRef('t.machine_id', '=', 'pm.machine_id').on('t.lang', '=', titleLang),
        )
        .select([
          'pm.plan_id',
          'pm.machine_id',
          't.title',
          'pm.position',
          'pm.gewicht',
          'pm.repetition',
          'pm.rom',
          'pm.sitz',
          'pm.polster',
          'pm.lehne',
          'pm.description',
          'pm.notes',
        ])
        .where('p.member_id', '=', memberId)
        .orderBy('pm.plan_id')
        .orderBy('pm.position')
        .execute(),
      trx
        .selectFrom('workouts')
        .select(['id', 'plan_id', 'act_date', 'notes', 'created_at'])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      trx
        .selectFrom('workout_entries as e')
        .innerJoin('workouts as w', 'w.id', 'e.workout_id')
        .leftJoin('machine_texts as t', (join) =>
          join.onRef('t.machine_id', '=', 'e.machine_id').on('t.lang', '=', titleLang),
        )
        .select([
          'e.workout_id',
          'e.machine_id',
          't.title',
          'e.position',
          'e.weight',
          'e.repetition',
          'e.time',
          'e.time_left',
          'e.time_right',
          'e.new_weight',
          'e.rom',
          'e.sitz',
          'e.polster',
          'e.lehne',
          'e.notes',
        ])
        .where('w.member_id', '=', memberId)
        .orderBy('e.workout_id')
        .orderBy('e.position')
        .execute(),
      trx
        .selectFrom('tracker_entries')
        .select([
          'uuid',
          'activity_id',
          'custom',
          'activity_name',
          'type',
          'created_at',
          'time',
          'distance',
          'added',
          'deleted',
        ])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      trx
        .selectFrom('custom_activities')
        .select(['kind_key', 'name', 'type', 'created_at'])
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute(),
      trx
        .selectFrom('tracker_goals')
        .select(['v_points', 'steps'])
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    ]);
    const { id, ...fields } = member;
    const grouped = <R extends Record<K, number>, K extends string>(rows: R[], key: K) => {
      const by = new Map<number, Array<Omit<R, K>>>();
      for (const { [key]: owner, ...rest } of rows) {
        const list = by.get(owner) ?? [];
        list.push(rest);
        by.set(owner, list);
      }
      return by;
    };
    const machinesOf = grouped(planMachines, 'plan_id');
    const entriesOf = grouped(entries, 'workout_id');
    return {
      made_at: new Date(nowMs).toISOString(),
      profile: { member_id: id, ...fields },
      sign_ins: signIns,
      plans: plans.map((p) => ({ ...p, machines: machinesOf.get(p.id) ?? [] })),
      workouts: workouts.map((w) => ({ ...w, entries: entriesOf.get(w.id) ?? [] })),
      // A deleted entry stays as a mark so that a late replay does not bring it back: it is stored, so it is told.
      tracker_entries: tracker.map(({ added, deleted, custom, ...rest }) => ({
        ...rest,
        custom: Number(custom) === 1,
        state: Number(deleted) === 1 ? 'deleted' : Number(added) === 1 ? 'listed' : 'waiting_for_add',
      })),
      custom_activities: kinds.map(({ kind_key, ...rest }) => ({ key: kind_key, ...rest })),
      goals: { tracker: goal ? { v_points: Number(goal.v_points), steps: Number(goal.steps) } : null },
    };
  });
}

export type DeleteOutcome = 'deleted' | 'password_changed' | 'credential_ended';

type MemberTrx = Transaction<Database & PlanTables>;

/**
 * Inside a transaction holding the member's row: deletes the member and everything of theirs.
 * The member's own rows go first, so their triggers still find the member and raise its revision;
 * the member's row then takes the rest along (credentials, reset links, mail counts, revision),
 * and the end of its revision row moves the catalogue's revision, so no answer kept for the
 * member is sent again.
 */
async function eraseMember(trx: MemberTrx, memberId: number, emailKey: string): Promise<void> {
  const plans = trx.selectFrom('plans').select('id').where('member_id', '=', memberId);
  const workouts = trx.selectFrom('workouts').select('id').where('member_id', '=', memberId);
  await trx.deleteFrom('workout_entries').where('workout_id', 'in', workouts).execute();
  await trx.deleteFrom('workouts').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('plan_uploads').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('plan_machines').where('plan_id', 'in', plans).execute();
  await trx.deleteFrom('plans').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('tracker_entries').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('custom_activities').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('merged_custom_kinds').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('tracker_goals').where('member_id', '=', memberId).execute();
  // The address is the member's too: the sign-in counts kept under it go with them.
  await trx.deleteFrom('sign_in_pairs').where('email_key', '=', emailKey).execute();
  await trx.deleteFrom('sign_in_bars').where('scope', '=', 'email').where('key', '=', emailKey).execute();
  await trx.deleteFrom('members').where('id', '=', memberId).execute();
}

/**
 * Deletes the member and everything of theirs in one transaction, while the credential and the
 * password checked before still hold (a change from another device meanwhile wins).
 */
export async function deleteMember(
  db: Kysely<Database>,
  member: { id: number; credentialId: number; passwordHash: string; emailKey: string },
): Promise<DeleteOutcome> {
  return plansDb(db)
    .transaction()
    .execute(async (trx) => {
      if (!(await holdCredential(trx as unknown as Transaction<Database>, member.id, member.credentialId)))
        return 'credential_ended';
      if (!(await lockMember(trx as unknown as Transaction<Database>, member.id, member.passwordHash)))
        return 'password_changed';
      await eraseMember(trx, member.id, member.emailKey);
      return 'deleted';
    });
}

export type StaffDeleteOutcome = 'deleted' | 'gone' | 'confirm_mismatch';

/**
 * Deletes the member for the studio's staff: only while the member's address is still the one
 * the operator confirmed (an address changed meanwhile refuses), and with `record` (the audit
 * entry) in the same transaction, so a deletion is never left unlogged nor a log entry undone.
 */
export async function deleteMemberByStaff(
  db: Kysely<Database>,
  memberId: number,
  confirmedEmailKey: string,
  record: (trx: Transaction<Database>) => Promise<void>,
): Promise<StaffDeleteOutcome> {
  return plansDb(db)
    .transaction()
    .execute(async (trx) => {
      const base = trx as unknown as Transaction<Database>;
      if (!(await lockMember(base, memberId))) return 'gone';
      const row = await trx.selectFrom('members').select('email_key').where('id', '=', memberId).executeTakeFirst();
      if (!row) return 'gone';
      if (row.email_key !== confirmedEmailKey) return 'confirm_mismatch';
      await eraseMember(trx, memberId, row.email_key);
      await record(base);
      return 'deleted';
    });
}
