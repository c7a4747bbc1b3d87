// Sends what the phone keeps for the backend: each kind of waiting change is a job, run in the
// order registered, at start, when the page shows again, when the browser is back online, and
// after a failure with backoff. One flush of a job at a time, across tabs too (Web Locks).
import type { EventBus } from './events.ts';
import { HandledFailure, isHandled } from './failures.ts';
import type { Timers } from './screen.ts';

export interface SyncJob {
  /** Names the job's lock: one flush of it at a time across tabs. */
  name: string;
  /** Sends what waits for the signed-in member; rejects on the first failure. */
  send(): Promise<void>;
  /** How many changes wait for the signed-in member. */
  pending(): Promise<number>;
}

/** What the sync service needs of the browser's lock manager. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface SyncOptions {
  events: EventBus;
  timers: Timers;
  /** Whether a member is signed in: without one nothing is sent and no job is loaded. */
  signedIn?: () => boolean;
  /** navigator.locks where the browser has it; without it, one tab's own order holds. */
  locks?: LockManagerLike;
  /** A number in [0, 1) for the jitter. */
  random?: () => number;
}

/** Emitted when the number of waiting changes may have changed. */
export const PENDING_EVENT = 'sync:pending';

export const FIRST_RETRY_MS = 2_000;
export const LAST_RETRY_MS = 5 * 60_000;

/** The wait before retry `attempt` (0 first): doubling from 2 s to 5 min, each within ±25 %. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt, 20));
  return Math.round(base * (0.75 + random() * 0.5));
}

export interface SyncService {
  register(job: SyncJob): void;
  /** Jobs to load at the first run with a member signed in, so the sign-in page carries none. */
  provide(load: () => Promise<SyncJob[]>): void;
  /**
   * Sends everything that waits, job after job; a job that fails stops the run and a retry is
   * scheduled. Resolves true when every job went through. A run asked for while one is under
   * way follows it once.
   */
  run(): Promise<boolean>;
  /** Runs `fn` under a job's lock, so no flush of that job runs at the same time, in any tab. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** A change was kept on the phone: the indicator updates and a retry is scheduled. */
  kept(): void;
  /** The number of changes waiting for the signed-in member. */
  pending(): Promise<number>;
  /** True once per spell without a connection: the caller says the screen shows the phone's state. */
  firstOffline(): boolean;
  /** The browser reports the connection back: the next spell without one is told again. */
  online(): void;
}

/** An in-tab lock: callers of one name run one after the other. */
function localLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

export function createSync(opts: SyncOptions): SyncService {
  const jobs: SyncJob[] = [];
  const random = opts.random ?? Math.random;
  // Within a tab the local lock keeps order; the browser's lock adds the other tabs.
  const local = localLocks();
  const shared = opts.locks;
  let running: Promise<boolean> | undefined;
  let again = false;
  let attempt = 0;
  let retry: unknown;
  let offlineSaid = false;
  let load: (() => Promise<SyncJob[]>) | undefined;
  let loaded: Promise<void> | undefined;
  const signedIn = opts.signedIn ?? (() => true);

  function loadJobs(): Promise<void> {
    if (!load) return Promise.resolve();
    loaded ??= load().then(
      (more) => {
        jobs.push(...more);
      },
      () => {
        // Offline before the code was ever cached: tried again with the next run.
        loaded = undefined;
        throw new HandledFailure('request', 'the sync jobs did not load', 0);
      },
    );
    return loaded;
  }

  function exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const lockName = `velmora-sync-${name}`;
    return local.request(lockName, () => (shared ? shared.request(lockName, fn) : fn()));
  }

  function schedule(): void {
    if (retry !== undefined) return;
    const delay = retryDelay(attempt++, random);
    retry = opts.timers.setTimeout(() => {
      retry = undefined;
      void service.run();
    }, delay);
  }

  function cancelRetry(): void {
    if (retry === undefined) return;
    opts.timers.clearTimeout(retry);
    retry = undefined;
  }

  async function runOnce(): Promise<boolean> {
    if (!signedIn()) return true;
    try {
      await loadJobs();
      for (const job of jobs) await exclusive(job.name, () => job.send());
    } catch (err) {
      if (!isHandled(err)) throw err;
      // The backend no longer knows the credential: only a new sign-in helps.
      if (err.status !== 401) schedule();
      return false;
    } finally {
      opts.events.emit(PENDING_EVENT);
    }
    attempt = 0;
    return true;
  }

  const service: SyncService = {
    register(job) {
      jobs.push(job);
    },
    provide(loader) {
      load = loader;
    },
    run() {
      cancelRetry();
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        // A trigger during a failing run (the connection came back meanwhile) tries once more at once.
        let ok: boolean;
        do {
          again = false;
          ok = await runOnce();
        } while (again);
        return ok;
      })().finally(() => {
        running = undefined;
      });
      return running;
    },
    exclusive,
    kept() {
      opts.events.emit(PENDING_EVENT);
      schedule();
    },
    async pending() {
      if (!signedIn()) return 0;
      await loadJobs();
      let n = 0;
      for (const job of jobs) n += await job.pending();
      return n;
    },
    firstOffline() {
      if (offlineSaid) return false;
      offlineSaid = true;
      return true;
    },
    online() {
      offlineSaid = false;
    },
  };
  return service;
}

export interface PageEvents {
  addEventListener(type: 'online' | 'visibilitychange', listener: () => void): void;
  readonly visibilityState?: string;
}

/** Runs the sync now and whenever the page shows again or the browser is back online. */
export function startSyncTriggers(sync: SyncService, page: PageEvents, doc: PageEvents = page): void {
  const run = () => void sync.run().catch(() => undefined);
  page.addEventListener('online', () => {
    sync.online();
    run();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'hidden') run();
  });
  run();
}
