import { describe, expect, it } from 'vitest';
import { testScreen } from '../core/testing.ts';
import { forgotPasswordCtrl } from './forgotPasswordCtrl.ts';
import { RegisterCtrl, type RegistrationForm } from './RegisterCtrl.ts';

const FILL = ['Felder ausfüllen', 'Bitte füllen Sie alle Felder aus'];
const EMAIL = ['E-Mail', 'Bitte geben Sie eine gültige E-Mail-Adresse ein'];
const PASSWORD = ['Password ungültig', 'Das Passwort darf nur aus Nummern, Buchstaben und Underline ( _ ) bestehen.'];

const valid: RegistrationForm = {
  firstname: 'Anna',
  lastname: 'Muster',
  email: 'anna@velmora.example',
  password: 'velmora_1',
};

function register(lang: 'de' | 'fr' = 'de') {
  const s = testScreen({ lang });
  const ctrl = new RegisterCtrl(s);
  ctrl.enter();
  return { s, ctrl };
}

function forgot(lang: 'de' | 'fr' = 'de') {
  const s = testScreen({ lang });
  const ctrl = new forgotPasswordCtrl(s);
  ctrl.enter();
  return { s, ctrl };
}

describe('registration', () => {
  const REQUIRED = 'Bitte ausfüllen';
  it.each([
    ['all fields empty', {}, FILL, { firstname: REQUIRED, lastname: REQUIRED, email: REQUIRED, password: REQUIRED }],
    ['a field never touched', { lastname: undefined }, FILL, { lastname: REQUIRED }],
    ['an empty name and an invalid address', { firstname: '', email: 'anna@velmora' }, FILL, { firstname: REQUIRED }],
    ['an empty password and an invalid address', { password: '', email: 'no address' }, FILL, { password: REQUIRED }],
    [
      'an invalid address and an invalid password',
      { email: 'anna..m@velmora.example', password: 'a-b' },
      EMAIL,
      { email: EMAIL[1] },
    ],
    ['a password with a hyphen', { password: 'velmora-1' }, PASSWORD, { password: PASSWORD[1] }],
    ['a password with a blank', { password: 'velmora 1' }, PASSWORD, { password: PASSWORD[1] }],
    ['a password with an accented letter', { password: 'passwört' }, PASSWORD, { password: PASSWORD[1] }],
  ])(
    'stops at the first failed check for %s, sending nothing, and says why at the field',
    async (_, change, [title, text], errors) => {
      const { s, ctrl } = register();
      const form =
        Object.keys(change).length === 0 ? ({} as RegistrationForm) : ({ ...valid, ...change } as RegistrationForm);
      await ctrl.doRegistration(form);
      expect(s.popup.shown).toEqual([{ kind: 'alert', title, text }]);
      expect(ctrl.errors).toEqual(errors);
      expect(s.backend.sent).toEqual([]);
      expect(s.nav.visits).toEqual([]);
    },
  );

  it('forgets a field’s refusal once it is changed, and all of them at the next try', async () => {
    const { s, ctrl } = register();
    await ctrl.doRegistration({ ...valid, firstname: '', password: '' });
    ctrl.clearError('firstname');
    expect(ctrl.errors).toEqual({ password: 'Bitte ausfüllen' });
    s.backend.reply('app/register.cfm', '1');
    await ctrl.doRegistration(valid);
    expect(ctrl.errors).toEqual({});
  });

  it('sends the four fields in order as typed and leads to sign-in on 1, storing nothing', async () => {
    const { s, ctrl } = register();
    s.backend.reply('app/register.cfm', '1');
    await ctrl.doRegistration({
      firstname: 'Anna Lea',
      lastname: "D'Amico-Frei",
      email: 'Anna.Muster@Velmora.example',
      password: 'Velmora_1',
    });
    expect(s.backend.sent).toEqual([
      {
        method: 'GET',
        path: 'app/register.cfm',
        params: {
          email: 'Anna.Muster@Velmora.example',
          password: 'Velmora_1',
          firstname: 'Anna Lea',
          lastname: "D'Amico-Frei",
        },
      },
    ]);
    expect(Object.keys(s.backend.sent[0].params ?? {})).toEqual(['email', 'password', 'firstname', 'lastname']);
    expect(s.nav.visits).toEqual([{ state: 'login', params: {} }]);
    expect(s.toast.shown).toEqual(['Ihr Konto ist eröffnet. Melden Sie sich jetzt an.']);
    expect(s.store.get('user_id')).toBeUndefined();
    expect(s.popup.shown).toEqual([]);
  });

  it.each([
    ['de', 'E-Mail ungültig', 'E-Mail wird leider schon benutzt'],
    ['fr', 'E-mail est pas valide', 'Adresse e-mail est dèja utilisée.'],
  ] as const)('shows the address-in-use popup in %s for 0 and stays', async (lang, title, text) => {
    const { s, ctrl } = register(lang);
    s.backend.reply('app/register.cfm', 0);
    await ctrl.doRegistration(valid);
    expect(s.popup.shown).toEqual([{ kind: 'alert', title, text }]);
    expect(ctrl.errors).toEqual({ email: text });
    expect(s.nav.visits).toEqual([]);
  });

  it('ignores any other answer and a failed request', async () => {
    const { s, ctrl } = register();
    s.backend.reply('app/register.cfm', '2', { ROWCOUNT: 0 }, { fail: 500 });
    await ctrl.doRegistration(valid);
    await ctrl.doRegistration(valid);
    await expect(ctrl.doRegistration(valid)).rejects.toMatchObject({ name: 'HandledFailure' });
    expect(s.backend.sent).toHaveLength(3);
    expect(s.popup.shown).toEqual([]);
    expect(s.nav.visits).toEqual([]);
  });
});

