import type { ThrottleConfig } from '../config.ts';

export type Clock = () => number;

export interface AttemptKeys {
  /** The e-mail key (see emailKey). */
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

export type Admission = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

/** Attempts in flight, and the attempts waiting for one of them to finish. */
interface Gate {
  inFlight: number;
  waiting: Array<() => void>;
  lastSeen: number;
}

interface PairState extends Gate {
  failures: number;
  lastFailure: number;
}

/** A count of failures that drains evenly, by the bar over the window. */
interface Bar extends Gate {
  level: number;
  levelAt: number;
}

interface EmailState extends Bar {
  /** By client address. */
  pairs: Map<string, PairState>;
}

type Judgement = { go: true } | { go: false; retryAfterMs: number } | { go: false; wait: Gate };

const maxTrackedKeys = 100_000;
const maxPairsPerEmail = 1000;
/** Attempts that may wait behind one key; more are refused, so waiting stays bounded. */
const maxWaiting = 16;
/** Retry-After for an attempt refused because too many wait already. */
const busyRetryMs = 1000;

/**
 * Sign-in throttling in this process's memory. Only finished failures count: an attempt still
 * being checked never counts against anyone, and a correct one never becomes a failure. Instead,
 * attempts of one (client address, e-mail) pair are checked one at a time, and the attempts that
 * could take a bar past its limit wait for the ones in flight; so a burst of parallel guesses gets
 * no further than the same guesses one after another.
 */
export class LoginThrottle {
  private readonly emails = new Map<string, EmailState>();
  private readonly addresses = new Map<string, Bar>();

