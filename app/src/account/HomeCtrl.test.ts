import { describe, expect, it } from 'vitest';
import { createBackend } from '../core/backend.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { handleFailures } from '../core/failureHandler.ts';
import type { LangCode } from '../core/i18n.ts';
import { testScreen, type TestScreen } from '../core/testing.ts';
import { noteNextWorkout, noteWorkoutDone } from '../core/weekSummary.ts';
import { HomeCtrl } from './HomeCtrl.ts';

// Tuesday 6 January 2026: the week runs from Sunday 4 to Saturday 10 January.
const NOW = new Date(2026, 0, 6, 9, 0);
const OWNER = 'lea@velmora.example';

async function homeScreen(opts: { lang?: LangCode; store?: Record<string, string>; tracker?: boolean } = {}) {
  const db = await createMemoryDatabase();
  db.init();
  if (opts.tracker !== false) db.trackerInit();
  return testScreen({
    db,
    lang: opts.lang,
    now: NOW,
    store: { user_id: 'credential-1', member_key: OWNER, ...opts.store },
  });
}

async function addEntry(s: TestScreen, when: Date, minutes: string, type: number, owner = OWNER) {
  await s.db.query(
    'INSERT INTO tracker (id, activity_name, createdate, time, distance, uuid, type, owner) VALUES (1, ?, ?, ?, 0, ?, ?, ?)',
    ['Velo', when.toISOString(), minutes, `${owner}-${when.getTime()}`, type, owner],
  );
}

