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

/** One uploaded workout; `workout_key` is the device's key that makes a re-sent upload land once. */
export interface WorkoutsTable {
  id: Generated<number>;
  member_id: number;
  /** Null once the plan was deleted; the workout still counts for its week. */
  plan_id: number | null;
  /** The day the member chose, `yyyy-mm-dd`. */
  act_date: string;
  notes: string | null;
  workout_key: string | null;
  /** UTC text `yyyy-mm-dd HH:MM:SS`. */
  created_at: string;
}

/** What the member recorded on one machine in a workout, texts as sent; null where nothing came. */
export interface WorkoutEntriesTable {
  workout_id: number;
  machine_id: number;
  /** Order of arrival in the upload. */
  position: number;
  weight: string | null;
  repetition: string | null;
  rom: string | null;
  sitz: string | null;
  polster: string | null;
  lehne: string | null;
  time: string | null;
  time_left: string | null;
  time_right: string | null;
  new_weight: string | null;
  notes: string | null;
}

/** Mails a member caused, per kind and UTC hour (`yyyy-mm-dd HH`), for rate limiting across processes. */
export interface MailCountsTable {
  member_id: number;
  kind: string;
  hour: string;
  sent: number;
}

export interface Database {
  members: MembersTable;
  member_credentials: MemberCredentialsTable;
  workouts: WorkoutsTable;
  workout_entries: WorkoutEntriesTable;
  mail_counts: MailCountsTable;
}
