// What a test that builds a real work session against the scripted model sets up each time: the
// model server, a project folder as the selection's working folder, and a main window that keeps
// the agent events pushed to the pages.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentSelection } from '../../main/agentBase/config/types.js';
import { addWindow, removeWindow } from '../../main/platform/windowRegistry.js';
import type { AgentTestEnv } from './agentTestEnv.js';
import { configureScriptedProvider } from './configureScriptedProvider.js';
import { startScriptedModelServer, type ScriptedModelServer } from './scriptedModelServer.js';

export type AgentPush = { type: string; [k: string]: unknown };

export interface ScriptedWorkSetup {
  server: ScriptedModelServer;
  selection: AgentSelection;
  /** The `agent:event` pushes the window received, oldest first. */
  pushes: AgentPush[];
  close(): Promise<void>;
}

export async function startScriptedWork(
  env: AgentTestEnv,
  windowId: number,
): Promise<ScriptedWorkSetup> {
  const server = await startScriptedModelServer();
  const workDir = path.join(env.root, 'project');
  fs.mkdirSync(workDir);
  const selection = {
    ...(await configureScriptedProvider(env.invoke, server, { cwd: workDir })),
    cwd: workDir,
  };
  const pushes: AgentPush[] = [];
  addWindow({
    id: windowId,
    kind: 'main',
    isDestroyed: () => false,
    send(channel: string, event: unknown) {
      if (channel === 'agent:event') pushes.push(event as AgentPush);
    },
  });
  return {
    server,
    selection,
    pushes,
    close: async () => {
      removeWindow(windowId);
      await server.close();
    },
  };
}
