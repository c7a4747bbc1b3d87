/// <reference lib="webworker" />
import type { Sqlite3Static, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { FromWorker, NumberedOutcome, NumberedStatement, Presence, ToWorker } from './engine.ts';
import { GroupCommitExecutor } from './executor.ts';
import { PoolOwner, type OpenPool, type PoolAccess } from './poolOwner.ts';
import { loadSqlite } from './sqlite.ts';

/** Only one holder of the pool per origin is possible; pages take turns through this lock. */
const POOL_LOCK = 'velmora-db-pool';
const POOL_DIRECTORY = '.velmora-db';

interface Target {
  run(statements: readonly NumberedStatement[]): void;
  setPresence(presence: Presence): void;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let groupCommit = true;
let presence: Presence = 'active';
let target: Target | undefined;
let starting = false;
const early: NumberedStatement[] = [];

function send(message: FromWorker): void {
  scope.postMessage(message);
}

function log(...parts: unknown[]): void {
  send({ type: 'log', parts: parts.map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : p)) });
}

const settle = (outcomes: NumberedOutcome[]) => send({ type: 'settled', outcomes });

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const m = event.data;
  if (m.type === 'configure') {
    groupCommit = m.groupCommit;
    presence = m.presence;
    if (!starting) {
      starting = true;
      void start(m.file);
    }
  } else if (m.type === 'presence') {
    presence = m.presence;
    target?.setPresence(presence);
  } else if (target) {
    target.run(m.statements);
  } else {
    // Statements queue until the engine has loaded.
    early.push(...m.statements);
  }
};

async function start(file: string): Promise<void> {
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await loadSqlite();
  } catch (err) {
    send({ type: 'failed', error: String(err) });
    return;
  }
  if (!hasOpfs()) {
    inMemory(sqlite3, 'no origin-private file system', early.splice(0));
    return;
  }
  const owner = new PoolOwner(presence, poolAccess(sqlite3, file), {
    ready: () => send({ type: 'ready', storage: 'opfs-sahpool' }),
    released: () => send({ type: 'released' }),
    busy() {
      send({ type: 'notice', notice: 'open-elsewhere' });
      log('DB: open in another tab; waiting for it to close');
    },
    unusable: (error, statements) => inMemory(sqlite3, error, statements),
    log,
  });
  target = owner;
  owner.run(early.splice(0));
}

/** Nothing to share with other pages: the lifecycle no longer matters, and the data stay while the page lives. */
function inMemory(sqlite3: Sqlite3Static, reason: unknown, statements: NumberedStatement[]): void {
  log('DB: keeping data in memory only:', reason);
  send({ type: 'notice', notice: 'memory-only' });
  const executor = new GroupCommitExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), settle, { groupCommit });
  target = { run: (s) => executor.enqueue(s), setPresence: () => undefined };
  send({ type: 'ready', storage: 'memory' });
  executor.enqueue(statements);
}

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

function poolAccess(sqlite3: Sqlite3Static, file: string): PoolAccess {
  let pool: SAHPoolUtil | undefined;
  return {
    lock: takeLock,
    async open(attempt) {
      if (pool) {
        await pool.unpauseVfs();
      } else {
        // A failed attempt leaves the stored files alone, and the next one tries afresh.
        const install = {
          directory: POOL_DIRECTORY,
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: attempt > 0,
          verbosity: 1,
        };
        pool = await sqlite3.installOpfsSAHPoolVfs(install);
      }
      const util = pool;
      let db;
      try {
        db = new util.OpfsSAHPoolDb(file);
      } catch (err) {
        util.pauseVfs();
        throw err;
      }
      const opened = db;
      const executor = new GroupCommitExecutor(sqlite3, opened, settle, { groupCommit });
      const open: OpenPool = {
        run: (s) => executor.enqueue(s),
        inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(opened.pointer!) === 0,
        close() {
          try {
            opened.close();
          } finally {
            util.pauseVfs();
          }
        },
      };
      return open;
    },
  };
}

/** Without the Web Locks API the pool's own file handles still keep a second holder out. */
function takeLock(signal: AbortSignal): Promise<(() => void) | undefined> {
  const locks = navigator.locks;
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve) => {
    locks
      .request(POOL_LOCK, { signal }, () => new Promise<void>((release) => resolve(release)))
      .catch((err: unknown) => {
        if (signal.aborted) {
          resolve(undefined);
        } else {
          log('DB: no pool lock:', err);
          resolve(() => undefined);
        }
      });
  });
}
