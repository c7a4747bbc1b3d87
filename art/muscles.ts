// Muscle pictures (img/muscle/): a body from the front and from behind, the trained muscles filled
// amber (main) or light amber (assisting). Shapes are drawn for one half and mirrored.
import { n, palette } from './palette.ts';

/**
 * The names tie trainedMuscles to the shapes in regions. A name may have a shape in one view or in
 * both: lats from behind, traps on either side. The compiler checks the spelling, not that a shape
 * exists, so a new name without an entry in regions compiles and draws nothing.
 */
export type Muscle =
  | 'neck_front'
  | 'neck_back'
  | 'traps'
  | 'delts_front'
  | 'delts_rear'
  | 'rotators'
  | 'chest'
  | 'biceps'
  | 'triceps'
  | 'forearms'
  | 'abs'
  | 'obliques'
  | 'lats'
  | 'mid_back'
  | 'lower_back'
  | 'hip_flexors'
  | 'abductors'
  | 'adductors'
  | 'glutes'
  | 'quads'
  | 'hamstrings'
  | 'calves';

export interface Trained {
  /**
   * Wins over assisting: body() tests this list first, so a muscle named in both is drawn in the
   * full amber.
   */
  main: readonly Muscle[];
  assisting?: readonly Muscle[];
}

const shade = {
  outline: '#9AA5AA',
  body: '#EEF2F4',
  idle: '#D3DBDF',
  main: palette.amber,
  mainEdge: '#D9892A',
  assisting: '#F8D6A3',
} as const;

type View = 'front' | 'back';

/** A shape of the right half, in body units (0 is the middle line, y from the top of the head). */
type Shape = { d: string } | { ellipse: [cx: number, cy: number, rx: number, ry: number, rotate: number] };

/**
 * Entries are painted in list order, so the later of two overlapping shapes lies on top. A null
 * name marks a shape that no exercise lights up: the front lower leg stays in the idle colour.
 * Coordinates keep to x of 0 and above, as bothHalves() adds the other side.
 */
const regions: Readonly<Record<View, readonly [Muscle | null, Shape][]>> = {
  front: [
    ['neck_front', { d: 'M1.5 36 L8 35 L11.5 51 L4.5 51 Z' }],
    ['traps', { d: 'M10 46 L25 52 L12 53 Z' }],
    ['chest', { d: 'M2 58 C14 54 30 56 37 66 C39 78 33 92 20 94 C10 95 4 92 2 88 Z' }],
    ['delts_front', { ellipse: [43, 72, 9, 14, -12] }],
    ['biceps', { ellipse: [48, 99, 7, 17, -8] }],
    ['forearms', { ellipse: [55, 148, 6.5, 20, -7] }],
    ['abs', { d: 'M2 98 L15 98 L15 158 C12 164 6 166 2 166 Z' }],
    ['obliques', { d: 'M18 98 L30 108 C32 122 31 140 28 156 L18 150 Z' }],
    ['hip_flexors', { d: 'M16 162 L29 166 L23 182 L13 174 Z' }],
    ['quads', { ellipse: [25, 214, 12, 29, 4] }],
    ['adductors', { d: 'M3 188 L14 182 L16 210 L9 220 L4 204 Z' }],
    [null, { ellipse: [23, 262, 5.5, 19, 0] }],
  ],
  back: [
    ['neck_back', { d: 'M0 35 L8 34 L10 47 L0 49 Z' }],
    ['traps', { d: 'M0 51 L11 48 L32 55 L18 60 L8 64 L0 66 Z' }],
    ['mid_back', { d: 'M0 68 L10 66 L16 72 L16 88 L6 98 L0 100 Z' }],
    ['rotators', { ellipse: [26, 74, 8, 7.5, -10] }],
    ['delts_rear', { ellipse: [43, 72, 9, 13, -12] }],
    ['lats', { d: 'M19 84 L37 90 C39 106 33 126 24 142 L15 136 C13 120 15 100 19 84 Z' }],
    ['triceps', { ellipse: [48, 100, 7.5, 18, -8] }],
    ['forearms', { ellipse: [55, 148, 6.5, 20, -7] }],
    ['lower_back', { d: 'M2 106 L13 106 L13 160 L2 164 Z' }],
    ['abductors', { d: 'M20 158 L34 162 L37 176 L24 177 Z' }],
    ['glutes', { ellipse: [17, 188, 15, 14, 0] }],
    ['hamstrings', { ellipse: [24, 226, 11, 24, 3] }],
    ['adductors', { d: 'M3 204 L11 200 L12 224 L5 228 Z' }],
    ['calves', { ellipse: [22, 264, 9.5, 18, 0] }],
  ],
};

