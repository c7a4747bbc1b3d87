/*
 * Checks the machine catalogue against what the app needs from it: unique ids and pictures, titles
 * that fit their buttons, complete texts, settings that read as numbers, and picture files that
 * are really there. The text checks run once per code in catalogueLangs, while the others walk the
 * catalogue directly. Only the picture test reads from disk, in the app's public folder under the
 * repository root.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../config.ts';
import { catalogueLangs } from '../store/machines.ts';
import { machineCatalogue } from './machines.ts';

const publicDir = join(repoRoot, 'app', 'public');

describe('machine catalogue seed', () => {
  it('has about forty machines with distinct ids and pictures', () => {
    expect(machineCatalogue.length).toBeGreaterThanOrEqual(35);
    expect(machineCatalogue.length).toBeLessThanOrEqual(45);
    const ids = machineCatalogue.map((m) => m.id);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // The set of pictures is measured against the number of ids, so two machines sharing one
    // picture fail even when their ids differ.
    expect(new Set(machineCatalogue.map((m) => m.image)).size).toBe(ids.length);
    expect(new Set(machineCatalogue.map((m) => m.imageMuscle)).size).toBe(ids.length);
  });

  it.each(catalogueLangs)('gives every machine a short, distinct %s title and a described exercise', (lang) => {
    const titles = machineCatalogue.map((m) => m[lang].title);
    for (const machine of machineCatalogue) {
      const text = machine[lang];
      // Four buttons to a row on a phone.
      expect(text.title.length, text.title).toBeLessThanOrEqual(10);
      // Rejects up to three plain letters followed by digits to the end, such as 12, A12 or LP3.
      expect(text.title, 'a word, not a code').not.toMatch(/^[A-Za-z]{0,3}\d+$/);
      expect(text.extension.trim()).not.toBe('');
      expect(text.description.length, text.title).toBeGreaterThan(60);
    }
    expect(new Set(titles).size).toBe(titles.length);
  });

  it('is translated: no French description repeats the German one', () => {
    // Only descriptions are compared, because short titles may agree: Dips and Rotation are the
    // same in both languages.
    for (const machine of machineCatalogue) expect(machine.fr.description).not.toBe(machine.de.description);
  });

  it('has defaults the app reads as numbers, and a few machines trained per side', () => {
    for (const machine of machineCatalogue) {
      // The app pre-fills the ROM setting with the number at the start of ROM.
      expect(machine.rom, `machine ${machine.id}`).toMatch(/^\d/);
      for (const value of [machine.gewicht, machine.lehne, machine.polster, machine.sitz, machine.repetition]) {
        // Blank passes and so do plain digits, but '2.5', '-5' and ' 5' fail. The rom check above
        // is looser at the end and stricter at the start: text may follow the first digit, but
        // blank is refused.
        expect(value, `machine ${machine.id}`).toMatch(/^(\d+)?$/);
      }
    }
    const perSide = machineCatalogue.filter((m) => m.dualSupport === 1).length;
    expect(perSide).toBeGreaterThan(0);
    // Six of the 40 machines are trained per side now, and the limit is 40 / 4 = 10.
    expect(perSide).toBeLessThanOrEqual(machineCatalogue.length / 4);
  });

  it('names pictures that the app carries, as JPEG files', () => {
    for (const machine of machineCatalogue) {
      expect(machine.imageMuscle).toMatch(/_muscle\.jpg$/);
      for (const file of [join('img', 'geraet', machine.image), join('img', 'muscle', machine.imageMuscle)]) {
        const bytes = readFileSync(join(publicDir, file));
        // FF D8 is the marker that opens a JPEG, so a PNG renamed to .jpg fails here. An absent
        // file fails one step earlier, when readFileSync throws.
        expect([bytes[0], bytes[1]], file).toEqual([0xff, 0xd8]);
      }
    }
  });
});
