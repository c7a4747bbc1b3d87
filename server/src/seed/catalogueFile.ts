// A catalogue file: a folder with catalogue.json and the pictures it names beside it (see the
// README, "Moving a catalogue"). The demo catalogue in seed/catalogue/ is one; a store without
// machines imports it at its first start.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.ts';
import {
  activityGroups,
  addActivityKind,
  addMachine,
  catalogueDb,
  defaultFields,
  editMachine,
  findPicture,
  listActivityKinds,
  listMachines,
  pointRates,
  preparePicture,
  renameActivityKind,
  restoreActivityKind,
  restoreMachine,
  retireActivityKind,
  retireMachine,
  setActivityGroup,
  setMachinePicture,
  setPointRate,
} from '../store/catalogue.ts';
import type {
  ActivityGroup,
  CatalogueActivity,
  CatalogueMachine,
  MachineDefaults,
  MachineTexts,
  PictureFolder,
  PreparedPicture,
} from '../store/catalogue.ts';
import { catalogueLangs } from '../store/machines.ts';

export const CATALOGUE_FORMAT = 'velmora-catalogue';
export const CATALOGUE_JSON = 'catalogue.json';

export const demoCatalogueDir = join(dirname(fileURLToPath(import.meta.url)), 'catalogue');

export interface FileMachine {
  /** What an import matches the machine by: lower-case letters, digits, _ and -. */
  key: string;
  /** The id it has where it was exported; a new machine takes it when it is free. */
  id?: number;
  retired?: boolean;
  de: MachineTexts;
  fr: MachineTexts;
  defaults: MachineDefaults;
  perSide: boolean;
  /** Picture files, relative to catalogue.json. */
  picture?: string;
  musclePicture?: string;
  /** Without a picture file: the name the catalogue answer gives, kept as it is. */
  image?: string;
  imageMuscle?: string;
}

export interface FileActivity {
  /** What an import matches the kind by; entries refer to kinds by it. */
  id: number;
  type: ActivityGroup;
  order: number;
  retired?: boolean;
  de: string;
  fr: string;
}

export interface CatalogueFile {
  format: typeof CATALOGUE_FORMAT;
  version: 1;
  machines: FileMachine[];
  activities: FileActivity[];
  /** Points per minute by group, "1" light to "3" high. */
  pointsPerMinute?: Partial<Record<'1' | '2' | '3', number>>;
}

export class CatalogueFileError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(v: unknown, where: string): string {
  if (typeof v !== 'string') throw new CatalogueFileError(`${where} is not a text`);
  return v;
}

function optionalText(v: unknown, where: string): string | undefined {
  return v === undefined ? undefined : text(v, where);
}

function whole(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 2_147_483_647) {
    throw new CatalogueFileError(`${where} is not a whole number from 1`);
  }
  return v;
}

function flag(v: unknown, where: string): boolean {
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw new CatalogueFileError(`${where} is not true or false`);
  return v;
}

function machineTexts(v: unknown, where: string): MachineTexts {
  if (!isRecord(v)) throw new CatalogueFileError(`${where} is missing`);
  return {
    title: text(v.title, `${where}.title`),
    extension: text(v.extension, `${where}.extension`),
    description: text(v.description, `${where}.description`),
  };
}

