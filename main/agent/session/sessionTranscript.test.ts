/*
 * Pins the exact text that the agent gets for an earlier conversation, first line by line and then
 * through the read_session tool. The helpers are called directly with hand-made blocks and with
 * lengths on either side of each limit. The tool tests inject their own lookups for live and
 * persisted sessions, so they need no running app, and they feed in a session tree with an
 * abandoned branch. Failures are expected as ordinary text results, not as rejections.
 */
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import type { ToolBlock } from '../../../common/chat.js';
import { withPluginContext, withTaskContext } from '../../../common/promptContext.js';
import {
  clip,
  createSessionRefTool,
  elideMiddle,
  messageLines,
  renderSessionTranscript,
  toolLine,
  type SessionRefDeps,
} from './sessionTranscript.js';

/**
 * A finished bash call without input, result or duration, so each case states just the fields its
 * line depends on.
 */
const tool = (over: Partial<ToolBlock>): ToolBlock => ({
  kind: 'tool',
  id: 'c',
  name: 'bash',
  status: 'done',
  ...over,
});

describe('transcript lines', () => {
  // Durations appear from 1000 ms on and are rounded to whole seconds: 999 shows nothing, 1500
  // gives 2s and 2400 also gives 2s. Line breaks and runs of spaces shrink to one space, which
  // keeps a call on one line.
  it.each([
    {
      name: 'a running call',
      block: tool({ status: 'running', input: 'ls  -la\n/x' }),
      line: '  · bash: ls -la /x → (still running)',
    },
    { name: 'a call of 999 ms', block: tool({ result: 'ok', ms: 999 }), line: '  · bash → ok' },
    {
      name: 'a call of 1500 ms',
      block: tool({ result: 'ok', ms: 1500 }),
      line: '  · bash → ok (2s)',
    },
    {
      name: 'a failed call with its action',
      block: tool({
        name: 'notes',
        action: 'create',
        status: 'error',
        result: 'no\nway',
        ms: 2400,
      }),
      line: '  · notes (create) ✗ no way [error] (2s)',
    },
    { name: 'a finished call without result', block: tool({}), line: '  · bash' },
    {
      name: 'a long input',
      block: tool({ input: 'x'.repeat(301) }),
      line: `  · bash: ${'x'.repeat(300)}…`,
    },
  ])('$name', ({ block, line }) => {
    expect(toolLine(block)).toBe(line);
  });

  it('clips user text at 4000, lists attachments and gives no line for thinking or rewinds', () => {
    expect(messageLines({ id: 'u', role: 'user', text: 'a'.repeat(4001) })).toEqual([
      `[user] ${'a'.repeat(4000)}…`,
    ]);
    // Four kinds of reference go in and three come out, because referenced sessions are not
    // listed. The file is shown by its base name.
    expect(
      messageLines({
        id: 'u',
        role: 'user',
        text: 'hi',
        taskRefs: [{ id: 't', title: 'Plan', status: 'todo', due: '', area: 'work' }],
        fileRefs: ['/a/b/c.ts'],
        pluginRefs: [{ id: 'p', name: 'Pdf' }],
        sessionRefs: [{ id: 's', title: 'x', modifiedAt: 0, cwd: '' }],
      }),
    ).toEqual(['[user] hi', '  [attached: task "Plan", file c.ts, plugin Pdf]']);
    // Six blocks give three lines: thinking, the rewind and its summary are silent. The reply is
    // cut at 800 characters, and the error text loses its outer spaces.
    expect(
      messageLines({
        id: 'a',
        role: 'assistant',
        text: '',
        blocks: [
          { kind: 'thinking', text: 't', streaming: false },
          { kind: 'text', text: 'b'.repeat(801) },
          { kind: 'error', text: ' bad ' },
          { kind: 'compact', reason: 'threshold', state: 'done' },
          { kind: 'rewind', action: 'rewind', at: 1, turn: 1 },
          { kind: 'rewindSummary', text: 's' },
        ],
      }),
    ).toEqual([`[agent] ${'b'.repeat(800)}…`, '[error] bad', '[history compacted here]']);
  });

  it.each([
    { length: 24000, cut: false },
    { length: 24001, cut: true },
  ])('elides the middle of a text of $length characters: $cut', ({ length, cut }) => {
    // The letters mark the parts: 9600 'h' and 14400 't' are to be kept, and the 'm' between them
    // is the excess, none for 24000 and a single one for 24001.
    const input = 'h'.repeat(9600) + 'm'.repeat(length - 9600 - 14400) + 't'.repeat(14400);
    const out = elideMiddle(input);
    if (!cut) return expect(out).toBe(input);
    const n = length - 24000;
    expect(out).toBe(
      `${input.slice(0, 9600)}\n… [${n} characters elided — the middle of the transcript] …\n${input.slice(-14400)}`,
    );
  });

  it('clips trimmed text', () => {
    // Trimming comes before measuring, so '  ab  ' counts as 2 characters and gets no ellipsis.
    expect(clip('  abc  ', 2)).toBe('ab…');
    expect(clip('  ab  ', 2)).toBe('ab');
  });
});

