/*
 * Renders plans with planPdf and reads the drawn text back out of the PDF bytes. The two builders
 * supply complete input that a test overrides field by field, and drawnTexts turns the output into
 * a list of strings. That needs compress: false, because deflated streams hide the text operators;
 * the compression test relies on this and expects an empty list. The last table of cases checks
 * drawable alone, without a PDF.
 */
import { describe, expect, it } from 'vitest';
import { drawable, planPdf } from './planPdf.ts';
import type { PdfMachine, PlanPdfData } from './planPdf.ts';

/**
 * The changes are spread last, so they win over the defaults.
 */
const machine = (title: string, changes: Partial<PdfMachine> = {}): PdfMachine => ({
  title,
  extension: `${title} sitzend`,
  rom: '4',
  sitz: '6',
  polster: '',
  lehne: '3',
  weight: '60',
  repetition: '12',
  time: '01:30',
  perSide: false,
  lastWeight: '55',
  lastTimeRight: '',
  ...changes,
});

const plan = (changes: Partial<PlanPdfData> = {}): PlanPdfData => ({
  lang: 'de',
  title: 'Kraft Ä 🏋',
  begin: '2026-03-03',
  lastTraining: '2026-04-01',
  machines: [machine('Beinpresse'), machine('Gesäss', { perSide: true, time: '00:40', lastTimeRight: '00:45' })],
  createdAt: new Date(Date.UTC(2026, 3, 2)),
  ...changes,
});

/**
 * The drawn text runs of an uncompressed PDF: each `[<hex> kern <hex>] TJ` array joined into one
 * string. The standard fonts write one byte per character (WinAnsi, Latin-1 for these texts).
 */
function drawnTexts(pdf: Buffer): string[] {
  // Latin-1 maps each byte to exactly one character, so binary parts of the file cannot disturb
  // the search.
  const source = pdf.toString('latin1');
  // Only the hex pieces count, the kerning numbers between them are dropped: [<4265> 10 <696e>] TJ
  // gives "Bein".
  return [...source.matchAll(/\[([^\]]*)\] TJ/g)].map((m) =>
    [...m[1].matchAll(/<([0-9a-f]*)>/g)].map((h) => Buffer.from(h[1], 'hex').toString('latin1')).join(''),
  );
}

describe('plan PDF', () => {
  it('is a complete PDF that shows the chain, the plan and every machine with its values', async () => {
    const pdf = await planPdf(plan(), { compress: false });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/);
    const texts = drawnTexts(pdf);
    expect(texts).toContain('Velmora');
    // Characters the standard fonts lack are drawn as "?", not as wrong glyphs.
    expect(texts).toContain('Trainingsplan: Kraft Ä ?');
    expect(texts).toContain('Beginn: 3.3.2026    Letztes Training: 1.4.2026');
    expect(texts).toEqual(expect.arrayContaining(['Beinpresse', 'Beinpresse sitzend', 'Gesäss', 'Gerät', 'Sitz']));
    // Per side: the left time now and the previous right time.
    expect(texts).toContain('00:40 / 00:45');
    expect(texts).toContain('55');
  });

  it.each([
    ['fr', ['Siège', 'Dossier', 'Premier entraînement'], 'Sitz'],
    ['de', ['Sitz', 'Lehne', 'Erstes Training'], 'Siège'],
  ] as const)('labels in %s', async (lang, shown, absent) => {
    // Without a last training the header shows the first-training label. Joining the runs makes
    // the checks below substring searches; they are case-sensitive, so "sitzend" in the sample
    // data does not count as "Sitz".
    const texts = drawnTexts(await planPdf(plan({ lang, lastTraining: null }), { compress: false })).join('\n');
    for (const label of shown) expect(texts).toContain(label);
    expect(texts).not.toContain(absent);
  });

  it('runs a long plan over several pages without losing a machine', async () => {
    const machines = Array.from({ length: 40 }, (_, i) => machine(`Gerät ${i + 1}`));
    const pdf = await planPdf(plan({ machines }), { compress: false });
    // The word boundary keeps /Type /Pages, the node of the page tree, out of the count.
    const pages = pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? [];
    expect(pages.length).toBeGreaterThan(1);
    const texts = drawnTexts(pdf);
    // On an array toContain compares whole entries, so "Gerät 10" cannot stand in for a lost
    // "Gerät 1".
    for (let i = 1; i <= 40; i++) expect(texts).toContain(`Gerät ${i}`);
  });

  it('says so for a plan without machines', async () => {
    const texts = drawnTexts(await planPdf(plan({ machines: [] }), { compress: false }));
    expect(texts).toContain('Dieser Plan enthält noch keine Geräte.');
  });

  it('compresses by default', async () => {
    const pdf = await planPdf(plan());
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.toString('latin1')).toContain('/FlateDecode');
    expect(drawnTexts(pdf)).toEqual([]);
  });

  it.each([
    ['Latin-1 and WinAnsi punctuation as they are', 'Ça – «Kraft» … 5 €', 'Ça – «Kraft» … 5 €'],
    ['a decomposed umlaut composed', 'Ga\u0308ste', 'Gäste'],
    ['control characters as blanks', 'a\nb\tc', 'a b c'],
    ['other scripts and emoji as "?"', 'Жим 💪', '??? ?'],
  ])('draws %s', (_, text, drawn) => {
    // drawable walks code points, so the emoji gives one "?" although it takes two UTF-16 units.
    expect(drawable(text)).toBe(drawn);
  });
});
