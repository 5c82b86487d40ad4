/**
 * What the drawn figures share: their inputs, the per-instance id, the mouths, the glyphs and
 * the motion keyframes. Both draw in a 600-unit square scaled to `size`.
 */
import { useId, type ReactNode } from 'react';
import type { PetAura, PetEffect, PetMood, PetMouth } from './actions.js';

export interface PetAvatarProps {
  size?: number;
  mood?: PetMood;
  mouth?: PetMouth;
  blink?: boolean;
  tailWag?: boolean | 'fast';
  glow?: boolean;
  effect?: PetEffect;
  fluff?: boolean;
  tears?: boolean;
  blush?: boolean;
  busy?: boolean;
  offer?: boolean;
  aura?: PetAura;
  className?: string;
  label?: string;
}

export const AVATAR_SPACE = 600;
export const DEFAULT_AVATAR_SIZE = 96;
/** Below this many px a figure drops its extras: they would be specks. */
export const SMALL_BELOW = 48;
export const LINE = 'var(--mochi-line)';

/** React's instance id with only letters and digits, fit for ids and class names. */
export function useAvatarUid(): string {
  return useId().replace(/[^A-Za-z0-9]/g, '');
}

export function isSmall(size: number): boolean {
  return size < SMALL_BELOW;
}

/** A mouth centred at (cx, cy); the shapes are ours, the colours the theme's. */
export function renderMouth(mouth: PetMouth, cx: number, cy: number, talkClass: string): ReactNode {
  const stroke = { stroke: LINE, strokeWidth: 5, strokeLinecap: 'round' as const, fill: 'none' };
  switch (mouth) {
    case 'meow':
      return (
        <path
          data-mouth="meow"
          d={`M ${cx - 13} ${cy - 2} Q ${cx} ${cy + 24} ${cx + 13} ${cy - 2} Z`}
          fill="var(--mochi-mouth)"
          stroke={LINE}
          strokeWidth={4}
          strokeLinejoin="round"
        />
      );
    case 'sad':
      return (
        <path
          data-mouth="sad"
          d={`M ${cx - 14} ${cy + 8} Q ${cx} ${cy - 4} ${cx + 14} ${cy + 8}`}
          {...stroke}
        />
      );
    case 'pout':
      return (
        <path
          data-mouth="pout"
          d={`M ${cx - 8} ${cy + 4} Q ${cx} ${cy - 2} ${cx + 8} ${cy + 4}`}
          {...stroke}
        />
      );
    case 'yawn':
      return (
        <ellipse
          data-mouth="yawn"
          cx={cx}
          cy={cy + 8}
          rx={13}
          ry={17}
          fill="var(--mochi-mouth)"
          stroke={LINE}
          strokeWidth={4}
        />
      );
    case 'talk':
      return (
        <ellipse
          data-mouth="talk"
          className={talkClass}
          cx={cx}
          cy={cy + 4}
          rx={10}
          ry={8}
          fill="var(--mochi-mouth)"
          stroke={LINE}
          strokeWidth={4}
        />
      );
    case 'smile':
    default:
      return (
        <path
          data-mouth="smile"
          d={`M ${cx - 16} ${cy} Q ${cx - 8} ${cy + 10} ${cx} ${cy} Q ${cx + 8} ${cy + 10} ${cx + 16} ${cy}`}
          {...stroke}
        />
      );
  }
}

