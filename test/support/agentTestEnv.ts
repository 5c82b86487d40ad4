/**
 * One agent test environment: a throw-away user-data folder, a captured log, a fake secret
 * store, fresh channel registrations with the configuration channels, and a fresh model
 * runtime. Call inside a `describe` (or at file level); read the fields in tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { registerConfigIpc } from '../../main/agent/configIpc.js';
import { clearEndpointModelsCache } from '../../main/agentBase/models/endpointModels.js';
import { resetModelRuntime } from '../../main/agentBase/models/resolution.js';
import { getDefaultLogger, setDefaultLogger, type Logger } from '../../main/base/log.js';
import { getUserDataDir, setUserDataDir } from '../../main/base/paths.js';
import { resetIpcForTest } from '../../main/platform/ipc.js';
import { stopWebInstance } from '../../main/platform/webInstance.js';
import { installFakeSecretTool, type FakeSecretStore } from './fakeSecretTool.js';
import { invokeAsPage, pageSender, type Invoke } from './configureScriptedProvider.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  extra?: unknown;
}

export interface AgentTestEnv {
  root: string;
  userData: string;
  logs: LogLine[];
  secretStore: FakeSecretStore;
  sender: ReturnType<typeof pageSender>;
  invoke: Invoke;
}

export function useAgentTestEnv(
  options: { secretStore?: 'working' | 'broken' } = {},
): AgentTestEnv {
  const env = {} as AgentTestEnv;
  let prevLogger: Logger;
  let prevUserData: string;
  beforeEach(() => {
    env.root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-agent-'));
    env.userData = path.join(env.root, 'user-data');
    fs.mkdirSync(env.userData);
    prevUserData = getUserDataDir();
    setUserDataDir(env.userData);
    env.logs = [];
    prevLogger = getDefaultLogger();
    const push = (level: LogLine['level']) => (message: string, extra?: unknown) =>
      void env.logs.push({ level, message, extra });
    setDefaultLogger({ info: push('info'), warn: push('warn'), error: push('error') });
    env.secretStore = installFakeSecretTool(env.root, options.secretStore ?? 'working');
    resetIpcForTest();
    resetModelRuntime();
    clearEndpointModelsCache();
    registerConfigIpc();
    env.sender = pageSender();
    env.invoke = invokeAsPage(env.sender);
  });
  afterEach(async () => {
    // a web instance keeps its profile in this test's user data: it ends before the folder goes
    await stopWebInstance();
    env.secretStore.restore();
    resetIpcForTest();
    resetModelRuntime();
    clearEndpointModelsCache();
    setDefaultLogger(prevLogger);
    setUserDataDir(prevUserData);
    fs.rmSync(env.root, { recursive: true, force: true });
  });
  return env;
}
