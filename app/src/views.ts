import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { screenState } from './core/screens.ts';
import ViewUnavailable from './core/ViewUnavailable.vue';
import Home from './templates/home.vue';
import Login from './templates/login.vue';

// Sign-in and home are part of the first load; every other screen loads on demand.
const eager: Record<string, Component> = {
  'templates/login': Login,
  'templates/home': Home,
};

const lazy = import.meta.glob<{ default: Component }>([
  './templates/**/*.vue',
  '!./templates/login.vue',
  '!./templates/home.vue',
]);

const cache = new Map<string, Component>();

/** The layout path of a state; `app` is the tab shell. */
function templateOf(state: string): string | undefined {
  return state === 'app' ? 'templates/tabs' : screenState(state)?.template;
}

/** Loads the code of screens the member is likely to open next, while idle. */
export function warmUp(states: readonly string[]): void {
  const idle = globalThis.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
  idle(() => {
    for (const state of ['app', ...states]) {
      void lazy[`./${templateOf(state)}.vue`]?.();
    }
  });
}

/** The view component of a screen state. */
export function viewOf(state: string): Component {
  const template = templateOf(state);
  if (!template) throw new Error(`no view for ${state}`);
  let view = cache.get(template) ?? eager[template];
  if (!view) {
    const load = lazy[`./${template}.vue`];
    if (!load) throw new Error(`missing template ${template}`);
    view = markRaw(
      defineAsyncComponent({
        loader: () => load().then((m) => m.default),
        errorComponent: ViewUnavailable,
        // A lost connection may come back: try again twice before saying so.
        onError: (_err, retry, fail, attempts) => (attempts <= 2 ? setTimeout(retry, 800 * attempts) : fail()),
      }),
    );
    cache.set(template, view);
  }
  return view;
}
