import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import { resolveCredential } from '../store/credentials.ts';

export interface MemberGuard {
  /** preHandler: resolves `user_id` (query string for GET, JSON body for POST) or answers 401. */
  requireMember: preHandlerAsyncHookHandler;
  /** The member resolved by requireMember for this request. */
  memberId(request: FastifyRequest): number;
}

/** Route schema fragment for the credential; requireMember, not validation, judges its value. */
export const memberParam = { user_id: { type: 'string' } } as const;

export function createMemberGuard(db: Kysely<Database>): MemberGuard {
  const resolved = new WeakMap<FastifyRequest, number>();

  return {
    async requireMember(request: FastifyRequest, reply: FastifyReply) {
      const source = request.method === 'POST' ? request.body : request.query;
      const credential = (source as { user_id?: unknown } | undefined)?.user_id;
      const memberId = typeof credential === 'string' ? await resolveCredential(db, credential) : undefined;
      if (memberId === undefined) {
        return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'unknown member' });
      }
      resolved.set(request, memberId);
    },
    memberId(request) {
      const id = resolved.get(request);
      if (id === undefined) throw new Error('route reads the member without the requireMember preHandler');
      return id;
    },
  };
}
