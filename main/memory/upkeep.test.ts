/*
 * Runs the archive upkeep against a real SQLite file and a scripted model server, and checks both
 * what it returns and what it leaves in the tables. The hooks give each test a fresh server and
 * the archive path, which the tests fill directly and then read back. The suites follow the order
 * of the upkeep itself: copying the bounded stores, filling vectors, the two joined at first
 * start, then the tidy session. Model replies must be scripted before the run that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import {
  configureScriptedEmbedding,
  configureScriptedProvider,
} from '../../test/support/configureScriptedProvider.js';
import {
  embeddingOf,
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../../test/support/scriptedModelServer.js';
import { initLongMemoryOnce, resetLongMemoryInitForTest } from '../agent/session/buildSession.js';
import {
  closeAllConnections,
  db,
  getMeta,
  insertEntry,
  listEntries,
  LONGTERM_MEMORY_DB,
  tidyStats,
  type Embedder,
} from './archive.js';
import { clearEmbeddingCacheForTest } from './embeddings.js';
import { MEMORY_STORE_FILES, writeMemoryAt } from './memoryStores.js';
import {
  backfillEmbeddings,
  ensureTidied,
  longMemoryInitServices,
  rowsWithoutVector,
  MIN_ENTRIES_FOR_TIDY,
  seedFromTierOne,
  TIDY_MAX_TURNS,
  TIDY_SYSTEM_PROMPT,
} from './upkeep.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;
let file: string;
beforeEach(async () => {
  server = await startScriptedModelServer();
  // ensureTidied and the init services look the path up themselves through LONGTERM_MEMORY_DB(),
  // so the tests have to write to that same file for their rows to be seen.
  file = LONGTERM_MEMORY_DB();
  clearEmbeddingCacheForTest();
});
afterEach(async () => {
  closeAllConnections();
  await server.close();
});

/**
 * Row order is insertion order here, so the expectations also check the sequence of the copy. The
 * id and the times are left out, which lets toEqual compare whole rows.
 */
const rows = () =>
  db(file)
    .prepare(
      'SELECT kind, title, body, tags, source, importance, embed_model FROM entries ORDER BY rowid',
    )
    .all();

describe('seeding from the bounded stores', () => {
  it('copies each store once, stamping an empty one too', () => {
    // The first line has 120 characters and the title is cut at 100, while the body keeps the
    // whole text with its second line. The blank entry beside it is trimmed to nothing and
    // skipped, so three texts count as 2.
    const long = `${'h'.repeat(120)}\nmore`;
    expect(
      seedFromTierOne(file, [
        { storeId: 'memory', entries: ['uses pnpm', '  ', long] },
        { storeId: 'user', entries: [] },
      ]),
    ).toBe(2);
    expect(rows()).toEqual([
      {
        kind: 'lesson',
        title: 'uses pnpm',
        body: 'uses pnpm',
        tags: 'tier1,memory',
        source: 'seed:memory',
        importance: 0.6,
        embed_model: '',
      },
      {
        kind: 'lesson',
        title: 'h'.repeat(100),
        body: long,
        tags: 'tier1,memory',
        source: 'seed:memory',
        importance: 0.6,
        embed_model: '',
      },
    ]);
    // The empty store gets its key as well, with an ISO time as the value. Without it, entries
    // that reach the user store later would still be copied into the archive.
    expect(getMeta(file, 'seed:v1:user')).toMatch(/Z$/);
    expect(
      seedFromTierOne(file, [
        { storeId: 'user', entries: ['likes tea'] },
        { storeId: 'memory', entries: ['again'] },
      ]),
    ).toBe(0);
  });

  // The trigger rejects the second of three user entries, when "first" is already inserted in the
  // same transaction. The rollback must take "first" away too, or a later retry would add it
  // twice.
  it('adds nothing of a store whose copy fails part-way, and leaves its key unwritten', () => {
    db(file).exec(
      "CREATE TRIGGER boom BEFORE INSERT ON entries WHEN NEW.body = 'boom' BEGIN SELECT RAISE(ABORT, 'injected'); END",
    );
    expect(() =>
      seedFromTierOne(file, [
        { storeId: 'memory', entries: ['kept'] },
        { storeId: 'user', entries: ['first', 'boom', 'third'] },
      ]),
    ).toThrow('injected');
    // The memory store was committed in its own transaction before the user store began, so the
    // error that escapes the call does not undo it.
    expect(rows()).toMatchObject([{ body: 'kept', source: 'seed:memory' }]);
    expect(getMeta(file, 'seed:v1:memory')).not.toBeNull();
    expect(getMeta(file, 'seed:v1:user')).toBeNull();
  });
});

