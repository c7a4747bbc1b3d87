// Asks the browser to keep the app's storage (the local database, the settings) when the
// device runs short of space. Where the browser cannot be asked, nothing happens.
import type { SettingsStore } from './settings.ts';

/** The part of the browser's StorageManager this layer uses. */
export interface PersistentStorage {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

/** When the browser was last asked, in milliseconds since the epoch, as text. */
export const PERSIST_ASKED_KEY = 'storage_persist_asked';

/**
 * How long a refusal stands before the browser is asked again. Chromium and Safari decide by
 * how the site is used (installed, visited often) and may grant later what they refused at
 * first; a browser that prompts (Firefox) must not put the question to the member on every start.
 */
export const PERSIST_RETRY_MS = 30 * 24 * 60 * 60 * 1000;

export type PersistOutcome = 'unsupported' | 'granted' | 'refused' | 'later';

async function isPersisted(storage: PersistentStorage): Promise<boolean> {
  try {
    return (await storage.persisted?.()) === true;
  } catch {
    return false;
  }
}

/**
 * Asks once for persistent storage, again after `PERSIST_RETRY_MS` while the browser says the
 * storage is not persistent. Never rejects: the app works the same either way.
 */
export async function askPersistentStorage(
  store: SettingsStore,
  storage: PersistentStorage | undefined,
  now: Date,
): Promise<PersistOutcome> {
  try {
    if (typeof storage?.persist !== 'function') return 'unsupported';
    if (await isPersisted(storage)) return 'granted';
    const asked = Number(store.get(PERSIST_ASKED_KEY));
    if (Number.isFinite(asked) && now.getTime() - asked < PERSIST_RETRY_MS && now.getTime() >= asked) return 'later';
    // Noted before asking, so that a second start-up path while the answer is pending does not ask twice.
    try {
      store.set(PERSIST_ASKED_KEY, now.getTime());
    } catch {
      // A store that cannot write only means asking again at the next start.
    }
    return (await storage.persist()) === true ? 'granted' : 'refused';
  } catch {
    return 'refused';
  }
}

/** The browser's storage manager; absent in insecure contexts and older browsers. */
function browserStorage(): PersistentStorage | undefined {
  try {
    return (globalThis.navigator as { storage?: PersistentStorage } | undefined)?.storage;
  } catch {
    return undefined;
  }
}

/** For a member who has signed in, or was signed in at start: the local data are worth keeping. */
export function keepLocalData(store: SettingsStore, now: Date = new Date()): void {
  void askPersistentStorage(store, browserStorage(), now);
}
