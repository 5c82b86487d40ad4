/** Reading the kanban boards the task screens store, shared by the pages and the lane-run engine. */
import { normalizeTags } from './records.js';

export interface KanbanLaneAgent {
  enabled: boolean;
  acceptance: string;
  needsAcceptance: boolean;
}

export interface KanbanLane {
  id: string;
  title: string;
  tag: string;
  agent?: KanbanLaneAgent;
}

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

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The first tag the shared tag rule makes of the text. */
export function normalizeLaneTag(text: unknown): string {
  return normalizeTags(typeof text === 'string' ? text : '')[0] ?? '';
}

const DEFAULT_AGENT: KanbanLaneAgent = { enabled: true, acceptance: '', needsAcceptance: false };

/** A lane's agent settings; left out (undefined) when they equal the defaults. */
export function coerceLaneAgent(raw: unknown): KanbanLaneAgent | undefined {
  if (!isRec(raw)) return undefined;
  const agent: KanbanLaneAgent = {
    enabled: raw.enabled !== false,
    acceptance: typeof raw.acceptance === 'string' ? raw.acceptance.trim() : '',
    needsAcceptance: raw.needsAcceptance === true,
  };
  return agent.enabled && !agent.acceptance && !agent.needsAcceptance ? undefined : agent;
}

export const laneAgentOf = (lane: KanbanLane): KanbanLaneAgent =>
  lane.agent ?? { ...DEFAULT_AGENT };

export function coerceLane(raw: unknown): KanbanLane | null {
  if (!isRec(raw) || !nonEmpty(raw.id) || typeof raw.title !== 'string') return null;
  const tag = normalizeLaneTag(raw.tag);
  if (!tag) return null;
  const lane: KanbanLane = { id: raw.id, title: raw.title, tag };
  const agent = coerceLaneAgent(raw.agent);
  if (agent) lane.agent = agent;
  return lane;
}

export function coerceBoard(raw: unknown): KanbanBoard | null {
  if (!isRec(raw) || !nonEmpty(raw.id) || typeof raw.name !== 'string') return null;
  const board: KanbanBoard = {
    id: raw.id,
    name: raw.name,
    filterTag: typeof raw.filterTag === 'string' ? raw.filterTag : '',
    lanes: Array.isArray(raw.lanes)
      ? raw.lanes.map(coerceLane).filter((l): l is KanbanLane => l !== null)
      : [],
  };
  const project = typeof raw.filterProject === 'string' ? raw.filterProject.trim() : '';
  if (project) board.filterProject = project;
  const workDir = typeof raw.workDir === 'string' ? raw.workDir.trim() : '';
  if (workDir) board.workDir = workDir;
  return board;
}

export function coerceKanbanPrefs(raw: unknown): KanbanPrefs {
  if (!isRec(raw) || !Array.isArray(raw.boards)) return { boards: [], activeBoardId: null };
  const boards = raw.boards
    .map(coerceBoard)
    .filter((b): b is KanbanBoard => b !== null && b.lanes.length > 0);
  const active =
    typeof raw.activeBoardId === 'string' && boards.some((b) => b.id === raw.activeBoardId)
      ? raw.activeBoardId
      : null;
  return { boards, activeBoardId: active };
}

const hasTag = (tags: readonly string[], tag: string) => {
  const want = tag.toLowerCase();
  return tags.some((t) => t.toLowerCase() === want);
};

export function boardAccepts(
  board: KanbanBoard,
  task: { tags: readonly string[]; project?: string },
): boolean {
  const filter = board.filterTag.trim();
  if (filter && !hasTag(task.tags, filter)) return false;
  return board.filterProject === undefined || task.project === board.filterProject;
}

/** The first lane whose tag the task carries; -1 when none. */
export function laneIndexOf(board: KanbanBoard, task: { tags: readonly string[] }): number {
  return board.lanes.findIndex((lane) => hasTag(task.tags, lane.tag));
}
