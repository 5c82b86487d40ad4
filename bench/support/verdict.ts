/**
 * A benchmark's goals and its last line, `verdict: met (…)` or `verdict: missed (…)`, so that a
 * run reads at a glance. A run with several goals prints one line per goal (`goalLine`, or its
 * own table with `mark`) and then the verdict, which is missed when any goal is.
 */

export interface Goal {
  /** What is measured, e.g. `moves / anchor`. */
  name: string;
  met: boolean;
  /** The figure against its goal, e.g. `1.42× ≤ 1.5×` or `1.80× > 1.5×`. */
  figure: string;
}

export type Format = (x: number) => string;

/** Fixed digits followed by a unit: `fixed(2, '×')(1.4)` is `1.40×`. */
export const fixed =
  (digits: number, unit = ''): Format =>
  (x) =>
    `${x.toFixed(digits)}${unit}`;

/** The number as it stands, then a unit: for goals such as `0.5×` or `2×`. */
export const exact =
  (unit = ''): Format =>
  (x) =>
    `${x}${unit}`;

/** A goal of one figure against a limit; the limit is shown with `goalFmt` (default: as `fmt`). */
const against =
  (holdsFor: (got: number, limit: number) => boolean, [ok, not]: [string, string]) =>
  (name: string, got: number, limit: number, fmt: Format, goalFmt: Format = fmt): Goal => {
    const met = holdsFor(got, limit);
    return { name, met, figure: `${fmt(got)} ${met ? ok : not} ${goalFmt(limit)}` };
  };

/** Met when the figure is at most the limit. */
export const atMost = against((got, limit) => got <= limit, ['≤', '>']);

/** Met when the figure is at least the limit. */
export const atLeast = against((got, limit) => got >= limit, ['≥', '<']);

/** A goal that is not one figure against a bound: `figure` says what was seen. */
export const holds = (name: string, met: boolean, figure: string): Goal => ({ name, met, figure });

/** The word a goal's own line starts with, padded so that tables line up. */
export const mark = (met: boolean): string => (met ? 'met   ' : 'missed');

export const goalLine = (g: Goal): string => `${mark(g.met)} ${g.name}: ${g.figure}`;

/** The verdict line for these goals. */
export function verdictLine(goals: readonly Goal[]): string {
  if (goals.length === 0) throw new Error('a verdict needs at least one goal');
  const missed = goals.filter((g) => !g.met);
  if (goals.length === 1) {
    const [g] = goals;
    return `verdict: ${g.met ? 'met' : 'missed'} (${g.name}: ${g.figure})`;
  }
  if (missed.length === 0) return `verdict: met (all ${goals.length} goals)`;
  const which = missed.map((g) => `${g.name}: ${g.figure}`).join('; ');
  return `verdict: missed (${missed.length} of ${goals.length} goals: ${which})`;
}

/** Prints the verdict as the run's last line; a missed one makes the run exit 1. */
export function printVerdict(goals: readonly Goal[]): boolean {
  console.log(verdictLine(goals));
  const met = goals.every((g) => g.met);
  if (!met) process.exitCode = 1;
  return met;
}
