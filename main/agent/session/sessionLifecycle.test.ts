/*
 * Drives the opening, resuming and lookup of work, study and life sessions, partly through IPC
 * channels and partly by direct calls, with a scripted server in the model's place. A test queues
 * its replies with `server.script`, runs prompts so that sessions reach their files, then lets
 * them leave the live registry. Opening them again takes the resume path, and the checks read the
 * shared state it leaves: the active ids, the live entries, the configured folder, the logs and
 * the events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ipcMain } from '../../platform/ipc.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  startScriptedRoad,
  stopScriptedRoad,
  type EventLog,
} from '../../../test/support/agentRoad.js';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import { turn, type ScriptedModelServer } from '../../../test/support/scriptedModelServer.js';
import { getLifeCwd, getStudyCwd } from '../../agentBase/agentFolders.js';
import { readConfig } from '../../agentBase/config/agentConfig.js';
import { disposeLive, getActiveSessionId, getLive, hasLive } from '../../agentBase/registry.js';
import { sendLifePrompt, sendStudyPrompt } from './runTurn.js';
import { session as sessionApi } from './session.js';
import {
  findSessionPath,
  getStudyActiveId,
  openLifeSession,
  openSession,
  openStudySession,
  pendingOpen,
  resetStudyNote,
  sessionAreaOf,
  snapshotOf,
  studyActiveNoteOf,
} from './sessionLifecycle.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let log: EventLog;
let folder: string;

beforeEach(async () => {
  // The parentheses make this a destructuring assignment to the outer variables; a bare leading
  // brace would open a block.
  ({ server, log, folder } = await startScriptedRoad(env));
});
// The arrow reads `server` when the hook runs; at registration it is still unassigned.
afterEach(() => stopScriptedRoad(server));

/** A work session with one turn on file, no longer live. */
async function persistedWorkSession(): Promise<string> {
  server.script(turn.text('answer'));
  await env.invoke('agent:send', 'question', [], [], null, 'Saved', null, folder);
  const id = getActiveSessionId()!;
  // While the entry stays live, an open would reuse it and never read the file, so disposal is
  // what sends later opens through the resume.
  await disposeLive(id);
  return id;
}

