import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import type { CustomPopup } from '../core/popups.ts';
import { testScreen, type TestScreen } from '../core/testing.ts';
import { startTrainingMachineDataCtrl, type WatchModel } from './startTrainingMachineDataCtrl.ts';
import { stopwatchEngine } from './stopwatch.ts';

const FORMS = {
  data: { name: 'data-form' } as unknown as CustomPopup<unknown>['body'],
  watch: { name: 'watch-form' } as unknown as CustomPopup<unknown>['body'],
};

async function screen(lead: string | undefined, machineData = '{"dual_support":0}'): Promise<TestScreen> {
  const db = await createMemoryDatabase();
  db.init();
  return testScreen({
    db,
    store: lead === undefined ? {} : { vorlaufzeit: lead },
    params: { machineID: '10', machineData, machineName: 'Rudern', planID: '7', lastTraining: '' },
  });
}

/** The data-entry screen with its stopwatch popup held open. */
async function openWatch(lead: string | undefined, opts: { machineData?: string; dual?: boolean } = {}) {
  const s = await screen(lead, opts.machineData);
  const ctrl = new startTrainingMachineDataCtrl(s, FORMS);
  await ctrl.enter();
  const popup = s.popup.hold<WatchModel>();
  const closed = opts.dual ? ctrl.popupWatchDual() : ctrl.popupWatch();
  const m = popup.model;
  const view = () => ({ lead: m.lead, signal: m.signal, display: m.display });
  return { s, ctrl, popup, m, closed, view };
}

describe('lead-time countdown', () => {
  it('lead time 5: the box counts 5 … 0 a second apart; the signal and the stopwatch come at 1, the colour goes at 0', async () => {
    const { s, ctrl, m, view } = await openWatch('5');
    expect(view()).toEqual({ lead: 5, signal: false, display: '0' });
    m.startStop();
    const seen = [view()];
    for (let i = 0; i < 5; i++) {
      s.timers.advance(1000);
      seen.push(view());
    }
    expect(seen).toEqual([
      { lead: 5, signal: false, display: '0' },
      { lead: 4, signal: false, display: '0' },
      { lead: 3, signal: false, display: '0' },
      { lead: 2, signal: false, display: '0' },
      { lead: 1, signal: true, display: '0' },
      { lead: 0, signal: false, display: '1' },
    ]);
    expect(ctrl.leadTime).toBe(0);
    expect(s.device.vibrations).toHaveLength(1);
    // The stopwatch started one second before 0 and goes on; the next tap stops it.
    s.timers.advance(900);
    expect(m.display).toBe('2');
    m.startStop();
    s.timers.advance(3000);
    expect(view()).toEqual({ lead: 0, signal: false, display: '2' });
    expect(m.running).toBe(false);
  });

  it('the countdown is marked as running from the tap to 0, and not at all without lead time', async () => {
    const { s, m } = await openWatch('3');
    const seen = [m.counting];
    m.startStop();
    for (let i = 0; i < 3; i++) {
      seen.push(m.counting);
      s.timers.advance(1000);
    }
    seen.push(m.counting);
    expect(seen).toEqual([false, true, true, true, false]);
    const none = await openWatch('0');
    none.m.startStop();
    expect([none.m.counting, none.m.running]).toEqual([false, true]);
  });

  it('lead time 1: the signal, the vibration and the stopwatch come with the tap; a second later the box shows 0', async () => {
    const { s, m, view } = await openWatch('1');
    m.startStop();
    expect(view()).toEqual({ lead: 1, signal: true, display: '0' });
    expect(m.running).toBe(true);
    expect(s.device.vibrations).toHaveLength(1);
    s.timers.advance(900);
    expect(view()).toEqual({ lead: 1, signal: true, display: '1' });
    s.timers.advance(100);
    expect(view()).toEqual({ lead: 0, signal: false, display: '1' });
  });

  it.each([['0'], [undefined], ['keine']])(
    'lead time %s: the first tap starts the stopwatch at once, the next stops it',
    async (lead) => {
      const { s, m, view } = await openWatch(lead);
      m.startStop();
      expect(m.running).toBe(true);
      s.timers.advance(899);
      expect(m.display).toBe('0');
      s.timers.advance(1);
      expect(m.display).toBe('1');
      s.timers.advance(1000);
      m.startStop();
      s.timers.advance(5000);
      expect(view()).toEqual({ lead: 0, signal: false, display: '2' });
      expect(s.device.vibrations).toEqual([]);
    },
  );

  it('taps during a countdown are ignored', async () => {
    const { s, m, view } = await openWatch('3');
    m.startStop();
    s.timers.advance(1000);
    m.startStop();
    m.startStop();
    s.timers.advance(1000);
    expect(view()).toEqual({ lead: 1, signal: true, display: '0' });
    expect(m.running).toBe(true);
  });

  it('neustart during a countdown resets the display and the countdown goes on to start the stopwatch', async () => {
    const { s, m, view } = await openWatch('3');
    m.display = '12';
    m.startStop();
    s.timers.advance(1000);
    m.restart();
    expect(view()).toEqual({ lead: 2, signal: false, display: '0' });
    s.timers.advance(1000);
    expect(view()).toEqual({ lead: 1, signal: true, display: '0' });
    s.timers.advance(900);
    expect(m.display).toBe('1');
  });

  it('late timers catch up with the time that really passed', async () => {
    const running = await openWatch('0');
    running.m.startStop();
    running.s.timers.late(5000);
    expect(running.m.display).toBe('5');
    running.s.timers.advance(1000);
    expect(running.m.display).toBe('6');

    // The whole lead time passes while the page is hidden: the stopwatch has run since the count reached 1.
    const counting = await openWatch('5');
    counting.m.startStop();
    counting.s.timers.late(5000);
    expect(counting.view()).toEqual({ lead: 0, signal: false, display: '1' });
    expect(counting.ctrl.leadTime).toBe(0);
    expect(counting.s.device.vibrations).toHaveLength(1);
    counting.s.timers.late(2500);
    expect(counting.m.display).toBe('3');

    // Part of it passes: the box shows what is left and counts on from there, on time.
    const partly = await openWatch('5');
    partly.m.startStop();
    partly.s.timers.late(2600);
    expect(partly.view()).toEqual({ lead: 3, signal: false, display: '0' });
    partly.s.timers.advance(400);
    expect(partly.view()).toEqual({ lead: 2, signal: false, display: '0' });
    partly.s.timers.advance(1000);
    expect(partly.view()).toEqual({ lead: 1, signal: true, display: '0' });
  });
});

