import { isNo, isYes } from '../core/backend.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { isEmailAddress } from '../core/patterns.ts';

const POPUP_KEYS = [
  'register_popup_title',
  'register_popup_text',
  'get_password_no_email_title',
  'get_password_no_email_text',
] as const;

const TEXT_KEYS = [...POPUP_KEYS, 'password_reset_sent'] as const;

/** Asks the backend to mail the member a link for setting a new password. */
export class forgotPasswordCtrl implements Controller {
  email = '';
  texts = {} as Record<(typeof TEXT_KEYS)[number], string>;
  /** Why the address was refused, shown next to the field until the member changes it. */
  error = '';

  constructor(private readonly s: Screen) {}

  enter(): void {
    this.texts = this.s.i18n.atBuild(...TEXT_KEYS);
  }

  clearError(): void {
    this.error = '';
  }

  async sendPassword(email: string): Promise<void> {
    const address = email ?? '';
    const t = this.texts;
    this.error = '';
    if (!isEmailAddress(address)) {
      this.error = t.register_popup_text;
      await this.s.popup.alert(t.register_popup_title, t.register_popup_text);
      return;
    }
    const answer = await this.s.backend.get('app/forgotPassword.cfm', { email: address, lang: this.s.i18n.current() });
    if (isYes(answer)) {
      this.s.toast.show(t.password_reset_sent);
      this.s.nav.go('login');
    } else if (isNo(answer)) {
      this.error = t.get_password_no_email_text;
      await this.s.popup.alert(t.get_password_no_email_title, t.get_password_no_email_text);
    }
  }
}
