// The memory and long_memory tools as a model meets them: sessions of the real build against
// the scripted model server, over the real archive and store files.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import {
  configureScriptedEmbedding,
  configureScriptedProvider,
} from '../../test/support/configureScriptedProvider.js';
import {
  startScriptedModelServer,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import { buildSession, SESSION_TOOL_TABLE } from '../agent/session/buildSession.js';
import type { AgentSelection } from '../agentBase/config/types.js';
import { addEntry, closeAllConnections, db, listEntries, LONGTERM_MEMORY_DB } from './archive.js';
import { diceSimilarity, round3 } from './archiveScores.js';
import { clearEmbeddingCacheForTest } from './embeddings.js';
import { renderHit } from './longMemoryTool.js';
import { MEMORY_STORE_FILES, readMemoryAt, writeMemoryAt } from './memoryStores.js';
import { createMemoryTool } from './memoryTool.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let selection: AgentSelection;
/**
 * Every session built by a test is collected here so that afterEach can dispose it, also when the
 * test fails halfway.
 */
const sessions: AgentSession[] = [];

// The server must run before the provider is configured against it, and the selection has to carry
// the work folder because sessions are built from it. The folder name "Demo Project" comes back in
// the expectations below as the tag p:demo-project. The embedding cache lives in the process, so
// it is cleared to keep one test's vectors from answering for another.
beforeEach(async () => {
  server = await startScriptedModelServer();
  const workDir = path.join(env.root, 'Demo Project');
  fs.mkdirSync(workDir);
  const picked = await configureScriptedProvider(env.invoke, server, { cwd: workDir });
  selection = { ...picked, cwd: workDir };
  clearEmbeddingCacheForTest();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing out its items, so the next test starts with
  // none and no session is disposed twice.
  for (const s of sessions.splice(0)) s.dispose();
  closeAllConnections();
  await server.close();
});

/**
 * Sessions get only these two rows, taken from the real table, so the tools are wired as in the
 * app while the others stay out of the way.
 */
const MEMORY_ROWS = SESSION_TOOL_TABLE.filter(
  (r) => r.tool === 'memory' || r.tool === 'long_memory',
);

/**
 * Builds a real session for the current selection, with start-up work on the long memory replaced
 * by a no-op. Stores that a test wants filled beforehand are written before this call.
 */
async function session(): Promise<AgentSession> {
  const built = await buildSession(
    selection,
    {},
    { toolTable: MEMORY_ROWS, initLongMemory: () => {} },
  );
  sessions.push(built.session);
  return built.session;
}

/** The tool results the model was shown, in order. */
function toolTexts(): string[] {
  // Each request repeats the conversation so far, so the last one holds every tool result of the
  // run. It is complete only once the prompt has resolved.
  const reqs = server.requestsOf('openai');
  const last: RecordedRequest = reqs[reqs.length - 1];
  return (last.body.messages as any[])
    .filter((m) => m.role === 'tool')
    .map((m) =>
      typeof m.content === 'string' ? m.content : m.content.map((p: any) => p.text).join(''),
    );
}

const BODY = 'The deploy script needs NODE_ENV=production and the staging key.';

describe('long_memory in a session', () => {
  // Three writes of nearly one text: the first is stored, the second is held back although a
  // trailing blank makes it differ, and the third gets through by its tag. That leaves two
  // entries. "DUP-OK " shows that the confirming tag is recognised whatever its case and outer
  // blanks.
  it('holds back a near-duplicate, and writes it when confirmed with "dup-ok"', async () => {
    const s = await session();
    server.script(
      turn.toolCall('long_memory', { action: 'write', body: BODY, tags: ['deploy'] }),
      turn.toolCall('long_memory', { action: 'write', body: `${BODY} ` }),
      turn.toolCall('long_memory', {
        action: 'write',
        body: BODY,
        tags: ['DUP-OK ', 'p:demo-project'],
      }),
      turn.text('noted'),
    );
    await s.prompt('remember the deploy needs');
    const [written, held, confirmed] = toolTexts();
    const entries = listEntries(LONGTERM_MEMORY_DB());
    expect(entries).toHaveLength(2);
    // The list is newest first, so the confirmed write precedes the original one.
    const [second, first] = entries;
    expect(written).toBe(
      `Archived to long-term memory as ${first.id} (keyword-indexed — no embedding configured) [p:demo-project].`,
    );
    // The score compares the new body with title and body of the stored entry joined by a line
    // break, not with the body alone; the expected number has to be computed the same way.
    const similarity = round3(diceSimilarity(BODY, `${first.title}\n${first.body}`));
    expect(held).toBe(
      `Near-duplicate check: 1 very similar entry already in the archive:\n\n${renderHit({ ...first, similarity, via: 'text' })}\n\nIf this write should REPLACE or REFINE one of them, call action=update with that id (and the full new text). If it genuinely adds new information, call write again with tags including "dup-ok" to confirm.`,
    );
    expect(confirmed).toBe(
      `Archived to long-term memory as ${second.id} (keyword-indexed — no embedding configured) [p:demo-project].`,
    );
    // The project tag is added when the caller leaves it out and not doubled when it is given, as
    // the second entry shows. Tags are stored trimmed but keep their case.
    expect(first.tags).toBe('deploy,p:demo-project');
    expect(second.tags).toBe('DUP-OK,p:demo-project');
  });

  it('says whether a vector was stored, searches by both sides, and lists', async () => {
    await configureScriptedEmbedding(env.invoke, server);
    // Only the first embedding request is scripted to fail. That write must still succeed with
    // keyword search alone, while the second one gets its vector; the answers and the embed_model
    // column have to tell the two apart.
    server.scriptEmbeddings({ status: 400, body: 'quota' });
    const s = await session();
    server.script(
      turn.toolCall('long_memory', { action: 'write', body: 'Coffee order: oat flat white' }),
      turn.toolCall('long_memory', {
        action: 'write',
        body: 'Team standup is at 9:30 on weekdays',
      }),
      turn.toolCall('long_memory', { action: 'search', query: 'standup' }),
      turn.toolCall('long_memory', { action: 'list' }),
      turn.toolCall('long_memory', { action: 'remove', id: ' lm_missing ' }),
      turn.text('ok'),
    );
    await s.prompt('remember these');
    const [failedEmbed, embedded, search, list, remove] = toolTexts();
    expect(failedEmbed).toMatch(
      /^Archived to long-term memory as lm_\w+ \(keyword-indexed — embedding failed\) \[p:demo-project\]\.$/,
    );
    expect(embedded).toMatch(
      /^Archived to long-term memory as lm_\w+ \(semantic-indexed\) \[p:demo-project\]\.$/,
    );
    // The sentence appears twice because a hit shows title and body, and here the title is the
    // same text as the short body. "vector+keyword" proves that both searches found the entry.
    expect(search).toMatch(
      /^1 match\(es\) for “standup” \(hybrid retrieval\):\n\nTeam standup is at 9:30 on weekdays\nTeam standup is at 9:30 on weekdays\n\[lm_\w+\] \(fact, p:demo-project · 0 hits, score [\d.]+, vector\+keyword\)$/,
    );
    expect(list).toMatch(/^2 recent entries:\n\n/);
    expect(list).not.toContain('score');
    expect(remove).toBe('No long-term entry with id lm_missing.');
    // Read straight from the table, since the answers only claim what was indexed. Ordering by
    // rowid gives the order of insertion: first the entry whose embedding failed, then the one
    // with a vector.
    const vectors = db(LONGTERM_MEMORY_DB())
      .prepare('SELECT embed_model FROM entries ORDER BY rowid')
      .all();
    expect(vectors).toEqual([{ embed_model: '' }, { embed_model: 'emb/e1' }]);
  });
});

describe('memory in a session', () => {
  it('fills the store to exactly its limit and refuses one entry more', async () => {
    const files = MEMORY_STORE_FILES();
    // Sizes are chosen to land on the limit: 1000 + 1197 characters plus 3 between the two entries
    // make 2200. One more entry "c" would cost 3 + 1, hence the 2204 in the refusal.
    writeMemoryAt(files.memory, ['a'.repeat(1000)]);
    const s = await session();
    server.script(
      turn.toolCall('memory', { action: 'add', target: 'memory', content: 'b'.repeat(1197) }),
      turn.toolCall('memory', { action: 'add', target: 'memory', content: 'c' }),
      turn.text('ok'),
    );
    await s.prompt('remember');
    const [added, refused] = toolTexts();
    expect(added).toBe(
      "Added to memory — 2200/2200 chars (100%). Saved for future sessions; the current session's snapshot is unchanged.",
    );
    // The refusal lists the current entries so that the model can merge them without a read
    // action, each cut to its first 80 characters.
    expect(refused).toBe(
      `rejected: the store would reach 2204/2200 chars. Current entries:\n1. ${'a'.repeat(80)}\n2. ${'b'.repeat(80)}\nConsolidate first — replace related entries with one merged entry, or remove stale ones, then retry.`,
    );
    expect(readMemoryAt(files.memory)).toEqual(['a'.repeat(1000), 'b'.repeat(1197)]);
  });

  // Pins the order in execute: read, wait for the sink, read again, remove. Had the tool written
  // back the list it read before the wait, "prefers email" would be lost.
  it('archives a user entry while the store changes meanwhile, keeping both changes', async () => {
    await configureScriptedEmbedding(env.invoke, server);
    const files = MEMORY_STORE_FILES();
    writeMemoryAt(files.user, ['likes green tea', 'works nights']);
    server.scriptEmbeddings({ hold: 'sink' });
    const s = await session();
    server.script(
      turn.toolCall('memory', { action: 'archive', target: 'user', old_text: 'green tea' }),
      turn.text('ok'),
    );
    const run = s.prompt('tidy the profile');
    // Waiting until the held embedding request has arrived makes the timing certain: the tool has
    // read the store by now and cannot go on until the release below.
    await server.reached('sink');
    // the settings page saves the store while the sink waits for its embedding
    writeMemoryAt(files.user, ['likes green tea', 'works nights', 'prefers email']);
    server.release('sink');
    await run;
    expect(readMemoryAt(files.user)).toEqual(['works nights', 'prefers email']);
    const [entry] = listEntries(LONGTERM_MEMORY_DB());
    // The archived record tells where it came from: the store id appears in the tags and in the
    // source, and an entry of the user store becomes kind "profile".
    expect(entry).toMatchObject({
      kind: 'profile',
      body: 'likes green tea',
      tags: 'tier1,user',
      source: 'archive:user',
      importance: 0.5,
    });
    // The size is that of the store after both changes: "works nights" has 12 characters, "prefers
    // email" 13, and 3 lie between them, so 28 of 1375, which rounds to 2%.
    expect(toolTexts()[0]).toBe(
      `Archived the entry to long-term memory (${entry.id}) and removed it from user — now 28/1375 chars (2%). It stays searchable via the long_memory tool.`,
    );
    const row = db(LONGTERM_MEMORY_DB()).prepare('SELECT embed_model FROM entries').get();
    expect(row).toEqual({ embed_model: 'emb/e1' });
  });

  // The three ways in which old_text can fail to name one entry. A single blank satisfies the
  // schema's string type, so it reaches the tool and must be caught there. After each refusal the
  // store has to be unchanged.
  it.each([
    [
      'archive without old text',
      { action: 'archive', target: 'memory', old_text: ' ' },
      'archive requires old_text identifying exactly one entry.',
    ],
    [
      'archive matching nothing',
      { action: 'archive', target: 'memory', old_text: 'zzz' },
      'old_text matched no entry in memory.',
    ],
    [
      'archive matching two',
      { action: 'archive', target: 'memory', old_text: 'uses' },
      'old_text matched 2 entries — provide a longer, unique substring.',
    ],
  ])('refuses %s', async (_n, args, text) => {
    writeMemoryAt(MEMORY_STORE_FILES().memory, ['uses pnpm', 'uses vim']);
    const s = await session();
    server.script(turn.toolCall('memory', args), turn.text('ok'));
    await s.prompt('go');
    expect(toolTexts()).toEqual([text]);
    expect(readMemoryAt(MEMORY_STORE_FILES().memory)).toEqual(['uses pnpm', 'uses vim']);
  });
});

// execute is called directly here, because a session would check the arguments against the schema
// first and these branches would not be reached.
describe('memory called outside the schema', () => {
  it('names the valid targets for an unknown one', async () => {
    // Created without options, so there is no archive sink; the second call below depends on that.
    const tool = createMemoryTool(
      () => {},
      (id) => MEMORY_STORE_FILES()[id],
    );
    const res = await tool.execute(
      'c1',
      { action: 'add', target: 'notes', content: 'x' },
      undefined,
      undefined,
      undefined as never,
    );
    // These details carry no target, since no store was found; the archive refusal below does name
    // its store.
    expect(res).toEqual({
      content: [{ type: 'text', text: 'Unknown memory target. Valid targets: memory, user.' }],
      details: { ok: false },
    });
    // The missing sink is reported before old_text is looked at, so it does not matter that "x"
    // matches nothing.
    const archive = await tool.execute(
      'c2',
      { action: 'archive', target: 'user', old_text: 'x' },
      undefined,
      undefined,
      undefined as never,
    );
    expect(archive.content).toEqual([
      { type: 'text', text: 'Archive is not available in this context.' },
    ]);
    expect(archive.details).toEqual({ ok: false, target: 'user' });
  });
});

describe('renderHit', () => {
  it('cuts a long body and shows the metric of each kind of hit', async () => {
    // One character over the cut: 501 become 500 and "…" in the first expectation, while the
    // spread copies below replace the body to test the last line alone.
    const e = await addEntry(LONGTERM_MEMORY_DB(), {
      body: 'x'.repeat(501),
      title: 'T',
      tags: ['a', 'b'],
    });
    // A score of -1 is left out of the line instead of being printed as a number.
    expect(renderHit({ ...e, score: -1 })).toBe(
      `T\n${'x'.repeat(500)}…\n[${e.id}] (fact, a,b · 0 hits)`,
    );
    // An empty title takes its line with it, so the text starts with the body. The sources of the
    // match follow the score.
    expect(
      renderHit({
        ...e,
        body: 'b',
        title: '',
        hits: 3,
        score: 0.5,
        matched: ['vector', 'keyword'],
      }),
    ).toBe(`b\n[${e.id}] (fact, a,b · 3 hits, score 0.5, vector+keyword)`);
    // Without tags their separator goes too: "(fact · 0 hits", not "(fact, · 0 hits". A similarity
    // that names no source is shown as "via text".
    expect(renderHit({ ...e, body: 'b', title: '', tags: '', similarity: 0.734 })).toBe(
      `b\n[${e.id}] (fact · 0 hits, similarity 0.734 via text)`,
    );
  });
});
