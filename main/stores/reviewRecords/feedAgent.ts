/**
 * What the collector runs need of the agent side: the working model, the model runtime and an
 * in-memory framework session. The store sits below the agent, so start-up hands these in.
 */
import type { AgentSession, ToolDefinition } from '@mariozechner/pi-coding-agent';

export interface FeedSessionParts {
  model: unknown;
  modelRuntime: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tools of different parameter types: the framework's tool type takes any for those
  tools: ToolDefinition<any, any, any>[];
  systemPrompt: string;
}

export interface FeedAgentServices {
  resolveModel: () => Promise<unknown>;
  resolveRuntime: () => Promise<unknown>;
  createSession: (parts: FeedSessionParts) => Promise<AgentSession>;
}

let services: FeedAgentServices | null = null;

export function setFeedAgentServices(next: FeedAgentServices | null): void {
  services = next;
}

const missing = async (): Promise<never> => {
  throw new Error('the agent side of the feed is not installed');
};

export function feedAgentServices(): FeedAgentServices {
  return services ?? { resolveModel: missing, resolveRuntime: missing, createSession: missing };
}
