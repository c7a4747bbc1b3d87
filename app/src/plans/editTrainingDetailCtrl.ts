import { readTable } from '../core/backend.ts';
import type { Row } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { ignore, isResultTable, planIdValue, textOrNull } from '../core/cells.ts';
import type { PlanForm } from './createTrainingCtrl.ts';
import { beginText, downloadedBegin, resumedBegin } from './planDates.ts';
import { clearEditDraft } from './planLists.ts';
import { isRefused } from './refusals.ts';

const DETAIL_COLUMNS = [
  'ID',
  'TITEL',
  'BEGIN',
  'MACHINEID_FK',
  'GEWICHT',
  'ROM',
  'SITZ',
  'POLSTER',
  'LEHNE',
  'POSITION',
  'DESCRIPTION',
  'MACHINE_TITLE',
] as const;

const INSERT_MACHINE =
  'INSERT INTO machines_sync_edit (id, title, gewicht, neigung, sitz, polster, lehne, order_machine, description) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** One plan: its name and begin, downloaded into the edit draft; archive and delete. */
export class editTrainingDetailCtrl implements Controller {
  form: PlanForm = { plan_title: '', plan_begin: '' };
  /** The screen holds the plan (downloaded or resumed); without it `next` would edit another draft. */
  loaded = false;
  /** The plan's name as it came, for the screen's heading while the field is edited. */
  name = '';
  /** How many machines the plan holds; undefined until it is known. */
  machineCount: number | undefined;
  /** The plan's row of the plan list on the device (its dates and workouts), when it holds one. */
  plan: Row | undefined;
  texts = {
    popup_info_title: '',
    popup_info_text: '',
    delete_popup_title: '',
    delete_popup_text: '',
    delete_popup_title_real: '',
    delete_popup_text_real: '',
  };

  constructor(private readonly s: Screen) {}

  get planID(): string {
    return this.s.params.planID ?? '';
  }

  async enter(): Promise<void> {
    this.texts = this.s.i18n.atBuild(
      'popup_info_title',
      'popup_info_text',
      'delete_popup_title',
      'delete_popup_text',
      'delete_popup_title_real',
      'delete_popup_text_real',
    );
    this.s.loading.show();
    try {
      this.plan = this.s.db.fetch(
        await this.s.db.query('SELECT * FROM trainings WHERE id = ?', [planIdValue(this.planID)]),
      );
      if (this.s.params.isSync === 'true') await this.resume();
      else await this.download();
    } finally {
      this.s.loading.hide();
    }
  }

  private async resume(): Promise<void> {
    const { db } = this.s;
    const row = db.fetch(await db.query('SELECT * FROM training_plan_sync_edit ORDER BY id'));
    if (row) {
      this.form.plan_title = textOrNull(row.title) ?? '';
      this.form.plan_begin = resumedBegin(row.begin);
    }
    this.name = this.form.plan_title;
    this.machineCount = Number(db.fetch(await db.query('SELECT COUNT(*) AS n FROM machines_sync_edit'))?.n ?? 0);
    this.loaded = true;
  }

  private async download(): Promise<void> {
    const { db } = this.s;
    let answer: unknown;
    try {
      answer = await this.s.backend.get('app/getEditPLanDetail.cfm', {
        user_id: this.s.store.get('user_id'),
        plan_id: this.planID,
        lang: this.s.i18n.current(),
      });
    } catch (err) {
      // A plan deleted elsewhere has nothing left to edit: back to the menu.
      if (isRefused(err)) this.s.nav.go('app.v-plan', { clearBack: 'true' });
      throw err;
    }
    if (!isResultTable(answer)) return;
    const rows = readTable(answer, DETAIL_COLUMNS);
    // A plan without machines comes as one row with its name and begin and no machine.
    const machines = rows.filter((r) => r.MACHINEID_FK !== null && r.MACHINEID_FK !== '');
    const first = rows[0];
    const header = db.clearTable(
      'createTable',
      'training_plan_sync_edit',
      first
        ? [
            [
              'INSERT INTO training_plan_sync_edit (id, title, begin) VALUES (?, ?, ?)',
              [first.ID ?? planIdValue(this.planID), first.TITEL, first.BEGIN],
            ],
          ]
        : [],
    );
    db.clearTable(
      'createTable',
      'machines_sync_edit',
      machines.map(
        (r) =>
          [
            INSERT_MACHINE,
            // The title names a machine the catalogue no longer offers; one it offers shows its catalogue title.
            [
              r.MACHINEID_FK,
              r.MACHINE_TITLE ?? '',
              r.GEWICHT,
              r.ROM,
              r.SITZ,
              r.POLSTER,
              r.LEHNE,
              r.POSITION,
              r.DESCRIPTION,
            ],
          ] as const,
      ),
    ).catch(ignore);
    await header;
    const row = db.fetch(await db.query('SELECT * FROM training_plan_sync_edit ORDER BY id'));
    if (row) {
      this.form.plan_title = textOrNull(row.title) ?? '';
      this.form.plan_begin = downloadedBegin(row.begin);
    }
    this.name = this.form.plan_title;
    this.machineCount = machines.length;
    this.loaded = true;
  }

  showInfoPopUp(): Promise<void> {
    return this.s.popup.alert(this.texts.popup_info_title, this.texts.popup_info_text);
  }

  /** Keeps the confirmed name and begin in the draft's header and opens the machine step. */
  nextStep(form: PlanForm): void {
    if (!this.loaded) return;
    const { db } = this.s;
    const id = planIdValue(this.planID);
    // A plan without machines downloads no header row; the edit still needs one.
    db.query('INSERT OR IGNORE INTO training_plan_sync_edit (id, title, begin) VALUES (?, ?, ?)', [id, '', '']).catch(
      ignore,
    );
    db.query('UPDATE training_plan_sync_edit SET title = ?, begin = ? WHERE id = ?', [
      form.plan_title ?? '',
      beginText(form.plan_begin),
      id,
    ]).catch(ignore);
    this.s.nav.go('app.edit-training-machine', { planID: this.planID });
  }

  /** Archives the plan after a confirmation. */
  deletePlan(planId: string = this.planID): Promise<void> {
    return this.planAction(
      planId,
      'app/deletePlan.cfm',
      this.texts.delete_popup_title,
      this.texts.delete_popup_text,
      'plan_archived_toast',
    );
  }

  /** Deletes the plan for good after a confirmation. */
  deletePlanForReal(planId: string = this.planID): Promise<void> {
    return this.planAction(
      planId,
      'app/deletePlanForReal.cfm',
      this.texts.delete_popup_title_real,
      this.texts.delete_popup_text_real,
      'plan_deleted_toast',
    );
  }

  private async planAction(planId: string, path: string, title: string, text: string, done: string): Promise<void> {
    const yes = await this.s.popup.confirm(title, text, {
      no: this.s.i18n.instant('no'),
      yes: this.s.i18n.instant('yes'),
    });
    if (!yes) return;
    // Whatever the answer, also a refusal of a plan deleted elsewhere: the plan is out of reach here.
    // Only an answer says the action was done; a refusal goes back without saying so.
    let refused = false;
    try {
      await this.s.backend.get(path, { user_id: this.s.store.get('user_id'), plan_id: planId });
    } catch (err) {
      if (!isRefused(err)) throw err;
      refused = true;
    }
    const cleared = clearEditDraft(this.s);
    this.s.nav.go('app.v-plan', { clearBack: 'true' });
    if (!refused) this.s.toast.show(this.s.i18n.instant(done));
    await cleared;
  }
}
