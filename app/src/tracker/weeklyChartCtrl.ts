import { formatDateRange } from '../core/format.ts';
import type { LangCode } from '../core/i18n.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { requestDateText, trackerWeek } from './trackerDates.ts';
import {
  chartTextsAtBuild,
  readWeekPoints,
  weekChartModel,
  weekSummary,
  type ChartTexts,
  type WeekChartModel,
  type WeekSummary,
} from './weekChart.ts';

export type ChartPath = 'app/tracker/getChart.cfm' | 'app/tracker/getOtherChart.cfm';

/** "04.01.–10.01.2026", as the chart history lists the weeks. */
export function weekHeading(begin: Date, end: Date, lang: LangCode): string {
  return formatDateRange(begin, end, lang);
}

/**
 * A screen that draws the weekly points chart of one span of weeks: the heading
 * at once, the chart once the answer is in.
 */
export abstract class WeekChartScreen implements Controller {
  week = '';
  /** Undefined until a readable answer is in. */
  chart: WeekChartModel | undefined = undefined;
  /** The week under way, which the member can still fill, rather than a past one. */
  readonly current: boolean = true;

  constructor(protected readonly s: Screen) {}

  abstract enter(): Promise<void>;

  protected texts(): ChartTexts {
    return chartTextsAtBuild(this.s.i18n);
  }

  /** What the chart's title calls it; the weekly evaluation unless a screen says otherwise. */
  protected heading(): string | undefined {
    return undefined;
  }

  /** Whether the chart holds the strength-training points. */
  protected withTraining(): boolean {
    return true;
  }

  /** The week's total against the goal, once the chart is in. */
  get summary(): WeekSummary | undefined {
    return this.chart ? weekSummary(this.chart, this.current) : undefined;
  }

  /** A week without a single point, which the screen says in words. */
  get empty(): boolean {
    return this.chart !== undefined && this.chart.total === 0;
  }

  /** Fills an empty week: today's activities. */
  addActivity(): void {
    this.s.nav.go('app.add-activity', { date: requestDateText(this.s.clock.now()) });
  }

  protected async drawWeek(path: ChartPath, begin: Date, end: Date): Promise<void> {
    this.s.loading.show();
    try {
      const userId = this.s.store.get('user_id');
      const texts = this.texts();
      this.week = weekHeading(begin, end, this.s.i18n.current());
      const answer = await this.s.backend.get(path, {
        user_id: userId,
        begin: requestDateText(begin),
        end: requestDateText(end),
      });
      const points = readWeekPoints(answer);
      if (points)
        this.chart = weekChartModel(points, texts, this.s.i18n.current(), this.heading(), this.withTraining());
    } finally {
      this.s.loading.hide();
    }
  }
}

/** The current tracker week's points against the weekly goal. */
export class weeklyChartCtrl extends WeekChartScreen {
  async enter(): Promise<void> {
    const { begin, end } = trackerWeek(this.s.clock.now());
    await this.drawWeek('app/tracker/getChart.cfm', begin, end);
  }
}
