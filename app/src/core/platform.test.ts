/*
 * Tests the device-facing helpers: mail links, calendar files, line folding, handing a file over
 * and random identifiers. The calendar tests share one event and pass in the clock and the
 * identifier, so the output can be compared literally. They read property values through a helper
 * that undoes the folds, while the folding tests look at the physical lines. Just the identifier
 * test touches a global, and it puts it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceCalendar, foldIcsLines, icsFile, mailtoLink, randomGuid, type CalendarEvent } from './platform.ts';

describe('platform layers', () => {
  it('builds mailto links with encoded subject and body', () => {
    expect(mailtoLink({ to: 'info@velmora.example' })).toBe('mailto:info@velmora.example');
    expect(mailtoLink({ subject: 'Training bei Velmora', body: 'Und du? 100% & mehr' })).toBe(
      'mailto:?subject=Training%20bei%20Velmora&body=Und%20du%3F%20100%25%20%26%20mehr',
    );
  });

  // The title is long enough to need folding and holds semicolons, a comma, a line break and
  // multi-octet characters, so one event exercises both escaping and folding.
  const event: CalendarEvent = {
    title:
      'Training bei Velmora; Rücken, Schultern & Beine – Übungen für Fortgeschrittene\nzweite Zeile: Ärmel, Öl, Übermüdung; Schluss',
    location: 'Velmora, Bahnhofstrasse 1; Aarau',
    notes: 'Zeile 1\nZeile 2',
    start: new Date(Date.UTC(2026, 0, 5, 21, 30)),
    end: new Date(Date.UTC(2026, 0, 5, 23, 30)),
    firstReminderMinutes: 1440,
  };

  /** The content lines with their folds undone, for reading property values. */
  const unfolded = (ics: string) => ics.replace(/\r\n[ \t]/g, '').split('\r\n');

  it('writes CRLF lines of at most 75 octets, folded without splitting a character', async () => {
    const ics = await icsFile(event, 'uid-1', new Date(Date.UTC(2026, 0, 1)));
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // With the CRLF pairs removed, any CR or LF still there would be a bare one.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Cutting off the final CRLF first keeps split from yielding an empty last line.
    const physical = ics.slice(0, -2).split('\r\n');
    for (const line of physical) {
      // The limit counts octets, not characters: "ü" takes two in UTF-8 and "–" three, so the
      // string's length would be too small.
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
      // A character cut in the middle of its octets would decode to U+FFFD.
      expect(line).not.toContain('\uFFFD');
    }
    // The long summary did need folding, and the folds hold the text exactly.
    expect(physical.some((l) => l.startsWith(' ') || l.startsWith('\t'))).toBe(true);
    expect(unfolded(ics)).toContain(
      'SUMMARY:Training bei Velmora\\; Rücken\\, Schultern & Beine – Übungen für Fortgeschrittene\\nzweite Zeile: Ärmel\\, Öl\\, Übermüdung\\; Schluss',
    );
  });

  it('escapes texts and writes the times in UTC with a reminder one day before', async () => {
    const lines = unfolded(await icsFile(event, 'uid-1', new Date(Date.UTC(2026, 0, 1))));
    expect(lines).toContain('LOCATION:Velmora\\, Bahnhofstrasse 1\\; Aarau');
    expect(lines).toContain('DESCRIPTION:Zeile 1\\nZeile 2');
    expect(lines).toContain('UID:uid-1');
    expect(lines).toContain('DTSTAMP:20260101T000000Z');
    expect(lines).toContain('DTSTART:20260105T213000Z');
    expect(lines).toContain('DTEND:20260105T233000Z');
    // The slice runs up to and including END:VALARM, so the action and trigger below must stand
    // inside the alarm, not merely somewhere in the file.
    const alarm = lines.slice(lines.indexOf('BEGIN:VALARM'), lines.indexOf('END:VALARM') + 1);
    expect(alarm).toContain('ACTION:DISPLAY');
    // The 1440 minutes may be written as one day, as minutes or as 24 hours; all three name the
    // same span.
    expect(alarm.some((l) => /^TRIGGER:-(P1D|PT1440M|PT24H)$/.test(l))).toBe(true);
    expect(lines.indexOf('BEGIN:VALARM')).toBeGreaterThan(lines.indexOf('BEGIN:VEVENT'));
    expect(lines.indexOf('END:VALARM')).toBeLessThan(lines.indexOf('END:VEVENT'));
  });

  it('keeps the instant of a local time on the day summer time begins', async () => {
    // 01:30 and 03:30 local on a changeover day lie one hour apart, whatever the zone.
    const start = new Date(2026, 2, 29, 1, 30);
    const end = new Date(2026, 2, 29, 3, 30);
    const lines = unfolded(await icsFile({ ...event, start, end }, 'uid-2', new Date(Date.UTC(2026, 0, 1))));
    // Turns 2026-01-05T21:30:00.000Z into 20260105T213000Z, the form the file uses.
    const utc = (d: Date) =>
      d
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d{3}/, '');
    expect(lines).toContain(`DTSTART:${utc(start)}`);
    expect(lines).toContain(`DTEND:${utc(end)}`);
  });

  it.each([
    ['an event without a reminder', { ...event, firstReminderMinutes: undefined }, false],
    ['an event with a reminder', event, true],
  ])('writes an alarm only for %s', async (_name, ev, alarm) => {
    const ics = await icsFile(ev, 'uid-3', new Date(Date.UTC(2026, 0, 1)));
    expect(ics.includes('BEGIN:VALARM')).toBe(alarm);
  });

  it('folds a line of three-octet characters at a character boundary', () => {
    const folded = foldIcsLines(`SUMMARY:${'€'.repeat(60)}\r\n`);
    const lines = folded.slice(0, -2).split('\r\n');
    // The first line holds 8 octets of "SUMMARY:" plus 22 signs of 3, making 74; a 23rd would give
    // 77. The next starts with a blank, 1 + 24 × 3 = 73, and the remaining 14 signs give 1 + 42 =
    // 43.
    expect(lines.map((l) => new TextEncoder().encode(l).length)).toEqual([74, 73, 43]);
    expect(lines.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    expect(folded.replace(/\r\n /g, '')).toBe(`SUMMARY:${'€'.repeat(60)}\r\n`);
  });

  it('hands the member an .ics file and reports success', async () => {
    const files: File[] = [];
    const calendar = createDeviceCalendar(
      (file) => {
        // Stands in for the device's hand-over and keeps the file, so its name, type and content
        // can be examined below.
        files.push(file);
        return Promise.resolve();
      },
      () => new Date(Date.UTC(2026, 0, 1)),
    );
    await expect(calendar.createEvent(event)).resolves.toBe(true);
    expect(files).toHaveLength(1);
    expect(files[0].name).toMatch(/\.ics$/);
    expect(files[0].type).toBe('text/calendar');
    const text = await files[0].text();
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(unfolded(text)).toContain('DTSTART:20260105T213000Z');
  });

  it('rejects with the reason when the file cannot be handed over', async () => {
    const calendar = createDeviceCalendar(() => Promise.reject(new Error('Share canceled')));
    // The hand-over's own error must reach the caller; resolving to false instead would lose the
    // reason.
    await expect(calendar.createEvent(event)).rejects.toThrow('Share canceled');
  });

  it.each([true, false])('makes version-4 UUIDs (randomUUID available: %s)', (secure) => {
    const original = globalThis.crypto.randomUUID;
    // Shadows the function with undefined to force the path without it. The property must stay
    // configurable, or the restoring definition below would throw.
    if (!secure) Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const a = randomGuid();
      // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
      // carry the variant bits.
      expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(randomGuid()).not.toBe(a);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the missing function.
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
