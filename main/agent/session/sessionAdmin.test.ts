import fs from 'node:fs';
import path from 'node:path';
import { SessionManager, type AgentSession, type SessionInfo } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTaskContext } from '../../../common/promptContext.js';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import { assistantMessage } from '../../../test/support/persistedSession.js';
import {
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getArtifactsDir, getLifeCwd, getStudyCwd } from '../../agentBase/agentFolders.js';
import { btwSend, liveBtwKeys, resetBtwForTest } from './btw.js';
import { buildSession } from './buildSession.js';
import type { AgentSelection } from '../../agentBase/config/types.js';
import { resetAgentEventSinksForTest } from '../../agentBase/broadcastAgentEvent.js';
import {
  disposeLive,
  getLive,
  liveSessionIds,
  resetRegistryForTest,
  setLive,
} from '../../agentBase/registry.js';
import {
  deleteSessionFile,
  deleteSessionFiles,
  listSessions,
  listStudySessionsFor,
  matchTaskSessions,
  renamePersistedSession,
  resolveTaskSessions,
} from './sessionAdmin.js';
import {
  getSessionModel,
  resetSessionModelsForTest,
  setSessionModel,
} from '../../agentBase/session/sessionModels.js';
import { sessionDirFor } from './sessionOps.js';
import {
  getSessionTools,
  resetSessionToolsForTest,
  setSessionTools,
} from '../../agentBase/session/sessionTools.js';
import {
  bindStudySession,
  PLAY_NOTE_ID,
  resetStudyBindingsForTest,
} from '../../agentBase/studyBindings.js';
import { appendCard, getCardsDir, readCards } from './turnCards.js';
import { registerAgentIpc } from '../agentIpc.js';
import { resetIpcForTest } from '../../platform/ipc.js';
import { resultText, type AnyToolDefinition } from '../../agentBase/conventions.js';
import { setSessionAccess } from '../sessionAccess.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let selection: AgentSelection;
let workDir: string;

beforeEach(async () => {
  server = await startScriptedModelServer();
  workDir = path.join(env.root, 'project');
  fs.mkdirSync(workDir);
  const picked = await configureScriptedProvider(env.invoke, server, { cwd: workDir });
  selection = { ...picked, cwd: workDir };
});
afterEach(async () => {
  for (const id of liveSessionIds()) await disposeLive(id);
  resetRegistryForTest();
  resetBtwForTest();
  resetSessionModelsForTest();
  resetSessionToolsForTest();
  resetStudyBindingsForTest();
  resetAgentEventSinksForTest();
  await server.close();
});

/** A session file written by the framework itself: its first ask, a reply, then later asks. */
function persisted(cwd: string, first: string, at = Date.now(), later: string[] = []): string {
  const sm = SessionManager.create(cwd, sessionDirFor(cwd));
  sm.appendMessage({ role: 'user', content: first, timestamp: at });
  sm.appendMessage(assistantMessage('ok', at + 1));
  for (const text of later) sm.appendMessage({ role: 'user', content: text, timestamp: at + 2 });
  return sm.getSessionId();
}

const taskBlock = (id: string) =>
  withTaskContext('work on it', [{ id, title: `Task ${id}`, status: 'todo', area: 'work' }]);

