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
  /** Last use, refreshed at most hourly; set on every row (older rows got their created_at). */
  last_used_at: string;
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

/** A kind of the tracker's activity catalogue; its ids come from the seed. */
export interface ActivitiesTable {
  id: number;
  /** Intensity group: 1 light, 2 medium, 3 high. */
  type: number;
  order_number: number;
  /** 0 once the kind left the catalogue; entries of it keep their name and group. */
  listed: number;
}

export interface ActivityTextsTable {
  activity_id: number;
  lang: string;
  name: string;
}

/** Points per minute of each intensity group. */
export interface TrackerRatesTable {
  type: number;
  points_per_minute: number;
}

/** A member's own activity kind, keyed by the id the device made. */
export interface CustomActivitiesTable {
  /** Order of creation. */
  id: Generated<number>;
  member_id: number;
  kind_key: string;
  name: string;
  type: number;
  created_at: string;
}

/**
 * A member's own kind that the studio merged into a catalogue kind: an entry a phone still sends
 * under the own kind's key lands on the catalogue kind, and the own kind is not made again.
 */
export interface MergedCustomKindsTable {
  member_id: number;
  kind_key: string;
  activity_id: number;
  /** What the member's moved entries were named. */
  activity_name: string;
}

export interface TrackerGoalsTable {
  member_id: number;
  v_points: number;
  steps: number;
}

/**
 * One tracker entry per member and device `uuid`, kept also after its deletion (a tombstone) and
 * created by an edit or deletion that arrives before its add. It is listed once `added` is 1 and
 * `deleted` 0.
 */
export interface TrackerEntriesTable {
  id: Generated<number>;
  member_id: number;
  uuid: string;
  added: number;
  deleted: number;
  /** 1 once an edit was applied: a later add keeps the edited duration. */
  edited: number;
  /** When the member made the last applied edit (epoch ms), where the edit told it; compared in SQL only. */
  edited_at: number | string | null;
  /** The kind's id as text; a catalogue id unless `custom` is 1. */
  activity_id: string | null;
  custom: Generated<number>;
  activity_name: string | null;
  type: number | null;
  /** ISO 8601 UTC with milliseconds. */
  created_at: string | null;
  /** Minutes as the member typed them. */
  time: string | null;
  distance: string | null;
}

/** A new plan's upload key, stored once per member: a re-sent upload of the same plan stores nothing. */
export interface PlanUploadsTable {
  member_id: number;
  plan_key: string;
  /** Null once the plan was deleted. */
  plan_id: number | null;
  /** UTC text `yyyy-mm-dd HH:MM:SS`. */
  created_at: string;
}

/** Failed sign-ins of one (e-mail key, client address) pair; times are epoch ms. */
export interface SignInPairsTable {
  email_key: string;
  address: string;
  failures: number;
  last_failure: number;
}

/** A failure count that drains evenly over the window: `scope` is 'email' (an e-mail key) or 'address'. */
export interface SignInBarsTable {
  scope: string;
  key: string;
  level: number;
  /** When `level` was last raised, epoch ms. */
  level_at: number;
}

/** Per-address request allowance of one `kind` (registration, ...): when it is full again, epoch ms. */
export interface AddressLimitsTable {
  kind: string;
  address: string;
  full_at: number;
}

/** Raised by the store's triggers whenever a row the member's kept answers are made of changes; no row is revision 0. */
export interface MemberRevisionsTable {
  member_id: number;
  revision: number;
}

/** One row; raised by the store's triggers whenever a machine or its texts change. */
export interface CatalogueRevisionTable {
  id: number;
  revision: number;
}

export interface Database {
  members: MembersTable;
  member_credentials: MemberCredentialsTable;
  workouts: WorkoutsTable;
  workout_entries: WorkoutEntriesTable;
  mail_counts: MailCountsTable;
  activities: ActivitiesTable;
  activity_texts: ActivityTextsTable;
  tracker_rates: TrackerRatesTable;
  custom_activities: CustomActivitiesTable;
  merged_custom_kinds: MergedCustomKindsTable;
  tracker_goals: TrackerGoalsTable;
  tracker_entries: TrackerEntriesTable;
  plan_uploads: PlanUploadsTable;
  sign_in_pairs: SignInPairsTable;
  sign_in_bars: SignInBarsTable;
  address_limits: AddressLimitsTable;
  member_revisions: MemberRevisionsTable;
  catalogue_revision: CatalogueRevisionTable;
}
