import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../core/db/memory.ts';
import { onlyHandled, testScreen } from '../core/testing.ts';
import { HOME_WORKOUT_KEY, HomeCtrl } from './HomeCtrl.ts';
import { SignInCtrl } from './SignInCtrl.ts';
import { HandledFailure } from '../core/failures.ts';

function signIn(opts: Parameters<typeof testScreen>[0] = {}) {
  const s = testScreen(opts);
  const ctrl = new SignInCtrl(s);
  ctrl.enter();
  return { s, ctrl };
}

/** The profile as `app/getProfil.cfm` answers it, with the member's identity. */
function profile(memberId: number | null, leadTime: string | number | null = 10) {
  return { ROWCOUNT: 1, DATA: { MEMBER_ID: [memberId], LEADTIME: [leadTime], EMAIL: ['x@velmora.example'] } };
}

async function signedInPhone(store: Record<string, string> = {}) {
  const db = await createMemoryDatabase();
  db.init();
  return signIn({ db, store });
}

describe('sign-in', () => {
  it('clears the history and forwards a stored member to home', () => {
    const { s } = signIn({ store: { user_id: 'tok', member_key: 'member:42' } });
    expect(s.nav.historyCleared).toBe(1);
    expect(s.nav.visits).toEqual([{ state: 'home', params: {} }]);
    expect(s.backend.sent).toEqual([]);
  });

  it('stays for a missing or empty member id', () => {
    expect(signIn().s.nav.visits).toEqual([]);
    expect(signIn({ store: { user_id: '' } }).s.nav.visits).toEqual([]);
  });

  it('sends the fields as typed, reads the profile with the new credential, then stores the member', async () => {
    const { s, ctrl } = await signedInPhone();
    s.backend.reply('app/login.cfm', 'b7c1d2e3f4a5').reply('app/getProfil.cfm', profile(42, 12));
    await ctrl.signIn({ username: 'Anna.Muster@Velmora.example', password: 'velmora_demo' });
    expect(s.backend.sent).toEqual([
      {
        method: 'GET',
        path: 'app/login.cfm',
        params: { username: 'Anna.Muster@Velmora.example', password: 'velmora_demo' },
      },
      { method: 'GET', path: 'app/getProfil.cfm', params: { user_id: 'b7c1d2e3f4a5' } },
    ]);
    expect(s.store.get('user_id')).toBe('b7c1d2e3f4a5');
    expect(s.store.get('member_key')).toBe('member:42');
    expect(s.store.get('vorlaufzeit')).toBe('12');
    expect(s.nav.last).toEqual({ state: 'home', params: {} });
  });

  it('keys the member by the identity: the same for every credential and every address, kept at logout', async () => {
    const { s, ctrl } = await signedInPhone();
    s.backend
      .reply('app/login.cfm', 'first-credential', '0', 'second-credential')
      .reply('app/getProfil.cfm', profile(42));
    await ctrl.signIn({ username: ' Anna.Muster@Velmora.example ', password: 'x' });
    expect(s.store.get('member_key')).toBe('member:42');
    new HomeCtrl(s).logout();
    expect(s.store.get('member_key')).toBe('member:42');
    // A refused sign-in of another member leaves the key alone.
    await ctrl.signIn({ username: 'ben@velmora.example', password: 'wrong' });
    expect(s.store.get('member_key')).toBe('member:42');
    // The member changed the address in the profile meanwhile.
    await ctrl.signIn({ username: 'anna.neu@velmora.example', password: 'x' });
    expect(s.store.get('user_id')).toBe('second-credential');
    expect(s.store.get('member_key')).toBe('member:42');
  });

  it.each([
    ['no connection', { fail: 0 }],
    ['a busy backend', { fail: 503 }],
    ['a profile without the identity', profile(null)],
    ['an answer that is no table', '<html>maintenance</html>'],
  ])('does not sign in when the profile request gets %s, and ends the credential', async (_name, reply) => {
    const { s, ctrl } = await signedInPhone({ vorlaufzeit: '5', member_key: 'member:7' });
    s.backend
      .reply('app/login.cfm', 'unused-credential')
      .reply('app/getProfil.cfm', reply)
      .reply('app/logout.cfm', '1');
    await ctrl.signIn({ username: 'anna@velmora.example', password: 'x' }).catch(onlyHandled);
    expect(s.backend.sent.at(-1)).toEqual({
      method: 'GET',
      path: 'app/logout.cfm',
      params: { user_id: 'unused-credential' },
    });
    expect(s.backend.optionsOf('app/logout.cfm')).toEqual({ quiet: true });
    expect(s.store.get('user_id')).toBeUndefined();
    expect(s.store.get('member_key')).toBe('member:7');
    expect(s.nav.visits).toEqual([]);
  });

  it('gives each member their own lead time, and a member without one none', async () => {
    const { s, ctrl } = await signedInPhone();
    s.backend
      .reply('app/login.cfm', 'anna-credential', 'ben-credential')
      .reply('app/getProfil.cfm', profile(42, 10), profile(7, null));
    await ctrl.signIn({ username: 'anna@velmora.example', password: 'x' });
    expect(s.store.get('vorlaufzeit')).toBe('10');
    new HomeCtrl(s).logout();
    expect(s.store.get('vorlaufzeit')).toBeUndefined();
    await ctrl.signIn({ username: 'ben@velmora.example', password: 'x' });
    expect(s.store.get('vorlaufzeit')).toBeUndefined();
  });

  it('shows the next member none of the workout in progress, which waits for its member', async () => {
    const { s, ctrl } = await signedInPhone();
    s.backend
      .reply('app/login.cfm', 'anna-1', 'ben-1', 'anna-2')
      .reply('app/getProfil.cfm', profile(42), profile(7), profile(42));
    const workout = () => s.db.query('SELECT title, notes FROM start_training_plan').then((rs) => s.db.fetchAll(rs));
    await ctrl.signIn({ username: 'anna@velmora.example', password: 'x' });
    await s.db.query("INSERT INTO start_training_plan (id, title, notes) VALUES (5, 'Ganzkörper A', 'Rücken gut')");
    s.store.setObject(HOME_WORKOUT_KEY, { planID: '5', title: 'Ganzkörper A', done: 0, total: 3 });
    new HomeCtrl(s).logout();

    await ctrl.signIn({ username: 'ben@velmora.example', password: 'x' });
    expect(await workout()).toEqual([]);
    // Nor at the dashboard's first paint.
    expect(s.store.getObject(HOME_WORKOUT_KEY)).toEqual({});
    new HomeCtrl(s).logout();

    await ctrl.signIn({ username: 'anna@velmora.example', password: 'x' });
    expect(await workout()).toEqual([{ title: 'Ganzkörper A', notes: 'Rücken gut' }]);
  });

  it('gives the member the rows kept under the typed address, and no one else’s', async () => {
    const { s, ctrl } = await signedInPhone({ member_key: 'anna@velmora.example' });
    s.db.trackerInit();
    for (const owner of ['anna@velmora.example', 'ben@velmora.example'])
      await s.db.query('INSERT INTO tracker_sync (id, uuid, owner, qkey) VALUES (1, ?, ?, ?)', [owner, owner, owner]);
    s.backend.reply('app/login.cfm', 'cred').reply('app/getProfil.cfm', profile(42));
    await ctrl.signIn({ username: 'Anna@Velmora.example', password: 'x' });
    const rows = s.db.fetchAll(await s.db.query('SELECT uuid, owner FROM tracker_sync ORDER BY uuid'));
    expect(rows).toEqual([
      { uuid: 'anna@velmora.example', owner: 'member:42' },
      { uuid: 'ben@velmora.example', owner: 'ben@velmora.example' },
    ]);
  });

  it('keys a member signed in since before the phone kept a member key by the identity', async () => {
    const db = await createMemoryDatabase();
    db.init();
    db.trackerInit();
    await db.query("INSERT INTO tracker (id, uuid, owner) VALUES (1, 'u1', 'user_id:old-credential')");
    const s = testScreen({ db, store: { user_id: 'old-credential' } });
    s.backend.reply('app/getProfil.cfm', profile(42));
    new SignInCtrl(s).enter();
    expect(s.nav.visits).toEqual([{ state: 'home', params: {} }]);
    await expect.poll(() => s.store.get('member_key')).toBe('member:42');
    expect(s.backend.sent).toEqual([
      { method: 'GET', path: 'app/getProfil.cfm', params: { user_id: 'old-credential' } },
    ]);
    expect(s.backend.optionsOf('app/getProfil.cfm')).toEqual({ quiet: true });
    expect(db.fetchAll(await db.query('SELECT owner FROM tracker'))).toEqual([{ owner: 'member:42' }]);
  });

  it('stores a numeric id as its digits', async () => {
    const { s, ctrl } = await signedInPhone();
    s.backend.reply('app/login.cfm', '4711').reply('app/getProfil.cfm', profile(42));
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

  it('logs out by forgetting the member id and the lead time, keeping the language', () => {
    const s = testScreen({ store: { user_id: 'tok', lang: 'fr', vorlaufzeit: '10' } });
    s.backend.reply('app/logout.cfm', '1');
    new HomeCtrl(s).logout();
    expect(s.store.get('user_id')).toBeUndefined();
    expect(s.store.get('lang')).toBe('fr');
    expect(s.store.get('vorlaufzeit')).toBeUndefined();
    expect(s.nav.last?.state).toBe('login');
    // and the sign-in screen then stays
    const again = new SignInCtrl(s);
    again.enter();
    expect(s.nav.visits.filter((v) => v.state === 'home')).toEqual([]);
  });
});
