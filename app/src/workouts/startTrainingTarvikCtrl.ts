import { scalarNumber } from '../core/backend.ts';
import { isEmailAddress } from '../core/patterns.ts';
import { WORKOUT_POINTS } from '../core/points.ts';
import type { LangCode } from '../core/i18n.ts';
import { PendingChanges } from '../core/pendingChanges.ts';
import type { CustomPopup } from '../core/popups.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { memberKey } from '../core/session.ts';
import { bookNextTraining, NEXT_TRAINING_KEYS, type NextTrainingTexts } from './nextTraining.ts';
import { waitingUploads } from './workoutUploads.ts';

const KEYS = [
  'units_managed_training_title',
  'units_managed_training_text',
  'units_managed_training_title_19',
  'units_managed_training_text_19',
  'email_popup_title',
  'email_popup_text',
  ...NEXT_TRAINING_KEYS,
] as const;

type Texts = Record<(typeof KEYS)[number], string>;

/** What the e-mail popup shows and what the member types into it. */
export interface EmailForm {
  text: string;
  email: string;
  /** Why send did nothing, said next to the field; empty while there is nothing to say. */
  error: string;
}

/** The form component of the e-mail popup, handed in by the view. */
export type EmailPopupBody = CustomPopup<EmailForm>['body'];

/** The completion screen after a workout upload: points, milestones and the next steps. */
export class startTrainingTarvikCtrl implements Controller {
  readonly points = WORKOUT_POINTS;
  planID = '';
  nrUnits = '';
  userId: string | undefined;
  lang: LangCode = 'de';
  showNextTraining = false;
  /** The next-workout card; kept after a save, so further entries can follow. */
  nextTraining = { date: '', time: '' };
  texts = {} as Texts;
  /** The open e-mail popup's form. */
  emailForm: EmailForm | undefined;
  /** The member's finished workouts still waiting on the phone for a connection. */
  readonly waiting: PendingChanges;

  constructor(
    private readonly s: Screen,
    private readonly emailBody: EmailPopupBody,
  ) {
    this.waiting = new PendingChanges(s, () => waitingUploads(s.db, memberKey(s.store)));
  }

  async enter(): Promise<void> {
    // The finished workout must not be reachable by going back.
    this.s.nav.clearHistory();
    this.waiting.watch();
    this.texts = this.s.i18n.atBuild(...KEYS);
    this.userId = this.s.store.get('user_id');
    this.planID = this.s.params.planID ?? '';
    this.nrUnits = this.s.params.nr_units ?? '';
    this.lang = this.s.i18n.current();
    const units = Number(this.nrUnits);
    const t = this.texts;
    const toStudios = { onPhrase: () => this.toManagedTraining() };
    if (units === 9) await this.s.popup.alert(t.units_managed_training_title, t.units_managed_training_text, toStudios);
    else if (units === 19)
      await this.s.popup.alert(t.units_managed_training_title_19, t.units_managed_training_text_19, toStudios);
  }

  leave(): void {
    this.waiting.unwatch();
  }

  goHome(): void {
    this.s.nav.go('app.v-plan', { clearBack: 'true' });
  }

  /**
   * Asks for an address and has the backend mail the plan as a PDF. Its 1 says the mail left
   * and the member is told so; 0 (over the hourly limit) or anything else says nothing.
   */
  async sendPDF(): Promise<void> {
    this.emailForm = { text: this.texts.email_popup_text, email: '', error: '' };
    // Read back through the screen, so that the form sees the error appear.
    const model = this.emailForm;
    const role = await this.s.popup.custom({
      title: this.texts.email_popup_title,
      body: this.emailBody,
      model,
      buttons: [
        { label: this.s.i18n.instant('cancel'), role: 'cancel' },
        { label: this.s.i18n.instant('send'), role: 'send', strong: true },
      ],
      keepOpen: (r) => {
        if (r !== 'send' || isEmailAddress(model.email)) return false;
        model.error = this.s.i18n.instant('register_popup_text');
        return true;
      },
    });
    this.emailForm = undefined;
    if (role !== 'send') return;
    const answer = await this.s.backend.get('app/sendPDFPlan.cfm', {
      user_id: this.userId,
      plan_id: this.planID,
      lang: this.lang,
      email: model.email,
    });
    if (scalarNumber(answer) === 1) this.s.toast.show(this.s.i18n.instant('pdf_sent').replace('{email}', model.email));
  }

  setNextTraining(): void {
    this.showNextTraining = true;
  }

  async saveNextTraining(date: string, time: string): Promise<void> {
    await bookNextTraining(this.s, this.texts as NextTrainingTexts, date, time);
  }

  toManagedTraining(): void {
    this.s.nav.go('app.velmora-location');
  }

  toEvaluation(): void {
    this.s.nav.go('app.v-plan-auswetung');
  }

  toTracker(): void {
    this.s.nav.go('app.home', { clearBack: 'true' });
  }
}
