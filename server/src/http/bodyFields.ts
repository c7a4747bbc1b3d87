// Readers of the fields of a JSON request body; a field that does not fit ends the reading with `Refused`.

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export class Refused extends Error {}

export function refuse(message: string): never {
  throw new Refused(message);
}

/** Runs a reader of a body: the value it reads, or the refusal it ended with. */
export function parsing<T>(read: () => T): Parsed<T> {
  try {
    return { ok: true, value: read() };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, error: err.message };
    throw err;
  }
}

/** The value of a JSON text carried by a field; other text is refused. */
export function jsonOf(raw: string, name: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return refuse(`${name} is not JSON`);
  }
}

export type Fields = Record<string, unknown>;

export function record(value: unknown, name: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(`${name} must be an object`);
  return value as Fields;
}

/** Text or null; null and absent read as null. */
export function text(fields: Fields, key: string, max: number, where: string): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') refuse(`${where}.${key} must be text or null`);
  if (value.length > max) refuse(`${where}.${key} is longer than ${max}`);
  // PostgreSQL text cannot hold NUL.
  if (value.includes('\u0000')) refuse(`${where}.${key} holds a NUL character`);
  return value;
}

/** A value the member typed: text, or a plain number that the app's number reading left, kept as text. */
export function typed(fields: Fields, key: string, max: number, where: string): string | null {
  const value = fields[key];
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) refuse(`${where}.${key} must be a finite number`);
    return String(value);
  }
  return text(fields, key, max, where);
}
