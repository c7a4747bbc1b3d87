import type { ConsolePage } from './page.ts';

const found = import.meta.glob<{ default: ConsolePage }>('../pages/*/index.ts', { eager: true });

/** Every page of the console, in navigation order. */
export const consolePages: readonly ConsolePage[] = Object.values(found)
  .map((m) => m.default)
  .filter((p): p is ConsolePage => p !== undefined)
  .sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
