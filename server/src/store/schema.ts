import type { Generated } from 'kysely';

/** Profile fields travel as the text the member typed; only the lead time is a number. */
export interface MembersTable {
  id: Generated<number>;
  email: string;
  /** Lookup key: the address trimmed, NFC-normalised and lower-cased. */
  email_key: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  salutation: Generated<string>;
  birthdate: Generated<string>;
  address: Generated<string>;
  postal_code: Generated<string>;
  city: Generated<string>;
  phone: Generated<string>;
  weight: Generated<string>;
  height: Generated<string>;
  tanita: Generated<string>;
  activity: Generated<string>;
  body_muscle: Generated<string>;
  description: Generated<string>;
  /** Seconds the stopwatch counts down before a timed set. */
  leadtime: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface MemberCredentialsTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the credential, hex; the credential itself is never stored. */
  token_hash: string;
  created_at: string;
}

export interface Database {
  members: MembersTable;
  member_credentials: MemberCredentialsTable;
}
