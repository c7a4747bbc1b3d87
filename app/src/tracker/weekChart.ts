// The weekly points chart: the answer of the chart requests read as week points,
// and the Chart.js configuration drawn from them. Only types come from Chart.js
// here; the library itself is loaded by the chart view.
import type { Chart, ChartConfiguration, LegendItem, Plugin } from 'chart.js';
import type { Answer } from '../core/backend.ts';
import { leadingInt } from '../core/cells.ts';
import { formatNumber, formatUnit } from '../core/format.ts';
import type { LangCode, Translation } from '../core/i18n.ts';

export const TRAINING_COLOR = '#4D8EA8';
export const OTHER_COLOR = '#949494';
export const TOTAL_COLOR = 'rgb(167, 28, 81)';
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
  'tracker_to_goal',
  'tracker_goal_reached',
  'tracker_week_progress',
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
  /** Set on the total bar, which is drawn in a colour of its own. */
  color?: string;
}

/** What the chart view draws. */
export interface WeekChartModel {
  title: string;
  /** The title as drawn: a phone's width holds no more on one line. */
  titleLines: string[];
  rows: WeekChartRow[];
  goal: number | undefined;
  total: number;
  /** Whether the chart holds the strength-training series; the other-activities chart does not. */
  withTraining: boolean;
  texts: ChartTexts;
  lang: LangCode;
}

/**
 * "Wochenauswertung vPoints(Ziel:1’700 vPoints)" as its two lines: the chart's name, then
 * what it counts against; `heading` names the chart where it is another.
 */
export function chartTitleLines(
  texts: ChartTexts,
  goal: number | undefined,
  lang: LangCode,
  heading = texts.wochenauswertung,
): [string, string] {
  const figure = goal === undefined ? '' : formatNumber(goal, lang, 0);
  return [heading, `${texts.vPoints}(${texts.ziel}:${figure} ${texts.vPoints})`];
}

/** The chart's title on one line, as it is read out. */
export function chartTitle(texts: ChartTexts, goal: number | undefined, lang: LangCode, heading?: string): string {
  return chartTitleLines(texts, goal, lang, heading).join(' ');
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

export function weekChartModel(
  points: WeekPoints,
  texts: ChartTexts,
  lang: LangCode,
  heading?: string,
  withTraining = true,
): WeekChartModel {
  if (!withTraining) {
    const other = points.other;
    points = { ...points, training: other.map(() => 0), total: other.reduce((sum, v) => sum + v, 0) };
  }
  return {
    title: chartTitle(texts, points.goal, lang, heading),
    titleLines: chartTitleLines(texts, points.goal, lang, heading),
    rows: weekChartRows(points, texts),
    goal: points.goal,
    total: points.total,
    withTraining,
    texts,
    lang,
  };
}

/** A colon as the language sets it: French keeps it off the word before by a no-break space. */
export function colon(lang: LangCode): string {
  return lang === 'fr' ? '\u00a0:' : ':';
}

/** The week's figure against the goal, for the card above the chart. */
export interface WeekSummary {
  figure: string;
  /** Share of the goal reached; none without a goal. */
  progress: number | undefined;
  progressLabel: string;
  caption: string;
}

/**
 * The week's total, how far it got towards the goal and what that means: what is left for
 * the week under way, the goal itself for a past week, or that it was reached.
 */
export function weekSummary(model: WeekChartModel, current: boolean): WeekSummary {
  const { total, goal, texts, lang } = model;
  const vPoints = (n: number) => formatUnit(n, 'vPoints', lang, 0);
  const figure = formatNumber(total, lang, 0);
  if (goal === undefined || goal <= 0) return { figure, progress: undefined, progressLabel: '', caption: '' };
  const progressLabel = texts.tracker_week_progress.replace('{total}', vPoints(total)).replace('{goal}', vPoints(goal));
  const caption =
    total >= goal
      ? texts.tracker_goal_reached
      : current
        ? texts.tracker_to_goal.replace('{points}', vPoints(goal - total))
        : `${texts.ziel}${colon(lang)} ${vPoints(goal)}`;
  return { figure, progress: total / goal, progressLabel, caption };
}

/**
 * The colours and type the chart is drawn in, read from the theme when it is drawn so
 * that the dark palette applies; these are the light palette's values.
 */
export interface ChartLook {
  text: string;
  textSecondary: string;
  grid: string;
  training: string;
  other: string;
  total: string;
  /** Text on the total bar. */
  onTotal: string;
  /** The card the chart lies on, behind a value the goal line crosses. */
  surface: string;
  goal: string;
  fontFamily: string;
}

export const LIGHT_LOOK: ChartLook = {
  text: '#1f2a30',
  textSecondary: '#5f6a6f',
  grid: '#dfe4e6',
  training: TRAINING_COLOR,
  other: OTHER_COLOR,
  total: TOTAL_COLOR,
  onTotal: '#ffffff',
  surface: '#ffffff',
  goal: '#1f2a30',
  fontFamily: 'system-ui, sans-serif',
};

/** Theme variables the look is read from. */
export const LOOK_VARIABLES: Readonly<Record<keyof ChartLook, string>> = {
  text: '--text',
  textSecondary: '--text-secondary',
  grid: '--divider',
  training: '--velmora-training',
  other: '--velmora-other',
  total: '--velmora-signal',
  onTotal: '--velmora-on-signal',
  surface: '--surface-raised',
  goal: '--text',
  fontFamily: '--font-family',
};

/** The look from the theme's variables as `read` gives them; the light values where one is unset. */
export function chartLook(read: (variable: string) => string): ChartLook {
  const look = { ...LIGHT_LOOK };
  for (const key of Object.keys(LOOK_VARIABLES) as Array<keyof ChartLook>) {
    const value = read(LOOK_VARIABLES[key]).trim();
    if (value) look[key] = value;
  }
  return look;
}

/** Text sizes in CSS pixels: readable on a phone, the axis and legend as a caption. */
export const CHART_FONT = { title: 14, legend: 13, ticks: 13, values: 12 } as const;

const GOAL_DASH = [6, 4];

/** A dashed vertical line across the chart area at the goal's value. */
export function goalLinePlugin(goal: number | undefined, color: string = LIGHT_LOOK.goal): Plugin<'bar'> {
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
      ctx.strokeStyle = color;
      ctx.lineWidth = 2;
      ctx.setLineDash(GOAL_DASH);
      ctx.beginPath();
      ctx.moveTo(px, top);
      ctx.lineTo(px, bottom);
      ctx.stroke();
      ctx.restore();
    },
  };
}

