// The begin date travels as text. A picked day D is stored, in the drafts and unchanged at the
// backend, as the instant D begins at UTC+12: `<the day before D>T12:00:00.000Z`. That text names D
// alike in every time zone. Its UTC calendar date is the day before D, which the backend answers
// and the app shows one day later; read back on the device, D is the UTC date twelve hours later.
// Texts stored earlier as the local midnight of D in a zone from UTC−11 to UTC+12 read back as D
// by the same rule. No step depends on the zone the phone is set to.

const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

const FIELD = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** A calendar day as the epoch ms of its UTC midnight; undefined for a day that rolls over (2026-02-30). */
function calendarDay(match: RegExpExecArray | null): number | undefined {
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(0);
  // setUTCFullYear keeps the years 0-99, which Date.UTC would read as 1900-1999.
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
    ? d.getTime()
    : undefined;
}

/** The UTC calendar date of an instant as a date field value. */
function fieldText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/** The stored form of a date field's value; empty text when it holds no valid date. */
export function beginText(field: string | null | undefined): string {
  const day = calendarDay(FIELD.exec((field ?? '').trim()));
  return day === undefined ? '' : new Date(day - HALF_DAY_MS).toISOString();
}

/** The day a stored timestamp names; undefined when the text is no timestamp with a zone. */
function dayOfTimestamp(stored: string): string | undefined {
  if (!TIMESTAMP.test(stored)) return undefined;
  const ms = Date.parse(stored);
  return Number.isNaN(ms) ? undefined : fieldText(ms + HALF_DAY_MS);
}

/** A date field value from a stored begin, shifted by `days` when it is read as a bare date. */
function fromStored(stored: unknown, bareDateShift: number, timestampsAsSuch: boolean): string {
  if (typeof stored !== 'string') return '';
  const text = stored.trim();
  const named = timestampsAsSuch ? dayOfTimestamp(text) : undefined;
  if (named !== undefined) return named;
  const day = calendarDay(LEADING_DATE.exec(text));
  return day === undefined ? '' : fieldText(day + bareDateShift * DAY_MS);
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
