/*
 * Feeds hand-built session entries and tagged prompt texts through the history module and checks
 * the chat messages, restored images and list rows that come out. Small builders make one entry
 * each, and a test strings them into a list that entriesToMessages walks in order, so the position
 * of an entry in the array is part of the test. Prompt texts come mostly from the same helpers
 * that write the tags, which makes many cases round trips; hand-written tags cover the odd forms.
 * The builders default to one fixed instant, so durations and fallback times can be checked as
 * exact numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SessionInfo } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import type { TurnCard } from '../../../common/agentEvents.js';
import type { ChatMessage, ToolBlock } from '../../../common/chat.js';
import {
  effortNote,
  serializeDrawings,
  withPluginContext,
  withReviewCommentContext,
  withSessionContext,
  withTaskContext,
} from '../../../common/promptContext.js';
import { buildImageFallbackNote } from '../../agentBase/promptImages.js';
import {
  applyHistoryEmbeds,
  entriesToMessages,
  REWIND_CUSTOM_TYPE,
  stripPromptMarkup,
  toSessionMetas,
} from './sessionHistory.js';

// ---- entry builders ----

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
/**
 * Gives the string form that an entry carries beside the numeric one: T0 + 5 becomes
 * "2026-01-01T00:00:00.005Z".
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The same instant is stored twice, as a string on the entry and as a number in the message,
 * because the code reads one or the other depending on the entry kind.
 */
const user = (id: string, text: string, at = T0) => ({
  type: 'message',
  id,
  timestamp: iso(at),
  message: { role: 'user', content: [{ type: 'text', text }], timestamp: at },
});
/**
 * The extra fields are spread last, so a test can add stopReason and errorMessage or replace the
 * timestamp without a builder of its own.
 */
const assistant = (
  id: string,
  content: unknown[],
  extra: Record<string, unknown> = {},
  at = T0,
) => ({
  type: 'message',
  id,
  timestamp: iso(at),
  message: { role: 'assistant', content, timestamp: at, ...extra },
});
const text = (t: string) => ({ type: 'text', text: t });
/**
 * The arguments are left unknown on purpose: tests pass an object, a JSON string or broken JSON,
 * and each takes a different way through toolBlockOf.
 */
const call = (id: string, name: string, args: unknown) => ({
  type: 'toolCall',
  id,
  name,
  arguments: args,
});
/**
 * The time has no default because the block's duration is this time minus the start of the call:
 * T0 + 999 against a call at T0 gives 999.
 */
const result = (id: string, toolCallId: string, t: string, at: number, isError = false) => ({
  type: 'message',
  id,
  timestamp: iso(at),
  message: { role: 'toolResult', toolCallId, content: [text(t)], isError, timestamp: at },
});
/**
 * Leaves the key out entirely when no count is given, so the test can tell a block with a token
 * count from one without.
 */
const compaction = (id: string, tokensBefore?: number) => ({
  type: 'compaction',
  id,
  timestamp: iso(T0),
  ...(tokensBefore === undefined ? {} : { tokensBefore }),
});
/**
 * Stamped 5 ms after T0, so a rewind time taken from the entry is told apart from one taken from
 * the data.
 */
const marker = (id: string, data: Record<string, unknown>) => ({
  type: 'custom',
  id,
  timestamp: iso(T0 + 5),
  customType: REWIND_CUSTOM_TYPE,
  data,
});
const summary = (id: string, s: string) => ({
  type: 'branch_summary',
  id,
  timestamp: iso(T0),
  summary: s,
});

/**
 * Runs the full conversion for a single entry. The input must hold more than white space, or no
 * message is made and the result is undefined.
 */
const userOf = (t: string) => entriesToMessages([user('u1', t)], '/w')[0];
const task = (id: string, title: string, extra: Record<string, string> = {}) => ({
  id,
  title,
  status: 'todo',
  area: 'work',
  ...extra,
});

