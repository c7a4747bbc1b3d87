// The week of the studios' counts and charts: Sunday to Saturday in the phone's local time.

export interface Week {
  /** Sunday 00:00:00.000, local time. */
  begin: Date;
  /** Saturday 23:59:59.999, local time. */
  end: Date;
  /** The Sunday as `yyyy-mm-dd`. */
  key: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar day of `d` as `yyyy-mm-dd`. */
export function localDayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The week that holds `now`. */
export function weekOf(now: Date): Week {
  const y = now.getFullYear();
  const m = now.getMonth();
  const sunday = now.getDate() - now.getDay();
  const begin = new Date(y, m, sunday, 0, 0, 0, 0);
  return { begin, end: new Date(y, m, sunday + 6, 23, 59, 59, 999), key: localDayText(begin) };
}
