/** Session files on disk as the framework writes them, for tests that read stored chats. */
import fs from 'node:fs';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { sessionDirFor } from '../../main/agent/session/sessionOps.js';

/** A finished assistant message with no usage. */
export const assistantMessage = (text: string, timestamp = Date.now()) => ({
  role: 'assistant' as const,
  content: [{ type: 'text' as const, text }],
  api: 'openai-completions' as const,
  provider: 'p',
  model: 'm',
  usage: {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  },
  stopReason: 'stop' as const,
  timestamp,
});

/** A session with one exchange, as a finished chat leaves it. */
export function persistedSession(cwd: string, text = 'hello', answer = 'ok'): SessionManager {
  fs.mkdirSync(cwd, { recursive: true });
  const sm = SessionManager.create(cwd, sessionDirFor(cwd));
  sm.appendMessage({ role: 'user', content: text, timestamp: Date.now() });
  sm.appendMessage(assistantMessage(answer));
  return sm;
}
