/*
 * Drives the console's activity routes over HTTP and checks their effect from the member's side,
 * for each store kind the machine offers. A test calls `start` for a store, a backend with a fixed
 * clock, an admin cookie and the demo member's credential; it then changes the catalogue through
 * `as` and reads the result back through `member`, `names` and `weekPoints`. The audit log is read
 * straight from the store, to show which changes were recorded and that refused ones left no
 * entry. Within a test the steps build on each other: later expectations count on the kinds,
 * entries and rates the earlier steps left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, signIn, withStore } from '../testing/account.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import { readAudit } from '../store/operators.ts';
import type { StoreConfig } from '../config.ts';
import { send, signInOperator } from '../testing/console.ts';

/**
 * Handed to the backend as its operator at start and used again to sign in, so both places must
 * take it from here.
 */
const admin = { email: 'chefin@velmora.example', password: 'erste-admin-2026' };
// A Wednesday: entries of this day are in the week the tracker answers without bounds.
const NOW = Date.UTC(2026, 2, 4, 10, 0, 0);
/**
 * Two hours before NOW on the same UTC day, so entries stamped with it fall into the week that is
 * asked for.
 */
const TODAY = '2026-03-04T08:00:00.000Z';

/** A member's request; its answer parsed as JSON. */
async function member(server: Running, credential: string, path: string, params: Record<string, string> = {}) {
  // The credential travels as `user_id`, as a member's app request sends it, and not as a cookie.
  // The status is checked here, with the path as message, so a caller can go straight to the
  // parsed answer.
  const answer = await call(server, `app/tracker/${path}`, { user_id: credential, ...params });
  expect(answer.status, path).toBe(200);
  return JSON.parse(answer.body);
}

/**
 * Answers come as columns: DATA holds one array per field, and the same index in each array
 * belongs to the same row.
 */
const names = (table: { DATA: { NAME: string[] } }) => table.DATA.NAME;

/** The week's other-activity points, all days together. */
const weekPoints = async (server: Running, credential: string) =>
  ((await member(server, credential, 'getOtherChart.cfm')).DATA.POINTS as number[]).reduce((a, b) => a + b, 0);

/**
 * Builds the JSON text that goes into `item`. Time is a string of minutes, 30 unless given. The
 * type is sent along with the id, so callers pass the group the kind has at that moment.
 */
function entry(uuid: string, id: string | number, title: string, type: number, time = '30') {
  return JSON.stringify({ id, title, time, type, distance: 0, createdate: TODAY, uuid });
}

