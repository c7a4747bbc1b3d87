import type { NumberedStatement, Presence } from './engine.ts';

/** The database open on the pool. */
export interface OpenPool {
  /** Runs statements after all given before; their outcomes go out on their own. */
  run(statements: readonly NumberedStatement[]): void;
  /** A caller's own transaction is open: closing now would roll it back. */
  inTransaction(): boolean;
  /** Closes the database and lets go of the pool's file handles. */
  close(): void;
}

export interface PoolAccess {
  /** Resolves with the lock's release once it is held; with undefined when `signal` ended the wait first. */
  lock(signal: AbortSignal): Promise<(() => void) | undefined>;
  /**
   * Opens the database on the pool; `attempt` counts the failed tries before.
   * Throws while the pool's files are still held by another page.
   */
  open(attempt: number): Promise<OpenPool>;
}

export interface OwnerEvents {
  ready(): void;
  released(): void;
  /** The lock is still held elsewhere while this page is active. */
  busy(): void;
  /** The pool never opened: the statements so far, to be run somewhere else. */
  unusable(error: unknown, statements: NumberedStatement[]): void;
  log(...parts: unknown[]): void;
}

export interface OwnerTiming {
  /** How long an active page waits for the lock before it says so; a page handing over takes a moment. */
  busyAfterMs: number;
  /** Waits between tries to open the pool. The first opening gives up after the last; a later one keeps trying. */
  retryMs: readonly number[];
  /** How long a background page keeps the database after its last statement, so a burst opens it once. */
  lingerMs: number;
}

// A page that just went may hold the pool's files a few seconds on a busy phone: falling back to memory
// too early would lose what the member does in this visit.
export const OWNER_TIMING: OwnerTiming = {
  busyAfterMs: 500,
  retryMs: [50, 100, 200, 400, 800, 1600, 2400],
  lingerMs: 250,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Holds the pool and its lock only while the page's presence calls for it,
 * so that a page in the back/forward cache or frozen never keeps another one
 * waiting. Statements run in the order given across every release and
 * retake: while the database is not held they wait, and they run first once
 * it is held again.
 */
export class PoolOwner {
  private pool: OpenPool | undefined;
  private unlock: (() => void) | undefined;
  private waiting: NumberedStatement[] = [];
  private acquiring = false;
  private lockWait: AbortController | undefined;
  /** Once open, a failure to reopen is a busy pool to wait for, not a missing one. */
  private everOpen = false;
  private abandoned = false;
  private lastError: unknown;
  private lingering = false;
  private lingerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private presence: Presence,
    private readonly access: PoolAccess,
    private readonly events: OwnerEvents,
    private readonly timing: OwnerTiming = OWNER_TIMING,
  ) {}

  run(statements: readonly NumberedStatement[]): void {
    if (this.pool) {
      this.pool.run(statements);
      this.linger();
    } else {
      this.waiting.push(...statements);
    }
    this.reconcile();
  }

  setPresence(presence: Presence): void {
    if (presence === this.presence) return;
    this.presence = presence;
    this.lingering = false;
    clearTimeout(this.lingerTimer);
    this.reconcile();
  }

  private wanted(): boolean {
    if (this.abandoned || this.presence === 'suspended') return false;
    return this.presence === 'active' || this.waiting.length > 0 || this.lingering;
  }

  private linger(): void {
    if (this.presence !== 'background') return;
    this.lingering = true;
    clearTimeout(this.lingerTimer);
    this.lingerTimer = setTimeout(() => {
      this.lingering = false;
      this.reconcile();
    }, this.timing.lingerMs);
  }

  private reconcile(): void {
    if (this.wanted()) {
      if (!this.pool) void this.acquire();
    } else if (this.pool) {
      this.release();
    } else {
      this.lockWait?.abort();
    }
  }

  private release(): void {
    const pool = this.pool!;
    if (pool.inTransaction()) {
      // It ends with one of the caller's next statements, after which this runs again.
      this.events.log('DB: kept open until the open transaction ends');
      return;
    }
    this.pool = undefined;
    try {
      pool.close();
    } catch (err) {
      this.events.log('DB: closing failed:', err);
    }
    this.unlock?.();
    this.unlock = undefined;
    this.events.released();
  }

  private async acquire(): Promise<void> {
    if (this.acquiring) return;
    this.acquiring = true;
    try {
      while (!this.pool && this.wanted()) {
        const unlock = await this.takeLock();
        if (!unlock) continue;
        if (!this.wanted()) {
          unlock();
          continue;
        }
        const pool = await this.openPool();
        if (!pool) {
          unlock();
          if (this.abandoned) this.events.unusable(this.lastError, this.waiting.splice(0));
          continue;
        }
        // Statements that waited were issued before any that come now, also when the
        // page is leaving meanwhile: they run, and the release follows.
        this.pool = pool;
        this.unlock = unlock;
        this.everOpen = true;
        this.events.ready();
        const waited = this.waiting.splice(0);
        if (waited.length > 0) pool.run(waited);
        this.linger();
      }
    } finally {
      this.acquiring = false;
    }
    this.reconcile();
  }

  private async takeLock(): Promise<(() => void) | undefined> {
    const wait = new AbortController();
    this.lockWait = wait;
    const busy = setTimeout(() => {
      if (this.presence === 'active') this.events.busy();
    }, this.timing.busyAfterMs);
    try {
      return await this.access.lock(wait.signal);
    } finally {
      clearTimeout(busy);
      if (this.lockWait === wait) this.lockWait = undefined;
    }
  }

  /** The open pool; undefined when it is no longer wanted or, on the first opening, cannot be had. */
  private async openPool(): Promise<OpenPool | undefined> {
    const delays = this.timing.retryMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.access.open(attempt);
      } catch (err) {
        this.lastError = err;
        if (!this.everOpen && attempt >= delays.length) {
          this.abandoned = true;
          return undefined;
        }
        if (attempt === 0) this.events.log('DB: the stored database did not open; trying again:', err);
        await sleep(delays[Math.min(attempt, delays.length - 1)]);
        if (!this.wanted()) return undefined;
      }
    }
  }
}
