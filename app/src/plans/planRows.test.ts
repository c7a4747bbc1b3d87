import { describe, expect, it } from 'vitest';
import { createTranslation, type LangCode } from '../core/i18n.ts';
import { planSummary, settingsSummary, weightText } from './planRows.ts';

const lookup = (lang: LangCode) => createTranslation(lang).instant;

describe('what a plan list says of a plan', () => {
  it.each([
    ['de', { createdate: '2026-03-02 18:30:00', units: 0 }, 'Erstellt am 2.3.2026 · Noch kein Training'],
    ['fr', { createdate: '2026-03-02 18:30:00', units: 1 }, 'Créé le 2.3.2026 · 1 séance'],
    // the start list knows the last workout, which says more than the day the plan was made
    [
      'de',
      { createdate: '2025-11-30 09:15:00', units: 12, last_training: '2026-01-05' },
      'Zuletzt trainiert am 5.1.2026 · 12 Trainings',
    ],
    ['fr', { createdate: '2025-11-30', units: '1700', last_training: '' }, 'Créé le 30.11.2025 · 1’700 séances'],
    // what does not read as a date or a count is left out
    ['de', { createdate: 'gestern', units: null }, ''],
    ['de', { createdate: '2026-02-30', units: 'viele', last_training: null }, ''],
    ['de', { createdate: null, units: 3 }, '3 Trainings'],
  ] as const)('%s %j: %j', (lang, plan, line) => {
    expect(planSummary({ id: 1, ...plan }, lang, lookup(lang))).toBe(line);
  });
});

describe('machine settings with their units', () => {
  it.each([
    ['40', 'de', '40 kg'],
    ['12.5', 'de', '12.5 kg'],
    ['12,5', 'fr', '12,5\u202fkg'],
    [' 7 ', 'de', '7 kg'],
    // a setting typed as words or a sum stays as typed
    ['12 + 2', 'de', '12 + 2'],
    ['8 Platten', 'de', '8 Platten'],
    ['', 'de', ''],
    [null, 'de', ''],
  ] as const)('weight %j in %s reads %j', (value, lang, shown) => {
    expect(weightText(value, lang)).toBe(shown);
  });

  it('lists the settings that are set, each with its name, the weight first', () => {
    const machine = { id: 10, gewicht: '22.5', sitz: '4', polster: '', lehne: ' 3 ', neigung: '1' };
    expect(settingsSummary(machine, 'de', lookup('de'))).toBe('22.5 kg · Sitz\u00a04 · Lehne\u00a03 · ROM\u00a01');
    expect(settingsSummary({ ...machine, gewicht: null }, 'fr', lookup('fr'))).toBe(
      'Siège\u00a04 · Dossier\u00a03 · ROM\u00a01',
    );
    expect(settingsSummary({ id: 10 }, 'de', lookup('de'))).toBe('');
  });
});
