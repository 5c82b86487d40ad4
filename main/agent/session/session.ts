/**
 * The session operations as one frozen namespace, for modules that load the session module
 * lazily (the kanban engine, the proactive heartbeat, the chat-channel sync).
 */
import {
  abortLifeSession,
  abortSession,
  abortSessionById,
  abortStudySession,
  sendLifePrompt,
  sendPrompt,
  sendPromptFresh,
  sendPromptToSession,
  sendStudyPrompt,
} from './runTurn.js';
import {
  findSessionPath,
  openLifeSession,
  openSession,
  openStudySession,
  resetStudyNote,
  sessionAreaOf,
  studyActiveNoteOf,
} from './sessionLifecycle.js';
import { setContext } from '../viewContext.js';
import {
  applySelectionChange,
  disposeProviderSessions,
  refreshProviderSessions,
  setSessionToolsState,
  setWorkingModel,
} from './workingModel.js';

export const session = Object.freeze({
  abortLifeSession,
  abortSession,
  abortSessionById,
  abortStudySession,
  sendPrompt,
  sendPromptFresh,
  sendPromptToSession,
  sendStudyPrompt,
  sendLifePrompt,
  applySelectionChange,
  setWorkingModel,
  refreshProviderSessions,
  disposeProviderSessions,
  setSessionToolsState,
  openSession,
  openStudySession,
  openLifeSession,
  findSessionPath,
  sessionAreaOf,
  studyActiveNoteOf,
  resetStudyNote,
  setContext,
});
