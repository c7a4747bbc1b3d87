import { leadingInt } from '../core/cells.ts';
import { formatDateRange } from '../core/format.ts';
import type { CustomPopup } from '../core/popups.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { bookNextTraining, NEXT_TRAINING_KEYS } from './nextTraining.ts';
import { GOAL_KEY } from './trainingGoalCtrl.ts';
import { evaluationStatus, type EvaluationStatus } from './workoutTexts.ts';

const KEYS = [
  'no_count_day_popup_title',
  'no_count_day_popup_text',
  'goal_not_reached_text',
  'share_email_subject',
  'share_email_body',
  ...NEXT_TRAINING_KEYS,
] as const;

type Texts = Record<(typeof KEYS)[number], string>;

/** The two fields of the calendar popup. */
export interface NextTrainingForm {
  date: string;
  time: string;
}

/** The form component of the calendar popup, handed in by the view. */
export type CalendarPopupBody = CustomPopup<NextTrainingForm>['body'];

/** Sunday to Saturday, local time, of the week holding `today`; both days at local midnight. */
export function currentWeek(today: Date): { first: Date; last: Date } {
  const [y, m, d, wd] = [today.getFullYear(), today.getMonth(), today.getDate(), today.getDay()];
  // Calendar fields, not milliseconds: a week with a summer-time change has a 23- or 25-hour day.
  return { first: new Date(y, m, d - wd), last: new Date(y, m, d + 6 - wd) };
}

/** The workouts of this week against the weekly goal. */
export class vTrainingAuswertungCtrl implements Controller {
  /** COUNTTRAINING as it came: a number or a text holding one. */
  count: number | string = 0;
  goal: string | undefined;
  reached = false;
  notReached = false;
  week = '';
  texts = {} as Texts;
  private userId: string | undefined;
  private left = false;

  constructor(
    private readonly s: Screen,
    private readonly calendarForm: CalendarPopupBody,
  ) {}

  async enter(): Promise<void> {
    this.texts = this.s.i18n.atBuild(...KEYS);
    this.userId = this.s.store.get('user_id');
    this.goal = this.s.store.get(GOAL_KEY);
    const { first, last } = currentWeek(this.s.clock.now());
    this.week = formatDateRange(first, last, this.s.i18n.current());
    // The alert and the count request run side by side.
    const noGoal =
      this.goal === undefined
        ? this.s.popup.alert(this.texts.no_count_day_popup_title, this.texts.no_count_day_popup_text).then(() => {
            // Not when the screen was left meanwhile (a failed request leads to the sign-in screen).
            if (!this.left) this.s.nav.go('app.my-traininggoal');
          })
        : undefined;
    await Promise.all([noGoal, this.countTraining()]);
  }

  leave(): void {
    this.left = true;
  }

  /** The status line: this week's workouts, and the goal or that there is none. */
  get status(): EvaluationStatus {
    return evaluationStatus(this.s.i18n, this.count, this.goal);
  }

  /** This week's count against the goal, 0..1 and beyond; undefined without a goal. */
  get progress(): number | undefined {
    const g = leadingInt(this.goal);
    if (g === undefined || g <= 0) return undefined;
    return (leadingInt(this.count) ?? 0) / g;
  }

  private async countTraining(): Promise<void> {
    const answer = await this.s.backend.get('app/countTraining.cfm', { user_id: this.userId });
    const value =
      typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).COUNTTRAINING : undefined;
    if (typeof value !== 'number' && typeof value !== 'string') return;
    this.count = value;
    const n = leadingInt(value);
    const g = leadingInt(this.goal);
    if (n === undefined || g === undefined) return;
    this.reached = n >= g;
    this.notReached = n < g;
  }

  showKeepGoing(): Promise<void> {
    return this.s.popup.alert('', this.texts.goal_not_reached_text);
  }

  shareEmail(): void {
    this.s.mail.compose({ subject: this.texts.share_email_subject, body: this.texts.share_email_body });
  }

  /** Date and time for the next workout; send only once both hold a value. */
  async calendarPopUp(): Promise<void> {
    const model: NextTrainingForm = { date: '', time: '' };
    const role = await this.s.popup.custom({
      title: '',
      body: this.calendarForm,
      model,
      buttons: [
        { label: this.s.i18n.instant('cancel'), role: 'cancel' },
        { label: this.s.i18n.instant('send'), role: 'send', strong: true },
      ],
      // Send waits until both fields hold a value.
      keepOpen: (r) => r === 'send' && (model.date.trim() === '' || model.time.trim() === ''),
    });
    if (role !== 'send') return;
    await bookNextTraining(this.s, this.texts, model.date, model.time);
  }
}
