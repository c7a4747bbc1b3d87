/// <reference lib="webworker" />
import type { Database as SqliteDb, Sqlite3Static, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { FromWorker, NumberedStatement, Storage, ToWorker } from './engine.ts';
import { GroupCommitExecutor } from './executor.ts';
import { loadSqlite } from './sqlite.ts';

/** Only one holder of the pool per origin is possible; tabs take turns through this lock. */
const POOL_LOCK = 'velmora-db-pool';
const POOL_DIRECTORY = '.velmora-db';
/** Waits between attempts to take over the pool from a tab that just closed. */
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

const scope = self as unknown as DedicatedWorkerGlobalScope;
let executor: GroupCommitExecutor | undefined;
let groupCommit = true;
let opening = false;
const waiting: NumberedStatement[] = [];

function send(message: FromWorker): void {
  scope.postMessage(message);
}

function log(...parts: unknown[]): void {
  send({ type: 'log', parts: parts.map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : p)) });
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const m = event.data;
  if (m.type === 'configure') {
    groupCommit = m.groupCommit;
    if (!opening) {
      opening = true;
      void open(m.file);
    }
  } else if (executor) {
    executor.enqueue(m.statements);
  } else {
    // Statements queue until the database is open.
    waiting.push(...m.statements);
  }
};

async function open(file: string): Promise<void> {
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await loadSqlite();
  } catch (err) {
    send({ type: 'failed', error: String(err) });
    return;
  }
  const { db, storage } = await openStorage(sqlite3, file);
  executor = new GroupCommitExecutor(sqlite3, db, (outcomes) => send({ type: 'settled', outcomes }), {
    groupCommit,
  });
  send({ type: 'ready', storage });
  executor.enqueue(waiting.splice(0));
}

async function openStorage(sqlite3: Sqlite3Static, file: string): Promise<{ db: SqliteDb; storage: Storage }> {
  const memory = (reason: unknown) => {
    log('DB: keeping data in memory only:', reason);
    send({ type: 'notice', notice: 'memory-only' });
    return { db: new sqlite3.oo1.DB(':memory:', 'c'), storage: 'memory' as const };
  };
  if (!hasOpfs()) return memory('no origin-private file system');
  await holdPoolLock();
  let pool: SAHPoolUtil;
  try {
    pool = await installPool(sqlite3);
  } catch (err) {
    return memory(err);
  }
  try {
    return { db: new pool.OpfsSAHPoolDb(file), storage: 'opfs-sahpool' };
  } catch (err) {
    return memory(err);
  }
}

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/**
 * Resolves once this worker holds the pool lock, which it keeps until it
 * ends. While another tab holds it, says so once and waits.
 */
async function holdPoolLock(): Promise<void> {
  const locks = navigator.locks;
  if (!locks) return;
  const keep = () => new Promise<never>(() => undefined);
  try {
    await new Promise<void>((granted, failed) => {
      locks
        .request(POOL_LOCK, { ifAvailable: true }, (lock) => {
          if (lock) {
            granted();
            return keep();
          }
          send({ type: 'notice', notice: 'open-elsewhere' });
          log('DB: open in another tab; waiting for it to close');
          locks
            .request(POOL_LOCK, () => {
              granted();
              return keep();
            })
            .catch(failed);
          return undefined;
        })
        .catch(failed);
    });
  } catch (err) {
    // Without the lock the pool's own handles still keep a second holder out.
    log('DB: no pool lock:', err);
  }
}

/**
 * A tab that just closed may still hold the pool's handles for a moment, so
 * installing is retried. A failed attempt leaves the stored files alone.
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    const options = {
      directory: POOL_DIRECTORY,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: attempt > 0,
      verbosity: 1,
    };
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (err) {
      if (attempt >= RETRY_DELAYS_MS.length) throw err;
      await new Promise((r) => setTimeout(r, RETRY_DELAYS_MS[attempt]));
    }
  }
}
