// Numbers, units and dates in the member's language. The studios group thousands
// with an apostrophe in every language (1’700), as the charts' axes do.
import type { LangCode } from './i18n.ts';

const GROUP = '’';

export type Unit = 'kg' | 's' | 'min' | 'cm' | '%' | 'vPoints';

const INTL_UNITS: Partial<Record<Unit, string>> = {
  kg: 'kilogram',
  s: 'second',
  min: 'minute',
  cm: 'centimeter',
};

/** The locale of the member's language; the English table reads as German. */
export function localeOf(lang: LangCode): string {
  return lang === 'fr' ? 'fr-CH' : 'de-CH';
}

const cache = new Map<string, Intl.NumberFormat>();

function numberFormat(lang: LangCode, opts: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${lang}|${JSON.stringify(opts)}`;
  let f = cache.get(key);
  if (!f) {
    f = new Intl.NumberFormat(localeOf(lang), opts);
    cache.set(key, f);
  }
  return f;
}

function withStudioGrouping(f: Intl.NumberFormat, value: number): string {
  return f
    .formatToParts(value)
    .map((p) => (p.type === 'group' ? GROUP : p.value))
    .join('');
}

/** A number with at most `digits` decimals: 1’700, 22.5 (de) or 22,5 (fr). */
export function formatNumber(value: number, lang: LangCode, digits = 1): string {
  return withStudioGrouping(numberFormat(lang, { maximumFractionDigits: digits }), value);
}

/** A number with its unit, as the member's language writes it: 22.5 kg, 30 Min., 1’700 vPoints. */
export function formatUnit(value: number, unit: Unit, lang: LangCode, digits = 1): string {
  const intl = INTL_UNITS[unit];
  if (intl)
    return withStudioGrouping(
      numberFormat(lang, { style: 'unit', unit: intl, unitDisplay: 'short', maximumFractionDigits: digits }),
      value,
    );
  if (unit === '%')
    return withStudioGrouping(numberFormat(lang, { style: 'percent', maximumFractionDigits: 0 }), value / 100);
  return `${formatNumber(value, lang, digits)}\u00a0${unit}`;
}

/** Whether `count` takes the singular: German counts 0 as plural, French as singular. */
export function isSingular(count: number, lang: LangCode): boolean {
  return new Intl.PluralRules(localeOf(lang)).select(count) === 'one';
}

/** "–" where there is no value to show. */
export const NO_VALUE = '–';

// Days are written day.month.year without leading zeros in both languages, as the studios and
// the app's own texts write them (2.1.2027); Intl is left for names of days and months.

/** 20.12.: a day of the year, as a chart's axis marks it. */
export function formatDayMonth(date: Date, _lang: LangCode): string {
  return `${date.getDate()}.${date.getMonth() + 1}.`;
}

/** 2.1.2027 */
export function formatDate(date: Date, lang: LangCode): string {
  return `${formatDayMonth(date, lang)}${date.getFullYear()}`;
}

/** 20.12.–26.12.2026, or 27.12.2026–2.1.2027 across a new year. */
export function formatDateRange(from: Date, to: Date, lang: LangCode): string {
  if (from.getFullYear() !== to.getFullYear()) return `${formatDate(from, lang)}–${formatDate(to, lang)}`;
  return `${formatDayMonth(from, lang)}–${formatDate(to, lang)}`;
}

/** "Mo., 21. Dez." / "lun. 21 déc.": a day of the week as a list heading. */
export function formatWeekday(date: Date, lang: LangCode): string {
  return new Intl.DateTimeFormat(localeOf(lang), { weekday: 'short', day: 'numeric', month: 'short' }).format(date);
}

/** "Di., 5. Jan., 18:00" / "mar. 5 janv., 18:00": a moment ahead, such as the next workout. */
export function formatDayTime(date: Date, lang: LangCode): string {
  return new Intl.DateTimeFormat(localeOf(lang), {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}
