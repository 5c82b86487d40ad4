/*
 * Checks how a conversation store manages its list of chats: opening, selecting, rewinding,
 * renaming and deleting them, and keeping the active chat's skills, model and tools. A case builds
 * a store over a fake API, plays the core by pushing events into it, then compares both the
 * store's state and the calls the fake recorded. A chat gets its session id by sending a prompt
 * that a session_started event answers, and several rules differ before and after that point. The
 * clock is frozen and localStorage emptied before each case, so times and stored keys can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../common/chat.js';
import { conversationApiOver } from '../../test/agentEventFixtures.js';
import { createFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  conversationOptionsFor,
  createConversationStore,
  type ConversationStore,
} from './conversationStore.js';
import type { ConversationApi } from './storeCore.js';

/**
 * A fixed start for the fake clock, so createdAt can be checked as a sum such as T0 + 5000.
 */
const T0 = 1_750_000_000_000;

/**
 * The adapt hook lets a case take methods away from the API before the store sees it. Histories
 * are empty by default; a case that needs messages registers its own answer for
 * agent.sessions.open later, and that one takes over.
 */
function rig(adapt: (api: ConversationApi) => ConversationApi = (a) => a) {
  const fake = createFakeApi();
  fake.respond('agent.sessions.open', () => ({ messages: [] }));
  const store = createConversationStore(adapt(conversationApiOver(fake)));
  return { fake, store };
}

/**
 * The event is spread last, so one that carries its own surface would replace 'work'.
 */
const push = (fake: FakeApi, e: Record<string, unknown>) =>
  fake.push('agent.onEvent', { surface: 'work', ...e });

/**
 * The event is pushed before send is awaited and names no client id, so the store binds it to the
 * chat whose send is pending.
 */
async function bound(fake: FakeApi, store: ConversationStore, sessionId: string) {
  const sent = store.send('hi');
  push(fake, { type: 'session_started', sessionId });
  await sent;
}

const chats = (store: ConversationStore) => store.getState().sessions;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('newChat', () => {
  it('reuses an open draft without a folder and moves it with adoptOpenDraft', () => {
    const { fake, store } = rig();
    const draft = store.getState().activeId;
    // No folder is asked for and the store has none, so the open draft already fits and the call
    // changes nothing.
    store.newChat();
    expect(chats(store)).toHaveLength(1);
    // '/proj' differs from the draft's folder. Because of adoptOpenDraft the draft itself moves
    // there, and no second chat is added.
    store.newChat('/proj', { adoptOpenDraft: true });
    expect(chats(store)).toHaveLength(1);
    expect(chats(store)[0]).toMatchObject({ id: draft, cwd: '/proj' });
    expect(store.getState().cwd).toBe('/proj');
    expect(fake.callsOf('agent.sessions.new')).toEqual([['/proj']]);
  });

  it('two project-scoped calls for one folder leave one empty chat with a fresh createdAt', () => {
    const { fake, store } = rig();
    // setCwd changes the store alone and does not call sessions.new, which is why '/a' is absent
    // from the calls checked below.
    store.setCwd('/a');
    const draft = store.getState().activeId;
    store.newChat('/b');
    const [made] = chats(store);
    expect(made.cwd).toBe('/b');
    // The workspace-less draft stays under the workspace where it was opened.
    expect(chats(store).find((c) => c.id === draft)!.cwd).toBe('/a');
    // Five seconds separate the two calls: a renewed chat shows T0 + 5000, an untouched one would
    // still show T0.
    vi.advanceTimersByTime(5000);
    store.newChat('/b');
    expect(chats(store)).toHaveLength(2);
    expect(chats(store)[0]).toMatchObject({ id: made.id, createdAt: T0 + 5000 });
    expect(fake.callsOf('agent.sessions.new')).toEqual([['/b']]);
    // A draft has no session id, so its history is asked for with null and the folder. Reusing the
    // active draft adds no further load.
    expect(fake.callsOf('agent.sessions.open').at(-1)).toEqual([null, true, '/b']);
  });

  it('opens a new chat when the active chat is not a draft', async () => {
    const { fake, store } = rig();
    await bound(fake, store, 'S1');
    // The active chat now has a session id and a message, so it is no draft and a new chat goes in
    // front of it.
    store.newChat();
    expect(chats(store)).toHaveLength(2);
    expect(store.getState().activeId).toBe(chats(store)[0].id);
  });
});

