import { computed } from 'vue';
import type { Router } from 'vue-router';
import { ApiError } from './api.ts';
import { t } from './i18n.ts';
import { useNotice } from './notice.ts';
import { navigationFor } from './router.ts';
import { signOut, useOperator } from './session.ts';

/** The layout around every page: its navigation, the operator's line, signing out. */
export function createShell(router: Router) {
  const operator = useOperator();
  const notice = useNotice();
  const navigation = computed(() => navigationFor(operator.value?.role));
  // A long address may break after its @, not anywhere.
  const emailParts = computed(() => {
    const email = operator.value?.email ?? '';
    const at = email.lastIndexOf('@');
    return at < 0 ? [email, ''] : [email.slice(0, at + 1), email.slice(at + 1)];
  });
  const roleKey = computed(() => (operator.value?.role === 'admin' ? 'shell_role_admin' : 'shell_role_staff'));

  async function leave(): Promise<void> {
    try {
      await signOut();
    } catch (err) {
      notice.show(err instanceof ApiError ? t('shell_sign_out_failed') : t('shell_error_generic'), 'error');
      return;
    }
    notice.show(t('shell_signed_out'));
    await router.push({ name: 'sign-in' });
  }

  return { operator, emailParts, navigation, roleKey, leave };
}
