import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { CatalogueLang } from './machines.ts';
import type { Database } from './schema.ts';
import { preparedArrays, preparedQuery } from './prepared.ts';
import { timestampText } from './time.ts';

/** A new member's weekly vPoints goal. */
export const DEFAULT_GOAL = 1700;

/** A kind as an entry names it: the catalogue id as a number, or a custom kind's id as text. */
export interface ActivityRef {
  id: string;
  numeric: boolean;
}

export interface EntryAdd {
  uuid: string;
  activity: ActivityRef;
  name: string;
  /** The group the app sent; a kind the store knows earns its own group's rate instead. */
  type: 1 | 2 | 3;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  time: string;
  distance: string;
}

export interface EntryEdit {
  uuid: string;
  time: string;
  distance: string;
  /** When the member made the edit (epoch ms); null applies it whatever came before. */
  editedAt: number | null;
}

/**
 * The items in the order of their uuids, each uuid's own in the order sent: concurrent requests
 * then lock rows in one order and cannot deadlock on PostgreSQL.
 */
function byUuid<T>(items: readonly T[], uuid: (item: T) => string): T[] {
  return [...items].sort((a, b) => (uuid(a) < uuid(b) ? -1 : uuid(a) > uuid(b) ? 1 : 0));
}

export interface EntryRow {
  activity_id: string | number;
  activity_name: string;
  created_at: string;
  time: string;
  distance: string;
  uuid: string;
  type: number;
}

export interface ActivityKindRow {
  id: number;
  name: string;
  type: number;
  order_number: number;
}

export async function listActivities(db: Kysely<Database>, lang: CatalogueLang): Promise<ActivityKindRow[]> {
  return db
    .selectFrom('activities as a')
    .innerJoin('activity_texts as t', (join) => join.onRef('t.activity_id', '=', 'a.id').on('t.lang', '=', lang))
    .select(['a.id', 't.name', 'a.type', 'a.order_number'])
    .where('a.listed', '=', 1)
    .orderBy('a.order_number')
    .orderBy('a.id')
    .execute();
}

