/*
 * Exercises the overrides and `sendDrop` with saves that the test settles by hand. That makes the
 * time between showing a change and saving it visible, and lets one write fail while another
 * succeeds. The checks compare the rows as displayed, before and after each save settles or the
 * task list changes.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TaskMeta } from '../../../common/records.js';
import { metaFixture } from '../../test/taskFixtures.js';
import { sendDrop, useOptimisticTaskOverrides } from './useOptimisticTaskOverrides.js';

/**
 * The promise executor runs at once, so both functions are assigned before the return; the `!`
 * marks tell the compiler so.
 */
function held() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reduces rows to id, tags and rank, with null standing for a row that has no rank.
 */
const shown = (metas: readonly TaskMeta[]) =>
  metas.map((m) => [m.id, m.tags.join(','), m.rank ?? null]);

function setup(initial: TaskMeta[]) {
  return renderHook(({ metas }) => useOptimisticTaskOverrides(metas), {
    initialProps: { metas: initial },
  });
}

describe('optimistic task overrides', () => {
  const a = metaFixture('a', { tags: ['status:todo'] });
  const b = metaFixture('b', { tags: [], rank: 4 });

  it('shows a tag at once, keeps it until the rows agree, and drops it on failure', async () => {
    const hook = setup([a, b]);
    const ok = held();
    let saved!: Promise<boolean>;
    act(() => {
      // Kept without awaiting, so the save is still open when the next line checks the display.
      saved = hook.result.current.applyTagPatch('a', ['status:done'], () => ok.promise);
    });
    expect(shown(hook.result.current.displayMetas)[0]).toEqual(['a', 'status:done', null]);
    await act(async () => ok.resolve());
    expect(await saved).toBe(true);
    hook.rerender({ metas: [a, b] });
    expect(shown(hook.result.current.displayMetas)[0]).toEqual(['a', 'status:done', null]);
    // Same tag in another case counts as agreement, so the override goes and the row's own
    // spelling shows.
    const agreed = { ...a, tags: ['STATUS:DONE'] };
    hook.rerender({ metas: [agreed, b] });
    expect(shown(hook.result.current.displayMetas)[0]).toEqual(['a', 'STATUS:DONE', null]);

    await act(async () => {
      expect(
        await hook.result.current.applyTagPatch('b', ['x'], () => Promise.reject(new Error('no'))),
      ).toBe(false);
    });
    // The rejected save takes the override away, and `b` shows its stored empty tags again.
    expect(shown(hook.result.current.displayMetas)[1]).toEqual(['b', '', 4]);
  });

  it('takes back every rank of a drop when one write fails', async () => {
    const hook = setup([a, b]);
    const first = held();
    const second = held();
    const writes = new Map([
      ['a', first],
      ['b', second],
    ]);
    let saved!: Promise<boolean>;
    act(() => {
      saved = hook.result.current.applyRankPatches(
        [
          { id: 'a', rank: 0 },
          { id: 'b', rank: 1 },
        ],
        (p) => writes.get(p.id)!.promise,
      );
    });
    expect(shown(hook.result.current.displayMetas)).toEqual([
      ['a', 'status:todo', 0],
      ['b', '', 1],
    ]);
    await act(async () => {
      // One write succeeds and one fails, yet both ranks return to their stored values: `a` to
      // none and `b` to 4.
      first.resolve();
      second.reject(new Error('disk full'));
    });
    expect(await saved).toBe(false);
    expect(shown(hook.result.current.displayMetas)).toEqual([
      ['a', 'status:todo', null],
      ['b', '', 4],
    ]);
  });

  // In both rows the save of the tag is held open first, to see what is sent without it; then it
  // is settled one way or the other.
  it.each([
    ['saved', true],
    ['failing', false],
  ])('sends the dropped task its rank only after its tag save (%s)', async (_name, tagSaves) => {
    const hook = setup([a, b]);
    const log: string[] = [];
    const tagSave = held();
    let done!: Promise<unknown>;
    act(() => {
      done = sendDrop(
        a,
        {
          tags: ['status:done'],
          ranks: [
            { id: 'b', rank: 0 },
            { id: 'a', rank: 1 },
          ],
        },
        {
          overrides: hook.result.current,
          onPatchTags: (task, tags) => {
            log.push(`tags ${task.id} ${tags.join(',')}`);
            return tagSave.promise;
          },
          onSetRank: async (id, rank) => {
            log.push(`rank ${id} ${rank}`);
          },
          onAccept: (id, action) => log.push(`accept ${id} ${action}`),
        },
      );
    });
    // Lets pending promise steps run. The rank of `a` is still absent from the log because it
    // hangs on the tag save.
    await act(async () => {});
    expect(log).toEqual(['accept a reset', 'tags a status:done', 'rank b 0']);
    await act(async () => (tagSaves ? tagSave.resolve() : tagSave.reject(new Error('no'))));
    await act(async () => {
      await done;
    });
    // Skips the three entries already checked. After a failed tag save the rank of `a` is never
    // sent.
    expect(log.slice(3)).toEqual(tagSaves ? ['rank a 1'] : []);
    // On failure `b` returns to 4 as well, since both ranks belong to one batch.
    expect(shown(hook.result.current.displayMetas)).toEqual(
      tagSaves
        ? [
            ['a', 'status:done', 1],
            ['b', '', 0],
          ]
        : [
            ['a', 'status:todo', null],
            ['b', '', 4],
          ],
    );
  });
});
