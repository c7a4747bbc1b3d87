/*
 * Drives the group-commit executor against a real in-memory SQLite and checks outcomes, table
 * contents and commit counts. Each test builds its own harness, then sends bursts that are queued
 * in one call and run to the end before that call returns. The harness watches SQLite itself,
 * through a commit hook and the autocommit flag, so grouping and reporting order are measured
 * rather than taken from the executor. A last group of cases checks the keyword scan that decides
 * which statements stay out of a group.
 */
import { describe, expect, it } from 'vitest';
import type { NumberedOutcome, SqlValue } from './engine.ts';
import { GroupCommitExecutor, leadingKeyword } from './executor.ts';
import { loadSqlite } from './sqlite.ts';

type Step = string | [string, SqlValue[]];

/** An executor on a fresh in-memory database that counts commits. */
async function harness(groupCommit = true) {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  let commits = 0;
  // The hook returns 0 because any other value would turn the commit into a rollback.
  sqlite3.capi.sqlite3_commit_hook(db, () => (commits++, 0), 0);
  const reports: NumberedOutcome[][] = [];
  let reportedInsideTransaction = false;
  const executor = new GroupCommitExecutor(
    sqlite3,
    db,
    (outcomes) => {
      // Autocommit is 0 while a transaction is open, so a report arriving then would announce work
      // that is not yet committed.
      if (!sqlite3.capi.sqlite3_get_autocommit(db)) reportedInsideTransaction = true;
      reports.push(outcomes);
    },
    { groupCommit },
  );
  let nextId = 1;
  return {
    /** Queues a burst at once and returns its outcomes, in order. */
    burst(...steps: Step[]) {
      const statements = steps.map((s) => {
        const [sql, params] = typeof s === 'string' ? [s, []] : s;
        return { id: nextId++, sql, params };
      });
      // Outcomes may arrive in several reports, so everything added after this index is flattened.
      // Reading it right after enqueue works because the executor drains synchronously.
      const before = reports.length;
      const commitsBefore = commits;
      executor.enqueue(statements);
      const outcomes = reports.slice(before).flat();
      expect(outcomes.map((o) => o.id)).toEqual(statements.map((s) => s.id));
      return { outcomes, ok: outcomes.map((o) => o.ok), commits: commits - commitsBefore };
    },
    values: (sql: string) => db.selectValues(sql),
    get reportedInsideTransaction() {
      return reportedInsideTransaction;
    },
  };
}

const insert = (v: number): Step => ['INSERT INTO t (v) VALUES (?)', [v]];

