// Model-based test of what the phone keeps for the backend: random schedules of two members on
// one device changing the tracker and finishing workouts, with tracker-home and day-log visits,
// reloads, sign-ins, the sync service's triggers (online, the page showing again, the backoff's
// timer), over a network that drops requests, loses answers, answers 500 and delivers late.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Running } from '../../../server/src/testing/backend.ts';
import { SignInCtrl } from '../account/SignInCtrl.ts';
import {
  DEFAULT_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  parseAnswer,
  queryString,
  readTable,
  type Answer,
  type Backend,
  type QueryParams,
} from '../core/backend.ts';
import type { Database } from '../core/db/database.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { createEventBus } from '../core/events.ts';
import { HandledFailure, isHandled } from '../core/failures.ts';
import type { CustomPopup } from '../core/popups.ts';
import type { Clock } from '../core/screen.ts';
import { memberKey, signOut } from '../core/session.ts';
import type { SettingsStore } from '../core/settings.ts';
import { createSettingsStore, memoryBackend } from '../core/settings.ts';
import { createSync, startSyncTriggers, type PageEvents, type SyncJob } from '../core/sync.ts';
import { FakeTimers, testScreen, type TestScreen } from '../core/testing.ts';
import type { Ids } from '../core/platform.ts';
import { startTrainingCtrl } from '../workouts/startTrainingCtrl.ts';
import { startTrainingDetailCtrl, type DateForm } from '../workouts/startTrainingDetailCtrl.ts';
import { startTrainingMachineDataCtrl } from '../workouts/startTrainingMachineDataCtrl.ts';
import { UPLOAD_PATH, workoutJob } from '../workouts/workoutUploads.ts';
import { addActivityCtrl, type CustomKindForm, type DurationForm } from './addActivityCtrl.ts';
import { editActivityCtrl } from './editActivityCtrl.ts';
import { myTrackerCtrl } from './myTrackerCtrl.ts';
import { requestDateText } from './trackerDates.ts';
import { trackerHomeCtrl } from './trackerHomeCtrl.ts';
import { TRACKER_PATHS, trackerJob } from './trackerSync.ts';

const FORMS = { duration: {} as DurationForm, customKind: {} as CustomKindForm };
const DATE_FORM = {} as DateForm;
const MACHINE_FORMS = { data: {} as CustomPopup<unknown>['body'], watch: {} as CustomPopup<unknown>['body'] };
/** A Wednesday noon: every entry of a schedule lies in its week, in any zone. */
const BASE = Date.UTC(2026, 0, 7, 12, 0, 0);
const WORKOUT_DAY = '2026-01-07';
const PASSWORD = 'Sync_model_1';
/** Schedules per run; more with SYNC_MODEL_RUNS for a longer hunt. */
const RUNS = Number(process.env.SYNC_MODEL_RUNS ?? 400);

type Fault = 'ok' | 'drop' | 'lost' | 'fail500' | 'late' | 'lateLost';

type Outcome = { status: number; body: Answer };

type Request = { method: 'GET'; path: string; params: QueryParams } | { method: 'POST'; path: string; body: unknown };

interface Held {
  request: Request;
  /** When it was sent, on the network's clock. */
  at: number;
  /** Settles the app's side; unset once the app stopped waiting (lost answer, timeout, reload). */
  answer?: (outcome: Outcome) => void;
}

/** A workout upload as it reached the backend: the credential it carried and the workout's key. */
interface ArrivedUpload {
  credential: unknown;
  key: unknown;
}

/** The real backend in process, behind a network that injects faults into reads and uploads. */
class FaultyNetwork implements Backend {
  faults: Fault[] = ['ok'];
  healed = false;
  held: Held[] = [];
  inFlight = 0;
  /** Milliseconds passed, for the app's request timeouts. */
  now = 0;
  readonly uploads: ArrivedUpload[] = [];
  private next = 0;

  constructor(private readonly server: Running) {}

