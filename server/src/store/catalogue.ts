// The studio's catalogue as the console manages it: machines with their texts, defaults and
// pictures, the activity kinds with their groups, and the points per minute of each group.
// Every function takes the store or a transaction, so a caller can write its audit entry in the
// same transaction. The store's triggers raise the catalogue revision on every change, so kept
// answers and the app's next catalogue visit see it.
import { createHash } from 'node:crypto';
import { PostgresAdapter } from 'kysely';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Metadata } from 'sharp';
import type { Database } from './schema.ts';
import { plansDb } from './plansTables.ts';
import type { MachinesTable, PlanTables } from './plansTables.ts';
import { catalogueLangs } from './machines.ts';
import type { CatalogueLang } from './machines.ts';

/** The columns 0013_catalogue_management added, beside the older tables' own. */
type CatalogueTables = PlanTables & {
  machines: { retired_at: string | null; catalogue_key: string | null };
  activities: { retired_at: string | null };
  machine_pictures: MachinePicturesTable;
};

export interface MachinePicturesTable {
  name: string;
  folder: PictureFolder;
  size: PictureSize;
  machine_id: number;
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

export type CatalogueDb = Kysely<Database & CatalogueTables>;

export function catalogueDb(db: Kysely<Database>): CatalogueDb {
  return db.withTables<CatalogueTables>();
}

/** Runs `work` in the caller's transaction, or in a new one. */
async function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

const nowText = (nowMs: number) => new Date(nowMs).toISOString();

export class CatalogueRefused extends Error {}

// Machines

export interface MachineTexts {
  /** Button label in the machine grid. */
  title: string;
  /** The exercise's name. */
  extension: string;
  description: string;
}

export const defaultFields = ['gewicht', 'lehne', 'polster', 'rom', 'sitz', 'repetition'] as const;

/** The studio's starting values a new plan takes for the machine. */
export type MachineDefaults = Pick<MachinesTable, (typeof defaultFields)[number]>;

export interface CatalogueMachine {
  id: number;
  key: string;
  de: MachineTexts;
  fr: MachineTexts;
  defaults: MachineDefaults;
  /** Trained one side at a time. */
  perSide: boolean;
  /** File names under img/geraet and img/muscle, as the catalogue answer names them. */
  image: string;
  imageMuscle: string;
  /** ISO time; null for a machine that is offered. */
  retiredAt: string | null;
}

export interface MachineInput {
  /** Made from the German title when not given. */
  key?: string;
  /** Wanted id, taken when free (an import keeps the ids its plans hold); the next free one otherwise. */
  id?: number;
  de: MachineTexts;
  fr: MachineTexts;
  defaults?: Partial<MachineDefaults>;
  perSide?: boolean;
  image?: string;
  imageMuscle?: string;
}

export interface MachineChanges {
  de?: Partial<MachineTexts>;
  fr?: Partial<MachineTexts>;
  defaults?: Partial<MachineDefaults>;
  perSide?: boolean;
}

const keyPattern = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** A key from a title: lower case, letters and digits, umlauts written out. */
export function keyFrom(text: string): string {
  const key = text
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 64);
  return key === '' ? 'machine' : key;
}

function checkTexts(texts: Partial<MachineTexts>, lang: CatalogueLang): void {
  for (const [field, value] of Object.entries(texts)) {
    if (typeof value !== 'string') throw new CatalogueRefused(`${lang}.${field} is not a text`);
    if (field !== 'description' && value.trim() === '') throw new CatalogueRefused(`${lang}.${field} is empty`);
  }
}

function checkDefaults(defaults: Partial<MachineDefaults>): void {
  for (const [field, value] of Object.entries(defaults)) {
    if (!(defaultFields as readonly string[]).includes(field)) throw new CatalogueRefused(`no default ${field}`);
    // The app pre-fills the plan's settings with the number a default starts with.
    if (typeof value !== 'string' || value.length > 20)
      throw new CatalogueRefused(`default ${field} is not a short text`);
  }
}

type MachineJoined = MachinesTable & CatalogueTables['machines'];

