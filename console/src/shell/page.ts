import type { RouteRecordRaw } from 'vue-router';

export type Lang = 'de' | 'fr' | 'en';
export const languages: readonly Lang[] = ['de', 'fr', 'en'];

export type OperatorRole = 'staff' | 'admin';

/** A page's texts, one table per language, each with the same keys (all starting with the page id). */
export type PageTexts = Record<Lang, Record<string, string>>;

/** One area of the console: found by the shell in `pages/<area>/index.ts` (its default export). */
export interface ConsolePage {
  /** Lower case; also the prefix of every key of `texts` (`machines` → `machines_title`). */
  id: string;
  /** Place in the navigation, lowest first; the first page an operator may see is the start page. */
  order: number;
  /** Who sees it: `staff` pages are for every operator, `admin` pages for admins only. */
  role: OperatorRole;
  /** Key of the page's name in the navigation (one of `texts`). */
  navKey: string;
  /** Absolute paths within the console (`/machines`, `/machines/:id`); components lazy. The first is the navigation's target. */
  routes: RouteRecordRaw[];
  texts: PageTexts;
}

/** Types a page's definition; it adds nothing at run time. */
export function definePage(page: ConsolePage): ConsolePage {
  return page;
}
