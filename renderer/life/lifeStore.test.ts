// The life store over the fake bridge: the chat-sync frames, the life send's arguments, the
// new-topic, delete and navigation rules, and picks of a topic before its first send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { lifePreviewStore, resetLifePreviewForTest } from './lanes.js';
import {
  deleteLifeSession,
  getLifeStore,
  newLifeChat,
  openLifeSession,
  prewarmLifeStore,
  resetLifeStoreForTest,
  selectLifeSession,
  sendLifeMessage,
  setLifeModel,
  setLifeTools,
  toggleLifeSkill,
} from './lifeStore.js';

/**
 * The timestamps are small integers because just their order matters: the higher `modifiedAt` is,
 * the nearer the top the topic is listed.
 */
const row = (id: string, modifiedAt: number) => ({
  id,
  title: `Topic ${id}`,
  modifiedAt,
  createdAt: modifiedAt,
  messageCount: 2,
  cwd: '/data/life',
});

let fake: FakeApi;
let rows: ReturnType<typeof row>[];
/**
 * Waits five zero-delay timer turns, so chains of promises between the store and the fake bridge
 * settle before the assertions. It needs real timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const frames = () => fake.callsOf('agent.lifeChatSync').map((a) => a[0]);
const state = () => getLifeStore().getState();
/**
 * The spread comes last, so an event may replace the default surface, as the `work` event in the
 * topics tests does.
 */
const push = (e: Record<string, unknown>) => fake.push('agent.onEvent', { surface: 'life', ...e });

beforeEach(() => {
  localStorage.clear();
  fake = installFakeApi();
  rows = [];
  fake.respond('agent.config.getAll', () => ({
    providers: [{ providerId: 'p', hasApiKey: true }],
    selection: { providerId: 'p', modelId: 'm', cwd: '/work/folder' },
  }));
  // The closure reads `rows` at call time, so a test can assign new rows after setup and the next
  // list request returns them.
  fake.respond('agent.sessions.list', () => rows);
  fake.respond('agent.askUser.pending', () => []);
  fake.respond('agent.lifeOpen', () => ({ messages: [] }));
  fake.respond('agent.lifeSend', () => ({ sessionId: null }));
  fake.respond('browser.getState', () => ({ tabs: [] }));
  // The store reads the bridge when it is first built, so dropping the old one here makes the next
  // access build on this test's fake.
  resetLifeStoreForTest();
  resetLifePreviewForTest();
});
afterEach(() => {
  resetLifeStoreForTest();
  resetLifePreviewForTest();
  uninstallFakeApi();
});

