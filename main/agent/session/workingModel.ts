/**
 * How setting changes reach live sessions: the default selection, a conversation's working
 * model and capability switches, and edited or removed providers. A live session is switched
 * in place, or disposed so that its next use resumes it from its file with the new settings.
 * An entry's folder never changes here.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import { setProviderEnvKeys } from '../../agentBase/config/providerKeys.js';
import type { AgentConfig, AgentSelection, ModelPick } from '../../agentBase/config/types.js';
import {
  disposeLive,
  getLive,
  liveSessionIds,
  type LiveSessionEntry,
} from '../../agentBase/registry.js';
import {
  getSessionModel,
  setSessionModel,
  withSessionModel,
} from '../../agentBase/session/sessionModels.js';
import {
  defaultSessionTools,
  getSessionTools,
  setSessionTools,
  type SessionTools,
} from '../../agentBase/session/sessionTools.js';

/** Resolves the configuration's selected model and switches the session to it. */
async function switchTo(session: AgentSession, config: AgentConfig): Promise<void> {
  // a live session's build has loaded the resolution already
  const { resolveSelectionModel } = await import('../../agentBase/models/resolution.js');
  const model = await resolveSelectionModel(config);
  // the session checks for a key in its own registry, which may predate this provider
  setProviderEnvKeys(session.modelRegistry.authStorage, config);
  await session.setModel(model);
}

function setEntryModel(entry: LiveSessionEntry, selection: AgentSelection): void {
  entry.selection.providerId = selection.providerId;
  entry.selection.modelId = selection.modelId;
}

async function disposeIfIdle(id: string, entry: LiveSessionEntry): Promise<void> {
  if (!entry.session.isStreaming) await disposeLive(id);
}

export async function applySelectionChange(
  previous: AgentSelection,
  next: AgentSelection,
): Promise<void> {
  const folderChanged = previous.cwd !== next.cwd;
  const modelChanged = previous.providerId !== next.providerId || previous.modelId !== next.modelId;
  // one at a time, over a copy of the ids
  if (folderChanged) {
    for (const id of liveSessionIds()) {
      const entry = getLive(id);
      if (!entry || entry.selection.cwd === next.cwd || entry.session.isStreaming) continue;
      await disposeLive(id);
    }
  }
  // after a folder change too, so sessions kept in the new folder take the new default
  if (!modelChanged) return;
  await Promise.all(
    liveSessionIds().map(async (id) => {
      if (getSessionModel(id)) return;
      const entry = getLive(id);
      if (!entry) return;
      try {
        await switchTo(entry.session, await readConfig());
        setEntryModel(entry, next);
      } catch (err) {
        await disposeIfIdle(id, entry);
        getDefaultLogger().warn('switching a live session to the new default failed', {
          sessionId: id,
          error: errMsg(err),
        });
      }
    }),
  );
}

export async function setWorkingModel(sessionId: string, pick: ModelPick | null): Promise<void> {
  setSessionModel(sessionId, pick);
  const entry = getLive(sessionId);
  if (!entry) return;
  const config = await readConfig();
  const effective = pick ? withSessionModel(config, sessionId) : config;
  // a failed switch drops the live session when idle: the next prompt builds it anew
  try {
    await switchTo(entry.session, effective);
    setEntryModel(entry, effective.selection);
  } catch (err) {
    await disposeIfIdle(sessionId, entry);
    getDefaultLogger().warn('switching the live session to its working model failed', {
      sessionId,
      error: errMsg(err),
    });
  }
}

export async function setSessionToolsState(
  sessionId: string,
  tools: SessionTools | null,
): Promise<void> {
  setSessionTools(sessionId, tools);
  const entry = getLive(sessionId);
  if (!entry) return;
  const { applySessionToolLoadout } = await import('./buildSession.js');
  applySessionToolLoadout(
    entry.session,
    getSessionTools(sessionId) ?? defaultSessionTools(entry.surface),
  );
}

/** Re-resolves the model of every live session on the provider; a failing idle one is disposed. */
export async function refreshProviderSessions(providerId: string): Promise<void> {
  const config = await readConfig();
  await Promise.all(
    liveSessionIds().map(async (id) => {
      const entry = getLive(id);
      if (!entry || entry.selection.providerId !== providerId) return;
      const own: AgentConfig = {
        ...config,
        selection: {
          ...config.selection,
          providerId: entry.selection.providerId,
          modelId: entry.selection.modelId,
        },
      };
      try {
        await switchTo(entry.session, own);
      } catch {
        await disposeIfIdle(id, entry);
      }
    }),
  );
}

/** Disposes the provider's live sessions that are not streaming; a streaming one runs on. */
export async function disposeProviderSessions(providerId: string): Promise<void> {
  await Promise.all(
    liveSessionIds().map(async (id) => {
      const entry = getLive(id);
      if (!entry || entry.selection.providerId !== providerId) return;
      await disposeIfIdle(id, entry);
    }),
  );
}
