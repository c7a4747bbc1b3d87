import type { Kysely } from 'kysely';
import type { SeedMachine } from '../seed/machines.ts';
import type { Database } from './schema.ts';
import { plansDb } from './plansTables.ts';
import type { MachinesTable, MachineTextsTable } from './plansTables.ts';
import { catalogueDb } from './catalogue.ts';

export type CatalogueLang = 'de' | 'fr';

export const catalogueLangs: readonly CatalogueLang[] = ['de', 'fr'];

/** The app may ask for `en`, whose table holds German texts. */
export function catalogueLang(lang: string): CatalogueLang {
  return lang === 'fr' ? 'fr' : 'de';
}

export interface CatalogueRow {
  id: number;
  title: string;
  description: string;
  gewicht: string;
  lehne: string;
  polster: string;
  rom: string;
  sitz: string;
  repetition: string;
  title_extension: string;
  dual_support: number;
  image: string;
  image_muscle: string;
}

/** The machines offered for new plans (not retired) in one language, by id. */
export async function listCatalogue(db: Kysely<Database>, lang: CatalogueLang): Promise<CatalogueRow[]> {
  return plansDb(db)
    .selectFrom('machines as m')
    .innerJoin('machine_texts as t', (join) => join.onRef('t.machine_id', '=', 'm.id').on('t.lang', '=', lang))
    .select([
      'm.id',
      't.title',
      't.description',
      'm.gewicht',
      'm.lehne',
      'm.polster',
      'm.rom',
      'm.sitz',
      'm.repetition',
      't.title_extension',
      'm.dual_support',
      'm.image',
      'm.image_muscle',
    ])
    .where('m.listed', '=', 1)
    .orderBy('m.id')
    .execute();
}

function machineRow(seed: SeedMachine): MachinesTable & { catalogue_key?: string; retired_at: null } {
  return {
    ...(seed.key !== undefined ? { catalogue_key: seed.key } : {}),
    id: seed.id,
    image: seed.image,
    image_muscle: seed.imageMuscle,
    gewicht: seed.gewicht,
    lehne: seed.lehne,
    polster: seed.polster,
    rom: seed.rom,
    sitz: seed.sitz,
    repetition: seed.repetition,
    dual_support: seed.dualSupport,
    listed: 1,
    retired_at: null,
  };
}

function textRows(seed: SeedMachine): MachineTextsTable[] {
  return catalogueLangs.map((lang) => ({
    machine_id: seed.id,
    lang,
    title: seed[lang].title,
    title_extension: seed[lang].extension,
    description: seed[lang].description,
  }));
}

const same = (a: object, b: object) =>
  Object.entries(a).every(([key, value]) => (b as Record<string, unknown>)[key] === value);

/**
 * Makes the store's catalogue match the seed: new machines are added, changed ones updated, and
 * machines the seed no longer has are retired rather than deleted, since plans still hold them.
 * Writes nothing when the store already matches, so a restart touches no row.
 */
export async function syncMachineCatalogue(db: Kysely<Database>, seed: readonly SeedMachine[]): Promise<void> {
  await catalogueDb(db)
    .transaction()
    .execute(async (trx) => {
      const machines = new Map((await trx.selectFrom('machines').selectAll().execute()).map((m) => [m.id, m]));
      const texts = new Map(
        (await trx.selectFrom('machine_texts').selectAll().execute()).map((t) => [`${t.machine_id}:${t.lang}`, t]),
      );
      const wanted = new Set(seed.map((s) => s.id));

      for (const entry of seed) {
        const row = machineRow(entry);
        const stored = machines.get(row.id);
        if (!stored || !same(row, stored)) {
          const { id, ...changes } = row;
          await trx
            .insertInto('machines')
            .values(row)
            .onConflict((oc) => oc.column('id').doUpdateSet(changes))
            .execute();
        }
        for (const text of textRows(entry)) {
          const storedText = texts.get(`${text.machine_id}:${text.lang}`);
          if (storedText && same(text, storedText)) continue;
          const { machine_id, lang, ...changes } = text;
          await trx
            .insertInto('machine_texts')
            .values(text)
            .onConflict((oc) => oc.columns(['machine_id', 'lang']).doUpdateSet(changes))
            .execute();
        }
      }

      const gone = [...machines.values()].filter((m) => !wanted.has(m.id) && m.listed === 1).map((m) => m.id);
      if (gone.length > 0) {
        const retiredAt = new Date().toISOString();
        await trx.updateTable('machines').set({ listed: 0, retired_at: retiredAt }).where('id', 'in', gone).execute();
      }
    });
}
