import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { createTranslation, messages } from '../core/i18n.ts';
import { testScreen } from '../core/testing.ts';
import { historyChart, historyRows, readMachineHistory, readSeconds, type HistoryTexts } from './machineHistory.ts';
import { startTrainingMachineDetailCtrl } from './startTrainingMachineDetailCtrl.ts';

type Cell = string | number | null;

function answer(columns: Record<string, Cell[]>) {
  return { ROWCOUNT: Math.max(...Object.values(columns).map((c) => c.length)), DATA: columns };
}

const texts = (lang: 'de' | 'fr') =>
  createTranslation(lang).atBuild(
    'rep',
    'gewicht',
    'time',
    'time_left',
    'time_right',
    'history_reps_series',
    'history_chart_label',
  ) satisfies HistoryTexts;

describe('reading a machine history', () => {
  it('reads dates in either form and values as numbers or text, newest first', () => {
    const entries = readMachineHistory(
      answer({
        ACT_DATE: ['2026-04-20', '2026-04-27T00:00:00.000Z', 'kein Datum', new Date(2026, 3, 27, 0, 0).toISOString()],
        GEWICHT: ['17,5', 20, '', '0'],
        REPETITION: [12, '10 Wdh.', null, '0'],
        TIME: ['00:00', '45', '1:30', 60],
        TIME_LEFT: [null, null, null, null],
        TIME_RIGHT: [null, null, null, null],
        PLAN_TITLE: ['Frühling', ' Winter ', null, 'Winter'],
      }),
    );
    expect(entries.map((e) => [e.date?.toDateString(), e.weight, e.repetition, e.time, e.plan])).toEqual([
      // A timestamp at UTC midnight is that day, and so is the local midnight of the day.
      [new Date(2026, 3, 27).toDateString(), 20, 10, 45, 'Winter'],
      [new Date(2026, 3, 27).toDateString(), undefined, undefined, 60, 'Winter'],
      [new Date(2026, 3, 20).toDateString(), 17.5, 12, undefined, 'Frühling'],
      [undefined, undefined, undefined, 90, ''],
    ]);
  });

  it.each([
    [{ ROWCOUNT: 2 }],
    [{ ROWCOUNT: 1, DATA: [] }],
    ['<html>'],
    [null],
    [{ ROWCOUNT: 0, DATA: { ACT_DATE: [] } }],
  ])('an answer %j that holds no table holds no workouts', (a) => {
    expect(readMachineHistory(a)).toEqual([]);
  });

  it.each([
    [45, 45],
    ['45', 45],
    ['45.5', 45.5],
    ['0:45', 45],
    ['01:01:05', 3665],
    ['00:00', undefined],
    [0, undefined],
    ['', undefined],
    ['schnell', undefined],
    [null, undefined],
  ])('a stored time %j is %j seconds', (v, seconds) => {
    expect(readSeconds(v)).toBe(seconds);
  });

  it('lists each workout with its date, plan, weight and what else was recorded, in the member’s language', () => {
    const entries = readMachineHistory(
      answer({
        ACT_DATE: ['2026-04-27', '2026-04-20', '2026-04-13'],
        GEWICHT: ['22.5', null, '20'],
        REPETITION: [12, null, null],
        TIME: [null, '45', null],
        TIME_LEFT: ['40', null, null],
        TIME_RIGHT: ['41', null, null],
        PLAN_TITLE: ['Frühling', 'Frühling', ''],
      }),
    );
    expect(historyRows(entries, 'de', texts('de')).map(({ key: _key, ...r }) => r)).toEqual([
      { date: '27.4.2026', plan: 'Frühling', weight: '22.5 kg', detail: '12 Rep. · 40 / 41 Sek.' },
      { date: '20.4.2026', plan: 'Frühling', weight: '–', detail: '45 Sek.' },
      { date: '13.4.2026', plan: '', weight: '20 kg', detail: '' },
    ]);
    expect(historyRows(entries, 'fr', texts('fr'))[0]).toMatchObject({
      weight: '22,5\u202fkg',
      detail: '12 Rép. · 40 / 41\u202fs',
    });
  });

  it('charts oldest first one measure on one titled axis, from two dated workouts on', () => {
    const two = readMachineHistory(
      answer({
        ACT_DATE: ['2026-04-27', '2026-04-20', 'unlesbar'],
        GEWICHT: ['20', '17.5', '30'],
        REPETITION: [12, null, 9],
        TIME: [null, null, null],
        TIME_LEFT: [null, null, null],
        TIME_RIGHT: [null, null, null],
        PLAN_TITLE: ['A', 'A', 'A'],
      }),
    );
    const chart = historyChart(two, 'de', texts('de'));
    expect(chart).toEqual({
      title: 'Verlauf der letzten 2 Trainings an diesem Gerät',
      axisTitle: 'Gewicht (kg)',
      labels: ['20.4.', '27.4.'],
      series: [{ key: 'weight', label: 'Gewicht (kg)', values: [17.5, 20] }],
    });
    expect(historyChart(two.slice(0, 1), 'de', texts('de'))).toBeUndefined();
    // Without a weight the seconds take the axis, the sides as two lines, the repetitions stay in the list.
    const sides = readMachineHistory(
      answer({
        ACT_DATE: ['2026-04-27', '2026-04-20'],
        GEWICHT: [null, null],
        REPETITION: [12, 10],
        TIME: [null, null],
        TIME_LEFT: ['0:40', 35],
        TIME_RIGHT: [null, 41],
        PLAN_TITLE: ['A', 'A'],
      }),
    );
    const fr = texts('fr');
    expect(historyChart(sides, 'fr', fr)).toMatchObject({
      axisTitle: `${fr.time} (s)`,
      series: [
        { key: 'timeLeft', label: `${fr.time_left} (s)`, values: [35, 40] },
        { key: 'timeRight', label: `${fr.time_right} (s)`, values: [41, null] },
      ],
    });
  });
});

