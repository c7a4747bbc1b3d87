import { ApiError } from './api.ts';
import { t } from './i18n.ts';

/**
 * The shell's translated text for a failed call, for the cases a page does not word itself:
 * offline, no answer, an admin's action, a record gone, a busy or failing server.
 */
export function errorText(err: unknown): string {
  if (!(err instanceof ApiError)) return t('shell_error_generic');
  if (err.status === 0) return t(err.code === 'timeout' ? 'shell_error_timeout' : 'shell_error_offline');
  if (err.status === 401) return t('shell_session_ended');
  if (err.status === 403) return t('shell_error_forbidden');
  if (err.status === 404) return t('shell_error_not_found');
  if (err.status === 429 || err.status === 503) return t('shell_error_busy', { seconds: err.retryAfterS ?? 5 });
  if (err.status >= 500) return t('shell_error_server');
  return t('shell_error_generic');
}
