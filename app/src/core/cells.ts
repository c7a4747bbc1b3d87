import type { Answer } from './backend.ts';

/** The integer at the start of a setting ("12.5" → 12, "8 kg" → 8); undefined when it has no digits. */
export function leadingInt(v: unknown): number | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  const n = Number.parseInt(String(v), 10);
  return Number.isNaN(n) ? undefined : n;
}

/** A stored or answered value as text; null stays null. */
export function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/**
 * Whether an answer is a query result table at all. A request that succeeded
 * with something else (an error page, a bare scalar) must not wipe local data.
 */
export function isResultTable(answer: Answer): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const data = (answer as Record<string, unknown>).DATA;
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** A plan id from a route parameter, bound as a number where it is one. */
export function planIdValue(planID: string | undefined): number | string {
  const id = planID ?? '';
  return /^\d+$/.test(id) ? Number(id) : id;
}

export function ignore(): void {
  // A failed statement or request has already been logged or shown.
}

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))/;

/**
 * The decimal number at the start of a value ("12.5" → 12.5, "12,5 kg" → 12.5,
 * "8" → 8); undefined when it starts with no number.
 */
export function leadingDecimal(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const m = LEADING_DECIMAL.exec(v);
  if (!m) return undefined;
  const n = Number(m[1].replace(',', '.'));
  return Number.isFinite(n) ? n : undefined;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date or date-time text as a Date. A bare `yyyy-mm-dd` is that calendar day
 * at local midnight (not UTC midnight); undefined when it reads as no date.
 */
export function readDate(v: unknown): Date | undefined {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const text = v.trim();
  const bare = DATE_ONLY.exec(text);
  if (bare) {
    const [y, m, d] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    const date = new Date(y, m - 1, d);
    return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : undefined;
  }
  // "yyyy-mm-dd hh:mm:ss" is read as local time, as browsers read "yyyy-mm-ddThh:mm:ss".
  const date = new Date(/^\d{4}-\d{2}-\d{2} \d/.test(text) ? text.replace(' ', 'T') : text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** day.month.year without leading zeros, local time. */
export function dayMonthYear(d: Date): string {
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}
