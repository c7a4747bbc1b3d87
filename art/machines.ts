// Exercise pictures (img/geraet/) for the machine catalogue, drawn from the kit in machineKit.ts.
import {
  FLOOR,
  arcArrow,
  cable,
  circle,
  figure,
  floor,
  frontFigure,
  grip,
  lineArrow,
  mid,
  offset,
  pad,
  pivot,
  roller,
  ellipseArrow,
  stack,
  step,
  tube,
  twoWayArrow,
} from './machineKit.ts';
import type { Pt } from './machineKit.ts';
import { musclePicture, trainedMuscles } from './muscles.ts';
import { palette } from './palette.ts';
import type { Picture } from './pictures.ts';
import { machineCatalogue } from '../server/src/seed/machines.ts';

/**
 * A scene takes no input and returns bare SVG elements without the enclosing document;
 * machinePictures adds that with svgDoc. The coordinates belong to its 400 by 300 view box. SVG
 * paints in document order, so the order of the + terms decides what covers what. Side views put
 * f.far before f.near, and a part concatenated between the two shows between the limbs. Angles are
 * in degrees, with 0 pointing right and negative values pointing up, as y grows downwards.
 */
export type Scene = () => string;

/** A seat pad under a figure whose hip is at h, with its post. */
function seat(h: Pt, back = 34, front = 30, postX = h[0]): string {
  // The pad runs 16 units below the hip joint so that the thigh rests on it instead of being cut
  // by it. For a hip at [180, 180] with back 30 and front 36 it spans x 150 to 216 at y 196. The
  // post comes first in the string, so the pad covers its top end.
  const y = h[1] + 16;
  return (
    tube([
      [postX, y],
      [postX, FLOOR],
    ]) + pad([h[0] - back, y], [h[0] + front, y], 13)
  );
}

/** A backrest behind the torso from hip to shoulder, set off by d. */
function backrest(hip: Pt, shoulder: Pt, d = -16, from = 0.08, to = 1.05): string {
  // from and to are fractions of the way from hip to shoulder, and callers also pass values
  // outside 0 to 1: 1.25 carries the pad past the shoulder, -0.05 starts it just below the hip.
  // With the hip given first, a negative d is the side behind a figure facing right; swapping the
  // two points would put the pad in front of the chest.
  const [a, b] = offset(mid(hip, shoulder, from), mid(hip, shoulder, to), d);
  return pad(a, b, 13);
}

/**
 * The foot bar lies 2 units above FLOOR, so it sits on the ground line, which scenes draw first
 * with floor().
 */
function base(from: number, to: number): string {
  return tube([
    [from, FLOOR - 2],
    [to, FLOOR - 2],
  ]);
}

// Legs

const legPress: Scene = () => {
  // The torso angle of -128 leans the trunk back, and the shin rises no higher than 32 degrees
  // below level, so the foot meets an upright plate. Seat, posts and plate below are all measured
  // from the joints the figure returns, so a changed pose moves them along.
  const f = figure({ hip: [165, 186], torso: -128, head: -110, arm: [75, 15], leg: [-18, 32, -58] });
  const { j } = f;
  // The plate stands 9 units in front of the toe and reaches from 44 above it to 34 below, 78 in
  // all. Its middle is therefore 5 units above the toe, and the strut to the column at x 345
  // starts at that height. The plate is painted between f.far and f.near, so the near foot stays
  // visible on it.
  const plateTop: Pt = [j.toe[0] + 9, j.toe[1] - 44];
  const plateBottom: Pt = [j.toe[0] + 9, j.toe[1] + 34];
  return (
    floor() +
    base(70, 350) +
    tube([
      [j.hip[0] - 40, j.hip[1] + 16],
      [j.hip[0] - 40, FLOOR],
    ]) +
    tube([
      [150, FLOOR - 2],
      [150, j.hip[1] + 16],
    ]) +
    tube([
      [mid(plateTop, plateBottom)[0] + 8, mid(plateTop, plateBottom)[1]],
      [345, mid(plateTop, plateBottom)[1]],
      [345, FLOOR],
    ]) +
    pad([j.hip[0] - 42, j.hip[1] + 16], [j.hip[0] + 18, j.hip[1] + 16], 13) +
    backrest(j.hip, j.shoulder, -16, 0.1, 1.15) +
    f.far +
    tube([plateTop, plateBottom], 10, '#4A575E') +
    f.near +
    grip([j.hand[0] - 4, j.hand[1] + 4], [j.hand[0] + 8, j.hand[1] + 4]) +
    lineArrow([plateTop[0] + 14, plateTop[1] + 4], [plateTop[0] + 58, plateTop[1] + 4])
  );
};

const legExtension: Scene = () => {
  const f = figure({ hip: [175, 176], torso: -96, arm: [95, 60], leg: [0, 30, -20] });
  const { j } = f;
  // The machine's axis is set on the knee, 2 units off the joint, because lever, pivot and arrow
  // have to share one centre for the swing to look right.
  const axis: Pt = [j.knee[0] + 2, j.knee[1] + 2];
  // A negative distance steps backwards: 2 units against -15 degrees is about 1.9 left and 0.5
  // down. With the later +2 and +12 the roller's centre ends almost straight below the ankle,
  // about 12.5 units down. The arrow then sweeps from 62 to 5 degrees, which is the shin rising to
  // nearly level.
  const rollerAt = step(j.ankle, -15, -2);
  return (
    floor() +
    base(110, 300) +
    seat(j.hip, 36, 58) +
    backrest(j.hip, j.shoulder, -16, 0.05, 1.0) +
    f.far +
    f.near +
    tube([axis, [rollerAt[0] + 2, rollerAt[1] + 10]], 6) +
    roller([rollerAt[0] + 2, rollerAt[1] + 12]) +
    pivot(axis) +
    arcArrow(axis, 86, 62, 5)
  );
};

const legCurlSeated: Scene = () => {
  const f = figure({ hip: [170, 176], torso: -98, arm: [80, 20], leg: [0, 75, -10] });
  const { j } = f;
  // Lever, roller, pivot and arrow hang on this point. The lever points to 72 degrees, close to
  // the shin's 75, and the roller is set 52 units along it and then 12 sideways, -18 being 72
  // minus 90. These angles are literals, so a new shin angle in the pose needs them changed too.
  // The arrow runs from 40 to 105, past straight down and back under the seat.
  const axis: Pt = [j.knee[0] + 2, j.knee[1] + 2];
  return (
    floor() +
    base(100, 320) +
    seat(j.hip, 36, 58) +
    backrest(j.hip, j.shoulder, -16, 0.05, 1.0) +
    f.far +
    f.near +
    pad([j.hip[0] + 22, j.hip[1] - 16], [j.knee[0] - 4, j.knee[1] - 16], 12) +
    tube([axis, step(axis, 72, 62)], 6) +
    roller(step(step(axis, 72, 52), -18, 12)) +
    pivot(axis) +
    arcArrow(axis, 80, 40, 105)
  );
};

