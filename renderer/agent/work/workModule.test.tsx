/*
 * Exercises the work module against a fake agent API, with the preview, side-chat and subagent
 * parts replaced by recorders. rig() builds the dependencies, starts the module and returns a log
 * of call names, which the start-up and deletion tests compare as a sequence. Start-up goes on
 * asynchronously after rig() returns, so most tests await mod.ready before acting. Assertions then
 * look at the requests that reached the fake API, the recorder calls and the store's state.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { createConversationStore } from '../conversation/conversationStore.js';
import { createProjectsStore } from '../conversation/projectsStore.js';
import {
  getComposerDraft,
  getQueue,
  pushQueue,
  resetComposerQueueForTest,
  setComposerDraft,
} from './composerQueue.js';
import type { TaskLoop } from './taskLoop.js';
import { startWorkModule, type WorkModule, type WorkModuleDeps } from './workModule.js';
import { agentViewOf, useAgentOf, type AgentView } from './workStore.js';

afterEach(cleanup);
// Drafts and queues are reached through imported functions rather than the rig, so they would
// carry over from one test to the next without this reset.
beforeEach(() => resetComposerQueueForTest());

interface Rig {
  fake: FakeApi;
  mod: WorkModule;
  order: string[];
  deps: WorkModuleDeps;
  scope: { value: string };
}

/**
 * The setup callback runs after the default responses and before the module starts, so a test can
 * replace the chat list that start-up reads.
 */
function rig(setup: (fake: FakeApi) => void = () => {}, over: Partial<WorkModuleDeps> = {}): Rig {
  const fake = createFakeApi();
  fake.respond('agent.config.getAll', () => ({ providers: [], selection: { cwd: '/work' } }));
  fake.respond('agent.sessions.list', () => []);
  fake.respond('agent.askUser.pending', () => []);
  fake.respond('agent.projects.list', () => [{ cwd: '/proj', addedAt: 1 }]);
  setup(fake);
  const order: string[] = [];
  // a scope other than "default" so the first sync is visible
  const scope = { value: '' };
  // Wraps a function so that its name goes into the log before it runs; arguments and result pass
  // through unchanged.
  const note =
    (name: string, fn: (...a: unknown[]) => unknown = () => {}) =>
    (...a: unknown[]) => {
      order.push(name);
      return fn(...a);
    };
  const projects = createProjectsStore(() => fake.api.agent.projects);
  const origInit = projects.init;
  // Wrapped before the module starts, so the first init call is logged while the real one still
  // runs.
  projects.init = note('projects.init', origInit) as typeof projects.init;
  const deps: WorkModuleDeps = {
    agent: fake.api.agent,
    projects,
    btw: { dropAllOfMain: vi.fn(note('btw.dropAllOfMain')) },
    subagents: { dropAllOfSession: vi.fn(note('subagents.dropAllOfSession')) },
    preview: {
      // Backed by a plain object that setScope writes to, so the module reads back what it last
      // set and tests can inspect it.
      getScope: () => scope.value,
      setScope: vi.fn(
        note('preview.setScope', (s) => {
          scope.value = s as string;
        }),
      ),
      migrateScope: vi.fn(note('preview.migrateScope')),
      pruneScopes: vi.fn(note('preview.pruneScopes')),
      forgetMainSession: vi.fn(note('preview.forgetMainSession')),
      openFile: vi.fn(),
    },
    startBtwRouter: note('startBtwRouter'),
    startSubagentRouter: note('startSubagentRouter'),
    startPreviewTabsPersistence: note('startPreviewTabsPersistence'),
    createTaskLoop: vi.fn(() => {
      order.push('createTaskLoop');
      // Only the method used at start-up exists here, hence the cast; a test that needs more of
      // the loop has to pass its own createTaskLoop.
      return {
        hydrateFromPersist: vi.fn(note('taskLoop.hydrateFromPersist', async () => {})),
      } as unknown as TaskLoop;
    }),
    loadTaskAttachment: async () => null,
    fetchReviewComments: async () => [],
    // Returns the key and its values as text, which lets a test check both without any language
    // files.
    translate: (key, values) => `${key}:${JSON.stringify(values)}`,
    ...over,
  };
  const countBefore = fake.listenerCount('agent.onEvent');
  const mod = startWorkModule(deps);
  // A second subscription would handle each agent event twice, and none would handle no events, so
  // either stops the test at once.
  if (fake.listenerCount('agent.onEvent') !== countBefore + 1)
    throw new Error('the work store must subscribe once');
  return { fake, mod, order, deps, scope };
}

