import PDFDocument from 'pdfkit';
import { pdfTexts } from './texts.ts';
import type { PdfLang } from './texts.ts';

export interface PdfMachine {
  title: string;
  extension: string;
  rom: string;
  sitz: string;
  polster: string;
  lehne: string;
  weight: string;
  repetition: string;
  /** The time, or the left time on a per-side machine. */
  time: string;
  perSide: boolean;
  lastWeight: string;
  /** The previous workout's right time on a per-side machine. */
  lastTimeRight: string;
}

export interface PlanPdfData {
  lang: PdfLang;
  title: string;
  /** `yyyy-mm-dd`, or any text, shown as it is. */
  begin: string;
  lastTraining: string | null;
  /** In plan order. */
  machines: readonly PdfMachine[];
  /** The document's creation date in its metadata. */
  createdAt: Date;
}

export interface PlanPdfOptions {
  /** Deflate the content streams (default true); off lets a test read the drawn text. */
  compress?: boolean;
}

// The standard fonts speak WinAnsi: Latin-1 and these few more. Anything else would come out as
// wrong glyphs, so it is drawn as "?".
const winAnsiExtra = new Set([
  402, 8211, 8212, 8216, 8217, 8218, 8220, 8221, 8222, 8224, 8225, 8226, 8230, 8364, 8240, 8249, 8250, 710, 8482, 338,
  339, 732, 352, 353, 376, 381, 382, 8208, 8209, 8239,
]);

export function drawable(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += ' ';
    else out += code <= 0xff || winAnsiExtra.has(code) ? char : '?';
  }
  return out;
}

/** `yyyy-mm-dd` as day.month.year without leading zeros; other text as it is. */
function day(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? `${Number(match[3])}.${Number(match[2])}.${match[1]}` : text;
}

const or = (value: string) => value.trim() || '–';

/** The plan as an A4 landscape PDF: the chain, the plan's header, and one table row per machine. */
export function planPdf(data: PlanPdfData, options: PlanPdfOptions = {}): Promise<Buffer> {
  const t = pdfTexts[data.lang];
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: 36,
    compress: options.compress ?? true,
    info: {
      Title: drawable(`${t.heading}: ${data.title}`),
      Author: 'Velmora',
      CreationDate: data.createdAt,
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(22).fillColor('#b4122d').text('Velmora');
  doc.moveDown(0.3);
  doc
    .fillColor('black')
    .fontSize(16)
    .text(drawable(`${t.heading}: ${data.title}`));
  doc.moveDown(0.3);
  const last = data.lastTraining ? day(data.lastTraining) : t.firstTraining;
  doc
    .font('Helvetica')
    .fontSize(10)
    .text(drawable(`${t.begin}: ${or(day(data.begin))}    ${t.lastTraining}: ${last}`));
  doc.moveDown(0.8);

  if (data.machines.length === 0) {
    doc.fontSize(11).text(t.noMachines);
  } else {
    const header = [
      '#',
      t.machine,
      t.rom,
      t.sitz,
      t.polster,
      t.lehne,
      t.weight,
      t.repetition,
      t.time,
      t.lastWeight,
      t.lastTime,
    ].map((text) => ({ text, type: 'TH' as const, font: { src: 'Helvetica-Bold' }, backgroundColor: '#eeeeee' }));
    const rows = data.machines.map((m, i) => [
      String(i + 1),
      m.extension ? `${drawable(m.title)}\n${drawable(m.extension)}` : drawable(m.title),
      ...[m.rom, m.sitz, m.polster, m.lehne, m.weight, m.repetition, m.time, m.lastWeight].map((v) => drawable(or(v))),
      drawable(m.perSide ? `${or(m.time)} / ${or(m.lastTimeRight)}` : or(m.time)),
    ]);
    doc.fontSize(9).table({
      columnStyles: [22, '*', 44, 44, 48, 44, 52, 40, 52, 62, 70],
      defaultStyle: { border: 0.5, borderColor: '#999999', padding: 4 },
      data: [header, ...rows],
    });
  }

  doc.end();
  return done;
}
