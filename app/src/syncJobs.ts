import type { Services } from './core/screen.ts';
import { startSyncTriggers } from './core/sync.ts';
import { trackerJob } from './tracker/trackerSync.ts';
import { workoutJob } from './workouts/workoutUploads.ts';

/** What the sync service sends, in order: the tracker's changes, then the waiting workouts. */
export function startSync(s: Services): void {
  s.sync.register(trackerJob(s));
  s.sync.register(workoutJob(s));
  startSyncTriggers(s.sync, window, document);
}
