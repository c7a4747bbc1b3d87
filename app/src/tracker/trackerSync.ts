// The tracker's shared data: the activity table, the three change queues, their flushes and the
// refill of the table from the backend.
import { queryString, readTable, type Answer, type Cell } from '../core/backend.ts';
import { isResultTable, readDate, textOrNull } from '../core/cells.ts';
import type { Database, Row } from '../core/db/database.ts';
import { debugLog } from '../core/debugLog.ts';
import { isHandled } from '../core/failures.ts';
import { isKeptFailure } from '../core/offline.ts';
import type { Services } from '../core/screen.ts';
import type { SyncJob } from '../core/sync.ts';
import { queuedTrackerChanges } from '../core/weekSummary.ts';
import { memberKey } from '../core/session.ts';
import type { SettingsStore } from '../core/settings.ts';
import { dayBounds, storedDateText } from './trackerDates.ts';

export const TRACKER_PATHS = {
  save: 'app/tracker/saveActivity.cfm',
  edit: 'app/tracker/editActivity.cfm',
  delete: 'app/tracker/deleteActivity.cfm',
  list: 'app/tracker/getMyTracker.cfm',
} as const;

export type TrackerServices = Pick<Services, 'db' | 'backend' | 'store' | 'ids' | 'clock' | 'sync'>;

/** Whether a change reached the backend or stays kept on the phone for the sync service. */
export type SendOutcome = 'sent' | 'kept';

/** Requests of changes the phone keeps: a failure is no reason to leave the screen. */
const KEPT = { quiet: true } as const;

/** Who a screen works for: the credential it sends and the member its rows belong to. */
export interface TrackerMember {
  userId: string;
  /** Lasts over sign-out and sign-in, unlike the credential. */
  owner: string;
}

/** Read once per screen entry, so a sequence that outlives a sign-out stays with its member. */
export function trackerMember(store: SettingsStore): TrackerMember {
  return { userId: store.get('user_id') ?? '', owner: memberKey(store) };
}

// Queue writes: each change is stored and queued in the same moment, then sent at once.

export interface NewEntry {
  /** The kind's id: a catalogue number, or a custom kind's identifier. */
  id: string | number;
  title: string;
  /** The minutes as typed. */
  time: string;
  type: string | number;
  createdate: Date;
  uuid: string;
}

const ENTRY_COLUMNS = 'id, activity_name, createdate, time, distance, uuid, type, owner';

/** Stores and queues an added entry and sends it; its queue row leaves on success. */
export function addEntry(s: TrackerServices, who: TrackerMember, e: NewEntry): Promise<SendOutcome> {
  const { db } = s;
  const createdate = storedDateText(e.createdate);
  const values = [e.id, e.title, createdate, e.time, '0', e.uuid, e.type, who.owner];
  const stored = db.query(`INSERT INTO tracker (${ENTRY_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, values);
  const queued = db.query(`INSERT INTO tracker_sync (${ENTRY_COLUMNS}, qkey) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    ...values,
    s.ids.createGuid(),
  ]);
  const item = { id: e.id, title: e.title, time: e.time, type: e.type, distance: 0, createdate, uuid: e.uuid };
  return afterSend(s, who, TRACKER_PATHS.save, item, [stored, queued], () =>
    db.query('DELETE FROM tracker_sync WHERE uuid = ? AND owner = ?', [e.uuid, who.owner]),
  );
}

export interface EntryChange {
  uuid: string;
  time: string;
  title: string;
  activityId: Cell;
}