function toMachine(m: MachineJoined, texts: Map<string, MachineTexts>): CatalogueMachine {
  const empty = { title: '', extension: '', description: '' };
  return {
    id: m.id,
    key: m.catalogue_key ?? `machine_${m.id}`,
    de: texts.get(`${m.id}:de`) ?? empty,
    fr: texts.get(`${m.id}:fr`) ?? empty,
    defaults: {
      gewicht: m.gewicht,
      lehne: m.lehne,
      polster: m.polster,
      rom: m.rom,
      sitz: m.sitz,
      repetition: m.repetition,
    },
    perSide: m.dual_support === 1,
    image: m.image,
    imageMuscle: m.image_muscle,
    // Unlisted before retirement had a time: still retired.
    retiredAt: m.listed === 1 ? null : (m.retired_at ?? ''),
  };
}

export interface MachineQuery {
  /** Part of a title, extension or key, in either language, case ignored. */
  search?: string;
  includeRetired?: boolean;
  ids?: readonly number[];
}

/** The machines by id, offered ones only unless asked for the retired ones too. */
export async function listMachines(db: Kysely<Database>, query: MachineQuery = {}): Promise<CatalogueMachine[]> {
  const cdb = catalogueDb(db);
  let select = cdb.selectFrom('machines').selectAll().orderBy('id');
  if (!query.includeRetired) select = select.where('listed', '=', 1);
  if (query.ids) {
    if (query.ids.length === 0) return [];
    select = select.where('id', 'in', [...query.ids]);
  }
  const machines = (await select.execute()) as MachineJoined[];
  if (machines.length === 0) return [];
  const textRows = await cdb
    .selectFrom('machine_texts')
    .selectAll()
    .where(
      'machine_id',
      'in',
      machines.map((m) => m.id),
    )
    .execute();
  const texts = new Map(
    textRows.map((t) => [
      `${t.machine_id}:${t.lang}`,
      { title: t.title, extension: t.title_extension, description: t.description },
    ]),
  );
  const all = machines.map((m) => toMachine(m, texts));
  const needle = query.search?.trim().toLowerCase();
  if (!needle) return all;
  return all.filter((m) =>
    [m.key, ...catalogueLangs.flatMap((lang) => [m[lang].title, m[lang].extension])].some((text) =>
      text.toLowerCase().includes(needle),
    ),
  );
}

export async function findMachine(db: Kysely<Database>, id: number): Promise<CatalogueMachine | undefined> {
  return (await listMachines(db, { ids: [id], includeRetired: true }))[0];
}

/**
 * A short fingerprint of what an edit can change (texts, defaults, sides). Retiring and pictures
 * have their own actions, which never overwrite a typed field, so they leave it alone and do not
 * turn another admin's open form stale.
 */
export function machineVersion(m: CatalogueMachine): string {
  const fields = [m.de, m.fr].map((t) => [t.title, t.extension, t.description]);
  const shown = [fields, defaultFields.map((f) => m.defaults[f]), m.perSide];
  return createHash('sha256').update(JSON.stringify(shown)).digest('hex').slice(0, 16);
}

/**
 * Inside a transaction that checks a machine before changing it: takes its row, so on PostgreSQL a
 * second such transaction waits for this one and then reads what it left. SQLite runs one writing
 * transaction at a time anyway. False when there is no such machine.
 */
export async function lockMachine(trx: Kysely<Database>, id: number): Promise<boolean> {
  let query = catalogueDb(trx).selectFrom('machines').select('id').where('id', '=', id);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forNoKeyUpdate();
  return (await query.executeTakeFirst()) !== undefined;
}

