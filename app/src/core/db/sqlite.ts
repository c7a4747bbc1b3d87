import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let loading: Promise<Sqlite3Static> | undefined;

/** The sqlite3 module, initialised once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  return (loading ??= init());
}

async function init(): Promise<Sqlite3Static> {
  // The plain "opfs" VFS needs cross-origin isolation, which the app does not
  // have; skip its start-up attempt and the warning it prints.
  const g = globalThis as { sqlite3ApiConfig?: unknown };
  g.sqlite3ApiConfig ??= { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };
  const sqlite3 = await sqlite3InitModule();
  // Every failed step is also printed by the library; failures reach the
  // debug log through the caller instead.
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
  return sqlite3;
}
