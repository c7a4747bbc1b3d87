// What the plan screens say about a plan or a machine beside its name, in the member's language.
import { leadingDecimal, readDate, textOrNull } from '../core/cells.ts';
import type { Row } from '../core/db/database.ts';
import { formatDate, formatNumber, formatUnit, isSingular } from '../core/format.ts';
import type { LangCode } from '../core/i18n.ts';

/** A message lookup: the text of a key in the current language. */
export type Lookup = (key: string) => string;

const SEPARATOR = ' · ';
const LEADING_DAY = /^\d{4}-\d{2}-\d{2}/;

/** The calendar day a stored date text starts with ("2026-03-02 18:30:00" is 2 March), as a Date. */
export function dayOf(value: unknown): Date | undefined {
  const text = textOrNull(value)?.trim() ?? '';
  const day = LEADING_DAY.exec(text);
  return day ? readDate(day[0]) : undefined;
}

/** "1 Training", "12 Trainings"; `none` for 0 where given. */
export function countText(n: number, lang: LangCode, t: Lookup, keys: { one: string; many: string; none?: string }) {
  if (n === 0 && keys.none) return t(keys.none);
  if (isSingular(n, lang)) return t(keys.one);
  return t(keys.many).replace('{count}', formatNumber(n, lang, 0));
}

/**
 * The secondary line of a plan in a list: when it was last trained (the start list has that),
 * otherwise when it was made, and how many workouts it has had.
 */
export function planSummary(plan: Row, lang: LangCode, t: Lookup): string {
  const parts: string[] = [];
  const last = dayOf(plan.last_training);
  const created = dayOf(plan.createdate);
  if (last) parts.push(t('plan_last_workout_on').replace('{date}', formatDate(last, lang)));
  else if (created) parts.push(t('plan_created_on').replace('{date}', formatDate(created, lang)));
  const units = typeof plan.units === 'number' ? plan.units : Number(textOrNull(plan.units) ?? NaN);
  if (Number.isInteger(units) && units >= 0)
    parts.push(
      countText(units, lang, t, { none: 'plan_workouts_none', one: 'plan_workouts_one', many: 'plan_workouts' }),
    );
  return parts.join(SEPARATOR);
}

/** A weight as the member typed it, with its unit where it is a plain number ("12,5" → "12.5 kg"). */
export function weightText(value: unknown, lang: LangCode): string {
  const text = textOrNull(value)?.trim() ?? '';
  if (text === '') return '';
  const n = leadingDecimal(text);
  // Only a number alone gets the unit; "12 + 2" or "8 Platten" stay as typed.
  return n !== undefined && /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/.test(text) ? formatUnit(n, 'kg', lang, 2) : text;
}

/** A draft machine's settings in one line: "40 kg · Sitz 5 · Polster 2 · Lehne 1 · ROM 3"; empty ones left out. */
export function settingsSummary(machine: Row, lang: LangCode, t: Lookup): string {
  const parts: string[] = [];
  const weight = weightText(machine.gewicht, lang);
  if (weight) parts.push(weight);
  for (const [column, label] of [
    ['sitz', 'sitz'],
    ['polster', 'polster'],
    ['lehne', 'lehne'],
    ['neigung', 'rom'],
  ] as const) {
    const value = textOrNull(machine[column])?.trim() ?? '';
    // A label stays on the line of its value.
    if (value !== '') parts.push(`${t(label)}\u00a0${value}`);
  }
  return parts.join(SEPARATOR);
}

/** The line under a plan's name on its detail: its machines, then what the plan list says of it. */
export function planDetailSummary(machineCount: number | undefined, plan: Row | undefined, lang: LangCode, t: Lookup) {
  const parts: string[] = [];
  if (machineCount !== undefined)
    parts.push(countText(machineCount, lang, t, { one: 'plan_machines_one', many: 'plan_machines' }));
  const listed = plan ? planSummary(plan, lang, t) : '';
  if (listed) parts.push(listed);
  return parts.join(SEPARATOR);
}
