import { esc, fonts, n, night, palette } from './palette.ts';
import { icon } from './icons.ts';
import type { IconName } from './icons.ts';
import { vMark } from './mark.ts';
import { accountPictures } from './account.ts';
import { machinePictures } from './machines.ts';

export interface Picture {
  /** Path under app/public. */
  file: string;
  /** Complete SVG document; its viewBox is in CSS pixels of display. */
  svg: string;
  /** Output size in device pixels. */
  width: number;
  height: number;
  format: 'png' | 'jpeg' | 'svg';
  /** Opaque backdrop; transparent when absent. */
  background?: string;
}

interface TextStyle {
  size: number;
  color: string;
  weight?: 400 | 700;
  family?: string;
  anchor?: 'start' | 'middle';
  spacing?: number;
  /** Widest allowed run, checked at render time. */
  max: number;
}

function text(x: number, y: number, content: string, st: TextStyle): string {
  const spacing = st.spacing ?? 0;
  const anchor = st.anchor ?? 'middle';
  // Letter spacing trails the last glyph; shift centred runs to compensate.
  const dx = anchor === 'middle' ? spacing / 2 : 0;
  return (
    `<text x="${n(x + dx)}" y="${n(y)}" text-anchor="${anchor}" font-family="${st.family ?? fonts.sans}" ` +
    `font-size="${n(st.size)}" font-weight="${st.weight ?? 700}" fill="${st.color}"` +
    (spacing ? ` letter-spacing="${n(spacing)}"` : '') +
    ` data-max="${n(st.max)}">${esc(content)}</text>`
  );
}

function doc(w: number, h: number, content: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    content +
    `</svg>`
  );
}

const petrolGradient =
  `<linearGradient id="petrol" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="${palette.petrol}"/><stop offset="1" stop-color="${palette.petrolDark}"/>` +
  `</linearGradient>`;

// Logos

function signInLogo(tagline: string): string {
  const w = 280;
  const h = 150;
  return doc(
    w,
    h,
    vMark(w / 2 - 31, 6, 62, palette.petrol, palette.amber) +
      text(w / 2, 108, 'VELMORA', { size: 36, color: palette.ink, spacing: 5, max: 264 }) +
      text(w / 2, 135, tagline, { size: 13.5, weight: 400, color: palette.petrol, max: 272 }),
  );
}

function navLogo(): string {
  return doc(
    120,
    32,
    vMark(0, 4, 24, palette.petrol, palette.amber) +
      text(29.5, 21.6, 'VELMORA', { size: 15.2, color: palette.ink, anchor: 'start', spacing: 0.9, max: 90 }),
  );
}

// Home tiles

type TileStyle = 'primary' | 'light';
type Scheme = 'light' | 'dark';

/** The colours of a light tile and the logout button in either scheme of the app. */
const ground = {
  light: { fill: palette.light, line: palette.line, disc: palette.white, fg: palette.petrol, text: palette.ink },
  dark: { fill: night.raised, line: night.line, disc: night.accentTint, fg: night.accent, text: night.text },
} as const;

function tile(lines: readonly string[], name: IconName, style: TileStyle, scheme: Scheme = 'light'): string {
  const size = 150;
  const primary = style === 'primary';
  const twoLines = lines.length > 1;
  const cy = twoLines ? 52 : 60;
  const g = ground[scheme];
  const bg = primary
    ? `<rect width="${size}" height="${size}" rx="20" fill="url(#petrol)"/>`
    : `<rect x="0.75" y="0.75" width="${size - 1.5}" height="${size - 1.5}" rx="19.25" fill="${g.fill}" stroke="${g.line}" stroke-width="1.5"/>`;
  const badge = primary
    ? `<circle cx="75" cy="${cy}" r="30" fill="${palette.white}" fill-opacity="0.12"/>` +
      `<circle cx="75" cy="${cy}" r="30" fill="none" stroke="${palette.amber}" stroke-width="2"/>`
    : `<circle cx="75" cy="${cy}" r="30" fill="${g.disc}"/>` +
      `<circle cx="75" cy="${cy}" r="30" fill="none" stroke="${g.line}" stroke-width="1.5"/>`;
  const fg = primary ? palette.white : g.fg;
  const words = lines
    .map((line, i) =>
      text(75, (twoLines ? 106 : 118) + i * 20, line, {
        size: 16,
        color: primary ? palette.white : g.text,
        max: 130,
      }),
    )
    .join('');
  return doc(
    size,
    size,
    bg + badge + icon(name, 75, cy, name === 'mark' ? 38 : 40, fg, palette.amber) + words,
    primary ? petrolGradient : '',
  );
}

