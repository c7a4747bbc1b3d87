import { reactive } from 'vue';
import { buildUrl, matchUrl, type Entry } from './routes.ts';
import { screenState, type TabView } from './screens.ts';

export type Direction = 'forward' | 'back' | 'none';

/** What screens use of the navigation service. */
export interface Navigation {
  go(state: string, params?: Readonly<Record<string, unknown>>): void;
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

type Container = TabView | 'top';

export interface UrlSink {
  replace(url: string): void;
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

  constructor(private readonly url: UrlSink) {}

  /** Opens the app on a URL path; an unknown path leads to the sign-in screen. */
  start(path: string): void {
    this.show(matchUrl(path) ?? LOGIN, 'none');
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
  }

  private show(entry: Entry, direction: Direction): void {
    const wasInShell = containerOf(this.shown.state) !== 'top' && this.key > 0;
    const intoShell = containerOf(entry.state) !== 'top';
    if (intoShell && !wasInShell) this.shellKey++;
    this.key++;
    this.state.direction = direction;
    this.state.shown = { ...entry, key: this.key, shellKey: this.shellKey };
    this.url.replace(buildUrl(entry));
  }
}
