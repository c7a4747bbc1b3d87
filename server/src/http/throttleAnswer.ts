import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { JSON_TYPE } from './answers.ts';
import { HashingBusy } from '../auth/hashingQueue.ts';

/** What a client should wait after a 503 of a full hashing queue. */
export const busyRetrySeconds = 5;

const wholeSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** 429 with the wait in whole seconds, in the header and in a small JSON body. */
export function sendTooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  const seconds = wholeSeconds(retryAfterMs);
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .type(JSON_TYPE)
    .send({ error: 'too_many_attempts', retryAfter: seconds });
}

export function sendBusy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(busyRetrySeconds))
    .type(JSON_TYPE)
    .send({ error: 'busy', retryAfter: busyRetrySeconds });
}

type ErrorHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => unknown;

/** Answers a full hashing queue with 503 wherever it is hit; every other error goes to `handler`. */
export function answeringBusy(handler: ErrorHandler): ErrorHandler {
  return (error, request, reply) => {
    if (error instanceof HashingBusy) {
      request.log.warn('password hashing queue full');
      return sendBusy(reply);
    }
    return handler(error, request, reply);
  };
}