const legCurlLying: Scene = () => {
  // A torso angle of 182 lays the trunk flat with the head to the left, and the shin angle of -40
  // lifts the lower leg off the bench. The bench top is fixed at y 186, 18 below the hip's 168, so
  // moving the hip up or down means moving the bench and its two posts as well.
  const f = figure({ hip: [195, 168], torso: 182, head: 178, arm: [120, 60], leg: [-2, -40, -80] });
  const { j } = f;
  // The lever leaves this point at -42 degrees, nearly along the shin's -40. Its roller is centred
  // 60 units out, 2 past the end of the 58 unit tube, so the two join without a gap.
  const axis: Pt = [j.knee[0] + 4, j.knee[1] + 6];
  return (
    floor() +
    base(70, 330) +
    tube([
      [110, 186],
      [110, FLOOR],
    ]) +
    tube([
      [220, 186],
      [220, FLOOR],
    ]) +
    pad([68, 186], [j.knee[0] - 6, 186], 14) +
    f.far +
    f.near +
    grip([j.hand[0] - 6, j.hand[1] + 2], [j.hand[0] + 6, j.hand[1] + 2]) +
    tube([axis, step(axis, -42, 58)], 6) +
    roller(step(axis, -42, 60)) +
    pivot(axis) +
    arcArrow(axis, 84, -15, -80)
  );
};

const squatMachine: Scene = () => {
  const f = figure({ hip: [182, 176], torso: -78, head: -86, arm: [75, -75], leg: [34, 120, 0] });
  const { j } = f;
  // The shoulder pad is placed from a point 4 units behind and slightly above the shoulder. It is
  // painted after the figure so that it lies on top of the shoulder, while the back pad and the
  // foot plate come earlier and stay behind the body. The foot plate tilts, its front end 8 units
  // higher than its rear.
  const padAt = step(j.shoulder, -160, 4);
  return (
    floor() +
    base(90, 330) +
    pad([j.hip[0] - 22, j.hip[1] + 20], [j.shoulder[0] - 22, j.shoulder[1] - 4], 13) +
    tube([
      [110, FLOOR],
      [110, 40],
      [300, 40],
    ]) +
    tube([
      [padAt[0] - 30, padAt[1] - 14],
      [110, padAt[1] - 14],
    ]) +
    pad([j.toe[0] - 36, FLOOR - 6], [j.toe[0] + 14, FLOOR - 14], 8) +
    f.far +
    f.near +
    pad([padAt[0] - 6, padAt[1] - 12], [padAt[0] + 14, padAt[1] - 10], 12) +
    twoWayArrow([j.hip[0] + 100, j.hip[1] - 10], [j.hip[0] + 100, j.hip[1] - 88])
  );
};

const calfRaiseStanding: Scene = () => {
  const f = figure({ hip: [190, 122], torso: -90, arm: [70, -70], leg: [92, 88, -22] });
  const { j } = f;
  // The block's top is 13 units below the ankle, and its height is FLOOR - stepTop, so it reaches
  // the floor whatever the pose. The ankle has to stay more than 13 units above FLOOR: a rect with
  // a negative height is not drawn. The foot angle of -22 in the pose points the toes up, with the
  // heel hanging lower.
  const stepTop = j.ankle[1] + 13;
  return (
    floor() +
    base(120, 300) +
    tube([
      [150, FLOOR],
      [150, 40],
      [260, 40],
    ]) +
    tube([
      [j.shoulder[0] - 30, j.shoulder[1] - 6],
      [150, j.shoulder[1] - 6],
    ]) +
    `<rect x="${j.ankle[0] - 6}" y="${stepTop}" width="46" height="${FLOOR - stepTop}" rx="4" fill="#4A575E"/>` +
    f.far +
    f.near +
    pad([j.shoulder[0] - 10, j.shoulder[1] - 10], [j.shoulder[0] + 12, j.shoulder[1] - 10], 12) +
    twoWayArrow([j.hip[0] + 86, j.shoulder[1] + 10], [j.hip[0] + 86, j.shoulder[1] - 36])
  );
};

const calfRaiseSeated: Scene = () => {
  const f = figure({ hip: [160, 178], torso: -90, arm: [70, 10], leg: [2, 88, -22] });
  const { j } = f;
  const stepTop = j.ankle[1] + 13;
  // One point above the knee serves both the thigh pad and the lever, which keeps them joined. The
  // lever runs level from here to the pivot at x 300, so pivot and lever share the height
  // lever[1]. The block under the foot is built as in calfRaiseStanding.
  const lever: Pt = [j.knee[0] - 6, j.knee[1] - 17];
  return (
    floor() +
    seat(j.hip, 32, 34) +
    base(110, 320) +
    `<rect x="${j.ankle[0] - 6}" y="${stepTop}" width="40" height="${FLOOR - stepTop}" rx="4" fill="#4A575E"/>` +
    f.far +
    f.near +
    pad([lever[0] - 28, lever[1]], [lever[0] + 8, lever[1]], 12) +
    tube([lever, [300, lever[1]], [300, FLOOR]], 6) +
    pivot([300, lever[1]]) +
    twoWayArrow([j.knee[0] + 50, lever[1] + 8], [j.knee[0] + 50, lever[1] - 36])
  );
};

/** The back of a frame: a tower with a top beam reaching towards the member. */
function tower(x: number, top: number, reach: number): string {
  // The beam may run either way, as reach is an absolute x and not a length: latPulldown goes
  // right from 120 to 250, abCrunch goes left from 290.
  return tube([
    [x, FLOOR],
    [x, top],
    [reach, top],
  ]);
}

/** A seat and backrest for a front view: the backrest shows around the trunk. */
function frontChair(x: number, hipY: number, backTop = hipY - 92): string {
  // The rect ends at hipY + 6 whatever backTop is, since its height is hipY - backTop + 6. For
  // hipY 168 the default top is 76, the height 98 and the bottom 174, close above the seat pad at
  // 182. backTop must stay above that bottom edge, or the height turns negative. Callers add this
  // before f.svg so the body covers the chair.
  return (
    `<rect x="${x - 34}" y="${backTop}" width="68" height="${hipY - backTop + 6}" rx="10" fill="#4A575E"/>` +
    pad([x - 46, hipY + 14], [x + 46, hipY + 14], 13) +
    tube([
      [x, hipY + 20],
      [x, FLOOR],
    ]) +
    base(x - 70, x + 70)
  );
}

/** A tall pad drawn upright at x, for pads beside the knees or arms in a front view. */
function sidePad(c: Pt, h = 30): string {
  // c is the centre, not the top: with the default h of 30 the ends lie 15 units above and below
  // it.
  return pad([c[0], c[1] - h / 2], [c[0], c[1] + h / 2], 11);
}

// Hips

