/** A click as a person makes it: an approach from a little above, dwells, a held press. */
import { jitter, type RandomSource } from './gestureRandom.js';
import { freeMove, press, release, type GestureStep, type Point } from './gestureSteps.js';

export const APPROACH_DY_MIN_PX = 8;
export const APPROACH_DY_MAX_PX = 24;
export const APPROACH_DX_PX = 12;
export const MOVE_DWELL_MS = [40, 120] as const;
export const PRESS_HOLD_MS = [50, 110] as const;
const HOVER_APPROACH_PX = 6;
const HOVER_STEP_MS = 30;

/** The point a pointer comes from: above (below near the top edge), to either side. */
export function approachPoint(
  target: Point,
  rand: RandomSource,
  { dyMin, dyMax, dxMax }: { dyMin: number; dyMax: number; dxMax: number },
): Point {
  let dy = -jitter(rand, [dyMin, dyMax]);
  if (target.y + dy < 1) dy = -dy;
  let dx = jitter(rand, [-dxMax, dxMax]);
  if (target.x + dx < 1) dx = -dx;
  return {
    x: Math.max(1, Math.round(target.x + dx)),
    y: Math.max(1, Math.round(target.y + dy)),
  };
}

export function planClickGesture(target: Point, rand: RandomSource = Math.random): GestureStep[] {
  const from = approachPoint(target, rand, {
    dyMin: APPROACH_DY_MIN_PX,
    dyMax: APPROACH_DY_MAX_PX,
    dxMax: APPROACH_DX_PX,
  });
  const x = Math.round(target.x);
  const y = Math.round(target.y);
  return [
    { event: freeMove(from.x, from.y), thenWaitMs: jitter(rand, MOVE_DWELL_MS) },
    { event: freeMove(x, y), thenWaitMs: jitter(rand, MOVE_DWELL_MS) },
    { event: press(x, y), thenWaitMs: jitter(rand, PRESS_HOLD_MS) },
    { event: release(x, y), thenWaitMs: 0 },
  ];
}

/** Free moves from just above-left of the point onto it. */
export function planHoverGesture(point: Point): GestureStep[] {
  const x = Math.round(point.x);
  const y = Math.round(point.y);
  return [
    {
      event: freeMove(Math.max(1, x - HOVER_APPROACH_PX), Math.max(1, y - HOVER_APPROACH_PX)),
      thenWaitMs: HOVER_STEP_MS,
    },
    { event: freeMove(x, y), thenWaitMs: 0 },
  ];
}
