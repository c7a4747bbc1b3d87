import { describe, expect, it } from 'vitest';
import { NavigationService } from './navigation.ts';
import { buildUrl, matchUrl, type Entry } from './routes.ts';
import { SCREENS } from './screens.ts';

describe('screen map', () => {
  it('has 33 screens with unique names, tab children under the shell', () => {
    expect(SCREENS).toHaveLength(33);
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(33);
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
    expect(matchUrl(path)).toEqual({ state, params });
  });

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
    expect(matchUrl(buildUrl(entry))).toEqual(entry);
  });
});

describe('navigation', () => {
  function nav(start = '/') {
    const urls: string[] = [];
    const n = new NavigationService({ replace: (u) => urls.push(u) });
    n.start(start);
    return { n, urls };
  }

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
    expect(new Set(keys).size).toBe(4);
  });

  it('passes parameters as text', () => {
    const { n, urls } = nav('/home/');
    n.go('app.v-plan', { clearBack: false });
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
    n.back();
    expect(n.shown.state).toBe('home');
    n.go('about-velmora');
    expect(n.canGoBack).toBe(true);
  });

  it('keeps a history per tab and leaves the shell back to the screen that opened it', () => {
    const { n } = nav('/home/');
    n.go('app.home', { clearBack: false });
    const shell = n.shown.shellKey;
    n.go('app.my-tracker', { clearBack: false, date: 'd' });
    n.go('app.add-activity', { date: 'd' });
    n.go('app.v-plan', { clearBack: false }); // another tab
    expect(n.shown.shellKey).toBe(shell);
    n.go('app.edit-training');
    n.back();
    expect(n.shown.state).toBe('app.v-plan');
    n.go('app.home', { clearBack: false }); // the tracker tab starts again at its target
    n.back();
    expect(n.shown.state).toBe('home');
    n.go('app.v-plan', { clearBack: false });
    expect(n.shown.shellKey).toBeGreaterThan(shell);
  });

  it('does not slide when a screen forwards while it is being built', () => {
    const { n } = nav('/');
    n.go('home'); // the sign-in view has not reported itself mounted
    expect(n.state.direction).toBe('none');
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
    expect([n.shown.key, urls.at(-1)]).toEqual([key, '/app/v-plan/start-training-detail/6/true']);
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
    if (stored !== undefined) store.set(stored);
    const after = new NavigationService(sink, store);
    after.start(path);
    expect(after.canGoBack).toBe(false);
  });
});
