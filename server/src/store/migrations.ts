import { Migrator } from 'kysely';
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
  };
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const all = migrations(dialect);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`store migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
