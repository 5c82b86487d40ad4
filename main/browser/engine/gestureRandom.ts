/** Random draws shared by the gesture planners; a fixed source gives a fixed plan. */

export type RandomSource = () => number;
export type Range = readonly [min: number, max: number];

/** A whole number within [min, max], drawn from the source. */
export function jitter(rand: RandomSource, [min, max]: Range): number {
  return Math.round(min + rand() * (max - min));
}
