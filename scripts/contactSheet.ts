// Lays the screenshots of the accessibility walk (e2e/screens/walk/<lang>-<scheme>/) out as
// contact sheets under docs/screens/, one per language and colour scheme.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

const root = resolve(import.meta.dirname, '..');
const walk = join(root, 'e2e', 'screens', 'walk');
const out = join(root, 'docs', 'screens');
/** Thumbnail width in CSS pixels; the shots are 390 wide. */
const THUMB = 195;
const COLUMNS = 6;

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

async function main(): Promise<void> {
  const sets = readdirSync(walk).filter((d) => statSync(join(walk, d)).isDirectory());
  if (sets.length === 0) throw new Error(`no screenshots in ${walk}: run the accessibility walk first`);
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    for (const set of sets.sort()) {
      const dir = join(walk, set);
      // In the order the walk took them.
      const shots = readdirSync(dir)
        .filter((f) => f.endsWith('.png'))
        .sort((a, b) => statSync(join(dir, a)).mtimeMs - statSync(join(dir, b)).mtimeMs);
      const figures = shots
        .map((f) => {
          const data = readFileSync(join(dir, f)).toString('base64');
          return `<figure><img src="data:image/png;base64,${data}"><figcaption>${escape(f.replace(/\.png$/, ''))}</figcaption></figure>`;
        })
        .join('');
      const page = await browser.newPage({ viewport: { width: COLUMNS * (THUMB + 8) + 16, height: 600 } });
      await page.setContent(
        `<style>body{margin:8px;display:flex;flex-wrap:wrap;gap:8px;font:12px system-ui,sans-serif;background:#d9dee0}` +
          `figure{margin:0;width:${THUMB}px}img{width:${THUMB}px;display:block;border-radius:6px}` +
          `figcaption{padding:2px 0}</style>${figures}`,
      );
      await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
      const file = join(out, `${set}.png`);
      await page.screenshot({ path: file, fullPage: true });
      await page.close();
      console.log(`${file}: ${shots.length} screens`);
    }
  } finally {
    await browser.close();
  }
}

await main();