/** The app's own client over a network that is down, with the one failure handler wired to the screen. */
function offline(s: TestScreen): TestScreen {
  const backend = createBackend({ base: '/api/', fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
  const screen = { ...s, backend } as unknown as TestScreen;
  handleFailures(backend, screen);
  return screen;
}

const chart = (points: number[], training: number[]) => ({
  ROWCOUNT: 7,
  DATA: { POINTS: points, TRAININGPOINT: training, VPOINTGOAL: [1700, 1700, 1700, 1700, 1700, 1700, 1700] },
});

describe('home dashboard', () => {
  it('shows the week from the phone alone without a connection, quietly', async () => {
    const s = await homeScreen({ store: { training_per_week: '3', v_point: '1700' } });
    await addEntry(s, new Date(2026, 0, 4, 10), '30', 2); // 300
    await addEntry(s, new Date(2026, 0, 5, 18), '20', 3); // 400
    await addEntry(s, new Date(2026, 0, 3, 18), '60', 3); // last week
    await addEntry(s, new Date(2026, 0, 5, 18), '60', 3, 'ben@velmora.example');
    noteWorkoutDone(s.store, '2026-01-05', new Date(2026, 0, 5, 19));
    noteNextWorkout(s.store, new Date(2026, 0, 8, 18, 30));
    const screen = offline(s);
    const ctrl = new HomeCtrl(screen);
    await ctrl.enter();

    expect(ctrl.workoutsCard).toMatchObject({
      figure: '1',
      unit: 'von 3 Trainings',
      progress: 1 / 3,
      caption: 'Noch 2 Trainings bis zum Ziel',
      noGoal: false,
    });
    expect(ctrl.pointsCard).toMatchObject({
      figure: '1’000',
      unit: 'von 1’700 vPoints',
      caption: 'Noch 700 vPoints bis zum Ziel',
    });
    expect(ctrl.nextWorkoutText).toBe('Do., 8. Jan., 18:30');
    expect(ctrl.weekRange).toBe('4.1.–10.1.2026');
    // No no-internet message, no way back to the sign-in screen.
    expect(s.popup.shown).toEqual([]);
    expect(s.nav.visits).toEqual([]);
    expect(s.nav.historyCleared).toBe(1);
  });

  it('refreshes from the backend without counting the phone’s workout twice', async () => {
    const s = await homeScreen({ store: { training_per_week: '2' } });
    await addEntry(s, new Date(2026, 0, 5, 18), '30', 1); // 150, also at the backend
    noteWorkoutDone(s.store, '2026-01-05', new Date(2026, 0, 5, 19));
    s.backend
      .reply('app/countTraining.cfm', { COUNTTRAINING: '2' })
      .reply('app/tracker/getChart.cfm', chart([0, 150, 90, 0, 0, 0, 0], [0, 600, 0, 0, 0, 0, 0]));
    const ctrl = new HomeCtrl(s);
    await ctrl.enter();

    expect(s.backend.sent.map((r) => [r.path, Object.keys(r.params ?? {})])).toEqual([
      ['app/countTraining.cfm', ['user_id']],
      ['app/tracker/getChart.cfm', ['user_id', 'begin', 'end']],
    ]);
    expect(ctrl.workoutsCard).toMatchObject({ figure: '2', unit: 'von 2 Trainings', caption: 'Wochenziel erreicht' });
    // 150 + 90 from activities, two workouts of 300; the goal as the backend keeps it.
    expect(ctrl.pointsCard).toMatchObject({ figure: '840', unit: 'von 1’700 vPoints' });
  });

  it.each<[LangCode, number, string, string, string]>([
    ['de', 0, '0', 'Trainings', 'Noch kein Wochenziel gesetzt'],
    ['de', 1, '1', 'Training', 'Noch kein Wochenziel gesetzt'],
    ['fr', 0, '0', 'entraînement', 'Pas encore d’objectif hebdomadaire'],
    ['fr', 1, '1', 'entraînement', 'Pas encore d’objectif hebdomadaire'],
    ['fr', 2, '2', 'entraînements', 'Pas encore d’objectif hebdomadaire'],
  ])('without a goal in %s, %i workouts read “%s %s” and offer to set one', async (lang, n, figure, unit, caption) => {
    const s = await homeScreen({ lang, tracker: false });
    for (let i = 0; i < n; i++) noteWorkoutDone(s.store, '2026-01-05', new Date(2026, 0, 5, 10 + i));
    s.backend.reply('app/countTraining.cfm', { fail: 0 }).reply('app/tracker/getChart.cfm', { fail: 0 });
    const ctrl = new HomeCtrl(s);
    await ctrl.enter();
    expect(ctrl.workoutsCard).toMatchObject({ figure, unit, caption, noGoal: true, progress: undefined });
    // The tracker never opened on this phone: only the workouts earned points.
    expect(ctrl.pointsCard).toMatchObject({ figure: String(n * 300), noGoal: true });
    ctrl.setTrainingGoal();
    ctrl.setPointsGoal();
    expect(s.nav.visits).toEqual([
      { state: 'app.my-traininggoal', params: {} },
      { state: 'app.my-tracker-goal', params: { clearBack: false } },
    ]);
  });

  it.each<[LangCode, number, string]>([
    ['de', 1, '1 von 1 Training'],
    ['de', 4, '3 von 4 Trainings'],
    ['fr', 1, '1 sur 1 entraînement'],
    ['fr', 4, '3 sur 4 entraînements'],
  ])('names the goal in %s in the right number (goal %i: %s)', async (lang, goal, words) => {
    const s = await homeScreen({ lang, store: { training_per_week: String(goal) } });
    for (let i = 0; i < Math.min(goal, 3); i++) noteWorkoutDone(s.store, '2026-01-05', new Date(2026, 0, 5, 10 + i));
    s.backend.reply('app/countTraining.cfm', { fail: 0 }).reply('app/tracker/getChart.cfm', { fail: 0 });
    const ctrl = new HomeCtrl(s);
    await ctrl.enter();
    expect(ctrl.workoutsCard.progressLabel).toBe(words);
  });

  it('offers the workout in progress and continues it as the plan choice does', async () => {
    const s = await homeScreen();
    await s.db.query("INSERT INTO start_training_plan (id, title, units) VALUES (7, 'Winter', '3')");
    for (const id of [10, 20, 30]) await s.db.query('INSERT INTO start_training_machine_sync (id) VALUES (?)', [id]);
    await s.db.query('INSERT INTO start_trainingschedule_sync (machineid_fk) VALUES (20)');
    s.backend.reply('app/countTraining.cfm', { fail: 0 }).reply('app/tracker/getChart.cfm', { fail: 0 });
    const ctrl = new HomeCtrl(s);
    await ctrl.enter();
    expect(ctrl.workoutLine).toBe('Winter · 1 von 3 Übungen trainiert');
    ctrl.continueWorkout();
    expect(s.nav.last).toEqual({ state: 'app.start-training-detail', params: { planID: '7', isSync: 'true' } });
  });

  it('shows the workout card and the vPoints of the last visit at once, then what the tables say', async () => {
    const s = await homeScreen();
    await s.db.query("INSERT INTO start_training_plan (id, title) VALUES (7, 'Winter')");
    s.backend.reply('app/countTraining.cfm', { fail: 0 }).reply('app/tracker/getChart.cfm', { fail: 0 });
    await new HomeCtrl(s).enter();
    await s.db.clearTable('createTable', 'start_training_plan');

    const again = new HomeCtrl(s);
    const entered = again.enter();
    // Before the database answered: the first paint has the card, so the buttons below stay put.
    expect(again.workout?.title).toBe('Winter');
    expect(again.pointsCard.figure).toBe('0');
    expect(again.weekSource).toBe('settings');
    await entered;
    expect(again.workout).toBeUndefined();
  });

  it('shows no workout card without a workout in progress, and no past next workout', async () => {
    const s = await homeScreen();
    noteNextWorkout(s.store, new Date(2026, 0, 6, 8, 0));
    s.backend.reply('app/countTraining.cfm', { fail: 0 }).reply('app/tracker/getChart.cfm', { fail: 0 });
    const ctrl = new HomeCtrl(s);
    await ctrl.enter();
    expect(ctrl.workout).toBeUndefined();
    expect(ctrl.nextWorkoutText).toBeUndefined();
  });

  it('keeps the French picture names and logs out keeping the settings', async () => {
    const s = await homeScreen({ lang: 'fr', store: { training_per_week: '2', lang: 'fr' } });
    s.backend.reply('app/countTraining.cfm', { fail: 0 }).reply('app/tracker/getChart.cfm', { fail: 0 });
    const ctrl = new HomeCtrl(s);
    await ctrl.enter();
    expect(ctrl.picture('vplan')).toBe('img/button_vplan_fr.png');
    const credential = s.store.get('user_id');
    // Ending the credential at the backend fails here: the sign-out on the phone goes on at once.
    s.backend.reply('app/logout.cfm', { fail: 0 });
    ctrl.logout();
    expect(s.backend.sent.at(-1)).toEqual({ method: 'GET', path: 'app/logout.cfm', params: { user_id: credential } });
    expect(s.backend.optionsOf('app/logout.cfm')).toEqual({ quiet: true });
    expect(s.store.get('user_id')).toBeUndefined();
    expect(s.store.get('training_per_week')).toBe('2');
    expect(s.nav.last?.state).toBe('login');
  });
});
