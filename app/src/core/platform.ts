// Small stand-ins for device facilities a browser lacks.
import type { EventAttributes } from 'ics';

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

/**
 * The device calendar: the member receives the event as an .ics file. Resolves false or rejects
 * with an Error carrying the calendar's message when the event was not created.
 */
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

/** The longest physical line of an iCalendar file, in octets, without its CRLF. */
const ICS_LINE_OCTETS = 75;

/**
 * Folds every content line at 75 octets of UTF-8, never inside a character; a continuation
 * line starts with one blank. The package folds at 75 characters, which an umlaut overruns,
 * so its own folds are undone first.
 */
export function foldIcsLines(text: string): string {
  const encoder = new TextEncoder();
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const out: string[] = [];
  for (const line of lines) {
    let part = '';
    let size = 0;
    let limit = ICS_LINE_OCTETS;
    for (const ch of line) {
      const n = encoder.encode(ch).length;
      if (size + n > limit) {
        out.push(part);
        part = ' ';
        size = 1;
        limit = ICS_LINE_OCTETS;
      }
      part += ch;
      size += n;
    }
    out.push(part);
  }
  return out.join('\r\n') + '\r\n';
}

/**
 * The text of an iCalendar file holding one event. Start and end go out in UTC: the event's
 * dates were formed in the device's own zone (summer time included), so their UTC instants are
 * exact, every calendar shows them back in the member's local time, and no VTIMEZONE block is
 * needed; a floating local time would be read in whatever zone the importing program assumes.
 */
export async function icsFile(event: CalendarEvent, uid: string, now: Date): Promise<string> {
  // Loaded on first use: the sign-in screen's start-up code does not carry the writer.
  const { createEvent } = await import('ics');
  const attributes = {
    productId: '-//Velmora//Member app//DE',
    uid,
    timestamp: now.getTime(),
    title: event.title,
    location: event.location,
    description: event.notes,
    start: event.start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: event.end.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
    alarms:
      event.firstReminderMinutes === undefined
        ? undefined
        : [
            {
              action: 'display',
              description: event.title,
              trigger: { minutes: Math.max(0, Math.round(event.firstReminderMinutes)), before: true },
            },
          ],
  } satisfies EventAttributes & { timestamp: number };
  const { error, value } = createEvent(attributes);
  if (error || value === null) throw error ?? new Error('calendar event not written');
  return foldIcsLines(value);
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

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** What tells whether the app was started from the home screen. */
export interface DisplayEnv {
  /** `standalone` is Safari's own flag on iOS. */
  navigator?: { standalone?: boolean };
  matchMedia?(query: string): { matches: boolean };
}

/** The display modes of an app opened from the home screen rather than in a browser tab. */
const INSTALLED_MODES = ['standalone', 'fullscreen', 'minimal-ui'];

/** Started from the home screen (or as an installed app) rather than in a browser tab. */
export function runsInstalled(env: DisplayEnv = globalThis as DisplayEnv): boolean {
  try {
    if (env.navigator?.standalone === true) return true;
    return INSTALLED_MODES.some((mode) => env.matchMedia?.(`(display-mode: ${mode})`).matches === true);
  } catch {
    return false;
  }
}

/**
 * Hands the .ics file to the phone: the share sheet where the app runs installed and can share
 * files, otherwise a download, which the browser opens in the calendar. A share the member
 * closes rejects, so no success is reported for an event that was not handed over.
 */
export async function handOverFile(file: File): Promise<void> {
  const nav = globalThis.navigator;
  // Started from the home screen, a download opens no calendar, while the share sheet can.
  if (runsInstalled() && typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
    await nav.share({ files: [file], title: file.name });
    return;
  }
  downloadFile(file);
}

/**
 * The device calendar over an .ics file. Resolves true once the file is handed over; rejects
 * with an Error carrying the reason when it could not be written or handed over.
 */
export function createDeviceCalendar(
  handOver: (file: File) => Promise<void> = handOverFile,
  now: () => Date = () => new Date(),
): DeviceCalendar {
  return {
    async createEvent(event) {
      const text = await icsFile(event, ids.createGuid(), now());
      await handOver(new File([text], 'velmora-training.ics', { type: 'text/calendar' }));
      return true;
    },
  };
}

export const deviceCalendar: DeviceCalendar = createDeviceCalendar();
