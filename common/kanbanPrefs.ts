/** The kanban boards record the task screens store, and the rules that place tasks on a board; shared by the pages and the lane-run engine. */
import { normalizeTags, type TaskStatus } from './records.js';
import { isRecord } from './isRecord.js';

export const KANBAN_PREFS_KEY = 'kestr.work.kanban.v1';

export interface KanbanLaneAgent {
  enabled: boolean;
  acceptance: string;
  needsAcceptance: boolean;
}

/**
 * In a lane read by coerceLane the tag is never empty, and a missing agent stands for the default
 * settings.
 */
export interface KanbanLane {
  id: string;
  title: string;
  tag: string;
  agent?: KanbanLaneAgent;
}

/**
 * An empty filterTag or a missing filterProject means that filter does not apply.
 */
export interface KanbanBoard {
  id: string;
  name: string;
  filterTag: string;
  filterProject?: string;
  workDir?: string;
  lanes: KanbanLane[];
}

export interface KanbanPrefs {
  boards: KanbanBoard[];
  activeBoardId: string | null;
}

/** What the board rules read of a task. */
export interface BoardTask {
  tags: readonly string[];
  project?: string;
  rank?: number;
  status?: TaskStatus;
}

/**
 * Does not trim, so an id made of spaces still passes.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const trimmedOrNone = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export const KANBAN_WAITING_TAG = 'agent:waiting';

const sameTag = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const carries = (tags: readonly string[], tag: string) => tags.some((t) => sameTag(t, tag));

export const isWaitingForConfirm = (tags: readonly string[]): boolean =>
  carries(tags, KANBAN_WAITING_TAG);

/** The first tag the shared tag rule makes of the text, or "". */
export function normalizeLaneTag(text: unknown): string {
  return normalizeTags(typeof text === 'string' ? text : '')[0] ?? '';
}

