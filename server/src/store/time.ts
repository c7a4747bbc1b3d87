/** Timestamps are stored as UTC text `yyyy-mm-dd HH:MM:SS`, which sorts and compares on every dialect. */
export function timestampText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
