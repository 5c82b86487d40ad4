/*
 * Tests the path of a framework event through the end gate, the mapping and the enrichment. The
 * first group records events from a real session talking to a scripted model server and replays
 * them through all three stages. The later groups feed handwritten events to single stages, which
 * covers shapes a scripted turn does not easily produce. The groups that touch files work under
 * the test environment's root folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AgentSession, AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../test/support/configureScriptedProvider.js';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import { buildSession } from './session/buildSession.js';
import {
  agentEndError,
  buildToolDiff,
  createAgentEndGate,
  enrichToolEvent,
  mapEvent,
  summarize,
} from './mapEvent.js';

/**
 * The errorMessage key is left out entirely when not given, so the fallback to 'Unknown error' can
 * be tested with a truly absent or a blank text.
 */
const assistant = (stopReason: string, errorMessage?: string) => ({
  role: 'assistant',
  content: [],
  stopReason,
  ...(errorMessage !== undefined ? { errorMessage } : {}),
});
/**
 * Puts a user message before the assistant one, as the mapping has to find the last assistant
 * message in the list. The extra fields are spread last and serve to add willRetry.
 */
const end = (stopReason: string, errorMessage?: string, extra: object = {}) => ({
  type: 'agent_end',
  messages: [{ role: 'user', content: 'hi' }, assistant(stopReason, errorMessage)],
  ...extra,
});

describe('mapEvent on real framework events of a scripted turn', () => {
  const env = useAgentTestEnv();
  let server: ScriptedModelServer;
  let session: AgentSession;
  let cwd: string;
  let raw: AgentSessionEvent[];

  // The server must run before the provider is configured against it, and the working folder must
  // exist before the session is built in it. Each test gets its own session and an empty event
  // list.
  beforeEach(async () => {
    server = await startScriptedModelServer();
    cwd = path.join(env.root, 'work');
    fs.mkdirSync(cwd);
    const sel = await configureScriptedProvider(env.invoke, server, { cwd });
    // no tools: an `edit` call still starts and ends (as an error)
    ({ session } = await buildSession({ ...sel, cwd }, {}, { toolTable: [] }));
    raw = [];
    // Events are only recorded here, in order of arrival; mapping happens after the prompt has
    // finished.
    session.subscribe((e) => void raw.push(e));
  });
  afterEach(async () => {
    // The session is disposed first, while the server it talks to is still up.
    session.dispose();
    await server.close();
  });

  // Runs recorded events through gate, mapping and enrichment in that order. A held end is
  // skipped. The later release arrives with agent_settled, which has no mapping, and this helper
  // does not publish the event carried by the verdict, so a failed run yields no agent_end here.
  function publishLikeTheWiring(events: AgentSessionEvent[]) {
    const gate = createAgentEndGate();
    const out: Record<string, unknown>[] = [];
    for (const e of events) {
      const v = gate.feed(e);
      if (v.verdict === 'held') continue;
      const m = mapEvent(e);
      if (!m) continue;
      // Enrichment needs the raw event as well, because the mapped one carries no tool arguments,
      // just their summary.
      enrichToolEvent(m, e, cwd);
      out.push(m);
    }
    return out;
  }

  it('maps reasoning, text, an edit call with its diff read before the call, and the end', async () => {
    const file = path.join(cwd, 'a.txt');
    // The word old stands on two lines, so the expected diff shows whether every occurrence is
    // replaced.
    fs.writeFileSync(file, 'one\nold\ntwo\nold\nthree\n');
    // Two model turns: the first ends in a tool call, and the second answers once the tool's error
    // result has gone back to the model.
    server.script(
      {
        steps: [
          { reasoning: 'Let me edit.' },
          { text: 'Editing ' },
          { text: 'now.' },
          {
            toolCall: {
              id: 'call_1',
              name: 'edit',
              arguments: { path: 'a.txt', oldText: 'old', newText: 'new' },
            },
          },
        ],
        usage: { input: 30, output: 9 },
      },
      turn.text('Done.'),
    );
    await session.prompt('edit it');
    // The diff is read from disk during this late replay. That works because the edit failed and
    // left the file as it was; a successful edit would have removed the old text by now.
    const mapped = publishLikeTheWiring(raw);
    const types = mapped.map((m) => m.type);
    // The number of reasoning deltas depends on how the stream is cut, so the test asks for at
    // least one.
    expect(types.filter((t) => t === 'reasoning_delta').length).toBeGreaterThan(0);
    // Deltas of both turns are joined: 'Editing ' and 'now.' from the first, 'Done.' from the
    // second.
    expect(
      mapped
        .filter((m) => m.type === 'text_delta')
        .map((m) => m.delta)
        .join(''),
    ).toBe('Editing now.Done.');
    // The user prompt's own message_end maps to undefined, so the first one found belongs to the
    // first assistant turn.
    expect(mapped.find((m) => m.type === 'message_end')).toEqual({
      type: 'message_end',
      text: 'Editing now.',
      thinking: 'Let me edit.',
    });
    const start = mapped.find((m) => m.type === 'tool_start')!;
    // The path is resolved against the working folder, while the brief keeps the short form from
    // the arguments. Lines before, between and after the changes appear as context with a leading
    // space.
    expect(start).toMatchObject({
      toolCallId: 'call_1',
      toolName: 'edit',
      path: file,
      brief: 'a.txt',
      diff: [' one', '-old', '+new', ' two', '-old', '+new', ' three'].join('\n'),
    });
    // With an empty tool table the call cannot run, hence the error flag.
    expect(mapped.find((m) => m.type === 'tool_end')).toMatchObject({
      toolName: 'edit',
      isError: true,
    });
    // These are the first turn's scripted figures. A partial match suffices, as the mapped event
    // also has cache counts.
    expect(mapped.find((m) => m.type === 'turn_usage')).toMatchObject({ input: 30, output: 9 });
    expect(types.at(-1)).toBe('agent_end');
    // Exact equality shows that a normal end carries no error text.
    expect(mapped.at(-1)).toEqual({ type: 'agent_end' });
    // Building the diff works on a copy in memory, so the file on disk must still hold its
    // original text.
    expect(fs.readFileSync(file, 'utf8')).toBe('one\nold\ntwo\nold\nthree\n');
  });

  it('holds the end of a run whose model call failed, with the error text', async () => {
    server.script(turn.error(400, { error: { message: 'bad things happened' } }));
    await session.prompt('hi');
    const ends = raw.filter((e) => e.type === 'agent_end');
    // The 400 reply must produce a single end; with more, ends[0] below would not stand for the
    // whole run.
    expect(ends).toHaveLength(1);
    expect(agentEndError(ends[0])).toMatch(/bad things happened/);
    // the framework may still continue such a run: it is held until settled
    expect(publishLikeTheWiring(raw).some((m) => m.type === 'agent_end')).toBe(false);
    // A fresh gate with a string as its extra value shows that the release hands back both the
    // held event and the value fed along with it, not anything from the settling event.
    const gate = createAgentEndGate<string>();
    expect(gate.feed(ends[0], 'x').verdict).toBe('held');
    expect(gate.feed({ type: 'agent_settled' })).toEqual({
      verdict: 'release',
      event: ends[0],
      extra: 'x',
    });
  });
});

