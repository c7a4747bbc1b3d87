import { jsonOf, parsing, record, refuse, text, typed, type Fields, type Parsed } from '../http/bodyFields.ts';
import { isStorableTime } from '../store/time.ts';
import type { ActivityRef, EntryAdd, EntryEdit } from '../store/tracker.ts';

// `item` is JSON text in a query parameter: an array (a flushed queue) or one object (the change
// a screen sends at once). Checked by hand, as with the upload bodies.

export const trackerLimits = {
  items: 1000,
  key: 64,
  name: 200,
  value: 32,
  dateText: 64,
  /** The `begin`/`end` texts: the time zone's name makes them long. */
  requestDate: 200,
} as const;

const maxId = 2_147_483_647;

/** A device-made identifier: an entry's `uuid` or a custom kind's id. It travels as a path segment. */
function key(fields: Fields, name: string, where: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value === '') refuse(`${where}.${name} must be a non-empty text`);
  if (value.length > trackerLimits.key) refuse(`${where}.${name} is longer than ${trackerLimits.key}`);
  if (/[/\u0000-\u001f\u007f]/.test(value)) refuse(`${where}.${name} holds a slash or a control character`);
  return value;
}

/** A kind's id: a catalogue id as a number, or a custom kind's id as text. */
function activityRef(fields: Fields, name: string, where: string): ActivityRef {
  const value = fields[name];
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 1 || value > maxId) refuse(`${where}.${name} must be a whole number`);
    return { id: String(value), numeric: true };
  }
  return { id: key(fields, name, where), numeric: false };
}

function optionalRef(fields: Fields, name: string, where: string): void {
  if (fields[name] !== undefined && fields[name] !== null && fields[name] !== '') activityRef(fields, name, where);
}

/** 1, 2 or 3, as a number or as text. */
export function intensity(value: unknown): 1 | 2 | 3 | null {
  for (const t of [1, 2, 3] as const) if (value === t || value === String(t)) return t;
  return null;
}

function value(fields: Fields, name: string, where: string): string {
  return typed(fields, name, trackerLimits.value, where) ?? '';
}

const storedForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An ISO 8601 date-time with its zone, as ISO UTC with milliseconds; null when it names no real
 * instant, or one whose UTC text has no four-digit year (an offset can carry 9999 over).
 */
export function isoInstant(raw: string): string | null {
  const match = storedForm.exec(raw);
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map(Number);
  if (y < 1900 || mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  const ms = Date.parse(raw);
  return isStorableTime(ms) ? new Date(ms).toISOString() : null;
}

/**
 * The stored form, ISO 8601; the request form is read as well, since a row the backend refuses
 * would hold up the app's whole queue.
 */
function createdate(fields: Fields, where: string): string {
  const raw = text(fields, 'createdate', trackerLimits.requestDate, where);
  const request = raw === null ? null : parseRequestDate(raw);
  const iso = raw === null ? null : request ? new Date(request.ms).toISOString() : isoInstant(raw);
  if (iso === null) refuse(`${where}.createdate must be a date-time with its offset`);
  return iso;
}

/** `edited_at`: when the member made the edit, ISO 8601 text or epoch milliseconds; absent or null when not told. */
function editedAt(fields: Fields, where: string): number | null {
  const raw = fields.edited_at;
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'number') {
    if (!Number.isSafeInteger(raw) || raw < 0 || !isStorableTime(raw)) {
      refuse(`${where}.edited_at must be epoch milliseconds`);
    }
    return raw;
  }
  if (typeof raw !== 'string' || raw.length > trackerLimits.dateText) refuse(`${where}.edited_at must be a date-time`);
  const iso = isoInstant(raw);
  if (iso === null) refuse(`${where}.edited_at must be an ISO 8601 date-time with its zone`);
  return Date.parse(iso);
}

