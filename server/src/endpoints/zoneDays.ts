// Calendar days in the studios' time zone.

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** The zone's wall clock at the instant, read as if it were UTC. */
function wallClock(ms: number, zone: string): number {
  const parts = zoneFormat(zone).formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
}

/** The calendar day (`yyyy-mm-dd`) of the instant in the zone. */
export function zoneDay(ms: number, zone: string): string {
  return new Date(wallClock(ms, zone)).toISOString().slice(0, 10);
}

/** The instant at which the day begins in the zone. */
export function zoneMidnight(day: string, zone: string): number {
  const wall = Date.parse(`${day}T00:00:00Z`);
  let guess = wall;
  // Two rounds settle the offset also next to a change of summer time.
  for (let round = 0; round < 2; round++) guess = wall - (wallClock(guess, zone) - Math.floor(guess / 1000) * 1000);
  return guess;
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Sunday to Saturday of the week that holds the instant, as days (`yyyy-mm-dd`) in the zone. */
export function studioWeek(nowMs: number, timeZone: string): { from: string; to: string } {
  const today = zoneDay(nowMs, timeZone);
  const from = addDays(today, -new Date(`${today}T00:00:00Z`).getUTCDay());
  return { from, to: addDays(from, 6) };
}

/**
 * The last day a workout may have taken place, `yyyy-mm-dd`: today in the studios' zone and one
 * day more, for a phone whose zone is ahead of the studios'. A later day is a mistyped one.
 */
export function latestWorkoutDay(nowMs: number, timeZone: string): string {
  return addDays(zoneDay(nowMs, timeZone), 1);
}
