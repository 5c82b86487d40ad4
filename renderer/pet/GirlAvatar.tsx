/** The drawn girl: pigtails, a dress, and eyes and brows that follow the mood. */
import type { ReactNode } from 'react';
import type { PetAura, PetMood } from './actions.js';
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
 * The eyes stand 57 units either side of the axis x 300 (300 - 57 = 243, 300 + 57 = 357). The y is
 * handed on to the layout as its eye line, but the layout's eyes box is written out in numbers and
 * has to be changed by hand when the eyes move.
 */
const EYE_L = { x: 243, y: 282 };
const EYE_R = { x: 357, y: 282 };
/**
 * Where the glyphs sit beside the head. Lifted by 52 units, the zzz and the sparkle would rise
 * above the girl's 44 px top margin and be cut off by the pet window; 4 units keeps the highest
 * glyph, floating, inside it.
 */
const AURA_SHIFT = { x: 8, y: -4 };
/** The hair's crown sits 23 units under the top margin, so her hop stays lower than the cat's. */
const GIRL_HOP = 20;
/**
 * The second tear is the first mirrored about x 300 by hand: 236 becomes 364, 246 becomes 354. A
 * change to one needs the same change in the other.
 */
const GIRL_TEARS = [
  'M 236 312 Q 246 332 240 342 Q 228 346 228 334 Q 228 324 236 312 Z',
  'M 364 312 Q 354 332 360 342 Q 372 346 372 334 Q 372 324 364 312 Z',
] as const;

/** The outline mirrored about x 300: every x of an absolute path flips. */
function mirrorPath(d: string): string {
  // Numbers are taken in turn as x, y, x, y, and each command letter starts the count again at x.
  // That holds for commands made of plain pairs, such as M, L, Q and C; H, V, A or relative
  // lower-case ones would come out wrong.
  let isX = true;
  return d.replace(/[A-Za-z]|-?\d+(?:\.\d+)?/g, (tok) => {
    if (/[A-Za-z]/.test(tok)) {
      isX = true;
      return tok;
    }
    // 600 is twice the axis, so 'M 172 256' becomes 'M 428 256': 600 - 172 = 428, and the y passes
    // through as it was written.
    const out = isX ? String(600 - Number(tok)) : tok;
    isX = !isX;
    return out;
  });
}

/**
 * Painted before everything else in the head and body, so the face, neck and dress cover its
 * middle and only the rim shows.
 */
export const BACK_HAIR =
  'M 150 420 Q 128 420 128 396 C 128 200 180 92 300 92 C 420 92 472 200 472 396 Q 472 420 450 420 Q 436 398 420 410 L 180 410 Q 164 398 150 420 Z';
export const BANGS =
  'M 168 258 C 168 170 220 116 300 116 C 380 116 432 170 432 258 Q 410 222 390 250 Q 366 210 340 240 Q 320 200 300 236 Q 280 200 260 240 Q 234 210 210 250 Q 190 222 168 258 Z';
export const LOCK_L = 'M 172 256 L 196 256 Q 196 320 186 352 Q 166 330 166 290 Q 166 268 172 256 Z';
export const LOCK_R = mirrorPath(LOCK_L);
export const TAIL_L =
  'M 150 240 Q 163 250 160 280 Q 150 340 140 400 Q 130 433 110 433 Q 96 420 104 380 Q 110 320 120 270 Q 128 240 150 240 Z';
export const TAIL_R = mirrorPath(TAIL_L);
/**
 * The short tails used at small sizes. They hang from the same height as the long ones, y 240, but
 * end near y 386 instead of 433, which is why the layout gives them a pivot of their own.
 */
export const TAIL_STUB_L =
  'M 156 240 Q 169 252 166 290 Q 160 350 140 380 Q 124 392 112 380 Q 108 360 114 320 Q 124 262 156 240 Z';
export const TAIL_STUB_R = mirrorPath(TAIL_STUB_L);
export const DRESS =
  'M 250 364 L 350 364 Q 372 400 400 448 Q 350 468 300 462 Q 250 468 200 448 Q 228 400 250 364 Z';

