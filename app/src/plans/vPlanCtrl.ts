import type { Controller, Screen } from '../core/screen.ts';
import { initMachine } from './initMachine.ts';

export interface MenuEntry {
  key: string;
  state: string;
  params: Readonly<Record<string, string>>;
}

/** The strength-training functions, top to bottom. */
export const V_PLAN_ENTRIES: readonly MenuEntry[] = [
  { key: 'my_training', state: 'app.start-training', params: {} },
  { key: 'create_trainingplan', state: 'app.create-training', params: { isBack: 'false' } },
  { key: 'edit_trainingplan', state: 'app.edit-training', params: {} },
  { key: 'trainingplan_archiv', state: 'app.trainingplan-archiv', params: {} },
  { key: 'my_traininggoal', state: 'app.my-traininggoal', params: {} },
];

/**
 * The v-Plan menu; every visit refreshes the machine catalogue. Without a
 * connection a device that already holds a catalogue stays on the menu, so a
 * workout in progress and the plans on the device stay within reach.
 */
export class vPlanCtrl implements Controller {
  readonly entries = V_PLAN_ENTRIES;

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.s.nav.clearHistory();
    this.s.loading.show();
    try {
      const held = this.s.db.fetch(await this.s.db.query('SELECT COUNT(*) AS n FROM machines'));
      await initMachine(this.s, { stayOnScreen: Number(held?.n) > 0 });
    } finally {
      // Also when a statement failed: the menu stays usable.
      this.s.loading.hide();
    }
  }

  open(entry: MenuEntry): void {
    this.s.nav.go(entry.state, entry.params);
  }

  goHome(): void {
    this.s.nav.go('home');
  }
}
