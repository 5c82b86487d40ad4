/** The `agent:kanban:*` channels over the process's lane-run engine. */
import { setKnownIds } from '../../common/channelSchema.js';
import { coerceKanbanPrefs, KANBAN_PREFS_KEY } from '../../common/kanbanPrefs.js';
import { mainStateGet } from '../shared/appState.js';
import { handle } from '../shared/ipc.js';
import { turnStarter } from '../agentBase/turnStarter.js';
import { createRunOutcome } from '../stores/reviewRecords/runOutcome.js';
import {
  asAction,
  type KanbanEngine,
  type KanbanSendRequest,
  type KanbanSendResult,
} from './engine.js';
import { getKanbanEngine, installKanbanSender } from './kanbanOps.js';

/** How the session's turn ended, judged by its last assistant message. */
async function turnFailureOf(sessionId: string): Promise<KanbanSendResult['failure']> {
  const { getLive } = await import('../agentBase/registry.js');
  const messages = getLive(sessionId)?.session.agent.state.messages ?? [];
  const outcome = createRunOutcome();
  for (const m of messages) outcome.noteAssistant(m);
  const failure = outcome.failure();
  return failure ? { kind: failure.kind, message: failure.message } : undefined;
}

/** A lane run as a fresh persisted work session; "kanban:" client ids mark it unattended. */
export async function sendKanbanTurn(req: KanbanSendRequest): Promise<KanbanSendResult> {
  // the session side loads with the first lane run, not with the channels
  const { sendPromptFresh } = await turnStarter();
  const { sessionId } = await sendPromptFresh(req.prompt, {
    skills: req.skills,
    clientId: req.clientId,
    title: req.title,
    onStarted: req.onStarted,
    folder: req.folder,
  });
  const failure = sessionId ? await turnFailureOf(sessionId) : undefined;
  return { sessionId, ...(failure ? { failure } : {}) };
}

/** The form of the ids the boards are given. */
const BOARD_ID_RE = /^kb_[a-z0-9]{1,40}$/;

/**
 * Whether a board of this id exists: one of the stored boards; before any is stored, the page's
 * unsaved default board, known by its form.
 */
function boardExists(id: string): boolean {
  let prefs: ReturnType<typeof coerceKanbanPrefs>;
  try {
    prefs = coerceKanbanPrefs(mainStateGet(KANBAN_PREFS_KEY));
  } catch {
    prefs = null;
  }
  return prefs ? prefs.boards.some((b) => b.id === id) : BOARD_ID_RE.test(id);
}

export function registerKanbanIpc(engine: () => KanbanEngine = getKanbanEngine): void {
  installKanbanSender(sendKanbanTurn);
  // a board id a caller names must be one that exists
  setKnownIds('board', boardExists);
  handle('agent:kanban:state', () => engine().kanbanEngineStatus());
  handle('agent:kanban:start', (_e, boardId: unknown, concurrency: unknown) =>
    engine().startKanbanRun({
      ...(typeof boardId === 'string' && boardId ? { boardId } : {}),
      ...(typeof concurrency === 'number' && Number.isFinite(concurrency) ? { concurrency } : {}),
    }),
  );
  handle('agent:kanban:stop', () => engine().stopKanbanRun());
  handle('agent:kanban:accept', (_e, taskId: unknown, action: unknown) => {
    if (typeof taskId !== 'string' || !taskId) throw new Error('taskId required');
    return engine().acceptKanbanTask(taskId, asAction(action));
  });
}
