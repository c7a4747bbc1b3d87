/*
 * Builds the console's routes as one Fastify scope under /console, with its own Origin check,
 * sign-in throttle and request context. Setting up the scope first makes sure an operator exists,
 * then prepares the decoy hash and the throttle, and only then adds the routes. A request passes
 * the Origin hook, the schema and, on routes other than sign-in, a role check before its handler
 * runs. Handlers leave storage to the operator store and record sign-ins, sign-outs and changes to
 * operators in the audit log.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isEmailAddress } from '../../../app/src/core/patterns.ts';
import { LoginThrottle } from '../auth/throttle.ts';
import { sendTooMany } from '../http/throttleAnswer.ts';
import type { EndpointGroup, Services } from '../services.ts';
import { emailKey } from '../store/members.ts';
import {
  LastAdmin,
  OperatorExists,
  createOperator,
  findOperator,
  findOperatorByEmail,
  generatePassword,
  isOperatorRole,
  issueSession,
  pruneSessions,
  readAuditPage,
  removeOperator,
  setOperatorPassword,
  listOperators,
  endSession,
  ensureFirstOperator,
} from '../store/operators.ts';
import { auditActions } from '../store/auditActions.ts';
import type { AuditFilter, Operator } from '../store/operators.ts';
import { addDays, zoneMidnight } from '../endpoints/zoneDays.ts';
import {
  audit,
  checkOrigin,
  consoleContext,
  type ConsoleContext,
  operatorOf,
  refuse,
  requireOperator,
  sessionCookieHeader,
  sessionIdleMs,
  sessionOf,
  throttleKey,
} from './guard.ts';

/** Further console routes, registered inside the console's scope (and so behind its Origin check). */
export type ConsoleGroup = (scope: FastifyInstance, services: Services) => Promise<void>;

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 320 },
    // Bounds the hashing work one request can ask for.
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * The role may be left out; the route then takes staff, the lesser of the two.
 */
const newOperatorBody = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 320 },
    role: { type: 'string', enum: ['admin', 'staff'] },
  },
} as const;

/**
 * No leading zero and at most 15 digits, so Number turns the id into an exact integer, well below
 * 2^53.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

const dayPattern = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';

const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
    before: { type: 'integer', minimum: 1 },
    operator: { type: 'string', minLength: 1, maxLength: 320 },
    action: { type: 'string', enum: auditActions },
    kind: { type: 'string', pattern: '^[a-z][a-z_]{0,39}$' },
    record: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' },
    // Studio days, both included.
    from: { type: 'string', pattern: dayPattern },
    to: { type: 'string', pattern: dayPattern },
  },
} as const;

/**
 * Mirrors the schema above by hand, so the two must change together. The limit is not optional
 * because the schema fills in 50.
 */
interface AuditQuery {
  limit: number;
  before?: number;
  operator?: string;
  action?: string;
  kind?: string;
  record?: string;
  from?: string;
  to?: string;
}

/** A real calendar day: the pattern lets 2027-02-31 through. */
const isDay = (day: string) => new Date(`${day}T00:00:00Z`).toISOString().startsWith(day);

/**
 * The shortest time between two clean-ups of old sessions, which sign-ins trigger.
 */
const pruneEveryMs = 60 * 60 * 1000;

/**
 * Picks the fields an answer may carry. Operators read from the store also hold a password hash,
 * which must not be sent along with them.
 */
const shown = (o: Operator) => ({ id: o.id, email: o.email, role: o.role, createdAt: o.createdAt });

/**
 * The console's API under /api/console: sessions, the signed-in operator, the audit log (admins
 * only: it shows every operator's work on members) and the operators themselves (admins only).
 */
