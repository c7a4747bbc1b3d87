// Side-view line drawings of a member on a training machine: a jointed figure, machine parts and
// a motion arrow, all on a 400x300 grid with the floor at FLOOR.
import { n, palette } from './palette.ts';

export type Pt = readonly [number, number];

export const FLOOR = 272;

const colors = {
  body: palette.petrol,
  farBody: '#6F9CA5',
  frame: '#A9B4B9',
  pad: '#4A575E',
  plate: '#C9D2D6',
  cable: palette.ink,
  motion: palette.amber,
  floor: palette.line,
} as const;

const rad = (deg: number) => (deg * Math.PI) / 180;

export function step(from: Pt, angle: number, length: number): Pt {
  return [from[0] + Math.cos(rad(angle)) * length, from[1] + Math.sin(rad(angle)) * length];
}

const len = { torso: 68, head: 31, upperArm: 40, foreArm: 36, thigh: 56, shin: 54, foot: 17 } as const;
const width = { torso: 25, neck: 9, upperArm: 12, foreArm: 10.5, thigh: 17, shin: 13, foot: 8 } as const;
const headRadius = 14;

/**
 * Absolute segment angles in degrees (0 points right, 90 down). Far limbs default to the near
 * ones; they are drawn paler and behind the body.
 */
export interface Pose {
  hip: Pt;
  torso: number;
  head?: number;
  arm: readonly [number, number];
  leg: readonly [number, number, number?];
  farArm?: readonly [number, number];
  farLeg?: readonly [number, number, number?];
}

export interface Joints {
  hip: Pt;
  shoulder: Pt;
  head: Pt;
  elbow: Pt;
  hand: Pt;
  knee: Pt;
  ankle: Pt;
  toe: Pt;
  farElbow: Pt;
  farHand: Pt;
  farKnee: Pt;
  farAnkle: Pt;
  farToe: Pt;
}

export function joints(p: Pose): Joints {
  const shoulder = step(p.hip, p.torso, len.torso);
  const arm = (a: readonly [number, number]) => {
    const elbow = step(shoulder, a[0], len.upperArm);
    return [elbow, step(elbow, a[1], len.foreArm)] as const;
  };
  const leg = (l: readonly [number, number, number?]) => {
    const knee = step(p.hip, l[0], len.thigh);
    const ankle = step(knee, l[1], len.shin);
    return [knee, ankle, step(ankle, l[2] ?? 0, len.foot)] as const;
  };
  const [elbow, hand] = arm(p.arm);
  const [farElbow, farHand] = arm(p.farArm ?? p.arm);
  const [knee, ankle, toe] = leg(p.leg);
  const [farKnee, farAnkle, farToe] = leg(p.farLeg ?? p.leg);
  return {
    hip: p.hip,
    shoulder,
    head: step(shoulder, p.head ?? p.torso, len.head),
    elbow,
    hand,
    knee,
    ankle,
    toe,
    farElbow,
    farHand,
    farKnee,
    farAnkle,
    farToe,
  };
}

/** A limb segment with a white rim, so overlapping segments stay apart. */
function limb(a: Pt, b: Pt, w: number, color: string): string {
  const d = `x1="${n(a[0])}" y1="${n(a[1])}" x2="${n(b[0])}" y2="${n(b[1])}"`;
  return (
    `<line ${d} stroke="${palette.white}" stroke-width="${n(w + 5)}" stroke-linecap="round"/>` +
    `<line ${d} stroke="${color}" stroke-width="${n(w)}" stroke-linecap="round"/>`
  );
}

function legSvg(hip: Pt, knee: Pt, ankle: Pt, toe: Pt, color: string): string {
  return (
    limb(hip, knee, width.thigh, color) + limb(knee, ankle, width.shin, color) + limb(ankle, toe, width.foot, color)
  );
}

function armSvg(shoulder: Pt, elbow: Pt, hand: Pt, color: string): string {
  return (
    limb(shoulder, elbow, width.upperArm, color) +
    limb(elbow, hand, width.foreArm, color) +
    circle(hand, 6.5, color, palette.white, 2.5)
  );
}

export interface FigureLayers {
  /** Far arm and leg, to go behind the machine's front parts and the body. */
  far: string;
  /** Torso, head and near limbs. */
  near: string;
  j: Joints;
}

export function figure(pose: Pose): FigureLayers {
  const j = joints(pose);
  const far =
    legSvg(j.hip, j.farKnee, j.farAnkle, j.farToe, colors.farBody) +
    armSvg(j.shoulder, j.farElbow, j.farHand, colors.farBody);
  const near =
    legSvg(j.hip, j.knee, j.ankle, j.toe, colors.body) +
    limb(j.shoulder, step(j.shoulder, pose.head ?? pose.torso, 12), width.neck, colors.body) +
    limb(j.hip, j.shoulder, width.torso, colors.body) +
    circle(j.head, headRadius, colors.body, palette.white, 3) +
    armSvg(j.shoulder, j.elbow, j.hand, colors.body);
  return { far, near, j };
}

// Machine parts

