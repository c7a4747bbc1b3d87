// What a screen says when the backend cannot be reached but the phone holds what it needs.
import type { Answer, QueryParams } from './backend.ts';
import { isHandled } from './failures.ts';
import type { Services } from './screen.ts';

/**
 * A failed request whose change stays kept on the phone and is sent later: every failure of the
 * exchange except a credential the backend no longer knows (401, signed out) and a change it
 * refuses as malformed (400, which no retry mends).
 */
export function isKeptFailure(err: unknown): boolean {
  return isHandled(err) && err.kind === 'request' && err.status !== 401 && err.status !== 400;
}

/** A change was kept: the member hears so, and the sync service sends it later. */
export function sayKept(s: Pick<Services, 'toast' | 'i18n' | 'sync'>): void {
  s.sync.kept();
  s.toast.show(s.i18n.instant('sync_kept_on_phone'), 'offline');
}

/**
 * A screen shows what the phone holds because a request got no answer: said once until the
 * connection is back. Other failures pass in silence; anything not handled is rethrown.
 */
export function sayPhoneState(s: Pick<Services, 'toast' | 'i18n' | 'sync'>, err: unknown): void {
  if (!isHandled(err)) throw err;
  if (err.kind === 'request' && err.status === 0 && s.sync.firstOffline())
    s.toast.show(s.i18n.instant('sync_phone_state'), 'offline');
}

/**
 * Asks the backend and keeps the answer in the setting `key`, so the screen also opens without a
 * connection: while a kept answer exists the request is quiet, and without an answer the kept one
 * stands in, said once. Never answered before, a failure goes to the handler as any other.
 */
export async function askKept(
  s: Pick<Services, 'backend' | 'store' | 'toast' | 'i18n' | 'sync'>,
  key: string,
  path: string,
  params: QueryParams,
): Promise<Answer> {
  const kept = s.store.getObject<{ answer?: Answer }>(key).answer;
  try {
    const answer = await s.backend.get(path, params, kept === undefined ? {} : { quiet: true });
    s.store.setObject(key, { answer });
    return answer;
  } catch (err) {
    if (kept === undefined || !isKeptFailure(err)) throw err;
    sayPhoneState(s, err);
    return kept;
  }
}
