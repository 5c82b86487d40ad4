/** What a card dropped on a column changes: its tags and the column's ranks. */
import {
  KANBAN_WAITING_TAG,
  tagsAfterLaneMove,
  type KanbanBoard,
} from '../../../common/kanbanPrefs.js';
import { sameTagSet } from '../../../common/records.js';

export const KANBAN_CARD_DND_TYPE = 'application/x-kestr-kanban-card';
export { TASK_DND_TYPE } from '../../agent/composer/composerAttachments.js';
export const UNASSIGNED_ID = '__unassigned__';
/** Marks each card element with its task id, so the insertion index finds a column's cards. */
export const CARD_ID_ATTR = 'data-kanban-card-id';

export interface RankPatch {
  id: string;
  rank: number;
}

/**
 * Every card id of a column element in shown order, for a column that draws only some of its
 * cards: an index among the drawn cards is then counted in the whole column.
 */
export const columnOrders = new WeakMap<Element, readonly string[]>();

/** The first laid-out card (in shown order, without the excluded one) whose middle lies below y. */
export function insertIndexFromPointer(
  column: Element,
  y: number,
  excludeId: string | null,
): number {
  const cards = [...column.querySelectorAll<HTMLElement>(`[${CARD_ID_ATTR}]`)].filter(
    (el) => el.getAttribute(CARD_ID_ATTR) !== excludeId,
  );
  const index = cards.findIndex((el) => {
    const box = el.getBoundingClientRect();
    return box.height !== 0 && box.top + box.height / 2 > y;
  });
  const order = columnOrders.get(column)?.filter((id) => id !== excludeId);
  if (!order) return index < 0 ? cards.length : index;
  // the drawn cards stand for their places in the whole column
  const at = (el: HTMLElement | undefined) =>
    el ? order.indexOf(el.getAttribute(CARD_ID_ATTR)!) : -1;
  if (index >= 0) {
    const place = at(cards[index]);
    return place < 0 ? index : place;
  }
  const last = at(cards.at(-1));
  return last < 0 ? (cards.length ? order.length : 0) : last + 1;
}

export function orderAfterInsert(
  ids: readonly string[],
  draggedId: string,
  position: number,
): string[] {
  const rest = ids.filter((id) => id !== draggedId);
  const at = Math.max(0, Math.min(rest.length, position));
  return [...rest.slice(0, at), draggedId, ...rest.slice(at)];
}

export function laneRankPatches(
  order: readonly string[],
  rankOf: (id: string) => number | undefined,
): RankPatch[] {
  return order.flatMap((id, rank) => (rankOf(id) === rank ? [] : [{ id, rank }]));
}

const sameTag = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export type DropPlan =
  | { kind: 'none' }
  | { kind: 'refused'; lostTag: string }
  | { kind: 'apply'; tags: string[] | null; ranks: RankPatch[] };

/**
 * Plans one drop. `tags` is set only when the task changes lanes (then without the waiting tag);
 * a move whose tag list would lose one of the task's own tags is refused instead.
 */
export function planDrop(input: {
  board: KanbanBoard;
  laneTag: string | null;
  currentTags: readonly string[];
  draggedId: string;
  columnIds: readonly string[];
  position: number;
  rankOf: (id: string) => number | undefined;
}): DropPlan {
  const laneTags = input.board.lanes.map((l) => l.tag);
  const next = tagsAfterLaneMove(input.currentTags, input.laneTag, laneTags);
  let tags: string[] | null = null;
  if (!sameTagSet(input.currentTags, next)) {
    // the waiting tag goes first, so it never pushes one of the task's own tags past the cap
    const own = input.currentTags.filter((t) => !sameTag(t, KANBAN_WAITING_TAG));
    tags = tagsAfterLaneMove(own, input.laneTag, laneTags);
    const lost = own.find(
      (t) => !laneTags.some((l) => sameTag(l, t)) && !tags!.some((n) => sameTag(n, t)),
    );
    if (lost !== undefined) return { kind: 'refused', lostTag: lost };
  }
  const order = orderAfterInsert(input.columnIds, input.draggedId, input.position);
  const inPlace =
    order.length === input.columnIds.length && order.every((id, i) => id === input.columnIds[i]);
  const ranks = inPlace ? [] : laneRankPatches(order, input.rankOf);
  if (!tags && !ranks.length) return { kind: 'none' };
  return { kind: 'apply', tags, ranks };
}
