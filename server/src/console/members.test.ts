import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoreConfig } from '../config.ts';
import { readOutbox } from '../mail/outbox.ts';
import { resetTexts } from '../reset/texts.ts';
import { insertMember } from '../store/members.ts';
import { openStore } from '../store/open.ts';
import { readAudit } from '../store/operators.ts';
import { plansDb } from '../store/plansTables.ts';
import type { Database } from '../store/schema.ts';
import { timestampText } from '../store/time.ts';
import { call, register, signIn } from '../testing/account.ts';
import { startBackend } from '../testing/backend.ts';
import { send, signInOperator } from '../testing/console.ts';
import type { Sent } from '../testing/console.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { SEARCH_LIMIT, searchQuery } from './members.ts';

const admin = { email: 'chefin@velmora.example', password: 'erste-admin-2026' };
// A Wednesday in the studio's zone; the week runs from Sunday 2026-03-01.
const NOW = Date.UTC(2026, 2, 4, 10, 0, 0);
const PASSWORD = 'Geheim_2026';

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

for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`members in the console on ${kind}`, () => {
    let stores: TestStores;
    let server: Running;
    let db: Kysely<Database>;
    let outbox: string;
    let adminCookie: string;
    let staffCookie: string;
    let machineIds: number[];
    let count = 0;

    beforeAll(async () => {
      stores = await openTestStores(kind);
      const store = await stores.fresh();
      outbox = await mkdtemp(join(tmpdir(), 'velmora-console-members-'));
      server = await startBackend(
        store,
        {
          operator: admin,
          mail: { from: 'Velmora <no-reply@velmora.example>', outboxDir: outbox },
          reset: { publicUrl: undefined, maxMailsPerHour: 2 },
          throttle: { freeFailures: 2, delayMs: 60_000, maxFailuresPerEmail: 5 },
        },
        { clock: () => NOW },
      );
      db = (await openStore(store)).db;
      adminCookie = await signInOperator(server, admin.email, admin.password);
      const added = await send(server, 'POST', 'operators', {
        cookie: adminCookie,
        body: { email: 'trainer@velmora.example', role: 'staff' },
      });
      staffCookie = await signInOperator(server, 'trainer@velmora.example', added.body.password);
      machineIds = (await plansDb(db).selectFrom('machines').select('id').orderBy('id').limit(2).execute()).map(
        (m) => m.id,
      );
    });
    afterAll(async () => {
      await db?.destroy();
      await server?.close();
      await stores?.close();
      if (outbox) await rm(outbox, { recursive: true, force: true });
    });

    /** A member registered and signed in as the app does, with a plan and a workout of this week. */
    async function member(firstname: string, lastname = 'Muster') {
      count += 1;
      const email = `${firstname}.${lastname}${count}@Velmora.example`;
      expect((await register(server, { email, password: PASSWORD, firstname, lastname })).body).toBe('1');
      const credential = await signIn(server, email, PASSWORD);
      const row = await db.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      const now = timestampText(NOW);
      const pdb = plansDb(db);
      const plan = await pdb
        .insertInto('plans')
        .values({ member_id: row.id, title: `Plan-${firstname}`, begin: '2026-02-01', created_at: now })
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
            sitz: null,
            polster: null,
            lehne: null,
            description: null,
            repetition: '12',
            notes: null,
          })),
        )
        .execute();
      const workout = await db
        .insertInto('workouts')
        .values({
          member_id: row.id,
          plan_id: plan.id,
          act_date: '2026-03-02',
          notes: null,
          workout_key: `w${count}`,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('workout_entries')
        .values(
          machineIds.map((machine_id, position) => ({
            workout_id: workout.id,
            machine_id,
            position,
            weight: '40',
            repetition: '12',
            rom: null,
            sitz: null,
            polster: null,
            lehne: null,
            time: null,
            time_left: null,
            time_right: null,
            new_weight: null,
            notes: null,
          })),
        )
        .execute();
      const activity = await db.selectFrom('activities').select(['id', 'type']).orderBy('id').executeTakeFirstOrThrow();
      await db
        .insertInto('tracker_entries')
        .values({
          member_id: row.id,
          uuid: `t${count}`,
          added: 1,
          deleted: 0,
          edited: 0,
          edited_at: null,
          activity_id: String(activity.id),
          activity_name: 'Velo',
          type: activity.type,
          created_at: '2026-03-03T17:00:00.000Z',
          time: '45',
          distance: '0',
        })
        .execute();
      return { id: row.id, email, credential, plan: plan.id };
    }

    /** The member API still takes the credential. */
    const memberSignedIn = async (credential: string) =>
      (await call(server, 'app/getPlan.cfm', { user_id: credential })).status === 200;

    const lastAudit = async () => (await readAudit(db, 1))[0];
    const mailsTo = async (email: string) =>
      (await readOutbox(outbox)).filter((m) => m.to.toLowerCase() === email.toLowerCase());

    describe('search', () => {
      it('finds a member by e-mail (whole or its start, any case) and by name, and lists the newest first without a search', async () => {
        const anna = await member('Anna', 'Zürcher');
        const beat = await member('Beat', 'Amsler');
        const oezil = await member('Özlem', 'Ünal');
        const cases: Array<[string, number[]]> = [
          [anna.email.toUpperCase(), [anna.id]],
          [`  ${anna.email.slice(0, 8).toLowerCase()}`, [anna.id]],
          ['anna.zürcher', [anna.id]],
          ['anna zürcher', [anna.id]],
          ['zürcher anna', [anna.id]],
          ['AMSLER', [beat.id]],
          ['Özlem Ünal', [oezil.id]],
          ['ünal', [oezil.id]],
          [beat.email.slice(0, beat.email.indexOf('@') + 1), [beat.id]],
          ['%', []],
          ['nobody@velmora.example', []],
        ];
        for (const [search, ids] of cases) {
          const found = await send(server, 'GET', `members?search=${encodeURIComponent(search)}`, {
            cookie: staffCookie,
          });
          expect(found.status, search).toBe(200);
          expect(
            found.body.members.map((m: { id: number }) => m.id),
            search,
          ).toEqual(ids);
        }
        const newest = await send(server, 'GET', 'members', { cookie: staffCookie });
        expect(newest.body.members.slice(0, 3).map((m: { id: number }) => m.id)).toEqual([oezil.id, beat.id, anna.id]);
        expect(Object.keys(newest.body.members[0]).sort()).toEqual([
          'created_at',
          'email',
          'firstname',
          'id',
          'lastname',
        ]);
      });

      it.runIf(kind === 'sqlite')(
        'looks an e-mail up through the key index, never by a scan of the members',
        async () => {
          for (const term of ['anna@velmora.example', 'anna.m@']) {
            const { sql: text, parameters } = searchQuery(db, term).compile();
            const plan = await db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]));
            const steps = plan.rows.map((r) => String((r as { detail: string }).detail));
            expect(steps.join(' | '), term).toMatch(/SEARCH members USING INDEX \S+ \(email_key>\? AND email_key<\?\)/);
            expect(
              steps.some((d) => d.startsWith('SCAN members')),
              term,
            ).toBe(false);
          }
        },
      );

      it('answers at most a page of rows and tells that there are more', async () => {
        for (let i = 0; i <= SEARCH_LIMIT; i++) {
          await insertMember(
            db,
            { email: `viele${i}@velmora.example`, passwordHash: 'x', firstname: 'Viele', lastname: `Nr${i}` },
            NOW,
          );
        }
        const page = await send(server, 'GET', 'members?search=viele', { cookie: staffCookie });
        expect(page.body.members).toHaveLength(SEARCH_LIMIT);
        expect(page.body.more).toBe(true);
        const one = await send(server, 'GET', 'members?search=viele7@velmora.example', { cookie: staffCookie });
        expect([one.body.members.length, one.body.more]).toEqual([1, false]);
      });

      it('refuses a member credential, no session and bad input', async () => {
        const anna = await member('Anna');
        const refused: Array<[string, Sent, number]> = [
          ['members', {}, 401],
          ['members', { cookie: `velmora_console=${anna.credential}` }, 401],
          [`members/${anna.id}`, { cookie: `velmora_console=${anna.credential}` }, 401],
          [`members?search=${'a'.repeat(321)}`, { cookie: staffCookie }, 400],
          ['members/abc', { cookie: staffCookie }, 400],
          ['members/999999', { cookie: staffCookie }, 404],
        ];
        for (const [path, sent, status] of refused)
          expect((await send(server, 'GET', path, sent)).status, path).toBe(status);
      });
    });

    it('shows the profile without a secret, the plans, the last workouts, the week and the sign-ins', async () => {
      const anna = await member('Anna');
      await signIn(server, anna.email, PASSWORD);
      await pdbArchive(anna.plan);
      const page = await send(server, 'GET', `members/${anna.id}`, { cookie: staffCookie });
      expect(page.status).toBe(200);
      expect(page.body).toMatchObject({
        profile: { id: anna.id, email: anna.email, firstname: 'Anna', lastname: 'Muster' },
        lang: 'de',
        plans: { active: 0, archived: 1 },
        lastWorkouts: [{ day: '2026-03-02', plan: 'Plan-Anna', machines: 2 }],
        signIns: 2,
        throttle: { held: false, failures: 0 },
      });
      for (const secret of ['password', 'hash', 'email_key', 'token'])
        expect(JSON.stringify(page.body)).not.toContain(secret);

      // The week's points as the member's own chart adds them up: the activity and the workout.
      const chart = JSON.parse((await call(server, 'app/tracker/getChart.cfm', { user_id: anna.credential })).body);
      const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
      const expected = sum(chart.DATA.POINTS) + sum(chart.DATA.TRAININGPOINT);
      expect(expected).toBeGreaterThan(300);
      expect(page.body.week).toMatchObject({ from: '2026-03-01', to: '2026-03-07', points: expected, training: 300 });
    });

    async function pdbArchive(planId: number) {
      await plansDb(db).updateTable('plans').set({ active: 0 }).where('id', '=', planId).execute();
    }

    describe('support actions', () => {
      it('ends every sign-in of the member and logs it', async () => {
        const anna = await member('Anna');
        const ben = await member('Ben');
        const phone = await signIn(server, anna.email, PASSWORD);
        const ended = await send(server, 'POST', `members/${anna.id}/sign-out`, { cookie: staffCookie });
        expect(ended).toMatchObject({ status: 200, body: { ended: 2 } });
        expect([await memberSignedIn(anna.credential), await memberSignedIn(phone)]).toEqual([false, false]);
        expect(await memberSignedIn(ben.credential)).toBe(true);
        expect(await lastAudit()).toMatchObject({
          operatorEmail: 'trainer@velmora.example',
          action: 'member_sign_out',
          recordKind: 'member',
          recordId: String(anna.id),
        });
        // The member signs in again as usual.
        expect(await memberSignedIn(await signIn(server, anna.email, PASSWORD))).toBe(true);
      });

      it('refuses every change without the console’s Origin, without a session and for an unknown member', async () => {
        const anna = await member('Anna');
        const changes: Array<[string, string, unknown?]> = [
          ['POST', `members/${anna.id}/sign-out`],
          ['POST', `members/${anna.id}/lift-throttle`],
          ['POST', `members/${anna.id}/reset-mail`],
          ['DELETE', `members/${anna.id}`, { confirm: anna.email }],
        ];
        const before = (await readAudit(db, 200)).length;
        for (const [method, path, body] of changes) {
          for (const origin of [null, 'https://elsewhere.example']) {
            expect((await send(server, method, path, { cookie: staffCookie, origin, body })).status, path).toBe(403);
          }
          expect(
            (await send(server, method, path, { cookie: `velmora_console=${anna.credential}`, body })).status,
          ).toBe(401);
          const unknown = path.replace(String(anna.id), '999999');
          expect((await send(server, method, unknown, { cookie: staffCookie, body })).status, unknown).toBe(404);
        }
        expect((await send(server, 'GET', 'members/999999/export', { cookie: staffCookie })).status).toBe(404);
        expect((await readAudit(db, 200)).length).toBe(before);
        expect(await memberSignedIn(anna.credential)).toBe(true);
        expect(await mailsTo(anna.email)).toEqual([]);
      });

      it('tells that wrong passwords hold the sign-in back and lifts that', async () => {
        const anna = await member('Anna');
        for (let i = 0; i < 2; i++) expect(await signIn(server, anna.email, `falsch-${i}`)).toBe('0');
        expect((await call(server, 'app/login.cfm', { username: anna.email, password: PASSWORD })).status).toBe(429);
        const held = await send(server, 'GET', `members/${anna.id}`, { cookie: staffCookie });
        expect(held.body.throttle).toMatchObject({ held: true, failures: 2 });
        expect(held.body.throttle.retryAfterS).toBeGreaterThan(0);

        const lifted = await send(server, 'POST', `members/${anna.id}/lift-throttle`, { cookie: staffCookie });
        expect(lifted.status).toBe(200);
        expect((await send(server, 'GET', `members/${anna.id}`, { cookie: staffCookie })).body.throttle).toEqual({
          held: false,
          retryAfterS: 0,
          failures: 0,
        });
        expect(await memberSignedIn(await signIn(server, anna.email, PASSWORD))).toBe(true);
        expect(await lastAudit()).toMatchObject({ action: 'member_throttle_lift', recordId: String(anna.id) });
      });

      it('mails the reset link in the member’s language, within the hour’s limit', async () => {
        const anna = await member('Anna');
        const mine = () => mailsTo(anna.email);
        const sent = await send(server, 'POST', `members/${anna.id}/reset-mail`, { cookie: staffCookie });
        expect(sent).toMatchObject({ status: 200, body: { sent: true, lang: 'de' } });
        expect((await mine())[0]).toMatchObject({ subject: 'Velmora: Neues Passwort festlegen' });
        expect((await mine())[0].text).toMatch(/\/api\/password-reset\?token=[A-Za-z0-9_-]{43}/);
        expect(await lastAudit()).toMatchObject({
          action: 'member_reset_mail',
          recordId: String(anna.id),
          detail: { lang: 'de' },
        });

        // The member once asked in French: that is the language the store knows of them.
        const ben = await member('Ben');
        expect((await call(server, 'app/forgotPassword.cfm', { email: ben.email, lang: 'fr' })).body).toBe('1');
        const french = await send(server, 'POST', `members/${ben.id}/reset-mail`, { cookie: staffCookie });
        expect(french.body).toEqual({ sent: true, lang: 'fr' });
        const benMails = await mailsTo(ben.email);
        expect(benMails).toHaveLength(2);
        expect(benMails[1].subject).toBe(benMails[0].subject);
        expect(benMails[1].subject).toBe(resetTexts.fr.mailSubject);

        const third = await send(server, 'POST', `members/${ben.id}/reset-mail`, { cookie: staffCookie });
        expect(third).toMatchObject({ status: 429, body: { code: 'reset_mail_limit' } });
        expect(await mailsTo(ben.email)).toHaveLength(2);
      });

      it('downloads the member’s data document and logs it', async () => {
        const anna = await member('Anna');
        const file = await send(server, 'GET', `members/${anna.id}/export?lang=fr`, { cookie: staffCookie });
        expect(file.status).toBe(200);
        expect(file.headers.get('content-disposition')).toBe(
          `attachment; filename="velmora-${anna.id}-2026-03-04.json"`,
        );
        expect(file.headers.get('cache-control')).toBe('no-store');
        expect(file.body).toMatchObject({
          profile: { member_id: anna.id, email: anna.email },
          plans: [{ title: 'Plan-Anna' }],
          workouts: [{ act_date: '2026-03-02' }],
        });
        expect(JSON.stringify(file.body)).not.toContain('password');
        expect(await lastAudit()).toMatchObject({ action: 'member_export', recordId: String(anna.id) });
        expect((await send(server, 'GET', `members/${anna.id}/export?lang=it`, { cookie: staffCookie })).status).toBe(
          400,
        );
      });
    });

    describe('deletion', () => {
      /** The member's rows in every table that names a member, their address, or one of their plans or workouts. */
      async function rowsOf(memberId: number, email: string) {
        const counts: Record<string, number> = {};
        for (const table of await tablesWith(db, kind, 'member_id')) {
          const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}
            WHERE member_id = ${memberId}`.execute(db);
          counts[table] = Number(rows[0].n);
        }
        const key = email.toLowerCase();
        const { rows: entries } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM workout_entries
          WHERE workout_id IN (SELECT id FROM workouts WHERE member_id = ${memberId})`.execute(db);
        const { rows: machines } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM plan_machines
          WHERE plan_id IN (SELECT id FROM plans WHERE member_id = ${memberId})`.execute(db);
        counts.workout_entries = Number(entries[0].n);
        counts.plan_machines = Number(machines[0].n);
        counts.members = (await db.selectFrom('members').select('id').where('id', '=', memberId).execute()).length;
        counts.sign_in_pairs = (
          await db.selectFrom('sign_in_pairs').select('address').where('email_key', '=', key).execute()
        ).length;
        counts.sign_in_bars = (
          await db.selectFrom('sign_in_bars').select('key').where('key', '=', key).execute()
        ).length;
        return counts;
      }

      it('deletes the member and everything of theirs once their address is confirmed, and nobody else’s', async () => {
        const anna = await member('Anna');
        const ben = await member('Ben');
        expect(await signIn(server, anna.email, 'falsch')).toBe('0');
        expect((await call(server, 'app/forgotPassword.cfm', { email: anna.email })).body).toBe('1');
        const before = await rowsOf(anna.id, anna.email);
        expect(before).toMatchObject({
          members: 1,
          plans: 1,
          plan_machines: 2,
          workouts: 1,
          workout_entries: 2,
          tracker_entries: 1,
          member_credentials: 1,
          password_resets: 1,
          sign_in_pairs: 1,
        });
        const benBefore = await rowsOf(ben.id, ben.email);

        for (const confirm of ['', ben.email, `${anna.email}x`]) {
          const refused = await send(server, 'DELETE', `members/${anna.id}`, {
            cookie: staffCookie,
            body: { confirm },
          });
          expect(refused, confirm).toMatchObject({ status: 400, body: { code: 'confirm_mismatch' } });
        }
        for (const body of [undefined, {}, { confirm: 'x'.repeat(321) }]) {
          expect((await send(server, 'DELETE', `members/${anna.id}`, { cookie: staffCookie, body })).status).toBe(400);
        }
        expect(await rowsOf(anna.id, anna.email)).toEqual(before);

        const gone = await send(server, 'DELETE', `members/${anna.id}`, {
          cookie: staffCookie,
          body: { confirm: anna.email.toUpperCase() },
        });
        expect(gone.status).toBe(204);
        expect(Object.entries(await rowsOf(anna.id, anna.email)).filter(([, n]) => n > 0)).toEqual([]);
        expect(await rowsOf(ben.id, ben.email)).toEqual(benBefore);

        expect(await memberSignedIn(anna.credential)).toBe(false);
        expect(await signIn(server, anna.email, PASSWORD)).toBe('0');
        expect(await memberSignedIn(ben.credential)).toBe(true);

        const entry = await lastAudit();
        expect(entry).toMatchObject({ action: 'member_delete', recordKind: 'member', recordId: String(anna.id) });
        // The log outlives the member: none of their personal data stays in it.
        const logged = JSON.stringify(entry).toLowerCase();
        for (const personal of [anna.email.toLowerCase(), 'anna', 'muster']) expect(logged).not.toContain(personal);

        expect(
          (await send(server, 'DELETE', `members/${anna.id}`, { cookie: staffCookie, body: { confirm: anna.email } }))
            .status,
        ).toBe(404);
      });
    });
  });
}