function logoutButton(scheme: Scheme = 'light'): string {
  const w = 310;
  const h = 56;
  const g = ground[scheme];
  const edge = scheme === 'light' ? palette.petrol : night.accent;
  return doc(
    w,
    h,
    `<rect x="0.75" y="0.75" width="${w - 1.5}" height="${h - 1.5}" rx="14" fill="${g.fill}" stroke="${edge}" stroke-width="1.5"/>` +
      icon('power', w / 2, h / 2, 28, g.fg),
  );
}

function tabIcon(name: IconName, on: boolean): string {
  return doc(30, 30, icon(name, 15, 15, 26, on ? palette.petrol : palette.grey));
}

function appIcon(): string {
  const s = 512;
  return doc(
    s,
    s,
    `<rect width="${s}" height="${s}" fill="url(#petrol)"/>` + vMark(131, 131, 250, palette.white, palette.amber),
    petrolGradient,
  );
}

function favicon(): string {
  return doc(
    64,
    64,
    `<rect width="64" height="64" rx="14" fill="${palette.petrol}"/>` + vMark(9, 9, 46, palette.white, palette.amber),
  );
}

// Catalogue

interface TileSpec {
  key: string;
  icon: IconName;
  style: TileStyle;
  de: readonly string[];
  fr: readonly string[];
}

const tiles: readonly TileSpec[] = [
  { key: 'vplan', icon: 'dumbbell', style: 'primary', de: ['Krafttraining'], fr: ['Musculation'] },
  { key: 'activity', icon: 'pulse', style: 'primary', de: ['Aktivitäts-', 'tracker'], fr: ['Suivi', 'd’activités'] },
  { key: 'profile', icon: 'person', style: 'light', de: ['Mein Profil'], fr: ['Mon profil'] },
  { key: 'over_velmora', icon: 'mark', style: 'light', de: ['Über Velmora'], fr: ['À propos', 'de Velmora'] },
];

const tabs: readonly [string, IconName][] = [
  ['vplan', 'dumbbell'],
  ['activity', 'pulse'],
  ['profile', 'person'],
];

export const pictures: readonly Picture[] = [
  {
    file: 'img/logo.jpg',
    svg: signInLogo('Krafttraining mit System'),
    width: 560,
    height: 300,
    format: 'jpeg',
    background: palette.white,
  },
  {
    file: 'img/logo_fr.png',
    svg: signInLogo('L’entraînement de force méthodique'),
    width: 560,
    height: 300,
    format: 'png',
    background: palette.white,
  },
  { file: 'img/velmora_logo.png', svg: navLogo(), width: 240, height: 64, format: 'png' },
  ...tiles.flatMap((t): Picture[] =>
    (['de', 'fr'] as const).map((lang) => ({
      file: `img/button_${t.key}_${lang}.png`,
      svg: tile(t[lang], t.icon, t.style),
      width: 300,
      height: 300,
      format: 'png',
    })),
  ),
  // Light tiles would glare on the dark page: the home screen picks these in the dark scheme.
  ...tiles
    .filter((t) => t.style === 'light')
    .flatMap((t): Picture[] =>
      (['de', 'fr'] as const).map((lang) => ({
        file: `img/button_${t.key}_${lang}_dark.png`,
        svg: tile(t[lang], t.icon, t.style, 'dark'),
        width: 300,
        height: 300,
        format: 'png',
      })),
    ),
  { file: 'img/button_logout.png', svg: logoutButton(), width: 620, height: 112, format: 'png' },
  { file: 'img/button_logout_dark.png', svg: logoutButton('dark'), width: 620, height: 112, format: 'png' },
  ...tabs.flatMap(([key, name]): Picture[] => [
    { file: `img/icon_tab_${key}.png`, svg: tabIcon(name, true), width: 90, height: 90, format: 'png' },
    { file: `img/icon_tab_${key}_off.png`, svg: tabIcon(name, false), width: 90, height: 90, format: 'png' },
  ]),
  // The home-screen icon of iOS: opaque, since iOS fills any transparency with black.
  {
    file: 'img/apple-touch-icon.png',
    svg: appIcon(),
    width: 180,
    height: 180,
    format: 'png',
    background: palette.petrol,
  },
  { file: 'img/app-icon-192.png', svg: appIcon(), width: 192, height: 192, format: 'png' },
  { file: 'img/app-icon-512.png', svg: appIcon(), width: 512, height: 512, format: 'png' },
  { file: 'favicon.svg', svg: favicon(), width: 64, height: 64, format: 'svg' },
  ...accountPictures,
  ...machinePictures(),
];