// The check for an empty message runs on the raw text, before any block is taken out. That is why
// a prompt with nothing but a task block still gives a message, with empty text and a chip.
describe('user messages', () => {
  it.each([
    {
      name: 'only a task block: empty text and one chip',
      input: withTaskContext('', [
        task('t1', 'Write the report', { status: 'done', due: '2026-02-01' }),
      ]),
      expected: {
        text: '',
        taskRefs: [
          { id: 't1', title: 'Write the report', status: 'done', due: '2026-02-01', area: 'work' },
        ],
      },
    },
    {
      name: 'a task with a body and an unknown status',
      input: withTaskContext('do it', [
        { ...task('t2', 'A & "B" <c>', { status: 'odd', area: 'life' }), content: 'body\nlines' },
      ]),
      expected: {
        text: 'do it',
        taskRefs: [{ id: 't2', title: 'A & "B" <c>', status: 'todo', due: '', area: 'life' }],
      },
    },
    {
      name: 'two plug-in blocks: the chips of the first, both removed',
      input: withPluginContext(withPluginContext('hi', [{ id: 'p1', name: 'One' }]), [
        { id: 'p2', name: 'Two' },
      ]),
      expected: { text: 'hi', pluginRefs: [{ id: 'p1', name: 'One' }] },
    },
    {
      name: 'two session blocks: the chips of both; an unparsable date reads 0',
      input:
        withSessionContext('q', [
          { id: 's1', title: 'First', modifiedAt: Date.parse('2026-03-04'), cwd: '/a' },
        ]) +
        '\n\n<referenced_sessions>\nread them\n<session id="s2" title="Second" modified="soon" cwd="" />\n</referenced_sessions>',
      expected: {
        text: 'q',
        sessionRefs: [
          { id: 's1', title: 'First', modifiedAt: Date.parse('2026-03-04'), cwd: '/a' },
          { id: 's2', title: 'Second', modifiedAt: 0, cwd: '' },
        ],
      },
    },
    {
      name: 'skill blocks and the effort note leave the text',
      input: `fix it\n\n${effortNote('high')}\n\n<skill_context>\n<skill name="x">\nbody\n</skill>\n</skill_context>\n\n<active_skills>x, y</active_skills>`,
      expected: { text: 'fix it' },
    },
    {
      name: 'the files block stays in the text',
      input: 'look\n\n<files>\n  <file path="/a/b.ts" />\n</files>',
      expected: { text: 'look\n\n<files>\n  <file path="/a/b.ts" />\n</files>' },
    },
    {
      name: 'a block not of its form stays as it is',
      input: 'x <use_plugins> y',
      expected: { text: 'x <use_plugins> y' },
    },
  ])('$name', ({ input, expected }) => {
    const m = userOf(input);
    // toMatchObject ignores fields it was not given, so a stray chip list would pass here; the
    // loop below closes that gap by demanding that each list the case does not name is absent.
    expect(m).toMatchObject({ id: 'u1', entryId: 'u1', role: 'user', ...expected });
    for (const key of ['taskRefs', 'pluginRefs', 'sessionRefs', 'commentRefs'] as const)
      if (!(key in expected)) expect(m[key]).toBeUndefined();
  });

  it('reads every comment element, also outside the block, with its line, side, status and excerpt', () => {
    // Seventy characters are longer than an excerpt may be: the expected result is 59 of them plus
    // the ellipsis, 60 in all.
    const body = 'x'.repeat(70);
    const input =
      withReviewCommentContext('review', [
        { id: 'c1', path: 'a.ts', line: 0, side: 'old', status: 'resolved', text: body },
        { id: 'c2', path: 'b.ts', line: 3, side: 'new', status: 'open', text: '' },
      ]) +
      '\n\nlater <comment path="c.ts" id="c3" line="2.5">\n  spaced \n  words\n</comment> and <comment id="" path="d" />';
    const m = userOf(input);
    expect(m.commentRefs).toEqual([
      {
        id: 'c1',
        path: 'a.ts',
        line: 1,
        side: 'old',
        status: 'resolved',
        excerpt: `${'x'.repeat(59)}…`,
      },
      { id: 'c2', path: 'b.ts', line: 3, side: 'new', status: 'open', excerpt: '' },
      { id: 'c3', path: 'c.ts', line: 1, side: 'new', status: 'open', excerpt: 'spaced words' },
    ]);
    // Comments outside the block are read as chips but stay in the text; just the block itself is
    // cut out.
    expect(m.text).toBe(
      'review\n\nlater <comment path="c.ts" id="c3" line="2.5">\n  spaced \n  words\n</comment> and <comment id="" path="d" />',
    );
  });

  it('unescapes "&lt;", then "&quot;", then "&amp;"', () => {
    // The order matters for text that was itself escaped. In "a&amp;lt;b" neither of the first two
    // steps finds a match, and the last one gives "a&lt;b". Undoing "&amp;" first would give "a<b"
    // instead.
    const m = userOf(
      '<use_plugins>\nd\n<plugin id="p" name="a&amp;lt;b &amp;quot; &quot;" />\n</use_plugins>',
    );
    expect(m.pluginRefs).toEqual([{ id: 'p', name: 'a&lt;b &quot; "' }]);
  });

  it('skips an empty user message without closing the open turn', () => {
    // The blank message is passed over before the open turn is closed, so the second answer joins
    // the first one and the merged message keeps the id of the first entry, a1.
    const msgs = entriesToMessages(
      [
        user('u1', 'hi'),
        assistant('a1', [text('one')]),
        user('u2', '   '),
        assistant('a2', [text('two')]),
      ],
      '/w',
    );
    expect(msgs.map((m) => m.id)).toEqual(['u1', 'a1']);
    expect(msgs[1].blocks).toEqual([
      { kind: 'text', text: 'one' },
      { kind: 'text', text: 'two' },
    ]);
  });
});

