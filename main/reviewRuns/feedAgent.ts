/**
 * The agent side of the feed collectors, handed to the store at start-up: the working model,
 * the shared model runtime and an in-memory session whose system prompt is the collector's.
 * The framework loads with the first run.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { setFeedAgentServices, type FeedSessionParts } from '../stores/reviewRecords/feedAgent.js';

export async function defaultCreateSession(parts: FeedSessionParts): Promise<AgentSession> {
  const { createPrivateSession } = await import('../agentBase/session/privateSession.js');
  return createPrivateSession({
    systemPrompt: parts.systemPrompt,
    tools: parts.tools,
    resolveModel: async () => parts.model as never,
    resolveRuntime: async () => parts.modelRuntime as never,
    // an unattended run: nothing of the user's skills, templates or context files
    isolated: true,
  });
}

export function installFeedAgent(): void {
  setFeedAgentServices({
    resolveModel: async () => {
      const [{ readConfig }, { resolveSelectionModel }] = await Promise.all([
        import('../agentBase/config/agentConfig.js'),
        import('../agentBase/models/resolution.js'),
      ]);
      return resolveSelectionModel(await readConfig());
    },
    resolveRuntime: async () =>
      (await import('../agentBase/models/resolution.js')).getModelRuntime(),
    createSession: defaultCreateSession,
  });
}