/** The right half's outline: trunk, head and neck as areas, arm and leg as round-ended bands. */
const areas = [
  '<ellipse cx="0" cy="20" rx="14" ry="17"/>',
  '<rect x="-8" y="32" width="16" height="18" rx="4"/>',
  '<path d="M0 46 L12 47 C28 49 40 54 45 64 C47 76 43 92 40 102 C36 118 32 128 31 140 C32 152 37 162 38 174 L32 188 L0 192 Z"/>',
  '<ellipse cx="59" cy="185" rx="6.5" ry="10"/>',
  '<ellipse cx="25" cy="293" rx="10" ry="6"/>',
];
/**
 * Centre lines with their width. A limb is two bands sharing an end point, as the arm does at (52,
 * 124), where the round caps close the joint between widths 19 and 14. Move both ends together or
 * the limb comes apart.
 */
const bands: readonly [x1: number, y1: number, x2: number, y2: number, w: number][] = [
  [44, 70, 52, 124, 19],
  [52, 124, 58, 172, 14],
  [21, 182, 23, 238, 32],
  [23, 238, 22, 286, 21],
];

/** The half's silhouette; `grow` widens it by that much all round, for the outline. */
function silhouette(color: string, grow: number): string {
  // An SVG stroke lies half inside its edge, hence the doubling: grow 2.2 gives a 4.4 stroke that
  // reaches 2.2 beyond an area, and a band of 19 becomes 23.4 wide. With grow 0 both keep their
  // drawn size.
  const shapes =
    `<g fill="${color}" stroke="${color}" stroke-width="${grow * 2}" stroke-linejoin="round">${areas.join('')}</g>` +
    bands
      .map(
        ([x1, y1, x2, y2, w]) =>
          `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color}" stroke-width="${w + grow * 2}" stroke-linecap="round"/>`,
      )
      .join('');
  return bothHalves(shapes);
}

function shapeSvg(shape: Shape, fill: string, stroke: string): string {
  const paint = `fill="${fill}" stroke="${stroke}" stroke-width="1.4" stroke-linejoin="round"`;
  // Having d is what tells a path from an ellipse; after this return the compiler knows that
  // shape.ellipse is there.
  if ('d' in shape) return `<path d="${shape.d}" ${paint}/>`;
  const [cx, cy, rx, ry, rotate] = shape.ellipse;
  // The turn is about the ellipse's own centre; without cx and cy it would swing round the origin
  // at the top of the head. Negative angles lean the top towards the middle line, so -12 on the
  // shoulder follows the arm as it hangs outwards.
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" transform="rotate(${rotate} ${cx} ${cy})" ${paint}/>`;
}

/** Draws the half twice, the second mirrored about the middle line. */
function bothHalves(half: string): string {
  // scale(-1 1) turns x into -x, so a shape at 43 appears again at -43. Parts that touch x = 0
  // meet their copy there, and the copy is painted last.
  return `<g>${half}</g><g transform="scale(-1 1)">${half}</g>`;
}

/**
 * Stacks four layers, back to front: wide outline, body, muscles, then white detail lines. SVG
 * paints in document order, so swapping them would hide a layer.
 */
function body(view: View, trained: Trained, x: number, y: number, scale: number): string {
  // Both silhouettes are whole bodies: the fill covers the inside of the outline, seams between
  // arm and trunk included, and leaves a rim of 2.2 units showing.
  const outline = silhouette(shade.outline, 2.2);
  const fill = silhouette(shade.body, 0);
  const muscles = regions[view]
    .map(([muscle, shape]) => {
      // The null test also narrows the type for includes() and sends unnamed shapes on to the idle
      // colour.
      if (muscle !== null && trained.main.includes(muscle)) return shapeSvg(shape, shade.main, shade.mainEdge);
      if (muscle !== null && trained.assisting?.includes(muscle))
        return shapeSvg(shape, shade.assisting, shade.mainEdge);
      return shapeSvg(shape, shade.idle, palette.white);
    })
    .join('');
  // Drawn outside bothHalves(), since these lines already run across or along the middle: from x
  // -14 to 14, or down x = 0.
  const details =
    view === 'front'
      ? // The rows of the straight abdominal muscle.
        [114, 130, 146]
          .map((yy) => `<line x1="-14" y1="${yy}" x2="14" y2="${yy}" stroke="${palette.white}" stroke-width="1.6"/>`)
          .join('') + `<line x1="0" y1="98" x2="0" y2="166" stroke="${palette.white}" stroke-width="1.6"/>`
      : `<line x1="0" y1="66" x2="0" y2="164" stroke="${palette.white}" stroke-width="1.6"/>`;
  // Scaling is applied before the shift, so x and y are in picture units and x is where the middle
  // line lands. n() keeps two decimals, so a finer scale such as 0.964 would be drawn at 0.96.
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(scale)})">${outline}${fill}${bothHalves(muscles)}${details}</g>`;
}

