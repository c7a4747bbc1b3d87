import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Seconds a client is asked to wait when the store cannot take the request now. */
export const storeRetrySeconds = 2;

// PostgreSQL: connection exceptions (08…), too many connections, shutdown or start-up of the
// server; the pool's own time-out; a refused or broken socket; SQLite: a writer held the file too long.
const UNAVAILABLE_CODES = new Set(['53300', '57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'SQLITE_BUSY']);

/** The store is out of reach or out of connections for the moment: worth trying again, not a fault of the request. */
export function storeUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  return error instanceof Error && /^timeout exceeded when trying to connect$/i.test(error.message);
}

/** Client errors keep their message; anything else is logged and answered without detail, so no SQL leaks. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ statusCode: status, code: error.code, message: error.message });
  }
  if (storeUnavailable(error)) {
    request.log.warn({ code: error.code }, 'store unavailable');
    return reply
      .code(503)
      .header('retry-after', String(storeRetrySeconds))
      .send({ statusCode: 503, error: 'Service Unavailable', message: 'try again shortly' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'internal error' });
}
