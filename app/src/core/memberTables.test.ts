import { describe, expect, it } from 'vitest';
import { unsentGoal, UNSENT_GOALS_KEY } from '../tracker/trackerSync.ts';
import { PLANS_OWNER_KEY } from '../workouts/startTrainingCtrl.ts';
import { keptName, MEMBER_TABLES } from './db/catalogue.ts';
import type { Database, Row } from './db/database.ts';
import { createMemoryDatabase } from './db/memory.ts';
import { HandledFailure } from './failures.ts';
import { enterMember, forgetMember, OWN_SETTINGS } from './memberTables.ts';
import { memberKey } from './session.ts';
import { createSettingsStore, memoryBackend, type SettingsStore } from './settings.ts';
import { onlyHandled } from './testing.ts';
import { NEXT_WORKOUT_KEY, WEEK_WORKOUTS_KEY } from './weekSummary.ts';

const ANNA = 'member:42';
const BEN = 'member:7';

interface Phone {
  db: Database;
  store: SettingsStore;
}

async function phone(before?: (db: Database) => Promise<void>): Promise<Phone> {
  const db = await createMemoryDatabase();
  await before?.(db);
  db.init();
  return { db, store: createSettingsStore(memoryBackend()) };
}

/** A member's workout in progress (two entries, saved in the order 30, 10) and both plan drafts. */
async function work(db: Database, who: string): Promise<void> {
  const plan = who === 'Anna' ? 5 : 6;
  const statements: Array<[string, unknown[]]> = [
    [
      'INSERT INTO start_training_plan (id, title, units, notes, workout_key) VALUES (?, ?, 3, ?, ?)',
      [plan, 'Ganzkörper A', `Notizen von ${who}`, `key-${who}`],
    ],
    [
      'INSERT INTO start_training_machine_sync (id, title, order_machine) VALUES (10, ?, 0), (30, ?, 1)',
      ['Beinpresse', 'Rudern'],
    ],
    [
      'INSERT INTO start_trainingschedule_sync (trainingid_fk, machineid_fk, weight, notes) VALUES (?, 30, ?, ?)',
      [plan, `${who}-30`, 'Rücken gut'],
    ],
    [
      'INSERT INTO start_trainingschedule_sync (trainingid_fk, machineid_fk, weight, notes) VALUES (?, 10, ?, NULL)',
      [plan, `${who}-10`],
    ],
    [
      'INSERT INTO training_plan_sync (id, title, begin, plan_key) VALUES (1, ?, ?, ?)',
      [`Neu ${who}`, '2026-05-04', `plan-${who}`],
    ],
    ['INSERT INTO machines_sync (id, title, gewicht, order_machine) VALUES (10, ?, ?, 0)', ['Beinpresse', who]],
    ['INSERT INTO training_plan_sync_edit (id, title, begin) VALUES (?, ?, ?)', [plan, `Edit ${who}`, '2026-05-11']],
    ['INSERT INTO machines_sync_edit (id, title, gewicht, order_machine) VALUES (30, ?, ?, 0)', ['Rudern', who]],
  ];
  for (const [sql, params] of statements) await db.query(sql, params);
}

/** What the member tables hold, in stored order. */
async function memberRows(db: Database): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const t of MEMBER_TABLES) out[t] = db.fetchAll(await db.query(`SELECT * FROM ${t} ORDER BY rowid`));
  return out;
}

/** How many rows wait in the kept tables, by owner. */
async function keptCounts(db: Database): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const t of MEMBER_TABLES) {
    const rows = db.fetchAll(await db.query(`SELECT owner, COUNT(*) AS n FROM ${keptName(t)} GROUP BY owner`));
    for (const r of rows) counts[String(r.owner)] = (counts[String(r.owner)] ?? 0) + Number(r.n);
  }
  return counts;
}

const EMPTY = Object.fromEntries(MEMBER_TABLES.map((t) => [t, []]));

/** Anna's rows in the member tables and Ben's kept, each signed in once before. */
async function twoMembers(p: Phone): Promise<{ annas: Record<string, Row[]>; bens: Record<string, Row[]> }> {
  await enterMember(p, ANNA);
  await work(p.db, 'Anna');
  const annas = await memberRows(p.db);
  await enterMember(p, BEN);
  await work(p.db, 'Ben');
  const bens = await memberRows(p.db);
  await enterMember(p, ANNA);
  return { annas, bens };
}

