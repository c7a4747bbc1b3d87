import { computed, readonly, ref } from 'vue';
import { api } from './api.ts';
import type { OperatorRole } from './page.ts';

export interface SignedInOperator {
  id: number;
  email: string;
  role: OperatorRole;
}

const current = ref<SignedInOperator | null>(null);
/** Whether the backend was asked once who is signed in (GET me). */
let known = false;

const shown = (o: SignedInOperator): SignedInOperator => ({ id: o.id, email: o.email, role: o.role });

/** The signed-in operator, or null; reactive. */
export function useOperator() {
  return readonly(current);
}

export const isAdmin = (): boolean => current.value?.role === 'admin';

export const signedIn = computed(() => current.value !== null);

/** Asks the backend once who is signed in; a 401 means nobody. Other failures are thrown. */
export async function knowOperator(): Promise<SignedInOperator | null> {
  if (known) return current.value;
  try {
    current.value = shown(await api.get<SignedInOperator>('me'));
  } catch (err) {
    if ((err as { status?: number }).status !== 401) throw err;
    current.value = null;
  }
  known = true;
  return current.value;
}

export async function signIn(email: string, password: string): Promise<SignedInOperator> {
  const operator = shown(await api.post<SignedInOperator>('session', { email, password }));
  current.value = operator;
  known = true;
  return operator;
}

/**
 * Ends the session on the backend. Only the backend can end it (the cookie is out of the page's
 * reach), so a failure keeps the operator signed in and is thrown; a session already gone is no failure.
 */
export async function signOut(): Promise<void> {
  try {
    await api.del('session');
  } catch (err) {
    if ((err as { status?: number }).status !== 401) throw err;
  }
  forgetOperator();
}

/** The session ended (a 401 somewhere): nobody is signed in any more. */
export function forgetOperator(): void {
  current.value = null;
  known = true;
}

/** For the unit tests: as if the console had just been opened. */
export function resetSession(operator: SignedInOperator | null = null, asked = operator !== null): void {
  current.value = operator;
  known = asked;
}