/** Nine bristling strands fanned over the head, from an inner to an outer ellipse. */
export const FLUFF_STRANDS: readonly string[] = (() => {
  const strands: string[] = [];
  // From -138 to -42 in steps of 12 makes nine angles, symmetric about -90. SVG's y grows
  // downward, so -90 points straight up.
  for (let deg = -138; deg <= -42; deg += 12) {
    const a = (deg * Math.PI) / 180;
    // The middle strand, at -90, runs from y 248 - 116 = 132 to 248 - 170 = 78. Its root lies
    // under the bangs, which are painted later, and its tip stands 14 units above the hair's crown
    // at y 92.
    const x0 = 300 + Math.cos(a) * 122;
    const y0 = 248 + Math.sin(a) * 116;
    const x1 = 300 + Math.cos(a) * 178;
    const y1 = 248 + Math.sin(a) * 170;
    strands.push(`M ${x0.toFixed(1)} ${y0.toFixed(1)} L ${x1.toFixed(1)} ${y1.toFixed(1)}`);
  }
  return strands;
})();

/** One open eye: white, gold iris, pupil, two highlights and a lid that ignores the gaze. */
export function renderOpenEye(
  cx: number,
  cy: number,
  iris: number,
  pupil: number,
  scale: number,
  gaze: { dx: number; dy: number },
  goldId: string,
): ReactNode {
  // The iris and pupil move by the full gaze and the white by 0.45 of it, so the eye seems to
  // turn. Nothing clips the iris, so a larger gaze or iris must still fit inside the white: at dx
  // -10 with iris 17 its left edge is at 216 and the white's at 211.5.
  const ix = cx + gaze.dx;
  const iy = cy + gaze.dy;
  // The scale sizes the white and the lid, not the iris or pupil, which callers give in plain
  // units. So a wide eye gets more white around a smaller iris, and a narrowed one is nearly
  // filled by it.
  const rx = 27 * scale;
  const ry = 31 * scale;
  const lidY = cy - 0.28 * ry;
  return (
    <g data-eye="open">
      <ellipse cx={cx + 0.45 * gaze.dx} cy={cy + 0.45 * gaze.dy} rx={rx} ry={ry} fill="#ffffff" />
      <circle data-iris="" cx={ix} cy={iy} r={iris} fill={`url(#${goldId})`} />
      <circle data-pupil="" cx={ix} cy={iy} r={pupil} fill="var(--girl-hair-shade)" />
      <circle cx={ix - 0.38 * iris} cy={iy - 0.42 * iris} r={0.3 * iris} fill="#ffffff" />
      <circle
        cx={ix + 0.34 * iris}
        cy={iy + 0.4 * iris}
        r={0.14 * iris}
        fill="#ffffff"
        opacity={0.9}
      />
      <path
        d={`M ${cx - rx} ${lidY} Q ${cx} ${cy - ry - 6} ${cx + rx} ${lidY}`}
        stroke={LINE}
        strokeWidth={6}
        strokeLinecap="round"
        fill="none"
      />
    </g>
  );
}

/**
 * Blinking applies to the 'open' mood alone; the other moods ignore the flag. The uid in the class
 * name ties the blink to one avatar when several are on the page.
 */
export function renderEyes(
  mood: PetMood | string,
  blink: boolean,
  uid: string,
  goldId: string,
  small: boolean,
): ReactNode {
  // A miniature shrinks its strokes along with everything else, so closed eyes are drawn thicker
  // there to stay readable.
  const width = small ? 11 : 9;
  // Draws both closed eyes as curves from y at the corners, pulled toward cy. The curve reaches
  // halfway to cy: happy's 286 and 266 peak at 276, arching up, while sleepy's 282 and 294 dip to
  // 288. A cy below y in number therefore smiles, and one above it droops.
  const arcs = (half: number, y: number, cy: number, w = width) =>
    [EYE_L, EYE_R].map((e) => (
      <path
        key={e.x}
        d={`M ${e.x - half} ${y} Q ${e.x} ${cy} ${e.x + half} ${y}`}
        stroke={LINE}
        strokeWidth={w}
        strokeLinecap="round"
        fill="none"
      />
    ));
  const open = (
    iris: number,
    pupil: number,
    scale: number,
    gaze = { dx: 0, dy: 0 },
    cls?: string,
  ) => (
    <g className={cls}>
      {renderOpenEye(EYE_L.x, EYE_L.y, iris, pupil, scale, gaze, goldId)}
      {renderOpenEye(EYE_R.x, EYE_R.y, iris, pupil, scale, gaze, goldId)}
    </g>
  );
  switch (mood) {
    // Passing undefined for the gaze makes the default, straight ahead, apply, so the blink class
    // can follow it.
    case 'open':
      return (
        <g data-eyes="open">{open(18, 9, 1, undefined, blink ? `girl-blink-${uid}` : undefined)}</g>
      );
    case 'happy':
      return <g data-eyes="happy">{arcs(21, 286, 266)}</g>;
    case 'wide':
      return <g data-eyes="wide">{open(15, 7, 1.1)}</g>;
    case 'sleepy':
      return <g data-eyes="sleepy">{arcs(21, 282, 294)}</g>;
    case 'sad':
      return <g data-eyes="sad">{arcs(21, 278, 296)}</g>;
    case 'angry':
      return (
        <g data-eyes="angry">
          {open(16, 8, 0.7)}
          <path d="M 218 274 L 268 266" stroke={LINE} strokeWidth={7} strokeLinecap="round" />
          <path d="M 332 266 L 382 274" stroke={LINE} strokeWidth={7} strokeLinecap="round" />
        </g>
      );
    // Shy eyes are a little shorter and thinner than the other closed ones, so they pass their own
    // width instead of the shared one.
    case 'shy':
      return <g data-eyes="shy">{arcs(19, 280, 292, small ? 9 : 7)}</g>;
    // Takes 'think' and also any mood without a case here, so an unknown string still gets a pair
    // of eyes, glancing up and to the viewer's left.
    default:
      return <g data-eyes="think">{open(17, 8, 1, { dx: -10, dy: -7 })}</g>;
  }
}