/** Reads a parsed catalogue.json, saying where it is wrong. */
export function parseCatalogue(json: unknown): CatalogueFile {
  if (!isRecord(json) || json.format !== CATALOGUE_FORMAT) {
    throw new CatalogueFileError(`not a catalogue file: "format" is not "${CATALOGUE_FORMAT}"`);
  }
  if (json.version !== 1) throw new CatalogueFileError(`catalogue file version ${String(json.version)} is not known`);
  if (!Array.isArray(json.machines) || !Array.isArray(json.activities)) {
    throw new CatalogueFileError('"machines" and "activities" must be lists');
  }
  const keys = new Set<string>();
  const machines = json.machines.map((m, i): FileMachine => {
    const where = `machines[${i}]`;
    if (!isRecord(m)) throw new CatalogueFileError(`${where} is not an object`);
    const key = text(m.key, `${where}.key`);
    if (keys.has(key)) throw new CatalogueFileError(`${where}.key ${key} comes twice`);
    keys.add(key);
    if (!isRecord(m.defaults)) throw new CatalogueFileError(`${where}.defaults is missing`);
    const defaults = {} as MachineDefaults;
    for (const f of defaultFields) defaults[f] = text(m.defaults[f] ?? '', `${where}.defaults.${f}`);
    return {
      key,
      id: m.id === undefined ? undefined : whole(m.id, `${where}.id`),
      retired: flag(m.retired, `${where}.retired`),
      de: machineTexts(m.de, `${where}.de`),
      fr: machineTexts(m.fr, `${where}.fr`),
      defaults,
      perSide: flag(m.perSide, `${where}.perSide`),
      picture: optionalText(m.picture, `${where}.picture`),
      musclePicture: optionalText(m.musclePicture, `${where}.musclePicture`),
      image: optionalText(m.image, `${where}.image`),
      imageMuscle: optionalText(m.imageMuscle, `${where}.imageMuscle`),
    };
  });
  const ids = new Set<number>();
  const activities = json.activities.map((a, i): FileActivity => {
    const where = `activities[${i}]`;
    if (!isRecord(a)) throw new CatalogueFileError(`${where} is not an object`);
    const id = whole(a.id, `${where}.id`);
    if (ids.has(id)) throw new CatalogueFileError(`${where}.id ${id} comes twice`);
    ids.add(id);
    if (!(activityGroups as readonly unknown[]).includes(a.type))
      throw new CatalogueFileError(`${where}.type is not 1, 2 or 3`);
    return {
      id,
      type: a.type as ActivityGroup,
      order: whole(a.order, `${where}.order`),
      retired: flag(a.retired, `${where}.retired`),
      de: text(a.de, `${where}.de`),
      fr: text(a.fr, `${where}.fr`),
    };
  });
  let pointsPerMinute: CatalogueFile['pointsPerMinute'];
  if (json.pointsPerMinute !== undefined) {
    if (!isRecord(json.pointsPerMinute)) throw new CatalogueFileError('"pointsPerMinute" is not an object');
    pointsPerMinute = {};
    for (const [group, points] of Object.entries(json.pointsPerMinute)) {
      if (!['1', '2', '3'].includes(group)) throw new CatalogueFileError(`pointsPerMinute has no group ${group}`);
      if (typeof points !== 'number') throw new CatalogueFileError(`pointsPerMinute.${group} is not a number`);
      pointsPerMinute[group as '1'] = points;
    }
  }
  return { format: CATALOGUE_FORMAT, version: 1, machines, activities, pointsPerMinute };
}

/**
 * Where a catalogue lives: a folder holding catalogue.json, or the path of the JSON file itself;
 * either way the pictures it names are beside the JSON file.
 */
export function catalogueAt(location: string): { dir: string; json: string } {
  if (location.toLowerCase().endsWith('.json')) return { dir: dirname(location), json: location };
  return { dir: location, json: join(location, CATALOGUE_JSON) };
}

export async function readCatalogue(location: string): Promise<CatalogueFile> {
  const file = catalogueAt(location).json;
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new CatalogueFileError(`${file} cannot be read as JSON: ${(err as Error).message}`);
  }
  return parseCatalogue(json);
}

let demo: CatalogueFile | undefined;

/** The demo catalogue's texts, read once. */
export function demoCatalogue(): CatalogueFile {
  demo ??= parseCatalogue(JSON.parse(readFileSync(join(demoCatalogueDir, CATALOGUE_JSON), 'utf8')));
  return demo;
}

/** A picture path of the file, which must stay inside the catalogue's folder. */
function picturePath(dir: string, path: string, where: string): string {
  const full = resolve(dir, path);
  const inside = relative(resolve(dir), full);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new CatalogueFileError(`${where} ${path} is not inside the catalogue folder`);
  }
  if (!existsSync(full)) throw new CatalogueFileError(`${where} ${path} is not there`);
  return full;
}

export interface ImportSummary {
  machinesAdded: number;
  machinesChanged: number;
  activitiesAdded: number;
  activitiesChanged: number;
  ratesChanged: number;
}

type Prepared = Partial<Record<PictureFolder, PreparedPicture>>;

/**
 * Pictures already prepared in this process, by their bytes: re-encoding is the slow part of an
 * import, and every new store takes in the same demo pictures. Failures are not kept.
 */
const preparedBefore = new Map<string, Promise<PreparedPicture>>();
const PREPARED_KEPT = 256;
/** A running backend imports once; the pictures are let go a minute after the last import. */
const PREPARED_FOR_MS = 60_000;
let forgetPrepared: ReturnType<typeof setTimeout> | undefined;

