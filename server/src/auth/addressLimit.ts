import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import { pruneAllowances, takeAllowance } from '../store/throttleState.ts';
import type { Clock } from './throttle.ts';

const hourMs = 60 * 60 * 1000;
/** How often a process deletes the rows of addresses whose allowance is full again. */
const pruneEveryMs = 60_000;

/**
 * Requests per client address and hour, counted in the store so that every process sharing it
 * sees one allowance: a client may spend the whole hour's allowance at once, after which it
 * refills evenly (one request per hour / limit). One number per address: when its allowance is
 * full again.
 */
export class AddressLimit {
  private prunedAt = -Infinity;

  constructor(
    private readonly perHour: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /**
   * Counts one request of `kind` (the name its rows are stored under, one per limit); answers 0
   * when it may go ahead, else the milliseconds until it may.
   */
  async take(db: Kysely<Database>, kind: string, address: string): Promise<number> {
    if (this.perHour <= 0) return 0;
    const now = this.clock();
    if (now - this.prunedAt >= pruneEveryMs) {
      this.prunedAt = now;
      await pruneAllowances(db, kind, now);
    }
    return takeAllowance(db, kind, address, hourMs / this.perHour, hourMs, now);
  }
}
