import { broadcastToWindows } from '../broadcast.js';

// Stand-in until the agent event stream lands: resource-change events carry only their type.
export interface AgentEventLike {
  type: string;
  [field: string]: unknown;
}

export function broadcastAgentEvent(event: AgentEventLike): void {
  broadcastToWindows('agent:event', event);
}