// The same suite is declared once per store kind. A kind that is not available is reported as
// skipped instead of failing.
for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`activities in the console on ${kind}`, () => {
    let stores: TestStores;
    const running: Running[] = [];

    beforeAll(async () => {
      stores = await openTestStores(kind);
    });
    afterAll(async () => {
      // Servers go down before the stores they read from. The optional call on `stores` keeps a
      // failed `beforeAll` from being followed by a second error here.
      await Promise.all(running.map((r) => r.close()));
      await stores?.close();
    });

    // Gives a test its own store and server, so kinds retired or rates changed in one test are not
    // seen by the next. The demo member can sign in without registering, and the exact sums below
    // rely on that account having no entries in this week.
    async function start() {
      const store = await stores.fresh();
      const server = await startBackend(store, { operator: admin }, { clock: () => NOW });
      // Noted before the sign-ins, so `afterAll` still closes the server when one of them fails.
      running.push(server);
      const adminCookie = await signInOperator(server, admin.email, admin.password);
      const demo = await signIn(server, 'demo@velmora.example', 'velmora_demo');
      return { server, store, adminCookie, demo };
    }

    // Reads at most 100 entries, newest first; the tests reverse them to compare in the order the
    // changes were made.
    const auditOf = (store: StoreConfig) => withStore(store, (db) => readAudit(db, 100));

    it('adds, renames, moves, retires and restores kinds, which members see at once in de and fr', async () => {
      const { server, store, adminCookie, demo } = await start();
      const as = (method: string, path: string, body?: unknown) =>
        send(server, method, path, { cookie: adminCookie, body });

      const listed = await as('GET', 'activities');
      expect(listed.status).toBe(200);
      // The size of the catalogue in a new store. The refusal test relies on the same number to
      // show that nothing was added.
      expect(listed.body.kinds).toHaveLength(28);
      expect(listed.body.kinds[0]).toEqual({
        id: expect.any(Number),
        type: expect.any(Number),
        de: expect.any(String),
        fr: expect.any(String),
        retired: false,
      });
      // The German name picks the row, the French name in capitals finds it again. That covers
      // both the second language and the case folding, and the exact list shows that no other kind
      // matches.
      const jogging = listed.body.kinds.find((k: { de: string }) => k.de === 'Joggen');
      expect((await as('GET', `activities?search=${encodeURIComponent(jogging.fr.toUpperCase())}`)).body.kinds).toEqual(
        [jogging],
      );

      const added = await as('POST', 'activities', { de: 'Bouldern', fr: 'Escalade de bloc', type: 2 });
      expect(added.status).toBe(201);
      const id = added.body.kind.id as number;
      expect(added.body.kind).toEqual({ id, type: 2, de: 'Bouldern', fr: 'Escalade de bloc', retired: false });
      // The member's list has the new kind straight after the POST, without a new sign-in or a
      // restart.
      expect(names(await member(server, demo, 'getActivityList.cfm', { lang: 'fr' }))).toContain('Escalade de bloc');

      // The blanks around the name are trimmed before storing, and `fr`, left out of the body,
      // keeps its value. This one request changes a name and a group, which makes two entries in
      // the log further down.
      const changed = await as('PATCH', `activities/${id}`, { de: ' Bouldern (Halle) ', type: 3 });
      expect(changed.body.kind).toEqual({
        id,
        type: 3,
        de: 'Bouldern (Halle)',
        fr: 'Escalade de bloc',
        retired: false,
      });
      const de = await member(server, demo, 'getActivityList.cfm', { lang: 'de' });
      // ID, NAME and TYPE are parallel columns, so the position of the id gives the name and group
      // of that row.
      const at = de.DATA.ID.indexOf(id);
      expect([de.DATA.NAME[at], de.DATA.TYPE[at]]).toEqual(['Bouldern (Halle)', 3]);
      // Nothing changed: no entry in the log.
      expect((await as('PATCH', `activities/${id}`, { fr: 'Escalade de bloc', type: 3 })).status).toBe(200);

      // An entry of the kind keeps its name and points when the kind is retired.
      await member(server, demo, 'saveActivity.cfm', { item: entry('e-1', id, 'Bouldern (Halle)', 3) });
      const points = await weekPoints(server, demo);
      // 30 minutes at the 20 points of group 3 make 600. Under group 2, where the kind was first
      // added, it would have been 300, so the sum also shows that the move to another group
      // counts.
      expect(points).toBe(30 * 20);
      expect((await as('POST', `activities/${id}/retire`)).body.kind.retired).toBe(true);
      expect(names(await member(server, demo, 'getActivityList.cfm', { lang: 'de' }))).not.toContain(
        'Bouldern (Halle)',
      );
      expect((await member(server, demo, 'getMyTracker.cfm')).DATA.ACTIVITY_NAME).toEqual(['Bouldern (Halle)']);
      // Retiring takes the kind out of the list to pick from, while the saved entry still earns
      // its 600 points.
      expect(await weekPoints(server, demo)).toBe(points);
      expect((await as('GET', 'activities')).body.kinds.find((k: { id: number }) => k.id === id).retired).toBe(true);
      // Repeating a retire or a restore is refused with a code of its own and is not treated as a
      // silent success. Neither repeat may show up in the log below.
      expect((await as('POST', `activities/${id}/retire`)).body.code).toBe('already_retired');
      expect((await as('POST', `activities/${id}/restore`)).body.kind.retired).toBe(false);
      expect((await as('POST', `activities/${id}/restore`)).body).toMatchObject({ code: 'not_retired' });
      expect(names(await member(server, demo, 'getActivityList.cfm', { lang: 'de' }))).toContain('Bouldern (Halle)');

      // Five entries are expected: one for the add, two for the PATCH that renamed and moved, one
      // each for retire and restore. The PATCH without a change and the two refused repeats must
      // be missing.
      const log = (await auditOf(store)).filter((e) => e.recordKind === 'activity').reverse();
      expect(log.map((e) => [e.action, e.recordId, e.operatorEmail])).toEqual(
        ['activity_add', 'activity_rename', 'activity_group', 'activity_retire', 'activity_restore'].map((a) => [
          a,
          String(id),
          admin.email,
        ]),
      );
      // The detail holds just the language that changed, with the trimmed name as it was stored.
      expect(log[1].detail).toEqual({ before: { de: 'Bouldern' }, after: { de: 'Bouldern (Halle)' } });
      expect(log[2].detail).toEqual({ before: 2, after: 3 });
    });

    it('refuses bad input, a name another kind bears and unknown kinds', async () => {
      const { server, store, adminCookie } = await start();
      const as = (method: string, path: string, body?: unknown) =>
        send(server, method, path, { cookie: adminCookie, body });
      // Each row is method, path, body, expected status and, where it matters, the code. Several
      // values sit one step beyond a limit: 61 letters against 60, rate 101 against 100, search
      // text of 101 against 100. The rows marked `refused` pass the schema, since two blanks
      // satisfy a minimum length of 1, and are turned down later. In the row merging into 99999
      // the custom kind 1 does not exist either, yet the answer names the target, because that is
      // looked up first.
      const cases: Array<[string, string, unknown, number, string?]> = [
        ['POST', 'activities', { de: 'Tanzen', fr: 'Danse' }, 400],
        ['POST', 'activities', { de: '', fr: 'Danse', type: 1 }, 400],
        ['POST', 'activities', { de: 'Tanzen', fr: 'Danse', type: 4 }, 400],
        ['POST', 'activities', { de: 'x'.repeat(61), fr: 'Danse', type: 1 }, 400],
        ['POST', 'activities', { de: 'Tanzen/Ballett', fr: 'Ballet moderne', type: 1 }, 400, 'refused'],
        ['POST', 'activities', { de: '  ', fr: 'Ballet moderne', type: 1 }, 400, 'refused'],
        ['POST', 'activities', { de: ' joggen ', fr: 'Ballet moderne', type: 1 }, 409, 'name_taken'],
        ['PATCH', 'activities/1', {}, 400],
        ['PATCH', 'activities/abc', { de: 'Tanzen' }, 400],
        ['PATCH', 'activities/99999', { de: 'Tanzen' }, 404, 'not_found'],
        ['PATCH', 'activities/1', { de: 'Joggen' }, 409, 'name_taken'],
        ['POST', 'activities/99999/retire', undefined, 404, 'not_found'],
        ['POST', 'activities/99999/restore', undefined, 404, 'not_found'],
        ['PUT', 'points', { light: 5, medium: 10 }, 400],
        ['PUT', 'points', { light: 5, medium: 10, high: 101 }, 400],
        ['PUT', 'points', { light: -1, medium: 10, high: 20 }, 400],
        ['PUT', 'points', { light: 5, medium: 10.5, high: 20 }, 400],
        ['POST', 'custom-kinds/merge', { ids: [], into: 1 }, 400],
        ['POST', 'custom-kinds/merge', { ids: [1, 1], into: 1 }, 400],
        ['POST', 'custom-kinds/merge', { ids: [1], into: 99999 }, 404, 'activity_missing'],
        ['POST', 'custom-kinds/merge', { ids: [99999], into: 1 }, 404, 'custom_kind_missing'],
        ['GET', `activities?search=${'x'.repeat(101)}`, undefined, 400],
      ];
      for (const [method, path, body, status, code] of cases) {
        const reply = await as(method, path, body);
        // A 400 without a listed code must still carry some code: `expect.anything()` matches
        // whatever is neither null nor undefined. The message names the request, as the rows share
        // this one assertion.
        expect([reply.status, reply.body.code ?? undefined], `${method} ${path} ${JSON.stringify(body)}`).toEqual([
          status,
          code ?? (status === 400 ? expect.anything() : undefined),
        ]);
      }
      // A retired kind keeps its name to itself.
      expect((await as('POST', 'activities/1/retire')).status).toBe(200);
      // The console's list includes retired kinds, so the name can still be read from it. The
      // French name in the next request is free, which leaves the German one as the reason for the
      // refusal.
      const first = (await as('GET', 'activities')).body.kinds.find((k: { id: number }) => k.id === 1);
      expect((await as('POST', 'activities', { de: first.de, fr: 'Autre', type: 1 })).body.code).toBe('name_taken');
      // A new kind is inserted before its name is compared, so a count of 28 shows that the
      // refused insert was rolled back.
      expect((await as('GET', 'activities')).body.kinds).toHaveLength(28);
      // The filter keeps actions on the catalogue, the rates and custom kinds and drops the rest
      // of the log. The one retire is what remains of this whole test.
      expect((await auditOf(store)).map((e) => e.action).filter((a) => /^(activity|points|custom)_/.test(a))).toEqual([
        'activity_retire',
      ]);
    });

    it('sets the points per minute, which count in the members’ weeks, and logs each changed group', async () => {
      const { server, store, adminCookie, demo } = await start();
      const as = (method: string, path: string, body?: unknown) =>
        send(server, method, path, { cookie: adminCookie, body });
      expect((await as('GET', 'points')).body).toEqual({ rates: { light: 5, medium: 10, high: 20 } });
      const kinds = (await as('GET', 'activities')).body.kinds as Array<{ id: number; de: string; type: number }>;
      const light = kinds.find((k) => k.type === 1)!;
      // 40 minutes in group 1 at 5 points make 200. After the rate goes to 8 the same saved entry
      // counts 320, so points follow the current rate and are not frozen when the entry is saved.
      await member(server, demo, 'saveActivity.cfm', { item: entry('e-1', light.id, light.de, 1, '40') });
      expect(await weekPoints(server, demo)).toBe(40 * 5);

      // Covers three cases at once: light changes, medium is sent with its old value, high drops
      // to 0, which is a valid rate.
      const put = await as('PUT', 'points', { light: 8, medium: 10, high: 0 });
      expect(put.body).toEqual({ rates: { light: 8, medium: 10, high: 0 } });
      expect((await as('GET', 'points')).body.rates).toEqual({ light: 8, medium: 10, high: 0 });
      expect(await weekPoints(server, demo)).toBe(40 * 8);
      // Medium stayed at 10 and so has no entry. The record id is the number of the group as text,
      // 1 for light and 3 for high.
      const log = (await auditOf(store)).filter((e) => e.action === 'points_rate').reverse();
      expect(log.map((e) => [e.recordId, e.detail])).toEqual([
        ['1', { before: 5, after: 8 }],
        ['3', { before: 20, after: 0 }],
      ]);
    });

    it('lists members’ own kinds by name and merges them into a catalogue kind, keeping their points', async () => {
      const { server, store, adminCookie, demo } = await start();
      const as = (method: string, path: string, body?: unknown) =>
        send(server, method, path, { cookie: adminCookie, body });
      const other = { email: 'lea@example.com', password: 'Velmora_2026', firstname: 'Lea', lastname: 'Muster' };
      expect((await register(server, other)).status).toBe(200);
      const lea = await signIn(server, other.email, other.password);
      // `key` is the id the member's app gives its own kind, such as `k-demo`. The console works
      // with the numeric row ids from its own listing instead.
      const own = (credential: string, key: string, title: string, type: number) =>
        member(server, credential, 'saveCustomActivity.cfm', { item: JSON.stringify({ id: key, title, type }) });
      await own(demo, 'k-demo', 'Seilspringen', 2);
      // Differs from the demo member's spelling by a leading blank and a small letter, so the
      // console must fold both into one row.
      await own(lea, 'k-lea', ' seilspringen', 2);
      await own(lea, 'k-lea-2', 'Trampolin', 1);
      await member(server, demo, 'saveActivity.cfm', { item: entry('d-1', 'k-demo', 'Seilspringen', 2) });
      await member(server, demo, 'saveActivity.cfm', { item: entry('d-2', 'k-demo', 'Seilspringen', 2) });
      await member(server, lea, 'saveActivity.cfm', { item: entry('l-1', 'k-lea', ' seilspringen', 2) });
      // The deleted entry must not be counted: the row below expects 2 entries, both from the demo
      // member, though three were saved.
      await member(server, lea, 'deleteActivity.cfm', { item: JSON.stringify({ id: 'l-1' }) });

      const listed = await as('GET', 'custom-kinds');
      // Each spelling of the rope kind occurs once. The tie goes to the kind with the lowest id,
      // hence the capital letter in the expected name.
      expect(listed.body.kinds).toEqual([
        { name: 'Seilspringen', ids: [expect.any(Number), expect.any(Number)], members: 2, entries: 2, types: [2] },
        { name: 'Trampolin', ids: [expect.any(Number)], members: 1, entries: 0, types: [1] },
      ]);
      expect((await as('GET', 'custom-kinds?search=TRAMP')).body.kinds.map((k: { name: string }) => k.name)).toEqual([
        'Trampolin',
      ]);
      const [rope] = listed.body.kinds;
      const kinds = (await as('GET', 'activities')).body.kinds as Array<{ id: number; de: string; type: number }>;
      const jogging = kinds.find((k) => k.de === 'Joggen')!;
      // The target must be in another group than the merged kinds, or the check that entries keep
      // their group would prove nothing. Two entries of 30 minutes at 10 points make 600; had they
      // taken over group 3 it would be 1200.
      expect(jogging.type).toBe(3);
      const before = await weekPoints(server, demo);

      const merged = await as('POST', 'custom-kinds/merge', { ids: rope.ids, into: jogging.id });
      // `merged` counts custom kinds and `entries` the visible entries, so the deleted one of the
      // second member is left out here too.
      expect(merged.body).toEqual({ merged: 2, entries: 2 });
      // The phone's next refill: the entries under the catalogue kind, no own kind left, the same points.
      const week = await member(server, demo, 'getMyTracker.cfm');
      expect([week.DATA.ACTIVITY_ID, week.DATA.ACTIVITY_NAME, week.DATA.TYPE]).toEqual([
        [jogging.id, jogging.id],
        ['Joggen', 'Joggen'],
        [2, 2],
      ]);
      expect((await member(server, demo, 'getActivityListCustom.cfm')).ROWCOUNT).toBe(0);
      expect(names(await member(server, lea, 'getActivityListCustom.cfm'))).toEqual(['Trampolin']);
      expect(await weekPoints(server, demo)).toBe(before);
      expect((await as('GET', 'custom-kinds')).body.kinds.map((k: { name: string }) => k.name)).toEqual(['Trampolin']);

      // A phone that had not heard of the merge: its kind is not made again, its entry lands on the catalogue kind.
      await own(demo, 'k-demo', 'Seilspringen', 2);
      // Sent with the old key `k-demo`, which must still lead to the catalogue kind after the
      // merge. The type stays 2, as for the two entries merged before.
      await member(server, demo, 'saveActivity.cfm', { item: entry('d-3', 'k-demo', 'Seilspringen', 2) });
      expect((await member(server, demo, 'getActivityListCustom.cfm')).ROWCOUNT).toBe(0);
      const later = await member(server, demo, 'getMyTracker.cfm');
      expect([later.DATA.ACTIVITY_ID, later.DATA.ACTIVITY_NAME, later.DATA.TYPE]).toEqual([
        [jogging.id, jogging.id, jogging.id],
        ['Joggen', 'Joggen', 'Joggen'],
        [2, 2, 2],
      ]);
      expect((await as('GET', 'custom-kinds')).body.kinds.map((k: { name: string }) => k.name)).toEqual(['Trampolin']);

      // Merged already: nothing changes, also not the kind that is still there.
      const trampolin = (await as('GET', 'custom-kinds')).body.kinds[0].ids[0];
      // One id that is gone refuses the whole request. Trampolin, valid by itself and listed
      // first, has to stay with its member.
      const again = await as('POST', 'custom-kinds/merge', { ids: [trampolin, rope.ids[0]], into: jogging.id });
      expect([again.status, again.body.code]).toEqual([404, 'custom_kind_missing']);
      expect(names(await member(server, lea, 'getActivityListCustom.cfm'))).toEqual(['Trampolin']);
      // Retired just for the next request: the custom kind exists, so the state of the target is
      // the sole reason left for a refusal.
      await as('POST', `activities/${jogging.id}/retire`);
      const retired = await as('POST', 'custom-kinds/merge', { ids: [trampolin], into: jogging.id });
      expect([retired.status, retired.body.code]).toEqual([409, 'retired']);

      const log = (await auditOf(store)).filter((e) => e.action === 'custom_kind_merge').reverse();
      // One entry per merged kind, in ascending id order; the two refused merges left none. The
      // ids are copied before sorting, and compared as numbers because the default sort would put
      // 10 before 9.
      expect(log.map((e) => [e.recordKind, e.recordId, (e.detail as { into: number }).into])).toEqual(
        [...rope.ids]
          .sort((a: number, b: number) => a - b)
          .map((id: number) => ['custom_kind', String(id), jogging.id]),
      );
    });

    it('lets staff read and only admins change; refuses members and changes without the own Origin', async () => {
      const { server, adminCookie, demo } = await start();
      // The answer to adding an operator contains the password, which is used right away to get a
      // cookie with the staff role.
      const added = await send(server, 'POST', 'operators', {
        cookie: adminCookie,
        body: { email: 'trainer@velmora.example', role: 'staff' },
      });
      const staffCookie = await signInOperator(server, 'trainer@velmora.example', added.body.password);
      const reads = ['activities', 'points', 'custom-kinds'];
      // The bodies have a valid shape, so a refusal comes from the caller's rights and not from
      // the schema. Custom kind 1 does not exist, but the role is checked before anything is
      // looked up, so the merge answers 403 and not 404.
      const changes: Array<[string, string, unknown]> = [
        ['POST', 'activities', { de: 'Curling', fr: 'Curling', type: 1 }],
        ['PATCH', 'activities/1', { de: 'Curling' }],
        ['POST', 'activities/1/retire', undefined],
        ['POST', 'activities/1/restore', undefined],
        ['PUT', 'points', { light: 1, medium: 2, high: 3 }],
        ['POST', 'custom-kinds/merge', { ids: [1], into: 1 }],
      ];
      for (const path of reads) {
        expect((await send(server, 'GET', path, { cookie: staffCookie })).status, path).toBe(200);
        // A member's credential opens nothing here, neither as the `user_id` that works on the
        // member routes nor placed in the console's cookie.
        expect((await send(server, 'GET', `${path}?user_id=${demo}`)).status, path).toBe(401);
        expect((await send(server, 'GET', path, { cookie: `velmora_console=${demo}` })).status, path).toBe(401);
      }
      for (const [method, path, body] of changes) {
        const what = `${method} ${path}`;
        // A known operator without the needed role gets 403, a caller without an operator session
        // 401.
        expect((await send(server, method, path, { cookie: staffCookie, body })).status, what).toBe(403);
        expect((await send(server, method, path, { body: { ...(body as object), user_id: demo } })).status, what).toBe(
          401,
        );
        // The admin's cookie is valid in both rounds, so the origin alone decides.
        for (const origin of [null, 'https://elsewhere.example']) {
          expect((await send(server, method, path, { cookie: adminCookie, body, origin })).status, what).toBe(403);
        }
      }
      // Nothing of it landed.
      expect((await send(server, 'GET', 'points', { cookie: staffCookie })).body.rates).toEqual({
        light: 5,
        medium: 10,
        high: 20,
      });
      // The search covers both languages and retired kinds, so an empty list rules out the POST as
      // well as the PATCH.
      expect((await send(server, 'GET', 'activities?search=Curling', { cookie: staffCookie })).body.kinds).toEqual([]);
    });
  });
}
