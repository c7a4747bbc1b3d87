// The vPoints a member earns, counted as the backend counts them: with the studio's rates as the
// backend last sent them, so the dashboard, the day log and the charts agree.
import { readTable, type Answer } from './backend.ts';
import type { SettingsStore } from './settings.ts';

export type PointGroup = 1 | 2 | 3;

/** vPoints per minute of the three intensity groups: 1 light, 2 medium, 3 high. */
export type PointRates = Readonly<Record<PointGroup, number>>;

/** The backend's starting rates: what the phone counts with until it first hears the studio's. */
export const DEFAULT_RATES: PointRates = { 1: 5, 2: 10, 3: 20 };

/**
 * The studio's rates as last answered, `{"1":5,"2":10,"3":20}`. One for the phone, not per
 * member: they are the studio's, the same for every member, and say nothing about anyone.
 */
export const RATES_KEY = 'point_rates';

/** What a strength workout earns on its day. */
export const WORKOUT_POINTS = 300;

/** Minutes of one entry that earn points at most: the backend caps a typing slip at a day. */
export const MAX_MINUTES = 24 * 60;

const GROUPS = [1, 2, 3] as const;

/** The intensity group of a type: 1 and "1" alike; anything else is in no group. */
export function groupOf(type: unknown): PointGroup | undefined {
  for (const t of GROUPS) if (type === t || (typeof type === 'string' && type.trim() === String(t))) return t;
  return undefined;
}

/** A rate as sent or kept: a number of 0 or more, as a number or its text; undefined otherwise. */
function rateOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The groups of `value` (an object keyed by group) that hold a rate. */
function ratesIn(value: unknown): Partial<Record<PointGroup, number>> {
  const rates: Partial<Record<PointGroup, number>> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return rates;
  for (const g of GROUPS) {
    const rate = rateOf((value as Record<string, unknown>)[g]);
    if (rate !== undefined) rates[g] = rate;
  }
  return rates;
}

/**
 * The rates an activity-list answer carries: its `POINTS_PER_MINUTE` field, which names every
 * group, and where that lacks a group the `POINTS` of the group's rows. A group named nowhere is
 * missing: an older backend sends neither.
 */
export function answerRates(answer: Answer): Partial<Record<PointGroup, number>> {
  const rows: Partial<Record<PointGroup, number>> = {};
  for (const r of readTable(answer, ['TYPE', 'POINTS'] as const)) {
    const group = groupOf(r.TYPE);
    const rate = rateOf(r.POINTS);
    if (group !== undefined && rate !== undefined) rows[group] ??= rate;
  }
  const field = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return { ...rows, ...ratesIn(field.POINTS_PER_MINUTE) };
}

/** The rates the phone counts with: the kept ones, each group missing there at its starting rate. */
export function readRates(store: Pick<SettingsStore, 'getObject'>): PointRates {
  return { ...DEFAULT_RATES, ...ratesIn(store.getObject<unknown>(RATES_KEY)) };
}

/**
 * Keeps the rates of a fresh activity-list answer and returns those to count with. Only an answer
 * the backend just sent may be kept: one kept on the phone may be older than the rates.
 */
export function keepRates(store: Pick<SettingsStore, 'getObject' | 'setObject'>, answer: Answer): PointRates {
  const got = answerRates(answer);
  const rates = { ...readRates(store), ...got };
  if (Object.keys(got).length > 0) store.setObject(RATES_KEY, rates);
  return rates;
}

const MINUTES = /^\s*(\d{1,6}(?:[.,]\d+)?)\s*$/;

/** The minutes of a duration as the backend reads them; undefined for any other text. */
export function entryMinutes(time: unknown): number | undefined {
  const text = typeof time === 'number' ? String(time) : typeof time === 'string' ? time : '';
  const m = MINUTES.exec(text);
  return m ? Number(m[1].replace(',', '.')) : undefined;
}

/** The points of an entry before rounding: its minutes (capped at a day) times its group's rate. */
export function exactPoints(time: unknown, type: unknown, rates: PointRates): number {
  const minutes = entryMinutes(time);
  const group = groupOf(type);
  if (minutes === undefined || group === undefined) return 0;
  return Math.min(minutes, MAX_MINUTES) * rates[group];
}

/** The whole vPoints an entry earns. */
export function entryPoints(time: unknown, type: unknown, rates: PointRates): number {
  return Math.floor(exactPoints(time, type, rates));
}
