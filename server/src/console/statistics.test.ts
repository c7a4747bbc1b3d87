import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { signIn, withStore } from '../testing/account.ts';
import { send, signInOperator } from '../testing/console.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import type { Database } from '../store/schema.ts';
import { statisticsQueries, statisticsWindow } from './statistics.ts';

const admin = { email: 'chefin@velmora.example', password: 'erste-admin-2026' };
const zone = 'Europe/Zurich';
// Wednesday 1 April 2026: its studio week began on Sunday 29 March, the day summer time began.
const now = Date.UTC(2026, 3, 1, 10, 0, 0);

interface MemberFixture {
  /** Days of workouts with the machines trained in each. */
  workouts?: Array<[string, number[]]>;
  /** Moments of tracker entries (ISO UTC); `deleted` ones were taken back by the member. */
  tracker?: string[];
  deleted?: string[];
}

async function addMembers(db: Kysely<Database>, members: Record<string, MemberFixture>): Promise<void> {
  for (const [name, fixture] of Object.entries(members)) {
    const email = `${name}@velmora.example`;
    const { id } = await db
      .insertInto('members')
      .values({
        email,
        email_key: email,
        password_hash: 'x',
        firstname: name,
        lastname: 'Muster',
        created_at: '2019-01-01 00:00:00',
        updated_at: '2019-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [day, machines] of fixture.workouts ?? []) {
      const workout = await db
        .insertInto('workouts')
        .values({ member_id: id, plan_id: null, act_date: day, notes: null, workout_key: null, created_at: now + '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [position, machine_id] of machines.entries()) {
        await db.insertInto('workout_entries').values({ workout_id: workout.id, machine_id, position }).execute();
      }
    }
    const entries = [
      ...(fixture.tracker ?? []).map((at) => ({ at, deleted: 0 })),
      ...(fixture.deleted ?? []).map((at) => ({ at, deleted: 1 })),
    ];
    for (const [i, { at, deleted }] of entries.entries()) {
      await db
        .insertInto('tracker_entries')
        .values({
          member_id: id,
          uuid: `${name}-${i}`,
          added: 1,
          deleted,
          edited: 0,
          activity_id: '1',
          activity_name: 'Velo',
          type: 2,
          created_at: at,
          time: '30',
          distance: '',
        })
        .execute();
    }
  }
}

// Years of history before the window, on the machine that would otherwise lead.
const history: Array<[string, number[]]> = Array.from({ length: 6 }, (_, i) => [`202${i}-05-05`, [3]]);

const fixture: Record<string, MemberFixture> = {
  anna: {
    workouts: [['2026-02-08', [1, 2]], ['2026-03-29', [1]], ['2026-04-02', [1, 3]], ...history],
  },
  // Saturday 28 March 23:30 in Zurich: the week before the current one. Her workout on the day
  // before the window is left out.
  bruno: { tracker: ['2026-03-28T22:30:00.000Z'], workouts: [['2026-02-07', [4]]] },
  // Sunday 29 March 00:30 in Zurich, still winter time: the current week. The entry she deleted
  // and the one a moment before the window count nothing.
  carla: {
    tracker: ['2026-03-28T23:30:00.000Z', '2026-02-07T22:59:59.999Z'],
    deleted: ['2026-03-18T10:00:00.000Z'],
  },
  // The window's first moment, and a workout in the same week: counted once.
  dario: { tracker: ['2026-02-07T23:00:00.000Z'], workouts: [['2026-02-08', [2]]] },
  // After the window's last moment (Saturday 4 April, midnight of summer time).
  elena: { tracker: ['2026-04-04T22:00:00.000Z'] },
};

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`console statistics on ${kind}`, () => {
    let stores: TestStores;
    let store: StoreConfig;
    let server: Running;
    let adminCookie: string;

    beforeAll(async () => {
      stores = await openTestStores(kind);
      store = await stores.fresh();
      server = await startBackend(store, { operator: admin }, { clock: () => now });
      await withStore(store, (db) => addMembers(db, fixture));
      adminCookie = await signInOperator(server, admin.email, admin.password);
    });
    afterAll(async () => {
      await server?.close();
      await stores?.close();
    });

    it('counts active members per studio week, workouts per day and the most used machines of the window', async () => {
      const reply = await send(server, 'GET', 'statistics', { cookie: adminCookie });
      expect(reply.status).toBe(200);
      const { today, weeks, days, machines, totals } = reply.body;
      expect(today).toBe('2026-04-01');
      expect(weeks.map((w: { from: string }) => w.from)).toEqual([
        '2026-02-08',
        '2026-02-15',
        '2026-02-22',
        '2026-03-01',
        '2026-03-08',
        '2026-03-15',
        '2026-03-22',
        '2026-03-29',
      ]);
      expect(weeks[7].to).toBe('2026-04-04');
      expect(weeks.map((w: { activeMembers: number }) => w.activeMembers)).toEqual([2, 0, 0, 0, 0, 0, 1, 2]);

      expect(days).toHaveLength(56);
      expect([days[0].day, days[55].day]).toEqual(['2026-02-08', '2026-04-04']);
      const busy = days.filter((d: { workouts: number }) => d.workouts > 0);
      expect(busy).toEqual([
        { day: '2026-02-08', workouts: 2 },
        { day: '2026-03-29', workouts: 1 },
        { day: '2026-04-02', workouts: 1 },
      ]);

      expect(machines.map((m: { id: number; entries: number }) => [m.id, m.entries])).toEqual([
        [1, 3],
        [2, 2],
        [3, 1],
      ]);
      expect(machines[0].titles).toEqual({
        de: { title: 'Beinpresse', extension: 'Beinpresse sitzend' },
        fr: { title: 'Presse', extension: 'Presse à cuisses assis' },
      });
      // The demo member and the five of the fixture.
      expect(totals).toEqual({ members: 6, activeThisWeek: 2 });
    });

    it('lists ten machines at most, the most used first and of equal use by id', async () => {
      const other = await stores.fresh();
      const busy = await startBackend(other, { operator: admin }, { clock: () => now });
      try {
        const machines = Array.from({ length: 12 }, (_, i) => i + 1);
        await withStore(other, (db) =>
          addMembers(db, {
            // Machine 12 trained twice, the others once.
            fritz: {
              workouts: [
                ['2026-03-30', machines],
                ['2026-03-31', [12]],
              ],
            },
          }),
        );
        const reply = await send(busy, 'GET', 'statistics', {
          cookie: await signInOperator(busy, admin.email, admin.password),
        });
        expect(reply.body.machines.map((m: { id: number }) => m.id)).toEqual([12, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      } finally {
        await busy.close();
      }
    });

    it('answers a staff operator, and refuses no session, a member’s credential and a foreign query', async () => {
      const added = await send(server, 'POST', 'operators', {
        cookie: adminCookie,
        body: { email: 'trainer@velmora.example', role: 'staff' },
      });
      const staffCookie = await signInOperator(server, 'trainer@velmora.example', added.body.password);
      expect((await send(server, 'GET', 'statistics', { cookie: staffCookie })).body.totals.activeThisWeek).toBe(2);

      const member = await signIn(server, 'demo@velmora.example', 'velmora_demo');
      expect(member).not.toBe('0');
      const refused = await Promise.all([
        send(server, 'GET', 'statistics'),
        send(server, 'GET', 'statistics', { cookie: `velmora_console=${member}` }),
        send(server, 'GET', `statistics?user_id=${member}`),
      ]);
      expect(refused.map((r) => r.status)).toEqual([401, 401, 401]);
    });

    it.runIf(kind === 'sqlite')('reads each history table by a date range, never by a scan of it', async () => {
      const plans = await withStore(store, async (db) => {
        const queries = statisticsQueries(db, statisticsWindow(now, zone), zone);
        const out: Record<string, string[]> = {};
        for (const [name, query] of Object.entries(queries)) {
          const { sql, parameters } = query.compile();
          const { rows } = await db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`EXPLAIN QUERY PLAN ${sql}`, [...parameters]),
          );
          out[name] = rows.map((r) => r.detail);
        }
        return out;
      });
      const all = Object.values(plans).flat();
      expect(all.filter((step) => /^SCAN (workouts|workout_entries|tracker_entries|w|e)\b/.test(step))).toEqual([]);
      expect(plans.activeWeeks.join('\n')).toMatch(/SEARCH workouts USING COVERING INDEX workouts_date_member/);
      expect(plans.activeWeeks.join('\n')).toMatch(/SEARCH tracker_entries USING INDEX tracker_entries_created_member/);
      expect(plans.workoutDays.join('\n')).toMatch(/SEARCH workouts USING COVERING INDEX workouts_date_member/);
      expect(plans.topMachines.join('\n')).toMatch(/SEARCH w USING COVERING INDEX workouts_date_member/);
    });
  });
}
