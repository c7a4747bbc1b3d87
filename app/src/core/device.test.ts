/*
 * Runs the wake lock and vibration wrapper against a fake browser. The fake records locks,
 * listeners and vibrations, and hideAndShow imitates the page going away and coming back. Lock
 * requests answer through promises, so the tests call settle before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { createDevice, type DeviceEnv } from './device.ts';

/** A browser whose wake lock the test sees and whose page it can hide and show. */
function browser(opts: { refuse?: boolean } = {}) {
  // Granted locks in order of arrival, so a lock taken again after hiding shows up as a second
  // element.
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  const listeners = new Set<() => void>();
  const vibrations: Array<number | number[]> = [];
  let requests = 0;
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_: 'visibilitychange', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_: 'visibilitychange', fn: () => void) => void listeners.delete(fn),
  };
  const env: DeviceEnv = {
    navigator: {
      wakeLock: {
        request() {
          // Counted before the refusal, so refused requests are included.
          requests++;
          if (opts.refuse) return Promise.reject(new Error('NotAllowedError'));
          const s = {
            released: false,
            release() {
              s.released = true;
              return Promise.resolve();
            },
          };
          sentinels.push(s);
          return Promise.resolve(s);
        },
      },
      vibrate(p) {
        vibrations.push(p);
        return true;
      },
    },
    document: doc,
  };
  return {
    env,
    sentinels,
    listeners,
    vibrations,
    get requests() {
      return requests;
    },
    /** The browser drops the lock on hiding; showing the page tells the listeners. */
    hideAndShow() {
      doc.visibilityState = 'hidden';
      for (const s of sentinels) s.released = true;
      // Listeners are told about hiding as well as showing; the device must ask for a lock only on
      // the second call.
      for (const fn of [...listeners]) fn();
      doc.visibilityState = 'visible';
      for (const fn of [...listeners]) fn();
    },
  };
}

/**
 * A zero timeout fires after the pending microtasks, so the promise callbacks of a lock request
 * have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('device layer', () => {
  it('holds the screen lock, takes it again when the page is shown again, and lets go at release', async () => {
    const b = browser();
    const hold = createDevice(b.env).keepScreenOn();
    await settle();
    expect(b.sentinels.map((s) => s.released)).toEqual([false]);
    b.hideAndShow();
    await settle();
    // The first lock was dropped by hiding, the second was requested on showing.
    expect(b.sentinels.map((s) => s.released)).toEqual([true, false]);
    hold.release();
    await settle();
    expect(b.sentinels.every((s) => s.released)).toBe(true);
    expect(b.listeners.size).toBe(0);
    b.hideAndShow();
    await settle();
    // Still two locks: the listener is gone, so showing the page asks for no third.
    expect(b.sentinels).toHaveLength(2);
  });

  it('a release before the browser granted the lock lets go of it when it arrives', async () => {
    const b = browser();
    // The release comes before the promise callback stores the sentinel, so it is that callback
    // which must let go of the lock.
    createDevice(b.env).keepScreenOn().release();
    await settle();
    expect(b.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it('a refused lock is asked for again when the page is shown again', async () => {
    const b = browser({ refuse: true });
    const hold = createDevice(b.env).keepScreenOn();
    await settle();
    b.hideAndShow();
    await settle();
    // One request came from keepScreenOn and one from the page becoming visible; the refusal must
    // clear the pending state, or the second would be skipped.
    expect(b.requests).toBe(2);
    hold.release();
  });

  it('is silently absent where the browser has no wake lock or cannot vibrate', () => {
    const bare = createDevice({ navigator: {}, document: undefined });
    expect(() => bare.keepScreenOn().release()).not.toThrow();
    expect(() => bare.vibrate(200)).not.toThrow();
    const b = browser();
    createDevice(b.env).vibrate([200, 100, 200]);
    expect(b.vibrations).toEqual([[200, 100, 200]]);
  });
});
