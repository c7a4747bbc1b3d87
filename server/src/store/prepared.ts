import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely';

/** Stands for a value the query is run with; the builder only passes it on as a value. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * The text of every query compiled once, with a name for it: a PostgreSQL connection parses and
 * plans a named statement once instead of on every run. Bounded by the queries defined.
 */
export const statementNames = new Map<string, string>();

/** A pool of connections that run a compiled query's text and values themselves (PostgreSQL's). */
export interface DirectPool {
  connect(): Promise<{ query(text: string, values: unknown[]): Promise<{ rows: unknown[] }>; release(): void }>;
}

const directPools = new WeakMap<object, DirectPool>();

/** Prepared queries on `db` (not on its transactions) go straight to a connection of `pool`. */
export function runDirectly(db: object, pool: DirectPool): void {
  directPools.set(db, pool);
}

/** Compiles `build` once per store dialect; the returned function binds each run's values. */
function compileOnce<DB, Args extends Record<string, unknown>, Row>(
  build: (db: Kysely<DB>, args: Args) => Compilable<Row>,
): (db: Kysely<DB>, args: Args) => CompiledQuery<Row> {
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<Row>>();
  const slots = new Proxy({} as Args, {
    get: (_, name) => (typeof name === 'string' ? new Slot(name) : undefined),
  });
  return (db, args) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (query === undefined) {
      query = build(db, slots).compile();
      compiled.set(adapter, query);
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `prepared_${statementNames.size + 1}`);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.name] : p));
    return { ...query, parameters };
  };
}

/**
 * A query whose shape is built and compiled once per store dialect; each run binds its own
 * values. `build` receives stand-ins for the values: it may use them only where Kysely takes a
 * single value (`where('id', '=', args.id)`), never branch on them or spread them into a list.
 */
export function preparedQuery<DB, Args extends Record<string, unknown>, Row>(
  build: (db: Kysely<DB>, args: Args) => Compilable<Row>,
): (db: Kysely<DB>, args: Args) => Promise<Row[]> {
  const bind = compileOnce(build);
  return async (db, args) => {
    const query = bind(db, args);
    const pool = directPools.get(db);
    if (pool === undefined) return (await db.executeQuery<Row>(query)).rows;
    // The executor's promises and result objects cost the hottest queries more than the query itself.
    const client = await pool.connect();
    try {
      return (await client.query(query.sql, query.parameters as unknown[])).rows as Row[];
    } finally {
      client.release();
    }
  };
}

/** Set while a connection runs an array query: the next statement the cache hands out gives arrays. */
let arraysAsked = false;

/**
 * A prepared query whose rows come back as arrays of the selected values, in select order: on
 * SQLite the statement gives them so, without building an object per row. `build` follows the rules
 * of `preparedQuery`; the select list must not name one column twice.
 */
export function preparedArrays<DB, Args extends Record<string, unknown>, Row>(
  build: (db: Kysely<DB>, args: Args) => Compilable<Row>,
): (db: Kysely<DB>, args: Args) => Promise<unknown[][]> {
  const bind = compileOnce(build);
  return async (db, args) => {
    const query = bind(db, args);
    const executor = db.getExecutor();
    // Straight to the connection: these databases have no plugin that would change the rows.
    const { rows } = await executor.provideConnection((connection) => {
      // The SQLite connection prepares its statement before its first await, so the flag reaches
      // exactly this query's statement; a store without the cache leaves it unread.
      arraysAsked = true;
      try {
        return connection.executeQuery<unknown>(query);
      } finally {
        arraysAsked = false;
      }
    });
    const arrays = new Array<unknown[]>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      arrays[i] = Array.isArray(row) ? row : Object.values(row as object);
    }
    return arrays;
  };
}

/** What Kysely's SQLite dialect asks of a database; better-sqlite3's Database has it. */
export interface StatementSource<Statement> {
  prepare(sql: string): Statement;
  close(): void;
}

/** Statements kept at most; the queries of this backend have far fewer shapes. */
export const STATEMENT_CACHE_SIZE = 500;

interface CachedStatement {
  busy?: boolean;
  /** better-sqlite3: switches the statement to rows as arrays. */
  raw?(toggle?: boolean): unknown;
}

/**
 * The database with each statement prepared once per SQL text: the SQLite driver otherwise
 * prepares every query afresh. The statements are only run (`all`, `run`, `iterate`), never
 * bound; those of `preparedArrays` queries are kept apart in raw mode, so every statement handed
 * out answers as a fresh one of its kind would. A statement still iterating is busy and not
 * handed out twice.
 */
export function cachedStatements<Statement extends CachedStatement>(
  database: StatementSource<Statement>,
  size = STATEMENT_CACHE_SIZE,
): StatementSource<Statement> {
  const kept = new Map<string, Statement>();
  const keptRaw = new Map<string, Statement>();
  const take = (from: Map<string, Statement>, sql: string, prepare: () => Statement) => {
    const found = from.get(sql);
    if (found !== undefined && !found.busy) {
      // Map order is the use order: the least recently used goes first.
      from.delete(sql);
      from.set(sql, found);
      return found;
    }
    const statement = prepare();
    if (found === undefined) {
      from.set(sql, statement);
      if (from.size > size) from.delete(from.keys().next().value as string);
    }
    return statement;
  };
  return {
    prepare(sql) {
      if (arraysAsked) {
        arraysAsked = false;
        return take(keptRaw, sql, () => {
          const statement = database.prepare(sql);
          statement.raw?.(true);
          return statement;
        });
      }
      return take(kept, sql, () => database.prepare(sql));
    },
    close() {
      kept.clear();
      keptRaw.clear();
      database.close();
    },
  };
}
