// Card preparation through the real framework session against the scripted model server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { configureScriptedProvider } from '../../test/support/configureScriptedProvider.js';
import {
  lastUserText,
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import { serializeBoardBody, type Note } from '../../common/records.js';
import { createNote, listNotes, saveNote } from '../stores/noteStore.js';
import { cancelPendingVersionCommits } from '../stores/noteVersions.js';
import { setReviewHooks } from '../stores/reviewHooks.js';
import { createCards, listCards } from '../stores/reviewRecords/cards.js';
import {
  BOARD_OUTLINE_HEAD,
  buildTaskPrompt,
  ensurePrepared,
  isPreparing,
  MAX_NOTE_CHARS,
  MAX_PREPARE_TURNS,
  PREPARE_SYSTEM_PROMPT,
} from './prepare.js';
import { registerReviewPrepareIpc } from './prepareIpc.js';
import { readPrepareState } from '../stores/reviewRecords/prepareState.js';
import { installReviewHooks } from '../stores/reviewRecords/reviewIpc.js';

const env = useAgentTestEnv();
/**
 * One server serves all tests in the file, so its request list keeps growing; tests note a
 * starting count and compare from there.
 */
let server: ScriptedModelServer;
/**
 * Channel and payload of each push, in the order emitted.
 */
let pushes: Array<[string, unknown]>;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  server = await startScriptedModelServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  pushes = [];
  // the review screen's request is the core's own start of a preparation
  vi.stubEnv('KESTR_UNATTENDED', 'card-prep');
  installReviewHooks();
  // Keeps expected failures out of the test output while still letting a test check what was
  // logged.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  server.assertDone();
  void cancelPendingVersionCommits();
  // Takes out the hooks that beforeEach installed, so none carry over to the next test.
  setReviewHooks(null);
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const deps = () => ({
  // Looks up the pushes variable at each call, so a test that sets it to a new array midway
  // collects only what follows.
  emit: (channel: string, payload?: unknown) => void pushes.push([channel, payload]),
  listNotes,
});

/**
 * A nested mind map and a shape with text, so the outline has to cover both. The expected lines
 * are Photosynthesis, light reactions indented below it, and [rectangle] chlorophyll; the points
 * do not show up.
 */
const BOARD = serializeBoardBody([
  {
    type: 'mindmap',
    data: { topic: { children: [{ text: 'Photosynthesis' }] } },
    children: [{ type: 'mind_child', data: { topic: 'light reactions' }, children: [] }],
  },
  {
    type: 'geometry',
    shape: 'rectangle',
    text: 'chlorophyll',
    points: [
      [10, 20],
      [110, 70],
    ],
  },
]);

/**
 * The double quotes in the first title matter: the title lands inside a quoted attribute of the
 * prompt, where the test expects Say 'hi'. Both notes have memory on, so both count as changed.
 */
async function twoNotes(): Promise<{ plain: Note; board: Note }> {
  const plain = await createNote({
    title: 'Say "hi"',
    content: 'Mitochondria make ATP.',
    memory: true,
  });
  const board = await createNote({ title: 'Leaf', kind: 'board', content: BOARD, memory: true });
  return { plain, board };
}

/**
 * One scripted model answer that calls the save tool with the given cards.
 */
const saveTurn = (cards: Array<{ noteId: string; title: string; body: string }>) =>
  turn.toolCall('save_review_cards', { cards });

/** Every file under the user-data folder, relative. */
function allFiles(dir: string, base = dir): string[] {
  // base stays the top folder through the recursion, so nested files come out relative to it and
  // not to their own folder.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    return d.isDirectory() ? allFiles(full, base) : [path.relative(base, full)];
  });
}

