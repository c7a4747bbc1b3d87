import { readDate } from '../core/cells.ts';
import { trackerWeek } from './trackerDates.ts';
import { WeekChartScreen } from './weeklyChartCtrl.ts';

/**
 * The span of a chart date "first,last": from the first date's Sunday to the
 * last date's Saturday; undefined when either part reads as no date.
 */
export function chartDateSpan(chartDate: string | undefined): { begin: Date; end: Date } | undefined {
  const parts = (chartDate ?? '').split(',');
  if (parts.length !== 2) return undefined;
  const first = readDate(parts[0]);
  const last = readDate(parts[1]);
  if (!first || !last) return undefined;
  return { begin: trackerWeek(first).begin, end: trackerWeek(last).end };
}

/** The weekly points chart of a week chosen from the history. */
export class chartHistoryDetailCtrl extends WeekChartScreen {
  override readonly current = false;

  async enter(): Promise<void> {
    const span = chartDateSpan(this.s.params.chartDate);
    // An address edited by hand names no week: nothing to ask for.
    if (!span) return;
    await this.drawWeek('app/tracker/getChart.cfm', span.begin, span.end);
  }
}
