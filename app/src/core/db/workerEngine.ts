import { debugLog } from '../debugLog.ts';
import { BatchedEngine } from './batchedEngine.ts';
import { DB_CONFIG } from './catalogue.ts';
import type { EngineOptions, FromWorker, Presence, SqlEngine, ToWorker } from './engine.ts';
import { emitDatabaseNotice, endWaitingNotices } from './notices.ts';

/** How long an active page waits for its database before it says so and offers a reload. */
export const DB_OPEN_TIMEOUT_MS = 5000;

export type WorkerPort = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror'>;

/** The page's lifecycle events: `pagehide`/`pageshow` on the window, the rest on the document. */
export interface PageEvents {
  window: Pick<EventTarget, 'addEventListener'>;
  document: Pick<EventTarget, 'addEventListener'> & { readonly visibilityState: DocumentVisibilityState };
}

export interface WorkerEngineOptions extends EngineOptions {
  openTimeoutMs?: number;
  /** Starts the worker; the app's own by default. */
  spawn?: () => WorkerPort;
  /** The page whose lifecycle decides when the database is held; this page by default, none outside one. */
  page?: PageEvents;
}

/**
 * The browser freezes the worker right after `pagehide` or `freeze`, even in
 * the middle of a task; a page that holds the database stays a moment longer,
 * so that the worker can let go of it first (that takes a few milliseconds).
 */
export const RELEASE_GRACE_MS = 25;

function holdOnWhileReleasing(): void {
  const until = performance.now() + RELEASE_GRACE_MS;
  while (performance.now() < until) {
    // Messages cannot arrive while this thread waits, so it waits the whole grace.
  }
}

const thisPage = (): PageEvents | undefined =>
  typeof window === 'undefined' || typeof document === 'undefined' ? undefined : { window, document };

/**
 * The page's presence now, and `onChange` on every later change. A page in
 * the back/forward cache or frozen is suspended; a hidden one runs in the
 * background.
 */
export function watchPresence(page: PageEvents | undefined, onChange: (p: Presence) => void): Presence {
  if (!page) return 'active';
  let shown = true;
  let frozen = false;
  const now = (): Presence =>
    !shown || frozen ? 'suspended' : page.document.visibilityState === 'hidden' ? 'background' : 'active';
  let last = now();
  const update = () => {
    const p = now();
    if (p === last) return;
    last = p;
    onChange(p);
  };
  const on = (target: PageEvents['window'], type: string, change: () => void) =>
    target.addEventListener(type, () => {
      change();
      update();
    });
  on(page.window, 'pagehide', () => (shown = false));
  on(page.window, 'pageshow', () => (shown = true));
  on(page.document, 'freeze', () => (frozen = true));
  on(page.document, 'resume', () => (frozen = false));
  on(page.document, 'visibilitychange', () => undefined);
  return last;
}

/**
 * The engine in a dedicated worker, persisted in the origin-private file
 * system; the worker holds the stored database only while the page's
 * presence calls for it. If the worker cannot run at all, statements run on
 * this thread in memory instead.
 */
export function createWorkerEngine(options: WorkerEngineOptions = {}): SqlEngine {
  const groupCommit = options.groupCommit ?? true;
  const openTimeoutMs = options.openTimeoutMs ?? DB_OPEN_TIMEOUT_MS;
  let worker: WorkerPort | undefined;
  let ready = false;
  let open = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const engine = new BatchedEngine((batch) => post({ type: 'run', statements: batch }));
  function post(message: ToWorker): void {
    worker?.postMessage(message);
  }

  let presence = watchPresence(options.page ?? thisPage(), (p) => {
    presence = p;
    // What was issued before the page changed goes first.
    engine.flush();
    post({ type: 'presence', presence: p });
    if (p === 'suspended' && open) holdOnWhileReleasing();
    watchOpening();
  });

  /** An active page that cannot open its database within the timeout says so. */
  function watchOpening(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!worker || open || presence !== 'active') return;
    timer = setTimeout(() => {
      debugLog('DB: not open after', openTimeoutMs, 'ms');
      emitDatabaseNotice('unavailable');
    }, openTimeoutMs);
  }

  function opened(): void {
    open = true;
    watchOpening();
    endWaitingNotices();
  }

  function fallBack(reason: unknown): void {
    debugLog('DB: worker failed:', reason);
    worker?.terminate();
    worker = undefined;
    watchOpening();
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
      endWaitingNotices();
    });
  }

  try {
    worker = options.spawn?.() ?? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'db' });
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
      if (!ready) debugLog('DB: open on', m.storage);
      ready = true;
      opened();
    } else if (m.type === 'released') {
      open = false;
      watchOpening();
    } else fallBack(m.error);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fallBack(event.message || 'the worker script did not load');
  };
  post({ type: 'configure', file: `/${DB_CONFIG.name}.sqlite3`, groupCommit, presence });
  watchOpening();
  return engine;
}