function addItem(raw: unknown, where: string, queued: boolean): EntryAdd {
  const fields = record(raw, where);
  const type = intensity(fields.type);
  if (type === null) refuse(`${where}.type must be 1, 2 or 3`);
  return {
    uuid: key(fields, 'uuid', where),
    activity: activityRef(fields, 'id', where),
    name: text(fields, queued ? 'activity_name' : 'title', trackerLimits.name, where) ?? '',
    type,
    createdAt: createdate(fields, where),
    time: value(fields, 'time', where),
    distance: value(fields, 'distance', where),
  };
}

function editItem(raw: unknown, where: string): EntryEdit {
  const fields = record(raw, where);
  // Sent along, not kept: an edit changes the duration only.
  text(fields, 'title', trackerLimits.name, where);
  optionalRef(fields, 'activity_id', where);
  if (fields.type !== undefined && fields.type !== null && fields.type !== '' && intensity(fields.type) === null) {
    refuse(`${where}.type must be 1, 2, 3 or null`);
  }
  return {
    uuid: key(fields, 'id', where),
    time: value(fields, 'time', where),
    distance: value(fields, 'distance', where),
    editedAt: editedAt(fields, where),
  };
}

function deleteItem(raw: unknown, where: string): string {
  const fields = record(raw, where);
  text(fields, 'title', trackerLimits.name, where);
  typed(fields, 'time', trackerLimits.value, where);
  typed(fields, 'distance', trackerLimits.value, where);
  optionalRef(fields, 'activity_id', where);
  return key(fields, 'id', where);
}

function items<T>(raw: string, read: (item: unknown, where: string, queued: boolean) => T): Parsed<T[]> {
  return parsing(() => {
    const json = jsonOf(raw, 'item');
    if (!Array.isArray(json)) return [read(json, 'item', false)];
    if (json.length > trackerLimits.items) refuse(`item holds more than ${trackerLimits.items} rows`);
    return json.map((row, index) => read(row, `item[${index}]`, true));
  });
}

export const parseAdds = (raw: string) => items(raw, addItem);
export const parseEdits = (raw: string) => items(raw, editItem);
export const parseDeletes = (raw: string) => items(raw, deleteItem);

export interface CustomKindInput {
  key: string;
  name: string;
  type: 1 | 2 | 3;
}

export function parseCustomKind(raw: string): Parsed<CustomKindInput> {
  return parsing(() => {
    const fields = record(jsonOf(raw, 'item'), 'item');
    const type = intensity(fields.type);
    if (type === null) refuse('item.type must be 1, 2 or 3');
    return { key: key(fields, 'id', 'item'), name: text(fields, 'title', trackerLimits.name, 'item') ?? '', type };
  });
}

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const requestForm =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \([^()\u0000-\u001f]*\))?$/;

export interface RequestDate {
  /** The instant, epoch ms. */
  ms: number;
  /** The calendar day the text names, `yyyy-mm-dd`, in the sender's zone. */
  day: string;
}

/**
 * Reads a date-time in the app's request form, e.g. "Mon Jan 05 2026 09:00:00 GMT+0100 (Mitteleuropäische
 * Normalzeit)", with the offset it carries; the zone's name is not read. Null for any other text,
 * including a weekday that does not fit the date and an instant beyond the years the store holds.
 */
export function parseRequestDate(raw: string): RequestDate | null {
  const match = requestForm.exec(raw);
  if (!match) return null;
  const [weekday, month] = [weekdays.indexOf(match[1]), months.indexOf(match[2])];
  const [d, y, h, mi, s] = match.slice(3, 8).map(Number);
  const [offH, offM] = [Number(match[9]), Number(match[10])];
  if (y < 1900 || h > 23 || mi > 59 || s > 59 || offH > 14 || offM > 59) return null;
  const local = Date.UTC(y, month, d, h, mi, s);
  const day = new Date(Date.UTC(y, month, d));
  if (day.getUTCMonth() !== month || day.getUTCDate() !== d || day.getUTCDay() !== weekday) return null;
  const offset = (match[8] === '-' ? -1 : 1) * (offH * 60 + offM) * 60_000;
  const ms = local - offset;
  return isStorableTime(ms) ? { ms, day: day.toISOString().slice(0, 10) } : null;
}