/**
 * The database of a page cut short at its n-th statement: with `reload`, that statement and all
 * after it never run (the page is gone); otherwise only that one fails.
 */
function cutAt(db: Database, n: number, reload: boolean): Database {
  let count = 0;
  return {
    ...db,
    query(sql, params) {
      count++;
      if (count === n || (reload && count > n)) return Promise.reject(new HandledFailure('sql', 'cut short'));
      return db.query(sql, params);
    },
  };
}

describe('the member tables on a shared phone', () => {
  it('hold the signed-in member’s rows alone, and every row of each member comes back over many switches', async () => {
    const p = await phone();
    expect(await enterMember(p, ANNA)).toBe(false);
    await work(p.db, 'Anna');
    const annas = await memberRows(p.db);
    expect(await enterMember(p, BEN)).toBe(true);
    expect(await memberRows(p.db)).toEqual(EMPTY);
    await work(p.db, 'Ben');
    const bens = await memberRows(p.db);
    for (const [who, rows] of [
      [ANNA, annas],
      [BEN, bens],
      [BEN, bens],
      [ANNA, annas],
      [BEN, bens],
    ] as const) {
      await enterMember(p, who);
      expect(await memberRows(p.db)).toEqual(rows);
      expect(memberKey(p.store)).toBe(who);
    }
    // Only the member not signed in waits, once.
    expect(await keptCounts(p.db)).toEqual({ [ANNA]: 9 });
  });

  it('give each member their own goals and next workout back, and none of another member’s', async () => {
    const p = await phone();
    const own = () => Object.fromEntries(OWN_SETTINGS.map((k) => [k, p.store.get(k)]));
    await enterMember(p, ANNA);
    p.store.set('v_point', '1500');
    p.store.set('training_per_week', '3');
    p.store.set(NEXT_WORKOUT_KEY, '2026-05-06T18:00:00.000Z');
    const annas = own();
    await enterMember(p, BEN);
    expect(own()).toEqual({ v_point: undefined, training_per_week: undefined, [NEXT_WORKOUT_KEY]: undefined });
    p.store.set('training_per_week', '1');
    await enterMember(p, ANNA);
    expect(own()).toEqual(annas);
    await enterMember(p, BEN);
    expect(own()).toEqual({ v_point: undefined, training_per_week: '1', [NEXT_WORKOUT_KEY]: undefined });
  });

  // Every statement of a switch, cut short by a reload or failing alone; then the member tries
  // again, or the other member signs in instead.
  describe.each([
    ['a reload', true],
    ['a failing statement', false],
  ])('cut short by %s', (_name, reload) => {
    it.each([
      ['the same member signs in again', BEN],
      ['the other member signs in', ANNA],
    ])('loses no row at any statement when %s', async (_case, next) => {
      for (let n = 1; ; n++) {
        const p = await phone();
        const { annas, bens } = await twoMembers(p);
        const cut = await enterMember({ db: cutAt(p.db, n, reload), store: p.store }, BEN).then(
          () => false,
          (err: unknown) => (onlyHandled(err), true),
        );
        if (!cut) {
          expect(await memberRows(p.db)).toEqual(bens);
          expect(n).toBeGreaterThan(10);
          break;
        }
        const other = next === ANNA ? BEN : ANNA;
        await enterMember(p, next);
        expect(await memberRows(p.db), `cut at ${n}`).toEqual(next === ANNA ? annas : bens);
        await enterMember(p, other);
        expect(await memberRows(p.db), `cut at ${n}`).toEqual(other === ANNA ? annas : bens);
        expect(await keptCounts(p.db), `cut at ${n}`).toEqual({ [next]: 9 });
      }
    });
  });

  it.each([
    [
      'a kept table made before its member table had a column',
      (db: Database) => db.query('CREATE TABLE kept_start_training_plan (id integer, title text, owner text)'),
    ],
    [
      'a member table older than the catalogue',
      (db: Database) =>
        db.query('CREATE TABLE training_plan_sync_edit (id integer primary key, title text, begin text)'),
    ],
  ])('keeps the rows of %s', async (_name, before) => {
    const p = await phone(async (db) => void (await before(db)));
    const { annas, bens } = await twoMembers(p);
    await enterMember(p, BEN);
    expect(await memberRows(p.db)).toEqual(bens);
    await enterMember(p, ANNA);
    expect(await memberRows(p.db)).toEqual(annas);
    expect(annas.start_training_plan[0].workout_key).toBe('key-Anna');
  });
});

