import { createHash, randomBytes } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Generated, Kysely, Transaction } from 'kysely';
import type { PasswordHasher } from '../auth/password.ts';
import { minOperatorPassword } from '../config.ts';
import { emailKey } from './members.ts';
import type { Database } from './schema.ts';
import { timestampText } from './time.ts';

export const operatorRoles = ['admin', 'staff'] as const;
export type OperatorRole = (typeof operatorRoles)[number];

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  /** Lookup key, as for members: trimmed, NFC, lower case. */
  email_key: string;
  password_hash: string;
  role: OperatorRole;
  created_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the session cookie's value, hex. */
  token_hash: string;
  created_at: string;
  /** Epoch milliseconds: the idle time is counted from here. */
  last_used_ms: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  at: string;
  /** Null for what the shell or the start-up did. */
  operator_id: number | null;
  operator_email: string;
  action: string;
  record_kind: string;
  record_id: string;
  /** JSON text, or null. */
  detail: string | null;
}

// A type, not an interface: withTables wants an index signature.
export type OperatorTables = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
};

type Db = Kysely<Database> | Transaction<Database>;
const tables = (db: Db) => db.withTables<OperatorTables>();

export interface Operator {
  id: number;
  email: string;
  role: OperatorRole;
  createdAt: string;
}

/** Who an audit entry is about: an operator, or the shell or start-up acting without one. */
export interface Actor {
  id: number | null;
  email: string;
}

export const shellActor: Actor = { id: null, email: '(shell)' };
export const startActor: Actor = { id: null, email: '(start)' };

export const isOperatorRole = (value: unknown): value is OperatorRole =>
  typeof value === 'string' && (operatorRoles as readonly string[]).includes(value);

const toOperator = (row: { id: number; email: string; role: OperatorRole; created_at: string }): Operator => ({
  id: row.id,
  email: row.email,
  role: row.role,
  createdAt: row.created_at,
});

/** 120 random bits, base64url: 20 characters that survive being read out and typed. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

export async function listOperators(db: Db): Promise<Operator[]> {
  const rows = await tables(db)
    .selectFrom('operators')
    .select(['id', 'email', 'role', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map(toOperator);
}

export async function countOperators(db: Db): Promise<number> {
  const row = await tables(db)
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findOperatorByEmail(
  db: Db,
  email: string,
): Promise<(Operator & { passwordHash: string }) | undefined> {
  const row = await tables(db)
    .selectFrom('operators')
    .selectAll()
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row && { ...toOperator(row), passwordHash: row.password_hash };
}

export async function findOperator(db: Db, id: number): Promise<Operator | undefined> {
  const row = await tables(db)
    .selectFrom('operators')
    .select(['id', 'email', 'role', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && toOperator(row);
}

export class OperatorExists extends Error {}
export class LastAdmin extends Error {}

/** Adds an operator; throws OperatorExists when the e-mail is taken. */
export async function createOperator(
  db: Db,
  hasher: PasswordHasher,
  fields: { email: string; password: string; role: OperatorRole },
  nowMs: number,
): Promise<Operator> {
  if (fields.password.length < minOperatorPassword) {
    throw new Error(`an operator's password needs at least ${minOperatorPassword} characters`);
  }
  const passwordHash = await hasher.hash(fields.password);
  const row = await tables(db)
    .insertInto('operators')
    .values({
      email: fields.email.trim(),
      email_key: emailKey(fields.email),
      password_hash: passwordHash,
      role: fields.role,
      created_at: timestampText(nowMs),
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning(['id', 'email', 'role', 'created_at'])
    .executeTakeFirst();
  if (!row) throw new OperatorExists(`an operator with the e-mail ${fields.email.trim()} exists already`);
  return toOperator(row);
}

/** Sets a new password and ends the operator's sessions; false when there is no such operator. */
export async function setOperatorPassword(db: Kysely<Database>, id: number, passwordHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = await tables(trx)
      .updateTable('operators')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst();
    await tables(trx).deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    return done !== undefined;
  });
}