export async function listCustomKinds(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('custom_activities')
    .select(['kind_key', 'name', 'type'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
}

/**
 * Stores the member's kind once: a replay of the same id changes nothing, and neither does one the
 * studio has merged into a catalogue kind (a phone that had not heard of the merge yet).
 */
export async function saveCustomKind(
  db: Kysely<Database>,
  memberId: number,
  kind: { key: string; name: string; type: number },
  nowMs: number,
): Promise<void> {
  const merged = await db
    .selectFrom('merged_custom_kinds')
    .select('activity_id')
    .where('member_id', '=', memberId)
    .where('kind_key', '=', kind.key)
    .executeTakeFirst();
  if (merged) return;
  await db
    .insertInto('custom_activities')
    .values({
      member_id: memberId,
      kind_key: kind.key,
      name: kind.name,
      type: kind.type,
      created_at: timestampText(nowMs),
    })
    .onConflict((oc) => oc.columns(['member_id', 'kind_key']).doNothing())
    .execute();
}

export async function findGoal(db: Kysely<Database>, memberId: number): Promise<{ v_points: number; steps: number }> {
  const row = await db
    .selectFrom('tracker_goals')
    .select(['v_points', 'steps'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row ?? { v_points: DEFAULT_GOAL, steps: 0 };
}

export async function setGoal(db: Kysely<Database>, memberId: number, vPoints: number, steps: number): Promise<void> {
  await db
    .insertInto('tracker_goals')
    .values({ member_id: memberId, v_points: vPoints, steps })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ v_points: vPoints, steps }))
    .execute();
}

/** Which kind an entry names and the group it earns: the store's own where it knows the kind. */
async function resolveKinds(trx: Transaction<Database>, memberId: number, adds: readonly EntryAdd[]) {
  const catalogueIds = [
    ...new Set(adds.map((a) => a.activity.id).filter((id) => /^\d{1,10}$/.test(id) && Number(id) <= 2_147_483_647)),
  ].map(Number);
  const catalogue = new Map(
    catalogueIds.length === 0
      ? []
      : (await trx.selectFrom('activities').select(['id', 'type']).where('id', 'in', catalogueIds).execute()).map(
          (r) => [String(r.id), r.type],
        ),
  );
  const keys = [...new Set(adds.map((a) => a.activity.id))];
  const custom = new Map(
    (
      await trx
        .selectFrom('custom_activities')
        .select(['kind_key', 'type'])
        .where('member_id', '=', memberId)
        .where('kind_key', 'in', keys)
        .execute()
    ).map((r) => [r.kind_key, r.type]),
  );
  const merged = new Map(
    (
      await trx
        .selectFrom('merged_custom_kinds')
        .select(['kind_key', 'activity_id', 'activity_name'])
        .where('member_id', '=', memberId)
        .where('kind_key', 'in', keys)
        .execute()
    ).map((r) => [r.kind_key, r]),
  );
  return (add: EntryAdd): { custom: number; type: number; activityId: string; name: string } => {
    const { id, numeric } = add.activity;
    const as = { activityId: id, name: add.name };
    const inCatalogue = { custom: 0, type: catalogue.get(id) };
    const ofMember = { custom: 1, type: custom.get(id) };
    for (const found of numeric ? [inCatalogue, ofMember] : [ofMember, inCatalogue]) {
      if (found.type !== undefined) return { custom: found.custom, type: found.type, ...as };
    }
    // A merged own kind: the catalogue kind, in the group the phone counted it in, as merged entries are.
    const into = numeric ? undefined : merged.get(id);
    if (into) return { custom: 0, type: add.type, activityId: String(into.activity_id), name: into.activity_name };
    return { custom: numeric ? 0 : 1, type: add.type, ...as };
  };
}

/**
 * Records added entries once per member and `uuid`. An entry already added or deleted is left as it
 * is; one that an edit reached first takes the add's kind and date and keeps the edited duration.
 */
export async function addEntries(db: Kysely<Database>, memberId: number, adds: readonly EntryAdd[]): Promise<void> {
  if (adds.length === 0) return;
  await db.transaction().execute(async (trx) => {
    const kindOf = await resolveKinds(trx, memberId, adds);
    for (const add of byUuid(adds, (a) => a.uuid)) {
      const kind = kindOf(add);
      const values = {
        activity_id: kind.activityId,
        custom: kind.custom,
        activity_name: kind.name,
        type: kind.type,
        created_at: add.createdAt,
      };
      const inserted = await trx
        .insertInto('tracker_entries')
        .values({
          member_id: memberId,
          uuid: add.uuid,
          added: 1,
          deleted: 0,
          edited: 0,
          time: add.time,
          distance: add.distance,
          ...values,
        })
        .onConflict((oc) => oc.columns(['member_id', 'uuid']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) continue;
      await trx
        .updateTable('tracker_entries')
        .set({
          ...values,
          added: 1,
          time: sql<string>`case when edited = 1 then time else ${add.time} end`,
          distance: sql<string>`case when edited = 1 then distance else ${add.distance} end`,
        })
        .where('member_id', '=', memberId)
        .where('uuid', '=', add.uuid)
        .where('added', '=', 0)
        .execute();
    }
  });
}

/**
 * Changes the duration of entries, in the given order. A deleted entry stays deleted; an entry not
 * added yet keeps the edit for its add. An edit that tells when it was made applies only when it is
 * newer than the last one applied that told it.
 */
export async function editEntries(db: Kysely<Database>, memberId: number, edits: readonly EntryEdit[]): Promise<void> {
  if (edits.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const edit of byUuid(edits, (e) => e.uuid)) {
      const inserted = await trx
        .insertInto('tracker_entries')
        .values({
          member_id: memberId,
          uuid: edit.uuid,
          added: 0,
          deleted: 0,
          edited: 1,
          edited_at: edit.editedAt,
          time: edit.time,
          distance: edit.distance,
        })
        .onConflict((oc) => oc.columns(['member_id', 'uuid']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) continue;
      let update = trx
        .updateTable('tracker_entries')
        .set({ time: edit.time, distance: edit.distance, edited: 1 })
        .where('member_id', '=', memberId)
        .where('uuid', '=', edit.uuid)
        .where('deleted', '=', 0);
      if (edit.editedAt !== null) {
        const at = edit.editedAt;
        update = update
          .set({ edited_at: at })
          .where((eb) => eb.or([eb('edited_at', 'is', null), eb('edited_at', '<', at)]));
      }
      await update.execute();
    }
  });
}

/** Deletes entries for good: the `uuid` is kept, so no later add or edit brings the entry back. */
export async function deleteEntries(db: Kysely<Database>, memberId: number, uuids: readonly string[]): Promise<void> {
  if (uuids.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const uuid of byUuid(uuids, (u) => u)) {
      await trx
        .insertInto('tracker_entries')
        .values({ member_id: memberId, uuid, added: 0, deleted: 1, edited: 0 })
        .onConflict((oc) => oc.columns(['member_id', 'uuid']).doUpdateSet({ deleted: 1 }))
        .execute();
    }
  });
}