describe('listing', () => {
  it('lists each area in its scope with the stored pick and switches', async () => {
    const work = persisted(workDir, 'work ask', 1000);
    const study = persisted(getStudyCwd(), 'study ask', 2000);
    const play = persisted(getStudyCwd(), 'play ask', 3000);
    const life = persisted(getLifeCwd(), 'life ask', 4000);
    bindStudySession(PLAY_NOTE_ID, play);
    setSessionModel(work, { providerId: selection.providerId, modelId: 'other' });
    setSessionTools(life, { browserUse: false, computerUse: true });
    const ids = async (scope: 'work' | 'study' | 'life') =>
      (await listSessions(scope)).map((r) => r.id);
    expect(await ids('work')).toEqual([work]);
    expect(await ids('study')).toEqual([play, study]);
    expect(await ids('life')).toEqual([life]);
    const [row] = await listSessions();
    expect(row).toMatchObject({
      id: work,
      title: 'work ask',
      cwd: workDir,
      messageCount: 2,
      model: { providerId: selection.providerId, modelId: 'other' },
      tools: null,
    });
    expect((await listSessions('life'))[0].tools).toEqual({ browserUse: false, computerUse: true });
    expect(await listStudySessionsFor(PLAY_NOTE_ID)).toMatchObject([{ id: play }]);
    expect(await listStudySessionsFor('unbound-note')).toEqual([]);
  });

  it('links a task to the later-modified work session whose first message names it', async () => {
    const older = persisted(workDir, taskBlock('t1'), 1000);
    const newer = persisted(workDir, taskBlock('t1'), 5000);
    persisted(getStudyCwd(), taskBlock('t1'), 9000);
    persisted(workDir, 'no task first', 9000, [taskBlock('t2')]);
    const both = persisted(workDir, `${taskBlock('t3')}\n\n${taskBlock('t4')}`, 2000);
    expect(await resolveTaskSessions(['t1', 't2', 't3', 't4', '', 7])).toEqual({
      t1: newer,
      t3: both,
      t4: both,
    });
    expect(older).not.toBe(newer);
    expect(await resolveTaskSessions('t1')).toEqual({});
    expect(await resolveTaskSessions([])).toEqual({});
  });

  it('keeps the row met first on equal times', () => {
    const row = (id: string): SessionInfo => ({
      path: id,
      id,
      cwd: '/w',
      created: new Date(1),
      modified: new Date(1),
      messageCount: 1,
      firstMessage: taskBlock('t'),
      allMessagesText: '',
    });
    expect(matchTaskSessions([row('a'), row('b')], ['t'])).toEqual({ t: 'a' });
  });
});

describe('rename', () => {
  it('renames a persisted session by an appended entry, trimmed and cut to 120', async () => {
    const id = persisted(workDir, 'ask');
    expect(await renamePersistedSession(id, `  ${'n'.repeat(130)}  `)).toBe(true);
    expect((await listSessions())[0].title).toBe('n'.repeat(120));
    expect(await renamePersistedSession(id, '   ')).toBe(false);
    expect((await listSessions())[0].title).toBe('n'.repeat(120));
    expect(await renamePersistedSession('0190aaaa-0000-7000-8000-000000000000', 'x')).toBe(false);
  });

  it('renames a live session in place', async () => {
    const session = await liveWork();
    server.script(turn.text('hi'));
    await session.prompt('ask');
    expect(await renamePersistedSession(session.sessionId, ' Live name ')).toBe(true);
    expect(session.sessionManager.getSessionName()).toBe('Live name');
    expect((await listSessions())[0].title).toBe('Live name');
  });
});

async function liveWork(): Promise<AgentSession> {
  const { session, staticTools } = await buildSession(selection, { surface: 'work' });
  setLive(session.sessionId, {
    session,
    selection: { ...selection },
    surface: 'work',
    staticTools,
    activeSkills: [],
  });
  return session;
}

/** Everything that can belong to a session, made for the id. */
function belongings(id: string) {
  appendCard(getCardsDir(), id, {
    kind: 'changes',
    afterEntryId: 'e',
    capturedAt: 1,
    baseRev: null,
    files: [],
  });
  setSessionModel(id, { providerId: selection.providerId, modelId: 'scripted-model' });
  setSessionTools(id, { browserUse: true, computerUse: true });
  const folders = [id, `btw-${id}-btw-1`, `btw-${id}-old`].map((n) =>
    path.join(getArtifactsDir(), n),
  );
  for (const f of folders) {
    fs.mkdirSync(f, { recursive: true });
    fs.writeFileSync(path.join(f, 'fig.svg'), '<svg/>');
  }
  return folders;
}

function expectGone(id: string, folders: string[]) {
  expect(getLive(id)).toBeUndefined();
  expect(readCards(getCardsDir(), id)).toEqual([]);
  resetSessionModelsForTest();
  resetSessionToolsForTest();
  expect(getSessionModel(id)).toBeNull();
  expect(getSessionTools(id)).toBeNull();
  for (const f of folders) expect(fs.existsSync(f)).toBe(false);
  expect(fs.existsSync(getArtifactsDir())).toBe(true);
}

