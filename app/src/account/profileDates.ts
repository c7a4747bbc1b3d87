// The backend keeps a birth date as the UTC calendar date of the timestamp the app sends, and the
// app shows the kept date one day later. So the app sends the picked day D as the instant D begins
// at UTC+12, `<the day before D>T12:00:00.000Z`, whose UTC date is the day before D whatever zone
// the phone is set to. Dates kept earlier for members east of UTC (the local midnight of D there)
// are the day before D as well and show right. The date arithmetic runs in UTC: no step depends on
// the phone's zone.

const DAY_MS = 86_400_000;
const HALF_DAY_MS = DAY_MS / 2;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const ZONED_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A calendar day as the epoch ms of its UTC midnight; undefined for a day that rolls over. */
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

/** The UTC calendar date of an instant as `yyyy-mm-dd`, the value a date field holds. */
function dayText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The day an answer's `BIRTHDATE` names, as the epoch ms of its UTC midnight. */
function answeredDay(text: string): number | undefined {
  if (ZONED_TIMESTAMP.test(text)) {
    // As the backend keeps a sent timestamp: its UTC calendar date.
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : calendarDay(LEADING_DATE.exec(new Date(ms).toISOString()));
  }
  if (LEADING_DATE.test(text)) return calendarDay(LEADING_DATE.exec(text));
  // Another date text: its local calendar date, as the phone reads it.
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return undefined;
  return calendarDay(LEADING_DATE.exec(`${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`));
}

/** The date to show for the answer's `BIRTHDATE`: read as a date, plus one day; empty when unreadable. */
export function shownBirthdate(answer: string): string {
  const day = answeredDay(answer.trim());
  return day === undefined ? '' : dayText(day + DAY_MS);
}

/** The ISO timestamp (UTC) sent for the picked day; empty for no date. */
export function sentBirthdate(day: string): string {
  const picked = calendarDay(DAY_TEXT.exec(day ?? ''));
  return picked === undefined ? '' : new Date(picked - HALF_DAY_MS).toISOString();
}
