import { ref } from 'vue';
import { de } from '../lang/de.ts';
import { en } from '../lang/en.ts';
import { fr } from '../lang/fr.ts';

export type LangCode = 'de' | 'fr' | 'en';

/** Translation service as screens use it. */
export interface Translation {
  current(): LangCode;
  use(code: string): void;
  /** The text of `key` now; the key's own name when the table lacks it. */
  instant(key: string): string;
  /** Texts looked up when a screen is built; empty where the table lacks a key. */
  atBuild<K extends string>(...keys: K[]): Record<K, string>;
}

/** The registered message tables; `de` is the preferred language. */
export const messages: Readonly<Record<LangCode, Readonly<Record<string, string>>>> = { de, en, fr };

/** A translation service over the tables, starting in `initial`. */
export function createTranslation(initial: LangCode = 'de'): Translation {
  const current = ref<LangCode>(initial);
  const lookup = (key: string): string | undefined => {
    const table = messages[current.value];
    return Object.hasOwn(table, key) ? table[key] : undefined;
  };
  return {
    current: () => current.value,
    use(code) {
      if (Object.hasOwn(messages, code)) current.value = code as LangCode;
    },
    instant: (key) => lookup(key) ?? key,
    atBuild(...keys) {
      const out = {} as Record<(typeof keys)[number], string>;
      for (const k of keys) out[k] = lookup(k) ?? '';
      return out;
    },
  };
}

/** The app's translation service; German until a language is chosen. */
export const translation: Translation = createTranslation();

/** Text of a key in a layout; re-renders when the language changes. */
export function t(key: string): string {
  return translation.instant(key);
}
