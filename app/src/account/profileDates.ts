// The backend keeps a birth date as the UTC calendar date of the timestamp the app sends, and the
// app shows the kept date one day later. So the app sends the picked day D as the instant D begins
// at UTC+12, `<the day before D>T12:00:00.000Z`, whose UTC date is the day before D whatever zone
// the phone is set to. Dates kept earlier for members east of UTC (the local midnight of D there)
// are the day before D as well and show right. The date arithmetic runs in UTC: no step depends on
// the phone's zone.

import { DAY_MS, dayText, leadingDay, localDay, pickedDayText, ZONED_TIMESTAMP } from '../core/calendarDays.ts';

/** The day an answer's `BIRTHDATE` names, as the epoch ms of its UTC midnight. */
function answeredDay(text: string): number | undefined {
  if (ZONED_TIMESTAMP.test(text)) {
    // As the backend keeps a sent timestamp: its UTC calendar date.
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : leadingDay(new Date(ms).toISOString());
  }
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) return leadingDay(text);
  // Another date text: its local calendar date, as the phone reads it.
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : localDay(d);
}

/** The date to show for the answer's `BIRTHDATE`: read as a date, plus one day; empty when unreadable. */
export function shownBirthdate(answer: string): string {
  const day = answeredDay(answer.trim());
  return day === undefined ? '' : dayText(day + DAY_MS);
}

/** The ISO timestamp (UTC) sent for the picked day; empty for no date. */
export function sentBirthdate(day: string): string {
  return pickedDayText(day);
}
