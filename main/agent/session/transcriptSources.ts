/**
 * Where a referenced conversation is read from: the live session's store, or else its file. Kept
 * apart from the transcript tool, so the session access installed at start-up loads no framework.
 */
import { getLive } from '../../agentBase/registry.js';
import type { TranscriptSource } from '../sessionAccess.js';
import { findSessionPath, openSessionFile } from '../../agentBase/session/sessionListing.js';

export interface SessionRefDeps {
  resolveLive(id: string): TranscriptSource | null;
  readPersisted(id: string): Promise<TranscriptSource | null>;
}

export const productionSessionRefDeps: SessionRefDeps = {
  resolveLive(id) {
    const entry = getLive(id);
    if (!entry) return null;
    const sm = entry.session.sessionManager;
    return { entries: sm.getEntries(), cwd: entry.selection.cwd, title: sm.getSessionName() };
  },
  async readPersisted(id) {
    const file = await findSessionPath(id);
    if (!file) return null;
    try {
      const sm = await openSessionFile(file);
      return { entries: sm.getEntries(), cwd: sm.getCwd(), title: sm.getSessionName() };
    } catch {
      return null;
    }
  },
};
