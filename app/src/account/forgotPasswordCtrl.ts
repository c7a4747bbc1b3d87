/*
 * Requests a password mail for an address: a malformed one stops at a popup, an accepted one leads
 * to sign-in, and an unknown one gives another popup.
 */
import { isNo, isYes } from '../core/backend.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { isEmailAddress } from '../core/patterns.ts';

const POPUP_KEYS = [
  'register_popup_title',
  'register_popup_text',
  'get_password_no_email_title',
  'get_password_no_email_text',
] as const;

/** Asks the backend to mail the member a link for setting a new password. */
export class forgotPasswordCtrl implements Controller {
  email = '';
  texts = {} as Record<(typeof POPUP_KEYS)[number], string>;

  constructor(private readonly s: Screen) {}

  enter(): void {
    // The texts are read once here, so entry has to come before sendPassword; until then they are
    // undefined.
    this.texts = this.s.i18n.atBuild(...POPUP_KEYS);
  }

  async sendPassword(email: string): Promise<void> {
    const address = email ?? '';
    const t = this.texts;
    if (!isEmailAddress(address)) {
      await this.s.popup.alert(t.register_popup_title, t.register_popup_text);
      return;
    }
    const answer = await this.s.backend.get('app/forgotPassword.cfm', { email: address, lang: this.s.i18n.current() });
    // An answer that is neither yes nor no changes nothing on the screen.
    if (isYes(answer)) {
      this.s.nav.go('login');
    } else if (isNo(answer)) {
      await this.s.popup.alert(t.get_password_no_email_title, t.get_password_no_email_text);
    }
  }
}
