import { describe, expect, it } from 'vitest';
import { NavigationService, type BrowserHistory } from './navigation.ts';
import { buildUrl, matchUrl, type Entry } from './routes.ts';
import { SCREENS } from './screens.ts';

describe('screen map', () => {
  it('has 33 screens with unique names, tab children under the shell', () => {
    expect(SCREENS).toHaveLength(33);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(33);
    // The equality works in both directions: a name under "app." must have a view, and a name
    // outside it must have none.
    for (const s of SCREENS) expect(s.name.startsWith('app.')).toBe(s.view !== undefined);
  });

  it.each([
    ['/', 'login', {}],
    ['/home/', 'home', {}],
    ['/home', 'home', {}],
    ['/app/v-plan/false', 'app.v-plan', { clearBack: 'false' }],
    ['/app/v-plan/', 'app.v-plan', { clearBack: '' }],
    ['/app/v-plan/my-profil/', 'app.my-profil', {}],
    ['/app/v-plan/create-training/order/', 'app.order-training-machine', {}],
    ['/app/v-plan/create-training/true', 'app.create-training', { isBack: 'true' }],
    ['/app/tracker/home/true', 'app.home', { clearBack: 'true' }],
    [
      '/app/tracker/edit-activity/12/2026-01-05/custom',
      'app.edit-activity',
      { id: '12', date: '2026-01-05', type: 'custom' },
    ],
    [
      '/app/v-plan/start-training-machine-data/4/%7B%22a%22%3A1%7D/Bein%20Presse/7/2026-01-01',
      'app.start-training-machine-data',
      { machineID: '4', machineData: '{"a":1}', machineName: 'Bein Presse', planID: '7', lastTraining: '2026-01-01' },
    ],
  ])('matches %s', (path, state, params) => {
    // Parameters come back decoded, so "Bein%20Presse" yields "Bein Presse", and a missing last
    // segment yields an empty string. A fixed path wins over a parameter: "my-profil" is a screen
    // of its own, not a clearBack value.
    expect(matchUrl(path)).toEqual({ state, params });
  });

  // The last path holds a cut-off percent escape, on which decodeURIComponent throws; matching
  // must answer undefined instead of passing the error on.
  it.each(['/nowhere', '/app/', '/app/v-plan/my-profil/x', '/home/extra', '/app/v-plan/%E0%A4%A/x'])(
    'matches nothing for %s',
    (path) => {
      expect(matchUrl(path)).toBeUndefined();
    },
  );

  it.each<Entry>([
    { state: 'app.my-tracker', params: { clearBack: 'true', date: '5.1.2026 / x' } },
    // empty parameters, at the end and in the middle, and any text in a parameter
    {
      state: 'app.start-training-machine-data',
      params: {
        machineID: '4',
        machineData: JSON.stringify({ notes: `/ % ? # "q" 'q' 🏋️ ${'x'.repeat(1000)}` }),
        machineName: '',
        planID: '7',
        lastTraining: '',
      },
    },
  ])('builds URLs that match back to the same entry ($state)', (entry) => {
    // Slashes, percent signs, quotes and emoji must survive the round trip, and so must empty
    // parameters, whose segments may not collapse and shift the values after them.
    expect(matchUrl(buildUrl(entry))).toEqual(entry);
  });
});

