/*
 * Calls the session history channels through the test environment, as a page would, with valid,
 * missing and wrongly typed arguments, and checks the answers, events, log lines and folders that
 * result. Before each test the session models and tools are reset and the channels registered
 * again. Tests create the stored sessions they need and pass their ids to the channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { persistedSession } from '../../test/support/persistedSession.js';
import { getArtifactsDir, getLifeCwd } from '../agentBase/agentFolders.js';
import {
  registerCompactionIpc,
  registerRewindIpc,
  registerSessionFileIpc,
  registerSessionListIpc,
  registerSideChatIpc,
  registerStudySessionsForIpc,
} from './historyIpc.js';
import {
  resetAgentEventSinksForTest,
  setPetSink,
  type AgentEvent,
} from '../agentBase/broadcastAgentEvent.js';
import { resetSessionModelsForTest } from '../agentBase/session/sessionModels.js';
import { resetSessionToolsForTest } from '../agentBase/session/sessionTools.js';

const env = useAgentTestEnv();

beforeEach(() => {
  resetSessionModelsForTest();
  resetSessionToolsForTest();
  registerCompactionIpc();
  registerSideChatIpc();
  registerSessionListIpc();
  registerRewindIpc();
  registerStudySessionsForIpc();
  registerSessionFileIpc();
});

/**
 * The folder decides the scope a session is listed under: the life area's folder gives `life`,
 * while `w` under the test root gives `work`.
 */
const persisted = (cwd: string, text: string): string => persistedSession(cwd, text).getSessionId();

describe('history channels from a page', () => {
  it('maps any scope but study and life to work', async () => {
    const work = persisted(path.join(env.root, 'w'), 'work');
    const life = persisted(getLifeCwd(), 'life');
    const ids = async (scope: unknown) =>
      ((await env.invoke('agent:sessions:list', scope)) as Array<{ id: string }>).map((r) => r.id);
    expect(await ids('life')).toEqual([life]);
    // Comparing whole lists also shows that the life session does not slip into the work list when
    // the scope is unknown or absent.
    expect(await ids('nonsense')).toEqual([work]);
    expect(await ids(undefined)).toEqual([work]);
    expect(await env.invoke('agent:study:sessions-for', 'note')).toEqual([]);
    // The handler passes this argument on unchecked, so it is the resolver that answers a plain
    // text with an empty object.
    expect(await env.invoke('agent:task-sessions:resolve', 'x')).toEqual({});
  });

  it('answers the refusal codes as results', async () => {
    // A missing id means the current session, and there is none here, so the call resolves with a
    // code instead of rejecting.
    for (const channel of ['agent:compact', 'agent:study:compact', 'agent:life:compact'])
      expect(await env.invoke(channel)).toEqual({ ok: false, error: 'NO_SESSION' });
    expect(await env.invoke('agent:sessions:rewind', null, 'e', { summarize: true })).toEqual({
      ok: false,
      error: 'NO_SESSION',
    });
    expect(await env.invoke('agent:sessions:rewindUndo', null, 'e')).toEqual({
      ok: false,
      error: 'NO_SESSION',
    });
    // The number 7 gets through because this handler checks only the main id, unlike the abort and
    // close channels.
    expect(await env.invoke('agent:btw:compact', 'm', 7)).toEqual({
      ok: false,
      error: 'NO_SESSION',
    });
    expect(await env.invoke('agent:btw:abort', 'm', 'i')).toBeUndefined();
    expect(await env.invoke('agent:btw:close', 'm', 'i')).toBeUndefined();
  });

  it('renames by text only; a title that is not a text fails the request with its log line', async () => {
    const id = persisted(path.join(env.root, 'w'), 'ask');
    // the pages hear of a rename, whoever asked for it, so an open chat shows the title at once
    const told: AgentEvent[] = [];
    // `void` drops the number that `push` returns. The `finally` below removes the sink even when
    // an expectation fails, so it cannot collect events from later tests.
    setPetSink((e) => void told.push(e));
    try {
      expect(await env.invoke('agent:sessions:rename', id, '  New name ')).toBe(true);
      expect(await env.invoke('agent:sessions:rename', 'a_session_that_is_not', 'x')).toBe(false);
    } finally {
      resetAgentEventSinksForTest();
    }
    // Exactly one event is expected, with the title trimmed, so the rename of an unknown session
    // must not have sent one.
    expect(told.filter((e) => e.type === 'session_renamed')).toEqual([
      expect.objectContaining({ type: 'session_renamed', sessionId: id, title: 'New name' }),
    ]);
    // A blank title is still a text, so it is answered with false, while the number 5 is refused
    // by the argument check before any rename starts.
    expect(await env.invoke('agent:sessions:rename', id, '  ')).toBe(false);
    await expect(env.invoke('agent:sessions:rename', id, 5)).rejects.toThrow();
    expect(
      env.logs.some(
        (l) => l.level === 'error' && l.message.startsWith('ipc agent:sessions:rename:'),
      ),
    ).toBe(true);
  });

  it('deletes from a page only what a session id names', async () => {
    const id = persisted(path.join(env.root, 'w'), 'ask');
    const mine = path.join(getArtifactsDir(), id);
    fs.mkdirSync(mine, { recursive: true });
    const sibling = path.join(env.root, 'sibling');
    fs.mkdirSync(sibling);
    // The list form resolves although none of its entries is a session id, whereas the single
    // delete below rejects the same kind of value by name.
    await env.invoke('agent:sessions:deleteMany', ['..', '../sibling', sibling]);
    await expect(env.invoke('agent:sessions:delete', '../sibling')).rejects.toThrow(
      'Invalid session id: "../sibling"',
    );
    // Anything but an array becomes an empty list, so nothing is deleted and the call still
    // succeeds.
    await env.invoke('agent:sessions:deleteMany', 'not a list');
    expect(fs.existsSync(sibling)).toBe(true);
    expect(fs.existsSync(mine)).toBe(true);
    await env.invoke('agent:sessions:delete', id);
    // Deleting the session takes its artifacts folder along, while the parent folder checked at
    // the end must stay.
    expect(fs.existsSync(mine)).toBe(false);
    expect(await env.invoke('agent:sessions:list')).toEqual([]);
    expect(fs.existsSync(getArtifactsDir())).toBe(true);
  });
});
