import type { Row } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { loadPlanList } from './planLists.ts';

/** The member's archived plans. */
export class archivPlanCtrl implements Controller {
  plans: Row[] = [];

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.s.loading.show();
    try {
      this.plans = await loadPlanList(this.s, 'app/getArchivPlan.cfm');
    } finally {
      this.s.loading.hide();
    }
  }

  open(plan: Row): void {
    this.s.nav.go('app.trainingplan-archiv-detail', { planID: plan.id });
  }
}
