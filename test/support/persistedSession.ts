/** A session file on disk with one exchange, as a finished chat leaves it. */
import fs from 'node:fs';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { sessionDirFor } from '../../main/agent/session/sessionOps.js';

export function persistedSession(cwd: string, text = 'hello', answer = 'ok'): SessionManager {
  fs.mkdirSync(cwd, { recursive: true });
  const sm = SessionManager.create(cwd, sessionDirFor(cwd));
  sm.appendMessage({ role: 'user', content: text, timestamp: Date.now() });
  sm.appendMessage({
    role: 'assistant',
    content: [{ type: 'text', text: answer }],
    api: 'openai-completions',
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
    stopReason: 'stop',
    timestamp: Date.now(),
  });
  return sm;
}
