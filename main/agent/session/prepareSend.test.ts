/*
 * Checks the warm-up of the send path against a scripted model server, in a fresh project folder
 * for each test. The first tests run prepareSend alone and look for traces it must not leave:
 * events, requests, live sessions, session files or a recreated folder. The others race
 * warmFirstTurn with a first sendPrompt and compare the live and active sessions with the ids
 * built ahead. The warm-up's state lives in its modules, so it has to be reset around each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { prepareSend, resetPrepareSendForTest, warmFirstTurn } from './prepareSend.js';
import { readiedBuildBegunForTest, readiedIdsForTest } from './readiedSession.js';
import { sendPrompt } from './runTurn.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let workDir: string;

// The reset matters because the warm-up runs once per process: without it, a later test would get
// the finished promise of an earlier one and nothing would be built.
beforeEach(async () => {
  server = await startScriptedModelServer();
  workDir = path.join(env.root, 'project');
  fs.mkdirSync(workDir);
  await configureScriptedProvider(env.invoke, server, { cwd: workDir });
  resetPrepareSendForTest();
});
afterEach(async () => {
  resetPrepareSendForTest();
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
  // Only new .jsonl files count as a session left behind; the warm-up may create files of other
  // kinds, such as the archive it opens.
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
  // With its folder gone, the warm-up skips building a session and reads the resources with the
  // agent folder as the working directory instead.
  fs.rmSync(workDir, { recursive: true });
  await prepareSend();
  expect(fs.existsSync(workDir)).toBe(false);
});

describe('a first message during the warm-up after a start', () => {
  const startedIds = (events: AgentEvent[]) =>
    events.filter((e) => e.type === 'session_started').map((e) => e.sessionId);

  // The warm-up is deliberately not awaited before the send. Waiting for the build to begin puts
  // the message in the middle of it, so the send has to take over a session that may still be
  // building.
  it('runs once, in the session the warm-up is building, and no second one is built', async () => {
    const events: AgentEvent[] = [];
    setPetSink((e) => void events.push(e));
    server.script(turn.text('hello'));
    const warm = warmFirstTurn();
    await readiedBuildBegunForTest();
    await sendPrompt('hi');
    await warm;

    // The rest of the list must be empty, which shows that a single session was built ahead; the
    // active, live and announced ids must all be that one.
    const [readied, ...more] = readiedIdsForTest();
    expect(more).toEqual([]);
    expect(getActiveSessionId()).toBe(readied);
    expect(liveSessionIds()).toEqual([readied]);
    expect(startedIds(events)).toEqual([readied]);
    expect(server.requestsOf('openai')).toHaveLength(1);
    expect(events.filter((e) => e.type === 'agent_end')).toHaveLength(1);
  });

  // warmFirstTurn first waits for an idle moment, so a send started right after it gets ahead. The
  // chat's own build is then noted, and readyWorkSession returns false without building.
  it('builds its own session when it comes before the warm-up began one, and the warm-up then builds none', async () => {
    server.script(turn.text('hello'));
    const warm = warmFirstTurn();
    await sendPrompt('hi');
    await warm;
    expect(readiedIdsForTest()).toEqual([]);
    expect(liveSessionIds()).toEqual([getActiveSessionId()]);
    expect(server.requestsOf('openai')).toHaveLength(1);
  });

  // Here the warm-up finishes first, so a complete session is waiting for the project folder. The
  // send names another folder, so the selections differ in cwd, the readied session is let go, and
  // only the chat's own stays live.
  it('is not served by a session readied for another configuration', async () => {
    server.script(turn.text('hello'));
    const warm = warmFirstTurn();
    await readiedBuildBegunForTest();
    await warm;
    const [readied] = readiedIdsForTest();
    const otherDir = path.join(env.root, 'other');
    fs.mkdirSync(otherDir);
    await sendPrompt('hi', { folder: otherDir });
    expect(getActiveSessionId()).not.toBe(readied);
    expect(liveSessionIds()).toEqual([getActiveSessionId()]);
  });
});
