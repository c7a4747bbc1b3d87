import { isNo } from '../core/backend.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { keepLocalData } from '../core/storagePersistence.ts';

export interface SignInForm {
  username: string;
  password: string;
}

/** Sign-in: e-mail and password against the backend; language choice. */
export class SignInCtrl implements Controller {
  user: SignInForm = { username: '', password: '' };
  lang = 'de';
  logo = 'img/logo.jpg';
  texts = { wrong_login_title: '', wrong_login_text: '' };
  /** Why the last sign-in was refused, shown under the fields until they change. */
  error = '';

  constructor(private readonly s: Screen) {}

  enter(): void {
    this.s.nav.clearHistory();
    this.lang = this.s.i18n.current();
    this.logo = this.lang === 'fr' ? 'img/logo_fr.png' : 'img/logo.jpg';
    if (this.s.store.get('user_id') !== undefined) this.s.nav.go('home');
    this.texts = this.s.i18n.atBuild('wrong_login_title', 'wrong_login_text');
  }

  async signIn(user: SignInForm): Promise<void> {
    const answer = await this.s.backend.get('app/login.cfm', {
      username: user.username,
      password: user.password,
    });
    if (isNo(answer)) {
      this.error = this.texts.wrong_login_text;
      await this.s.popup.alert(this.texts.wrong_login_title, this.texts.wrong_login_text);
      return;
    }
    this.error = '';
    // The member credential is opaque text; anything else is a malformed answer.
    if (typeof answer !== 'string' && typeof answer !== 'number') return;
    this.s.store.set('user_id', String(answer).trim());
    // The credential changes with every sign-in; the tracker keeps a member's queued changes
    // under this key, which stays on the device after sign-out.
    this.s.store.set('member_key', user.username.trim().toLowerCase());
    // From now on the phone holds the member's data: the browser is asked not to evict them.
    keepLocalData(this.s.store, this.s.clock.now());
    this.s.nav.go('home');
  }

  /** The member changes the fields: the refusal no longer applies. */
  clearError(): void {
    this.error = '';
  }

  changeLanguage(key: string): void {
    this.s.store.set('lang', key);
    this.s.i18n.use(key);
    this.s.nav.reload();
  }

  goRegister(): void {
    this.s.nav.go('register');
  }

  goForgotPassword(): void {
    this.s.nav.go('forgotpassword');
  }
}
