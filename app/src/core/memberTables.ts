// Each member's own rows on a phone that several members share. The tracker tables and the upload
// queue carry their member in `owner`. The workout in progress and the plan drafts
// (`MEMBER_TABLES`) hold the rows of the member signed in, as the screens read them; the rows of
// the other members wait in the kept tables until their member signs in again.
import type { Database } from './db/database.ts';
import { createStatement, DB_CONFIG, KEPT_TABLES, keptName, MEMBER_TABLES, withoutKey } from './db/catalogue.ts';
import { MEMBER_KEY, storedMemberKey } from './session.ts';
import type { SettingsStore } from './settings.ts';
import { NEXT_WORKOUT_KEY, WEEK_BACKEND_KEY, WEEK_LOCAL_KEY, WEEK_WORKOUTS_KEY } from './weekSummary.ts';

/** Whose rows the member tables hold, and a switch under way: `{ owner, to?, step? }`. */
export const MEMBER_TABLES_KEY = 'member_tables';

type Step = 'stash' | 'restore' | 'drop';

interface TablesState {
  owner?: string;
  /** A switch to this member has begun and got as far as `step`. */
  to?: string;
  step?: Step;
}

/**
 * The owner of rows a switch copied into the kept tables before it emptied the member tables.
 * Upper case: no member key is (e-mail keys are lower-cased, the others are `member:` and `user_id:`).
 */
const STASHING = 'Switching';

/** The owner of the emptied member tables once their member was forgotten; upper case like STASHING. */
const FORGOTTEN = 'Forgotten';

/** Every table whose rows name their member, the kept tables included. */
const OWNER_TABLES = [...DB_CONFIG.tables, ...DB_CONFIG.tables_sync, ...DB_CONFIG.tables_tracker, ...KEPT_TABLES]
  .filter((t) => t.columns.some((c) => c.name === 'owner'))
  .map((t) => t.name);

type Rename = (store: SettingsStore, from: string, to: string) => void;

/** A setting whose value is a member key. */
const valueOf =
  (key: string): Rename =>
  (store, from, to) => {
    if (store.get(key) === from) store.set(key, to);
  };

/** A setting holding an object, or a list of them, that names its member in `member`. */
const memberField =
  (key: string): Rename =>
  (store, from, to) => {
    const value = store.getObject<unknown>(key);
    const items: unknown[] = Array.isArray(value) ? value : [value];
    let changed = false;
    for (const item of items) {
      if (typeof item === 'object' && item !== null && (item as { member?: unknown }).member === from) {
        (item as { member: string }).member = to;
        changed = true;
      }
    }
    if (changed) store.setObject(key, value);
  };

/** A setting holding an object keyed by member; a value the new key already has wins. */
const memberProperty =
  (key: string): Rename =>
  (store, from, to) => {
    const value = store.getObject<unknown>(key);
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !(from in value)) return;
    const byMember = value as Record<string, unknown>;
    byMember[to] ??= byMember[from];
    delete byMember[from];
    store.setObject(key, byMember);
  };

/**
 * The settings that name a member. The tracker's and the workouts' keys are written out here as
 * they define them (`UNSENT_GOALS_KEY`, `PLANS_OWNER_KEY`): core does not import subsystems.
 */
const MEMBER_SETTINGS: Rename[] = [
  valueOf(MEMBER_KEY),
  valueOf('trainings_owner'),
  memberProperty('tracker_goal_unsent'),
  memberField(WEEK_WORKOUTS_KEY),
  memberField(WEEK_BACKEND_KEY),
  memberField(WEEK_LOCAL_KEY),
];

/**
 * Settings that are one member's but carry no member key: the goals, the next workout in the
 * calendar. Written out as their screens define them (core does not
 * import subsystems). At a switch they wait in `OWN_SETTINGS_KEY` for their member.
 */
export const OWN_SETTINGS = ['v_point', 'training_per_week', NEXT_WORKOUT_KEY] as const;
export const OWN_SETTINGS_KEY = 'own_settings';

