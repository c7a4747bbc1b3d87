// The day a workout is dated: the day it was done, never a later one. A workout dated in the
// future would stand as the plan's last one until that day came. The studio's calendar may
// already be a day ahead of the phone's, so the phone allows its today and one day more.
import { formatDate } from '../core/format.ts';
import type { LangCode } from '../core/i18n.ts';
import { localDayText } from '../core/week.ts';

/** A date field's value; years beyond four digits included, so they are refused as too late, not as no date. */
const DAY = /^(\d{4,})-(\d{2})-(\d{2})$/;

/** A date field's value as the upload takes it, or undefined for none. */
export function workoutDay(value: unknown): string | undefined {
  return typeof value === 'string' && DAY.test(value) ? value : undefined;
}

/** The local day of a workout day text, for showing it; years beyond four digits included. */
export function dayDate(day: string): Date | undefined {
  const [, y, m, d] = DAY.exec(day) ?? [];
  if (y === undefined) return undefined;
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(y), Number(m) - 1, Number(d));
  return date.getDate() === Number(d) ? date : undefined;
}

/** A workout day as the member reads it in `lang`; as stored when it is no calendar day. */
export function shownDay(day: string, lang: LangCode): string {
  const date = dayDate(day);
  return date ? formatDate(date, lang) : day;
}

/** yyyymmdd as a number, which orders days of any year. */
function dayNumber(day: string): number {
  const [, y, m, d] = DAY.exec(day) ?? [];
  return Number(y) * 10_000 + Number(m) * 100 + Number(d);
}

function phoneDay(now: Date, ahead: number): string {
  return localDayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead));
}

/** The latest day a workout may be dated, as the date field's `max`: the phone's tomorrow. */
export function latestWorkoutDay(now: Date): string {
  return phoneDay(now, 1);
}

/** A workout day (yyyy-mm-dd) after the latest day: the phone refuses it before any upload. */
export function isTooLate(day: string, now: Date): boolean {
  return dayNumber(day) > dayNumber(latestWorkoutDay(now));
}

/** A workout day after the phone's today: where the backend refuses it, the date is the likely reason. */
export function isAfterToday(day: string, now: Date): boolean {
  return dayNumber(day) > dayNumber(phoneDay(now, 0));
}
