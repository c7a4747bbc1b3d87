// The begin date travels as text. A picked day D is stored, in the drafts and unchanged at the
// backend, as the instant D begins at UTC+12: `<the day before D>T12:00:00.000Z`. That text names D
// alike in every time zone. Its UTC calendar date is the day before D, which the backend answers
// and the app shows one day later; read back on the device, D is the UTC date twelve hours later.
// Texts stored earlier as the local midnight of D in a zone from UTC−11 to UTC+12 read back as D
// by the same rule. No step depends on the zone the phone is set to.

import { DAY_MS, dayText, leadingDay, pickedDayOf, pickedDayText } from '../core/calendarDays.ts';

/** The stored form of a date field's value; empty text when it holds no valid date. */
export function beginText(field: string | null | undefined): string {
  return pickedDayText((field ?? '').trim());
}

/** A date field value from a stored begin, shifted by `days` when it is read as a bare date. */
function fromStored(stored: unknown, bareDateShift: number, timestampsAsSuch: boolean): string {
  if (typeof stored !== 'string') return '';
  const text = stored.trim();
  const named = timestampsAsSuch ? pickedDayOf(text) : undefined;
  if (named !== undefined) return dayText(named);
  const day = leadingDay(text);
  return day === undefined ? '' : dayText(day + bareDateShift * DAY_MS);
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
