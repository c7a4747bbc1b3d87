import { describe, expect, it } from 'vitest';
import { allTexts } from './i18n.ts';
import { languages } from './page.ts';
import { consolePages } from './pages.ts';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// The shell's own table and every page's, each checked on its own so a fault names its page.
describe.each(allTexts())('the texts of $id', ({ id, texts, navKey }) => {
  const keys = Object.keys(texts.de).sort();

  it('have the same keys in every language, each prefixed with the page id', () => {
    for (const lang of languages) expect(Object.keys(texts[lang]).sort(), lang).toEqual(keys);
    expect(keys.filter((k) => !k.startsWith(`${id}_`))).toEqual([]);
    if (navKey) expect(keys).toContain(navKey);
  });

  it('have no empty text and the same placeholders in every language', () => {
    for (const lang of languages) {
      for (const key of keys) {
        const text = texts[lang][key] ?? '';
        expect(text.trim(), `${lang} ${key}`).not.toBe('');
        expect(placeholders(text), `${lang} ${key}`).toEqual(placeholders(texts.de[key]));
      }
    }
  });

  it('write German the Swiss way and French with its own spacing', () => {
    const german = Object.entries(texts.de).filter(([, text]) => text.includes('ß'));
    expect(german).toEqual([]);
    // A no-break space (U+00A0 or U+202F) before : ; ? ! and inside « », never a plain one or none.
    const french = Object.entries(texts.fr).filter(([, text]) =>
      /(?:^|[^\u00a0\u202f])[;?!»]|(?:^|[^\u00a0\u202f\d]):(?!\/\/)|«[^\u00a0\u202f]/.test(
        text.replace(/\{\w+\}/g, 'x'),
      ),
    );
    expect(french).toEqual([]);
  });
});

describe('the pages', () => {
  it('have distinct ids, and routes of their own', () => {
    const ids = consolePages.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    const paths = consolePages.flatMap((p) => p.routes.map((r) => r.path));
    expect(paths.filter((p) => !p.startsWith('/'))).toEqual([]);
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
  });
});
