/** The drawn cat: a round mochi with ears, a tail, and gold eyes that follow the mood. */
import type { ReactNode } from 'react';
import type { PetMood } from './actions.js';
import {
  drawGlyph,
  FigureFrame,
  LINE,
  renderMouth,
  useAvatarLook,
  type FigureLayout,
  type PetAvatarProps,
} from './avatar.js';

/**
 * The centre of the left eye in drawing units. The discs, the shine dots and the layout's eye line
 * are derived from it, but the arcs and brows carry their own coordinates and have to be moved by
 * hand.
 */
const LEFT_EYE = { x: 264, y: 336 };
/**
 * The vertical axis of the face. The body outline, ears, nose and mouth are drawn around the same
 * 300.
 */
const MIRROR_X = 300;
/** 17 px at the pet's 384 px. */
const CAT_HOP = 26.5;
/**
 * The path starts at the tail's root, 440 480. The layout's tailPivot and the transform origin in
 * the tail group repeat that point, so a moved root must change in all three places, or the wag
 * turns about the wrong spot.
 */
const TAIL = 'M 440 480 Q 500 470 504 404 Q 506 378 490 372';
/**
 * The second drop is the first one reflected about x 300, written out by hand: 252 becomes 348 and
 * 244 becomes 356. Change both together.
 */
const CAT_TEARS = [
  'M 252 350 Q 262 370 256 380 Q 244 384 244 372 Q 244 362 252 350 Z',
  'M 348 350 Q 338 370 344 380 Q 356 384 356 372 Q 356 362 348 350 Z',
] as const;

/** The bristling ring: a jagged ellipse, every odd point pushed out. */
export const FLUFF_PATH: string = (() => {
  const points: string[] = [];
  // Each step is 10 degrees. The count must stay even: the last point, 35, is pushed out and point
  // 0 is not, so the spikes keep alternating where the path closes.
  for (let i = 0; i < 36; i++) {
    const angle = (i / 36) * Math.PI * 2;
    // Point 0 stays on the ellipse at 300.0 208.0. Point 9, a quarter turn on, is pushed out to x
    // = 300 + 206 × 1.13, which gives 532.8 376.0.
    const k = i % 2 === 1 ? 1.13 : 1;
    // from the top, clockwise on screen (y grows downward)
    const x = 300 + Math.sin(angle) * 206 * k;
    // The cosine is subtracted because a smaller y is higher up, which puts point 0 at the top.
    const y = 376 - Math.cos(angle) * 168 * k;
    points.push(`${x.toFixed(1)} ${y.toFixed(1)}`);
  }
  // The function runs once, when the module loads, so each cat that bristles reuses the same
  // string.
  return `M ${points.join(' L ')} Z`;
})();

/**
 * Reflects an x about the axis: 264 gives 600 − 264 = 336, the centre of the right eye. Applied
 * twice, it returns the original x.
 */
const mirror = (x: number) => 2 * MIRROR_X - x;

