/*
 * Drops cards through the drag hook joined to the real optimistic overrides, with made-up drop
 * events. The three outgoing callbacks write to one shared list, so a test can check both what was
 * sent and in which order. Refusals show up as an empty list and a toast on the screen.
 */
import { act, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TaskMeta } from '../../../common/records.js';
import { i18nReady } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { metaFixture } from '../../test/taskFixtures.js';
import { KANBAN_CARD_DND_TYPE, TASK_DND_TYPE } from './dropPlan.js';
import { useKanbanDnd } from './useKanbanDnd.js';
import { useOptimisticTaskOverrides } from './useOptimisticTaskOverrides.js';
import { twoLaneBoard } from './harness/boardFixture.js';

// Returning the promise makes the runner wait for the translations.
beforeAll(() => i18nReady);

const board = twoLaneBoard;

function setup(metas: TaskMeta[]) {
  const calls: string[] = [];
  // The hook asks for the toast service, and the refusal test reads the message this provider
  // renders.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <ToastProvider>{children}</ToastProvider>
  );
  const hook = renderHook(
    () => {
      // Both hooks live in one component, so an override set by a drop reaches `displayMetas` on
      // the next render.
      const o = useOptimisticTaskOverrides(metas);
      return useKanbanDnd({
        board,
        metas,
        displayMetas: o.displayMetas,
        applyTagPatch: o.applyTagPatch,
        applyRankPatches: o.applyRankPatches,
        onPatchTags: async (task, tags) => void calls.push(`tags ${task.id} ${tags.join(',')}`),
        onSetRank: async (id, rank) => void calls.push(`rank ${id} ${rank}`),
        onAccept: (id, action) => void calls.push(`accept ${id} ${action}`),
      });
    },
    { wrapper },
  );
  const drop = async (data: Record<string, string>, laneTag: string | null, column: TaskMeta[]) => {
    // Carries just the fields `onDrop` reads. `getData` gives an empty string for an absent type,
    // as a browser does. The target div holds no cards, so the dropped card goes to the front.
    const event = {
      preventDefault: vi.fn(),
      clientY: 0,
      currentTarget: document.createElement('div'),
      dataTransfer: { types: Object.keys(data), getData: (type: string) => data[type] ?? '' },
    };
    await act(async () => {
      hook.result.current.laneDropProps(laneTag, laneTag ?? 'u', column).onDrop(event as never);
    });
  };
  return { hook, calls, drop };
}

describe('dropping cards', () => {
  const a = metaFixture('a', { tags: ['status:todo', 'agent:waiting'] });
  const b = metaFixture('b', { tags: ['status:in_progress'], rank: 0 });

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a task row drag counts as a card',
      { [TASK_DND_TYPE]: 'a' },
      ['accept a reset', 'tags a status:in_progress', 'rank b 1', 'rank a 0'],
    ],
    [
      'the card type is read first',
      { [KANBAN_CARD_DND_TYPE]: 'a', [TASK_DND_TYPE]: 'b' },
      ['accept a reset', 'tags a status:in_progress', 'rank b 1', 'rank a 0'],
    ],
    ['an unknown task does nothing', { [TASK_DND_TYPE]: 'zz' }, []],
    ['no id does nothing', {}, []],
  ])('%s', async (_name, data, want) => {
    const { calls, drop } = setup([a, b]);
    await drop(data, 'status:in_progress', [b]);
    expect(calls).toEqual(want);
  });

  it('refuses a move that would cut one of the task own tags, with a toast', async () => {
    // Ten own tags leave no room for the lane's tag, so the move would cut the last one, `t9`.
    const own = Array.from({ length: 10 }, (_, i) => `t${i}`);
    const { calls, drop } = setup([metaFixture('c', { tags: own })]);
    await drop({ [KANBAN_CARD_DND_TYPE]: 'c' }, 'status:todo', []);
    // The refusal comes before any request, so not even the reset is sent.
    expect(calls).toEqual([]);
    expect(screen.getByText(/#t9/)).toBeTruthy();
  });
});
