// Calendar days as the epoch ms of their UTC midnight, so that no step depends on the phone's zone,
// and the form in which a picked day travels to the backend.

export const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
/** An ISO timestamp with its zone. */
export const ZONED_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dayOf(match: RegExpExecArray | null): number | undefined {
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(0);
  // setUTCFullYear keeps the years 0-99, which Date.UTC would read as 1900-1999.
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
    ? d.getTime()
    : undefined;
}

/** The day a text starting with `yyyy-mm-dd` names; undefined for none or one that rolls over (2026-02-30). */
export function leadingDay(text: string): number | undefined {
  return dayOf(LEADING_DATE.exec(text));
}

/** The day of a date field's value (exactly `yyyy-mm-dd`). */
export function fieldDay(text: string): number | undefined {
  return dayOf(DAY_TEXT.exec(text));
}

/** The UTC calendar date of an instant as `yyyy-mm-dd`, the value a date field holds. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The local calendar date of a Date as a day. */
export function localDay(d: Date): number | undefined {
  return leadingDay(`${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
}

/**
 * A picked day as it travels: the instant it begins at UTC+12, `<the day before>T12:00:00.000Z`,
 * which names the day alike in every zone; its UTC date is the day before. Empty for no date.
 */
export function pickedDayText(field: string | null | undefined): string {
  const day = fieldDay(field ?? '');
  return day === undefined ? '' : new Date(day - HALF_DAY_MS).toISOString();
}

/** The day a travelled instant names (twelve hours after it, in UTC); undefined for no zoned timestamp. */
export function pickedDayOf(stored: string): number | undefined {
  if (!ZONED_TIMESTAMP.test(stored)) return undefined;
  const ms = Date.parse(stored);
  return Number.isNaN(ms) ? undefined : leadingDay(dayText(ms + HALF_DAY_MS));
}