const hipAbduction: Scene = () => {
  // thigh 0.55 shortens the thighs, as they point towards the viewer in this seated front view.
  // Leg angles are given once for both sides, and the knees come back as a pair with the one at
  // smaller x first, which is why offsets carry opposite signs for kl and kr.
  const f = frontFigure({ x: 200, hipY: 168, arm: [100, 85], leg: [38, 88], thigh: 0.55 });
  const [kl, kr] = f.j.knees;
  return (
    floor() +
    frontChair(200, 168) +
    f.svg +
    sidePad([kl[0] - 14, kl[1] + 4]) +
    sidePad([kr[0] + 14, kr[1] + 4]) +
    lineArrow([kl[0] - 26, kl[1] - 22], [kl[0] - 64, kl[1] - 22]) +
    lineArrow([kr[0] + 26, kr[1] - 22], [kr[0] + 64, kr[1] - 22])
  );
};

const hipAdduction: Scene = () => {
  // The counterpart of hipAbduction: the knees are closer together, the pads move to the inner
  // side (+13 on the left knee, -13 on the right), and the arrows run inwards, from 60 units
  // outside the knee to 20.
  const f = frontFigure({ x: 200, hipY: 168, arm: [100, 85], leg: [18, 80], thigh: 0.75 });
  const [kl, kr] = f.j.knees;
  return (
    floor() +
    frontChair(200, 168) +
    f.svg +
    sidePad([kl[0] + 13, kl[1] + 4]) +
    sidePad([kr[0] - 13, kr[1] + 4]) +
    lineArrow([kl[0] - 60, kl[1] - 22], [kl[0] - 20, kl[1] - 22]) +
    lineArrow([kr[0] + 60, kr[1] - 22], [kr[0] + 20, kr[1] - 22])
  );
};

const gluteKickback: Scene = () => {
  // farLeg gives the second leg its own pose. It stands nearly upright at 88 degrees while the
  // near leg is pushed back at 150.
  const f = figure({
    hip: [200, 150],
    torso: -22,
    head: -18,
    arm: [75, 10],
    leg: [150, 165, 80],
    farLeg: [88, 94, 0],
  });
  // The trunk pad uses +18, the opposite sign to a backrest, and so lies under the chest and belly
  // of the leaning trunk. It is painted after f.far and before f.near to let the near arm and leg
  // pass in front. The arrow turns around the hip from 130 to 170 degrees, backwards and up.
  const { j } = f;
  return (
    floor() +
    base(110, 330) +
    tube([
      [300, FLOOR],
      [300, j.shoulder[1] + 30],
      [j.shoulder[0] - 20, j.shoulder[1] + 30],
    ]) +
    tube([
      [300, j.hand[1]],
      [j.hand[0], j.hand[1]],
    ]) +
    f.far +
    pad(offset(j.hip, j.shoulder, 18)[0], offset(j.hip, j.shoulder, 18)[1], 13) +
    f.near +
    pad([j.toe[0] - 4, j.toe[1] - 18], [j.toe[0] - 4, j.toe[1] + 16], 9) +
    arcArrow(j.hip, 100, 130, 170)
  );
};

const hipThrust: Scene = () => {
  const f = figure({ hip: [220, 214], torso: -172, head: -150, arm: [100, 20], leg: [-6, 92, 0] });
  const { j } = f;
  return (
    floor() +
    base(90, 330) +
    tube([
      [135, j.shoulder[1] + 14],
      [135, FLOOR],
    ]) +
    pad([112, j.shoulder[1] + 12], [j.shoulder[0] + 14, j.shoulder[1] + 12], 14) +
    f.far +
    f.near +
    pad([j.hip[0] - 16, j.hip[1] - 14], [j.hip[0] + 18, j.hip[1] - 14], 11) +
    tube(
      [
        [j.hip[0] + 18, j.hip[1] - 14],
        [320, j.hip[1] - 14],
      ],
      6,
    ) +
    pivot([320, j.hip[1] - 14]) +
    twoWayArrow([j.hip[0], j.hip[1] - 30], [j.hip[0], j.hip[1] - 88])
  );
};

const hipFlexion: Scene = () => {
  // The near thigh is drawn close to the end of the movement at 5 degrees, while farLeg at 90 is
  // the standing leg. The arrow tells the rest: from 80, nearly hanging, up to 15.
  const f = figure({ hip: [190, 152], torso: -90, arm: [80, 40], leg: [5, 90, 0], farLeg: [90, 90, 0] });
  const { j } = f;
  const axis: Pt = [j.hip[0] + 4, j.hip[1] + 2];
  // The pad point is 14 units straight above the knee, on top of the raised thigh. The lever ties
  // it to the axis at the hip.
  const padAt = step(j.knee, -90, 14);
  return (
    floor() +
    base(120, 300) +
    tube([
      [150, FLOOR],
      [150, 70],
    ]) +
    tube([
      [150, j.hand[1]],
      [j.hand[0], j.hand[1]],
    ]) +
    f.far +
    f.near +
    tube([axis, [padAt[0] - 4, padAt[1] - 2]], 6) +
    pad([padAt[0] - 18, padAt[1] - 4], [padAt[0] + 6, padAt[1] - 4], 12) +
    pivot(axis) +
    arcArrow(axis, 96, 80, 15)
  );
};

// Back

const backExtension: Scene = () => {
  const f = figure({ hip: [180, 178], torso: -72, head: -60, arm: [60, -120], leg: [0, 70, -10] });
  const { j } = f;
  const axis: Pt = [j.hip[0] - 6, j.hip[1] + 4];
  // Index 1 takes the shoulder end of the offset line, 16 units behind the back. The pad then
  // extends 14 units from it at 110 and at -70 degrees; these are opposite directions, so the pad
  // is 28 long, centred here and nearly parallel to the torso at -72. A new torso angle needs both
  // numbers changed together.
  const padAt = offset(j.hip, j.shoulder, -16)[1];
  return (
    floor() +
    base(90, 320) +
    seat(j.hip, 34, 44) +
    pad([j.toe[0] + 8, j.toe[1] - 18], [j.toe[0] + 8, j.toe[1] + 12], 9) +
    f.far +
    f.near +
    tube([axis, step(padAt, -160, 6)], 6) +
    pad(step(padAt, 110, 14), step(padAt, -70, 14), 13) +
    pivot(axis) +
    arcArrow(axis, 110, -60, -100)
  );
};

const latPulldown: Scene = () => {
  const f = figure({ hip: [180, 180], torso: -92, head: -88, arm: [-75, -95], leg: [0, 88, 0] });
  const { j } = f;
  // The cable goes from the stack's pulley up to y 30, along the beam and down to the bar. The 30
  // is also the top passed to tower, and the two must agree for the cable to follow the beam. The
  // last two cable points share the x of the hand plus 2, which keeps the drop vertical.
  const s = stack(80, 40);
  return (
    floor() +
    base(70, 300) +
    s.svg +
    tower(120, 30, 250) +
    seat(j.hip, 30, 36) +
    cable([s.pulley, [s.pulley[0], 30], [j.hand[0] + 2, 30], [j.hand[0] + 2, j.hand[1] - 4]]) +
    f.far +
    f.near +
    pad([j.knee[0] - 20, j.knee[1] - 18], [j.knee[0] + 4, j.knee[1] - 18], 12) +
    grip([j.hand[0] - 34, j.hand[1] - 2], [j.hand[0] + 34, j.hand[1] - 2]) +
    lineArrow([j.hand[0] + 52, j.hand[1] - 4], [j.hand[0] + 52, j.hand[1] + 44])
  );
};

