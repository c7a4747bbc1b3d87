/*
 * Drives the console's machine routes over HTTP against a started backend, once for each store
 * kind that is available here. A test acts through `send` with an operator's cookie, then checks
 * the outcome from up to three sides: the console's own reply, the catalogue the member app
 * receives, and the audit log. `start` gives a backend on a fresh store with an admin, a staff
 * operator and a member signed in. Tests that need a whole audit log or an undisturbed catalogue
 * call it themselves; the others use one `shared` backend, so machines they add need keys of their
 * own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../testing/account.ts';
import { startBackend } from '../testing/backend.ts';
import type { Running } from '../testing/backend.ts';
import { send as sendJson, signInOperator } from '../testing/console.ts';
import type { Reply, Sent } from '../testing/console.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';

/**
 * Used twice by `start`: the backend is started with this operator, then the same e-mail and
 * password sign in, so both must come from one object.
 */
const admin = { email: 'chefin@velmora.example', password: 'erste-admin-2026' };

/**
 * When `type` is set, `body` must be a Buffer: `send` casts it without a check. Without `type` the
 * body goes to the shared JSON `send`.
 */
interface Sending extends Sent {
  /** Sends `body`'s bytes as they are under this content type, as the console uploads a file. */
  type?: string;
}

/** The shared `send`, or a file's bytes when `type` is given. */
async function send(server: Running, method: string, path: string, sent: Sending = {}): Promise<Reply> {
  // `type` is taken out so that the shared `send` receives only the fields it knows.
  const { type, ...rest } = sent;
  if (type === undefined) return sendJson(server, method, path, rest);
  const url = server.url(`/api/console/${path}`);
  const headers: Record<string, string> = { 'content-type': type };
  // `origin` has three cases: left out means the server's own origin, which the console's origin
  // check accepts; a string is sent as given; null sends no Origin header at all. Undefined and
  // null must therefore stay distinct.
  const origin = sent.origin === undefined ? new URL(url).origin : sent.origin;
  if (origin !== null) headers.origin = origin;
  if (sent.cookie) headers.cookie = sent.cookie;
  const res = await fetch(url, { method, headers, body: new Uint8Array(sent.body as Buffer) });
  const text = await res.text();
  // An empty answer gives an undefined body, because JSON.parse would throw on an empty string;
  // callers that may meet one read `body?.code`. `cookie` stays undefined on this path, so a
  // sign-in cannot go through it.
  return { status: res.status, body: text ? JSON.parse(text) : undefined, cookie: undefined, headers: res.headers };
}

/**
 * A single-colour image. The default 1200 by 900 is wider than the 800 and 320 pixels the backend
 * serves, so a width check on the served file proves that it was scaled down.
 */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 1200, height = 900) =>
  sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .toFormat(format)
    .toBuffer();

/**
 * A complete machine body, which tests spread and override one field at a time. The two languages
 * share no title, so a search or a catalogue row shows which language it came from, and the
 * accents exercise case folding beyond ASCII.
 */
const rowing = {
  key: 'quasarzug',
  de: { title: 'Quasarzug', extension: 'Quasar sitzend', description: 'Rücken gerade halten.' },
  fr: { title: 'Tirage nébuleuse', extension: 'Nébuleuse assis', description: 'Garder le dos droit.' },
  defaults: { gewicht: '25', rom: '4', sitz: '3', polster: '', lehne: '2', repetition: '12' },
  perSide: false,
};

/** The member app's catalogue in a language: the rows' titles and extensions by id. */
async function memberCatalogue(server: Running, credential: string, lang: 'de' | 'fr') {
  // The app passes its credential as `user_id`, not as a cookie.
  const answer = await call(server, 'app/getMachine.cfm', { lang, user_id: credential });
  expect(answer.status).toBe(200);
  const { DATA } = JSON.parse(answer.body);
  // The answer is column-wise: entry i of ID, TITLE, TITLE_EXTENSION and IMAGE belong to one
  // machine. With ID [7, 9] and TITLE ['A', 'B'], id 9 maps to title 'B'. IMAGE is a bare file
  // name, empty when the machine has no picture.
  return new Map<number, { title: string; extension: string; image: string }>(
    DATA.ID.map((id: number, i: number) => [
      id,
      { title: DATA.TITLE[i], extension: DATA.TITLE_EXTENSION[i], image: DATA.IMAGE[i] },
    ]),
  );
}

