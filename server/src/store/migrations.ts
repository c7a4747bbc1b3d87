import { Migrator, sql } from 'kysely';
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { StoreConfig } from '../config.ts';

type Dialect = StoreConfig['kind'];

/** Auto-increment integer key: SQLite's AUTOINCREMENT never reuses ids, PostgreSQL's identity neither. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return table.addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.generatedByDefaultAsIdentity().primaryKey() : col.primaryKey().autoIncrement(),
  );
}

const profileTextColumns = [
  'salutation',
  'birthdate',
  'address',
  'postal_code',
  'city',
  'phone',
  'weight',
  'height',
  'tanita',
  'activity',
  'body_muscle',
  'description',
] as const;

// Migrations are append-only: a deployed one is never edited, a change gets a new entry.
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_members': {
      async up(db: Kysely<unknown>) {
        let members = withId(db.schema.createTable('members'), dialect)
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('email_key', 'text', (col) => col.notNull().unique())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('firstname', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('lastname', 'text', (col) => col.notNull().defaultTo(''));
        for (const name of profileTextColumns) {
          members = members.addColumn(name, 'text', (col) => col.notNull().defaultTo(''));
        }
        await members
          .addColumn('leadtime', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('member_credentials'), dialect)
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('member_credentials_member_id')
          .on('member_credentials')
          .column('member_id')
          .execute();
      },
    },
    '0002_training_plans': {
      async up(db: Kysely<unknown>) {
        // Catalogue ids come from the seed, so they are plain keys, not generated.
        await db.schema
          .createTable('machines')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('image', 'text', (col) => col.notNull())
          .addColumn('image_muscle', 'text', (col) => col.notNull())
          .addColumn('gewicht', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('lehne', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('polster', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('rom', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('sitz', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('repetition', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('dual_support', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('listed', 'integer', (col) => col.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('machine_texts')
          .addColumn('machine_id', 'integer', (col) => col.notNull().references('machines.id').onDelete('cascade'))
          .addColumn('lang', 'text', (col) => col.notNull())
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('title_extension', 'text', (col) => col.notNull())
          .addColumn('description', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('machine_texts_pk', ['machine_id', 'lang'])
          .execute();

        await withId(db.schema.createTable('plans'), dialect)
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('title', 'text', (col) => col.notNull())
          .addColumn('begin', 'text', (col) => col.notNull())
          .addColumn('notes', 'text', (col) => col.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
          .addColumn('units', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('last_training', 'text')
          .execute();
        await db.schema.createIndex('plans_member_active').on('plans').columns(['member_id', 'active']).execute();

        // A machine in use stays referenced: the catalogue unlists machines instead of deleting them.
        await db.schema
          .createTable('plan_machines')
          .addColumn('plan_id', 'integer', (col) => col.notNull().references('plans.id').onDelete('cascade'))
          .addColumn('machine_id', 'integer', (col) => col.notNull().references('machines.id'))
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('gewicht', 'text')
          .addColumn('rom', 'text')
          .addColumn('sitz', 'text')
          .addColumn('polster', 'text')
          .addColumn('lehne', 'text')
          .addColumn('description', 'text')
          .addColumn('repetition', 'text')
          .addColumn('notes', 'text')
          .addPrimaryKeyConstraint('plan_machines_pk', ['plan_id', 'machine_id'])
          .execute();
      },
    },
    '0003_password_resets': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('password_resets'), dialect)
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('lang', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await db.schema
          .createIndex('password_resets_member_created')
          .on('password_resets')
          .columns(['member_id', 'created_at'])
          .execute();
      },
    },
    '0004_workouts': {
      async up(db: Kysely<unknown>) {
        // A deleted plan keeps its workouts: they still count for the member's week.
        await withId(db.schema.createTable('workouts'), dialect)
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('plan_id', 'integer', (col) => col.references('plans.id').onDelete('set null'))
          .addColumn('act_date', 'text', (col) => col.notNull())
          .addColumn('notes', 'text')
          .addColumn('workout_key', 'text')
          .addColumn('created_at', 'text', (col) => col.notNull())
          // Several null keys never collide, in either store.
          .addUniqueConstraint('workouts_member_key', ['member_id', 'workout_key'])
          .execute();
        await db.schema.createIndex('workouts_member_date').on('workouts').columns(['member_id', 'act_date']).execute();
        await db.schema.createIndex('workouts_plan').on('workouts').columns(['plan_id', 'act_date']).execute();

        await db.schema
          .createTable('workout_entries')
          .addColumn('workout_id', 'integer', (col) => col.notNull().references('workouts.id').onDelete('cascade'))
          .addColumn('machine_id', 'integer', (col) => col.notNull().references('machines.id'))
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('weight', 'text')
          .addColumn('repetition', 'text')
          .addColumn('rom', 'text')
          .addColumn('sitz', 'text')
          .addColumn('polster', 'text')
          .addColumn('lehne', 'text')
          .addColumn('time', 'text')
          .addColumn('time_left', 'text')
          .addColumn('time_right', 'text')
          .addColumn('new_weight', 'text')
          .addColumn('notes', 'text')
          .addPrimaryKeyConstraint('workout_entries_pk', ['workout_id', 'machine_id'])
          .execute();

        // One row per member, kind of mail and UTC hour; the count is raised atomically.
        await db.schema
          .createTable('mail_counts')
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('kind', 'text', (col) => col.notNull())
          .addColumn('hour', 'text', (col) => col.notNull())
          .addColumn('sent', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('mail_counts_pk', ['member_id', 'kind', 'hour'])
          .execute();
      },
    },
    '0005_tracker': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('activities')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('type', 'integer', (col) => col.notNull())
          .addColumn('order_number', 'integer', (col) => col.notNull())
          .addColumn('listed', 'integer', (col) => col.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('activity_texts')
          .addColumn('activity_id', 'integer', (col) => col.notNull().references('activities.id').onDelete('cascade'))
          .addColumn('lang', 'text', (col) => col.notNull())
          .addColumn('name', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('activity_texts_pk', ['activity_id', 'lang'])
          .execute();

        // The studio may change the rates in the store; the seed only sets the starting values.
        await db.schema
          .createTable('tracker_rates')
          .addColumn('type', 'integer', (col) => col.primaryKey())
          .addColumn('points_per_minute', 'integer', (col) => col.notNull())
          .execute();
        await db
          .insertInto('tracker_rates' as never)
          .values([
            { type: 1, points_per_minute: 5 },
            { type: 2, points_per_minute: 10 },
            { type: 3, points_per_minute: 20 },
          ] as never)
          .execute();

        await withId(db.schema.createTable('custom_activities'), dialect)
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('kind_key', 'text', (col) => col.notNull())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('type', 'integer', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addUniqueConstraint('custom_activities_member_key', ['member_id', 'kind_key'])
          .execute();

        await db.schema
          .createTable('tracker_goals')
          .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('v_points', 'integer', (col) => col.notNull())
          .addColumn('steps', 'integer', (col) => col.notNull())
          .execute();

        await withId(db.schema.createTable('tracker_entries'), dialect)
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('uuid', 'text', (col) => col.notNull())
          .addColumn('added', 'integer', (col) => col.notNull())
          .addColumn('deleted', 'integer', (col) => col.notNull())
          .addColumn('edited', 'integer', (col) => col.notNull())
          .addColumn('edited_at', 'bigint')
          .addColumn('activity_id', 'text')
          .addColumn('custom', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('activity_name', 'text')
          .addColumn('type', 'integer')
          .addColumn('created_at', 'text')
          .addColumn('time', 'text')
          .addColumn('distance', 'text')
          .addUniqueConstraint('tracker_entries_member_uuid', ['member_id', 'uuid'])
          .execute();
        await db.schema
          .createIndex('tracker_entries_member_created')
          .on('tracker_entries')
          .columns(['member_id', 'created_at'])
          .execute();
      },
    },
    '0006_plan_uploads': {
      async up(db: Kysely<unknown>) {
        // The key outlives its plan: a re-sent upload of a plan deleted since is still the same upload.
        await db.schema
          .createTable('plan_uploads')
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('plan_key', 'text', (col) => col.notNull())
          .addColumn('plan_id', 'integer', (col) => col.references('plans.id').onDelete('set null'))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('plan_uploads_pk', ['member_id', 'plan_key'])
          .execute();
      },
    },
    '0007_credential_lifetime': {
      async up(db: Kysely<unknown>) {
        // A credential lives while it is used; a row from before counts as used when it was issued.
        await db.schema.alterTable('member_credentials').addColumn('last_used_at', 'text').execute();
        await db
          .updateTable('member_credentials' as never)
          .set({ last_used_at: sql.ref('created_at') } as never)
          .execute();
        await db.schema
          .createIndex('member_credentials_last_used')
          .on('member_credentials')
          .column('last_used_at')
          .execute();
      },
    },
    '0008_protective_state': {
      async up(db: Kysely<unknown>) {
        // Held in the store so that every process sees one count; rows are raised atomically.
        await db.schema
          .createTable('sign_in_pairs')
          .addColumn('email_key', 'text', (col) => col.notNull())
          .addColumn('address', 'text', (col) => col.notNull())
          .addColumn('failures', 'integer', (col) => col.notNull())
          .addColumn('last_failure', 'double precision', (col) => col.notNull())
          .addPrimaryKeyConstraint('sign_in_pairs_pk', ['email_key', 'address'])
          .execute();
        await db.schema.createIndex('sign_in_pairs_last_failure').on('sign_in_pairs').column('last_failure').execute();
        await db.schema
          .createTable('sign_in_bars')
          .addColumn('scope', 'text', (col) => col.notNull())
          .addColumn('key', 'text', (col) => col.notNull())
          .addColumn('level', 'double precision', (col) => col.notNull())
          .addColumn('level_at', 'double precision', (col) => col.notNull())
          .addPrimaryKeyConstraint('sign_in_bars_pk', ['scope', 'key'])
          .execute();
        await db.schema
          .createIndex('sign_in_bars_level_at')
          .on('sign_in_bars')
          .columns(['scope', 'level_at'])
          .execute();
        await db.schema
          .createTable('address_limits')
          .addColumn('kind', 'text', (col) => col.notNull())
          .addColumn('address', 'text', (col) => col.notNull())
          .addColumn('full_at', 'double precision', (col) => col.notNull())
          .addPrimaryKeyConstraint('address_limits_pk', ['kind', 'address'])
          .execute();
        await db.schema
          .createIndex('address_limits_full_at')
          .on('address_limits')
          .columns(['kind', 'full_at'])
          .execute();
      },
    },
    '0009_answer_revisions': {
      async up(db: Kysely<unknown>) {
        // A member's revision rises with every change to the rows their cached answers are made of,
        // the catalogue's with every change to the machines; triggers keep every write path honest.
        // Not a column of members: every insert of a member's row locks that row for its foreign
        // key, and updating it beside those locks makes PostgreSQL pile up lock groups.
        await db.schema
          .createTable('member_revisions')
          .addColumn('member_id', 'integer', (col) => col.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('revision', 'integer', (col) => col.notNull())
          .execute();
        await db.schema
          .createTable('catalogue_revision')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('revision', 'integer', (col) => col.notNull())
          .execute();
        await db
          .insertInto('catalogue_revision' as never)
          .values({ id: 1, revision: 0 } as never)
          .execute();
        for (const statement of revisionTriggers(dialect)) await sql.raw(statement).execute(db);
      },
    },
    '0010_machine_history': {
      async up(db: Kysely<unknown>) {
        // A machine's history reaches the member's entries from either side: along the member's
        // workouts (workouts_member_date) and the entry key, or, for a machine with few entries,
        // from those entries, which without this index would be a scan of every member's.
        await db.schema
          .createIndex('workout_entries_machine')
          .on('workout_entries')
          .columns(['machine_id', 'workout_id'])
          .execute();
      },
    },
    '0011_revisions_for_direct_changes': {
      async up(db: Kysely<unknown>) {
        // What 0009's triggers miss when a tool changes the store straight: see directChangeTriggers.
        for (const statement of directChangeTriggers(dialect)) await sql.raw(statement).execute(db);
      },
    },
    '0012_operators': {
      async up(db: Kysely<unknown>) {
        // The console's staff: apart from members, so no member credential ever reaches the console.
        await withId(db.schema.createTable('operators'), dialect)
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('email_key', 'text', (col) => col.notNull().unique())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('role', 'text', (col) => col.notNull().check(sql`role in ('admin', 'staff')`))
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        // Only the hash of a session is kept; removing the operator ends their sessions with the row.
        await withId(db.schema.createTable('operator_sessions'), dialect)
          .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('last_used_ms', 'double precision', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute();
        // Who did what to which record; kept when the operator is removed, so the e-mail is copied.
        await withId(db.schema.createTable('operator_audit'), dialect)
          .addColumn('at', 'text', (col) => col.notNull())
          .addColumn('operator_id', 'integer')
          .addColumn('operator_email', 'text', (col) => col.notNull())
          .addColumn('action', 'text', (col) => col.notNull())
          .addColumn('record_kind', 'text', (col) => col.notNull())
          .addColumn('record_id', 'text', (col) => col.notNull())
          .addColumn('detail', 'text')
          .execute();
      },
    },
    '0013_catalogue_management': {
      async up(db: Kysely<unknown>) {
        // Every change of the schema first: on PostgreSQL the backfill below leaves revision
        // trigger events pending until the commit, and a table with pending events cannot be altered.
        // `listed` stays the flag every catalogue query reads; `retired_at` says since when it is 0.
        for (const table of ['machines', 'activities']) {
          await db.schema.alterTable(table).addColumn('retired_at', 'text').execute();
        }
        // The key an import matches machines by, so a catalogue moved between installations keeps
        // the ids its plans hold.
        await db.schema.alterTable('machines').addColumn('catalogue_key', 'text').execute();
        await db.schema.createIndex('machines_catalogue_key').on('machines').column('catalogue_key').unique().execute();

        // Re-encoded pictures live in the store, so every process and every deployment serves the
        // same ones. `name` carries a hash of the bytes: a changed picture gets a new address.
        await db.schema
          .createTable('machine_pictures')
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('folder', 'text', (col) => col.notNull().check(sql`folder in ('geraet', 'muscle')`))
          .addColumn('size', 'text', (col) => col.notNull().check(sql`size in ('full', 'tile')`))
          .addColumn('machine_id', 'integer', (col) => col.notNull().references('machines.id').onDelete('cascade'))
          .addColumn('mime', 'text', (col) => col.notNull())
          .addColumn('width', 'integer', (col) => col.notNull())
          .addColumn('height', 'integer', (col) => col.notNull())
          .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (col) => col.notNull())
          .addPrimaryKeyConstraint('machine_pictures_pk', ['folder', 'name', 'size'])
          .execute();
        await db.schema.createIndex('machine_pictures_machine').on('machine_pictures').column('machine_id').execute();

        for (const statement of activityRevisionTriggers(dialect)) await sql.raw(statement).execute(db);

        const retiredAt = new Date().toISOString();
        for (const table of ['machines', 'activities']) {
          await sql`UPDATE ${sql.table(table)} SET retired_at = ${retiredAt} WHERE listed = 0`.execute(db);
        }
        // Machines from before get their picture's name as their key.
        const machines = await sql<{ id: number; image: string }>`SELECT id, image FROM machines ORDER BY id`.execute(
          db,
        );
        const taken = new Set<string>();
        for (const { id, image } of machines.rows) {
          const stem = image
            .replace(/\.[a-z]+$/i, '')
            .toLowerCase()
            .replace(/[^a-z0-9_-]+/g, '_');
          const key = stem !== '' && !taken.has(stem) ? stem : `machine_${id}`;
          taken.add(key);
          await sql`UPDATE machines SET catalogue_key = ${key} WHERE id = ${id}`.execute(db);
        }
      },
    },
    '0014_statistics_windows': {
      async up(db: Kysely<unknown>) {
        // The console's statistics read every member's rows of a few weeks: by date first, so the
        // read stays within the weeks however long the history grows. The member id rides along so
        // counting members per week reads the index alone.
        await db.schema.createIndex('workouts_date_member').on('workouts').columns(['act_date', 'member_id']).execute();
        await db.schema
          .createIndex('tracker_entries_created_member')
          .on('tracker_entries')
          .columns(['created_at', 'member_id'])
          .execute();
      },
    },
    '0015_merged_custom_kinds': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('merged_custom_kinds')
          .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'))
          .addColumn('kind_key', 'text', (col) => col.notNull())
          .addColumn('activity_id', 'integer', (col) => col.notNull().references('activities.id'))
          .addColumn('activity_name', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('merged_custom_kinds_pk', ['member_id', 'kind_key'])
          .execute();
      },
    },
  };
}

// The triggers of 0013_catalogue_management, not edited once deployed either.

/** The activity catalogue and the points per group feed the tracker's answers as the machines feed the plans'. */
const activityCatalogueTables = ['activities', 'activity_texts', 'tracker_rates'];

