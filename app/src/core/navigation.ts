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

/**
 * The page's session history as navigation mirrors it: the browser's and the
 * phone's back button move through it, and `onPop` hears every such move.
 */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url: string): void;
  replaceState(data: unknown, unused: string, url: string): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): void;
}

/** The page's own session history; undefined outside a browser. */
export function pageHistory(): BrowserHistory | undefined {
  if (typeof window === 'undefined' || typeof history === 'undefined') return undefined;
  return {
    get state(): unknown {
      return history.state;
    },
    pushState: (data, unused, url) => history.pushState(data, unused, url),
    replaceState: (data, unused, url) => history.replaceState(data, unused, url),
    go: (delta) => history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
  };
}

/** A screen in a back history, with the browser history entry that holds it, where it has one. */
export interface Kept extends Entry {
  at?: number;
}

/** The back histories as kept over a reload of the page. */
export interface SavedHistory {
  /** The numbering of the page's entries that `at` refers to. */
  page?: string;
  shown: Kept;
  stacks: Record<Container, Kept[]>;
}

export interface HistoryStore {
  load(): unknown;
  save(history: SavedHistory): void;
}

const LOGIN: Entry = { state: 'login', params: {} };

/** The key under which a browser history entry holds its place in the app's numbering. */
const AT = 'velmoraAt';
/** The key of the numbering: a page opened anew in the same tab numbers its entries afresh. */
const PAGE = 'velmoraPage';

function containerOf(state: string): Container {
  return screenState(state)?.view ?? 'top';
}

function asText(params: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) out[k] = v === undefined || v === null ? '' : String(v);
  return out;
}

function placeOf(state: unknown): number | undefined {
  const at = (state as Record<string, unknown> | null)?.[AT];
  return Number.isSafeInteger(at) && (at as number) >= 0 ? (at as number) : undefined;
}

function pageOf(state: unknown): string | undefined {
  const page = (state as Record<string, unknown> | null)?.[PAGE];
  return typeof page === 'string' && placeOf(state) !== undefined ? page : undefined;
}

function emptyStacks(): Record<Container, Kept[]> {
  return { top: [], vplan: [], tracker: [], profile: [] };
}

/**
 * Navigation with one back history for the top-level screens and one per tab.
 * Every entry gets a fresh key, so its view and controller are built anew.
 *
 * In a browser the back histories are mirrored in the page's session history:
 * entry 0 stays below the app's first screen, and every screen on the way back
 * holds an entry above the one before it. The system back then does what the
 * shown screen's back arrow does; where the screen shows none (or a popup or
 * the loading overlay covers it), and on a forward move, the browser is moved
 * back to the shown screen's entry. A step forward adds an entry; a screen
 * reached by a step back takes over the entry left where it is free, also when
 * the screen's own arrow leads elsewhere: Chromium's back button skips entries
 * that a page adds without a tap, which would take the member out of the app.
 */
export class NavigationService implements Navigation {
  readonly state = reactive({
    shown: { ...LOGIN, key: 0, shellKey: 0 } as Shown,
    direction: 'none' as Direction,
    stacks: emptyStacks(),
  });
  private key = 0;
  private shellKey = 0;
  private mountedKey = -1;
  private browser: BrowserHistory | undefined;
  /** The browser history entry the page is on. */
  private at = 0;
  private page = '';
  /** The entry holding the shown screen; undefined until it has one. */
  private shownAt: number | undefined;
  /** The entry a move that navigation asked the browser for is to land on. */
  private pending: number | undefined;
  /** The shown screen's entry does not have its address yet. */
  private stale = false;
  /** A step back is on its way: the screen it reaches may take over the entry it leaves. */
  private reuse = false;
  private syncQueued = false;
  private readonly backActions = new Map<number, () => void>();

  constructor(
    private readonly url: UrlSink,
    private readonly history?: HistoryStore,
  ) {}

