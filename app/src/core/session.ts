import type { Services } from './screen.ts';

/** Logout: forget the member id only; language, preferences and local tables stay. */
export function signOut(s: Pick<Services, 'store' | 'nav'>): void {
  s.store.removeKey('user_id');
  s.nav.go('login');
}
