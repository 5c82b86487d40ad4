/**
 * Stand-in for the working-model, tool-switch and selection-change operations on live
 * sessions. There are no live sessions yet, so each does nothing; the session registry
 * replaces these functions in place.
 */
import type { AgentSelection, ModelPick } from './config/types.js';
import type { SessionTools } from './sessionTools.js';

export async function setWorkingModel(_sessionId: string, _pick: ModelPick | null): Promise<void> {}

export async function setSessionToolsState(
  _sessionId: string,
  _tools: SessionTools | null,
): Promise<void> {}

/** Re-resolves the model of every live session on the provider. */
export async function refreshProviderSessions(_providerId: string): Promise<void> {}

/** Disposes the provider's live sessions that are not streaming. */
export async function disposeProviderSessions(_providerId: string): Promise<void> {}

export async function applySelectionChange(
  _previous: AgentSelection,
  _next: AgentSelection,
): Promise<void> {}
