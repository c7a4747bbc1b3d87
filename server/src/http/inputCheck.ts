import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { sendScalar } from './answers.ts';

// One check in front of every endpoint, so text the store cannot hold (PostgreSQL refuses NUL; a
// lone surrogate is no character in UTF-8) and ids that are no plain whole number never reach it.

/** A NUL, or a surrogate half without its partner. */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Query parameters that name a stored row: decimal digits only, a safe positive integer. */
const ID_PARAM = /^(?:id|[a-z]+_id)$/;
const isId = (value: string) => /^[1-9]\d*$/.test(value) && Number.isSafeInteger(Number(value));

/** Query parameters and body members of this depth or more are not walked; nothing the app sends nests so deep. */
const MAX_DEPTH = 32;

/** The first unstorable text or number in a value, as the path to it; JSON carried in a text is read too. */
export function unstorableText(value: unknown, where: string, depth = 0): string | undefined {
  if (depth > MAX_DEPTH) return where;
  // JSON.parse reads 1e400 as Infinity, which no column holds.
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : where;
  if (typeof value === 'string') {
    if (UNSTORABLE.test(value)) return where;
    // jsonProfil, item and the like carry JSON, whose \u0000 escapes only show once parsed.
    const first = value.trimStart()[0];
    if (first === '{' || first === '[') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        return undefined;
      }
      return unstorableText(parsed, where, depth + 1);
    }
    return undefined;
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = unstorableText(item, `${where}[${i}]`, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  if (typeof value === 'object' && value !== null) {
    const fields = value as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const found = unstorableText(key, where, depth + 1) ?? unstorableText(fields[key], `${where}.${key}`, depth + 1);
      if (found) return found;
    }
  }
  return undefined;
}

/** What a refused request gets: the app reads these endpoints' refusals as scalars, everything else gets 400. */
const scalarRefusals: Readonly<Record<string, string>> = {
  // The app shows its wrong-login popup for 0; an error status would show nothing.
  '/api/app/login.cfm': '0',
  // A refused workout upload answers 0 with status 200, as its body reader does.
  '/api/app/saveTraining_v2.cfm': '0',
};

/** The reason a request is refused, or undefined. */
export function refusedInput(query: unknown, body: unknown): string | undefined {
  if (typeof query === 'object' && query !== null) {
    const params = query as Record<string, unknown>;
    for (const key of Object.keys(params)) {
      const value = params[key];
      if (ID_PARAM.test(key) && key !== 'user_id' && typeof value === 'string' && !isId(value)) {
        return `${key} must be a whole number from 1`;
      }
    }
  }
  const where = unstorableText(query, 'query') ?? unstorableText(body, 'body');
  return where ? `${where} holds a NUL character, a lone surrogate or a number out of range` : undefined;
}

/**
 * preValidation hook: refuses the request before the route's schema coerces it. A callback hook:
 * it decides at once, and an async one would cost every request a promise.
 */
export function checkInput(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const reason = refusedInput(request.query, request.body);
  if (reason === undefined) return done();
  request.log.info({ reason }, 'input refused');
  const scalar = scalarRefusals[request.routeOptions.url ?? ''];
  // An answer sent here ends the request; done() would run the route as well.
  if (scalar !== undefined) sendScalar(reply, scalar);
  else reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: reason });
}
