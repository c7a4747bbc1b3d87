// The member's earlier workouts on one machine: the answer of getMachineHistory.cfm read
// defensively, the rows of the list and the line chart drawn from them. Only types come
// from Chart.js here; the library itself is loaded by the chart view.
import type { ChartConfiguration } from 'chart.js';
import { readTable, type Answer } from '../core/backend.ts';
import { leadingDecimal, leadingInt, readDate } from '../core/cells.ts';
import { formatDate, formatDayMonth, formatNumber, formatUnit, localeOf, NO_VALUE } from '../core/format.ts';
import type { LangCode } from '../core/i18n.ts';
import { unitLabel, withUnit } from './workoutTexts.ts';

export const HISTORY_PATH = 'app/getMachineHistory.cfm';
/** How many workouts the view asks for (the backend's default as well). */
export const HISTORY_LIMIT = 20;

const COLUMNS = ['ACT_DATE', 'GEWICHT', 'REPETITION', 'TIME', 'TIME_LEFT', 'TIME_RIGHT', 'PLAN_TITLE'] as const;

/** One workout on the machine; a value the member did not record is undefined. */
export interface HistoryEntry {
  date: Date | undefined;
  weight: number | undefined;
  repetition: number | undefined;
  time: number | undefined;
  timeLeft: number | undefined;
  timeRight: number | undefined;
  plan: string;
}

const CLOCK = /^\s*(?:(\d+):)?(\d{1,2}):(\d{2})\s*$/;

/**
 * Seconds of a stored time: a number, "45", or a clock text "1:30" / "0:01:30". The
 * empty time of a workout is stored as "00:00", so 0 is no time at all.
 */
export function readSeconds(v: unknown): number | undefined {
  const clock = typeof v === 'string' ? CLOCK.exec(v) : null;
  const seconds = clock ? Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]) : leadingDecimal(v);
  return seconds !== undefined && seconds > 0 ? seconds : undefined;
}

const UTC_MIDNIGHT = /^(\d{4}-\d{2}-\d{2})T00:00(?::00(?:\.0+)?)?(?:Z|[+-]00:?00)$/;

/**
 * The day of a workout: "yyyy-mm-dd" is that day; a timestamp is the day it falls on here,
 * except UTC midnight, which is how a bare date travels as a timestamp and so means its date.
 */
