// Model-based test of the tracker's queues against the real backend: random schedules of a
// member's changes, tracker-home visits, day-log visits, reloads and sign-ins of two members on
// one device, over a network that drops requests, loses answers, answers 500 and delivers late.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Running } from '../../../server/src/testing/backend.ts';
import { SignInCtrl } from '../account/SignInCtrl.ts';
import { parseAnswer, queryString, readTable, type Answer, type Backend, type QueryParams } from '../core/backend.ts';
import type { Database } from '../core/db/database.ts';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { HandledFailure } from '../core/failures.ts';
import { signOut } from '../core/session.ts';
import type { SettingsStore } from '../core/settings.ts';
import { createSettingsStore, memoryBackend } from '../core/settings.ts';
import { testScreen, type TestScreen } from '../core/testing.ts';
import { addActivityCtrl, type CustomKindForm, type DurationForm } from './addActivityCtrl.ts';
import { editActivityCtrl } from './editActivityCtrl.ts';
import { myTrackerCtrl } from './myTrackerCtrl.ts';
import { requestDateText } from './trackerDates.ts';
import { trackerHomeCtrl } from './trackerHomeCtrl.ts';
import { TRACKER_PATHS } from './trackerSync.ts';

const FORMS = { duration: {} as DurationForm, customKind: {} as CustomKindForm };
/** A Wednesday noon: every entry of a schedule lies in its week, in any zone. */
const BASE = Date.UTC(2026, 0, 7, 12, 0, 0);
const PASSWORD = 'Sync_model_1';
/** Schedules per run; more with SYNC_MODEL_RUNS for a longer hunt. */
const RUNS = Number(process.env.SYNC_MODEL_RUNS ?? 200);

type Fault = 'ok' | 'drop' | 'lost' | 'fail500' | 'late' | 'lateLost';

interface Held {
  path: string;
  params: QueryParams;
  /** Settles the app's side; unset once the app stopped waiting (lost answer, reload). */
  answer?: (outcome: { status: number; body: Answer }) => void;
}

/** The real backend in process, behind a network that injects faults. */
class FaultyNetwork implements Backend {
  faults: Fault[] = ['ok'];
  healed = false;
  held: Held[] = [];
  inFlight = 0;
  private next = 0;

  constructor(private readonly server: Running) {}

  /** One request through the backend's HTTP handling, without faults. */
  async deliver(path: string, params: QueryParams): Promise<{ status: number; body: Answer }> {
    this.inFlight++;
    try {
      const res = await this.server.backend.app.inject({ method: 'GET', url: `/api/${path}?${queryString(params)}` });
      const type = res.headers['content-type'];
      return { status: res.statusCode, body: parseAnswer(res.body, typeof type === 'string' ? type : null) };
    } finally {
      this.inFlight--;
    }
  }

  get(path: string, params: QueryParams = {}): Promise<Answer> {
    const fault = this.healed ? 'ok' : this.faults[this.next++ % this.faults.length];
    const refuse = (status: number) => Promise.reject(new HandledFailure('request', path, status));
    const settle = (o: { status: number; body: Answer }) => {
      if (o.status === RELOADED) return Promise.reject(new Reloaded());
      return o.status >= 200 && o.status < 300 ? o.body : refuse(o.status);
    };
    switch (fault) {
      case 'drop':
        return refuse(0);
      case 'fail500':
        return refuse(500);
      case 'lost':
        return this.deliver(path, params).then(() => refuse(0));
      case 'lateLost':
        this.held.push({ path, params });
        return refuse(0);
      case 'late':
        return new Promise<{ status: number; body: Answer }>((answer) => this.held.push({ path, params, answer })).then(
          settle,
        );
      default:
        return this.deliver(path, params).then(settle);
    }
  }

  post(): Promise<Answer> {
    return Promise.reject(new Error('the tracker posts nothing'));
  }

  /** Delivers the oldest held requests now; their answers reach the app if it still waits. */
  async release(count = Infinity): Promise<void> {
    const due = this.held.splice(0, count);
    for (const h of due) {
      const outcome = await this.deliver(h.path, h.params);
      h.answer?.(outcome);
    }
  }