/** The text beside each bar: its whole value, none for an empty day. */
export function barLabels(rows: readonly WeekChartRow[], lang: LangCode): string[] {
  return rows.map((r) => {
    const sum = r.training + r.other;
    return sum > 0 ? formatNumber(sum, lang, 0) : '';
  });
}

const LABEL_GAP = 4;

/** Text inside a day's bar, whose colours are mid-tones in either palette. */
const ON_SERIES = '#10191c';

/** Writes each bar's value beside its end, or inside it where the chart area ends. */
export function barValuePlugin(rows: readonly WeekChartRow[], lang: LangCode, look: ChartLook): Plugin<'bar'> {
  const labels = barLabels(rows, lang);
  return {
    id: 'barValues',
    afterDatasetsDraw(chart: Chart<'bar'>) {
      const x = chart.scales.x;
      const meta = chart.getDatasetMeta(chart.data.datasets.length - 1);
      if (!x || !meta) return;
      const ctx = chart.ctx;
      ctx.save();
      ctx.font = `600 ${CHART_FONT.values}px ${look.fontFamily}`;
      ctx.textBaseline = 'middle';
      labels.forEach((label, i) => {
        const bar = meta.data[i];
        if (!label || !bar) return;
        const end = x.getPixelForValue(rows[i].training + rows[i].other);
        const width = ctx.measureText(label).width;
        const outside = end + LABEL_GAP + width <= chart.chartArea.right;
        if (outside) {
          // The goal line may run through the value: the card's colour keeps it readable.
          ctx.fillStyle = look.surface;
          ctx.fillRect(
            end + LABEL_GAP / 2,
            bar.y - CHART_FONT.values / 2 - 2,
            width + LABEL_GAP,
            CHART_FONT.values + 4,
          );
        }
        ctx.fillStyle = outside ? look.text : rows[i].color ? look.onTotal : ON_SERIES;
        ctx.textAlign = outside ? 'left' : 'right';
        ctx.fillText(label, outside ? end + LABEL_GAP : end - LABEL_GAP, bar.y);
      });
      ctx.restore();
    },
  };
}