export function readWorkoutDay(v: unknown): Date | undefined {
  const utcDay = typeof v === 'string' ? UTC_MIDNIGHT.exec(v.trim()) : null;
  const date = readDate(utcDay ? utcDay[1] : v);
  return date && new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** A weight or a count; 0 stands for nothing recorded (the data entry's default). */
function positive(n: number | undefined): number | undefined {
  return n !== undefined && n > 0 ? n : undefined;
}

/**
 * The entries of an answer, newest first (the backend sends them so; an entry without a
 * readable date goes last). Dates come as "yyyy-mm-dd" or as a full timestamp, values as
 * numbers or as text; an answer that is no result table holds none.
 */
export function readMachineHistory(answer: Answer): HistoryEntry[] {
  const entries = readTable(answer, COLUMNS).map((r): HistoryEntry => ({
    date: readWorkoutDay(r.ACT_DATE),
    weight: positive(leadingDecimal(r.GEWICHT)),
    repetition: positive(leadingInt(r.REPETITION)),
    time: readSeconds(r.TIME),
    timeLeft: readSeconds(r.TIME_LEFT),
    timeRight: readSeconds(r.TIME_RIGHT),
    plan: r.PLAN_TITLE === null ? '' : String(r.PLAN_TITLE).trim(),
  }));
  const at = (e: HistoryEntry) => e.date?.getTime() ?? Number.NEGATIVE_INFINITY;
  // Array sort is stable: entries of one day keep the backend's order.
  return entries.sort((a, b) => at(b) - at(a));
}

/** A machine trained per side records a time for each side. */
function perSide(e: HistoryEntry): boolean {
  return e.timeLeft !== undefined || e.timeRight !== undefined;
}

/** The texts a history needs, looked up when the screen is built. */
export interface HistoryTexts {
  rep: string;
  gewicht: string;
  time: string;
  time_left: string;
  time_right: string;
  history_reps_series: string;
  history_chart_label: string;
}

export const HISTORY_TEXT_KEYS = [
  'rep',
  'gewicht',
  'time',
  'time_left',
  'time_right',
  'history_reps_series',
  'history_chart_label',
] as const satisfies ReadonlyArray<keyof HistoryTexts>;

/** The time of a workout as shown: "45 Sek.", per side "40 / 41 Sek.", with "–" for a missing side. */
export function timeText(e: HistoryEntry, lang: LangCode): string | undefined {
  if (perSide(e)) {
    const side = (s: number | undefined) => (s === undefined ? NO_VALUE : formatNumber(s, lang));
    return withUnit(`${side(e.timeLeft)} / ${side(e.timeRight)}`, 's', lang);
  }
  return e.time === undefined ? undefined : formatUnit(e.time, 's', lang);
}

export interface HistoryRow {
  key: string;
  date: string;
  plan: string;
  weight: string;
  /** Repetitions and time, whichever were recorded. */
  detail: string;
}

export function historyRows(entries: HistoryEntry[], lang: LangCode, texts: Pick<HistoryTexts, 'rep'>): HistoryRow[] {
  return entries.map((e, i) => {
    const detail = [e.repetition === undefined ? undefined : `${e.repetition} ${texts.rep}`, timeText(e, lang)];
    return {
      key: `${e.date?.getTime() ?? 'undated'}-${i}`,
      date: e.date ? formatDate(e.date, lang) : NO_VALUE,
      plan: e.plan,
      weight: e.weight === undefined ? NO_VALUE : formatUnit(e.weight, 'kg', lang),
      detail: detail.filter((d) => d !== undefined).join(' · '),
    };
  });
}

export type SeriesKey = 'weight' | 'repetition' | 'time' | 'timeLeft' | 'timeRight';

export interface HistorySeries {
  key: SeriesKey;
  label: string;
  /** Oldest first, as the chart reads from left to right; null where nothing was recorded. */
  values: Array<number | null>;
}

export interface HistoryChartModel {
  title: string;
  /** The one axis's title with its unit: every line of the chart counts in it. */
  axisTitle: string;
  labels: string[];
  series: HistorySeries[];
}

type Measure = {
  title: string;
  series: Array<{ key: SeriesKey; label: string; pick: (e: HistoryEntry) => number | undefined }>;
};

/**
 * The line chart of the history, oldest workout first, in one measure only: the weight where
 * it was recorded, else the seconds, else the repetitions. Two measures on one canvas read
 * against each other's grid; the list below the chart holds every value. Undefined with
 * fewer than two workouts, where a line says nothing.
 */
export function historyChart(
  entries: HistoryEntry[],
  lang: LangCode,
  texts: HistoryTexts,
): HistoryChartModel | undefined {
  const dated = entries.filter((e): e is HistoryEntry & { date: Date } => e.date !== undefined).reverse();
  if (dated.length < 2) return undefined;
  const kg = `${texts.gewicht} (${unitLabel('kg', lang)})`;
  const seconds = unitLabel('s', lang);
  const inSeconds = (label: string) => `${label} (${seconds})`;
  const measures: Measure[] = [
    { title: kg, series: [{ key: 'weight', label: kg, pick: (e) => e.weight }] },
    {
      title: inSeconds(texts.time),
      series: [
        { key: 'time', label: inSeconds(texts.time), pick: (e) => e.time },
        { key: 'timeLeft', label: inSeconds(texts.time_left), pick: (e) => e.timeLeft },
        { key: 'timeRight', label: inSeconds(texts.time_right), pick: (e) => e.timeRight },
      ],
    },
    {
      title: texts.history_reps_series,
      series: [{ key: 'repetition', label: texts.history_reps_series, pick: (e) => e.repetition }],
    },
  ];
  for (const measure of measures) {
    const series = measure.series
      .map(({ pick, ...s }) => ({ ...s, values: dated.map((e) => pick(e) ?? null) }))
      .filter((s) => s.values.some((v) => v !== null));
    if (series.length > 0)
      return {
        title: texts.history_chart_label.replace('{count}', String(dated.length)),
        axisTitle: measure.title,
        labels: dated.map((e) => formatDayMonth(e.date, lang)),
        series,
      };
  }
  return undefined;
}

/** The colours of the chart, read from the theme by the view. */
export interface ChartColours {
  series: Record<SeriesKey, string>;
  text: string;
  grid: string;
}

const DASH: Record<SeriesKey, number[]> = {
  weight: [],
  repetition: [],
  time: [],
  timeLeft: [],
  timeRight: [8, 3, 2, 3],
};

export function historyChartConfig(
  model: HistoryChartModel,
  colours: ChartColours,
  lang: LangCode,
): ChartConfiguration<'line', Array<number | null>, string> {
  const format = (v: number | string | null) => (v === null ? NO_VALUE : formatNumber(Number(v), lang));
  return {
    type: 'line',
    data: {
      labels: model.labels,
      datasets: model.series.map((s) => ({
        label: s.label,
        data: s.values,
        borderColor: colours.series[s.key],
        backgroundColor: colours.series[s.key],
        borderWidth: 3,
        borderDash: DASH[s.key],
        pointRadius: 4,
        spanGaps: true,
      })),
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      locale: localeOf(lang),
      interaction: { mode: 'index', intersect: false },
      plugins: {
        // One line names itself by the axis; left and right side need a key.
        legend: {
          display: model.series.length > 1,
          position: 'bottom',
          labels: { color: colours.text, boxWidth: 18, boxHeight: 2 },
        },
        tooltip: {
          enabled: true,
          callbacks: { label: (item) => `${item.dataset.label ?? ''}: ${format(item.parsed.y)}` },
        },
      },
      scales: {
        x: { ticks: { color: colours.text }, grid: { color: colours.grid } },
        y: {
          position: 'left',
          title: { display: true, text: model.axisTitle, color: colours.text },
          ticks: { color: colours.text, callback: (v) => format(v) },
          grid: { color: colours.grid },
        },
      },
    },
  };
}