const seatedRow: Scene = () => {
  const f = figure({ hip: [160, 180], torso: -88, arm: [12, -4], leg: [2, 80, -10] });
  const { j } = f;
  // The cable leaves the hand level, since its corner above the stack takes the hand's y, and only
  // then drops to the pulley. The chest pad is added between f.far and f.near so the near arm
  // reaches past in front of it. The arrow runs right to left, the direction of the pull.
  const s = stack(320, 70);
  return (
    floor() +
    base(90, 365) +
    s.svg +
    seat(j.hip, 30, 30) +
    tube([
      [300, FLOOR],
      [300, j.shoulder[1] + 16],
      [j.shoulder[0] + 30, j.shoulder[1] + 16],
    ]) +
    cable([[j.hand[0] + 6, j.hand[1]], [s.pulley[0], j.hand[1]], s.pulley]) +
    f.far +
    pad([j.shoulder[0] + 24, j.shoulder[1] + 2], [j.shoulder[0] + 24, j.shoulder[1] + 46], 12) +
    f.near +
    grip([j.hand[0] + 2, j.hand[1] - 10], [j.hand[0] + 2, j.hand[1] + 10]) +
    lineArrow([j.hand[0] + 24, j.hand[1] - 34], [j.hand[0] - 40, j.hand[1] - 34])
  );
};

const pullover: Scene = () => {
  const f = figure({ hip: [200, 180], torso: -96, head: -90, arm: [-110, -40], leg: [0, 88, 0] });
  const { j } = f;
  // The lever turns about the shoulder and ends at the elbow, where the pad sits. The pad's angle
  // of -20 is the upper arm's -110 plus 90, so it lies square across the arm, reaching 14 units
  // one way and 10 the other.
  const axis: Pt = [j.shoulder[0], j.shoulder[1] + 2];
  return (
    floor() +
    base(110, 300) +
    seat(j.hip, 34, 36) +
    backrest(j.hip, j.shoulder, -16, 0.05, 1.2) +
    f.far +
    f.near +
    pad(step(j.elbow, -20, -14), step(j.elbow, -20, 10), 12) +
    tube([axis, j.elbow], 5) +
    pivot(axis) +
    arcArrow(axis, 70, -80, -10)
  );
};

const assistedPullup: Scene = () => {
  // The leg angles 94, 178, 178 fold the shins back level, making the figure kneel. The knee pad
  // lies under the shins, from 52 units behind the knee to 12 in front, and its bar runs on to the
  // column at x 260. The overhead bar is fixed at y 26, so the hands have to stay below it.
  const f = figure({ hip: [200, 178], torso: -90, arm: [-84, -90], leg: [94, 178, 178] });
  const { j } = f;
  return (
    floor() +
    base(100, 310) +
    tube([
      [260, FLOOR],
      [260, 26],
      [j.hand[0] - 10, 26],
    ]) +
    tube(
      [
        [j.hand[0], 26],
        [j.hand[0], j.hand[1] - 6],
      ],
      6,
    ) +
    tube(
      [
        [j.knee[0] + 12, j.knee[1] + 12],
        [260, j.knee[1] + 12],
      ],
      6,
    ) +
    f.far +
    f.near +
    pad([j.knee[0] - 52, j.knee[1] + 14], [j.knee[0] + 12, j.knee[1] + 14], 11) +
    grip([j.hand[0] - 10, j.hand[1] - 4], [j.hand[0] + 10, j.hand[1] - 4]) +
    lineArrow([j.hip[0] - 66, j.hip[1] + 20], [j.hip[0] - 66, j.hip[1] - 40])
  );
};

const reverseFly: Scene = () => {
  // There is no chair back here, only a bench, so that the trunk stays open to view. The white
  // line must come after f.svg or the trunk would hide it. The arrows are mirror images: an angle
  // a on the right becomes -180 - a on the left, so -52 to -22 pairs with -128 to -158.
  const f = frontFigure({ x: 200, hipY: 170, arm: [-4, 0], leg: [80, 90], thigh: 0.5 });
  const [hl, hr] = f.j.hands;
  return (
    floor() +
    pad([160, 184], [240, 184], 13) +
    tube([
      [200, 190],
      [200, FLOOR],
    ]) +
    base(130, 270) +
    f.svg +
    // Seen from behind: the spine.
    tube(
      [
        [200, 106],
        [200, 160],
      ],
      2,
      '#FFFFFF',
    ) +
    grip([hl[0], hl[1] - 12], [hl[0], hl[1] + 12]) +
    grip([hr[0], hr[1] - 12], [hr[0], hr[1] + 12]) +
    arcArrow([200, 150], 100, -128, -158) +
    arcArrow([200, 150], 100, -52, -22)
  );
};

const hyperextension: Scene = () => {
  const f = figure({ hip: [205, 160], torso: -35, head: -30, arm: [60, -130], leg: [142, 142, 70] });
  // Both frame tubes start from the same point by the ankle, which joins them into one stand. The
  // pad is offset from the line hip to knee by -14; as that line runs down to the left, the
  // negative side is the front of the thigh, where the body rests. It goes in before f.near, and
  // the two small rollers after it, on top of the ankle.
  const { j } = f;
  return (
    floor() +
    base(80, 320) +
    tube([
      [j.ankle[0] + 8, j.ankle[1] + 14],
      [j.hip[0] - 2, j.hip[1] + 22],
      [j.hip[0] + 20, FLOOR],
    ]) +
    tube([
      [j.ankle[0] + 8, j.ankle[1] + 14],
      [j.ankle[0] - 8, FLOOR],
    ]) +
    f.far +
    pad(offset(j.hip, j.knee, -14)[0], offset(j.hip, j.knee, -14)[1], 13) +
    f.near +
    roller([j.ankle[0] + 4, j.ankle[1] - 14], 8) +
    roller([j.ankle[0] + 14, j.ankle[1] + 6], 8) +
    arcArrow(j.hip, 95, -30, 30)
  );
};

// Abdomen

const abCrunch: Scene = () => {
  const f = figure({ hip: [180, 180], torso: -66, head: -44, arm: [40, -110], leg: [0, 88, 0] });
  const { j } = f;
  const axis: Pt = [j.hip[0], j.hip[1] - 6];
  // The positive offset puts this pad in front of the chest, 28 units long and tilted at -66 like
  // the torso. The backrest below is not taken from the shoulder, which has already bent forward,
  // but from a point 70 units from the hip at -92, so it stays upright. The tower's end, the pivot
  // and the lever's top all meet at padAt[0] - 20, y 40.
  const padAt = offset(j.hip, j.shoulder, 16)[1];
  return (
    floor() +
    base(100, 300) +
    seat(j.hip, 32, 34) +
    backrest(j.hip, step(j.hip, -92, 70), -16, 0.05, 0.95) +
    f.far +
    f.near +
    pad(step(padAt, -66, 14), step(padAt, -66, -14), 13) +
    tower(290, 40, padAt[0] - 20) +
    tube([step(padAt, -66, 14), [padAt[0] - 20, 40]], 5) +
    pivot([padAt[0] - 20, 40]) +
    arcArrow(axis, 100, -100, -50)
  );
};