describe('exercise information: the history view', () => {
  async function detail(machineID = '10') {
    const db = await createMemoryDatabase();
    db.init();
    const s = testScreen({ db, params: { machineID }, store: { user_id: 'member 7&x' } });
    const ctrl = new startTrainingMachineDetailCtrl(s);
    await ctrl.enter();
    return { s, ctrl };
  }

  it('asks for the history only when its view is opened, and only once', async () => {
    const { s, ctrl } = await detail();
    s.backend.reply(
      'app/getMachineHistory.cfm',
      answer({ ACT_DATE: ['2026-04-27', '2026-04-20'], GEWICHT: ['20', '17.5'], PLAN_TITLE: ['A', 'A'] }),
    );
    await ctrl.changeScreen('muscles');
    expect(s.backend.sent).toEqual([]);
    await ctrl.changeScreen('history');
    await ctrl.changeScreen('exercise');
    await ctrl.changeScreen('history');
    expect(s.backend.sent).toEqual([
      {
        method: 'GET',
        path: 'app/getMachineHistory.cfm',
        params: { user_id: 'member 7&x', machine_id: '10', limit: 20 },
      },
    ]);
    expect([ctrl.history, ctrl.historyRows.map((r) => r.date), ctrl.historyChart?.labels]).toEqual([
      'loaded',
      ['27.4.2026', '20.4.2026'],
      ['20.4.', '27.4.'],
    ]);
  });

  it('a failed request leaves the member on the screen with a way to try again', async () => {
    const { s, ctrl } = await detail();
    s.backend.reply('app/getMachineHistory.cfm', { fail: 0 }, { ROWCOUNT: 0, DATA: {} });
    await ctrl.changeScreen('history');
    expect(ctrl.history).toBe('failed');
    expect(s.nav.visits).toEqual([]);
    await ctrl.loadHistory();
    expect([ctrl.history, ctrl.historyRows, ctrl.historyChart]).toEqual(['loaded', [], undefined]);
  });

  it('a screen without a machine asks nothing and shows no workouts', async () => {
    const { s, ctrl } = await detail('');
    await ctrl.changeScreen('history');
    expect([s.backend.sent, ctrl.history, ctrl.historyRows]).toEqual([[], 'loaded', []]);
    expect(messages.de.history_empty).toBe('Noch kein Training an diesem Gerät');
  });
});
