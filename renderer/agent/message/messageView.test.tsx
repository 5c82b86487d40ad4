/*
 * Checks how chat messages are drawn, from the pure helpers that group blocks into folds, through
 * whole turns replayed into the conversation store, to single messages rendered with hand-made
 * props. The replay tests start a turn over a fake bridge, push recorded or hand-written agent
 * events, flush the store's text deltas inside act and then read the DOM. The i18n import is
 * needed for its side effect, as many assertions compare English interface text. The tool display
 * preference is shared by the whole module and is put back after each test.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent } from '../../../common/agentEvents.js';
import type { ChatBlock, ChatMessage, ToolBlock } from '../../../common/chat.js';
import { FIXTURES, replay, stamp } from '../../test/agentEventFixtures.js';
import { createFakeApi } from '../../test/fakeApi.js';
import { toolDisplayStore } from '../../shell/services/prefs.js';
import { createConversationStore, useConversation } from '../conversation/conversationStore.js';
import { createWorkAdapter } from '../work/workModule.js';
import {
  AgentMessage,
  agentMessagePropsEqual,
  formatPercent,
  stripSkillMarkup,
} from './AgentMessage.js';
import { foldDurationMs, processFoldSegments } from './foldSegments.js';

afterEach(() => {
  cleanup();
  // The tree is unmounted before real timers return, so an interval made on the fake clock is also
  // cleared on it.
  vi.useRealTimers();
  // The ticking test leaves the preference on 'detailed'; without this reset the later tests would
  // depend on the order they run in.
  act(() => toolDisplayStore.set('concise'));
});

const text = (t: string): ChatBlock => ({ kind: 'text', text: t });
const think: ChatBlock = { kind: 'thinking', text: 'hmm', streaming: false };
/**
 * The random suffix keeps two calls of the same tool apart. Overrides are spread last, so a case
 * can change the status or add a path or timing.
 */
const tool = (name: string, over: Partial<ToolBlock> = {}): ToolBlock => ({
  kind: 'tool',
  id: `${name}-${Math.random()}`,
  name,
  status: 'done',
  ...over,
});
/**
 * Turns segments into short strings so the table stays readable. A fold shows its number of
 * non-text blocks, so read, blank text, bash gives 'fold(2)'; other segments list their block
 * kinds. An undefined result, meaning the message stays flat, passes through unchanged.
 */
const shape = (blocks: ChatBlock[], streaming = false) =>
  processFoldSegments(blocks, streaming)?.map((s) =>
    s.kind === 'fold'
      ? `fold(${s.blocks.filter((b) => b.kind !== 'text').length})`
      : s.blocks.map((b) => b.kind).join('+'),
  );