describe('stopwatch engine', () => {
  it('a stop keeps the tenths: the next start runs its first tick at once and reaches the second sooner', async () => {
    const { s, m } = await openWatch('0');
    m.startStop();
    s.timers.advance(450); // ticks at 0, 100, … 400: five tenths
    m.startStop();
    s.timers.advance(10_000);
    expect(m.display).toBe('0');
    m.startStop();
    s.timers.advance(399);
    expect(m.display).toBe('0');
    s.timers.advance(1);
    expect(m.display).toBe('1');
    const engine = stopwatchEngine(s);
    expect([engine.seconds, engine.tenths]).toEqual([1, 0]);
  });

  it('a stop after late timers counts the time up to the tap', async () => {
    const { s, m } = await openWatch('0');
    m.startStop();
    s.timers.advance(100);
    // The ticks stall (busy phone) and the member taps before a late one fired.
    const stalled = s.timers.now;
    s.timers.now = stalled + 3050;
    m.startStop();
    // 3.15 s after the start: the ticks due at 0, 100, … 3100 ms, as if on time.
    expect(m.display).toBe('3');
    expect(stopwatchEngine(s).tenths).toBe(2);
  });

  it('a tick that fires late leaves the later readings on the 100 ms grid of the start', () => {
    const s = testScreen();
    const engine = stopwatchEngine(s);
    // When the display changes, and to what.
    const readings: Array<[number, number]> = [];
    engine.onShow = (seconds) => {
      if (readings.at(-1)?.[1] !== seconds) readings.push([s.timers.now, seconds]);
    };
    engine.start();
    s.timers.advance(100);
    // The tick due at 200 ms fires at 250 ms, as on a busy phone; the ones after are on time.
    s.timers.late(150);
    s.timers.advance(2750);
    expect(readings).toEqual([
      [0, 0],
      [900, 1],
      [1900, 2],
      [2900, 3],
    ]);
    engine.reset();
  });

  it('is one engine for the app, shared by both stopwatch popups', async () => {
    const { s, ctrl, popup, closed } = await openWatch('0', { machineData: '{"dual_support":1}' });
    expect(stopwatchEngine(s)).toBe(stopwatchEngine({ timers: s.timers, clock: s.clock }));
    popup.close('cancel');
    await closed;
    const right = s.popup.hold<WatchModel>();
    const done = ctrl.popupWatchDual();
    right.model.startStop();
    s.timers.advance(1900);
    right.close('save');
    await done;
    expect([ctrl.time_left, ctrl.time_right]).toEqual(['', '2']);
  });
});

describe('stopwatch popup', () => {
  it('save puts the display into the time field, empty as 00:00; cancel leaves it', async () => {
    for (const [typed, role, expected] of [
      ['37', 'save', '37'],
      ['', 'save', '00:00'],
      ['37', 'cancel', '45'],
    ] as const) {
      const { ctrl, popup, m, closed } = await openWatch('0', { machineData: '{"time":"45"}' });
      m.display = typed;
      popup.close(role);
      await closed;
      expect(ctrl.time).toBe(expected);
    }
  });

  it('closing stops the countdown and the stopwatch, reads the lead time again and lets the screen lock', async () => {
    const { s, ctrl, popup, m, closed } = await openWatch('5');
    expect(s.device.screenKeptOn).toBe(true);
    m.startStop();
    s.timers.advance(2000);
    popup.close('cancel');
    await closed;
    expect(s.device.screenKeptOn).toBe(false);
    expect(s.device.holds).toHaveLength(1);
    expect(ctrl.leadTime).toBe(5);
    expect(ctrl.watch).toBeUndefined();
    s.timers.advance(10_000);
    expect(m.lead).toBe(3);
    expect(s.device.vibrations).toEqual([]);
    expect(stopwatchEngine(s).running).toBe(false);

    // Every opening runs the countdown once more.
    const again = s.popup.hold<WatchModel>();
    const done = ctrl.popupWatch();
    expect(again.model.lead).toBe(5);
    expect(again.model.display).toBe('0');
    again.model.startStop();
    s.timers.advance(4000);
    expect(again.model.signal).toBe(true);
    again.close('save');
    await done;
    expect(ctrl.time).toBe('0');
    expect(s.device.screenKeptOn).toBe(false);
  });

  it('leaving the screen with the popup open stops the counting and lets the screen lock', async () => {
    const { s, ctrl, m } = await openWatch('2');
    m.startStop();
    ctrl.leave();
    s.timers.advance(5000);
    expect(m.lead).toBe(2);
    expect(stopwatchEngine(s).running).toBe(false);
    expect(s.device.screenKeptOn).toBe(false);
  });
});
