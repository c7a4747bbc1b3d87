import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Seconds a client is asked to wait when the store cannot take the request now. */
export const storeRetrySeconds = 2;

// PostgreSQL: connection exceptions (08…), too many connections, shutdown or start-up of the
// server; a refused, broken or silent socket; SQLite: a writer held the file too long (SQLITE_BUSY
// and its extended codes).
const UNAVAILABLE_CODES = new Set([
  '53300',
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
]);

// The pg client's own errors carry no code: a connection that broke under a query, one already
// broken (the rollback after such a failure), a connection attempt that timed out, and the pool's
// wait for a free connection.
const UNAVAILABLE_MESSAGES =
  /^(connection terminated unexpectedly|connection terminated due to connection timeout|client has encountered a connection error and is not queryable|timeout exceeded when trying to connect)$/i;

/** The store is out of reach or out of connections for the moment: worth trying again, not a fault of the request. */
export function storeUnavailable(error: unknown): boolean {
  return unavailable(error, 0);
}

function unavailable(error: unknown, depth: number): boolean {
  if (typeof error !== 'object' || error === null || depth > 4) return false;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code) || /^(08[0-9A-Z]{3}|SQLITE_BUSY(_[A-Z]+)?)$/.test(code)) return true;
  } else if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) {
    return true;
  }
  // A connection tried at several addresses fails with each; a wrapped failure keeps its cause.
  if (Array.isArray(errors) && errors.some((e) => unavailable(e, depth + 1))) return true;
  return unavailable(cause, depth + 1);
}

/** Client errors keep their message; anything else is logged and answered without detail, so no SQL leaks. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ statusCode: status, code: error.code, message: error.message });
  }
  if (storeUnavailable(error)) {
    // The pg client's messages name no address; any other message is left out of the log line.
    const reason = UNAVAILABLE_MESSAGES.test(error.message) ? error.message : undefined;
    request.log.warn({ code: error.code, reason }, 'store unavailable');
    return reply
      .code(503)
      .header('retry-after', String(storeRetrySeconds))
      .send({ statusCode: 503, error: 'Service Unavailable', message: 'try again shortly' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'internal error' });
}
