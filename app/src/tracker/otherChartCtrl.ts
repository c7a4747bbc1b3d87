import { trackerWeek } from './trackerDates.ts';
import { chartTextsInstant, type ChartTexts } from './weekChart.ts';
import { WeekChartScreen } from './weeklyChartCtrl.ts';

/** The current tracker week as the weekly chart draws it, from `getOtherChart.cfm`. */
export class otherChartCtrl extends WeekChartScreen {
  async enter(): Promise<void> {
    const { begin, end } = trackerWeek(this.s.clock.now());
    await this.drawWeek('app/tracker/getOtherChart.cfm', begin, end);
  }

  protected override texts(): ChartTexts {
    return chartTextsInstant(this.s.i18n);
  }

  /** Its points leave the strength training out, and the title says so. */
  protected override heading(): string {
    return this.s.i18n.instant('other_chart_title');
  }
}
