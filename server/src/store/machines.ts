import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { plansDb } from './plansTables.ts';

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

/** The titles of these machines in one language, retired ones included: a plan keeps what it holds. */
export async function machineTitles(
  db: Kysely<Database>,
  ids: readonly number[],
  lang: CatalogueLang,
): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await plansDb(db)
    .selectFrom('machine_texts')
    .select(['machine_id', 'title'])
    .where('lang', '=', lang)
    .where('machine_id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.machine_id, r.title]));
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
