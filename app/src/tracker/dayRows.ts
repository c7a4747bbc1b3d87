// What a day of the day log lists: the member's entries with their minutes and points, and
// the strength workouts the backend credits to the day. Points are counted as the backend
// counts them, at the studio's rates as last sent, so a row and the weekly chart agree.
import type { Cell } from '../core/backend.ts';
import { textOrNull } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import { formatNumber, formatUnit, NO_VALUE } from '../core/format.ts';
import { entryMinutes, entryPoints, WORKOUT_POINTS, type PointGroup, type PointRates } from '../core/points.ts';
import type { LangCode, Translation } from '../core/i18n.ts';

type Texts = Pick<Translation, 'instant' | 'current'>;

/** "20 vPoints pro Minute": what a minute of the group earns. */
export function perMinuteText(i18n: Texts, group: PointGroup, rates: PointRates): string {
  return i18n.instant('tracker_points_per_minute').replace('{points}', formatNumber(rates[group], i18n.current()));
}

/** How vPoints are earned: a row per intensity group, strongest first, then the strength workout. */
export function pointRates(i18n: Texts, rates: PointRates): Array<{ title: string; value: string }> {
  const groups = [
    ['heavy_intense', 3],
    ['mid_intense', 2],
    ['light_intense', 1],
  ] as const;
  return [
    ...groups.map(([key, group]) => ({ title: i18n.instant(key), value: perMinuteText(i18n, group, rates) })),
    {
      title: i18n.instant('krafttraining'),
      value: i18n.instant('tracker_points_per_workout').replace('{points}', String(WORKOUT_POINTS)),
    },
  ];
}

/** A day's strength-training points as one row per workout; what is left over (another rate) as one more. */
export function workoutRowPoints(trainingPoints: number): number[] {
  if (!(trainingPoints > 0)) return [];
  const rows: number[] = Array(Math.floor(trainingPoints / WORKOUT_POINTS)).fill(WORKOUT_POINTS);
  const rest = trainingPoints % WORKOUT_POINTS;
  return rest > 0 ? [...rows, rest] : rows;
}

export interface DayRow {
  kind: 'entry' | 'workout';
  /** Unique within the day. */
  key: string;
  title: string;
  /** The duration with its unit, or "–" where it reads as no number; none for a workout. */
  minutes?: string;
  points: number;
  /** The points with their unit. */
  value: string;
  /** An entry's identifier and group, which editing needs. */
  uuid?: string;
  type?: Cell;
}

export interface DayRowTexts {
  /** The title of a workout row. */
  workout: string;
}

/**
 * The rows of a day: its entries in the table's order, each named as the catalogue names its
 * kind in the member's language where the kind is in it; then the day's workouts.
 */
export function dayRows(
  entries: readonly Row[],
  trainingPoints: number | undefined,
  names: Readonly<Record<string, string>>,
  texts: DayRowTexts,
  lang: LangCode,
  rates: PointRates,
): DayRow[] {
  const rows: DayRow[] = entries.map((e, i) => {
    const points = entryPoints(e.time, e.type, rates);
    const minutes = entryMinutes(e.time);
    const kindId = e.id === null || e.id === undefined ? undefined : String(e.id);
    const title = (kindId !== undefined ? names[kindId] : undefined) ?? textOrNull(e.activity_name) ?? '';
    return {
      kind: 'entry',
      key: `entry:${textOrNull(e.uuid) ?? i}`,
      title,
      minutes: minutes === undefined ? NO_VALUE : formatUnit(minutes, 'min', lang),
      points,
      value: formatUnit(points, 'vPoints', lang),
      uuid: textOrNull(e.uuid) ?? '',
      type: e.type ?? null,
    };
  });
  workoutRowPoints(trainingPoints ?? 0).forEach((points, i) =>
    rows.push({
      kind: 'workout',
      key: `workout:${i}`,
      title: texts.workout,
      points,
      value: formatUnit(points, 'vPoints', lang),
    }),
  );
  return rows;
}

/** The vPoints of all rows of a day. */
export function dayTotal(rows: readonly DayRow[]): number {
  return rows.reduce((sum, r) => sum + r.points, 0);
}

/** Catalogue names by kind id, from a `getActivityList.cfm` table. */
export function catalogueNames(rows: ReadonlyArray<{ ID: Cell; NAME: Cell }>): Record<string, string> {
  const names: Record<string, string> = {};
  for (const r of rows) {
    const name = textOrNull(r.NAME);
    if (r.ID !== null && name) names[String(r.ID)] = name;
  }
  return names;
}
