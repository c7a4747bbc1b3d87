import { describe, expect, it } from 'vitest';
import { minutesOf } from '../../../server/src/endpoints/tracker.ts';
import { createTranslation } from '../core/i18n.ts';
import { entryMinutes, entryPoints, MAX_MINUTES } from '../core/points.ts';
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
    expect(entryPoints(time, type)).toBe(points);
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
    expect(dayRows([], undefined, {}, { workout: 'x' }, 'de')).toEqual([]);
    expect(dayRows([entry('a', 1, 'Spazieren', '40', 1)], undefined, {}, { workout: 'x' }, 'fr')).toMatchObject([
      { title: 'Spazieren', minutes: '40\u00a0min', points: 200 },
    ]);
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
    expect(pointRates(createTranslation(lang)).map((r) => r.value)).toEqual(values);
  });
});