export function circle(c: Pt, r: number, fill: string, stroke = 'none', strokeWidth = 0): string {
  return `<circle cx="${n(c[0])}" cy="${n(c[1])}" r="${n(r)}" fill="${fill}"${stroke === 'none' ? '' : ` stroke="${stroke}" stroke-width="${n(strokeWidth)}"`}/>`;
}

/** A frame tube through the given points. */
export function tube(points: readonly Pt[], w = 7, color: string = colors.frame): string {
  const d = points.map((p) => `${n(p[0])},${n(p[1])}`).join(' ');
  return `<polyline points="${d}" fill="none" stroke="${color}" stroke-width="${n(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** An upholstered pad: a rounded bar from a to b. */
export function pad(a: Pt, b: Pt, thickness = 14): string {
  return tube([a, b], thickness, colors.pad);
}

/** A round roller pad seen end-on. */
export function roller(c: Pt, r = 9): string {
  return circle(c, r, colors.pad) + circle(c, r * 0.35, colors.frame);
}

/** A pivot or pulley: the axis the moving part turns about. */
export function pivot(c: Pt, r = 6): string {
  return circle(c, r, palette.white, palette.ink, 2.2);
}

export function cable(points: readonly Pt[]): string {
  return tube(points, 1.8, colors.cable);
}

/** A grip: a short dark bar with round ends. */
export function grip(a: Pt, b: Pt): string {
  return tube([a, b], 6, palette.ink);
}

/** The weight stack: guide rods, plates, the top pulley; answers the svg and the pulley's centre. */
export function stack(x: number, top = 70, wide = 40): { svg: string; pulley: Pt } {
  const plates: string[] = [];
  for (let i = 0; i < 9; i++) {
    const y = FLOOR - 14 - (i + 1) * 11;
    plates.push(
      `<rect x="${n(x + 4)}" y="${n(y)}" width="${n(wide - 8)}" height="9" rx="2" fill="${colors.plate}" stroke="${colors.frame}" stroke-width="1.5"/>`,
    );
  }
  const pulley: Pt = [x + wide / 2, top + 10];
  return {
    svg:
      tube([
        [x, FLOOR],
        [x, top],
        [x + wide, top],
        [x + wide, FLOOR],
      ]) +
      plates.join('') +
      tube(
        [
          [x + wide / 2, top + 10],
          [x + wide / 2, FLOOR - 14 - 9 * 11],
        ],
        1.8,
        colors.cable,
      ) +
      pivot(pulley, 7),
    pulley,
  };
}

/** The floor line and a base plate under the machine. */
export function floor(from = 18, to = 382): string {
  return tube(
    [
      [from, FLOOR + 4],
      [to, FLOOR + 4],
    ],
    3,
    colors.floor,
  );
}

/** A motion arrow along a circular arc about c, from angle a0 to a1 (degrees). */
export function arcArrow(c: Pt, r: number, a0: number, a1: number): string {
  const p0 = step(c, a0, r);
  const p1 = step(c, a1, r);
  const sweep = a1 > a0 ? 1 : 0;
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0;
  const tangent = a1 + (sweep ? 90 : -90);
  return (
    `<path d="M${n(p0[0])} ${n(p0[1])} A${n(r)} ${n(r)} 0 ${large} ${sweep} ${n(p1[0])} ${n(p1[1])}" fill="none" stroke="${colors.motion}" stroke-width="5" stroke-linecap="round"/>` +
    head(p1, tangent)
  );
}

/** A straight motion arrow from a to b. */
export function lineArrow(a: Pt, b: Pt): string {
  const angle = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
  const end = step(b, angle, -6);
  return tube([a, end], 5, colors.motion) + head(b, angle);
}

/** A motion arrow pointing both ways, for a movement there and back along one line. */
export function twoWayArrow(a: Pt, b: Pt): string {
  const angle = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
  return tube([step(a, angle, 6), step(b, angle, -6)], 5, colors.motion) + head(b, angle) + head(a, angle + 180);
}

function head(tip: Pt, angle: number): string {
  const l = step(tip, angle + 150, 15);
  const r = step(tip, angle - 150, 15);
  return `<path d="M${n(tip[0])} ${n(tip[1])} L${n(l[0])} ${n(l[1])} L${n(r[0])} ${n(r[1])} Z" fill="${colors.motion}" stroke="${colors.motion}" stroke-width="2" stroke-linejoin="round"/>`;
}

export const kitColors = colors;

/** Shifts the segment a→b sideways by d (positive: to the right of the direction of travel). */
export function offset(a: Pt, b: Pt, d: number): [Pt, Pt] {
  const l = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
  const nx = -(b[1] - a[1]) / l;
  const ny = (b[0] - a[0]) / l;
  return [
    [a[0] + nx * d, a[1] + ny * d],
    [b[0] + nx * d, b[1] + ny * d],
  ];
}

export function mid(a: Pt, b: Pt, t = 0.5): Pt {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/**
 * A figure seen from the front. Limb angles are given for the figure's left side as drawn (screen
 * right) and mirrored for the other side unless given; `thigh` shortens thighs that point at the
 * viewer, as when seated.
 */
export interface FrontPose {
  x: number;
  hipY: number;
  /** Sideways lean of the trunk, degrees; positive leans to screen right. */
  lean?: number;
  /** Head tilt on top of the lean. */
  headTilt?: number;
  arm: readonly [number, number];
  otherArm?: readonly [number, number];
  leg: readonly [number, number];
  otherLeg?: readonly [number, number];
  thigh?: number;
  /** Raises both shoulders, as in a shrug. */
  shrug?: number;
}

export interface FrontJoints {
  shoulders: [Pt, Pt];
  elbows: [Pt, Pt];
  hands: [Pt, Pt];
  hips: [Pt, Pt];
  knees: [Pt, Pt];
  ankles: [Pt, Pt];
  head: Pt;
  neck: Pt;
}

const mirror = (a: number) => 180 - a;

export function frontFigure(p: FrontPose): { svg: string; j: FrontJoints } {
  const lean = p.lean ?? 0;
  const up = -90 + lean;
  const pelvis: Pt = [p.x, p.hipY];
  const chest = step(pelvis, up, len.torso - (p.shrug ? 0 : 0));
  const across = (c: Pt, d: number): [Pt, Pt] => [step(c, lean + 180, d), step(c, lean, d)];
  const shoulderLine = step(chest, up, p.shrug ?? 0);
  const shoulders = across(shoulderLine, 23);
  const hips = across(pelvis, 12);
  const neck = step(chest, up, 8);
  const head = step(neck, up + (p.headTilt ?? 0), 22);
  const armAngles: [readonly [number, number], readonly [number, number]] = [
    p.otherArm ?? [mirror(p.arm[0]), mirror(p.arm[1])],
    p.arm,
  ];
  const legAngles: [readonly [number, number], readonly [number, number]] = [
    p.otherLeg ?? [mirror(p.leg[0]), mirror(p.leg[1])],
    p.leg,
  ];
  const elbows = [0, 1].map((i) => step(shoulders[i], armAngles[i][0], len.upperArm)) as [Pt, Pt];
  const hands = [0, 1].map((i) => step(elbows[i], armAngles[i][1], len.foreArm)) as [Pt, Pt];
  const knees = [0, 1].map((i) => step(hips[i], legAngles[i][0], len.thigh * (p.thigh ?? 1))) as [Pt, Pt];
  const ankles = [0, 1].map((i) => step(knees[i], legAngles[i][1], len.shin)) as [Pt, Pt];

  const c = colors.body;
  let svg = '';
  for (const i of [0, 1]) {
    svg += limb(hips[i], knees[i], width.thigh, c) + limb(knees[i], ankles[i], width.shin, c);
    const foot = [ankles[i][0] + (i === 0 ? -7 : 7), ankles[i][1] + 4] as Pt;
    svg += limb(ankles[i], foot, width.foot, c);
  }
  // The trunk as a tapered band from the shoulders to the hips.
  const [sl, sr] = across(step(shoulderLine, up + 180, 4), 19);
  const [wl, wr] = across(step(pelvis, up, 26), 14);
  const [hl, hr] = across(step(pelvis, up, -2), 17);
  svg +=
    `<path d="M${n(sl[0])} ${n(sl[1])} L${n(sr[0])} ${n(sr[1])} L${n(wr[0])} ${n(wr[1])} L${n(hr[0])} ${n(hr[1])} L${n(hl[0])} ${n(hl[1])} L${n(wl[0])} ${n(wl[1])} Z" ` +
    `fill="${c}" stroke="${palette.white}" stroke-width="3" stroke-linejoin="round"/>` +
    limb(shoulders[0], shoulders[1], 12, c);
  svg += limb(chest, neck, width.neck, c) + circle(head, headRadius, c, palette.white, 3);
  for (const i of [0, 1]) {
    svg += limb(shoulders[i], elbows[i], width.upperArm, c) + limb(elbows[i], hands[i], width.foreArm, c);
    svg += circle(hands[i], 6.5, c, palette.white, 2.5);
  }
  return { svg, j: { shoulders, elbows, hands, hips, knees, ankles, head, neck } };
}

/** A motion arrow along part of an ellipse about c, for a turn seen edge-on. */
export function ellipseArrow(c: Pt, rx: number, ry: number, a0: number, a1: number): string {
  const at = (a: number): Pt => [c[0] + Math.cos(rad(a)) * rx, c[1] + Math.sin(rad(a)) * ry];
  const p0 = at(a0);
  const p1 = at(a1);
  const before = at(a1 - Math.sign(a1 - a0) * 3);
  const angle = (Math.atan2(p1[1] - before[1], p1[0] - before[0]) * 180) / Math.PI;
  const sweep = a1 > a0 ? 1 : 0;
  return (
    `<path d="M${n(p0[0])} ${n(p0[1])} A${n(rx)} ${n(ry)} 0 ${Math.abs(a1 - a0) > 180 ? 1 : 0} ${sweep} ${n(p1[0])} ${n(p1[1])}" fill="none" stroke="${colors.motion}" stroke-width="5" stroke-linecap="round"/>` +
    head(p1, angle)
  );
}