const torsoRotation: Scene = () => {
  // A forearm angle of 180 folds the arms in front of the chest, and the pad spans both hands 14
  // units above them. The turn is about an upright axis, which a circular arrow cannot show from
  // the front, so a flat ellipse of 72 by 20 is used instead.
  const f = frontFigure({ x: 200, hipY: 172, arm: [60, 180], leg: [86, 90], thigh: 0.45 });
  return (
    floor() +
    pad([150, 186], [250, 186], 13) +
    tube([
      [200, 192],
      [200, FLOOR],
    ]) +
    base(130, 270) +
    f.svg +
    pad([f.j.hands[0][0], f.j.hands[0][1] - 14], [f.j.hands[1][0], f.j.hands[1][1] - 14], 10) +
    ellipseArrow([200, 150], 72, 20, 20, 160)
  );
};

const sideBend: Scene = () => {
  const f = frontFigure({
    x: 200,
    hipY: 172,
    lean: 16,
    arm: [60, 150],
    otherArm: [100, 90],
    leg: [86, 90],
    thigh: 0.45,
  });
  // Only the shoulder on the right is needed, as the pad presses from that side. It is read from
  // the leaning figure, so frame and pad follow the lean. The arrow is centred on [200, 172], the
  // same x and hipY as the figure, and has to move with them.
  const [, sr] = f.j.shoulders;
  return (
    floor() +
    pad([150, 186], [250, 186], 13) +
    tube([
      [200, 192],
      [200, FLOOR],
    ]) +
    base(130, 270) +
    tube([
      [300, FLOOR],
      [300, sr[1] + 6],
      [sr[0] + 22, sr[1] + 6],
    ]) +
    f.svg +
    pad([sr[0] + 12, sr[1]], [sr[0] + 12, sr[1] + 24], 11) +
    arcArrow([200, 172], 110, -92, -62)
  );
};

const kneeRaise: Scene = () => {
  // The upper arm hangs at 92 and the forearm is level, so the body is propped on the elbows with
  // no seat. The arm pad is at the elbow's y plus 9 and its tube at plus 10, close enough for the
  // pad to cover the tube. The backrest starts at -0.05, a little below the hip.
  const f = figure({ hip: [190, 150], torso: -94, arm: [92, 0], leg: [-12, 88, 0] });
  const { j } = f;
  return (
    floor() +
    base(110, 290) +
    tube([
      [160, FLOOR],
      [160, 40],
    ]) +
    backrest(j.hip, j.shoulder, -16, -0.05, 1.0) +
    tube([
      [160, j.elbow[1] + 10],
      [j.hand[0] + 4, j.elbow[1] + 10],
      [j.hand[0] + 4, FLOOR],
    ]) +
    f.far +
    f.near +
    pad([j.elbow[0] - 6, j.elbow[1] + 9], [j.hand[0] + 6, j.elbow[1] + 9], 10) +
    arcArrow(j.hip, 80, 80, 10)
  );
};

// Chest

const chestPress: Scene = () => {
  // The lever goes from the pivot at [310, 50] along to 16 units beyond the hand and straight down
  // to it. It is added before the figure, and the grip after, so the hand seems to hold the bar.
  // The arrow runs 30 units above the hand, from 50 behind it to 6 in front.
  const f = figure({ hip: [170, 180], torso: -94, arm: [4, -6], leg: [0, 88, 0] });
  const { j } = f;
  return (
    floor() +
    base(100, 330) +
    seat(j.hip, 30, 34) +
    backrest(j.hip, j.shoulder, -16, 0.05, 1.15) +
    tube(
      [
        [310, FLOOR],
        [310, 50],
        [j.hand[0] + 16, 50],
        [j.hand[0] + 16, j.hand[1]],
      ],
      6,
    ) +
    pivot([310, 50]) +
    f.far +
    f.near +
    grip([j.hand[0], j.hand[1] - 12], [j.hand[0], j.hand[1] + 12]) +
    lineArrow([j.hand[0] - 50, j.hand[1] - 30], [j.hand[0] + 6, j.hand[1] - 30])
  );
};

const pecFly: Scene = () => {
  // Upper arms nearly level at -2 and forearms up at -88 give the bent-arm position. Levers and
  // pads are measured from the elbows, with opposite signs for the two sides, and both levers end
  // at y 40. The arrows point inwards, from 50 units outside each elbow to 10.
  const f = frontFigure({ x: 200, hipY: 172, arm: [-2, -88], leg: [86, 90], thigh: 0.45 });
  const [el, er] = f.j.elbows;
  return (
    floor() +
    frontChair(200, 172) +
    tube(
      [
        [el[0] - 12, el[1] + 12],
        [el[0] - 12, 40],
      ],
      5,
    ) +
    tube(
      [
        [er[0] + 12, er[1] + 12],
        [er[0] + 12, 40],
      ],
      5,
    ) +
    f.svg +
    pad([el[0] - 12, el[1] - 34], [el[0] - 12, el[1] + 6], 11) +
    pad([er[0] + 12, er[1] - 34], [er[0] + 12, er[1] + 6], 11) +
    lineArrow([el[0] - 50, el[1] - 50], [el[0] - 10, el[1] - 50]) +
    lineArrow([er[0] + 50, er[1] - 50], [er[0] + 10, er[1] - 50])
  );
};

const inclinePress: Scene = () => {
  const f = figure({ hip: [165, 190], torso: -122, head: -108, arm: [-48, -56], leg: [-8, 80, 0] });
  // The grip passes through the hand, 12 units to each side at 40 degrees. The arrow's ends are
  // steps from the hand as well: the first lands about 21 left and 12 up, the second about 25
  // right and 32 up, so it climbs forwards over the hand.
  const { j } = f;
  return (
    floor() +
    base(80, 330) +
    tube([
      [150, j.hip[1] + 16],
      [150, FLOOR],
    ]) +
    pad([j.hip[0] - 40, j.hip[1] + 16], [j.hip[0] + 24, j.hip[1] + 16], 13) +
    backrest(j.hip, j.shoulder, -16, 0.05, 1.25) +
    tube(
      [
        [j.hand[0] + 10, j.hand[1]],
        [300, 80],
        [300, FLOOR],
      ],
      6,
    ) +
    pivot([300, 80]) +
    f.far +
    f.near +
    grip(step(j.hand, 40, -12), step(j.hand, 40, 12)) +
    lineArrow(step(j.hand, -150, 24), step(j.hand, -52, 40))
  );
};

