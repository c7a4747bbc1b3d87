import { isYes } from '../core/backend.ts';
import { planIdValue } from '../core/cells.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { shownTitle } from './planLists.ts';
import { answerOrRefusal } from './refusals.ts';

/** An archived plan, with the one action that makes it active again. */
export class archivPlanDetailCtrl implements Controller {
  /** The plan's name from the archive list on the device; empty when the device does not hold it. */
  title = '';

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    const { db } = this.s;
    const row = db.fetch(
      await db.query('SELECT title FROM trainings WHERE id = ?', [planIdValue(this.s.params.planID)]),
    );
    if (row) this.title = shownTitle(row.title, this.s.i18n.instant('untitled_plan'));
  }

  async reactivate(): Promise<void> {
    const answer = await answerOrRefusal(
      this.s.backend.get('app/reactivatePlan.cfm', {
        user_id: this.s.store.get('user_id'),
        plan_id: this.s.params.planID ?? '',
      }),
    );
    if (isYes(answer)) this.s.nav.go('app.v-plan', { clearBack: 'true' });
  }
}