describe('backfill', () => {
  // Builds an embedder that logs the size of each slice it is given and can fail on a chosen call,
  // counted from 1. The size is logged before the throw, so a failed call still shows up in calls.
  const recording = (failOnCall?: number) => {
    const calls: number[] = [];
    const embedder: Embedder = {
      modelTag: 'fake/b',
      embed: async (texts) => {
        calls.push(texts.length);
        if (calls.length === failOnCall) throw new Error('endpoint down');
        return texts.map((t) => embeddingOf(t));
      },
    };
    return { calls, embedder };
  };
  const fill = (n: number) => {
    for (let i = 0; i < n; i++) insertEntry(file, { body: `entry ${i}` });
  };
  const embedded = () =>
    (
      db(file).prepare("SELECT COUNT(*) AS n FROM entries WHERE embed_model = 'fake/b'").get() as {
        n: number;
      }
    ).n;

  // Columns are entries, row limit, failing call, expected slice sizes and expected count. With a
  // limit of 40 the rows split into 32 and 8. When call 2 fails, the loop ends there: the first 32
  // vectors stay stored and the remaining 6 entries are not tried.
  it.each([
    ['all in slices of 32', 70, undefined, undefined, [32, 32, 6], 70],
    ['at most the given rows', 70, 40, undefined, [32, 8], 40],
    ['stopping at the first failed slice', 70, undefined, 2, [32, 32], 32],
  ])('fills %s', async (_n, count, max, failOn, slices, filled) => {
    fill(count);
    const { calls, embedder } = recording(failOn);
    expect(await backfillEmbeddings(file, embedder, max)).toBe(filled);
    expect(calls).toEqual(slices);
    expect(embedded()).toBe(filled);
  });

  it('re-embeds vectors of another tag and leaves current ones alone', async () => {
    fill(3);
    // The vectors are present but carry another tag, so it is the tag comparison that selects the
    // rows. The second run finds nothing to do and never calls the embedder, which is why calls
    // stays at one slice of 3.
    db(file).prepare("UPDATE entries SET embed_model = 'old/x', embedding = '[1]'").run();
    const { calls, embedder } = recording();
    expect(await backfillEmbeddings(file, embedder)).toBe(3);
    expect(await backfillEmbeddings(file, embedder)).toBe(0);
    expect(calls).toEqual([3]);
  });

  it('reads the table a stretch of row ids at a time, handing the loop back between stretches', async () => {
    fill(10);
    // entries 3 and 8 lack a vector, entry 5 has another model's; the rest are current
    db(file).prepare("UPDATE entries SET embed_model = 'fake/b', embedding = '[1]'").run();
    db(file)
      .prepare('UPDATE entries SET embed_model = ?, embedding = NULL WHERE rowid IN (3, 8)')
      .run('');
    db(file).prepare("UPDATE entries SET embed_model = 'old/x' WHERE rowid = 5").run();
    const seen: string[] = [];
    // Stands in for the setImmediate wait and leaves a mark, so the number of times the loop is
    // handed back can be counted.
    const pause = async () => void seen.push('|');
    const bodies = async (max: number) =>
      (await rowsWithoutVector(db(file), 'fake/b', max, { pause, stretch: 3 })).map((r) => r.body);

    // Entry numbers start at 0 and row ids at 1, so rows 3, 5 and 8 are entries 2, 4 and 7.
    expect(await bodies(10)).toEqual(['entry 2', 'entry 4', 'entry 7']);
    // stretches 1–3, 4–6, 7–9, 10: a pause before each but the first
    expect(seen).toEqual(['|', '|', '|']);
    seen.length = 0;
    // enough found: no further stretch is read
    expect(await bodies(2)).toEqual(['entry 2', 'entry 4']);
    // Row 3 comes from stretch 1–3 and row 5 from stretch 4–6, after one pause. That makes two
    // rows, and the loop condition ends the search.
    expect(seen).toEqual(['|']);
  });
});