/** Stores and queues a new duration and sends it with the moment it was made. */
export function editEntry(s: TrackerServices, who: TrackerMember, c: EntryChange): Promise<SendOutcome> {
  const { db } = s;
  const editedAt = s.clock.now().toISOString();
  const qkey = s.ids.createGuid();
  const stored = db.query('UPDATE tracker SET time = ?, distance = ? WHERE uuid = ? AND owner = ?', [
    c.time,
    '0',
    c.uuid,
    who.owner,
  ]);
  const queued = db.query(
    'INSERT INTO tracker_edit_sync (id, time, distance, activity_id, type, edited_at, owner, qkey) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)',
    [c.uuid, c.time, '0', c.activityId, editedAt, who.owner, qkey],
  );
  // An addition still queued goes out with the latest duration, and a refill shows that one
  // also after the edit has left its queue.
  const added = db.query("UPDATE tracker_sync SET time = ?, distance = '0' WHERE uuid = ? AND owner = ?", [
    c.time,
    c.uuid,
    who.owner,
  ]);
  // `edited_at` lets the backend keep a newer duration when an older edit arrives after it.
  const item = {
    id: c.uuid,
    time: c.time,
    distance: 0,
    title: c.title,
    activity_id: c.activityId,
    edited_at: editedAt,
  };
  // Once the backend holds this duration, the entry's edits queued before it can only lose there
  // (it keeps the latest `edited_at`), and laid over a refill they would show an older duration.
  return afterSend(s, who, TRACKER_PATHS.edit, item, [stored, queued, added], () =>
    db.query(
      `DELETE FROM tracker_edit_sync WHERE owner = ? AND id = ?
         AND rowid <= (SELECT rowid FROM tracker_edit_sync WHERE qkey = ?)`,
      [who.owner, c.uuid, qkey],
    ),
  );
}

export interface EntryRemoval extends EntryChange {
  distance: Cell;
}

/** Queues a deletion, removes the entry and withdraws its queued addition, and sends it. */
export function deleteEntry(s: TrackerServices, who: TrackerMember, r: EntryRemoval): Promise<SendOutcome> {
  const { db } = s;
  const qkey = s.ids.createGuid();
  const statements = [
    db.query('INSERT INTO tracker_delete_sync (id, owner, qkey) VALUES (?, ?, ?)', [r.uuid, who.owner, qkey]),
    db.query('DELETE FROM tracker WHERE uuid = ? AND owner = ?', [r.uuid, who.owner]),
    db.query('DELETE FROM tracker_sync WHERE uuid = ? AND owner = ?', [r.uuid, who.owner]),
  ];
  const item = { id: r.uuid, time: r.time, distance: r.distance, title: r.title, activity_id: r.activityId };
  return afterSend(s, who, TRACKER_PATHS.delete, item, statements, () =>
    db.query('DELETE FROM tracker_delete_sync WHERE qkey = ?', [qkey]),
  );
}

/**
 * Sends the single form once the statements are issued (not awaited: the change is stored and
 * queued even when the request fails at once); on success, once they have run, `dequeue`.
 * Without an answer the change stays queued ('kept'); a statement's failure and a refusal reject.
 */
async function afterSend(
  s: TrackerServices,
  who: TrackerMember,
  path: string,
  item: Record<string, unknown>,
  statements: Array<Promise<unknown>>,
  dequeue: () => Promise<unknown>,
): Promise<SendOutcome> {
  const written = Promise.all(statements);
  written.catch(() => undefined);
  try {
    await s.backend.get(path, { user_id: who.userId, item: JSON.stringify(item) }, KEPT);
  } catch (err) {
    if (!isKeptFailure(err)) throw err;
    await written;
    return 'kept';
  }
  await written;
  await dequeue();
  return 'sent';
}

// Flushes.

/** What common proxies accept as a request line; the backend itself takes 16 KB. */
export const REQUEST_LINE_LIMIT = 8 * 1024;

/** The backend's base address as built (`VELMORA_BACKEND_BASE`). */
const BACKEND_BASE = typeof __BACKEND_BASE__ === 'string' ? __BACKEND_BASE__ : '/api/';

const ENCODED_BRACKETS = encodeURIComponent('[]').length;
const ENCODED_COMMA = encodeURIComponent(',').length;

