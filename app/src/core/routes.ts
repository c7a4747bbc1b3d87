import { fullUrl, paramNames, SCREENS, screenState, type ScreenState } from './screens.ts';

export interface Entry {
  state: string;
  /** Route parameters, always text. */
  params: Readonly<Record<string, string>>;
}

/** The URL of a state with its parameters, each percent-encoded. */
export function buildUrl(entry: Entry): string {
  const state = screenState(entry.state);
  if (!state) throw new Error(`unknown screen state ${entry.state}`);
  return fullUrl(state).replace(/:([A-Za-z_]+)/g, (_, name: string) => encodeURIComponent(entry.params[name] ?? ''));
}

/** The segments after the leading slash; an empty parameter is an empty segment. */
function segments(path: string): string[] {
  return path.replace(/^\/+/, '').split('/');
}

/**
 * The screen a URL path leads to; undefined when it matches no state. Where two
 * patterns match, the one with more fixed segments wins.
 */
export function matchUrl(path: string): Entry | undefined {
  const parts = segments(path);
  let best: { entry: Entry; fixed: number } | undefined;
  for (const state of SCREENS) {
    const m = matchState(state, parts);
    if (m && (!best || m.fixed > best.fixed)) best = m;
  }
  return best?.entry;
}

function matchState(state: ScreenState, url: string[]): { entry: Entry; fixed: number } | undefined {
  const pattern = segments(fullUrl(state));
  // A pattern ending in a slash also takes its URL without the slash.
  const parts = url.length === pattern.length - 1 && pattern.at(-1) === '' ? [...url, ''] : url;
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  let fixed = 0;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        return undefined;
      }
    } else if (p === parts[i]) {
      fixed++;
    } else {
      return undefined;
    }
  }
  for (const name of paramNames(state)) params[name] ??= '';
  return { entry: { state: state.name, params }, fixed };
}