  /** One request through the backend's HTTP handling, without faults. */
  async deliver(request: Request): Promise<Outcome> {
    this.inFlight++;
    try {
      if (request.method === 'POST' && request.path === UPLOAD_PATH) {
        const body = request.body as Record<string, unknown>;
        this.uploads.push({ credential: body.user_id, key: body.workout_key });
      }
      const res = await this.server.backend.app.inject(
        request.method === 'GET'
          ? { method: 'GET', url: `/api/${request.path}?${queryString(request.params)}` }
          : {
              method: 'POST',
              url: `/api/${request.path}`,
              headers: { 'content-type': 'application/json; charset=utf-8' },
              payload: JSON.stringify(request.body),
            },
      );
      const type = res.headers['content-type'];
      return { status: res.statusCode, body: parseAnswer(res.body, typeof type === 'string' ? type : null) };
    } finally {
      this.inFlight--;
    }
  }

  get(path: string, params: QueryParams = {}): Promise<Answer> {
    return this.through({ method: 'GET', path, params });
  }

  post(path: string, body: unknown): Promise<Answer> {
    return this.through({ method: 'POST', path, body });
  }

  private through(request: Request): Promise<Answer> {
    const fault = this.healed ? 'ok' : this.faults[this.next++ % this.faults.length];
    const refuse = (status: number) => Promise.reject(new HandledFailure('request', request.path, status));
    const settle = (o: Outcome) => (o.status >= 200 && o.status < 300 ? o.body : refuse(o.status));
    switch (fault) {
      case 'drop':
        return refuse(0);
      case 'fail500':
        return refuse(500);
      case 'lost':
        return this.deliver(request).then(() => refuse(0));
      case 'lateLost':
        this.held.push({ request, at: this.now });
        return refuse(0);
      case 'late':
        return new Promise<Outcome>((answer) => this.held.push({ request, at: this.now, answer })).then(settle);
      default:
        return this.deliver(request).then(settle);
    }
  }

  /** Delivers the oldest held requests now; their answers reach the app if it still waits. */
  async release(count = Infinity): Promise<void> {
    const due = this.held.splice(0, count);
    for (const h of due) {
      const outcome = await this.deliver(h.request);
      h.answer?.(outcome);
    }
  }

  /**
   * Time passes: a request waiting longer than the app's timeout (30 s, an upload 90 s) fails
   * there without an answer, and may still arrive later.
   */
  elapse(ms: number): void {
    this.now += ms;
    for (const h of this.held) {
      const limit = h.request.method === 'POST' ? DEFAULT_UPLOAD_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
      const answer = h.answer;
      if (!answer || this.now - h.at < limit) continue;
      h.answer = undefined;
      answer({ status: 0, body: '' });
    }
  }

  /** A reload: the page that waited is gone and never hears; the requests under way may still arrive. */
  forgetAnswers(): void {
    for (const h of this.held) h.answer = undefined;
  }
}

type Step =
  | { kind: 'signIn'; member: 0 | 1 }
  | { kind: 'signOut' }
  | { kind: 'add'; minutes: number; hour: number }
  | { kind: 'edit'; pick: number; minutes: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'home' }
  | { kind: 'dayLog' }
  | { kind: 'train'; machines: number; resume: boolean }
  | { kind: 'finish' }
  | { kind: 'online' }
  | { kind: 'show' }
  | { kind: 'wait'; ms: number }
  | { kind: 'deliver'; count: number }
  | { kind: 'reload' };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('signIn' as const), member: fc.constantFrom(0 as const, 1 as const) }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      minutes: fc.integer({ min: 16, max: 180 }),
      hour: fc.integer({ min: -24, max: 24 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      pick: fc.nat(20),
      minutes: fc.integer({ min: 1, max: 300 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(20) }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'home' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dayLog' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('train' as const),
      machines: fc.integer({ min: 0, max: 2 }),
      resume: fc.boolean(),
    }),
  },
  { weight: 6, arbitrary: fc.constant({ kind: 'finish' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'online' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'show' as const }) },
  {
    weight: 2,
    // Around the backoff's steps: 2 s doubling to 5 min, each within ±25 %.
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.constantFrom(1_000, 2_500, 5_000, 20_000, 90_000, 300_000),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('deliver' as const), count: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
);

const faultArb: fc.Arbitrary<Fault> = fc.constantFrom<Fault>(
  'ok',
  'ok',
  'drop',
  'lost',
  'fail500',
  'late',
  'late',
  'lateLost',
);

let server: Running;
let storeDir: string;
let store: BetterSqlite3.Database;
let schedule = 0;

