import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('workout settings', () => {
  it('defaults to five plan PDFs an hour and the studios’ zone in Zurich', () => {
    const config = loadConfig({});
    expect([config.pdf.maxMailsPerHour, config.studioTimeZone]).toEqual([5, 'Europe/Zurich']);
  });

  it.each([
    ['a zone name', 'America/New_York', 'America/New_York'],
    ['a zone in other letter case, spelled as the runtime does', 'europe/vienna', 'Europe/Vienna'],
    ['UTC', 'UTC', 'UTC'],
  ])('takes %s for STUDIO_TIME_ZONE', (_, raw, zone) => {
    expect(loadConfig({ STUDIO_TIME_ZONE: raw }).studioTimeZone).toBe(zone);
  });

  it.each([['Europe/Nowhere'], ['+01:00 oder so']])('refuses the zone %s at start', (raw) => {
    expect(() => loadConfig({ STUDIO_TIME_ZONE: raw })).toThrow(/STUDIO_TIME_ZONE/);
  });

  it.each([['0'], ['1001'], ['fünf'], ['2.5']])('refuses PDF_MAX_MAILS_PER_HOUR %s', (raw) => {
    expect(() => loadConfig({ PDF_MAX_MAILS_PER_HOUR: raw })).toThrow(/PDF_MAX_MAILS_PER_HOUR/);
  });
});