const assistedDip: Scene = () => {
  // The low point of a dip: elbows bent behind the body, hands on the bars beside the hips.
  const f = figure({ hip: [200, 178], torso: -84, head: -80, arm: [128, 84], leg: [94, 178, 178] });
  // The side bar is at the hand's height and ends in the hand, and the dot is painted last over
  // both. The knee pad and its bar repeat the measures of assistedPullup, except that the column
  // stands at x 270.
  const { j } = f;
  return (
    floor() +
    base(100, 310) +
    tube([
      [270, FLOOR],
      [270, j.hand[1]],
      [j.hand[0], j.hand[1]],
    ]) +
    tube(
      [
        [j.knee[0] + 12, j.knee[1] + 12],
        [270, j.knee[1] + 12],
      ],
      6,
    ) +
    f.far +
    f.near +
    circle(j.hand, 5, '#1F2A30') +
    pad([j.knee[0] - 52, j.knee[1] + 14], [j.knee[0] + 12, j.knee[1] + 14], 11) +
    twoWayArrow([j.hip[0] + 100, j.shoulder[1] - 30], [j.hip[0] + 100, j.shoulder[1] + 30])
  );
};

const cableCrossover: Scene = () => {
  const f = frontFigure({ x: 200, hipY: 160, arm: [30, 70], leg: [84, 90] });
  // The cables run from the pulleys at y 40 to the hands and are added before f.svg, so the body
  // covers them where they meet. Both arrows share the centre [200, 60] and radius 150. The right
  // one goes from 30 to 62 degrees, about [330, 135] to [270, 192]: inwards and down. The left one
  // uses 180 minus those angles.
  const [hl, hr] = f.j.hands;
  return (
    floor() +
    tube(
      [
        [60, FLOOR],
        [60, 30],
      ],
      8,
    ) +
    tube(
      [
        [340, FLOOR],
        [340, 30],
      ],
      8,
    ) +
    pivot([60, 40]) +
    pivot([340, 40]) +
    cable([[60, 40], hl]) +
    cable([[340, 40], hr]) +
    f.svg +
    arcArrow([200, 60], 150, 150, 118) +
    arcArrow([200, 60], 150, 30, 62)
  );
};

// Shoulders

const shoulderPress: Scene = () => {
  // The lever has the same form as in chestPress, but ends above the seat with a level grip. Its
  // top at y 40 is fixed while the hand comes from the pose, so the hands must stay below 40 for
  // the lever to come down to them. The arrow rises 50 units beside the hand.
  const f = figure({ hip: [170, 180], torso: -94, arm: [-40, -92], leg: [0, 88, 0] });
  const { j } = f;
  return (
    floor() +
    base(100, 320) +
    seat(j.hip, 30, 34) +
    backrest(j.hip, j.shoulder, -16, 0.05, 1.25) +
    tube(
      [
        [300, FLOOR],
        [300, 40],
        [j.hand[0] + 10, 40],
        [j.hand[0] + 10, j.hand[1]],
      ],
      6,
    ) +
    pivot([300, 40]) +
    f.far +
    f.near +
    grip([j.hand[0] - 10, j.hand[1]], [j.hand[0] + 14, j.hand[1]]) +
    lineArrow([j.hand[0] + 46, j.hand[1] + 20], [j.hand[0] + 46, j.hand[1] - 30])
  );
};

const lateralRaise: Scene = () => {
  const f = frontFigure({ x: 200, hipY: 172, arm: [-2, 30], leg: [86, 90], thigh: 0.45 });
  // The pads lie 12 units above the elbows and reach from 14 to 34 units inwards along the upper
  // arms. The arrows use each shoulder as centre, and the left angles are 180 minus the right
  // ones: 30 and -14 become 150 and 194. The left end has to be 194, not -166, to keep the sweep
  // short.
  const [el, er] = f.j.elbows;
  return (
    floor() +
    frontChair(200, 172) +
    f.svg +
    pad([el[0] + 14, el[1] - 12], [el[0] + 34, el[1] - 12], 11) +
    pad([er[0] - 14, er[1] - 12], [er[0] - 34, er[1] - 12], 11) +
    arcArrow(f.j.shoulders[0], 70, 150, 194) +
    arcArrow(f.j.shoulders[1], 70, 30, -14)
  );
};

const shrug: Scene = () => {
  // shrug 6 is the raised-shoulder setting of the pose; the arms just hang at 96 and 90. The
  // levers stand at x 110 and 290, equally far from the figure's x of 200, so a moved figure needs
  // both changed. The arrows take their x from the shoulders but run between the fixed heights 100
  // and 62.
  const f = frontFigure({ x: 200, hipY: 172, arm: [96, 90], leg: [86, 90], thigh: 0.45, shrug: 6 });
  const [hl, hr] = f.j.hands;
  return (
    floor() +
    pad([150, 186], [250, 186], 13) +
    tube([
      [200, 192],
      [200, FLOOR],
    ]) +
    base(110, 290) +
    tube(
      [
        [hl[0] - 10, hl[1]],
        [110, hl[1]],
        [110, FLOOR],
      ],
      6,
    ) +
    tube(
      [
        [hr[0] + 10, hr[1]],
        [290, hr[1]],
        [290, FLOOR],
      ],
      6,
    ) +
    f.svg +
    grip([hl[0] - 12, hl[1]], [hl[0] + 8, hl[1]]) +
    grip([hr[0] - 8, hr[1]], [hr[0] + 12, hr[1]]) +
    lineArrow([f.j.shoulders[0][0] - 16, 100], [f.j.shoulders[0][0] - 16, 62]) +
    lineArrow([f.j.shoulders[1][0] + 16, 100], [f.j.shoulders[1][0] + 16, 62])
  );
};

const externalRotation: Scene = () => {
  // The end of the turn: the cable comes across the body from the other side.
  const f = frontFigure({ x: 210, hipY: 160, arm: [92, 2], otherArm: [88, 90], leg: [84, 90] });
  // The pulley takes its height from the hand, so the cable is level. Unlike in cableCrossover,
  // the cable is added after f.svg, because it passes in front of the body. Only the second hand
  // and elbow are used; the other arm hangs down through otherArm.
  const [, hr] = f.j.hands;
  const [, er] = f.j.elbows;
  return (
    floor() +
    tube(
      [
        [60, FLOOR],
        [60, 40],
      ],
      8,
    ) +
    pivot([60, hr[1]]) +
    f.svg +
    cable([[60, hr[1]], hr]) +
    grip([hr[0], hr[1] - 10], [hr[0], hr[1] + 10]) +
    lineArrow([er[0] + 8, er[1] - 30], [er[0] + 62, er[1] - 30])
  );
};

// Arms

