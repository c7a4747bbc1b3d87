// The stopwatch engine and the lead-time countdown of the data-entry screen.
// Both count on the monotonic clock: a timer that fires late (busy phone,
// hidden page) catches up to the real elapsed time instead of slowing down.
// With timers on time they step exactly as their tick rules say.
import type { Clock, Timers } from '../core/screen.ts';

export interface TimeSource {
  timers: Timers;
  clock: Clock;
}

const TICK_MS = 100;
const COUNT_MS = 1000;
/** A timer that fires this much early still counts its step. */
const EARLY_MS = 20;

/**
 * Tenths and seconds counters with a 100 ms tick. A tick adds one tenth and
 * carries into the seconds at ten; a start runs its first tick at once.
 */
export class StopwatchEngine {
  tenths = 0;
  seconds = 0;
  /** Shows the seconds counter; set by the popup that owns the display. */
  onShow: ((seconds: number) => void) | undefined;
  private handle: unknown;
  private startedAt = 0;
  /** Tenths counted when the current run started. */
  private base = 0;

  constructor(private readonly time: TimeSource) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  /**
   * Starts counting as from `at` (monotonic ms, at most now): the first tick
   * runs at once and catches up to `at`.
   */
  start(at = this.time.clock.monotonic()): void {
    if (this.running) return;
    this.startedAt = Math.min(at, this.time.clock.monotonic());
    this.base = this.total;
    this.tick();
  }

  stop(): void {
    if (!this.running) return;
    this.time.timers.clearTimeout(this.handle);
    this.handle = undefined;
    // A tick that is overdue counts before the counters stand still.
    this.setTotal(Math.max(this.due(0), this.total));
    this.show();
  }

  toggle(): void {
    if (this.running) this.stop();
    else this.start();
  }

  reset(): void {
    this.time.timers.clearTimeout(this.handle);
    this.handle = undefined;
    this.tenths = 0;
    this.seconds = 0;
    this.onShow?.(0);
  }

  private get total(): number {
    return this.seconds * 10 + this.tenths;
  }

  private setTotal(total: number): void {
    this.seconds = Math.floor(total / 10);
    this.tenths = total % 10;
  }

  /** Tenths that the ticks due by now have counted. */
  private due(early = EARLY_MS): number {
    const elapsed = this.time.clock.monotonic() - this.startedAt;
    return this.base + Math.floor((elapsed + early) / TICK_MS) + 1;
  }

  private tick(): void {
    this.setTotal(Math.max(this.due(), this.total));
    // The next tick falls on the run's 100 ms grid, so delays do not add up.
    const nextAt = this.startedAt + (this.total - this.base) * TICK_MS;
    const delay = Math.max(0, nextAt - this.time.clock.monotonic());
    this.handle = this.time.timers.setTimeout(() => this.tick(), delay);
    this.show();
  }

  private show(): void {
    this.onShow?.(this.seconds);
  }
}

const engines = new WeakMap<Timers, StopwatchEngine>();

/** The app's one stopwatch engine, shared by both stopwatch popups. */
export function stopwatchEngine(time: TimeSource): StopwatchEngine {
  let engine = engines.get(time.timers);
  if (!engine) {
    engine = new StopwatchEngine(time);
    engines.set(time.timers, engine);
  }
  return engine;
}

export interface CountdownEvents {
  /** The count to show. */
  count(n: number): void;
  /** The count reached 1 at `at` (monotonic ms); once per countdown. */
  signal(at: number): void;
  /** The count reached 0; the countdown has ended. */
  end(): void;
}

/** The lead-time countdown: N, N−1 … 0, one step a second. */
export class Countdown {
  private handle: unknown;
  private from = 0;
  private current = 0;
  private startedAt = 0;
  private signalled = false;

  constructor(
    private readonly time: TimeSource,
    private readonly events: CountdownEvents,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  /** Counts down from `n` (above 0); the signal comes at once when `n` is 1. */
  start(n: number): void {
    if (this.running || n <= 0) return;
    this.from = n;
    this.current = n;
    this.startedAt = this.time.clock.monotonic();
    this.signalled = false;
    this.events.count(n);
    if (n === 1) this.signal();
    this.schedule();
  }

  stop(): void {
    if (!this.running) return;
    this.time.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  /** The next step falls on the countdown's own second, also after a late one. */
  private schedule(): void {
    const nextAt = this.startedAt + (this.from - this.current + 1) * COUNT_MS;
    const delay = Math.max(0, nextAt - this.time.clock.monotonic());
    this.handle = this.time.timers.setTimeout(() => this.tick(), delay);
  }

  private tick(): void {
    const passed = Math.floor((this.time.clock.monotonic() - this.startedAt + EARLY_MS) / COUNT_MS);
    const count = Math.max(0, Math.min(this.current, this.from - passed));
    this.current = count;
    if (count <= 1) this.signal();
    if (count === 0) {
      this.handle = undefined;
      this.events.end();
      return;
    }
    this.schedule();
    this.events.count(count);
  }

  private signal(): void {
    if (this.signalled) return;
    this.signalled = true;
    this.events.signal(this.startedAt + (this.from - 1) * COUNT_MS);
  }
}