describe('password reset request', () => {
  it.each([
    ['an empty field', ''],
    ['a field never touched', undefined as unknown as string],
    ['an invalid address', 'anna@velmora'],
  ])('shows the invalid-address popup for %s without sending', async (_, email) => {
    const { s, ctrl } = forgot();
    await ctrl.sendPassword(email);
    expect(s.popup.shown).toEqual([{ kind: 'alert', title: EMAIL[0], text: EMAIL[1] }]);
    expect(ctrl.error).toBe(EMAIL[1]);
    expect(s.backend.sent).toEqual([]);
  });

  it.each([
    ['de', 'Wir haben Ihnen eine E-Mail gesendet. Mit dem Link darin legen Sie ein neues Passwort fest.'],
    ['fr', 'Nous vous avons envoyé un e-mail. Le lien qu’il contient vous permet de définir un nouveau mot de passe.'],
  ] as const)(
    'sends the address as typed and the language %s, then says the mail is sent and leads to sign-in on 1',
    async (lang, sent) => {
      const { s, ctrl } = forgot(lang);
      s.backend.reply('app/forgotPassword.cfm', 1);
      await ctrl.sendPassword('Anna.Muster@Velmora.example');
      expect(s.backend.sent).toEqual([
        { method: 'GET', path: 'app/forgotPassword.cfm', params: { email: 'Anna.Muster@Velmora.example', lang } },
      ]);
      expect(Object.keys(s.backend.sent[0].params ?? {})).toEqual(['email', 'lang']);
      expect(s.toast.shown).toEqual([sent]);
      expect(s.nav.visits).toEqual([{ state: 'login', params: {} }]);
    },
  );

  it.each([
    ['de', 'E-Mail', 'Die E-Mailadresse ist nicht vorhanden'],
    ['fr', 'E-Mail', 'L’adresse e-mail n’existe pas'],
  ] as const)('says in %s that no account has the address for 0', async (lang, title, text) => {
    const { s, ctrl } = forgot(lang);
    s.backend.reply('app/forgotPassword.cfm', '0');
    await ctrl.sendPassword('nobody@velmora.example');
    expect(s.popup.shown).toEqual([{ kind: 'alert', title, text }]);
    expect(ctrl.error).toBe(text);
    expect(s.toast.shown).toEqual([]);
    expect(s.nav.visits).toEqual([]);
  });

  it('ignores any other answer', async () => {
    const { s, ctrl } = forgot();
    s.backend.reply('app/forgotPassword.cfm', 'error');
    await ctrl.sendPassword('anna@velmora.example');
    expect(s.popup.shown).toEqual([]);
    expect(s.toast.shown).toEqual([]);
    expect(s.nav.visits).toEqual([]);
  });
});
