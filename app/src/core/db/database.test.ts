/*
 * Exercises the database layer against real in-memory SQLite: creating tables, running statements,
 * emptying tables and opening lazily. Most tests share one database that is made anew before each
 * of them and starts without tables, so a group calls init itself where it needs them. Many calls
 * are deliberately not awaited, because the layer promises that statements run in the order issued
 * and a later query sees the effect of the earlier ones. Failures are observed twice, as a
 * HandledFailure on the promise and as text in the captured log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HandledFailure } from '../failures.ts';
import { DB_CONFIG } from './catalogue.ts';
import { createDatabase, lazyDatabase, type Database } from './database.ts';
import type { SqlEngine } from './engine.ts';
import { createMemoryDatabase } from './memory.ts';
import { createThreadEngine } from './threadEngine.ts';
import { captureDiagnostics, onlyHandled } from '../testing.ts';

let db: Database;
beforeEach(async () => {
  db = await createMemoryDatabase();
});

/**
 * Reads SQLite's own schema table, so it reports what really exists and not what the catalogue
 * lists. As a query it also runs after any create statements issued just before it.
 */
async function tableNames(): Promise<string[]> {
  const rs = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return db.fetchAll(rs).map((r) => String(r.name));
}

/** What the test logs from here on, kept off the console, as one text. */
function logged(): { text(): string } {
  // The lines are joined when text() is called, so a test can take the log first and read it after
  // the statements have run.
  const lines = captureDiagnostics();
  return { text: () => lines.join('\n') };
}

describe('init and trackerInit', () => {
  it('create their groups, logging each table; the tracker tables only on trackerInit', async () => {
    const log = logged();
    db.init();
    const main = [...DB_CONFIG.tables, ...DB_CONFIG.tables_sync].map((t) => t.name);
    // Sorts a copy, since the query orders by name while `main` is still needed below in catalogue
    // order.
    expect(await tableNames()).toEqual([...main].sort());
    db.trackerInit();
    const tracker = DB_CONFIG.tables_tracker.map((t) => t.name);
    expect(await tableNames()).toEqual([...main, ...tracker].sort());
    for (const name of [...main, ...tracker]) expect(log.text()).toContain(`create table ${name}`);
  });

  it('leave the rows of a database that already has the tables', async () => {
    // The engine holds the data, so two databases created over this one engine behave like two
    // starts of the app on the same file.
    const engine = createThreadEngine();
    const first = createDatabase(engine);
    first.init();
    first.trackerInit();
    await first.query("INSERT INTO machines (id, title) VALUES (1, 'Beinpresse')");
    await first.query("INSERT INTO tracker (id, uuid) VALUES (7, 'u-7')");
    // A later start on the same database.
    const again = createDatabase(engine);
    // Works because the create statements say IF NOT EXISTS: existing tables, and the rows in
    // them, are left alone.
    again.init();
    again.trackerInit();
    expect(again.fetchAll(await again.query('SELECT id, title FROM machines'))).toEqual([
      { id: 1, title: 'Beinpresse' },
    ]);
    expect(again.fetchAll(await again.query('SELECT uuid FROM tracker'))).toEqual([{ uuid: 'u-7' }]);
  });
});

