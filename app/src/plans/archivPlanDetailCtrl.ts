import { isYes } from '../core/backend.ts';
import { planIdValue } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { shownTitle } from './planLists.ts';
import { answerOrRefusal } from './refusals.ts';

/** An archived plan, with the one action that makes it active again. */
export class archivPlanDetailCtrl implements Controller {
  /** The plan's name from the archive list on the device; empty when the device does not hold it. */
  title = '';
  /** The plan's row of the archive list on the device, for what the screen says about it. */
  plan: Row | undefined;
  /** The request is on its way; a second tap sends nothing more. */
  busy = false;

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    const { db } = this.s;
    const row = db.fetch(await db.query('SELECT * FROM trainings WHERE id = ?', [planIdValue(this.s.params.planID)]));
    if (!row) return;
    this.plan = row;
    this.title = shownTitle(row.title, this.s.i18n.instant('untitled_plan'));
  }

  async reactivate(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let answer: unknown;
    try {
      answer = await answerOrRefusal(
        this.s.backend.get('app/reactivatePlan.cfm', {
          user_id: this.s.store.get('user_id'),
          plan_id: this.s.params.planID ?? '',
        }),
      );
    } finally {
      this.busy = false;
    }
    if (!isYes(answer)) return;
    this.s.nav.go('app.v-plan', { clearBack: 'true' });
    this.s.toast.show(this.s.i18n.instant('plan_reactivated_toast'));
  }
}
