import { readDate } from '../core/cells.ts';
import type { CalendarEvent } from '../core/platform.ts';
import type { Screen } from '../core/screen.ts';
import { noteNextWorkout } from '../core/weekSummary.ts';

/** The texts of the next-workout entry and its alerts, looked up when a screen is built. */
export const NEXT_TRAINING_KEYS = [
  'title_for_new_training',
  'note_for_new_training',
  'calendar',
  'calendar_success_text',
] as const;

export type NextTrainingTexts = Record<(typeof NEXT_TRAINING_KEYS)[number], string>;

/** Fixed, not translated. */
export const NEXT_TRAINING_LOCATION = 'Velmora';

/** The reminder is due one day before the start. */
export const NEXT_TRAINING_REMINDER_MINUTES = 1440;

/** Shown after "Error: " when the calendar refuses without saying why. */
export const CALENDAR_REFUSED = 'the calendar did not create the event';

const TIME = /^\s*(\d{1,2}):(\d{2})/;

/**
 * Start and end of the next workout from a date field's value (yyyy-mm-dd) and a time field's
 * value (hh:mm, seconds ignored), in local time: the end is the start's calendar day at the
 * hour + 2 and the same minute, an hour past 23 rolling into the next day. Built from calendar
 * fields, not by adding milliseconds, so a summer-time change moves neither wall-clock time.
 * Undefined when either value is missing or is no date or time.
 */
export function nextTrainingTimes(date: unknown, time: unknown): { start: Date; end: Date } | undefined {
  const day = readDate(date);
  const clock = typeof time === 'string' ? TIME.exec(time) : null;
  if (!day || !clock) return undefined;
  const hour = Number(clock[1]);
  const minute = Number(clock[2]);
  if (hour > 23 || minute > 59) return undefined;
  const [y, m, d] = [day.getFullYear(), day.getMonth(), day.getDate()];
  return { start: new Date(y, m, d, hour, minute), end: new Date(y, m, d, hour + 2, minute) };
}

/** The next-workout calendar entry; undefined when the date or the time is missing. */
export function nextTrainingEvent(texts: NextTrainingTexts, date: unknown, time: unknown): CalendarEvent | undefined {
  const times = nextTrainingTimes(date, time);
  if (!times) return undefined;
  return {
    title: texts.title_for_new_training,
    location: NEXT_TRAINING_LOCATION,
    notes: texts.note_for_new_training,
    start: times.start,
    end: times.end,
    firstReminderMinutes: NEXT_TRAINING_REMINDER_MINUTES,
  };
}

/**
 * Puts the next workout into the device calendar and tells the member how it went; the
 * dashboard learns of it too. Missing date or time creates nothing. True when the calendar
 * created the entry.
 */
export async function bookNextTraining(
  s: Pick<Screen, 'calendar' | 'popup' | 'store'>,
  texts: NextTrainingTexts,
  date: unknown,
  time: unknown,
): Promise<boolean> {
  const event = nextTrainingEvent(texts, date, time);
  if (!event) return false;
  let created: boolean;
  let message = CALENDAR_REFUSED;
  try {
    created = await s.calendar.createEvent(event);
  } catch (err) {
    created = false;
    if (err instanceof Error && err.message) message = err.message;
    else if (typeof err === 'string' && err) message = err;
  }
  if (created) {
    noteNextWorkout(s.store, event.start);
    await s.popup.alert(texts.calendar, texts.calendar_success_text);
  } else s.popup.systemAlert(`Error: ${message}`);
  return created;
}
