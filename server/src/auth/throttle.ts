import type { ThrottleConfig } from '../config.ts';

export type Clock = () => number;

interface KeyState {
  /** Start times of failed attempts and of attempts still being checked, within the window. */
  attempts: number[];
  lockedUntil: number;
  /** Locks so far; each one doubles the next. */
  strikes: number;
  lastSeen: number;
}

export interface AttemptKeys {
  email: string;
  address: string;
}

/** A sign-in attempt that passed the throttle; settle it once the password was checked. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
  /** Takes the attempt back without a verdict, e.g. when the store failed. */
  cancel(): void;
}

const maxTrackedKeys = 100_000;

/**
 * Counts failed sign-ins per e-mail address and per client address, in this process's memory.
 * An attempt counts as soon as it starts, so a burst of parallel guesses is cut off at the limit
 * too; a success takes its own count back.
 */
export class LoginThrottle {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly config: ThrottleConfig,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Undefined when either key is locked: the attempt must be refused without checking the password. */
  begin(keys: AttemptKeys): Attempt | undefined {
    const now = this.clock();
    const tracked = this.tracked(keys);
    if (tracked.some(({ state, limit }) => this.blocks(state, limit, now))) return undefined;

    for (const { state } of tracked) {
      state.attempts.push(now);
      state.lastSeen = now;
    }
    let settled = false;
    const settle = (): boolean => {
      const first = !settled;
      settled = true;
      return first;
    };
    const takeBack = () => tracked.forEach(({ state }) => removeOne(state.attempts, now));
    return {
      succeeded: () => {
        if (!settle()) return;
        takeBack();
        // The owner got in: earlier guesses at this address no longer matter.
        if (tracked.some(({ id }) => id === 'email')) this.keys.delete(this.keyOf('email', keys.email));
      },
      cancel: () => {
        if (settle()) takeBack();
      },
      failed: () => {
        if (!settle()) return;
        const at = this.clock();
        for (const { state, limit } of tracked) {
          this.prune(state, at);
          if (state.attempts.length >= limit) {
            state.strikes += 1;
            state.lockedUntil = at + Math.min(this.config.lockMs * 2 ** (state.strikes - 1), this.config.maxLockMs);
            state.attempts = [];
          }
        }
      },
    };
  }

  private tracked(keys: AttemptKeys) {
    const wanted = [
      { id: 'email' as const, value: keys.email, limit: this.config.maxFailuresPerEmail },
      { id: 'address' as const, value: keys.address, limit: this.config.maxFailuresPerAddress },
    ];
    return wanted
      .filter(({ limit }) => limit > 0)
      .map(({ id, value, limit }) => ({ id, limit, state: this.state(this.keyOf(id, value)) }));
  }

  private blocks(state: KeyState, limit: number, now: number): boolean {
    this.prune(state, now);
    return now < state.lockedUntil || state.attempts.length >= limit;
  }

  private prune(state: KeyState, now: number): void {
    const since = now - this.config.windowMs;
    while (state.attempts.length > 0 && state.attempts[0] <= since) state.attempts.shift();
  }

  private keyOf(id: 'email' | 'address', value: string): string {
    return `${id}:${value}`;
  }

  private state(key: string): KeyState {
    let state = this.keys.get(key);
    if (state) {
      // Re-insert so the map's order stays least recently used first.
      this.keys.delete(key);
    } else {
      this.evict();
      state = { attempts: [], lockedUntil: 0, strikes: 0, lastSeen: this.clock() };
    }
    this.keys.set(key, state);
    return state;
  }

  /**
   * Forgets keys that have been quiet for longer than the longest lock, so strikes grow for a
   * persistent guesser but not forever; under a flood of distinct keys the oldest go first.
   */
  private evict(): void {
    const now = this.clock();
    for (const [key, state] of this.keys) {
      const quiet = now - Math.max(state.lastSeen, state.lockedUntil) > this.config.maxLockMs;
      if (!quiet && this.keys.size < maxTrackedKeys) break;
      this.keys.delete(key);
    }
  }
}

function removeOne(list: number[], value: number): void {
  const index = list.indexOf(value);
  if (index >= 0) list.splice(index, 1);
}
