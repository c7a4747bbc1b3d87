import type { Controller, Screen } from '../core/screen.ts';
import { siteUrl } from '../core/site.ts';

/** The weekly training goal in the settings store: workouts per week, as text. */
export const GOAL_KEY = 'training_per_week';

/** The goals the choice offers. */
export const GOAL_CHOICES = ['1', '2', '3', '4', '5', '6', '7'] as const;

/** From this goal on a split programme is recommended before the goal is stored. */
export const SPLIT_FROM = 3;

/** The maker's page on collecting vPoints. */
export function vPointsPage(site = siteUrl()): string {
  return new URL('vpoints-sammeln', site).href;
}

/** A goal as the choice gives it: 1 to 7 as text; undefined for no value. */
export function goalValue(v: unknown): string | undefined {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return (GOAL_CHOICES as readonly string[]).includes(text) ? text : undefined;
}

/** Sets the weekly training goal; the goal stays on the device only. */
export class trainingGoalCtrl implements Controller {
  readonly choices = GOAL_CHOICES;
  /** The stored goal; empty when none is stored, so the choice shows no value. */
  goal = '';
  texts = { count_day_popup_title: '', count_day_popup_text: '' };

  constructor(private readonly s: Screen) {}

  enter(): void {
    this.texts = this.s.i18n.atBuild('count_day_popup_title', 'count_day_popup_text');
    this.goal = goalValue(this.s.store.get(GOAL_KEY)) ?? '';
  }

  openVPoints(): void {
    this.s.browser.open(vPointsPage());
  }

  /**
   * Stores the chosen goal, from 3 on after the split-training alert, and goes on to the
   * evaluation (flag 1) or the v-Plan menu. With no value chosen nothing is stored.
   */
  async saveData(goal: unknown, toEvaluation: number | string | boolean): Promise<void> {
    const value = goalValue(goal);
    if (value !== undefined) {
      if (Number(value) >= SPLIT_FROM) {
        await this.s.popup.alert(this.texts.count_day_popup_title, this.texts.count_day_popup_text);
      }
      this.s.store.set(GOAL_KEY, value);
      this.s.toast.show(this.s.i18n.instant('goal_saved'));
    }
    if (Number(toEvaluation) === 1) this.s.nav.go('app.v-plan-auswetung');
    else this.s.nav.go('app.v-plan', { clearBack: 'true' });
  }
}
