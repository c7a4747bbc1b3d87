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

describe('connection settings', () => {
  it('cuts a request after 30 s by default and its headers after 10 s', () => {
    expect(loadConfig({}).timeouts).toMatchObject({ requestMs: 30_000, headersMs: 10_000 });
    expect(loadConfig({ REQUEST_TIMEOUT_SECONDS: '5' }).timeouts).toMatchObject({ requestMs: 5000, headersMs: 5000 });
  });

  it.each([['0'], ['1.5'], ['30s']])('refuses REQUEST_TIMEOUT_SECONDS %s', (raw) => {
    expect(() => loadConfig({ REQUEST_TIMEOUT_SECONDS: raw })).toThrow(/REQUEST_TIMEOUT_SECONDS/);
  });

  it('refuses TRUST_PROXY=true with a hint to name the hops or the proxies', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY.*number of proxies.*addresses/);
  });

  it.each([
    ['1', '203.0.113.9', true, 0],
    ['1', '10.0.0.1', false, 1],
    ['2', '10.0.0.1', true, 1],
  ])('TRUST_PROXY=%s believes hop %s: %s', (raw, address, trusted, hop) => {
    const trust = loadConfig({ TRUST_PROXY: raw }).trustProxy;
    expect(typeof trust === 'function' && trust(address, hop)).toBe(trusted);
  });
});
