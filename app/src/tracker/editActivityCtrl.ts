import type { Cell } from '../core/backend.ts';
import { dayMonthYear, textOrNull } from '../core/cells.ts';
import { formatUnit } from '../core/format.ts';
import { sayKept } from '../core/offline.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { entryPoints, groupOf, readRates, type PointRates } from '../core/points.ts';
import { recordableMinutes, refuseDuration } from './addActivityCtrl.ts';
import { perMinuteText } from './dayRows.ts';
import { readRequestDate } from './trackerDates.ts';
import { deleteEntry, editEntry, findEntry, trackerMember, type TrackerMember } from './trackerSync.ts';

/** One entry of the day log: change its duration or delete it. */
export class editActivityCtrl implements Controller {
  readonly id: string;
  readonly heading: string;
  title = '';
  time = '';
  distance: Cell = null;
  activityId: Cell = null;
  /** The entry's intensity group, as stored with it. */
  type: Cell = null;
  /** Why the typed duration was refused; empty while none was. */
  timeError = '';
  /** The studio's rates as the phone last heard them: this screen asks the backend for none. */
  readonly rates: PointRates;
  private readonly who: TrackerMember;

  constructor(private readonly s: Screen) {
    this.id = s.params.id ?? '';
    const date = readRequestDate(s.params.date);
    this.heading = date ? dayMonthYear(date) : '';
    this.who = trackerMember(s.store);
    this.rates = readRates(s.store);
  }

  async enter(): Promise<void> {
    // Opened directly, before the tracker home ever created the tables.
    this.s.db.trackerInit();
    const row = await findEntry(this.s.db, this.who.owner, this.id);
    if (!row) return;
    this.time = textOrNull(row.time) ?? '';
    this.distance = row.distance ?? null;
    this.title = textOrNull(row.activity_name) ?? '';
    this.activityId = row.id ?? null;
    this.type = row.type ?? null;
  }

  /**
   * Stores, queues and sends the duration as typed, then back to the day log at once; the toast
   * says whether the backend has it or the phone keeps it. Refused as adding refuses it: 15 minutes or less, or no number.
   */
  async save(): Promise<void> {
    // A number field may hand over a number.
    const time = String(this.time ?? '');
    if (recordableMinutes(time) === undefined) {
      this.timeError = this.s.i18n.instant('popup_more_than_text');
      return refuseDuration(this.s);
    }
    this.timeError = '';
    const sent = editEntry(this.s, this.who, {
      uuid: this.id,
      time,
      title: this.title,
      activityId: this.activityId,
    });
    this.backToDay();
    if ((await sent) === 'kept') sayKept(this.s);
    else this.s.toast.show(this.s.i18n.instant('tracker_duration_saved'));
  }

  /** No question asked: deleted, queued, its queued addition withdrawn, and sent. */
  async delete(): Promise<void> {
    const sent = deleteEntry(this.s, this.who, {
      uuid: this.id,
      time: this.time,
      distance: this.distance,
      title: this.title,
      activityId: this.activityId,
    });
    this.backToDay();
    if ((await sent) === 'kept') sayKept(this.s);
    else this.s.toast.show(this.s.i18n.instant('tracker_activity_deleted'));
  }

  /** What the typed duration earns, as the day log will show it, and the group's rate. */
  get points(): string {
    const points = formatUnit(
      entryPoints(String(this.time ?? ''), this.type, this.rates),
      'vPoints',
      this.s.i18n.current(),
    );
    const group = groupOf(this.type);
    if (!group) return points;
    return `${points} · ${perMinuteText(this.s.i18n, group, this.rates)}`;
  }

  private backToDay(): void {
    this.s.nav.go('app.my-tracker', { clearBack: 'true', date: this.s.params.date ?? 'false' });
  }
}