describe('query', () => {
  beforeEach(() => db.init());

  it('reports rows, rowsAffected and insertId', async () => {
    const insert = await db.query('INSERT INTO trainings (title, units) VALUES (?, ?), (?, ?)', ['A', 3, 'B', 4]);
    // insertId is the id of the last row inserted, so two rows in an empty table give 2, not 1.
    expect(insert).toEqual({ rows: [], rowsAffected: 2, insertId: 2 });

    const update = await db.query('UPDATE trainings SET notes = ? WHERE units > ?', ['n', 3]);
    // Units are 3 and 4, so `> 3` matches one row. insertId must be undefined here although the
    // insert before it produced one.
    expect(update).toMatchObject({ rowsAffected: 1, insertId: undefined });

    const select = await db.query('SELECT id, title, units, notes FROM trainings ORDER BY id');
    expect(select.rowsAffected).toBe(0);
    expect(db.fetchAll(select)).toEqual([
      { id: 1, title: 'A', units: 3, notes: null },
      { id: 2, title: 'B', units: 4, notes: 'n' },
    ]);
    expect(db.fetch(select)).toEqual({ id: 1, title: 'A', units: 3, notes: null });

    // DDL after DML must not inherit the earlier change count.
    expect(await db.query('CREATE TABLE IF NOT EXISTS extra (a)')).toMatchObject({ rowsAffected: 0 });
  });

  it('gives an empty list and no row for a query without rows', async () => {
    const rs = await db.query('SELECT * FROM machines');
    expect(db.fetchAll(rs)).toEqual([]);
    expect(db.fetch(rs)).toBeUndefined();
  });

  // Each row gives a label, the value bound and the value read back. Texts, numbers and null pass
  // unchanged, undefined becomes null, and the rest are bound as their String() form, so true
  // arrives as 'true' and not as 1.
  it.each<[string, unknown, unknown]>([
    ['a text', 'x', 'x'],
    ['an integer', 42, 42],
    ['a real', 1.5, 1.5],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a flag', true, 'true'],
    ['a date', new Date(Date.UTC(2024, 0, 2)), String(new Date(Date.UTC(2024, 0, 2)))],
    ['an object', { a: 1 }, '[object Object]'],
  ])('binds %s', async (_, value, stored) => {
    const rs = await db.query('SELECT ? AS v', [value]);
    expect(db.fetch(rs)).toEqual({ v: stored });
  });

  // SQLite treats an unbound placeholder as NULL. The second call passes no parameter list at all,
  // and nothing from the call before may show through.
  it('binds missing parameters as NULL', async () => {
    expect(db.fetch(await db.query('SELECT ? AS a, ? AS b', ['x']))).toEqual({ a: 'x', b: null });
    expect(db.fetch(await db.query('SELECT ? AS a'))).toEqual({ a: null });
  });

  // All five are issued before any is awaited. The title goes from 'a' to 'ab', the delete then
  // removes that one row, and the count after it is 0.
  it('runs statements in the order issued, each seeing the ones before', async () => {
    const issued = [
      db.query('INSERT INTO machines (id, title) VALUES (1, ?)', ['a']),
      db.query('UPDATE machines SET title = title || ? WHERE id = 1', ['b']),
      db.query('SELECT title FROM machines WHERE id = 1'),
      db.query('DELETE FROM machines'),
      db.query('SELECT count(*) AS n FROM machines'),
    ];
    const results = await Promise.all(issued);
    expect(db.fetch(results[2])).toEqual({ title: 'ab' });
    expect(results[3].rowsAffected).toBe(1);
    expect(db.fetch(results[4])).toEqual({ n: 0 });
  });

  it('settles statements in the order issued', async () => {
    const log = logged();
    const order: number[] = [];
    // Statement 7 fails on purpose. Its rejection is turned back into a normal step before the
    // push, so it records its place like the others and must land between 6 and 8.
    const issued = Array.from({ length: 20 }, (_, i) =>
      db
        .query(i === 7 ? 'SELECT * FROM missing' : 'SELECT ?', [i])
        .catch(onlyHandled)
        .then(() => order.push(i)),
    );
    await Promise.all(issued);
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // The pattern is anchored at both ends and `.` matches no line break, so this also proves that
    // the failure was logged once and nothing else was.
    expect(log.text()).toMatch(/^DB: statement failed: .*no such table: missing SELECT \* FROM missing \[7\]$/);
  });

  it('logs a failed statement with its parameters and rejects; later statements still run', async () => {
    const log = logged();
    const failing = db.query('INSERT INTO nowhere (a) VALUES (?)', ['p-1', 2]);
    // Issued while the failing statement is still unsettled, to show that a failure does not hold
    // up or cancel what is queued behind it.
    const later = db.query("INSERT INTO machines (id, title) VALUES (5, 'after')");

    // Turns the rejection into a value. Had the query succeeded, `err` would be a result and the
    // instance check below would fail.
    const err = await failing.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HandledFailure);
    expect((err as HandledFailure).kind).toBe('sql');
    expect(log.text()).toContain('no such table: nowhere');
    expect(log.text()).toContain('INSERT INTO nowhere (a) VALUES (?)');
    expect(log.text()).toContain('["p-1",2]');

    await later;
    expect(db.fetchAll(await db.query('SELECT title FROM machines'))).toEqual([{ title: 'after' }]);
  });

  it('runs only one statement per call', async () => {
    const log = logged();
    await expect(
      db.query('INSERT INTO machines (id) VALUES (1); INSERT INTO machines (id) VALUES (2)'),
    ).rejects.toBeInstanceOf(HandledFailure);
    // Not even the first insert may have run: the text is refused as a whole, before any part of
    // it takes effect.
    expect(db.fetchAll(await db.query('SELECT id FROM machines'))).toEqual([]);
    // A trailing semicolon or comment is not a second statement.
    await db.query('SELECT 1; -- done\n');
    // Checked after the query with the trailing comment, which must have resolved to get here. The
    // pattern ties the log's first entry to the refusal of the two inserts.
    expect(log.text()).toMatch(/^DB: statement failed: only one statement may be run at a time /);
  });
});

describe('re-create operations', () => {
  // Each row names an operation, a table of its own group and a table that exists only in another
  // group.
  it.each([
    ['createTable', 'machines_sync', 'machines'],
    ['createTableNoSync', 'machines', 'tracker'],
    ['createTableTracker', 'tracker_edit_sync', 'machines_sync'],
  ] as const)('%s creates %s and ignores a name of another group', async (op, own, foreign) => {
    // None of the three calls is awaited; the query in tableNames runs after them. The foreign and
    // the unknown name must neither throw nor create anything.
    db[op](own);
    db[op](foreign);
    db[op]('no_such_table');
    expect(await tableNames()).toEqual([own]);
  });
});

