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
