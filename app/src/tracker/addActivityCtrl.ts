import { readTable, type Answer, type Backend } from '../core/backend.ts';
import { dayMonthYear, textOrNull } from '../core/cells.ts';
import type { Controller, Screen } from '../core/screen.ts';
import type { CustomPopup } from '../core/popups.ts';
import { formatUnit } from '../core/format.ts';
import { askKept, sayKept } from '../core/offline.ts';
import { groupOf, keepRates, readRates, type PointGroup, type PointRates } from '../core/points.ts';
import { perMinuteText } from './dayRows.ts';
import { readRequestDate, requestDateText } from './trackerDates.ts';
import { addEntry, trackerMember, type TrackerMember } from './trackerSync.ts';

export interface ActivityKind {
  title: string;
  id: string | number;
  type: string | number;
}

export interface DurationModel {
  time: string | number | null;
  label: string;
  /** What a minute of the kind earns. */
  hint: string;
}

export interface CustomKindModel {
  name: string | null;
  label: string;
}

export type DurationForm = CustomPopup<DurationModel>['body'];
export type CustomKindForm = CustomPopup<CustomKindModel>['body'];

const DECIMAL = /^\s*[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)\s*$/;

/** The typed minutes as a decimal number; undefined for an empty or other text. */
export function typedMinutes(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text.trim().replace(',', '.')) : undefined;
}

/** The typed minutes of an activity that may be recorded: more than 15; undefined otherwise. */
export function recordableMinutes(text: string): number | undefined {
  const minutes = typedMinutes(text);
  return minutes !== undefined && minutes > 15 ? minutes : undefined;
}

/** The popup that refuses a duration of 15 minutes or less. */
export function refuseDuration(s: Screen): Promise<void> {
  const texts = s.i18n.atBuild('popup_more_than_title', 'popup_more_than_text');
  return s.popup.alert(texts.popup_more_than_title, texts.popup_more_than_text);
}

/** The activity kinds as last answered, per list, member and language: `activity_kinds:<list>:<member>:<lang>`. */
export const KINDS_KEY = 'activity_kinds';

/** Recording entries for the day shown by the day log, in three intensity groups. */
export class addActivityCtrl implements Controller {
  high: ActivityKind[] = [];
  medium: ActivityKind[] = [];
  light: ActivityKind[] = [];
  readonly entryDate: Date;
  /** The custom kind created last during this visit. */
  createdKind: string | number | undefined;
  /** What a minute of each group earns: as last kept, then as the catalogue's answer says. */
  rates: PointRates;
  private readonly who: TrackerMember;

  constructor(
    private readonly s: Screen,
    private readonly forms: { duration: DurationForm; customKind: CustomKindForm },
  ) {
    this.entryDate = readRequestDate(s.params.date) ?? s.clock.now();
    this.who = trackerMember(s.store);
    this.rates = readRates(s.store);
  }

  async enter(): Promise<void> {
    const { db, i18n, store, toast, sync } = this.s;
    // Opened directly, before the tracker home ever created the tables.
    db.trackerInit();
    // The kinds as last answered are kept, so the screen also opens without a connection.
    const keyOf = (list: string) => `${KINDS_KEY}:${list}:${this.who.owner}:${i18n.current()}`;
    // The rates come only from an answer the backend just sent: the kept list may be older than them.
    let fresh: Answer | undefined;
    const backend: Backend = {
      get: async (...args) => (fresh = await this.s.backend.get(...args)),
      post: (...args) => this.s.backend.post(...args),
    };
    const kinds = {
      catalogue: await askKept(
        { backend, store, toast, i18n, sync },
        keyOf('catalogue'),
        'app/tracker/getActivityList.cfm',
        {
          user_id: this.who.userId,
          lang: i18n.current(),
        },
      ),
      custom: await askKept(this.s, keyOf('custom'), 'app/tracker/getActivityListCustom.cfm', {
        user_id: this.who.userId,
      }),
    };
    if (fresh !== undefined) this.rates = keepRates(store, fresh);
    for (const kind of [...kindsOf(kinds.catalogue), ...kindsOf(kinds.custom)]) this.list(kind.type)?.push(kind);
  }

  /** "20 vPoints pro Minute": what a minute of the group earns. */
  pointsPerMinute(type: PointGroup): string {
    return perMinuteText(this.s.i18n, type, this.rates);
  }

  private list(type: unknown): ActivityKind[] | undefined {
    const group = groupOf(type);
    return group === 3 ? this.high : group === 2 ? this.medium : group === 1 ? this.light : undefined;
  }

  /** Asks for the duration of an entry of the kind and saves it. */
  async insertData(id: string | number, title: string, type: string | number): Promise<void> {
    const { i18n, popup } = this.s;
    const group = groupOf(type);
    const model: DurationModel = {
      time: '',
      label: `${i18n.instant('duration')} (${i18n.instant('in_minute')})`,
      hint: group ? this.pointsPerMinute(group) : '',
    };
    const role = await popup.custom({
      title: dayMonthYear(this.entryDate),
      body: this.forms.duration,
      model,
      buttons: [
        { label: i18n.instant('cancel'), role: 'cancel' },
        { label: i18n.instant('save'), role: 'save', strong: true },
      ],
    });
    if (role === 'save') await this.saveItem(id, title, type, model.time === null ? '' : String(model.time));
  }

  /** Stores and queues the entry, then sends it; refused for 15 minutes or less. */
  async saveItem(id: string | number, title: string, type: string | number, time: string): Promise<void> {
    const uuid = this.s.ids.createGuid();
    const minutes = recordableMinutes(time);
    if (minutes === undefined) return refuseDuration(this.s);
    const outcome = await addEntry(this.s, this.who, { id, title, time, type, createdate: this.entryDate, uuid });
    if (outcome === 'kept') return sayKept(this.s);
    const lang = this.s.i18n.current();
    this.s.toast.show(
      this.s.i18n
        .instant('tracker_activity_saved')
        .replace('{activity}', title)
        .replace('{minutes}', formatUnit(minutes, 'min', lang)),
    );
  }

  /** Asks for the name of a custom kind of the group. */
  async addCustomActivity(type: 1 | 2 | 3): Promise<void> {
    const { i18n, popup } = this.s;
    const model: CustomKindModel = { name: '', label: i18n.instant('name') };
    const role = await popup.custom({
      title: '',
      body: this.forms.customKind,
      model,
      buttons: [
        { label: i18n.instant('cancel'), role: 'cancel' },
        { label: i18n.instant('save'), role: 'save', strong: true },
      ],
    });
    if (role === 'save') await this.saveCustomActivity({ id: this.s.ids.createGuid(), title: model.name ?? '', type });
  }

  /** Listed once the backend has stored it; not queued. */
  async saveCustomActivity(kind: ActivityKind): Promise<void> {
    await this.s.backend.get('app/tracker/saveCustomActivity.cfm', {
      user_id: this.who.userId,
      item: JSON.stringify({ id: kind.id, title: kind.title, type: kind.type }),
    });
    this.list(kind.type)?.push(kind);
    // The new kind itself says it is there: the view brings it into sight.
    this.createdKind = kind.id;
  }

  /** Back to the day log of the same day, without waiting for sends under way. */
  finish(): void {
    this.s.nav.go('app.my-tracker', { clearBack: 'true', date: requestDateText(this.entryDate) });
  }
}

function kindsOf(answer: unknown): ActivityKind[] {
  return readTable(answer, ['NAME', 'ID', 'TYPE'] as const).map((r) => ({
    title: textOrNull(r.NAME) ?? '',
    id: r.ID ?? '',
    type: r.TYPE ?? '',
  }));
}
