/*
 * Checks picture preparation on its own, then the catalogue functions against each available store
 * kind. Within one kind, the cases share `db`, which starts with the demo catalogue, and they run
 * in order, so a later case sees what earlier ones left behind. A case that needs an empty or
 * older store opens its own through `freshDb` or `freshOpen`. Most cases compare the answers of
 * the catalogue functions with the catalogue revision, which shows whether anything was really
 * written.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastify from 'fastify';
import type { Kysely } from 'kysely';
import type { StoreConfig } from '../config.ts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogueDir, ensureDemoCatalogue, exportCatalogue, importCatalogue } from '../seed/catalogueFile.ts';
import { servePictures } from '../endpoints/pictures.ts';
import { openTestStores, storeKinds } from '../testing/stores.ts';
import type { TestStores } from '../testing/stores.ts';
import {
  CatalogueRefused,
  MAX_PICTURE_BYTES,
  PictureRefused,
  addActivityKind,
  addMachine,
  editMachine,
  findMachine,
  listActivityKinds,
  listCustomKinds,
  listMachines,
  mergeCustomKind,
  pointRates,
  preparePicture,
  removeMachinePicture,
  renameActivityKind,
  restoreMachine,
  retireActivityKind,
  retireMachine,
  setActivityGroup,
  setMachinePicture,
  setPointRate,
} from './catalogue.ts';
import { listCatalogue } from './machines.ts';
import { insertMember } from './members.ts';
import { openStore } from './open.ts';
import { createPlan, findPlanDetail } from './plans.ts';
import type { Database } from './schema.ts';
import { listActivities } from './tracker.ts';

/**
 * 10 March 2026, 09:00 UTC, as months count from 0. A fixed moment lets a case compare `retiredAt`
 * exactly.
 */
const NOW = Date.UTC(2026, 2, 10, 9);

/**
 * Store triggers raise this counter, so comparing it before and after a call shows whether a
 * catalogue row was written. Number() makes it comparable whichever type the driver answers.
 */
async function revision(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('catalogue_revision').select('revision').executeTakeFirstOrThrow();
  return Number(row.revision);
}

/**
 * The half-transparent colour gives PNG and WebP an alpha channel, so the preparation has
 * something to flatten onto white.
 */
function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif', exif = false) {
  let image = sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } });
  // With EXIF in the file, `preparePicture` cannot keep a small JPEG as it is and has to encode it
  // again, which drops the metadata.
  if (exif) image = image.withMetadata({ exif: { IFD0: { Copyright: 'studio' } } });
  return image.toFormat(format).toBuffer();
}

/**
 * Without a `key`, `addMachine` makes one from the German title: 'Ruder' becomes 'ruder'. The four
 * defaults not given here are stored as empty texts.
 */
const machineInput = (title: string) => ({
  de: { title, extension: `${title} sitzend`, description: 'Langsam und kontrolliert.' },
  fr: { title: `${title} fr`, extension: `${title} assis`, description: 'Lentement et contrôlé.' },
  defaults: { gewicht: '20', rom: '3' },
});

