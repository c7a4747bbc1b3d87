import type { Kysely } from 'kysely';
import { resultTable, sendScalar, sendTable } from '../http/answers.ts';
import { memberParam } from '../http/member.ts';
import { sendTooMany } from '../http/throttleAnswer.ts';
import { holdCredential, revokeCredentials } from '../store/credentials.ts';
import type { EndpointGroup } from '../services.ts';
import { emailKey, findMemberById } from '../store/members.ts';
import type { Database } from '../store/schema.ts';
import { timestampText } from '../store/time.ts';
import { parseProfile } from './profileInput.ts';

const PROFILE_COLUMNS = {
  BODY_MUSCLE: 'body_muscle',
  BIRTHDATE: 'birthdate',
  DESCRIPTION: 'description',
  EMAIL: 'email',
  FIRSTNAME: 'firstname',
  LASTNAME: 'lastname',
  LEADTIME: 'leadtime',
  SALUTATION: 'salutation',
  ADDRESS: 'address',
  PHONE: 'phone',
  WEIGHT: 'weight',
  HEIGHT: 'height',
  TANITA: 'tanita',
  ACTIVITY: 'activity',
  POSTAL_CODE: 'postal_code',
  CITY: 'city',
  // The member's identity for good: the phone keys its own rows by it, not by an address that can change.
  MEMBER_ID: 'id',
} as const;

const memberQuery = { type: 'object', properties: memberParam } as const;

const saveQuery = {
  type: 'object',
  required: ['jsonProfil'],
  properties: { ...memberParam, jsonProfil: { type: 'string', maxLength: 32_000 } },
} as const;

/**
 * Compares keys, not the address as typed, and leaves out the member's own row. A member can
 * therefore change the capitals of their own address.
 */
async function addressTakenByOther(db: Kysely<Database>, email: string, memberId: number): Promise<boolean> {
  const other = await db
    .selectFrom('members')
    .select('id')
    .where('email_key', '=', emailKey(email))
    .where('id', '<>', memberId)
    .executeTakeFirst();
  return other !== undefined;
}

/** A unique-key violation on either store: the address was taken between the check and the write. */
function isUniqueViolation(err: unknown): boolean {
  // The first code is PostgreSQL's, the second SQLite's. The `?.` matters because a thrown value
  // may be null.
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const profileEndpoints: EndpointGroup = async (api, { db, hasher, clock, members, limits }) => {
  api.get(
    '/app/getProfil.cfm',
    { preHandler: members.requireMember, schema: { querystring: memberQuery } },
    async (request, reply) => {
      const member = await findMemberById(db, members.memberId(request));
      if (!member) throw new Error('a credential outlived its member');
      return sendTable(reply, resultTable([member], PROFILE_COLUMNS));
    },
  );

  // `true` once saved; `false` for a value the store refuses, which the app reports to the member.
  api.get<{ Querystring: { jsonProfil: string } }>(
    '/app/saveProfil.cfm',
    { preHandler: members.requireMember, schema: { querystring: saveQuery } },
    async (request, reply) => {
      const { memberId, credentialId } = members.credential(request);
      const input = parseProfile(request.query.jsonProfil);
      if (!input.ok) {
        request.log.info({ reason: input.reason }, 'profile refused');
        if (input.malformed)
          return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: input.reason });
        return sendScalar(reply, false);
      }
      const { text, email, birthdate, leadtime, password } = input.changes;
      if (email !== undefined && (await addressTakenByOther(db, email, memberId))) return sendScalar(reply, false);

      if (password !== undefined) {
        const waitMs = await limits.passwordChange.take(db, 'password_change', request.ip);
        if (waitMs > 0) return sendTooMany(reply, waitMs);
      }

      const passwordHash = password !== undefined ? await hasher.hash(password) : undefined;
      let saved: boolean;
      try {
        saved = await db.transaction().execute(async (trx) => {
          // Checked again under the member's lock: the hash takes long enough for a change sent a
          // moment earlier from another device to end this credential, and that change wins.
          if (!(await holdCredential(trx, memberId, credentialId))) return false;
          await trx
            .updateTable('members')
            .set({
              ...text,
              ...(email !== undefined ? { email, email_key: emailKey(email) } : {}),
              ...(birthdate !== undefined ? { birthdate } : {}),
              ...(leadtime !== undefined ? { leadtime } : {}),
              ...(passwordHash !== undefined ? { password_hash: passwordHash } : {}),
              updated_at: timestampText(clock()),
            })
            .where('id', '=', memberId)
            .execute();
          // Other devices may be in the hands of whoever knew the old password; this one stays.
          if (passwordHash !== undefined) await revokeCredentials(trx, memberId, credentialId);
          return true;
        });
      } catch (err) {
        if (isUniqueViolation(err)) return sendScalar(reply, false);
        throw err;
      }
      // As the member guard answers a credential it does not know.
      if (!saved) return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'unknown member' });
      return sendScalar(reply, true);
    },
  );
};