/** Keeps the leaving member's own settings and gives the arriving member theirs (or none). */
function swapSettings(store: SettingsStore, from: string, to: string): void {
  const kept = store.getObject<Record<string, Record<string, string>>>(OWN_SETTINGS_KEY);
  const byMember = typeof kept === 'object' && kept !== null && !Array.isArray(kept) ? kept : {};
  const leaving: Record<string, string> = {};
  for (const key of OWN_SETTINGS) {
    const value = store.get(key);
    if (value !== undefined) leaving[key] = value;
  }
  const arriving = byMember[to] ?? {};
  byMember[from] = leaving;
  delete byMember[to];
  // Stored before the settings change, so an interrupted swap loses nothing of the leaving member.
  store.setObject(OWN_SETTINGS_KEY, byMember);
  for (const key of OWN_SETTINGS) {
    const value = arriving[key];
    if (typeof value === 'string') store.set(key, value);
    else store.removeKey(key);
  }
}

function readState(store: SettingsStore): TablesState {
  const raw = store.getObject<Record<string, unknown>>(MEMBER_TABLES_KEY);
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const owner = text(raw.owner);
  const to = text(raw.to);
  const step = raw.step === 'stash' || raw.step === 'restore' || raw.step === 'drop' ? raw.step : undefined;
  // A switch is resumed only from a whole record, as `move` writes it.
  return owner !== undefined && to !== undefined && step !== undefined ? { owner, to, step } : { owner };
}

function writeState(store: SettingsStore, state: TablesState): void {
  store.setObject(MEMBER_TABLES_KEY, state);
}

type Statement = readonly [sql: string, params?: unknown[]];

/** Issues the statements at once, in order, and waits for all; rejects when any failed. */
async function runAll(db: Database, statements: readonly Statement[]): Promise<void> {
  const outcomes = await Promise.allSettled(statements.map(([sql, params]) => db.query(sql, params ?? [])));
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
}

interface Layout {
  /** The tables the phone has. */
  existing: Set<string>;
  /** The columns of each member table the phone has, as it has them. */
  columns: Map<string, string[]>;
}

/**
 * Creates the kept tables and gives them every column of their member table: a phone's tables
 * may have other columns than the catalogue's, older ones or newer ones.
 */