/** One glyph in the girl's placement, before any move; the float is the caller's. */
export function drawGlyph(aura: PetAura, goldId: string, steamClass: string): ReactNode {
  const line = {
    stroke: LINE,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  switch (aura) {
    case 'heart':
      return (
        <path
          data-glyph="heart"
          d="M 462 149 C 440 136 446 119 456 119 Q 460 119 462 124 Q 464 119 468 119 C 478 119 484 136 462 149 Z"
          fill="#ef7d8e"
        />
      );
    case 'anger': {
      const petal = (rot: number) => (
        <path
          key={rot}
          d="M 462 106 Q 470 120 462 126 Q 454 120 462 106 Z"
          fill="#e06060"
          transform={`rotate(${rot} 462 132)`}
        />
      );
      return (
        <g data-glyph="anger">
          {[0, 90, 180, 270].map(petal)}
          <circle cx={462} cy={132} r={6} fill="#e06060" />
        </g>
      );
    }
    case 'zzz':
      return (
        <g data-glyph="zzz" {...line} strokeWidth={4.5}>
          <path d="M 434 132 L 447 132 L 434 145 L 447 145" style={{ animationDelay: '0s' }} />
          <path d="M 451 108 L 466 108 L 451 123 L 466 123" style={{ animationDelay: '0.35s' }} />
          <path d="M 476 84 L 493 84 L 476 101 L 493 101" style={{ animationDelay: '0.7s' }} />
        </g>
      );
    case 'sweat':
      return (
        <path
          data-glyph="sweat"
          d="M 470 108 Q 477 122 477 125 A 7 7 0 0 1 463 125 Q 463 122 470 108 Z"
          fill="#86b8ea"
        />
      );
    case 'sparkle':
      return (
        <path
          data-glyph="sparkle"
          d="M 466 100 Q 471 122 493 127 Q 471 132 466 154 Q 461 132 439 127 Q 461 122 466 100 Z"
          fill={`url(#${goldId})`}
        />
      );
    case 'music':
      return (
        <g data-glyph="music" {...line} strokeWidth={4.5}>
          <ellipse
            cx={456}
            cy={142}
            rx={8}
            ry={6}
            fill="var(--mochi-line)"
            transform="rotate(-20 456 142)"
          />
          <path d="M 463 140 L 463 106" />
          <path d="M 463 106 Q 480 112 478 126" />
        </g>
      );
    case 'question':
      return (
        <g data-glyph="question">
          <path
            d="M 450 116 Q 452 100 462 100 Q 474 100 474 112 Q 474 122 469 126 L 469 136"
            {...line}
            strokeWidth={7}
          />
          <circle cx={469} cy={150} r={4.5} fill="var(--mochi-line)" />
        </g>
      );
    case 'steam':
      return (
        <g data-glyph="steam" {...line} strokeWidth={6} opacity={0.85}>
          <path className={steamClass} d="M 288 118 Q 280 98 289 87 Q 298 76 290 56" />
          <path
            className={steamClass}
            style={{ animationDelay: '1.1s' }}
            d="M 318 112 Q 310 92 319 81 Q 328 70 320 50"
          />
        </g>
      );
    case 'pen':
      return (
        <g data-glyph="pen" strokeLinecap="round" strokeWidth={11} fill="none">
          <path d="M 434 168 L 441 161" stroke="#6d707e" />
          <path d="M 441 161 L 452 150" stroke="#e0cba0" />
          <path d="M 452 150 L 492 110" stroke="#8a5a34" />
        </g>
      );
    default:
      return null;
  }
}

/** The gold of eyes and sparkles, fixed in both themes. */
export function GoldGradient({ id }: { id: string }) {
  return (
    <radialGradient id={id} cx="40%" cy="35%" r="70%">
      <stop offset="0%" stopColor="#ffe79a" />
      <stop offset="55%" stopColor="#f2b640" />
      <stop offset="100%" stopColor="#c7821e" />
    </radialGradient>
  );
}

/** The share of an idle tail's cycle it sways; the rest of the cycle it rests. */
const SWAY_SHARE = 1 / 4;
/** A blink shuts the eyes in this long and opens them again by the second. */
const BLINK_SHUT_MS = 126;
const BLINK_MS = 336;

const percent = (share: number) => `${(100 * share).toFixed(3)}%`;

/**
 * The tail's wag while nothing happens: one sway there and back, then three times as long at
 * rest, as a content cat's tail goes. Every frame drawn costs the window a few ms, and the rest
 * is what keeps the frames she asks for few. Each quarter of the sway eases as a pendulum does,
 * and is short enough to be stepped on every beat of the motion clock.
 */
function swayThenRest(name: string, deg: number): string {
  const at = (angle: number, easing: string) =>
    `{transform:rotate(${angle}deg);animation-timing-function:${easing}}`;
  const q = (n: number) => percent((n * SWAY_SHARE) / 4);
  return (
    `@keyframes ${name}{0%${at(-deg, 'ease-in')}${q(1)}${at(0, 'ease-out')}` +
    `${q(2)}${at(deg, 'ease-in')}${q(3)}${at(0, 'ease-out')}` +
    `${q(4)},100%{transform:rotate(-${deg}deg)}}`
  );
}

/**
 * A blink once a cycle of the idle tail, in the middle of its sway: the two start together, so
 * every frame of the blink is one the sway draws anyway.
 */
function blinkInSway(name: string, cycleMs: number): string {
  const start = 0.4 * SWAY_SHARE * cycleMs;
  const at = (ms: number) => percent((start + ms) / cycleMs);
  return (
    `@keyframes ${name}{0%,${at(0)},${at(BLINK_MS)},100%{transform:scaleY(1)}` +
    `${at(BLINK_SHUT_MS)}{transform:scaleY(0.1)}}`
  );
}

/**
 * The keyframes of one instance, under its own names. Under reduced motion nothing moves.
 * `rules` maps a class to its animation shorthand.
 */
export function InstanceMotion({
  uid,
  rules,
  hop,
  cycleMs,
}: {
  uid: string;
  rules: Record<string, string>;
  /** How high the bounce lifts the figure, in drawing units. */
  hop: number;
  /** The idle tail's cycle, which the blink shares. */
  cycleMs: number;
}) {
  const text = [
    blinkInSway(`blink-${uid}`, cycleMs),
    `@keyframes float-${uid}{0%,100%{transform:translateY(0)}50%{transform:translateY(-8px)}}`,
    `@keyframes steam-${uid}{0%{opacity:0;transform:translateY(8px)}40%{opacity:0.85}100%{opacity:0;transform:translateY(-14px)}}`,
    `@keyframes wag-${uid}{0%,100%{transform:rotate(-6deg)}50%{transform:rotate(6deg)}}`,
    swayThenRest(`wag-rest-${uid}`, 6),
    swayThenRest(`wag-rest-b-${uid}`, 6),
    `@keyframes sway-${uid}{0%,100%{transform:rotate(-3deg)}50%{transform:rotate(3deg)}}`,
    swayThenRest(`sway-rest-${uid}`, 3),
    swayThenRest(`sway-rest-b-${uid}`, 3),
    `@keyframes shiver-${uid}{0%,100%{transform:translateX(0)}25%{transform:translateX(-4px)}75%{transform:translateX(4px)}}`,
    `@keyframes bounce-${uid}{0%,100%{transform:translateY(0)}45%{transform:translateY(-${hop}px)}}`,
    `@keyframes work-${uid}{0%,100%{transform:rotate(0)}50%{transform:rotate(-4deg)}}`,
    `@keyframes talk-${uid}{0%,100%{transform:scaleY(1)}50%{transform:scaleY(0.45)}}`,
    ...Object.entries(rules).map(
      ([cls, anim]) => `.${cls}{animation:${anim};transform-box:fill-box;transform-origin:center}`,
    ),
    `@media (prefers-reduced-motion: reduce){${Object.keys(rules)
      .map((c) => `.${c}`)
      .join(',')}{animation:none}}`,
  ].join('\n');
  return <style>{text}</style>;
}

/** Where a figure's shared parts sit, in drawing units; the rest is the figure's own drawing. */
export interface FigureLayout {
  /** How high the bounce lifts the figure. */
  hop: number;
  /** The glow behind the figure: its ellipse, fill and opacity. */
  glow: { cx: number; cy: number; rx: number; ry: number; fill: string; opacity: number };
  /** The shadow under the figure, centred at x 300. */
  shadow: { cy: number; rx: number; ry: number };
  /** The two cheeks, at 300 ± dx. */
  blush: { dx: number; cy: number; rx: number; ry: number; opacity: number };
  /** The left and the right tear. */
  tears: readonly [string, string];
  /** The point the tail (or pigtails) turns about, and the line the blinking eyes shut to. */
  tailPivot: readonly [number, number];
  eyeLine: number;
  /**
   * The boxes (x, y, width, height) the tail and the open eyes are drawn within, line widths
   * included: each moving layer is only as large as its part.
   */
  tailBox: Box;
  eyesBox: Box;
}

type Box = readonly [number, number, number, number];

/**
 * One part of a figure that moves at rest, drawn on a layer of its own over the part's box: each
 * step of the motion redraws that box, so a layer over the whole square cost the compositor the
 * whole figure at every step.
 */
function MovingLayer({
  look,
  className,
  origin,
  box,
  children,
}: {
  look: AvatarLook;
  className: string;
  /** What the motion turns or squeezes about, in drawing units. */
  origin: readonly [number, number];
  box: Box;
  children: ReactNode;
}) {
  const [x, y, w, h] = box;
  const px = (units: number) => (units * look.size) / AVATAR_SPACE;
  const at = (units: number, span: number) => `${((100 * units) / span).toFixed(3)}%`;
  return (
    <svg
      className={className}
      aria-hidden="true"
      width={px(w)}
      height={px(h)}
      viewBox={`${x} ${y} ${w} ${h}`}
      style={{
        position: 'absolute',
        left: px(x),
        top: px(y),
        overflow: 'visible',
        transformBox: 'border-box',
        transformOrigin: `${at(origin[0] - x, w)} ${at(origin[1] - y, h)}`,
        willChange: 'transform',
      }}
    >
      {children}
    </svg>
  );
}

/**
 * The frame every drawn figure shares: the outer element, its gradients and motion, the glow
 * and shadow, and the body group with the blush and tears between the figure's face and its
 * props. At rest the tail and the blinking eyes are drawn apart, each on a layer of its own
 * (`look.apart`): a step of a motion inside a drawing lays the drawing out and paints it again,
 * while a step of a layer's transform is the compositor's alone.
 */
export function FigureFrame({
  look,
  figure,
  layout,
  defs,
  tail,
  eyes,
  front,
  aura,
  children,
}: {
  look: AvatarLook;
  figure: 'cat' | 'girl';
  layout: FigureLayout;
  /** Gradients of the figure's own. */
  defs?: ReactNode;
  /** The tail (or pigtails), drawn first in the body group unless apart. */
  tail: ReactNode;
  /** The blinking eyes while apart; otherwise the figure draws its eyes among `children`. */
  eyes?: ReactNode;
  /** Drawn in front of the blush and tears, inside the body group: feet and what it holds. */
  front?: ReactNode;
  /** Drawn outside the body group, so the body's effect does not move it. */
  aura?: ReactNode;
  /** The figure's body and face. */
  children: ReactNode;
}) {
  const { glow, shadow, blush, tears } = layout;
  const { effect, apart } = look;
  const ground = (
    <>
      {look.glow ? (
        <ellipse
          data-part="glow"
          cx={glow.cx}
          cy={glow.cy}
          rx={glow.rx}
          ry={glow.ry}
          fill={glow.fill}
          opacity={glow.opacity}
        />
      ) : null}
      <ellipse cx={300} cy={shadow.cy} rx={shadow.rx} ry={shadow.ry} fill="var(--mochi-shadow)" />
    </>
  );
  return (
    <span
      className={['kestr-pet-avatar', look.className].filter(Boolean).join(' ')}
      data-figure={figure}
      data-small={look.small ? 'true' : undefined}
      role="img"
      aria-label={look.label}
      style={{ display: 'block', position: 'relative', width: look.size, height: look.size }}
    >
      {apart.tail ? (
        <>
          <svg
            data-part="ground"
            aria-hidden="true"
            width={look.size}
            height={look.size}
            viewBox={`0 0 ${AVATAR_SPACE} ${AVATAR_SPACE}`}
            style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}
          >
            {ground}
          </svg>
          <MovingLayer
            look={look}
            className={look.cls.tail}
            origin={layout.tailPivot}
            box={layout.tailBox}
          >
            {tail}
          </MovingLayer>
        </>
      ) : null}
      <svg
        data-part="body"
        width={look.size}
        height={look.size}
        viewBox={`0 0 ${AVATAR_SPACE} ${AVATAR_SPACE}`}
        style={{ overflow: 'visible', display: 'block', position: 'relative' }}
      >
        <defs>
          <GoldGradient id={look.goldId} />
          {defs}
        </defs>
        <InstanceMotion uid={look.uid} rules={look.rules} hop={layout.hop} cycleMs={look.cycleMs} />
        {apart.tail ? null : ground}
        <g className={effect ? look.cls.body : undefined} data-effect={effect}>
          {apart.tail ? null : tail}
          {children}
          {look.blush ? (
            <g data-part="blush" fill="#f28b8b" opacity={blush.opacity}>
              <ellipse cx={300 - blush.dx} cy={blush.cy} rx={blush.rx} ry={blush.ry} />
              <ellipse cx={300 + blush.dx} cy={blush.cy} rx={blush.rx} ry={blush.ry} />
            </g>
          ) : null}
          {look.tears ? (
            <g data-part="tears" fill="#86b8ea">
              <path d={tears[0]} />
              <path d={tears[1]} />
            </g>
          ) : null}
          {front}
        </g>
        {aura}
      </svg>
      {apart.eyes && eyes ? (
        <MovingLayer
          look={look}
          className={look.cls.blink}
          origin={[300, layout.eyeLine]}
          box={layout.eyesBox}
        >
          {eyes}
        </MovingLayer>
      ) : null}
    </span>
  );
}

