/** Edits of the boards record; each gives the whole new record, or null when refused. */
import {
  newKanbanId,
  normalizeLaneTag,
  withCleanAgentDef,
  type KanbanBoard,
  type KanbanPrefs,
  type LaneAgentEdits,
} from '../../../common/kanbanPrefs.js';
import type { TaskMeta } from '../../../common/records.js';

/** What the new-board card submits. */
export interface BoardLens {
  /**
   * Trimmed before use; blank means the board has no project filter.
   */
  project: string;
  tag: string;
  name: string;
}

export interface LaneTitles {
  todo: string;
  doing: string;
  done: string;
}

const sameTag = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Tasks without a project are left out. The comparison is by code unit and not by locale, so the
 * order is the same on every machine.
 */
export function knownProjectsOf(metas: readonly TaskMeta[]): string[] {
  const set = new Set(metas.map((m) => m.project ?? '').filter((p) => p !== ''));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Swaps in the board with the same id and keeps its position; if no board has that id, the list's
 * content stays as it was.
 */
export function withBoard(prefs: KanbanPrefs, board: KanbanBoard): KanbanPrefs {
  return { ...prefs, boards: prefs.boards.map((b) => (b.id === board.id ? board : b)) };
}

/**
 * Needs a project or a tag and gives null without either. The new board goes last, gets three
 * status lanes and becomes the active one.
 */
export function createBoardIn(
  prefs: KanbanPrefs,
  lens: BoardLens,
  titles: LaneTitles,
): KanbanPrefs | null {
  const project = lens.project.trim();
  if (!project && !lens.tag) return null;
  const board: KanbanBoard = {
    id: newKanbanId(),
    name: lens.name.trim(),
    filterTag: lens.tag,
    ...(project ? { filterProject: project } : {}),
    lanes: [
      { id: newKanbanId(), title: titles.todo, tag: 'status:todo' },
      { id: newKanbanId(), title: titles.doing, tag: 'status:in_progress' },
      { id: newKanbanId(), title: titles.done, tag: 'status:done' },
    ],
  };
  return { boards: [...prefs.boards, board], activeBoardId: board.id };
}

export function deleteBoardIn(prefs: KanbanPrefs, id: string): KanbanPrefs {
  const boards = prefs.boards.filter((b) => b.id !== id);
  // The active board stays active if it survived; otherwise the first one left takes over, or null
  // when none is left.
  const active = boards.some((b) => b.id === prefs.activeBoardId)
    ? prefs.activeBoardId
    : (boards[0]?.id ?? null);
  return { boards, activeBoardId: active };
}

/** The lane with the title and tag, unless the title is blank or the tag is empty or taken. */
function laneFields(board: KanbanBoard, exceptLaneId: string | null, title: string, tag: string) {
  // Tags are compared after normalising and without regard to case, so "REVIEW" clashes with a
  // lane tagged "review". The excepted lane is skipped so that it can keep its own tag.
  const t = title.trim();
  const normal = normalizeLaneTag(tag);
  if (!t || !normal) return null;
  if (board.lanes.some((l) => l.id !== exceptLaneId && sameTag(l.tag, normal))) return null;
  return { title: t, tag: normal };
}

export function saveLaneIn(
  board: KanbanBoard,
  laneId: string,
  title: string,
  tag: string,
  edits?: LaneAgentEdits,
): KanbanBoard | null {
  const lane = board.lanes.find((l) => l.id === laneId);
  const fields = lane && laneFields(board, laneId, title, tag);
  if (!lane || !fields) return null;
  // The old agent record is taken out first; left in the spread, it would survive when the cleaned
  // definition comes back empty.
  const { agent: _old, ...rest } = lane;
  // Without edits the lane's present agent record is carried over unchanged.
  const agent = edits ? withCleanAgentDef(lane, edits) : lane.agent;
  const next = { ...rest, ...fields, ...(agent ? { agent } : {}) };
  return { ...board, lanes: board.lanes.map((l) => (l.id === laneId ? next : l)) };
}

/**
 * No lane is excepted here, so the tag must differ from that of every lane on the board.
 */
export function addLaneIn(board: KanbanBoard, title: string, tag: string): KanbanBoard | null {
  const fields = laneFields(board, null, title, tag);
  return fields ? { ...board, lanes: [...board.lanes, { id: newKanbanId(), ...fields }] } : null;
}

export function removeLaneIn(board: KanbanBoard, laneId: string): KanbanBoard {
  return { ...board, lanes: board.lanes.filter((l) => l.id !== laneId) };
}

export function moveLaneIn(board: KanbanBoard, laneId: string, direction: -1 | 1): KanbanBoard {
  const i = board.lanes.findIndex((l) => l.id === laneId);
  const j = i + direction;
  // The check on i is needed besides those on j: an unknown lane gives i = -1, and moving right
  // makes j = 0, which is in range. A move that cannot happen returns the same board object, not
  // null.
  if (i < 0 || j < 0 || j >= board.lanes.length) return board;
  // Copied before the swap, so the caller's board is not changed.
  const lanes = [...board.lanes];
  [lanes[i], lanes[j]] = [lanes[j], lanes[i]];
  return { ...board, lanes };
}
