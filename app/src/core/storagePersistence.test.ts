import { describe, expect, it } from 'vitest';
import { createSettingsStore, memoryBackend } from './settings.ts';
import {
  askPersistentStorage,
  PERSIST_ASKED_KEY,
  PERSIST_RETRY_MS,
  type PersistentStorage,
} from './storagePersistence.ts';

/** A browser's storage manager that answers as told and counts the questions. */
function fakeStorage(opts: { grant?: boolean; persisted?: boolean; fails?: boolean } = {}) {
  let persisted = opts.persisted ?? false;
  const storage = {
    asked: 0,
    persist(): Promise<boolean> {
      storage.asked++;
      if (opts.fails) return Promise.reject(new Error('SecurityError'));
      if (opts.grant) persisted = true;
      return Promise.resolve(opts.grant ?? false);
    },
    persisted: () => Promise.resolve(persisted),
  };
  return storage;
}

const day = 24 * 60 * 60 * 1000;
const start = new Date(Date.UTC(2026, 0, 5, 8));
const later = (ms: number) => new Date(start.getTime() + ms);

describe('persistent storage', () => {
  it('asks once and then leaves a granted storage alone', async () => {
    const store = createSettingsStore(memoryBackend());
    const storage = fakeStorage({ grant: true });
    expect(await askPersistentStorage(store, storage, start)).toBe('granted');
    expect(await askPersistentStorage(store, storage, later(60 * day))).toBe('granted');
    expect(storage.asked).toBe(1);
    expect(store.get(PERSIST_ASKED_KEY)).toBe(String(start.getTime()));
  });

  it('asks again after a refusal only once the waiting time is over', async () => {
    const store = createSettingsStore(memoryBackend());
    const storage = fakeStorage({ grant: false });
    expect(await askPersistentStorage(store, storage, start)).toBe('refused');
    // Every start within the waiting time, also a new sign-in, leaves the browser unasked.
    expect(await askPersistentStorage(store, storage, later(day))).toBe('later');
    expect(await askPersistentStorage(store, storage, later(PERSIST_RETRY_MS - 1))).toBe('later');
    expect(storage.asked).toBe(1);
    expect(await askPersistentStorage(store, storage, later(PERSIST_RETRY_MS))).toBe('refused');
    expect(storage.asked).toBe(2);
    expect(store.get(PERSIST_ASKED_KEY)).toBe(String(later(PERSIST_RETRY_MS).getTime()));
  });

  it('does not ask where the browser keeps the storage already', async () => {
    const storage = fakeStorage({ persisted: true });
    expect(await askPersistentStorage(createSettingsStore(memoryBackend()), storage, start)).toBe('granted');
    expect(storage.asked).toBe(0);
  });

  it('asks at once when the noted time lies ahead, as after a clock set back', async () => {
    const store = createSettingsStore(memoryBackend());
    store.set(PERSIST_ASKED_KEY, later(10 * day).getTime());
    const storage = fakeStorage({ grant: true });
    expect(await askPersistentStorage(store, storage, start)).toBe('granted');
    expect(storage.asked).toBe(1);
  });

  it('asks only once when sign-in and start-up ask at the same moment', async () => {
    const store = createSettingsStore(memoryBackend());
    const storage = fakeStorage({ grant: false });
    await Promise.all([askPersistentStorage(store, storage, start), askPersistentStorage(store, storage, start)]);
    expect(storage.asked).toBe(1);
  });

  it.each<[string, PersistentStorage | undefined]>([
    ['no storage manager', undefined],
    ['a storage manager without persist', { persisted: () => Promise.resolve(false) }],
  ])('does nothing with %s', async (_name, storage) => {
    const store = createSettingsStore(memoryBackend());
    expect(await askPersistentStorage(store, storage, start)).toBe('unsupported');
    expect(store.get(PERSIST_ASKED_KEY)).toBeUndefined();
  });

  it('never rejects, whatever the browser throws', async () => {
    const store = createSettingsStore(memoryBackend());
    await expect(askPersistentStorage(store, fakeStorage({ fails: true }), start)).resolves.toBe('refused');
    const broken: PersistentStorage = {
      persist: () => Promise.resolve(true),
      persisted: () => {
        throw new Error('InvalidStateError');
      },
    };
    await expect(askPersistentStorage(createSettingsStore(memoryBackend()), broken, start)).resolves.toBe('granted');
    const noStore = createSettingsStore({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    });
    // A store that cannot note the question does not keep the browser from being asked.
    await expect(askPersistentStorage(noStore, fakeStorage({ grant: true }), start)).resolves.toBe('granted');
  });
});