beforeAll(async () => {
  storeDir = await mkdtemp(join(tmpdir(), 'velmora-sync-model-'));
  const file = join(storeDir, 'velmora.db');
  server = await startBackend({ kind: 'sqlite', file }, { studioTimeZone: 'UTC' }, { clock: () => BASE });
  store = new BetterSqlite3(file, { readonly: true });
}, 60_000);

afterAll(async () => {
  store?.close();
  await server?.close();
  if (storeDir) await rm(storeDir, { recursive: true, force: true });
});

/** The keys of the member's workouts in the backend's store, one per stored workout. */
function storedWorkouts(email: string): string[] {
  return store
    .prepare(
      'SELECT w.workout_key AS k FROM workouts w JOIN members m ON m.id = w.member_id WHERE m.email_key = ? ORDER BY w.id',
    )
    .all(email)
    .map((r) => String((r as { k: unknown }).k));
}

/** One loaded page of the app: its sync service with the jobs and triggers the app starts, its timers. */
class Page implements PageEvents {
  readonly timers = new FakeTimers();
  readonly events = createEventBus();
  readonly sync = createSync({ events: this.events, timers: this.timers, random: () => 0.5 });
  /** Operations still under way in the background (a flush outlives its screen). */
  readonly background: Array<Promise<unknown>> = [];
  /** A workout screen's overlay is up: the member's taps wait for its answer. */
  busy = false;
  visibilityState = 'visible';
  private readonly listeners = new Map<string, Array<() => void>>();

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: 'online' | 'visibilitychange'): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

/** One device with two members' accounts, and the members' changes as the model keeps them. */
class Device {
  readonly net: FaultyNetwork;
  readonly store: SettingsStore = createSettingsStore(memoryBackend());
  readonly emails: [string, string];
  /** Each member's plan at the backend, by id. */
  readonly plans: [string, string] = ['', ''];
  /** Each member's entries as the member last left them: uuid → minutes. */
  readonly model: [Map<string, string>, Map<string, string>] = [new Map(), new Map()];
  /** Who made each entry. */
  readonly creator = new Map<string, 0 | 1>();
  /** Workouts whose upload a member started, by key: they may be at the backend, once. */
  readonly attempted = new Map<string, 0 | 1>();
  /** Workouts the completion screen showed as done, by key: they must be at the backend, once. */
  readonly finished = new Map<string, 0 | 1>();
  /** Which member each credential the phone was given belongs to. */
  readonly credentials = new Map<string, 0 | 1>();
  /** Failures nobody handled, anywhere on the phone. */
  readonly crashes: unknown[] = [];
  readonly ids: Ids;
  readonly clock: Clock;
  page!: Page;
  signedIn: 0 | 1 | undefined;
  private guid = 0;
  private tick = 0;

  private constructor(
    readonly db: Database,
    readonly run: number,
  ) {
    this.net = new FaultyNetwork(server);
    this.emails = [`anna.${run}@model.example`, `ben.${run}@model.example`];
    this.ids = { createGuid: () => `r${run}-g${++this.guid}` };
    // A later step is a later moment: edits carry increasing times.
    this.clock = { now: () => new Date(BASE + ++this.tick * 1000), monotonic: () => this.tick };
  }

  /** A device whose two members are registered, each with a plan of two machines. */
  static async create(): Promise<Device> {
    const device = new Device(await createMemoryDatabase(), ++schedule);
    device.db.init();
    device.db.trackerInit();
    await device.register();
    device.openPage();
    return device;
  }

  /** Loads the app: a fresh page starts the sync service as the app does once it is idle. */
  openPage(): void {
    const page = new Page();
    const phone = { db: this.db, backend: this.net, store: this.store, ids: this.ids, clock: this.clock };
    for (const job of [trackerJob({ ...phone, sync: page.sync }), workoutJob({ ...phone, sync: page.sync })])
      page.sync.register(this.watched(job));
    this.page = page;
    startSyncTriggers(page.sync, page);
  }

  /** The job as it is, noting a crash: the triggers swallow what a run rejects with. */
  private watched(job: SyncJob): SyncJob {
    return {
      ...job,
      send: () =>
        job.send().catch((err: unknown) => {
          if (!isHandled(err)) this.crashes.push(err);
          throw err;
        }),
    };
  }

