import { reactive } from 'vue';
import { api } from '../../shell/api.ts';
import { locales } from '../../shell/i18n.ts';
import type { Lang } from '../../shell/page.ts';

/** The backend's answer of GET statistics. */
export interface Statistics {
  /** The studios' day the figures were made on, `yyyy-mm-dd`. */
  today: string;
  /** Eight studio weeks, Sunday to Saturday, oldest first; the last is the current one. */
  weeks: Array<{ from: string; to: string; activeMembers: number }>;
  /** Every day of those weeks, oldest first. */
  days: Array<{ day: string; workouts: number }>;
  machines: Array<{
    id: number;
    entries: number;
    titles: Record<'de' | 'fr', { title: string; extension: string }>;
  }>;
  totals: { members: number; activeThisWeek: number };
}

/** One row of a chart's table, and one bar of its chart. */
export interface FigureRow {
  /** Stable key of the row: the week's Sunday, the day, or the machine's id. */
  key: string;
  /** The bar's short label. */
  short: string;
  /** The table's full label. */
  label: string;
  value: number;
  /** The current week, or today. */
  current: boolean;
}

export interface StatisticsState {
  data: Statistics | null;
  loading: boolean;
  /** The last load's failure (an ApiError, as the shell words it); the figures loaded before stay shown. */
  error: unknown;
}

/** A calendar day `yyyy-mm-dd` as an instant formatted in UTC, so no zone shifts it to a neighbour. */
const dayDate = (day: string) => new Date(`${day}T00:00:00Z`);

function dayFormat(lang: Lang, options: Intl.DateTimeFormatOptions) {
  return new Intl.DateTimeFormat(locales[lang], { ...options, timeZone: 'UTC' });
}

export function weekRows(data: Statistics, lang: Lang): FigureRow[] {
  // Numeric, so all eight Sundays fit under the bars of a half-width chart.
  const short = dayFormat(lang, { day: 'numeric', month: 'numeric' });
  const long = dayFormat(lang, { day: 'numeric', month: 'short', year: 'numeric' });
  const last = data.weeks.length - 1;
  return data.weeks.map((w, i) => ({
    key: w.from,
    short: short.format(dayDate(w.from)),
    label: long.formatRange(dayDate(w.from), dayDate(w.to)),
    value: w.activeMembers,
    current: i === last,
  }));
}

export function dayRows(data: Statistics, lang: Lang): FigureRow[] {
  const short = dayFormat(lang, { day: 'numeric', month: 'numeric' });
  const long = dayFormat(lang, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
  return data.days.map((d) => ({
    key: d.day,
    short: short.format(dayDate(d.day)),
    label: long.format(dayDate(d.day)),
    value: d.workouts,
    current: d.day === data.today,
  }));
}

/** The catalogue has German and French names; English shows the German ones, as the member app does. */
export function machineName(machine: Statistics['machines'][number], lang: Lang): string {
  const text = machine.titles[lang === 'fr' ? 'fr' : 'de'];
  return text.extension.trim() || text.title.trim() || `#${machine.id}`;
}

export function machineRows(data: Statistics, lang: Lang): FigureRow[] {
  return data.machines.map((m) => {
    const name = machineName(m, lang);
    return { key: String(m.id), short: name, label: name, value: m.entries, current: false };
  });
}

export const hasFigures = (rows: readonly FigureRow[]) => rows.some((r) => r.value > 0);

/** No workout and no tracker entry in the whole window: the page shows one empty state. */
export function isEmpty(data: Statistics): boolean {
  return data.weeks.every((w) => w.activeMembers === 0) && data.days.every((d) => d.workouts === 0);
}

export function createStatisticsCtrl() {
  const state = reactive<StatisticsState>({ data: null, loading: false, error: null });
  let latest = 0;

  /** Loads the figures; a slower earlier load that answers after a later one is dropped. */
  async function load(): Promise<void> {
    const mine = ++latest;
    state.loading = true;
    state.error = null;
    try {
      const data = await api.get<Statistics>('statistics');
      if (mine === latest) state.data = data;
    } catch (err) {
      if (mine === latest) state.error = err;
    } finally {
      if (mine === latest) state.loading = false;
    }
  }

  return { state, load };
}

export type StatisticsCtrl = ReturnType<typeof createStatisticsCtrl>;
