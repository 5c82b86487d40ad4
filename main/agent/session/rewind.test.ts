/*
 * Runs compaction, rewind and undo on sessions whose model replies come from a scripted server,
 * and compares the returned answers with what the session file holds. Each test starts with a new
 * server, selection and event list; the helpers build a live work session, give it two finished
 * turns and parse its file line by line. The refusal tests hold a request open at the server, act
 * while it hangs and then release it, so the busy states do not depend on timing. The rewind tests
 * follow a leaf id from the answer into the marker entry and back through undo.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { disposeLiveSessions, startScriptedSelection } from '../../../test/support/agentRoad.js';
import {
  lastUserText,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getAgentDir } from '../../agentBase/agentPaths.js';
import { setPetSink, type AgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import { buildSession } from './buildSession.js';
import type { AgentSelection } from '../../agentBase/config/types.js';
import { disposeLive, setActiveSessionId, setLive } from '../../agentBase/registry.js';
import { compactSession, navigateLive, rewindSession, undoRewindSession } from './rewind.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let selection: AgentSelection;
let events: AgentEvent[];

const isSummary = (req: RecordedRequest) =>
  lastUserText(req).includes('Create a structured summary of this conversation branch');
/**
 * Branch summaries are ruled out first, so such a request is not taken for a compaction even if
 * its body also carries the summarizer phrase.
 */
const isCompaction = (req: RecordedRequest) =>
  !isSummary(req) && JSON.stringify(req.body).includes('context summarization assistant');

beforeEach(async () => {
  ({ server, selection } = await startScriptedSelection(env, () => {
    // small sessions must still have something to compact
    fs.mkdirSync(getAgentDir(), { recursive: true });
    // With only one token to keep, nearly the whole history counts as old, which makes a two-turn
    // session large enough to compact.
    fs.writeFileSync(
      path.join(getAgentDir(), 'settings.json'),
      JSON.stringify({ compaction: { keepRecentTokens: 1 } }),
    );
  }));
  events = [];
  // The list is replaced before the sink is set, so a test sees only its own events. The void
  // drops the number that push returns.
  setPetSink((e) => void events.push(e));
});
afterEach(async () => {
  // Sessions are disposed while the server still answers, so none is left talking to a closed one.
  await disposeLiveSessions();
  await server.close();
});

/**
 * Registers the session as live by hand. With active set to false it can be reached by id, but
 * calls without a target do not find it.
 */
async function liveWork(active = true): Promise<AgentSession> {
  const { session, staticTools } = await buildSession(selection, { surface: 'work' });
  setLive(session.sessionId, {
    session,
    selection: { ...selection },
    surface: 'work',
    staticTools,
    activeSkills: [],
  });
  if (active) setActiveSessionId(session.sessionId);
  return session;
}

/** A live session with two finished turns; ids of its entries. */
async function twoTurns() {
  const session = await liveWork();
  // Both replies are queued up front and used in order, one for each prompt below.
  server.script(turn.text('reply one'), turn.text('reply two'));
  await session.prompt('ask one');
  await session.prompt('ask two');
  const branch = session.sessionManager.getBranch();
  // The messages run ask one, reply one, ask two, reply two, so users[1] is "ask two" and
  // assistants[0] is "reply one". The leaf is the branch end after the second reply.
  const users = branch.filter((e) => e.type === 'message' && e.message.role === 'user');
  const assistants = branch.filter((e) => e.type === 'message' && e.message.role === 'assistant');
  return {
    session,
    id: session.sessionId,
    users,
    assistants,
    leaf: session.sessionManager.getLeafId()!,
  };
}

function fileEntries(session: AgentSession): Array<Record<string, any>> {
  // Reads the file from disk instead of the manager's memory, so the checks cover what was really
  // written. The filter drops the empty piece after the last newline, on which JSON.parse would
  // throw.
  const file = session.sessionManager.getSessionFile()!;
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}
const markersOf = (session: AgentSession) =>
  fileEntries(session).filter((e) => e.type === 'custom' && e.customType === 'kestr_rewind');