// The loop runs while the tests are being collected, so a store kind that is not available still
// appears in the report, as skipped.
for (const { kind, available } of storeKinds) {
  describe.skipIf(!available)(`machine console on ${kind}`, () => {
    let stores: TestStores;
    const running: Running[] = [];
    // The backend's clock stands still at this moment, so a time it stamps can be compared
    // exactly, as `retiredAt` is below. Months count from 0 in Date.UTC, so 2 is March.
    const now = Date.UTC(2026, 2, 2, 8, 0, 0);

    // `start` takes its store from `stores`, so this has to finish before the later beforeAll that
    // fills `shared`.
    beforeAll(async () => {
      stores = await openTestStores(kind);
    });
    afterAll(async () => {
      // The backends close before the stores they work on. `stores` is still undefined when
      // opening it failed, hence the optional call, which keeps that first error from being joined
      // by a second one.
      await Promise.all(running.map((r) => r.close()));
      await stores?.close();
    });

    /** A backend with the demo catalogue, the first admin and a staff operator signed in, and the demo member. */
    async function start() {
      const server = await startBackend(await stores.fresh(), { operator: admin }, { clock: () => now });
      running.push(server);
      const adminCookie = await signInOperator(server, admin.email, admin.password);
      // The staff operator's password is not chosen here: the reply to the add carries it, and the
      // next sign-in uses it.
      const added = await send(server, 'POST', 'operators', {
        cookie: adminCookie,
        body: { email: 'trainer@velmora.example', role: 'staff' },
      });
      const staffCookie = await signInOperator(server, 'trainer@velmora.example', added.body.password);
      const member = await signIn(server, 'demo@velmora.example', 'velmora_demo');
      return { server, adminCookie, staffCookie, member };
    }

    // Reads the log with an admin's or another operator's cookie and keeps the machine actions,
    // leaving out such entries as the one for adding the staff operator. The route lists the
    // newest first; reversing gives the order in which things happened. Entries beyond the 200
    // requested would be missed.
    async function auditOf(server: Running, cookie: string) {
      const entries = (await send(server, 'GET', 'audit?limit=200', { cookie })).body.entries as any[];
      return entries.filter((e) => e.action.startsWith('machine_')).reverse();
    }

    // Tests on this backend see what earlier ones left behind, so they look up audit entries by
    // record id or key and never count the whole log.
    let shared: Awaited<ReturnType<typeof start>>;
    beforeAll(async () => {
      shared = await start();
    });

    it('adds a machine that staff then find and the app offers in both languages at its next visit', async () => {
      const { server, adminCookie, staffCookie, member } = await start();
      // Kept by the answer cache: the add must raise the revision for the app to see it.
      const before = await memberCatalogue(server, member, 'de');

      const added = await send(server, 'POST', 'machines', { cookie: adminCookie, body: rowing });
      expect(added.status).toBe(201);
      const { id } = added.body.machine;
      expect(added.body.machine).toMatchObject({ ...rowing, id, retiredAt: null });
      expect(added.body.machine.pictures).toEqual({ machine: null, tile: null, muscle: null });

      const de = await memberCatalogue(server, member, 'de');
      const fr = await memberCatalogue(server, member, 'fr');
      // The id is known only after the add, so the earlier catalogue is checked here.
      expect(before.has(id)).toBe(false);
      expect(de.get(id)).toMatchObject({ title: 'Quasarzug', extension: 'Quasar sitzend' });
      expect(fr.get(id)).toMatchObject({ title: 'Tirage nébuleuse', extension: 'Nébuleuse assis' });

      // In turn: the start of the German title in capitals, part of the French title, the French
      // extension (only there does an 'a' follow 'nébuleuse'), the full key or title in lower
      // case, and a term that matches nothing. The third would fail if lower-casing covered ASCII
      // letters only, since É must match é.
      const searches = await Promise.all(
        ['QUASARZ', 'tirage néb', 'NÉBULEUSE A', 'quasarzug', 'nichts-dergleichen'].map(
          async (search) =>
            (await send(server, 'GET', `machines?search=${encodeURIComponent(search)}`, { cookie: staffCookie })).body,
        ),
      );
      expect(searches.map((s) => s.machines.map((m: any) => m.id))).toEqual([[id], [id], [id], [id], []]);
      const one = await send(server, 'GET', `machines/${id}`, { cookie: staffCookie });
      expect(one.body.machine).toEqual(added.body.machine);
      // toMatchObject also compares an array's length, so this proves there is exactly one entry.
      // The log holds record ids as strings, hence String(id).
      expect(await auditOf(server, adminCookie)).toMatchObject([
        { action: 'machine_add', recordKind: 'machine', recordId: String(id), detail: { key: 'quasarzug' } },
      ]);
    });

    it('makes the key from the German title and refuses one that is taken', async () => {
      const { server, adminCookie } = await start();
      // No key and no descriptions are sent. The key comes from the German title: lower-cased,
      // hyphen and space turned into underscores and Ü spelled 'ue', so 'Bein-Presse Ü' gives
      // 'bein_presse_ue'. A description left out is stored as an empty string.
      const body = { de: { title: 'Bein-Presse Ü', extension: 'Beine' }, fr: { title: 'Presse', extension: 'Jambes' } };
      const first = await send(server, 'POST', 'machines', { cookie: adminCookie, body });
      expect([first.status, first.body.machine.key, first.body.machine.de.description]).toEqual([
        201,
        'bein_presse_ue',
        '',
      ]);
      // The same title yields the same key, which is refused and not numbered on. The audit log
      // then still has one entry: a refused add writes none.
      const again = await send(server, 'POST', 'machines', { cookie: adminCookie, body });
      expect([again.status, again.body.code]).toEqual([409, 'key_taken']);
      expect(await auditOf(server, adminCookie)).toHaveLength(1);
    });

    // Each body breaks one rule while the rest stays valid, so the 400 can be put down to that
    // rule. The lengths sit at 61 characters for a title and 21 for a default. The first row also
    // lacks a key, which alone is allowed.
    it.each([
      ['no French texts', { de: rowing.de }],
      ['an empty title', { ...rowing, key: 'a', de: { ...rowing.de, title: '' } }],
      ['a title of blanks', { ...rowing, key: 'b', de: { ...rowing.de, title: '   ' } }],
      ['a title too long for the grid', { ...rowing, key: 'c', fr: { ...rowing.fr, title: 'x'.repeat(61) } }],
      ['a key with capitals', { ...rowing, key: 'Ruder' }],
      ['an unknown default', { ...rowing, key: 'd', defaults: { zeit: '30' } }],
      ['a default too long', { ...rowing, key: 'e', defaults: { gewicht: '1'.repeat(21) } }],
      ['an unknown field', { ...rowing, key: 'f', colour: 'red' }],
    ])('refuses a machine with %s', async (_, body) => {
      const { server, adminCookie } = shared;
      const reply = await send(server, 'POST', 'machines', { cookie: adminCookie, body });
      expect(reply.status).toBe(400);
    });

    it('edits texts, defaults and sides, audits what changed and leaves an edit without change unaudited', async () => {
      const { server, adminCookie, member } = await start();
      const id = (await send(server, 'POST', 'machines', { cookie: adminCookie, body: rowing })).body.machine.id;
      // Called for its effect on the answer cache: the French answer is stored before the edit, so
      // 'Rameur' can appear afterwards only if the edit made that answer stale.
      await memberCatalogue(server, member, 'fr');
      // A partial edit merges at field level: only the French title and the default `sitz` change,
      // while their neighbours keep their values. The title is trimmed before it is stored.
      const edited = await send(server, 'PATCH', `machines/${id}`, {
        cookie: adminCookie,
        body: { fr: { title: ' Rameur ' }, defaults: { sitz: '5' }, perSide: true },
      });
      expect(edited.status).toBe(200);
      expect(edited.body.machine).toMatchObject({
        fr: { ...rowing.fr, title: 'Rameur' },
        defaults: { ...rowing.defaults, sitz: '5' },
        perSide: true,
      });
      expect((await memberCatalogue(server, member, 'fr')).get(id)?.title).toBe('Rameur');

      // perSide is already true, so this succeeds as an edit that changes nothing and adds no
      // entry to the log checked below. That log names the changed fields by path, without their
      // values.
      const same = await send(server, 'PATCH', `machines/${id}`, { cookie: adminCookie, body: { perSide: true } });
      expect(same.status).toBe(200);
      expect((await auditOf(server, adminCookie)).map((e) => [e.action, e.detail])).toEqual([
        ['machine_add', { key: 'quasarzug' }],
        ['machine_edit', { fields: ['fr.title', 'defaults.sitz', 'perSide'] }],
      ]);

      // 999999 is a well-formed id that no machine has, so it gets 404, while 'abc' is no id at
      // all and gets 400. The other 400s are an edit with no field, an extension of blanks only,
      // and an attempt to change the key, which is fixed once the machine exists.
      const refused = [
        await send(server, 'PATCH', 'machines/999999', { cookie: adminCookie, body: { perSide: false } }),
        await send(server, 'PATCH', `machines/${id}`, { cookie: adminCookie, body: {} }),
        await send(server, 'PATCH', `machines/${id}`, { cookie: adminCookie, body: { de: { extension: ' ' } } }),
        await send(server, 'PATCH', `machines/${id}`, { cookie: adminCookie, body: { key: 'neu' } }),
        await send(server, 'GET', 'machines/999999', { cookie: adminCookie }),
        await send(server, 'GET', 'machines/abc', { cookie: adminCookie }),
      ];
      expect(refused.map((r) => r.status)).toEqual([404, 400, 400, 400, 404, 400]);
      expect(refused[0].body.code).toBe('not_found');
    });

    it('refuses an edit from a version another edit overtook, writing nothing, and lets one of two racing edits win', async () => {
      const { server, adminCookie } = await start();
      const added = (await send(server, 'POST', 'machines', { cookie: adminCookie, body: rowing })).body.machine;
      const path = `machines/${added.id}`;
      // The version sent is the one the edit started from. It matches here, so the edit is stored
      // and the machine gets a new version.
      const first = await send(server, 'PATCH', path, {
        cookie: adminCookie,
        body: { de: { title: 'Erste' }, version: added.version },
      });
      expect(first.status).toBe(200);
      expect(first.body.machine.version).not.toBe(added.version);

      // Still carries the version from before the first edit. It touches other fields than that
      // edit did, yet is refused: the version covers the machine as a whole, not single fields.
      // Comparing the full record afterwards shows that neither the title nor perSide was written.
      const stale = await send(server, 'PATCH', path, {
        cookie: adminCookie,
        body: { fr: { title: 'Seconde' }, perSide: true, version: added.version },
      });
      expect([stale.status, stale.body.code]).toEqual([409, 'changed_meanwhile']);
      const kept = (await send(server, 'GET', path, { cookie: adminCookie })).body.machine;
      expect(kept).toEqual(first.body.machine);

      // Retiring and pictures have their own actions and leave an open form's version valid.
      await send(server, 'POST', `${path}/retire`, { cookie: adminCookie });
      await send(server, 'PUT', `${path}/pictures/muscle`, {
        cookie: adminCookie,
        body: await picture('png', 64, 64),
        type: 'image/png',
      });
      const after = (await send(server, 'GET', path, { cookie: adminCookie })).body.machine;
      expect(after.version).toBe(kept.version);

      // A console tab from before versions still saves.
      const unversioned = await send(server, 'PATCH', path, { cookie: adminCookie, body: { defaults: { rom: '6' } } });
      expect(unversioned.status).toBe(200);
      // An empty version, one of 65 characters and one that is no string are refused as malformed
      // (400), which differs from a well-formed but outdated one (409).
      const bad = await Promise.all(
        ['', 'x'.repeat(65), { at: 1 }].map(
          async (version) => (await send(server, 'PATCH', path, { cookie: adminCookie, body: { version } })).status,
        ),
      );
      expect(bad).toEqual([400, 400, 400]);

      // The unversioned edit moved the version on, so the race has to start from its reply;
      // `kept.version` would make both edits stale.
      const from = unversioned.body.machine.version;
      // Both edits carry the same version at once. Whichever is stored first changes it, so the
      // other must find it outdated, even when the two overlap in the store.
      const racing = await Promise.all(
        [{ de: { extension: 'Von links' } }, { de: { extension: 'Von rechts' } }].map((change) =>
          send(server, 'PATCH', path, { cookie: adminCookie, body: { ...change, version: from } }),
        ),
      );
      const statuses = racing.map((r) => r.status);
      // Sorted as a copy, because `statuses` must keep the order of `racing` for the indexOf
      // lookups that find winner and loser.
      expect([...statuses].sort()).toEqual([200, 409]);
      const winner = racing[statuses.indexOf(200)].body.machine;
      expect((await send(server, 'GET', path, { cookie: adminCookie })).body.machine.de.extension).toBe(
        winner.de.extension,
      );
      expect(racing[statuses.indexOf(409)].body.code).toBe('changed_meanwhile');
      const edits = (await auditOf(server, adminCookie)).filter((e) => e.action === 'machine_edit');
      // Three stored edits, three entries: the stale edit, the malformed versions and the loser of
      // the race left nothing in the log.
      expect(edits.map((e) => e.detail.fields)).toEqual([['de.title'], ['defaults.rom'], ['de.extension']]);
    });

    it('removes a picture: the app names none, its sizes are served no more and the removal is audited', async () => {
      const { server, adminCookie, member } = await start();
      const id = (await send(server, 'POST', 'machines', { cookie: adminCookie, body: rowing })).body.machine.id;
      // The muscle picture is there to show that removing the machine picture leaves it alone. One
      // machine upload also produces the tile.
      for (const kind of ['machine', 'muscle']) {
        await send(server, 'PUT', `machines/${id}/pictures/${kind}`, {
          cookie: adminCookie,
          body: await picture('png'),
          type: 'image/png',
        });
      }
      const { pictures } = (await send(server, 'GET', `machines/${id}`, { cookie: adminCookie })).body.machine;
      // Sent once before, so the backend keeps the bytes at hand.
      for (const address of [pictures.machine, pictures.tile])
        expect((await fetch(server.url(address))).status).toBe(200);
      expect((await memberCatalogue(server, member, 'de')).get(id)?.image).not.toBe('');

      const removed = await send(server, 'DELETE', `machines/${id}/pictures/machine`, { cookie: adminCookie });
      expect(removed.status).toBe(200);
      // The tile is derived from the machine picture and goes with it; the muscle picture keeps
      // its address.
      expect(removed.body.machine.pictures).toEqual({ machine: null, tile: null, muscle: pictures.muscle });
      // Both addresses answered 200 a moment ago, so this fails if the backend goes on sending
      // bytes it kept from then.
      for (const address of [pictures.machine, pictures.tile])
        expect((await fetch(server.url(address))).status).toBe(404);
      expect((await fetch(server.url(pictures.muscle))).status).toBe(200);
      expect((await memberCatalogue(server, member, 'de')).get(id)?.image).toBe('');

      // The machine exists but has no machine picture any more; no such machine exists; 'portrait'
      // is no known kind and is stopped by the route's schema, which is why its code is Fastify's
      // own.
      const refused = [
        await send(server, 'DELETE', `machines/${id}/pictures/machine`, { cookie: adminCookie }),
        await send(server, 'DELETE', 'machines/999999/pictures/muscle', { cookie: adminCookie }),
        await send(server, 'DELETE', `machines/${id}/pictures/portrait`, { cookie: adminCookie }),
      ];
      expect(refused.map((r) => [r.status, r.body.code])).toEqual([
        [404, 'no_picture'],
        [404, 'not_found'],
        [400, 'FST_ERR_VALIDATION'],
      ]);
      const entries = (await auditOf(server, adminCookie)).filter((e) => e.action === 'machine_picture_remove');
      expect(entries.map((e) => [e.recordId, e.detail])).toEqual([[String(id), { kind: 'machine' }]]);
    });

    it('retires a machine out of the app’s catalogue, keeps it in a plan that holds it and restores it', async () => {
      const { server, adminCookie, staffCookie, member } = await start();
      const id = (await send(server, 'POST', 'machines', { cookie: adminCookie, body: rowing })).body.machine.id;
      expect((await memberCatalogue(server, member, 'de')).has(id)).toBe(true);

      const retired = await send(server, 'POST', `machines/${id}/retire`, { cookie: adminCookie });
      expect([retired.status, retired.body.machine.retiredAt]).toEqual([200, new Date(now).toISOString()]);
      expect((await memberCatalogue(server, member, 'de')).has(id)).toBe(false);
      const again = await send(server, 'POST', `machines/${id}/retire`, { cookie: adminCookie });
      expect([again.status, again.body.code]).toEqual([409, 'already_retired']);

      // The limit of 200 keeps the whole catalogue on one page, so a machine missing from a list
      // was filtered out and not merely paged away. The totals differ by exactly one, the machine
      // just retired.
      const lists = await Promise.all(
        ['exclude', 'include', 'only'].map(
          async (retired) =>
            (await send(server, 'GET', `machines?retired=${retired}&limit=200`, { cookie: staffCookie })).body,
        ),
      );
      const ids = lists.map((l) => l.machines.map((m: any) => m.id));
      expect([ids[0].includes(id), ids[1].includes(id), ids[2]]).toEqual([false, true, [id]]);
      expect(lists[1].total).toBe(lists[0].total + 1);

      const restored = await send(server, 'POST', `machines/${id}/restore`, { cookie: adminCookie });
      expect([restored.status, restored.body.machine.retiredAt]).toEqual([200, null]);
      expect((await memberCatalogue(server, member, 'de')).has(id)).toBe(true);
      // Restoring a machine that is in use is refused, just as retiring it twice was. Neither
      // refusal, nor the one for the unknown id, shows up in the log below.
      const twice = await send(server, 'POST', `machines/${id}/restore`, { cookie: adminCookie });
      const missing = await send(server, 'POST', 'machines/999999/retire', { cookie: adminCookie });
      expect([twice.status, twice.body.code, missing.status, missing.body.code]).toEqual([
        409,
        'not_retired',
        404,
        'not_found',
      ]);
      expect((await auditOf(server, adminCookie)).map((e) => [e.action, e.recordId])).toEqual([
        ['machine_add', String(id)],
        ['machine_retire', String(id)],
        ['machine_restore', String(id)],
      ]);
    });

    it('pages the list by German title', async () => {
      const { server, staffCookie } = shared;
      const all = (await send(server, 'GET', 'machines?limit=200', { cookie: staffCookie })).body;
      const titles = all.machines.map((m: any) => m.de.title);
      // Expects German collation in which case and accents make no difference. The titles are
      // copied first, because sort works in place and would otherwise compare the array with
      // itself.
      expect(titles).toEqual([...titles].sort((a, b) => a.localeCompare(b, 'de', { sensitivity: 'base' })));
      // Offset 1 and limit 2 must give the second and third machine of the full list, slice(1, 3),
      // while `total` still counts them all. 200 is the largest limit accepted.
      const page = (await send(server, 'GET', 'machines?offset=1&limit=2', { cookie: staffCookie })).body;
      expect([page.total, page.machines.map((m: any) => m.id)]).toEqual([
        all.total,
        all.machines.slice(1, 3).map((m: any) => m.id),
      ]);
      const tooMany = await send(server, 'GET', 'machines?limit=201', { cookie: staffCookie });
      expect(tooMany.status).toBe(400);
    });

    it.each([
      ['a PNG', 'png', 'image/png'],
      ['a JPEG', 'jpeg', 'image/jpeg'],
      ['a WebP', 'webp', 'image/webp'],
    ] as const)('takes %s as a machine and a muscle picture that the app is then served', async (_, format, type) => {
      const { server, adminCookie, member } = shared;
      // The format is part of the key because the three runs share a backend, where a repeated key
      // would be refused.
      const body = { ...rowing, key: `bild_${format}` };
      const id = (await send(server, 'POST', 'machines', { cookie: adminCookie, body })).body.machine.id;
      const bytes = await picture(format);
      const machine = await send(server, 'PUT', `machines/${id}/pictures/machine`, {
        cookie: adminCookie,
        body: bytes,
        type,
      });
      const muscle = await send(server, 'PUT', `machines/${id}/pictures/muscle`, {
        cookie: adminCookie,
        body: bytes,
        type,
      });
      expect([machine.status, muscle.status]).toEqual([200, 200]);
      const { pictures } = muscle.body.machine;
      // Whatever format was uploaded, the served file is a JPEG. Its name joins the machine's key
      // with twelve hex digits, and the tile has the same file name in a folder of its own.
      expect(pictures.machine).toMatch(new RegExp(`^/img/geraet/bild_${format}\\.[0-9a-f]{12}\\.jpg$`));
      expect(pictures.tile).toBe(pictures.machine.replace('/img/geraet/', '/img/geraet/tile/'));
      expect(pictures.muscle).toMatch(new RegExp(`^/img/muscle/bild_${format}\\.[0-9a-f]{12}\\.jpg$`));

      // Each served file is decoded to read its real width: the 1200 pixel upload comes back at
      // 800, and at 320 for the tile.
      for (const [address, width] of [
        [pictures.machine, 800],
        [pictures.tile, 320],
        [pictures.muscle, 800],
      ]) {
        const served = await fetch(server.url(address));
        // The max-age is 365 days in seconds (365 × 86400). With `immutable`, a browser will not
        // ask again in that time, so one address must not come to stand for another picture.
        expect([served.status, served.headers.get('content-type'), served.headers.get('cache-control')]).toEqual([
          200,
          'image/jpeg',
          'public, max-age=31536000, immutable',
        ]);
        expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(width);
      }
      expect((await memberCatalogue(server, member, 'de')).get(id)?.image).toBe(pictures.machine.split('/').pop());
      const entries = (await auditOf(server, adminCookie)).filter((e) => e.recordId === String(id));
      expect(entries.map((e) => [e.action, e.detail?.kind])).toEqual([
        ['machine_add', undefined],
        ['machine_picture', 'machine'],
        ['machine_picture', 'muscle'],
      ]);
    });

    it('refuses uploads that are no picture or too large and keeps the picture the machine had', async () => {
      const { server, adminCookie } = shared;
      const body = { ...rowing, key: 'refusals' };
      const id = (await send(server, 'POST', 'machines', { cookie: adminCookie, body })).body.machine.id;
      const path = `machines/${id}/pictures/machine`;
      const kept = await send(server, 'PUT', path, {
        cookie: adminCookie,
        body: await picture('png'),
        type: 'image/png',
      });
      // A valid small PNG followed by 6 MiB of zeros: it starts as a real picture, so its size is
      // what gets it refused.
      const six = Buffer.concat([await picture('png', 64, 64), Buffer.alloc(6 * 1024 * 1024)]);
      // Sent one after another, in the order of the expected answers below. The bytes decide, not
      // the declared type: a GIF sent as image/png is refused although it is an intact picture. A
      // PDF, a JSON body and an empty body get the same 415 and code, so the console needs one
      // wording for them.
      const tries = [
        await send(server, 'PUT', path, {
          cookie: adminCookie,
          body: Buffer.from('Notizen zum Gerät, als .png gespeichert\n'),
          type: 'image/png',
        }),
        // A picture cut short after its header.
        await send(server, 'PUT', path, {
          cookie: adminCookie,
          body: (await picture('jpeg')).subarray(0, 600),
          type: 'image/jpeg',
        }),
        await send(server, 'PUT', path, { cookie: adminCookie, body: await picture('gif'), type: 'image/png' }),
        await send(server, 'PUT', path, {
          cookie: adminCookie,
          body: Buffer.from('%PDF-1.4'),
          type: 'application/pdf',
        }),
        await send(server, 'PUT', path, { cookie: adminCookie, body: { picture: 'x' } }),
        await send(server, 'PUT', path, { cookie: adminCookie, body: Buffer.alloc(0), type: 'image/webp' }),
        await send(server, 'PUT', path, { cookie: adminCookie, body: six, type: 'image/png' }),
        await send(server, 'PUT', `machines/${id}/pictures/portrait`, {
          cookie: adminCookie,
          body: await picture('png'),
          type: 'image/png',
        }),
        await send(server, 'PUT', 'machines/999999/pictures/machine', {
          cookie: adminCookie,
          body: await picture('png'),
          type: 'image/png',
        }),
      ];
      expect(tries.map((t) => [t.status, t.body?.code])).toEqual([
        [415, 'not_a_picture'],
        [415, 'not_a_picture'],
        [415, 'not_a_picture'],
        [415, 'not_a_picture'],
        [415, 'not_a_picture'],
        [415, 'not_a_picture'],
        [413, 'too_large'],
        [400, 'FST_ERR_VALIDATION'],
        [404, 'not_found'],
      ]);
      const now = await send(server, 'GET', `machines/${id}`, { cookie: adminCookie });
      // Equal addresses mean that none of the failed uploads replaced or cleared the picture
      // stored first.
      expect(now.body.machine.pictures).toEqual(kept.body.machine.pictures);
      // Other routes take no binary body.
      const binary = await send(server, 'PATCH', `machines/${id}`, {
        cookie: adminCookie,
        body: await picture('png'),
        type: 'image/png',
      });
      expect(binary.status).toBe(415);
    });

    it('lets staff read but not change, and refuses a member credential and a foreign or missing Origin', async () => {
      const { server, adminCookie, staffCookie, member } = shared;
      // The list leaves out retired machines by default, so this one is in use, which the check at
      // the end relies on.
      const id = (await send(server, 'GET', 'machines', { cookie: staffCookie })).body.machines[0].id;
      const png = await picture('png', 64, 64);
      const changes: Array<[string, string, Sending]> = [
        ['POST', 'machines', { body: { ...rowing, key: 'verboten' } }],
        ['PATCH', `machines/${id}`, { body: { perSide: true } }],
        ['POST', `machines/${id}/retire`, {}],
        ['POST', `machines/${id}/restore`, {}],
        ['PUT', `machines/${id}/pictures/machine`, { body: png, type: 'image/png' }],
        ['DELETE', `machines/${id}/pictures/machine`, {}],
      ];
      const reads: Array<[string, string, Sending]> = [
        ['GET', 'machines', {}],
        ['GET', `machines/${id}`, {}],
      ];
      // `extra` is spread last, so its cookie and origin win over those of a single request. The
      // requests run together, but the statuses keep the order of `tries`.
      const statuses = async (tries: Array<[string, string, Sending]>, extra: Sending) =>
        Promise.all(tries.map(async ([m, p, s]) => (await send(server, m, p, { ...s, ...extra })).status));

      expect(await statuses(reads, { cookie: staffCookie })).toEqual([200, 200]);
      expect(await statuses(changes, { cookie: staffCookie })).toEqual([403, 403, 403, 403, 403, 403]);
      // First a member's credential under the console's own cookie name, then no cookie at all.
      // The Origin is the right one in both cases, so the 401 comes from the session lookup. That
      // makes eight answers: two reads and six changes.
      for (const credential of [`velmora_console=${member}`, undefined]) {
        expect(await statuses([...reads, ...changes], { cookie: credential })).toEqual([
          401, 401, 401, 401, 401, 401, 401, 401,
        ]);
      }
      // The app's way of passing a credential, `user_id` in the query, has no effect here: the
      // operator is found through the cookie alone.
      const viaQuery = await send(server, 'GET', `machines?user_id=${member}`);
      expect(viaQuery.status).toBe(401);
      // The cookie is a valid admin's, so only the Origin can cause these refusals: null sends
      // none, the other names a foreign page. Reads are left out because the origin check lets GET
      // pass.
      for (const origin of [null, 'https://boese.example']) {
        expect(await statuses(changes, { cookie: adminCookie, origin })).toEqual([403, 403, 403, 403, 403, 403]);
      }
      // Had one of the refused changes been carried out before its refusal, it could show here:
      // the edit would have set perSide and the retirement a date. The log is searched for the
      // refused add's key because other tests write to it too.
      const after = await send(server, 'GET', `machines/${id}`, { cookie: staffCookie });
      expect([after.body.machine.perSide, after.body.machine.retiredAt]).toEqual([false, null]);
      expect((await auditOf(server, adminCookie)).some((e) => e.detail?.key === 'verboten')).toBe(false);
    });
  });
}
