import { planIdValue } from '../core/cells.ts';
import { MachineOrder } from './machineOrder.ts';
import { clearEditDraft } from './planLists.ts';

/** Editing a plan, step 3: the order of its machines and the upload. */
export class editTrainingOrderCtrl extends MachineOrder {
  protected readonly table = 'machines_sync_edit' as const;
  protected readonly path = 'app/saveEditPlan_v2.cfm';

  async enter(): Promise<void> {
    this.s.loading.show();
    try {
      const { db } = this.s;
      this.header = db.fetch(await db.query('SELECT * FROM training_plan_sync_edit WHERE id = ?', [this.planId()]));
      // Empty texts (machines new to the plan) sort after every number.
      this.list = db.fetchAll(await db.query('SELECT * FROM machines_sync_edit ORDER BY order_machine, id'));
    } finally {
      this.s.loading.hide();
    }
  }

  protected planId(): number | string {
    return planIdValue(this.s.params.planID);
  }

  protected async afterSaved(): Promise<void> {
    const cleared = clearEditDraft(this.s);
    this.s.nav.go('app.v-plan', { clearBack: 'true' });
    this.s.toast.show(this.s.i18n.instant('plan_changes_saved_toast'));
    await cleared;
  }
}
