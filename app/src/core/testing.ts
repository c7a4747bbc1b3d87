import { onTestFinished, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
// Test doubles for screen controllers: a scripted backend, recording
// navigation and popups, an in-memory settings store, fake timers and a
// recording device.
import type { Answer, Backend, QueryParams, RequestOptions } from './backend.ts';
import type { Database } from './db/database.ts';
import type { Device, ScreenHold } from './device.ts';
import type { MachinesService } from './db/machines.ts';
import { createEventBus } from './events.ts';
import { createTranslation, type LangCode } from './i18n.ts';
import type { Navigation } from './navigation.ts';
import type { LoadingOverlay } from './overlay.ts';
import {
  mailtoLink,
  type CalendarEvent,
  type DeviceCalendar,
  type InAppBrowser,
  type MailComposer,
  type MailDraft,
} from './platform.ts';
import type { CustomPopup, Popups } from './popups.ts';
import type { Screen, Timers } from './screen.ts';
import type { Toasts } from './toast.ts';
import { createSettingsStore, memoryBackend } from './settings.ts';
import { createSync } from './sync.ts';
import { HandledFailure, isHandled } from './failures.ts';

export interface SentRequest {
  method: 'GET' | 'POST';
  path: string;
  params?: QueryParams;
  body?: unknown;
}

type Reply = Answer | { fail: number };

/** A backend that answers from a script and records what was sent. */
export class ScriptedBackend implements Backend {
  readonly sent: SentRequest[] = [];
  private readonly options = new Map<string, RequestOptions>();
  private readonly replies = new Map<string, Reply[]>();

  /** Queues answers for a path; the last one repeats. */
  reply(path: string, ...answers: Reply[]): this {
    this.replies.set(path, answers);
    return this;
  }

  /** The options of the last request to `path`. */
  optionsOf(path: string): RequestOptions | undefined {
    return this.options.get(path);
  }

  get(path: string, params: QueryParams = {}, opts: RequestOptions = {}): Promise<Answer> {
    this.sent.push({ method: 'GET', path, params });
    this.options.set(path, opts);
    return this.answer(path);
  }

  post(path: string, body: unknown, opts: RequestOptions = {}): Promise<Answer> {
    this.sent.push({ method: 'POST', path, body });
    this.options.set(path, opts);
    return this.answer(path);
  }

  private answer(path: string): Promise<Answer> {
    const queue = this.replies.get(path);
    if (!queue || queue.length === 0) return Promise.reject(new Error(`no scripted answer for ${path}`));
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (isFail(next)) return Promise.reject(new HandledFailure('request', path, next.fail));
    return Promise.resolve(next);
  }
}

function isFail(r: Reply): r is { fail: number } {
  return typeof r === 'object' && r !== null && 'fail' in r;
}

export class RecordingNavigation implements Navigation {
  readonly visits: Array<{ state: string; params: Record<string, unknown> }> = [];
  readonly replaced: Array<{ state: string; params: Record<string, unknown> }> = [];
  reloads = 0;
  historyCleared = 0;
  backs = 0;
  canGoBack = true;

  go(state: string, params: Readonly<Record<string, unknown>> = {}): void {
    this.visits.push({ state, params: { ...params } });
  }
  replaceParams(state: string, params: Readonly<Record<string, unknown>>): void {
    this.replaced.push({ state, params: { ...params } });
  }
  back(): void {
    this.backs++;
  }
  reload(): void {
    this.reloads++;
  }
  clearHistory(): void {
    this.historyCleared++;
    this.canGoBack = false;
  }
  get last(): { state: string; params: Record<string, unknown> } | undefined {
    return this.visits[this.visits.length - 1];
  }
}

export interface ShownPopup {
  kind: 'alert' | 'confirm' | 'custom' | 'system';
  title: string;
  text: string;
  model?: unknown;
}

/** A custom popup that stays open until the test closes it. */
export class HeldPopup<M = unknown> {
  private resolveRole?: (role: string) => void;
  private shownModel?: M;

  /** The popup's model once it is open. */
  get model(): M {
    if (this.shownModel === undefined) throw new Error('the held popup has not been opened');
    return this.shownModel;
  }
  get isOpen(): boolean {
    return this.resolveRole !== undefined;
  }
  /** Taps the button with `role`. */
  close(role: string): void {
    const resolve = this.resolveRole;
    if (!resolve) throw new Error('the held popup is not open');
    this.resolveRole = undefined;
    resolve(role);
  }
  open(model: M): Promise<string> {
    this.shownModel = model;
    return new Promise((resolve) => (this.resolveRole = resolve));
  }
}

/** Records popups; confirm and custom popups take their answers from a queue. */
export class RecordingPopups implements Popups {
  readonly shown: ShownPopup[] = [];
  private readonly answers: Array<boolean | string | HeldPopup> = [];

  answer(...answers: Array<boolean | string>): this {
    this.answers.push(...answers);
    return this;
  }

  /** Queues a custom popup that stays open until the test calls `close` on it. */
  hold<M = unknown>(): HeldPopup<M> {
    const held = new HeldPopup<M>();
    this.answers.push(held as HeldPopup);
    return held;
  }

  alert(title: string, text: string, _opts?: { onPhrase?: () => void }): Promise<void> {
    this.shown.push({ kind: 'alert', title, text });
    return Promise.resolve();
  }
  confirm(title: string, text: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', title, text });
    return Promise.resolve(this.answers.shift() === true);
  }
  custom<M>(popup: CustomPopup<M>): Promise<string> {
    this.shown.push({ kind: 'custom', title: popup.title, text: '', model: popup.model });
    let a = this.answers.shift();
    if (a instanceof HeldPopup) return a.open(popup.model);
    // A tap that leaves the popup open is followed by the member's next one.
    while (typeof a === 'string' && popup.keepOpen?.(a)) a = this.answers.shift();
    return Promise.resolve(typeof a === 'string' ? a : 'cancel');
  }
  systemAlert(text: string): void {
    this.shown.push({ kind: 'system', title: '', text });
  }
}

/** Records the notices a screen showed. */
export class RecordingToasts implements Toasts {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export class FakeLoading implements LoadingOverlay {
  visible = false;
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
}

/**
 * Timers driven by the test: `advance(ms)` runs what falls due, on time;
 * `late(ms)` moves the clock first and then fires what fell due once, late.
 * `now` is also the fake clock's monotonic time.
 */
export class FakeTimers implements Timers {
  /**
   * Timer runs one `advance` allows: far above any test's honest need (a 100 ms tick over an
   * hour is 36'000), so a timer that keeps rescheduling itself fails the test instead of hanging it.
   */
  static readonly MAX_RUNS = 100_000;
  now = 0;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; every?: number; fn: () => void }>();

  /** As a browser does, an interval repeats at least a millisecond apart, a delay is never negative. */
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.pending.set(id, { at: this.now + every, every, fn });
    return id;
  }
  clearInterval(h: unknown): void {
    this.pending.delete(h as number);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.now + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.pending.delete(h as number);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (let runs = 0; ; runs++) {
      let next: [number, { at: number; every?: number; fn: () => void }] | undefined;
      for (const e of this.pending) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      if (runs === FakeTimers.MAX_RUNS) {
        throw new Error(
          `FakeTimers.advance(${ms}): more than ${FakeTimers.MAX_RUNS} timers ran, the last at ${this.now} ms; ` +
            'a timer that reschedules itself for ever?',
        );
      }
      const [id, t] = next;
      this.now = t.at;
      if (t.every) t.at += t.every;
      else this.pending.delete(id);
      t.fn();
    }
    this.now = end;
  }
  /**
   * The clock moves on by `ms` while no timer runs (a busy phone, a hidden
   * page); then every timer that fell due fires once, as a browser does.
   */
  late(ms: number): void {
    this.now += ms;
    const due = [...this.pending].filter(([, t]) => t.at <= this.now).sort((a, b) => a[1].at - b[1].at);
    for (const [id, t] of due) {
      if (this.pending.get(id) !== t) continue;
      if (t.every) t.at = this.now + t.every;
      else this.pending.delete(id);
      t.fn();
    }
    this.advance(0);
  }
}

