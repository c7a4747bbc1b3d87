// The one-time hint on the dashboard to put the app on the phone's home screen: the browser's own
// install prompt where it offers one, otherwise how to do it by hand.
import { markRaw, shallowReactive } from 'vue';
import { runsInstalled, type DisplayEnv } from './platform.ts';
import { $localstorage, type SettingsStore } from './settings.ts';

/**
 * Set once the hint has done its work: `dismissed`, `prompted` (the browser's prompt was shown,
 * whatever the member chose there) or `installed`. It stays on the device over sign-outs.
 */
export const INSTALL_HINT_KEY = 'install_hint_done';

/** `install`: the browser's prompt; `share`: Safari's share sheet on iOS; `menu`: the browser's menu. */
export type InstallHintKind = 'install' | 'share' | 'menu';

export interface InstallHintFacts {
  signedIn: boolean;
  /** Dismissed, prompted or installed before. */
  done: boolean;
  /** Runs from the home screen already. */
  installed: boolean;
  /** The browser handed over its install prompt. */
  canPrompt: boolean;
  ios: boolean;
}

/** Which hint the dashboard shows, if any. */
export function installHintKind(f: InstallHintFacts): InstallHintKind | undefined {
  if (!f.signedIn || f.done || f.installed) return undefined;
  if (f.canPrompt) return 'install';
  return f.ios ? 'share' : 'menu';
}

/** The event of Chromium's install prompt, which the page may keep and show later. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

export interface InstallEnv extends DisplayEnv {
  navigator?: DisplayEnv['navigator'] & { userAgent?: string; platform?: string; maxTouchPoints?: number };
  addEventListener?(type: 'beforeinstallprompt' | 'appinstalled', fn: (event: Event) => void): void;
}

/** iPhone and iPad, also an iPad that poses as a Mac; every browser there installs through the share sheet. */
export function isIos(nav: InstallEnv['navigator']): boolean {
  if (/iPhone|iPad|iPod/.test(nav?.userAgent ?? '')) return true;
  return nav?.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1;
}

export interface InstallHint {
  /** Starts listening for the browser's install prompt; before the first screen, so none is missed. */
  listen(): void;
  kind(signedIn: boolean): InstallHintKind | undefined;
  /** Shows the browser's prompt; the hint is done whatever the member answers there. */
  install(): Promise<void>;
  dismiss(): void;
}

export function createInstallHint(env: InstallEnv, store: SettingsStore): InstallHint {
  const state = shallowReactive({
    done: store.get(INSTALL_HINT_KEY) !== undefined,
    installed: false,
    prompt: undefined as InstallPromptEvent | undefined,
  });
  const finish = (how: 'dismissed' | 'prompted' | 'installed'): void => {
    state.done = true;
    state.prompt = undefined;
    store.set(INSTALL_HINT_KEY, how);
  };
  return {
    listen() {
      env.addEventListener?.('beforeinstallprompt', (event) => {
        // Once the hint is done the browser keeps its own ways of offering the install.
        if (state.done) return;
        event.preventDefault();
        // Kept raw: the prompt must be called on the event itself, not on a proxy of it.
        state.prompt = markRaw(event as InstallPromptEvent);
      });
      env.addEventListener?.('appinstalled', () => {
        state.installed = true;
        finish('installed');
      });
    },
    kind(signedIn) {
      return installHintKind({
        signedIn,
        done: state.done,
        installed: state.installed || runsInstalled(env),
        canPrompt: state.prompt !== undefined,
        ios: isIos(env.navigator),
      });
    },
    async install() {
      const prompt = state.prompt;
      finish('prompted');
      try {
        await prompt?.prompt();
      } catch {
        // Already used, or refused by the browser: the member still has the browser's menu.
      }
    },
    dismiss() {
      finish('dismissed');
    },
  };
}

export const installHint: InstallHint = createInstallHint(globalThis as InstallEnv, $localstorage);
