import type { Services } from './core/screen.ts';
import type { SyncJob } from './core/sync.ts';
import { trackerJob } from './tracker/trackerSync.ts';
import { workoutJob } from './workouts/workoutUploads.ts';

/** What the sync service sends, in order: the tracker's changes, then the waiting workouts. */
export function syncJobs(s: Services): SyncJob[] {
  return [trackerJob(s), workoutJob(s)];
}
