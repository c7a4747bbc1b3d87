import type { Controller, Screen } from '../core/screen.ts';
import { syncTracker, trackerMember } from './trackerSync.ts';

/** The tracker home: sends the member's queued changes and refreshes the entries on every entry. */
export class trackerHomeCtrl implements Controller {
  constructor(private readonly s: Screen) {}

  /** No overlay: the buttons work at once while the sequence runs, also after the screen was left. */
  async enter(): Promise<void> {
    this.s.db.trackerInit();
    const who = trackerMember(this.s.store);
    this.s.nav.clearHistory();
    await syncTracker(this.s, who);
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
