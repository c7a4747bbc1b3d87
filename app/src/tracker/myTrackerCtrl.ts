import { readTable } from '../core/backend.ts';
import { dayMonthYear } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import { isHandled } from '../core/failures.ts';
import { formatUnit } from '../core/format.ts';
import { isKeptFailure, sayPhoneState } from '../core/offline.ts';
import { keepRates, readRates, type PointRates } from '../core/points.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { catalogueNames, dayRows, dayTotal, type DayRow } from './dayRows.ts';
import { dayBounds, readRequestDate, requestDateText, shiftDays, trackerWeek, weekday } from './trackerDates.ts';
import {
  askRefill,
  dayEntries,
  refillTracker,
  TRACKER_PATHS,
  trackerMember,
  type TrackerMember,
} from './trackerSync.ts';
import { readWeekPoints } from './weekChart.ts';

const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The day log reads the phone's table: a failed refresh leaves it standing, without a popup. */
const QUIET = { quiet: true } as const;

/** Only the backend's own failures end quietly; the day's entries stand without what failed. */
function quietly(err: unknown): void {
  if (!isHandled(err)) throw err;
}

/** The day log: one day's entries, one tracker week at a time in the local table. */
export class myTrackerCtrl implements Controller {
  /** Unset until the first week has been stored. */
  shownDate: Date | undefined;
  label = '';
  entries: Row[] = [];
  /** Kind names in the member's language, by kind id; empty until the catalogue is in. */
  names: Record<string, string> = {};
  /** What a minute of each group earns: as last kept, then as the catalogue's answer says. */
  rates: PointRates;
  /** The strength-training points of each day of the loaded week, Sunday first, once the backend told. */
  private training: { begin: number; days: number[] } | undefined;
  private readonly who: TrackerMember;
  /** Only the latest day query may fill the list. */
  private shownQuery = 0;

  constructor(private readonly s: Screen) {
    this.who = trackerMember(s.store);
    this.rates = readRates(s.store);
  }

  async enter(): Promise<void> {
    // Opened directly (a reload, a link), before the tracker home ever created the tables.
    this.s.db.trackerInit();
    this.s.loading.show();
    this.s.nav.clearHistory();
    const date = this.s.params.date;
    const start = date === 'false' || date === undefined ? this.s.clock.now() : readRequestDate(date);
    const day = start ?? this.s.clock.now();
    const { begin, end } = trackerWeek(day);
    // Opened without a connection, the day shows what the phone holds.
    await this.loadWeek(begin, end, day, true);
    await this.loadNames();
  }

  /** The shown day's entries, then its workouts, with minutes and points. */
  get rows(): DayRow[] {
    const texts = { workout: this.s.i18n.instant('krafttraining') };
    return dayRows(this.entries, this.trainingOf(this.shownDate), this.names, texts, this.s.i18n.current(), this.rates);
  }

  /** The day's vPoints with their unit. */
  get total(): string {
    return formatUnit(dayTotal(this.rows), 'vPoints', this.s.i18n.current());
  }

  /** Loads the tracker week of `d` and shows the day of `d`. */
  getWeek(d: Date): Promise<void> {
    const { begin, end } = trackerWeek(d);
    return this.loadWeek(begin, end, d);
  }

  async dayBefore(d: Date | undefined = this.shownDate): Promise<void> {
    if (!d) return;
    if (weekday(d) !== 0) return this.showDay(shiftDays(d, -1));
    const { begin, end } = trackerWeek(shiftDays(d, -1));
    await this.loadWeek(begin, end, end);
  }

  /** Across Saturday the next week loads from its Sunday's first moment. */
  async dayNext(d: Date | undefined = this.shownDate): Promise<void> {
    if (!d) return;
    if (weekday(d) !== 6) return this.showDay(shiftDays(d, 1));
    const sunday = shiftDays(d, 1);
    const { begin, end } = trackerWeek(sunday);
    await this.loadWeek(begin, end, dayBounds(sunday).end);
  }

  /**
   * Refills the table with the week and shows `show`. Without an answer the shown day stays, or,
   * with `orPhone` (on entry), `show` is shown from what the phone holds.
   */
  private async loadWeek(begin: Date, end: Date, show: Date, orPhone = false): Promise<void> {
    this.s.loading.show();
    const range = { user_id: this.who.userId, begin: requestDateText(begin), end: requestDateText(end) };
    const ticket = askRefill();
    let answer: unknown;
    try {
      answer = await this.s.backend.get(TRACKER_PATHS.list, range, QUIET);
    } catch (err) {
      this.s.loading.hide();
      sayPhoneState(this.s, err);
      if (orPhone && isKeptFailure(err)) await this.showDay(show);
      return;
    }
    // The day's query runs inside the refill, so no other refill comes between.
    let stored: boolean;
    try {
      stored = await refillTracker(
        this.s.db,
        this.who.owner,
        answer,
        () => {
          this.s.loading.hide();
          return this.showDay(show);
        },
        ticket,
      );
    } finally {
      // Also when a statement of the refill failed: the overlay must not stay.
      this.s.loading.hide();
    }
    // Not stored (a later week's answer came first, or no table): the shown day stays; on entry
    // the day shows what the phone holds, so the screen is never blank.
    if (!stored) {
      if (orPhone) await this.showDay(show);
      return;
    }
    await this.loadTraining(begin, range);
  }

  /**
   * The week's strength workouts, as the chart counts them; the entries are already shown, so
   * without an answer the day simply lists no workout.
   */
  private async loadTraining(begin: Date, range: Record<string, string>): Promise<void> {
    try {
      const answer = await this.s.backend.get('app/tracker/getChart.cfm', range, QUIET);
      const points = readWeekPoints(answer);
      if (points) this.training = { begin: begin.getTime(), days: points.training };
    } catch (err) {
      quietly(err);
    }
  }

  /**
   * The catalogue in the member's language, so entries made in another language read in this one,
   * with the studio's rates.
   */
  private async loadNames(): Promise<void> {
    try {
      const answer = await this.s.backend.get(
        'app/tracker/getActivityList.cfm',
        { user_id: this.who.userId, lang: this.s.i18n.current() },
        QUIET,
      );
      this.names = catalogueNames(readTable(answer, ['ID', 'NAME'] as const));
      this.rates = keepRates(this.s.store, answer);
    } catch (err) {
      quietly(err);
    }
  }

  private trainingOf(d: Date | undefined): number | undefined {
    if (!d || !this.training || trackerWeek(d).begin.getTime() !== this.training.begin) return undefined;
    return this.training.days[weekday(d)];
  }

  private async showDay(d: Date): Promise<void> {
    this.shownDate = d;
    this.label = `${this.s.i18n.instant(DAY_NAMES[weekday(d)])} - ${dayMonthYear(d)}`;
    const query = ++this.shownQuery;
    this.s.loading.show();
    const rows = dayEntries(this.s.db, this.who.owner, d);
    this.s.loading.hide();
    const entries = await rows;
    if (query === this.shownQuery) this.entries = entries;
  }

  goBack(): void {
    this.s.nav.go('app.home', { clearBack: 'true' });
  }

  editActivity(uuid: unknown, type: unknown): void {
    if (!this.shownDate) return;
    this.s.nav.go('app.edit-activity', {
      id: String(uuid ?? ''),
      date: requestDateText(this.shownDate),
      type: String(type ?? ''),
    });
  }

  addActivity(): void {
    if (!this.shownDate) return;
    this.s.nav.go('app.add-activity', { date: requestDateText(this.shownDate) });
  }

  weeklyChart(): void {
    this.s.nav.go('app.weekly-chart', { clearBack: 'false' });
  }
}
