import type { Database as SqliteDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { NumberedOutcome, NumberedStatement, Row, SqlValue, StatementOutcome } from './engine.ts';

/**
 * Statements that manage transactions themselves or refuse to run inside one.
 * They run outside any group, exactly as written.
 */
const STANDALONE = new Set([
  'BEGIN',
  'COMMIT',
  'END',
  'ROLLBACK',
  'SAVEPOINT',
  'RELEASE',
  'VACUUM',
  'ATTACH',
  'DETACH',
  'PRAGMA',
]);

/** Bounds the latency of the first statement of a long burst. */
const MAX_GROUP = 1000;
const CACHE_SIZE = 64;

/** The first keyword of a statement, upper-cased, skipping blanks and comments. */
export function leadingKeyword(sql: string): string {
  const word = /[A-Za-z]+/y;
  word.lastIndex = skipFiller(sql, 0);
  return word.exec(sql)?.[0].toUpperCase() ?? '';
}

const isStandalone = (s: NumberedStatement) => STANDALONE.has(leadingKeyword(s.sql));

/** Index of the first character that is not blank, comment or semicolon. */
function skipFiller(sql: string, from: number, semicolons = false): number {
  let i = from;
  while (i < sql.length) {
    const c = sql[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || (semicolons && c === ';')) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else {
      break;
    }
  }
  return i;
}

interface Prepared {
  stmt: PreparedStatement;
  keyword: string;
}

/**
 * Runs statements one at a time in the order they were queued, with group
 * commit: a burst of queued statements shares one transaction, each statement
 * inside a savepoint of its own so that a failure undoes only that statement.
 * Outcomes are reported only after the COMMIT that made them durable.
 */
export class GroupCommitExecutor {
  private queue: NumberedStatement[] = [];
  private head = 0;
  private readonly cache = new Map<string, Prepared>();
  private draining = false;
  private readonly groupLimit: number;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: SqliteDb,
    private readonly report: (outcomes: NumberedOutcome[]) => void,
    options: { groupCommit?: boolean } = {},
  ) {
    this.groupLimit = (options.groupCommit ?? true) ? MAX_GROUP : 1;
  }

  /** Queues statements and runs everything queued so far. */
  enqueue(statements: readonly NumberedStatement[]): void {
    for (const s of statements) this.queue.push(s);
    if (this.draining) return;
    this.draining = true;
    try {
      this.drain();
    } finally {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
      this.draining = false;
    }
  }

  private drain(): void {
    let settled: NumberedOutcome[] = [];
    while (this.head < this.queue.length) {
      const next = this.queue[this.head];
      if (isStandalone(next) || this.inCallerTransaction()) {
        // A caller's own transaction is the caller's to commit; its statements
        // are reported as they run.
        this.head++;
        settled.push({ id: next.id, ...this.execute(next) });
      } else {
        const group: NumberedStatement[] = [];
        while (
          group.length < this.groupLimit &&
          this.head < this.queue.length &&
          !isStandalone(this.queue[this.head])
        ) {
          group.push(this.queue[this.head++]);
        }
        settled = settled.concat(this.runGroup(group));
      }
      if (settled.length >= MAX_GROUP) {
        this.report(settled);
        settled = [];
      }
    }
    if (settled.length > 0) this.report(settled);
  }

  /** One transaction for the whole group; one savepoint per statement. */
  private runGroup(group: NumberedStatement[]): NumberedOutcome[] {
    if (group.length === 0) return [];
    const outcomes: NumberedOutcome[] = [];
    if (!this.control('BEGIN')) return this.redoAlone(group);
    for (let i = 0; i < group.length; i++) {
      const s = group[i];
      if (!this.control('SAVEPOINT g')) return this.redoAlone(group);
      const outcome = this.execute(s);
      if (outcome.ok) {
        if (!this.control('RELEASE g')) return this.redoAlone(group);
        outcomes.push({ id: s.id, ...outcome });
        continue;
      }
      if (this.autocommit()) {
        // The statement ended the whole transaction (OR ROLLBACK, RAISE(ROLLBACK)
        // or a hard I/O error), taking its predecessors with it.
        return this.recover(group, i, { id: s.id, ...outcome });
      }
      if (!this.control('ROLLBACK TO g') || !this.control('RELEASE g')) {
        return this.recover(group, i, { id: s.id, ...outcome });
      }
      outcomes.push({ id: s.id, ...outcome });
    }
    const commitError = this.controlError('COMMIT');
    if (commitError === undefined) return outcomes;
    if (!this.autocommit()) this.control('ROLLBACK');
    if (group.length === 1) return [{ id: group[0].id, ok: false, error: commitError }];
    // Find out which statement the commit objected to by committing each alone.
    return this.runEachAlone(group, group.length);
  }

  /**
   * A statement ended the group's transaction, so nothing of the group was
   * committed: the statements before it run again, each committed alone, and
   * the rest of the group forms a new group.
   */
  private recover(group: NumberedStatement[], failedAt: number, failure: NumberedOutcome): NumberedOutcome[] {
    if (!this.autocommit()) this.control('ROLLBACK');
    const redone = this.runEachAlone(group, failedAt);
    return [...redone, failure, ...this.runGroup(group.slice(failedAt + 1))];
  }

  /** Our own transaction control failed: commit each statement alone instead. */
  private redoAlone(group: NumberedStatement[]): NumberedOutcome[] {
    if (!this.autocommit()) this.control('ROLLBACK');
    if (group.length === 1) {
      return [{ id: group[0].id, ok: false, error: 'the statement could not be put in a transaction' }];
    }
    return this.runEachAlone(group, group.length);
  }

  private runEachAlone(group: NumberedStatement[], count: number): NumberedOutcome[] {
    return group.slice(0, count).flatMap((s) => this.runGroup([s]));
  }

  private execute(s: NumberedStatement): StatementOutcome {
    let prepared: Prepared;
    try {
      prepared = this.prepare(s.sql);
    } catch (err) {
      return { ok: false, error: message(err) };
    }
    const { stmt, keyword } = prepared;
    const { capi } = this.sqlite3;
    try {
      if (s.params.length > 0) stmt.bind(s.params as SqlValue[]);
      const before = capi.sqlite3_total_changes(this.db.pointer!);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(toRow(stmt.get({})));
      const changed = capi.sqlite3_total_changes(this.db.pointer!) !== before;
      const rowsAffected = changed ? capi.sqlite3_changes(this.db.pointer!) : 0;
      const insertId =
        rowsAffected > 0 && (keyword === 'INSERT' || keyword === 'REPLACE')
          ? Number(capi.sqlite3_last_insert_rowid(this.db.pointer!))
          : undefined;
      return { ok: true, rows, rowsAffected, insertId };
    } catch (err) {
      return { ok: false, error: message(err) };
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  private prepare(sql: string): Prepared {
    const hit = this.cache.get(sql);
    if (hit) {
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    const first = this.sqlite3.capi.sqlite3_sql(stmt);
    if (skipFiller(sql, first.length, true) < sql.length) {
      stmt.finalize();
      throw new Error('only one statement may be run at a time');
    }
    const prepared = { stmt, keyword: leadingKeyword(sql) };
    this.cache.set(sql, prepared);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, entry] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      entry.stmt.finalize();
    }
    return prepared;
  }

  private control(sql: string): boolean {
    return this.controlError(sql) === undefined;
  }

  private controlError(sql: string): string | undefined {
    const outcome = this.execute({ id: 0, sql, params: [] });
    return outcome.ok ? undefined : outcome.error;
  }

  private autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  private inCallerTransaction(): boolean {
    return !this.autocommit();
  }
}

function toRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const key in raw) row[key] = toValue(raw[key]);
  return row;
}

function toValue(v: unknown): SqlValue {
  if (v === null || typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') {
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();
  }
  if (v instanceof Uint8Array) {
    return Array.from(v, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return String(v);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
