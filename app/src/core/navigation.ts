import { reactive, type InjectionKey } from 'vue';
import { buildUrl, matchUrl, type Entry } from './routes.ts';
import { PUBLIC_STATES, screenState, type TabView } from './screens.ts';

export type Direction = 'forward' | 'back' | 'none';

/** What screens use of the navigation service. */
export interface Navigation {
  go(state: string, params?: Readonly<Record<string, unknown>>): void;
  /**
   * Gives the screen now shown new parameters without entering it again, so
   * that a reload or a way back to it opens it with them; nothing happens when
   * `state` is no longer the screen shown.
   */
  replaceParams(state: string, params: Readonly<Record<string, unknown>>): void;
  back(): void;
  reload(): void;
  clearHistory(): void;
  readonly canGoBack: boolean;
}

export interface Shown extends Entry {
  /** Changes on every entry, also when the same screen is entered again. */
  key: number;
  /** Changes whenever the tab shell is entered from outside it. */
  shellKey: number;
}

/** The entry a screen's view is built for. */
export const SCREEN_ENTRY: InjectionKey<Shown> = Symbol('screen entry');

type Container = TabView | 'top';

export interface UrlSink {
  replace(url: string): void;
}

/** The back histories as kept over a reload of the page. */
export interface SavedHistory {
  shown: Entry;
  stacks: Record<Container, Entry[]>;
}

export interface HistoryStore {
  load(): unknown;
  save(history: SavedHistory): void;
}

const LOGIN: Entry = { state: 'login', params: {} };

function containerOf(state: string): Container {
  return screenState(state)?.view ?? 'top';
}

function asText(params: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) out[k] = v === undefined || v === null ? '' : String(v);
  return out;
}

/**
 * Navigation with one back history for the top-level screens and one per tab.
 * Every entry gets a fresh key, so its view and controller are built anew.
 */
export class NavigationService implements Navigation {
  readonly state = reactive({
    shown: { ...LOGIN, key: 0, shellKey: 0 } as Shown,
    direction: 'none' as Direction,
    stacks: { top: [], vplan: [], tracker: [], profile: [] } as Record<Container, Entry[]>,
  });
  private key = 0;
  private shellKey = 0;
  private mountedKey = -1;

  constructor(
    private readonly url: UrlSink,
    private readonly history?: HistoryStore,
  ) {}

  /**
   * Opens the app on a URL path; an unknown path leads to the sign-in screen.
   * A reload of the page keeps the back histories it had.
   */
  start(path: string, signedIn = true): void {
    const matched = matchUrl(path);
    const entry = matched && (signedIn || PUBLIC_STATES.has(matched.state)) ? matched : LOGIN;
    const saved = readSaved(this.history?.load());
    if (saved && sameEntry(saved.shown, entry)) this.state.stacks = saved.stacks;
    this.show(entry, 'none');
  }

  get shown(): Shown {
    return this.state.shown;
  }

  get canGoBack(): boolean {
    const c = containerOf(this.shown.state);
    const { stacks } = this.state;
    return stacks[c].length > 0 || (c !== 'top' && stacks.top.length > 0);
  }

  /** A screen's view reports that it is on screen. */
  mounted(key: number): void {
    this.mountedKey = key;
  }

  go(state: string, params: Readonly<Record<string, unknown>> = {}): void {
    const target = screenState(state);
    if (!target) throw new Error(`unknown screen state ${state}`);
    const current: Entry = { state: this.shown.state, params: this.shown.params };
    const from = containerOf(current.state);
    const to = containerOf(state);
    const { stacks } = this.state;
    if (from === to) stacks[to].push(current);
    else if (from !== 'top' && to !== 'top')
      stacks[to] = []; // another tab starts at its target
    else {
      if (to !== 'top') stacks[to] = [];
      stacks.top.push(current);
    }
    // A screen that forwards while it is being built does not slide.
    this.show({ state, params: asText(params) }, this.mountedKey === this.key ? 'forward' : 'none');
  }

  replaceParams(state: string, params: Readonly<Record<string, unknown>>): void {
    if (this.shown.state !== state) return;
    this.state.shown = { ...this.state.shown, params: asText(params) };
    this.url.replace(buildUrl(this.shown));
    this.save();
  }

  back(): void {
    const c = containerOf(this.shown.state);
    const { stacks } = this.state;
    const prev = stacks[c].pop() ?? (c !== 'top' ? stacks.top.pop() : undefined);
    if (prev) this.show(prev, 'back');
  }

  reload(): void {
    this.show({ state: this.shown.state, params: this.shown.params }, 'none');
  }

  clearHistory(): void {
    const c = containerOf(this.shown.state);
    this.state.stacks[c] = [];
    this.state.stacks.top = [];
    this.save();
  }

  private save(): void {
    const { state, params } = this.shown;
    this.history?.save({ shown: { state, params }, stacks: this.state.stacks });
  }

  private show(entry: Entry, direction: Direction): void {
    const wasInShell = containerOf(this.shown.state) !== 'top' && this.key > 0;
    const intoShell = containerOf(entry.state) !== 'top';
    if (intoShell && !wasInShell) this.shellKey++;
    this.key++;
    this.state.direction = direction;
    this.state.shown = { ...entry, key: this.key, shellKey: this.shellKey };
    this.url.replace(buildUrl(entry));
    this.save();
  }
}

function sameEntry(a: Entry, b: Entry): boolean {
  return a.state === b.state && JSON.stringify(a.params) === JSON.stringify(b.params);
}

function isEntry(v: unknown): v is Entry {
  if (typeof v !== 'object' || v === null) return false;
  const { state, params } = v as Record<string, unknown>;
  return (
    typeof state === 'string' &&
    screenState(state) !== undefined &&
    typeof params === 'object' &&
    params !== null &&
    Object.values(params).every((p) => typeof p === 'string')
  );
}

/** A saved history, or undefined when it is missing or not one (stored data may be stale). */
function readSaved(v: unknown): SavedHistory | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { shown, stacks } = v as Record<string, unknown>;
  if (!isEntry(shown) || typeof stacks !== 'object' || stacks === null) return undefined;
  const out = { top: [], vplan: [], tracker: [], profile: [] } as Record<Container, Entry[]>;
  for (const c of Object.keys(out) as Container[]) {
    const list = (stacks as Record<string, unknown>)[c];
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every(isEntry)) return undefined;
    out[c] = list;
  }
  return { shown, stacks: out };
}