  screen(params: Record<string, string> = {}, backend: Backend = this.net): TestScreen {
    const s = testScreen({ db: this.db, params });
    s.store = this.store;
    s.backend = backend as TestScreen['backend'];
    s.ids = this.ids;
    s.clock = this.clock;
    s.sync = this.page.sync;
    s.events = this.page.events;
    s.timers = this.page.timers;
    return s;
  }

  /**
   * Reads over a clean line, uploads through the faults: like signing in, a workout that cannot
   * start loses nothing, so the faults are kept for what the phone sends.
   */
  readonly studio: Backend = {
    get: (path, params) => this.clean({ method: 'GET', path, params: params ?? {} }),
    post: (path, body) => this.net.post(path, body),
  };

  private async clean(request: Request): Promise<Answer> {
    const r = await this.net.deliver(request);
    expect(r.status, request.path).toBe(200);
    return r.body;
  }

  async register(): Promise<void> {
    for (const [member, email] of this.emails.entries()) {
      await this.clean({
        method: 'GET',
        path: 'app/register.cfm',
        params: { email, password: PASSWORD, firstname: 'M', lastname: 'T' },
      });
      const user_id = String(
        await this.clean({ method: 'GET', path: 'app/login.cfm', params: { username: email, password: PASSWORD } }),
      );
      const machine = (id: number, order: number) => ({ id, title: `M${id}`, gewicht: '20', order_machine: order });
      const saved = await this.clean({
        method: 'POST',
        path: 'app/savePlan_v2.cfm',
        body: {
          user_id,
          jsonPlan: { id: 1, title: `Plan ${member}`, begin: '2026-01-05', notes: null },
          jsonMachine: [machine(1, 0), machine(2, 1)],
        },
      });
      expect(String(saved)).toBe('1');
      const [plan] = readTable(await this.clean({ method: 'GET', path: 'app/getPlan.cfm', params: { user_id } }), [
        'ID',
      ] as const);
      this.plans[member] = String(plan.ID);
    }
  }

  /** Signs in through the sign-in screen over a clean line. */
  async signIn(member: 0 | 1): Promise<void> {
    if (this.signedIn !== undefined) signOut(this.screen());
    const ctrl = new SignInCtrl(this.screen({}, this.studio));
    await ctrl.signIn({ username: this.emails[member].toUpperCase(), password: PASSWORD });
    const credential = this.store.get('user_id');
    expect(credential).toBeDefined();
    this.credentials.set(credential!, member);
    this.signedIn = member;
  }

  /** Runs an operation in the background of the current page: its requests may wait for a late answer. */
  spawn(op: () => Promise<unknown>): void {
    this.page.background.push(
      op().catch((err: unknown) => {
        if (!isHandled(err)) this.crashes.push(err);
      }),
    );
  }

  /** Waits until nothing is left but held requests. */
  async settle(): Promise<void> {
    let idle = 0;
    for (let i = 0; i < 2000 && idle < 3; i++) {
      await new Promise((r) => setImmediate(r));
      idle = this.net.inFlight === 0 ? idle + 1 : 0;
    }
  }

  /** The signed-in member's entries the day log would offer to edit: in the local table and alive in the model. */
  async editable(member: 0 | 1): Promise<string[]> {
    const rows = this.db.fetchAll(
      await this.db.query('SELECT uuid FROM tracker WHERE owner = ? ORDER BY rowid', [memberKey(this.store)]),
    );
    return rows.map((r) => String(r.uuid)).filter((u) => this.model[member].has(u));
  }

  /** The plan of the workout in progress on the phone, if one is. */
  async unfinishedPlan(): Promise<string | undefined> {
    const row = this.db.fetch(await this.db.query('SELECT id FROM start_training_plan'));
    return row ? String(row.id) : undefined;
  }

  /**
   * A workout as the member trains it: the plan choice (continuing the member's own workout in
   * progress when `resume`, dropping any other), the workout screen and `machines` of the plan's
   * machines trained. The workout stays in progress.
   */
  async train(who: 0 | 1, step: { machines: number; resume: boolean }): Promise<void> {
    let detail = await this.openWorkout(who, step.resume);
    for (let i = 0; i < step.machines && detail.ctrl.toTrain.length > 0; i++) {
      const { row, record } = detail.ctrl.toTrain[0];
      detail.ctrl.insertDataMachine(row.id, record, row.title);
      const params = Object.fromEntries(Object.entries(detail.s.nav.last!.params).map(([k, v]) => [k, String(v)]));
      const data = new startTrainingMachineDataCtrl(this.screen(params), MACHINE_FORMS);
      await data.enter();
      await data.saveData();
      detail = await this.workoutScreen(who, 'true');
    }
  }

