import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { issueCredential } from '../store/credentials.ts';
import { insertMember } from '../store/members.ts';
import { openStore } from '../store/open.ts';
import { plansDb } from '../store/plansTables.ts';
import type { Database } from '../store/schema.ts';
import { timestampText } from '../store/time.ts';
import { startBackend } from '../testing/backend.ts';
import type { ConfigChanges, Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';

const NOW = Date.UTC(2027, 0, 2, 9, 0, 0);
const PASSWORD = 'Rechte_2027';

function start(store: StoreConfig, changes: ConfigChanges = {}): Promise<Running> {
  return startBackend(store, changes, { clock: () => NOW });
}

/** Every table with a column of this name, as the store lists them: tables added later are checked too. */
async function tablesWith(db: Kysely<Database>, kind: StoreConfig['kind'], column: string): Promise<string[]> {
  const rows =
    kind === 'sqlite'
      ? await sql<{ name: string }>`SELECT m.name AS name FROM sqlite_master m, pragma_table_info(m.name) p
          WHERE m.type = 'table' AND p.name = ${column}`.execute(db)
      : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND column_name = ${column}`.execute(db);
  return rows.rows.map((r) => r.name);
}

describe.each(storeKinds)('member data on $kind', ({ kind, available }) => {
  describe.skipIf(!available)('', () => {
    let stores: TestStores;
    let store: StoreConfig;
    let server: Running;
    let db: Kysely<Database>;
    let machineIds: number[];
    let activityId: number;
    let count = 0;

    beforeAll(async () => {
      stores = await openTestStores(kind);
      store = await stores.fresh();
      server = await start(store, { throttle: { freeFailures: 3, delayMs: 30_000 } });
      db = (await openStore(store)).db;
      machineIds = (await plansDb(db).selectFrom('machines').select('id').orderBy('id').limit(2).execute()).map(
        (m) => m.id,
      );
      activityId = (await db.selectFrom('activities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    });
    afterAll(async () => {
      await db?.destroy();
      await server?.close();
      await stores?.close();
    });

    /** A member with one of every kind of record, each marked with `mark`. */
    async function memberWithData(mark: string) {
      count += 1;
      const email = `${mark.toLowerCase()}${count}@velmora.example`;
      const passwordHash = await server.hasher.hash(PASSWORD);
      const id = (await insertMember(db, { email, passwordHash, firstname: mark, lastname: 'Muster' }, NOW))!;
      await db
        .updateTable('members')
        .set({ city: `Ort-${mark}`, leadtime: 15 })
        .where('id', '=', id)
        .execute();
      const token = await issueCredential(db, id, NOW);
      const pdb = plansDb(db);
      const now = timestampText(NOW);
      const plan = await pdb
        .insertInto('plans')
        .values({ member_id: id, title: `Plan-${mark}`, begin: '2026-12-01', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await pdb
        .insertInto('plan_machines')
        .values(
          machineIds.map((machine_id, position) => ({
            plan_id: plan.id,
            machine_id,
            position,
            gewicht: '40',
            rom: null,
            sitz: '3',
            polster: null,
            lehne: null,
            description: null,
            repetition: '12',
            notes: `Maschine-${mark}`,
          })),
        )
        .execute();
      const workout = await db
        .insertInto('workouts')
        .values({
          member_id: id,
          plan_id: plan.id,
          act_date: '2026-12-20',
          notes: `Training-${mark}`,
          workout_key: `k-${mark}`,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('workout_entries')
        .values({
          workout_id: workout.id,
          machine_id: machineIds[0],
          position: 0,
          weight: '42.5',
          repetition: '10',
          rom: null,
          sitz: null,
          polster: null,
          lehne: null,
          time: null,
          time_left: null,
          time_right: null,
          new_weight: null,
          notes: `Satz-${mark}`,
        })
        .execute();
      const entry = (uuid: string, deleted: number) => ({
        member_id: id,
        uuid,
        added: 1,
        deleted,
        edited: 0,
        edited_at: null,
        activity_id: String(activityId),
        activity_name: `Aktivität-${mark}`,
        type: 1,
        created_at: '2026-12-21T08:00:00.000Z',
        time: '30',
        distance: '0',
      });
      await db
        .insertInto('tracker_entries')
        .values([entry(`u-${mark}-1`, 0), entry(`u-${mark}-2`, 1)])
        .execute();
      await db
        .insertInto('custom_activities')
        .values({ member_id: id, kind_key: `k-${mark}`, name: `Eigene-${mark}`, type: 2, created_at: now })
        .execute();
      await db.insertInto('tracker_goals').values({ member_id: id, v_points: 1500, steps: 0 }).execute();
      return { id, email, token, passwordHash, plan: plan.id };
    }

    const get = async (path: string, params: Record<string, string>) => {
      const res = await fetch(server.url(`/api/app/${path}?${new URLSearchParams(params)}`));
      return { status: res.status, text: await res.text(), retryAfter: res.headers.get('retry-after') };
    };
    const post = async (path: string, body: unknown) => {
      const res = await fetch(server.url(`/api/app/${path}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text(), retryAfter: res.headers.get('retry-after') };
    };
    const deleteAccount = (token: string, password: string) => post('deleteAccount.cfm', { user_id: token, password });

    /** The member's rows in every table that names a member or one of their plans or workouts. */
    async function rowsOf(memberId: number, email: string): Promise<Record<string, number>> {
      const counts: Record<string, number> = {};
      for (const table of await tablesWith(db, kind, 'member_id')) {
        const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}
          WHERE member_id = ${memberId}`.execute(db);
        counts[table] = Number(rows[0].n);
      }
      const pdb = plansDb(db);
      counts.plan_machines = (
        await pdb
          .selectFrom('plan_machines')
          .select('plan_id')
          .where('plan_id', 'in', pdb.selectFrom('plans').select('id').where('member_id', '=', memberId))
          .execute()
      ).length;
      counts.workout_entries = (
        await db
          .selectFrom('workout_entries')
          .select('workout_id')
          .where('workout_id', 'in', db.selectFrom('workouts').select('id').where('member_id', '=', memberId))
          .execute()
      ).length;
      counts.members = (await db.selectFrom('members').select('id').where('id', '=', memberId).execute()).length;
      counts.sign_in_pairs = (
        await db.selectFrom('sign_in_pairs').select('address').where('email_key', '=', email).execute()
      ).length;
      return counts;
    }

    it('exports every kind of the member’s records, nothing of another member and no secret', async () => {
      const anna = await memberWithData('Anna');
      const ben = await memberWithData('Ben');
      const res = await get('exportData.cfm', { user_id: anna.token, lang: 'de' });
      expect(res.status).toBe(200);
      const data = JSON.parse(res.text);
      expect(data.made_at).toBe(new Date(NOW).toISOString());
      expect(data.profile).toMatchObject({
        member_id: anna.id,
        email: anna.email,
        firstname: 'Anna',
        city: 'Ort-Anna',
        leadtime: 15,
      });
      expect(data.sign_ins).toHaveLength(1);
      expect(data.plans).toEqual([
        expect.objectContaining({
          title: 'Plan-Anna',
          machines: machineIds.map((machine_id) =>
            expect.objectContaining({ machine_id, title: expect.any(String), notes: 'Maschine-Anna' }),
          ),
        }),
      ]);
      expect(data.workouts).toEqual([
        expect.objectContaining({
          plan_id: anna.plan,
          notes: 'Training-Anna',
          entries: [expect.objectContaining({ machine_id: machineIds[0], weight: '42.5', notes: 'Satz-Anna' })],
        }),
      ]);
      expect(data.tracker_entries.map((e: { uuid: string; state: string }) => [e.uuid, e.state])).toEqual([
        ['u-Anna-1', 'listed'],
        ['u-Anna-2', 'deleted'],
      ]);
      expect(data.custom_activities).toEqual([
        expect.objectContaining({ key: 'k-Anna', name: 'Eigene-Anna', type: 2 }),
      ]);
      expect(data.goals).toEqual({ tracker: { v_points: 1500, steps: 0 } });

      expect(res.text).not.toMatch(/Ben/);
      expect(res.text).not.toContain(ben.email);
      for (const secret of [anna.passwordHash, anna.token, 'password', 'token', 'hash', 'email_key']) {
        expect(res.text).not.toContain(secret);
      }
    });

    it('answers 401 to a credential it does not know', async () => {
      expect((await get('exportData.cfm', { user_id: 'not-a-member' })).status).toBe(401);
      expect((await deleteAccount('not-a-member', PASSWORD)).status).toBe(401);
    });

    it('deletes the member and all of theirs once the password is right, and only theirs', async () => {
      const anna = await memberWithData('Anna');
      const ben = await memberWithData('Ben');
      // A kept answer of the member, and a failed sign-in under the address.
      expect((await get('getPlan.cfm', { user_id: anna.token })).text).toContain('Plan-Anna');
      expect((await get('login.cfm', { username: anna.email, password: 'falsch' })).text).toBe('0');
      const before = await rowsOf(anna.id, anna.email);
      const benBefore = await rowsOf(ben.id, ben.email);
      expect(before).toMatchObject({
        plans: 1,
        plan_machines: 2,
        workouts: 1,
        workout_entries: 1,
        tracker_entries: 2,
        members: 1,
      });

      expect(await deleteAccount(anna.token, 'Rechte_2026')).toMatchObject({ status: 200, text: '0' });
      expect(await rowsOf(anna.id, anna.email)).toEqual(before);

      expect(await deleteAccount(anna.token, PASSWORD)).toMatchObject({ status: 200, text: '1' });
      const after = await rowsOf(anna.id, anna.email);
      expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
      expect(await rowsOf(ben.id, ben.email)).toEqual(benBefore);

      for (const path of ['getPlan.cfm', 'getProfil.cfm', 'exportData.cfm'])
        expect((await get(path, { user_id: anna.token })).status, path).toBe(401);
      expect((await get('login.cfm', { username: anna.email, password: PASSWORD })).text).toBe('0');
      expect((await get('getPlan.cfm', { user_id: ben.token })).text).toContain('Plan-Ben');
    });

    it('throttles wrong passwords as the sign-in does, and the right one waits too', async () => {
      const anna = await memberWithData('Anna');
      for (let i = 0; i < 3; i++) expect((await deleteAccount(anna.token, `falsch-${i}`)).text).toBe('0');
      const refused = await deleteAccount(anna.token, PASSWORD);
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      // The sign-in under the same address waits as well: one throttle for both.
      expect((await get('login.cfm', { username: anna.email, password: PASSWORD })).status).toBe(429);
      expect((await rowsOf(anna.id, anna.email)).members).toBe(1);
    });

    it('leaves no orphan and no 500 when uploads race the deletion', async () => {
      const anna = await memberWithData('Anna');
      const workout = (n: number) =>
        post('saveTraining_v2.cfm', {
          user_id: anna.token,
          workout_key: `race-${n}`,
          jsonPlan: {
            title: 'Plan-Anna',
            begin: '2026-12-01',
            nr_units: 0,
            id: anna.plan,
            last_training: null,
            notes: '',
            act_date: '2026-12-30',
          },
          jsonMachine: [{ trainingid_fk: anna.plan, machineid_fk: machineIds[0], weight: '40', repetition: '10' }],
        });
      const activity = (n: number) =>
        get('tracker/saveActivity.cfm', {
          user_id: anna.token,
          item: JSON.stringify({
            id: activityId,
            title: 'Spazieren',
            time: '30',
            type: 1,
            distance: 0,
            createdate: '2026-12-30T09:00:00.000Z',
            uuid: `race-${n}`,
          }),
        });
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, (_, n) => workout(n)),
        ...Array.from({ length: 6 }, (_, n) => activity(n)),
        deleteAccount(anna.token, PASSWORD),
        ...Array.from({ length: 6 }, (_, n) => workout(n + 6)),
        ...Array.from({ length: 6 }, (_, n) => activity(n + 6)),
      ]);
      expect(answers.filter((a) => a.status !== 200 && a.status !== 401)).toEqual([]);
      expect(answers[12].text).toBe('1');
      const after = await rowsOf(anna.id, anna.email);
      expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
      const orphans = await db
        .selectFrom('workout_entries')
        .select('workout_id')
        .where('workout_id', 'not in', db.selectFrom('workouts').select('id'))
        .execute();
      expect(orphans).toEqual([]);
    });
  });
});
