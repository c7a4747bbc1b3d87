import { readonly, ref } from 'vue';
import { languages, type Lang, type PageTexts } from './page.ts';
import { consolePages } from './pages.ts';
import { shellTexts } from './texts.ts';

const storageKey = 'velmora_console_lang';

/** Intl locales of the console's languages: the studios are in Switzerland. */
export const locales: Record<Lang, string> = { de: 'de-CH', fr: 'fr-CH', en: 'en-GB' };

const isLang = (value: unknown): value is Lang => languages.includes(value as Lang);

function stored(): Lang {
  try {
    const value = globalThis.localStorage?.getItem(storageKey);
    return isLang(value) ? value : 'de';
  } catch {
    return 'de';
  }
}

const current = ref<Lang>(stored());

const tables: PageTexts = { de: {}, fr: {}, en: {} };
for (const texts of [shellTexts, ...consolePages.map((p) => p.texts)]) {
  for (const lang of languages) Object.assign(tables[lang], texts[lang]);
}

function applyLang(lang: Lang): void {
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
}
applyLang(current.value);

/** Switches the console's language; kept for the next visit. */
export function setLanguage(lang: Lang): void {
  current.value = lang;
  applyLang(lang);
  try {
    globalThis.localStorage?.setItem(storageKey, lang);
  } catch {
    // private mode: the choice lasts for this visit only
  }
}

/** The text of `key` in the current language with its `{name}` placeholders filled in; the key itself when unknown. */
export function t(key: string, params: Record<string, string | number> = {}): string {
  const text = tables[current.value][key] ?? tables.de[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? formatParam(params[name]) : whole));
}

function formatParam(value: string | number): string {
  return typeof value === 'number' ? formatNumber(value) : value;
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(locales[current.value], options).format(value);
}

/** A date (milliseconds or Date) as the console's language writes it; `time` adds hours and minutes. */
export function formatDate(value: number | Date, time = false): string {
  return new Intl.DateTimeFormat(locales[current.value], {
    dateStyle: 'medium',
    ...(time ? { timeStyle: 'short' } : {}),
    timeZone: 'Europe/Zurich',
  }).format(value);
}

/**
 * The console's texts. `t` reads the current language, so a template or computed that calls it
 * follows a language switch.
 */
export function useTexts() {
  return { t, lang: readonly(current), setLanguage, formatNumber, formatDate, locale: () => locales[current.value] };
}

/** Every table the console knows, for the tests of the tables. */
export function allTexts(): { id: string; texts: PageTexts; navKey?: string }[] {
  return [
    { id: 'shell', texts: shellTexts },
    ...consolePages.map((p) => ({ id: p.id, texts: p.texts, navKey: p.navKey })),
  ];
}
