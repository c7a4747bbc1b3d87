import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Client errors keep their message; anything else is logged and answered without detail, so no SQL leaks. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ statusCode: status, code: error.code, message: error.message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'internal error' });
}
