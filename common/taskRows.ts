/** Rows the core pushes to the pages about a chat's background work. */
import type { AgentSurface } from './agentEvents.js';

export type TaskSurface = AgentSurface;

/** One background command (`backgroundTasks:list`, `backgroundTasks:changed`). */
export interface BackgroundTaskInfo {
  id: string;
  sessionId?: string;
  surface?: TaskSurface;
  command: string;
  description?: string;
  cwd: string;
  pid?: number;
  startedAt: number;
  endedAt?: number;
  /** Null when the process ended without an exit code (killed or ended by a signal). */
  exitCode?: number | null;
  status: 'running' | 'exited';
  waitForResult: boolean;
}

/** One sub-agent run (`agent:subagents:list`, `subagents:changed`). */
export interface SubagentRunInfo {
  id: string;
  sessionId?: string;
  surface: AgentSurface;
  toolCallId?: string;
  task: string;
  cwd: string;
  startedAt: number;
  status: 'running' | 'done' | 'error' | 'aborted';
  endedAt?: number;
  turns?: number;
  toolCalls?: number;
  ms?: number;
  error?: string;
  userStopped?: true;
}