/**
 * Removes an operator with their sessions, inside `trx`; throws LastAdmin rather than leave no
 * admin. The admins' rows are locked first, so two removals at once cannot both pass the count.
 */
export async function removeOperator(trx: Transaction<Database>, id: number): Promise<Operator | undefined> {
  let admins = tables(trx).selectFrom('operators').select(['id']).where('role', '=', 'admin');
  if (trx.getExecutor().adapter instanceof PostgresAdapter) admins = admins.forUpdate();
  const adminIds = (await admins.execute()).map((r) => r.id);
  const target = await findOperator(trx, id);
  if (!target) return undefined;
  if (target.role === 'admin' && adminIds.filter((a) => a !== id).length === 0) {
    throw new LastAdmin('the last admin cannot be removed: add another admin first');
  }
  await tables(trx).deleteFrom('operators').where('id', '=', id).execute();
  return target;
}

// Sessions

const sessionPrefix = 'vo_';
const sessionShape = /^vo_[A-Za-z0-9_-]{43}$/;
const sessionHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A session's last use is written again once it is this old, not on every request. */
const touchAfterMs = 60_000;

export async function issueSession(db: Db, operatorId: number, nowMs: number): Promise<string> {
  const token = sessionPrefix + randomBytes(32).toString('base64url');
  await tables(db)
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: sessionHash(token),
      created_at: timestampText(nowMs),
      last_used_ms: nowMs,
    })
    .execute();
  return token;
}

export interface ResolvedSession {
  sessionId: number;
  operator: Operator;
}

/** The operator behind a session used within `idleMs`; each use starts the idle time again. */
export async function resolveSession(
  db: Db,
  token: string,
  nowMs: number,
  idleMs: number,
): Promise<ResolvedSession | undefined> {
  if (!sessionShape.test(token)) return undefined;
  const row = await tables(db)
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.last_used_ms', 'o.id', 'o.email', 'o.role', 'o.created_at'])
    .where('s.token_hash', '=', sessionHash(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const lastUsed = Number(row.last_used_ms);
  if (nowMs - lastUsed >= idleMs) {
    await tables(db).deleteFrom('operator_sessions').where('id', '=', row.session_id).execute();
    return undefined;
  }
  if (nowMs - lastUsed >= touchAfterMs) {
    await tables(db)
      .updateTable('operator_sessions')
      .set({ last_used_ms: nowMs })
      .where('id', '=', row.session_id)
      .execute();
  }
  return { sessionId: row.session_id, operator: toOperator(row) };
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await tables(db).deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}

/** Drops sessions idle for longer than `idleMs`, so the table holds only live ones. */
export async function pruneSessions(db: Db, nowMs: number, idleMs: number): Promise<void> {
  await tables(db)
    .deleteFrom('operator_sessions')
    .where('last_used_ms', '<=', nowMs - idleMs)
    .execute();
}

// Audit log

export interface AuditEntry {
  id: number;
  at: string;
  operatorId: number | null;
  operatorEmail: string;
  action: string;
  recordKind: string;
  recordId: string;
  detail: unknown;
}

export async function writeAudit(
  db: Db,
  actor: Actor,
  entry: { action: string; recordKind: string; recordId: string | number; detail?: unknown },
  nowMs: number,
): Promise<void> {
  await tables(db)
    .insertInto('operator_audit')
    .values({
      at: timestampText(nowMs),
      operator_id: actor.id,
      operator_email: actor.email,
      action: entry.action,
      record_kind: entry.recordKind,
      record_id: String(entry.recordId),
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
    })
    .execute();
}

/** What the log is narrowed to; the fields given all hold at once. */
export interface AuditFilter {
  /** An operator's e-mail, or `(shell)` / `(start)`; compared without regard to case. */
  operator?: string;
  action?: string;
  recordKind?: string;
  /** Only with `recordKind`. */
  recordId?: string;
  /** Written at or after this instant (epoch ms). */
  fromMs?: number;
  /** Written before this instant (epoch ms). */
  untilMs?: number;
}

/**
 * A filtered read looks at this many entries at most, newest first below `before`: the table has
 * only its primary key, so a rare filter would otherwise walk the whole log in one request.
 */
export const auditScanRows = 5000;

type AuditRow = Omit<OperatorAuditTable, 'id'> & { id: number };

const toAuditEntry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at,
  operatorId: r.operator_id,
  operatorEmail: r.operator_email,
  action: r.action,
  recordKind: r.record_kind,
  recordId: r.record_id,
  detail: r.detail === null ? null : (JSON.parse(r.detail) as unknown),
});