const bicepsCurl: Scene = () => {
  const f = figure({ hip: [160, 182], torso: -80, head: -82, arm: [46, -70], leg: [0, 88, 0] });
  const { j } = f;
  // The line from shoulder to elbow, moved 12 units to the underside of the arm, becomes the arm
  // pad. The pad's ends are then pushed along 46 degrees, the upper arm's own angle in the pose,
  // by 4 and 10 units, which makes it 6 longer towards the elbow. Change the 46 here whenever the
  // arm angle changes.
  const [a, b] = offset(j.shoulder, j.elbow, 12);
  return (
    floor() +
    base(90, 300) +
    seat(j.hip, 30, 34) +
    tube([
      [b[0] + 8, b[1] + 8],
      [b[0] + 8, FLOOR],
    ]) +
    f.far +
    f.near +
    pad(step(a, 46, 4), step(b, 46, 10), 13) +
    pivot(j.elbow) +
    arcArrow(j.elbow, 66, -10, -80)
  );
};

const tricepsExtension: Scene = () => {
  const f = figure({ hip: [160, 182], torso: -86, arm: [40, -40], leg: [0, 88, 0] });
  const { j } = f;
  // The arm pad is made as in bicepsCurl, with 40 as the upper arm's angle. The hand pad follows
  // the forearm at -40, from 14 units short of the hand to 4 beyond it. The arrow ends at 40
  // degrees, where the forearm would be in line with the upper arm.
  const [a, b] = offset(j.shoulder, j.elbow, 12);
  return (
    floor() +
    base(90, 300) +
    seat(j.hip, 30, 34) +
    backrest(j.hip, j.shoulder, -16, 0.05, 1.0) +
    tube([
      [b[0] + 10, b[1] + 8],
      [b[0] + 10, FLOOR],
    ]) +
    f.far +
    f.near +
    pad(step(a, 40, 4), step(b, 40, 10), 13) +
    pad(step(j.hand, -40, -14), step(j.hand, -40, 4), 10) +
    pivot(j.elbow) +
    arcArrow(j.elbow, 64, -44, 40)
  );
};

const tricepsPushdown: Scene = () => {
  const f = figure({ hip: [180, 150], torso: -86, arm: [92, 24], leg: [92, 90, 0], farLeg: [84, 98, 0] });
  // The pulley hangs 6 units below the beam at y 28. Beam end, pulley and both ends of the cable
  // use the hand's x plus 10, and this shared value keeps the cable vertical.
  const { j } = f;
  return (
    floor() +
    tube(
      [
        [300, FLOOR],
        [300, 28],
        [j.hand[0] + 10, 28],
      ],
      8,
    ) +
    pivot([j.hand[0] + 10, 34]) +
    cable([
      [j.hand[0] + 10, 34],
      [j.hand[0] + 10, j.hand[1]],
    ]) +
    f.far +
    f.near +
    grip([j.hand[0] - 2, j.hand[1]], [j.hand[0] + 20, j.hand[1]]) +
    arcArrow(j.elbow, 60, -30, 60)
  );
};

const wristCurl: Scene = () => {
  const f = figure({ hip: [170, 180], torso: -62, head: -40, arm: [64, 4], leg: [0, 88, 0] });
  // The forearm pad takes the elbow's y at one end and the hand's y at the other, so it follows
  // the slight slope of the forearm. It stops 6 units short of the hand, leaving the wrist free to
  // bend. The arrow's centre is 8 units behind the hand for the same reason: the movement turns at
  // the wrist.
  const { j } = f;
  return (
    floor() +
    base(100, 300) +
    seat(j.hip, 30, 30) +
    tube([
      [j.hand[0] - 6, j.elbow[1] + 16],
      [j.hand[0] - 6, FLOOR],
    ]) +
    f.far +
    pad([j.elbow[0] - 6, j.elbow[1] + 12], [j.hand[0] - 6, j.hand[1] + 12], 12) +
    f.near +
    grip([j.hand[0] + 2, j.hand[1] - 10], [j.hand[0] + 2, j.hand[1] + 10]) +
    arcArrow([j.hand[0] - 8, j.hand[1]], 40, 20, -50)
  );
};

const hammerCurl: Scene = () => {
  const f = figure({ hip: [170, 150], torso: -90, arm: [92, -40], leg: [92, 90, 0], farLeg: [86, 96, 0] });
  // The pulley sits low, at FLOOR - 16, so the cable pulls up from the floor to the hand. The
  // cable is painted behind the figure and the upright grip in front of it.
  const { j } = f;
  return (
    floor() +
    tube(
      [
        [300, FLOOR],
        [300, 60],
      ],
      8,
    ) +
    pivot([300, FLOOR - 16]) +
    cable([[300, FLOOR - 16], j.hand]) +
    f.far +
    f.near +
    grip([j.hand[0], j.hand[1] - 12], [j.hand[0], j.hand[1] + 12]) +
    arcArrow(j.elbow, 58, 60, -40)
  );
};

// Neck

const neckExtension: Scene = () => {
  const f = figure({ hip: [180, 182], torso: -90, head: -104, arm: [80, 10], leg: [0, 88, 0] });
  const { j } = f;
  // The pad is 18 units to the left of the head, behind a figure facing right. The lever comes
  // down to it from y 40, so the head has to stay below that height. The head is tilted 14 degrees
  // back from upright, -104 against -90, and the arrow continues that way from -100 to -140.
  const padAt = step(j.head, 180, 18);
  return (
    floor() +
    base(100, 300) +
    seat(j.hip, 30, 34) +
    tube(
      [
        [120, FLOOR],
        [120, 40],
        [padAt[0] - 6, 40],
        [padAt[0] - 6, padAt[1]],
      ],
      6,
    ) +
    f.far +
    f.near +
    pad([padAt[0], padAt[1] - 12], [padAt[0], padAt[1] + 12], 11) +
    arcArrow(j.shoulder, 68, -100, -140)
  );
};

const neckFlexion: Scene = () => {
  const f = figure({ hip: [180, 182], torso: -90, head: -76, arm: [80, 10], leg: [0, 88, 0] });
  const { j } = f;
  // The mirror of neckExtension: direction 0 puts the pad in front of the face, the head leans 14
  // degrees forward at -76, and the arrow runs from -80 to -40. The post stands at x 280 instead
  // of 120 to come in from the front.
  const padAt = step(j.head, 0, 18);
  return (
    floor() +
    base(100, 300) +
    seat(j.hip, 30, 34) +
    tube(
      [
        [280, FLOOR],
        [280, 40],
        [padAt[0] + 6, 40],
        [padAt[0] + 6, padAt[1]],
      ],
      6,
    ) +
    f.far +
    f.near +
    pad([padAt[0], padAt[1] - 12], [padAt[0], padAt[1] + 12], 11) +
    arcArrow(j.shoulder, 68, -80, -40)
  );
};

const neckLateral: Scene = () => {
  const f = frontFigure({ x: 200, hipY: 172, headTilt: 14, arm: [100, 85], leg: [86, 90], thigh: 0.45 });
  // The pad is on the side the head tilts to, and its arm is level with it. The chair gets a
  // backTop of 120 in place of the default 80, so its back is 58 high instead of 98 and stops
  // lower behind the trunk.
  const padAt: Pt = [f.j.head[0] + 18, f.j.head[1]];
  return (
    floor() +
    frontChair(200, 172, 120) +
    tube(
      [
        [300, FLOOR],
        [300, padAt[1]],
        [padAt[0] + 6, padAt[1]],
      ],
      6,
    ) +
    f.svg +
    pad([padAt[0], padAt[1] - 12], [padAt[0], padAt[1] + 12], 11) +
    arcArrow(f.j.neck, 54, -80, -40)
  );
};