export function renderBrows(mood: PetMood | string): ReactNode {
  // The paths are handed over in arrays, so React needs a key for each; the path text serves
  // because the two brows of a mood always differ.
  const stroke = (d: string) => (
    <path key={d} d={d} stroke={LINE} strokeWidth={6} strokeLinecap="round" fill="none" />
  );
  // The inner ends carry the expression: sad lifts them to 242 against 248 outside, angry drops
  // them to 252 against 236.
  switch (mood) {
    case 'sad':
      return (
        <g data-brows="sad">
          {[stroke('M 228 248 Q 246 234 264 242'), stroke('M 372 248 Q 354 234 336 242')]}
        </g>
      );
    case 'angry':
      return (
        <g data-brows="angry">
          {[stroke('M 228 236 Q 246 246 264 252'), stroke('M 372 236 Q 354 246 336 252')]}
        </g>
      );
    // Deliberately uneven: the right brow starts at 226, well above the left one's 244, so these
    // two are not mirror images.
    case 'think':
      return (
        <g data-brows="think">
          {[stroke('M 228 244 Q 246 234 264 240'), stroke('M 340 226 Q 358 218 374 228')]}
        </g>
      );
    // Moods without a case get no brows, unlike the eyes, which fall back to the thinking look.
    default:
      return null;
  }
}

export function renderAura(aura: PetAura, uid: string, goldId: string): ReactNode {
  const steamClass = `girl-steam-${uid}`;
  // The shift sits on an outer group because a CSS transform on the same element would replace the
  // transform attribute. The steam gets no animated wrapper; its class goes to drawGlyph instead.
  return (
    <g data-aura={aura} transform={`translate(${AURA_SHIFT.x} ${AURA_SHIFT.y})`}>
      {aura === 'steam' ? (
        drawGlyph(aura, goldId, steamClass)
      ) : (
        <g className={`girl-aura-${uid}`}>{drawGlyph(aura, goldId, steamClass)}</g>
      )}
    </g>
  );
}

/**
 * useAvatarLook turns the props into one look, and this component adds the girl's shapes and
 * measures and hands all of it to FigureFrame. The same look must go to the frame, since its apart
 * flags decide here which parts are left to the frame.
 */
