import type { Kysely, Transaction } from 'kysely';
import { credentialHash, looksLikeCredential, newCredential } from '../auth/token.ts';
import type { CredentialConfig } from '../config.ts';
import { lockMember } from './members.ts';
import { preparedQuery } from './prepared.ts';
import type { Database } from './schema.ts';
import { timestampText } from './time.ts';

/** A credential's last use is written again once it is this old, not on every request. */
export const REFRESH_AFTER_MS = 60 * 60 * 1000;

export interface ResolvedCredential {
  memberId: number;
  credentialId: number;
  /** Changes whenever anything the member's cacheable answers are made of changes. */
  answersRevision: string;
}

/** Issues a new credential for the member; only its hash is kept. */
export async function issueCredential(db: Kysely<Database>, memberId: number, nowMs: number): Promise<string> {
  const credential = newCredential();
  const now = timestampText(nowMs);
  await db
    .insertInto('member_credentials')
    .values({ member_id: memberId, token_hash: credentialHash(credential), created_at: now, last_used_at: now })
    .execute();
  return credential;
}

/**
 * The credential of a sign-in, issued only while the member's password is still `passwordHash`,
 * the one the sign-in was checked against: a reset or change in the meantime wins, also one still
 * being written, which the member's lock waits for. Drops the member's oldest credentials beyond
 * the cap and every credential that ran out.
 */
export async function issueSignInCredential(
  db: Kysely<Database>,
  member: { id: number; passwordHash: string },
  nowMs: number,
  rules: CredentialConfig,
): Promise<string | undefined> {
  const credential = newCredential();
  const now = timestampText(nowMs);
  return db.transaction().execute(async (trx) => {
    if (!(await lockMember(trx, member.id, member.passwordHash))) return undefined;
    await trx
      .insertInto('member_credentials')
      .values({ member_id: member.id, token_hash: credentialHash(credential), created_at: now, last_used_at: now })
      .execute();
    await trx
      .deleteFrom('member_credentials')
      .where('member_id', '=', member.id)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('member_credentials')
          .select('id')
          .where('member_id', '=', member.id)
          .orderBy('id', 'desc')
          .limit(rules.perMember),
      )
      .execute();
    await trx
      .deleteFrom('member_credentials')
      .where('last_used_at', '<=', timestampText(nowMs - rules.idleMs))
      .execute();
    return credential;
  });
}

/**
 * Inside a transaction that changes what signs the member in: takes the member's row (see
 * `lockMember`) and answers whether the credential is still the member's. A credential that
 * another change ended while this request was under way no longer counts.
 */
export async function holdCredential(
  trx: Transaction<Database>,
  memberId: number,
  credentialId: number,
): Promise<boolean> {
  if (!(await lockMember(trx, memberId))) return false;
  const row = await trx
    .selectFrom('member_credentials')
    .select('id')
    .where('id', '=', credentialId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

const credentialByHash = preparedQuery((db: Kysely<Database>, args: { hash: string }) =>
  db
    .selectFrom('member_credentials as c')
    .leftJoin('member_revisions as m', 'm.member_id', 'c.member_id')
    .crossJoin('catalogue_revision as r')
    .select([
      'c.id',
      'c.member_id',
      'c.last_used_at',
      'm.revision as member_revision',
      'r.revision as catalogue_revision',
    ])
    .where('c.token_hash', '=', args.hash),
);

/** The text of a whole second, kept for the next caller in the same second. */
function secondText(): (ms: number) => string {
  let second = Number.NaN;
  let text = '';
  return (ms) => {
    const s = Math.floor(ms / 1000);
    if (s !== second) {
      second = s;
      text = timestampText(ms);
    }
    return text;
  };
}

const idleBefore = secondText();
const refreshBefore = secondText();

/** The member behind a credential that is known and has not run out; its use is recorded at most hourly. */
export async function resolveCredential(
  db: Kysely<Database>,
  credential: string,
  nowMs: number,
  idleMs: number,
): Promise<ResolvedCredential | undefined> {
  if (!looksLikeCredential(credential)) return undefined;
  const [row] = await credentialByHash(db, { hash: credentialHash(credential) });
  if (!row || row.last_used_at <= idleBefore(nowMs - idleMs)) return undefined;
  if (row.last_used_at < refreshBefore(nowMs - REFRESH_AFTER_MS)) {
    await db
      .updateTable('member_credentials')
      .set({ last_used_at: timestampText(nowMs) })
      .where('id', '=', row.id)
      .where('last_used_at', '=', row.last_used_at)
      .execute();
  }
  return {
    memberId: row.member_id,
    credentialId: row.id,
    answersRevision: `${row.member_revision ?? 0}.${row.catalogue_revision}`,
  };
}

/** Ends every credential of the member but `keep`, or all of them without it. */
export async function revokeCredentials(db: Kysely<Database>, memberId: number, keep?: number): Promise<void> {
  let query = db.deleteFrom('member_credentials').where('member_id', '=', memberId);
  if (keep !== undefined) query = query.where('id', '<>', keep);
  await query.execute();
}

/** Ends one credential, if it is one the store knows; any other text changes nothing. */
export async function endCredential(db: Kysely<Database>, credential: string): Promise<void> {
  if (!looksLikeCredential(credential)) return;
  await db.deleteFrom('member_credentials').where('token_hash', '=', credentialHash(credential)).execute();
}