describe('mapEvent rows', () => {
  // Each row pairs a raw event with its mapping, undefined meaning that nothing is published.
  // Traced example: the thinking parts ' a ' and 'b ' join to ' a \nb ' and trim to 'a \nb'. Flags
  // count as set only for a literal true, so success 'yes' becomes false and isError 'true'
  // becomes false. On a successful retry the finalError 'x' is left out.
  it.each([
    [
      { type: 'message_update', assistantMessageEvent: { type: 'toolcall_delta', delta: 'x' } },
      undefined,
    ],
    [
      { type: 'message_end', message: { role: 'user', content: [{ type: 'text', text: 'hi' }] } },
      undefined,
    ],
    [
      {
        type: 'message_end',
        message: {
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: ' a ' },
            { type: 'thinking', thinking: 'b ' },
          ],
        },
      },
      { type: 'message_end', text: '', thinking: 'a \nb' },
    ],
    [
      { type: 'message_end', message: { role: 'assistant' } },
      { type: 'message_end', text: '' },
    ],
    [end('stop', undefined, { willRetry: true }), undefined],
    [end('length'), { type: 'agent_end' }],
    [end('error', '  '), { type: 'agent_end', error: 'Unknown error' }],
    [end('error', ' boom '), { type: 'agent_end', error: 'boom' }],
    [
      { type: 'turn_end', message: { role: 'assistant', usage: { input: 3, output: 4 } } },
      { type: 'turn_usage', input: 3, output: 4, cacheRead: 0, cacheWrite: 0 },
    ],
    [{ type: 'turn_end', message: { role: 'assistant' } }, undefined],
    [
      { type: 'auto_retry_start', attempt: 1, maxAttempts: 3, delayMs: 2000, errorMessage: '' },
      { type: 'turn_retrying', attempt: 1, maxAttempts: 3, delayMs: 2000, error: 'Unknown error' },
    ],
    [
      { type: 'auto_retry_end', success: 'yes', attempt: 2 },
      { type: 'turn_retry_done', success: false, attempt: 2, error: 'Unknown error' },
    ],
    [
      { type: 'auto_retry_end', success: true, attempt: 2, finalError: 'x' },
      { type: 'turn_retry_done', success: true, attempt: 2 },
    ],
    [
      { type: 'compaction_start', reason: 'overflow' },
      { type: 'turn_compacting', reason: 'overflow' },
    ],
    [
      {
        type: 'compaction_end',
        reason: 'threshold',
        errorMessage: 'no',
        result: undefined,
        aborted: false,
      },
      { type: 'turn_compact_done', reason: 'threshold', status: 'failed', error: 'no' },
    ],
    [
      { type: 'compaction_end', reason: 'threshold', result: undefined, aborted: false },
      { type: 'turn_compact_done', reason: 'threshold', status: 'aborted' },
    ],
    [
      {
        type: 'compaction_end',
        reason: 'threshold',
        result: { tokensBefore: 900, estimatedTokensAfter: 200 },
        aborted: false,
      },
      {
        type: 'turn_compact_done',
        reason: 'threshold',
        status: 'done',
        tokensBefore: 900,
        tokensAfter: 200,
      },
    ],
    [{ type: 'agent_start' }, undefined],
    [
      {
        type: 'tool_execution_end',
        toolCallId: 'c',
        toolName: 't',
        result: { content: [{ type: 'image' }], details: { n: 1 } },
        isError: 'true',
      },
      {
        type: 'tool_end',
        toolCallId: 'c',
        toolName: 't',
        isError: false,
        result: '{"content":[{"type":"image"}],"details":{"n":1}}',
      },
    ],
  ])('%#', (event, expected) => {
    expect(mapEvent(event)).toEqual(expected);
  });

  it('keeps the last 8000 characters of a long partial output', () => {
    // The text has 8001 characters, one over the limit, so just the leading 'a' is lost and the
    // ellipsis takes its place.
    const text = 'a' + 'b'.repeat(8000);
    const m = mapEvent({
      type: 'tool_execution_update',
      toolCallId: 'c',
      toolName: 'bash',
      partialResult: { content: [{ type: 'text', text }] },
    });
    expect(m?.partial).toBe(`…${'b'.repeat(8000)}`);
    // Empty output must leave the key out altogether rather than set it to an empty string.
    expect(
      mapEvent({
        type: 'tool_execution_update',
        toolCallId: 'c',
        toolName: 'bash',
        partialResult: '',
      }),
    ).not.toHaveProperty('partial');
  });

  it('cuts summaries at 199 characters and an ellipsis; nothing for unserialisable values', () => {
    // The ellipsis counts towards the limit: 199 characters plus the mark make 200.
    expect(summarize('x'.repeat(300))).toBe(`${'x'.repeat(199)}…`);
    expect(summarize('  a \n\t b ')).toBe('a b');
    const loop: Record<string, unknown> = {};
    // A value that contains itself makes JSON.stringify throw, which the summary turns into
    // undefined.
    loop.self = loop;
    expect(summarize(loop)).toBeUndefined();
    expect(summarize(undefined)).toBeUndefined();
  });
});

