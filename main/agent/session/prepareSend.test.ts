import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import {
  resetAgentEventSinksForTest,
  setPetSink,
  type AgentEvent,
} from '../../agentBase/broadcastAgentEvent.js';
import { getActiveSessionId, liveSessionIds } from '../../agentBase/registry.js';
import { buildSession } from './buildSession.js';
import { prepareSend, resetPrepareSendForTest } from './prepareSend.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let workDir: string;

beforeEach(async () => {
  server = await startScriptedModelServer();
  workDir = path.join(env.root, 'project');
  fs.mkdirSync(workDir);
  await configureScriptedProvider(env.invoke, server, { cwd: workDir });
  resetPrepareSendForTest();
});
afterEach(async () => {
  resetAgentEventSinksForTest();
  await server.close();
});

const filesUnder = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();

it('warms the send path without leaving a session, a request or an event behind', async () => {
  const events: AgentEvent[] = [];
  setPetSink((e) => void events.push(e));
  const before = filesUnder(env.root);

  await prepareSend();

  expect(events).toEqual([]);
  expect(server.requests).toEqual([]);
  expect(liveSessionIds()).toEqual([]);
  expect(getActiveSessionId()).toBeNull();
  expect(filesUnder(env.root).filter((f) => !before.includes(f) && f.endsWith('.jsonl'))).toEqual(
    [],
  );
  expect(env.logs.filter((l) => l.level !== 'info')).toEqual([]);

  // the next real session builds and answers as usual, and is the only one to ask the model
  const { session } = await buildSession((await readConfig()).selection);
  server.script(turn.text('ready'));
  await session.prompt('hi');
  session.dispose();
  expect(server.requestsOf('openai')).toHaveLength(1);
});

it('does not make the working folder again once the user removed it', async () => {
  fs.rmSync(workDir, { recursive: true });
  await prepareSend();
  expect(fs.existsSync(workDir)).toBe(false);
});
