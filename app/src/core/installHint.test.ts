import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import {
  createInstallHint,
  INSTALL_HINT_KEY,
  installHintKind,
  isIos,
  type InstallEnv,
  type InstallHintFacts,
} from './installHint.ts';
import { runsInstalled } from './platform.ts';
import { createSettingsStore, memoryBackend } from './settings.ts';

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36';
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15';

/** Chromium's install prompt: it must be called on the event itself. */
class PromptEvent extends Event {
  prompted = 0;
  prevented = false;
  constructor() {
    super('beforeinstallprompt', { cancelable: true });
  }
  override preventDefault(): void {
    this.prevented = true;
  }
  prompt(): Promise<void> {
    if (!(this instanceof PromptEvent)) return Promise.reject(new TypeError('Illegal invocation'));
    this.prompted++;
    return Promise.resolve();
  }
}

/** A browser tab on a phone whose display mode and events the test sets. */
function phone(opts: { ua?: string; standalone?: boolean; displayMode?: string } = {}) {
  const listeners = new Map<string, (e: Event) => void>();
  const env: InstallEnv = {
    navigator: { userAgent: opts.ua ?? ANDROID, standalone: opts.standalone, platform: 'Linux armv8l' },
    matchMedia: (q) => ({ matches: q === `(display-mode: ${opts.displayMode ?? 'browser'})` }),
    addEventListener: (type, fn) => void listeners.set(type, fn),
  };
  return { env, fire: (type: string, e: Event = new Event(type)) => listeners.get(type)?.(e) };
}

describe('install hint', () => {
  const facts: InstallHintFacts = { signedIn: true, done: false, installed: false, canPrompt: false, ios: false };

  it.each<[string, Partial<InstallHintFacts>, ReturnType<typeof installHintKind>]>([
    ['a signed-in member in a browser without a prompt', {}, 'menu'],
    ['on iOS', { ios: true }, 'share'],
    ['with the browser’s prompt', { canPrompt: true }, 'install'],
    ['with the prompt on iOS too', { canPrompt: true, ios: true }, 'install'],
    ['for nobody signed in', { signedIn: false }, undefined],
    ['once done', { done: true, canPrompt: true }, undefined],
    ['when started from the home screen', { installed: true, ios: true }, undefined],
  ])('shows %s', (_name, change, kind) => {
    expect(installHintKind({ ...facts, ...change })).toBe(kind);
  });

  it.each<[string, Parameters<typeof isIos>[0], boolean]>([
    ['an iPhone', { userAgent: IPHONE }, true],
    ['an iPad posing as a Mac', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['a Mac', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 0 }, false],
    ['an Android phone', { userAgent: ANDROID }, false],
    ['no navigator', undefined, false],
  ])('tells iOS: %s', (_name, nav, ios) => {
    expect(isIos(nav)).toBe(ios);
  });

  it.each<[string, Parameters<typeof phone>[0], boolean]>([
    ['a browser tab', {}, false],
    ['Safari’s home-screen app', { ua: IPHONE, standalone: true }, true],
    ['a standalone window', { displayMode: 'standalone' }, true],
    ['a full-screen app', { displayMode: 'fullscreen' }, true],
  ])('knows whether it runs installed: %s', (_name, opts, installed) => {
    expect(runsInstalled(phone(opts).env)).toBe(installed);
    expect(createInstallHint(phone(opts).env, createSettingsStore(memoryBackend())).kind(true)).toBe(
      installed ? undefined : opts?.ua === IPHONE ? 'share' : 'menu',
    );
  });

  it('offers the browser’s prompt once it arrives, shows it on tap, and is done then', async () => {
    const store = createSettingsStore(memoryBackend());
    const p = phone();
    const hint = createInstallHint(p.env, store);
    hint.listen();
    const kind = computed(() => hint.kind(true));
    expect(kind.value).toBe('menu');
    const event = new PromptEvent();
    p.fire('beforeinstallprompt', event);
    expect(event.prevented).toBe(true);
    expect(kind.value).toBe('install');
    await hint.install();
    expect(event.prompted).toBe(1);
    expect(kind.value).toBeUndefined();
    expect(store.get(INSTALL_HINT_KEY)).toBe('prompted');
    // A later start on the same phone shows nothing and leaves the browser's prompt to the browser.
    const again = phone();
    const next = createInstallHint(again.env, store);
    next.listen();
    const second = new PromptEvent();
    again.fire('beforeinstallprompt', second);
    expect(second.prevented).toBe(false);
    expect(next.kind(true)).toBeUndefined();
  });

  it('stays closed once dismissed, on this start and the next', () => {
    const store = createSettingsStore(memoryBackend());
    const hint = createInstallHint(phone({ ua: IPHONE }).env, store);
    const kind = computed(() => hint.kind(true));
    expect(kind.value).toBe('share');
    hint.dismiss();
    expect(kind.value).toBeUndefined();
    expect(store.get(INSTALL_HINT_KEY)).toBe('dismissed');
    expect(createInstallHint(phone({ ua: IPHONE }).env, store).kind(true)).toBeUndefined();
  });

  it('goes once the app is installed from the browser’s menu', () => {
    const store = createSettingsStore(memoryBackend());
    const p = phone();
    const hint = createInstallHint(p.env, store);
    hint.listen();
    const kind = computed(() => hint.kind(true));
    p.fire('beforeinstallprompt', new PromptEvent());
    expect(kind.value).toBe('install');
    p.fire('appinstalled');
    expect(kind.value).toBeUndefined();
    expect(store.get(INSTALL_HINT_KEY)).toBe('installed');
  });

  it('is done even when the browser refuses to show its prompt', async () => {
    const store = createSettingsStore(memoryBackend());
    const p = phone();
    const hint = createInstallHint(p.env, store);
    hint.listen();
    const used = Object.assign(new Event('beforeinstallprompt'), {
      prompt: () => Promise.reject(new DOMException('already used', 'InvalidStateError')),
    });
    p.fire('beforeinstallprompt', used);
    await expect(hint.install()).resolves.toBeUndefined();
    expect(hint.kind(true)).toBeUndefined();
  });
});
