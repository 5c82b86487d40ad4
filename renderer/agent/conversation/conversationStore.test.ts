/*
 * Drives whole conversation stores through a fake core and checks what the chats look like
 * afterwards. Events go in by push or as recorded turns, and the cases compare message blocks,
 * flags, stored picks and the calls the store made. They cover how streamed text is batched, how
 * events find their chat and surface, how prompts are sent and stopped, and how saved sessions
 * come back at the start. Time is simulated: text waits in a buffer until a timer fires, so a case
 * has to move the clock or call flushDeltas before it reads text that came in a burst.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../common/agentEvents.js';
import type { ChatBlock } from '../../../common/chat.js';
import { conversationApiOver, FIXTURES, replay, stamp } from '../../test/agentEventFixtures.js';
import { createFakeApi, type FakeApi } from '../../test/fakeApi.js';
import {
  conversationOptionsFor,
  createConversationStore,
  DELTA_FLUSH_BUDGET,
  DELTA_FLUSH_MAX_MS,
  DELTA_FLUSH_MS,
  userIsTyping,
  type ConversationOptions,
  type ConversationStore,
} from './conversationStore.js';
import { makeImageRecord } from './imageAttachments.js';
import type { ChatSession } from './records.js';
import type { TaskAttachment } from './taskAttachments.js';

/**
 * The fake clock starts here before each case, so startedAt and ms values can be written as exact
 * numbers.
 */
const T0 = 1_750_000_000_000;

/**
 * A promise that is settled from outside. It lets a case hold a core call open and act while the
 * store is waiting for it.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Rig {
  fake: FakeApi;
  store: ConversationStore;
  /**
   * The number of times subscribers were notified, which is how the batching cases tell one
   * landing from several.
   */
  changes: () => number;
}

function rig(options: ConversationOptions = {}, fake = createFakeApi()): Rig {
  const api = conversationApiOver(fake);
  const store = createConversationStore(api, options);
  let n = 0;
  // Subscribed after the store was made, so whatever happened during its creation is not counted.
  store.subscribe(() => (n += 1));
  return { fake, store, changes: () => n };
}

/**
 * Sends the event as it is written, with no surface added; a case that tests routing names the
 * surface itself.
 */
const push = (fake: FakeApi, e: Partial<AgentEvent> & { type: string }) =>
  fake.push('agent.onEvent', e);

/**
 * Looks the chat up at each call, because updates replace chat records and a kept one would show
 * an old state. It relies on activeId naming a chat in the list.
 */
const active = (store: ConversationStore): ChatSession =>
  store.getState().sessions.find((c) => c.id === store.getState().activeId)!;

/**
 * Reverses a copy, since reverse works in place and the array belongs to the store. The result is
 * undefined while the chat has no answer.
 */
const lastAssistantBlocks = (chat: ChatSession): ChatBlock[] | undefined =>
  [...chat.messages].reverse().find((m) => m.role === 'assistant')?.blocks;