describe('processFoldSegments', () => {
  // Each row holds a name, the blocks, the expected shape and an optional streaming flag. In the
  // third row, think, read and edit run up to the first text and give fold(3), then bash alone
  // between the two texts gives fold(1). Undefined is expected where nothing may fold: no text at
  // all, a message still streaming, or a tool that is still running.
  it.each([
    ['steps only: flat', [think, tool('read')], undefined],
    ['streaming: flat', [think, text('a')], undefined, true],
    [
      'think, read, edit, text, bash, text',
      [think, tool('read'), tool('edit'), text('a'), tool('bash'), text('b')],
      ['fold(3)', 'text', 'fold(1)', 'text'],
    ],
    ['steps after the last text end in a fold', [text('a'), tool('read')], ['text', 'fold(1)']],
    [
      'an error splits folds',
      [text('a'), tool('read'), { kind: 'error', text: 'x' }, tool('bash')],
      ['text', 'fold(1)', 'error', 'fold(1)'],
    ],
    [
      'a quiet tool splits folds',
      [text('a'), tool('read'), tool('tasks'), tool('bash')],
      ['text', 'fold(1)', 'tool', 'fold(1)'],
    ],
    [
      'a preview card splits folds',
      [text('a'), tool('read'), tool('show_file', { path: '/a.png' }), tool('bash')],
      ['text', 'fold(1)', 'tool', 'fold(1)'],
    ],
    [
      'blank text stays inside a fold',
      [text('a'), tool('read'), text('  '), tool('bash')],
      ['text', 'fold(2)'],
    ],
    [
      'blank text between texts is dropped',
      [text('a'), text(' '), text('b'), tool('read')],
      ['text+text', 'fold(1)'],
    ],
    ['a running tool stays visible', [text('a'), tool('bash', { status: 'running' })], undefined],
  ] as Array<[string, ChatBlock[], string[] | undefined, boolean?]>)(
    '%s',
    (_n, blocks, expected, streaming = false) => {
      expect(shape(blocks, streaming)).toEqual(expected);
    },
  );

  // The duration is the span from the earliest start to the latest end, not the sum of the steps:
  // 1000 to 1300 and 1500 to 2400 give 2400 - 1000 = 1400, with the idle 200 ms included. Steps
  // without timing, or a span of zero, give undefined rather than 0.
  it.each([
    [
      'two tools 1000+300 and 1500+900',
      [tool('a', { startedAt: 1000, ms: 300 }), tool('b', { startedAt: 1500, ms: 900 })],
      1400,
    ],
    ['thinking only', [think], undefined],
    [
      'same millisecond',
      [tool('a', { startedAt: 5, ms: 0 }), tool('b', { startedAt: 5 })],
      undefined,
    ],
  ] as Array<[string, ChatBlock[], number | undefined]>)('foldDurationMs: %s', (_n, steps, ms) =>
    expect(foldDurationMs(steps)).toBe(ms),
  );
});

describe('small helpers', () => {
  // At most two decimals are kept and a whole number gets none, so 50 stays '50' while 0.005
  // rounds up to '0.01'.
  it.each([
    [1.234, '1.23'],
    [50, '50'],
    [0.005, '0.01'],
  ])('formatPercent(%s)', (n, s) => expect(formatPercent(n)).toBe(s));

  it('strips skill markup and trailing white space', () => {
    expect(
      stripSkillMarkup(
        'hi\n\n<skill_context>\nA\n</skill_context>\n<active_skills>x, y</active_skills>\n \n',
      ),
    ).toBe('hi');
    // A skill list with a '<' inside is not taken for markup, so the text must come back
    // untouched.
    expect(stripSkillMarkup('<active_skills>a<b</active_skills>')).toBe(
      '<active_skills>a<b</active_skills>',
    );
  });
});

