import { randomBytes } from 'node:crypto';
import type { EndpointGroup } from '../services.ts';
import { sendScalar } from '../http/answers.ts';
import { emailKey, findMemberByEmail } from '../store/members.ts';
import { issueCredential } from '../store/credentials.ts';

const loginQuery = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 320 },
    // Bounds the hashing work one request can ask for.
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

export const accountEndpoints: EndpointGroup = async (api, { db, hasher, throttle, clock }) => {
  // Unknown addresses are checked against this too, so the answer time does not tell which exist.
  const decoy = await hasher.hash(randomBytes(16).toString('hex'));

  api.get<{ Querystring: { username: string; password: string } }>(
    '/app/login.cfm',
    { schema: { querystring: loginQuery } },
    async (request, reply) => {
      const { username, password } = request.query;
      // Refused like a wrong password: the app shows its "wrong login" popup only for 0, while
      // an error status reaches its generic failure handler, which shows nothing.
      const attempt = throttle.begin({ email: emailKey(username), address: request.ip });
      if (!attempt) {
        request.log.info('sign-in throttled');
        return sendScalar(reply, 0);
      }
      try {
        const member = await findMemberByEmail(db, username);
        const ok = await hasher.verify(password, member?.password_hash ?? decoy);
        if (!member || !ok) {
          attempt.failed();
          return sendScalar(reply, 0);
        }
        attempt.succeeded();
        return sendScalar(reply, await issueCredential(db, member.id, clock()));
      } catch (err) {
        // A store failure says nothing about the password.
        attempt.cancel();
        throw err;
      }
    },
  );
};