const EFFECT_SPEED: Record<PetEffect, string> = {
  sway: '1.4s',
  shiver: '0.18s',
  bounce: '0.6s',
  work: '0.8s',
};

/**
 * The props with their defaults, the extras small mode drops, and the instance's class names
 * with their animations. `tail` names the keyframes and the two speeds of the tail motion: the
 * fast wag's cycle, and the cycle of a sway and its rest, which the blink shares.
 */
export type AvatarLook = ReturnType<typeof useAvatarLook>;

export function useAvatarLook(
  props: PetAvatarProps,
  figure: 'cat' | 'girl',
  tail: { keyframes: string; normalMs: number; fast: string },
) {
  const { size = DEFAULT_AVATAR_SIZE, tailWag = true, effect } = props;
  const mood = props.mood ?? 'open';
  const blink = props.blink ?? true;
  const uid = useAvatarUid();
  const small = isSmall(size);
  const extra = (on: boolean | undefined) => !small && !!on;
  const cls = {
    blink: `${figure}-blink-${uid}`,
    tail: `${figure}-tail-${uid}`,
    body: `${figure}-body-${uid}`,
    aura: `${figure}-aura-${uid}`,
    steam: `${figure}-steam-${uid}`,
    talk: `${figure}-talk-${uid}`,
  };
  const rules: Record<string, string> = {
    [cls.blink]: `blink-${uid} ${tail.normalMs}ms infinite`,
    [cls.aura]: `float-${uid} 2.4s ease-in-out infinite`,
    [cls.steam]: `steam-${uid} 2.2s ease-out infinite`,
    [cls.talk]: `talk-${uid} 0.32s ease-in-out infinite`,
  };
  if (tailWag === 'fast')
    rules[cls.tail] = `${tail.keyframes}-${uid} ${tail.fast} ease-in-out infinite`;
  else if (tailWag) {
    // a tail under its own name while the eyes blink, so the two start together again each time
    // the blink comes back
    const together = blink && mood === 'open' ? '-b' : '';
    rules[cls.tail] = `${tail.keyframes}-rest${together}-${uid} ${tail.normalMs}ms infinite`;
  }
  if (effect) rules[cls.body] = `${effect}-${uid} ${EFFECT_SPEED[effect]} ease-in-out infinite`;
  // a part moving with the body's effect stays inside the body's drawing
  const apart = {
    tail: !effect && cls.tail in rules,
    eyes: !effect && blink && mood === 'open',
  };
  return {
    apart,
    uid,
    size,
    small,
    mood,
    mouth: props.mouth ?? 'smile',
    blink,
    tailWag,
    glow: props.glow ?? false,
    effect,
    label: props.label ?? 'Nuri',
    className: props.className,
    fluff: extra(props.fluff),
    tears: extra(props.tears),
    blush: extra(props.blush),
    busy: extra(props.busy),
    offer: extra(props.offer),
    aura: small ? undefined : props.aura,
    goldId: `${figure}-gold-${uid}`,
    cycleMs: tail.normalMs,
    cls,
    rules,
  };
}
