import { isNo, isYes } from '../core/backend.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { isEmailAddress, isPassword } from '../core/patterns.ts';

export interface RegistrationForm {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

const POPUP_KEYS = [
  'register_popup_title_to_fill',
  'register_popup_text_to_fill',
  'register_popup_title',
  'register_popup_text',
  'register_popup_password_title',
  'register_popup_password_text',
  'register_popup_email_exists_title',
  'register_popup_email_exists_text',
] as const;

/** Creates a new member account; the member then signs in on the sign-in screen. */
export class RegisterCtrl implements Controller {
  user: RegistrationForm = { firstname: '', lastname: '', email: '', password: '' };
  texts = {} as Record<(typeof POPUP_KEYS)[number], string>;

  constructor(private readonly s: Screen) {}

  enter(): void {
    this.texts = this.s.i18n.atBuild(...POPUP_KEYS);
  }

  /** Checks in order and stops at the first failure; sends only a form that passed them all. */
  async doRegistration(user: RegistrationForm): Promise<void> {
    // A field the member never touched may be unset in the view's binding.
    const email = user.email ?? '';
    const password = user.password ?? '';
    const firstname = user.firstname ?? '';
    const lastname = user.lastname ?? '';
    const t = this.texts;
    if (!firstname || !lastname || !email || !password) {
      await this.s.popup.alert(t.register_popup_title_to_fill, t.register_popup_text_to_fill);
      return;
    }
    if (!isEmailAddress(email)) {
      await this.s.popup.alert(t.register_popup_title, t.register_popup_text);
      return;
    }
    if (!isPassword(password)) {
      await this.s.popup.alert(t.register_popup_password_title, t.register_popup_password_text);
      return;
    }
    const answer = await this.s.backend.get('app/register.cfm', { email, password, firstname, lastname });
    if (isYes(answer)) {
      this.s.nav.go('login');
    } else if (isNo(answer)) {
      await this.s.popup.alert(t.register_popup_email_exists_title, t.register_popup_email_exists_text);
    }
  }
}