async function prepare(db: Database): Promise<Layout> {
  await runAll(
    db,
    KEPT_TABLES.map((def) => [createStatement(def)]),
  );
  const names = db.fetchAll(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'"));
  const existing = new Set(names.map((r) => String(r.name)));
  const present = MEMBER_TABLES.filter((t) => existing.has(t));
  const infoOf = async (table: string) =>
    db.fetchAll(await db.query('SELECT name, type FROM pragma_table_info(?) ORDER BY cid', [table]));
  const infos = await Promise.all(present.map(async (t) => [await infoOf(t), await infoOf(keptName(t))] as const));
  const columns = new Map<string, string[]>();
  const added: Statement[] = [];
  present.forEach((table, i) => {
    const [own, kept] = infos[i];
    const keptColumns = new Set(kept.map((c) => String(c.name)));
    for (const c of own) {
      if (!keptColumns.has(String(c.name)))
        added.push([`ALTER TABLE ${keptName(table)} ADD COLUMN ${String(c.name)} ${withoutKey(String(c.type ?? ''))}`]);
    }
    columns.set(
      table,
      own.map((c) => String(c.name)),
    );
  });
  await runAll(db, added);
  return { existing, columns };
}

/** Rows and settings of the key `from` become the key `to`'s. */
async function rename(db: Database, store: SettingsStore, layout: Layout, from: string, to: string): Promise<void> {
  await runAll(
    db,
    OWNER_TABLES.filter((t) => layout.existing.has(t)).map((t) => [
      `UPDATE ${t} SET owner = ? WHERE owner = ?`,
      [to, from],
    ]),
  );
  for (const r of MEMBER_SETTINGS) r(store, from, to);
  const state = readState(store);
  const named = (k: string | undefined) => (k === from ? to : k);
  writeState(store, {
    ...state,
    owner: named(state.owner),
    ...(state.to === undefined ? {} : { to: named(state.to) }),
  });
}

/**
 * Moves the member tables from `from` to `to`, beginning at `step`. Each step copies before it
 * deletes and can run again as a whole, so a reload or a failed statement at any point loses
 * nothing: the step is repeated at the next sign-in.
 */
async function move(db: Database, store: SettingsStore, layout: Layout, from: string, to: string, step: Step) {
  const tables = [...layout.columns];
  if (step === 'stash') {
    writeState(store, { owner: from, to, step });
    // A stash cut short is begun again: its copies go first.
    await runAll(
      db,
      tables.flatMap(([t, cols]): Statement[] => [
        [`DELETE FROM ${keptName(t)} WHERE owner = ?`, [STASHING]],
        [
          `INSERT INTO ${keptName(t)} (${cols.join(', ')}, owner) SELECT ${cols.join(', ')}, ? FROM ${t} ORDER BY rowid`,
          [STASHING],
        ],
      ]),
    );
    step = 'restore';
  }
  if (step === 'restore') {
    writeState(store, { owner: from, to, step });
    await runAll(
      db,
      tables.flatMap(([t, cols]): Statement[] => [
        [`UPDATE ${keptName(t)} SET owner = ? WHERE owner = ?`, [from, STASHING]],
        [`DELETE FROM ${t}`],
        // In stored order: a workout's entries are listed in the order they were saved.
        [
          `INSERT OR REPLACE INTO ${t} (${cols.join(', ')}) SELECT ${cols.join(', ')} FROM ${keptName(t)} WHERE owner = ? ORDER BY rowid`,
          [to],
        ],
      ]),
    );
  }
  writeState(store, { owner: from, to, step: 'drop' });
  await runAll(
    db,
    tables.map(([t]): Statement => [`DELETE FROM ${keptName(t)} WHERE owner = ?`, [to]]),
  );
  writeState(store, { owner: to });
}

async function enter(db: Database, store: SettingsStore, member: string, aliases: readonly string[]): Promise<boolean> {
  const layout = await prepare(db);
  // On a phone that has not recorded it yet, the tables are the previous member's.
  const previous = storedMemberKey(store);
  if (readState(store).owner === undefined && previous !== undefined) writeState(store, { owner: previous });
  for (const alias of new Set(aliases)) {
    if (alias !== member) await rename(db, store, layout, alias, member);
  }
  const state = readState(store);
  let switched = false;
  let owner = state.owner;
  if (state.to !== undefined && state.step !== undefined && owner !== undefined) {
    await move(db, store, layout, owner, state.to, state.step);
    owner = state.to;
    switched = true;
  }
  // Without an owner (a phone that never knew a member) the rows are the first member's to sign in.
  if (owner !== undefined && owner !== member) {
    swapSettings(store, owner, member);
    await move(db, store, layout, owner, member, 'stash');
    switched = true;
  }
  writeState(store, { owner: member });
  store.set(MEMBER_KEY, member);
  return switched;
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Makes `member` the one the phone's rows belong to: what the phone keeps under the member's
 * earlier keys (`aliases`) becomes theirs, the member tables get the member's rows, and the rows
 * they held wait in the kept tables for their own member. One switch at a time; a switch cut
 * short is completed first. Resolves with whether the member tables changed hands.
 */
export function enterMember(
  s: { db: Database; store: SettingsStore },
  member: string,
  aliases: readonly string[] = [],
): Promise<boolean> {
  const run = queue.then(() => enter(s.db, s.store, member, aliases));
  queue = run.catch(() => undefined);
  return run;
}

/** Per-member answers kept in the settings under `<prefix>:…<member>…`, as their screens write them. */
const KINDS_LISTS = ['catalogue', 'custom'];
const LANGS = ['de', 'fr', 'en'];

/** Removes the member from a setting of `memberField`'s shape; a single object of theirs goes as a whole. */
function dropMemberField(store: SettingsStore, key: string, member: string): void {
  const value = store.getObject<unknown>(key);
  const ofMember = (item: unknown) =>
    typeof item === 'object' && item !== null && (item as { member?: unknown }).member === member;
  if (Array.isArray(value)) {
    const rest = value.filter((item) => !ofMember(item));
    if (rest.length !== value.length) store.setObject(key, rest);
  } else if (ofMember(value)) {
    store.removeKey(key);
  }
}

async function forget(db: Database, store: SettingsStore, member: string): Promise<void> {
  const layout = await prepare(db);
  let state = readState(store);
  // A switch cut short is completed first, so the member tables have one owner.
  if (state.owner !== undefined && state.to !== undefined && state.step !== undefined) {
    await move(db, store, layout, state.owner, state.to, state.step);
    state = readState(store);
  }
  const theirs = state.owner === member || (state.owner === undefined && storedMemberKey(store) === member);
  const cachedPlans = async (table: string) =>
    layout.existing.has(table) ? db.fetchAll(await db.query(`SELECT id FROM ${table}`)).map((r) => String(r.id)) : [];
  const planIds = new Set(await cachedPlans('start_training_plan'));
  if (store.get('trainings_owner') === member) for (const id of await cachedPlans('trainings')) planIds.add(id);

  await runAll(db, [
    ...OWNER_TABLES.filter((t) => layout.existing.has(t)).map((t): Statement => [
      `DELETE FROM ${t} WHERE owner = ?`,
      [member],
    ]),
    ...(theirs ? [...layout.columns.keys()].map((t): Statement => [`DELETE FROM ${t}`]) : []),
    ...(store.get('trainings_owner') === member && layout.existing.has('trainings')
      ? [['DELETE FROM trainings'] as Statement]
      : []),
    // The profile as last saved on this phone; nothing reads it back.
    ...(layout.existing.has('user_sync') ? [['DELETE FROM user_sync'] as Statement] : []),
  ]);

  if (theirs) {
    for (const key of [...OWN_SETTINGS, 'home_workout']) store.removeKey(key);
    // Nobody's now: the next member to sign in gets their own rows back from the kept tables.
    writeState(store, { owner: FORGOTTEN });
  }
  const kept = store.getObject<Record<string, unknown>>(OWN_SETTINGS_KEY);
  if (typeof kept === 'object' && kept !== null && !Array.isArray(kept) && member in kept) {
    delete kept[member];
    store.setObject(OWN_SETTINGS_KEY, kept);
  }
  const unsent = store.getObject<Record<string, unknown>>('tracker_goal_unsent');
  if (typeof unsent === 'object' && unsent !== null && !Array.isArray(unsent) && member in unsent) {
    delete unsent[member];
    store.setObject('tracker_goal_unsent', unsent);
  }
  for (const key of [WEEK_WORKOUTS_KEY, WEEK_BACKEND_KEY, WEEK_LOCAL_KEY]) dropMemberField(store, key, member);
  for (const lang of LANGS) {
    for (const list of KINDS_LISTS) store.removeKey(`activity_kinds:${list}:${member}:${lang}`);
    for (const plan of planIds) store.removeKey(`plan_machines:${member}:${plan}:${lang}`);
  }
  if (store.get('trainings_owner') === member) store.removeKey('trainings_owner');
  if (store.get(MEMBER_KEY) === member) store.removeKey(MEMBER_KEY);
}

/**
 * Removes every trace of `member` from the phone, once their account is gone: their rows in every
 * table that names its member, the kept tables included, the member tables when they hold this
 * member's rows, and the settings that are theirs. Other members' rows and settings stay. Queued
 * behind a switch under way.
 */
export function forgetMember(s: { db: Database; store: SettingsStore }, member: string): Promise<void> {
  const run = queue.then(() => forget(s.db, s.store, member));
  queue = run.catch(() => undefined);
  return run;
}
