/** A real session's file, rebuilt after a restart as the pages get it back. */
import fs from 'node:fs';
import path from 'node:path';
import { SessionManager } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ChatMessage } from '../../../common/chat.js';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { disposeLiveSessions, startScriptedSelection } from '../../../test/support/agentRoad.js';
import {
  lastUserText,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { buildSession } from './buildSession.js';
import type { AgentSelection } from '../../agentBase/config/types.js';
import {
  disposeLive,
  resetRegistryForTest,
  setActiveSessionId,
  setLive,
} from '../../agentBase/registry.js';
import { rewindSession } from './rewind.js';
import { listSessions } from './sessionAdmin.js';
import { liveHistoryOf } from './sessionHistory.js';
import { appendCard, getCardsDir } from './turnCards.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let selection: AgentSelection;

/**
 * Told apart by the last user text alone, whereas isCompaction searches the whole request body.
 * The exclusion there keeps a branch summary request from using up a compaction reply when its
 * body holds the same phrase.
 */
const isBranchSummary = (r: RecordedRequest) =>
  lastUserText(r).includes('Create a structured summary of this conversation branch');
const isCompaction = (r: RecordedRequest) =>
  !isBranchSummary(r) && JSON.stringify(r.body).includes('context summarization assistant');

beforeEach(async () => {
  ({ server, selection } = await startScriptedSelection(env, (dir) =>
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello'),
  ));
});
// The sessions are disposed of while the server they talk to is still up.
afterEach(async () => {
  await disposeLiveSessions();
  await server.close();
});

it(
  'rebuilds every block of a run, its compaction, rewind and summary, and its cards',
  { timeout: 20_000 },
  async () => {
    // The session is built directly and then registered by hand, because rewindSession and
    // disposeLive are later given only its id.
    const { session, staticTools } = await buildSession(selection, { surface: 'work' });
    const id = session.sessionId;
    setLive(id, {
      session,
      selection: { ...selection },
      surface: 'work',
      staticTools,
      activeSkills: [],
    });
    setActiveSessionId(id);

    server.script(turn.reasoningThenText('weighing it', 'first answer'));
    await session.prompt('first ask');
    // One prompt needs two replies here: the first asks for the tool, the second answers once the
    // tool's result has been sent back.
    server.script(turn.toolCall('ls', { path: '.' }), turn.text('listed it'));
    await session.prompt('list the folder');
    server.script(turn.error(400, { error: { message: 'the model refused this request' } }));
    await session.prompt('fail please');
    // a context past the compaction threshold yet inside the window: an input beyond the window
    // would be an overflow, whose compaction the framework follows with a continued run
    const contextWindow = session.model!.contextWindow;
    // The reported usage is the window minus 1000 plus 5 of output, so it ends 995 tokens short of
    // the window. The two summaries carry a match so that they answer compaction requests and not
    // the prompt itself.
    server.script(
      turn.text('a big answer', { usage: { input: contextWindow - 1000, output: 5 } }),
      { ...turn.text('compacted summary'), match: isCompaction },
      { ...turn.text('turn prefix summary'), match: isCompaction },
    );
    // the compaction runs after the turn has ended
    const compacted = new Promise<void>((resolve) => {
      // Subscribed before the prompt is sent, so the end of the compaction can't be missed; the
      // listener removes itself at the first one.
      const off = session.subscribe((e) => {
        if (e.type !== 'compaction_end') return;
        off();
        resolve();
      });
    });
    await session.prompt('grow the context');
    await compacted;
    // The first reply answers the throwaway ask; the second waits for the summary request that the
    // rewind makes.
    server.script(turn.text('abandoned answer'), {
      ...turn.text('They asked a throwaway thing.'),
      match: isBranchSummary,
    });
    await session.prompt('throwaway ask');
    // The last user message on the branch is the throwaway ask. Rewinding to its entry takes both
    // the ask and its answer out of the history expected below.
    const throwaway = session.sessionManager
      .getBranch()
      .filter((e) => e.type === 'message' && e.message.role === 'user')
      .pop()!;
    const rewound = await rewindSession(id, throwaway.id, { summarize: true });
    expect(rewound.ok).toBe(true);
    const firstAssistant = session.sessionManager
      .getBranch()
      .find((e) => e.type === 'message' && e.message.role === 'assistant')!;
    appendCard(getCardsDir(), id, {
      kind: 'changes',
      afterEntryId: firstAssistant.id,
      capturedAt: 1,
      baseRev: null,
      files: [{ path: 'notes.txt', status: 'modified', add: 1, del: 0 }],
    });
    // The path is read while the session is still live, since it is all that the rebuild starts
    // from.
    const file = session.sessionManager.getSessionFile()!;

    // a restart: nothing is live, the file is all there is
    await disposeLive(id);
    resetRegistryForTest();
    const messages = liveHistoryOf(SessionManager.open(file), id, true);

    // Reduces a message to one string: a user's text, or the kinds of the blocks joined by a plus
    // sign, so that the order and grouping can be compared in one list.
    const shape = (m: ChatMessage) =>
      m.role === 'user' ? `user:${m.text}` : (m.blocks ?? []).map((b) => b.kind).join('+');
    // The tool call and the text after it share one message, and the compaction joins the answer
    // it followed. The abandoned ask is gone, with the rewind and its summary in its place.
    expect(messages.map(shape)).toEqual([
      'user:first ask',
      'thinking+text',
      'user:list the folder',
      'tool+text',
      'user:fail please',
      'error',
      'user:grow the context',
      'text+compact',
      'rewind',
      'rewindSummary',
    ]);
    const tool = messages[3].blocks![0];
    expect(tool).toMatchObject({ kind: 'tool', name: 'ls', status: 'done' });
    expect(tool).not.toHaveProperty('diff');
    expect(messages[5].blocks![0]).toEqual({
      kind: 'error',
      text: expect.stringContaining('the model refused this request'),
    });
    // The throwaway ask was the fifth prompt, after the first ask, the listing, the failure and
    // the growth, hence turn 5.
    expect(messages[8].blocks![0]).toMatchObject({ kind: 'rewind', action: 'rewind', turn: 5 });
    expect(messages[9].blocks![0]).toMatchObject({
      kind: 'rewindSummary',
      text: expect.stringContaining('They asked a throwaway thing.'),
    });
    // The card was anchored to the first assistant entry, which is the second message of the
    // rebuilt list.
    expect(messages[1].cards).toHaveLength(1);
    // The messages returned by the live rewind must have the same shapes as those rebuilt from the
    // file; the check on ok also narrows the type.
    expect(rewound.ok && rewound.messages.map(shape)).toEqual(messages.map(shape));
    expect((await listSessions())[0]).toMatchObject({ id, title: 'first ask' });
  },
);
