// Renders the app pictures from art/ into app/public with headless Chromium.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { pictures } from '../art/pictures.ts';
import type { Picture } from '../art/pictures.ts';

/**
 * Taken from the script's own location, one level above its directory, so the output lands in the
 * same place whatever the working directory is.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'app', 'public');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const fontDir = '/usr/share/fonts/truetype/dejavu';

// Fonts are embedded so rendering does not depend on fontconfig substitution.
const fontFaces: readonly { family: string; weight: number; file: string }[] = [
  { family: 'DejaVu Sans', weight: 400, file: 'DejaVuSans.ttf' },
  { family: 'DejaVu Sans', weight: 700, file: 'DejaVuSans-Bold.ttf' },
];

/**
 * Inlines the font files as base64 data URLs, so the page needs no file or network access for
 * them. A missing file throws here, before the browser is launched.
 */
function fontCss(): string {
  return fontFaces
    .map((f) => {
      const path = join(fontDir, f.file);
      if (!existsSync(path)) throw new Error(`Font missing: ${path}`);
      const data = readFileSync(path).toString('base64');
      return `@font-face{font-family:"${f.family}";font-weight:${f.weight};src:url(data:font/ttf;base64,${data}) format("truetype");}`;
    })
    .join('\n');
}

/**
 * The svg is a block element because an inline one would sit on a text baseline with a gap. Its
 * CSS size equals the viewport and the clip, so at scale factor 1 one CSS pixel is one output
 * pixel.
 */
function page(pic: Picture, css: string): string {
  const bg = pic.background ?? 'transparent';
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>${css}\n` +
    `html,body{margin:0;padding:0;background:${bg};}svg{display:block;width:${pic.width}px;height:${pic.height}px;}` +
    `</style></head><body>${pic.svg}</body></html>`
  );
}

interface TextIssue {
  text: string;
  problem: string;
}

/**
 * Each picture gets its own browser context, sized to it. The labels are measured before the
 * screenshot, and a single issue throws, so no picture with a badly fitting label is returned.
 */
async function render(browser: Browser, pic: Picture, css: string): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: pic.width, height: pic.height },
    deviceScaleFactor: 1,
  });
  try {
    const tab = await context.newPage();
    await tab.setContent(page(pic, css), { waitUntil: 'load' });
    // This callback runs inside the page: it cannot use variables of this module, and its result
    // must be serialisable.
    const issues = await tab.evaluate(async (): Promise<TextIssue[]> => {
      // Measuring before the embedded fonts are ready would give the widths of a fallback font.
      await document.fonts.ready;
      const out: TextIssue[] = [];
      const svg = document.querySelector('svg');
      if (!svg) return [{ text: '', problem: 'no svg element' }];
      const vb = svg.viewBox.baseVal;
      for (const el of Array.from(svg.querySelectorAll('text'))) {
        const label = el.textContent ?? '';
        // Family and weight are read from the text element itself; values inherited from a parent
        // group are not looked up.
        const family = el.getAttribute('font-family') ?? '';
        const weight = el.getAttribute('font-weight') ?? '400';
        if (!document.fonts.check(`${weight} 16px "${family}"`, label)) {
          out.push({ text: label, problem: `font ${family} ${weight} not loaded` });
        }
        const box = el.getBBox();
        // `data-max` caps one label more tightly than the picture's width, in view box units: a
        // label 130.4 wide with a cap of 120 is reported as "width 130.4 > 120".
        const max = Number(el.getAttribute('data-max') ?? vb.width);
        if (box.width > max) out.push({ text: label, problem: `width ${box.width.toFixed(1)} > ${max}` });
        // getBBox leaves transforms out, so this comparison holds for text placed directly in view
        // box coordinates.
        if (
          box.x < vb.x ||
          box.y < vb.y ||
          box.x + box.width > vb.x + vb.width ||
          box.y + box.height > vb.y + vb.height
        ) {
          out.push({
            text: label,
            problem: `box ${box.x.toFixed(1)},${box.y.toFixed(1)} ${box.width.toFixed(1)}x${box.height.toFixed(1)} leaves the view box`,
          });
        }
      }
      return out;
    });
    if (issues.length > 0) {
      throw new Error(`${pic.file}: ${issues.map((i) => `"${i.text}": ${i.problem}`).join('; ')}`);
    }
    const clip = { x: 0, y: 0, width: pic.width, height: pic.height };
    // JPEG has no alpha channel. A PNG drops the browser's white page only when the picture names
    // no background of its own.
    return pic.format === 'jpeg'
      ? await tab.screenshot({ type: 'jpeg', quality: 92, clip })
      : await tab.screenshot({ type: 'png', omitBackground: pic.background === undefined, clip });
  } finally {
    await context.close();
  }
}

/** Writes only when the bytes differ, so reruns leave files untouched. */
function store(file: string, data: Buffer): string {
  const path = join(outDir, file);
  if (existsSync(path) && readFileSync(path).equals(data)) return 'unchanged';
  // `file` may name a subdirectory; with `recursive`, an existing directory is no error.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  return 'written';
}

async function main(): Promise<void> {
  if (!existsSync(chromiumPath)) {
    throw new Error(`Chromium not found at ${chromiumPath}; install it or set CHROMIUM_PATH.`);
  }
  const css = fontCss();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    for (const pic of pictures) {
      // SVG pictures are stored as text and skip `render`, and with it the label checks.
      const data = pic.format === 'svg' ? Buffer.from(pic.svg + '\n', 'utf8') : await render(browser, pic, css);
      // Nine is the length of "unchanged", so the file names line up after "written" too.
      console.log(`${store(pic.file, data).padEnd(9)} ${pic.file} (${pic.width}x${pic.height})`);
    }
  } finally {
    await browser.close();
  }
}

// Pictures stored before the failing one stay written; the exit code tells the caller that the run
// is incomplete.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
