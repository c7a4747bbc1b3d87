import type { Backend } from './backend.ts';
import type { Services } from './screen.ts';
import type { SettingsStore } from './settings.ts';

/** The setting that names the member the phone's own rows belong to; it lasts over sign-out. */
export const MEMBER_KEY = 'member_key';

/**
 * Logout: forget the member id and the member's lead time; language, preferences and local
 * tables stay. The backend is asked to end the credential too, without waiting and without a
 * word if it cannot be reached.
 */
export function signOut(s: Pick<Services, 'store' | 'nav' | 'backend'>): void {
  const userId = s.store.get('user_id');
  if (userId !== undefined) endCredential(s.backend, userId);
  s.store.removeKey('user_id');
  // The next member signing in on this phone has a lead time of their own (read at sign-in).
  s.store.removeKey('vorlaufzeit');
  s.nav.go('login');
}

/** Ends a credential at the backend, quietly and without waiting. */
export function endCredential(backend: Backend, credential: string): void {
  void backend.get('app/logout.cfm', { user_id: credential }, { quiet: true }).catch(() => undefined);
}

/**
 * The member the phone's own rows belong to: the key kept at sign-in, lasting over sign-out. A
 * member signed in before that key existed is known by the credential until the next sign-in.
 */
export function memberKey(store: SettingsStore): string {
  return storedMemberKey(store) ?? 'user_id:';
}

/** `memberKey`, or undefined on a phone that has never known a member. */
export function storedMemberKey(store: SettingsStore): string | undefined {
  const userId = store.get('user_id');
  return store.get(MEMBER_KEY) ?? (userId === undefined ? undefined : `user_id:${userId}`);
}

/** The key of a member by their identity at the backend (`MEMBER_ID`), which never changes. */
export function memberIdKey(memberId: unknown): string | undefined {
  const id = typeof memberId === 'number' && Number.isFinite(memberId) ? String(memberId) : memberId;
  return typeof id === 'string' && id.trim() !== '' ? `member:${id.trim()}` : undefined;
}

/** The key the phone gave a member before it knew their identity: the address typed at sign-in. */
export function emailKey(address: string): string {
  return address.trim().toLowerCase();
}