  constructor(
    private readonly config: ThrottleConfig,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Admits the attempt, possibly after others of its keys finished, or refuses it with the time to wait. */
  async begin(keys: AttemptKeys): Promise<Admission> {
    for (;;) {
      const now = this.clock();
      const email = this.state(this.emails, keys.email, now, () => ({ ...freshBar(now), pairs: new Map() }));
      const address =
        this.config.maxFailuresPerAddress > 0 ? this.state(this.addresses, keys.address, now, freshBar) : undefined;
      const pair = this.pair(email, keys.address, now);
      const judged = this.judge(pair, email, address, now);
      if (judged.go) return { ok: true, attempt: this.admit(pair, email, address, keys.address) };
      if ('retryAfterMs' in judged) {
        this.dropIdlePair(email, keys.address, pair);
        return { ok: false, retryAfterMs: judged.retryAfterMs };
      }
      if (judged.wait.waiting.length >= maxWaiting) return { ok: false, retryAfterMs: busyRetryMs };
      await new Promise<void>((resolve) => judged.wait.waiting.push(resolve));
    }
  }

  /** Forgets every failure of this e-mail key, e.g. once its member has set a new password. */
  lift(email: string): void {
    const state = this.emails.get(email);
    if (!state) return;
    this.emails.delete(email);
    wake(state);
    state.pairs.forEach(wake);
  }

  private judge(pair: PairState, email: EmailState, address: Bar | undefined, now: number): Judgement {
    const { maxFailuresPerEmail, maxFailuresPerAddress } = this.config;
    const refusals: number[] = [];
    const waits: Gate[] = [];

    const delay = this.pairDelay(pair, now);
    if (delay > 0) refusals.push(delay);
    else if (this.config.delayMs > 0 && pair.inFlight > 0) waits.push(pair);

    for (const [bar, limit] of [
      [email, maxFailuresPerEmail],
      [address, maxFailuresPerAddress],
    ] as const) {
      if (!bar || limit <= 0) continue;
      const level = this.level(bar, limit, now);
      if (level + 1 > limit) refusals.push(((level + 1 - limit) * this.config.windowMs) / limit);
      else if (level + bar.inFlight + 1 > limit) waits.push(bar);
    }

    if (refusals.length > 0) return { go: false, retryAfterMs: Math.max(...refusals) };
    if (waits.length > 0) return { go: false, wait: waits[0] };
    return { go: true };
  }

  /** What is left of the pair's current delay; 0 when it may try now. */
  private pairDelay(pair: PairState, now: number): number {
    const { freeFailures, delayMs, maxDelayMs, windowMs } = this.config;
    if (delayMs <= 0 || pair.failures < freeFailures) return 0;
    const delay = Math.min(delayMs * 2 ** (pair.failures - freeFailures), maxDelayMs);
    if (now - pair.lastFailure > Math.max(windowMs, delay)) {
      pair.failures = 0;
      return 0;
    }
    return Math.max(0, pair.lastFailure + delay - now);
  }

  private admit(pair: PairState, email: EmailState, address: Bar | undefined, client: string): Attempt {
    const gates = [pair, email, ...(address ? [address] : [])];
    for (const gate of gates) gate.inFlight += 1;
    let settled = false;
    const settle = (verdict: 'failed' | 'succeeded' | 'cancel') => {
      if (settled) return;
      settled = true;
      const now = this.clock();
      for (const gate of gates) {
        gate.inFlight -= 1;
        gate.lastSeen = now;
      }
      if (verdict === 'failed') {
        this.pairDelay(pair, now);
        pair.failures += 1;
        pair.lastFailure = now;
        this.raise(email, this.config.maxFailuresPerEmail, now);
        if (address) this.raise(address, this.config.maxFailuresPerAddress, now);
      } else if (verdict === 'succeeded') {
        pair.failures = 0;
      }
      this.dropIdlePair(email, client, pair);
      gates.forEach(wake);
    };
    return {
      succeeded: () => settle('succeeded'),
      failed: () => settle('failed'),
      cancel: () => settle('cancel'),
    };
  }

  private level(bar: Bar, limit: number, now: number): number {
    const drained = ((now - bar.levelAt) * limit) / this.config.windowMs;
    return Math.max(0, bar.level - drained);
  }

  private raise(bar: Bar, limit: number, now: number): void {
    if (limit <= 0) return;
    bar.level = this.level(bar, limit, now) + 1;
    bar.levelAt = now;
  }

  private pair(email: EmailState, client: string, now: number): PairState {
    let pair = email.pairs.get(client);
    if (pair) {
      email.pairs.delete(client);
    } else {
      if (email.pairs.size >= maxPairsPerEmail) {
        const oldest = email.pairs.keys().next().value;
        if (oldest !== undefined) email.pairs.delete(oldest);
      }
      pair = { inFlight: 0, waiting: [], lastSeen: now, failures: 0, lastFailure: 0 };
    }
    pair.lastSeen = now;
    email.pairs.set(client, pair);
    return pair;
  }

  private dropIdlePair(email: EmailState, client: string, pair: PairState): void {
    if (pair.failures === 0 && pair.inFlight === 0 && pair.waiting.length === 0 && email.pairs.get(client) === pair) {
      email.pairs.delete(client);
    }
  }

  /** The key's state, moved to the end of the map, which stays in order of last use. */
  private state<S extends Gate>(map: Map<string, S>, key: string, now: number, fresh: (now: number) => S): S {
    let state = map.get(key);
    if (state) {
      map.delete(key);
    } else {
      this.evict(map, now);
      state = fresh(now);
    }
    state.lastSeen = now;
    map.set(key, state);
    return state;
  }

  /**
   * Forgets keys quiet for longer than the window and the longest delay, by which time their
   * levels have drained; under a flood of distinct keys the least recently used go first.
   */
  private evict<S extends Gate>(map: Map<string, S>, now: number): void {
    const quietMs = Math.max(this.config.windowMs, this.config.maxDelayMs);
    for (const [key, state] of map) {
      const idle = state.inFlight === 0 && state.waiting.length === 0 && now - state.lastSeen > quietMs;
      if (!idle && map.size < maxTrackedKeys) break;
      map.delete(key);
      wake(state);
    }
  }
}

function freshBar(now: number): Bar {
  return { inFlight: 0, waiting: [], lastSeen: now, level: 0, levelAt: now };
}

function wake(gate: Gate): void {
  const waiting = gate.waiting.splice(0);
  for (const resume of waiting) resume();
}