describe('the chat sync', () => {
  it('binds the stored chats once the list arrives, keeping the fresh chat active', async () => {
    rows = [row('a', 1), row('c', 3), row('b', 2)];
    prewarmLifeStore();
    // Read before the flush, while the stored list is still on its way, so this is the id of the
    // fresh chat.
    const first = state().activeId;
    await flush();
    // The first frame goes out when the store is built and the second when the list lands. Binds
    // follow `modifiedAt` downwards (3, 2, 1), and the fresh chat is absent from them because it
    // has no session yet.
    expect(frames()).toEqual([
      { binds: [], active: first },
      {
        binds: [
          { sessionId: 'c', chatKey: 'rune_c' },
          { sessionId: 'b', chatKey: 'rune_b' },
          { sessionId: 'a', chatKey: 'rune_a' },
        ],
        active: first,
      },
    ]);
    // nothing was opened and the working folder of the configuration stays hidden
    expect(fake.callsOf('agent.lifeOpen')).toEqual([]);
    // The fake configuration does carry `/work/folder`; the life adapter passes on nothing but the
    // providers.
    expect(state().cwd).toBe('');
    // Prewarming calls `init` twice, once while building the store and once itself, yet the list
    // is requested a single time.
    expect(fake.callsOf('agent.sessions.list')).toEqual([['life']]);
  });

  it('sends one frame for the binding of a streaming answer and none for its text', async () => {
    prewarmLifeStore();
    await flush();
    const key = state().activeId;
    void sendLifeMessage('Plan a trip', undefined, 'low', undefined);
    await flush();
    const before = frames().length;
    // `clientId` carries the chat key, which is how the new session L1 is tied to the chat that
    // sent the message.
    push({ type: 'session_started', sessionId: 'L1', clientId: key });
    push({ type: 'turn_started', sessionId: 'L1' });
    for (const delta of ['Go ', 'to ', 'Kyoto'])
      push({ type: 'text_delta', sessionId: 'L1', delta });
    push({ type: 'message_end', sessionId: 'L1', text: 'Go to Kyoto' });
    push({ type: 'agent_end', sessionId: 'L1' });
    await flush();
    // Several events change the state, but frames are compared as text and just the new binding
    // alters that text, so one frame is sent.
    expect(frames().slice(before)).toEqual([
      { binds: [{ sessionId: 'L1', chatKey: key }], active: key },
    ]);
    expect(state().sessions[0].messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('sends the chat key sixth and drops tasks, folders, referenced and target sessions', async () => {
    prewarmLifeStore();
    await flush();
    const key = state().activeId;
    toggleLifeSkill('life-quick');
    // `files` is passed on purpose: the life send has no argument for it, and the length check
    // below shows that nothing extra gets through.
    await getLifeStore().send('hello', {
      effort: 'high',
      sessionTitle: 'Title',
      files: ['/f.txt'],
    });
    const [args] = fake.callsOf('agent.lifeSend');
    expect(args).toHaveLength(8);
    // Positions 2 to 5 hold the skills, effort, title and chat key; 6 is the model and 7 the
    // tools.
    expect(args.slice(2, 6)).toEqual([['life-quick'], 'high', 'Title', key]);
    expect(args[7]).toEqual({ browserUse: true, computerUse: false });
  });
});

describe('topics', () => {
  it('reuses an empty unsent topic and makes a new one once the active topic has messages', async () => {
    prewarmLifeStore();
    await flush();
    const first = state().activeId;
    const sentFrames = frames().length;
    newLifeChat();
    // The active topic is still empty, so asking for a new one keeps the same id and causes
    // neither an open call nor a frame.
    expect(state().activeId).toBe(first);
    expect(state().sessions).toHaveLength(1);
    expect(fake.callsOf('agent.lifeOpen')).toEqual([]);
    expect(frames()).toHaveLength(sentFrames);

    rows = [row('old', 5)];
    openLifeSession('old');
    await flush();
    expect(state().activeId).toBe('rune_old');
    expect(state().sessions.find((c) => c.id === first)).toBeTruthy();
    // a stored topic has a session: a new topic is made beside the untouched empty one
    const opened = fake.callsOf('agent.lifeOpen').length;
    newLifeChat();
    expect(state().activeId).not.toBe('rune_old');
    expect(state().activeId).not.toBe(first);
    // The three are the untouched first topic, the stored one and the new one.
    expect(state().sessions).toHaveLength(3);
    expect(fake.callsOf('agent.lifeOpen').slice(opened)).toEqual([[null, true]]);
  });

  it('opens a stored topic with its history, once', async () => {
    rows = [row('a', 1)];
    // Only a real session id yields history; the fresh topic, opened with null, stays empty.
    fake.respond('agent.lifeOpen', (id: string | null) => ({
      messages: id ? [{ id: 'm1', role: 'user', text: 'hi', blocks: [] }] : [],
    }));
    prewarmLifeStore();
    await flush();
    const fresh = state().activeId;
    selectLifeSession('rune_a');
    await flush();
    expect(state().sessions.find((c) => c.id === 'rune_a')?.messages).toHaveLength(1);
    selectLifeSession(fresh);
    selectLifeSession('rune_a');
    selectLifeSession('nope');
    await flush();
    // The second argument is the restore flag: true on the first visit to each topic and false on
    // the return to `a`, whose history is already loaded. The unknown id `nope` causes no call.
    expect(fake.callsOf('agent.lifeOpen')).toEqual([
      ['a', true],
      [null, true],
      ['a', false],
    ]);
  });

  it('adopts a navigated session from the list and ignores an id the list lacks', async () => {
    prewarmLifeStore();
    await flush();
    const before = state();
    openLifeSession('missing');
    await flush();
    // Compared by identity, so the unknown id must not even produce an equal copy of the state,
    // which would re-render subscribers.
    expect(state()).toBe(before);
    // The row appears after the first list load, so opening it depends on the list being fetched
    // again.
    rows = [row('n1', 9)];
    openLifeSession('n1');
    await flush();
    expect(state().sessions[0].id).toBe('rune_n1');
    expect(state().activeId).toBe('rune_n1');
  });

  it('lists a life turn started elsewhere at the top while it streams', async () => {
    prewarmLifeStore();
    await flush();
    // This client id matches no chat in the page, so the session gets a new entry at the top
    // instead of binding to the active chat.
    push({ type: 'session_started', sessionId: 'ch1', clientId: 'channel:feishu:c9' });
    expect(state().sessions[0]).toMatchObject({ runeId: 'ch1', streaming: true });
    push({ type: 'session_started', sessionId: 'w1', clientId: 'x', surface: 'work' });
    expect(state().sessions.some((c) => c.runeId === 'w1')).toBe(false);
  });

  it('deletes the only topic into a fresh one and sends a frame without binds', async () => {
    rows = [row('a', 1)];
    prewarmLifeStore();
    await flush();
    // Index 0 is the fresh chat and index 1 the stored topic `a`. The second delete removes the
    // last remaining chat, and a fresh one has to take its place.
    deleteLifeSession(state().sessions[1].id);
    deleteLifeSession(state().activeId);
    const last = frames()[frames().length - 1];
    expect(state().sessions).toHaveLength(1);
    expect(last).toEqual({ binds: [], active: state().activeId });
    // The fresh chat had no session in the core, so its deletion stays in the page.
    expect(fake.callsOf('agent.sessions.delete')).toEqual([['a']]);
  });

  it('closes the browser tabs of a deleted topic only when it has a lane', async () => {
    rows = [row('a', 1), row('b', 2)];
    // Both chats have a browser tab in their slot, so the lane is the one difference between the
    // two deletions.
    fake.respond('browser.getState', () => ({
      tabs: [
        { id: 't1', slot: 'life-preview:rune_a', url: 'https://x.test/', openUrl: null },
        { id: 't2', slot: 'life-preview:rune_b', url: 'https://y.test/', openUrl: null },
      ],
    }));
    prewarmLifeStore();
    await flush();
    lifePreviewStore.openWeb('rune_a', 'https://x.test/', 'agent');
    deleteLifeSession('rune_b');
    await flush();
    // Without a lane dropSession returns early, so t2 stays open although its topic is gone.
    expect(fake.callsOf('browser.closeTab')).toEqual([]);
    deleteLifeSession('rune_a');
    await flush();
    expect(fake.callsOf('browser.closeTab')).toEqual([['t1']]);
    expect(fake.callsOf('agent.sessions.delete')).toEqual([['b'], ['a']]);
  });

  it('keeps picks of an unsent topic under the draft keys until its first send', async () => {
    prewarmLifeStore();
    await flush();
    setLifeModel({ providerId: 'p', modelId: 'm2' });
    setLifeTools({ browserUse: false, computerUse: false });
    expect(JSON.parse(localStorage.getItem('kestr.lifeAgent.sessionModel.draft')!)).toEqual({
      providerId: 'p',
      modelId: 'm2',
    });
    expect(localStorage.getItem('kestr.lifeAgent.sessionTools.draft')).toContain('false');
    // An unsent topic has no session id to store a pick under, so the core must not be called. The
    // picks travel with the first send instead, as arguments 6 and 7.
    expect(fake.callsOf('agent.config.setSessionModel')).toEqual([]);
    expect(fake.callsOf('agent.config.setSessionTools')).toEqual([]);
    await sendLifeMessage('hi');
    const [args] = fake.callsOf('agent.lifeSend');
    expect(args[6]).toEqual({ providerId: 'p', modelId: 'm2' });
    expect(args[7]).toEqual({ browserUse: false, computerUse: false });
  });

  it('has no rewind and keeps a rename in the page', async () => {
    rows = [row('a', 1)];
    prewarmLifeStore();
    await flush();
    const store = getLifeStore();
    expect(store.canRewind()).toBe(false);
    // The missing session is reported first; once a stored topic is active, the same call answers
    // that rewinding is unsupported.
    expect(await store.rewindTo('e1')).toEqual({ ok: false, error: 'NO_SESSION' });
    selectLifeSession('rune_a');
    expect(await store.rewindTo('e1')).toEqual({ ok: false, error: 'UNSUPPORTED' });
    store.renameSession('rune_a', 'Renamed');
    expect(state().sessions.find((c) => c.id === 'rune_a')?.title).toBe('Renamed');
    expect(fake.callsOf('agent.sessions.rename')).toEqual([]);
  });
});