/** Adds a machine, offered at once; answers its id. A key already taken is refused. */
export async function addMachine(db: Kysely<Database>, input: MachineInput): Promise<number> {
  const key = input.key ?? keyFrom(input.de.title);
  if (!keyPattern.test(key)) throw new CatalogueRefused(`key ${key} is not lower-case letters, digits, _ and -`);
  checkTexts(input.de, 'de');
  checkTexts(input.fr, 'fr');
  checkDefaults(input.defaults ?? {});
  return inTransaction(db, async (trx) => {
    const cdb = catalogueDb(trx);
    const taken = await cdb.selectFrom('machines').select('id').where('catalogue_key', '=', key).executeTakeFirst();
    if (taken) throw new CatalogueRefused(`key ${key} is taken by machine ${taken.id}`);
    const free =
      input.id !== undefined &&
      Number.isInteger(input.id) &&
      input.id > 0 &&
      !(await cdb.selectFrom('machines').select('id').where('id', '=', input.id).executeTakeFirst());
    const max = await cdb
      .selectFrom('machines')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    const id = free ? input.id! : Number(max?.max ?? 0) + 1;
    const d = { gewicht: '', lehne: '', polster: '', rom: '', sitz: '', repetition: '', ...input.defaults };
    await cdb
      .insertInto('machines')
      .values({
        id,
        catalogue_key: key,
        image: input.image ?? '',
        image_muscle: input.imageMuscle ?? '',
        ...d,
        dual_support: input.perSide ? 1 : 0,
        listed: 1,
        retired_at: null,
      })
      .execute();
    await cdb
      .insertInto('machine_texts')
      .values(
        catalogueLangs.map((lang) => ({
          machine_id: id,
          lang,
          title: input[lang].title,
          title_extension: input[lang].extension,
          description: input[lang].description,
        })),
      )
      .execute();
    return id;
  });
}

/**
 * Changes the given texts and defaults; false when there is no such machine. Rows whose values
 * stay the same are not written, so an edit that changes nothing leaves the revision alone.
 */