describe('select, open and rewind', () => {
  it('selects a chat, following its folder, and loads it once', async () => {
    const { fake, store } = rig();
    fake.respond('agent.sessions.list', () => [{ id: 'x', title: 'X', modifiedAt: 5, cwd: '/x' }]);
    fake.respond('agent.sessions.open', () => ({
      messages: [{ id: 'u', role: 'user', text: 'q' }],
    }));
    store.openPersisted('x');
    // openPersisted returns nothing to await, because the list is read in a detached task; the
    // case has to poll for the outcome. The chat's id is 'rune_' plus the session id.
    await vi.waitFor(() => expect(store.getState().activeId).toBe('rune_x'));
    // The chat becomes active before its history has arrived, so this needs a wait of its own.
    await vi.waitFor(() => expect(chats(store)[0].bound).toBe(true));
    expect(store.getState().cwd).toBe('/x');
    expect(fake.callsOf('agent.sessions.open')).toEqual([['x', true, '/x']]);
    // The session is held by now, and selecting the active chat returns at once, so neither list
    // nor history is read again.
    store.openPersisted('x');
    expect(fake.callsOf('agent.sessions.list')).toHaveLength(1);
  });

  it('rewinds the active chat and reports refusals', async () => {
    const { fake, store } = rig();
    // A draft has no session to rewind. That check comes before the one for adapter support.
    expect(await store.rewindTo('e1')).toEqual({ ok: false, error: 'NO_SESSION' });
    await bound(fake, store, 'S1');
    // Leaves a compaction running, so the rewind below has both flags to clear.
    push(fake, { type: 'turn_compacting', sessionId: 'S1', reason: 'manual' });
    expect(store.getState()).toMatchObject({ streaming: true, compacting: true });
    fake.respond('agent.sessions.rewind', () => ({ ok: true, messages: [], fromLeafId: 'leaf' }));
    expect(await store.rewindTo('e1', { summarize: true })).toEqual({
      ok: true,
      messages: [],
      fromLeafId: 'leaf',
    });
    expect(fake.callsOf('agent.sessions.rewind')).toEqual([['S1', 'e1', { summarize: true }]]);
    expect(chats(store)[0]).toMatchObject({ messages: [], streaming: false, compacting: false });
    // A refusal is returned as the core gave it.
    fake.respond('agent.sessions.rewindUndo', () => ({ ok: false, error: 'NOT_FOUND' }));
    expect(await store.undoRewind('leaf')).toEqual({ ok: false, error: 'NOT_FOUND' });
    // canRewind looks at the methods the adapter has, so a refused undo does not change it.
    expect(store.canRewind()).toBe(true);
  });

  it('keeps the statistics rows of the turns a rewind leaves in place', async () => {
    const { fake, store } = rig();
    // One number fills several fields, so a row can be told by its ms alone.
    const stats = (ms: number) => ({ ms, input: ms, output: 0, total: ms });
    const live: ChatMessage[] = [
      { id: 'u1', entryId: 'e1', role: 'user', text: 'one' },
      { id: 'a1', role: 'assistant', text: '', blocks: [], stats: stats(100) },
      { id: 'u2', entryId: 'e2', role: 'user', text: 'two' },
      { id: 'a2', role: 'assistant', text: '', blocks: [], stats: stats(200) },
      { id: 'u3', entryId: 'e3', role: 'user', text: 'three' },
      { id: 'a3', role: 'assistant', text: '', blocks: [], stats: stats(300) },
    ];
    fake.respond('agent.sessions.list', () => [{ id: 'S1', title: 'T', modifiedAt: 5 }]);
    fake.respond('agent.sessions.open', () => ({ messages: live }));
    store.openPersisted('S1');
    // The rewind takes the statistics from the messages held at that moment, so the old history
    // has to be in place first.
    await vi.waitFor(() => expect(chats(store)[0].messages).toHaveLength(6));
    // The rebuilt branch: ids of the core, no statistics, a rewind marker at its end.
    const rebuilt: ChatMessage[] = [
      { id: 'e1', entryId: 'e1', role: 'user', text: 'one' },
      { id: 'x1', role: 'assistant', text: '', blocks: [{ kind: 'text', text: 'a' }] },
      { id: 'e2', entryId: 'e2', role: 'user', text: 'two' },
      { id: 'x2', role: 'assistant', text: '', blocks: [{ kind: 'text', text: 'b' }] },
      { id: 'x3', role: 'assistant', text: '', blocks: [{ kind: 'text', text: 'c' }] },
      { id: 'r', role: 'assistant', text: '', blocks: [{ kind: 'rewind', action: 'rewind' }] },
    ] as ChatMessage[];
    fake.respond('agent.sessions.rewind', () => ({ ok: true, messages: rebuilt }));
    await store.rewindTo('e3');
    const after = store.getState().sessions.find((c) => c.runeId === 'S1')!.messages;
    // The 100 lands on x1, the only answer to e1. Turn e2 has two answers, so the 200 goes to the
    // later one, x3, and x2 stays bare. The marker r is passed over although it comes last, and
    // the 300 goes away with turn e3.
    expect(after.map((m) => m.stats?.ms)).toEqual([
      undefined,
      100,
      undefined,
      undefined,
      200,
      undefined,
    ]);
  });

  it('an adapter without rewinding gives UNSUPPORTED', async () => {
    const { fake, store } = rig((api) => ({
      ...api,
      sessions: { ...api.sessions, rewind: undefined, rewindUndo: undefined, rename: undefined },
    }));
    // Without a session id both calls would answer NO_SESSION and never reach the check for
    // support.
    await bound(fake, store, 'S1');
    expect(store.canRewind()).toBe(false);
    expect(await store.rewindTo('e')).toEqual({ ok: false, error: 'UNSUPPORTED' });
    expect(await store.undoRewind('l')).toEqual({ ok: false, error: 'UNSUPPORTED' });
  });
});

