import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from './i18n.ts';
import { resetSession, useOperator } from './session.ts';
import { createSignIn } from './signInCtrl.ts';
import { useFakeApi, type FakeApi } from './testing.ts';

const admin = { id: 1, email: 'leitung@velmora.example', role: 'admin' as const, createdAt: 1 };

describe('signing in', () => {
  let fake: FakeApi;
  beforeEach(() => {
    fake = useFakeApi();
    resetSession(null, true);
    setLanguage('de');
  });

  it('sends the trimmed e-mail, keeps the operator and forgets the password', async () => {
    fake.reply(admin);
    const form = createSignIn();
    Object.assign(form.state, { email: '  leitung@velmora.example ', password: 'geheim-und-lang' });
    expect(await form.submit()).toBe(true);
    expect(fake.calls).toEqual([
      { method: 'POST', path: 'session', body: { email: 'leitung@velmora.example', password: 'geheim-und-lang' } },
    ]);
    expect(useOperator().value).toEqual({ id: 1, email: admin.email, role: 'admin' });
    expect(form.state.password).toBe('');
  });

  it.each([
    ['', 'x', 'Bitte die E-Mail-Adresse eingeben.', ''],
    ['leitung@velmora', 'x', 'Das ist keine gültige E-Mail-Adresse.', ''],
    ['leitung@velmora.example', '', '', 'Bitte das Passwort eingeben.'],
  ])('asks nothing of the backend for %j / %j', async (email, password, emailError, passwordError) => {
    const form = createSignIn();
    Object.assign(form.state, { email, password });
    expect(await form.submit()).toBe(false);
    expect([form.emailError.value, form.passwordError.value]).toEqual([emailError, passwordError]);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    [401, undefined, 'E-Mail oder Passwort ist falsch.', ''],
    [429, 600, 'Zu viele Versuche. Bitte in 10 Minuten erneut versuchen.', 'pw-bleibt'],
    [429, 61, 'Zu viele Versuche. Bitte in 2 Minuten erneut versuchen.', 'pw-bleibt'],
    [429, 30, 'Zu viele Versuche. Bitte in einer Minute erneut versuchen.', 'pw-bleibt'],
    [0, undefined, 'Keine Verbindung zum Server. Bitte das Netzwerk prüfen und erneut versuchen.', 'pw-bleibt'],
    [503, 5, 'Die Anmeldung hat nicht geklappt. Bitte später erneut versuchen.', 'pw-bleibt'],
  ])('words a %i (Retry-After %s) for the operator', async (status, retryAfterS, text, passwordAfter) => {
    fake.fail(status, undefined, retryAfterS);
    const form = createSignIn();
    Object.assign(form.state, { email: admin.email, password: 'pw-bleibt' });
    expect(await form.submit()).toBe(false);
    expect(form.failure.value).toBe(text);
    expect(form.state.password).toBe(passwordAfter);
    expect(useOperator().value).toBeNull();
  });

  it('follows a language switch and sends once while busy', async () => {
    const pending = fake.hold();
    const form = createSignIn();
    Object.assign(form.state, { email: admin.email, password: 'pw' });
    const first = form.submit();
    expect(form.state.busy).toBe(true);
    expect(await form.submit()).toBe(false);
    pending.reject(new (await import('./api.ts')).ApiError(401, 'wrong e-mail or password'));
    expect(await first).toBe(false);
    expect(form.state.busy).toBe(false);
    setLanguage('fr');
    expect(form.failure.value).toBe('L’adresse e-mail ou le mot de passe est incorrect.');
    expect(fake.calls).toHaveLength(1);
  });
});
