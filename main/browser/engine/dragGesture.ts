/** A drag along every point of a path: approach, press, held moves, a pause, release. */
import { approachPoint } from './clickGesture.js';
import { jitter, type RandomSource } from './gestureRandom.js';
import {
  freeMove,
  heldMove,
  press,
  release,
  type GestureStep,
  type Point,
} from './gestureSteps.js';

export const APPROACH_DY_MIN_PX = 10;
export const APPROACH_DY_MAX_PX = 30;
export const APPROACH_DX_PX = 14;
export const MOVE_DWELL_MS = [50, 130] as const;
export const PRESS_HOLD_MS = [80, 160] as const;
export const SLIDE_GAP_MS = [12, 30] as const;
export const RELEASE_HOLD_MS = [60, 140] as const;

/**
 * Coordinates are rounded first, so later events share whole pixels. The path needs at least one
 * point, because both the press and the release positions are taken from it.
 */
export function planDragGesture(path: Point[], rand: RandomSource = Math.random): GestureStep[] {
  const pts = path.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
  const first = pts[0];
  const last = pts[pts.length - 1];
  const from = approachPoint(first, rand, {
    dyMin: APPROACH_DY_MIN_PX,
    dyMax: APPROACH_DY_MAX_PX,
    dxMax: APPROACH_DX_PX,
  });
  const steps: GestureStep[] = [
    { event: freeMove(from.x, from.y), thenWaitMs: jitter(rand, MOVE_DWELL_MS) },
    { event: freeMove(first.x, first.y), thenWaitMs: jitter(rand, MOVE_DWELL_MS) },
    { event: press(first.x, first.y), thenWaitMs: jitter(rand, PRESS_HOLD_MS) },
  ];
  // The press already sits on the first point, so the held moves start at the second; three points
  // give one press and two held moves.
  for (const p of pts.slice(1)) {
    steps.push({ event: heldMove(p.x, p.y), thenWaitMs: jitter(rand, SLIDE_GAP_MS) });
  }
  // Replaces the last step's pause, so the button rests at the end of the path for 60 to 140 ms
  // before it is let go. With a one-point path that step is the press itself.
  steps[steps.length - 1].thenWaitMs = jitter(rand, RELEASE_HOLD_MS);
  steps.push({ event: release(last.x, last.y), thenWaitMs: 0 });
  return steps;
}