function prepareOnce(bytes: Buffer, folder: PictureFolder, stem: string): Promise<PreparedPicture> {
  clearTimeout(forgetPrepared);
  forgetPrepared = setTimeout(() => preparedBefore.clear(), PREPARED_FOR_MS);
  forgetPrepared.unref();
  const key = `${folder}/${stem}/${createHash('sha256').update(bytes).digest('hex')}`;
  let prepared = preparedBefore.get(key);
  if (!prepared) {
    prepared = preparePicture(bytes, folder, stem);
    prepared.catch(() => preparedBefore.delete(key));
    if (preparedBefore.size >= PREPARED_KEPT) preparedBefore.delete(preparedBefore.keys().next().value!);
    preparedBefore.set(key, prepared);
  }
  return prepared;
}

async function preparePictures(dir: string, file: CatalogueFile): Promise<Map<string, Prepared>> {
  // sharp works on libuv's threads, so the pictures are prepared side by side.
  const prepared = await Promise.all(
    file.machines.map(async (m, i) => {
      const pictures: Prepared = {};
      for (const [folder, path, stem] of [
        ['geraet', m.picture, m.key],
        ['muscle', m.musclePicture, `${m.key}_muscle`],
      ] as const) {
        if (path === undefined) continue;
        const where = `machines[${i}].${folder === 'geraet' ? 'picture' : 'musclePicture'}`;
        try {
          pictures[folder] = await prepareOnce(await readFile(picturePath(dir, path, where)), folder, stem);
        } catch (err) {
          if (err instanceof CatalogueFileError) throw err;
          throw new CatalogueFileError(`${where} ${path}: ${(err as Error).message}`);
        }
      }
      return [m.key, pictures] as const;
    }),
  );
  return new Map(prepared);
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Brings the file's machines, kinds and rates into the store in one transaction: machines are
 * matched by key and kinds by id, so plans and entries keep theirs; what is not in the file is
 * left alone. Only what differs is written, so importing the same file again changes nothing
 * (and raises no revision). The pictures are checked and re-encoded before anything is written.
 */
export async function importCatalogue(db: Kysely<Database>, location: string, nowMs: number): Promise<ImportSummary> {
  return (await importInto(db, location, nowMs, false))!;
}

/** Imports serialised, on PostgreSQL under a lock of their own; undefined when `onlyIntoEmpty` found machines. */
async function importInto(
  db: Kysely<Database>,
  location: string,
  nowMs: number,
  onlyIntoEmpty: boolean,
): Promise<ImportSummary | undefined> {
  const file = await readCatalogue(location);
  const pictures = await preparePictures(catalogueAt(location).dir, file);
  const summary: ImportSummary = {
    machinesAdded: 0,
    machinesChanged: 0,
    activitiesAdded: 0,
    activitiesChanged: 0,
    ratesChanged: 0,
  };
  const done = await db.transaction().execute(async (trx) => {
    // SQLite's transactions hold the write lock from their start already.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
    }
    if (onlyIntoEmpty && (await machineCount(trx)) > 0) return false;
    const byKey = new Map((await listMachines(trx, { includeRetired: true })).map((m) => [m.key, m]));
    for (const m of file.machines) {
      const prepared = pictures.get(m.key) ?? {};
      const before = byKey.get(m.key);
      const id =
        before?.id ??
        (await addMachine(trx, { key: m.key, id: m.id, de: m.de, fr: m.fr, defaults: m.defaults, perSide: m.perSide }));
      if (before) await editMachine(trx, id, { de: m.de, fr: m.fr, defaults: m.defaults, perSide: m.perSide });
      for (const folder of ['geraet', 'muscle'] as const) {
        const picture = prepared[folder];
        if (picture) {
          await setMachinePicture(trx, id, picture);
          continue;
        }
        const name = folder === 'geraet' ? m.image : m.imageMuscle;
        const column = folder === 'geraet' ? 'image' : 'image_muscle';
        if (name !== undefined && (before?.[folder === 'geraet' ? 'image' : 'imageMuscle'] ?? '') !== name) {
          await catalogueDb(trx)
            .updateTable('machines')
            .set({ [column]: name })
            .where('id', '=', id)
            .execute();
        }
      }
      if (m.retired) await retireMachine(trx, id, nowMs);
      else await restoreMachine(trx, id);
      if (!before) summary.machinesAdded += 1;
      else {
        const after = (await listMachines(trx, { ids: [id], includeRetired: true }))[0];
        if (!sameJson({ ...before, retiredAt: !!before.retiredAt }, { ...after, retiredAt: !!after.retiredAt })) {
          summary.machinesChanged += 1;
        }
      }
    }

    const kinds = new Map((await listActivityKinds(trx, { includeRetired: true })).map((k) => [k.id, k]));
    for (const a of file.activities) {
      const before = kinds.get(a.id);
      if (!before) {
        await addActivityKind(trx, { id: a.id, order: a.order, type: a.type, de: a.de, fr: a.fr });
        summary.activitiesAdded += 1;
      } else {
        const changed =
          before.type !== a.type ||
          before.order !== a.order ||
          catalogueLangs.some((lang) => before[lang] !== a[lang]) ||
          (before.retiredAt !== null) !== !!a.retired;
        if (!changed) continue;
        await renameActivityKind(trx, a.id, { de: a.de, fr: a.fr });
        await setActivityGroup(trx, a.id, a.type);
        if (before.order !== a.order) {
          await trx.updateTable('activities').set({ order_number: a.order }).where('id', '=', a.id).execute();
        }
        summary.activitiesChanged += 1;
      }
      if (a.retired) await retireActivityKind(trx, a.id, nowMs);
      else await restoreActivityKind(trx, a.id);
    }

    const rates = await pointRates(trx);
    for (const [group, points] of Object.entries(file.pointsPerMinute ?? {})) {
      if (rates[Number(group) as ActivityGroup] === points) continue;
      await setPointRate(trx, Number(group), points);
      summary.ratesChanged += 1;
    }
    return true;
  });
  return done ? summary : undefined;
}

