import { createDatabase, type Database } from './database.ts';
import type { EngineOptions } from './engine.ts';
import { loadSqlite } from './sqlite.ts';
import { createThreadEngine } from './threadEngine.ts';

/**
 * A database on a fresh in-memory SQLite, driven by the same executor as the
 * app's worker; for Node tests.
 */
export async function createMemoryDatabase(options: EngineOptions = {}): Promise<Database> {
  await loadSqlite();
  return createDatabase(createThreadEngine(options));
}
