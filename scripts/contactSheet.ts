// Lays the screenshots of the accessibility walk (e2e/screens/walk/<lang>-<scheme>/) out as
// contact sheets under docs/screens/, one per language and colour scheme, and draws the
// shared components with the app's stylesheet in light and dark (docs/screens/components.png).
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { barbellOutline, calendarOutline, listOutline, walkOutline } from 'ionicons/icons';
import { chromium, type Browser } from 'playwright-core';
import { maskOf } from '../app/src/core/glyphMask.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';

const root = resolve(import.meta.dirname, '..');
const walk = join(root, 'e2e', 'screens', 'walk');
const out = join(root, 'docs', 'screens');
/** Thumbnail width in CSS pixels; the shots are 390 wide. */
const THUMB = 195;
const COLUMNS = 6;

const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

const glyph = (icon: string) =>
  `<span class="glyph" style="display:inline-block;width:1em;height:1em;background:currentColor;` +
  `-webkit-mask:url(&quot;${maskOf(icon)}&quot;) center/contain no-repeat"></span>`;

/** The markup the components in app/src/core/ui render, with sample content. */
function componentsPage(): string {
  const chevron = '<span class="row-chevron">›</span>';
  const tokens = [
    '--velmora-teal',
    '--velmora-signal',
    '--accent',
    '--accent-tint',
    '--surface',
    '--surface-raised',
    '--surface-sunken',
    '--text',
    '--text-secondary',
    '--divider',
    '--velmora-training',
    '--velmora-other',
  ];
  const swatches = tokens
    .map((t) => `<div class="swatch"><span style="background:var(${t})"></span>${t}</div>`)
    .join('');
  return `<div class="sheet">
  <h2 class="section-heading">Farben</h2><div class="swatches">${swatches}</div>
  <h2 class="section-heading">Schrift</h2>
  <div style="font:var(--text-screen-title)">Bildschirmtitel</div>
  <div style="font:var(--text-section);color:var(--text-secondary)">Abschnittstitel</div>
  <div style="font:var(--text-body)">Fliesstext für Erklärungen und Listen.</div>
  <div style="font:var(--text-caption);color:var(--text-secondary)">Beschriftung, Nebenzeile</div>
  <div class="figure">1’250 <span class="figure-unit">vPoints</span></div>
  <div class="figure-card" style="margin:var(--space-4) 0">
    <span class="figure-label">Diese Woche</span>
    <span class="figure-line"><span class="figure">2</span><span class="figure-unit">von 3 Trainings</span></span>
    <span class="progress" role="progressbar"><span class="progress-fill" style="width:66%"></span></span>
    <span class="figure-caption">Nächstes Training: Di., 5. Jan., 18:00</span>
  </div>
  <section class="list-section"><h2 class="section-heading">Liste</h2><div class="list-group">
    <button class="list-row"><span class="row-icon badge">${glyph(barbellOutline)}</span><span class="row-text">
      <span class="row-title">Training starten</span><span class="row-secondary">Einen Plan wählen und loslegen</span></span>${chevron}</button>
    <button class="list-row"><span class="row-icon">${glyph(walkOutline)}</span><span class="row-text">
      <span class="row-title">Walking</span><span class="row-secondary">30 Min.</span></span><span class="row-value">150 vPoints</span></button>
    <button class="list-row"><span class="row-icon">${glyph(calendarOutline)}</span><span class="row-text">
      <span class="row-title">20.12.–26.12.2026</span></span>${chevron}</button>
  </div></section>
  <div class="empty-state"><span class="empty-icon">${glyph(listOutline)}</span>
    <p class="empty-text">Für diesen Tag sind noch keine Aktivitäten eingetragen.</p></div>
</div>`;
}

async function componentSheet(browser: Browser): Promise<void> {
  const css = readFileSync(join(root, 'app', 'src', 'theme.css'), 'utf8');
  const shots: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await browser.newPage({ viewport: { width: 390, height: 600 }, colorScheme });
    await page.setContent(
      `<style>${css}
      body{margin:0;background:var(--surface);color:var(--text);font:var(--text-body)}
      .sheet{padding:var(--space-4) var(--side-margin)}
      .swatches{display:grid;grid-template-columns:1fr 1fr;gap:var(--space-1);margin-bottom:var(--space-4);font:var(--text-caption)}
      .swatch{display:flex;align-items:center;gap:var(--space-2)}
      .swatch span{width:24px;height:24px;border-radius:var(--radius-s);border:1px solid var(--divider)}
      .row-chevron{font-size:22px}</style>${componentsPage()}`,
    );
    shots.push((await page.screenshot({ fullPage: true })).toString('base64'));
    await page.close();
  }
  const page = await browser.newPage({ viewport: { width: 2 * 390 + 24, height: 600 } });
  await page.setContent(
    `<body style="margin:8px;display:flex;gap:8px;align-items:flex-start;background:#d9dee0">` +
      shots.map((b) => `<img style="width:390px" src="data:image/png;base64,${b}">`).join('') +
      '</body>',
  );
  await page.screenshot({ path: join(out, 'components.png'), fullPage: true });
  await page.close();
  console.log(`${join(out, 'components.png')}: the shared components, light and dark`);
}

async function main(): Promise<void> {
  const sets = readdirSync(walk).filter((d) => statSync(join(walk, d)).isDirectory());
  if (sets.length === 0) throw new Error(`no screenshots in ${walk}: run the accessibility walk first`);
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await componentSheet(browser);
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
