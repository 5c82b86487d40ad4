/** The engine's neighbours in the app: the task store, app state and fresh work sessions. */
import { broadcastAgentEvent, type AgentEventLike } from '../agentBase/broadcastAgentEvent.js';
import { mainStateGet, mainStateSet } from '../shared/appState.js';
import { listTasks, readTask, saveTask } from '../stores/taskStore.js';
import {
  createKanbanEngine,
  KANBAN_AGENT_KEY,
  KANBAN_PREFS_KEY,
  type KanbanEngine,
  type KanbanOps,
  type KanbanSendRequest,
  type KanbanSendResult,
} from './engine.js';

type Sender = (req: KanbanSendRequest) => Promise<KanbanSendResult>;

// the work-session side installs itself with the agent channels (it sits above the ops)
let sender: Sender | null = null;

export function installKanbanSender(next: Sender | null): void {
  sender = next;
}

export const DEFAULT_KANBAN_OPS: KanbanOps = {
  loadPrefs: () => mainStateGet(KANBAN_PREFS_KEY),
  listTasks,
  readTask,
  saveTask,
  async sendFresh(req) {
    if (!sender) throw new Error('work sessions are not available yet');
    return sender(req);
  },
  loadSaved: () => mainStateGet(KANBAN_AGENT_KEY),
  persistSaved: (state) => mainStateSet(KANBAN_AGENT_KEY, state),
  broadcast: (event) => broadcastAgentEvent(event as unknown as AgentEventLike),
  now: () => new Date().toISOString(),
};

let engine: KanbanEngine | null = null;

/** The one engine of the process; idle until started. */
export function getKanbanEngine(): KanbanEngine {
  engine ??= createKanbanEngine(DEFAULT_KANBAN_OPS);
  return engine;
}
