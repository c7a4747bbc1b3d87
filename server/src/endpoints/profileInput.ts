import { isEmailAddress, isPassword } from '../../../app/src/core/patterns.ts';
import { isStorableTime } from '../store/time.ts';

/** The text columns a profile save may change, by the key the app sends them under. */
const TEXT_FIELDS = {
  firstname: 'firstname',
  lastname: 'lastname',
  salutation: 'salutation',
  address: 'address',
  postal_code: 'postal_code',
  city: 'city',
  phone: 'phone',
  weight: 'weight',
  height: 'height',
  tanita: 'tanita',
  activity: 'activity',
  bodyMuscle: 'body_muscle',
  description: 'description',
} as const;

type TextColumn = (typeof TEXT_FIELDS)[keyof typeof TEXT_FIELDS];

export interface ProfileChanges {
  text: Partial<Record<TextColumn, string>>;
  email?: string;
  /** `yyyy-mm-dd`, or empty text for no date. */
  birthdate?: string;
  leadtime?: number;
  /** A new password; absent when the member left the field empty. */
  password?: string;
}

export type ProfileInput = { ok: true; changes: ProfileChanges } | { ok: false; malformed: boolean; reason: string };

export const MAX_LEADTIME_SECONDS = 600;
const MAX_FIELD = 1000;
const MAX_DESCRIPTION = 4000;
const MAX_PASSWORD = 1024;

const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The app sends local midnight of the picked day as an ISO timestamp; the day kept is that
 * timestamp's UTC calendar date, which the app's one-day shift turns back into the picked day.
 */
export function storedBirthdate(sent: string): string | undefined {
  if (sent === '') return '';
  if (!ISO_TIMESTAMP.test(sent)) return undefined;
  // Date.parse rolls 30 February over into March; such a day was never picked.
  const [y, m, d] = sent.slice(0, 10).split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) return undefined;
  // A time without an offset is read as UTC, not as the server's local time.
  const zoned = sent.length > 10 && !/(?:Z|[+-]\d{2}:\d{2})$/.test(sent) ? `${sent}Z` : sent;
  const time = Date.parse(zoned);
  // An offset can carry the last day of 9999 over into a year the stored text cannot hold.
  return isStorableTime(time) ? new Date(time).toISOString().slice(0, 10) : undefined;
}

const refuse = (reason: string): ProfileInput => ({ ok: false, malformed: false, reason });
const malformed = (reason: string): ProfileInput => ({ ok: false, malformed: true, reason });

/**
 * Reads `jsonProfil`. A key that is absent leaves its column as it is; values may be text,
 * numbers or null (empty). `password_repeat` is the app's concern and is not read; keys that name
 * no column (an id, another member) are ignored.
 */
export function parseProfile(json: string): ProfileInput {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return malformed('jsonProfil is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return malformed('jsonProfil is not an object');
  const record = parsed as Record<string, unknown>;

  const read = (key: string): string | undefined | null => {
    if (!Object.hasOwn(record, key)) return undefined;
    const value = record[key];
    if (value === null) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return null;
  };

  const changes: ProfileChanges = { text: {} };
  for (const [key, column] of Object.entries(TEXT_FIELDS) as Array<[string, TextColumn]>) {
    const value = read(key);
    if (value === null) return malformed(`${key} is not text`);
    if (value === undefined) continue;
    if (value.length > (column === 'description' ? MAX_DESCRIPTION : MAX_FIELD)) return refuse(`${key} is too long`);
    changes.text[column] = value;
  }

  const email = read('email');
  if (email === null) return malformed('email is not text');
  if (email !== undefined) {
    if (email.length > 320 || !isEmailAddress(email)) return refuse('email is not an address');
    changes.email = email;
  }

  const birthdate = read('birthdate');
  if (birthdate === null) return malformed('birthdate is not text');
  if (birthdate !== undefined) {
    const day = storedBirthdate(birthdate.trim());
    if (day === undefined) return refuse('birthdate is not a date');
    changes.birthdate = day;
  }

  const leadtime = read('leadtime');
  if (leadtime === null) return malformed('leadtime is not text');
  if (leadtime !== undefined) {
    const digits = leadtime.trim();
    if (!/^\d{1,4}$/.test(digits) || Number(digits) > MAX_LEADTIME_SECONDS) {
      return refuse(`leadtime is not a whole number from 0 to ${MAX_LEADTIME_SECONDS}`);
    }
    changes.leadtime = Number(digits);
  }

  const password = read('password');
  if (password === null) return malformed('password is not text');
  if (password !== undefined && password !== '') {
    if (password.length > MAX_PASSWORD) return refuse('password is too long');
    // The rule of registration: a password set here must also be one the member could register with.
    if (!isPassword(password)) return refuse('password breaks the password rule');
    changes.password = password;
  }
  return { ok: true, changes };
}
