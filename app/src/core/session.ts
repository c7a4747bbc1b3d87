import type { Services } from './screen.ts';
import type { SettingsStore } from './settings.ts';

/**
 * Logout: forget the member id only; language, preferences and local tables stay. The backend
 * is asked to end the credential too, without waiting and without a word if it cannot be reached.
 */
export function signOut(s: Pick<Services, 'store' | 'nav' | 'backend'>): void {
  const userId = s.store.get('user_id');
  if (userId !== undefined) {
    void s.backend.get('app/logout.cfm', { user_id: userId }, { quiet: true }).catch(() => undefined);
  }
  s.store.removeKey('user_id');
  s.nav.go('login');
}

/**
 * The member the phone's own rows belong to: the key kept at sign-in, lasting over sign-out. A
 * member signed in before that key existed is known by the credential until the next sign-in.
 */
export function memberKey(store: SettingsStore): string {
  return store.get('member_key') ?? `user_id:${store.get('user_id') ?? ''}`;
}
