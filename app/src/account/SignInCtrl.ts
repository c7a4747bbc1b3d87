import { isNo, readTable } from '../core/backend.ts';
import { isHandled } from '../core/failures.ts';
import { enterMember } from '../core/memberTables.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { emailKey, endCredential, MEMBER_KEY, memberIdKey, storedMemberKey } from '../core/session.ts';
import { keepLocalData } from '../core/storagePersistence.ts';
import { HOME_WORKOUT_KEY } from './HomeCtrl.ts';

export interface SignInForm {
  username: string;
  password: string;
}

const PROFILE_COLUMNS = ['MEMBER_ID', 'LEADTIME'] as const;

/** Sign-in: e-mail and password against the backend; language choice. */
export class SignInCtrl implements Controller {
  user: SignInForm = { username: '', password: '' };
  lang = 'de';
  logo = 'img/logo.jpg';
  texts = { wrong_login_title: '', wrong_login_text: '' };
  /** Why the last sign-in was refused, shown under the fields until they change. */
  error = '';
  /** A sign-in is under way: a second tap starts no second one. */
  private signingIn = false;

  constructor(private readonly s: Screen) {}

  enter(): void {
    this.s.nav.clearHistory();
    this.lang = this.s.i18n.current();
    this.logo = this.lang === 'fr' ? 'img/logo_fr.png' : 'img/logo.jpg';
    if (this.s.store.get('user_id') !== undefined) {
      this.s.nav.go('home');
      if (this.s.store.get(MEMBER_KEY) === undefined) void this.keyByMemberId();
    }
    this.texts = this.s.i18n.atBuild('wrong_login_title', 'wrong_login_text');
  }

  async signIn(user: SignInForm): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signInOnce(user);
    } finally {
      this.signingIn = false;
    }
  }

  private async signInOnce(user: SignInForm): Promise<void> {
    const { backend, store } = this.s;
    const answer = await backend.get('app/login.cfm', {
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
    const credential = String(answer).trim();
    // The member is signed in once the phone holds their rows, under their identity at the
    // backend: the address typed can change, the identity cannot.
    let leadTime: unknown;
    let switched: boolean;
    try {
      const [row] = readTable(await backend.get('app/getProfil.cfm', { user_id: credential }), PROFILE_COLUMNS);
      const member = row ? memberIdKey(row.MEMBER_ID) : undefined;
      if (!row || member === undefined) {
        endCredential(backend, credential);
        return;
      }
      leadTime = row.LEADTIME;
      // Rows kept under the address before the phone keyed them by the identity follow the member.
      switched = await enterMember(this.s, member, [emailKey(user.username)]);
    } catch (err) {
      endCredential(backend, credential);
      throw err;
    }
    if (leadTime === null) store.removeKey('vorlaufzeit');
    else store.set('vorlaufzeit', String(leadTime));
    // Shown at the dashboard's first paint: it was the other member's workout.
    if (switched) store.removeKey(HOME_WORKOUT_KEY);
    store.set('user_id', credential);
    // From now on the phone holds the member's data: the browser is asked not to evict them.
    keepLocalData(store, this.s.clock.now());
    this.s.nav.go('home');
  }

  /**
   * A member signed in since before the phone kept a member key is known by the credential: the
   * rows kept under it become the member's identity's while the credential still opens the profile.
   */
  private async keyByMemberId(): Promise<void> {
    const { backend, store } = this.s;
    const credential = store.get('user_id');
    const previous = storedMemberKey(store);
    try {
      const [row] = readTable(
        await backend.get('app/getProfil.cfm', { user_id: credential }, { quiet: true }),
        PROFILE_COLUMNS,
      );
      const member = memberIdKey(row?.MEMBER_ID);
      if (member === undefined || previous === undefined || store.get('user_id') !== credential) return;
      await enterMember(this.s, member, [previous]);
    } catch (err) {
      if (!isHandled(err)) throw err;
    }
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
