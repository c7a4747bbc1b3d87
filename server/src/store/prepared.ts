import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely';

/** Stands for a value the query is run with; the builder only passes it on as a value. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query whose shape is built and compiled once per store dialect; each run binds its own
 * values. `build` receives stand-ins for the values: it may use them only where Kysely takes a
 * single value (`where('id', '=', args.id)`), never branch on them or spread them into a list.
 */
export function preparedQuery<DB, Args extends Record<string, unknown>, Row>(
  build: (db: Kysely<DB>, args: Args) => Compilable<Row>,
): (db: Kysely<DB>, args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<Row>>();
  const slots = new Proxy({} as Args, {
    get: (_, name) => (typeof name === 'string' ? new Slot(name) : undefined),
  });
  return async (db, args) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (query === undefined) {
      query = build(db, slots).compile();
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.name] : p));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}

/** What Kysely's SQLite dialect asks of a database; better-sqlite3's Database has it. */
export interface StatementSource<Statement> {
  prepare(sql: string): Statement;
  close(): void;
}

/** Statements kept at most; the queries of this backend have far fewer shapes. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database with each statement prepared once per SQL text: the SQLite driver otherwise
 * prepares every query afresh. The statements are only run (`all`, `run`, `iterate`), never
 * bound or switched to raw rows, so a kept one answers as a fresh one would. A statement still
 * iterating is busy and not handed out twice.
 */
export function cachedStatements<Statement extends { busy?: boolean }>(
  database: StatementSource<Statement>,
  size = STATEMENT_CACHE_SIZE,
): StatementSource<Statement> {
  const kept = new Map<string, Statement>();
  return {
    prepare(sql) {
      const found = kept.get(sql);
      if (found !== undefined && !found.busy) {
        // Map order is the use order: the least recently used goes first.
        kept.delete(sql);
        kept.set(sql, found);
        return found;
      }
      const statement = database.prepare(sql);
      if (found === undefined) {
        kept.set(sql, statement);
        if (kept.size > size) kept.delete(kept.keys().next().value as string);
      }
      return statement;
    },
    close() {
      kept.clear();
      database.close();
    },
  };
}