/** Drawings by picture name, without the extension. */
export const scenes: Readonly<Record<string, Scene>> = {
  leg_press: legPress,
  leg_extension: legExtension,
  leg_curl_seated: legCurlSeated,
  leg_curl_lying: legCurlLying,
  squat_machine: squatMachine,
  calf_raise_standing: calfRaiseStanding,
  calf_raise_seated: calfRaiseSeated,
  hip_abduction: hipAbduction,
  hip_adduction: hipAdduction,
  glute_kickback: gluteKickback,
  hip_thrust: hipThrust,
  hip_flexion: hipFlexion,
  back_extension: backExtension,
  lat_pulldown: latPulldown,
  seated_row: seatedRow,
  pullover,
  assisted_pullup: assistedPullup,
  reverse_fly: reverseFly,
  hyperextension,
  ab_crunch: abCrunch,
  torso_rotation: torsoRotation,
  side_bend: sideBend,
  knee_raise: kneeRaise,
  chest_press: chestPress,
  pec_fly: pecFly,
  incline_press: inclinePress,
  assisted_dip: assistedDip,
  cable_crossover: cableCrossover,
  shoulder_press: shoulderPress,
  lateral_raise: lateralRaise,
  shrug,
  external_rotation: externalRotation,
  biceps_curl: bicepsCurl,
  triceps_extension: tricepsExtension,
  triceps_pushdown: tricepsPushdown,
  wrist_curl: wristCurl,
  hammer_curl: hammerCurl,
  neck_extension: neckExtension,
  neck_flexion: neckFlexion,
  neck_lateral: neckLateral,
};

/**
 * The view box equals the stated size, so one drawing unit is one SVG pixel before any scaling.
 * The content goes in as it is, without escaping, and must be well-formed markup. The xmlns is
 * needed because the result is used as a document of its own and not inside HTML.
 */
function svgDoc(w: number, h: number, content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${content}</svg>`;
}

/** The range-of-motion label of the settings fields: a joint angle with its arc. */
function romIcon(): string {
  // The corner of the angle sits at the lower left so that both sides fit the 48 unit box: the
  // level one ends at x 44, the one at -62 degrees near [25, 10].
  const c: Pt = [10, 38];
  return svgDoc(
    48,
    48,
    tube([step(c, -62, 32), c, step(c, 0, 34)], 4, palette.petrol) + circle(c, 4, palette.petrol) + twoWayArrowSmall(c),
  );
}

/**
 * Draws the arc between the two sides of the angle, stopping 6 degrees short of each: from -6 to
 * -56 where the sides are at 0 and -62. With radius 22 that is from about [31.9, 35.7] to [22.3,
 * 19.8].
 */
function twoWayArrowSmall(c: Pt): string {
  const r = 22;
  const a = step(c, -6, r);
  const b = step(c, -56, r);
  // p is the tip, and the two rear corners lie 6 units back at 150 degrees to either side of the
  // pointing direction, which makes a slim triangle.
  const headAt = (p: Pt, angle: number) => {
    const l = step(p, angle + 150, 6);
    const rr = step(p, angle - 150, 6);
    return `<path d="M${p[0]} ${p[1]} L${l[0]} ${l[1]} L${rr[0]} ${rr[1]} Z" fill="${palette.amber}"/>`;
  };
  // The arc flags 0 0 choose the short way round, counterclockwise on screen, which bulges away
  // from c. The heads point along the tangent at each end: -6 + 90 = 84, downwards at a, and -56 -
  // 90 = -146, up and to the left at b. Changing an end angle means changing its head's angle by
  // the same amount.
  return (
    `<path d="M${a[0]} ${a[1]} A${r} ${r} 0 0 0 ${b[0]} ${b[1]}" fill="none" stroke="${palette.amber}" stroke-width="3" stroke-linecap="round"/>` +
    headAt(a, 84) +
    headAt(b, -146)
  );
}

/** The drag handle of the order lists: three bars, as the list's own reorder handles. */
function dragIcon(): string {
  // The numbers are the bars' centre lines, 5 units apart around the middle of the box at 12.
  // Taking off half the height of 2.5 gives the top edge, so the first bar covers 5.75 to 8.25.
  return svgDoc(
    24,
    24,
    [7, 12, 17]
      .map((y) => `<rect x="3" y="${y - 1.25}" width="18" height="2.5" rx="1.25" fill="${palette.grey}"/>`)
      .join(''),
  );
}

/**
 * Turns an image name into a lookup key, so leg_press.jpg gives leg_press. A wrong ending throws,
 * because cutting by length alone would yield a damaged key and a misleading error later. The
 * ending must not be empty: slice(0, -0) returns an empty string.
 */
const stem = (image: string, ending: string) => {
  if (!image.endsWith(ending)) throw new Error(`${image} does not end in ${ending}`);
  return image.slice(0, -ending.length);
};

/** Every picture the catalogue names, plus the ROM and drag-handle pictures. */
export function machinePictures(): Picture[] {
  // Both kinds of catalogue picture share this form: a 400 by 300 drawing output at twice that
  // size, keeping the 4:3 ratio. JPEG has no transparency, hence the white background; the PNG
  // icons below are listed without one.
  const photo = (file: string, body: string): Picture => ({
    file,
    svg: svgDoc(400, 300, body),
    width: 800,
    height: 600,
    format: 'jpeg',
    background: palette.white,
  });
  const out: Picture[] = [];
  for (const machine of machineCatalogue) {
    // The key has to match a name in scenes exactly, underscores included. The index type promises
    // a Scene for any string, but a missing key gives undefined at run time, which the check below
    // catches.
    const scene = scenes[stem(machine.image, '.jpg')];
    const trained = trainedMuscles[stem(machine.imageMuscle, '_muscle.jpg')];
    // One machine without a drawing or muscle entry stops the whole run, and no partial list is
    // returned. The reverse goes unnoticed: a scene that no machine names is simply not drawn.
    if (!scene || !trained) throw new Error(`no drawing for machine ${machine.id} (${machine.image})`);
    // The scene is run only here, after the check. The output keeps the catalogue's order with the
    // exercise picture before the muscle picture, and nothing removes duplicates, so two machines
    // sharing an image name yield two entries with the same path.
    out.push(photo(`img/geraet/${machine.image}`, scene()));
    out.push(photo(`img/muscle/${machine.imageMuscle}`, musclePicture(trained)));
  }
  // Both icons are output at three times their drawing size, 48 to 144 here and 24 to 72 for the
  // handle.
  out.push({ file: 'img/rom.png', svg: romIcon(), width: 144, height: 144, format: 'png' });
  out.push({ file: 'img/drag.png', svg: dragIcon(), width: 72, height: 72, format: 'png' });
  return out;
}