export function GirlAvatar(props: PetAvatarProps) {
  const look = useAvatarLook(props, 'girl', {
    keyframes: 'sway',
    normalMs: 8000,
    fast: '0.5s',
  });
  const { uid, small, mood, mouth, blink, tailWag, fluff, busy, offer, aura, goldId } = look;
  const { tail: tailClass, talk: talkClass } = look.cls;
  // The long pigtails would blur into the head at a miniature's size.
  const [tailL, tailR] = small ? [TAIL_STUB_L, TAIL_STUB_R] : [TAIL_L, TAIL_R];
  // The boxes and pivots are worked out by hand from the paths above and do not follow them. The
  // long tails span y 240 to 433, so their pivot is 336.5; the stubs span 240 to 386, giving 313.
  // The eyes' left edge 216 less 12 gives 204, and their width 168 plus 24 gives 192.
  const layout: FigureLayout = {
    hop: GIRL_HOP,
    glow: { cx: 300, cy: 300, rx: 190, ry: 210, fill: `url(#${goldId})`, opacity: 0.2 },
    shadow: { cy: 562, rx: 120, ry: 12 },
    blush: { dx: 74, cy: 322, rx: 20, ry: 10, opacity: 0.5 },
    tears: GIRL_TEARS,
    // the middle of the pigtails' box, which they sway about
    tailPivot: small ? [300, 313] : [300, 336.5],
    eyeLine: EYE_L.y,
    // the drawn parts' boxes (pigtails 101, 240, 398 × 193, the stubs within them but about
    // their own middle; eyes 216, 251, 168 × 62) and 12 units more
    tailBox: [89, 204, 422, 241],
    eyesBox: [204, 239, 192, 86],
  };
  // Writing and offering are tested separately, so both can show at once. Order matters within
  // each: the writing hand is painted over the pen, while the letter covers part of the hand
  // holding it.
  const front = (
    <>
      {busy ? (
        <g data-part="writing">
          <path
            d="M 254 424 L 346 424 L 338 456 L 262 456 Z"
            fill="#fffaf0"
            stroke={LINE}
            strokeWidth={4}
            strokeLinejoin="round"
          />
          <path
            d="M 270 436 L 328 436 M 270 446 L 316 446"
            stroke={LINE}
            strokeWidth={3}
            strokeLinecap="round"
          />
          <path d="M 322 446 L 350 412" stroke="#8a5a34" strokeWidth={7} strokeLinecap="round" />
          <circle cx={328} cy={440} r={12} fill="var(--girl-skin)" />
        </g>
      ) : null}
      {offer ? (
        <g data-part="letter">
          <circle cx={392} cy={404} r={12} fill="var(--girl-skin)" />
          <rect
            x={398}
            y={376}
            width={72}
            height={48}
            rx={4}
            fill="#fffaf0"
            stroke={LINE}
            strokeWidth={4}
          />
          <path
            d="M 398 380 L 434 404 L 470 380"
            stroke={LINE}
            strokeWidth={4}
            fill="none"
            strokeLinejoin="round"
          />
        </g>
      ) : null}
    </>
  );
  // SVG paints in document order, so the children run from back to front: hair, body, face, bangs,
  // then brows, eyes and mouth. The eyes are drawn in just one place, either through the eyes
  // prop, without the blink class, or inline among the children. Pigtails set apart likewise lose
  // their own wag class here.
  return (
    <FigureFrame
      look={look}
      figure="girl"
      layout={layout}
      tail={
        <g className={tailWag && !look.apart.tail ? tailClass : undefined} data-part="pigtails">
          <path d={tailL} fill="var(--girl-hair)" stroke={LINE} strokeWidth={4} />
          <path d={tailR} fill="var(--girl-hair)" stroke={LINE} strokeWidth={4} />
        </g>
      }
      eyes={look.apart.eyes ? renderEyes(mood, false, uid, goldId, small) : undefined}
      front={front}
      aura={aura ? renderAura(aura, uid, goldId) : null}
    >
      <path d={BACK_HAIR} fill="var(--girl-hair)" stroke={LINE} strokeWidth={4} />
      {fluff ? (
        <g data-part="fluff" stroke="var(--girl-hair)" strokeWidth={10} strokeLinecap="round">
          {FLUFF_STRANDS.map((d) => (
            <path key={d} d={d} />
          ))}
        </g>
      ) : null}
      <path d="M 270 350 L 330 350 L 326 372 L 274 372 Z" fill="var(--girl-skin-shade)" />
      <path
        d={DRESS}
        fill="var(--girl-dress)"
        stroke={LINE}
        strokeWidth={4}
        strokeLinejoin="round"
      />
      <path
        d="M 262 372 Q 300 392 338 372"
        stroke="var(--girl-dress-shade)"
        strokeWidth={8}
        fill="none"
      />
      <rect x={262} y={456} width={26} height={64} rx={12} fill="var(--girl-skin)" />
      <rect x={312} y={456} width={26} height={64} rx={12} fill="var(--girl-skin)" />
      <ellipse cx={272} cy={524} rx={24} ry={13} fill="var(--girl-shoe)" />
      <ellipse cx={328} cy={524} rx={24} ry={13} fill="var(--girl-shoe)" />
      <ellipse cx={300} cy={276} rx={104} ry={96} fill="var(--girl-skin)" />
      <path d={LOCK_L} fill="var(--girl-hair)" />
      <path d={LOCK_R} fill="var(--girl-hair)" />
      <path d={BANGS} fill="var(--girl-hair)" stroke="var(--girl-hair-shade)" strokeWidth={3} />
      {renderBrows(mood)}
      {look.apart.eyes ? null : renderEyes(mood, blink, uid, goldId, small)}
      {renderMouth(mouth, 300, 326, talkClass)}
    </FigureFrame>
  );
}
