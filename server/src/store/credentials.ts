import type { Kysely } from 'kysely';
import { credentialHash, looksLikeCredential, newCredential } from '../auth/token.ts';
import type { Database } from './schema.ts';
import { timestampText } from './time.ts';

/** Issues a new credential for the member; only its hash is kept. */
export async function issueCredential(db: Kysely<Database>, memberId: number, nowMs: number): Promise<string> {
  const credential = newCredential();
  await db
    .insertInto('member_credentials')
    .values({ member_id: memberId, token_hash: credentialHash(credential), created_at: timestampText(nowMs) })
    .execute();
  return credential;
}

export async function resolveCredential(db: Kysely<Database>, credential: string): Promise<number | undefined> {
  if (!looksLikeCredential(credential)) return undefined;
  const row = await db
    .selectFrom('member_credentials')
    .select('member_id')
    .where('token_hash', '=', credentialHash(credential))
    .executeTakeFirst();
  return row?.member_id;
}