function activityRevisionTriggers(dialect: Dialect): string[] {
  const statements: string[] = [];
  for (const table of activityCatalogueTables) {
    if (dialect === 'sqlite') {
      for (const op of allOps) {
        statements.push(
          `CREATE TRIGGER ${table}_revision_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN ${bumpCatalogue}; END`,
        );
      }
    } else {
      statements.push(
        `CREATE CONSTRAINT TRIGGER ${table}_revision AFTER INSERT OR UPDATE OR DELETE ON ${table} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_revision()`,
        `CREATE TRIGGER ${table}_revision_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION catalogue_revision()`,
      );
    }
  }
  return statements;
}

// The triggers of 0009_answer_revisions. Like the migrations, these are not edited once
// deployed: different triggers come in a new migration that replaces them.

/**
 * Tables whose rows feed a member's answers, and how a row (`NEW`, `OLD`) leads to its member.
 * Entries are inserted only in their workout's transaction, whose own insert counts.
 */
const memberRowTables: ReadonlyArray<{ table: string; ops: readonly string[]; member: (row: string) => string }> = [
  ...['plans', 'workouts', 'tracker_entries', 'custom_activities', 'tracker_goals'].map((table) => ({
    table,
    ops: ['INSERT', 'UPDATE', 'DELETE'],
    member: (row: string) => `${row}.member_id`,
  })),
  {
    table: 'plan_machines',
    ops: ['INSERT', 'UPDATE', 'DELETE'],
    member: (row) => `(SELECT member_id FROM plans WHERE id = ${row}.plan_id)`,
  },
  {
    table: 'workout_entries',
    ops: ['UPDATE', 'DELETE'],
    member: (row) => `(SELECT member_id FROM workouts WHERE id = ${row}.workout_id)`,
  },
];

