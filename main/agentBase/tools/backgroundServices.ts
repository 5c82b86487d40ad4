/**
 * The process-wide background services, wired at load time: the completion notifier over the
 * live sessions, its retry when a session becomes live, and the task manager whose end handler
 * feeds the notifier and the pet. Depends neither on the chat channels nor the session builder.
 */
import { getDefaultLogger } from '../../base/log.js';
import { broadcastAgentEvent } from '../broadcastAgentEvent.js';
import { getLive, onSessionLive } from '../registry.js';
import {
  BackgroundTaskNotifier,
  petBeatBackgroundTask,
  type LiveAdapter,
} from './backgroundNotices.js';
import { BackgroundTaskManager } from './backgroundTasks.js';
import { sharedTerminalManager, type TerminalManager } from './terminalManager.js';

/** The live adapter of one session of the live-session registry, or nothing. */
export function liveAdapterOf(sessionId: string): LiveAdapter | undefined {
  const entry = getLive(sessionId);
  if (!entry) return undefined;
  const { session } = entry;
  return {
    isStreaming: session.isStreaming,
    steer: (text) => session.steer(text),
    send: async (text) => {
      broadcastAgentEvent({ type: 'turn_started', sessionId });
      await session.sendUserMessage(text);
    },
  };
}

export interface BackgroundServices {
  notifier: BackgroundTaskNotifier;
  manager: BackgroundTaskManager;
}

/** The wiring, in order: notifier, live-session retry, manager with its end handler. */
export function createBackgroundServices(
  options: {
    terminalManager?: TerminalManager;
    windowMs?: number;
    pendingTtlMs?: number;
    getLive?: (sessionId: string) => LiveAdapter | undefined;
  } = {},
): BackgroundServices {
  const notifier = new BackgroundTaskNotifier(
    {
      getLive: options.getLive ?? liveAdapterOf,
      log: (line) => getDefaultLogger().warn(line),
    },
    options.windowMs,
    options.pendingTtlMs,
  );
  onSessionLive((id) => notifier.retryPending(id));
  const manager = new BackgroundTaskManager({
    terminalManager: options.terminalManager ?? sharedTerminalManager,
    onFinished: (task) => {
      notifier.handleFinished(task);
      petBeatBackgroundTask(task);
    },
  });
  return { notifier, manager };
}

const shared = createBackgroundServices();
export const sharedBackgroundTaskNotifier = shared.notifier;
export const sharedBackgroundTaskManager = shared.manager;

/** Closing the main window: every shell and every running background command ends. */
export function disposeAllTerminals(): void {
  sharedTerminalManager.disposeAll();
}
