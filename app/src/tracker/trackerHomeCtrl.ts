import { sayPhoneState } from '../core/offline.ts';
import { PendingChanges } from '../core/pendingChanges.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { syncTracker, trackerMember } from './trackerSync.ts';

/** The tracker home: sends the member's queued changes and refreshes the entries on every entry. */
export class trackerHomeCtrl implements Controller {
  readonly pending: PendingChanges;

  constructor(private readonly s: Screen) {
    this.pending = new PendingChanges(s);
  }

  leave(): void {
    this.pending.unwatch();
  }

  /**
   * No overlay: the buttons work at once while the sequence runs, also after the screen was left.
   * Without an answer the screen stays and shows what the phone holds.
   */
  async enter(): Promise<void> {
    this.s.db.trackerInit();
    const who = trackerMember(this.s.store);
    this.s.nav.clearHistory();
    this.pending.watch();
    try {
      await syncTracker(this.s, who);
    } catch (err) {
      sayPhoneState(this.s, err);
    } finally {
      void this.pending.refresh();
    }
  }

  goBack(): void {
    this.s.nav.go('home');
  }

  myTrackerGoal(): void {
    this.s.nav.go('app.my-tracker-goal');
  }

  editTrackerGoal(): void {
    this.s.nav.go('app.my-tracker', { clearBack: 'false', date: 'false' });
  }

  weeklyChart(): void {
    this.s.nav.go('app.weekly-chart', { clearBack: 'false' });
  }

  chartHistory(): void {
    this.s.nav.go('app.chart-history');
  }
}
