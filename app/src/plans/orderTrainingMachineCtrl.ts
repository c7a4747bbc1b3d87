import { textOrNull } from '../core/cells.ts';
import { MachineOrder } from './machineOrder.ts';

/** New plan, step 3: the order of the machines and the upload. */
export class orderTrainingMachineCtrl extends MachineOrder {
  protected readonly table = 'machines_sync' as const;
  protected readonly path = 'app/savePlan_v2.cfm';

  async enter(): Promise<void> {
    this.s.nav.clearHistory();
    const { db } = this.s;
    this.header = db.fetch(await db.query('SELECT * FROM training_plan_sync ORDER BY id'));
    this.list = await this.s.machines.getSyncMachine();
  }

  /** A new plan gets its identity from the backend; the draft's header is always 1. */
  protected planId(): number {
    return 1;
  }

  /** A draft begun before drafts had keys has none and is uploaded without. */
  protected override uploadKey(): string | null {
    return textOrNull(this.header?.plan_key) || null;
  }

  protected async afterSaved(): Promise<void> {
    const { db } = this.s;
    const cleared = Promise.all([
      db.clearTable('createTable', 'machines_sync'),
      db.clearTable('createTable', 'training_plan_sync'),
    ]);
    this.s.nav.go('app.v-plan', { clearBack: 'true' });
    this.s.toast.show(this.s.i18n.instant('plan_saved_toast'));
    await cleared;
  }

  goBack(): void {
    this.s.nav.go('app.create-training-machine', { isSync: 'true' });
  }
}
