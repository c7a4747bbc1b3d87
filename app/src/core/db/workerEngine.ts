import { debugLog } from '../debugLog.ts';
import { BatchedEngine } from './batchedEngine.ts';
import { DB_CONFIG } from './catalogue.ts';
import type { EngineOptions, FromWorker, SqlEngine, ToWorker } from './engine.ts';
import { emitDatabaseNotice } from './notices.ts';

/**
 * The engine in a dedicated worker, persisted in the origin-private file
 * system. If the worker cannot run at all, statements run on this thread in
 * memory instead.
 */
export function createWorkerEngine(options: EngineOptions = {}): SqlEngine {
  const groupCommit = options.groupCommit ?? true;
  let worker: Worker | undefined;
  let ready = false;
  const engine = new BatchedEngine((batch) => post({ type: 'run', statements: batch }));
  function post(message: ToWorker): void {
    worker?.postMessage(message);
  }

  function fallBack(reason: unknown): void {
    debugLog('DB: worker failed:', reason);
    worker?.terminate();
    worker = undefined;
    // Until the worker was ready nothing had run, so its queue moves over
    // whole; after that, what it was running is lost.
    if (ready) engine.failSent('the database worker stopped');
    engine.redirect(() => undefined, false);
    void import('./threadEngine.ts').then(({ threadTransport }) => {
      engine.redirect(
        threadTransport((outcomes) => engine.settle(outcomes), { groupCommit }),
        true,
      );
      debugLog('DB: open on memory, in this thread');
      emitDatabaseNotice('memory-only');
    });
  }

  try {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'db' });
  } catch (err) {
    fallBack(err);
    return engine;
  }
  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    const m = event.data;
    if (m.type === 'settled') engine.settle(m.outcomes);
    else if (m.type === 'notice') emitDatabaseNotice(m.notice);
    else if (m.type === 'log') debugLog(...m.parts);
    else if (m.type === 'ready') {
      ready = true;
      debugLog('DB: open on', m.storage);
    } else fallBack(m.error);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fallBack(event.message || 'the worker script did not load');
  };
  post({ type: 'configure', file: `/${DB_CONFIG.name}.sqlite3`, groupCommit });
  return engine;
}
