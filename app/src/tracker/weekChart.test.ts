import type { Chart } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { createTranslation } from '../core/i18n.ts';
import {
  chartTextsAtBuild,
  chartTitle,
  goalLinePlugin,
  OTHER_COLOR,
  readWeekPoints,
  TOTAL_COLOR,
  TRAINING_COLOR,
  weekChartConfig,
  weekChartModel,
  weekChartRows,
} from './weekChart.ts';

const de = chartTextsAtBuild(createTranslation('de'));
const fr = chartTextsAtBuild(createTranslation('fr'));

/** A chart answer of seven rows, Sunday first. */
function answer(points: unknown[], training: unknown[], goal: unknown = 1700, rowcount: unknown = 7) {
  return {
    ROWCOUNT: rowcount,
    DATA: { POINTS: points, TRAININGPOINT: training, VPOINTGOAL: [goal, 0, 0, 0, 0, 0, 0] },
  };
}

const zeros = [0, 0, 0, 0, 0, 0, 0];

describe('week points', () => {
  it.each([
    ['a week without points', answer(zeros, zeros), zeros, zeros, 1700, 0],
    [
      'fractions dropped, 12.7 counting as 12',
      answer([12.7, '100.9', 0, 0, 0, 0, 0], ['300.0', 0, 0, 0, 0, 0, 0.5], '1700.8'),
      [300, 0, 0, 0, 0, 0, 0],
      [12, 100, 0, 0, 0, 0, 0],
      1700,
      412,
    ],
    [
      'the seven rows whatever ROWCOUNT says',
      answer([1, 2, 3, 4, 5, 6, 7], [10, 20, 30, 40, 50, 60, 70], 500, 0),
      [10, 20, 30, 40, 50, 60, 70],
      [1, 2, 3, 4, 5, 6, 7],
      500,
      308,
    ],
    [
      'a missing row and unreadable values as 0, an unreadable goal as none',
      answer([100, 'n/a', null, 5], [300, 300, 300, 300, 300, 300], 'none'),
      [300, 300, 300, 300, 300, 300, 0],
      [100, 0, 0, 5, 0, 0, 0],
      undefined,
      1905,
    ],
  ])('%s', (_case, ans, training, other, goal, total) => {
    expect(readWeekPoints(ans)).toEqual({ training, other, goal, total });
  });

  it.each([['an error page'], [''], [[1, 2]], [{ ROWCOUNT: 7 }], [null]])('reads no week from %j', (ans) => {
    expect(readWeekPoints(ans)).toBeUndefined();
  });
});