describe('navigation', () => {
  function nav(start = '/') {
    const urls: string[] = [];
    // Collects the addresses the service writes, so tests can check the latest one with
    // urls.at(-1).
    const n = new NavigationService({ replace: (u) => urls.push(u) });
    n.start(start);
    return { n, urls };
  }

  // The second value tells start whether a member is stored. Without one, home and the tab screens
  // lead to the sign-in screen, while registration and password reset open as addressed.
  it.each([
    ['/app/v-plan/false', false, 'login'],
    ['/app/tracker/home/true', false, 'login'],
    ['/home/', false, 'login'],
    ['/register/', false, 'register'],
    ['/forgot-password/', false, 'forgotpassword'],
    ['/app/v-plan/start-training-detail/6/true', true, 'app.start-training-detail'],
  ])('opens %s %s a stored member on %s', (path, signedIn, state) => {
    const n = new NavigationService({ replace: () => {} });
    n.start(path, signedIn);
    expect(n.shown.state).toBe(state);
  });

  it('opens unknown URLs on the sign-in screen', () => {
    const { n, urls } = nav('/does/not/exist');
    expect(n.shown.state).toBe('login');
    // The address is corrected along with the screen, so the unknown path does not stay in the
    // address bar.
    expect(urls).toEqual(['/']);
  });

  it('gives every entry a new key, also a reload and re-entering by back', () => {
    const { n } = nav('/home/');
    const keys = [n.shown.key];
    n.go('about-velmora');
    keys.push(n.shown.key);
    n.back();
    keys.push(n.shown.key);
    n.reload();
    keys.push(n.shown.key);
    expect(n.shown.state).toBe('home');
    // Four distinct keys for home, about-velmora, home again and its reload: returning to a screen
    // does not bring its old key back.
    expect(new Set(keys).size).toBe(4);
  });

  it('passes parameters as text', () => {
    const { n, urls } = nav('/home/');
    n.go('app.v-plan', { clearBack: false });
    // The boolean false arrives as the text "false", the same form a parameter has when it is read
    // from an address.
    expect(n.shown.params).toEqual({ clearBack: 'false' });
    expect(urls.at(-1)).toBe('/app/v-plan/false');
  });

  it('shows the back button only while there is a previous screen', () => {
    const { n } = nav('/');
    expect(n.canGoBack).toBe(false);
    n.go('register');
    expect(n.canGoBack).toBe(true);
    n.back();
    expect(n.shown.state).toBe('login');
    expect(n.canGoBack).toBe(false);
  });

  it('clears the back history until the next forward navigation', () => {
    const { n } = nav('/');
    n.go('home');
    n.clearHistory();
    expect(n.canGoBack).toBe(false);
    // With the history cleared, going back is a no-op and home stays shown.
    n.back();
    expect(n.shown.state).toBe('home');
    n.go('about-velmora');
    expect(n.canGoBack).toBe(true);
  });

  it('keeps a history per tab and leaves the shell back to the screen that opened it', () => {
    const { n } = nav('/home/');
    n.go('app.home', { clearBack: false });
    // The shell key identifies one stay inside the tabs: it must survive a change of tab, and it
    // must grow once the shell was left and entered again.
    const shell = n.shown.shellKey;
    n.go('app.my-tracker', { clearBack: false, date: 'd' });
    n.go('app.add-activity', { date: 'd' });
    n.go('app.v-plan', { clearBack: false }); // another tab
    expect(n.shown.shellKey).toBe(shell);
    n.go('app.edit-training');
    n.back();
    expect(n.shown.state).toBe('app.v-plan');
    n.go('app.home', { clearBack: false }); // the tracker tab starts again at its target
    // The tracker tab's earlier my-tracker and add-activity entries are gone, so one step back
    // already leaves the shell for home.
    n.back();
    expect(n.shown.state).toBe('home');
    n.go('app.v-plan', { clearBack: false });
    expect(n.shown.shellKey).toBeGreaterThan(shell);
  });

  it('does not slide when a screen forwards while it is being built', () => {
    const { n } = nav('/');
    n.go('home'); // the sign-in view has not reported itself mounted
    expect(n.state.direction).toBe('none');
    // The service learns here that the shown view is in place; until then a further navigation
    // counts as a forward during building and gets no slide.
    n.mounted(n.shown.key);
    n.go('about-velmora');
    expect(n.state.direction).toBe('forward');
    n.mounted(n.shown.key);
    n.back();
    expect(n.state.direction).toBe('back');
  });
});