  /**
   * The member finishes a workout on the workout day: their own in progress, continued from the
   * plan choice, or else one begun now.
   */
  async finish(who: 0 | 1): Promise<void> {
    const detail = await this.openWorkout(who, true);
    const header = detail.ctrl.header;
    if (!header) return;
    const key = this.db.fetch(await this.db.query('SELECT workout_key FROM start_training_plan'))?.workout_key;
    expect(typeof key, 'the workout in progress has its key').toBe('string');
    this.attempted.set(String(key), who);
    header.act_date = WORKOUT_DAY;
    await detail.ctrl.chooseTrainingDate();
    if (detail.s.nav.last?.state === 'app.start-training-tarvik') this.finished.set(String(key), who);
  }

  /**
   * The plan choice, then the workout screen it leads to. The phone holds one workout in
   * progress, not one per member: a member continues only their own.
   */
  private async openWorkout(who: 0 | 1, resume: boolean) {
    const list = this.screen({}, this.studio);
    list.popup.answer(resume && (await this.unfinishedPlan()) === this.plans[who]);
    const chooser = new startTrainingCtrl(list);
    await chooser.enter();
    if (list.nav.last?.state !== 'app.start-training-detail') {
      const plan = chooser.plans.find((p) => String(p.id) === this.plans[who]);
      expect(plan, 'the member’s plan is listed').toBeDefined();
      chooser.open(plan!);
    }
    return this.workoutScreen(who, String(list.nav.last!.params.isSync));
  }

  private async workoutScreen(who: 0 | 1, isSync: string) {
    const s = this.screen({ planID: this.plans[who], isSync }, this.studio);
    const ctrl = new startTrainingDetailCtrl(s, DATE_FORM);
    await ctrl.enter();
    return { s, ctrl };
  }

  async step(step: Step): Promise<void> {
    const who = this.signedIn;
    const page = this.page;
    switch (step.kind) {
      case 'deliver':
        await this.net.release(step.count);
        return;
      case 'reload':
        this.net.forgetAnswers();
        this.openPage();
        return;
      case 'online':
        page.dispatch('online');
        return;
      case 'show':
        page.visibilityState = 'hidden';
        page.dispatch('visibilitychange');
        page.visibilityState = 'visible';
        page.dispatch('visibilitychange');
        return;
      case 'wait':
        this.net.elapse(step.ms);
        page.timers.advance(step.ms);
        return;
    }
    // Behind a workout screen's overlay the member can only wait or leave the app.
    if (page.busy) return;
    switch (step.kind) {
      case 'signIn':
        await this.signIn(step.member);
        return;
      case 'signOut':
        if (who !== undefined) signOut(this.screen());
        this.signedIn = undefined;
        return;
    }
    if (who === undefined) return;
    switch (step.kind) {
      case 'add': {
        const date = requestDateText(new Date(BASE + step.hour * 3_600_000));
        const ctrl = new addActivityCtrl(this.screen({ date }), FORMS);
        const uuid = `r${this.run}-g${this.guid + 1}`;
        this.spawn(() => ctrl.saveItem(10, 'Radfahren', 2, String(step.minutes)));
        this.model[who].set(uuid, String(step.minutes));
        this.creator.set(uuid, who);
        return;
      }
      case 'edit':
      case 'delete': {
        const uuids = await this.editable(who);
        if (uuids.length === 0) return;
        const uuid = uuids[step.pick % uuids.length];
        const ctrl = new editActivityCtrl(this.screen({ id: uuid, date: requestDateText(new Date(BASE)), type: '2' }));
        await ctrl.enter();
        if (step.kind === 'edit') {
          ctrl.time = String(step.minutes);
          this.spawn(() => ctrl.save());
          // 15 minutes or less are refused on the screen, as adding refuses them.
          if (step.minutes > 15) this.model[who].set(uuid, String(step.minutes));
        } else {
          this.spawn(() => ctrl.delete());
          this.model[who].delete(uuid);
        }
        return;
      }
      case 'home':
        this.spawn(() => new trackerHomeCtrl(this.screen({ clearBack: 'true' })).enter());
        return;
      case 'dayLog':
        this.spawn(() => new myTrackerCtrl(this.screen({ clearBack: 'true', date: 'false' })).enter());
        return;
      case 'train':
      case 'finish':
        page.busy = true;
        this.spawn(() =>
          (step.kind === 'train' ? this.train(who, step) : this.finish(who)).finally(() => (page.busy = false)),
        );
        return;
    }
  }

