import { isYes } from '../core/backend.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { answerOrRefusal } from './refusals.ts';

/** An archived plan, with the one action that makes it active again. */
export class archivPlanDetailCtrl implements Controller {
  constructor(private readonly s: Screen) {}

  enter(): void {}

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
