import type { Row } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { clearEditDraft, loadPlanList, shownTitle } from './planLists.ts';

/** The member's plans that can be edited, and the offer to continue an unfinished edit. */
export class editTrainingCtrl implements Controller {
  plans: Row[] = [];
  /** The list came in; until then (or when its request failed) nothing is said about it. */
  loaded = false;
  texts = { continue_pop_up_edit_plan_text: '', untitled_plan: '' };

  constructor(private readonly s: Screen) {}

  /** A list that came in without plans, which the screen says in words. */
  get empty(): boolean {
    return this.loaded && this.plans.length === 0;
  }

  async enter(): Promise<void> {
    this.texts = this.s.i18n.atBuild('continue_pop_up_edit_plan_text', 'untitled_plan');
    const { db } = this.s;
    const draft = db.fetch(await db.query('SELECT * FROM training_plan_sync_edit ORDER BY id'));
    if (draft) {
      const goOn = await this.s.popup.confirm(
        shownTitle(draft.title, this.texts.untitled_plan),
        this.texts.continue_pop_up_edit_plan_text,
        {
          no: this.s.i18n.instant('no'),
          yes: this.s.i18n.instant('yes'),
        },
      );
      if (goOn) {
        this.s.nav.go('app.edit-training-detail', { planID: draft.id, isSync: 'true' });
        return;
      }
      await clearEditDraft(this.s);
    }
    await this.loadList();
  }

  private async loadList(): Promise<void> {
    this.s.loading.show();
    try {
      this.plans = await loadPlanList(this.s, 'app/getEditPLan.cfm');
      this.loaded = true;
    } finally {
      this.s.loading.hide();
    }
  }

  open(plan: Row): void {
    this.s.nav.go('app.edit-training-detail', { planID: plan.id, isSync: 'false' });
  }

  /** The empty list's action: a first plan. */
  create(): void {
    this.s.nav.go('app.create-training', { isBack: 'false' });
  }
}
