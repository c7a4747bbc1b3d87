/** Developer diagnostics. Never pass a password or a member credential here. */
const lines: string[] = [];
const MAX_LINES = 500;

export function debugLog(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(' ');
  lines.push(line);
  // The 501st line pushes out the oldest, so 500 remain, newest last.
  if (lines.length > MAX_LINES) lines.shift();
  console.debug(line);
}

export function debugLines(): readonly string[] {
  return lines;
}

function safeJson(v: unknown): string {
  // An Error's message is not enumerable, so JSON.stringify would usually print just {} for it.
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}