/** Newest first; `before` is the id of the last entry of the previous page. */
export async function readAudit(db: Db, limit: number, before?: number): Promise<AuditEntry[]> {
  let query = tables(db).selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query.execute();
  return rows.map(toAuditEntry);
}

const isFiltered = (f: AuditFilter) => Object.values(f).some((v) => v !== undefined);

/**
 * A page of the log, newest first, below `before`. `next` is where the following page starts,
 * null when nothing older can match. A filtered page looks at `scanRows` entries at most, so it
 * may hold fewer than `limit` (even none) and still have a `next`.
 */
export async function readAuditPage(
  db: Db,
  filter: AuditFilter,
  limit: number,
  before?: number,
  scanRows = auditScanRows,
): Promise<{ entries: AuditEntry[]; next: number | null }> {
  if (!isFiltered(filter)) {
    const entries = await readAudit(db, limit, before);
    return { entries, next: entries.length === limit ? entries[entries.length - 1].id : null };
  }
  // The oldest entry of the window, found on the primary key alone.
  let edge = tables(db)
    .selectFrom('operator_audit')
    .select(['id', 'at'])
    .orderBy('id', 'desc')
    .offset(scanRows - 1);
  if (before !== undefined) edge = edge.where('id', '<', before);
  const floor = await edge.limit(1).executeTakeFirst();

  let query = tables(db).selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  if (floor) query = query.where('id', '>=', floor.id);
  if (filter.operator !== undefined) {
    query = query.where(sql<string>`lower(operator_email)`, '=', filter.operator.trim().toLowerCase());
  }
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.recordKind !== undefined) query = query.where('record_kind', '=', filter.recordKind);
  if (filter.recordId !== undefined) query = query.where('record_id', '=', filter.recordId);
  if (filter.fromMs !== undefined) query = query.where('at', '>=', timestampText(filter.fromMs));
  if (filter.untilMs !== undefined) query = query.where('at', '<', timestampText(filter.untilMs));
  const rows = await query.execute();
  const entries = rows.map(toAuditEntry);
  if (entries.length === limit) return { entries, next: entries[entries.length - 1].id };
  // Ids rise with the time of writing: below a window that reached before the range there is nothing.
  const exhausted = !floor || (filter.fromMs !== undefined && floor.at < timestampText(filter.fromMs));
  return { entries, next: exhausted ? null : floor.id };
}

/**
 * The first admin from the settings, only while the store has no operator at all; a concurrent
 * start that got there first wins. Answers whether this call created it.
 */
export async function ensureFirstOperator(
  db: Kysely<Database>,
  hasher: PasswordHasher,
  settings: { email: string; password: string } | undefined,
  nowMs: number,
): Promise<boolean> {
  if (!settings || (await countOperators(db)) > 0) return false;
  try {
    const created = await createOperator(db, hasher, { ...settings, role: 'admin' }, nowMs);
    await writeAudit(
      db,
      startActor,
      { action: 'operator_add', recordKind: 'operator', recordId: created.id, detail: { role: 'admin' } },
      nowMs,
    );
    return true;
  } catch (err) {
    if (err instanceof OperatorExists) return false;
    throw err;
  }
}