describe('rows kept under the address typed at sign-in', () => {
  const ANNA_MAIL = 'anna@velmora.example';
  const BEN_MAIL = 'ben@velmora.example';

  /** A phone as the app left it when it keyed rows by the address: Anna signed in last. */
  async function keyedByAddress(): Promise<Phone> {
    const p = await phone();
    p.db.trackerInit();
    for (const [owner, uuid] of [
      [ANNA_MAIL, 'a1'],
      [ANNA_MAIL, 'a2'],
      [BEN_MAIL, 'b1'],
    ]) {
      await p.db.query('INSERT INTO tracker (id, uuid, owner) VALUES (1, ?, ?)', [uuid, owner]);
      await p.db.query('INSERT INTO tracker_sync (id, uuid, owner, qkey) VALUES (1, ?, ?, ?)', [uuid, owner, uuid]);
      await p.db.query('INSERT INTO tracker_delete_sync (id, owner, qkey) VALUES (?, ?, ?)', [
        uuid,
        owner,
        `d-${uuid}`,
      ]);
      await p.db.query('INSERT INTO tracker_edit_sync (id, owner, qkey) VALUES (?, ?, ?)', [uuid, owner, `e-${uuid}`]);
      await p.db.query('INSERT INTO workout_uploads (qkey, owner, body) VALUES (?, ?, ?)', [uuid, owner, '{}']);
    }
    await work(p.db, 'Anna');
    p.store.set('member_key', ANNA_MAIL);
    p.store.setObject(UNSENT_GOALS_KEY, { [ANNA_MAIL]: '600', [BEN_MAIL]: '300' });
    p.store.set(PLANS_OWNER_KEY, ANNA_MAIL);
    p.store.setObject(WEEK_WORKOUTS_KEY, [
      { day: '2026-01-05', at: '2026-01-05T09:00:00.000Z', member: ANNA_MAIL, key: 'w1', waiting: true },
      { day: '2026-01-05', at: '2026-01-05T10:00:00.000Z', member: BEN_MAIL },
    ]);
    return p;
  }

  async function owners(db: Database): Promise<Record<string, string[]>> {
    const out: Record<string, string[]> = {};
    for (const t of ['tracker', 'tracker_sync', 'tracker_delete_sync', 'tracker_edit_sync', 'workout_uploads']) {
      const rows = db.fetchAll(await db.query(`SELECT DISTINCT owner FROM ${t} ORDER BY owner`));
      out[t] = rows.map((r) => String(r.owner));
    }
    return out;
  }

  const all = (...keys: string[]) =>
    Object.fromEntries(
      ['tracker', 'tracker_sync', 'tracker_delete_sync', 'tracker_edit_sync', 'workout_uploads'].map((t) => [t, keys]),
    );

  it('follow their member to the identity, with the workout in progress; another member’s stay theirs', async () => {
    const p = await keyedByAddress();
    const annas = await memberRows(p.db);
    // Ben first: his rows become his identity's, Anna's wait under her address.
    expect(await enterMember(p, BEN, [BEN_MAIL])).toBe(true);
    expect(await owners(p.db)).toEqual(all(ANNA_MAIL, BEN));
    expect(await memberRows(p.db)).toEqual(EMPTY);
    expect(unsentGoal(p.store, BEN)).toBe('300');
    expect(p.store.get(PLANS_OWNER_KEY)).toBe(ANNA_MAIL);

    await enterMember(p, ANNA, [ANNA_MAIL]);
    expect(await owners(p.db)).toEqual(all(ANNA, BEN));
    expect(await memberRows(p.db)).toEqual(annas);
    expect(p.store.getObject(UNSENT_GOALS_KEY)).toEqual({ [ANNA]: '600', [BEN]: '300' });
    expect(p.store.get(PLANS_OWNER_KEY)).toBe(ANNA);
    expect(p.store.getObject<Array<{ member: string }>>(WEEK_WORKOUTS_KEY).map((n) => n.member)).toEqual([ANNA, BEN]);
    expect(
      p.db
        .fetchAll(await p.db.query('SELECT uuid FROM tracker WHERE owner = ? ORDER BY uuid', [ANNA]))
        .map((r) => r.uuid),
    ).toEqual(['a1', 'a2']);
  });

  it('of the same member signing in again: the tables stay theirs, not switched', async () => {
    const p = await keyedByAddress();
    const annas = await memberRows(p.db);
    expect(await enterMember(p, ANNA, [ANNA_MAIL])).toBe(false);
    expect(await memberRows(p.db)).toEqual(annas);
    expect(await owners(p.db)).toEqual(all(BEN_MAIL, ANNA));
  });
});