export function consoleApi(groups: ConsoleGroup[] = []): EndpointGroup {
  return async (api, services) => {
    // Registering a nested scope keeps the context and the Origin hook to the console's routes,
    // since Fastify does not pass either on to sibling routes.
    await api.register(
      async (scope) => {
        const { db, hasher, clock, config } = services;
        scope.decorate(consoleContext, { db, clock, config } satisfies ConsoleContext);
        // Here rather than in main: several processes build the server once in the primary first.
        await ensureFirstOperator(db, hasher, config.operator, clock());
        const throttle = new LoginThrottle(config.throttle, clock);
        // Unknown e-mails are checked against this too, so the answer time does not tell which exist.
        const decoy = await hasher.hash(randomBytes(16).toString('hex'));
        // Makes the first successful sign-in after a start prune, whatever the clock says. The
        // value lives in memory, so a restart begins anew.
        let prunedAt = -Infinity;

        // Runs before the body is read, validated or matched to a session, so a change from a
        // foreign origin gets 403 even with a valid cookie.
        scope.addHook('onRequest', checkOrigin);

        scope.post<{ Body: { email: string; password: string } }>(
          '/session',
          { schema: { body: signInBody } },
          async (request, reply) => {
            const { email, password } = request.body;
            // Asked before any hashing, so a throttled request does not cost a password check. An
            // admitted attempt is settled below as failed, succeeded or, after an exception,
            // cancelled.
            const admission = await throttle.begin(db, {
              email: throttleKey(emailKey(email)),
              address: throttleKey(request.ip),
            });
            if (!admission.ok) {
              request.log.info('console sign-in throttled');
              return sendTooMany(reply, admission.retryAfterMs);
            }
            const { attempt } = admission;
            try {
              const operator = await findOperatorByEmail(db, email);
              const ok = await hasher.verify(password, operator?.passwordHash ?? decoy);
              // The operator is checked as well as the hash result, because the decoy stands in
              // when nobody was found. Both cases share one answer.
              if (!operator || !ok) {
                await attempt.failed();
                return refuse(reply, 401, 'wrong e-mail or password');
              }
              const now = clock();
              if (now - prunedAt > pruneEveryMs) {
                // Set before waiting for the store, so sign-ins arriving meanwhile do not start
                // the same clean-up.
                prunedAt = now;
                await pruneSessions(db, now, sessionIdleMs);
              }
              const token = await issueSession(db, operator.id, now);
              await audit(db, operator, 'sign_in', 'operator', operator.id, undefined, now);
              await attempt.succeeded();
              return reply.header('set-cookie', sessionCookieHeader(request, token)).send(shown(operator));
            } catch (err) {
              // An error from the store or the hasher says nothing about the password, so the
              // attempt is not settled as failed.
              await attempt.cancel();
              throw err;
            }
          },
        );

        // Asking for staff lets admins through too; asking for admin, as other routes do, shuts
        // staff out.
        scope.delete('/session', { preHandler: requireOperator('staff') }, async (request, reply) => {
          const { sessionId, operator } = sessionOf(request);
          await endSession(db, sessionId);
          await audit(db, operator, 'sign_out', 'operator', operator.id, undefined, clock());
          return reply.code(204).header('set-cookie', sessionCookieHeader(request, '')).send();
        });

        scope.get('/me', { preHandler: requireOperator('staff') }, async (request) => shown(operatorOf(request)));

        scope.get<{ Querystring: AuditQuery }>(
          '/audit',
          { preHandler: requireOperator('admin'), schema: { querystring: auditQuery } },
          async (request, reply) => {
            const { limit, before, operator, action, kind, record, from, to } = request.query;
            // Ids are unique within a kind only: member 12 and machine 12 are different records.
            if (record !== undefined && kind === undefined) {
              return refuse(reply, 400, 'a record needs its kind', 'record_without_kind');
            }
            // The schema has already checked the shape. That matters because toISOString throws on
            // a date that cannot be parsed, whereas 2027-02-31 rolls over to 3 March and simply
            // fails to match.
            if ((from !== undefined && !isDay(from)) || (to !== undefined && !isDay(to))) {
              return refuse(reply, 400, 'from and to must be calendar days', 'bad_day');
            }
            // Comparing as text gives calendar order because the pattern fixes the width and puts
            // year before month before day.
            if (from !== undefined && to !== undefined && from > to) {
              return refuse(reply, 400, 'from must not be after to', 'range_reversed');
            }
            const zone = config.studioTimeZone;
            // The end is the studio's midnight after the last day, so that day counts in full:
            // to=2025-03-03 reaches up to the start of 4 March. Adding a calendar day instead of
            // 24 hours stays right when the clocks change and a day has 23 or 25 hours.
            const filter: AuditFilter = {
              operator: operator?.trim() || undefined,
              action,
              recordKind: kind,
              recordId: record,
              fromMs: from === undefined ? undefined : zoneMidnight(from, zone),
              untilMs: to === undefined ? undefined : zoneMidnight(addDays(to, 1), zone),
            };
            return readAuditPage(db, filter, limit, before);
          },
        );

        scope.get('/operators', { preHandler: requireOperator('admin') }, async () => ({
          operators: (await listOperators(db)).map(shown),
        }));

        scope.post<{ Body: { email: string; role?: 'admin' | 'staff' } }>(
          '/operators',
          { preHandler: requireOperator('admin'), schema: { body: newOperatorBody } },
          async (request, reply) => {
            // Trimmed before the check and before storing, so a pasted space neither fails the
            // address nor makes it look new.
            const email = request.body.email.trim();
            const role = request.body.role ?? 'staff';
            if (!isEmailAddress(email) || !isOperatorRole(role)) return refuse(reply, 400, 'email is not an address');
            const password = generatePassword();
            try {
              const now = clock();
              const created = await createOperator(db, hasher, { email, password, role }, now);
              await audit(db, operatorOf(request), 'operator_add', 'operator', created.id, { role }, now);
              // The only time the password is shown: it is not kept anywhere but as its hash.
              return reply.code(201).send({ operator: shown(created), password });
            } catch (err) {
              if (err instanceof OperatorExists) return refuse(reply, 409, err.message);
              throw err;
            }
          },
        );

        scope.post<{ Params: { id: string } }>(
          '/operators/:id/reset',
          { preHandler: requireOperator('admin'), schema: { params: idParams } },
          async (request, reply) => {
            const id = Number(request.params.id);
            const target = await findOperator(db, id);
            if (!target) return refuse(reply, 404, 'no such operator');
            const password = generatePassword();
            // Ends the operator's sessions with the old password, also the caller's own.
            if (!(await setOperatorPassword(db, id, await hasher.hash(password)))) {
              return refuse(reply, 404, 'no such operator');
            }
            // Failed tries with the old password would otherwise keep the operator waiting with
            // the new one. The key must be built exactly as at sign-in, or nothing is lifted.
            await throttle.lift(db, throttleKey(emailKey(target.email)));
            await audit(db, operatorOf(request), 'operator_reset', 'operator', id, undefined, clock());
            return { operator: shown(target), password };
          },
        );

        scope.delete<{ Params: { id: string } }>(
          '/operators/:id',
          { preHandler: requireOperator('admin'), schema: { params: idParams } },
          async (request, reply) => {
            const id = Number(request.params.id);
            const actor = operatorOf(request);
            try {
              // Removal and log entry share a transaction, so neither is kept without the other;
              // the entry must go through trx for that. The e-mail goes into the detail because
              // the row that held it is gone afterwards.
              const removed = await db.transaction().execute(async (trx) => {
                const gone = await removeOperator(trx, id);
                if (gone) await audit(trx, actor, 'operator_remove', 'operator', id, { email: gone.email }, clock());
                return gone;
              });
              if (!removed) return refuse(reply, 404, 'no such operator');
              return reply.code(204).send();
            } catch (err) {
              // Thrown inside the transaction, which is thereby rolled back before the 409 is
              // sent.
              if (err instanceof LastAdmin) return refuse(reply, 409, err.message);
              throw err;
            }
          },
        );

        // Added one after another, once the context and the hook are in place. Role checks are set
        // route by route, so these groups have to ask for their own.
        for (const group of groups) await group(scope, services);
      },
      { prefix: '/console' },
    );
  };
}