describe('navigation over a reload', () => {
  function memory() {
    let saved: unknown;
    return {
      load: () => saved,
      // The JSON round trip keeps a plain copy, so later changes inside the service cannot alter
      // what was saved.
      save: (h: unknown) => void (saved = JSON.parse(JSON.stringify(h))),
      set: (v: unknown) => (saved = v),
    };
  }
  const sink = { replace: () => {} };

  it('keeps the back history when the page reloads on the same screen', () => {
    const store = memory();
    const before = new NavigationService(sink, store);
    before.start('/');
    before.go('register');
    // A second service over the same store stands for the page after a reload.
    const after = new NavigationService(sink, store);
    after.start('/register/');
    expect(after.canGoBack).toBe(true);
    after.back();
    expect(after.shown.state).toBe('login');
  });

  it('reopens a screen and its way back with the parameters it replaced', () => {
    const store = memory();
    const urls: string[] = [];
    const n = new NavigationService({ replace: (u) => urls.push(u) }, store);
    n.start('/app/v-plan/start-training/');
    n.go('app.start-training-detail', { planID: 6, isSync: 'false' });
    const key = n.shown.key;
    n.replaceParams('app.start-training-detail', { planID: 6, isSync: 'true' });
    // Replacing parameters keeps the entry's key but rewrites the address, here from isSync
    // "false" to "true".
    expect([n.shown.key, urls.at(-1)]).toEqual([key, '/app/v-plan/start-training-detail/6/true']);
    // Naming a state other than the one shown must change nothing.
    n.replaceParams('app.v-plan', { clearBack: 'x' });
    expect(n.shown.params).toEqual({ planID: '6', isSync: 'true' });

    n.go('app.start-training-machine-detail', { machineID: 3 });
    n.back();
    expect(n.shown.params).toEqual({ planID: '6', isSync: 'true' });
    const after = new NavigationService(sink, store);
    after.start('/app/v-plan/start-training-detail/6/true');
    expect(after.canGoBack).toBe(true);
  });

  it.each([
    ['another screen', '/forgot-password/', undefined],
    ['garbage', '/register/', { shown: 'x', stacks: 1 }],
    [
      'an unknown state',
      '/register/',
      { shown: { state: 'register', params: {} }, stacks: { top: [{ state: 'gone', params: {} }] } },
    ],
  ])('starts afresh for %s', (_name, path, stored) => {
    const store = memory();
    const before = new NavigationService(sink, store);
    before.start('/');
    before.go('register');
    // Undefined leaves the history saved by the first service in place; that history shows
    // register, so opening /forgot-password/ must not take it over.
    if (stored !== undefined) store.set(stored);
    const after = new NavigationService(sink, store);
    after.start(path);
    expect(after.canGoBack).toBe(false);
  });
});

/**
 * A browser's session history in memory. Like a browser it moves later, when
 * the test lets it run; a move below its first entry would leave the app.
 */
class FakeBrowser implements BrowserHistory {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  left = false;
  /** Where the page now open begins; the entries below belong to another page. */
  private first = 0;
  /**
   * Moves asked for but not yet made; step takes them out one at a time, oldest first.
   */
  private moves: number[] = [];
  private listener?: (state: unknown) => void;

