import { trackerWeek } from './trackerDates.ts';
import { formatNumber } from '../core/format.ts';
import { chartTextsInstant, type ChartTexts, type WeekSummary } from './weekChart.ts';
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

  /** Its points leave the strength training out: so do its series and legend. */
  protected override withTraining(): boolean {
    return false;
  }

  /**
   * The other activities' total alone: measured against the weekly goal, which counts the
   * strength training too, it would tell a remainder the weekly chart contradicts.
   */
  override get summary(): WeekSummary | undefined {
    if (!this.chart) return undefined;
    const figure = formatNumber(this.chart.total, this.chart.lang, 0);
    return { figure, progress: undefined, progressLabel: '', caption: '' };
  }

  /** Its points leave the strength training out, and the title says so. */
  protected override heading(): string {
    return this.s.i18n.instant('other_chart_title');
  }
}