/** The picture body on a 400x300 grid: front view left, back view right. */
export function musclePicture(trained: Trained): string {
  // The widest point is the outlined hand at 59 + 6.5 + 2.2 = 67.7 units, or 65 after scaling, so
  // the figures span about 45 to 175 and 225 to 355. The feet end near 4 + 301.2 * 0.96 = 293,
  // inside the height of 300.
  return body('front', trained, 110, 4, 0.96) + body('back', trained, 290, 4, 0.96);
}

/** The muscles each exercise trains, by picture name without the `_muscle.jpg` ending. */
export const trainedMuscles: Readonly<Record<string, Trained>> = {
  leg_press: { main: ['quads', 'glutes'], assisting: ['hamstrings', 'adductors'] },
  leg_extension: { main: ['quads'] },
  leg_curl_seated: { main: ['hamstrings'], assisting: ['calves'] },
  leg_curl_lying: { main: ['hamstrings'], assisting: ['glutes', 'calves'] },
  squat_machine: { main: ['quads', 'glutes'], assisting: ['hamstrings', 'adductors', 'lower_back'] },
  calf_raise_standing: { main: ['calves'] },
  calf_raise_seated: { main: ['calves'] },
  hip_abduction: { main: ['abductors'], assisting: ['glutes'] },
  hip_adduction: { main: ['adductors'] },
  glute_kickback: { main: ['glutes'], assisting: ['hamstrings'] },
  hip_thrust: { main: ['glutes'], assisting: ['hamstrings', 'lower_back'] },
  hip_flexion: { main: ['hip_flexors'], assisting: ['quads', 'abs'] },
  back_extension: { main: ['lower_back'], assisting: ['glutes'] },
  lat_pulldown: { main: ['lats'], assisting: ['biceps', 'mid_back', 'delts_rear'] },
  seated_row: { main: ['mid_back', 'lats'], assisting: ['biceps', 'delts_rear'] },
  pullover: { main: ['lats'], assisting: ['chest', 'triceps'] },
  assisted_pullup: { main: ['lats'], assisting: ['biceps', 'mid_back'] },
  reverse_fly: { main: ['delts_rear', 'mid_back'], assisting: ['traps'] },
  hyperextension: { main: ['lower_back'], assisting: ['glutes', 'hamstrings'] },
  ab_crunch: { main: ['abs'], assisting: ['obliques'] },
  torso_rotation: { main: ['obliques'], assisting: ['abs'] },
  side_bend: { main: ['obliques'], assisting: ['lower_back'] },
  knee_raise: { main: ['abs', 'hip_flexors'], assisting: ['obliques'] },
  chest_press: { main: ['chest'], assisting: ['delts_front', 'triceps'] },
  pec_fly: { main: ['chest'], assisting: ['delts_front'] },
  incline_press: { main: ['chest', 'delts_front'], assisting: ['triceps'] },
  assisted_dip: { main: ['triceps', 'chest'], assisting: ['delts_front'] },
  cable_crossover: { main: ['chest'], assisting: ['delts_front'] },
  shoulder_press: { main: ['delts_front'], assisting: ['triceps', 'traps'] },
  lateral_raise: { main: ['delts_front'], assisting: ['delts_rear', 'traps'] },
  shrug: { main: ['traps'], assisting: ['neck_back', 'forearms'] },
  external_rotation: { main: ['rotators'], assisting: ['delts_rear'] },
  biceps_curl: { main: ['biceps'], assisting: ['forearms'] },
  triceps_extension: { main: ['triceps'] },
  triceps_pushdown: { main: ['triceps'], assisting: ['forearms'] },
  wrist_curl: { main: ['forearms'] },
  hammer_curl: { main: ['forearms', 'biceps'] },
  neck_extension: { main: ['neck_back'], assisting: ['traps'] },
  neck_flexion: { main: ['neck_front'] },
  neck_lateral: { main: ['neck_front', 'neck_back'], assisting: ['traps'] },
};

/** For looking at the set side by side while drawing. */
export function previewMuscles(): Record<string, string> {
  return Object.fromEntries(Object.entries(trainedMuscles).map(([k, t]) => [k, musclePicture(t)]));
}