  constructor(url: string) {
    this.entries = [{ state: null, url }];
  }
  get state(): unknown {
    return this.entries[this.index].state;
  }
  get url(): string {
    return this.entries[this.index].url;
  }
  get idle(): boolean {
    return this.moves.length === 0;
  }
  pushState(state: unknown, _unused: string, url: string): void {
    // Pushing drops the entries above the current one, as a browser does. With three entries and
    // index 0, a push leaves two and index 1. The state is cloned, so the app cannot change a
    // stored entry through its own object.
    this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url });
    this.index++;
  }
  replaceState(state: unknown, _unused: string, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  go(delta: number): void {
    // Only queued: the caller carries on with the old entry still current, which is the timing the
    // app has to cope with.
    this.moves.push(delta);
  }
  onPop(listener: (state: unknown) => void): void {
    this.listener = listener;
  }
  /** A reload: the page starts again on the entry it is on. */
  reloadPage(): void {
    // Entries and index stay, so the service started next finds the state of the entry it reloaded
    // on. The old page's listener must not hear later moves.
    this.listener = undefined;
  }
  /** The same address opened anew in this tab: a new page, above the one before. */
  openAnew(): void {
    this.entries.splice(this.index + 1, Infinity, { state: null, url: this.url });
    this.index++;
    // Going below this entry would reach the earlier page, so step counts it as leaving.
    this.first = this.index;
    this.listener = undefined;
  }
  /** Makes the next move; false when none was asked for. */
  step(): boolean {
    const delta = this.moves.shift();
    if (delta === undefined) return false;
    // With first at 2 and index at 2, a move of -1 aims at 1 and marks the app as left, without
    // moving. A move past the last entry does nothing, but still counts as a step made.
    const to = this.index + delta;
    if (to < this.first) this.left = true;
    else if (to < this.entries.length) {
      this.index = to;
      // The index has already moved, so the listener receives the state of the entry arrived at.
      this.listener?.(this.state);
    }
    return true;
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets the app and the browser run until both are at rest. */
async function settle(browser: FakeBrowser): Promise<void> {
  // The first tick lets the app react and queue moves, then one move is made. With none left, a
  // second tick catches late reactions before the idle check. The limit of 100 rounds turns an
  // endless back-and-forth into a failed test.
  for (let i = 0; i < 100; i++) {
    await tick();
    if (browser.step()) continue;
    await tick();
    if (browser.idle) return;
  }
  throw new Error('the browser history never came to rest');
}

// What the screens do to the history, as their views and controllers do it: screens
// that clear it on entry, screens whose own arrow leads elsewhere, screens with no arrow.
const CLEARS_ON_ENTRY = new Set(['login', 'home', 'app.v-plan', 'app.home', 'app.start-training-tarvik']);
/**
 * These arrows navigate to a fixed screen instead of popping the history, so the system back has
 * to follow the same action to end up in the same place.
 */
const OWN_ARROW: Record<string, (n: NavigationService) => void> = {
  'app.v-plan': (n) => n.go('home'),
  'app.home': (n) => n.go('home'),
  'app.start-training-detail': (n) => n.go('app.v-plan', { clearBack: 'false' }),
};
const NO_ARROW = new Set(['login', 'app.start-training-tarvik']);

type Step =
  | ['go', string, Record<string, unknown>?]
  | ['arrow']
  | ['system back']
  | ['forward']
  | ['reload']
  | ['open anew']
  | ['replace', string, Record<string, unknown>]
  | ['clear'];

/** The app on a phone: its navigation over a browser history and a session store. */
class App {
  n!: NavigationService;
  /**
   * Key of the last screen whose entry steps ran; -1 means none since the page was opened.
   */
  private entered = -1;

  constructor(
    readonly browser: FakeBrowser,
    private readonly store = sessionStore(),
  ) {
    this.open();
  }

  /**
   * Starts a new service as a page load does. The browser and the store outlive it, which is how
   * history carries over a reload.
   */
  private open(): void {
    this.n = new NavigationService({ replace: () => {} }, this.store);
    this.entered = -1;
    this.n.start(this.browser.url, true, this.browser);
    this.enter();
  }

  /** The shown screen's view is built: its entry steps run and it offers its back arrow. */
  private enter(): void {
    const { key, state } = this.n.shown;
    // Without this check, a step that leaves the screen unchanged would run its entry steps again
    // and could clear the history a second time.
    if (key === this.entered) return;
    this.entered = key;
    if (CLEARS_ON_ENTRY.has(state)) this.n.clearHistory();
    // The action is tied to this entry's key. It enters the screen it led to, so that screen gets
    // its own entry steps and back action as well.
    this.n.setBackAction(key, () => {
      this.arrow();
      this.enter();
    });
  }

  private arrow(): void {
    const { state } = this.n.shown;
    // An arrow of its own comes before the history. Otherwise the arrow pops one entry, except on
    // screens without an arrow or when nothing lies behind.
    if (OWN_ARROW[state]) OWN_ARROW[state](this.n);
    else if (!NO_ARROW.has(state) && this.n.canGoBack) this.n.back();
  }

  async run(steps: readonly Step[]): Promise<void> {
    for (const step of steps) {
      if (step[0] === 'go') this.n.go(step[1], step[2]);
      else if (step[0] === 'arrow') this.arrow();
      else if (step[0] === 'system back') this.browser.go(-1);
      else if (step[0] === 'forward') this.browser.go(1);
      else if (step[0] === 'replace') this.n.replaceParams(step[1], step[2]);
      else if (step[0] === 'clear') this.n.clearHistory();
      else {
        if (step[0] === 'reload') this.browser.reloadPage();
        else this.browser.openAnew();
        this.open();
      }
      // The new screen is entered before the queued browser moves are made, so its back action is
      // already registered when they arrive.
      this.enter();
      await settle(this.browser);
    }
  }

  /** The screen shown, checked against the address the browser shows. */
  get here(): Entry {
    const { state, params } = this.n.shown;
    // Reading the screen also asserts that the address bar agrees with it and that no move went
    // below the page's first entry.
    expect(this.browser.url).toBe(buildUrl({ state, params }));
    expect(this.browser.left).toBe(false);
    return { state, params };
  }
}

function sessionStore() {
  let saved: unknown;
  return { load: () => saved, save: (h: unknown) => void (saved = JSON.parse(JSON.stringify(h))) };
}

/**
 * Starts signed in on the given address, home by default, and returns once the browser has come to
 * rest after the last step.
 */
async function app(steps: readonly Step[], start = '/home/'): Promise<App> {
  const a = new App(new FakeBrowser(start));
  await a.run(steps);
  return a;
}

const intoPlanEditor: Step[] = [
  ['go', 'app.v-plan', { clearBack: 'false' }],
  ['go', 'app.edit-training'],
  ['go', 'app.edit-training-detail', { planID: 6, isSync: 'false' }],
  ['go', 'app.edit-training-machine', { planID: 6 }],
];
const intoWorkout: Step[] = [
  ['go', 'app.v-plan', { clearBack: 'false' }],
  ['go', 'app.start-training'],
  ['go', 'app.start-training-detail', { planID: 6, isSync: 'false' }],
  [
    'go',
    'app.start-training-machine-data',
    { machineID: 3, machineData: '{}', machineName: 'x', planID: 6, lastTraining: '' },
  ],
];

describe('the system back button', () => {
  it.each<[string, Step[], string?]>([
    ['three screens deep into a tab', intoPlanEditor],
    [
      'after the back arrow and a way forward again',
      [...intoPlanEditor, ['arrow'], ['arrow'], ['go', 'app.edit-training-detail', { planID: 7, isSync: 'false' }]],
    ],
    ['after a reload', [...intoPlanEditor, ['reload']]],
    ['after a reload on the way back', [...intoPlanEditor, ['system back'], ['reload']]],
    ['on a page opened anew on the same screen', [...intoPlanEditor, ['system back'], ['open anew']]],
    ['after a forward move', [...intoPlanEditor, ['system back'], ['forward']]],
    [
      'on the sign-in screen and the screens it leads to',
      [['go', 'register'], ['arrow'], ['go', 'forgotpassword']],
      '/',
    ],
    [
      'from a top-level screen into the tabs and out again',
      [['go', 'about-velmora'], ['arrow'], ...intoPlanEditor, ['go', 'about-velmora']],
    ],
    [
      'after a change of tab',
      [
        ...intoPlanEditor,
        ['go', 'app.my-tracker-goal', { clearBack: 'false' }],
        ['go', 'app.weekly-chart', { clearBack: 'false' }],
      ],
    ],
    [
      'after a change of tab and back into the first',
      [
        ...intoPlanEditor,
        ['go', 'app.my-profil'],
        ['go', 'app.v-plan', { clearBack: 'false' }],
        ['go', 'app.edit-training'],
      ],
    ],
    [
      'where the back history was cleared',
      [...intoPlanEditor, ['clear'], ['go', 'app.edit-training-order', { planID: 6 }]],
    ],
    ['in a workout, whose screen has an arrow of its own', intoWorkout],
  ])('goes where the back arrow goes, screen by screen: %s', async (_name, steps, start) => {
    // Two separate apps get the same steps, so the arrow presses in one cannot affect the browser
    // history of the other.
    const byArrow = await app(steps, start);
    const bySystem = await app(steps, start);
    const before = bySystem.here;
    const entries = bySystem.browser.entries.length;
    const wayArrow: Entry[] = [];
    const waySystem: Entry[] = [];
    // Six presses go beyond the end of these ways. From the plan editor they show
    // edit-training-detail, edit-training, v-plan and home, then home twice more.
    for (let i = 0; i < 6; i++) {
      await byArrow.run([['arrow']]);
      wayArrow.push(byArrow.here);
      await bySystem.run([['system back']]);
      waySystem.push(bySystem.here);
    }
    expect(waySystem).toEqual(wayArrow);
    // Going back adds no entry to the browser history (Chromium's back would skip entries added without a tap).
    expect(bySystem.browser.entries).toHaveLength(entries);
    // The way led somewhere, and ended where the arrow no longer leads on.
    expect(waySystem[0]).not.toEqual(before);
    expect(waySystem.at(-1)).toEqual(waySystem.at(-2));
  });

  it.each<[string, Step[], Entry]>([
    ['at the start of the back history', [], { state: 'home', params: {} }],
    ['at the start of the back history after a reload', [['reload']], { state: 'home', params: {} }],
    ['on the sign-in screen', [['go', 'login']], { state: 'login', params: {} }],
    [
      'on the completion screen of a workout',
      [
        ...intoWorkout,
        ['go', 'app.start-training-detail', { planID: 6, isSync: 'true' }],
        ['go', 'app.start-training-tarvik', { planID: 6, nr_units: 1 }],
      ],
      { state: 'app.start-training-tarvik', params: { planID: '6', nr_units: '1' } },
    ],
    [
      'on a screen whose back history was cleared',
      [['go', 'about-velmora'], ['clear']],
      { state: 'about-velmora', params: {} },
    ],
  ])('stays %s, and keeps the app open', async (_name, steps, stay) => {
    const a = await app(steps);
    const entries = a.browser.entries.length;
    // Three presses rather than one, because staying must hold repeatedly: a single spare entry
    // below the screen would be used up by the first press.
    await a.run([['system back'], ['system back'], ['system back']]);
    expect(a.here).toEqual(stay);
    // Nothing was added to the browser history on the way.
    expect(a.browser.entries).toHaveLength(entries);
  });

  it('leaves a finished workout by its own way only', async () => {
    const a = await app([...intoWorkout, ['go', 'app.start-training-tarvik', { planID: 6, nr_units: 1 }]]);
    // The first press is absorbed by the completion screen. Only the explicit move to v-plan
    // leaves it, and from there the arrow's target is home.
    await a.run([['system back'], ['go', 'app.v-plan', { clearBack: 'true' }], ['system back']]);
    expect(a.here).toEqual({ state: 'home', params: {} });
    // Neither forward press may bring the finished workout back.
    await a.run([['forward'], ['forward']]);
    expect(a.here).toEqual({ state: 'home', params: {} });
  });

  it('does nothing on the forward button, and the way back stays as it was', async () => {
    const a = await app(intoPlanEditor);
    // Two presses lead from the machine editor through the detail screen to edit-training. The two
    // forward moves must leave that screen shown and the next press must still reach v-plan.
    await a.run([['system back'], ['system back'], ['forward'], ['forward']]);
    expect(a.here.state).toBe('app.edit-training');
    await a.run([['system back']]);
    expect(a.here.state).toBe('app.v-plan');
  });

  it('keeps the parameters a screen replaced in its entry, over a reload and on the way back', async () => {
    // The first three steps end on the detail screen of plan 6, with isSync still "false".
    const a = await app(intoWorkout.slice(0, 3));
    const entries = a.browser.entries.length;
    await a.run([['replace', 'app.start-training-detail', { planID: 6, isSync: 'true' }]]);
    const replaced = { state: 'app.start-training-detail', params: { planID: '6', isSync: 'true' } };
    expect([a.here, a.browser.entries.length]).toEqual([replaced, entries]);
    // The page reloads on the machine screen, so the replaced parameters must come from saved
    // history and not from the service that replaced them.
    await a.run([['go', 'app.start-training-machine-detail', { machineID: 3 }], ['reload'], ['system back']]);
    expect(a.here).toEqual(replaced);
    // This reload starts on the entry just returned to, which must itself carry isSync "true".
    await a.run([['reload']]);
    expect(a.here).toEqual(replaced);
  });
});