describe('GroupCommitExecutor', () => {
  it('commits a burst once and reports only after the commit', async () => {
    const h = await harness();
    h.burst('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    const run = h.burst(insert(1), insert(2), insert(3), 'SELECT v FROM t ORDER BY v');
    // The SELECT shares the transaction with the inserts, so it sees their rows before the single
    // commit.
    expect(run.commits).toBe(1);
    expect(run.outcomes[3]).toMatchObject({ ok: true, rows: [{ v: 1 }, { v: 2 }, { v: 3 }] });
    expect(h.reportedInsideTransaction).toBe(false);
  });

  it('commits every statement alone without group commit', async () => {
    const h = await harness(false);
    h.burst('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    expect(h.burst(insert(1), insert(2), insert(3)).commits).toBe(3);
  });

  it('splits a very long burst into several commits', async () => {
    const h = await harness();
    h.burst('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    const run = h.burst(...Array.from({ length: 2500 }, (_, i) => insert(i)));
    // Groups hold at most 1000 statements, so 2500 inserts commit as 1000, 1000 and 500.
    expect(run.commits).toBe(3);
    expect(h.values('SELECT count(*) FROM t')).toEqual([2500]);
  });

  it.each<[string, Step]>([
    ['a plain constraint failure', insert(2)],
    ['a conflict that rolls back the whole transaction', ['INSERT OR ROLLBACK INTO t (v) VALUES (?)', [2]]],
    ['a trigger that rolls back the whole transaction', 'INSERT INTO t (v) VALUES (-1)'],
    ['a statement that does not compile', 'INSERT INTO nowhere VALUES (1)'],
  ])('keeps the rest of a burst applied around %s', async (_, failing) => {
    const h = await harness();
    h.burst(
      'CREATE TABLE t (v INTEGER PRIMARY KEY)',
      "CREATE TRIGGER no_negatives BEFORE INSERT ON t WHEN new.v < 0 BEGIN SELECT RAISE(ROLLBACK, 'negative'); END",
    );
    // When the third statement ends the whole transaction, inserts 1 and 2 are lost with it and
    // run again alone, while 3 and 4 form a new group. The other failures undo only their own
    // savepoint.
    const run = h.burst(insert(1), insert(2), failing, insert(3), insert(4));
    expect(run.ok).toEqual([true, true, false, true, true]);
    expect(h.values('SELECT v FROM t ORDER BY v')).toEqual([1, 2, 3, 4]);
    expect(h.reportedInsideTransaction).toBe(false);
  });

  it('undoes all of a failing statement, even one that would keep its partial work', async () => {
    const h = await harness();
    h.burst('CREATE TABLE t (v INTEGER PRIMARY KEY)', insert(3));
    // OR FAIL would keep rows 1 and 2 when 3 conflicts; rolling back to the savepoint removes
    // them, leaving only 3 and 5.
    const run = h.burst('INSERT OR FAIL INTO t (v) VALUES (1), (2), (3), (4)', insert(5));
    expect(run.ok).toEqual([false, true]);
    expect(h.values('SELECT v FROM t ORDER BY v')).toEqual([3, 5]);
  });

  it('finds the statement a failed commit objects to', async () => {
    const h = await harness();
    h.burst(
      'PRAGMA foreign_keys = ON',
      'CREATE TABLE p (id INTEGER PRIMARY KEY)',
      'CREATE TABLE c (pid INTEGER REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED)',
      'INSERT INTO p VALUES (1)',
    );
    // The deferred foreign key is checked only at COMMIT, so all three inserts first succeed. The
    // failed commit makes the executor commit each alone, which pins the error on 99.
    const run = h.burst('INSERT INTO c VALUES (1)', 'INSERT INTO c VALUES (99)', 'INSERT INTO c VALUES (1)');
    expect(run.ok).toEqual([true, false, true]);
    expect(run.outcomes[1]).toMatchObject({ error: expect.stringContaining('FOREIGN KEY') });
    expect(h.values('SELECT pid FROM c')).toEqual([1, 1]);
  });

  it("lets a caller's own transaction and VACUUM run without wedging the queue", async () => {
    const h = await harness();
    h.burst('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    const run = h.burst(
      insert(1),
      'BEGIN',
      insert(2),
      insert(3),
      'COMMIT',
      'VACUUM',
      'BEGIN',
      insert(4),
      'ROLLBACK',
      'COMMIT',
      'RELEASE nothing',
      insert(5),
    );
    // The two failures are the COMMIT after ROLLBACK, with no transaction left to end, and the
    // RELEASE of a savepoint that does not exist. Row 4 went with the caller's ROLLBACK.
    expect(run.ok).toEqual([true, true, true, true, true, true, true, true, true, false, false, true]);
    expect(h.values('SELECT v FROM t ORDER BY v')).toEqual([1, 2, 3, 5]);
    // Group commit resumes once the caller's transaction is over.
    expect(h.burst(insert(6), insert(7)).commits).toBe(1);
  });

  it('reuses prepared statements across schema changes', async () => {
    const h = await harness();
    const select = 'SELECT * FROM t';
    h.burst('CREATE TABLE t (a)', "INSERT INTO t VALUES ('x')", select);
    // The same SELECT text hits the statement cache, yet its rows must show the new column b.
    const run = h.burst('DROP TABLE t', 'CREATE TABLE t (a, b)', "INSERT INTO t VALUES ('y', 'z')", select);
    expect(run.outcomes[3]).toMatchObject({ ok: true, rows: [{ a: 'y', b: 'z' }] });
  });
});

describe('leadingKeyword', () => {
  it.each([
    ['select 1', 'SELECT'],
    ['  -- note\n /* block */ Begin immediate', 'BEGIN'],
    ['/* unterminated', ''],
    ['', ''],
  ])('%j starts with %j', (sql, keyword) => {
    expect(leadingKeyword(sql)).toBe(keyword);
  });
});