/** Sends from the active chat and lets the core's session start bind it to `sessionId`. */
async function bindActive(r: Rig, sessionId: string, surface = 'work') {
  // Not awaited until the event has been pushed: the session start names no client id, and it is
  // the pending send that tells the store which chat to bind.
  const sent = r.store.send('hello');
  await Promise.resolve();
  push(r.fake, { type: 'session_started', sessionId, surface } as AgentEvent);
  await sent;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('recorded turns through a work store', () => {
  const S = 'S1';
  // Each row holds the name of a recorded turn, the blocks it must leave in the last answer, and
  // further checks for that turn alone.
  it.each<[keyof typeof FIXTURES, ChatBlock[], (r: Rig, chat: ChatSession) => void]>([
    [
      'text',
      [{ kind: 'text', text: 'Hello there' }],
      (_r, chat) => {
        expect(chat.messages[0].entryId).toBe('e1');
        // The clock stands still from the send to the end of the replay, so ms is 0.
        expect(chat.messages[1].stats).toEqual({
          input: 15,
          output: 5,
          total: 20,
          ms: 0,
          contextTokens: 120,
          contextPercent: 1,
        });
      },
    ],
    [
      'reasoningThenText',
      [
        { kind: 'thinking', text: 'Let me think', streaming: false },
        { kind: 'text', text: 'Answer' },
      ],
      () => {},
    ],
    [
      'readTool',
      [
        { kind: 'text', text: 'Reading.' },
        {
          kind: 'tool',
          id: 'call_1',
          name: 'read',
          input: '{"path":"a.txt"}',
          brief: 'a.txt',
          status: 'done',
          startedAt: T0,
          result: 'line 1 line 2',
          ms: 0,
        },
        { kind: 'text', text: 'Done.' },
      ],
      () => {},
    ],
    [
      'retryRecovered',
      [
        {
          kind: 'retry',
          state: 'recovered',
          error: '529 overloaded',
          attempt: 1,
          max: 3,
          delayMs: 2000,
        },
        { kind: 'text', text: 'OK' },
      ],
      () => {},
    ],
    [
      'failedTurn',
      [{ kind: 'error', text: 'boom' }],
      (r) => expect(r.store.getState().error).toBeNull(),
    ],
    [
      'noApiKey',
      [{ kind: 'error', text: 'NO_API_KEY' }],
      (r, chat) => {
        // A key that is needed has a flag of its own: the store-wide error stays null, while the
        // chat keeps the code.
        expect(r.store.getState()).toMatchObject({ needsApiKey: true, error: null });
        expect(chat.error).toBe('NO_API_KEY');
      },
    ],
  ])('%s', async (name, blocks, more) => {
    const r = rig();
    await bindActive(r, S);
    // The recordings are given this chat's session id, without which the store could not match
    // them to it.
    replay(r.fake, stamp(FIXTURES[name], { sessionId: S }));
    // The tail of the text may still be buffered; one full window lets it land.
    vi.advanceTimersByTime(DELTA_FLUSH_MS);
    const chat = active(r.store);
    expect(chat.runeId).toBe(S);
    expect(lastAssistantBlocks(chat)).toEqual(blocks);
    expect(chat.streaming).toBe(false);
    // Text before a tool, the tool and text after it all belong to one message, so a turn must not
    // open a second one.
    expect(chat.messages.filter((m) => m.role === 'assistant')).toHaveLength(1);
    more(r, chat);
  });

  it('lands the first delta at once and the rest of a 32 ms burst in one change', async () => {
    const r = rig();
    await bindActive(r, S);
    // Earlier notifications from sending and binding are taken off, so that the numbers below
    // count landings only.
    const before = r.changes();
    push(r.fake, { type: 'text_delta', sessionId: S, delta: 'a' });
    expect(r.changes() - before).toBe(1);
    // The three deltas come 10, 20 and 30 ms after the first one.
    for (const d of ['b', 'c', 'd']) {
      vi.advanceTimersByTime(10);
      push(r.fake, { type: 'text_delta', sessionId: S, delta: d });
    }
    // 'b' came 10 ms after the first landing and armed the 32 ms window; 'c' and 'd' join it.
    vi.advanceTimersByTime(10 + DELTA_FLUSH_MS - 30 - 1);
    // The clock stands at 41 ms: 30 from the loop and 10 + 32 - 30 - 1 = 11 from the line above.
    // The window armed at 10 ms ends at 42.
    expect(r.changes() - before).toBe(1);
    vi.advanceTimersByTime(1);
    // At 42 ms the timer fires, and 'b', 'c' and 'd' arrive as a single change.
    expect(r.changes() - before).toBe(2);
    expect(lastAssistantBlocks(active(r.store))).toEqual([{ kind: 'text', text: 'abcd' }]);
    // after a quiet spell the next delta lands at once again
    vi.advanceTimersByTime(100);
    push(r.fake, { type: 'text_delta', sessionId: S, delta: 'e' });
    expect(r.changes() - before).toBe(3);
  });

  it('spaces landings out while drawing them costs more than their share, up to the cap', async () => {
    const r = rig();
    await bindActive(r, S);
    // a page whose every render of a landing takes `drawMs`
    let drawMs = 0;
    // Counts the deltas of all runs, so the final text can be checked for its full length.
    let sent = 0;
    // Moving the system time in a microtask makes drawing seem to take drawMs right after a
    // landing. It shifts the clock without firing timers.
    r.store.subscribe(() => queueMicrotask(() => vi.setSystemTime(Date.now() + drawMs)));
    const landingsOver = async (ms: number) => {
      const before = r.changes();
      // One delta every 4 ms, so a run of 960 ms pushes 240 of them.
      for (let t = 0; t < ms; t += 4) {
        push(r.fake, { type: 'text_delta', sessionId: S, delta: 'x' });
        sent += 1;
        // Lets the drawing microtask run before the timers move on, so its cost is seen at the
        // landing that caused it.
        await Promise.resolve();
        vi.advanceTimersByTime(4);
      }
      return r.changes() - before;
    };
    await landingsOver(200); // settles the measured cost at 0
    // A gap is the 32 ms window plus up to 4 ms until a delta arms the next one. That makes 960 /
    // 36, or about 26 landings, and 24 leaves a little room.
    expect(await landingsOver(960)).toBeGreaterThanOrEqual(24); // every 32 ms or so
    drawMs = 4; // its share: one landing every drawMs / budget ms, after the delta that arms it
    // The pace follows a measured cost, so each new drawMs first gets a run of 200 ms whose
    // landings are not checked.
    await landingsOver(200);
    // The expected gap is the drawing cost divided by the budget, plus the 4 ms until the next
    // delta arrives to arm the timer.
    const spaced = 960 / (drawMs / DELTA_FLUSH_BUDGET + 4);
    const slow = await landingsOver(960);
    // One landing of room on either side, because a run can begin or end in the middle of a gap.
    expect(slow).toBeGreaterThanOrEqual(Math.floor(spaced) - 1);
    expect(slow).toBeLessThanOrEqual(Math.ceil(spaced) + 1);
    // Fewer than the least allowed without drawing cost, which shows that the cost really slowed
    // the pace.
    expect(slow).toBeLessThan(24);
    drawMs = 50; // never further apart than the cap
    await landingsOver(200);
    // A lower bound: however dear the drawing is, a landing has to come about every
    // DELTA_FLUSH_MAX_MS + 4 ms.
    expect(await landingsOver(1000)).toBeGreaterThanOrEqual(
      Math.floor(1000 / (DELTA_FLUSH_MAX_MS + 4)) - 1,
    );
    drawMs = 0;
    await landingsOver(200);
    // The slowdown must not stick: once drawing costs nothing again, the first pace has to return.
    expect(await landingsOver(960)).toBeGreaterThanOrEqual(24);
    // nothing is lost on the way
    r.store.flushDeltas();
    expect(lastAssistantBlocks(active(r.store))).toEqual([
      { kind: 'text', text: 'x'.repeat(sent) },
    ]);
  });

  it('flushes text before a tool start: text, tool, text', async () => {
    const r = rig();
    await bindActive(r, S);
    replay(
      r.fake,
      stamp(
        [
          { type: 'text_delta', delta: 'one' },
          { type: 'tool_start', toolCallId: 'c', toolName: 'ls' },
          { type: 'text_delta', delta: 'two' },
        ] as AgentEvent[],
        { sessionId: S },
      ),
    );
    // 'two' came at the same instant as 'one' and still waits in the buffer; this lands it without
    // moving the clock.
    r.store.flushDeltas();
    expect(lastAssistantBlocks(active(r.store))?.map((b) => b.kind)).toEqual([
      'text',
      'tool',
      'text',
    ]);
  });

  it('names a chat at once when the core renames its session, and only that chat', async () => {
    const r = rig();
    await bindActive(r, 'A');
    // No chat has this client id, so the store adopts a second chat for session B, which the
    // rename of A must leave alone.
    push(r.fake, {
      type: 'session_started',
      sessionId: 'B',
      clientId: 'kanban:1',
      surface: 'work',
    });
    const titleOf = (sid: string) =>
      r.store.getState().sessions.find((c) => c.runeId === sid)?.title;
    const before = titleOf('B');
    push(r.fake, { type: 'session_renamed', sessionId: 'A', title: 'Harbour tides' });
    expect(titleOf('A')).toBe('Harbour tides');
    expect(titleOf('B')).toBe(before);
    // the echo of the store's own rename, or a rename of a session no chat holds, changes nothing
    const state = r.store.getState();
    push(r.fake, { type: 'session_renamed', sessionId: 'A', title: 'Harbour tides' });
    push(r.fake, { type: 'session_renamed', sessionId: 'Z', title: 'Other' });
    push(r.fake, { type: 'session_renamed', sessionId: 'A', title: '' });
    // toBe compares identity: even an equal copy of the state would mean a needless update.
    expect(r.store.getState()).toBe(state);
  });

  it('keeps interleaved deltas of two chats apart, one change per run', async () => {
    const r = rig();
    await bindActive(r, 'A');
    push(r.fake, {
      type: 'session_started',
      sessionId: 'B',
      clientId: 'kanban:1',
      surface: 'work',
    });
    const before = r.changes();
    for (const [sid, d] of [
      ['A', 'a1'],
      ['B', 'b1'],
      ['A', 'a2'],
      ['A', 'a3'],
    ])
      push(r.fake, { type: 'text_delta', sessionId: sid, delta: d });
    vi.advanceTimersByTime(DELTA_FLUSH_MS);
    // Four deltas make three changes. A delta for another chat closes the run before it, so the
    // runs are a1, then b1, then a2 with a3.
    expect(r.changes() - before).toBe(3);
    const chats = r.store.getState().sessions;
    expect(lastAssistantBlocks(chats.find((c) => c.runeId === 'A')!)).toEqual([
      { kind: 'text', text: 'a1a2a3' },
    ]);
    expect(lastAssistantBlocks(chats.find((c) => c.runeId === 'B')!)).toEqual([
      { kind: 'text', text: 'b1' },
    ]);
  });

  it('ignores side-chat and sub-agent events, and an ask settled clears every chat showing it', async () => {
    const r = rig();
    await bindActive(r, S);
    const state = r.store.getState();
    // Both wrappers carry the session id of the chat, so it is the outer type alone that keeps
    // their inner events out of it.
    push(r.fake, {
      type: 'btw_event',
      sessionId: S,
      instanceId: 'btw:1',
      event: { type: 'text_delta', delta: 'x' },
    });
    push(r.fake, {
      type: 'subagent_event',
      runId: 'sub-1',
      sessionId: S,
      event: { type: 'agent_end' },
    });
    vi.advanceTimersByTime(DELTA_FLUSH_MS);
    expect(r.store.getState()).toBe(state);
    push(r.fake, {
      type: 'session_started',
      sessionId: 'K',
      clientId: 'kanban:1',
      surface: 'work',
    });
    push(r.fake, { type: 'ask_user', sessionId: S, askId: 'k1', questions: [{ question: 'Q?' }] });
    // The same ask id is now open in two chats, of which only the first is active.
    push(r.fake, {
      type: 'ask_user',
      sessionId: 'K',
      askId: 'k1',
      questions: [{ question: 'Q?' }],
    });
    // The store's own pendingAsk mirrors that of the active chat.
    expect(r.store.getState().pendingAsk).toEqual({ askId: 'k1', questions: [{ question: 'Q?' }] });
    push(r.fake, { type: 'ask_settled', sessionId: S, askId: 'k1' });
    // The settling event named one session, yet both chats lose the question: the ask id decides,
    // not the session.
    expect(r.store.getState().sessions.map((c) => c.pendingAsk ?? null)).toEqual([null, null]);
  });

  it('turns compaction events into a block and the compacting flag', async () => {
    const r = rig();
    await bindActive(r, S);
    push(r.fake, { type: 'turn_started', sessionId: S });
    push(r.fake, { type: 'turn_compacting', sessionId: S, reason: 'overflow' });
    expect(r.store.getState().compacting).toBe(true);
    push(r.fake, {
      type: 'turn_compact_done',
      sessionId: S,
      reason: 'overflow',
      status: 'done',
      tokensBefore: 900,
      tokensAfter: 100,
    });
    // The end of the compaction clears the flag, although the turn itself has not ended.
    expect(r.store.getState().compacting).toBe(false);
    expect(lastAssistantBlocks(active(r.store))).toEqual([
      { kind: 'compact', state: 'done', reason: 'overflow', tokensBefore: 900, tokensAfter: 100 },
    ]);
  });

  it('a turn failed by an error event stops the shimmer and settles its tools', async () => {
    const r = rig();
    await bindActive(r, S);
    // Moves the clock away from T0, so startedAt below is known to be the time of the tool event
    // and not that of the send.
    vi.advanceTimersByTime(100);
    replay(
      r.fake,
      stamp(
        [
          { type: 'reasoning_delta', delta: 'hm' },
          { type: 'tool_start', toolCallId: 'c', toolName: 'bash' },
          { type: 'error', error: 'MODEL_NO_VISION' },
        ] as AgentEvent[],
        { sessionId: S },
      ),
    );
    const chat = active(r.store);
    // Neither the reasoning nor the tool got an end event of its own. The error closes both:
    // thinking stops streaming, and the tool counts as done after 0 ms, because the clock did not
    // move.
    expect(lastAssistantBlocks(chat)).toEqual([
      { kind: 'thinking', text: 'hm', streaming: false },
      { kind: 'tool', id: 'c', name: 'bash', status: 'done', startedAt: T0 + 100, ms: 0 },
      { kind: 'error', text: 'MODEL_NO_VISION' },
    ]);
    // Unlike NO_API_KEY, this code does show up as the store's error while its chat is active.
    expect(r.store.getState()).toMatchObject({ streaming: false, error: 'MODEL_NO_VISION' });
  });

  it.each([
    ['makes a message with the text', 'Final', [{ kind: 'text', text: 'Final' }]],
    ['with empty text changes nothing', '', undefined],
  ])('a message end without a turn message %s', async (_n, text, blocks) => {
    const r = rig();
    await bindActive(r, S);
    const before = r.store.getState();
    // No delta came before, so there is no message for the text to join.
    push(r.fake, { type: 'message_end', sessionId: S, text });
    // An empty text must leave the very same state object, not just an equal one.
    if (!blocks) expect(r.store.getState()).toBe(before);
    expect(lastAssistantBlocks(active(r.store))).toEqual(blocks);
  });

  it('user typing is read from the focused element', () => {
    const input = document.createElement('input');
    const box = document.createElement('input');
    box.type = 'checkbox';
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    document.body.append(input, box, editable);
    // A checkbox is an input element too, but it takes no text and must not count as typing.
    const cases: Array<[HTMLElement | null, boolean]> = [
      [input, true],
      [box, false],
      [editable, true],
      [null, false],
    ];
    for (const [el, typing] of cases) {
      // The tabIndex lets the div take focus like the inputs. For null the focus is taken off
      // whatever had it before.
      if (el) {
        el.tabIndex = 0;
        el.focus();
      } else (document.activeElement as HTMLElement | null)?.blur();
      expect(userIsTyping()).toBe(typing);
    }
    // Takes the elements out again, so no focused field is left for later cases.
    document.body.replaceChildren();
  });

  it('an agent end with an error and no message yet makes one holding only the error, with stats', async () => {
    const r = rig();
    await bindActive(r, S);
    vi.advanceTimersByTime(250);
    push(r.fake, { type: 'agent_end', sessionId: S, error: 'quota' });
    // The first message is the prompt; this second one was made by the end event itself.
    const msg = active(r.store).messages[1];
    expect(msg.blocks).toEqual([{ kind: 'error', text: 'quota' }]);
    // No usage was reported, so the token counts are 0, and the 250 ms are the time that passed
    // before the end.
    expect(msg.stats).toEqual({ input: 0, output: 0, total: 0, ms: 250 });
  });
});

describe('routing and binding', () => {
  // Two stores listen to one fake core, so both of them hear each event, and its surface has to
  // tell them apart.
  interface Pair extends Rig {
    life: ConversationStore;
  }
  const pair = (): Pair => {
    const r = rig({ surface: 'work' });
    const life = createConversationStore(
      conversationApiOver(r.fake),
      conversationOptionsFor('life'),
    );
    return { ...r, life };
  };

  // Each row holds a name, the steps to run and the checks to make on the two stores afterwards.
  it.each<[string, (p: Pair) => Promise<void> | void, (p: Pair) => void]>([
    [
      'a client id binds that chat, in its own store only',
      (p) => {
        push(p.fake, {
          type: 'session_started',
          sessionId: 'S9',
          clientId: active(p.life).id,
          surface: 'life',
        });
      },
      (p) => {
        expect(active(p.life)).toMatchObject({ runeId: 'S9', bound: true });
        // The work store heard the same event. Going by the unknown client id alone, it would have
        // adopted a second chat.
        expect(p.store.getState().sessions).toHaveLength(1);
        expect(active(p.store).runeId).toBeUndefined();
      },
    ],
    [
      'a start without client id binds the pending chat and moves its picks',
      async (p) => {
        // The chat has no session yet, so these three picks are first stored under the draft keys.
        p.store.activateSkill('sk');
        p.store.setActiveModel({ providerId: 'p', modelId: 'm' });
        p.store.setActiveTools({ browserUse: true, computerUse: false });
        await bindActive(p, 'S1');
      },
      (p) => {
        expect(active(p.store)).toMatchObject({ runeId: 'S1', bound: true });
        expect(localStorage.getItem('kestr.agent.activeSkills.S1')).toBe('["sk"]');
        expect(localStorage.getItem('kestr.agent.sessionModel.S1')).toBe(
          '{"providerId":"p","modelId":"m"}',
        );
        expect(localStorage.getItem('kestr.agent.sessionTools.S1')).toBe(
          '{"browserUse":true,"computerUse":false}',
        );
        expect(localStorage.getItem('kestr.agent.activeSkills.draft')).toBeNull();
        expect(localStorage.getItem('kestr.agent.sessionModel.draft')).toBeNull();
        // The skills and the model leave their draft keys when the session binds, while the tools
        // stay under theirs as well.
        expect(localStorage.getItem('kestr.agent.sessionTools.draft')).not.toBeNull();
        expect(p.life.getState().sessions).toHaveLength(1);
      },
    ],
    [
      'an unknown client id is adopted at the front, not active, streaming',
      (p) => {
        push(p.fake, {
          type: 'session_started',
          sessionId: 'K1',
          clientId: 'kanban:t1',
          surface: 'work',
          sessionTitle: 'Kanban',
          activeSkills: ['a'],
        });
        // The second start for the same session has to find the chat already adopted; the list
        // must not grow again.
        push(p.fake, {
          type: 'session_started',
          sessionId: 'K1',
          clientId: 'kanban:t1',
          surface: 'work',
        });
      },
      (p) => {
        const [first, second] = p.store.getState().sessions;
        expect(first).toMatchObject({
          id: 'rune_K1',
          runeId: 'K1',
          title: 'Kanban',
          streaming: true,
          activeSkills: ['a'],
        });
        // The adopted chat has a session id, but unlike a chat bound through its own send it is
        // not marked as bound.
        expect(first.bound).toBeUndefined();
        // Adoption happens behind the user's back, so the chat they were in stays active.
        expect(p.store.getState().activeId).toBe(second.id);
        expect(p.store.getState().sessions).toHaveLength(2);
        expect(localStorage.getItem('kestr.agent.activeSkills.K1')).toBe('["a"]');
      },
    ],
    [
      'events of another surface change nothing',
      async (p) => {
        await bindActive(p, 'S1');
        // The session id is right and the surface wrong, and that is enough for both events to be
        // dropped.
        push(p.fake, { type: 'text_delta', sessionId: 'S1', surface: 'life', delta: 'x' });
        push(p.fake, { type: 'error', sessionId: 'S1', surface: 'life', error: 'x' });
        vi.advanceTimersByTime(DELTA_FLUSH_MS);
      },
      (p) => {
        // The one message is the prompt. Neither an answer nor an error block has been added.
        expect(active(p.store).messages).toHaveLength(1);
        expect(active(p.store).streaming).toBe(true);
      },
    ],
    [
      'NO_API_KEY for the active chat sets only needsApiKey',
      async (p) => {
        await bindActive(p, 'S1');
        push(p.fake, { type: 'error', sessionId: 'S1', surface: 'work', error: 'NO_API_KEY' });
      },
      (p) => {
        expect(p.store.getState()).toMatchObject({
          needsApiKey: true,
          error: null,
          streaming: false,
        });
      },
    ],
    [
      'NO_API_KEY follows its chat: another chat takes prompts, another model clears it',
      async (p) => {
        await bindActive(p, 'S1');
        push(p.fake, { type: 'error', sessionId: 'S1', surface: 'work', error: 'NO_API_KEY' });
      },
      (p) => {
        const failed = p.store.getState().activeId;
        p.store.newChat();
        // The flag follows the active chat: it goes off for a new one and comes back when the
        // failed one is selected again.
        expect(p.store.getState().needsApiKey).toBe(false);
        p.store.selectSession(failed);
        expect(p.store.getState().needsApiKey).toBe(true);
        p.store.setActiveModel({ providerId: 'p2', modelId: 'm2' });
        expect(p.store.getState().needsApiKey).toBe(false);
        // Choosing another model takes the error off the chat but leaves its messages in place.
        expect(active(p.store).error).toBeUndefined();
        expect(active(p.store).messages.length).toBeGreaterThan(0);
      },
    ],
    [
      'NO_API_KEY for another chat stays on that chat',
      async (p) => {
        await bindActive(p, 'S1');
        // The chat of S1 is in the background when its error arrives.
        p.store.newChat();
        push(p.fake, { type: 'error', sessionId: 'S1', surface: 'work', error: 'NO_API_KEY' });
      },
      (p) => {
        expect(p.store.getState()).toMatchObject({ needsApiKey: false, error: null });
        expect(p.store.getState().sessions.find((c) => c.runeId === 'S1')!.error).toBe(
          'NO_API_KEY',
        );
      },
    ],
    [
      'a session-less error goes to the chat whose send is in flight, and nowhere else',
      async (p) => {
        // Holds the send open, so that a send is still in flight when the error arrives.
        const gate = deferred<void>();
        p.fake.respond('agent.send', () => gate.promise);
        const sent = p.store.send('x');
        // Another chat becomes active during the send. The error must reach the sender and not the
        // chat that happens to be shown.
        p.store.newChat();
        push(p.fake, { type: 'error', error: 'no session could be opened' });
        gate.resolve();
        await sent;
      },
      (p) => {
        // New chats are put at the front, so the sender is the second one.
        const [fresh, sender] = p.store.getState().sessions;
        expect(fresh.error).toBeUndefined();
        expect(sender).toMatchObject({ streaming: false, error: 'no session could be opened' });
        // The other store hears the error too, but has no send of its own in flight.
        expect(active(p.life).error).toBeUndefined();
        expect(p.life.getState().error).toBeNull();
      },
    ],
    [
      'a session-less error without a send in flight is ignored',
      async (p) => {
        // bindActive waits until its send has finished, so none is in flight although the turn
        // still streams.
        await bindActive(p, 'S1');
        push(p.fake, { type: 'error', error: 'elsewhere' });
      },
      (p) => {
        expect(active(p.store)).toMatchObject({ streaming: true });
        expect(p.store.getState().error).toBeNull();
      },
    ],
    [
      'a bound chat sending again targets its session and is never bound again',
      async (p) => {
        await bindActive(p, 'S1');
        await p.store.send('again');
        // This start names no client id, and the last sender already has a session. S2 therefore
        // gets a chat of its own at the front.
        push(p.fake, { type: 'session_started', sessionId: 'S2', surface: 'work' });
      },
      (p) => {
        // The adapter passes positional arguments to the core; the ninth one is the session to
        // send to.
        expect(p.fake.callsOf('agent.send')[1][8]).toBe('S1');
        const chats = p.store.getState().sessions;
        expect(chats.map((c) => c.runeId)).toEqual(['S2', 'S1']);
        expect(active(p.store).runeId).toBe('S1');
      },
    ],
  ])('%s', async (_name, run, check) => {
    const p = pair();
    await run(p);
    check(p);
  });
});

/**
 * With an svg the picture counts as a whiteboard drawing, which the prompt describes in its text.
 */
const image = (name: string, svg?: string) => {
  const img = makeImageRecord(`img_${name}`, name, 'image/png', 'QUJD');
  return svg ? { ...img, whiteboardSvg: svg } : img;
};

/**
 * Each asset stands both in the content and in imageAssets, under the same id.
 */
const taskWithImage = (id: string, assets: string[]): TaskAttachment => ({
  id,
  title: `Task ${id}`,
  status: 'todo',
  due: '',
  area: 'work',
  content: assets.map((a) => `![${a}](kestr-asset://${a})`).join('\n'),
  imageAssets: assets.map((a) => ({ id: a, alt: a })),
});

describe('prompts the page did not send', () => {
  // The quoted task title holds a closing bracket of its own, so cutting at the first one would
  // leave half of the lead in the message.
  const LEAD = '（用户此刻正停留在工作区·对话，任务「Ship）」，这条消息从桌面宠物发出）\n\n';

  it('shows a pet letter as the chat’s user message, before its answer and only once', async () => {
    const r = rig({ surface: 'life' });
    await bindActive(r, 'S1', 'life');
    // This entry belongs to the prompt the page has just sent, so it gives the shown message its
    // entry id and adds no second one.
    push(r.fake, {
      type: 'user_entry',
      sessionId: 'S1',
      surface: 'life',
      text: 'hello',
      entryId: 'e1',
    });
    push(r.fake, { type: 'turn_started', sessionId: 'S1', surface: 'life' });
    push(r.fake, { type: 'text_delta', sessionId: 'S1', surface: 'life', delta: 'Pasta.' });
    vi.advanceTimersByTime(DELTA_FLUSH_MS);
    const letter: Partial<AgentEvent> & { type: string } = {
      type: 'user_entry',
      sessionId: 'S1',
      surface: 'life',
      text: `${LEAD}Dinner?`,
      entryId: 'e2',
    };
    push(r.fake, letter);
    // The same entry id arrives twice, and the second must not show the letter again.
    push(r.fake, letter);
    const shown = active(r.store).messages.map((m) => [m.role, m.text, m.entryId]);
    // The letter came after the answer's text had landed, yet it is placed before that answer and
    // its lead is gone.
    expect(shown).toEqual([
      ['user', 'hello', 'e1'],
      ['user', 'Dinner?', 'e2'],
      ['assistant', '', undefined],
    ]);
    expect(lastAssistantBlocks(active(r.store))).toEqual([{ kind: 'text', text: 'Pasta.' }]);
  });

  it('names an untitled chat with the title of the session the core built for it', () => {
    const r = rig({ surface: 'life' });
    const key = r.store.getState().activeId;
    // The client id is the chat's own id, so this binds the waiting chat. It has no title yet, and
    // the session's title fills the gap.
    push(r.fake, {
      type: 'session_started',
      sessionId: 'S9',
      surface: 'life',
      clientId: key,
      sessionTitle: 'Dinner',
    });
    expect(active(r.store)).toMatchObject({ runeId: 'S9', title: 'Dinner' });
  });
});

describe('send', () => {
  it('passes the adapter its eleven arguments and the user message its pictures', async () => {
    const fake = createFakeApi();
    // Pictures of tasks are read through the global api, so the fake has to stand there while the
    // prompt is being sent.
    (globalThis as { api?: unknown }).api = fake.api;
    // The answer carries the asset's id as its data, which makes the picture easy to recognise in
    // the arguments.
    fake.respond('notes.assets.read', (id: string) => `data:image/png;base64,${id}`);
    const api = conversationApiOver(fake);
    const spy = vi.spyOn(api, 'send');
    const store = createConversationStore(api);
    store.activateSkill('own');
    store.setActiveModel({ providerId: 'p', modelId: 'm' });
    store.setCwd('/store');
    const drawing = image('board', '<svg/>');
    const photo = image('photo');
    await store.send('Please look', {
      images: [drawing, photo],
      tasks: [taskWithImage('t1', ['a_1'])],
      effort: 'high',
      files: ['/f.ts'],
      plugins: [{ id: 'pl', name: 'Plug', skills: ['own', 'extra'] }],
    });
    delete (globalThis as { api?: unknown }).api;
    const args = spy.mock.calls[0];
    expect(args).toHaveLength(2);
    // The parts follow the typed text in a fixed order: files, tasks, drawings, plugins.
    expect(args[0]).toMatch(
      /^Please look\n\n<files>[\s\S]*<task [\s\S]*<drawings>[\s\S]*<use_plugins>/,
    );
    // Three pictures go in and two go out as images, because the drawing travels in the text.
    // 'own' is listed once although both chat and plugin bring it. toStrictEqual also wants
    // sessionTitle present as undefined.
    expect(args[1]).toStrictEqual({
      images: [
        { mimeType: 'image/png', data: 'QUJD' },
        { mimeType: 'image/png', data: 'a_1' },
      ],
      activeSkills: ['own', 'extra'],
      effort: 'high',
      sessionTitle: undefined,
      model: { providerId: 'p', modelId: 'm' },
      workDir: '/store',
      tools: { browserUse: false, computerUse: false },
      targetSessionId: null,
    });
    const chat = active(store);
    expect(chat.title).toBe('Please look');
    expect(chat.cwd).toBe('/store');
    // The message on screen keeps all three pictures, the drawing included.
    expect(chat.messages[0].images).toEqual([
      drawing.dataUrl,
      photo.dataUrl,
      'data:image/png;base64,a_1',
    ]);
    // The added sections go to the core only; the chat shows what was typed.
    expect(chat.messages[0].text).toBe('Please look');
  });

  // The rows go down the order of choice: the chat's own title, the caller's, then the prompt,
  // whose 50 letters are cut to 40.
  it.each([
    ['keeps the chat title', 'Mine', 'given', 'Mine'],
    ['takes the caller title', '', 'given', 'given'],
    ['else the first 40 characters', '', undefined, 'x'.repeat(40)],
  ])('title: %s', async (_n, own, given, expected) => {
    const r = rig();
    if (own) r.store.renameSession(active(r.store).id, own);
    await r.store.send('x'.repeat(50), { sessionTitle: given });
    expect(active(r.store).title).toBe(expected);
    // The core receives the caller's title just as it was given, whichever title the chat ends up
    // with.
    expect(r.fake.callsOf('agent.send')[0][4]).toBe(given);
  });

  it('a send while a question is open answers it with null first', async () => {
    const r = rig();
    await bindActive(r, 'S1');
    push(r.fake, {
      type: 'ask_user',
      sessionId: 'S1',
      askId: 'q1',
      questions: [{ question: '?' }],
    });
    // The open question is not answered by the new prompt; it is settled with null and taken off
    // the chat.
    await r.store.send('next');
    expect(r.fake.callsOf('agent.askUser.answer')).toEqual([['q1', null]]);
    expect(r.store.getState().pendingAsk).toBeNull();
  });

  it('a rejected adapter send fails the turn and still rejects', async () => {
    const r = rig();
    r.fake.fail('agent.send', new Error('bridge closed'));
    // The failure shows in two places: the caller gets the rejection, and the chat gets an error
    // block and stops streaming.
    await expect(r.store.send('hi')).rejects.toThrow('bridge closed');
    const chat = active(r.store);
    expect(chat).toMatchObject({ streaming: false, error: 'bridge closed' });
    expect(lastAssistantBlocks(chat)).toEqual([{ kind: 'error', text: 'bridge closed' }]);
    expect(r.store.getState().error).toBe('bridge closed');
  });
});

describe('sendFresh', () => {
  it('runs in a chat of its own, bound by the returned id', async () => {
    const r = rig();
    // No session_started event is pushed in this case, so the returned id is the only thing that
    // can bind the chat.
    r.fake.respond('agent.sendFresh', () => ({ sessionId: 'F1' }));
    const firstId = active(r.store).id;
    const result = await r.store.sendFresh(
      'do task',
      [image('b', '<svg/>')],
      [taskWithImage('t', [])],
      '',
      '/p',
    );
    expect(result).toEqual({ ok: true, sessionId: 'F1' });
    const [fresh] = r.store.getState().sessions;
    // No agent_end has come either, so the chat is still streaming after the request has been
    // answered.
    expect(fresh).toMatchObject({
      runeId: 'F1',
      bound: true,
      title: '',
      cwd: '/p',
      streaming: true,
    });
    expect(r.store.getState().activeId).toBe(fresh.id);
    const args = r.fake.callsOf('agent.sendFresh')[0];
    expect(args[0]).toMatch(/^do task\n\n<task [^\n]*\/>\n\n<drawings>/);
    // The drawing went into the text, so no images are passed. The new chat's id serves as client
    // id, and the empty effort is handed on as it is.
    expect(args.slice(1)).toEqual([undefined, undefined, fresh.id, '', '/p', undefined]);
    expect(firstId).not.toBe(fresh.id);
  });

  it('keeps the active chat while the user types and reports a turn-end error', async () => {
    const fake = createFakeApi();
    // With isTyping always true, the fresh chat must not take the place of the one the user is
    // typing in.
    const store = createConversationStore(conversationApiOver(fake), { isTyping: () => true });
    const activeBefore = store.getState().activeId;
    // The events are pushed inside the call, so the turn has started and failed before the request
    // is answered.
    fake.respond('agent.sendFresh', (_t, _i, _s, clientId: string) => {
      push(fake, { type: 'session_started', sessionId: 'F2', clientId, surface: 'work' });
      push(fake, { type: 'agent_end', sessionId: 'F2', surface: 'work', error: 'quota' });
      // An id other than F2, to tell the two sources apart: the result reports the returned id,
      // while the chat keeps the one from the event.
      return { sessionId: 'F9' };
    });
    const result = await store.sendFresh('t');
    expect(result).toEqual({ ok: false, error: 'quota', sessionId: 'F9' });
    // The fresh chat stands at the front of the list without being active.
    expect(store.getState().activeId).toBe(activeBefore);
    expect(store.getState().sessions[0].runeId).toBe('F2');
  });

  it('a turn the user stopped is reported as stopped, not as done', async () => {
    const r = rig();
    // Two gates, because the order matters: the send settles first, and the stop is answered
    // afterwards.
    const turnEnd = deferred<{ sessionId: string }>();
    const stopAnswered = deferred<void>();
    r.fake.respond('agent.sendFresh', () => turnEnd.promise);
    const sending = r.store.sendFresh('t');
    await Promise.resolve();
    // The core settles the send before it answers the stop.
    r.fake.respond('agent.abort', () => {
      turnEnd.resolve({ sessionId: 'F3' });
      return stopAnswered.promise;
    });
    // Not awaited yet: the stop is still unanswered when the send settles, so it has to be on
    // record from the moment abort is called.
    const stopping = r.store.abort();
    expect(await sending).toEqual({ ok: false, error: 'aborted', sessionId: 'F3', aborted: true });
    stopAnswered.resolve();
    await stopping;
  });

  it('a failed request ends the fresh chat with its message', async () => {
    const r = rig();
    r.fake.fail('agent.sendFresh', new Error('nope'));
    // The request failed before a session was known, hence the null.
    expect(await r.store.sendFresh('t')).toEqual({ ok: false, error: 'nope', sessionId: null });
    expect(r.store.getState().sessions[0]).toMatchObject({ streaming: false, error: 'nope' });
  });
});

describe('abort', () => {
  it('settles the chat active when it was called and keeps late output in its message', async () => {
    const r = rig();
    await bindActive(r, 'S1');
    const a = active(r.store).id;
    // A second chat streams in the background and must go on doing so.
    push(r.fake, {
      type: 'session_started',
      sessionId: 'S2',
      clientId: 'kanban:x',
      surface: 'work',
    });
    push(r.fake, { type: 'tool_start', sessionId: 'S1', toolCallId: 'c', toolName: 'bash' });
    push(r.fake, { type: 'text_delta', sessionId: 'S1', delta: 'part' });
    const gate = deferred<void>();
    r.fake.respond('agent.abort', () => gate.promise);
    const aborting = r.store.abort();
    // Buffered text lands before the abort waits.
    expect(lastAssistantBlocks(active(r.store))?.at(-1)).toEqual({ kind: 'text', text: 'part' });
    // The user moves to the other chat while the abort is waiting for the core.
    r.store.selectSession('rune_S2');
    gate.resolve();
    await aborting;
    const chats = r.store.getState().sessions;
    const aborted = chats.find((c) => c.id === a)!;
    // The chat is taken when abort is called, so the later switch does not change which one is
    // settled.
    expect(aborted.streaming).toBe(false);
    // the core is told which session to stop: the chat's own, not whatever is active there
    expect(r.fake.callsOf('agent.abort')).toEqual([['S1']]);
    // The tool never got an end event; the abort marks it as done.
    expect(lastAssistantBlocks(aborted)?.[0]).toMatchObject({ kind: 'tool', status: 'done' });
    expect(chats.find((c) => c.runeId === 'S2')!.streaming).toBe(true);
    // Output that was already under way still arrives after the stop. It joins the stopped message
    // and does not open a new one.
    push(r.fake, { type: 'text_delta', sessionId: 'S1', delta: ' late' });
    push(r.fake, { type: 'agent_end', sessionId: 'S1' });
    const after = r.store.getState().sessions.find((c) => c.id === a)!;
    expect(after.messages.filter((m) => m.role === 'assistant')).toHaveLength(1);
    expect(lastAssistantBlocks(after)?.at(-1)).toEqual({ kind: 'text', text: 'part late' });
  });
});

describe('init and loading', () => {
  // Listed oldest first, so that sorting shows. 'old' has no createdAt, and its model names a
  // provider that the configurations below do not hold.
  const rows = [
    {
      id: 'old',
      title: 'Old',
      modifiedAt: 10,
      cwd: '/o',
      model: { providerId: 'gone', modelId: 'x' },
      tools: null,
    },
    { id: 'new', title: 'New', modifiedAt: 20, createdAt: 5, cwd: '/n', model: null, tools: null },
  ];

  it('restores once, newest first, loads the newest, restores asks and prunes dead picks', async () => {
    const r = rig();
    r.fake.respond('agent.config.getAll', () => ({
      providers: [{ providerId: 'p', hasApiKey: true }],
      selection: { cwd: '/sel' },
    }));
    r.fake.respond('agent.sessions.list', () => rows);
    r.fake.respond('agent.sessions.open', () => ({
      messages: [{ id: 'm1', role: 'user', text: 'q' }],
    }));
    // The second question belongs to a session that is not in the list, so it has no chat to go
    // to.
    r.fake.respond('agent.askUser.pending', () => [
      { askId: 'k', questions: [{ question: '?' }], sessionId: 'old' },
      { askId: 'z', questions: [], sessionId: 'elsewhere' },
    ]);
    // The stored pick names the same unknown provider, so storage has to be cleaned along with the
    // chat.
    localStorage.setItem('kestr.agent.sessionModel.old', '{"providerId":"gone","modelId":"x"}');
    // Both calls start together and must share one run, or the sessions would be restored twice.
    await Promise.all([r.store.init(), r.store.init()]);
    expect(r.fake.callsOf('agent.sessions.list')).toHaveLength(1);
    const s = r.store.getState();
    // The start's own untouched empty chat gives way to the restored ones.
    expect(s.sessions.map((c) => c.id)).toEqual(['rune_new', 'rune_old']);
    expect(s.activeId).toBe('rune_new');
    // The folder of the restored active chat wins over '/sel' from the configuration.
    expect(s.cwd).toBe('/n');
    // Only the chat that becomes active is loaded; 'old' is not asked for here.
    expect(r.fake.callsOf('agent.sessions.open')).toEqual([['new', true, '/n']]);
    expect(s.sessions[0]).toMatchObject({ bound: true, createdAt: 5, messages: [{ id: 'm1' }] });
    // Without a createdAt of its own, the chat takes the 10 from modifiedAt.
    expect(s.sessions[1]).toMatchObject({ pendingAsk: { askId: 'k' }, createdAt: 10 });
    expect(s.sessions[1].model).toBeUndefined();
    expect(localStorage.getItem('kestr.agent.sessionModel.old')).toBeNull();
  });

  it("keeps the start's own chat once it holds a prompt", async () => {
    const r = rig();
    // Holds the list back, so the prompt can be sent while init is still waiting for it.
    const list = deferred<unknown>();
    r.fake.respond('agent.sessions.list', () => list.promise);
    const init = r.store.init();
    const firstId = r.store.getState().activeId;
    void r.store.send('typed before the list came');
    list.resolve(rows);
    await init;
    // The chat now has a message, so it no longer counts as untouched and must survive the
    // restore.
    expect(r.store.getState().sessions.map((c) => c.id)).toContain(firstId);
  });

  it('goes on after a failed first history load', async () => {
    const r = rig();
    r.fake.respond('agent.config.getAll', () => ({
      providers: [{ providerId: 'p', hasApiKey: false }],
    }));
    r.fake.respond('agent.sessions.list', () => rows);
    r.fake.fail('agent.sessions.open');
    r.fake.respond('agent.askUser.pending', () => [
      { askId: 'k', questions: [], sessionId: 'new' },
    ]);
    await r.store.init();
    // The questions are restored after the history, so this shows that the failed load did not end
    // init.
    expect(r.store.getState().pendingAsk).toEqual({ askId: 'k', questions: [] });
    expect(r.store.getState().sessions[1].model).toBeUndefined();
  });

  it('without restoreSelection keeps the first chat with its draft picks', async () => {
    // The 3 is not a string and is dropped on reading, which leaves only 'a'.
    localStorage.setItem('kestr.lifeAgent.skills.draft', '["a",3]');
    localStorage.setItem('kestr.lifeAgent.sessionTools.draft', '{"browserUse":false}');
    const r = rig({
      surface: 'life',
      skillsKeyPrefix: 'kestr.lifeAgent.skills.',
      toolsKeyPrefix: 'kestr.lifeAgent.sessionTools.',
      restoreSelection: false,
    });
    r.fake.respond('agent.sessions.list', () => rows);
    await r.store.init();
    const s = r.store.getState();
    // The restored chats are placed in front of the first one, which stays active at the end.
    expect(s.sessions.at(-1)!.id).toBe(s.activeId);
    expect(s.activeSkills).toEqual(['a']);
    expect(s.activeTools).toEqual({ browserUse: true, computerUse: false });
    expect(r.fake.callsOf('agent.sessions.open')).toEqual([]);
  });

  it('drops a history that arrives after the user moved on', async () => {
    const r = rig();
    r.fake.respond('agent.sessions.list', () => rows);
    const first = deferred<unknown>();
    r.fake.respond('agent.sessions.open', () => first.promise);
    const init = r.store.init();
    // Waits until init has asked for the first history; only then can the selection below overtake
    // it.
    await vi.waitFor(() => expect(r.fake.callsOf('agent.sessions.open')).toHaveLength(1));
    // Later loads are answered at once, so the first one alone stays late.
    r.fake.respond('agent.sessions.open', () => ({ messages: [] }));
    r.store.selectSession('rune_old');
    first.resolve({ messages: [{ id: 'late', role: 'user', text: 'x' }] });
    await init;
    const newer = r.store.getState().sessions.find((c) => c.id === 'rune_new')!;
    // The late message must not appear, and the chat must not be marked as bound either.
    expect(newer.messages).toEqual([]);
    expect(newer.bound).toBeUndefined();
  });

  it('refreshApiKeyState clears needsApiKey once a key is found', async () => {
    const r = rig();
    await bindActive(r, 'S1');
    push(r.fake, { type: 'error', sessionId: 'S1', surface: 'work', error: 'NO_API_KEY' });
    r.fake.respond('agent.config.getAll', () => ({ providers: [] }));
    await r.store.refreshApiKeyState();
    // Without a provider that has a key there is nothing to lift the flag, so it stays.
    expect(r.store.getState().needsApiKey).toBe(true);
    r.fake.respond('agent.config.getAll', () => ({
      providers: [{ providerId: 'p', hasApiKey: true }],
    }));
    await r.store.refreshApiKeyState();
    expect(r.store.getState().needsApiKey).toBe(false);
  });

  it('reads the key state again when the core announces a configuration change', async () => {
    const r = rig();
    await bindActive(r, 'S1');
    push(r.fake, { type: 'error', sessionId: 'S1', surface: 'work', error: 'NO_API_KEY' });
    expect(r.store.getState().needsApiKey).toBe(true);
    r.fake.respond('agent.config.getAll', () => ({
      providers: [{ providerId: 'cp_1', hasApiKey: true }],
    }));
    // The event names no session and no surface, and the store still has to act on it.
    push(r.fake, { type: 'config_updated' });
    // The configuration is read asynchronously after the event, so the case polls for the flag.
    await vi.waitFor(() => expect(r.store.getState().needsApiKey).toBe(false));
  });

  it("answerAsk answers only the active chat's question", async () => {
    const r = rig();
    await bindActive(r, 'S1');
    push(r.fake, { type: 'ask_user', sessionId: 'S1', askId: 'q', questions: [] });
    // The id does not match the open question, so nothing is sent and the question stays open for
    // the next call.
    await r.store.answerAsk('other', null);
    expect(r.fake.callsOf('agent.askUser.answer')).toEqual([]);
    await r.store.answerAsk('q', [['yes']]);
    expect(r.fake.callsOf('agent.askUser.answer')).toEqual([['q', [['yes']]]]);
    expect(r.store.getState().pendingAsk).toBeNull();
  });
});
