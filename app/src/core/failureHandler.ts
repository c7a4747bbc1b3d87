import type { BackendClient, RequestFailure } from './backend.ts';
import { debugLog } from './debugLog.ts';
import type { EventBus } from './events.ts';
import type { Services } from './screen.ts';

export interface FailureHandlerDeps {
  events: EventBus;
  instant(key: string): string;
  systemAlert(text: string): void;
  goToSignIn(): void;
  /** Forgets the stored member id; drafts, the workout in progress and tracker queues stay. */
  forgetMember(): void;
  /** The credential stored now. */
  currentCredential(): string | undefined;
}

/** The one handler that sees every failed backend request. */
export function createFailureHandler(deps: FailureHandlerDeps): (failure: RequestFailure) => void {
  return (failure) => {
    deps.events.emit('loading:hide');
    debugLog('Failed with', failure.status, 'status', failure.path);
    if (failure.status === 0) {
      deps.systemAlert(deps.instant('no_internet_msg'));
      deps.goToSignIn();
    } else if (failure.status === 401) {
      // A request under a credential ended since (a sign-out while a flush was under way) says
      // nothing about the member signed in now.
      if (failure.credential !== undefined && failure.credential !== deps.currentCredential()) return;
      // The backend no longer knows the credential (expired, revoked): sign in again.
      deps.forgetMember();
      deps.systemAlert(deps.instant('signin_expired_msg'));
      deps.goToSignIn();
    } else if (failure.status === 429) {
      // Too many attempts (sign-in, registration, reset, password change): the member waits.
      const minutes = Math.max(1, Math.ceil((failure.retryAfterSeconds ?? 60) / 60));
      deps.systemAlert(deps.instant('too_many_attempts_msg').replace('{minutes}', String(minutes)));
    } else if (failure.status === 503) {
      deps.systemAlert(deps.instant('server_busy_msg'));
    }
  };
}

/** Wires the one handler to the app's backend client and services. */
export function handleFailures(
  backend: BackendClient,
  s: Pick<Services, 'events' | 'i18n' | 'popup' | 'nav' | 'store'>,
): void {
  backend.onFailure(
    createFailureHandler({
      events: s.events,
      instant: (key) => s.i18n.instant(key),
      systemAlert: (text) => s.popup.systemAlert(text),
      goToSignIn: () => s.nav.go('login'),
      forgetMember: () => s.store.removeKey('user_id'),
      currentCredential: () => s.store.get('user_id'),
    }),
  );
}
