// The tracker's two date-time forms and its Sunday-to-Saturday week, all in local time.
import { weekOf } from '../core/week.ts';

/**
 * The request date-time text: the local date-time as `Date.prototype.toString`
 * writes it ("Mon Jan 05 2026 09:00:00 GMT+0100 (Central European Standard Time)").
 * The tracker screens also hand dates to one another in this form.
 */
export function requestDateText(d: Date): string {
  return d.toString();
}

const REQUEST_TEXT = /^[A-Za-z]{3} ([A-Za-z]{3}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A request date-time text read back, to the second, by the offset it carries
 * (so it names the same instant in any zone); undefined when it is not one.
 */
export function readRequestDate(text: string | undefined): Date | undefined {
  const m = REQUEST_TEXT.exec(text ?? '');
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[1]);
  if (month < 0) return undefined;
  const [day, year, h, min, sec] = [m[2], m[3], m[4], m[5], m[6]].map(Number);
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  const utc = Date.UTC(year, month, day, h, min, sec) - offset * 60_000;
  const d = new Date(utc);
  // Day 31 of a 30-day month and the like are no date.
  const check = new Date(Date.UTC(year, month, day));
  return check.getUTCDate() === day && check.getUTCMonth() === month ? d : undefined;
}

/** The stored date-time form: ISO 8601 in UTC with milliseconds, so that text order is time order. */
export function storedDateText(d: Date): string {
  return d.toISOString();
}

/** Sunday 0 to Saturday 6. */
export const weekday = (d: Date): number => d.getDay();

/** The same time of day `days` calendar days later (earlier when negative), across summer-time changes. */
export function shiftDays(d: Date, days: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + days,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** The first and the last moment of the calendar day of `d`. */
export function dayBounds(d: Date): { begin: Date; end: Date } {
  return {
    begin: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0),
    end: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999),
  };
}

/** The tracker week of `d`: its Sunday 00:00:00.000 to its Saturday 23:59:59.999. */
export function trackerWeek(d: Date): { begin: Date; end: Date } {
  const { begin, end } = weekOf(d);
  return { begin, end };
}
