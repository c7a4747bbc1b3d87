// The begin date travels as text: the date field gives `yyyy-mm-dd`, the
// drafts store the ISO timestamp of that day's local midnight, and the backend
// answers the UTC calendar date of what it stored.

const FIELD = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

function localDay(year: number, month: number, day: number): Date | undefined {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  // Rejects days that roll over, such as 2026-02-30.
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : undefined;
}

function fieldText(d: Date): string {
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

function dayOf(match: RegExpExecArray | null): Date | undefined {
  return match ? localDay(Number(match[1]), Number(match[2]), Number(match[3])) : undefined;
}

/** The stored form of a date field's value; empty text when it holds no valid date. */
export function beginText(field: string | null | undefined): string {
  const d = dayOf(FIELD.exec((field ?? '').trim()));
  return d ? d.toISOString() : '';
}

function isTimestamp(stored: string): boolean {
  return TIMESTAMP.test(stored) && !Number.isNaN(Date.parse(stored));
}

/** The local calendar day of a stored timestamp, as a date field value. */
function dayOfTimestamp(stored: string): string {
  const d = new Date(stored);
  return fieldText(d);
}

/** A date field value from a stored begin, shifted by `days` when it is a bare date. */
function fromStored(stored: unknown, bareDateShift: number, timestampsAsSuch: boolean): string {
  if (typeof stored !== 'string') return '';
  const text = stored.trim();
  if (timestampsAsSuch && isTimestamp(text)) return dayOfTimestamp(text);
  const d = dayOf(LEADING_DATE.exec(text));
  if (!d) return '';
  d.setDate(d.getDate() + bareDateShift);
  return fieldText(d);
}

/** The creation draft's begin, shown again: the very day that was picked. */
export function headerBegin(stored: unknown): string {
  return fromStored(stored, 0, true);
}

/** A downloaded `BEGIN`: shown as the calendar day after the date it reads as. */
export function downloadedBegin(stored: unknown): string {
  return fromStored(stored, 1, false);
}

/**
 * A resumed edit draft's begin: a bare date is still the download and is
 * shifted like one; a timestamp is a date the member confirmed and is not.
 */
export function resumedBegin(stored: unknown): string {
  return fromStored(stored, 1, true);
}
