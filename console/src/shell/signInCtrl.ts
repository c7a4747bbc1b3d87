import { computed, reactive } from 'vue';
import { isEmailAddress } from '../../../app/src/core/patterns.ts';
import { ApiError } from './api.ts';
import { t } from './i18n.ts';
import { signIn } from './session.ts';

interface Said {
  key: string;
  params?: Record<string, number | string>;
}

/** What a refused sign-in tells the operator. */
export function signInFailure(err: unknown): Said {
  if (!(err instanceof ApiError)) return { key: 'shell_signin_failed' };
  if (err.status === 401) return { key: 'shell_signin_wrong' };
  if (err.status === 429) {
    const minutes = Math.max(1, Math.ceil((err.retryAfterS ?? 60) / 60));
    return minutes === 1 ? { key: 'shell_signin_wait_one' } : { key: 'shell_signin_wait', params: { minutes } };
  }
  if (err.status === 0) return { key: 'shell_signin_offline' };
  return { key: 'shell_signin_failed' };
}

/** The sign-in form: checks the fields, asks the backend, and words its refusals. */
export function createSignIn() {
  const state = reactive({
    email: '',
    password: '',
    busy: false,
    emailError: null as Said | null,
    passwordError: null as Said | null,
    failure: null as Said | null,
  });

  const said = (s: Said | null) => (s ? t(s.key, s.params) : '');

  function check(): boolean {
    const email = state.email.trim();
    state.emailError = !email
      ? { key: 'shell_email_missing' }
      : isEmailAddress(email)
        ? null
        : { key: 'shell_email_invalid' };
    state.passwordError = state.password ? null : { key: 'shell_password_missing' };
    return !state.emailError && !state.passwordError;
  }

  /** True when signed in; the view then goes on to the page the operator wanted. */
  async function submit(): Promise<boolean> {
    if (state.busy) return false;
    state.failure = null;
    if (!check()) return false;
    state.busy = true;
    try {
      await signIn(state.email.trim(), state.password);
      state.password = '';
      return true;
    } catch (err) {
      state.failure = signInFailure(err);
      // A wrong password is typed again from scratch; the e-mail stays.
      if (err instanceof ApiError && err.status === 401) state.password = '';
      return false;
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    submit,
    emailError: computed(() => said(state.emailError)),
    passwordError: computed(() => said(state.passwordError)),
    failure: computed(() => said(state.failure)),
  };
}
