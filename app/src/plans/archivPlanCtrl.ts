import type { Row } from '../core/db/database.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { loadPlanList } from './planLists.ts';

/** The member's archived plans. */
export class archivPlanCtrl implements Controller {
  plans: Row[] = [];
  /** The archive came in; until then (or when its request failed) nothing is said about it. */
  loaded = false;

  constructor(private readonly s: Screen) {}

  /** An archive that came in without plans, which the screen says in words. */
  get empty(): boolean {
    return this.loaded && this.plans.length === 0;
  }

  async enter(): Promise<void> {
    this.s.loading.show();
    try {
      this.plans = await loadPlanList(this.s, 'app/getArchivPlan.cfm');
      this.loaded = true;
    } finally {
      this.s.loading.hide();
    }
  }

  open(plan: Row): void {
    this.s.nav.go('app.trainingplan-archiv-detail', { planID: plan.id });
  }

  /** The empty archive's action: the plan list, where a plan is archived. */
  toPlans(): void {
    this.s.nav.go('app.edit-training');
  }
}