const catalogueTables = ['machines', 'machine_texts'];
const allOps = ['INSERT', 'UPDATE', 'DELETE'];
const rowsOf = (op: string) => (op === 'INSERT' ? ['NEW'] : op === 'DELETE' ? ['OLD'] : ['OLD', 'NEW']);
const bumpCatalogue = 'UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1';
/** Raises the revisions of the members with these ids that still exist. */
const reviseMembers = (ids: string) =>
  `INSERT INTO member_revisions (member_id, revision) SELECT id, 1 FROM members WHERE id IN (${ids}) ` +
  'ON CONFLICT (member_id) DO UPDATE SET revision = member_revisions.revision + 1';

/**
 * SQLite runs one writer at a time, so its row triggers raise the revision at once. On
 * PostgreSQL the raise waits for the commit (deferred constraint triggers) and happens once per
 * member and transaction: locking the revision row in the middle of a transaction would let two
 * transactions that also wait for each other's rows deadlock.
 */
function revisionTriggers(dialect: Dialect): string[] {
  const statements: string[] = [];
  if (dialect === 'sqlite') {
    for (const { table, ops, member } of memberRowTables) {
      for (const op of ops) {
        const ids = rowsOf(op).map(member).join(', ');
        statements.push(
          `CREATE TRIGGER ${table}_revision_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN ${reviseMembers(ids)}; END`,
        );
      }
    }
    for (const table of catalogueTables) {
      for (const op of allOps) {
        statements.push(
          `CREATE TRIGGER ${table}_revision_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN ${bumpCatalogue}; END`,
        );
      }
    }
    return statements;
  }
  // The members raised in this transaction, as ",id," marks in a setting local to it.
  statements.push(`CREATE FUNCTION revise_member(member integer) RETURNS void LANGUAGE plpgsql AS $$
    DECLARE done text := coalesce(current_setting('velmora.revised_members', true), '');
    BEGIN
      IF member IS NULL OR position(',' || member || ',' IN done) > 0 THEN RETURN; END IF;
      ${reviseMembers('member')};
      PERFORM set_config('velmora.revised_members', done || ',' || member || ',', true);
    END $$`);
  for (const { table, ops, member } of memberRowTables) {
    const name = `${table}_revision`;
    statements.push(
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN PERFORM revise_member(${member('OLD')}); END IF;
        IF TG_OP <> 'DELETE' THEN PERFORM revise_member(${member('NEW')}); END IF;
        RETURN NULL;
      END $$`,
      `CREATE CONSTRAINT TRIGGER ${name} AFTER ${ops.join(' OR ')} ON ${table} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${name}()`,
    );
  }
  statements.push(`CREATE FUNCTION catalogue_revision() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF coalesce(current_setting('velmora.revised_catalogue', true), '') = '' THEN
        ${bumpCatalogue};
        PERFORM set_config('velmora.revised_catalogue', 'yes', true);
      END IF;
      RETURN NULL;
    END $$`);
  for (const table of catalogueTables) {
    statements.push(
      `CREATE CONSTRAINT TRIGGER ${table}_revision AFTER INSERT OR UPDATE OR DELETE ON ${table} DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_revision()`,
    );
  }
  return statements;
}

// The triggers of 0011_revisions_for_direct_changes, not edited once deployed either.

/**
 * Covers the changes 0009's triggers let through: an entry inserted into a workout by itself;
 * on PostgreSQL, TRUNCATE, which fires no row trigger; on SQLite, a REPLACE (INSERT OR REPLACE,
 * UPDATE OR REPLACE) that deletes a row in its way without firing delete triggers (unless the
 * connection turned recursive triggers on), so the member whose row it was is raised before the
 * write. Only a key that is the row's rowid can lead to a row of another member: every other
 * unique key holds the member or the plan or workout, so the row in the way is the same
 * member's, whom the write's own trigger raises. And a member's revision row that is deleted
 * would start again from 0 and could meet a revision that answers were kept at: its deletion
 * raises the catalogue's revision, which every kept answer carries as well.
 */
function directChangeTriggers(dialect: Dialect): string[] {
  const entries = memberRowTables.find((t) => t.table === 'workout_entries')!;
  if (dialect === 'sqlite') {
    const statements = [
      `CREATE TRIGGER workout_entries_revision_insert AFTER INSERT ON workout_entries BEGIN ${reviseMembers(entries.member('NEW'))}; END`,
      `CREATE TRIGGER member_revisions_revision_delete AFTER DELETE ON member_revisions BEGIN ${bumpCatalogue}; END`,
    ];
    for (const { table, member } of memberRowTables) {
      const inTheWay = `SELECT ${member('d')} FROM ${table} AS d WHERE d.rowid = NEW.rowid`;
      statements.push(
        `CREATE TRIGGER ${table}_revision_replaced_insert BEFORE INSERT ON ${table} WHEN EXISTS (SELECT 1 FROM ${table} WHERE rowid = NEW.rowid) BEGIN ${reviseMembers(inTheWay)}; END`,
        `CREATE TRIGGER ${table}_revision_replaced_update BEFORE UPDATE ON ${table} WHEN NEW.rowid IS NOT OLD.rowid BEGIN ${reviseMembers(inTheWay)}; END`,
      );
    }
    return statements;
  }
  const statements = [
    'DROP TRIGGER workout_entries_revision ON workout_entries',
    `CREATE CONSTRAINT TRIGGER workout_entries_revision AFTER INSERT OR UPDATE OR DELETE ON workout_entries DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION workout_entries_revision()`,
    // A TRUNCATE does not tell whose rows it took: every member is raised, at once (a statement
    // trigger cannot wait for the commit), while the TRUNCATE holds its table.
    `CREATE FUNCTION revise_all_members() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO member_revisions (member_id, revision) SELECT id, 1 FROM members
        ON CONFLICT (member_id) DO UPDATE SET revision = member_revisions.revision + 1;
      RETURN NULL;
    END $$`,
    `CREATE CONSTRAINT TRIGGER member_revisions_revision AFTER DELETE ON member_revisions DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION catalogue_revision()`,
    'CREATE TRIGGER member_revisions_revision_truncate AFTER TRUNCATE ON member_revisions FOR EACH STATEMENT EXECUTE FUNCTION catalogue_revision()',
  ];
  for (const { table } of memberRowTables) {
    statements.push(
      `CREATE TRIGGER ${table}_revision_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION revise_all_members()`,
    );
  }
  for (const table of catalogueTables) {
    statements.push(
      `CREATE TRIGGER ${table}_revision_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION catalogue_revision()`,
    );
  }
  return statements;
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect, upTo?: string): Promise<void> {
  const all = migrations(dialect);
  if (upTo !== undefined && !(upTo in all)) throw new Error(`no store migration ${upTo}`);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`store migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