describe('start-up', () => {
  it('runs the eight steps in order and folds "default" only after init', async () => {
    const r = rig();
    // Compared before anything is awaited, so these calls must all happen synchronously inside
    // startWorkModule().
    expect(r.order).toEqual([
      'projects.init',
      'startBtwRouter',
      'startSubagentRouter',
      'preview.setScope',
      'startPreviewTabsPersistence',
      'createTaskLoop',
      'taskLoop.hydrateFromPersist',
    ]);
    expect(r.deps.preview.migrateScope).not.toHaveBeenCalled();
    await r.mod.ready;
    // The folder comes from the selection in the config response, which is known only once init
    // has finished; "default" is folded into it then.
    expect(r.deps.preview.migrateScope).toHaveBeenCalledWith('default', '/work');
    expect(r.scope.value).toBe('/work');
    // The key is written out here, so a change to the storage key makes this test fail.
    expect(r.deps.createTaskLoop).toHaveBeenCalledWith(
      expect.objectContaining({ stateKey: 'kestr.agent.taskLoop' }),
    );
  });

  it('skips the fold when init fails', async () => {
    const r = rig(() => {}, {
      createStore: (api) => {
        const s = createConversationStore(api);
        // Only init is replaced on an otherwise real store. Awaiting ready below also shows that
        // it resolves although init rejected.
        s.init = () => Promise.reject(new Error('down'));
        return s;
      },
    });
    await r.mod.ready;
    expect(r.deps.preview.migrateScope).not.toHaveBeenCalled();
  });
});

describe('the work adapter', () => {
  it('sends the nine arguments of agent:send, tasks and sessions dropped', async () => {
    const r = rig();
    await r.mod.ready;
    await r.mod.sendMessage('hi', [], [], 'Title');
    // callsOf() gives one argument list per call, so this takes the arguments of the first send.
    const [args] = r.fake.callsOf('agent.send');
    expect(args).toHaveLength(9);
    expect(args[0]).toBe('hi');
    expect(args[4]).toBe('Title');
    // A chat without a folder of its own choosing goes to the configured "/work".
    expect(args[6]).toBe('/work');
  });
});

describe('sendCommentFix', () => {
  const comment = (id: string, status: 'open' | 'resolved') => ({
    id,
    cwd: '/work',
    path: 'a.ts',
    line: 3,
    side: 'new' as const,
    text: `fix ${id}`,
    status,
    createdAt: 1,
    updatedAt: 1,
  });

  it('sends one prompt whose review block holds the open comments only', async () => {
    const fetch = vi.fn(async () => [
      comment('c1', 'open'),
      comment('c2', 'resolved'),
      comment('c3', 'open'),
    ]);
    const r = rig(() => {}, { fetchReviewComments: fetch });
    await r.mod.ready;
    await r.mod.sendCommentFix();
    expect(fetch).toHaveBeenCalledWith('/work');
    const [[text]] = r.fake.callsOf('agent.send') as string[][];
    // Two of the three comments are open, so the translated prompt carries n as 2; the resolved c2
    // is neither counted nor quoted.
    expect(text.startsWith('agent.comments.fixPrompt:{"n":2}')).toBe(true);
    expect(text).toContain('fix c1');
    expect(text).toContain('fix c3');
    expect(text).not.toContain('fix c2');
    // The user message in the store keeps references to the same two comments that were sent.
    const user = r.mod.store.getState().sessions[0].messages[0];
    expect(user.commentRefs?.map((c) => c.id)).toEqual(['c1', 'c3']);
  });

  // Both cases must also resolve: a rejection from sendCommentFix() would fail the test at its
  // await.
  it.each([
    ['no open comment', async () => [comment('c', 'resolved')]],
    ['a failed fetch', async () => Promise.reject(new Error('x'))],
  ])('sends nothing after %s', async (_n, fetch) => {
    const r = rig(() => {}, { fetchReviewComments: fetch });
    await r.mod.ready;
    await r.mod.sendCommentFix();
    expect(r.fake.callsOf('agent.send')).toHaveLength(0);
  });
});

