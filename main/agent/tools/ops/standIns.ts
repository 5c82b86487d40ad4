/**
 * Stand-ins for the areas the ops read that have not been built yet (the kanban run
 * engine). Reads give
 * the empty or default answer of the area's contract; a write the area would have to perform
 * answers a `KestrOpError` saying the area is not available, never a made-up success.
 */
import { KestrOpError } from './opKit.js';
import type { KanbanEngine, KanbanEngineStatus } from './opAreas.js';

export const notAvailable = (area: string) =>
  new KestrOpError(`${area}尚未接入本版本，暂时无法执行这个操作。`);

const idleStatus = (): KanbanEngineStatus => ({
  running: false,
  stopRequested: false,
  concurrency: 1,
  boardId: null,
  active: [],
  saved: { runs: {}, accepted: {}, concurrency: 1, boardId: null },
});

/** The kanban run engine: never running; starting or gating a task needs the real engine. */
export const idleKanbanEngine: KanbanEngine = {
  status: async () => idleStatus(),
  start: async () => {
    throw notAvailable('看板执行引擎');
  },
  stop: async () => idleStatus(),
  accept: async () => {
    throw notAvailable('看板执行引擎');
  },
};