describe('refusals', () => {
  it('answers NO_SESSION without a session to act on', async () => {
    // A session is live here but not active, which shows that an undefined target falls back to
    // the active session and not to just any live one.
    await liveWork(false);
    expect(await rewindSession(undefined, 'x')).toEqual({ ok: false, error: 'NO_SESSION' });
    expect(await undoRewindSession(undefined, 'x')).toEqual({ ok: false, error: 'NO_SESSION' });
    expect(await compactSession()).toEqual({ ok: false, error: 'NO_SESSION' });
  });

  it('answers NOT_FOUND for an assistant entry, another session’s entry and an unknown leaf', async () => {
    const other = await liveWork(false);
    server.script(turn.text('other reply'));
    await other.prompt('other ask');
    // This is a real user message, so the only reason to refuse it below is that it belongs to
    // another session's tree.
    const otherUser = other.sessionManager.getBranch().find((e) => e.type === 'message')!;
    const { session, id, assistants } = await twoTurns();
    const before = fileEntries(session).length;
    // The assistant entry exists in this tree but fails the role check, while the other session's
    // id is not found in it.
    for (const entryId of [assistants[0].id, otherUser.id, ''])
      expect(await rewindSession(id, entryId)).toEqual({ ok: false, error: 'NOT_FOUND' });
    // Undo accepts an entry of either role as its target, so here only an id from outside the tree
    // is refused.
    expect(await undoRewindSession(id, otherUser.id)).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(fileEntries(session)).toHaveLength(before);
  });

  it('answers STREAMING while a turn runs and COMPACTING while a compaction runs, writing nothing', async () => {
    const { session, id, users, leaf } = await twoTurns();
    const before = fileEntries(session).length;
    // The held reply keeps the session streaming until the release, and waiting for "stream" makes
    // sure the request has arrived before the calls below are made.
    server.script(turn.held('stream'));
    const running = session.prompt('ask three');
    await server.reached('stream');
    expect(await rewindSession(id, users[1].id)).toEqual({ ok: false, error: 'STREAMING' });
    // users[0] is a known entry, so undo passes its NOT_FOUND check and reaches the streaming
    // check.
    expect(await undoRewindSession(id, users[0].id)).toEqual({ ok: false, error: 'STREAMING' });
    expect(await compactSession(id)).toEqual({ ok: false, error: 'STREAMING' });
    server.release('stream');
    await running;
    expect(markersOf(session)).toEqual([]);

    // Both scripts match compaction requests only. The first keeps the compaction running until
    // released; the second can answer a further request about the turn prefix.
    server.script(
      { ...turn.held('compact', [], [{ text: 'the summary' }]), match: isCompaction },
      { ...turn.text('the turn prefix'), match: isCompaction },
    );
    const compacting = compactSession(id);
    await server.reached('compact');
    expect(await rewindSession(id, users[1].id)).toEqual({ ok: false, error: 'COMPACTING' });
    expect(await undoRewindSession(id, leaf)).toEqual({ ok: false, error: 'COMPACTING' });
    expect(await compactSession(id)).toEqual({ ok: false, error: 'COMPACTING' });
    server.release('compact');
    expect(await compacting).toEqual({ ok: true });
    // The file has grown by the third turn and the compaction, so a plain count proves nothing
    // about the refused calls. The empty marker list does.
    expect(fileEntries(session).length).toBeGreaterThan(before);
    expect(markersOf(session)).toEqual([]);
    expect(events.some((e) => e.type === 'context_usage' && e.sessionId === id)).toBe(true);
  });

  // The second row sets both flags: ABORTED must win, so navigateLive has to look at aborted
  // before cancelled.
  it.each([
    { outcome: { cancelled: true }, error: 'CANCELLED' },
    { outcome: { cancelled: true, aborted: true }, error: 'ABORTED' },
  ])(
    'answers $error from the framework’s navigation and writes nothing',
    async ({ outcome, error }) => {
      const { session } = await twoTurns();
      // navigateLive reads only the session from its entry, so an object with that one field is
      // enough.
      const entry = { session } as Parameters<typeof navigateLive>[0];
      // Records calls of the marker factory. It stays empty because a stopped navigation returns
      // before a marker is made.
      const made: unknown[] = [];
      const answer = await navigateLive(
        entry,
        async () => outcome,
        (leaf) => (made.push(leaf), { action: 'rewind', fromLeafId: leaf, targetId: 'x', at: 1 }),
      );
      expect(answer).toEqual({ ok: false, error });
      expect(made).toEqual([]);
      expect(markersOf(session)).toEqual([]);
    },
  );

  it('answers ABORTED when the summary of a rewind is aborted', async () => {
    const { session, id, users } = await twoTurns();
    // The summary is held so that the abort lands while its request is open; releasing it only at
    // the end keeps the summary from finishing first.
    server.script({ ...turn.held('summary'), match: isSummary });
    const rewinding = rewindSession(id, users[1].id, { summarize: true });
    await server.reached('summary');
    session.abortBranchSummary();
    expect(await rewinding).toEqual({ ok: false, error: 'ABORTED' });
    expect(markersOf(session)).toEqual([]);
    server.release('summary');
  });
});

