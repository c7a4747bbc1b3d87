/*
 * Turns an icon name, a centre, a size and colours into an SVG group for embedding in a larger
 * drawing. The shapes are written once on a fixed grid, and `icon` wraps them in a transform that
 * scales and places them. The result has no `svg` root, so the caller must supply one.
 */
import { n } from './palette.ts';
import { vMark } from './mark.ts';

export type IconName = 'dumbbell' | 'pulse' | 'person' | 'info' | 'power' | 'mark';

/** Icon bodies on a 24x24 grid. */
function body(name: IconName, color: string, accent: string): string {
  // Leaves out the stroke width, which each outlined glyph adds for itself; without it SVG falls
  // back to 1.
  const line = `fill="none" stroke="${color}" stroke-linecap="round" stroke-linejoin="round"`;
  switch (name) {
    case 'dumbbell':
      return (
        `<rect x="3" y="10.8" width="18" height="2.4" rx="1.2" fill="${color}"/>` +
        `<rect x="5.2" y="5" width="3.4" height="14" rx="1.3" fill="${color}"/>` +
        `<rect x="15.4" y="5" width="3.4" height="14" rx="1.3" fill="${color}"/>` +
        `<rect x="1.6" y="7.8" width="2.8" height="8.4" rx="1.1" fill="${color}"/>` +
        `<rect x="19.6" y="7.8" width="2.8" height="8.4" rx="1.1" fill="${color}"/>`
      );
    case 'pulse':
      return `<polyline points="1.8,12.6 6.4,12.6 9,5.4 13.6,19 16.6,9.6 18.2,12.6 22.2,12.6" ${line} stroke-width="2.3"/>`;
    case 'person':
      return (
        `<circle cx="12" cy="7.6" r="4.3" fill="${color}"/>` +
        `<path d="M3.8 21.2 C3.8 16.4 7.4 13.6 12 13.6 C16.6 13.6 20.2 16.4 20.2 21.2 Z" fill="${color}" stroke="${color}" stroke-width="1.2" stroke-linejoin="round"/>`
      );
    case 'info':
      return (
        `<circle cx="12" cy="12" r="9.6" ${line} stroke-width="2.1"/>` +
        `<circle cx="12" cy="7.5" r="1.5" fill="${color}"/>` +
        `<rect x="10.8" y="10.4" width="2.4" height="7.4" rx="1.2" fill="${color}"/>`
      );
    case 'power':
      return (
        `<path d="M7.1 6.6 A8.2 8.2 0 1 0 16.9 6.6" ${line} stroke-width="2.3"/>` +
        `<line x1="12" y1="2.6" x2="12" y2="11.6" ${line} stroke-width="2.3"/>`
      );
    case 'mark':
      // The one glyph that uses `accent`; 22 units from 1 leave a margin of 1 all round.
      return vMark(1, 1, 22, color, accent);
  }
}

/** An icon centred at (cx, cy) with the given edge length. */
export function icon(name: IconName, cx: number, cy: number, size: number, color: string, accent = color): string {
  // For size 19 at (16, 16.4) the group moves to (6.5, 6.9) and scales by 0.7917, so grid centre
  // 12 lands on the requested point.
  const s = size / 24;
  return `<g transform="translate(${n(cx - size / 2)} ${n(cy - size / 2)}) scale(${Math.round(s * 10000) / 10000})">${body(name, color, accent)}</g>`;
}
