import { inject, onMounted, onUnmounted, reactive } from 'vue';
import { guard } from './failures.ts';
import { SCREEN_ENTRY } from './navigation.ts';
import type { Controller, Screen } from './screen.ts';
import { navigation, services } from './services.ts';

/**
 * Builds a fresh controller for this entry of the screen, with the route
 * parameters as text, and runs its entry steps.
 */
export function useController<C extends Controller>(make: (screen: Screen) => C): C {
  const entry = inject(SCREEN_ENTRY, navigation.shown);
  const ctrl = reactive(make({ ...services, params: { ...entry.params } })) as C;
  // A view whose code arrived after the member left its screen only slides out.
  const current = entry.key === navigation.shown.key;
  if (current) void run(() => ctrl.enter());
  onMounted(() => {
    if (current) navigation.mounted(entry.key);
  });
  onUnmounted(() => ctrl.leave?.());
  return ctrl;
}

/** Runs a screen operation behind the guard: handled failures end it quietly. */
export function run(op: () => unknown): Promise<unknown> {
  return guard(async () => op()).catch((err: unknown) => {
    console.error(err);
  });
}