describe('a recorded turn replayed through the work store', () => {
  // A minimal message list over the real store. Only the last message of a streaming chat gets the
  // streaming flag, so earlier messages are drawn as finished.
  function Column({ store }: { store: ReturnType<typeof createConversationStore> }) {
    const state = useConversation(store);
    const chat = state.sessions.find((c) => c.id === state.activeId)!;
    return (
      <div>
        {chat.messages.map((m, i) => (
          <AgentMessage
            key={m.id}
            message={m}
            streaming={!!chat.streaming && i === chat.messages.length - 1}
          />
        ))}
      </div>
    );
  }

  // Renders the column, sends 'hello' and brings the chat into session s1. Events replayed
  // afterwards must be stamped with the same session id to belong to this chat.
  async function startTurn() {
    const fake = createFakeApi();
    const store = createConversationStore(createWorkAdapter(fake.api.agent));
    render(<Column store={store} />);
    await act(async () => {
      // The promise is kept and not awaited yet: session_started has to be pushed while the send
      // is in flight, and only then is the send awaited.
      const sent = store.send('hello');
      await Promise.resolve();
      fake.push('agent.onEvent', {
        type: 'session_started',
        sessionId: 's1',
        surface: 'work',
      });
      await sent;
    });
    return { fake, store };
  }

  // Replays one recorded turn in three parts, cut at its first tool_start, because the caret, the
  // running row and the fold each exist only in one stage of the turn.
  it('is flat with the caret while streaming, then folds with stats and settled rows', async () => {
    const { fake, store } = await startTurn();
    const events = stamp(FIXTURES.readTool, { sessionId: 's1' });
    const upTo = events.findIndex((e) => e.type === 'tool_start');
    act(() => {
      replay(fake, events.slice(0, upTo));
      // Text deltas can wait in the store before they reach its state; flushing inside act makes
      // the text visible to the assertions that follow.
      store.flushDeltas();
    });
    expect(document.querySelector('.agent-caret')).toBeTruthy();
    // Plays tool_start and the one event after it; the tool must still count as running after
    // both.
    act(() => replay(fake, events.slice(upTo, upTo + 2)));
    // a tool followed the text: no caret, a running row
    expect(document.querySelector('.agent-caret')).toBeNull();
    expect(document.querySelector('.agent-tool-row[data-running]')).toBeTruthy();
    act(() => {
      replay(fake, events.slice(upTo + 2));
      store.flushDeltas();
    });
    expect(document.querySelector('.agent-caret')).toBeNull();
    // The milliseconds are left open because they depend on the stamped times; only the step count
    // and the unit are fixed.
    expect(screen.getByText(/^1 step · \d+ms$/)).toBeTruthy();
    // A closed fold keeps its rows out of the DOM altogether, so the row can be looked up only
    // after the click below.
    expect(document.querySelector('.agent-tool-row')).toBeNull();
    expect(document.querySelector('.agent-turn-stats')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /1 step\b/ }));
    const row = document.querySelector('.agent-tool-row[data-tool="read"]')!;
    expect(row.textContent).toContain('Read a file');
    expect(row.textContent).toContain('a.txt');
  });

  // Builds the start and end of one tool call. Both carry the same toolCallId, which ties an end
  // to its start when calls overlap.
  const call = (n: number, name: string) => ({
    start: { type: 'tool_start', toolCallId: `c${n}`, toolName: name, input: '{}' },
    end: { type: 'tool_end', toolCallId: `c${n}`, toolName: name, result: 'ok', isError: false },
  });
  const [r, l] = [call(1, 'read'), call(2, 'ls')];
  // The second order starts ls before read has ended. Both orders must give a single fold, with
  // the rows in the order the calls started.
  it.each([
    ['one after the other', [r.start, r.end, l.start, l.end]],
    ['side by side', [r.start, l.start, r.end, l.end]],
  ])('two tool calls in one run, %s, fold behind "2 steps"', async (_n, calls) => {
    const { fake, store } = await startTurn();
    const events = [
      { type: 'turn_started' },
      { type: 'text_delta', delta: 'Looking.' },
      ...calls,
      { type: 'text_delta', delta: 'Done.' },
      { type: 'message_end', text: 'Done.' },
      { type: 'agent_end' },
    ] as AgentEvent[];
    act(() => {
      replay(fake, stamp(events, { sessionId: 's1' }));
      store.flushDeltas();
    });
    // Cuts everything from the first ' · ' on, so the varying duration does not enter the
    // comparison.
    const folds = [...document.querySelectorAll('.agent-fold-row')].map((f) =>
      f.textContent.replace(/ · .*/, ''),
    );
    expect(folds).toEqual(['2 steps']);
    fireEvent.click(document.querySelector('.agent-fold-row')!);
    const rows = [...document.querySelectorAll('.agent-tool-row')];
    expect(rows.map((row) => row.getAttribute('data-tool'))).toEqual(['read', 'ls']);
  });

  it('ticks a running row each second only in the detailed display', async () => {
    // Only the interval functions and Date are faked; setTimeout stays real, so the asynchronous
    // steps in startTurn can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_000_000);
    const { fake, store } = await startTurn();
    const events = stamp(FIXTURES.readTool, { sessionId: 's1' });
    const upTo = events.findIndex((e) => e.type === 'tool_start');
    act(() => {
      // The slice ends just after tool_start, so the tool never finishes and its row keeps running
      // for the rest of the test.
      replay(fake, events.slice(0, upTo + 1));
      store.flushDeltas();
    });
    // Null means the row has no elapsed element, which differs from an element with empty text.
    const elapsed = () => document.querySelector('.agent-tool-elapsed')?.textContent ?? null;
    expect(elapsed()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(elapsed()).toBeNull();
    act(() => toolDisplayStore.set('detailed'));
    // The time counts from the start of the tool and not from the switch of display, so the 3
    // seconds spent in the concise display appear at once; 2 more give '5s'.
    expect(elapsed()).toBe('3s');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(elapsed()).toBe('5s');
    expect(screen.getByText(/^Calling /)).toBeTruthy();
  });
});

