import { describe, expect, it } from 'vitest';
import { inZone } from '../core/testing.ts';
import { readRequestDate, requestDateText, shiftDays, storedDateText, trackerWeek } from './trackerDates.ts';

// Run the zone-dependent checks in a child with its own TZ, as a phone set to that zone would.
const ZONES = [
  'Pacific/Pago_Pago', // UTC-11
  'America/New_York',
  'UTC',
  'Europe/London',
  'Europe/Zurich',
  'Asia/Kolkata', // +05:30
  'Asia/Kathmandu', // +05:45
  'Pacific/Chatham', // +12:45 / +13:45
  'Pacific/Auckland',
];

const MODULE = new URL('./trackerDates.ts', import.meta.url).href;

describe('tracker dates', () => {
  it.each(ZONES)('round-trips request texts to the second and cuts weeks at local midnight in %s', (tz) => {
    const result = inZone(
      tz,
      `
      const t = await import(${JSON.stringify(MODULE)});
      const out = [];
      // Around both summer-time changes of 2026 in Europe, the US, New Zealand and Chatham, and a normal day.
      const instants = ['2026-03-08T06:59:58Z', '2026-03-29T00:30:07Z', '2026-04-05T13:15:09Z',
        '2026-09-27T14:10:00Z', '2026-10-25T01:30:45Z', '2026-11-01T06:30:00Z', '2026-06-17T11:22:33Z'];
      for (const iso of instants) {
        const d = new Date(iso);
        const back = t.readRequestDate(t.requestDateText(d));
        const w = t.trackerWeek(d);
        out.push({
          same: back.getTime() === Math.floor(d.getTime() / 1000) * 1000,
          begin: [w.begin.getDay(), w.begin.getHours(), w.begin.getMinutes(), w.begin.getSeconds()],
          end: [w.end.getDay(), w.end.getHours(), w.end.getMinutes(), w.end.getSeconds(), w.end.getMilliseconds()],
          holds: w.begin <= d && d <= w.end,
        });
      }
      console.log(JSON.stringify(out));
      `,
    ) as Array<{ same: boolean; begin: number[]; end: number[]; holds: boolean }>;
    for (const r of result) {
      expect(r).toEqual({ same: true, begin: [0, 0, 0, 0], end: [6, 23, 59, 59, 999], holds: true });
    }
  });

  it('reads the offset a text carries, whatever the zone reading it', () => {
    expect(readRequestDate('Mon Jan 05 2026 09:00:00 GMT+0530 (India Standard Time)')?.toISOString()).toBe(
      '2026-01-05T03:30:00.000Z',
    );
    expect(readRequestDate('Sat Jan 03 2026 23:59:59 GMT-1100 (Samoa Standard Time)')?.toISOString()).toBe(
      '2026-01-04T10:59:59.000Z',
    );
    expect(readRequestDate('Sun Jan 04 2026 00:00:00 GMT+1245')?.toISOString()).toBe('2026-01-03T11:15:00.000Z');
  });

  it.each(['false', '', '2026-01-05', 'Mon Jan 32 2026 09:00:00 GMT+0100', 'Mon Foo 05 2026 09:00:00 GMT+0100'])(
    'reads %j as no date',
    (text) => {
      expect(readRequestDate(text)).toBeUndefined();
    },
  );

  it('writes the stored form in UTC with milliseconds, and a Saturday 23:59:59 lies in its week', () => {
    const saturday = new Date(2026, 0, 10, 23, 59, 59);
    expect(storedDateText(new Date(Date.UTC(2026, 0, 5, 8, 0, 0, 7)))).toBe('2026-01-05T08:00:00.007Z');
    const week = trackerWeek(saturday);
    expect([week.begin.getDate(), week.end.getDate()]).toEqual([4, 10]);
    expect(storedDateText(saturday) <= storedDateText(week.end)).toBe(true);
    expect(requestDateText(shiftDays(saturday, 1)).startsWith('Sun Jan 11 2026 23:59:59')).toBe(true);
  });
});