describe('deleting chats', () => {
  it('runs the six steps in order for a bound chat', async () => {
    const r = rig((fake) =>
      fake.respond('agent.sessions.list', () => [
        { id: 'rune1', title: 'One', modifiedAt: 2, cwd: '/work' },
      ]),
    );
    await r.mod.ready;
    const chat = r.mod.store.getState().sessions.find((c) => c.runeId === 'rune1')!;
    setComposerDraft(chat.id, { text: 'draft' });
    pushQueue(chat.id, { text: 'q', images: [], tasks: [], files: [] });
    // Emptied in place because the recorders hold this same array; assigning a new one would leave
    // them writing to the old.
    r.order.length = 0;
    const deleteSpy = vi.spyOn(r.mod.store, 'deleteSession');
    r.mod.deleteSession(chat.id);
    expect(getComposerDraft(chat.id).text).toBe('');
    expect(getQueue(chat.id)).toHaveLength(0);
    expect(deleteSpy).toHaveBeenCalledWith(chat.id);
    // Scope changes are filtered out, so the test fixes the order of the four clean-up calls
    // without fixing when the preview switches.
    expect(r.order.filter((o) => o !== 'preview.setScope')).toEqual([
      'btw.dropAllOfMain',
      'subagents.dropAllOfSession',
      'preview.forgetMainSession',
      'preview.pruneScopes',
    ]);
    // The request carries the id from the chat list, not the store's own id that deleteSession()
    // was given.
    expect(r.fake.callsOf('agent.sessions.delete')).toEqual([['rune1']]);
  });

  // Clean-up by agent session id is skipped because this chat has none, yet its queued message,
  // kept under the store's id, must still go.
  it('drops nothing of a chat that was never sent, and the only chat leaves its folder scope', async () => {
    const r = rig();
    await r.mod.ready;
    const id = r.mod.store.getState().activeId;
    pushQueue(id, { text: 'q', images: [], tasks: [], files: [] });
    r.mod.deleteSession(id);
    expect(r.deps.btw.dropAllOfMain).not.toHaveBeenCalled();
    expect(r.deps.subagents.dropAllOfSession).not.toHaveBeenCalled();
    expect(r.deps.preview.forgetMainSession).not.toHaveBeenCalled();
    expect(getQueue(id)).toHaveLength(0);
    const live = vi.mocked(r.deps.preview.pruneScopes).mock.calls[0][0];
    // The folders that stay are the listed project "/proj" and the working folder "/work"; sorting
    // keeps the set's order out of the comparison.
    expect([...live].sort()).toEqual(['/proj', '/work']);
  });

  it('deletes several chats with one bulk request and prunes once', async () => {
    const r = rig((fake) =>
      fake.respond('agent.sessions.list', () => [
        { id: 'r1', title: 'A', modifiedAt: 2, cwd: '/work' },
        { id: 'r2', title: 'B', modifiedAt: 1, cwd: '/work' },
      ]),
    );
    await r.mod.ready;
    const ids = r.mod.store
      .getState()
      .sessions.filter((c) => c.runeId)
      .map((c) => c.id);
    r.mod.deleteSessions(ids);
    // The nesting is calls, then arguments, then ids: one call with one argument that holds both
    // ids.
    expect(r.fake.callsOf('agent.sessions.deleteMany')).toEqual([[['r1', 'r2']]]);
    expect(r.fake.callsOf('agent.sessions.delete')).toHaveLength(0);
    expect(vi.mocked(r.deps.preview.forgetMainSession).mock.calls).toEqual([['r1'], ['r2']]);
    // Pruning once per deleted chat would give 2 here.
    expect(r.deps.preview.pruneScopes).toHaveBeenCalledTimes(1);
  });
});

describe('projects and scopes', () => {
  it('prunes only after a project removal, never on an ordinary change', async () => {
    const r = rig();
    await r.mod.ready;
    await r.deps.projects.init();
    // A rename changes the store without touching projects, so it must not trigger a prune.
    act(() => r.mod.store.renameSession(r.mod.store.getState().activeId, 'x'));
    expect(r.deps.preview.pruneScopes).not.toHaveBeenCalled();
    await r.mod.removeProject('/proj');
    const live = vi.mocked(r.deps.preview.pruneScopes).mock.calls[0][0];
    // With "/proj" removed, only the active folder is left among the scopes to keep.
    expect([...live]).toEqual(['/work']);
  });

  it('points the preview at the active chat and does nothing when it already shows it', async () => {
    const r = rig();
    await r.mod.ready;
    const calls = vi.mocked(r.deps.preview.setScope).mock.calls.length;
    act(() => r.mod.store.renameSession(r.mod.store.getState().activeId, 'y'));
    // The rename notifies the store's subscribers, but the scope already matches, so the call
    // count must stay the same.
    expect(vi.mocked(r.deps.preview.setScope).mock.calls.length).toBe(calls);
  });
});

describe('useAgent', () => {
  it('reports null usage and question and no skills for a fresh chat, and initialises', async () => {
    const r = rig();
    const seen: AgentView[] = [];
    function View() {
      seen.push(useAgentOf(r.mod));
      return null;
    }
    // Installed after the module has started and before the render, so init calls made inside
    // rig() do not count.
    const init = vi.spyOn(r.mod.store, 'init');
    render(<View />);
    expect(init).toHaveBeenCalled();
    const v = agentViewOf(r.mod, r.mod.store.getState());
    expect(v.contextUsage).toBeNull();
    expect(v.pendingAsk).toBeNull();
    expect(v.activeSkills).toEqual([]);
    expect(v.streaming).toBe(false);
    // The last render is the one compared, since the component may render more than once while the
    // store settles.
    expect(seen.at(-1)!.activeSession.id).toBe(r.mod.store.getState().activeId);
  });
});
