import { describe, expect, it } from 'vitest';
import { isAfterToday, isTooLate, latestWorkoutDay } from './workoutDates.ts';

describe('workout dates', () => {
  it.each([
    // now, day, after today, too late
    [new Date(2026, 11, 31, 23, 30), '2026-12-31', false, false],
    [new Date(2026, 11, 31, 23, 30), '2027-01-01', true, false],
    [new Date(2026, 11, 31, 23, 30), '2027-01-02', true, true],
    [new Date(2028, 1, 28, 0, 5), '2028-02-29', true, false],
    [new Date(2028, 1, 28, 0, 5), '2028-03-01', true, true],
    [new Date(2026, 2, 23, 9), '0999-12-31', false, false],
    [new Date(2026, 2, 23, 9), '10000-01-01', true, true],
  ])('on %s the day %s lies after today: %s, after the latest day: %s', (now, day, afterToday, tooLate) => {
    expect([isAfterToday(day, now), isTooLate(day, now)]).toEqual([afterToday, tooLate]);
  });

  it('the latest day is the phone’s tomorrow, across the year’s end', () => {
    expect(latestWorkoutDay(new Date(2026, 11, 31, 23, 59))).toBe('2027-01-01');
  });
});