/** One eye pair for a mood; the right eye mirrors the left, shine dots keep their offset. */
function renderCatEyes(
  mood: PetMood | string,
  blink: boolean,
  goldId: string,
  blinkClass: string,
): ReactNode {
  // The same paint reference serves as a fill for the discs and as a stroke for the happy arcs.
  const gold = `url(#${goldId})`;
  // Callers give the left eye only; the right one reuses each y and mirrors each x. The curve gets
  // halfway to its control point: the happy eye has ends at 336 and control at 360, so its middle
  // lies at 348 and it bows downward.
  const arc = (
    x0: number,
    y0: number,
    cx: number,
    cy: number,
    x1: number,
    y1: number,
    color: string,
  ) => (
    <>
      <path
        d={`M ${x0} ${y0} Q ${cx} ${cy} ${x1} ${y1}`}
        stroke={color}
        strokeWidth={8}
        strokeLinecap="round"
        fill="none"
      />
      <path
        d={`M ${mirror(x0)} ${y0} Q ${mirror(cx)} ${cy} ${mirror(x1)} ${y1}`}
        stroke={color}
        strokeWidth={8}
        strokeLinecap="round"
        fill="none"
      />
    </>
  );
  // Built like the arcs, but thinner and in the line colour. The last point is the end nearer the
  // nose: for sad it rises from 316 to 310, for angry it drops from 310 to 324, and that slope
  // makes the expression.
  const brow = (x0: number, y0: number, cx: number, cy: number, x1: number, y1: number) => (
    <g data-brows="">
      <path
        d={`M ${x0} ${y0} Q ${cx} ${cy} ${x1} ${y1}`}
        stroke={LINE}
        strokeWidth={5.5}
        strokeLinecap="round"
        fill="none"
      />
      <path
        d={`M ${mirror(x0)} ${y0} Q ${mirror(cx)} ${cy} ${mirror(x1)} ${y1}`}
        stroke={LINE}
        strokeWidth={5.5}
        strokeLinecap="round"
        fill="none"
      />
    </g>
  );
  // The class goes on both circles, so the eyes blink together. Without one, the discs are still.
  const discs = (r: number, y = LEFT_EYE.y, cls?: string) => (
    <>
      <circle className={cls} cx={LEFT_EYE.x} cy={y} r={r} fill={gold} />
      <circle className={cls} cx={mirror(LEFT_EYE.x)} cy={y} r={r} fill={gold} />
    </>
  );
  // The offset is added after mirroring and is not mirrored itself, so the light seems to come
  // from one side. For wide, dx −5 puts the dots at 259 and 331, left of both centres.
  const shine = (dx: number, dy: number) => (
    <>
      <circle cx={LEFT_EYE.x + dx} cy={LEFT_EYE.y + dy} r={4.5} fill="var(--mochi-shine)" />
      <circle cx={mirror(LEFT_EYE.x) + dx} cy={LEFT_EYE.y + dy} r={4.5} fill="var(--mochi-shine)" />
    </>
  );
  // The mood may be any string. One without a case of its own ends in the default and is drawn
  // sleepy, so a new mood needs a case here.
  switch (mood) {
    case 'open':
      // Only the open eyes use the blink flag; the other moods ignore it.
      return <g data-eyes="open">{discs(13, LEFT_EYE.y, blink ? blinkClass : undefined)}</g>;
    case 'happy':
      return <g data-eyes="happy">{arc(238, 336, 263, 360, 288, 336, gold)}</g>;
    case 'wide':
      return (
        <g data-eyes="wide">
          {discs(17)}
          {shine(-5, -7)}
        </g>
      );
    case 'sad':
      return (
        <g data-eyes="sad">
          {arc(240, 334, 264, 350, 288, 334, LINE)}
          {brow(242, 316, 256, 306, 272, 310)}
        </g>
      );
    case 'angry':
      // Smaller discs set two units below the eye line leave room for the lowered brows.
      return (
        <g data-eyes="angry">
          {discs(10, 338)}
          {brow(242, 310, 256, 314, 272, 324)}
        </g>
      );
    case 'shy':
      return <g data-eyes="shy">{arc(240, 336, 264, 346, 288, 336, LINE)}</g>;
    case 'think':
      return (
        <g data-eyes="think">
          {discs(13)}
          {shine(5, -6)}
        </g>
      );
    default:
      // The control point lies above the ends, 324 against 340, so these lids arch upward, the
      // reverse of the shy and happy curves.
      return <g data-eyes="sleepy">{arc(238, 340, 263, 324, 288, 340, LINE)}</g>;
  }
}

/**
 * The shared look supplies the mood, flags and class names. This component adds the cat's own
 * shapes and measurements and hands both to the figure frame, which also takes the separately
 * drawn tail, eyes, front and aura.
 */