describe('deletion', () => {
  it('aborts a streaming session and leaves nothing of it behind, side chats included', async () => {
    const session = await liveWork();
    const id = session.sessionId;
    server.script(turn.text('first reply'));
    await session.prompt('first');
    const file = session.sessionManager.getSessionFile()!;
    server.script(turn.held('main'), {
      ...turn.text('side answer'),
      match: (r) => systemPromptOf(r).includes('by-the-way sidebar'),
    });
    const running = session.prompt('second');
    await server.reached('main');
    await btwSend(id, 'btw:1', 'a side question');
    expect(liveBtwKeys()).toEqual([`${id}#btw:1`]);
    const folders = belongings(id);
    const other = persisted(workDir, 'keep me');
    const otherFolders = belongings(other);

    await deleteSessionFile(id);
    await running;
    expect(session.isStreaming).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    // the side chats are let go after the deletion has answered
    await expect.poll(() => liveBtwKeys()).toEqual([]);
    expectGone(id, folders);
    expect((await listSessions()).map((r) => r.id)).toEqual([other]);
    for (const f of otherFolders) expect(fs.existsSync(f)).toBe(true);
    server.release('main');
  });

  it('removes everything else of an id without a file', async () => {
    const id = '0190bbbb-0000-7000-8000-000000000001';
    const folders = belongings(id);
    await deleteSessionFile(id);
    expectGone(id, folders);
  });

  it('deletes many by session ids only: "..", "../x" and absolute paths remove nothing', async () => {
    const keep = persisted(workDir, 'keep');
    const drop = persisted(workDir, 'drop');
    const keepFolders = belongings(keep);
    const dropFolders = belongings(drop);
    const outside = path.join(env.root, 'x');
    fs.mkdirSync(outside);
    await deleteSessionFiles(['..', '../x', outside, getArtifactsDir(), drop, 5]);
    expectGone(drop, dropFolders);
    expect((await listSessions()).map((r) => r.id)).toEqual([keep]);
    for (const f of keepFolders) expect(fs.existsSync(f)).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    expect(getSessionModel(keep)).not.toBeNull();
    expect(
      env.logs.filter((l) => l.level === 'warn' && l.message.startsWith('refusing to delete')),
    ).toHaveLength(5);
    await deleteSessionFiles('not a list');
    await expect(deleteSessionFile('../x')).rejects.toThrow('Invalid session id: "../x"');
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('the sessions the tools of a built session reach', () => {
  afterEach(() => setSessionAccess(null));

  const run = async (tools: AnyToolDefinition[], name: string, params: unknown) =>
    resultText(
      await tools
        .find((t) => t.name === name)!
        .execute('c1', params, undefined, undefined, undefined as never),
    );
  const kestr = async (tools: AnyToolDefinition[], op: string, args: unknown) =>
    run(tools, 'kestr', { op, args });

  it('are the persisted sessions once the agent channels are registered', async () => {
    const old = persisted(workDir, 'the old ask', 1000);
    resetIpcForTest();
    registerAgentIpc();
    const { session, staticTools } = await buildSession(selection, { surface: 'work' });
    // held like any built session, so the test's end disposes it
    setLive(session.sessionId, {
      session,
      selection,
      surface: 'work',
      staticTools,
      activeSkills: [],
    });

    const listed = JSON.parse(await kestr(staticTools, 'sessions.list', {}));
    expect(listed.sessions.map((r: { id: string }) => r.id)).toEqual([old]);
    expect(await run(staticTools, 'read_session', { id: old })).toContain(
      `Session: ${old} (id ${old})\nWorkspace: ${workDir}\nMessages: 2`,
    );
    expect(await kestr(staticTools, 'sessions.rename', { id: old, title: 'Renamed' })).toBe(
      '已重命名为「Renamed」。',
    );
    expect((await listSessions()).find((r) => r.id === old)?.title).toBe('Renamed');
    expect(await kestr(staticTools, 'sessions.delete', { id: old })).toBe(`会话「${old}」已删除。`);
    expect((await listSessions()).map((r) => r.id)).not.toContain(old);
  });
});