  /**
   * The network heals and late requests arrive; then each member signs in once more, visits the
   * tracker home, finishes a workout of theirs still in progress, and the sync service runs.
   */
  async heal(): Promise<void> {
    this.net.healed = true;
    await this.settle();
    await this.net.release();
    await this.settle();
    await Promise.all(this.page.background);
    for (const member of [0, 1] as const) {
      await this.signIn(member);
      await new trackerHomeCtrl(this.screen({ clearBack: 'true' })).enter();
      if ((await this.unfinishedPlan()) === this.plans[member]) await this.finish(member);
      expect(await this.page.sync.run(), 'the last run goes through').toBe(true);
      expect(await this.page.sync.pending(), `changes of member ${member} waiting`).toBe(0);
    }
  }

  /** The member's entries at the backend: uuid → minutes, and how often each uuid came back. */
  async backendEntries(member: 0 | 1): Promise<{ entries: Map<string, string>; uuids: string[] }> {
    await this.signIn(member);
    const answer = await this.clean({
      method: 'GET',
      path: TRACKER_PATHS.list,
      params: {
        user_id: this.store.get('user_id'),
        begin: requestDateText(new Date(BASE - 30 * 86_400_000)),
        end: requestDateText(new Date(BASE + 30 * 86_400_000)),
      },
    });
    const rows = readTable(answer, ['UUID', 'TIME'] as const);
    return {
      entries: new Map(rows.map((r) => [String(r.UUID), String(r.TIME)])),
      uuids: rows.map((r) => String(r.UUID)),
    };
  }
}

function compare(device: Device, member: 0 | 1, actual: Map<string, string>, uuids: string[]) {
  const expected = device.model[member];
  const lost = [...expected.keys()].filter((u) => !actual.has(u));
  const wrong = [...expected].filter(([u, t]) => actual.has(u) && actual.get(u) !== t).map(([u]) => u);
  const duplicated = uuids.filter((u, i) => uuids.indexOf(u) !== i);
  const extra = [...actual.keys()].filter((u) => !expected.has(u));
  const crossed = extra.filter((u) => device.creator.get(u) !== member);
  const resurrected = extra.filter((u) => device.creator.get(u) === member);
  return { lost, wrong, duplicated, resurrected, crossed };
}

/** The member's workouts at the backend against the model: each finished one once, none from elsewhere. */
function compareWorkouts(device: Device, member: 0 | 1, stored: string[]) {
  const lost = [...device.finished].filter(([k, m]) => m === member && !stored.includes(k)).map(([k]) => k);
  const doubled = stored.filter((k, i) => stored.indexOf(k) !== i);
  // Stored under this member but never sent by them: another member's workout, or one made up.
  const foreign = stored.filter((k) => device.attempted.get(k) !== member);
  return { lost, doubled, foreign };
}

/** Uploads that reached the backend under a credential of a member other than the workout's. */
function wrongCredentials(device: Device) {
  return device.net.uploads
    .map((u) => ({
      key: String(u.key),
      owner: device.attempted.get(String(u.key)),
      sentAs: device.credentials.get(String(u.credential)),
    }))
    .filter((u) => u.owner !== u.sentAs);
}