describe('the first-start upkeep', () => {
  it('seeds the stores and backfills their vectors, announcing each', async () => {
    // The upkeep runs once per process, so the flag is cleared before the test, and again at its
    // end so that the run leaves no trace for later tests.
    resetLongMemoryInitForTest();
    await configureScriptedEmbedding(env.invoke, server);
    const files = MEMORY_STORE_FILES();
    writeMemoryAt(files.memory, ['repo uses pnpm']);
    writeMemoryAt(files.user, ['prefers short answers']);
    const events: unknown[] = [];
    await initLongMemoryOnce((e) => events.push(e), longMemoryInitServices());
    // The order matters: the backfill has to come after the seed to find the new rows, which are
    // inserted without a vector.
    expect(events).toEqual([
      { type: 'long_memory_updated', reason: 'seed' },
      { type: 'long_memory_updated', reason: 'backfill' },
    ]);
    expect(rows()).toMatchObject([
      { body: 'repo uses pnpm', kind: 'lesson', embed_model: 'emb/e1' },
      { body: 'prefers short answers', kind: 'profile', embed_model: 'emb/e1' },
    ]);
    // Both entries fit in one slice of 32, so a single embedding request covers them.
    expect(server.requestsOf('embeddings')).toHaveLength(1);
    resetLongMemoryInitForTest();
  });
});

describe('the tidy run', () => {
  // The default is the exact minimum: the gate refuses counts below 20, so 20 entries are just
  // enough for a session to start.
  const fillArchive = (n = MIN_ENTRIES_FOR_TIDY) => {
    for (let i = 0; i < n; i++) insertEntry(file, { body: `note number ${i}` });
  };

  it('skips a small archive with its count', async () => {
    fillArchive(MIN_ENTRIES_FOR_TIDY - 1);
    expect(await ensureTidied()).toEqual({
      status: 'skipped',
      detail: `长记忆仅 ${MIN_ENTRIES_FOR_TIDY - 1} 条（< ${MIN_ENTRIES_FOR_TIDY}），无需整理`,
    });
  });

  it('lets the session update an entry, stamps, and skips the next run without new writes', async () => {
    await configureScriptedProvider(env.invoke, server);
    fillArchive();
    const target = listEntries(file, { limit: 1 })[0];
    // The first turn calls the tool, the second ends the session with text. Each assistant message
    // replaces the report, so the last one is kept, and its runs of white space become single
    // spaces in the detail.
    server.script(
      turn.toolCall('long_memory', { action: 'update', id: target.id, body: 'merged note' }),
      turn.text('Merged   two\nnotes.'),
    );
    expect(await ensureTidied()).toEqual({
      status: 'ok',
      detail: '长记忆整理完成：Merged two notes.',
    });
    expect(listEntries(file, { limit: 200 }).find((e) => e.id === target.id)?.body).toBe(
      'merged note',
    );
    const first = server.requestsOf('openai')[0];
    expect(systemPromptOf(first)).toContain(TIDY_SYSTEM_PROMPT);
    expect(systemPromptOf(first)).not.toContain('Kestrune');
    expect(first.body.tools.map((t: any) => t.function.name)).toEqual(['long_memory']);
    const stats = tidyStats(file);
    // The session's own update is a write as well. The stamp is set after the session ends, so it
    // is not older than that update, and the next run does not take it for new work.
    expect(stats.lastTidyAt! >= stats.maxUpdatedAt).toBe(true);
    expect(await ensureTidied()).toEqual({
      status: 'skipped',
      detail: '上次整理后没有新的写入，跳过',
    });
  });

  it('cuts a session that never ends at the turn cap and still stamps', async () => {
    await configureScriptedProvider(env.invoke, server);
    fillArchive();
    // Four more turns are scripted than the cap allows, so the cap of 16 ends the session and not
    // a lack of replies. These turns hold no text, so the report stays empty and the result is an
    // error.
    for (let i = 0; i < TIDY_MAX_TURNS + 4; i++)
      server.script(turn.toolCall('long_memory', { action: 'list', limit: 1 }));
    expect(await ensureTidied()).toEqual({
      status: 'error',
      detail: '整理超时/回合上限被掐断（已完成的动作保留）',
    });
    expect(server.requestsOf('openai')).toHaveLength(TIDY_MAX_TURNS);
    expect(tidyStats(file).lastTidyAt).not.toBeNull();
  });

  // No provider is configured here, so creating the session throws. That path returns before the
  // stamp is written, and the next run tries again without waiting for new writes.
  it('answers an error and stamps nothing when the session cannot start', async () => {
    fillArchive();
    expect(await ensureTidied()).toEqual({
      status: 'error',
      detail: '整理会话无法启动：NO_API_KEY',
    });
    expect(tidyStats(file).lastTidyAt).toBeNull();
  });
});