  /**
   * Opens the app on a URL path; an unknown path leads to the sign-in screen.
   * A reload of the page keeps the back histories it had. Without `browser`,
   * the page's own session history is mirrored where there is one.
   */
  start(path: string, signedIn = true, browser: BrowserHistory | undefined = pageHistory()): void {
    const matched = matchUrl(path);
    const entry = matched && (signedIn || PUBLIC_STATES.has(matched.state)) ? matched : LOGIN;
    const saved = readSaved(this.history?.load());
    const page = browser ? pageOf(browser.state) : undefined;
    const here = page === undefined ? undefined : placeOf(browser?.state);
    this.page = page ?? Math.random().toString(36).slice(2);
    if (saved && sameEntry(saved.shown, entry)) {
      // Only entries below the one the page is on can be on its way back; entries
      // numbered by another page of this tab are not this page's.
      this.state.stacks = placedBelow(saved.stacks, saved.page === page ? (here ?? 0) : 0);
    }
    this.browser = browser;
    if (browser) {
      if (here === undefined) {
        const url = buildUrl(entry);
        browser.replaceState(this.entryState(0), '', url);
        browser.pushState(this.entryState(1), '', url);
        this.at = 1;
      } else {
        this.at = here;
      }
      // The entry the page opened on holds the screen it shows (entry 0 stays below).
      this.shownAt = this.at > 0 ? this.at : undefined;
      browser.onPop((state) => this.popped(state));
    }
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

  /**
   * What the system back does while the entry `key` is shown: what a tap on its
   * back arrow does. Returns the release for when the view goes.
   */
  setBackAction(key: number, action: () => void): () => void {
    this.backActions.set(key, action);
    return () => {
      if (this.backActions.get(key) === action) this.backActions.delete(key);
    };
  }

  go(state: string, params: Readonly<Record<string, unknown>> = {}): void {
    const target = screenState(state);
    if (!target) throw new Error(`unknown screen state ${state}`);
    const current: Kept = { state: this.shown.state, params: this.shown.params };
    if (this.shownAt !== undefined) current.at = this.shownAt;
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
    this.shownAt = undefined;
    // A screen that forwards while it is being built does not slide.
    this.show({ state, params: asText(params) }, this.mountedKey === this.key ? 'forward' : 'none');
  }

  replaceParams(state: string, params: Readonly<Record<string, unknown>>): void {
    if (this.shown.state !== state) return;
    this.state.shown = { ...this.state.shown, params: asText(params) };
    this.written();
  }

  back(): void {
    const c = containerOf(this.shown.state);
    const { stacks } = this.state;
    const prev = stacks[c].pop() ?? (c !== 'top' ? stacks.top.pop() : undefined);
    if (!prev) return;
    this.shownAt = prev.at;
    this.reuse = true;
    this.show({ state: prev.state, params: prev.params }, 'back');
  }

  reload(): void {
    this.show({ state: this.shown.state, params: this.shown.params }, 'none');
  }

  clearHistory(): void {
    const c = containerOf(this.shown.state);
    this.state.stacks[c] = [];
    this.state.stacks.top = [];
    if (this.browser) this.queueSync();
    this.save();
  }

  private save(): void {
    const { state, params } = this.shown;
    const shown: Kept = { state, params };
    if (this.shownAt !== undefined) shown.at = this.shownAt;
    this.history?.save({ ...(this.browser && { page: this.page }), shown, stacks: this.state.stacks });
  }

  private show(entry: Entry, direction: Direction): void {
    const wasInShell = containerOf(this.shown.state) !== 'top' && this.key > 0;
    const intoShell = containerOf(entry.state) !== 'top';
    if (intoShell && !wasInShell) this.shellKey++;
    this.key++;
    this.state.direction = direction;
    this.state.shown = { ...entry, key: this.key, shellKey: this.shellKey };
    this.written();
  }

  /** The shown screen or the back histories changed. */
  private written(): void {
    if (this.browser) {
      this.stale = true;
      this.queueSync();
    } else {
      this.url.replace(buildUrl(this.shown));
    }
    this.save();
  }

  private popped(state: unknown): void {
    const i = placeOf(state);
    if (i === undefined || pageOf(state) !== this.page) return;
    const from = this.at;
    this.at = i;
    if (this.pending !== undefined) {
      // The move navigation asked for (a member's move at the same moment is not told apart).
      this.pending = undefined;
    } else if (i < from) {
      this.reuse = true;
      this.backActions.get(this.shown.key)?.();
    }
    this.queueSync();
  }

  /**
   * Brings the browser in line after the screen's entry steps have run, so
   * that a screen that clears the back history on entry reuses its entry.
   */
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    setTimeout(() => {
      this.syncQueued = false;
      this.sync();
    }, 0);
  }

