/*
 * Checks that a picked begin day survives being stored as text and read back. The first group runs
 * the conversions in this process with the zone pinned, using fixed stored texts and a round trip.
 * The second hands a script to `inZone` for each entry of `PHONE_ZONES` and compares the days it
 * prints, so the same round trip is tried under other zone settings.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { inZone, PHONE_ZONES } from '../core/testing.ts';
import { beginText, downloadedBegin, headerBegin, resumedBegin } from './planDates.ts';

// The chain's members are in Central Europe; pin the zone the figures assume.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Zurich';
// An unset TZ has to be deleted again: assigning undefined to an environment variable would store
// the text "undefined".
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('begin dates', () => {
  it.each([
    ['2026-03-04', '2026-03-03T12:00:00.000Z'],
    ['2026-07-01', '2026-06-30T12:00:00.000Z'],
    ['2026-01-01', '2025-12-31T12:00:00.000Z'],
    ['', ''],
    ['2026-02-30', ''],
    ['4.3.2026', ''],
  ])('stores the field %j as %j', (field, stored) => {
    expect(beginText(field)).toBe(stored);
  });

  // The third row shows how the readers differ. As a timestamp, 2026-03-04T00:00Z plus twelve
  // hours is still 4 March, but the download reader takes only the leading date and adds a day,
  // giving 5 March. A bare date is shifted by the download and resumed readers, not by the header
  // reader.
  it.each([
    // stored,                          header,        download,      resumed edit
    ['2026-03-03T12:00:00.000Z', '2026-03-04', '2026-03-04', '2026-03-04'],
    ['2026-03-03T23:00:00.000Z', '2026-03-04', '2026-03-04', '2026-03-04'], // stored earlier in Zurich
    ['2026-03-04T00:00:00.000Z', '2026-03-04', '2026-03-05', '2026-03-04'], // stored earlier in London
    ['2026-03-03', '2026-03-03', '2026-03-04', '2026-03-04'],
    ['2026-02-28', '2026-02-28', '2026-03-01', '2026-03-01'],
    ['2025-12-31', '2025-12-31', '2026-01-01', '2026-01-01'],
    ['2026-03-28', '2026-03-28', '2026-03-29', '2026-03-29'], // the night clocks go forward
    ['', '', '', ''],
    [null, '', '', ''],
  ])('reads %j back as %j (header), %j (download), %j (resumed edit)', (stored, header, download, resumed) => {
    expect(headerBegin(stored)).toBe(header);
    expect(downloadedBegin(stored)).toBe(download);
    expect(resumedBegin(stored)).toBe(resumed);
  });

  it('round-trips a picked day through the backend answer and the one-day shift', () => {
    // For 2026-03-04 the stored text starts with 2026-03-03; cut to ten characters it is a bare
    // date, which the download reader moves on to 4 March.
    for (const day of ['2026-03-04', '2026-03-29', '2026-10-25', '2026-12-31']) {
      const stored = beginText(day);
      expect(headerBegin(stored)).toBe(day);
      expect(resumedBegin(stored)).toBe(day);
      // the backend answers the UTC calendar date of what it stored
      expect(downloadedBegin(stored.slice(0, 10))).toBe(day);
    }
  });
});

/**
 * The script is passed as text, so it imports the module by full URL instead of a path relative to
 * this file.
 */
const MODULE = new URL('./planDates.ts', import.meta.url).href;

describe('begin dates in every zone', () => {
  it.each(PHONE_ZONES)('a picked day comes back as the picked day in %s', (tz) => {
    // Around the summer-time changes of Europe, the US, Brazil and New Zealand, a leap day and a year's end.
    const days = [
      '2026-03-04',
      '2026-03-08',
      '2026-03-29',
      '2026-04-05',
      '2026-09-27',
      '2026-10-25',
      '2026-11-01',
      '2028-02-29',
      '2026-12-31',
      '2027-01-01',
    ];
    // Values enter the script as JSON and come back as printed JSON. Local midnights are left out
    // beyond UTC+12: at UTC+13, midnight of 4 March is 11:00Z on 3 March, and twelve hours later
    // it is still 3 March. The day itself fills those two slots, so the result keeps five items.
    const result = inZone(
      tz,
      `
      const p = await import(${JSON.stringify(MODULE)});
      const out = {};
      for (const day of ${JSON.stringify(days)}) {
        const stored = p.beginText(day);
        // the backend answers the UTC calendar date of what it stored
        const answered = new Date(stored).toISOString().slice(0, 10);
        const [y, m, d] = day.split('-').map(Number);
        // what the app stored before: the local midnight of the day, in a zone up to UTC+12
        const local = new Date(y, m - 1, d);
        const earlier = -local.getTimezoneOffset() <= 720 ? local.toISOString() : null;
        out[day] = [
          p.headerBegin(stored),
          p.resumedBegin(stored),
          p.downloadedBegin(answered),
          earlier === null ? day : p.headerBegin(earlier),
          earlier === null ? day : p.resumedBegin(earlier),
        ];
      }
      console.log(JSON.stringify(out));
      `,
    ) as Record<string, string[]>;
    // Pairing the day with its results makes a failure name the day concerned.
    for (const day of days) expect([day, result[day]]).toEqual([day, Array(5).fill(day)]);
  });
});