describe('end gate sequences', () => {
  // Each row lists events and the verdict expected for each. In the first row agent_start discards
  // the held error end, so the final agent_settled has nothing to release and passes.
  it.each([
    [
      'error end, start, stop end, settled',
      [end('error', 'x'), { type: 'agent_start' }, end('stop'), { type: 'agent_settled' }],
      ['held', 'pass', 'pass', 'pass'],
    ],
    ['length end then settled', [end('length'), { type: 'agent_settled' }], ['held', 'release']],
    [
      'two error ends then settled',
      [end('error', 'first'), end('error', 'second'), { type: 'agent_settled' }],
      ['held', 'held', 'release'],
    ],
    ['retrying end', [end('error', 'x', { willRetry: true })], ['pass']],
  ])('%s', (_name, events, verdicts) => {
    const gate = createAgentEndGate();
    const got = events.map((e) => gate.feed(e));
    expect(got.map((v) => v.verdict)).toEqual(verdicts);
    const release = got.find((v) => v.verdict === 'release');
    // In the releasing rows the last held end stands just before agent_settled, at index -2. With
    // two error ends this proves that the second replaced the first. The toBe check demands the
    // same object, not a copy.
    if (release?.verdict === 'release') expect(release.event).toBe(events.at(-2));
  });
});

