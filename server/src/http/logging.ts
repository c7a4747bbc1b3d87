import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fastify from 'fastify';
import type { FastifyInstance, FastifyLoggerOptions, FastifyRequest } from 'fastify';
import { looksLikeCredential } from '../auth/token.ts';

export type LogStream = { write(line: string): void };

/** The path without its query string, which may carry a password or a member credential. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** One line per request, after the answer; Fastify's own not-found line would carry the whole URL. */
export class RequestLog extends fastify.LogController {
  override incomingRequest(): void {}

  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }
}

export function requestLogger(level: string, stream?: LogStream): FastifyLoggerOptions & { level: string } {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req) => ({ method: req.method, path: pathOf(req.url ?? '') }),
      res: (reply) => ({
        method: reply.request?.method,
        path: pathOf(reply.request?.url ?? ''),
        statusCode: reply.statusCode,
      }),
    },
  };
}

export const requestIdHeader = 'x-request-id';

/** What a proxy or client may hand in as the request id: short, and nothing that could forge a log field. */
const SAFE_ID = /^[\w.:+=/-]{1,64}$/;

/**
 * Fastify `genReqId`: the caller's X-Request-Id when it is short and safe, else a fresh UUID, so
 * ids stay unique across processes. A member credential is never taken, since the id is logged.
 */
export function requestId(req: IncomingMessage): string {
  const given = rawHeader(req, requestIdHeader);
  if (given !== undefined && SAFE_ID.test(given) && !looksLikeCredential(given)) return given;
  return randomUUID();
}

/** The first value of a header, found without `req.headers`, which Node builds only when it is read. */
function rawHeader(req: IncomingMessage, lowerName: string): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === lowerName.length && raw[i].toLowerCase() === lowerName) return raw[i + 1];
  }
  return undefined;
}

/** Every answer names its request id, so a client's report can be found in the log. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(requestIdHeader, request.id);
    done();
  });
}