describe('forgetting a member whose account is gone', () => {
  /** Each member's tracker rows, a queued upload and a per-member setting of each shape. */
  async function traces(p: Phone, who: string): Promise<void> {
    await p.db.query('INSERT INTO tracker (id, activity_name, uuid, owner) VALUES (1, ?, ?, ?)', [
      'Velo',
      `u-${who}`,
      who,
    ]);
    await p.db.query('INSERT INTO tracker_sync (id, uuid, owner, qkey) VALUES (1, ?, ?, ?)', [
      `u-${who}`,
      who,
      `q-${who}`,
    ]);
    await p.db.query('INSERT INTO workout_uploads (qkey, owner, body) VALUES (?, ?, ?)', [`w-${who}`, who, '{}']);
    p.store.set(`activity_kinds:custom:${who}:de`, '[]');
    const unsent = p.store.getObject<Record<string, unknown>>(UNSENT_GOALS_KEY);
    p.store.setObject(UNSENT_GOALS_KEY, { ...unsent, [who]: { v_point: '900' } });
    const weeks = p.store.getObject<unknown>(WEEK_WORKOUTS_KEY);
    p.store.setObject(WEEK_WORKOUTS_KEY, [...(Array.isArray(weeks) ? weeks : []), { member: who, count: 2 }]);
  }

  async function owners(p: Phone): Promise<string[]> {
    const found = new Set<string>();
    for (const t of ['tracker', 'tracker_sync', 'workout_uploads', ...MEMBER_TABLES.map(keptName)]) {
      for (const r of p.db.fetchAll(await p.db.query(`SELECT owner FROM ${t}`))) found.add(String(r.owner));
    }
    return [...found].sort();
  }

  it.each([
    ['signed in, their rows in the member tables', ANNA, BEN],
    ['signed out, their rows kept while another member’s are in the member tables', BEN, ANNA],
  ])('removes every row and setting of the member %s, and nothing of the other', async (_, gone, stays) => {
    const p = await phone();
    p.db.trackerInit();
    const { annas, bens } = await twoMembers(p);
    p.store.set('v_point', '1200');
    await traces(p, ANNA);
    await traces(p, BEN);
    const staysRows = stays === ANNA ? annas : bens;

    await forgetMember(p, gone);

    expect(await owners(p)).toEqual(gone === ANNA ? [BEN] : [ANNA]);
    expect(p.store.get(`activity_kinds:custom:${gone}:de`)).toBeUndefined();
    expect(p.store.get(`activity_kinds:custom:${stays}:de`)).toBe('[]');
    expect(Object.keys(p.store.getObject(UNSENT_GOALS_KEY))).toEqual([stays]);
    expect(p.store.getObject<Array<{ member: string }>>(WEEK_WORKOUTS_KEY).map((w) => w.member)).toEqual([stays]);
    // Anna was signed in: her goal and the member tables went with her; Ben's come back at his sign-in.
    expect(p.store.get('v_point')).toBe(gone === ANNA ? undefined : '1200');
    if (gone === ANNA) expect(await memberRows(p.db)).toEqual(EMPTY);
    else expect(await memberRows(p.db)).toEqual(annas);
    await enterMember(p, stays);
    expect(await memberRows(p.db)).toEqual(staysRows);
    expect(await keptCounts(p.db)).toEqual({});
  });

  it('leaves the member tables to the next member to sign in, with no rows and no goals', async () => {
    const p = await phone();
    await enterMember(p, ANNA);
    await work(p.db, 'Anna');
    p.store.set('training_per_week', '3');
    await forgetMember(p, ANNA);
    await enterMember(p, BEN);
    expect(await memberRows(p.db)).toEqual(EMPTY);
    expect(p.store.get('training_per_week')).toBeUndefined();
    expect(memberKey(p.store)).toBe(BEN);
  });
});
