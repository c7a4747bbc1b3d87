import type { Backend } from './backend.ts';
import type { Database } from './db/database.ts';
import type { Device } from './device.ts';
import type { MachinesService } from './db/machines.ts';
import type { EventBus } from './events.ts';
import type { Translation } from './i18n.ts';
import type { Navigation } from './navigation.ts';
import type { LoadingOverlay } from './overlay.ts';
import type { DeviceCalendar, Ids, InAppBrowser, MailComposer } from './platform.ts';
import type { Popups } from './popups.ts';
import type { SettingsStore } from './settings.ts';
import type { SyncService } from './sync.ts';
import type { Toasts } from './toast.ts';

export interface Clock {
  now(): Date;
  /**
   * Milliseconds from an arbitrary start that only move forward: unaffected by
   * changes of the wall clock, for measuring elapsed time.
   */
  monotonic(): number;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The services the app offers every screen. */
export interface Services {
  nav: Navigation;
  store: SettingsStore;
  db: Database;
  machines: MachinesService;
  backend: Backend;
  i18n: Translation;
  popup: Popups;
  loading: LoadingOverlay;
  /** Says that a change was saved. */
  toast: Toasts;
  events: EventBus;
  /** Sends the changes kept on the phone. */
  sync: SyncService;
  clock: Clock;
  timers: Timers;
  browser: InAppBrowser;
  mail: MailComposer;
  calendar: DeviceCalendar;
  ids: Ids;
  device: Device;
}

/** What a screen controller is built with: the services and its route parameters. */
export interface Screen extends Services {
  /** Route parameters as text, read once per entry. */
  params: Readonly<Record<string, string>>;
}

export interface Controller {
  /** The screen's entry steps. */
  enter(): void | Promise<void>;
  /** Runs when the screen is left (timers, listeners). */
  leave?(): void;
}

export const realClock: Clock = { now: () => new Date(), monotonic: () => globalThis.performance.now() };

export const realTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};
