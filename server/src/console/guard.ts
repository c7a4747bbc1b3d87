import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Clock } from '../auth/throttle.ts';
import type { Config } from '../config.ts';
import type { Database } from '../store/schema.ts';
import { CatalogueRefused } from '../store/catalogue.ts';
import { resolveSession, writeAudit } from '../store/operators.ts';
import type { Operator, OperatorRole, ResolvedSession } from '../store/operators.ts';

/** The console's routes, below the server's /api prefix. */
export const consolePath = '/api/console';
export const sessionCookie = 'velmora_console';
/** A session unused this long ends; each use starts the time again. */
export const sessionIdleMs = 8 * 60 * 60 * 1000;

/** What the guard reads its store and clock from: set on the console's Fastify instance. */
export interface ConsoleContext {
  db: Kysely<Database>;
  clock: Clock;
  config: Config;
}

export const consoleContext = Symbol('console');
const sessionSlot = Symbol('operatorSession');

type WithContext = FastifyInstance & { [consoleContext]?: ConsoleContext };
type WithSession = FastifyRequest & { [sessionSlot]?: ResolvedSession };

export function contextOf(request: FastifyRequest): ConsoleContext {
  const context = (request.server as WithContext)[consoleContext];
  if (!context) throw new Error('console route registered outside the console plugin');
  return context;
}

/** A refusal; `code` tells the console apart what it must word differently under one status. */
export function refuse(reply: FastifyReply, status: number, message: string, code?: string): FastifyReply {
  return reply
    .code(status)
    .send(code === undefined ? { statusCode: status, message } : { statusCode: status, code, message });
}

/** Thrown inside a change's transaction (which it rolls back) to refuse the request. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Answers a Refusal or a catalogue change the store refused; anything else goes on as a fault. */
export function answerRefusal(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof Refusal) return refuse(reply, err.status, err.message, err.code);
  if (err instanceof CatalogueRefused) return refuse(reply, 400, err.message, 'refused');
  throw err;
}

/** A record's id in the path: a positive whole number that an integer column holds. */
export const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

/** The value of one cookie of the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Secure whenever the request came over HTTPS, also through a proxy named in TRUST_PROXY (whose
 * X-Forwarded-Proto Fastify then believes); a plain-HTTP origin on the local machine keeps working.
 */
export function sessionCookieHeader(request: FastifyRequest, value: string): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  // No Max-Age: the store ends a session after its idle time; the browser drops it when it closes.
  const expires = value === '' ? '; Max-Age=0' : '';
  return `${sessionCookie}=${value}; Path=${consolePath}; HttpOnly; SameSite=Strict${secure}${expires}`;
}

/**
 * Keys of the operators' sign-in throttle. Member keys are lower-cased e-mails and addresses, so
 * an upper-case prefix keeps the two kinds of sign-in from ever counting against each other.
 */
export const throttleKey = (key: string) => `OPERATOR ${key}`;

const rank: Record<OperatorRole, number> = { staff: 0, admin: 1 };

/**
 * preHandler: the operator of the request's session cookie with at least `role`, else 401 (no
 * session; a member credential is no session) or 403 (a staff operator asking for an admin's action).
 */
export function requireOperator(role: OperatorRole): preHandlerAsyncHookHandler {
  return async function (request, reply) {
    const { db, clock } = contextOf(request);
    const token = readCookie(request, sessionCookie);
    const session = token ? await resolveSession(db, token, clock(), sessionIdleMs) : undefined;
    if (!session) return refuse(reply, 401, 'sign in to the console first');
    if (rank[session.operator.role] < rank[role]) return refuse(reply, 403, 'this needs an admin');
    (request as WithSession)[sessionSlot] = session;
  };
}

/** The session that requireOperator found for this request. */
export function sessionOf(request: FastifyRequest): ResolvedSession {
  const session = (request as WithSession)[sessionSlot];
  if (!session) throw new Error('route reads the operator without the requireOperator preHandler');
  return session;
}

export const operatorOf = (request: FastifyRequest): Operator => sessionOf(request).operator;

/** Writes what an operator did to which record; in the change's own transaction when given one. */
export async function audit(
  db: Kysely<Database> | Transaction<Database>,
  operator: Pick<Operator, 'id' | 'email'>,
  action: string,
  recordKind: string,
  recordId: string | number,
  detail?: unknown,
  nowMs: number = Date.now(),
): Promise<void> {
  await writeAudit(db, { id: operator.id, email: operator.email }, { action, recordKind, recordId, detail }, nowMs);
}

/**
 * The origin a change must come from: PUBLIC_URL's when set, else the one the request was sent
 * to. A foreign page's request carries its own Origin, which matches neither.
 */
export function ownOrigin(request: FastifyRequest, config: Config): string {
  if (config.reset.publicUrl) return new URL(config.reset.publicUrl).origin;
  return `${request.protocol}://${request.host}`;
}

/** onRequest for the console: a change (any method but GET) comes only from the backend's own pages. */
export async function checkOrigin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (request.method === 'GET') return undefined;
  const origin = request.headers.origin;
  if (origin === undefined) return refuse(reply, 403, 'a change needs the Origin header of the console');
  if (origin !== ownOrigin(request, contextOf(request).config)) {
    return refuse(reply, 403, 'a change from another origin is refused');
  }
  return undefined;
}
