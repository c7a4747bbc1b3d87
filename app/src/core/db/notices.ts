export type DatabaseNotice = 'open-elsewhere' | 'memory-only';

const fired = new Set<DatabaseNotice>();
const listeners = new Set<(n: DatabaseNotice) => void>();

/** Fires each notice at most once per page load. */
export function emitDatabaseNotice(notice: DatabaseNotice): void {
  if (fired.has(notice)) return;
  fired.add(notice);
  for (const listener of [...listeners]) listener(notice);
}

/**
 * Listens for notices. A listener that subscribes late still hears the
 * notices that already fired, so the UI need not race the database's start.
 */
export function onDatabaseNotice(listener: (n: DatabaseNotice) => void): () => void {
  listeners.add(listener);
  for (const notice of fired) {
    queueMicrotask(() => {
      if (listeners.has(listener)) listener(notice);
    });
  }
  return () => {
    listeners.delete(listener);
  };
}