describe('weekly points chart', () => {
  const points = readWeekPoints(answer([10, 0, 0, 0, 0, 0, 25], [300, 0, 0, 300, 0, 0, 0]))!;

  it('has the seven days and then the total, whole in its own colour with the strength training in it', () => {
    expect(weekChartRows(points, de)).toEqual([
      { label: 'Sonntag', training: 300, other: 10 },
      { label: 'Montag', training: 0, other: 0 },
      { label: 'Dienstag', training: 0, other: 0 },
      { label: 'Mittwoch', training: 300, other: 0 },
      { label: 'Donnerstag', training: 0, other: 0 },
      { label: 'Freitag', training: 0, other: 0 },
      { label: 'Samstag', training: 0, other: 25 },
      { label: 'Total', training: 0, other: 635, color: TOTAL_COLOR },
    ]);
  });

  it.each([
    [de, 1700, 'Wochenauswertung vPoints(Ziel:1700 vPoints)'],
    [de, 0, 'Wochenauswertung vPoints(Ziel:0 vPoints)'],
    [fr, 1350, 'Évaluation hebdomadaire vPoints(Objectif:1350 vPoints)'],
  ])('titles the chart %#: %s', (texts, goal, title) => {
    expect(chartTitle(texts, goal)).toBe(title);
  });

  it('is a horizontal stacked bar chart in the series colours, legend above, axis titled vPoints', () => {
    const config = weekChartConfig(weekChartModel(points, de));
    const opts = config.options!;
    expect(config.type).toBe('bar');
    expect(opts.indexAxis).toBe('y');
    expect(opts.plugins?.title).toEqual({ display: true, text: 'Wochenauswertung vPoints(Ziel:1700 vPoints)' });
    expect(opts.plugins?.legend).toMatchObject({ display: true, position: 'top' });
    const [training, other] = config.data.datasets;
    expect(training.label).toBe('Krafttraining');
    expect(other.label).toBe('Andere Aktivitäten');
    expect(training.data).toEqual([300, 0, 0, 300, 0, 0, 0, 0]);
    expect(other.data).toEqual([10, 0, 0, 0, 0, 0, 25, 635]);
    // The legend takes a series' colour from its first bar.
    expect(training.backgroundColor).toEqual([...Array(7).fill(TRAINING_COLOR), TOTAL_COLOR]);
    expect(other.backgroundColor).toEqual([...Array(7).fill(OTHER_COLOR), TOTAL_COLOR]);
    expect(opts.scales?.x).toMatchObject({ stacked: true, title: { display: true, text: 'vPoints' } });
    expect(opts.scales?.y).toMatchObject({ stacked: true, title: { display: false } });
    expect(opts.scales?.x?.ticks).toMatchObject({ minRotation: 0, maxRotation: 0 });
  });

  it.each([
    ['a week below the goal', answer([10, 0, 0, 0, 0, 0, 0], zeros, 1700)],
    ['a week without points', answer(zeros, zeros, 1700)],
    ['a week above the goal', answer([2000, 0, 0, 0, 0, 0, 0], zeros, 1700)],
  ])('starts the value axis at 0 and lets it reach at least the goal in %s', (_case, ans) => {
    const x = weekChartConfig(weekChartModel(readWeekPoints(ans)!, de)).options!.scales!.x as Record<string, unknown>;
    // The goal bounds the axis softly: a hard minimum there would hide every bar below it.
    expect(x.min).toBeUndefined();
    expect(x.max).toBeUndefined();
    expect(x).toMatchObject({ beginAtZero: true, suggestedMin: 0, suggestedMax: 1700 });
  });
});

/** A chart stand-in with a value axis from 0 at pixel 40 to 2000 at pixel 440. */
function fakeChart() {
  const calls: string[] = [];
  const methods = new Set(['save', 'restore', 'beginPath', 'moveTo', 'lineTo', 'stroke', 'setLineDash']);
  const ctx = new Proxy(
    {},
    {
      get: (_t, name) =>
        methods.has(String(name))
          ? (...args: unknown[]) => calls.push(`${String(name)}(${args.join(',')})`)
          : undefined,
      set: (_t, name, value) => {
        calls.push(`${String(name)}=${String(value)}`);
        return true;
      },
    },
  );
  const chart = {
    ctx,
    chartArea: { top: 30, bottom: 300, left: 40, right: 440 },
    scales: { x: { getPixelForValue: (v: number) => 40 + v / 5 } },
  } as unknown as Chart<'bar'>;
  return { chart, calls };
}

describe('goal line', () => {
  it('draws one vertical line across the chart area at the goal', () => {
    const { chart, calls } = fakeChart();
    goalLinePlugin(1700).afterDatasetsDraw!(chart, {}, {}, false as never);
    expect(calls.filter((c) => /^(moveTo|lineTo|stroke\()/.test(c))).toEqual([
      'moveTo(380,30)',
      'lineTo(380,300)',
      'stroke()',
    ]);
    expect(calls.indexOf('save()')).toBeLessThan(calls.indexOf('stroke()'));
    expect(calls.at(-1)).toBe('restore()');
  });

  it.each([[undefined], [5000]])('draws nothing for the goal %j (none, or off the axis)', (goal) => {
    const { chart, calls } = fakeChart();
    goalLinePlugin(goal).afterDatasetsDraw!(chart, {}, {}, false as never);
    expect(calls).toEqual([]);
  });
});
