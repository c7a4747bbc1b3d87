import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { revokeCredentials } from '../store/credentials.ts';
import { lockMember } from '../store/members.ts';
import type { Database } from '../store/schema.ts';
import { timestampText } from '../store/time.ts';
import { resetStore } from './tables.ts';

/** A link works for one hour. */
export const RESET_TTL_MS = 60 * 60 * 1000;

const shape = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export type ResetState =
  | { state: 'valid'; memberId: number; lang: string }
  | { state: 'used'; lang: string }
  | { state: 'expired'; lang: string }
  | { state: 'unknown' };

/** Links sent to the member since `sinceMs`, for throttling. */
export async function resetsSince(db: Kysely<Database>, memberId: number, sinceMs: number): Promise<number> {
  const row = await resetStore(db)
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', timestampText(sinceMs))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records a new link and answers its token: 256 random bits, base64url. */
export async function createReset(
  db: Kysely<Database>,
  memberId: number,
  lang: string,
  nowMs: number,
): Promise<{ id: number; token: string }> {
  const token = randomBytes(32).toString('base64url');
  const row = await resetStore(db)
    .insertInto('password_resets')
    .values({
      member_id: memberId,
      token_hash: hashOf(token),
      lang,
      created_at: timestampText(nowMs),
      expires_at: timestampText(nowMs + RESET_TTL_MS),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token };
}

/** Takes back a link whose mail could not be sent. */
export async function deleteReset(db: Kysely<Database>, id: number): Promise<void> {
  await resetStore(db).deleteFrom('password_resets').where('id', '=', id).execute();
}

export async function lookupReset(db: Kysely<Database>, token: string, nowMs: number): Promise<ResetState> {
  if (!shape.test(token)) return { state: 'unknown' };
  const row = await resetStore(db)
    .selectFrom('password_resets')
    .select(['member_id', 'lang', 'expires_at', 'used_at'])
    .where('token_hash', '=', hashOf(token))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used', lang: row.lang };
  if (row.expires_at <= timestampText(nowMs)) return { state: 'expired', lang: row.lang };
  return { state: 'valid', memberId: row.member_id, lang: row.lang };
}

/**
 * Sets the member's password through a link, if it is still good, and ends every credential of
 * the member: whoever holds one may have known the old password. The link is claimed under the
 * member's lock (see `lockMember`), so of two submissions of one link only one gets through, and
 * a password change from the profile that waited for it finds its credential ended. Every other
 * open link of the member ends with it.
 */
export async function useReset(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  nowMs: number,
): Promise<boolean> {
  if (!shape.test(token)) return false;
  const now = timestampText(nowMs);
  const tokenHash = hashOf(token);
  return resetStore(db)
    .transaction()
    .execute(async (trx) => {
      const link = await trx
        .selectFrom('password_resets')
        .select('member_id')
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      // The member first, then the links: the order every change of the member takes its rows in.
      if (!link || !(await lockMember(trx, link.member_id))) return false;
      const claimed = await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('member_id')
        .executeTakeFirst();
      if (!claimed) return false;
      await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('member_id', '=', claimed.member_id)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .updateTable('members')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('id', '=', claimed.member_id)
        .execute();
      await revokeCredentials(trx, claimed.member_id);
      return true;
    });
}