/** Any number: two imports, or two processes starting on one empty store, take their turns. */
const IMPORT_LOCK = 0x7e1c47a1;

async function machineCount(db: Kysely<Database>): Promise<number> {
  const { n } = await catalogueDb(db)
    .selectFrom('machines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Writes the store's whole catalogue, retired machines and kinds included, as a catalogue folder. */
export async function exportCatalogue(db: Kysely<Database>, location: string): Promise<CatalogueFile> {
  const { dir, json } = catalogueAt(location);
  await mkdir(join(dir, 'pictures'), { recursive: true });
  const machines: FileMachine[] = [];
  for (const m of await listMachines(db, { includeRetired: true })) {
    machines.push({ ...machineEntry(m), ...(await pictureEntries(db, dir, m)) });
  }
  const activities = (await listActivityKinds(db, { includeRetired: true })).map(activityEntry);
  const rates = await pointRates(db);
  const file: CatalogueFile = {
    format: CATALOGUE_FORMAT,
    version: 1,
    machines,
    activities,
    pointsPerMinute: { '1': rates[1], '2': rates[2], '3': rates[3] },
  };
  await writeFile(json, `${JSON.stringify(file, null, 2)}\n`);
  return file;
}

function machineEntry(m: CatalogueMachine): FileMachine {
  return {
    key: m.key,
    id: m.id,
    ...(m.retiredAt !== null ? { retired: true } : {}),
    de: m.de,
    fr: m.fr,
    defaults: m.defaults,
    perSide: m.perSide,
  };
}

/** The machine's stored pictures as files; a name with no stored picture travels as the name. */
async function pictureEntries(db: Kysely<Database>, dir: string, m: CatalogueMachine): Promise<Partial<FileMachine>> {
  const entries: Partial<FileMachine> = {};
  for (const [folder, name, file] of [
    ['geraet', m.image, `${m.key}.jpg`],
    ['muscle', m.imageMuscle, `${m.key}_muscle.jpg`],
  ] as const) {
    const stored = name === '' ? undefined : await findPicture(db, folder, name, 'full');
    if (stored) {
      await writeFile(join(dir, 'pictures', file), stored.bytes);
      entries[folder === 'geraet' ? 'picture' : 'musclePicture'] = `pictures/${file}`;
    } else {
      entries[folder === 'geraet' ? 'image' : 'imageMuscle'] = name;
    }
  }
  return entries;
}

function activityEntry(a: CatalogueActivity): FileActivity {
  return {
    id: a.id,
    type: a.type,
    order: a.order,
    ...(a.retiredAt !== null ? { retired: true } : {}),
    de: a.de,
    fr: a.fr,
  };
}

/**
 * A store without machines takes in the demo catalogue, once: a store that has machines, even
 * only retired ones, is the chain's own. Answers whether it imported.
 */
export async function ensureDemoCatalogue(
  db: Kysely<Database>,
  nowMs: number,
  dir = demoCatalogueDir,
): Promise<boolean> {
  if ((await machineCount(db)) > 0) return false;
  return (await importInto(db, dir, nowMs, true)) !== undefined;
}
