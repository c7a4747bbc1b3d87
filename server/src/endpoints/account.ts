import { randomBytes } from 'node:crypto';
import type { EndpointGroup } from '../services.ts';
import { sendScalar } from '../http/answers.ts';
import { sendTooMany } from '../http/throttleAnswer.ts';
import { emailKey, findMemberByEmail } from '../store/members.ts';
import { endCredential, issueSignInCredential } from '../store/credentials.ts';

const loginQuery = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 320 },
    // Bounds the hashing work one request can ask for.
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

const logoutQuery = {
  type: 'object',
  properties: { user_id: { type: 'string', maxLength: 200 } },
} as const;

export const accountEndpoints: EndpointGroup = async (api, { config, db, hasher, throttle, clock }) => {
  // Unknown addresses are checked against this too, so the answer time does not tell which exist.
  const decoy = await hasher.hash(randomBytes(16).toString('hex'));

  api.get<{ Querystring: { username: string; password: string } }>(
    '/app/login.cfm',
    { schema: { querystring: loginQuery } },
    async (request, reply) => {
      const { username, password } = request.query;
      // 429, never the wrong-password answer: the app tells the member how long to wait.
      const admission = await throttle.begin(db, { email: emailKey(username), address: request.ip });
      if (!admission.ok) {
        request.log.info('sign-in throttled');
        return sendTooMany(reply, admission.retryAfterMs);
      }
      const { attempt } = admission;
      try {
        const member = await findMemberByEmail(db, username);
        const ok = await hasher.verify(password, member?.password_hash ?? decoy);
        if (!member || !ok) {
          await attempt.failed();
          return sendScalar(reply, 0);
        }
        const credential = await issueSignInCredential(
          db,
          { id: member.id, passwordHash: member.password_hash },
          clock(),
          config.credentials,
        );
        // The password changed while it was being checked: the old one no longer signs in.
        if (credential === undefined) {
          await attempt.cancel();
          return sendScalar(reply, 0);
        }
        await attempt.succeeded();
        return sendScalar(reply, credential);
      } catch (err) {
        // A store failure or a full hashing queue says nothing about the password.
        await attempt.cancel();
        throw err;
      }
    },
  );

  // Sign-out ends the credential here too, so one taken from the phone no longer works. Unknown,
  // run out or missing alike answer 1: the app's sign-out does not depend on it.
  api.get<{ Querystring: { user_id?: string } }>(
    '/app/logout.cfm',
    { schema: { querystring: logoutQuery } },
    async (request, reply) => {
      const sent = request.query.user_id;
      if (sent !== undefined) await endCredential(db, sent);
      return sendScalar(reply, 1);
    },
  );
};