describe('card preparation', () => {
  it('starts no run from the review screen while the core may not start one', async () => {
    // Overrides the value beforeEach set, under which a start would be allowed.
    vi.stubEnv('KESTR_UNATTENDED', 'system-jobs');
    await configureScriptedProvider(env.invoke, server);
    await twoNotes();
    const seen = server.requestsOf('openai').length;
    registerReviewPrepareIpc(deps());
    // The two changed notes are still counted although the status is ready and no run begins.
    expect(await env.invoke('review:ensurePrepared')).toEqual({ status: 'ready', changedCount: 2 });
    expect(isPreparing()).toBe(false);
    expect(pushes).toEqual([]);
    expect(server.requestsOf('openai')).toHaveLength(seen);
    // Still null, so the waiting notes are not marked as handled by the refused start.
    expect((await readPrepareState()).lastPreparedAt).toBeNull();
  });

  it('extracts cards for a note and a board, filters invented note ids, records the run', async () => {
    await configureScriptedProvider(env.invoke, server);
    const { plain, board } = await twoNotes();
    // Four cards go in and two should come out: one names a note that does not exist, and one has
    // a title of only a space.
    server.script(
      saveTurn([
        { noteId: plain.id, title: 'ATP', body: 'Mitochondria make ATP.' },
        { noteId: board.id, title: 'Leaf', body: 'Light reactions.' },
        { noteId: 'n_2099_01_01_invented', title: 'Ghost', body: 'nowhere' },
        { noteId: plain.id, title: ' ', body: 'blank title' },
      ]),
      turn.text('Saved.'),
    );
    const seen = server.requestsOf('openai').length;
    registerReviewPrepareIpc(deps());
    // The answer arrives while the run is still going, so the test has to poll isPreparing before
    // it looks at the results.
    const answer = await env.invoke('review:ensurePrepared');
    expect(answer).toEqual({ status: 'running', changedCount: 2 });
    expect(isPreparing()).toBe(true);
    await vi.waitFor(() => expect(isPreparing()).toBe(false), { timeout: 20_000 });

    const cards = await listCards();
    // Both sides are sorted because the order of the stored cards is not what is being tested.
    expect(cards.map((c) => [c.noteId, c.title]).sort()).toEqual(
      [
        [plain.id, 'ATP'],
        [board.id, 'Leaf'],
      ].sort(),
    );
    const state = await readPrepareState();
    // Each note is recorded with its updatedAt, which is how the repeated call at the end finds
    // nothing changed.
    expect(state.noteRevisions).toEqual({
      [plain.id]: plain.updatedAt,
      [board.id]: board.updatedAt,
    });
    expect(state.lastPreparedAt).not.toBeNull();
    // The whole list is compared, so order counts too: checking, two extracting steps, saving,
    // done, and only then the update notice. The detail says 2 because the filtered cards are not
    // counted.
    expect(pushes).toEqual([
      ['review:prepare', { phase: 'checking', changedCount: 2, processedCount: 0 }],
      [
        'review:prepare',
        {
          phase: 'extracting',
          changedCount: 2,
          processedCount: 0,
          detail: 'retiring superseded cards',
        },
      ],
      [
        'review:prepare',
        {
          phase: 'extracting',
          changedCount: 2,
          processedCount: 0,
          detail: 'extracting knowledge points from 2 notes',
        },
      ],
      ['review:prepare', { phase: 'saving', changedCount: 2, processedCount: 2 }],
      [
        'review:prepare',
        { phase: 'done', changedCount: 2, processedCount: 2, detail: '2 new cards' },
      ],
      ['review:updated', { reason: 'prepared' }],
    ]);

    // The first request carries the prompt; the second follows the tool call and carries its
    // result back to the model.
    const [first, second] = server.requestsOf('openai').slice(seen);
    expect(systemPromptOf(first).startsWith(PREPARE_SYSTEM_PROMPT)).toBe(true);
    expect(first.body.tools.map((t: any) => t.function.name)).toEqual(['save_review_cards']);
    const prompt = lastUserText(first);
    expect(prompt).toContain(
      `<note id="${plain.id}" title="Say 'hi'">\nMitochondria make ATP.\n</note>`,
    );
    expect(prompt).toContain(
      `${BOARD_OUTLINE_HEAD}\n- Photosynthesis\n  - light reactions\n- [rectangle] chlorophyll\n</note>`,
    );
    const toolResult = second.body.messages.find((m: any) => m.role === 'tool');
    expect(toolResult.content).toContain(
      '已保存 2 张复习卡（2 张提交，空卡已过滤）。今日队列已更新。',
    );
    // in memory only: no session file anywhere
    expect(allFiles(env.userData).filter((f) => f.endsWith('.jsonl'))).toEqual([]);

    // the same day, nothing edited: ready, and nothing runs
    expect(await ensurePrepared(deps())).toEqual({ status: 'ready', changedCount: 0 });
    expect(server.pendingTurns()).toBe(0);
  });

  it('a run without the tool fails and leaves the old cards live; the next run supersedes them', async () => {
    await configureScriptedProvider(env.invoke, server);
    const note = await createNote({ title: 'N', content: 'v1', memory: true });
    const [old] = await createCards([{ noteId: note.id, title: 'old', body: 'old body' }]);
    // The model answers in prose and never calls the tool, which has to count as a failure even
    // though the turn itself went well.
    server.script(turn.text('Here are your cards: ...'));

    // With awaitCompletion the promise follows the run to its end and rejects with its error.
    await expect(ensurePrepared(deps(), { awaitCompletion: true })).rejects.toThrow(
      'prepare run produced no cards (tool never called)',
    );
    expect(pushes.at(-1)).toEqual([
      'review:prepare',
      {
        phase: 'error',
        changedCount: 1,
        processedCount: 0,
        detail: 'prepare run produced no cards (tool never called)',
      },
    ]);
    expect(consoleError).toHaveBeenCalledWith('[review] prepare failed', expect.any(Error));
    // A failed run must not cost the user the cards from before.
    expect((await listCards()).find((c) => c.id === old.id)?.retired).toBe(false);
    // Nothing is recorded, so the note still counts as changed and the next call tries it again.
    expect(await readPrepareState()).toMatchObject({ lastPreparedAt: null, noteRevisions: {} });
    expect(isPreparing()).toBe(false);

    server.script(saveTurn([{ noteId: note.id, title: 'new', body: 'new body' }]), turn.text('ok'));
    await ensurePrepared(deps(), { awaitCompletion: true });
    const cards = await listCards();
    // Only now, with a replacement saved, is the old card retired.
    expect(cards.find((c) => c.id === old.id)).toMatchObject({
      retired: true,
      retiredReason: 'superseded',
    });
    expect(cards.filter((c) => !c.retired).map((c) => c.title)).toEqual(['new']);
  });

  it('a second tool call also saves; the done push reports its count', async () => {
    await configureScriptedProvider(env.invoke, server);
    const note = await createNote({ title: 'N', content: 'body', memory: true });
    server.script(
      saveTurn([{ noteId: note.id, title: 'a', body: 'a' }]),
      saveTurn([
        { noteId: note.id, title: 'b', body: 'b' },
        { noteId: note.id, title: 'c', body: 'c' },
      ]),
      turn.text('ok'),
    );
    await ensurePrepared(deps(), { awaitCompletion: true });
    expect(await listCards()).toHaveLength(3);
    // Three cards are stored, but the detail gives the count of the last tool call, 2, and not the
    // sum.
    expect(pushes.find(([, p]) => (p as any)?.phase === 'done')?.[1]).toMatchObject({
      detail: '2 new cards',
    });
  });

  it('aborts a model that keeps calling tools at the turn cap, without failing the run', async () => {
    await configureScriptedProvider(env.invoke, server);
    const note = await createNote({ title: 'N', content: 'body', memory: true });
    const seen = server.requestsOf('openai').length;
    // Scripts exactly as many tool calls as the cap allows and no closing text, so one request
    // more would find no scripted answer.
    server.script(
      ...Array.from({ length: MAX_PREPARE_TURNS }, (_, i) =>
        saveTurn([{ noteId: note.id, title: `t${i}`, body: 'b' }]),
      ),
    );
    await ensurePrepared(deps(), { awaitCompletion: true });
    expect(server.requestsOf('openai').length - seen).toBe(MAX_PREPARE_TURNS);
    expect(server.failures).toEqual([]);
    // Reaching the cap still counts as a finished run: the revision is recorded, so the note is
    // not prepared again.
    expect((await readPrepareState()).noteRevisions[note.id]).toBe(note.updatedAt);
  });

  it('without a key the session cannot start; an empty board alone needs no session', async () => {
    const seen = server.requests.length;
    // No provider is configured in this test. A board without elements leaves nothing to send, so
    // the run can finish without a model.
    const board = await createNote({
      title: 'Empty',
      kind: 'board',
      content: serializeBoardBody([]),
      memory: true,
    });
    await ensurePrepared(deps(), { awaitCompletion: true });
    // Reads the phase, or the reason for the final update notice. There is one extracting step
    // here, against two when a model run takes place.
    expect(pushes.map(([, p]) => (p as any)?.phase ?? (p as any)?.reason)).toEqual([
      'checking',
      'extracting',
      'saving',
      'done',
      'prepared',
    ]);
    expect((await readPrepareState()).noteRevisions).toEqual({ [board.id]: board.updatedAt });

    pushes = [];
    // Giving the board content changes its revision and leaves something to extract, so this time
    // a session is needed and the missing key shows.
    await saveNote({ id: board.id, title: 'Empty', kind: 'board', content: BOARD, memory: true });
    await expect(ensurePrepared(deps(), { awaitCompletion: true })).rejects.toThrow(
      'prepare session could not start: NO_API_KEY',
    );
    // Neither of the two runs reached the server.
    expect(server.requests).toHaveLength(seen);
  });

  it('the opt-in sweep runs first and pushes when it retired cards', async () => {
    const note = await createNote({ title: 'N', content: 'x', memory: false });
    // The first card belongs to a note with memory off. The second carries an id that no note
    // created here has.
    await createCards([
      { noteId: note.id, title: 't', body: 'b' },
      { noteId: 'notesel', title: 't', body: 'b' },
    ]);
    await ensurePrepared(deps(), { awaitCompletion: true });
    // First in the list, so the screen hears of the retired cards before any preparation step.
    expect(pushes[0]).toEqual(['review:updated', { reason: 'memory-optin' }]);
    // Only the card of the note with memory off is retired; the one with the unknown note id stays
    // live.
    expect((await listCards()).filter((c) => c.retired).map((c) => c.noteId)).toEqual([note.id]);
  });
});

describe('task prompt', () => {
  it('cuts a long note and joins blocks by blank lines', () => {
    // The first note is five characters over the limit, the second far below it, so one prompt
    // shows both the cut and the uncut form.
    const prompt = buildTaskPrompt([
      { id: 'n1', title: 'A', content: 'x'.repeat(MAX_NOTE_CHARS + 5) },
      { id: 'n2', title: 'B', content: 'short' },
    ]);
    // Exactly MAX_NOTE_CHARS characters survive, followed by the marker on a line of its own, and
    // the short note gets no marker. The opening sentence gives the number of notes, here 2.
    expect(prompt).toBe(
      '请把以下 2 篇笔记整理成复习卡，然后用 save_review_cards 一次性提交（noteId 用每篇 <note> 的 id）：\n\n' +
        `<note id="n1" title="A">\n${'x'.repeat(MAX_NOTE_CHARS)}\n…(过长已截断)\n</note>\n\n` +
        '<note id="n2" title="B">\nshort\n</note>',
    );
  });
});