describe('rename and delete', () => {
  it('trims and cuts names, ignores blanks and repeats, and holds a rename until the chat binds', async () => {
    const { fake, store } = rig();
    const id = store.getState().activeId;
    // 121 letters between blanks: the blanks are trimmed first, then the cut at 120 takes one
    // letter.
    store.renameSession(id, `  ${'n'.repeat(121)}  `);
    expect(chats(store)[0].title).toBe('n'.repeat(120));
    // Blanks trim to an empty name, and the next call repeats the current title. Both return
    // before the state or the core is touched.
    store.renameSession(id, '   ');
    store.renameSession(id, 'n'.repeat(120));
    expect(fake.callsOf('agent.sessions.rename')).toEqual([]);
    await bound(fake, store, 'S1');
    // Binding sends the name that waited, once.
    expect(fake.callsOf('agent.sessions.rename')).toEqual([['S1', 'n'.repeat(120)]]);
    store.renameSession(id, 'Later');
    expect(fake.callsOf('agent.sessions.rename').at(-1)).toEqual(['S1', 'Later']);
  });

  it('deletes many chats with one call and replaces the last one by an empty chat', async () => {
    const { fake, store } = rig();
    await bound(fake, store, 'S1');
    store.activateSkill('k');
    // No chat has this client id, so the store adopts a chat for S2 at the front of the list.
    push(fake, { type: 'session_started', sessionId: 'S2', clientId: 'kanban:a' });
    store.newChat();
    // Written by hand, so that deleting the unbound chat has a draft key to remove.
    localStorage.setItem('kestr.agent.activeSkills.draft', '["d"]');
    store.deleteSessions(chats(store).map((c) => c.id));
    // The ids follow the list, S2 before S1; the draft has no session and adds none.
    expect(fake.callsOf('agent.sessions.deleteMany')).toEqual([[['S2', 'S1']]]);
    expect(chats(store)).toHaveLength(1);
    expect(chats(store)[0]).toMatchObject({ messages: [], title: '' });
    expect(localStorage.getItem('kestr.agent.activeSkills.S1')).toBeNull();
    expect(localStorage.getItem('kestr.agent.activeSkills.draft')).toBeNull();
    store.deleteSessions([]);
    expect(fake.callsOf('agent.sessions.deleteMany')).toHaveLength(1);
  });

  it('deleting the active chat activates and loads the first remaining one', async () => {
    const { fake, store } = rig();
    push(fake, { type: 'session_started', sessionId: 'S2', clientId: 'kanban:a', cwd: '/k' });
    await bound(fake, store, 'S1');
    store.deleteSession(store.getState().activeId);
    expect(fake.callsOf('agent.sessions.delete')).toEqual([['S1']]);
    // S2 is the first chat left, so it becomes active and brings its own folder along.
    expect(store.getState()).toMatchObject({ activeId: 'rune_S2', cwd: '/k' });
    expect(fake.callsOf('agent.sessions.open').at(-1)).toEqual(['S2', true, '/k']);
  });
});

