import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, DialectAdapter, Driver, SqliteDialectConfig } from 'kysely';
import { DatabaseError, Pool } from 'pg';
import type { PoolClient, QueryConfig } from 'pg';
import type { StoreConfig } from '../config.ts';
import { cachedStatements, runDirectly, statementNames } from './prepared.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export interface Store {
  db: Kysely<Database>;
  /** For the start line: the file path, or "PostgreSQL" (a URL may carry a password). */
  label: string;
}

/** Told of a store connection that broke outside a query; the store replaces it by itself. */
export type ConnectionErrorListener = (err: Error) => void;

/** Opens the store and brings its schema up to date, or only up to the migration `upTo` (a test of an older store). */
export async function openStore(
  config: StoreConfig,
  onConnectionError?: ConnectionErrorListener,
  upTo?: string,
): Promise<Store> {
  const { db, label } =
    config.kind === 'postgres'
      ? openPostgres(config.url, config.poolSize ?? 10, onConnectionError)
      : await openSqlite(config.file);
  try {
    await migrateToLatest(db as Kysely<unknown>, config.kind, upTo);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, label };
}

/** How long a writer waits for another process's write to end instead of failing. */
const busyTimeoutMs = 5000;

async function openSqlite(file: string): Promise<Store> {
  mkdirSync(dirname(file), { recursive: true });
  // Members' data: readable by the owner only. SQLite gives the -wal and -shm files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const database = new BetterSqlite3(file, { timeout: busyTimeoutMs });
  try {
    await walMode(database);
    database.pragma('foreign_keys = ON');
  } catch (err) {
    database.close();
    throw err;
  }
  return {
    db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachedStatements(database) }) }),
    label: file,
  };
}

/**
 * WAL lets readers (another process, a backup) run beside the one writer. Switching a new file to
 * it takes a lock that SQLite does not wait for, so a process that opens the file at the same
 * moment as another tries again. A file in WAL mode stays in it.
 */
async function walMode(database: BetterSqlite3.Database): Promise<void> {
  const until = Date.now() + busyTimeoutMs;
  for (;;) {
    try {
      database.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > until) throw err;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and writes later
 * cannot wait for another process's writer: SQLite fails it at once (SQLITE_BUSY) when that writer
 * committed after its read, since its snapshot is stale. Within a process the driver already runs
 * one transaction at a time, so nothing waits longer than before.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * Kysely runs SQLite migrations outside a transaction and without a lock, so two processes opening
 * a new file would both create its tables. SQLite's DDL is transactional: in one immediate
 * transaction the migrations of one process hold the others off until they are recorded, and a
 * migration that fails leaves nothing half done.
 */
class MigratingSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;

  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.#settings = settings;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings);
  }

  override createAdapter(): DialectAdapter {
    return new MigratingSqliteAdapter();
  }
}

/**
 * Whether a failed query leaves its connection unusable: the server ended the session (57P…) or
 * the connection broke (08…), or the error came from the client or its socket rather than from
 * a statement.
 */
function connectionBroken(err: unknown): boolean {
  return !(err instanceof DatabaseError) || /^(08|57P)/.test(err.code ?? '');
}

/**
 * Runs the queries compiled once as named statements of the connection (the query builder sends
 * only text and values), and notes a client whose connection broke under a query in `broken`.
 */
function wrapQueries(client: PoolClient, broken: WeakSet<PoolClient>) {
  const query = client.query.bind(client) as (config: QueryConfig | string, values?: unknown[]) => Promise<unknown>;
  client.query = ((text: string, values?: unknown[]) => {
    const name = typeof text === 'string' && Array.isArray(values) ? statementNames.get(text) : undefined;
    const result = name === undefined ? query(text, values) : query({ name, text, values });
    result.catch((err: unknown) => {
      if (connectionBroken(err)) broken.add(client);
    });
    return result;
  }) as PoolClient['query'];
}

function openPostgres(url: string, poolSize: number, onConnectionError: ConnectionErrorListener = () => {}): Store {
  const pool = new Pool({ connectionString: url, max: poolSize });
  const broken = new WeakSet<PoolClient>();
  // Without listeners a connection the server ends (restart, pg_terminate_backend, network loss)
  // is an unhandled 'error' event that ends the process. The pool reports and drops a broken idle
  // client and opens a new one for the next query; a client broken while checked out fails its
  // query, which the request's error handling logs, so its own event needs no second report.
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => {
    client.on('error', () => {});
    wrapQueries(client, broken);
  });
  // A client whose query found the connection broken goes back as broken, and the pool ends it:
  // the socket's end may arrive a moment later, and until then the pool would hand the client to
  // the next request waiting for one.
  const handingOut = {
    async connect() {
      const client = await pool.connect();
      const release = client.release.bind(client);
      client.release = (err?: Error | boolean) => release(err || broken.has(client));
      return client;
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: handingOut }) });
  // The hot reads and the credential look-up skip the executor; transactions keep it.
  runDirectly(db, handingOut);
  return { db, label: 'PostgreSQL' };
}
