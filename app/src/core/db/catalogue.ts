import type { SqlValue } from './engine.ts';

export interface ColumnDef {
  name: string;
  /** Used word for word in the create statement. */
  type: string;
}

export interface TableDef {
  name: string;
  columns: ColumnDef[];
}

export type TableGroup = 'tables' | 'tables_sync' | 'tables_tracker';

/**
 * Builds a definition from a compact column list: `name` is a text column,
 * `name:type text` gives the type text.
 */
function table(name: string, columns: string): TableDef {
  return {
    name,
    columns: columns.split(',').map((c) => {
      const [col, type = 'text'] = c.trim().split(':');
      return { name: col.trim(), type: type.trim() };
    }),
  };
}

const PK = 'integer primary key';

export const DB_CONFIG: {
  name: 'DB';
  tables: TableDef[];
  tables_sync: TableDef[];
  tables_tracker: TableDef[];
} = {
  name: 'DB',
  tables: [
    table(
      'machines',
      `id:${PK}, title, description, gewicht, lehne, polster, rom, sitz, repetition, notes, title_extension, dual_support, image, image_muscle`,
    ),
    table(
      'machinesettings',
      `id:${PK}, userid_fk, machineid_fk:integer, rom, sitz, polster, lehne, description, zeit, gewicht, position, notes`,
    ),
    table('trainings', `id:${PK}, title, units:integer, createdate, active:integer, last_training, notes`),
    table(
      'trainingschedules',
      `id:${PK}, trainingid_fk:integer, machineid_fk:integer, trainingsdate, time, weight, repetition, createdate, active:integer, notes`,
    ),
  ],
  tables_sync: [
    // `plan_key` makes a re-sent upload of the same new plan land once.
    table('training_plan_sync', `id:${PK}, title, begin, notes, plan_key`),
    table(
      'machines_sync',
      `id:${PK}, title, gewicht, repetition, neigung, sitz, polster, lehne, order_machine:integer, description, notes, title_extension, dual_support, time_left, time_right`,
    ),
    table('training_plan_sync_edit', `id:${PK}, title, begin, notes`),
    table(
      'machines_sync_edit',
      `id:${PK}, title, gewicht, repetition, neigung, sitz, polster, lehne, order_machine:integer, description, notes, title_extension`,
    ),
    table(
      'user_sync',
      'userid:text primary key, firstname, lastname, email, leadtime, salutation, birthdate, description, password, address, phone, weight, height, tanita, activity, body_muscle',
    ),
    // `workout_key` makes a re-sent upload of the same workout land once.
    table(
      'start_training_plan',
      `id:${PK}, title, units:integer, createdate, active:integer, last_training, notes, workout_key`,
    ),
    table(
      'start_trainingschedule_sync',
      'trainingid_fk:integer, machineid_fk:integer, trainingdate, time, weight, repetition, neigung, sitz, polster, lehne, description, notes, title_extension, dual_support, time_left, time_right, new_weight, weight_last, time2, title',
    ),
    table(
      'start_training_machine_sync',
      `id:${PK}, title, gewicht, repetition, neigung, sitz, polster, lehne, time, order_machine:integer, description, notes, title_extension, dual_support, time_left, time_right, new_weight, weight_last, time2`,
    ),
    // Finished workouts the backend has not confirmed, each member's sent in the order finished
    // under that member's own credential; `body` is the upload without the credential.
    table('workout_uploads', 'qkey:text primary key, owner, plan_id, act_date, body'),
  ],
  // `owner` keeps each member's entries and queued changes apart on a shared device. In the
  // queues, `qkey` names a row for good (a rowid can be reused), so exactly the rows a request
  // carried leave the queue; `edited_at` tells the backend which of two edits is newer.
  tables_tracker: [
    table('tracker', 'id:integer, activity_name, createdate, time, distance, uuid, type, owner'),
    table('tracker_sync', 'id:integer, activity_name, createdate, time, distance, uuid, type, owner, qkey'),
    table('tracker_delete_sync', 'id, owner, qkey'),
    table('tracker_edit_sync', 'id, time, distance, activity_id, type, edited_at, owner, qkey'),
  ],
};

export function findTable(group: TableGroup, name: string): TableDef | undefined {
  return DB_CONFIG[group].find((t) => t.name === name);
}

/**
 * The tables of `tables_sync` that hold one member's work in progress: the workout and the two
 * plan drafts. They hold the rows of the member who signed in last; see `KEPT_TABLES`.
 */
export const MEMBER_TABLES = [
  'start_training_plan',
  'start_trainingschedule_sync',
  'start_training_machine_sync',
  'training_plan_sync',
  'machines_sync',
  'training_plan_sync_edit',
  'machines_sync_edit',
] as const;

export const keptName = (table: string): string => `kept_${table}`;

/**
 * Where the work in progress of the other members waits: a kept table per member table, with its
 * columns and the member the row belongs to (`owner`). No primary key: two members' drafts share
 * ids. Made at sign-in (app/src/core/memberTables.ts), not by `init`.
 */
export const KEPT_TABLES: TableDef[] = MEMBER_TABLES.map((name) => {
  const def = findTable('tables_sync', name)!;
  return {
    name: keptName(name),
    columns: [...def.columns.map((c) => ({ name: c.name, type: withoutKey(c.type) })), { name: 'owner', type: 'text' }],
  };
});

/** A column type without its primary-key clause. */
export function withoutKey(type: string): string {
  return type.replace(/\s*primary\s+key/i, '').trim() || 'text';
}

/**
 * A row as the table would give it back after an insert of `values`: SQLite's
 * column affinity turns numbers into text in text columns and numeric text into
 * numbers in integer columns. Columns not given are null.
 */
export function asStored(def: TableDef, values: Readonly<Record<string, unknown>>): Record<string, SqlValue> {
  const row: Record<string, SqlValue> = {};
  for (const { name, type } of def.columns) {
    const v = values[name];
    if (v === undefined || v === null) row[name] = null;
    else if (/int/i.test(type)) {
      const n = typeof v === 'number' ? v : Number(String(v).trim());
      row[name] = typeof v === 'string' && (v.trim() === '' || !Number.isFinite(n)) ? v : n;
    } else row[name] = String(v);
  }
  return row;
}

export function createStatement(def: TableDef): string {
  const columns = def.columns.map((c) => `${c.name} ${c.type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${def.name} (${columns})`;
}
