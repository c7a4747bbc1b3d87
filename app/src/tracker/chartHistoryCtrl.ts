import type { Answer } from '../core/backend.ts';
import { readDate } from '../core/cells.ts';
import { formatDateRange } from '../core/format.ts';
import type { LangCode } from '../core/i18n.ts';
import type { Controller, Screen } from '../core/screen.ts';

/** One past week as the backend offers it: its first and last date. */
export interface HistoryRow {
  /** "20.12.–26.12.2026" in the member's language; the texts as received where they read as no dates. */
  title: string;
  /** The pair handed to the detail screen. */
  chartDate: string;
}

/** The rows of a `getChartHistory.cfm` answer; elements that are no pair of texts are left out. */
export function historyRows(answer: Answer, lang: LangCode): HistoryRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) return [];
    const [first, last] = pair as unknown[];
    if (typeof first !== 'string' || typeof last !== 'string') return [];
    const [from, to] = [readDate(first), readDate(last)];
    const title = from && to ? formatDateRange(from, to, lang) : `${first} - ${last}`;
    return [{ title, chartDate: `${first},${last}` }];
  });
}

/** The member's past weeks; each opens its chart. */
export class chartHistoryCtrl implements Controller {
  rows: HistoryRow[] = [];
  /** Set once the answer is in, so an empty list can say so and a failed one stays quiet. */
  loaded = false;

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.s.loading.show();
    try {
      const answer = await this.s.backend.get('app/tracker/getChartHistory.cfm', {
        user_id: this.s.store.get('user_id'),
      });
      this.rows = historyRows(answer, this.s.i18n.current());
      this.loaded = true;
    } finally {
      this.s.loading.hide();
    }
  }

  open(row: HistoryRow): void {
    this.s.nav.go('app.chart-history-detail', { chartDate: row.chartDate });
  }

  /** Fills the history: this week's activities. */
  editTracker(): void {
    this.s.nav.go('app.my-tracker', { clearBack: 'false', date: 'false' });
  }
}