describe('opening a work session', () => {
  it('resumes a session from its file, makes it active and its folder the configured one', async () => {
    const id = await persistedWorkSession();
    // Moves the configured folder away first. Otherwise it would still be `folder` from the setup,
    // and the last folder check would hold without the open having written anything.
    await env.invoke('agent:sessions:new', path.join(env.root));
    expect((await readConfig()).selection.cwd).toBe(env.root);
    const opened = await env.invoke('agent:sessions:open', id, true);
    // The default history builder returns an empty list whatever the store holds, so the resume is
    // shown by the live entry below, not by the messages.
    expect(opened).toEqual({ messages: [] });
    expect(getActiveSessionId()).toBe(id);
    expect(getLive(id)!.selection.cwd).toBe(folder);
    // The store's own folder wins over the configured one: with `env.root` configured and `folder`
    // in the file, the open writes `folder` back.
    expect((await readConfig()).selection.cwd).toBe(folder);
    expect(log.events.some((e) => e.type === 'context_usage' && e.sessionId === id)).toBe(true);
  });

  it('a session that fails to resume opens read-only, logged, with no active session', async () => {
    const id = await persistedWorkSession();
    // Reconfigured only after the session is on file, so the setup's turn still runs and it is the
    // resume's build that fails.
    await configureScriptedProvider(env.invoke, server, { cwd: folder, apiKey: '' });
    // The open resolves instead of rejecting: `resumePersistedSession` catches the build error,
    // logs it and returns null, which clears the active id.
    expect(await openSession(id, true)).toEqual([]);
    expect(hasLive(id)).toBe(false);
    expect(getActiveSessionId()).toBeNull();
    const line = env.logs.find(
      (l) => l.message === 'restoring the persisted session failed — showing read-only history',
    );
    expect(line?.level).toBe('error');
    expect(line?.extra).toMatchObject({ sessionId: id, error: 'NO_API_KEY' });
  });

  it.each([
    ['an unknown id', 'no-such-session'],
    ['no id (a new chat)', null],
  ])('%s answers an empty list and clears the active session', async (_what, id) => {
    // A first turn makes a session active, so the null checked at the end is a real change.
    server.script(turn.text('x'));
    await env.invoke('agent:send', 'q', [], [], null, '', null, folder);
    // The two cases end in different branches: null skips the file lookup, while the unknown id
    // goes through the listing and finds no row.
    expect(await openSession(id)).toEqual([]);
    expect(getActiveSessionId()).toBeNull();
  });

  it.each(['agent:sessions:open', 'agent:study:open', 'agent:life:open'])(
    '%s from a page refuses what is neither a session id nor none, and keeps the active session',
    async (channel) => {
      const id = await persistedWorkSession();
      await env.invoke('agent:sessions:open', id, true);
      // The channel itself refuses these values; `openSession` called directly with
      // 'no-such-session' answers an empty list.
      for (const junk of [42, { id }, ['x'], 'no-such-session', '../x'])
        await expect(env.invoke(channel, junk, true)).rejects.toThrow('Invalid session id');
      expect(getActiveSessionId()).toBe(id);
    },
  );

  it('a new chat asked for while a session still resumes is not overtaken by it', async () => {
    const id = await persistedWorkSession();
    // Deliberately not awaited. Opens are chained in call order, so the new chat waits for the
    // resume and clears the active id last.
    const resuming = openSession(id, true);
    const fresh = openSession(null);
    await Promise.all([resuming, fresh]);
    expect(getActiveSessionId()).toBeNull();
  });

  it('a second open replaces the pending mark, which clears as the last open finishes', async () => {
    const first = openSession(null);
    const mark = pendingOpen();
    const second = openSession(null);
    expect(pendingOpen()).not.toBe(mark);
    // As the first open finishes it compares the pending mark with its own, finds the second's and
    // leaves it in place.
    await first;
    await second;
    await Promise.resolve();
    expect(pendingOpen()).toBeNull();
  });

  it('an open started right after another finished keeps its mark until it finishes', async () => {
    await openSession(null);
    const next = openSession('no-such-session');
    // A few microtask turns let anything left over from the finished open run, while the next one
    // is still busy with the file listing.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(pendingOpen()).not.toBeNull();
    await next;
    // No extra turn is needed here: the mark is cleared in the open's `finally`, before its caller
    // goes on.
    expect(pendingOpen()).toBeNull();
  });

  it('agent:sessions:new with the folder already selected writes nothing', async () => {
    const file = path.join(env.userData, 'agent', 'agent-config.json');
    const before = fs.statSync(file).mtimeMs;
    await env.invoke('agent:sessions:new', folder);
    // A blank folder counts as no hint, and the one above equals the configured folder, so neither
    // call reaches the configuration write.
    await env.invoke('agent:sessions:new', '   ');
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });
});

describe('lookups', () => {
  it('finds the file, the area and a snapshot of a session; none for an unknown id', async () => {
    const workId = await persistedWorkSession();
    // Replies are queued in the order of the prompts: 's' for study, 'l' for life.
    server.script(turn.text('s'), turn.text('l'));
    const study = await sendStudyPrompt('s', { note: { id: 'n1', title: 'N', content: 'c' } });
    const life = await sendLifePrompt('l');
    // their disposal follows the end of the run
    await expect.poll(() => hasLive(study.sessionId!) || hasLive(life.sessionId!)).toBe(false);
    expect(await findSessionPath(workId)).toMatch(/\.jsonl$/);
    // The area is derived from the folder in the session's listing row: life's or study's own
    // folder, and any other folder counts as work.
    expect(await sessionAreaOf(workId)).toBe('work');
    expect(await sessionAreaOf(study.sessionId!)).toBe('study');
    expect(await sessionAreaOf(life.sessionId!)).toBe('life');
    expect(await sessionAreaOf('nope')).toBeNull();
    const snap = await snapshotOf(workId);
    expect(snap?.cwd).toBe(folder);
    expect(snap?.entries.some((e) => (e as { type: string }).type === 'message')).toBe(true);
    expect(await snapshotOf('nope')).toBeNull();
  });

  it('study and life opens resume in their own folders without touching the configuration', async () => {
    server.script(turn.text('s'), turn.text('l'));
    const study = await sendStudyPrompt('s', { note: { id: 'n1', title: 'N', content: 'c' } });
    const life = await sendLifePrompt('l');
    // their disposal follows the end of the run
    await expect.poll(() => hasLive(study.sessionId!) || hasLive(life.sessionId!)).toBe(false);
    expect(await env.invoke('agent:study:open', study.sessionId, true)).toEqual({ messages: [] });
    expect(getLive(study.sessionId!)!.selection.cwd).toBe(getStudyCwd());
    expect(getStudyActiveId()).toBe(study.sessionId);
    // `restore` is read only for a session that is already live, so the non-boolean value has no
    // effect on this resume from file.
    expect(await openLifeSession(life.sessionId, 'yes' as unknown as boolean)).toEqual([]);
    expect(getLive(life.sessionId!)!.selection.cwd).toBe(getLifeCwd());
    // Scoped opens hand their folder to the resume's selection alone and never write it to the
    // configuration.
    expect((await readConfig()).selection.cwd).toBe(folder);
    expect(await env.invoke('agent:study:note-of')).toBe('n1');
    expect(studyActiveNoteOf(study.sessionId)).toBe('n1');
    // The binding is looked up before it is removed; since n1 belongs to the active study session,
    // that id is cleared too.
    resetStudyNote('n1');
    expect(getStudyActiveId()).toBeNull();
    expect(await openStudySession(null)).toEqual([]);
  });
});

