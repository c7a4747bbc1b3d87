/*
 * Holds the activity catalogue to its rules as a plain array, without loading it into a store:
 * size, unique ids and places, group sizes, then the names language by language. The language
 * codes come from the machine store's list, so both catalogues answer to the same set. A code with
 * no matching name field fails, because trimming undefined throws.
 */
import { describe, expect, it } from 'vitest';
import { catalogueLangs } from '../store/machines.ts';
import { activityCatalogue } from './activities.ts';

describe('activity catalogue seed', () => {
  it('has 25 to 30 kinds with distinct ids and places, in all three groups', () => {
    expect(activityCatalogue.length).toBeGreaterThanOrEqual(25);
    expect(activityCatalogue.length).toBeLessThanOrEqual(30);
    const ids = activityCatalogue.map((a) => a.id);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(activityCatalogue.map((a) => a.order)).size).toBe(ids.length);
    for (const type of [1, 2, 3]) {
      expect(activityCatalogue.filter((a) => a.type === type).length, `group ${type}`).toBeGreaterThanOrEqual(5);
    }
  });

  it.each(catalogueLangs)('names every kind in %s, each name once and without a slash', (lang) => {
    const names = activityCatalogue.map((a) => a[lang]);
    // Trimming comes first, so padding cannot lift a name to three characters. 'VTT' just meets
    // that lower bound.
    for (const name of names) expect(name.trim(), name).toMatch(/^[^/]{3,40}$/);
    expect(new Set(names).size).toBe(names.length);
  });

  it('is translated: most French names differ from the German ones', () => {
    const same = activityCatalogue.filter((a) => a.fr === a.de).length;
    // Some names are rightly the same in both languages. Six pairs match now, Yoga and Squash
    // among them, and 28 / 4 = 7, so one more identical pair fails. Tai-Chi and Tai-chi count as
    // different because the comparison is case-sensitive.
    expect(same).toBeLessThan(activityCatalogue.length / 4);
  });
});
