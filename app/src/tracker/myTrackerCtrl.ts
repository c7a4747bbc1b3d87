import { dayMonthYear } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { dayBounds, readRequestDate, requestDateText, shiftDays, trackerWeek, weekday } from './trackerDates.ts';
import { dayEntries, refillTracker, TRACKER_PATHS, trackerMember, type TrackerMember } from './trackerSync.ts';

const DAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The day log: one day's entries, one tracker week at a time in the local table. */
export class myTrackerCtrl implements Controller {
  /** Unset until the first week has been stored. */
  shownDate: Date | undefined;
  label = '';
  entries: Row[] = [];
  private readonly who: TrackerMember;
  /** Only the latest day query may fill the list. */
  private shownQuery = 0;

  constructor(private readonly s: Screen) {
    this.who = trackerMember(s.store);
  }

  async enter(): Promise<void> {
    this.s.loading.show();
    this.s.nav.clearHistory();
    const date = this.s.params.date;
    const start = date === 'false' || date === undefined ? this.s.clock.now() : readRequestDate(date);
    await this.getWeek(start ?? this.s.clock.now());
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

  private async loadWeek(begin: Date, end: Date, show: Date): Promise<void> {
    this.s.loading.show();
    const answer = await this.s.backend.get(TRACKER_PATHS.list, {
      user_id: this.who.userId,
      begin: requestDateText(begin),
      end: requestDateText(end),
    });
    // The day's query runs inside the refill, so no other refill comes between.
    try {
      await refillTracker(this.s.db, this.who.owner, answer, () => {
        this.s.loading.hide();
        return this.showDay(show);
      });
    } finally {
      // Also when a statement of the refill failed: the overlay must not stay.
      this.s.loading.hide();
    }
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
