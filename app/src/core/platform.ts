// Small stand-ins for device facilities a browser lacks.

/** Opens a web page in a new window with its address bar. */
export interface InAppBrowser {
  open(url: string): void;
}

export interface MailDraft {
  to?: string;
  subject?: string;
  body?: string;
}

/** The member's mail program, reached through mailto: links. */
export interface MailComposer {
  /** The link that opens a new mail to `address`. */
  link(address: string): string;
  compose(draft: MailDraft): void;
}

export interface CalendarEvent {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
  /** Minutes before the start. */
  firstReminderMinutes?: number;
}

/** The device calendar: the member receives the event as an .ics file. */
export interface DeviceCalendar {
  createEvent(event: CalendarEvent): Promise<boolean>;
}

export interface Ids {
  createGuid(): string;
}

export function mailtoLink(draft: MailDraft): string {
  const query = [
    draft.subject !== undefined ? `subject=${encodeURIComponent(draft.subject)}` : '',
    draft.body !== undefined ? `body=${encodeURIComponent(draft.body)}` : '',
  ].filter(Boolean);
  // The address stays readable; only characters that would break the link are encoded.
  const to = draft.to ? encodeURI(draft.to).replace(/[?#&]/g, encodeURIComponent) : '';
  return `mailto:${to}${query.length ? `?${query.join('&')}` : ''}`;
}

export const inAppBrowser: InAppBrowser = {
  open(url) {
    globalThis.open(url, '_blank', 'noopener');
  },
};

export const mailComposer: MailComposer = {
  link: (address) => mailtoLink({ to: address }),
  compose(draft) {
    globalThis.location.href = mailtoLink(draft);
  },
};

function icsDate(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function icsText(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/([,;])/g, '\\$1');
}

/** The text of an iCalendar file holding one event. */
export function icsFile(event: CalendarEvent, uid: string, now: Date): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Velmora//Member app//DE',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${icsDate(now)}`,
    `DTSTART:${icsDate(event.start)}`,
    `DTEND:${icsDate(event.end)}`,
    `SUMMARY:${icsText(event.title)}`,
    `LOCATION:${icsText(event.location)}`,
    `DESCRIPTION:${icsText(event.notes)}`,
  ];
  if (event.firstReminderMinutes !== undefined) {
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${icsText(event.title)}`,
      `TRIGGER:-PT${Math.max(0, Math.round(event.firstReminderMinutes))}M`,
      'END:VALARM',
    );
  }
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}

/** A random (version 4) UUID; randomUUID exists only on secure origins. */
export function randomGuid(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const ids: Ids = { createGuid: randomGuid };

export const deviceCalendar: DeviceCalendar = {
  createEvent(event) {
    try {
      const blob = new Blob([icsFile(event, ids.createGuid(), new Date())], { type: 'text/calendar' });
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = 'velmora-training.ics';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  },
};
