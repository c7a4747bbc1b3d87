import fastify from 'fastify';
import type { FastifyLoggerOptions, FastifyRequest } from 'fastify';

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