describe('assistant turns', () => {
  it('keeps thinking, text and tool rows of a turn in one message, with results folded in', () => {
    // One turn with the awkward parts side by side: thinking without text, blank text, arguments
    // as an object, as JSON and as broken JSON, and a call with neither id nor name. The fourth
    // result names a call that does not exist and must change nothing.
    const msgs = entriesToMessages(
      [
        user('u1', 'go'),
        assistant('a1', [
          { type: 'thinking', thinking: 'hmm' },
          { type: 'thinking' },
          text('  '),
          text(' ok '),
          call('c1', 'edit', { path: 'src/a.ts', oldText: 'a', newText: 'b' }),
          call('c2', 'show_file', JSON.stringify({ file_path: '/abs/f.png' })),
          call('c3', 'render_svg', '{not json'),
          call('', '', { q: 1 }),
          call('c5', 'my_tool', '{not json'),
        ]),
        result('r1', 'c1', 'Edited', T0 + 999),
        result('r2', 'c2', 'Showing /abs/f.png\nmore', T0 + 1500),
        result('r3', 'c3', 'Saved /x/fig.svg', T0 + 10, true),
        result('r4', 'nope', 'ignored', T0 + 10),
      ],
      '/work',
    );
    expect(msgs).toHaveLength(2);
    const blocks = msgs[1].blocks!;
    // Thinking without text is kept as an empty block, blank text is dropped, and other text keeps
    // its outer spaces.
    expect(blocks.slice(0, 3)).toEqual([
      { kind: 'thinking', text: 'hmm', streaming: false },
      { kind: 'thinking', text: '', streaming: false },
      { kind: 'text', text: ' ok ' },
    ]);
    // Three blocks come before the five calls, so tools[0] is c1 and tools[4] is c5.
    const tools = blocks.slice(3) as ToolBlock[];
    expect(tools[0]).toMatchObject({
      id: 'c1',
      name: 'edit',
      path: '/work/src/a.ts',
      status: 'done',
      ms: 999,
      result: 'Edited',
      startedAt: T0,
    });
    // The path is found although the arguments came as a JSON string under file_path. The result's
    // first line names the same file, and the rest of the result is ignored for the path.
    expect(tools[1]).toMatchObject({ id: 'c2', path: '/abs/f.png', status: 'done', ms: 1500 });
    expect(tools[2]).toMatchObject({ id: 'c3', name: 'render_svg', status: 'error' });
    // a summarised tool shows no input when its summarizer gives none; others show the raw text
    expect(tools[2].input).toBeUndefined();
    expect(tools[4]).toMatchObject({ name: 'my_tool', input: '{not json', status: 'running' });
    // The result does say "Saved /x/fig.svg", but it is marked as an error, and a failed call
    // takes no path from its output.
    expect(tools[2].path).toBeUndefined();
    // Without an id of its own the block takes the id of its entry, and without a name it is
    // called "tool".
    expect(tools[3]).toMatchObject({ id: 'a1', name: 'tool', status: 'running' });
    for (const t of tools) {
      expect(t.diff).toBeUndefined();
      expect(t.partial).toBeUndefined();
    }
  });

  // Resolving "f.txt" against an empty folder would silently use the directory of the running
  // process, so the block must have no path at all.
  it('sets no path without a working folder', () => {
    const [, a] = entriesToMessages(
      [user('u', 'x'), assistant('a', [call('c', 'write', { path: 'f.txt', content: 'x' })])],
      '',
    );
    expect((a.blocks![0] as ToolBlock).path).toBeUndefined();
  });

  it('settles only the latest running block of a call id', () => {
    // Both calls share the id "c". The search runs from the end, so the result goes to the second
    // block and the first one keeps running.
    const [, a] = entriesToMessages(
      [
        user('u', 'x'),
        assistant('a1', [call('c', 'bash', { command: 'one' })]),
        assistant('a2', [call('c', 'bash', { command: 'two' })]),
        result('r', 'c', 'done', T0 + 1),
      ],
      '/w',
    );
    expect((a.blocks as ToolBlock[]).map((b) => b.status)).toEqual(['running', 'done']);
  });

  it('shows an error after the tool call, cleared by later content of the same turn', () => {
    // The padded error text also checks trimming. This list is used twice, once on its own and
    // once with a later answer added.
    const erring = [
      user('u', 'x'),
      assistant('a1', [call('c', 'bash', { command: 'ls' })], {
        stopReason: 'error',
        errorMessage: '  boom  ',
      }),
    ];
    const [, a] = entriesToMessages(erring, '/w');
    expect(a.blocks!.map((b) => b.kind)).toEqual(['tool', 'error']);
    expect(a.blocks![1]).toEqual({ kind: 'error', text: 'boom' });
    const [, b] = entriesToMessages([...erring, assistant('a2', [text('recovered')])], '/w');
    // The error is held on the turn until it closes, not among its blocks, so the later text
    // clears it and leaves no error row between the tool and the text.
    expect(b.blocks!.map((x) => x.kind)).toEqual(['tool', 'text']);
    // An answer without content still gives a message when it failed, because the error counts as
    // a block when the turn closes.
    const [, c] = entriesToMessages(
      [user('u', 'x'), assistant('a1', [], { stopReason: 'error', errorMessage: 'only' })],
      '/w',
    );
    expect(c).toEqual({
      id: 'a1',
      role: 'assistant',
      text: '',
      blocks: [{ kind: 'error', text: 'only' }],
    });
  });

  it('leaves no trace of a compaction before any output, and a compact row inside a turn', () => {
    // The first two compactions come while no turn is open, one at the start and one right after a
    // user message, and are dropped. The last two follow an answer and become rows in it.
    const msgs = entriesToMessages(
      [
        compaction('k0', 10),
        user('u', 'x'),
        compaction('k1', 5),
        assistant('a', [text('t')]),
        compaction('k2', 1234),
        compaction('k3'),
      ],
      '/w',
    );
    expect(msgs.map((m) => m.id)).toEqual(['u', 'a']);
    expect(msgs[1].blocks!.slice(1)).toEqual([
      { kind: 'compact', reason: 'threshold', state: 'done', tokensBefore: 1234 },
      { kind: 'compact', reason: 'threshold', state: 'done' },
    ]);
  });

  it('puts a rewind marker before the summary made with it, numbered by the user messages before it', () => {
    // The summary is stored first, yet both markers must end up before it. The first marker is put
    // in front of the summary, which stays last, so the second lands between them and the markers
    // keep their own order. An unknown action and another custom type leave no row.
    const msgs = entriesToMessages(
      [
        user('u1', 'one'),
        assistant('a1', [text('r1')]),
        summary('bs', 'what was abandoned'),
        marker('m1', { action: 'rewind', fromLeafId: 'old', targetId: 'u2', at: 42 }),
        marker('m2', { action: 'undo', fromLeafId: null, targetId: 'x' }),
        marker('m3', { action: 'other' }),
        { type: 'custom', id: 'c', customType: 'else', data: { action: 'rewind' } },
      ],
      '/w',
    );
    expect(msgs.slice(2).map((m) => m.id)).toEqual(['m1', 'm2', 'bs']);
    // One user message came before the marker, so the turn it leads to is number 2.
    expect(msgs[2].blocks).toEqual([
      { kind: 'rewind', action: 'rewind', fromLeafId: 'old', at: 42, turn: 2 },
    ]);
    // This marker has no time in its data and takes the entry's, T0 + 5; its null leaf id is left
    // out rather than copied.
    expect(msgs[3].blocks).toEqual([{ kind: 'rewind', action: 'undo', at: T0 + 5, turn: 2 }]);
    expect(msgs[4].blocks).toEqual([{ kind: 'rewindSummary', text: 'what was abandoned' }]);
  });

  it('keeps a stranded call running unless asked to settle it', () => {
    // The same entries are converted twice, which also relies on the conversion not changing its
    // input.
    const entries = [user('u', 'x'), assistant('a', [call('c', 'bash', { command: 'sleep' })])];
    expect((entriesToMessages(entries, '/w')[1].blocks![0] as ToolBlock).status).toBe('running');
    expect(
      (entriesToMessages(entries, '/w', [], { settleStranded: true })[1].blocks![0] as ToolBlock)
        .status,
    ).toBe('done');
  });

  it('attaches turn cards to the message owning their entry and drops the rest', () => {
    const card = (afterEntryId: string): TurnCard => ({
      kind: 'changes',
      afterEntryId,
      capturedAt: 1,
      baseRev: null,
      files: [],
    });
    // The call, its result and the closing text become one message, so cards for "a2" and "r" both
    // land on it, in the order the cards were given. User entries own no cards, so "u" is dropped
    // like the unknown "gone".
    const msgs = entriesToMessages(
      [
        user('u', 'x'),
        assistant('a1', [call('c', 'bash', {})]),
        result('r', 'c', 'ok', T0),
        assistant('a2', [text('done')]),
      ],
      '/w',
      [card('a2'), card('r'), card('u'), card('gone')],
    );
    expect(msgs[1].cards?.map((c) => c.afterEntryId)).toEqual(['a2', 'r']);
    expect(msgs[0].cards).toBeUndefined();
  });

  it('skips entries of other types and messages without a role', () => {
    // A null, two unrelated entry types and a message without a role must each be passed over
    // without stopping the walk.
    const msgs = entriesToMessages(
      [
        { type: 'session', id: 'h' },
        { type: 'model_change', id: 'm' },
        { type: 'message', id: 'x', message: {} },
        null,
        user('u', 'x'),
      ],
      '/w',
    );
    expect(msgs.map((m) => m.id)).toEqual(['u']);
  });
});