describe('rewind and undo', () => {
  // Only the literal true asks for a summary. The values "yes" and 1 are truthy but still rewind
  // without one.
  it.each([
    { summarize: 'yes', summary: false },
    { summarize: 1, summary: false },
    { summarize: true, summary: true },
  ])('rewinds with summarize $summarize (a summary: $summary)', async ({ summarize, summary }) => {
    const { session, id, users, leaf } = await twoTurns();
    if (summary) server.script({ ...turn.text('They asked a second question.'), match: isSummary });
    const answer = await rewindSession(id, users[1].id, { summarize });
    expect(answer).toMatchObject({ ok: true, fromLeafId: leaf });
    // Narrows the type for the lines below; a failed answer has already been caught by the
    // expectation above.
    if (!answer.ok) return;
    const summaries = fileEntries(session).filter((e) => e.type === 'branch_summary');
    expect(summaries).toHaveLength(summary ? 1 : 0);
    const markers = markersOf(session);
    expect(markers).toHaveLength(1);
    expect(markers[0].data).toMatchObject({
      action: 'rewind',
      fromLeafId: leaf,
      targetId: users[1].id,
    });
    expect(typeof markers[0].data.at).toBe('number');
    // the rebuilt history: the first turn, the rewind row, then the summary row
    const kinds = answer.messages.map((m) => (m.role === 'user' ? 'user' : m.blocks![0].kind));
    // Rewinding to "ask two" puts the branch end before that prompt, so "ask one" and its reply
    // remain, followed by the row for the marker. The row names turn 2, the prompt that was
    // rewound.
    expect(kinds).toEqual(
      summary ? ['user', 'text', 'rewind', 'rewindSummary'] : ['user', 'text', 'rewind'],
    );
    expect(answer.messages[2].blocks![0]).toMatchObject({
      kind: 'rewind',
      action: 'rewind',
      fromLeafId: leaf,
      turn: 2,
    });
    if (summary)
      expect(answer.messages[3].blocks![0]).toMatchObject({
        kind: 'rewindSummary',
        text: expect.stringContaining('They asked a second question.'),
      });
    expect(events.some((e) => e.type === 'context_usage' && e.sessionId === id)).toBe(true);
    // the next prompt continues from the new branch end
    server.script(turn.text('fresh reply'));
    await session.prompt('ask again');
    // The branch is the path from the leaf back to the root. "ask two" is missing from it although
    // its entry is still in the file.
    const branch = JSON.stringify(session.sessionManager.getBranch());
    expect(branch).toContain('ask again');
    expect(branch).not.toContain('ask two');
  });

  it('undoes a rewind back to the old leaf, and answers the history at the leaf without writing', async () => {
    const { session, id, users, leaf } = await twoTurns();
    const rewound = await rewindSession(id, users[1].id);
    expect(rewound.ok).toBe(true);
    // Appending the marker moves the leaf onto it, so the undo starts from the marker and reports
    // its id as fromLeafId.
    const markerId = session.sessionManager.getLeafId()!;
    const undone = await undoRewindSession(id, leaf);
    expect(undone).toMatchObject({ ok: true, fromLeafId: markerId });
    if (!undone.ok) return;
    expect(undone.messages.filter((m) => m.role === 'user').map((m) => m.text)).toEqual([
      'ask one',
      'ask two',
    ]);
    expect(markersOf(session).map((m) => m.data)).toEqual([
      expect.objectContaining({ action: 'rewind', fromLeafId: leaf, targetId: users[1].id }),
      expect.objectContaining({ action: 'undo', fromLeafId: markerId, targetId: leaf }),
    ]);
    const count = fileEntries(session).length;
    // The leaf is now the undo marker. Naming it as the target takes the shortcut that answers the
    // history without moving or writing.
    const atLeaf = await undoRewindSession(id, session.sessionManager.getLeafId()!);
    expect(atLeaf).toMatchObject({ ok: true });
    // A failed answer would give false here, not undefined, so this line also fails when ok is
    // false.
    expect(atLeaf.ok && atLeaf.fromLeafId).toBe(undefined);
    expect(atLeaf.ok && atLeaf.messages.length).toBe(undone.messages.length);
    expect(fileEntries(session)).toHaveLength(count);
  });

  it('answers the new branch when the marker cannot be written, and logs it', async () => {
    const { session, id, users, leaf } = await twoTurns();
    // Replaces the method on this one instance, so the failure comes after the tree has already
    // moved.
    session.sessionManager.appendCustomEntry = () => {
      throw new Error('disk full');
    };
    const answer = await rewindSession(id, users[1].id);
    expect(answer).toMatchObject({ ok: true, fromLeafId: leaf });
    // The second prompt is gone from the answer: the move counts even though no marker records it.
    expect(
      answer.ok && answer.messages.filter((m) => m.role === 'user').map((m) => m.text),
    ).toEqual(['ask one']);
    expect(env.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'writing the rewind marker failed' }),
    );
  });

  it('acts on a target that is not live by opening it from its file', async () => {
    const { session, id, users } = await twoTurns();
    // Takes the session out of the registry, so the rewind has to open it again by its id.
    await disposeLive(id);
    const answer = await rewindSession(id, users[1].id);
    expect(answer.ok).toBe(true);
    // The old session object is used only for its file path; the marker found there was written by
    // the reopened session.
    expect(markersOf(session)).toHaveLength(1);
  });
});
