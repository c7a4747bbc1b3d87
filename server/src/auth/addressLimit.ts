import type { Clock } from './throttle.ts';

const hourMs = 60 * 60 * 1000;
const maxTrackedKeys = 100_000;

/**
 * Requests per client address and hour, in this process's memory: a client may spend the whole
 * hour's allowance at once, after which it refills evenly (one request per hour / limit). One
 * number per address: when the address may send its next request.
 */
export class AddressLimit {
  /** By address: the time from which the allowance is full again. */
  private readonly fullAt = new Map<string, number>();

  constructor(
    private readonly perHour: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Counts one request; answers 0 when it may go ahead, else the milliseconds until it may. */
  take(address: string): number {
    if (this.perHour <= 0) return 0;
    const now = this.clock();
    const interval = hourMs / this.perHour;
    const full = Math.max(this.fullAt.get(address) ?? now, now);
    // Room for one more while the allowance is not yet spent down to nothing.
    const waitMs = full + interval - now - hourMs;
    if (waitMs > 0) return waitMs;
    this.fullAt.delete(address);
    this.evict(now);
    this.fullAt.set(address, full + interval);
    return 0;
  }

  /** Drops addresses whose allowance is full again; under a flood of addresses the oldest go first. */
  private evict(now: number): void {
    for (const [address, full] of this.fullAt) {
      if (full > now && this.fullAt.size < maxTrackedKeys) break;
      this.fullAt.delete(address);
    }
  }
}