describe('restoring images', () => {
  it('reads image-note files back, a missing one as a placeholder, and drawings from the text', async () => {
    // Real files are needed because no reader is passed, so the default one goes to the disk.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-embeds-'));
    const png = path.join(dir, 'a.png');
    // Three bytes are enough: they are no valid PNG, yet the data URL expected below says
    // image/png.
    fs.writeFileSync(png, Buffer.from([1, 2, 3]));
    const missing = path.join(dir, 'gone.png');
    // The second drawing does not start with an svg tag, so the block is removed from the text but
    // yields one image, not two.
    const drawings = serializeDrawings([
      { name: 'd1', svg: '<svg viewBox="0 0 1 1"></svg>' },
      { svg: 'not svg' },
    ]);
    const input: ChatMessage[] = [
      { id: 'u1', role: 'user', text: `look\n\n${drawings}` },
      { id: 'u2', role: 'user', text: `see\n\n${buildImageFallbackNote([png, missing])}` },
      { id: 'a', role: 'assistant', text: '' },
    ];
    const out = await applyHistoryEmbeds(input);
    expect(out[0].text).toBe('look');
    expect(out[0].images).toEqual([
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg viewBox="0 0 1 1"></svg>')}`,
    ]);
    expect(out[1].text).toBe('see');
    // Images follow the order of the paths in the note, so the readable file comes first and the
    // placeholder second.
    expect(out[1].images![0]).toBe(
      `data:image/png;base64,${Buffer.from([1, 2, 3]).toString('base64')}`,
    );
    expect(decodeURIComponent(out[1].images![1])).toContain('gone.png');
    // A message with nothing to restore must be the same object, not an equal copy.
    expect(out[2]).toBe(input[2]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the very list back when nothing changed', async () => {
    const input: ChatMessage[] = [{ id: 'u', role: 'user', text: 'plain' }];
    // toBe compares identity, so a caller can tell from the returned list whether anything was
    // restored.
    expect(await applyHistoryEmbeds(input)).toBe(input);
  });
});

describe('session rows', () => {
  // A complete row with neutral values; the empty first message means a case that sets no text or
  // name gets the fallback title.
  const info = (over: Partial<SessionInfo>): SessionInfo => ({
    path: '/p',
    id: 'id',
    cwd: '/w',
    created: new Date(T0),
    modified: new Date(T0),
    messageCount: 2,
    firstMessage: '',
    allMessagesText: '',
    ...over,
  });

  // The cases follow the order of preference: the name, then the cleaned first message, then the
  // title of its first task, then "New chat". Text and task titles are cut to 40 characters, so 45
  // letters give 40.
  it.each([
    {
      name: 'the session name wins',
      over: { name: ' Named ', firstMessage: 'text' },
      title: 'Named',
    },
    {
      name: 'the first message cut to 40',
      over: { firstMessage: `${'a'.repeat(45)}\n\n${effortNote('low')}` },
      title: 'a'.repeat(40),
    },
    {
      name: 'a task-only message: its task title cut to 40',
      over: { firstMessage: withTaskContext('', [task('t', 'T'.repeat(50))]) },
      title: 'T'.repeat(40),
    },
    {
      name: 'a task block without area leaves the title',
      over: { firstMessage: 'Plan the trip\n\n<task id="t1" title="Book" status="todo" />' },
      title: 'Plan the trip',
    },
    { name: 'an empty message: "New chat"', over: { firstMessage: '' }, title: 'New chat' },
    {
      name: 'drawings leave the title',
      over: { firstMessage: `sketch\n\n${serializeDrawings([{ svg: '<svg/>' }])}` },
      title: 'sketch',
    },
  ])('$name', ({ over, title }) => {
    expect(toSessionMetas([info(over)])[0].title).toBe(title);
  });

  it('sorts newest first, keeps the listing order on equal times, and falls back for the created time', () => {
    // The invalid creation date of "b" falls back to its modified time, T0 + 10. "a" and "c" were
    // changed at the same moment and must keep their order.
    const rows = toSessionMetas([
      info({ id: 'a', modified: new Date(T0) }),
      info({ id: 'b', modified: new Date(T0 + 10), created: new Date(Number.NaN), cwd: '' }),
      info({ id: 'c', modified: new Date(T0) }),
    ]);
    expect(rows.map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(rows[0]).toMatchObject({
      createdAt: T0 + 10,
      modifiedAt: T0 + 10,
      cwd: '',
      messageCount: 2,
    });
  });

  it('strips plug-ins, skills, tasks, comments, sessions, the effort note and drawings from titles', () => {
    // The blocks are stacked on one text, each helper wrapping the output of the one before. The
    // expected value is exact, so blank lines left behind by removed blocks would fail the test
    // too.
    let t = withTaskContext('hello', [task('t', 'x')]);
    t = withPluginContext(t, [{ id: 'p', name: 'P' }]);
    t = withSessionContext(t, [{ id: 's', title: 'S', modifiedAt: 0, cwd: '' }]);
    t = withReviewCommentContext(t, [
      { id: 'c', path: 'a', line: 1, side: 'new', status: 'open', text: 'b' },
    ]);
    t += `\n\n<active_skills>a</active_skills>\n\n${effortNote('medium')}`;
    expect(stripPromptMarkup(t)).toBe('hello');
  });
});
