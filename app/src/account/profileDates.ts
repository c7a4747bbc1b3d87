// The backend keeps a birth date as the UTC calendar date of the local midnight the app sent,
// which for the chain's members (east of UTC) is the day before the one picked. The app undoes
// that by adding one day when it reads the date.

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local calendar date of `d` as `yyyy-mm-dd`, the value a date field holds. */
function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The date to show for the answer's `BIRTHDATE`: read as a date, plus one day; empty when unreadable. */
export function shownBirthdate(answer: string): string {
  if (answer.trim() === '') return '';
  const d = new Date(answer.trim());
  if (Number.isNaN(d.getTime())) return '';
  d.setDate(d.getDate() + 1);
  return dayText(d);
}

/** The ISO timestamp (UTC) of local midnight of the picked day; empty for no date. */
export function sentBirthdate(day: string): string {
  const m = DAY_TEXT.exec(day ?? '');
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Years 0-99 would otherwise be read as 1900-1999.
  d.setFullYear(Number(m[1]));
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}
