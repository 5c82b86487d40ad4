/** Wheel scrolling as notches of a real wheel, after the pointer rests on the anchor. */
import { jitter, type RandomSource } from './gestureRandom.js';
import { freeMove, type GestureStep, type Point } from './gestureSteps.js';

export const NOTCH_MIN_PX = 80;
export const NOTCH_MAX_PX = 120;
export const NOTCH_GAP_MS = [40, 110] as const;
export const HOVER_DWELL_MS = [60, 140] as const;
/**
 * Bounds each axis separately, in both directions.
 */
export const WHEEL_MAX_PX = 3000;
/** A remainder below this is dropped rather than sent as a tiny notch. */
const MIN_REMAINDER_PX = 15;

/**
 * For a total of 250 with draws of 100 and 110, left goes 250, 150, 40. The loop stops below 80
 * and 40 is sent as a last short notch; a rest of 10 would be dropped.
 */
export function planNotches(total: number, rand: RandomSource): number[] {
  let left = Math.round(total);
  const out: number[] = [];
  while (Math.abs(left) >= NOTCH_MIN_PX) {
    // Capping at what is left keeps a notch from overshooting and turning the scroll back.
    const n = Math.min(jitter(rand, [NOTCH_MIN_PX, NOTCH_MAX_PX]), Math.abs(left));
    const signed = Math.sign(left) * n;
    out.push(signed);
    left -= signed;
  }
  if (Math.abs(left) >= MIN_REMAINDER_PX) out.push(left);
  return out;
}

export function planWheelGesture(
  at: Point,
  delta: { deltaX?: number; deltaY?: number },
  rand: RandomSource = Math.random,
): GestureStep[] {
  const x = Math.round(at.x);
  const y = Math.round(at.y);
  const bound = (d: number | undefined) =>
    Math.max(-WHEEL_MAX_PX, Math.min(WHEEL_MAX_PX, Math.round(d ?? 0)));
  const xs = planNotches(bound(delta.deltaX), rand);
  const ys = planNotches(bound(delta.deltaY), rand);
  const steps: GestureStep[] = [
    { event: freeMove(x, y), thenWaitMs: jitter(rand, HOVER_DWELL_MS) },
  ];
  // Both axes share steps: one x notch and three y notches make three events, the first diagonal.
  // With no notches, just the hover move remains.
  const count = Math.max(xs.length, ys.length);
  for (let i = 0; i < count; i++) {
    const deltaX = xs[i] ?? 0;
    const deltaY = ys[i] ?? 0;
    if (deltaX === 0 && deltaY === 0) continue;
    steps.push({
      event: { type: 'mouseWheel', x, y, deltaX, deltaY },
      thenWaitMs: i === count - 1 ? 0 : jitter(rand, NOTCH_GAP_MS),
    });
  }
  return steps;
}
