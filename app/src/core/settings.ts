/** The app's persistent key-value settings; every value is stored as text. */
export interface SettingsStore {
  set(key: string, value: unknown): void;
  get(key: string, defaultValue?: string): string | undefined;
  setObject(key: string, value: unknown): void;
  getObject<T = Record<string, unknown>>(key: string): T;
  removeKey(key: string): void;
}

/** The subset of the Web Storage interface the store needs. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createSettingsStore(backend: KeyValueBackend): SettingsStore {
  return {
    set(key, value) {
      // An object would become '[object Object]' here and undefined the text 'undefined'; objects
      // belong in setObject.
      backend.setItem(key, String(value));
    },
    get(key, defaultValue) {
      const v = backend.getItem(key);
      // An empty text counts as absent, so the default applies; '0' and 'false' are returned as
      // stored.
      return v === null || v === '' ? defaultValue : v;
    },
    setObject(key, value) {
      backend.setItem(key, JSON.stringify(value));
    },
    getObject<T>(key: string): T {
      const v = backend.getItem(key);
      if (v === null || v === '') return {} as T;
      try {
        // The cast is unchecked. Each call parses anew, so changes to the result last only if
        // written back with setObject.
        return JSON.parse(v) as T;
      } catch {
        return {} as T;
      }
    },
    removeKey(key) {
      backend.removeItem(key);
    },
  };
}

/** In-memory backend, for tests and for browsers that refuse web storage. */
export function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    // A miss has to be null, as in Web Storage: the store tests for null, not undefined, before it
    // uses its default.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function browserBackend(): KeyValueBackend {
  try {
    const ls = globalThis.localStorage;
    const probe = '__velmora_probe__';
    // Storage can be present and still refuse writes, so a real write decides. After a failure the
    // settings live in memory and are gone on reload.
    ls.setItem(probe, probe);
    ls.removeItem(probe);
    return ls;
  } catch {
    return memoryBackend();
  }
}

export const $localstorage: SettingsStore = createSettingsStore(
  typeof globalThis.localStorage === 'undefined' ? memoryBackend() : browserBackend(),
);
