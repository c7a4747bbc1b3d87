// Screen wake lock and vibration where the browser offers them; silently
// nothing where it does not.

/** A request that the screen stays on; `release` ends it. */
export interface ScreenHold {
  release(): void;
}

export interface Device {
  /** Keeps the screen from dimming and locking until the hold is released. */
  keepScreenOn(): ScreenHold;
  /** Vibrates for `pattern` (milliseconds, or on/off steps). */
  vibrate(pattern: number | number[]): void;
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The parts of `navigator` and `document` the device layer uses. */
export interface DeviceEnv {
  navigator?: {
    wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
    vibrate?(pattern: number | number[]): boolean;
  };
  document?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', fn: () => void): void;
    removeEventListener(type: 'visibilitychange', fn: () => void): void;
  };
}

export function createDevice(env: DeviceEnv): Device {
  return {
    keepScreenOn() {
      const wakeLock = env.navigator?.wakeLock;
      const doc = env.document;
      if (!wakeLock) return { release() {} };
      let wanted = true;
      let sentinel: WakeLockSentinelLike | undefined;
      let pending = false;

      const request = (): void => {
        if (!wanted || pending || (sentinel && !sentinel.released)) return;
        pending = true;
        wakeLock.request('screen').then(
          (s) => {
            pending = false;
            sentinel = s;
            // Released while the request was under way.
            if (!wanted) void s.release().catch(() => undefined);
          },
          () => {
            // Refused (page hidden, battery saver): tried again when the page is shown.
            pending = false;
          },
        );
      };
      // The browser drops the lock whenever the page is hidden.
      const onVisibility = (): void => {
        if (doc?.visibilityState === 'visible') request();
      };

      doc?.addEventListener('visibilitychange', onVisibility);
      request();
      return {
        release() {
          if (!wanted) return;
          wanted = false;
          doc?.removeEventListener('visibilitychange', onVisibility);
          if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
        },
      };
    },
    vibrate(pattern) {
      try {
        env.navigator?.vibrate?.(pattern);
      } catch {
        // Some browsers throw where vibration is blocked.
      }
    },
  };
}

export const device: Device = createDevice({
  navigator: globalThis.navigator as DeviceEnv['navigator'],
  document: globalThis.document,
});