describe('pictures', () => {
  // Each side limit is 800 for full and 320 for tile, and the proportions stay. 2000x1500 shrinks
  // by 0.4 to 800x600 and by 0.16 to 320x240; 600x1200 is bound by its height and becomes 400x800
  // and 160x320. 300x200 fits both and is never enlarged.
  it.each([
    ['a large PNG with transparency', () => picture(2000, 1500, 'png'), [800, 600], [320, 240]],
    ['a tall WebP', () => picture(600, 1200, 'webp'), [400, 800], [160, 320]],
    ['a small JPEG with metadata', () => picture(300, 200, 'jpeg', true), [300, 200], [300, 200]],
  ] as const)('%s becomes bare JPEGs within the full and tile sizes', async (_, make, full, tile) => {
    const prepared = await preparePicture(await make(), 'geraet', 'rower');
    // The twelve hex digits are the start of the SHA-256 of the full-size bytes, so the name
    // changes whenever the picture does.
    expect(prepared.name).toMatch(/^rower\.[0-9a-f]{12}\.jpg$/);
    expect(prepared.sizes.map((s) => [s.size, s.width, s.height])).toEqual([
      ['full', ...full],
      ['tile', ...tile],
    ]);
    for (const s of prepared.sizes) {
      // Reads the produced bytes back instead of relying on the width and height reported beside
      // them.
      const meta = await sharp(s.bytes).metadata();
      expect([meta.format, meta.width, meta.height, meta.exif, meta.hasAlpha]).toEqual([
        'jpeg',
        s.width,
        s.height,
        undefined,
        false,
      ]);
    }
  });

  // The first pass gives a bare 800x600 JPEG. It fits the full size, so the second pass takes its
  // bytes over unchanged, and the same bytes give the same hash and name. Encoding it again would
  // lose quality and could change the name on each export and import.
  it('keeps the bytes and the name of a picture it made, and makes only the full size of a muscle picture', async () => {
    const first = await preparePicture(await picture(1600, 1200, 'png'), 'muscle', 'rower_muscle');
    expect(first.sizes.map((s) => s.size)).toEqual(['full']);
    const again = await preparePicture(first.sizes[0].bytes, 'muscle', 'rower_muscle');
    expect(again.name).toBe(first.name);
    expect(again.sizes[0].bytes.equals(first.sizes[0].bytes)).toBe(true);
  });

  // The rows stop at different checks. The oversized buffer is one byte over the limit and is
  // refused before any decoding; the text and the cut JPEG fail while being read; the GIF decodes
  // well and is refused only for its format.
  it.each([
    ['a text file', async () => Buffer.from('not a picture at all, only text'), /not a readable/],
    ['a JPEG cut short', async () => (await picture(400, 300, 'jpeg')).subarray(0, 600), /not a readable/],
    ['a GIF', () => picture(40, 30, 'gif'), /gif; a PNG, JPEG or WebP/],
    ['a file over 5 MB', async () => Buffer.alloc(MAX_PICTURE_BYTES + 1), /at most 5242880 \(5 MB\)/],
  ])('refuses %s', async (_, make, message) => {
    await expect(preparePicture(await make(), 'geraet', 'x')).rejects.toThrow(PictureRefused);
    await expect(preparePicture(await make(), 'geraet', 'x')).rejects.toThrow(message);
  });
});

