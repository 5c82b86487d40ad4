/*
 * Exercises the default chat reader against a real session file: two messages are appended through
 * the framework's session manager, then read back by session id as labelled text.
 */
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { assistantMessage } from '../../../test/support/persistedSession.js';
import { sessionDirFor } from '../session/sessionOps.js';
import { DEFAULT_DEPS } from './viewTools.js';

const env = useAgentTestEnv();

describe("the chat tail of a topic's session", () => {
  it('reads the last turns of a session file, and null for a session that has none', async () => {
    const cwd = env.root;
    // Stored in the folder `sessionDirFor` gives, so the reader can find the session by id alone.
    const sm = SessionManager.create(cwd, sessionDirFor(cwd));
    sm.appendMessage({ role: 'user', content: 'Which beans for a flat white?', timestamp: 1 });
    sm.appendMessage(assistantMessage('A medium roast.', 2));
    expect(await DEFAULT_DEPS.readChat(sm.getSessionId())).toBe(
      'User: Which beans for a flat white?\n\nAssistant: A medium roast.',
    );
    // An unknown id must resolve to null, not reject.
    expect(await DEFAULT_DEPS.readChat('no-such-session')).toBeNull();
  });
});
