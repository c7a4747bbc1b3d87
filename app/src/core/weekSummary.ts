// What the home dashboard knows of the member's week without asking the backend:
// the workouts counted when the backend last answered plus those finished since on
// this phone, and the next workout the member put in the calendar.
import type { SettingsStore } from './settings.ts';

/** Settings keys (text values, like every setting). */
export const WEEK_WORKOUTS_KEY = 'week_workouts';
export const NEXT_WORKOUT_KEY = 'next_workout';

/** A workout dated `actDate` was stored at the backend. */
export function noteWorkoutDone(store: SettingsStore, actDate: Date): void {
  void store;
  void actDate;
  // Filled in with the dashboard's week card.
}

/** The member put the next workout into the calendar, starting at `start`. */
export function noteNextWorkout(store: SettingsStore, start: Date): void {
  store.set(NEXT_WORKOUT_KEY, start.toISOString());
}
