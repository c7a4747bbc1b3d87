// The demo catalogue's activity kinds, as read from the demo catalogue file (seed/catalogue/).
import { demoCatalogue } from './catalogueFile.ts';

/** 1 light, 2 medium, 3 high; each earns its group's points per minute. */
export type Intensity = 1 | 2 | 3;

/**
 * One kind of activity with its name in both languages. The id and the place are independent
 * numbers: changing order moves a kind in the list without disturbing entries that refer to its
 * id. Both must be unique across the whole catalogue, not just within one intensity group.
 */
export interface SeedActivity {
  /** Stable: entries refer to kinds by it. */
  id: number;
  /**
   * Ties the kind to its points per minute. Only 1, 2 and 3 type-check, and the tests want at
   * least five kinds in each group.
   */
  type: Intensity;
  /** Place in the list within the catalogue. */
  order: number;
  /**
   * Must be unique among the German names, 3 to 40 characters long after trimming, and free of
   * slashes. The same limits apply to fr within the French names.
   */
  de: string;
  fr: string;
}

export const activityCatalogue: readonly SeedActivity[] = demoCatalogue().activities.map((a) => ({
  id: a.id,
  type: a.type,
  order: a.order,
  de: a.de,
  fr: a.fr,
}));
