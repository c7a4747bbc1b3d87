import { isNo, isYes } from '../core/backend.ts';
import type { Controller, Screen } from '../core/screen.ts';
import { isEmailAddress, isPassword } from '../core/patterns.ts';

export interface RegistrationForm {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

const FIELDS = ['firstname', 'lastname', 'email', 'password'] as const;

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

const TEXT_KEYS = [...POPUP_KEYS, 'field_required', 'registration_done'] as const;

/** Creates a new member account; the member then signs in on the sign-in screen. */
export class RegisterCtrl implements Controller {
  user: RegistrationForm = { firstname: '', lastname: '', email: '', password: '' };
  texts = {} as Record<(typeof TEXT_KEYS)[number], string>;
  /** Why a field was refused, shown next to it until the member changes it. */
  errors: Partial<Record<keyof RegistrationForm, string>> = {};

  constructor(private readonly s: Screen) {}

  enter(): void {
    this.texts = this.s.i18n.atBuild(...TEXT_KEYS);
  }

  clearError(field: keyof RegistrationForm): void {
    delete this.errors[field];
  }

  /** Checks in order and stops at the first failure; sends only a form that passed them all. */
  async doRegistration(user: RegistrationForm): Promise<void> {
    // A field the member never touched may be unset in the view's binding.
    const email = user.email ?? '';
    const password = user.password ?? '';
    const firstname = user.firstname ?? '';
    const lastname = user.lastname ?? '';
    const t = this.texts;
    const values = { firstname, lastname, email, password };
    this.errors = {};
    if (!firstname || !lastname || !email || !password) {
      for (const field of FIELDS) if (!values[field]) this.errors[field] = t.field_required;
      await this.s.popup.alert(t.register_popup_title_to_fill, t.register_popup_text_to_fill);
      return;
    }
    if (!isEmailAddress(email)) {
      this.errors.email = t.register_popup_text;
      await this.s.popup.alert(t.register_popup_title, t.register_popup_text);
      return;
    }
    if (!isPassword(password)) {
      this.errors.password = t.register_popup_password_text;
      await this.s.popup.alert(t.register_popup_password_title, t.register_popup_password_text);
      return;
    }
    const answer = await this.s.backend.get('app/register.cfm', { email, password, firstname, lastname });
    if (isYes(answer)) {
      this.s.toast.show(t.registration_done);
      this.s.nav.go('login');
    } else if (isNo(answer)) {
      this.errors.email = t.register_popup_email_exists_text;
      await this.s.popup.alert(t.register_popup_email_exists_title, t.register_popup_email_exists_text);
    }
  }
}