describe('read_session', () => {
  /** A session with an abandoned branch: the rewind moved the leaf back before "second". */
  function branchedStore(): SessionManager {
    const sm = SessionManager.inMemory('/proj');
    const u1 = sm.appendMessage({
      role: 'user',
      content: withPluginContext(
        withTaskContext('first ask', [{ id: 't', title: 'Plan', status: 'todo', area: 'work' }]),
        [{ id: 'p', name: 'Pdf' }],
      ),
      timestamp: 1,
    });
    const a1 = sm.appendMessage({
      role: 'assistant',
      content: [
        { type: 'text', text: 'first reply' },
        { type: 'toolCall', id: 'c1', name: 'bash', arguments: { command: 'ls' } },
      ],
      api: 'openai-completions',
      provider: 'p',
      model: 'm',
      usage: {
        input: 0,
        output: 0,
        cacheRead: 0,
        cacheWrite: 0,
        totalTokens: 0,
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
      },
      stopReason: 'toolUse',
      timestamp: 1000,
    });
    // The result comes 2000 ms after the assistant message at 1000, which is where the '(2s)' in
    // the expected tool line comes from.
    sm.appendMessage({
      role: 'toolResult',
      toolCallId: 'c1',
      toolName: 'bash',
      content: [{ type: 'text', text: 'a.txt' }],
      isError: false,
      timestamp: 3000,
    });
    sm.appendMessage({ role: 'user', content: 'second ask (abandoned)', timestamp: 4000 });
    // Moves the leaf back to the assistant message, so 'third ask' becomes a sibling path. The
    // entries already appended stay in the store.
    sm.branch(a1);
    sm.appendMessage({ role: 'user', content: 'third ask', timestamp: 5000 });
    void u1;
    // The name is an entry of its own that supplies the title and does not add to the message
    // count.
    sm.appendSessionInfo('My chat');
    return sm;
  }

  // Calls the tool as the framework would. The id is typed unknown so that missing values can be
  // passed as well.
  const run = async (deps: SessionRefDeps, id: unknown) => {
    const res = await createSessionRefTool(deps).execute(
      'call',
      { id },
      undefined,
      undefined,
      undefined as never,
    );
    return { text: (res.content[0] as { text: string }).text, details: res.details };
  };

  it('reads the full entry list of a live session, abandoned branch included, in stored order', async () => {
    const sm = branchedStore();
    const deps: SessionRefDeps = {
      resolveLive: (id) =>
        id === 'live-1'
          ? { entries: sm.getEntries(), cwd: '/proj', title: sm.getSessionName() }
          : null,
      readPersisted: async () => {
        // The tool turns a throw into text, so reaching this would show up as a wrong transcript
        // rather than as a rejected call.
        throw new Error('not reached');
      },
    };
    // The spaces around the id must be trimmed before the lookup, since resolveLive matches the
    // exact string.
    const { text, details } = await run(deps, '  live-1  ');
    expect(text).toBe(
      [
        'Session: My chat (id live-1)',
        'Workspace: /proj',
        'Messages: 4',
        '---',
        '[user] first ask',
        '  [attached: task "Plan", plugin Pdf]',
        '[agent] first reply',
        '  · bash: {"command":"ls"} → a.txt (2s)',
        '[user] second ask (abandoned)',
        '[user] third ask',
      ].join('\n'),
    );
    expect(details).toEqual({ id: 'live-1', cwd: '/proj' });
  });

  // A blank and a missing id both end as the empty string and are answered before any lookup. None
  // of these results carries a cwd, as no session was found.
  it.each([
    { name: 'blank id', id: '   ', text: 'No session id given.', details: { id: '' } },
    { name: 'missing id', id: undefined, text: 'No session id given.', details: { id: '' } },
    {
      name: 'deleted session',
      id: 'gone-1',
      text: 'No conversation found with id gone-1. It may have been deleted. Ask the user to re-attach it if it matters.',
      details: { id: 'gone-1' },
    },
  ])('answers a $name as ordinary text', async ({ id, text, details }) => {
    const out = await run({ resolveLive: () => null, readPersisted: async () => null }, id);
    expect(out).toEqual({ text, details });
  });

  it('answers a failure to read as ordinary text', async () => {
    const out = await run(
      {
        resolveLive: () => null,
        readPersisted: async () => {
          throw new Error('disk on fire');
        },
      },
      'x',
    );
    expect(out).toEqual({
      text: 'Reading the conversation failed: disk on fire',
      details: { id: 'x' },
    });
  });

  it('names an untitled session by its id and an unknown folder', () => {
    // With no messages the body is empty, so the text ends right after the rule and its newline.
    expect(renderSessionTranscript({ entries: [], cwd: '' }, 'abc')).toBe(
      'Session: abc (id abc)\nWorkspace: (unknown)\nMessages: 0\n---\n',
    );
  });

  it('presents itself to the model exactly', () => {
    // Built with the default dependencies, but never executed here: the checks read its metadata
    // alone.
    const t = createSessionRefTool();
    expect(t.name).toBe('read_session');
    expect(t.label).toBe('Read an earlier conversation');
    expect(t.promptSnippet).toBe(
      'Read referenced earlier conversations with the read_session tool before responding.',
    );
    expect(t.description).toContain('(the composer’s 选会话 picker)');
    expect((t.parameters as { required?: string[] }).required).toEqual(['id']);
  });
});
