// The vPoints a member earns, counted as the backend counts them (its store's starting rates),
// so the dashboard, the day log and the charts agree.
/** vPoints per minute of the three intensity groups: 1 light, 2 medium, 3 high. */
export const POINTS_PER_MINUTE: Readonly<Record<1 | 2 | 3, number>> = { 1: 5, 2: 10, 3: 20 };

/** What one strength workout earns on its day. */
export const WORKOUT_POINTS = 300;

/** Minutes of one entry that earn points at most: the backend caps a typing slip at a day. */
export const MAX_MINUTES = 24 * 60;

/** The intensity group of a type: 1 and "1" alike; anything else is in no group. */
export function groupOf(type: unknown): 1 | 2 | 3 | undefined {
  for (const t of [1, 2, 3] as const)
    if (type === t || (typeof type === 'string' && type.trim() === String(t))) return t;
  return undefined;
}

const MINUTES = /^\s*(\d{1,6}(?:[.,]\d+)?)\s*$/;

/** The minutes of a duration as the backend reads them; undefined for any other text. */
export function entryMinutes(time: unknown): number | undefined {
  const text = typeof time === 'number' ? String(time) : typeof time === 'string' ? time : '';
  const m = MINUTES.exec(text);
  return m ? Number(m[1].replace(',', '.')) : undefined;
}

/** The points of an entry before rounding: its minutes (capped at a day) times its group's rate. */
export function exactPoints(time: unknown, type: unknown): number {
  const minutes = entryMinutes(time);
  const group = groupOf(type);
  if (minutes === undefined || group === undefined) return 0;
  return Math.min(minutes, MAX_MINUTES) * POINTS_PER_MINUTE[group];
}

/** The whole vPoints an entry earns. */
export function entryPoints(time: unknown, type: unknown): number {
  return Math.floor(exactPoints(time, type));
}