/** The fields of a tracker entry row, in the order `listEntryArrays` gives them. */
export const entryFields = ['activity_id', 'activity_name', 'created_at', 'time', 'distance', 'uuid', 'type'] as const;

const entriesBetweenQuery = (db: Kysely<Database>, args: { memberId: number; from: string; to: string }) =>
  db
    .selectFrom('tracker_entries')
    // `custom` last, so the first values stand where `entryFields` has them.
    .select([...entryFields, 'custom'])
    .where('member_id', '=', args.memberId)
    .where('added', '=', 1)
    .where('deleted', '=', 0)
    .where('created_at', '>=', args.from)
    .where('created_at', '<=', args.to)
    .orderBy('created_at')
    .orderBy('id');
const entriesBetween = preparedQuery(entriesBetweenQuery);
const entriesBetweenArrays = preparedArrays(entriesBetweenQuery);

/** A catalogue kind's id goes out as the number the catalogue gave. */
const shownActivityId = (id: string | null, custom: number) => (custom === 1 ? (id ?? '') : Number(id));

/** The member's listed entries with `from` <= createdate <= `to` (ISO UTC texts), in time order. */
export async function listEntries(
  db: Kysely<Database>,
  memberId: number,
  from: string,
  to: string,
): Promise<EntryRow[]> {
  const rows = await entriesBetween(db, { memberId, from, to });
  return rows.map((r) => ({
    activity_id: shownActivityId(r.activity_id, r.custom),
    activity_name: r.activity_name ?? '',
    created_at: r.created_at ?? '',
    time: r.time ?? '',
    distance: r.distance ?? '',
    uuid: r.uuid,
    type: r.type ?? 0,
  }));
}

/**
 * `listEntries` with each row as its values in the order of `entryFields` (and the kind's origin
 * after them); missing texts stay null for the answer to fill.
 */
export async function listEntryArrays(
  db: Kysely<Database>,
  memberId: number,
  from: string,
  to: string,
): Promise<unknown[][]> {
  const rows = await entriesBetweenArrays(db, { memberId, from, to });
  const custom = entryFields.length;
  const type = entryFields.indexOf('type');
  for (const row of rows) {
    row[0] = shownActivityId(row[0] as string | null, row[custom] as number);
    row[type] ??= 0;
  }
  return rows;
}

/** Points per minute by intensity group. */
export async function loadRates(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db.selectFrom('tracker_rates').select(['type', 'points_per_minute']).execute();
  return new Map(rows.map((r) => [r.type, r.points_per_minute]));
}

/** What the member's listed entries before `to` (exclusive, ISO UTC) earn from: date, minutes, group. */
export async function pointEntries(db: Kysely<Database>, memberId: number, from: string | null, to: string) {
  let query = db
    .selectFrom('tracker_entries')
    .select(['created_at', 'time', 'type'])
    .where('member_id', '=', memberId)
    .where('added', '=', 1)
    .where('deleted', '=', 0)
    .where('created_at', '<', to);
  if (from !== null) query = query.where('created_at', '>=', from);
  return query.execute();
}

/** The days (`yyyy-mm-dd`) of the member's workouts in [from, to], one per workout; from null means any. */
export async function workoutDays(
  db: Kysely<Database>,
  memberId: number,
  from: string | null,
  to: string,
): Promise<string[]> {
  let query = db
    .selectFrom('workouts')
    .select('act_date')
    .where('member_id', '=', memberId)
    .where('act_date', '<=', to);
  if (from !== null) query = query.where('act_date', '>=', from);
  return (await query.execute()).map((r) => r.act_date);
}
