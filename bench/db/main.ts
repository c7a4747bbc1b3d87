/*
 * Puts a handle on `globalThis` through which a driver outside the page opens the database, times
 * bursts and counts rows. The query string picks the engine once at load, so switching the commit
 * mode takes a new page load. `open()` has to finish before `inserts()`, since it creates the
 * table.
 */
import { debugLines } from '../../app/src/core/debugLog.ts';
import { DB, createDatabase, onDatabaseNotice, type DatabaseNotice } from '../../app/src/core/db/database.ts';
import { createWorkerEngine } from '../../app/src/core/db/workerEngine.ts';

// ?commit=each measures the same work with one commit per statement.
const eachAlone = new URLSearchParams(location.search).get('commit') === 'each';
const db = eachAlone ? createDatabase(createWorkerEngine({ groupCommit: false })) : DB;

const notices: DatabaseNotice[] = [];
// Subscribed at load, before `open()` can run, so notices raised while opening are kept.
onDatabaseNotice((n) => notices.push(n));

const insertRow = (i: number): [string, unknown[]] => ['INSERT INTO bench (n, label) VALUES (?, ?)', [i, `row ${i}`]];

export interface BenchPage {
  open(): Promise<void>;
  /** `count` single-row inserts issued without waiting, then awaited together; ms. */
  inserts(count: number): Promise<number>;
  /** The clear-a-table idiom on `machines` with `count` inserts; ms. */
  clearBurst(count: number): Promise<number>;
  count(table: string): Promise<number>;
  state(): { notices: DatabaseNotice[]; storage: string | undefined };
}

const page: BenchPage = {
  async open() {
    db.init();
    await db.query('CREATE TABLE IF NOT EXISTS bench (n integer, label text)');
  },
  async inserts(count) {
    const t0 = performance.now();
    // Every query is issued before the first await, which gives group commit a full queue to work
    // on. One failed insert rejects the whole call instead of yielding a time.
    await Promise.all(Array.from({ length: count }, (_, i) => db.query(...insertRow(i))));
    return performance.now() - t0;
  },
  async clearBurst(count) {
    const rows = Array.from({ length: count }, (_, i): [string, unknown[]] => [
      'INSERT INTO machines (id, title) VALUES (?, ?)',
      [i, `Gerät ${i}`],
    ]);
    const t0 = performance.now();
    await db.clearTable('createTableNoSync', 'machines', rows);
    return performance.now() - t0;
  },
  async count(table) {
    return Number(db.fetch(await db.query(`SELECT count(*) AS n FROM ${table}`))?.n);
  },
  state() {
    // Read from the debug log, so it depends on this exact prefix and is undefined until that line
    // appears.
    const opened = debugLines().find((l) => l.startsWith('DB: open on'));
    return { notices: [...notices], storage: opened?.slice('DB: open on '.length) };
  },
};

(globalThis as { dbBench?: BenchPage }).dbBench = page;