describe('clearTable', () => {
  beforeEach(() => db.init());

  // Seeing only ids 10 and 11 proves the order: the old rows go first and the inserts follow. If
  // the table were emptied after the inserts, the new rows would be lost too.
  it('empties the table and lands the inserts of the same turn in it', async () => {
    await db.query("INSERT INTO machines (id, title) VALUES (1, 'old'), (2, 'older')");
    const done = db.clearTable('createTableNoSync', 'machines', [
      ['INSERT INTO machines (id, title) VALUES (?, ?)', [10, 'new']],
      ['INSERT INTO machines (id, title) VALUES (?, ?)', [11, 'newer']],
    ]);
    await done;
    expect(db.fetchAll(await db.query('SELECT id, title FROM machines ORDER BY id'))).toEqual([
      { id: 10, title: 'new' },
      { id: 11, title: 'newer' },
    ]);
  });

  // The second insert repeats id 1 and breaks the primary key. The third still lands, and the
  // awaited promise resolves despite the failure, so a caller learns of it through the log alone.
  it('keeps going past a failed insert and resolves when all have settled', async () => {
    const log = logged();
    await db.clearTable('createTable', 'machines_sync', [
      ['INSERT INTO machines_sync (id) VALUES (?)', [1]],
      ['INSERT INTO machines_sync (id) VALUES (?)', [1]],
      ['INSERT INTO machines_sync (id) VALUES (?)', [2]],
    ]);
    expect(log.text()).toContain('UNIQUE constraint failed');
    expect(db.fetchAll(await db.query('SELECT id FROM machines_sync ORDER BY id'))).toEqual([{ id: 1 }, { id: 2 }]);
  });

  // init doesn't create the tracker group, so the drop fails here. Unlike a failed insert this
  // rejects the whole operation, and the table is not created as a side effect.
  it('stops at the drop of a tracker table that was never created', async () => {
    const log = logged();
    const err = await db
      .clearTable('createTableTracker', 'tracker', [['INSERT INTO tracker (id, uuid) VALUES (?, ?)', [1, 'u']]])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HandledFailure);
    expect(log.text()).toContain('DROP TABLE tracker');
    expect(await tableNames()).not.toContain('tracker');
  });
});

describe('lazyDatabase with initWhenIdle', () => {
  /** A database over a fresh in-memory engine that records every statement it runs, and how often it was opened. */
  function recorded() {
    const statements: string[] = [];
    let opened = 0;
    // Holds the start callback in place of a real idle signal, so the test decides when the page
    // becomes idle.
    let idle: (() => void) | undefined;
    const lazy = lazyDatabase(() => {
      opened++;
      const inner = createThreadEngine();
      const engine: SqlEngine = {
        run: (sql, params) => {
          // Cuts at the first space followed by a parenthesis, which reduces a create statement to
          // `CREATE TABLE IF NOT EXISTS machines`. `COUNT(*)` has no space before its parenthesis,
          // so the selects are recorded whole.
          statements.push(sql.split(' (')[0]);
          return inner.run(sql, params);
        },
      };
      return createDatabase(engine);
    });
    lazy.initWhenIdle((start) => (idle = start));
    // `opened` is returned as a function because the plain number would be copied now and stay 0.
    return { lazy, statements, opened: () => opened, idle: () => idle?.() };
  }
  // The main and sync groups in the order init issues them; the tracker tables are left out
  // because only trackerInit creates them.
  const creates = [...DB_CONFIG.tables, ...DB_CONFIG.tables_sync].map((t) => `CREATE TABLE IF NOT EXISTS ${t.name}`);

  it('opens nothing until the page is idle, then opens once and issues the create statements', async () => {
    const r = recorded();
    expect(r.opened()).toBe(0);
    r.idle();
    expect(r.opened()).toBe(1);
    const rs = await r.lazy.db.query('SELECT COUNT(*) AS n FROM machines');
    expect(r.lazy.db.fetch(rs)).toEqual({ n: 0 });
    // The create statements appear once, ahead of the select, so the first query after idle
    // doesn't initialise again.
    expect(r.statements).toEqual([...creates, 'SELECT COUNT(*) AS n FROM machines']);
  });

  it('issues the create statements before a first statement that comes before idle, and only then', async () => {
    const r = recorded();
    // The first use comes before idle and is itself a create call. The main tables must still be
    // issued ahead of the tracker tables.
    r.lazy.db.trackerInit();
    const rs = await r.lazy.db.query('SELECT COUNT(*) AS n FROM machines');
    expect(r.lazy.db.fetch(rs)).toEqual({ n: 0 });
    // Idle arrives after the database is already open, so it must add nothing: no second open and
    // no repeated create statements between the two selects.
    r.idle();
    await r.lazy.db.query('SELECT 1');
    const tracker = DB_CONFIG.tables_tracker.map((t) => `CREATE TABLE IF NOT EXISTS ${t.name}`);
    expect(r.statements).toEqual([...creates, ...tracker, 'SELECT COUNT(*) AS n FROM machines', 'SELECT 1']);
    expect(r.opened()).toBe(1);
  });
});
