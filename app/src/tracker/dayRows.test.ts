import { describe, expect, it } from 'vitest';
import { minutesOf } from '../../../server/src/endpoints/tracker.ts';
import { createTranslation } from '../core/i18n.ts';
import { createSettingsStore, memoryBackend } from '../core/settings.ts';
import {
  answerRates,
  DEFAULT_RATES,
  entryMinutes,
  entryPoints,
  keepRates,
  MAX_MINUTES,
  RATES_KEY,
  readRates,
} from '../core/points.ts';
import { catalogueNames, dayRows, dayTotal, pointRates, workoutRowPoints } from './dayRows.ts';

const DURATIONS = ['30', '15.5', '15,5', ' 45 ', '', 'abc', '-20', '30 min', '2000', '0', '1440.9', 30];

describe('points of an entry', () => {
  it.each([
    ['30', 3, 600],
    ['30', '3', 600],
    ['15.5', '2', 155],
    ['15,5', 1, 77],
    [' 45 ', 2, 450],
    [30, 1, 150],
    ['', 2, 0],
    ['abc', 2, 0],
    ['-20', 3, 0],
    ['30', 4, 0],
    ['30', null, 0],
    [null, 2, 0],
    // A typing slip earns a day's worth at most.
    ['2000', 1, MAX_MINUTES * 5],
  ])('%j minutes of group %j earn %d vPoints', (time, type, points) => {
    expect(entryPoints(time, type, DEFAULT_RATES)).toBe(points);
  });

  it('counts each group at the rate given', () => {
    const rates = { 1: 6, 2: 0, 3: 25 };
    expect([entryPoints('30', 1, rates), entryPoints('30', '2', rates), entryPoints('15,5', 3, rates)]).toEqual([
      180, 0, 387,
    ]);
  });

  it.each(DURATIONS)('reads the duration %j as the backend does', (time) => {
    expect(Math.min(entryMinutes(time) ?? 0, MAX_MINUTES)).toBe(minutesOf(String(time)));
  });
});

describe('workout rows of a day', () => {
  it.each([
    [0, []],
    [300, [300]],
    [900, [300, 300, 300]],
    // Points at another rate stay counted.
    [450, [300, 150]],
    [100, [100]],
  ])('%d strength-training points are the rows %j', (points, rows) => {
    expect(workoutRowPoints(points)).toEqual(rows);
  });
});

