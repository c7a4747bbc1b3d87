import type { Chart } from 'chart.js';
import { describe, expect, it } from 'vitest';
import { createTranslation } from '../core/i18n.ts';
import {
  axisReach,
  barLabels,
  chartLook,
  chartTextsAtBuild,
  chartTitle,
  goalLinePlugin,
  legendItems,
  LIGHT_LOOK,
  OTHER_COLOR,
  readWeekPoints,
  TOTAL_COLOR,
  TRAINING_COLOR,
  weekChartConfig,
  weekChartModel,
  weekChartRows,
  weekSummary,
  type ChartLook,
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
    ['de', de, 1700, undefined, 'Wochenauswertung vPoints(Ziel:1’700 vPoints)'],
    ['de', de, 0, undefined, 'Wochenauswertung vPoints(Ziel:0 vPoints)'],
    ['de', de, 12500, 'Andere Aktivitäten', 'Andere Aktivitäten vPoints(Ziel:12’500 vPoints)'],
    ['fr', fr, 1350, undefined, 'Évaluation hebdomadaire vPoints(Objectif:1’350 vPoints)'],
  ] as const)('titles the chart in %s for a goal of %d', (lang, texts, goal, heading, title) => {
    expect(chartTitle(texts, goal, lang, heading)).toBe(title);
  });

  it('is a horizontal stacked bar chart in the series colours, legend above, axis titled vPoints', () => {
    const config = weekChartConfig(weekChartModel(points, de, 'de'));
    const opts = config.options!;
    expect(config.type).toBe('bar');
    expect(opts.indexAxis).toBe('y');
    expect(opts.plugins?.title).toMatchObject({
      display: true,
      text: ['Wochenauswertung', 'vPoints(Ziel:1’700 vPoints)'],
    });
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
    const tick = (opts.scales?.x?.ticks as { callback: (v: number) => string }).callback;
    expect([0, 500, 1500, 12000].map((v) => tick(v))).toEqual(['0', '500', '1’500', '12’000']);
  });

  it.each([
    ['a week below the goal', [10, 0, 0, 0, 0, 0, 0], 1700, 1700],
    ['a week without points', zeros, 1700, 1700],
    ['a week above the goal: room for the value beside the longest bar', [2000, 0, 0, 0, 0, 0, 0], 1700, 2500],
    ['a week without points nor goal', zeros, 'none', undefined],
  ])('starts the value axis at 0 and lets it reach past the goal and the bars in %s', (_case, other, goal, reach) => {
    const model = weekChartModel(readWeekPoints(answer(other, zeros, goal))!, de, 'de');
    const x = weekChartConfig(model).options!.scales!.x as Record<string, unknown>;
    // The goal bounds the axis softly: a hard minimum there would hide every bar below it.
    expect(x.min).toBeUndefined();
    expect(x.max).toBeUndefined();
    expect(x).toMatchObject({ beginAtZero: true, suggestedMin: 0, suggestedMax: reach });
    expect(axisReach(model.rows, model.goal)).toBe(reach);
  });

  it('writes each bar’s whole value beside it in the member’s grouping, nothing beside an empty day', () => {
    const week = readWeekPoints(answer([10, 0, 0, 0, 0, 0, 1450], [300, 0, 0, 0, 0, 0, 300]))!;
    expect(barLabels(weekChartRows(week, de), 'de')).toEqual(['310', '', '', '', '', '', '1’750', '2’060']);
    expect(barLabels(weekChartRows(week, fr), 'fr').at(-1)).toBe('2’060');
  });

  it.each([
    ['de', 1700, de, ['Krafttraining', 'Andere Aktivitäten', 'Ziel 1’700\u00a0vPoints']],
    ['fr', 1350, fr, ['Musculation', 'Autres activités', 'Objectif 1’350\u00a0vPoints']],
    ['de', 'none', de, ['Krafttraining', 'Andere Aktivitäten']],
  ] as const)('names the series and the goal line in the legend (%s, goal %s)', (lang, goal, texts, names) => {
    const look: ChartLook = { ...LIGHT_LOOK, training: '#111111', other: '#222222', goal: '#333333' };
    const items = legendItems(weekChartModel(readWeekPoints(answer(zeros, zeros, goal))!, texts, lang), look);
    expect(items.map((i) => i.text)).toEqual(names);
    expect(items.map((i) => [i.fillStyle, i.pointStyle])).toEqual(
      [
        ['#111111', 'rect'],
        ['#222222', 'rect'],
        ['transparent', 'line'],
      ].slice(0, names.length),
    );
    if (items[2]) expect(items[2]).toMatchObject({ strokeStyle: '#333333', lineDash: [6, 4] });
  });

  it('draws in the theme’s colours as they are when drawn, the light ones where a variable is unset', () => {
    const dark: Record<string, string> = {
      '--text': ' #e6ecee',
      '--text-secondary': '#a2afb4',
      '--divider': '#2c383d',
      '--velmora-training': '#6aaec8',
      '--velmora-signal': '#f07aa6',
      '--surface-raised': '#1a2327',
    };
    const look = chartLook((name) => dark[name] ?? '');
    expect(look).toMatchObject({ text: '#e6ecee', goal: '#e6ecee', grid: '#2c383d', total: '#f07aa6' });
    expect(look.other).toBe(OTHER_COLOR);
    const config = weekChartConfig(weekChartModel(points, de, 'de'), look);
    const x = config.options!.scales!.x as { grid: { color: string }; ticks: { color: string } };
    expect([x.grid.color, x.ticks.color]).toEqual(['#2c383d', '#a2afb4']);
    expect(config.data.datasets[0].backgroundColor).toEqual([...Array(7).fill('#6aaec8'), '#f07aa6']);
  });
});

describe('week summary', () => {
  const summary = (other: number[], goal: unknown, current: boolean, lang: 'de' | 'fr' = 'de') =>
    weekSummary(weekChartModel(readWeekPoints(answer(other, zeros, goal))!, lang === 'de' ? de : fr, lang), current);

  it.each([
    [
      'the week under way, short of the goal',
      [1450, 0, 0, 0, 0, 0, 0],
      1700,
      true,
      'de',
      'Noch 250 vPoints bis zum Ziel',
    ],
    ['a past week short of the goal', [900, 0, 0, 0, 0, 0, 0], 1700, false, 'de', 'Ziel: 1’700 vPoints'],
    ['a week that reached the goal', [1000, 700, 0, 0, 0, 0, 0], 1700, true, 'de', 'Ziel erreicht – weiter so!'],
    ['in French', [100, 0, 0, 0, 0, 0, 0], 1350, true, 'fr', 'Encore 1’250 vPoints jusqu’à l’objectif'],
    ['a past week in French', [100, 0, 0, 0, 0, 0, 0], 1350, false, 'fr', 'Objectif\u00a0: 1’350 vPoints'],
  ] as const)('tells %s', (_case, other, goal, current, lang, caption) => {
    const s = summary([...other], goal, current, lang);
    expect(s.caption).toBe(caption.replaceAll(' vPoints', '\u00a0vPoints'));
    expect(s.progress).toBeCloseTo(other.reduce((a: number, b: number) => a + b, 0) / goal);
  });

  it('shows the total with its grouping and no progress without a goal', () => {
    expect(summary([12000, 0, 0, 0, 0, 0, 0], 'none', true)).toEqual({
      figure: '12’000',
      progress: undefined,
      progressLabel: '',
      caption: '',
    });
    expect(summary([850, 0, 0, 0, 0, 0, 0], 1700, true).progressLabel).toBe('850\u00a0vPoints von 1’700\u00a0vPoints');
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
