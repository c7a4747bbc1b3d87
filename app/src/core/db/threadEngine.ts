import { BatchedEngine } from './batchedEngine.ts';
import type { EngineOptions, NumberedOutcome, NumberedStatement, SqlEngine } from './engine.ts';
import { GroupCommitExecutor } from './executor.ts';
import { loadSqlite } from './sqlite.ts';

/**
 * Runs the executor on this thread over a fresh in-memory database. Batches
 * are handed over after the current turn, as they would be to a worker.
 */
export function threadTransport(
  settle: (outcomes: NumberedOutcome[]) => void,
  options: EngineOptions = {},
): (batch: NumberedStatement[]) => void {
  let executor: Promise<GroupCommitExecutor | string> = loadSqlite().then(
    (sqlite3) => new GroupCommitExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), settle, options),
    (err: unknown) => `the database engine did not load: ${String(err)}`,
  );
  return (batch) => {
    executor = executor.then((ex) => {
      if (typeof ex === 'string') settle(batch.map(({ id }) => ({ id, ok: false, error: ex })));
      else ex.enqueue(batch);
      return ex;
    });
  };
}

export function createThreadEngine(options: EngineOptions = {}): SqlEngine {
  const engine: BatchedEngine = new BatchedEngine(threadTransport((outcomes) => engine.settle(outcomes), options));
  return engine;
}