export async function editMachine(db: Kysely<Database>, id: number, changes: MachineChanges): Promise<boolean> {
  for (const lang of catalogueLangs) checkTexts(changes[lang] ?? {}, lang);
  checkDefaults(changes.defaults ?? {});
  return inTransaction(db, async (trx) => {
    const current = await findMachine(trx, id);
    if (!current) return false;
    const cdb = catalogueDb(trx);
    const defaults = { ...current.defaults, ...changes.defaults };
    const perSide = changes.perSide ?? current.perSide;
    if (defaultFields.some((f) => defaults[f] !== current.defaults[f]) || perSide !== current.perSide) {
      await cdb
        .updateTable('machines')
        .set({ ...defaults, dual_support: perSide ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    }
    for (const lang of catalogueLangs) {
      const texts = { ...current[lang], ...changes[lang] };
      if (texts.title === current[lang].title && texts.extension === current[lang].extension) {
        if (texts.description === current[lang].description) continue;
      }
      await cdb
        .insertInto('machine_texts')
        .values({
          machine_id: id,
          lang,
          title: texts.title,
          title_extension: texts.extension,
          description: texts.description,
        })
        .onConflict((oc) =>
          oc.columns(['machine_id', 'lang']).doUpdateSet({
            title: texts.title,
            title_extension: texts.extension,
            description: texts.description,
          }),
        )
        .execute();
    }
    return true;
  });
}

/** Retires (with the moment) or restores a catalogue row; false when it was so already or is not there. */
async function setRetired(
  db: Kysely<Database>,
  table: 'machines' | 'activities',
  id: number,
  retiredAt: string | null,
): Promise<boolean> {
  const result = await catalogueDb(db)
    .updateTable(table)
    .set({ listed: retiredAt === null ? 1 : 0, retired_at: retiredAt })
    .where('id', '=', id)
    .where('listed', '=', retiredAt === null ? 0 : 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * A retired machine is no longer offered for new plans; plans and workouts that hold it keep it.
 * False when there is no such machine or it is retired already.
 */
export function retireMachine(db: Kysely<Database>, id: number, nowMs: number): Promise<boolean> {
  return setRetired(db, 'machines', id, nowText(nowMs));
}

/** Offers a retired machine again; false when there is no such machine or it is offered. */
export function restoreMachine(db: Kysely<Database>, id: number): Promise<boolean> {
  return setRetired(db, 'machines', id, null);
}

// Pictures

/** img/geraet holds the exercise pictures, img/muscle the trained muscles. */
export type PictureFolder = 'geraet' | 'muscle';
export type PictureSize = 'full' | 'tile';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/**
 * What the app draws: the exercise and muscle pictures at the full width of a phone (390 points
 * at twice the pixels), the exercise picture also in the four-to-a-row machine grid.
 */
export const pictureSizes: Record<PictureSize, { width: number; height: number }> = {
  full: { width: 800, height: 800 },
  tile: { width: 320, height: 320 },
};

const sizesOf: Record<PictureFolder, readonly PictureSize[]> = { geraet: ['full', 'tile'], muscle: ['full'] };

export class PictureRefused extends Error {}

export interface PreparedPicture {
  folder: PictureFolder;
  /** The file name the catalogue answer names: stem, a hash of the full-size bytes, `.jpg`. */
  name: string;
  sizes: Array<{ size: PictureSize; width: number; height: number; bytes: Buffer }>;
}

const acceptedFormats = new Set(['jpeg', 'png', 'webp']);

/**
 * Checks that `bytes` are a whole PNG, JPEG or WebP picture of at most 5 MB and makes the sizes the
 * app shows as JPEG without metadata (no camera or place data leaves the studio). A JPEG that
 * already is such a picture (no metadata, within the full size) is kept as it is, so a picture
 * exported and imported again keeps its bytes and its name.
 */
export async function preparePicture(bytes: Buffer, folder: PictureFolder, stem: string): Promise<PreparedPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) {
    throw new PictureRefused(`the picture has ${bytes.length} bytes; at most ${MAX_PICTURE_BYTES} (5 MB) are taken`);
  }
  // A small file can still unpack to a huge picture; 40 megapixels is more than any camera sends.
  const input = () => sharp(bytes, { failOn: 'warning', limitInputPixels: 40_000_000 });
  let meta: Metadata;
  try {
    meta = await input().metadata();
    // Decoding the whole picture finds a file cut short or damaged after its header.
    await input().raw().toBuffer();
  } catch {
    throw new PictureRefused('the file is not a readable PNG, JPEG or WebP picture');
  }
  if (!acceptedFormats.has(meta.format)) {
    throw new PictureRefused(`the file is ${meta.format}; a PNG, JPEG or WebP picture is taken`);
  }
  const bare = meta.exif === undefined && meta.icc === undefined && meta.xmp === undefined && meta.iptc === undefined;
  const fits = (size: PictureSize) =>
    meta.width <= pictureSizes[size].width && meta.height <= pictureSizes[size].height;
  const sizes: PreparedPicture['sizes'] = [];
  for (const size of sizesOf[folder]) {
    if (meta.format === 'jpeg' && bare && fits(size) && (meta.orientation ?? 1) === 1) {
      sizes.push({ size, width: meta.width, height: meta.height, bytes });
      continue;
    }
    const { data, info } = await input()
      .rotate()
      .resize({ ...pictureSizes[size], fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    sizes.push({ size, width: info.width, height: info.height, bytes: data });
  }
  const full = sizes.find((s) => s.size === 'full')!;
  const hash = createHash('sha256').update(full.bytes).digest('hex').slice(0, 12);
  return { folder, name: `${stem}.${hash}.jpg`, sizes };
}

/**
 * Gives the machine the prepared picture: its sizes are stored, the catalogue names it, and the
 * machine's earlier picture of that folder is removed. False when there is no such machine.
 */
export async function setMachinePicture(
  db: Kysely<Database>,
  machineId: number,
  picture: PreparedPicture,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const cdb = catalogueDb(trx);
    const machine = await cdb
      .selectFrom('machines')
      .select(['image', 'image_muscle'])
      .where('id', '=', machineId)
      .executeTakeFirst();
    if (!machine) return false;
    const column = picture.folder === 'geraet' ? 'image' : 'image_muscle';
    const stored = await cdb
      .selectFrom('machine_pictures')
      .select('name')
      .where('folder', '=', picture.folder)
      .where('machine_id', '=', machineId)
      .execute();
    if (machine[column] === picture.name && stored.some((s) => s.name === picture.name)) return true;
    await cdb
      .deleteFrom('machine_pictures')
      .where('folder', '=', picture.folder)
      .where((eb) => eb.or([eb('machine_id', '=', machineId), eb('name', '=', picture.name)]))
      .execute();
    await cdb
      .insertInto('machine_pictures')
      .values(
        picture.sizes.map((s) => ({
          name: picture.name,
          folder: picture.folder,
          size: s.size,
          machine_id: machineId,
          mime: 'image/jpeg',
          width: s.width,
          height: s.height,
          bytes: s.bytes,
        })),
      )
      .execute();
    await cdb
      .updateTable('machines')
      .set({ [column]: picture.name })
      .where('id', '=', machineId)
      .execute();
    return true;
  });
}

/**
 * Takes the machine's picture of that folder away: its stored sizes are deleted and the catalogue
 * names none, so the app shows its no-picture glyph. Answers what was there to remove.
 */
export async function removeMachinePicture(
  db: Kysely<Database>,
  machineId: number,
  folder: PictureFolder,
): Promise<'removed' | 'no_machine' | 'no_picture'> {
  return inTransaction(db, async (trx) => {
    const cdb = catalogueDb(trx);
    const column = folder === 'geraet' ? 'image' : 'image_muscle';
    const machine = await cdb.selectFrom('machines').select(column).where('id', '=', machineId).executeTakeFirst();
    if (!machine) return 'no_machine';
    const deleted = await cdb
      .deleteFrom('machine_pictures')
      .where('folder', '=', folder)
      .where('machine_id', '=', machineId)
      .executeTakeFirst();
    // A name without stored sizes is one of the app's own files; taking it away is a removal too.
    if (machine[column] === '' && Number(deleted.numDeletedRows) === 0) return 'no_picture';
    if (machine[column] !== '') {
      await cdb
        .updateTable('machines')
        .set({ [column]: '' })
        .where('id', '=', machineId)
        .execute();
    }
    return 'removed';
  });
}

/** Whether a stored picture of that name is still there, without reading its bytes. */
export async function holdsPicture(db: Kysely<Database>, folder: PictureFolder, name: string): Promise<boolean> {
  const row = await catalogueDb(db)
    .selectFrom('machine_pictures')
    .select('name')
    .where('folder', '=', folder)
    .where('name', '=', name)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface StoredPicture {
  mime: string;
  bytes: Buffer;
}

/** A stored picture by its folder, file name and size; the full size when the tile is missing. */
export async function findPicture(
  db: Kysely<Database>,
  folder: PictureFolder,
  name: string,
  size: PictureSize,
): Promise<StoredPicture | undefined> {
  const rows = await catalogueDb(db)
    .selectFrom('machine_pictures')
    .select(['size', 'mime', 'bytes'])
    .where('folder', '=', folder)
    .where('name', '=', name)
    .execute();
  const row = rows.find((r) => r.size === size) ?? rows.find((r) => r.size === 'full');
  return row && { mime: row.mime, bytes: Buffer.from(row.bytes) };
}

// Activity kinds

export type ActivityGroup = 1 | 2 | 3;

export const activityGroups: readonly ActivityGroup[] = [1, 2, 3];

export interface CatalogueActivity {
  id: number;
  /** 1 light, 2 medium, 3 high. */
  type: ActivityGroup;
  order: number;
  de: string;
  fr: string;
  retiredAt: string | null;
}

function checkGroup(type: number): asserts type is ActivityGroup {
  if (!(activityGroups as readonly number[]).includes(type))
    throw new CatalogueRefused(`group ${type} is not 1, 2 or 3`);
}

function checkName(name: unknown, lang: CatalogueLang): asserts name is string {
  // Names travel as route path segments in the app.
  if (typeof name !== 'string' || name.trim() === '' || name.includes('/') || name.length > 60) {
    throw new CatalogueRefused(`${lang} name must be 1 to 60 characters without a slash`);
  }
}

export async function listActivityKinds(
  db: Kysely<Database>,
  query: { includeRetired?: boolean } = {},
): Promise<CatalogueActivity[]> {
  const cdb = catalogueDb(db);
  let select = cdb.selectFrom('activities').selectAll().orderBy('order_number').orderBy('id');
  if (!query.includeRetired) select = select.where('listed', '=', 1);
  const kinds = await select.execute();
  const texts = new Map(
    (await cdb.selectFrom('activity_texts').selectAll().execute()).map((t) => [`${t.activity_id}:${t.lang}`, t.name]),
  );
  return kinds.map((k) => ({
    id: k.id,
    type: k.type as ActivityGroup,
    order: k.order_number,
    de: texts.get(`${k.id}:de`) ?? '',
    fr: texts.get(`${k.id}:fr`) ?? '',
    retiredAt: k.listed === 1 ? null : (k.retired_at ?? ''),
  }));
}

/** Adds a kind at the end of its group's list (or at `order`); answers its id. */
export async function addActivityKind(
  db: Kysely<Database>,
  input: { de: string; fr: string; type: number; id?: number; order?: number },
): Promise<number> {
  checkGroup(input.type);
  checkName(input.de, 'de');
  checkName(input.fr, 'fr');
  const type = input.type;
  return inTransaction(db, async (trx) => {
    const cdb = catalogueDb(trx);
    const top = await cdb
      .selectFrom('activities')
      .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('order_number').as('order')])
      .executeTakeFirst();
    const free =
      input.id !== undefined &&
      Number.isInteger(input.id) &&
      input.id > 0 &&
      !(await cdb.selectFrom('activities').select('id').where('id', '=', input.id).executeTakeFirst());
    const id = free ? input.id! : Number(top?.id ?? 0) + 1;
    const order = input.order ?? Number(top?.order ?? 0) + 10;
    await cdb.insertInto('activities').values({ id, type, order_number: order, listed: 1, retired_at: null }).execute();
    await cdb
      .insertInto('activity_texts')
      .values(catalogueLangs.map((lang) => ({ activity_id: id, lang, name: input[lang].trim() })))
      .execute();
    return id;
  });
}

/** Renames a kind in the given languages; false when there is no such kind. */
export async function renameActivityKind(
  db: Kysely<Database>,
  id: number,
  names: Partial<Record<CatalogueLang, string>>,
): Promise<boolean> {
  for (const lang of catalogueLangs) if (names[lang] !== undefined) checkName(names[lang], lang);
  return inTransaction(db, async (trx) => {
    const cdb = catalogueDb(trx);
    if (!(await cdb.selectFrom('activities').select('id').where('id', '=', id).executeTakeFirst())) return false;
    for (const lang of catalogueLangs) {
      const name = names[lang]?.trim();
      if (name === undefined) continue;
      await cdb
        .insertInto('activity_texts')
        .values({ activity_id: id, lang, name })
        .onConflict((oc) =>
          oc.columns(['activity_id', 'lang']).doUpdateSet({ name }).where('activity_texts.name', '<>', name),
        )
        .execute();
    }
    return true;
  });
}

/**
 * Moves a kind to another intensity group. Entries recorded before keep the group they were
 * recorded in (each entry holds its own), so past weeks keep their points.
 */
export async function setActivityGroup(db: Kysely<Database>, id: number, type: number): Promise<boolean> {
  checkGroup(type);
  const cdb = catalogueDb(db);
  const found = await cdb.selectFrom('activities').select('type').where('id', '=', id).executeTakeFirst();
  if (!found) return false;
  if (found.type !== type) await cdb.updateTable('activities').set({ type }).where('id', '=', id).execute();
  return true;
}

/** A retired kind is no longer offered; entries of it keep their name and group. */
export function retireActivityKind(db: Kysely<Database>, id: number, nowMs: number): Promise<boolean> {
  return setRetired(db, 'activities', id, nowText(nowMs));
}

export function restoreActivityKind(db: Kysely<Database>, id: number): Promise<boolean> {
  return setRetired(db, 'activities', id, null);
}

// Points per minute

export async function pointRates(db: Kysely<Database>): Promise<Record<ActivityGroup, number>> {
  const rows = await db.selectFrom('tracker_rates').select(['type', 'points_per_minute']).execute();
  const rates = { 1: 0, 2: 0, 3: 0 };
  for (const r of rows) if (r.type in rates) rates[r.type as ActivityGroup] = r.points_per_minute;
  return rates;
}

/** Sets a group's points per minute; every week's chart counts with the new rate. */
export async function setPointRate(db: Kysely<Database>, type: number, points: number): Promise<void> {
  checkGroup(type);
  if (!Number.isInteger(points) || points < 0 || points > 1000) {
    throw new CatalogueRefused('points per minute must be a whole number from 0 to 1000');
  }
  await db
    .insertInto('tracker_rates')
    .values({ type, points_per_minute: points })
    .onConflict((oc) =>
      oc
        .column('type')
        .doUpdateSet({ points_per_minute: points })
        .where('tracker_rates.points_per_minute', '<>', points),
    )
    .execute();
}

// Members' own kinds

export interface CustomKind {
  id: number;
  memberId: number;
  email: string;
  /** The id the member's device made. */
  key: string;
  name: string;
  type: number;
  /** Entries the member recorded with it that are not deleted. */
  entries: number;
}

/** The members' own kinds, by name, with how often each is used; `search` matches the name. */
export async function listCustomKinds(db: Kysely<Database>, query: { search?: string } = {}): Promise<CustomKind[]> {
  const rows = await db
    .selectFrom('custom_activities as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('tracker_entries as e', (join) =>
      join
        .onRef('e.member_id', '=', 'c.member_id')
        .onRef('e.activity_id', '=', 'c.kind_key')
        .on('e.custom', '=', 1)
        .on('e.deleted', '=', 0),
    )
    .select((eb) => [
      'c.id',
      'c.member_id',
      'm.email',
      'c.kind_key',
      'c.name',
      'c.type',
      eb.fn.count<number>('e.id').as('entries'),
    ])
    .groupBy(['c.id', 'c.member_id', 'm.email', 'c.kind_key', 'c.name', 'c.type'])
    .orderBy('c.name')
    .orderBy('c.id')
    .execute();
  const needle = query.search?.trim().toLowerCase();
  return rows
    .filter((r) => !needle || r.name.toLowerCase().includes(needle))
    .map((r) => ({
      id: r.id,
      memberId: r.member_id,
      email: r.email,
      key: r.kind_key,
      name: r.name,
      type: r.type,
      entries: Number(r.entries),
    }));
}

/**
 * The language a member's phone names catalogue kinds in: that of their latest entry of a catalogue
 * kind whose name is the kind's French one; German otherwise.
 */
async function entryLang(trx: Kysely<Database>, memberId: number): Promise<CatalogueLang> {
  const latest = await trx
    .selectFrom('tracker_entries')
    .select(['activity_id', 'activity_name'])
    .where('member_id', '=', memberId)
    .where('custom', '=', 0)
    .where('added', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const id = Number(latest?.activity_id);
  if (!latest || !Number.isInteger(id) || id < 1 || id > 2_147_483_647) return 'de';
  const names = await trx.selectFrom('activity_texts').select(['lang', 'name']).where('activity_id', '=', id).execute();
  const fr = names.find((n) => n.lang === 'fr')?.name;
  const de = names.find((n) => n.lang === 'de')?.name;
  return fr !== undefined && fr !== de && fr === latest.activity_name ? 'fr' : 'de';
}

/**
 * Merges a member's own kind into a catalogue kind: its entries become entries of the catalogue
 * kind, named as the member's phone names catalogue kinds, and the own kind is removed, in one
 * transaction. Each entry keeps the group it was recorded in, so weeks already counted keep their
 * points (as when a kind moves to another group). The member's revision rises with the change, so
 * the phone's next refill shows the entries under the catalogue kind and its list loses the own
 * kind. Answers the number of entries moved; undefined when either kind is missing.
 */
export async function mergeCustomKind(
  db: Kysely<Database>,
  customId: number,
  activityId: number,
): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    const custom = await trx.selectFrom('custom_activities').selectAll().where('id', '=', customId).executeTakeFirst();
    const kind = await trx.selectFrom('activities').select('id').where('id', '=', activityId).executeTakeFirst();
    if (!custom || !kind) return undefined;
    const lang = await entryLang(trx, custom.member_id);
    const named = await trx
      .selectFrom('activity_texts')
      .select('name')
      .where('activity_id', '=', activityId)
      .where('lang', 'in', [lang, 'de'])
      .orderBy((eb) => eb.case().when('lang', '=', lang).then(0).else(1).end())
      .executeTakeFirst();
    const moved = await trx
      .updateTable('tracker_entries')
      .set({ activity_id: String(kind.id), custom: 0, activity_name: named?.name ?? custom.name })
      .where('member_id', '=', custom.member_id)
      .where('custom', '=', 1)
      .where('activity_id', '=', custom.kind_key)
      .executeTakeFirst();
    await trx.deleteFrom('custom_activities').where('id', '=', customId).execute();
    // Entries the member's phone still holds under the own kind follow when they arrive.
    const merged = { activity_id: kind.id, activity_name: named?.name ?? custom.name };
    await trx
      .insertInto('merged_custom_kinds')
      .values({ member_id: custom.member_id, kind_key: custom.kind_key, ...merged })
      .onConflict((oc) => oc.columns(['member_id', 'kind_key']).doUpdateSet(merged))
      .execute();
    return Number(moved.numUpdatedRows);
  });
}
