/**
 * In-process agent road tests: captures the published agent events, and puts the session
 * modules back to a fresh process between tests (disposing every live session).
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  resetAgentEventSinksForTest,
  setPetSink,
  type AgentEvent,
} from '../../main/agentBase/broadcastAgentEvent.js';
import { getAgentDir } from '../../main/agentBase/agentPaths.js';
import { registerMessagingIpc, registerSessionsIpc } from '../../main/agent/agentIpc.js';
import type { AgentSelection } from '../../main/agentBase/config/types.js';
import { resetLifeChatsForTest } from '../../main/agent/lifeChats.js';
import {
  disposeLive,
  liveSessionIds,
  resetRegistryForTest,
} from '../../main/agentBase/registry.js';
import { resetFreshBuildChainForTest } from '../../main/agent/session/runTurn.js';
import { resetSessionLifecycleForTest } from '../../main/agent/session/sessionLifecycle.js';
import { resetSessionModelsForTest } from '../../main/agentBase/session/sessionModels.js';
import { resetSessionToolsForTest } from '../../main/agentBase/session/sessionTools.js';
import { resetStudyBindingsForTest } from '../../main/agentBase/studyBindings.js';
import { resetAskUserForTest } from '../../main/agentBase/tools/askUser.js';
import { resetCardStateForTest } from '../../main/agent/session/turnCards.js';
import type { AgentTestEnv } from './agentTestEnv.js';
import { configureScriptedProvider } from './configureScriptedProvider.js';
import { startScriptedModelServer, type ScriptedModelServer } from './scriptedModelServer.js';

export interface EventLog {
  events: AgentEvent[];
  types(filter?: (e: AgentEvent) => boolean): string[];
  /** Resolves with the first (or `nth`) event that fits, already seen or still to come. */
  next(pred: (e: AgentEvent) => boolean, nth?: number): Promise<AgentEvent>;
}

export function captureAgentEvents(): EventLog {
  const events: AgentEvent[] = [];
  const waiters = new Set<() => void>();
  setPetSink((e) => {
    events.push(e);
    for (const w of [...waiters]) w();
  });
  return {
    events,
    types: (filter) => events.filter(filter ?? (() => true)).map((e) => e.type),
    next(pred, nth = 1) {
      return new Promise((resolve) => {
        const check = () => {
          const hits = events.filter(pred);
          if (hits.length >= nth) {
            waiters.delete(check);
            resolve(hits[nth - 1]);
          }
        };
        waiters.add(check);
        check();
      });
    },
  };
}

/** Framework settings of the throw-away agent folder: fast retries, no SDK-level retries. */
export function writeFrameworkSettings(settings: Record<string, unknown> = {}): void {
  fs.mkdirSync(getAgentDir(), { recursive: true });
  fs.writeFileSync(
    path.join(getAgentDir(), 'settings.json'),
    JSON.stringify({
      retry: { enabled: true, maxRetries: 2, baseDelayMs: 10, provider: { maxRetries: 0 } },
      ...settings,
    }),
  );
}

export async function resetAgentRoad(): Promise<void> {
  for (const id of liveSessionIds()) await disposeLive(id);
  resetRegistryForTest();
  resetSessionLifecycleForTest();
  resetFreshBuildChainForTest();
  resetAgentEventSinksForTest();
  resetAskUserForTest();
  resetStudyBindingsForTest();
  resetLifeChatsForTest();
  resetCardStateForTest();
  resetSessionModelsForTest();
  resetSessionToolsForTest();
}

export const tick = () => new Promise((r) => setImmediate(r));

export interface ScriptedRoad {
  server: ScriptedModelServer;
  log: EventLog;
  /** The work folder `project` under the test root. */
  folder: string;
}

/**
 * The scripted model server set up as a user would for a fresh `project` folder, with the
 * messaging channels (and, unless told not to, the session channels) and the events captured.
 */
export async function startScriptedRoad(
  env: AgentTestEnv,
  options: { sessionsIpc?: boolean } = {},
): Promise<ScriptedRoad> {
  const server = await startScriptedModelServer();
  try {
    const folder = path.join(env.root, 'project');
    fs.mkdirSync(folder);
    writeFrameworkSettings();
    await configureScriptedProvider(env.invoke, server, { cwd: folder });
    registerMessagingIpc();
    if (options.sessionsIpc ?? true) registerSessionsIpc();
    return { server, log: captureAgentEvents(), folder };
  } catch (err) {
    await server.close();
    throw err;
  }
}

export async function stopScriptedRoad(server: ScriptedModelServer): Promise<void> {
  await resetAgentRoad();
  await server.close();
}

export interface ScriptedSelection {
  server: ScriptedModelServer;
  selection: AgentSelection;
  /** The work folder `project` under the test root. */
  workDir: string;
}

/**
 * The scripted model server set up as a user would, and the selection working in a fresh
 * `project` folder; `prepare` runs on that folder before the provider is set up.
 */
export async function startScriptedSelection(
  env: AgentTestEnv,
  prepare?: (workDir: string) => void,
): Promise<ScriptedSelection> {
  const server = await startScriptedModelServer();
  try {
    const workDir = path.join(env.root, 'project');
    fs.mkdirSync(workDir);
    prepare?.(workDir);
    const picked = await configureScriptedProvider(env.invoke, server, { cwd: workDir });
    return { server, selection: { ...picked, cwd: workDir }, workDir };
  } catch (err) {
    await server.close();
    throw err;
  }
}

/** Disposes every live session and forgets the registry, lifecycle and event sinks. */
export async function disposeLiveSessions(): Promise<void> {
  for (const id of liveSessionIds()) await disposeLive(id);
  resetRegistryForTest();
  resetSessionLifecycleForTest();
  resetAgentEventSinksForTest();
}
