import { describe, expect, it } from 'vitest';
import { createEventBus } from './events.ts';
import { HandledFailure } from './failures.ts';
import { createSync, LAST_RETRY_MS, PENDING_EVENT, retryDelay, startSyncTriggers, type SyncJob } from './sync.ts';
import { FakeTimers } from './testing.ts';

/** A job whose sends fail while `offline` holds, recording when each send ran. */
function job(name: string, log: string[], state: { offline: boolean; status?: number }): SyncJob {
  return {
    name,
    async send() {
      log.push(name);
      if (state.offline) throw new HandledFailure('request', name, state.status ?? 0);
    },
    pending: async () => (state.offline ? 1 : 0),
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

function setUp(state: { offline: boolean; status?: number }) {
  const timers = new FakeTimers();
  const events = createEventBus();
  const sync = createSync({ events, timers, random: () => 0.5 });
  const log: string[] = [];
  sync.register(job('tracker', log, state));
  sync.register(job('workouts', log, { offline: false }));
  let pendingEvents = 0;
  events.on(PENDING_EVENT, () => pendingEvents++);
  return { timers, sync, log, pendingEvents: () => pendingEvents };
}

describe('sync service', () => {
  it('waits 2 s doubling to 5 min between retries, within a quarter either way', () => {
    expect([0, 1, 2, 3, 7, 8, 40].map((n) => retryDelay(n, () => 0.5))).toEqual([
      2_000,
      4_000,
      8_000,
      16_000,
      256_000,
      LAST_RETRY_MS,
      LAST_RETRY_MS,
    ]);
    expect(retryDelay(0, () => 0)).toBe(1_500);
    expect(retryDelay(0, () => 0.999_999)).toBe(2_500);
  });

  it('runs the jobs in order; a failure stops the run and retries with backoff until it goes through', async () => {
    const state = { offline: true };
    const { timers, sync, log, pendingEvents } = setUp(state);
    expect(await sync.run()).toBe(false);
    expect(log).toEqual(['tracker']);
    expect(await sync.pending()).toBe(1);
    timers.advance(1_999);
    await tick();
    expect(log).toHaveLength(1);
    timers.advance(1);
    await tick();
    expect(log).toEqual(['tracker', 'tracker']);
    // The second retry waits twice as long.
    state.offline = false;
    timers.advance(3_999);
    await tick();
    expect(log).toHaveLength(2);
    timers.advance(1);
    await tick();
    expect(log).toEqual(['tracker', 'tracker', 'tracker', 'workouts']);
    expect(await sync.pending()).toBe(0);
    expect(pendingEvents()).toBe(3);
    // Sent: no retry is left waiting.
    timers.advance(LAST_RETRY_MS * 2);
    await tick();
    expect(log).toHaveLength(4);
  });

  it('does not retry by itself once the backend no longer knows the credential', async () => {
    const { timers, sync, log } = setUp({ offline: true, status: 401 });
    await sync.run();
    timers.advance(LAST_RETRY_MS * 2);
    await tick();
    expect(log).toEqual(['tracker']);
  });

  it('a run asked for while one is under way follows it once, never beside it', async () => {
    const timers = new FakeTimers();
    const sync = createSync({ events: createEventBus(), timers });
    let running = 0;
    let most = 0;
    let sends = 0;
    const gates: Array<() => void> = [];
    sync.register({
      name: 'tracker',
      async send() {
        sends++;
        most = Math.max(most, ++running);
        await new Promise<void>((r) => gates.push(r));
        running--;
      },
      pending: async () => 0,
    });
    const runs = [sync.run(), sync.run(), sync.run()];
    // The screen's own flush of the same queue waits its turn too.
    const screen = sync.exclusive('tracker', async () => {
      most = Math.max(most, ++running);
      running--;
    });
    for (let i = 0; i < 3; i++) {
      await tick();
      gates.shift()?.();
    }
    expect(await Promise.all(runs)).toEqual([true, true, true]);
    await screen;
    expect([sends, most]).toEqual([2, 1]);
  });

  it('a trigger during a run that then fails tries again at once, not only after the backoff', async () => {
    const timers = new FakeTimers();
    const sync = createSync({ events: createEventBus(), timers });
    const state = { offline: true };
    let release!: () => void;
    const sends: boolean[] = [];
    sync.register({
      name: 'tracker',
      async send() {
        sends.push(state.offline);
        if (sends.length === 1) await new Promise<void>((r) => (release = r));
        if (state.offline) throw new HandledFailure('request', 'tracker', 0);
      },
      pending: async () => 0,
    });
    const first = sync.run();
    await tick();
    // The connection returns while the first request still hangs.
    state.offline = false;
    const online = sync.run();
    release();
    expect(await online).toBe(true);
    await first;
    // Sent offline first, then at once again with the connection back.
    expect(sends).toEqual([true, false]);
  });

  it('loads its jobs only at the first run with a member signed in, and again after a failed load', async () => {
    const timers = new FakeTimers();
    let member = false;
    let loads = 0;
    const log: string[] = [];
    const sync = createSync({ events: createEventBus(), timers, signedIn: () => member });
    sync.provide(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return [job('tracker', log, { offline: false })];
    });
    expect([await sync.run(), await sync.pending(), loads]).toEqual([true, 0, 0]);
    member = true;
    expect(await sync.run()).toBe(false);
    expect(await sync.run()).toBe(true);
    await sync.run();
    expect([loads, log]).toEqual([2, ['tracker', 'tracker']]);
  });

  it('runs at start, when the browser is back online and when the page shows again, not when it hides', async () => {
    const state = { offline: false };
    const { sync, log } = setUp(state);
    const listeners = new Map<string, () => void>();
    const page = {
      visibilityState: 'visible',
      addEventListener: (type: string, l: () => void) => listeners.set(type, l),
    };
    startSyncTriggers(sync, page);
    await tick();
    listeners.get('online')?.();
    await tick();
    page.visibilityState = 'hidden';
    listeners.get('visibilitychange')?.();
    await tick();
    page.visibilityState = 'visible';
    listeners.get('visibilitychange')?.();
    await tick();
    expect(log.filter((n) => n === 'tracker')).toHaveLength(3);
  });

  it('a kept change updates the indicator and schedules a retry; the offline notice is said once per spell', async () => {
    const state = { offline: true };
    const { timers, sync, log, pendingEvents } = setUp(state);
    sync.kept();
    expect(pendingEvents()).toBe(1);
    expect([sync.firstOffline(), sync.firstOffline()]).toEqual([true, false]);
    state.offline = false;
    timers.advance(2_000);
    await tick();
    expect(log).toEqual(['tracker', 'workouts']);
    // A run that went through proves no connection: only the browser's word starts a new spell.
    expect(sync.firstOffline()).toBe(false);
    sync.online();
    expect(sync.firstOffline()).toBe(true);
  });
});
