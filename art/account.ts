// Pictures of the account screens: the profile field icons and the studio map.
import { icon } from './icons.ts';
import { vMark } from './mark.ts';
import { n, palette } from './palette.ts';
import type { Picture } from './pictures.ts';

function doc(w: number, h: number, content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${content}</svg>`;
}

const line = (color: string, width: number) =>
  `fill="none" stroke="${color}" stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"`;

/** A field icon: the glyph on a light disc, 32 px on a 32 grid. */
function fieldIcon(glyph: string): string {
  return doc(
    32,
    32,
    `<circle cx="16" cy="16" r="15.25" fill="${palette.light}" stroke="${palette.line}" stroke-width="1.5"/>` + glyph,
  );
}

const userGlyph = icon('person', 16, 16.4, 19, palette.petrol);

// A ruler with ticks beside a double arrow.
const heightGlyph =
  `<rect x="8.2" y="6.5" width="6.2" height="19" rx="1.4" ${line(palette.petrol, 1.7)}/>` +
  [10, 13.5, 17, 20.5]
    .map(
      (y, i) => `<line x1="8.2" y1="${y}" x2="${i % 2 === 0 ? 11.6 : 10.4}" y2="${y}" ${line(palette.petrol, 1.4)}/>`,
    )
    .join('') +
  `<line x1="20.8" y1="8" x2="20.8" y2="24" ${line(palette.amber, 1.9)}/>` +
  `<polyline points="18.2,10.4 20.8,7.6 23.4,10.4" ${line(palette.amber, 1.9)}/>` +
  `<polyline points="18.2,21.6 20.8,24.4 23.4,21.6" ${line(palette.amber, 1.9)}/>`;

// A drop with a percent sign.
const fatGlyph =
  `<path d="M16 6.2 C16 6.2 9.4 13.6 9.4 18.4 A6.6 6.6 0 0 0 22.6 18.4 C22.6 13.6 16 6.2 16 6.2 Z" ${line(palette.petrol, 1.8)}/>` +
  `<circle cx="13.9" cy="16.3" r="1.35" fill="${palette.amber}"/>` +
  `<circle cx="18.1" cy="21.1" r="1.35" fill="${palette.amber}"/>` +
  `<line x1="18.4" y1="15.6" x2="13.6" y2="21.8" ${line(palette.amber, 1.6)}/>`;

// A bathroom scale with its dial.
const weightGlyph =
  `<rect x="7.4" y="8.4" width="17.2" height="16" rx="3.6" ${line(palette.petrol, 1.8)}/>` +
  `<path d="M11.6 15.4 A4.4 4.4 0 0 1 20.4 15.4" ${line(palette.petrol, 1.6)}/>` +
  `<line x1="16" y1="15.6" x2="18.3" y2="12.4" ${line(palette.amber, 1.8)}/>` +
  `<circle cx="16" cy="15.6" r="1.1" fill="${palette.amber}"/>` +
  `<line x1="11.4" y1="20.6" x2="20.6" y2="20.6" ${line(palette.petrol, 1.4)}/>`;

// A flexed arm, its biceps marked.
const muscleGlyph =
  `<path d="M7.2 17.6 C9.2 17.6 10.2 14.6 13 13.6 C15.2 12.8 17.2 13.6 18 14.8 L17.2 9.6 C17 8 18 6.8 19.6 6.9 L21.8 7.2 C23.2 7.4 23.3 9 22.3 9.9 L21.7 10.4 L22.7 18.4 C23.1 21.2 21.4 23.2 18.6 23.2 L7.2 23.2" ${line(palette.petrol, 1.8)}/>` +
  `<path d="M12.2 18.8 C13.8 17.4 16.2 17.4 17.8 18.8" ${line(palette.amber, 1.7)}/>`;

/** A map pin whose tip is at (x, y). */
function pin(x: number, y: number, size: number, body: string, dot: string): string {
  const s = size / 24;
  return (
    `<g transform="translate(${n(x - 12 * s)} ${n(y - 24 * s)}) scale(${n(s)})">` +
    `<path d="M12 23.4 C12 23.4 3.2 14.6 3.2 9.2 A8.8 8.8 0 0 1 20.8 9.2 C20.8 14.6 12 23.4 12 23.4 Z" fill="${body}" stroke="${palette.white}" stroke-width="1.6"/>` +
    `<circle cx="12" cy="9.2" r="3.3" fill="${dot}"/>` +
    `</g>`
  );
}

/** An abstract stretch of country with lakes, a river, roads and the studios as pins. */
function studioMap(): string {
  const w = 360;
  const h = 160;
  const land = '#E7EFF0';
  const water = '#BCD8DD';
  const hills = '#D3DFE2';
  const road = palette.white;
  const pins: ReadonlyArray<readonly [number, number]> = [
    [38, 62],
    [62, 118],
    [92, 86],
    [118, 40],
    [134, 128],
    [160, 74],
    [176, 108],
    [204, 52],
    [214, 136],
    [236, 92],
    [258, 122],
    [266, 40],
    [288, 76],
    [300, 140],
    [318, 104],
    [334, 58],
    [78, 144],
    [196, 20],
    [26, 104],
  ];
  return doc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${land}"/>` +
      // hills along the top edge
      `<path d="M0 34 L26 14 L48 28 L76 6 L104 26 L128 12 L156 30 L186 8 L214 28 L244 10 L270 26 L300 4 L330 24 L360 12 L360 0 L0 0 Z" fill="${hills}"/>` +
      // two lakes and the river between them
      `<path d="M14 128 C24 112 58 108 76 118 C92 128 82 146 58 150 C34 154 6 144 14 128 Z" fill="${water}"/>` +
      `<path d="M250 58 C268 44 312 46 326 60 C338 72 318 86 292 84 C266 82 238 72 250 58 Z" fill="${water}"/>` +
      `<path d="M72 120 C110 104 132 112 160 96 C190 80 216 92 242 70" fill="none" stroke="${water}" stroke-width="6" stroke-linecap="round"/>` +
      // roads
      `<path d="M0 82 C60 70 110 96 170 88 C230 80 280 104 360 92" ${line(road, 3.2)}/>` +
      `<path d="M120 160 C130 120 150 70 196 36 C214 22 232 14 250 0" ${line(road, 2.6)}/>` +
      `<path d="M232 160 C244 130 270 118 300 110 C322 104 342 96 360 80" ${line(road, 2.2)}/>` +
      pins.map(([x, y]) => pin(x, y, 16, palette.petrol, palette.amber)).join('') +
      // the chain's mark on a badge in the lower right
      `<circle cx="330" cy="134" r="19" fill="${palette.white}" stroke="${palette.line}" stroke-width="1.5"/>` +
      vMark(316, 120, 28, palette.petrol, palette.amber),
  );
}

export const accountPictures: readonly Picture[] = [
  { file: 'img/profile_user.png', svg: fieldIcon(userGlyph), width: 96, height: 96, format: 'png' },
  { file: 'img/profile_height.png', svg: fieldIcon(heightGlyph), width: 96, height: 96, format: 'png' },
  { file: 'img/profile_fat.png', svg: fieldIcon(fatGlyph), width: 96, height: 96, format: 'png' },
  { file: 'img/profile_muscle.png', svg: fieldIcon(muscleGlyph), width: 96, height: 96, format: 'png' },
  { file: 'img/profile_weight.png', svg: fieldIcon(weightGlyph), width: 96, height: 96, format: 'png' },
  { file: 'img/location.png', svg: studioMap(), width: 1080, height: 480, format: 'png', background: '#E7EFF0' },
];
