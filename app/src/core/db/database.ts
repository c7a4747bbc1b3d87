import { debugLog } from '../debugLog.ts';
import { HandledFailure } from '../failures.ts';
import { DB_CONFIG, createStatement, findTable, type TableGroup } from './catalogue.ts';
import type { Row, SqlEngine, SqlValue } from './engine.ts';
import { createWorkerEngine } from './workerEngine.ts';

export type { Row, SqlEngine, SqlValue } from './engine.ts';
export { onDatabaseNotice, type DatabaseNotice } from './notices.ts';

export interface ResultSet {
  rows: Row[];
  rowsAffected: number;
  insertId: number | undefined;
}

export type RecreateOp = 'createTable' | 'createTableNoSync' | 'createTableTracker';

export interface Database {
  /** Opens the database and issues the create statements of `tables` and `tables_sync`. */
  init(): void;
  /** Issues the create statements of `tables_tracker`. */
  trackerInit(): void;
  /** Runs one statement after all earlier ones; rejects with HandledFailure('sql') once logged. */
  query(sql: string, params?: unknown[]): Promise<ResultSet>;
  fetchAll(rs: ResultSet): Row[];
  fetch(rs: ResultSet): Row | undefined;
  createTable(name: string): void;
  createTableNoSync(name: string): void;
  createTableTracker(name: string): void;
  /**
   * Drops the table and waits, re-creates it through `recreate`, then issues
   * the inserts without waiting between them. Resolves once every insert has
   * settled; rejects when the drop failed, in which case nothing else is issued.
   */
  clearTable(
    recreate: RecreateOp,
    name: string,
    inserts?: ReadonlyArray<readonly [sql: string, params: unknown[]]>,
  ): Promise<void>;
}

const RECREATE_GROUP: Record<RecreateOp, TableGroup> = {
  createTable: 'tables_sync',
  createTableNoSync: 'tables',
  createTableTracker: 'tables_tracker',
};

function toSqlValue(v: unknown): SqlValue {
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  return String(v);
}

function fetchAll(rs: ResultSet): Row[] {
  return rs.rows.slice();
}

function fetch(rs: ResultSet): Row | undefined {
  return rs.rows[0];
}

export function createDatabase(engine: SqlEngine): Database {
  async function query(sql: string, params: unknown[] = []): Promise<ResultSet> {
    const bound = params.map(toSqlValue);
    const outcome = await engine.run(sql, bound);
    if (outcome.ok) {
      return { rows: outcome.rows, rowsAffected: outcome.rowsAffected, insertId: outcome.insertId };
    }
    debugLog('DB: statement failed:', outcome.error, sql, bound);
    throw new HandledFailure('sql', outcome.error);
  }

  /** A statement whose caller does not wait; a failure is only logged. */
  function issue(sql: string): void {
    query(sql).catch(() => undefined);
  }

  function recreate(group: TableGroup, name: string): void {
    const def = findTable(group, name);
    if (!def) return;
    debugLog('DB: create table', def.name);
    issue(createStatement(def));
  }

  function createGroup(group: TableGroup): void {
    for (const def of DB_CONFIG[group]) recreate(group, def.name);
  }

  const db: Database = {
    init() {
      createGroup('tables');
      createGroup('tables_sync');
    },
    trackerInit() {
      createGroup('tables_tracker');
    },
    query,
    fetchAll,
    fetch,
    createTable: (name) => recreate('tables_sync', name),
    createTableNoSync: (name) => recreate('tables', name),
    createTableTracker: (name) => recreate('tables_tracker', name),
    async clearTable(op, name, inserts = []) {
      await query(`DROP TABLE ${name}`);
      recreate(RECREATE_GROUP[op], name);
      await Promise.allSettled(inserts.map(([sql, params]) => query(sql, params)));
    },
  };
  return db;
}

export interface LazyDatabase {
  db: Database;
  /**
   * `db.init()` once the first screen is up, so that starting the engine keeps off the first
   * paint: when `schedule` calls back, or at the first use of `db` before that, so that the
   * create statements still come first.
   */
  initWhenIdle(schedule?: (start: () => void) => void): void;
}

const whenIdle = (start: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 200);
};

/** A database made by `open` on first use. */
export function lazyDatabase(open: () => Database): LazyDatabase {
  let made: Database | undefined;
  let initPending = false;
  function use(): Database {
    made ??= open();
    if (initPending) {
      initPending = false;
      made.init();
    }
    return made;
  }
  const db: Database = {
    init: () => use().init(),
    trackerInit: () => use().trackerInit(),
    query: (sql, params) => use().query(sql, params),
    fetchAll,
    fetch,
    createTable: (name) => use().createTable(name),
    createTableNoSync: (name) => use().createTableNoSync(name),
    createTableTracker: (name) => use().createTableTracker(name),
    clearTable: (op, name, inserts) => use().clearTable(op, name, inserts),
  };
  return {
    db,
    initWhenIdle(schedule = whenIdle) {
      if (initPending) return;
      initPending = true;
      schedule(() => {
        if (initPending) use();
      });
    },
  };
}

const app = lazyDatabase(() => createDatabase(createWorkerEngine()));

/** The app's database, started on first use. */
export const DB: Database = app.db;

/** Opens the app's database when the page is next idle, or at its first use before that. */
export const initWhenIdle = (): void => app.initWhenIdle();
