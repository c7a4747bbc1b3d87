import type { Generated, Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';

/** A mailed link for setting a new password; only the hash of its token is kept. */
export interface PasswordResetsTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  /** Language of the request, for the page the link opens. */
  lang: string;
  /** UTC text `yyyy-mm-dd HH:MM:SS`, like every timestamp of the store. */
  created_at: string;
  expires_at: string;
  /** Set once the link was used, or once another link of the member was. */
  used_at: string | null;
}

// A type alias: Kysely's withTables needs an index-compatible record, which an interface is not.
type ResetTables = { password_resets: PasswordResetsTable };

export type ResetDatabase = Database & ResetTables;

export function resetStore(db: Kysely<Database>): Kysely<ResetDatabase> {
  return db.withTables<ResetTables>();
}
