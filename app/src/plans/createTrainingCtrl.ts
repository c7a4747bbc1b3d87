import type { Controller, Screen } from '../core/screen.ts';
import { textOrNull } from '../core/cells.ts';
import { beginText, headerBegin } from './planDates.ts';
import { shownTitle } from './planLists.ts';

/** Name and begin of a plan; `plan_begin` is the date field's `yyyy-mm-dd`, or empty. */
export interface PlanForm {
  plan_title: string;
  plan_begin: string;
}

/** New plan, step 1: the header of the creation draft, and the offer to continue an unfinished one. */
export class createTrainingCtrl implements Controller {
  form: PlanForm = { plan_title: '', plan_begin: '' };
  texts = { popup_info_title: '', popup_info_text: '', continue_pop_up_create_plan_text: '', untitled_plan: '' };
  /** Back from the machine step into a stored draft: its machines belong to this plan. */
  resumed = false;
  /** The stored draft's upload key, which a resumed draft keeps. */
  private planKey: string | null = null;

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.s.nav.clearHistory();
    this.texts = this.s.i18n.atBuild(
      'popup_info_title',
      'popup_info_text',
      'continue_pop_up_create_plan_text',
      'untitled_plan',
    );
    const { db } = this.s;
    if (this.s.params.isBack === 'true') {
      const row = db.fetch(await db.query('SELECT * FROM training_plan_sync ORDER BY id'));
      if (!row) return;
      this.form.plan_title = textOrNull(row.title) ?? '';
      this.form.plan_begin = headerBegin(row.begin);
      this.planKey = textOrNull(row.plan_key) ?? null;
      this.resumed = true;
      return;
    }
    const rows = db.fetchAll(await db.query('SELECT * FROM training_plan_sync ORDER BY id'));
    if (rows.length === 0) return;
    const goOn = await this.s.popup.confirm(
      shownTitle(rows[0].title, this.texts.untitled_plan),
      this.texts.continue_pop_up_create_plan_text,
      {
        no: this.s.i18n.instant('no'),
        yes: this.s.i18n.instant('yes'),
      },
    );
    if (goOn) this.s.nav.go('app.create-training-machine', { isSync: 'true' });
    else await db.clearTable('createTable', 'training_plan_sync');
  }

  showInfoPopUp(): Promise<void> {
    return this.s.popup.alert(this.texts.popup_info_title, this.texts.popup_info_text);
  }

  /**
   * Replaces the header row (always id 1) and opens the machine step. A new draft gets a new
   * upload key; the same draft taken up again keeps its key, so an upload whose answer was lost
   * and is sent again lands once.
   */
  async nextStep(form: PlanForm): Promise<void> {
    const { db } = this.s;
    const key = (this.resumed ? this.planKey : null) ?? this.s.ids.createGuid();
    const header = db.clearTable('createTable', 'training_plan_sync', [
      [
        'INSERT INTO training_plan_sync (id, title, begin, plan_key) VALUES (?, ?, ?, ?)',
        [1, form.plan_title ?? '', beginText(form.plan_begin), key],
      ],
    ]);
    // A new draft must not inherit the machines of one the member declined.
    const machines = this.resumed ? undefined : db.clearTable('createTable', 'machines_sync');
    await Promise.all([header, machines]);
    this.s.nav.go('app.create-training-machine', { isSync: this.resumed ? 'true' : 'false' });
  }

  goBack(): void {
    this.s.nav.go('app.v-plan', { clearBack: 'true' });
  }
}