describe('picks', () => {
  it('writes skills, model and tools under the session id, and null removes the key', async () => {
    const { fake, store } = rig();
    store.activateSkill('a');
    // The repeat and the empty name are both ignored, so 'a' is stored once.
    store.activateSkill('a');
    store.activateSkill('');
    expect(localStorage.getItem('kestr.agent.activeSkills.draft')).toBe('["a"]');
    await bound(fake, store, 'S1');
    store.deactivateSkill('a');
    // Removing the last skill stores an empty list; the key itself stays.
    expect(localStorage.getItem('kestr.agent.activeSkills.S1')).toBe('[]');
    store.setActiveModel({ providerId: 'p', modelId: 'm' });
    store.setActiveTools({ browserUse: true, computerUse: true });
    expect(store.getState()).toMatchObject({
      activeModel: { providerId: 'p', modelId: 'm' },
      activeTools: { browserUse: true, computerUse: true },
    });
    store.setActiveModel(null);
    store.setActiveTools(null);
    expect(localStorage.getItem('kestr.agent.sessionModel.S1')).toBeNull();
    expect(localStorage.getItem('kestr.agent.sessionTools.S1')).toBeNull();
    // The chat's own pick is null, yet the store shows it as both tools switched off.
    expect(store.getState().activeTools).toEqual({ browserUse: false, computerUse: false });
    expect(fake.callsOf('agent.config.setSessionModel')).toEqual([
      ['S1', { providerId: 'p', modelId: 'm' }],
      ['S1', null],
    ]);
    expect(fake.callsOf('agent.config.setSessionTools').at(-1)).toEqual(['S1', null]);
  });

  it('uses the surface prefixes it is given', () => {
    const fake = createFakeApi();
    const note = 'n1';
    const store = createConversationStore(
      conversationApiOver(fake),
      conversationOptionsFor('study', note),
    );
    store.activateSkill('s');
    store.setActiveModel({ providerId: 'p', modelId: 'm' });
    store.setActiveTools({ browserUse: false, computerUse: true });
    // Sorted, because localStorage promises no order of its keys.
    expect(Object.keys(localStorage).sort()).toEqual([
      'kestr.studyAgent.model.n1.draft',
      'kestr.studyAgent.skills.n1.draft',
      'kestr.studyAgent.tools.n1.draft',
    ]);
  });

  it('gives life and play their own prefixes', () => {
    expect(conversationOptionsFor('life')).toEqual({
      surface: 'life',
      skillsKeyPrefix: 'kestr.lifeAgent.skills.',
      modelKeyPrefix: 'kestr.lifeAgent.sessionModel.',
      toolsKeyPrefix: 'kestr.lifeAgent.sessionTools.',
      restoreSelection: false,
    });
    // The play surface shares the study stem, with a fixed word in the place where a note id would
    // stand.
    expect(conversationOptionsFor('play').skillsKeyPrefix).toBe(
      'kestr.studyAgent.skills.__play_browser__.',
    );
  });

  it('resolveTaskSessions gives an empty map on failure', async () => {
    const { fake, store } = rig();
    fake.respond('agent.sessions.resolveTaskSessions', () => ({ t1: 'S1' }));
    expect(await store.resolveTaskSessions(['t1'])).toEqual({ t1: 'S1' });
    // A failed lookup gives an empty map, so the caller need not catch anything.
    fake.fail('agent.sessions.resolveTaskSessions');
    expect(await store.resolveTaskSessions(['t1'])).toEqual({});
  });
});
