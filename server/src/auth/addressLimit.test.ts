import { describe, expect, it } from 'vitest';
import { AddressLimit } from './addressLimit.ts';

const minute = 60_000;

describe('per-address limit', () => {
  it('allows the hour’s allowance at once, then one request per hour / limit', () => {
    let now = Date.UTC(2026, 0, 1);
    const limit = new AddressLimit(4, () => now);
    expect([1, 2, 3, 4].map(() => limit.take('203.0.113.7'))).toEqual([0, 0, 0, 0]);
    expect(limit.take('203.0.113.7')).toBe(15 * minute);
    // Refused requests do not count.
    expect(limit.take('203.0.113.7')).toBe(15 * minute);
    expect(limit.take('198.51.100.1')).toBe(0);
    now += 15 * minute;
    expect(limit.take('203.0.113.7')).toBe(0);
    expect(limit.take('203.0.113.7')).toBe(15 * minute);
    now += 60 * minute;
    expect([1, 2, 3, 4].map(() => limit.take('203.0.113.7'))).toEqual([0, 0, 0, 0]);
  });

  it('is off for a limit of 0', () => {
    const limit = new AddressLimit(0);
    expect(Array.from({ length: 100 }, () => limit.take('203.0.113.7')).every((w) => w === 0)).toBe(true);
  });
});