describe('enrichment', () => {
  const env = useAgentTestEnv();
  const start = (toolName: string, args: unknown) => ({
    type: 'tool_execution_start',
    toolCallId: 'c1',
    toolName,
    args,
  });
  // Maps and then enriches, the order enrichment relies on since it changes the mapped event in
  // place.
  const enriched = (toolName: string, args: unknown) => {
    const raw = start(toolName, args);
    const m = mapEvent(raw)!;
    enrichToolEvent(m, raw, env.root);
    return m;
  };

  it('gives no diff for a file over 512 KiB or one that is not UTF-8', () => {
    // 600 * 256 = 153600 repeats of four bytes give 614400 bytes, above the limit of 524288.
    fs.writeFileSync(path.join(env.root, 'big.txt'), 'old\n'.repeat(600 * 256));
    // The byte 0xff cannot occur in valid UTF-8, so strict decoding fails even though the file is
    // tiny.
    fs.writeFileSync(path.join(env.root, 'bin.dat'), Buffer.from([0x6f, 0x6c, 0x64, 0xff, 0xfe]));
    expect(
      buildToolDiff('edit', { path: 'big.txt', oldText: 'old', newText: 'new' }, env.root),
    ).toBeUndefined();
    expect(
      buildToolDiff('edit', { path: 'bin.dat', oldText: 'old', newText: 'new' }, env.root),
    ).toBeUndefined();
    // The path is set independently of the diff, so a file too big to compare still gets one.
    expect(enriched('edit', { path: 'big.txt', oldText: 'old', newText: 'new' }).path).toBe(
      path.join(env.root, 'big.txt'),
    );
  });

  it('clamps a 1000-line write diff at 400 lines and "…"', () => {
    const content = Array.from({ length: 1000 }, (_, i) => `line ${i}`).join('\n');
    // Uses file_path, the alternative argument name. The file need not exist, because a write is
    // compared with empty text.
    const lines = (enriched('write', { file_path: 'out.txt', content }).diff as string).split('\n');
    // 400 diff lines plus the closing mark.
    expect(lines).toHaveLength(401);
    expect(lines[0]).toBe('+line 0');
    expect(lines[400]).toBe('…');
  });

  it('applies an edits list and skips edits whose old text is absent', () => {
    fs.writeFileSync(path.join(env.root, 'e.txt'), 'a\nb\nc\n');
    // The absent 'zz' is passed over and 'b' is still replaced. The file's final newline adds no
    // empty context line at the end.
    expect(
      buildToolDiff(
        'edit',
        {
          path: 'e.txt',
          edits: [
            { oldText: 'zz', newText: 'y' },
            { oldText: 'b', newText: 'B' },
          ],
        },
        env.root,
      ),
    ).toBe(' a\n-b\n+B\n c');
    // When no edit applies, the text is unchanged and there is no diff at all.
    expect(
      buildToolDiff('edit', { path: 'e.txt', edits: [{ oldText: 'zz', newText: 'y' }] }, env.root),
    ).toBeUndefined();
  });

  // The second row has its path on the second line, so the search must go beyond the first. The
  // third has the same text but failed, and a failed call gets no path.
  it.each([
    ['Saved /tmp/fig.svg', false, '/tmp/fig.svg'],
    ['Figure ready\nShowing /work/report.pdf', false, '/work/report.pdf'],
    ['Figure ready\nShowing /work/report.pdf', true, undefined],
  ])('takes the path of %j (error %s)', (text, isError, expected) => {
    const raw = {
      type: 'tool_execution_end',
      toolCallId: 'c',
      toolName: 'show_file',
      result: { content: [{ type: 'text', text }] },
      isError,
    };
    const m = mapEvent(raw)!;
    enrichToolEvent(m, raw, env.root);
    expect(m.path).toBe(expected);
  });

  it('uses input summarizers and briefs, and an empty summarizer result removes the input', () => {
    // The mapping first sets a JSON summary of the arguments; the tool's own summarizer yields
    // nothing here, so enrichment must delete that key.
    expect(enriched('ask_user', { questions: [] })).not.toHaveProperty('input');
    expect(enriched('tasks', { action: 'add', title: 'Buy  milk' })).toMatchObject({
      input: 'add "Buy milk"',
      action: 'add',
    });
    // A tool without a summarizer keeps the JSON summary made by the mapping.
    const unknown = enriched('made_up', { a: 1 });
    expect(unknown.input).toBe('{"a":1}');
    expect(unknown).not.toHaveProperty('brief');
    expect(enriched('show_file', { path: 'docs/a.md' }).path).toBe(
      path.join(env.root, 'docs/a.md'),
    );
  });
});