describe('AgentMessage', () => {
  const user = (over: Partial<ChatMessage>): ChatMessage => ({
    id: 'u1',
    role: 'user',
    text: '',
    ...over,
  });

  // The gallery spans several messages: this one starts at index 3, so its second image must open
  // as 3 + 1 = 4.
  it('draws chips, thumbnails at their gallery index and a plain-text bubble', () => {
    const onOpenImage = vi.fn();
    const onRewindTo = vi.fn();
    render(
      <AgentMessage
        message={user({
          text: 'look **here**\n<skill_context>x</skill_context>',
          entryId: 'e9',
          images: ['data:image/png;base64,AA', 'data:image/png;base64,BB'],
          fileRefs: ['/w/src/a.ts'],
          commentRefs: [
            { id: 'c', path: '/w/b.ts', line: 4, side: 'new', status: 'open', excerpt: 'tidy' },
          ],
          taskRefs: [{ id: 't', title: 'Ship', status: 'done', due: '', area: 'work' }],
        })}
        imageStartIndex={3}
        onOpenImage={onOpenImage}
        rewindable
        onRewindTo={onRewindTo}
      />,
    );
    // The asterisks survive because user text is not drawn as Markdown, while the skill block and
    // the line break before it are gone.
    expect(document.querySelector('.agent-bubble')!.textContent).toBe('look **here**');
    expect(screen.getByTitle('/w/src/a.ts').textContent).toBe('a.ts');
    expect(screen.getByText('b.ts:4')).toBeTruthy();
    expect(screen.getByText('Ship ✓')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'View image' })[1]);
    expect(onOpenImage).toHaveBeenCalledWith(4);
    fireEvent.click(screen.getByText('Rewind to here'));
    expect(onRewindTo).toHaveBeenCalledWith('e9');
  });

  // Text that is empty after stripping must not leave an empty bubble, whether or not the message
  // has images.
  it('draws no bubble for images only or skill markup only', () => {
    render(
      <AgentMessage
        message={user({
          text: '<skill_context>x</skill_context>',
          images: ['data:image/png;base64,AA'],
        })}
      />,
    );
    expect(document.querySelector('.agent-bubble')).toBeNull();
  });

  // The notice arrives as the text of a user message. An entryId, the rewindable flag and a
  // handler are all given, so the missing rewind button can only come from the notice itself.
  it('draws a background-task notice as the card, without rewind', () => {
    const notice = [
      '<background_tasks_completed>',
      '- bg-0a1b2c3d「npm test」退出码 0 · 用时 12s',
      '  (无输出)',
      '</background_tasks_completed>',
    ].join('\n');
    render(
      <AgentMessage
        message={user({ text: notice, entryId: 'e1' })}
        rewindable
        onRewindTo={() => {}}
      />,
    );
    expect(screen.getByTestId('task-notice')).toBeTruthy();
    expect(screen.queryByText('Rewind to here')).toBeNull();
    expect(document.querySelector('.agent-bubble')).toBeNull();
  });

  // The message does carry stats, so their absence shows that a lone rewind block suppresses them.
  it('draws a lone rewind block alone, without stats', () => {
    render(
      <AgentMessage
        message={{
          id: 'a',
          role: 'assistant',
          text: '',
          blocks: [{ kind: 'rewind', action: 'rewind', turn: 2, at: 0, fromLeafId: 'L' }],
          stats: { input: 1, output: 1, total: 2, ms: 5 },
        }}
      />,
    );
    expect(screen.getByText('Rewound to before turn 2')).toBeTruthy();
    expect(document.querySelector('.agent-turn-stats')).toBeNull();
  });

  // Durations of 850 and 1500 ms read '850ms' and '1.5s', and 12345 tokens become '12.3k'. The
  // context part appears only in the last row; a contextTokens of 0 leaves it out.
  it.each([
    [{ input: 1, output: 1, total: 12345, ms: 850 }, '850ms · 12.3k tokens'],
    [{ input: 1, output: 1, total: 5, ms: 1500, contextTokens: 0 }, '1.5s · 5 tokens'],
    [
      { input: 1, output: 1, total: 5, ms: 1500, contextTokens: 2000, contextPercent: 1.234 },
      '1.5s · 5 tokens · context 1.23% (2.0k)',
    ],
  ])('stats row %#', (stats, expected) => {
    render(
      <AgentMessage
        message={{ id: 'a', role: 'assistant', text: '', blocks: [text('x')], stats }}
      />,
    );
    expect(document.querySelector('.agent-turn-stats')!.textContent).toBe(expected);
  });

  // Known codes are replaced by a sentence for the user; an unknown text such as 'socket hang up'
  // is shown as it came.
  it.each([
    ['NO_API_KEY', 'No API key configured — add one in Settings to start chatting'],
    [
      'MODEL_NO_VISION',
      'The selected model cannot read images — pick a vision model or remove the images',
    ],
    ['socket hang up', 'socket hang up'],
  ])('error row for %s', (code, shown) => {
    render(
      <AgentMessage
        message={{ id: 'a', role: 'assistant', text: '', blocks: [{ kind: 'error', text: code }] }}
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain(shown);
  });

  it('draws changes cards only with onOpenDiff', () => {
    const m: ChatMessage = {
      id: 'a',
      role: 'assistant',
      text: '',
      blocks: [text('x')],
      cards: [{ kind: 'changes', afterEntryId: 'e', capturedAt: 0, baseRev: null, files: [] }],
    };
    const { rerender } = render(<AgentMessage message={m} />);
    expect(document.querySelector('[data-card-kind="changes"]')).toBeNull();
    // The copied message is a new object, which agentMessagePropsEqual treats as a change, so the
    // redraw does not depend on whether a new callback counts as one.
    rerender(<AgentMessage message={{ ...m }} onOpenDiff={() => {}} />);
    expect(document.querySelector('[data-card-kind="changes"]')).toBeTruthy();
  });

  // True means the redraw can be skipped. Messages are compared by identity, so an equal copy
  // still redraws, and a new onOpenFile alone does not.
  it('redraws only when the message, flags or relevant inputs change', () => {
    const m: ChatMessage = { id: 'a', role: 'assistant', text: '', blocks: [text('x')] };
    const withImages: ChatMessage = { id: 'u', role: 'user', text: '', images: ['d'] };
    const eq = agentMessagePropsEqual;
    expect(eq({ message: m }, { message: m, onOpenFile: () => {} })).toBe(true);
    expect(eq({ message: m }, { message: { ...m } })).toBe(false);
    expect(eq({ message: m }, { message: m, streaming: true })).toBe(false);
    expect(eq({ message: m }, { message: m, currentPaths: new Set() })).toBe(true);
    // The start index matters only to a message with images. For those, a missing index equals 0,
    // so going from none to 0 is no change but going to 1 is.
    expect(eq({ message: m, imageStartIndex: 0 }, { message: m, imageStartIndex: 2 })).toBe(true);
    expect(eq({ message: withImages }, { message: withImages, imageStartIndex: 0 })).toBe(true);
    expect(eq({ message: withImages }, { message: withImages, imageStartIndex: 1 })).toBe(false);
  });
});