/** The legend: the two series, then the goal as the dashed line it is drawn as. */
export function legendItems(model: WeekChartModel, look: ChartLook): LegendItem[] {
  const series = (text: string, color: string, datasetIndex: number): LegendItem => ({
    text,
    fillStyle: color,
    strokeStyle: color,
    lineWidth: 0,
    pointStyle: 'rect',
    fontColor: look.text,
    datasetIndex,
  });
  const items = model.withTraining
    ? [series(model.texts.krafttraining, look.training, 0), series(model.texts.other_activities, look.other, 1)]
    : [series(model.texts.other_activities, look.other, 0)];
  if (model.goal !== undefined)
    items.push({
      text: `${model.texts.ziel} ${formatUnit(model.goal, 'vPoints', model.lang, 0)}`,
      fillStyle: 'transparent',
      strokeStyle: look.goal,
      lineWidth: 2,
      lineDash: GOAL_DASH,
      pointStyle: 'line',
      fontColor: look.text,
    });
  return items;
}

/** Room beyond the longest bar for the value written beside it, as a share of the bar. */
export const LABEL_ROOM = 0.25;

/** How far the value axis reaches at least: the goal, and past the longest bar its value's room. */
export function axisReach(rows: readonly WeekChartRow[], goal: number | undefined): number | undefined {
  const longest = Math.max(0, ...rows.map((r) => r.training + r.other));
  const reach = Math.max(goal ?? 0, Math.ceil(longest * (1 + LABEL_ROOM)));
  return reach > 0 ? reach : undefined;
}

/**
 * A horizontal stacked bar chart of the rows. The value axis starts at 0 and
 * reaches at least the goal (a soft bound: bars below the goal stay visible),
 * with room for the values beside the bars; the goal itself is marked by a line.
 */
export function weekChartConfig(
  model: WeekChartModel,
  look: ChartLook = LIGHT_LOOK,
): ChartConfiguration<'bar', number[], string> {
  const { rows, texts, goal, lang } = model;
  const color = (r: WeekChartRow, series: string) => (r.color ? look.total : series);
  const font = (size: number, weight: 'normal' | 'bold' = 'normal') => ({ size, family: look.fontFamily, weight });
  return {
    type: 'bar',
    data: {
      labels: rows.map((r) => r.label),
      datasets: [
        ...(model.withTraining
          ? [
              {
                label: texts.krafttraining,
                data: rows.map((r) => r.training),
                backgroundColor: rows.map((r) => color(r, look.training)),
                borderRadius: 3,
              },
            ]
          : []),
        {
          label: texts.other_activities,
          data: rows.map((r) => r.other),
          backgroundColor: rows.map((r) => color(r, look.other)),
          borderRadius: 3,
        },
      ],
    },
    options: {
      indexAxis: 'y',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      color: look.text,
      plugins: {
        title: { display: true, text: model.titleLines, color: look.text, font: font(CHART_FONT.title, 'bold') },
        legend: {
          display: true,
          position: 'top',
          // Hiding a series of a stacked week tells nothing: the legend only explains.
          onClick: () => undefined,
          labels: {
            usePointStyle: true,
            boxHeight: 10,
            padding: 12,
            color: look.text,
            font: font(CHART_FONT.legend),
            generateLabels: () => legendItems(model, look),
          },
        },
        tooltip: {
          callbacks: {
            label: (item) =>
              `${item.dataset.label ?? ''}${colon(lang)} ${formatUnit(item.parsed.x ?? 0, 'vPoints', lang, 0)}`,
          },
        },
      },
      scales: {
        x: {
          stacked: true,
          beginAtZero: true,
          suggestedMin: 0,
          suggestedMax: axisReach(rows, goal),
          title: { display: true, text: AXIS_TITLE, color: look.textSecondary, font: font(CHART_FONT.ticks) },
          grid: { color: look.grid },
          border: { color: look.grid },
          ticks: {
            maxTicksLimit: 11,
            minRotation: 0,
            maxRotation: 0,
            color: look.textSecondary,
            font: font(CHART_FONT.ticks),
            callback: (value) => formatNumber(Number(value), lang, 0),
          },
        },
        y: {
          stacked: true,
          title: { display: false },
          grid: { display: false },
          border: { color: look.grid },
          ticks: { color: look.text, font: font(CHART_FONT.ticks) },
        },
      },
    },
    plugins: [goalLinePlugin(goal, look.goal), barValuePlugin(rows, lang, look)],
  };
}
