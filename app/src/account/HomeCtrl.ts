import { textOrNull } from '../core/cells.ts';
import { isHandled } from '../core/failures.ts';
import { formatDateRange, formatDayTime, formatNumber, isSingular, NO_VALUE } from '../core/format.ts';
import type { LangCode } from '../core/i18n.ts';
import { PendingChanges } from '../core/pendingChanges.ts';
import { signOut } from '../core/session.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { weekOf } from '../core/week.ts';
import {
  nextWorkout,
  readLocalTracker,
  readWeek,
  refreshWeek,
  type LocalTracker,
  type WeekFigures,
} from '../core/weekSummary.ts';

/** The workout the phone holds unfinished, as the plan choice offers it for continuing. */
export interface WorkoutInProgress {
  planID: string;
  title: string;
  /** Machines with an entry. */
  done: number;
  /** Machines of the plan, as downloaded for the workout. */
  total: number;
}

/** One figure of the week card, ready to show. */
export interface WeekFigure {
  label: string;
  figure: string;
  unit: string;
  /** Towards the goal, 0..1 and beyond; none without a goal. */
  progress?: number;
  /** The figure with its unit, in words, for the progress bar. */
  progressLabel: string;
  caption: string;
  /** No goal is set: the card offers to set one. */
  noGoal: boolean;
}

/**
 * The workout in progress as the dashboard last found it, so that its card is there at the first
 * paint and the picture buttons below do not move when the database answers.
 */
export const HOME_WORKOUT_KEY = 'home_workout';

function isWorkout(w: Partial<WorkoutInProgress>): w is WorkoutInProgress {
  return (
    typeof w.planID === 'string' &&
    typeof w.title === 'string' &&
    typeof w.done === 'number' &&
    typeof w.total === 'number'
  );
}

const WORKOUT_SQL = `SELECT p.id AS id, p.title AS title,
  (SELECT COUNT(DISTINCT machineid_fk) FROM start_trainingschedule_sync) AS done,
  (SELECT COUNT(*) FROM start_training_machine_sync) AS total
  FROM start_training_plan p LIMIT 1`;

/** A failed statement (already logged) leaves that part of the dashboard out. */
function unlessHandled(err: unknown): undefined {
  if (isHandled(err)) return undefined;
  throw err;
}

/**
 * The signed-in member's dashboard: the week against the goals and the workout in progress,
 * from what the phone holds and then refreshed from the backend, above the picture buttons.
 */
export class HomeCtrl implements Controller {
  lang: LangCode = 'de';
  weekRange = '';
  figures: WeekFigures = { workouts: 0, points: 0, activityKnown: false };
  next: Date | undefined = undefined;
  workout: WorkoutInProgress | undefined = undefined;
  /** What the week card rests on so far: the settings, then the phone's tables, then the backend's answer. */
  weekSource: 'settings' | 'local' | 'backend' = 'settings';
  readonly pending: PendingChanges;

  constructor(private readonly s: Screen) {
    this.pending = new PendingChanges(s);
  }

  leave(): void {
    this.pending.unwatch();
  }

  async enter(): Promise<void> {
    const { loading, nav, i18n, store, clock, db } = this.s;
    loading.hide();
    nav.clearHistory();
    this.lang = i18n.current();
    // What the settings hold shows at once; the database and the backend follow.
    const now = clock.now();
    const week = weekOf(now);
    this.weekRange = formatDateRange(week.begin, week.end, this.lang);
    this.next = nextWorkout(store, now);
    this.figures = readWeek(store, now);
    const hint = store.getObject<Partial<WorkoutInProgress>>(HOME_WORKOUT_KEY);
    this.workout = isWorkout(hint) ? hint : undefined;
    const refreshed = refreshWeek(this.s);
    // A member who just signed in may find changes kept from an earlier visit.
    this.pending.watch();
    void this.s.sync.run().catch(unlessHandled);
    const [local, workout] = await Promise.all([
      readLocalTracker(db, store, now).catch(unlessHandled),
      this.readWorkout().catch(unlessHandled),
    ]);
    this.workout = workout;
    store.setObject(HOME_WORKOUT_KEY, workout ?? {});
    this.show(local);
    this.weekSource = 'local';
    if (await refreshed) {
      this.show(local);
      this.weekSource = 'backend';
    }
  }

  private show(local: LocalTracker | undefined): void {
    this.figures = readWeek(this.s.store, this.s.clock.now(), local);
  }

  private async readWorkout(): Promise<WorkoutInProgress | undefined> {
    const { db } = this.s;
    const row = db.fetch(await db.query(WORKOUT_SQL));
    if (!row) return undefined;
    const title = textOrNull(row.title) ?? '';
    return {
      planID: textOrNull(row.id) ?? '',
      title: title.trim() === '' ? this.s.i18n.instant('untitled_plan') : title,
      done: Number(row.done) || 0,
      total: Number(row.total) || 0,
    };
  }