describe('rows of a day', () => {
  const entry = (uuid: string, id: number | string, name: string, time: string, type: number) => ({
    id,
    activity_name: name,
    time,
    type,
    uuid,
    createdate: '2026-01-07T08:00:00.000Z',
    distance: '0',
  });

  it('lists the entries in order, then one row per workout, and adds them up', () => {
    const rows = dayRows(
      [entry('a', 20, 'Jogging', '30', 3), entry('b', 'k-1', 'Klettern', '20', 3)],
      600,
      { 20: 'Joggen' },
      { workout: 'Krafttraining' },
      'de',
      DEFAULT_RATES,
    );
    expect(rows.map((r) => [r.kind, r.title, r.minutes, r.value, r.uuid])).toEqual([
      ['entry', 'Joggen', '30 Min.', '600\u00a0vPoints', 'a'],
      ['entry', 'Klettern', '20 Min.', '400\u00a0vPoints', 'b'],
      ['workout', 'Krafttraining', undefined, '300\u00a0vPoints', undefined],
      ['workout', 'Krafttraining', undefined, '300\u00a0vPoints', undefined],
    ]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(4);
    expect(dayTotal(rows)).toBe(1600);
  });

  it('is empty for a day without entries nor workouts, and without the chart lists no workout', () => {
    expect(dayRows([], undefined, {}, { workout: 'x' }, 'de', DEFAULT_RATES)).toEqual([]);
    expect(
      dayRows([entry('a', 1, 'Spazieren', '40', 1)], undefined, {}, { workout: 'x' }, 'fr', DEFAULT_RATES),
    ).toMatchObject([{ title: 'Spazieren', minutes: '40\u00a0min', points: 200 }]);
  });

  it('counts the entries at the studio’s rates; workouts stay at 300', () => {
    const rows = dayRows(
      [entry('a', 20, 'Jogging', '30', 3), entry('b', 1, 'Spazieren', '40', 1)],
      300,
      {},
      { workout: 'Krafttraining' },
      'de',
      { 1: 6, 2: 12, 3: 25 },
    );
    expect(rows.map((r) => r.value)).toEqual(['750\u00a0vPoints', '240\u00a0vPoints', '300\u00a0vPoints']);
    expect(dayTotal(rows)).toBe(1290);
  });

  it('names kinds from the catalogue table by id, leaving out rows without a name', () => {
    expect(
      catalogueNames([
        { ID: 11, NAME: 'Randonnée' },
        { ID: 12, NAME: null },
        { ID: null, NAME: 'Sans id' },
      ]),
    ).toEqual({ 11: 'Randonnée' });
  });
});

describe('how points are earned', () => {
  it.each([
    ['de', ['20 vPoints pro Minute', '10 vPoints pro Minute', '5 vPoints pro Minute', '300 vPoints pro Training']],
    ['fr', ['20 vPoints par minute', '10 vPoints par minute', '5 vPoints par minute', '300 vPoints par entraînement']],
  ] as const)('in %s: the three groups, strongest first, then the workout', (lang, values) => {
    expect(pointRates(createTranslation(lang), DEFAULT_RATES).map((r) => r.value)).toEqual(values);
  });

  it('says the studio’s rates as the member’s language writes numbers', () => {
    expect(pointRates(createTranslation('de'), { 1: 0, 2: 1000, 3: 25 }).map((r) => r.value)).toEqual([
      '25 vPoints pro Minute',
      '1’000 vPoints pro Minute',
      '0 vPoints pro Minute',
      '300 vPoints pro Training',
    ]);
  });
});

describe('the studio’s rates on the phone', () => {
  const table = (types: unknown[], points?: unknown[]) => ({
    ROWCOUNT: types.length,
    DATA: { NAME: types.map(String), ID: types.map((_, i) => i), TYPE: types, ...(points ? { POINTS: points } : {}) },
  });

  it.each([
    ['an older backend: neither field nor column', table([1, 2, 3]), {}],
    ['the field, every group', { ...table([]), POINTS_PER_MINUTE: { 1: 6, 2: 12, 3: 25 } }, { 1: 6, 2: 12, 3: 25 }],
    ['the rows’ column, each group once', table([3, '2', 3], [25, '12', 25]), { 2: 12, 3: 25 }],
    ['the field before the rows', { ...table([2], [11]), POINTS_PER_MINUTE: { 2: 12 } }, { 2: 12 }],
    ['no rate from what is none', { ...table([1, 4], [-1, 9]), POINTS_PER_MINUTE: { 2: 'x', 3: null } }, {}],
    ['not a table', 'Fehler', {}],
  ])('read from the activity list: %s', (_, answer, rates) => {
    expect(answerRates(answer)).toEqual(rates);
  });

  it('are the starting rates before any came, and what came last after; an answer without them changes nothing', () => {
    const store = createSettingsStore(memoryBackend());
    expect(readRates(store)).toEqual({ 1: 5, 2: 10, 3: 20 });
    expect(keepRates(store, table([2], [12]))).toEqual({ 1: 5, 2: 12, 3: 20 });
    expect(keepRates(store, { ...table([]), POINTS_PER_MINUTE: { 1: 0, 3: 30 } })).toEqual({ 1: 0, 2: 12, 3: 30 });
    expect(keepRates(store, table([1, 2, 3]))).toEqual({ 1: 0, 2: 12, 3: 30 });
    expect(readRates(store)).toEqual({ 1: 0, 2: 12, 3: 30 });
    // A setting that cannot be read leaves the starting rates.
    store.set(RATES_KEY, '{"1":"viel"');
    expect(readRates(store)).toEqual(DEFAULT_RATES);
  });
});