  /** A reload: the page that waited is gone; the requests under way may still arrive. */
  forgetAnswers(): void {
    for (const h of this.held) {
      h.answer?.({ status: RELOADED, body: '' });
      h.answer = undefined;
    }
  }
}

/** Stands for the end of the page that waited: its code does not go on. */
const RELOADED = -1;

type Step =
  | { kind: 'signIn'; member: 0 | 1 }
  | { kind: 'signOut' }
  | { kind: 'add'; minutes: number; hour: number }
  | { kind: 'edit'; pick: number; minutes: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'home' }
  | { kind: 'dayLog' }
  | { kind: 'deliver'; count: number }
  | { kind: 'reload' };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('signIn' as const), member: fc.constantFrom(0 as const, 1 as const) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('add' as const),
      minutes: fc.integer({ min: 16, max: 180 }),
      hour: fc.integer({ min: -24, max: 24 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      pick: fc.nat(20),
      minutes: fc.integer({ min: 1, max: 300 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(20) }) },
  { weight: 4, arbitrary: fc.constant({ kind: 'home' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'dayLog' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('deliver' as const), count: fc.integer({ min: 1, max: 3 }) }) },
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

class Reloaded extends Error {}

let server: Running;
let storeDir: string;
let schedule = 0;

beforeAll(async () => {
  storeDir = await mkdtemp(join(tmpdir(), 'velmora-sync-model-'));
  server = await startBackend(
    { kind: 'sqlite', file: join(storeDir, 'velmora.db') },
    { studioTimeZone: 'UTC' },
    { clock: () => BASE },
  );
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (storeDir) await rm(storeDir, { recursive: true, force: true });
});

/** One device with two members' accounts, and the members' changes as the model keeps them. */
class Device {
  readonly net: FaultyNetwork;
  readonly store: SettingsStore = createSettingsStore(memoryBackend());
  readonly emails: [string, string];
  /** Each member's entries as the member last left them: uuid → minutes. */
  readonly model: [Map<string, string>, Map<string, string>] = [new Map(), new Map()];
  /** Who made each entry. */
  readonly creator = new Map<string, 0 | 1>();
  signedIn: 0 | 1 | undefined;
  /** Operations still under way in the background (a flush outlives its screen). */
  readonly background: Array<Promise<unknown>> = [];
  private guid = 0;
  private tick = 0;

  constructor(
    readonly db: Database,
    readonly run: number,
  ) {
    this.net = new FaultyNetwork(server);
    this.emails = [`anna.${run}@model.example`, `ben.${run}@model.example`];
  }

  screen(params: Record<string, string> = {}, backend: Backend = this.net): TestScreen {
    const s = testScreen({ db: this.db, params });
    s.store = this.store;
    s.backend = backend as TestScreen['backend'];
    s.ids = { createGuid: () => `r${this.run}-g${++this.guid}` };
    // A later step is a later moment: edits carry increasing times.
    s.clock = { now: () => new Date(BASE + ++this.tick * 1000), monotonic: () => this.tick };
    return s;
  }

  async register(): Promise<void> {
    for (const email of this.emails) {
      const r = await this.net.deliver('app/register.cfm', {
        email,
        password: PASSWORD,
        firstname: 'M',
        lastname: 'T',
      });
      expect(r.status).toBe(200);
    }
  }

  /** Signs in through the sign-in screen over a clean line. */
  async signIn(member: 0 | 1): Promise<void> {
    if (this.signedIn !== undefined) signOut(this.screen());
    const clean: Backend = {
      get: (path, params) => this.net.deliver(path, params ?? {}).then((o) => o.body),
      post: () => Promise.reject(new Error('no posts')),
    };
    const ctrl = new SignInCtrl(this.screen({}, clean));
    await ctrl.signIn({ username: this.emails[member].toUpperCase(), password: PASSWORD });
    expect(this.store.get('user_id')).toBeDefined();
    this.signedIn = member;
  }

  /** Runs an operation in the background: its requests may wait for a late answer. */
  spawn(op: () => Promise<unknown>): void {
    this.background.push(
      op().catch((err: unknown) =>
        err instanceof HandledFailure || err instanceof Reloaded ? undefined : Promise.reject(err),
      ),
    );
  }

  /** Waits until nothing is left but held requests. */
  async settle(): Promise<void> {
    let idle = 0;
    for (let i = 0; i < 2000 && idle < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      idle = this.net.inFlight === 0 ? idle + 1 : 0;
    }
  }

  /** The member's entries the day log would offer to edit: in the local table and alive in the model. */
  async editable(member: 0 | 1): Promise<string[]> {
    const rows = this.db.fetchAll(
      await this.db.query('SELECT uuid FROM tracker WHERE owner = ? ORDER BY rowid', [this.emails[member]]),
    );
    return rows.map((r) => String(r.uuid)).filter((u) => this.model[member].has(u));
  }

  async step(step: Step): Promise<void> {
    const who = this.signedIn;
    switch (step.kind) {
      case 'signIn':
        await this.signIn(step.member);
        return;
      case 'signOut':
        if (who !== undefined) signOut(this.screen());
        this.signedIn = undefined;
        return;
      case 'deliver':
        await this.net.release(step.count);
        return;
      case 'reload':
        this.net.forgetAnswers();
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
    }
  }

  /** The network heals, late requests arrive, each member signs in once more and visits the tracker home. */
  async heal(): Promise<void> {
    this.net.healed = true;
    await this.settle();
    await this.net.release();
    await this.settle();
    await Promise.all(this.background);
    for (const member of [0, 1] as const) {
      await this.signIn(member);
      await new trackerHomeCtrl(this.screen({ clearBack: 'true' })).enter();
    }
  }

  /** The member's entries at the backend: uuid → minutes, and how often each uuid came back. */
  async backendEntries(member: 0 | 1): Promise<{ entries: Map<string, string>; uuids: string[] }> {
    await this.signIn(member);
    const answer = await this.net.deliver(TRACKER_PATHS.list, {
      user_id: this.store.get('user_id'),
      begin: requestDateText(new Date(BASE - 30 * 86_400_000)),
      end: requestDateText(new Date(BASE + 30 * 86_400_000)),
    });
    const rows = readTable(answer.body, ['UUID', 'TIME'] as const);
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

describe('tracker sync against the real backend', () => {
  it('500 additions queued without a connection all reach the backend with the next visit', async () => {
    const device = new Device(await createMemoryDatabase(), ++schedule);
    device.db.init();
    device.db.trackerInit();
    await device.register();
    await device.signIn(0);
    device.net.faults = ['drop'];
    for (let i = 0; i < 500; i++) await device.step({ kind: 'add', minutes: 16 + (i % 100), hour: (i % 48) - 24 });
    await device.settle();
    await Promise.all(device.background);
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

  it("after the network heals, every member's entries at the backend are the member's last local state", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArb, { minLength: 1, maxLength: 24 }),
        fc.array(faultArb, { minLength: 1, maxLength: 40 }),
        async (steps, faults) => {
          const device = new Device(await createMemoryDatabase(), ++schedule);
          device.db.init();
          device.db.trackerInit();
          await device.register();
          device.net.faults = faults;
          await device.signIn(0);
          for (const step of steps) {
            await device.step(step);
            await device.settle();
          }
          await device.heal();
          for (const member of [0, 1] as const) {
            const { entries, uuids } = await device.backendEntries(member);
            const outcome = compare(device, member, entries, uuids);
            expect(outcome, `member ${member}`).toEqual({
              lost: [],
              wrong: [],
              duplicated: [],
              resurrected: [],
              crossed: [],
            });
          }
          for (const queue of ['tracker_sync', 'tracker_edit_sync', 'tracker_delete_sync']) {
            expect(device.db.fetchAll(await device.db.query(`SELECT * FROM ${queue}`)), queue).toEqual([]);
          }
        },
      ),
      { numRuns: RUNS, timeout: 20_000 },
    );
  }, 180_000);
});