describe("another area's opener", () => {
  it('refuses a session of another area, live or on file, and moves no folder', async () => {
    const workId = await persistedWorkSession();
    server.script(turn.text('s'), turn.text('l'));
    const study = (await sendStudyPrompt('s', { note: { id: 'n1', title: 'N', content: 'c' } }))
      .sessionId!;
    const life = (await sendLifePrompt('l')).sessionId!;
    // Until the life session is listed, its lookup would find no row, and an open would answer an
    // empty list instead of refusing.
    await vi.waitFor(async () => expect(await sessionAreaOf(life)).toBe('life'));
    // The error names the opener's area, not the session's: a study session given to the life
    // opener yields 'not a life session'.
    const cases: [string, string, string][] = [
      ['agent:life:open', workId, 'not a life session'],
      ['agent:study:open', workId, 'not a study session'],
      ['agent:life:open', study, 'not a life session'],
      ['agent:study:open', life, 'not a study session'],
      ['agent:sessions:open', study, 'not a work session'],
      ['agent:sessions:open', life, 'not a work session'],
    ];
    const refusedAll = async () => {
      for (const [channel, id, error] of cases) {
        // Undefined when the session is only on file, so the comparison after the refusal then
        // shows that nothing became live.
        const before = getLive(id)?.selection.cwd;
        await expect(env.invoke(channel, id, true), `${channel} ${id}`).rejects.toThrow(error);
        expect(getLive(id)?.selection.cwd).toBe(before);
        expect((await readConfig()).selection.cwd).toBe(folder);
      }
      expect([await sessionAreaOf(workId), await sessionAreaOf(study)]).toEqual(['work', 'study']);
    };
    // all three live
    await env.invoke('agent:sessions:open', workId, true);
    await env.invoke('agent:study:open', study, true);
    await env.invoke('agent:life:open', life, true);
    expect([workId, study, life].every(hasLive)).toBe(true);
    await refusedAll();
    // nor is a life session prompted or compacted from the work area
    const turns = server.requests.length;
    // The refusal arrives as an error event rather than a rejected call, and the unchanged request
    // count below shows that no model turn ran.
    await env.invoke('agent:send', 'into life?', [], [], null, '', null, null, null, life);
    expect(log.events.filter((e) => e.type === 'error').map((e) => e.error)).toEqual([
      'not a work session',
    ]);
    expect(await env.invoke('agent:compact', life)).toEqual({ ok: false, error: 'NO_SESSION' });
    expect(server.requests.length).toBe(turns);
    expect((await readConfig()).selection.cwd).toBe(folder);
    // and on file only
    for (const id of [workId, study, life]) await disposeLive(id);
    await refusedAll();
    expect([workId, study, life].some(hasLive)).toBe(false);
    // each still opens through its own area's opener
    await env.invoke('agent:sessions:open', workId, true);
    expect((await readConfig()).selection.cwd).toBe(folder);
    expect(getLive(workId)!.selection.cwd).toBe(folder);
  });
});

describe('the channel tables', () => {
  it.each(['agent:compact', 'agent:sessions:list', 'agent:btw:send', 'agent:sessions:rename'])(
    '%s is registered with the session channels',
    (channel) => {
      expect(ipcMain.hasHandler(channel)).toBe(true);
    },
  );

  it('the session namespace is frozen', () => {
    expect(Object.isFrozen(sessionApi)).toBe(true);
    expect(typeof sessionApi.sendPrompt).toBe('function');
  });
});
