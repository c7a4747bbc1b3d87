/*
 * Checks that a backend never sends a kept answer after the store was changed behind its back by
 * plain SQL. Two backends share one store: `keeping` caches member reads, while `fresh` caches
 * nothing and so serves as the reference. For each change a new member is set up through `fresh`,
 * its reads are made on both backends, the change runs over a separate connection, and the reads
 * are made and compared again. The changes of one store kind run in order on the same store, so
 * what one deletes is gone for those after it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { call, register, signIn } from '../testing/account.ts';
import type { Reachable } from '../testing/account.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { draftMachineRow } from '../testing/planUpload.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';

/** A connection of its own to the store, as an operator's tool has: none of the backend's settings. */
interface Tool {
  /**
   * Lets a change pick its statements when the two stores need different ones, as the plan
   * replacement does.
   */
  kind: StoreConfig['kind'];
  /** Runs `sqlite` on SQLite, `postgres` (the same unless given) on PostgreSQL; either may hold several statements. */
  run(sqlite: string, postgres?: string): Promise<void>;
  /**
   * The row type is the caller's claim and is not checked. node-postgres returns bigint columns as
   * strings, so callers put ids and revisions through Number.
   */
  rows<T>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

async function openTool(store: StoreConfig): Promise<Tool> {
  if (store.kind === 'sqlite') {
    // Waits up to five seconds for a lock held by one of the backends instead of failing at once
    // as busy.
    const db = new BetterSqlite3(store.file, { timeout: 5000 });
    // As the sqlite3 shell opens a file: a REPLACE's delete cascades to nothing that would raise a revision.
    db.pragma('foreign_keys = OFF');
    return {
      kind: 'sqlite',
      // `exec` accepts several statements in one string, which the plan replacement relies on; the
      // PostgreSQL text is ignored here.
      run: async (sqlite) => void db.exec(sqlite),
      // `prepare` takes a single statement, unlike `run`.
      rows: async <T>(text: string) => db.prepare(text).all() as T[],
      close: async () => void db.close(),
    };
  }
  const client = new Client({ connectionString: store.url });
  await client.connect();
  return {
    kind: 'postgres',
    // Sent without a parameter array, since PostgreSQL accepts several statements in one query
    // text only when no values are bound. That is why the changes write their ids into the SQL.
    run: async (sqlite, postgres = sqlite) => void (await client.query(postgres)),
    rows: async <T>(text: string) => (await client.query(text)).rows as T[],
    close: () => client.end(),
  };
}

interface Member {
  id: number;
  /**
   * Sent as `user_id` with the member's requests.
   */
  token: string;
  plan: number;
  workout: number;
  /** The uuid of one of the member's tracker entries. */
  entry: string;
}

/**
 * Sunday to Saturday around 10 and 11 March, the dates of the two tracker entries each member
 * gets.
 */
const week = {
  begin: 'Sun Mar 08 2026 00:00:00 GMT+0000 (Weltzeit)',
  end: 'Sat Mar 14 2026 23:59:59 GMT+0000 (Weltzeit)',
};

/**
 * `member` is the one whose answers are compared; `other` only receives rows moved away from that
 * member.
 */
type Change = (tool: Tool, member: Member, other: Member) => Promise<void>;

// Each change reaches at least one of the member's kept answers; rows of a plan are moved with
// only the columns they cannot do without.
const changes: Array<[string, Change]> = [
  [
    'a plan machine’s settings',
    (t, m) => t.run(`UPDATE plan_machines SET gewicht = '77' WHERE plan_id = ${m.plan} AND machine_id = 2`),
  ],
  [
    'a machine’s support for one side at a time',
    (t) => t.run('UPDATE machines SET dual_support = 1 - dual_support WHERE id = 2'),
  ],
  [
    'an entry inserted into a workout',
    (t, m) =>
      t.run(
        `INSERT INTO workout_entries (workout_id, machine_id, position, weight, repetition) VALUES (${m.workout}, 2, 1, '55', '8')`,
      ),
  ],
  [
    'a plan moved to another member over its own row (SQLite: INSERT OR REPLACE)',
    (t, m, other) => {
      // The select copies the plan's own id, so the insert collides with the very row it reads.
      // SQLite then deletes the old row and inserts the new one, and fires no delete triggers for
      // it unless recursive triggers are on; PostgreSQL updates the row in place. Either way the
      // plan must vanish from the first member's answers.
      const columns = 'id, member_id, title, begin, created_at';
      const select = `SELECT id, ${other.id}, title, begin, created_at FROM plans WHERE id = ${m.plan}`;
      return t.run(
        `INSERT OR REPLACE INTO plans (${columns}) ${select}`,
        `INSERT INTO plans (${columns}) ${select} ON CONFLICT (id) DO UPDATE SET member_id = EXCLUDED.member_id`,
      );
    },
  ],
  [
    'a tracker entry moved to another member over its own row (SQLite: INSERT OR REPLACE)',
    (t, m, other) => {
      // Same collision as for the plan: the id is copied and only the owner differs, so the entry
      // has to leave the first member's week.
      const columns = 'id, member_id, uuid, added, deleted, edited, created_at';
      const select = `SELECT id, ${other.id}, uuid, added, deleted, edited, created_at FROM tracker_entries WHERE member_id = ${m.id} AND uuid = '${m.entry}'`;
      return t.run(
        `INSERT OR REPLACE INTO tracker_entries (${columns}) ${select}`,
        `INSERT INTO tracker_entries (${columns}) ${select} ON CONFLICT (id) DO UPDATE SET member_id = EXCLUDED.member_id`,
      );
    },
  ],
  [
    'a plan replaced by another member’s plan given its id (SQLite: UPDATE OR REPLACE)',
    (t, m, other) =>
      t.kind === 'sqlite'
        ? t.run(`INSERT INTO plans (member_id, title, begin, created_at) VALUES (${other.id}, 'Fremd', '2026-03-02', '2026-03-01T08:00:00.000Z');
            UPDATE OR REPLACE plans SET id = ${m.plan} WHERE id = (SELECT max(id) FROM plans WHERE member_id = ${other.id})`)
        : t.run(`UPDATE plans SET member_id = ${other.id} WHERE id = ${m.plan}`),
  ],
  ['every plan machine deleted at once', (t) => t.run('DELETE FROM plan_machines', 'TRUNCATE plan_machines')],
  ['every workout entry deleted at once', (t) => t.run('DELETE FROM workout_entries', 'TRUNCATE workout_entries')],
  [
    'every workout deleted at once, with its entries',
    (t) => t.run('DELETE FROM workouts', 'TRUNCATE workouts CASCADE'),
  ],
  ['every tracker entry deleted at once', (t) => t.run('DELETE FROM tracker_entries', 'TRUNCATE tracker_entries')],
  [
    'the member’s revision deleted, then as many changes as it had counted',
    async (t, m) => {
      // Read before the delete, because it sets the number of updates. With a revision of 5, five
      // updates follow: a count that began again at zero would be back at 5, and an answer kept
      // under the old 5 would pass for current.
      const [{ revision }] = await t.rows<{ revision: number }>(
        `SELECT revision FROM member_revisions WHERE member_id = ${m.id}`,
      );
      await t.run(`DELETE FROM member_revisions WHERE member_id = ${m.id}`);
      // The title differs in each round and from the original `Plan`, so the last one shows in the
      // answers. A revision of 0 would run no update, and the test would fail for want of a
      // visible change.
      for (let i = 1; i <= Number(revision); i++)
        await t.run(`UPDATE plans SET title = 'Runde ${i}' WHERE id = ${m.plan}`);
    },
  ],
  // Last: the catalogue's texts do not come back while the backends run.
  ['every machine text deleted at once', (t) => t.run('DELETE FROM machine_texts', 'TRUNCATE machine_texts')],
];

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`kept answers after a change made straight in the ${kind} store`, () => {
    let stores: TestStores;
    let keeping: Running;
    let fresh: Running;
    let tool: Tool;
    let other: Member;
    let members = 0;

    // The order matters: `newMember` registers through `fresh` and looks up ids through `tool`, so
    // `other` comes last.
    beforeAll(async () => {
      stores = await openTestStores(kind);
      const store = await stores.fresh();
      keeping = await startBackend(store);
      // Keeps nothing: its answers are the store's as it is now.
      fresh = await startBackend(store, { answerCacheBytes: 0 });
      tool = await openTool(store);
      other = await newMember();
    });
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // connection and both backends close before the stores they use.
    afterAll(async () => {
      await tool?.close();
      await keeping?.close();
      await fresh?.close();
      await stores?.close();
    });

    // Setup writes go through `fresh`, so `keeping` can learn of them only from the store. The
    // endpoints used here answer a plain `1` on success.
    const post = async (path: string, body: object) => {
      const res = await fetch(fresh.url(`/api/app/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      });
      expect(await res.text()).toBe('1');
    };

    /** A member with a plan of two machines, a workout of the first and two tracker entries of the week; uuids are unique in the store. */
    async function newMember(): Promise<Member> {
      // The counter keeps addresses, workout keys and uuids apart: `other` is number 1, the first
      // tested member number 2. It is read again after several awaits, so calls must not overlap.
      const email = `mitglied${++members}@velmora.example`;
      const password = 'Kraft_2026';
      expect((await register(fresh, { email, password, firstname: 'Mara', lastname: 'Keller' })).body).toBe('1');
      const token = await signIn(fresh, email, password);
      await post('savePlan_v2.cfm', {
        user_id: token,
        jsonMachine: [draftMachineRow(1, 0), draftMachineRow(2, 1)],
        jsonPlan: { id: 1, title: 'Plan', begin: '2026-03-02T23:00:00.000Z', notes: null },
      });
      // Saving answers only `1`, so the plan's id is read back from the list; a new member has
      // just this one plan.
      const list = JSON.parse((await call(fresh, 'app/getEditPLan.cfm', { user_id: token })).body) as {
        DATA: { ID: number[] };
      };
      const plan = list.DATA.ID[0];
      // Only machine 1 is trained, so the change that inserts an entry for machine 2 gives that
      // machine its first history.
      await post('saveTraining_v2.cfm', {
        user_id: token,
        workout_key: `training-${members}`,
        jsonMachine: [{ trainingid_fk: plan, machineid_fk: 1, weight: '30', repetition: '10', notes: '' }],
        jsonPlan: { title: 'Plan', begin: '2026-03-03', id: plan, notes: 'gut', act_date: '2026-03-10' },
      });
      // Member 2 gets `eintrag-2-1` and `eintrag-2-2`, dated 10 and 11 March.
      const uuids = [1, 2].map((i) => `eintrag-${members}-${i}`);
      const entries = uuids.map((uuid, i) => ({
        id: 1,
        activity_name: 'Spazieren',
        type: '1',
        time: String(30 + i),
        createdate: `2026-03-1${i}T09:00:00.000Z`,
        uuid,
      }));
      expect(
        (await call(fresh, 'app/tracker/saveActivity.cfm', { user_id: token, item: JSON.stringify(entries) })).body,
      ).toBe('1');
      const [{ id }] = await tool.rows<{ id: number }>(`SELECT id FROM members WHERE email = '${email}'`);
      const [{ workout }] = await tool.rows<{ workout: number }>(
        `SELECT id AS workout FROM workouts WHERE member_id = ${id}`,
      );
      return { id: Number(id), token, plan, workout: Number(workout), entry: uuids[0] };
    }

    /** Every kept read of the member, as a backend answers it. */
    const reads = async (server: Reachable, m: Member) => {
      const get = async (path: string, params: Record<string, string> = {}) => {
        const res = await call(server, `app/${path}`, { user_id: m.token, ...params });
        // The status is part of the compared text, so an error with the same body still counts as
        // a difference.
        return `${res.status} ${res.body}`;
      };
      // Both machines' histories are read, since some changes touch only machine 2.
      return {
        plans: await get('getEditPLan.cfm'),
        archive: await get('getArchivPlan.cfm'),
        machines: await get('getMachineFromPlan.cfm', { plan_id: String(m.plan), lang: 'de' }),
        tracker: await get('tracker/getMyTracker.cfm', week),
        history: [
          await get('getMachineHistory.cfm', { machine_id: '1' }),
          await get('getMachineHistory.cfm', { machine_id: '2' }),
        ],
      };
    };

    it.each(changes)('%s: the next request has the store’s answer', async (_, change) => {
      // A new member for each change, because earlier ones may have moved or emptied the rows of
      // members made before.
      const member = await newMember();
      // These first reads give `keeping` answers to hold on to; without them the later reads could
      // not meet an outdated one.
      const before = await reads(keeping, member);
      expect(before).toEqual(await reads(fresh, member));
      await change(tool, member, other);
      const after = await reads(keeping, member);
      // Every read is compared, including those the change should leave as they were.
      expect(after).toEqual(await reads(fresh, member));
      // Guards against a change that hits no row: both backends would still agree and the
      // comparison above would prove nothing.
      expect(after, 'the change shows in an answer').not.toEqual(before);
    });
  });
}