  /** The text of `key` in the plural form that `n` asks for in the member's language. */
  private plural(key: string, n: number): string {
    const form = isSingular(n, this.lang) ? 'one' : 'other';
    return this.s.i18n.instant(`${key}_${form}`);
  }

  private num(n: number): string {
    return formatNumber(n, this.lang, 0);
  }

  get workoutsCard(): WeekFigure {
    const { workouts, trainingGoal: goal } = this.figures;
    const figure = this.num(workouts);
    const unit =
      goal === undefined
        ? this.plural('week_workouts', workouts)
        : this.plural('week_workouts_of_goal', goal).replace('{goal}', this.num(goal));
    return {
      label: this.s.i18n.instant('krafttraining'),
      figure,
      unit,
      progress: goal === undefined ? undefined : workouts / goal,
      progressLabel: `${figure} ${unit}`,
      caption:
        goal === undefined
          ? this.s.i18n.instant('week_no_goal')
          : workouts >= goal
            ? this.s.i18n.instant('week_goal_reached')
            : this.plural('week_workouts_left', goal - workouts).replace('{count}', this.num(goal - workouts)),
      noGoal: goal === undefined,
    };
  }

  get pointsCard(): WeekFigure {
    const { points, pointsGoal: goal, activityKnown } = this.figures;
    const i18n = this.s.i18n;
    // Until the phone has read its tracker entries once, a figure would only be a guess.
    const figure = activityKnown ? this.num(points) : NO_VALUE;
    const unit =
      goal === undefined
        ? i18n.instant('vPoints')
        : i18n.instant('week_points_of_goal').replace('{goal}', this.num(goal));
    let caption = i18n.instant('week_no_goal');
    if (goal !== undefined && activityKnown)
      caption =
        points >= goal
          ? i18n.instant('week_goal_reached')
          : i18n.instant('week_points_left').replace('{count}', this.num(goal - points));
    else if (goal !== undefined) caption = '';
    return {
      label: i18n.instant('vPoints'),
      figure,
      unit,
      progress: goal === undefined ? undefined : activityKnown ? points / goal : 0,
      progressLabel: `${figure} ${unit}`,
      caption,
      noGoal: goal === undefined,
    };
  }

  /** When the next workout in the calendar starts, in the member's words. */
  get nextWorkoutText(): string | undefined {
    if (!this.next) return undefined;
    return formatDayTime(this.next, this.lang);
  }

  /** The unfinished workout's plan and how far it got. */
  get workoutLine(): string {
    const w = this.workout;
    if (!w) return '';
    if (w.total === 0) return w.title;
    const progress = this.plural('continue_workout_progress', w.total)
      .replace('{done}', this.num(Math.min(w.done, w.total)))
      .replace('{total}', this.num(w.total));
    return `${w.title} · ${progress}`;
  }

  /** A language-bound button picture. */
  picture(name: 'vplan' | 'activity' | 'profile' | 'over_velmora'): string {
    // Anything but 'fr' gets the German file, so 'vplan' then gives img/button_vplan_de.png.
    return `img/button_${name}_${this.lang === 'fr' ? 'fr' : 'de'}.png`;
  }

  /** The same picture drawn for the dark scheme, where it has one (the light tiles). */
  darkPicture(name: 'profile' | 'over_velmora'): string {
    return this.picture(name).replace(/\.png$/, '_dark.png');
  }

  /** Into the strength-training evaluation behind the week's workouts. */
  openWorkouts(): void {
    this.s.nav.go('app.v-plan-auswetung');
  }

  /** Into the week's chart behind the vPoints, with the way back to the dashboard. */
  openPoints(): void {
    this.s.nav.go('app.weekly-chart', { clearBack: false });
  }

  /** Into the unfinished workout, as the plan choice continues it: it needs no connection. */
  continueWorkout(): void {
    if (this.workout) this.s.nav.go('app.start-training-detail', { planID: this.workout.planID, isSync: 'true' });
  }

  setTrainingGoal(): void {
    this.s.nav.go('app.my-traininggoal');
  }

  setPointsGoal(): void {
    this.s.nav.go('app.my-tracker-goal', { clearBack: false });
  }

  goVPlan(): void {
    this.s.nav.go('app.v-plan', { clearBack: false });
  }

  goTracker(): void {
    this.s.nav.go('app.home', { clearBack: false });
  }

  goProfile(): void {
    this.s.nav.go('app.my-profil');
  }

  goAbout(): void {
    this.s.nav.go('about-velmora');
  }

  logout(): void {
    signOut(this.s);
  }
}