  private sync(): void {
    const browser = this.browser;
    if (!browser || this.pending !== undefined) return;
    // The highest entry of the way back (entry 0 at least): the shown screen's lies above it.
    const below = Math.max(0, ...this.wayBack().map((e) => e.at ?? 0));
    if (this.shownAt !== undefined && this.shownAt <= below) this.shownAt = undefined;
    if (this.shownAt !== undefined && this.shownAt !== this.at) {
      this.moveTo(this.shownAt);
      return;
    }
    if (this.shownAt === undefined) {
      if (this.at < below) {
        this.moveTo(below);
        return;
      }
      // On a step back the entry left is free when it lies above the way back.
      if (this.at === below || !this.reuse) {
        this.at++;
        browser.pushState(this.entryState(this.at), '', buildUrl(this.shown));
        this.stale = false;
      }
      this.shownAt = this.at;
    }
    if (this.stale) browser.replaceState(this.entryState(this.at), '', buildUrl(this.shown));
    this.stale = false;
    this.reuse = false;
    this.save();
  }

  private entryState(at: number): Record<string, unknown> {
    return { [AT]: at, [PAGE]: this.page };
  }

  private moveTo(at: number): void {
    this.pending = at;
    this.browser?.go(at - this.at);
  }

  /** The screens the back button leads through from the shown one, nearest first. */
  private wayBack(): Kept[] {
    const stacks = Object.fromEntries(Object.entries(this.state.stacks).map(([c, list]) => [c, [...list]])) as Record<
      Container,
      Kept[]
    >;
    const out: Kept[] = [];
    let c = containerOf(this.shown.state);
    for (;;) {
      const prev = stacks[c].pop() ?? (c !== 'top' ? stacks.top.pop() : undefined);
      if (!prev) return out;
      out.push(prev);
      c = containerOf(prev.state);
    }
  }
}

function placedBelow(stacks: Record<Container, Kept[]>, limit: number): Record<Container, Kept[]> {
  const out = emptyStacks();
  for (const c of Object.keys(out) as Container[])
    out[c] = stacks[c].map((e) => (e.at !== undefined && e.at < limit ? e : { state: e.state, params: e.params }));
  return out;
}

function sameEntry(a: Entry, b: Entry): boolean {
  return a.state === b.state && JSON.stringify(a.params) === JSON.stringify(b.params);
}

function isEntry(v: unknown): v is Kept {
  if (typeof v !== 'object' || v === null) return false;
  const { state, params, at } = v as Record<string, unknown>;
  return (
    (at === undefined || placeOf({ [AT]: at }) !== undefined) &&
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
  const { page, shown, stacks } = v as Record<string, unknown>;
  if (!isEntry(shown) || typeof stacks !== 'object' || stacks === null) return undefined;
  const out = emptyStacks();
  for (const c of Object.keys(out) as Container[]) {
    const list = (stacks as Record<string, unknown>)[c];
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every(isEntry)) return undefined;
    out[c] = list;
  }
  return { ...(typeof page === 'string' && { page }), shown, stacks: out };
}
