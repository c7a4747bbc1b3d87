// The studio's activity catalogue for the tracker, loaded into the store at start (see store/tracker.ts).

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

/**
 * Holds 28 kinds: 9 light, 10 medium and 9 high. The tests accept 25 to 30, so two more fit.
 * Places step by ten, which leaves room to insert: a kind between Velofahren (100) and Wandern
 * (110) could take 105 and the unused id 29, with nothing renumbered. An activity listed at two
 * intensities needs two distinct names, as with Schwimmen (id 14, medium) and Schwimmen (Training)
 * (id 28, high).
 */
export const activityCatalogue: readonly SeedActivity[] = [
  // Light
  { id: 1, type: 1, order: 10, de: 'Spazieren', fr: 'Promenade' },
  { id: 2, type: 1, order: 20, de: 'Gartenarbeit', fr: 'Jardinage' },
  { id: 3, type: 1, order: 30, de: 'Yoga', fr: 'Yoga' },
  { id: 4, type: 1, order: 40, de: 'Pilates', fr: 'Pilates' },
  { id: 5, type: 1, order: 50, de: 'Golf', fr: 'Golf' },
  { id: 6, type: 1, order: 60, de: 'Kegeln', fr: 'Quilles' },
  { id: 7, type: 1, order: 70, de: 'Tai-Chi', fr: 'Tai-chi' },
  { id: 8, type: 1, order: 80, de: 'Hausarbeit', fr: 'Travaux ménagers' },
  { id: 9, type: 1, order: 90, de: 'Stretching', fr: 'Étirements' },
  // Medium
  { id: 10, type: 2, order: 100, de: 'Velofahren', fr: 'Vélo' },
  { id: 11, type: 2, order: 110, de: 'Wandern', fr: 'Randonnée' },
  { id: 12, type: 2, order: 120, de: 'Nordic Walking', fr: 'Marche nordique' },
  { id: 13, type: 2, order: 130, de: 'Tanzen', fr: 'Danse' },
  { id: 14, type: 2, order: 140, de: 'Schwimmen', fr: 'Natation' },
  { id: 15, type: 2, order: 150, de: 'Tischtennis', fr: 'Tennis de table' },
  { id: 16, type: 2, order: 160, de: 'Aqua-Fit', fr: 'Aquagym' },
  { id: 17, type: 2, order: 170, de: 'Skifahren', fr: 'Ski alpin' },
  { id: 18, type: 2, order: 180, de: 'Rudern', fr: 'Aviron' },
  { id: 19, type: 2, order: 190, de: 'Volleyball', fr: 'Volley-ball' },
  // High
  { id: 20, type: 3, order: 200, de: 'Joggen', fr: 'Jogging' },
  { id: 21, type: 3, order: 210, de: 'Tennis', fr: 'Tennis' },
  { id: 22, type: 3, order: 220, de: 'Langlauf', fr: 'Ski de fond' },
  { id: 23, type: 3, order: 230, de: 'Mountainbike', fr: 'VTT' },
  { id: 24, type: 3, order: 240, de: 'Squash', fr: 'Squash' },
  { id: 25, type: 3, order: 250, de: 'Fussball', fr: 'Football' },
  { id: 26, type: 3, order: 260, de: 'Spinning', fr: 'Spinning' },
  { id: 27, type: 3, order: 270, de: 'Berglauf', fr: 'Course en montagne' },
  { id: 28, type: 3, order: 280, de: 'Schwimmen (Training)', fr: 'Natation (entraînement)' },
];
