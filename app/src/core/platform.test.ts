import { describe, expect, it } from 'vitest';
import { icsFile, mailtoLink, randomGuid } from './platform.ts';

describe('platform layers', () => {
  it('builds mailto links with encoded subject and body', () => {
    expect(mailtoLink({ to: 'info@velmora.example' })).toBe('mailto:info@velmora.example');
    expect(mailtoLink({ subject: 'Training bei Velmora', body: 'Und du? 100% & mehr' })).toBe(
      'mailto:?subject=Training%20bei%20Velmora&body=Und%20du%3F%20100%25%20%26%20mehr',
    );
  });

  it('writes an iCalendar event with escaped texts and the reminder', () => {
    const ics = icsFile(
      {
        title: 'Training bei Velmora',
        location: 'Velmora, Bahnhofstrasse 1; Aarau',
        notes: 'Zeile 1\nZeile 2',
        start: new Date(Date.UTC(2026, 0, 5, 17, 0)),
        end: new Date(Date.UTC(2026, 0, 5, 18, 0)),
        firstReminderMinutes: 60,
      },
      'uid-1',
      new Date(Date.UTC(2026, 0, 1)),
    );
    expect(ics).toContain('DTSTART:20260105T170000Z\r\nDTEND:20260105T180000Z');
    expect(ics).toContain('LOCATION:Velmora\\, Bahnhofstrasse 1\\; Aarau');
    expect(ics).toContain('DESCRIPTION:Zeile 1\\nZeile 2');
    expect(ics).toContain('TRIGGER:-PT60M');
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  it.each([true, false])('makes version-4 UUIDs (randomUUID available: %s)', (secure) => {
    const original = globalThis.crypto.randomUUID;
    if (!secure) Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const a = randomGuid();
      expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(randomGuid()).not.toBe(a);
    } finally {
      Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