describe('sync against the real backend', () => {
  it('500 additions queued without a connection all reach the backend with the next visit', async () => {
    const device = await Device.create();
    await device.signIn(0);
    device.net.faults = ['drop'];
    for (let i = 0; i < 500; i++) await device.step({ kind: 'add', minutes: 16 + (i % 100), hour: (i % 48) - 24 });
    await device.settle();
    await Promise.all(device.page.background);
    device.net.healed = true;
    await new trackerHomeCtrl(device.screen({ clearBack: 'true' })).enter();
    const { entries, uuids } = await device.backendEntries(0);
    expect(compare(device, 0, entries, uuids)).toEqual({
      lost: [],
      wrong: [],
      duplicated: [],
      resurrected: [],
      crossed: [],
    });
    expect(entries.size).toBe(500);
  }, 60_000);

  it.each<[string, Array<[Fault, Step]>]>([
    [
      'the first edit’s answer lost, the second answered',
      [
        ['ok', { kind: 'add', minutes: 30, hour: 0 }],
        ['lost', { kind: 'edit', pick: 0, minutes: 40 }],
        ['ok', { kind: 'edit', pick: 0, minutes: 50 }],
      ],
    ],
    [
      'the last edit arriving first, then the first, then the addition',
      [
        ['drop', { kind: 'add', minutes: 30, hour: 0 }],
        ['lateLost', { kind: 'edit', pick: 0, minutes: 40 }],
        ['ok', { kind: 'edit', pick: 0, minutes: 50 }],
        ['ok', { kind: 'deliver', count: 1 }],
      ],
    ],
  ])('with %s, the day log and then the backend show the last edit', async (_name, script) => {
    const device = await Device.create();
    await device.signIn(0);
    for (const [fault, step] of script) {
      device.net.faults = [fault];
      await device.step(step);
      await device.settle();
    }
    await Promise.all(device.page.background);
    const [uuid] = device.model[0].keys();
    device.net.faults = ['ok'];
    const log = new myTrackerCtrl(device.screen({ clearBack: 'true', date: requestDateText(new Date(BASE)) }));
    await log.enter();
    expect(log.entries.map((e) => [e.uuid, e.time])).toEqual([[uuid, '50']]);
    await device.heal();
    const { entries } = await device.backendEntries(0);
    expect(entries).toEqual(new Map([[uuid, '50']]));
  });

  it.each<[string, Step]>([
    ['signs out', { kind: 'signOut' }],
    ['makes way for another member', { kind: 'signIn', member: 1 }],
  ])(
    'a flush of two kept workouts whose member %s meanwhile sends each under their own credential, once',
    async (_, away) => {
      const device = await Device.create();
      // Both uploads fail, the flush's first one waits for its answer.
      device.net.faults = ['drop', 'drop', 'late', 'ok'];
      await device.signIn(0);
      const steps: Step[] = [
        { kind: 'finish' },
        { kind: 'finish' },
        { kind: 'online' },
        away,
        { kind: 'deliver', count: 1 },
      ];
      for (const step of steps) {
        await device.step(step);
        await device.settle();
      }
      // The sign-out ended the credential at the backend: what it could not send waits for the member.
      await device.heal();
      expect(wrongCredentials(device)).toEqual([]);
      expect(device.finished.size).toBe(2);
      expect(storedWorkouts(device.emails[0])).toEqual([...device.finished.keys()]);
    },
  );

  it("after the network heals, every member's entries and finished workouts are at the backend, once, under the member's own credential", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb, { minLength: 1, maxLength: 40, size: 'medium' }),
        fc.array(faultArb, { minLength: 1, maxLength: 40 }),
        async (steps, faults) => {
          const device = await Device.create();
          device.net.faults = faults;
          await device.signIn(0);
          for (const step of steps) {
            await device.step(step);
            await device.settle();
          }
          await device.heal();
          for (const member of [0, 1] as const) {
            const { entries, uuids } = await device.backendEntries(member);
            expect(compare(device, member, entries, uuids), `entries of member ${member}`).toEqual({
              lost: [],
              wrong: [],
              duplicated: [],
              resurrected: [],
              crossed: [],
            });
            expect(
              compareWorkouts(device, member, storedWorkouts(device.emails[member])),
              `workouts of member ${member}`,
            ).toEqual({ lost: [], doubled: [], foreign: [] });
          }
          expect(wrongCredentials(device), 'uploads under another member’s credential').toEqual([]);
          for (const queue of ['tracker_sync', 'tracker_edit_sync', 'tracker_delete_sync', 'workout_uploads']) {
            expect(device.db.fetchAll(await device.db.query(`SELECT * FROM ${queue}`)), queue).toEqual([]);
          }
          expect(device.crashes).toEqual([]);
        },
      ),
      { numRuns: RUNS, timeout: 20_000 },
    );
  }, 180_000);
});
