import type { Services } from './screen.ts';
import type { SettingsStore } from './settings.ts';

/** Logout: forget the member id only; language, preferences and local tables stay. */
export function signOut(s: Pick<Services, 'store' | 'nav'>): void {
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
