import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { testScreen } from '../core/testing.ts';
import { HomeCtrl } from './HomeCtrl.ts';
import { SignInCtrl } from './SignInCtrl.ts';
import { HandledFailure } from '../core/failures.ts';

function signIn(opts: Parameters<typeof testScreen>[0] = {}) {
  const s = testScreen(opts);
  const ctrl = new SignInCtrl(s);
  ctrl.enter();
  return { s, ctrl };
}

describe('sign-in', () => {
  it('clears the history and forwards a stored member to home', () => {
    const { s } = signIn({ store: { user_id: 'tok' } });
    expect(s.nav.historyCleared).toBe(1);
    expect(s.nav.visits).toEqual([{ state: 'home', params: {} }]);
  });

  it('stays for a missing or empty member id', () => {
    expect(signIn().s.nav.visits).toEqual([]);
    expect(signIn({ store: { user_id: '' } }).s.nav.visits).toEqual([]);
  });

  it('sends the fields as typed and stores the credential', async () => {
    const { s, ctrl } = signIn();
    s.backend.reply('app/login.cfm', 'b7c1d2e3f4a5');
    await ctrl.signIn({ username: 'Anna.Muster@Velmora.example', password: 'velmora_demo' });
    expect(s.backend.sent).toEqual([
      {
        method: 'GET',
        path: 'app/login.cfm',
        params: { username: 'Anna.Muster@Velmora.example', password: 'velmora_demo' },
      },
    ]);
    expect(s.store.get('user_id')).toBe('b7c1d2e3f4a5');
    expect(s.nav.last).toEqual({ state: 'home', params: {} });
  });

  it('keeps the member key of the sign-in: the same for every credential and every spelling, kept at logout', async () => {
    const { s, ctrl } = signIn();
    s.backend.reply('app/login.cfm', 'first-credential', '0', 'second-credential');
    await ctrl.signIn({ username: ' Anna.Muster@Velmora.example ', password: 'x' });
    expect(s.store.get('member_key')).toBe('anna.muster@velmora.example');
    new HomeCtrl(s).logout();
    expect(s.store.get('member_key')).toBe('anna.muster@velmora.example');
    // A refused sign-in of another member leaves the key alone.
    await ctrl.signIn({ username: 'ben@velmora.example', password: 'wrong' });
    expect(s.store.get('member_key')).toBe('anna.muster@velmora.example');
    await ctrl.signIn({ username: 'anna.muster@velmora.example', password: 'x' });
    expect(s.store.get('user_id')).toBe('second-credential');
    expect(s.store.get('member_key')).toBe('anna.muster@velmora.example');
  });

  it('stores a numeric id as its digits', async () => {
    const { s, ctrl } = signIn();
    s.backend.reply('app/login.cfm', '4711');
    await ctrl.signIn({ username: '', password: '' });
    expect(s.store.get('user_id')).toBe('4711');
  });

  it.each([
    ['de', 'Login falsch', 'E-Mail und/oder Passwort ist falsch'],
    ['fr', 'Login pas correcte', 'E-mail et/ou mot de passe incorrect'],
  ] as const)('refuses answer 0 with the %s popup and keeps the fields', async (lang, title, text) => {
    const { s, ctrl } = signIn({ lang });
    s.backend.reply('app/login.cfm', '0');
    ctrl.user = { username: '', password: '' };
    await ctrl.signIn(ctrl.user);
    expect(s.popup.shown).toEqual([{ kind: 'alert', title, text }]);
    // Said beside the fields too, until the member changes them.
    expect(ctrl.error).toBe(text);
    ctrl.clearError();
    expect(ctrl.error).toBe('');
    expect(s.store.get('user_id')).toBeUndefined();
    expect(s.nav.visits).toEqual([]);
  });

  it('ignores a malformed answer and a failed request', async () => {
    const { s, ctrl } = signIn();
    s.backend.reply('app/login.cfm', { ROWCOUNT: 1 }, { fail: 0 });
    await ctrl.signIn({ username: 'a@b.example', password: 'x' });
    await expect(ctrl.signIn({ username: 'a@b.example', password: 'x' })).rejects.toBeInstanceOf(HandledFailure);
    expect(s.store.get('user_id')).toBeUndefined();
    expect(s.nav.visits).toEqual([]);
  });

  it('picks the logo by language, and a language choice is stored and rebuilds the screen', () => {
    expect(signIn().ctrl.logo).toBe('img/logo.jpg');
    const { s, ctrl } = signIn({ lang: 'fr' });
    expect(ctrl.logo).toBe('img/logo_fr.png');
    ctrl.changeLanguage('de');
    expect(s.store.get('lang')).toBe('de');
    expect(s.i18n.current()).toBe('de');
    expect(s.nav.reloads).toBe(1);
  });
});

describe('home dashboard', () => {
  it('hides the overlay, clears the history and picks the pictures by language', async () => {
    const db = await createMemoryDatabase();
    db.init();
    const s = testScreen({ lang: 'fr', db });
    s.backend.reply('app/countTraining.cfm', { fail: 0 }).reply('app/tracker/getChart.cfm', { fail: 0 });
    s.loading.show();
    const home = new HomeCtrl(s);
    await home.enter();
    expect(s.loading.visible).toBe(false);
    expect(s.nav.historyCleared).toBe(1);
    expect(home.picture('vplan')).toBe('img/button_vplan_fr.png');
    expect(home.picture('over_velmora')).toBe('img/button_over_velmora_fr.png');
  });

  it('leads to its screens with their parameters', () => {
    const s = testScreen();
    const home = new HomeCtrl(s);
    home.goVPlan();
    home.goTracker();
    home.goProfile();
    home.goAbout();
    expect(s.nav.visits).toEqual([
      { state: 'app.v-plan', params: { clearBack: false } },
      { state: 'app.home', params: { clearBack: false } },
      { state: 'app.my-profil', params: {} },
      { state: 'about-velmora', params: {} },
    ]);
  });

  it('logs out by forgetting only the member id', () => {
    const s = testScreen({ store: { user_id: 'tok', lang: 'fr', vorlaufzeit: '10' } });
    new HomeCtrl(s).logout();
    expect(s.store.get('user_id')).toBeUndefined();
    expect(s.store.get('lang')).toBe('fr');
    expect(s.store.get('vorlaufzeit')).toBe('10');
    expect(s.nav.last?.state).toBe('login');
    // and the sign-in screen then stays
    const again = new SignInCtrl(s);
    again.enter();
    expect(s.nav.visits.filter((v) => v.state === 'home')).toEqual([]);
  });
});
