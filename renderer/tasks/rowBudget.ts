import { useEffect, useState } from 'react';
import { queueIdleWork } from '../shell/services/idleWork.js';

/** Rows a long list draws at first: more than the tallest window shows. */
export const FIRST_ROWS = 120;
/** Rows added at each idle moment after that, until the list is whole. */
export const MORE_ROWS = 400;

/**
 * How many of a list's `total` rows to draw now: a long list is drawn a share at a time at idle
 * moments, so the first screen, and the replies the page waits for meanwhile, do not wait for
 * thousands of rows.
 */
export function useRowBudget(total: number): number {
  const [budget, setBudget] = useState(FIRST_ROWS);
  useEffect(() => {
    if (budget >= total) return;
    let live = true;
    queueIdleWork(() => {
      if (live) setBudget((b) => b + MORE_ROWS);
    });
    return () => {
      live = false;
    };
  }, [budget, total]);
  return budget;
}

/** Takes rows from the front of each list in turn while the budget lasts. */
export function createRowTaker(budget: number): <T>(rows: readonly T[]) => readonly T[] {
  let left = budget;
  return (rows) => {
    const part = left >= rows.length ? rows : rows.slice(0, Math.max(0, left));
    left -= part.length;
    return part;
  };
}