describe.each(storeKinds)('the catalogue in $kind', ({ kind, available }) => {
  let stores: TestStores;
  let db: Kysely<Database>;
  let dir: string;
  // Every store opened through `freshOpen`, kept so that `afterAll` can close the connections
  // before the test stores themselves go.
  const open: Array<Kysely<Database>> = [];

  // Takes a config rather than making one, so a case can open the same store a second time and
  // have it upgraded.
  const freshOpen = async (config: StoreConfig) => {
    const store = (await openStore(config)).db;
    open.push(store);
    return store;
  };
  const freshDb = async () => freshOpen(await stores.fresh());

  // For a kind that is not available this returns early and leaves `stores` and `dir` unset, which
  // is why the clean-up below checks both. The longer time limit leaves room for importing the
  // whole demo catalogue with its pictures.
  beforeAll(async () => {
    if (!available) return;
    stores = await openTestStores(kind);
    dir = await mkdtemp(join(tmpdir(), 'velmora-catalogue-'));
    db = await freshDb();
    expect(await ensureDemoCatalogue(db, NOW)).toBe(true);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(open.map((d) => d.destroy()));
    await stores?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!available)('first start imports the demo catalogue with ids 1 to 40 and its pictures, once', async () => {
    const de = await listCatalogue(db, 'de');
    expect(de.map((m) => m.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(de[0]).toMatchObject({ title: 'Beinpresse', gewicht: '60' });
    expect(de[0].image).toMatch(/^leg_press\.[0-9a-f]{12}\.jpg$/);
    expect((await listActivities(db, 'fr')).length).toBe(28);
    expect(await pointRates(db)).toEqual({ 1: 5, 2: 10, 3: 20 });

    // Taken after the first import. The changes to `other` below count in that store's own
    // revision, so this one must still be the same at the end.
    const before = await revision(db);
    expect(await ensureDemoCatalogue(db, NOW)).toBe(false);
    // A chain that retired every machine keeps its catalogue as well.
    const other = await freshDb();
    // In an empty store the highest id counts as 0, so this machine gets id 1, the id retired
    // next.
    await addMachine(other, machineInput('Ruder'));
    await retireMachine(other, 1, NOW);
    expect(await ensureDemoCatalogue(other, NOW)).toBe(false);
    expect(await listMachines(other, { includeRetired: true })).toHaveLength(1);
    expect(await revision(db)).toBe(before);
  });

  it.skipIf(!available)(
    'an older store keeps its machines: keys from their pictures, unlisted ones retired',
    async () => {
      const config = await stores.fresh();
      // Opens the store only up to the migration 0012_operators, before the catalogue key and
      // retirement columns exist. This handle is closed by hand below, as it does not go through
      // `freshOpen`.
      const old = (await openStore(config, undefined, '0012_operators')).db;
      // Holds only columns the older table has. The types describe the current schema, hence the
      // casts to `never` in the insert.
      const row = (id: number, image: string, listed: number) => ({ id, image, image_muscle: '', listed });
      await old
        .insertInto('machines' as never)
        .values([row(1, 'Leg Press.jpg', 1), row(2, 'rower.jpg', 0), row(3, 'rower.jpg', 1)] as never)
        .execute();
      await old.destroy();
      const upgraded = await freshOpen(config);
      // 'Leg Press.jpg' gives leg_press. Machines 2 and 3 share rower.jpg, so the lower id gets
      // the key rower and the other falls back to machine_3. `toMachine` answers an empty text for
      // an unlisted row without a time, so `true` here also shows that the upgrade filled in a
      // time.
      expect((await listMachines(upgraded, { includeRetired: true })).map((m) => [m.id, m.key, !!m.retiredAt])).toEqual(
        [
          [1, 'leg_press', false],
          [2, 'rower', true],
          [3, 'machine_3', false],
        ],
      );
    },
  );

  it.skipIf(!available)('importing the demo file again changes nothing and raises no revision', async () => {
    const before = { revision: await revision(db), machines: await listMachines(db, { includeRetired: true }) };
    // The zero counts are only what the import reports; the revision and the full machine list
    // compared below confirm it from the store.
    expect(await importCatalogue(db, demoCatalogueDir, NOW + 1000)).toEqual({
      machinesAdded: 0,
      machinesChanged: 0,
      activitiesAdded: 0,
      activitiesChanged: 0,
      ratesChanged: 0,
    });
    expect(await revision(db)).toBe(before.revision);
    expect(await listMachines(db, { includeRetired: true })).toEqual(before.machines);
  });

  it.skipIf(!available)(
    'a retired machine leaves the catalogue answer but stays in the plans that hold it, until restored',
    async () => {
      // Members stay in the shared store after a case, so each case uses an email of its own.
      const member = (await insertMember(
        db,
        { email: `${kind}-retire@example.com`, passwordHash: 'x', firstname: 'A', lastname: 'B' },
        NOW,
      ))!;
      const machine = (id: number) => ({
        machineId: id,
        order: id,
        ...{ gewicht: '10', rom: null, sitz: null, polster: null, lehne: null, description: null },
        ...{ repetition: null, notes: null },
      });
      const { id: planId } = await createPlan(
        db,
        member,
        { title: 'A', begin: '2026-03-01', notes: null },
        [machine(5)],
        NOW,
      );
      expect(await retireMachine(db, 5, NOW)).toBe(true);
      // The update only matches a row that is still listed, so a second call changes nothing and
      // the first retirement time stays.
      expect(await retireMachine(db, 5, NOW), 'already retired').toBe(false);
      for (const lang of ['de', 'fr'] as const)
        expect((await listCatalogue(db, lang)).map((m) => m.id)).not.toContain(5);
      // Retired rows are left out before the search runs, so even the machine's own title finds
      // nothing. `findMachine` includes retired machines and can still supply that title.
      expect(await listMachines(db, { search: (await findMachine(db, 5))!.de.title })).toEqual([]);
      expect((await findMachine(db, 5))!.retiredAt).toBe(new Date(NOW).toISOString());
      expect((await findPlanDetail(db, member, planId!))!.machines.map((m) => m.machine_id)).toEqual([5]);
      // A plan being edited may keep the machine.
      const kept = await createPlan(db, member, { title: 'B', begin: '2026-03-01', notes: null }, [machine(5)], NOW);
      expect(kept.id).not.toBeNull();

      // Restoring clears the retirement time as well as listing the machine again, and it leaves
      // machine 5 offered for the cases that follow.
      expect(await restoreMachine(db, 5)).toBe(true);
      expect((await listCatalogue(db, 'de')).map((m) => m.id)).toContain(5);
      expect((await findMachine(db, 5))!.retiredAt).toBeNull();
    },
  );

  it.skipIf(!available)(
    'every kind of change raises the catalogue revision; one that changes nothing does not',
    async () => {
      const id = await addMachine(db, { ...machineInput('Ruder'), key: `rower_${kind}` });
      const prepared = await preparePicture(await picture(900, 600, 'png'), 'geraet', `rower_${kind}`);
      const kindId = await addActivityKind(db, { de: 'Bouldern', fr: 'Escalade de bloc', type: 2 });
      // The order matters: each row builds on the state the row before left. 'The same picture'
      // needs the picture just set, 'no picture to remove' needs it just removed, and restoring
      // needs the machine retired. The flag says whether the revision must rise.
      const changes: Array<[string, () => Promise<unknown>, boolean]> = [
        ['a title', () => editMachine(db, id, { fr: { title: 'Rameur' } }), true],
        ['the same title again', () => editMachine(db, id, { fr: { title: 'Rameur' } }), false],
        ['a description', () => editMachine(db, id, { de: { description: 'Rücken gerade.' } }), true],
        ['a default', () => editMachine(db, id, { defaults: { sitz: '4' } }), true],
        ['per side', () => editMachine(db, id, { perSide: true }), true],
        ['a picture', () => setMachinePicture(db, id, prepared), true],
        ['the same picture', () => setMachinePicture(db, id, prepared), false],
        ['the picture removed', () => removeMachinePicture(db, id, 'geraet'), true],
        ['no picture to remove', () => removeMachinePicture(db, id, 'geraet'), false],
        ['the picture again', () => setMachinePicture(db, id, prepared), true],
        ['retiring', () => retireMachine(db, id, NOW), true],
        ['restoring', () => restoreMachine(db, id), true],
        ['a kind added', () => addActivityKind(db, { de: 'Klettern', fr: 'Escalade', type: 3 }), true],
        ['a kind renamed', () => renameActivityKind(db, kindId, { de: 'Bouldern (Halle)' }), true],
        ['the same name', () => renameActivityKind(db, kindId, { de: 'Bouldern (Halle)' }), false],
        ['a kind moved', () => setActivityGroup(db, kindId, 3), true],
        ['a kind retired', () => retireActivityKind(db, kindId, NOW), true],
        ['a rate', () => setPointRate(db, 2, 12), true],
        ['the same rate', () => setPointRate(db, 2, 12), false],
      ];
      for (const [what, change, raises] of changes) {
        const before = await revision(db);
        await change();
        // Compares with greater-than, not plus one, because one change can write several rows:
        // setting a picture deletes, inserts and updates.
        expect((await revision(db)) > before, what).toBe(raises);
      }
      // Reads the end result of the whole table through the app's catalogue answer: the French
      // title, the default, the per-side flag, and the picture that was set again after its
      // removal.
      const machine = (await listCatalogue(db, 'fr')).find((m) => m.id === id)!;
      expect(machine).toMatchObject({ title: 'Rameur', sitz: '4', dual_support: 1, image: prepared.name });
      expect((await listActivities(db, 'de')).map((a) => a.name)).not.toContain('Bouldern (Halle)');
      // Puts group 2 back to its demo rate, since the store is shared.
      await setPointRate(db, 2, 10);
    },
  );

  it.skipIf(!available)('refuses a taken key, an empty title and a group that is not 1 to 3', async () => {
    await expect(addMachine(db, { ...machineInput('Presse'), key: 'leg_press' })).rejects.toThrow(/taken by machine 1/);
    // A title of spaces only counts as empty, and the check runs before any transaction starts.
    await expect(editMachine(db, 1, { de: { title: ' ' } })).rejects.toThrow(CatalogueRefused);
    await expect(setActivityGroup(db, 1, 4)).rejects.toThrow(CatalogueRefused);
    // An unknown id is answered with false; only unusable input throws.
    expect(await editMachine(db, 9999, { de: { title: 'X' } })).toBe(false);
  });

  it.skipIf(!available)("merges a member's own kind into a catalogue kind with its entries", async () => {
    const member = (await insertMember(
      db,
      { email: `${kind}-merge@example.com`, passwordHash: 'x', firstname: 'A', lastname: 'B' },
      NOW,
    ))!;
    await db
      .insertInto('custom_activities')
      .values({ member_id: member, kind_key: 'k-1', name: 'Seilspringen', type: 1, created_at: '2026-03-01 10:00:00' })
      .execute();
    // `deleted` set to 1 marks an entry the member removed. `custom` 1 together with the key k-1
    // ties the entry to the member's own kind.
    const entry = (uuid: string, deleted: number) => ({
      member_id: member,
      uuid,
      ...{ added: 1, deleted, edited: 0, activity_id: 'k-1', custom: 1, activity_name: 'Seilspringen', type: 1 },
      ...{ created_at: '2026-03-09T10:00:00.000Z', time: '30', distance: '0' },
    });
    await db
      .insertInto('tracker_entries')
      .values([entry('u-1', 0), entry('u-2', 0), entry('u-3', 1)])
      .execute();
    // The count leaves out the deleted u-3, so it is 2.
    const [own] = (await listCustomKinds(db, { search: 'seil' })).filter((k) => k.memberId === member);
    expect(own).toMatchObject({ key: 'k-1', name: 'Seilspringen', entries: 2, email: `${kind}-merge@example.com` });

    // The merge moves deleted entries too, so it answers 3 where the list counted 2. The member
    // has no entry of a catalogue kind yet, so the German name is used.
    expect(await mergeCustomKind(db, own.id, 20)).toBe(3);
    const entries = () =>
      db.selectFrom('tracker_entries').selectAll().where('member_id', '=', member).orderBy('uuid').execute();
    // Joggen is a high kind; the entries keep the light group they were counted in.
    expect((await entries()).map((e) => [e.activity_id, e.custom, e.activity_name, e.type])).toEqual(
      Array(3).fill(['20', 0, 'Joggen', 1]),
    );
    expect((await listCustomKinds(db)).filter((k) => k.memberId === member)).toEqual([]);
    // The first merge removed the own kind, so its id no longer finds anything.
    expect(await mergeCustomKind(db, own.id, 20), 'gone').toBeUndefined();

    // A phone that records catalogue kinds in French gets the French name.
    const [jogging] = (await listActivities(db, 'fr')).filter((a) => a.id === 20);
    await db
      .insertInto('custom_activities')
      .values({ member_id: member, kind_key: 'k-2', name: 'Corde', type: 2, created_at: '2026-03-02 10:00:00' })
      .execute();
    // u-4 is now the member's latest entry of a catalogue kind, and its French name decides the
    // language. The merged entries named Joggen are older and no longer count for that.
    await db
      .insertInto('tracker_entries')
      .values([
        { ...entry('u-4', 0), activity_id: '20', custom: 0, activity_name: jogging.name, type: 3 },
        { ...entry('u-5', 0), activity_id: 'k-2', activity_name: 'Corde', type: 2 },
      ])
      .execute();
    const [corde] = (await listCustomKinds(db, { search: 'corde' })).filter((k) => k.memberId === member);
    expect(await mergeCustomKind(db, corde.id, 20)).toBe(1);
    // The entry takes the French name but keeps group 2, the one it was recorded in.
    expect((await entries()).find((e) => e.uuid === 'u-5')).toMatchObject({ activity_name: jogging.name, type: 2 });
  });

  it.skipIf(!available)('export and import into an empty store give the same answers in de and fr', async () => {
    // Retires one machine and one kind first, so the round trip also has to carry retired rows.
    await retireMachine(db, 7, NOW);
    await retireActivityKind(db, 3, NOW);
    const folder = join(dir, `export-${kind}`);
    await exportCatalogue(db, folder);

    const copy = await freshDb();
    await importCatalogue(copy, folder, NOW);
    for (const lang of ['de', 'fr'] as const) {
      expect(await listCatalogue(copy, lang)).toEqual(await listCatalogue(db, lang));
      expect(await listActivities(copy, lang)).toEqual(await listActivities(db, lang));
    }
    expect(await listMachines(copy, { includeRetired: true })).toEqual(
      await listMachines(db, { includeRetired: true }),
    );
    expect(await listActivityKinds(copy, { includeRetired: true })).toEqual(
      await listActivityKinds(db, { includeRetired: true }),
    );
    expect(await pointRates(copy)).toEqual(await pointRates(db));
    // A second import of the same folder must find nothing to write.
    const revisionAfter = await revision(copy);
    await importCatalogue(copy, folder, NOW);
    expect(await revision(copy)).toBe(revisionAfter);
  });

  it.skipIf(!available)('an import with a bad picture changes nothing', async () => {
    const folder = join(dir, `bad-${kind}`);
    // Works on a copy, so the demo folder stays whole for other cases.
    await cp(demoCatalogueDir, folder, { recursive: true });
    const file = JSON.parse(await readFile(join(folder, 'catalogue.json'), 'utf8'));
    // A valid change to the first machine, placed ahead of the broken picture. If the import wrote
    // as it went, this title would raise the revision before the failure.
    file.machines[0].de.title = 'Neu';
    await writeFile(join(folder, 'catalogue.json'), JSON.stringify(file));
    await writeFile(join(folder, 'pictures', 'leg_curl_seated.jpg'), 'broken');
    const before = await revision(db);
    // Index 2 is the third machine in the file, counted from 0; the message names the place in the
    // file as well as the reason.
    await expect(importCatalogue(db, folder, NOW)).rejects.toThrow(/machines\[2\]\.picture .*not a readable/);
    expect(await revision(db)).toBe(before);
  });

  it.skipIf(!available)('serves stored pictures for a year at their versioned address, the tile too', async () => {
    const app = fastify();
    await servePictures(app, db);
    const [machine] = await listCatalogue(db, 'de');
    // The hash in the name makes a long cache time possible, as a changed picture gets a new
    // address. The fourth row asks for an exercise picture in the muscle folder and the fifth uses
    // a wrong hash; both must answer 404 without a cache header.
    const cases: Array<[string, number, string | undefined, number | undefined]> = [
      [`/img/geraet/${machine.image}`, 200, 'public, max-age=31536000, immutable', 800],
      [`/img/geraet/tile/${machine.image}`, 200, 'public, max-age=31536000, immutable', 320],
      [`/img/muscle/${machine.image_muscle}`, 200, 'public, max-age=31536000, immutable', 800],
      [`/img/muscle/${machine.image}`, 404, undefined, undefined],
      ['/img/geraet/leg_press.000000000000.jpg', 404, undefined, undefined],
    ];
    for (const [url, status, cache, width] of cases) {
      // Sends the request straight into the app, so no port is opened.
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(status);
      expect(res.headers['cache-control'], url).toBe(cache);
      // Measures the raw bytes of the answer; 800 against 320 proves that the tile address does
      // not fall back to the full size.
      if (width) expect((await sharp(res.rawPayload).metadata()).width, url).toBe(width);
    }
    await app.close();
  });
});
