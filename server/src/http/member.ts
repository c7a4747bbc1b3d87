import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../auth/throttle.ts';
import type { CredentialConfig } from '../config.ts';
import type { Database } from '../store/schema.ts';
import { resolveCredential } from '../store/credentials.ts';
import type { ResolvedCredential } from '../store/credentials.ts';

export interface MemberGuard {
  /** preHandler: resolves `user_id` (query string for GET, JSON body for POST) or answers 401. */
  requireMember: preHandlerAsyncHookHandler;
  /** The member resolved by requireMember for this request. */
  memberId(request: FastifyRequest): number;
  /** The member and the credential this request came with. */
  credential(request: FastifyRequest): ResolvedCredential;
}

/** Route schema fragment for the credential; requireMember, not validation, judges its value. */
export const memberParam = { user_id: { type: 'string' } } as const;

/**
 * Where requireMember leaves the credential on its request: a property rather than a WeakMap
 * entry per request, which the collector would have to sweep. Declared on the server's requests
 * (`decorateRequest(memberSlot, null)`), so that they all keep one shape.
 */
export const memberSlot = Symbol('member');

type Resolved = FastifyRequest & { [memberSlot]?: ResolvedCredential | null };

export function createMemberGuard(db: Kysely<Database>, rules: CredentialConfig, clock: Clock): MemberGuard {
  const credential = (request: FastifyRequest) => {
    const found = (request as Resolved)[memberSlot];
    if (found == null) throw new Error('route reads the member without the requireMember preHandler');
    return found;
  };

  return {
    async requireMember(request: FastifyRequest, reply: FastifyReply) {
      const source = request.method === 'POST' ? request.body : request.query;
      const sent = (source as { user_id?: unknown } | undefined)?.user_id;
      // Unknown, run out and revoked alike: the app then asks the member to sign in again.
      const found = typeof sent === 'string' ? await resolveCredential(db, sent, clock(), rules.idleMs) : undefined;
      if (found === undefined) {
        return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'unknown member' });
      }
      (request as Resolved)[memberSlot] = found;
    },
    memberId: (request) => credential(request).memberId,
    credential,
  };
}
