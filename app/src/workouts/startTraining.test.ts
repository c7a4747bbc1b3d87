import { describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { CustomPopup } from '../core/popups.ts';
import { captureDiagnostics, testScreen, type TestScreen, onlyHandled } from '../core/testing.ts';
import { noteWorkoutDone } from '../core/weekSummary.ts';
import { keepUpload, workoutJob } from './workoutUploads.ts';
import { startTrainingCtrl } from './startTrainingCtrl.ts';
import {
  startTrainingDetailCtrl,
  type DateForm,
  type DateFormModel,
  type WorkoutHeader,
} from './startTrainingDetailCtrl.ts';

const DATE_FORM = { name: 'date-form' } as unknown as DateForm;

// The dashboard's week summary is another module's; here only that it hears of the workout.
vi.mock('../core/weekSummary.ts', async (original) => ({
  ...(await original<typeof import('../core/weekSummary.ts')>()),
  noteWorkoutDone: vi.fn(),
}));

function table(columns: Record<string, Array<string | number | null>>) {
  const n = Math.max(0, ...Object.values(columns).map((c) => c.length));
  return { ROWCOUNT: n, DATA: columns };
}

const PLANS = table({
  ID: [5, 6, 7],
  TITEL: ['Winter', 'Frühling', 'Archiv'],
  UNITS: [3, 8, 12],
  CREATEDATE: ['2026-01-10 08:00:00', '2026-03-02 18:30:00', '2025-11-30 09:15:00'],
  ACTIVE: [1, 1, 0],
  TRAININGDATE: ['2026-03-20', '', '2026-01-02'],
  NOTES: ['', 'Langsam', null],
});

/** Plan 6: machines 30, 10 (per side) and 20, sent out of order. */
const MACHINES = table({
  MACHINEID_FK: [20, 30, 10],
  TITEL: ['Bauch', 'Presse', 'Curl'],
  GEWICHT: ['', '35', '12.5'],
  ROM: ['3', '8', null],
  SITZ: ['5', '6', '4'],
  POLSTER: [null, '4', '2'],
  LEHNE: ['3', null, '1'],
  POSITION: [2, 0, 1],
  DESCRIPTION: ['Rumpf', 'Beine', 'Arme'],
  REPETITION: ['0', '12', '10 Wdh.'],
  NOTES: [null, 'Knie / 90° #1', ''],
  ZEIT: ['60', '90', '45'],
  TITEL_EXTENSION: ['Crunch', 'Beinpresse', 'Bizeps'],
  DUAL_SUPPORT: [0, 0, 1],
  WEIGHT_LAST: ['', '30', '10'],
  TIME2_LAST: [null, null, '50'],
});

/** The phone's clock: Monday 23 March 2026, after the workouts the tests date. */
const NOW = new Date(2026, 2, 23, 9, 0, 0);

async function workoutScreen(store: Record<string, string> = { user_id: 'vm_member', vorlaufzeit: '5' }) {
  const db = await createMemoryDatabase();
  db.init();
  return testScreen({ db, store, now: NOW });
}

async function rows(s: TestScreen, sql: string) {
  return s.db.fetchAll(await s.db.query(sql));
}

async function choosePlan(s: TestScreen) {
  s.backend.reply('app/getPlan.cfm', PLANS);
  const ctrl = new startTrainingCtrl(s);
  await ctrl.enter();
  return ctrl;
}

async function openWorkout(s: TestScreen, isSync = 'false', planID = '6') {
  const ctrl = new startTrainingDetailCtrl({ ...s, params: { planID, isSync } }, DATE_FORM);
  await ctrl.enter();
  return ctrl;
}

/** A member who chose plan 6 and started its workout. */
async function started() {
  const s = await workoutScreen();
  await choosePlan(s);
  s.backend.reply('app/getMachineFromPlan.cfm', MACHINES);
  const ctrl = await openWorkout(s);
  return { s, ctrl };
}

const SINGLE_ENTRY =
  'INSERT INTO start_trainingschedule_sync (trainingid_fk, machineid_fk, trainingdate, time, weight, neigung, sitz, polster, lehne, description, repetition, notes, dual_support, title, title_extension) ' +
  "VALUES (6, 30, '', '00:00', '37.5', '8', '6', '4', '', '', '12', 'gut', 0, 'Presse', 'Beinpresse')";
const DUAL_ENTRY =
  'INSERT INTO start_trainingschedule_sync (trainingid_fk, machineid_fk, trainingdate, weight, neigung, sitz, polster, lehne, description, repetition, notes, time_left, time_right, dual_support, new_weight, title, title_extension) ' +
  "VALUES (6, 10, '', '12.5', '', '4', '2', '1', '', '10', '', '40', '', 1, '15', 'Curl', 'Bizeps')";

/** The workout dates the phone sent, in order. */
function uploadedDates(s: TestScreen): unknown[] {
  return s.backend.sent
    .filter((r) => r.path === 'app/saveTraining_v2.cfm')
    .map((r) => (r.body as { jsonPlan: WorkoutHeader }).jsonPlan.act_date);
}

const alerts = (s: TestScreen) => s.popup.shown.filter((p) => p.kind === 'alert');

/**
 * Answers the date popup: the member types into the header and taps the button. Each opening
 * is noted with its title, the latest day its date field offers and the date it showed.
 */
function answerDate(s: TestScreen, ...answers: Array<{ role: string; typed?: Partial<WorkoutHeader> }>) {
  const opened: string[] = [];
  const offered: Array<{ latest: string; shown: string | undefined }> = [];
  s.popup.custom = <M>(popup: CustomPopup<M>) => {
    opened.push(popup.title);
    const model = popup.model as DateFormModel;
    offered.push({ latest: model.latest, shown: model.header.act_date });
    const next = answers.shift();
    if (!next) throw new Error('unexpected popup');
    Object.assign(model.header, next.typed ?? {});
    return Promise.resolve(next.role);
  };
  return { opened, offered };
}

describe('plan choice', () => {
  it('lists every plan of the answer, newest createdate text first, and opens a new workout', async () => {
    const s = await workoutScreen();
    const ctrl = await choosePlan(s);
    expect(ctrl.plans.map((p) => [p.title, p.active])).toEqual([
      ['Frühling', 1],
      ['Winter', 1],
      ['Archiv', 0],
    ]);
    expect(await rows(s, 'SELECT id, last_training, notes FROM trainings WHERE id = 6')).toEqual([
      { id: 6, last_training: '', notes: 'Langsam' },
    ]);
    ctrl.open(ctrl.plans[0]);
    expect(s.nav.last).toEqual({ state: 'app.start-training-detail', params: { planID: 6, isSync: 'false' } });
    expect(s.loading.visible).toBe(false);
  });

  it.each([
    ['de', ['1 Training · zuletzt am 20.3.2026', 'Noch nicht trainiert', '12 Trainings · zuletzt am 2.1.2026']],
    ['fr', ['1 séance · dernière le 20.3.2026', 'Pas encore entraîné', '12 séances · dernière le 2.1.2026']],
  ] as const)('rows (%s) say how often and when each plan was last trained', async (lang, lines) => {
    const s = await workoutScreen();
    s.i18n.use(lang);
    s.backend.reply(
      'app/getPlan.cfm',
      table({ ...PLANS.DATA, UNITS: [1, 0, 12], CREATEDATE: ['3', '2', '1'], TITEL: ['Winter', '  ', 'Archiv'] }),
    );
    const ctrl = new startTrainingCtrl(s);
    await ctrl.enter();
    expect(ctrl.plans.map((p) => ctrl.secondary(p))).toEqual(lines);
    expect(ctrl.title(ctrl.plans[1])).toBe(lang === 'de' ? 'Plan ohne Namen' : 'Programme sans nom');
  });

  it('says a member without plans has none only once the list came in, and leads to a new plan', async () => {
    const s = await workoutScreen();
    s.backend.reply('app/getPlan.cfm', { fail: 0 });
    const failed = new startTrainingCtrl(s);
    await failed.enter().catch(onlyHandled);
    expect(failed.empty).toBe(false);
    s.backend.reply('app/getPlan.cfm', { ROWCOUNT: 0, DATA: {} });
    const none = new startTrainingCtrl(s);
    await none.enter();
    expect(none.empty).toBe(true);
    none.createPlan();
    expect(s.nav.last).toEqual({ state: 'app.create-training', params: { isBack: 'false' } });
  });

  it.each([
    ['absent', undefined, true],
    ['0', '0', false],
    ['a text that is no number', 'abc', false],
  ])('asks for the lead time only while it is absent (%s)', async (_case, stored, asks) => {
    const s = await workoutScreen(stored === undefined ? { user_id: 'u' } : { user_id: 'u', vorlaufzeit: stored });
    s.backend.reply('app/getProfil.cfm', table({ LEADTIME: [7] }));
    await choosePlan(s);
    await Promise.resolve();
    expect(s.backend.sent.some((r) => r.path === 'app/getProfil.cfm')).toBe(asks);
    expect(s.store.get('vorlaufzeit')).toBe(stored ?? '7');
  });

  it('offers the unfinished workout before any list; yes resumes it without a request', async () => {
    const { s } = await started();
    s.backend.sent.length = 0;
    s.popup.answer(true);
    await new startTrainingCtrl(s).enter();
    expect(s.popup.shown).toEqual([
      { kind: 'confirm', title: 'Frühling', text: 'Wollen Sie mit diesem Plan weiterfahren?' },
    ]);
    expect(s.nav.last).toEqual({ state: 'app.start-training-detail', params: { planID: 6, isSync: 'true' } });
    expect(s.backend.sent).toEqual([]);
  });

  it.each([
    ['', 'de', 'Plan ohne Namen'],
    [null, 'fr', 'Programme sans nom'],
    ['Winter', 'fr', 'Winter'],
  ] as const)(
    'the popup of an unfinished workout on a plan named %j in %s is titled %j',
    async (title, lang, shown) => {
      const db = await createMemoryDatabase();
      db.init();
      const s = testScreen({ db, lang, store: { user_id: 'u', vorlaufzeit: '5' } });
      void db.query('INSERT INTO start_training_plan (id, title) VALUES (6, ?)', [title]);
      s.popup.answer(true);
      await new startTrainingCtrl(s).enter();
      expect(s.popup.shown.map((p) => p.title)).toEqual([shown]);
    },
  );

  it.each([
    ['plans', PLANS, false],
    ['no plans', { ROWCOUNT: 0, DATA: {} }, true],
    ['no answer', { fail: 0 }, false],
  ] as const)('answered with %s, says there is no plan: %s', async (_answer, answer, empty) => {
    const s = await workoutScreen();
    s.backend.reply('app/getPlan.cfm', answer);
    const ctrl = new startTrainingCtrl(s);
    expect(ctrl.empty).toBe(false);
    if ('fail' in answer)
      await expect(ctrl.enter()).rejects.toMatchObject({ name: 'HandledFailure', kind: 'request', status: 0 });
    else await ctrl.enter();
    expect(ctrl.empty).toBe(empty);
  });

  it('no clears only the unfinished plan and shows the list; the next visit asks nothing', async () => {
    const { s } = await started();
    void s.db.query(SINGLE_ENTRY);
    s.popup.answer(false);
    const ctrl = await choosePlan(s);
    expect(ctrl.plans).toHaveLength(3);
    expect(await rows(s, 'SELECT * FROM start_training_plan')).toEqual([]);
    expect(await rows(s, 'SELECT machineid_fk FROM start_trainingschedule_sync')).toEqual([{ machineid_fk: 30 }]);
    expect(await rows(s, 'SELECT id FROM start_training_machine_sync')).toHaveLength(3);
    await choosePlan(s);
    expect(s.popup.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
  });

  it('without a connection lists the plans the phone holds for this member only, and starts a workout from them', async () => {
    const s = await workoutScreen();
    await choosePlan(s);
    s.backend.reply('app/getMachineFromPlan.cfm', MACHINES);
    const online = await openWorkout(s);
    await s.db.clearTable('createTable', 'start_training_plan');

    s.backend.reply('app/getPlan.cfm', { fail: 0 }).reply('app/getMachineFromPlan.cfm', { fail: 0 });
    const offline = new startTrainingCtrl(s);
    await offline.enter();
    expect(offline.plans.map((p) => p.id)).toEqual([6, 5, 7]);
    expect(s.toast.shown).toEqual(['Keine Verbindung: Sie sehen den Stand auf Ihrem Telefon.']);
    // The plan's machines as last answered start the workout.
    const workout = await openWorkout(s);
    expect(workout.toTrain.map((m) => m.row.id)).toEqual(online.toTrain.map((m) => m.row.id));
    expect(workout.toTrain).toHaveLength(3);

    // Another member on the phone sees none of them: the request fails as before.
    s.store.set('member_key', 'ben');
    const other = new startTrainingCtrl(s);
    await expect(other.enter()).rejects.toMatchObject({ status: 0 });
    expect(other.plans).toEqual([]);
    expect(s.loading.visible).toBe(false);

    s.backend.reply('app/getPlan.cfm', { ROWCOUNT: 0, DATA: {} });
    const empty = new startTrainingCtrl(s);
    await empty.enter();
    expect(empty.plans).toEqual([]);
  });
});

describe('workout screen', () => {
  it('starts a new workout: header from the plan row, machines in plan order with their starting values', async () => {
    const { s, ctrl } = await started();
    expect(ctrl.header).toEqual({
      title: 'Frühling',
      begin: new Date(2026, 2, 2, 18, 30).toISOString().slice(0, 10),
      nr_units: 8,
      id: 6,
      last_training: '',
      notes: 'Langsam',
    });
    expect(ctrl.toTrain.map((m) => m.row.title)).toEqual(['Presse', 'Curl', 'Bauch']);
    expect(ctrl.toTrain.map((m) => [m.record.gewicht, m.record.repetition, m.record.notes])).toEqual([
      [35, 12, 'Knie / 90° #1'],
      [12.5, 10, ''],
      [null, 0, ''],
    ]);
    expect(ctrl.trained).toEqual([]);
    expect(s.backend.sent.at(-1)).toEqual({
      method: 'GET',
      path: 'app/getMachineFromPlan.cfm',
      params: { user_id: 'vm_member', plan_id: '6', lang: 'de' },
    });
    const [plan] = await rows(s, 'SELECT id, units, workout_key FROM start_training_plan');
    expect(plan).toEqual({ id: 6, units: 8, workout_key: expect.stringMatching(/^guid-/) });

    ctrl.insertDataMachine(30, ctrl.toTrain[0].record, 'Presse');
    const go = s.nav.last!;
    expect(go.state).toBe('app.start-training-machine-data');
    expect(go.params).toMatchObject({ machineID: 30, machineName: 'Presse', planID: '6', lastTraining: '' });
    expect(JSON.parse(go.params.machineData as string)).toEqual({
      gewicht: 35,
      repetition: 12,
      neigung: '8',
      sitz: '6',
      polster: '4',
      lehne: null,
      time: '90',
      dual_support: '0',
      weight_last: '30',
      time2: null,
      notes: 'Knie / 90° #1',
    });
  });

  it('lists a new workout exactly as the stored workout lists it again', async () => {
    const s = await workoutScreen();
    await choosePlan(s);
    const odd = table({
      ...MACHINES.DATA,
      MACHINEID_FK: [20, 30, 10, 30],
      POSITION: [2, null, 1, 0],
      DUAL_SUPPORT: [0, '1', 1, 0],
      TITEL: ['Bauch', 'Presse', 'Curl', 'Presse doppelt'],
    });
    s.backend.reply('app/getMachineFromPlan.cfm', odd);
    const fresh = await openWorkout(s);
    const again = await openWorkout(s, 'true');
    expect(fresh.toTrain.map((m) => m.row.title)).toEqual(['Presse', 'Curl', 'Bauch']);
    expect(fresh.toTrain).toEqual(again.toTrain);
  });

  it("never shows an older plan's machines when the new plan's download fails", async () => {
    const { s } = await started();
    await s.db.clearTable('createTable', 'start_training_plan');
    s.backend.reply('app/getMachineFromPlan.cfm', { fail: 0 });
    const ctrl = new startTrainingDetailCtrl({ ...s, params: { planID: '5', isSync: 'false' } }, DATE_FORM);
    await ctrl.enter().catch(onlyHandled);
    expect(ctrl.toTrain).toEqual([]);
    expect(await rows(s, 'SELECT * FROM start_training_machine_sync')).toEqual([]);
    expect(s.loading.visible).toBe(false);
  });

  it('resumes from the tables: trained machines leave the to-train list, in the order saved', async () => {
    const { s } = await started();
    void s.db.query(DUAL_ENTRY);
    void s.db.query(SINGLE_ENTRY);
    s.backend.sent.length = 0;
    const ctrl = await openWorkout(s, 'true');
    expect(ctrl.toTrain.map((m) => m.row.id)).toEqual([20]);
    expect(ctrl.trained.map((e) => e.machineid_fk)).toEqual([10, 30]);
    expect(s.backend.sent).toEqual([]);

    await ctrl.updateDataMachine(30, 'Presse');
    const data = JSON.parse(s.nav.last!.params.machineData as string);
    expect(data).toMatchObject({ machineid_fk: 30, weight: '37.5', gewicht: '37.5', notes: 'gut' });
    ctrl.showInfo(ctrl.trained[0].machineid_fk);
    expect(s.nav.last).toEqual({ state: 'app.start-training-machine-detail', params: { machineID: 10 } });
  });

  it('the to-train tab says when every machine is trained, or when the plan has none', async () => {
    const { s, ctrl } = await started();
    expect([ctrl.allTrained, ctrl.noMachines]).toEqual([false, false]);
    for (const id of [10, 20, 30]) {
      void s.db.query(
        `INSERT INTO start_trainingschedule_sync (trainingid_fk, machineid_fk, weight, title) VALUES (6, ${id}, ?, 'M')`,
        [id === 30 ? '37,5' : ''],
      );
    }
    const done = await openWorkout(s, 'true');
    expect([done.allTrained, done.noMachines]).toEqual([true, false]);
    expect(done.trained.map((e) => done.trainedWeight(e))).toEqual([undefined, undefined, '37.5 kg']);

    const empty = await workoutScreen();
    await choosePlan(empty);
    empty.backend.reply('app/getMachineFromPlan.cfm', { ROWCOUNT: 0, DATA: {} });
    const bare = await openWorkout(empty);
    expect([bare.allTrained, bare.noMachines]).toEqual([false, true]);
  });

  it('once started, its entry continues the workout over a reload or a way back', async () => {
    const { s } = await started();
    expect(s.nav.replaced).toEqual([{ state: 'app.start-training-detail', params: { planID: '6', isSync: 'true' } }]);
    void s.db.query(SINGLE_ENTRY);
    const again = await openWorkout(s, 'true');
    expect(again.trained.map((e) => e.machineid_fk)).toEqual([30]);
    expect(again.toTrain.map((m) => m.row.id)).toEqual([10, 20]);
  });

  it('uploads the plan and every entry with keys, order and types as the backend reads them', async () => {
    const { s, ctrl } = await started();
    void s.db.query(SINGLE_ENTRY);
    void s.db.query(DUAL_ENTRY);
    answerDate(s, { role: 'save', typed: { act_date: '2026-03-21', notes: 'Neue Notiz' } });
    s.backend.reply('app/saveTraining_v2.cfm', 1);
    await ctrl.chooseTrainingDate();
    const sent = s.backend.sent.at(-1)!;
    const body = sent.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['user_id', 'jsonMachine', 'jsonPlan', 'workout_key']);
    expect(JSON.stringify(body.jsonPlan)).toBe(
      JSON.stringify({
        title: 'Frühling',
        begin: ctrl.header!.begin,
        nr_units: 8,
        id: 6,
        last_training: '',
        notes: 'Neue Notiz',
        act_date: '2026-03-21',
      }),
    );
    const [single, dual] = body.jsonMachine as Array<Record<string, unknown>>;
    expect(Object.keys(single)).toEqual([
      'trainingid_fk',
      'machineid_fk',
      'trainingdate',
      'time',
      'weight',
      'repetition',
      'neigung',
      'sitz',
      'polster',
      'lehne',
      'description',
      'notes',
      'title_extension',
      'dual_support',
      'time_left',
      'time_right',
      'new_weight',
      'weight_last',
      'time2',
      'title',
    ]);
    expect(single).toMatchObject({
      trainingid_fk: 6,
      machineid_fk: 30,
      time: '00:00',
      weight: '37.5',
      dual_support: '0',
    });
    expect([single.time_left, single.time_right, single.new_weight, single.weight_last]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(dual).toMatchObject({ time: null, time_left: '40', time_right: '', new_weight: '15', trainingdate: '' });
    expect(body.workout_key).toMatch(/^guid-/);

    expect(s.nav.last).toEqual({ state: 'app.start-training-tarvik', params: { planID: '6', nr_units: 9 } });
    // The dashboard counts the workout on the day it was done.
    expect(noteWorkoutDone).toHaveBeenLastCalledWith(s.store, new Date(2026, 2, 21));
    for (const t of ['start_training_plan', 'start_trainingschedule_sync', 'start_training_machine_sync']) {
      expect(await rows(s, `SELECT * FROM ${t}`)).toEqual([]);
    }
  });

  it.each([
    ['an answer 0', 0, true],
    ['an error page', '<html>', true],
    ['a malformed upload (400)', { fail: 400 }, true],
    ['a credential the backend no longer knows', { fail: 401 }, false],
  ])('after %s keeps every table and can be finished again with the same key', async (_case, answer, told) => {
    const { s, ctrl } = await started();
    vi.mocked(noteWorkoutDone).mockClear();
    void s.db.query(SINGLE_ENTRY);
    answerDate(s, { role: 'save', typed: { act_date: '2026-03-21' } });
    s.backend.reply('app/saveTraining_v2.cfm', answer as never, 1);
    await ctrl.chooseTrainingDate().catch(onlyHandled);
    expect(s.loading.visible).toBe(false);
    expect(s.popup.shown.some((p) => p.title === 'Training nicht gespeichert')).toBe(told);
    expect(await rows(s, 'SELECT machineid_fk FROM start_trainingschedule_sync')).toEqual([{ machineid_fk: 30 }]);
    expect(await rows(s, 'SELECT id FROM start_training_plan')).toEqual([{ id: 6 }]);
    expect(s.nav.last?.state).not.toBe('app.start-training-tarvik');
    expect(noteWorkoutDone).not.toHaveBeenCalled();

    // Finishing again (also after a reload) sends the same workout key.
    const resumed = await openWorkout(s, 'true');
    await resumed.finishTraining();
    const uploads = s.backend.sent.filter((r) => r.path === 'app/saveTraining_v2.cfm');
    expect(uploads).toHaveLength(1);
    answerDate(s, { role: 'save', typed: { act_date: '2026-03-21' } });
    await resumed.chooseTrainingDate();
    const keys = s.backend.sent
      .filter((r) => r.path === 'app/saveTraining_v2.cfm')
      .map((r) => (r.body as { workout_key: string }).workout_key);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(s.nav.last?.state).toBe('app.start-training-tarvik');
  });

  it('without an answer keeps the workout for the sync service, shows its completion and lets the next one start', async () => {
    const { s, ctrl } = await started();
    vi.mocked(noteWorkoutDone).mockClear();
    void s.db.query(SINGLE_ENTRY);
    answerDate(s, { role: 'save', typed: { act_date: '2026-03-21' } });
    s.backend.reply('app/saveTraining_v2.cfm', { fail: 0 });
    await ctrl.chooseTrainingDate();
    const first = (s.backend.sent.at(-1)!.body as { workout_key: string }).workout_key;
    expect(s.popup.shown.filter((p) => p.kind === 'alert')).toEqual([]);
    expect(s.toast.shown).toEqual(['Auf dem Telefon gespeichert. Wird gesendet, sobald eine Verbindung besteht.']);
    expect(s.nav.last).toEqual({ state: 'app.start-training-tarvik', params: { planID: '6', nr_units: 9 } });
    expect(noteWorkoutDone).toHaveBeenLastCalledWith(s.store, '2026-03-21', expect.any(Date), {
      key: first,
      waiting: true,
    });
    expect(await rows(s, 'SELECT * FROM start_trainingschedule_sync')).toEqual([]);

    // The next workout of the plan counts the one still waiting towards its units.
    await choosePlan(s);
    s.backend.reply('app/getMachineFromPlan.cfm', MACHINES);
    const next = await openWorkout(s);
    next.header!.act_date = '2026-03-22';
    await next.finishTraining();
    expect(s.nav.last).toEqual({ state: 'app.start-training-tarvik', params: { planID: '6', nr_units: 10 } });
    const kept = await rows(s, 'SELECT qkey, owner, plan_id, act_date FROM workout_uploads ORDER BY rowid');
    expect(kept.map((r) => [r.plan_id, r.act_date])).toEqual([
      ['6', '2026-03-21'],
      ['6', '2026-03-22'],
    ]);
    expect(kept[0].qkey).toBe(first);

    // Later they go out by themselves, in order, each once, with its own key and the entries.
    const job = workoutJob(s);
    expect(await job.pending()).toBe(2);
    s.backend.sent.length = 0;
    s.backend.reply('app/saveTraining_v2.cfm', 1);
    await job.send();
    const sent = s.backend.sent.map((r) => r.body as { user_id: string; workout_key: string; jsonMachine: unknown[] });
    expect(sent.map((b) => [b.user_id, b.workout_key])).toEqual([
      ['vm_member', first],
      ['vm_member', kept[1].qkey],
    ]);
    expect(sent[0].jsonMachine).toHaveLength(1);
    expect(await job.pending()).toBe(0);
    expect(noteWorkoutDone).toHaveBeenLastCalledWith(s.store, '2026-03-22', expect.any(Date), {
      key: kept[1].qkey,
      waiting: false,
    });
  });

  it('sends kept workouts only under their own member, and stops at the first that gets no answer', async () => {
    const { s, ctrl } = await started();
    s.store.set('member_key', 'anna');
    ctrl.header!.act_date = '2026-03-21';
    s.backend.reply('app/saveTraining_v2.cfm', { fail: 0 });
    await ctrl.finishTraining();
    // Another member signs in on the phone: the first member's workout stays where it is.
    s.store.set('user_id', 'cred-ben');
    s.store.set('member_key', 'ben');
    s.backend.sent.length = 0;
    await workoutJob(s).send();
    expect(s.backend.sent).toEqual([]);
    expect(await workoutJob(s).pending()).toBe(0);

    // Anna signs in again, with a new credential.
    s.store.set('user_id', 'cred-anna-2');
    s.store.set('member_key', 'anna');
    s.backend.reply('app/saveTraining_v2.cfm', { fail: 0 });
    await expect(workoutJob(s).send()).rejects.toMatchObject({ status: 0 });
    expect(await workoutJob(s).pending()).toBe(1);
    s.backend.reply('app/saveTraining_v2.cfm', 1);
    await workoutJob(s).send();
    expect((s.backend.sent.at(-1)!.body as { user_id: string }).user_id).toBe('cred-anna-2');
    expect(await workoutJob(s).pending()).toBe(0);
  });

  it('a second tap on finish while the upload is under way sends nothing more', async () => {
    const { s, ctrl } = await started();
    ctrl.header!.act_date = '2026-03-21';
    s.backend.reply('app/saveTraining_v2.cfm', 1);
    await Promise.all([ctrl.finishTraining(), ctrl.finishTraining()]);
    expect(s.backend.sent.filter((r) => r.path === 'app/saveTraining_v2.cfm')).toHaveLength(1);
    expect(s.nav.visits.filter((v) => v.state === 'app.start-training-tarvik')).toHaveLength(1);
  });

  it('the date popup: no date → the alert and nothing sent; a date chosen before cancel finishes at once', async () => {
    const { s, ctrl } = await started();
    const { opened } = answerDate(
      s,
      { role: 'save', typed: { act_date: '', notes: '' } },
      { role: 'cancel', typed: { act_date: '2026-03-22', notes: 'getippt' } },
    );
    s.backend.reply('app/saveTraining_v2.cfm', 1);
    await ctrl.chooseTrainingDate();
    expect(s.popup.shown.at(-1)).toEqual({
      kind: 'alert',
      title: 'Datum wählen',
      text: 'Bitte wählen Sie ein Datum aus',
    });
    expect(ctrl.header?.notes).toBe('');
    await ctrl.chooseTrainingDate();
    expect(s.backend.sent.some((r) => r.path === 'app/saveTraining_v2.cfm')).toBe(false);
    expect(ctrl.header?.notes).toBe('getippt');
    await ctrl.chooseTrainingDate();
    expect(opened).toEqual(['Datum auswählen', 'Datum auswählen']);
    const body = s.backend.sent.at(-1)!.body as { jsonPlan: WorkoutHeader; jsonMachine: unknown[] };
    expect(body.jsonPlan).toMatchObject({ act_date: '2026-03-22', notes: 'getippt' });
    expect(body.jsonMachine).toEqual([]);
  });

  it.each([
    ['tomorrow, as the studio may already be a day ahead', '2026-03-24', undefined],
    ['the day after tomorrow', '2026-03-25', '25.3.2026'],
    ['a mistyped year', '2072-01-02', '2.1.2072'],
    ['a year of five figures', '20720-01-02', '2.1.20720'],
  ])('the date popup offers days up to tomorrow; %s is %s', async (_case, typed, refused) => {
    const { s, ctrl } = await started();
    const { offered } = answerDate(
      s,
      { role: 'save', typed: { act_date: typed } },
      { role: 'save', typed: { act_date: '2026-03-23' } },
    );
    s.backend.reply('app/saveTraining_v2.cfm', 1);
    await ctrl.chooseTrainingDate();
    // Refused, the popup asks again at once, with what the member typed.
    expect(alerts(s)).toEqual(
      refused === undefined
        ? []
        : [
            {
              kind: 'alert',
              title: 'Datum in der Zukunft',
              text: `Der ${refused} liegt in der Zukunft. Bitte wählen Sie den Tag, an dem Sie trainiert haben.`,
            },
          ],
    );
    expect(offered).toEqual(
      [
        { latest: '2026-03-24', shown: undefined },
        { latest: '2026-03-24', shown: typed },
      ].slice(0, refused === undefined ? 1 : 2),
    );
    expect(uploadedDates(s)).toEqual([refused === undefined ? typed : '2026-03-23']);
    expect(s.nav.last?.state).toBe('app.start-training-tarvik');
  });

  it('a later date that reaches the upload anyway is refused before it is sent, and the next finish asks again', async () => {
    const { s, ctrl } = await started();
    void s.db.query(SINGLE_ENTRY);
    // As typed before the popup closed, or kept from an earlier visit.
    ctrl.header!.act_date = '2072-01-02';
    await ctrl.finishTraining();
    expect(alerts(s).map((p) => p.title)).toEqual(['Datum in der Zukunft']);
    expect(uploadedDates(s)).toEqual([]);
    expect(await rows(s, 'SELECT machineid_fk FROM start_trainingschedule_sync')).toEqual([{ machineid_fk: 30 }]);

    const { offered } = answerDate(s, { role: 'save', typed: { act_date: '2026-03-22' } });
    s.backend.reply('app/saveTraining_v2.cfm', 1);
    await ctrl.chooseTrainingDate();
    expect(offered.map((o) => o.shown)).toEqual(['2072-01-02']);
    expect(uploadedDates(s)).toEqual(['2026-03-22']);
  });

  it('a date of tomorrow the backend refuses (its day has not come there yet) is said and asked for again', async () => {
    const { s, ctrl } = await started();
    answerDate(
      s,
      { role: 'save', typed: { act_date: '2026-03-24' } },
      { role: 'save', typed: { act_date: '2026-03-23' } },
    );
    s.backend.reply('app/saveTraining_v2.cfm', 0, 1);
    await ctrl.chooseTrainingDate();
    expect(alerts(s).map((p) => p.text)).toEqual([
      'Der 24.3.2026 liegt in der Zukunft. Bitte wählen Sie den Tag, an dem Sie trainiert haben.',
    ]);
    expect(s.nav.last?.state).not.toBe('app.start-training-tarvik');
    await ctrl.chooseTrainingDate();
    expect(uploadedDates(s)).toEqual(['2026-03-24', '2026-03-23']);
    expect(s.nav.last?.state).toBe('app.start-training-tarvik');
  });

  it('kept workouts the backend refuses leave the phone for good; of one dated ahead the member hears why', async () => {
    const s = await workoutScreen();
    const logged = captureDiagnostics();
    for (const day of ['2026-03-20', '2072-01-02'])
      await keepUpload(s, 6, {
        jsonMachine: [],
        jsonPlan: { id: 6, title: 'Frühling', act_date: day },
        workout_key: `older-${day}`,
      });
    s.backend.reply('app/saveTraining_v2.cfm', 0);
    await workoutJob(s).send();
    expect(uploadedDates(s)).toEqual(['2026-03-20', '2072-01-02']);
    expect(alerts(s)).toEqual([
      {
        kind: 'alert',
        title: 'Training nicht gespeichert',
        text: 'Ihr Training vom 2.1.2072 wurde nicht gespeichert, weil sein Datum in der Zukunft liegt. Es wurde vom Telefon entfernt.',
      },
    ]);
    expect(logged).toEqual(Array(2).fill('workouts: the backend refused a kept workout for good'));
    expect(await workoutJob(s).pending()).toBe(0);
    await workoutJob(s).send();
    expect(uploadedDates(s)).toHaveLength(2);
  });
});
