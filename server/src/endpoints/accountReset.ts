import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isEmailAddress, isPassword } from '../../../app/src/core/patterns.ts';
import type { Config } from '../config.ts';
import { sendScalar } from '../http/answers.ts';
import { busyRetrySeconds, sendTooMany } from '../http/throttleAnswer.ts';
import { HashingBusy } from '../auth/hashingQueue.ts';
import { createMailer } from '../mail/mailer.ts';
import type { Mailer } from '../mail/mailer.ts';
import { resetPage, type PageView } from '../reset/page.ts';
import { resetLang, resetTexts, type ResetLang } from '../reset/texts.ts';
import { createReset, deleteReset, lookupReset, resetsSince, useReset } from '../reset/tokens.ts';
import type { EndpointGroup } from '../services.ts';
import type { Database } from '../store/schema.ts';
import { findMemberByEmail, findMemberById } from '../store/members.ts';
import type { Member } from '../store/members.ts';

const HOUR_MS = 60 * 60 * 1000;

const forgotQuery = {
  type: 'object',
  required: ['email'],
  properties: {
    email: { type: 'string', maxLength: 320 },
    lang: { type: 'string', maxLength: 16 },
  },
} as const;

const pageQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 128 } },
} as const;

const pageBody = {
  type: 'object',
  required: ['token', 'password', 'password_repeat'],
  properties: {
    token: { type: 'string', maxLength: 128 },
    // Bounds the hashing work one request can ask for, as at sign-in.
    password: { type: 'string', maxLength: 1024 },
    password_repeat: { type: 'string', maxLength: 1024 },
  },
} as const;

/** The page's answer; it holds a token, so it is neither cached, framed nor referred on. */
function sendPage(reply: FastifyReply, status: number, view: PageView, lang: ResetLang): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(resetPage(view, lang));
}

const stateStatus = { unknown: 404, used: 410, expired: 410 } as const;

/**
 * The address members reach this backend at: configured, or else the one it listens on. Never
 * the request's Host header, which a caller could point at a site of its own to catch the token.
 */
export function publicBase(api: FastifyInstance, config: Config): string {
  if (config.reset.publicUrl) return config.reset.publicUrl;
  const first = api.addresses().find((a) => typeof a === 'object');
  if (!first) return `http://${config.host}:${config.port}`;
  const host = first.family === 'IPv6' ? `[${first.address}]` : first.address;
  return `http://${host}:${first.port}`;
}

export interface ResetMailing {
  db: Kysely<Database>;
  mailer: Mailer;
  maxMailsPerHour: number;
  /** Where the link points: see publicBase. */
  base: string;
}

/**
 * Makes a single-use reset link for the member and mails it in `lang`. Counted with the new link
 * already stored, so requests at once (in any process) never send more than the hour's limit
 * together; a link whose mail could not go out is taken back.
 */
export async function mailResetLink(
  { db, mailer, maxMailsPerHour, base }: ResetMailing,
  member: Pick<Member, 'id' | 'email' | 'firstname' | 'lastname'>,
  lang: ResetLang,
  nowMs: number,
): Promise<'sent' | 'throttled'> {
  const { id, token } = await createReset(db, member.id, lang, nowMs);
  if ((await resetsSince(db, member.id, nowMs - HOUR_MS)) > maxMailsPerHour) {
    await deleteReset(db, id);
    return 'throttled';
  }
  const link = `${base}/api/password-reset?token=${token}`;
  const t = resetTexts[lang];
  try {
    await mailer.send({
      to: member.email,
      subject: t.mailSubject,
      text: t.mailBody(`${member.firstname} ${member.lastname}`.trim(), link),
    });
  } catch (err) {
    await deleteReset(db, id);
    throw err;
  }
  return 'sent';
}

export const accountResetEndpoints: EndpointGroup = async (api, { config, db, hasher, clock, limits, throttle }) => {
  const mailer = createMailer(config.mail);
  api.addHook('onClose', async () => mailer.close());

  // Answers 1 or 0 as the app expects; the mail carries a single-use link, never a password.
  api.get<{ Querystring: { email: string; lang?: string } }>(
    '/app/forgotPassword.cfm',
    { schema: { querystring: forgotQuery } },
    async (request, reply) => {
      const { email } = request.query;
      // Counted before the address is looked up: the answer tells which addresses exist.
      const waitMs = await limits.resetRequest.take(db, 'reset_request', request.ip);
      if (waitMs > 0) return sendTooMany(reply, waitMs);
      if (!isEmailAddress(email)) return sendScalar(reply, 0);
      const member = await findMemberByEmail(db, email);
      if (!member) return sendScalar(reply, 0);

      const sent = await mailResetLink(
        { db, mailer, maxMailsPerHour: config.reset.maxMailsPerHour, base: publicBase(api, config) },
        member,
        resetLang(request.query.lang),
        clock(),
      );
      // The member is told a mail is on its way also when none was sent: the ones of the hour still work.
      if (sent === 'throttled') request.log.info('password reset mail throttled');
      return sendScalar(reply, 1);
    },
  );

  await api.register(async (page) => {
    // Only this scope reads plain HTML form posts.
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8192 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    const langOf = (request: FastifyRequest) => resetLang(request.headers['accept-language']);

    page.get<{ Querystring: { token?: string } }>(
      '/password-reset',
      { schema: { querystring: pageQuery } },
      async (request, reply) => {
        const token = request.query.token ?? '';
        const found = await lookupReset(db, token, clock());
        if (found.state === 'valid') return sendPage(reply, 200, { kind: 'form', token }, resetLang(found.lang));
        const lang = found.state === 'unknown' ? langOf(request) : resetLang(found.lang);
        return sendPage(reply, stateStatus[found.state], { kind: found.state }, lang);
      },
    );

    page.post<{ Body: { token: string; password: string; password_repeat: string } }>(
      '/password-reset',
      { schema: { body: pageBody } },
      async (request, reply) => {
        const { token, password, password_repeat: repeat } = request.body;
        const found = await lookupReset(db, token, clock());
        if (found.state !== 'valid') {
          const lang = found.state === 'unknown' ? langOf(request) : resetLang(found.lang);
          return sendPage(reply, stateStatus[found.state], { kind: found.state }, lang);
        }
        const lang = resetLang(found.lang);
        if (!isPassword(password)) return sendPage(reply, 400, { kind: 'form', token, error: 'rule' }, lang);
        if (password !== repeat) return sendPage(reply, 400, { kind: 'form', token, error: 'mismatch' }, lang);

        let hash: string;
        try {
          hash = await hasher.hash(password);
        } catch (err) {
          if (!(err instanceof HashingBusy)) throw err;
          // The form stays filled in for a second try; the link is still unused.
          reply.header('retry-after', String(busyRetrySeconds));
          return sendPage(reply, 503, { kind: 'form', token, error: 'busy' }, lang);
        }
        // Ends every credential of the member in the transaction that sets the password.
        if (await useReset(db, token, hash, clock())) {
          // Failed guesses at the old password, the member's own included, no longer hold the sign-in back.
          const member = await findMemberById(db, found.memberId);
          if (member) await throttle.lift(db, member.email_key);
          return sendPage(reply, 200, { kind: 'done' }, lang);
        }
        // Used or run out while the password was being hashed.
        const now = await lookupReset(db, token, clock());
        const kind = now.state === 'valid' || now.state === 'unknown' ? 'unknown' : now.state;
        return sendPage(reply, stateStatus[kind], { kind }, lang);
      },
    );
  });
};
