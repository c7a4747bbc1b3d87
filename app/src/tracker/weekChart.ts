// The weekly points chart: the answer of the chart requests read as week points,
// and the Chart.js configuration drawn from them. Only types come from Chart.js
// here; the library itself is loaded by the chart view.
import type { ChartConfiguration, Plugin } from 'chart.js';
import type { Answer } from '../core/backend.ts';
import { leadingInt } from '../core/cells.ts';
import type { Translation } from '../core/i18n.ts';

export const TRAINING_COLOR = '#4D8EA8';
export const OTHER_COLOR = '#949494';
export const TOTAL_COLOR = 'rgb(167, 28, 81)';
export const GOAL_LINE_COLOR = '#1d2a30';
/** The value axis's title; the same in every language. */
export const AXIS_TITLE = 'vPoints';

export const DAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export const CHART_KEYS = [
  ...DAY_KEYS,
  'total',
  'krafttraining',
  'other_activities',
  'wochenauswertung',
  'vPoints',
  'ziel',
] as const;

export type ChartTexts = Record<(typeof CHART_KEYS)[number], string>;

/** The chart's texts, looked up when the screen is built. */
export function chartTextsAtBuild(i18n: Translation): ChartTexts {
  return i18n.atBuild(...CHART_KEYS);
}

/** The chart's texts by immediate lookup. */
export function chartTextsInstant(i18n: Translation): ChartTexts {
  const out = {} as ChartTexts;
  for (const k of CHART_KEYS) out[k] = i18n.instant(k);
  return out;
}

/** A week's points, Sunday first, each a whole number. */
export interface WeekPoints {
  training: number[];
  other: number[];
  /** The weekly goal; undefined when the answer holds none that reads as a number. */
  goal: number | undefined;
  /** The sum of the fourteen day values. */
  total: number;
}

function column(data: Record<string, unknown>, name: string): unknown[] {
  const col = data[name];
  return Array.isArray(col) ? col : [];
}

/**
 * The week points of a `getChart.cfm` / `getOtherChart.cfm` answer: seven rows,
 * Sunday first, whatever `ROWCOUNT` says. A missing or unreadable day value
 * counts as 0; an answer that is no result table gives no points at all.
 */
export function readWeekPoints(answer: Answer): WeekPoints | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const data = (answer as Record<string, unknown>).DATA;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const cells = data as Record<string, unknown>;
  const seven = (name: string) => {
    const col = column(cells, name);
    return DAY_KEYS.map((_, i) => leadingInt(col[i]) ?? 0);
  };
  const training = seven('TRAININGPOINT');
  const other = seven('POINTS');
  const total = [...training, ...other].reduce((sum, v) => sum + v, 0);
  return { training, other, goal: leadingInt(column(cells, 'VPOINTGOAL')[0]), total };
}

/** One bar of the chart: its label, its two stacked parts and its own colour if any. */
export interface WeekChartRow {
  label: string;
  training: number;
  other: number;
  color?: string;
}

/** What the chart view draws. */
export interface WeekChartModel {
  title: string;
  rows: WeekChartRow[];
  goal: number | undefined;
  texts: ChartTexts;
}

/** "Wochenauswertung vPoints(Ziel:1700 vPoints)". */
export function chartTitle(texts: ChartTexts, goal: number | undefined): string {
  return `${texts.wochenauswertung} ${texts.vPoints}(${texts.ziel}:${goal ?? ''} ${texts.vPoints})`;
}

/** The seven days, then the total as one bar of its own colour. */
export function weekChartRows(points: WeekPoints, texts: ChartTexts): WeekChartRow[] {
  const days = DAY_KEYS.map((key, i) => ({
    label: texts[key],
    training: points.training[i],
    other: points.other[i],
  }));
  return [...days, { label: texts.total, training: 0, other: points.total, color: TOTAL_COLOR }];
}

export function weekChartModel(points: WeekPoints, texts: ChartTexts): WeekChartModel {
  return { title: chartTitle(texts, points.goal), rows: weekChartRows(points, texts), goal: points.goal, texts };
}

/** A dashed vertical line across the chart area at the goal's value. */
export function goalLinePlugin(goal: number | undefined): Plugin<'bar'> {
  return {
    id: 'goalLine',
    afterDatasetsDraw(chart) {
      const x = chart.scales.x;
      if (goal === undefined || !x) return;
      const px = x.getPixelForValue(goal);
      const { top, bottom, left, right } = chart.chartArea;
      if (!Number.isFinite(px) || px < left || px > right) return;
      const ctx = chart.ctx;
      ctx.save();
      ctx.strokeStyle = GOAL_LINE_COLOR;
      ctx.lineWidth = 2;
      ctx.setLineDash([6, 4]);
      ctx.beginPath();
      ctx.moveTo(px, top);
      ctx.lineTo(px, bottom);
      ctx.stroke();
      ctx.restore();
    },
  };
}

/**
 * A horizontal stacked bar chart of the rows. The value axis starts at 0 and
 * reaches at least the goal (a soft bound: bars below the goal stay visible);
 * the goal itself is marked by a line.
 */
export function weekChartConfig(model: WeekChartModel): ChartConfiguration<'bar', number[], string> {
  const { rows, texts, goal } = model;
  return {
    type: 'bar',
    data: {
      labels: rows.map((r) => r.label),
      datasets: [
        {
          label: texts.krafttraining,
          data: rows.map((r) => r.training),
          backgroundColor: rows.map((r) => r.color ?? TRAINING_COLOR),
        },
        {
          label: texts.other_activities,
          data: rows.map((r) => r.other),
          backgroundColor: rows.map((r) => r.color ?? OTHER_COLOR),
        },
      ],
    },
    options: {
      indexAxis: 'y',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: {
        title: { display: true, text: model.title },
        legend: { display: true, position: 'top' },
      },
      scales: {
        x: {
          stacked: true,
          beginAtZero: true,
          suggestedMin: 0,
          suggestedMax: goal,
          title: { display: true, text: AXIS_TITLE },
          ticks: { maxTicksLimit: 11, minRotation: 0, maxRotation: 0 },
        },
        y: { stacked: true, title: { display: false } },
      },
    },
    plugins: [goalLinePlugin(goal)],
  };
}
