/** Timestamps are stored as UTC text `yyyy-mm-dd HH:MM:SS`, which sorts and compares on every dialect. */
export function timestampText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

const EARLIEST_MS = Date.parse('0000-01-01T00:00:00.000Z');
const LATEST_MS = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * Whether `timestampText` gives four-digit years for `ms`: beyond them it writes `+010000-…`
 * or `-000001-…`, which no longer compare as text. Such dates are malformed input.
 */
export function isStorableTime(ms: number): boolean {
  return Number.isFinite(ms) && ms >= EARLIEST_MS && ms <= LATEST_MS;
}
