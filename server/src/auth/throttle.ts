import type { Kysely } from 'kysely';
import type { ThrottleConfig } from '../config.ts';
import type { Database } from '../store/schema.ts';
import {
  clearPair,
  liftEmail,
  pruneSignIn,
  raiseBar,
  readBar,
  readPair,
  readPairsOf,
  recordPairFailure,
} from '../store/throttleState.ts';
import type { BarRow, BarScope, PairRow } from '../store/throttleState.ts';

export type Clock = () => number;

export interface AttemptKeys {
  /** The e-mail key (see emailKey). */
  email: string;
  address: string;
}

/** A sign-in attempt that passed the throttle; settle it once the password was checked. */
export interface Attempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** Takes the attempt back without a verdict, e.g. when the store failed. */
  cancel(): Promise<void>;
}

export type Admission = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

/** This process's attempts in flight under one key, and its attempts waiting for one of them to finish. */
interface Gate {
  inFlight: number;
  waiting: Array<() => void>;
}

type Judgement = { go: true } | { go: false; retryAfterMs: number } | { go: false; wait: Gate };

/** Attempts that may wait behind one key; more are refused, so waiting stays bounded. */
const maxWaiting = 16;
/** Retry-After for an attempt refused because too many wait already. */
const busyRetryMs = 1000;
/** How often a process deletes the rows that hold nothing back any more. */
const pruneEveryMs = 60_000;

/**
 * Sign-in throttling. The counts live in the store, so every process sharing it sees the same
 * delays and bars. Only finished failures count: an attempt still being checked never counts
 * against anyone, and a correct one never becomes a failure. Instead, within this process,
 * attempts of one (client address, e-mail) pair are checked one at a time, and the attempts that
 * could take a bar past its limit wait for the ones in flight; so a burst of parallel guesses gets
 * no further than the same guesses one after another. Across processes the store's counts decide:
 * each process may have one guess of a pair in flight.
 */
export class LoginThrottle {
  private readonly pairs = new Map<string, Gate>();
  private readonly emails = new Map<string, Gate>();
  private readonly addresses = new Map<string, Gate>();
  private prunedAt = -Infinity;
  /**
   * Attempts settled, by a hash of their keys. An attempt that settles while another one reads the
   * counts moves from "in flight" into the store; the reader may have missed both, so it reads again.
   */
  private readonly settled = new Uint32Array(1024);

