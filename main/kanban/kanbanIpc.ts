/** The `agent:kanban:*` channels over the process's lane-run engine. */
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

export function registerKanbanIpc(engine: () => KanbanEngine = getKanbanEngine): void {
  installKanbanSender(sendKanbanTurn);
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
