import { isEmailAddress, isPassword } from '../../../app/src/core/patterns.ts';
import { sendScalar } from '../http/answers.ts';
import { sendTooMany } from '../http/throttleAnswer.ts';
import type { EndpointGroup } from '../services.ts';
import { findMemberByEmail, insertMember } from '../store/members.ts';

const registerQuery = {
  type: 'object',
  required: ['email', 'password', 'firstname', 'lastname'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    // Bounds the hashing work one request can ask for, as at sign-in.
    password: { type: 'string', maxLength: 1024 },
    firstname: { type: 'string', minLength: 1, maxLength: 200 },
    lastname: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

type RegisterQuery = { email: string; password: string; firstname: string; lastname: string };

export const accountRegistrationEndpoints: EndpointGroup = async (api, { db, hasher, clock, limits }) => {
  // 1 created, 0 address in use; the address is kept as typed and matched regardless of case.
  api.get<{ Querystring: RegisterQuery }>(
    '/app/register.cfm',
    { schema: { querystring: registerQuery } },
    async (request, reply) => {
      const { email, password, firstname, lastname } = request.query;
      // Counted before any work, also for an address in use: that answer tells which addresses exist.
      const waitMs = await limits.registration.take(db, 'registration', request.ip);
      if (waitMs > 0) return sendTooMany(reply, waitMs);
      // The app checks the same rules first; only another client gets here with these.
      if (!isEmailAddress(email))
        return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'invalid e-mail address' });
      if (!isPassword(password))
        return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: 'invalid password' });

      if (await findMemberByEmail(db, email)) return sendScalar(reply, 0);
      const passwordHash = await hasher.hash(password);
      const id = await insertMember(db, { email, passwordHash, firstname, lastname }, clock());
      return sendScalar(reply, id === undefined ? 0 : 1);
    },
  );
};
