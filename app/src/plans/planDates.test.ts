import { afterAll, describe, expect, it } from 'vitest';
import { beginText, downloadedBegin, headerBegin, resumedBegin } from './planDates.ts';

// The chain's members are in Central Europe; pin the zone the figures assume.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Zurich';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('begin dates', () => {
  it.each([
    ['2026-03-04', '2026-03-03T23:00:00.000Z'],
    ['2026-07-01', '2026-06-30T22:00:00.000Z'],
    ['', ''],
    ['2026-02-30', ''],
    ['4.3.2026', ''],
  ])('stores the field %j as %j', (field, stored) => {
    expect(beginText(field)).toBe(stored);
  });

  it.each([
    // stored,                          header,        download,      resumed edit
    ['2026-03-03T23:00:00.000Z', '2026-03-04', '2026-03-04', '2026-03-04'],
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
    for (const day of ['2026-03-04', '2026-03-29', '2026-10-25', '2026-12-31']) {
      const stored = beginText(day);
      expect(headerBegin(stored)).toBe(day);
      expect(resumedBegin(stored)).toBe(day);
      // the backend answers the UTC calendar date of what it stored
      expect(downloadedBegin(stored.slice(0, 10))).toBe(day);
    }
  });
});
