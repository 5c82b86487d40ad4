/** Shows a dropped card where the user put it until the task list agrees or the write fails. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { sameTagSet, type TaskMeta } from '../../../common/records.js';
import type { RankPatch } from './dropPlan.js';

interface Held<T> {
  value: T;
  /**
   * Tells which change set the value, so an older save that fails late cannot remove a newer one.
   */
  token: number;
}

type Overrides<T> = ReadonlyMap<string, Held<T>>;

function without<T>(map: Overrides<T>, entries: ReadonlyArray<[string, number]>): Overrides<T> {
  const next = new Map(map);
  let changed = false;
  for (const [id, token] of entries) {
    // a later drop of the same task owns the override now
    if (next.get(id)?.token === token) {
      next.delete(id);
      changed = true;
    }
  }
  // The same map comes back when nothing was removed, which lets React skip the render.
  return changed ? next : map;
}

/**
 * Tags and ranks sit in separate maps, so one can settle with the task list while the other still
 * waits.
 */
export function useOptimisticTaskOverrides(metas: readonly TaskMeta[]) {
  const [tags, setTags] = useState<Overrides<string[]>>(new Map());
  const [ranks, setRanks] = useState<Overrides<number>>(new Map());
  const tokens = useRef(0);

  // Each new `metas` array is checked against the overrides. One is dropped when its row now has
  // the same value or the task is gone; otherwise it stays, however many refreshes pass.
  useEffect(() => {
    const rows = new Map(metas.map((m) => [m.id, m]));
    setTags((map) =>
      without(
        map,
        [...map].flatMap(([id, held]) => {
          const row = rows.get(id);
          return !row || sameTagSet(row.tags, held.value)
            ? [[id, held.token] as [string, number]]
            : [];
        }),
      ),
    );
    setRanks((map) =>
      without(
        map,
        [...map].flatMap(([id, held]) => {
          const row = rows.get(id);
          return !row || row.rank === held.value ? [[id, held.token] as [string, number]] : [];
        }),
      ),
    );
  }, [metas]);

  // With no overrides the input array itself is returned, and untouched rows keep their identity,
  // so memoized views of them need not render again.
  const displayMetas = useMemo(
    () =>
      tags.size === 0 && ranks.size === 0
        ? metas
        : metas.map((m) => {
            const t = tags.get(m.id);
            const r = ranks.get(m.id);
            // Tests the held entries and not their values, so an override to rank 0 still counts.
            return t || r
              ? { ...m, ...(t ? { tags: t.value } : {}), ...(r ? { rank: r.value } : {}) }
              : m;
          }),
    [metas, tags, ranks],
  );

  /** Resolves true once saved; false (override gone) when the save failed. */
  const applyTagPatch = useCallback(
    async (id: string, next: string[], persist: () => Promise<unknown>): Promise<boolean> => {
      const token = ++tokens.current;
      setTags((map) => new Map(map).set(id, { value: next, token }));
      try {
        await persist();
        // The override stays after a good save, because the task list may not have the new tags
        // yet and the card would jump back for a moment.
        return true;
      } catch {
        // Example: two drops of one task take tokens 1 and 2. If the first save fails late, the
        // map holds token 2, so the second drop's tags stay on the screen.
        setTags((map) => without(map, [[id, token]]));
        return false;
      }
    },
    [],
  );

  const applyRankPatches = useCallback(
    async (
      patches: readonly RankPatch[],
      persist: (p: RankPatch) => Promise<unknown>,
    ): Promise<boolean> => {
      // One token covers the whole drop, so its ranks can be taken back together.
      const token = ++tokens.current;
      setRanks((map) => {
        const next = new Map(map);
        for (const p of patches) next.set(p.id, { value: p.rank, token });
        return next;
      });
      // Starts all writes together and waits for each to settle. `Promise.all` would give up at
      // the first failure, and the ranks would be taken back while other writes were still
      // running.
      const results = await Promise.allSettled(patches.map(persist));
      if (results.every((r) => r.status === 'fulfilled')) return true;
      setRanks((map) =>
        without(
          map,
          patches.map((p) => [p.id, token] as [string, number]),
        ),
      );
      return false;
    },
    [],
  );

  return { displayMetas, applyTagPatch, applyRankPatches };
}

export type TaskOverrides = ReturnType<typeof useOptimisticTaskOverrides>;

/**
 * Sends a planned drop. The dropped task's rank waits for its tag save, which reads and saves the
 * whole task, so the two writes cannot overwrite each other; the other cards' ranks go at once.
 */
export function sendDrop(
  row: TaskMeta,
  plan: { tags: string[] | null; ranks: RankPatch[] },
  deps: {
    overrides: Pick<TaskOverrides, 'applyTagPatch' | 'applyRankPatches'>;
    onPatchTags: (task: TaskMeta, tags: string[]) => Promise<unknown>;
    onSetRank: (id: string, rank: number) => Promise<unknown>;
    onAccept: (id: string, action: 'reset') => unknown;
  },
): Promise<unknown> {
  // Null tags mean the tags stay as they are: no reset is sent, and the dropped card's rank has
  // nothing to wait for.
  const tagSave = plan.tags
    ? (() => {
        // Sent before the tag patch and not awaited, so the reset does not hold up the save.
        void deps.onAccept(row.id, 'reset');
        return deps.overrides.applyTagPatch(row.id, plan.tags, () =>
          deps.onPatchTags(row, plan.tags!),
        );
      })()
    : null;
  const rankSave = plan.ranks.length
    ? deps.overrides.applyRankPatches(plan.ranks, (p) =>
        p.id === row.id && tagSave
          ? tagSave.then((saved) => {
              // `applyTagPatch` reports failure as false, not by rejecting. Throwing here turns
              // that into a failed rank write, so `applyRankPatches` removes the drop's ranks too.
              if (!saved) throw new Error('tag save failed');
              return deps.onSetRank(p.id, p.rank);
            })
          : deps.onSetRank(p.id, p.rank),
      )
    : null;
  // Gives the two outcomes as a pair, with null for a part the plan did not need. A rejected save
  // arrives as false, since both patch functions catch it.
  return Promise.all([tagSave, rankSave]);
}
