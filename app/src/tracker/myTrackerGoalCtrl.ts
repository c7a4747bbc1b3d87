import { readTable } from '../core/backend.ts';
import { ignore, leadingInt } from '../core/cells.ts';
import { formatUnit } from '../core/format.ts';
import { sayKept } from '../core/offline.ts';
import type { LangCode } from '../core/i18n.ts';
import { readRates } from '../core/points.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { siteUrl } from '../core/site.ts';
import { pointRates } from './dayRows.ts';
import { sendTrackerGoal, trackerMember, unsentGoal } from './trackerSync.ts';

/** The weekly vPoints goal in the settings store, as text. */
export const V_POINT_KEY = 'v_point';

/** The maker's page on collecting vPoints: French for French, German for every other language. */
export function vPointsInfoPage(lang: string, site = siteUrl()): string {
  return new URL(lang === 'fr' ? 'fr/collecter-des-vpoints' : 'vpoints-sammeln', site).href;
}

/** The weekly goal the studio recommends, as its pages in each language say. */
const RECOMMENDED_GOAL: Record<LangCode, number> = { de: 1700, en: 1700, fr: 1350 };

/** The goal field's content as text: a number field may hold a number, a text or nothing. */
function fieldText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return typeof v === 'string' ? v.trim() : '';
}

/** Shows and sets the weekly vPoints goal. */
export class myTrackerGoalCtrl implements Controller {
  /** The goal field; empty until the stored goal is in. */
  goal: string | number = '';
  infoPage = '';
  /** Why the goal was refused; empty while none was. */
  goalError = '';
  texts = { info_popup_title_vpoints_tracker_goal: '', info_popup_text_vpoints_tracker_goal: '' };

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.texts = this.s.i18n.atBuild('info_popup_title_vpoints_tracker_goal', 'info_popup_text_vpoints_tracker_goal');
    this.infoPage = vPointsInfoPage(this.s.i18n.current());
    this.s.loading.show();
    try {
      const who = trackerMember(this.s.store);
      const answer = await this.s.backend.get('app/tracker/getTrackerGoal.cfm', { user_id: who.userId });
      const [row] = readTable(answer, ['V_POINTS', 'STEPS']);
      // A goal the phone still keeps is newer than the backend's.
      const goal = leadingInt(unsentGoal(this.s.store, who.owner) ?? row?.V_POINTS);
      // What the member typed while the answer was under way stays.
      if (goal !== undefined && fieldText(this.goal) === '') this.goal = String(goal);
    } finally {
      this.s.loading.hide();
    }
  }

  /** How the week's points are earned, to choose a goal by. */
  get rates(): Array<{ title: string; value: string }> {
    return pointRates(this.s.i18n, readRates(this.s.store));
  }

  showInfoPopUpVpoints(): Promise<void> {
    return this.s.popup.alert(
      this.texts.info_popup_title_vpoints_tracker_goal,
      this.texts.info_popup_text_vpoints_tracker_goal,
    );
  }

  openInfoPage(): void {
    this.s.browser.open(this.infoPage);
  }

  /** "Empfohlen sind mindestens 1’700 vPoints pro Woche." */
  get hint(): string {
    const lang = this.s.i18n.current();
    return this.s.i18n
      .instant('tracker_goal_hint')
      .replace('{points}', formatUnit(RECOMMENDED_GOAL[lang], 'vPoints', lang, 0));
  }

  /**
   * Stores and sends the goal as the field holds it, then goes to the tracker home
   * without waiting for the answer, which the toast then reports. A goal that is no whole
   * number above 0 is refused on the screen: nothing stored, nothing sent.
   */
  saveTrackerGoal(): void {
    const goal = fieldText(this.goal);
    if (!/^\d+$/.test(goal) || Number(goal) <= 0) {
      this.goalError = this.s.i18n.instant('tracker_goal_invalid');
      return;
    }
    this.goalError = '';
    this.s.store.set(V_POINT_KEY, goal);
    sendTrackerGoal(this.s, trackerMember(this.s.store), goal).then((outcome) => {
      if (outcome === 'kept') sayKept(this.s);
      else this.s.toast.show(this.s.i18n.instant('tracker_goal_saved'));
    }, ignore);
    this.s.nav.go('app.home', { clearBack: 'true' });
  }
}