export function CatAvatar(props: PetAvatarProps) {
  const look = useAvatarLook(props, 'cat', {
    keyframes: 'wag',
    normalMs: 6400,
    fast: '0.45s',
  });
  const { uid, mood, mouth, blink, tailWag, busy, offer, fluff, goldId } = look;
  // An aura set by the look wins over the steam of work, so a busy cat that is singing shows
  // music. Steam appears only when no aura is given.
  const aura = look.aura ?? (busy ? 'steam' : undefined);
  // Paint references are looked up by id across the whole document. The uid keeps two cats on one
  // page from sharing a gradient.
  const goldInnerId = `cat-gold-inner-${uid}`;
  const { blink: blinkClass, tail: tailClass, aura: floatClass } = look.cls;
  const { steam: steamClass, talk: talkClass } = look.cls;
  // An offer brings out the wok even when the cat is not busy, while the plate further down needs
  // the offer itself.
  const withWok = busy || offer;
  // These measurements are in the same units as the paths and are not computed from them. After
  // reshaping the tail, eyes or feet, update the matching entry here too.
  const layout: FigureLayout = {
    hop: CAT_HOP,
    glow: { cx: 300, cy: 390, rx: 200, ry: 170, fill: `url(#${goldInnerId})`, opacity: 0.28 },
    shadow: { cy: 556, rx: 150, ry: 14 },
    blush: { dx: 72, cy: 368, rx: 20, ry: 11, opacity: 0.55 },
    tears: CAT_TEARS,
    tailPivot: [440, 480],
    eyeLine: LEFT_EYE.y,
    // the drawn parts' boxes (tail 440, 372, 64 × 108; eyes 251, 323, 98 × 26) and 12 units more
    tailBox: [428, 360, 88, 132],
    eyesBox: [239, 311, 122, 50],
  };
  // The two paws differ only in cx: 250 and 350 lie 50 units either side of the axis.
  const paw = (cx: number) => (
    <ellipse
      cx={cx}
      cy={532}
      rx={30}
      ry={16}
      fill="var(--mochi-fur)"
      stroke={LINE}
      strokeWidth={5}
    />
  );
  // SVG paints in document order, so the wok covers part of the right paw instead of being hidden
  // behind it.
  const front = (
    <>
      {paw(250)}
      {paw(350)}
      {withWok ? (
        <g data-part="wok">
          <path
            d="M 330 470 L 470 470 Q 462 520 400 524 Q 338 520 330 470 Z"
            fill="#3b3b40"
            stroke={LINE}
            strokeWidth={5}
            strokeLinejoin="round"
          />
          <path d="M 470 474 L 520 458" stroke="#8a5a34" strokeWidth={10} strokeLinecap="round" />
        </g>
      ) : null}
      {offer ? (
        <g data-part="plate">
          <ellipse cx={240} cy={490} rx={80} ry={18} fill="#ffffff" stroke={LINE} strokeWidth={5} />
          <path
            d="M 210 486 Q 240 446 270 486 Z"
            fill="#f2c46d"
            stroke={LINE}
            strokeWidth={4}
            strokeLinejoin="round"
          />
        </g>
      ) : null}
    </>
  );
  // Order decides what covers what: the bristling ring comes first among the children and so lies
  // behind the body, and the body is drawn after the ears to hide their lower edges. The eyes are
  // drawn either among the children or through the eyes prop when the look sets them apart, never
  // in both places; set apart, they get no blink class. Likewise a tail set apart loses its wag
  // class here.
  return (
    <FigureFrame
      look={look}
      figure="cat"
      layout={layout}
      defs={
        <radialGradient id={goldInnerId} cx="50%" cy="40%" r="60%">
          <stop offset="0%" stopColor="#fff3c4" />
          <stop offset="100%" stopColor="#f2b640" />
        </radialGradient>
      }
      tail={
        <g
          className={tailWag && !look.apart.tail ? tailClass : undefined}
          data-part="tail"
          // wag about the tail's root, in drawing units
          style={{ transformBox: 'view-box', transformOrigin: '440px 480px' }}
        >
          <path d={TAIL} stroke={LINE} strokeWidth={30} strokeLinecap="round" fill="none" />
          <path
            d={TAIL}
            stroke="var(--mochi-fur)"
            strokeWidth={22}
            strokeLinecap="round"
            fill="none"
          />
        </g>
      }
      eyes={look.apart.eyes ? renderCatEyes(mood, false, goldId, blinkClass) : undefined}
      front={front}
      aura={
        aura === 'steam' ? (
          <g data-aura="steam" transform="translate(110 350)">
            {drawGlyph('steam', goldId, steamClass)}
          </g>
        ) : aura ? (
          <g data-aura={aura} transform="translate(20 60)">
            <g className={floatClass}>{drawGlyph(aura, goldId, steamClass)}</g>
          </g>
        ) : null
      }
    >
      {fluff ? (
        <path
          data-part="fluff"
          d={FLUFF_PATH}
          fill="var(--mochi-fur)"
          stroke={LINE}
          strokeWidth={5}
          strokeLinejoin="round"
        />
      ) : null}
      <path
        d="M 178 300 L 196 222 L 258 262 Z"
        fill="var(--mochi-fur)"
        stroke={LINE}
        strokeWidth={6}
        strokeLinejoin="round"
      />
      <path
        d="M 422 300 L 404 222 L 342 262 Z"
        fill="var(--mochi-fur)"
        stroke={LINE}
        strokeWidth={6}
        strokeLinejoin="round"
      />
      <path d="M 196 284 L 203 244 L 234 264 Z" fill="#f2b7a6" />
      <path d="M 404 284 L 397 244 L 366 264 Z" fill="#f2b7a6" />
      <path
        d="M 300 244 C 420 244 470 320 470 410 C 470 500 400 548 300 548 C 200 548 130 500 130 410 C 130 320 180 244 300 244 Z"
        fill="var(--mochi-fur)"
        stroke={LINE}
        strokeWidth={6}
      />
      <ellipse cx={300} cy={470} rx={110} ry={56} fill="var(--mochi-shade)" opacity={0.55} />
      {look.apart.eyes ? null : renderCatEyes(mood, blink, goldId, blinkClass)}
      <path d="M 294 354 L 306 354 L 300 361 Z" fill="var(--mochi-mouth)" />
      {renderMouth(mouth, 300, 370, talkClass)}
    </FigureFrame>
  );
}