  constructor(
    private readonly config: ThrottleConfig,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Admits the attempt, possibly after others of its keys finished, or refuses it with the time to wait. */
  async begin(db: Kysely<Database>, keys: AttemptKeys): Promise<Admission> {
    await this.prune(db);
    const pairKey = JSON.stringify([keys.email, keys.address]);
    const byAddress = this.config.maxFailuresPerAddress > 0;
    const buckets = [bucket(`p${pairKey}`), bucket(`e${keys.email}`), bucket(`a${keys.address}`)];
    for (;;) {
      const seen = buckets.map((b) => this.settled[b]);
      const [pair, email, address] = await Promise.all([
        readPair(db, keys.email, keys.address),
        readBar(db, 'email', keys.email),
        byAddress ? readBar(db, 'address', keys.address) : undefined,
      ]);
      if (buckets.some((b, i) => this.settled[b] !== seen[i])) continue;
      const judged = this.judge(
        { row: pair, gate: this.pairs.get(pairKey) },
        [
          { row: email, key: keys.email, gates: this.emails, limit: this.config.maxFailuresPerEmail },
          { row: address, key: keys.address, gates: this.addresses, limit: this.config.maxFailuresPerAddress },
        ],
        this.clock(),
      );
      if (judged.go) return { ok: true, attempt: this.admit(db, keys, pairKey) };
      if ('retryAfterMs' in judged) return { ok: false, retryAfterMs: judged.retryAfterMs };
      if (judged.wait.waiting.length >= maxWaiting) return { ok: false, retryAfterMs: busyRetryMs };
      await new Promise<void>((resolve) => judged.wait.waiting.push(resolve));
    }
  }

  /** Forgets every failure of this e-mail key, e.g. once its member has set a new password. */
  async lift(db: Kysely<Database>, email: string): Promise<void> {
    await liftEmail(db, email);
    this.settled[bucket(`e${email}`)] += 1;
    const emailGate = this.emails.get(email);
    if (emailGate) wake(emailGate);
    for (const [key, gate] of this.pairs) if ((JSON.parse(key) as string[])[0] === email) wake(gate);
  }

  /**
   * How long sign-in with this e-mail key is held back now, judged as `begin` judges it (the
   * e-mail's bar, or the delay of any client address that failed at it), and the failures that
   * still count; reads only, for the staff who look after a member.
   */
  async hold(db: Kysely<Database>, email: string): Promise<{ heldMs: number; failures: number }> {
    const now = this.clock();
    const [bar, pairs] = await Promise.all([readBar(db, 'email', email), readPairsOf(db, email)]);
    let heldMs = 0;
    let failures = 0;
    for (const pair of pairs) {
      failures += this.failures(pair, now);
      heldMs = Math.max(heldMs, this.pairWait(pair, now));
    }
    const limit = this.config.maxFailuresPerEmail;
    const level = this.level(bar, limit, now);
    if (limit > 0 && level + 1 > limit) heldMs = Math.max(heldMs, ((level + 1 - limit) * this.config.windowMs) / limit);
    return { heldMs, failures };
  }

  private judge(
    pair: { row: PairRow | undefined; gate: Gate | undefined },
    bars: Array<{ row: BarRow | undefined; key: string; gates: Map<string, Gate>; limit: number }>,
    now: number,
  ): Judgement {
    const refusals: number[] = [];
    const waits: Gate[] = [];

    const delay = this.pairWait(pair.row, now);
    if (delay > 0) refusals.push(delay);
    else if (this.config.delayMs > 0 && pair.gate && pair.gate.inFlight > 0) waits.push(pair.gate);

    for (const { row, key, gates, limit } of bars) {
      if (limit <= 0) continue;
      const level = this.level(row, limit, now);
      // Only a gate with attempts in flight can be waited at, so a wait never makes one.
      const gate = gates.get(key);
      if (level + 1 > limit) refusals.push(((level + 1 - limit) * this.config.windowMs) / limit);
      else if (gate && level + gate.inFlight + 1 > limit) waits.push(gate);
    }

    if (refusals.length > 0) return { go: false, retryAfterMs: Math.max(...refusals) };
    if (waits.length > 0) return { go: false, wait: waits[0] };
    return { go: true };
  }

  /** The pair's failures that still count: none once it was quiet for the window and its delay. */
  private failures(row: PairRow | undefined, now: number): number {
    if (!row) return 0;
    return now - row.lastFailure > Math.max(this.config.windowMs, this.delay(row.failures)) ? 0 : row.failures;
  }

  private delay(failures: number): number {
    const { freeFailures, delayMs, maxDelayMs } = this.config;
    if (delayMs <= 0 || failures < freeFailures) return 0;
    return Math.min(delayMs * 2 ** (failures - freeFailures), maxDelayMs);
  }

  /** What is left of the pair's current delay; 0 when it may try now. */
  private pairWait(row: PairRow | undefined, now: number): number {
    const delay = this.delay(this.failures(row, now));
    return row && delay > 0 ? Math.max(0, row.lastFailure + delay - now) : 0;
  }

  private admit(db: Kysely<Database>, keys: AttemptKeys, pairKey: string): Attempt {
    const { maxFailuresPerEmail: perEmail, maxFailuresPerAddress: perAddress, windowMs } = this.config;
    const held: Array<[Map<string, Gate>, string]> = [
      [this.pairs, pairKey],
      [this.emails, keys.email],
      ...(perAddress > 0 ? [[this.addresses, keys.address] as [Map<string, Gate>, string]] : []),
    ];
    for (const [gates, key] of held) (gates.get(key) ?? fresh(gates, key)).inFlight += 1;
    let settled = false;
    const settle = async (verdict: 'failed' | 'succeeded' | 'cancel') => {
      if (settled) return;
      settled = true;
      try {
        // Counted before the attempt leaves the gates, so the ones waiting there see it.
        if (verdict === 'failed') {
          const now = this.clock();
          await recordPairFailure(db, keys.email, keys.address, now, (row) => this.failures(row, now) + 1);
          const bars: Array<[BarScope, string, number]> = [
            ['email', keys.email, perEmail],
            ['address', keys.address, perAddress],
          ];
          for (const [scope, key, limit] of bars) if (limit > 0) await raiseBar(db, scope, key, limit / windowMs, now);
        } else if (verdict === 'succeeded') {
          await clearPair(db, keys.email, keys.address);
        }
      } finally {
        for (const key of [`p${pairKey}`, `e${keys.email}`, `a${keys.address}`]) this.settled[bucket(key)] += 1;
        for (const [gates, key] of held) {
          const gate = gates.get(key);
          if (!gate) continue;
          gate.inFlight -= 1;
          wake(gate);
          if (gate.inFlight === 0) gates.delete(key);
        }
      }
    };
    return {
      succeeded: () => settle('succeeded'),
      failed: () => settle('failed'),
      cancel: () => settle('cancel'),
    };
  }

  private level(row: BarRow | undefined, limit: number, now: number): number {
    if (!row) return 0;
    const drained = (Math.max(0, now - row.levelAt) * limit) / this.config.windowMs;
    return Math.max(0, row.level - drained);
  }

  /** At most once a minute: forgets pairs quiet for longer than the window and the longest delay, and drained bars. */
  private async prune(db: Kysely<Database>): Promise<void> {
    const now = this.clock();
    if (now - this.prunedAt < pruneEveryMs) return;
    this.prunedAt = now;
    const { windowMs, maxDelayMs, maxFailuresPerEmail, maxFailuresPerAddress } = this.config;
    await pruneSignIn(db, now, Math.max(windowMs, maxDelayMs), {
      email: maxFailuresPerEmail / windowMs,
      address: maxFailuresPerAddress / windowMs,
    });
  }
}

function fresh(gates: Map<string, Gate>, key: string): Gate {
  const gate: Gate = { inFlight: 0, waiting: [] };
  gates.set(key, gate);
  return gate;
}

/** FNV-1a, folded onto the settle counters. */
function bucket(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % 1024;
}

function wake(gate: Gate): void {
  const waiting = gate.waiting.splice(0);
  for (const resume of waiting) resume();
}
