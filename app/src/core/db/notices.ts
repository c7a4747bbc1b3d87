export type DatabaseNotice = 'open-elsewhere' | 'memory-only' | 'unavailable';

/** Over once the database is open again; a later wait says so anew. */
const WAITING: readonly DatabaseNotice[] = ['open-elsewhere', 'unavailable'];

const current = new Set<DatabaseNotice>();
const listeners = new Set<(n: DatabaseNotice) => void>();
const ended = new Map<DatabaseNotice, () => void>();
const ending = new Map<DatabaseNotice, Promise<void>>();

/** Fires a notice unless it already stands. */
export function emitDatabaseNotice(notice: DatabaseNotice): void {
  if (current.has(notice)) return;
  current.add(notice);
  for (const listener of [...listeners]) listener(notice);
}

/** The database is open: notices about waiting for it no longer stand. */
export function endWaitingNotices(): void {
  for (const notice of WAITING) {
    current.delete(notice);
    ended.get(notice)?.();
    ended.delete(notice);
    ending.delete(notice);
  }
}

/** Settles once a standing waiting notice is over; never for a notice that stays (memory only). */
export function noticeEnded(notice: DatabaseNotice): Promise<void> {
  if (!WAITING.includes(notice) || !current.has(notice)) return new Promise(() => undefined);
  let promise = ending.get(notice);
  if (!promise) {
    promise = new Promise((resolve) => ended.set(notice, resolve));
    ending.set(notice, promise);
  }
  return promise;
}

/** Whether a notice that fired still stands, so that one shown late is not stale. */
export function isNoticeStanding(notice: DatabaseNotice): boolean {
  return current.has(notice);
}

/**
 * Listens for notices. A listener that subscribes late still hears the
 * notices that stand, so the UI need not race the database's start.
 */
export function onDatabaseNotice(listener: (n: DatabaseNotice) => void): () => void {
  listeners.add(listener);
  for (const notice of current) {
    queueMicrotask(() => {
      if (listeners.has(listener)) listener(notice);
    });
  }
  return () => {
    listeners.delete(listener);
  };
}
