// Finished workouts the backend has not confirmed yet: kept on the phone and sent by the sync
// service, in the order finished, each under its own member's credential. The upload's key
// makes every retry land once.
import type { Answer } from '../core/backend.ts';
import { debugLog } from '../core/debugLog.ts';
import { isHandled } from '../core/failures.ts';
import type { Services } from '../core/screen.ts';
import { memberKey } from '../core/session.ts';
import type { SyncJob } from '../core/sync.ts';
import { forgetWorkout, noteWorkoutDone } from '../core/weekSummary.ts';
import { isAfterToday, shownDay } from './workoutDates.ts';

export const UPLOAD_PATH = 'app/saveTraining_v2.cfm';

/** The upload of a workout without the member's credential, which is added when it is sent. */
export interface WorkoutUpload {
  jsonMachine: unknown[];
  jsonPlan: Record<string, unknown> & { act_date: string };
  workout_key: string;
}

/** With popups and texts, a refusal the member must hear of is told. */
type UploadServices = Pick<Services, 'db' | 'backend' | 'store' | 'clock' | 'sync'> &
  Partial<Pick<Services, 'popup' | 'i18n'>>;

/** The backend stored the workout. */
export function isStored(answer: Answer): boolean {
  return answer === 1 || (typeof answer === 'string' && answer.trim() === '1');
}

/** Sends one upload under a member's credential. */
export function sendUpload(
  s: Pick<Services, 'backend'>,
  userId: string | undefined,
  upload: WorkoutUpload,
): Promise<Answer> {
  return s.backend.post(UPLOAD_PATH, { user_id: userId, ...upload }, { quiet: true });
}

/** Keeps a workout whose upload got no answer; the week counts it while it waits. */
export async function keepUpload(s: UploadServices, planId: unknown, upload: WorkoutUpload): Promise<void> {
  const owner = memberKey(s.store);
  await s.db.query(
    'INSERT OR REPLACE INTO workout_uploads (qkey, owner, plan_id, act_date, body) VALUES (?, ?, ?, ?, ?)',
    [upload.workout_key, owner, String(planId), upload.jsonPlan.act_date, JSON.stringify(upload)],
  );
  noteWorkoutDone(s.store, upload.jsonPlan.act_date, s.clock.now(), { key: upload.workout_key, waiting: true });
}

/** How many of the member's workouts wait, of one plan or of all. */
export async function waitingUploads(db: Services['db'], owner: string, planId?: unknown): Promise<number> {
  const rs =
    planId === undefined
      ? await db.query('SELECT COUNT(*) AS n FROM workout_uploads WHERE owner = ?', [owner])
      : await db.query('SELECT COUNT(*) AS n FROM workout_uploads WHERE owner = ? AND plan_id = ?', [
          owner,
          String(planId),
        ]);
  return Number(db.fetch(rs)?.n ?? 0);
}

/**
 * Sends the member's waiting workouts in the order they were finished. A stored one leaves the
 * queue and counts as sent now; one the backend refuses (an answer other than 1, or 400) leaves it
 * for good (kept, it would hold up every later one), and one dated after today the member hears
 * of, since its date is what no retry mends. Rejects on the first failure, keeping it and the rest.
 */
export async function flushUploads(s: UploadServices): Promise<void> {
  const { db } = s;
  // Read once: a sign-out or another member's sign-in during the flush must not take over its uploads.
  const owner = memberKey(s.store);
  const userId = s.store.get('user_id');
  const rows = db.fetchAll(
    await db.query('SELECT qkey, body FROM workout_uploads WHERE owner = ? ORDER BY rowid', [owner]),
  );
  for (const row of rows) {
    const key = String(row.qkey);
    const upload = JSON.parse(String(row.body)) as WorkoutUpload;
    const answer = await sendUpload(s, userId, upload).catch((err: unknown) => {
      // Malformed (400): no retry mends it.
      if (isHandled(err) && err.status === 400) return 0;
      throw err;
    });
    if (isStored(answer)) noteWorkoutDone(s.store, upload.jsonPlan.act_date, s.clock.now(), { key, waiting: false });
    else {
      debugLog('workouts: the backend refused a kept workout for good');
      forgetWorkout(s.store, key);
      if (isAfterToday(upload.jsonPlan.act_date, s.clock.now())) tellDateRefused(s, upload.jsonPlan.act_date);
    }
    await db.query('DELETE FROM workout_uploads WHERE qkey = ?', [key]);
  }
}

/** Not awaited: the sync goes on while the member reads it. */
function tellDateRefused(s: UploadServices, day: string): void {
  const { popup, i18n } = s;
  if (!popup || !i18n) return;
  void popup.alert(
    i18n.instant('training_not_saved_title'),
    i18n.instant('workout_kept_date_refused_text').replace('{date}', shownDay(day, i18n.current())),
  );
}

/** The sync service's job: the signed-in member's waiting workouts. */
export function workoutJob(s: UploadServices): SyncJob {
  return {
    name: 'workouts',
    send: () => (s.store.get('user_id') ? flushUploads(s) : Promise.resolve()),
    pending: () => waitingUploads(s.db, memberKey(s.store)),
  };
}
