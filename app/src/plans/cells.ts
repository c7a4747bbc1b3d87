import type { Answer } from '../core/backend.ts';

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
