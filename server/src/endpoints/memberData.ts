import { JSON_TYPE, sendScalar } from '../http/answers.ts';
import { memberParam } from '../http/member.ts';
import { sendTooMany } from '../http/throttleAnswer.ts';
import type { EndpointGroup } from '../services.ts';
import { deleteMember, memberExport } from '../store/memberData.ts';
import { findMemberById } from '../store/members.ts';

const exportQuery = {
  type: 'object',
  properties: { ...memberParam, lang: { type: 'string', enum: ['de', 'en', 'fr'] } },
} as const;

// A body, not the query string: the password stays out of every access log on the way.
const deleteBody = {
  type: 'object',
  required: ['user_id', 'password'],
  properties: { ...memberParam, password: { type: 'string', maxLength: 1024 } },
} as const;

const unknownMember = { statusCode: 401, error: 'Unauthorized', message: 'unknown member' } as const;

/** The member's own rights: a copy of everything stored about them, and the end of their account. */
export const memberDataEndpoints: EndpointGroup = async (api, { db, hasher, throttle, clock, members }) => {
  api.get<{ Querystring: { lang?: string } }>(
    '/app/exportData.cfm',
    { preHandler: members.requireMember, schema: { querystring: exportQuery } },
    async (request, reply) => {
      const data = await memberExport(db, members.memberId(request), request.query.lang ?? 'de', clock());
      if (!data) return reply.code(401).send(unknownMember);
      return reply.type(JSON_TYPE).header('cache-control', 'no-store').send(JSON.stringify(data));
    },
  );

  // 1 once deleted, 0 for a wrong password; throttled like the sign-in, under the member's address.
  api.post<{ Body: { user_id: string; password: string } }>(
    '/app/deleteAccount.cfm',
    { preHandler: members.requireMember, schema: { body: deleteBody } },
    async (request, reply) => {
      const { memberId, credentialId } = members.credential(request);
      const member = await findMemberById(db, memberId);
      if (!member) return reply.code(401).send(unknownMember);
      const admission = await throttle.begin(db, { email: member.email_key, address: request.ip });
      if (!admission.ok) {
        request.log.info('account deletion throttled');
        return sendTooMany(reply, admission.retryAfterMs);
      }
      const { attempt } = admission;
      try {
        if (!(await hasher.verify(request.body.password, member.password_hash))) {
          await attempt.failed();
          return sendScalar(reply, 0);
        }
        const outcome = await deleteMember(db, {
          id: memberId,
          credentialId,
          passwordHash: member.password_hash,
          emailKey: member.email_key,
        });
        // The password was right: no failure to count, and a deletion took the counts along anyway.
        await attempt.cancel();
        // A sign-out or a new password from another device came first and wins.
        if (outcome === 'credential_ended') return reply.code(401).send(unknownMember);
        if (outcome === 'password_changed') return sendScalar(reply, 0);
        request.log.info('account deleted');
        return sendScalar(reply, 1);
      } catch (err) {
        await attempt.cancel();
        throw err;
      }
    },
  );
};
