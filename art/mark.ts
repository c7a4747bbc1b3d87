import { n } from './palette.ts';

type Point = readonly [number, number];

// Two slanted bars on a 100x100 grid; the right bar stops short of the left one.
const TOP = 14;
const BOTTOM = 86;
const BAR = 24;
const GAP = 8;

const leftBar: Point[] = [
  [8, TOP],
  [8 + BAR, TOP],
  [50 + BAR / 2, BOTTOM],
  [50 - BAR / 2, BOTTOM],
];

const rightFull: Point[] = [
  [92 - BAR, TOP],
  [92, TOP],
  [50 + BAR / 2, BOTTOM],
  [50 - BAR / 2, BOTTOM],
];

/** Keeps the part of a convex polygon on the positive side of a line (Sutherland-Hodgman). */
function clip(poly: Point[], side: (p: Point) => number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const sa = side(a);
    const sb = side(b);
    if (sa >= 0) out.push(a);
    if (sa >= 0 !== sb >= 0) {
      const t = sa / (sa - sb);
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
  }
  return out;
}

const edgeFrom = leftBar[1];
const edgeTo = leftBar[2];
const dx = edgeTo[0] - edgeFrom[0];
const dy = edgeTo[1] - edgeFrom[1];
const len = Math.hypot(dx, dy);
const rightBar = clip(rightFull, (p) => ((p[0] - edgeFrom[0]) * dy - (p[1] - edgeFrom[1]) * dx) / len - GAP);

function points(poly: Point[]): string {
  return poly.map((p) => `${n(p[0])},${n(p[1])}`).join(' ');
}

/** The V mark as an SVG group on a 100x100 grid, placed at (x, y) with the given size. */
export function vMark(x: number, y: number, size: number, left: string, right: string): string {
  const s = size / 100;
  // A thin stroke in the fill colour softens the corners.
  const soft = 'stroke-width="2" stroke-linejoin="round"';
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${Math.round(s * 10000) / 10000})">` +
    `<polygon points="${points(leftBar)}" fill="${left}" stroke="${left}" ${soft}/>` +
    `<polygon points="${points(rightBar)}" fill="${right}" stroke="${right}" ${soft}/>` +
    `</g>`
  );
}