export function newKanbanId(): string {
  // The slice skips the leading "0." of the random fraction and takes up to six digits; a short
  // fraction yields fewer.
  return `kb_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

const DEFAULT_BOARD_TEXTS = {
  en: { board: 'Default board', todo: 'To do', doing: 'In progress', done: 'Done' },
  zh: { board: '默认看板', todo: '待办', doing: '进行中', done: '完成' },
} as const;

/** The board a new user starts with, named in the UI language of the moment it is made. */
export function defaultKanbanPrefs(language: 'en' | 'zh'): KanbanPrefs {
  const text = DEFAULT_BOARD_TEXTS[language];
  const board: KanbanBoard = {
    id: newKanbanId(),
    name: text.board,
    filterTag: '',
    lanes: [
      { id: newKanbanId(), title: text.todo, tag: 'status:todo' },
      { id: newKanbanId(), title: text.doing, tag: 'status:in_progress' },
      { id: newKanbanId(), title: text.done, tag: 'status:done' },
    ],
  };
  // The active id is read from the board just built, since another newKanbanId call would give a
  // different id.
  return { boards: [board], activeBoardId: board.id };
}

export const isDefaultAgent = (agent: KanbanLaneAgent): boolean =>
  agent.enabled && !agent.acceptance && !agent.needsAcceptance;

/** A lane's agent settings; nothing when they equal the defaults. */
export function coerceLaneAgent(raw: unknown): KanbanLaneAgent | undefined {
  if (!isRecord(raw)) return undefined;
  // Only a literal false disables and only a literal true asks for acceptance, so stored values
  // such as "no" or "yes" fall back to the defaults.
  const agent: KanbanLaneAgent = {
    enabled: raw.enabled !== false,
    acceptance: trimmedOrNone(raw.acceptance),
    needsAcceptance: raw.needsAcceptance === true,
  };
  return isDefaultAgent(agent) ? undefined : agent;
}

/**
 * Fills in the defaults for a missing lane or agent, so callers get a complete record. Acceptance
 * text is returned untrimmed here; withCleanAgentDef trims it.
 */
export function laneAgentOf(lane: KanbanLane | null | undefined): KanbanLaneAgent {
  const agent = lane?.agent;
  return {
    enabled: agent?.enabled !== false,
    acceptance: typeof agent?.acceptance === 'string' ? agent.acceptance : '',
    needsAcceptance: agent?.needsAcceptance === true,
  };
}

export interface LaneAgentEdits {
  enabled?: unknown;
  acceptance?: string;
  needsAcceptance?: unknown;
}

/** The agent record a lane should carry after a form's edits; undefined means none. */
export function withCleanAgentDef(
  lane: KanbanLane | null | undefined,
  edits: LaneAgentEdits,
): KanbanLaneAgent | undefined {
  const base = laneAgentOf(lane);
  // An undefined edit keeps the lane's value. An empty acceptance string is an edit and clears the
  // text, because ?? falls through only on null or undefined.
  const agent: KanbanLaneAgent = {
    enabled: edits.enabled !== undefined ? edits.enabled !== false : base.enabled,
    acceptance: (edits.acceptance ?? base.acceptance).trim(),
    needsAcceptance:
      edits.needsAcceptance !== undefined ? edits.needsAcceptance === true : base.needsAcceptance,
  };
  return isDefaultAgent(agent) ? undefined : agent;
}

export function coerceLane(raw: unknown): KanbanLane | null {
  if (!isRecord(raw) || !nonEmpty(raw.id) || typeof raw.title !== 'string') return null;
  const tag = normalizeLaneTag(raw.tag);
  // Lanes are matched to tasks by tag alone, so one whose tag normalises to nothing is dropped.
  if (!tag) return null;
  const lane: KanbanLane = { id: raw.id, title: raw.title, tag };
  const agent = coerceLaneAgent(raw.agent);
  if (agent) lane.agent = agent;
  return lane;
}

/**
 * A board whose lanes all fail still comes back, with an empty list; coerceKanbanPrefs is what
 * drops it. The filter tag stays as stored and is trimmed when boardAccepts uses it.
 */
export function coerceBoard(raw: unknown): KanbanBoard | null {
  if (!isRecord(raw) || !nonEmpty(raw.id) || typeof raw.name !== 'string') return null;
  const board: KanbanBoard = {
    id: raw.id,
    name: raw.name,
    filterTag: typeof raw.filterTag === 'string' ? raw.filterTag : '',
    lanes: Array.isArray(raw.lanes)
      ? raw.lanes.map(coerceLane).filter((l): l is KanbanLane => l !== null)
      : [],
  };
  const project = trimmedOrNone(raw.filterProject);
  if (project) board.filterProject = project;
  const workDir = trimmedOrNone(raw.workDir);
  if (workDir) board.workDir = workDir;
  return board;
}

/** Null for a value that is no usable record; an empty board list stays empty. */
export function coerceKanbanPrefs(raw: unknown): KanbanPrefs | null {
  if (!isRecord(raw) || !Array.isArray(raw.boards)) return null;
  const boards = raw.boards
    .map(coerceBoard)
    .filter((b): b is KanbanBoard => b !== null && b.lanes.length > 0);
  // Checked against the boards that survived, so an id naming a dropped board becomes null.
  // activeBoardOf then falls back to the first board.
  const active =
    typeof raw.activeBoardId === 'string' && boards.some((b) => b.id === raw.activeBoardId)
      ? raw.activeBoardId
      : null;
  return { boards, activeBoardId: active };
}

export function activeBoardOf(prefs: KanbanPrefs): KanbanBoard | null {
  return prefs.boards.find((b) => b.id === prefs.activeBoardId) ?? prefs.boards[0] ?? null;
}

export function boardAccepts(task: BoardTask, board: KanbanBoard): boolean {
  const filter = board.filterTag.trim();
  if (filter && !carries(task.tags, filter)) return false;
  // The project must match exactly, case included, while the tag filter above ignores case. A task
  // without a project fails any project filter.
  return board.filterProject === undefined || task.project === board.filterProject;
}

/** The first lane whose tag the task carries; -1 when none. */
export function laneIndexOf(task: BoardTask, lanes: readonly KanbanLane[]): number {
  return lanes.findIndex((lane) => carries(task.tags, lane.tag));
}

const rankOf = (t: BoardTask) => (typeof t.rank === 'number' ? t.rank : Infinity);

/** Rank ascending, unranked last; stable. */
export function rankSort<T extends BoardTask>(tasks: readonly T[]): T[] {
  return tasks
    .map((task, order) => ({ task, order }))
    .sort((a, b) => {
      const ra = rankOf(a.task);
      const rb = rankOf(b.task);
      // Equality is tested before anything is subtracted because two unranked tasks both have rank
      // Infinity, and Infinity minus Infinity is NaN. Equal ranks fall back to list position.
      return ra === rb ? a.order - b.order : ra < rb ? -1 : 1;
    })
    .map(({ task }) => task);
}

export function sinkDone<T extends BoardTask>(tasks: readonly T[]): T[] {
  // Two filter passes keep the order within each group, so an earlier rank sort survives. A task
  // with no status counts as not done.
  return [...tasks.filter((t) => t.status !== 'done'), ...tasks.filter((t) => t.status === 'done')];
}

export function distributeBoardTasks<T extends BoardTask>(
  tasks: readonly T[],
  board: KanbanBoard,
): { lanes: T[][]; unassigned: T[] } {
  const lanes: T[][] = board.lanes.map(() => []);
  const unassigned: T[] = [];
  for (const task of tasks) {
    // A task the board refuses appears nowhere in the result; unassigned holds only accepted tasks
    // that carry no lane tag.
    if (!boardAccepts(task, board)) continue;
    const index = laneIndexOf(task, board.lanes);
    (index >= 0 ? lanes[index] : unassigned).push(task);
  }
  // Ranking has to come before sinking. The other way round, a done task of rank 1 would climb
  // back above an open task of rank 2.
  const order = (bucket: T[]) => sinkDone(rankSort(bucket));
  return { lanes: lanes.map(order), unassigned: order(unassigned) };
}

/** The task's tags once it sits in the target lane (null: the Unassigned column). */
export function tagsAfterLaneMove(
  tags: readonly string[],
  targetTag: string | null,
  laneTags: readonly string[],
): string[] {
  // Every lane tag is removed, not just the one of the lane being left. Otherwise a leftover tag
  // of a lane further left would win in laneIndexOf and the task would not land in the target.
  const lower = new Set(laneTags.map((t) => t.toLowerCase()));
  const rest = tags.filter((t) => !lower.has(t.toLowerCase()));
  // The target goes first because normalizeTags keeps a limited number of tags: with ten others,
  // the last of those is cut and the target survives.
  return normalizeTags(targetTag ? [targetTag, ...rest] : rest);
}
