/**
 * Stand-in for the session event wiring: publishes each mapped and enriched framework event
 * with the session id, holding an end of run the framework may still continue.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { broadcastAgentEvent } from './broadcastAgentEvent.js';
import { createAgentEndGate, enrichToolEvent, mapEvent } from './mapEvent.js';

export function attachSessionEvents(session: AgentSession, cwd: string): () => void {
  const gate = createAgentEndGate();
  const publish = (raw: unknown) => {
    const mapped = mapEvent(raw);
    if (!mapped) return;
    enrichToolEvent(mapped, raw, cwd);
    broadcastAgentEvent({ ...mapped, sessionId: session.sessionId });
  };
  return session.subscribe((event) => {
    const verdict = gate.feed(event);
    if (verdict.verdict === 'held') return;
    if (verdict.verdict === 'release') publish(verdict.event);
    publish(event);
  });
}