/** Records screen holds and vibrations. */
export class RecordingDevice implements Device {
  /** Holds requested, in order; `released` tells which ones ended. */
  readonly holds: Array<{ released: boolean }> = [];
  readonly vibrations: Array<number | number[]> = [];

  /** Whether some hold keeps the screen on now. */
  get screenKeptOn(): boolean {
    return this.holds.some((h) => !h.released);
  }
  keepScreenOn(): ScreenHold {
    const hold = { released: false };
    this.holds.push(hold);
    return {
      release() {
        hold.released = true;
      },
    };
  }
  vibrate(pattern: number | number[]): void {
    this.vibrations.push(pattern);
  }
}

const noDatabase = new Proxy({} as Database, {
  get(_t, prop) {
    throw new Error(`this test gave the screen no database (used ${String(prop)})`);
  },
});

/** Records what the screen opened, mailed and put into the calendar. */
export class RecordingPlatform implements InAppBrowser, MailComposer, DeviceCalendar {
  readonly opened: string[] = [];
  readonly mails: MailDraft[] = [];
  readonly events: CalendarEvent[] = [];
  calendarWorks = true;
  open(url: string): void {
    this.opened.push(url);
  }
  link(address: string): string {
    return mailtoLink({ to: address });
  }
  compose(draft: MailDraft): void {
    this.mails.push(draft);
  }
  createEvent(event: CalendarEvent): Promise<boolean> {
    this.events.push(event);
    return Promise.resolve(this.calendarWorks);
  }
}