/**
 * Splits a queue into consecutive parts whose `item` query (the JSON array of `payload` of each
 * row), after `fixedLength` characters of the rest of the request line, stays within `limit`;
 * the whole queue where it fits. A row too long on its own travels alone.
 */
export function splitQueue<T>(
  rows: readonly T[],
  fixedLength: number,
  limit = REQUEST_LINE_LIMIT,
  payload: (row: T) => unknown = (row) => row,
): T[][] {
  const parts: T[][] = [];
  let part: T[] = [];
  let length = fixedLength + ENCODED_BRACKETS;
  for (const row of rows) {
    const size = encodeURIComponent(JSON.stringify(payload(row))).length;
    if (part.length > 0 && length + ENCODED_COMMA + size > limit) {
      parts.push(part);
      part = [];
      length = fixedLength + ENCODED_BRACKETS;
    }
    length += (part.length > 0 ? ENCODED_COMMA : 0) + size;
    part.push(row);
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/**
 * The length of the request line `GET <base><path>?<params>&item= HTTP/1.1`, the `item` value
 * left out. The whole base counts, also an absolute one's origin: a proxy may count it too.
 */
export function fixedRequestLength(path: string, params: Record<string, string>, base = BACKEND_BASE): number {
  return `GET ${base}${path}?${queryString({ ...params, item: '' })} HTTP/1.1`.length;
}

interface Queue {
  table: string;
  path: string;
  item(row: Row): Record<string, unknown>;
}

const text = (v: Cell | undefined): string | null => textOrNull(v ?? null);

export const QUEUES: readonly Queue[] = [
  {
    table: 'tracker_sync',
    path: TRACKER_PATHS.save,
    item: (r) => ({
      id: typeof r.id === 'number' ? r.id : text(r.id),
      activity_name: text(r.activity_name),
      createdate: text(r.createdate),
      time: text(r.time),
      distance: text(r.distance),
      uuid: text(r.uuid),
      type: text(r.type),
    }),
  },
  {
    table: 'tracker_edit_sync',
    path: TRACKER_PATHS.edit,
    item: (r) => ({
      id: text(r.id),
      time: text(r.time),
      distance: text(r.distance),
      activity_id: text(r.activity_id),
      type: null,
      edited_at: text(r.edited_at),
    }),
  },
  { table: 'tracker_delete_sync', path: TRACKER_PATHS.delete, item: (r) => ({ id: text(r.id) }) },
];

/**
 * Sends the member's rows of one queue, in order, in as few requests as fit; each part's rows
 * leave the queue on its success, rows queued meanwhile stay. Rejects on the first failure.
 */
export async function flushQueue(s: TrackerServices, who: TrackerMember, q: Queue): Promise<void> {
  const { db } = s;
  const rows = db.fetchAll(await db.query(`SELECT * FROM ${q.table} WHERE owner = ? ORDER BY rowid`, [who.owner]));
  if (rows.length === 0) return;
  const fixed = fixedRequestLength(q.path, { user_id: who.userId });
  const sent = rows.map((row) => ({ key: row.qkey, item: q.item(row) }));
  for (const part of splitQueue(sent, fixed, REQUEST_LINE_LIMIT, (p) => p.item)) await sendPart(s, who, q, part);
}

/**
 * Sends one part; its rows leave the queue on success. A part the backend refuses as malformed
 * (400) is sent again row by row, and a row refused on its own leaves the queue for good:
 * kept, it would hold up every later change of the member.
 */
async function sendPart(
  s: TrackerServices,
  who: TrackerMember,
  q: Queue,
  part: Array<{ key: unknown; item: unknown }>,
): Promise<void> {
  const keys = part.map((p) => p.key);
  try {
    await s.backend.get(q.path, { user_id: who.userId, item: JSON.stringify(part.map((p) => p.item)) }, KEPT);
  } catch (err) {
    if (!(isHandled(err) && err.status === 400)) throw err;
    if (part.length > 1) {
      for (const p of part) await sendPart(s, who, q, [p]);
      return;
    }
    debugLog('tracker: the backend refused a queued change for good', q.path);
  }
  await s.db.query(`DELETE FROM ${q.table} WHERE qkey IN (${keys.map(() => '?').join(', ')})`, keys);
}

// The weekly goal: kept per member until the backend has it, the newest word winning.

/** Goals not yet confirmed by the backend, by member: `{ [owner]: goal }`. */
export const UNSENT_GOALS_KEY = 'tracker_goal_unsent';

function unsentGoals(store: SettingsStore): Record<string, string> {
  const goals = store.getObject<unknown>(UNSENT_GOALS_KEY);
  return typeof goals === 'object' && goals !== null && !Array.isArray(goals) ? (goals as Record<string, string>) : {};
}

function setUnsentGoal(store: SettingsStore, owner: string, goal: string | undefined): void {
  const goals = unsentGoals(store);
  if (goal === undefined) delete goals[owner];
  else goals[owner] = goal;
  store.setObject(UNSENT_GOALS_KEY, goals);
}

/** The member's goal the backend has not confirmed yet. */
export function unsentGoal(store: SettingsStore, owner: string): string | undefined {
  return unsentGoals(store)[owner];
}

/** Keeps the goal until the backend confirms it, and sends it. */
export async function sendTrackerGoal(s: TrackerServices, who: TrackerMember, goal: string): Promise<SendOutcome> {
  setUnsentGoal(s.store, who.owner, goal);
  try {
    await flushGoal(s, who);
  } catch (err) {
    if (!isKeptFailure(err)) throw err;
    return 'kept';
  }
  return 'sent';
}

async function flushGoal(s: TrackerServices, who: TrackerMember): Promise<void> {
  const goal = unsentGoals(s.store)[who.owner];
  if (goal === undefined) return;
  await s.backend.get('app/tracker/setTrackerGoal.cfm', { user_id: who.userId, v_point: goal, steps: 0 }, KEPT);
  // A goal set while this one travelled stays for the next flush.
  if (unsentGoals(s.store)[who.owner] === goal) setUnsentGoal(s.store, who.owner, undefined);
}

/** Additions, changes, deletions, each after the previous succeeded, then the goal. */
export async function flushTracker(s: TrackerServices, who: TrackerMember): Promise<void> {
  s.db.trackerInit();
  for (const q of QUEUES) await flushQueue(s, who, q);
  await flushGoal(s, who);
}

/** The sync service's job: what the signed-in member's tracker keeps. */
export function trackerJob(s: TrackerServices): SyncJob {
  return {
    name: 'tracker',
    send() {
      const who = trackerMember(s.store);
      return who.userId ? flushTracker(s, who) : Promise.resolve();
    },
    async pending() {
      const who = trackerMember(s.store);
      s.db.trackerInit();
      const queued = await queuedTrackerChanges(s.db, who.owner);
      return queued + (unsentGoal(s.store, who.owner) === undefined ? 0 : 1);
    },
  };
}

/**
 * The tracker home's sequence: the waiting changes under the sync service's lock, then the
 * refill. Rejects with the first failure; what could not be sent waits for the next run.
 */
export async function syncTracker(s: TrackerServices, who: TrackerMember): Promise<void> {
  try {
    await s.sync.exclusive('tracker', () => flushTracker(s, who));
  } catch (err) {
    if (isKeptFailure(err)) s.sync.kept();
    throw err;
  }
  const ticket = askRefill();
  const answer = await s.backend.get(TRACKER_PATHS.list, { user_id: who.userId }, { quiet: true });
  await refillTracker(s.db, who.owner, answer, undefined, ticket);
}

// The refill.

const ANSWER_COLUMNS = ['ACTIVITY_ID', 'ACTIVITY_NAME', 'CREATEDATE', 'TIME', 'DISTANCE', 'UUID', 'TYPE'] as const;

/** Rows per insert statement: eight values each, well below SQLite's limit of bound values. */
const INSERT_BATCH = 100;

let refills: Promise<unknown> = Promise.resolve();

/** When a refill's answer was asked for, in the order of asking. */
export interface RefillTicket {
  readonly asked: number;
}

let lastAsked = 0;
/** The ticket of the refill stored last. */
let lastStored = 0;

/** Taken right before asking for the entries of a refill. */
export function askRefill(): RefillTicket {
  return { asked: ++lastAsked };
}

/**
 * Replaces `tracker` with an answer of getMyTracker.cfm, then lays the member's changes still
 * queued over it (they are the member's latest word), then runs `after`. One unit: refills from
 * any screen run one after the other, also once their screen was left.
 *
 * An answer asked for before the one stored last is dropped: it is older, and the week stored
 * may be one the member has paged to since. Resolves whether the answer was stored.
 */
export function refillTracker(
  db: Database,
  owner: string,
  answer: Answer,
  after?: () => unknown,
  ticket: RefillTicket = askRefill(),
): Promise<boolean> {
  const run = refills.then(async () => {
    if (ticket.asked < lastStored || !(await refillNow(db, owner, answer))) return false;
    lastStored = ticket.asked;
    await after?.();
    return true;
  });
  refills = run.catch(() => undefined);
  return run;
}

async function refillNow(db: Database, owner: string, answer: Answer): Promise<boolean> {
  // A successful answer that is no table (an error page) must not wipe the entries.
  if (!isResultTable(answer)) return false;
  const rows = readTable(answer, ANSWER_COLUMNS).map((r) => {
    const created = readDate(r.CREATEDATE);
    return [
      r.ACTIVITY_ID,
      r.ACTIVITY_NAME,
      created ? storedDateText(created) : r.CREATEDATE,
      r.TIME,
      r.DISTANCE,
      r.UUID,
      r.TYPE,
      owner,
    ];
  });
  const inserts: Array<[string, unknown[]]> = [];
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    const batch = rows.slice(i, i + INSERT_BATCH);
    inserts.push([
      `INSERT INTO tracker (${ENTRY_COLUMNS}) VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      batch.flat(),
    ]);
  }
  // The queued changes go in the same batch, right behind the answer's rows.
  await db.clearTable('createTableTracker', 'tracker', [
    ...inserts,
    [
      `INSERT INTO tracker (${ENTRY_COLUMNS}) SELECT ${ENTRY_COLUMNS} FROM tracker_sync
       WHERE owner = ? AND uuid NOT IN (SELECT uuid FROM tracker WHERE uuid IS NOT NULL) ORDER BY rowid`,
      [owner],
    ],
    [
      `UPDATE tracker SET distance = '0', time = (SELECT e.time FROM tracker_edit_sync e
         WHERE e.id = tracker.uuid AND e.owner = tracker.owner ORDER BY e.rowid DESC LIMIT 1)
       WHERE owner = ? AND uuid IN (SELECT id FROM tracker_edit_sync WHERE owner = ?)`,
      [owner, owner],
    ],
    [
      'DELETE FROM tracker WHERE owner = ? AND uuid IN (SELECT id FROM tracker_delete_sync WHERE owner = ?)',
      [owner, owner],
    ],
  ]);
  return true;
}

/** The member's entries of the calendar day of `d`, in the table's order. */
export async function dayEntries(db: Database, owner: string, d: Date): Promise<Row[]> {
  const { begin, end } = dayBounds(d);
  const rs = await db.query('SELECT * FROM tracker WHERE owner = ? AND createdate BETWEEN ? AND ? ORDER BY rowid', [
    owner,
    storedDateText(begin),
    storedDateText(end),
  ]);
  return db.fetchAll(rs);
}

/** The member's entry with `uuid`, if the table holds it. */
export async function findEntry(db: Database, owner: string, uuid: string): Promise<Row | undefined> {
  return db.fetch(await db.query('SELECT * FROM tracker WHERE uuid = ? AND owner = ?', [uuid, owner]));
}
