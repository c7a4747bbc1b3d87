import { sayPhoneState } from '../core/offline.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { initMachine } from './initMachine.ts';

export interface MenuEntry {
  key: string;
  /** The line under the entry's name that says what it does. */
  hint: string;
  /** The group it is shown in: the first action on its own, then the plans, then the goal. */
  section: 'start' | 'plans' | 'goal';
  state: string;
  params: Readonly<Record<string, string>>;
}

/** The strength-training functions, top to bottom. */
export const V_PLAN_ENTRIES: readonly MenuEntry[] = [
  { key: 'my_training', hint: 'my_training_hint', section: 'start', state: 'app.start-training', params: {} },
  {
    key: 'create_trainingplan',
    hint: 'create_trainingplan_hint',
    section: 'plans',
    state: 'app.create-training',
    params: { isBack: 'false' },
  },
  {
    key: 'edit_trainingplan',
    hint: 'edit_trainingplan_hint',
    section: 'plans',
    state: 'app.edit-training',
    params: {},
  },
  {
    key: 'trainingplan_archiv',
    hint: 'trainingplan_archiv_hint',
    section: 'plans',
    state: 'app.trainingplan-archiv',
    params: {},
  },
  { key: 'my_traininggoal', hint: 'my_traininggoal_hint', section: 'goal', state: 'app.my-traininggoal', params: {} },
];

/**
 * The v-Plan menu; every visit refreshes the machine catalogue. Without a
 * connection a device that already holds a catalogue stays on the menu and says
 * once that it shows the phone's state, so a workout in progress and the plans on
 * the device stay within reach.
 */
export class vPlanCtrl implements Controller {
  readonly entries = V_PLAN_ENTRIES;

  constructor(private readonly s: Screen) {}

  async enter(): Promise<void> {
    this.s.nav.clearHistory();
    this.s.loading.show();
    try {
      const held = this.s.db.fetch(await this.s.db.query('SELECT COUNT(*) AS n FROM machines'));
      if (Number(held?.n) === 0) await initMachine(this.s);
      else await initMachine(this.s, { quiet: true }).catch((err: unknown) => sayPhoneState(this.s, err));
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
