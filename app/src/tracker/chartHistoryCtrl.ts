import type { Answer } from '../core/backend.ts';
import type { Controller, Screen } from '../core/screen.ts';

/** One past week as the backend offers it: its first and last date, shown as received. */
export interface HistoryRow {
  title: string;
  /** The pair handed to the detail screen. */
  chartDate: string;
}

/** The rows of a `getChartHistory.cfm` answer; elements that are no pair of texts are left out. */
export function historyRows(answer: Answer): HistoryRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) return [];
    const [first, last] = pair as unknown[];
    if (typeof first !== 'string' || typeof last !== 'string') return [];
    return [{ title: `${first} - ${last}`, chartDate: `${first},${last}` }];
  });
}

/** The member's past weeks; each opens its chart. */
export class chartHistoryCtrl implements Controller {
  rows: HistoryRow[] = [];

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.s.loading.show();
    try {
      const answer = await this.s.backend.get('app/tracker/getChartHistory.cfm', {
        user_id: this.s.store.get('user_id'),
      });
      this.rows = historyRows(answer);
    } finally {
      this.s.loading.hide();
    }
  }

  open(row: HistoryRow): void {
    this.s.nav.go('app.chart-history-detail', { chartDate: row.chartDate });
  }
}