export interface TestScreen extends Screen {
  nav: RecordingNavigation;
  backend: ScriptedBackend;
  popup: RecordingPopups;
  loading: FakeLoading;
  toast: RecordingToasts;
  timers: FakeTimers;
  browser: RecordingPlatform;
  mail: RecordingPlatform;
  calendar: RecordingPlatform;
  device: RecordingDevice;
}

/** A screen context of test doubles; pass `db` for screens that use the database. */
export function testScreen(
  opts: {
    params?: Record<string, string>;
    lang?: LangCode;
    db?: Database;
    machines?: MachinesService;
    store?: Record<string, string>;
    /** Wall-clock time at the start of the test. */
    now?: Date;
  } = {},
): TestScreen {
  const store = createSettingsStore(memoryBackend());
  for (const [k, v] of Object.entries(opts.store ?? {})) store.set(k, v);
  const timers = new FakeTimers();
  const platform = new RecordingPlatform();
  const events = createEventBus();
  let guid = 0;
  return {
    params: opts.params ?? {},
    nav: new RecordingNavigation(),
    store,
    db: opts.db ?? noDatabase,
    machines: opts.machines ?? (noDatabase as unknown as MachinesService),
    backend: new ScriptedBackend(),
    i18n: createTranslation(opts.lang),
    popup: new RecordingPopups(),
    loading: new FakeLoading(),
    toast: new RecordingToasts(),
    events,
    sync: createSync({ events, timers, random: () => 0.5 }),
    clock: {
      now: () => new Date((opts.now ?? new Date(2026, 0, 5, 9, 0, 0)).getTime() + timers.now),
      monotonic: () => timers.now,
    },
    timers,
    browser: platform,
    mail: platform,
    calendar: platform,
    ids: { createGuid: () => `guid-${++guid}` },
    device: new RecordingDevice(),
  };
}

/**
 * For `.catch(onlyHandled)` where a test expects a failure the app has dealt with (a failed
 * request or statement): that one ends quietly, anything else (a crash) still fails the test.
 */
export function onlyHandled(err: unknown): void {
  if (!isHandled(err)) throw err;
}

/**
 * Diagnostics that the running test provokes on purpose: kept off the console for the rest
 * of the test and collected in the returned list, for the test to assert on.
 */
export function captureDiagnostics(): string[] {
  const seen: string[] = [];
  const spy = vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    seen.push(String(line));
  });
  onTestFinished(() => spy.mockRestore());
  return seen;
}

/** Zones from UTC−11 to UTC+12 (+13 in summer), with the half and quarter hours between. */
export const PHONE_ZONES = [
  'Pacific/Pago_Pago', // UTC-11
  'America/Los_Angeles',
  'America/New_York',
  'America/Sao_Paulo',
  'UTC',
  'Europe/London',
  'Europe/Lisbon',
  'Europe/Zurich',
  'Asia/Kolkata', // +05:30
  'Asia/Kathmandu', // +05:45
  'Asia/Tokyo',
  'Australia/Sydney',
  'Pacific/Fiji', // +12
  'Pacific/Auckland', // +12, +13 in its summer
];

/** Runs a module script in a child with its own TZ, as a phone set to that zone would; its JSON output. */
export function inZone(tz: string, script: string): unknown {
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}
