/*
 * Runs an SQLite memory archive against a real file: its schema and upgrade, writes, listing,
 * search, near-duplicate checks and tidy statistics. Each test gets a fresh temporary folder, and
 * the shared `file` path is what ties the helpers and the archive's functions to the same
 * database. Embeddings come from fakes with hand-picked vectors, so cosines can be worked out on
 * paper. Some tests write past the archive's functions with plain SQL, on its own connection or a
 * second one, and compare the duplicate check with an exact reference search over the same rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addEntry,
  closeAllConnections,
  countEntries,
  db,
  findNearDuplicates,
  insertEntry,
  listEntries,
  markTidied,
  removeEntry,
  searchEntries,
  tidyStats,
  updateEntry,
  type Embedder,
} from './archive.js';
import { exactNearDuplicates } from '../../test/support/exactMemorySearch.js';
import { diceSimilarity } from './archiveScores.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-archive-'));
  // The `nested` folder is not created here, so opening the archive has to make it.
  file = path.join(dir, 'nested', 'archive.sqlite');
});
// The connections are closed before the folder goes, because an open database file cannot be
// deleted on every platform. Real timers come back first, so a test that failed with a fake clock
// does not pass it on.
afterEach(() => {
  vi.useRealTimers();
  closeAllConnections();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An embedder that answers one fixed vector for every text. */
const fixed = (vector: number[], modelTag = 'fake/m'): Embedder => ({
  modelTag,
  // One vector per input text, as the caller expects a list of the same length.
  embed: async (texts) => texts.map(() => vector),
});

/**
 * A function rather than a constant, because `file` changes before each test. It gives the
 * archive's own connection, not a second one.
 */
const raw = () => db(file);

describe('the archive file', () => {
  it('creates its folder, tables, index and triggers, in WAL mode', () => {
    const conn = db(file);
    // A second open of the same path must give the same connection object.
    expect(db(file)).toBe(conn);
    // The filter hides the shadow tables that FTS5 creates for itself and SQLite's internal
    // objects, such as the automatic index behind a text primary key.
    const objects = conn
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'entries_fts_%' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    expect(objects).toEqual([
      { type: 'table', name: 'entries' },
      { type: 'trigger', name: 'entries_ad' },
      { type: 'trigger', name: 'entries_ai' },
      { type: 'trigger', name: 'entries_au' },
      { type: 'index', name: 'entries_created_at' },
      { type: 'table', name: 'entries_fts' },
      { type: 'table', name: 'meta' },
    ]);
    const fts = conn.prepare("SELECT sql FROM sqlite_master WHERE name = 'entries_fts'").get() as {
      sql: string;
    };
    // The trigram tokenizer indexes runs of three characters, so shorter queries cannot use it;
    // the search tests below expect mode `like` for those. With external content the index takes
    // its text from `entries`, which is why triggers must keep the two in step.
    expect(fts.sql).toContain("tokenize='trigram', content='entries', content_rowid='rowid'");
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = conn.prepare('PRAGMA table_info(entries)').all() as Array<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>;
    // The rows come in declaration order, so this pins the order of the columns too. Defaults are
    // reported as SQL source, hence the inner quotes in "'fact'". The id shows 0 for notnull
    // because SQLite does not imply NOT NULL for a text primary key.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['kind', 'TEXT', 1, "'fact'", 0],
      ['title', 'TEXT', 1, "''", 0],
      ['body', 'TEXT', 1, null, 0],
      ['tags', 'TEXT', 1, "''", 0],
      ['source', 'TEXT', 1, "''", 0],
      ['importance', 'REAL', 1, '0.5', 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['updated_at', 'TEXT', 1, null, 0],
      ['embed_model', 'TEXT', 1, "''", 0],
      ['embedding', 'TEXT', 0, null, 0],
      ['hits', 'INTEGER', 1, '0', 0],
      ['last_access', 'TEXT', 0, null, 0],
    ]);
  });

  it('gives a file made before usage counting its two columns, old rows reading 0 hits', () => {
    // Opened directly with the driver, which does not create folders, so the test has to.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const old = new Database(file);
    old.exec(`CREATE TABLE entries (id TEXT PRIMARY KEY, kind TEXT NOT NULL DEFAULT 'fact',
      title TEXT NOT NULL DEFAULT '', body TEXT NOT NULL, tags TEXT NOT NULL DEFAULT '',
      source TEXT NOT NULL DEFAULT '', importance REAL NOT NULL DEFAULT 0.5,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL, embed_model TEXT NOT NULL DEFAULT '',
      embedding TEXT)`);
    // SQLite lets a REAL column keep text that is not a number, so 'high' is stored as it is. The
    // read below must turn it into the default 0.5.
    old
      .prepare(
        "INSERT INTO entries (id, body, importance, created_at, updated_at) VALUES ('old1', 'kept body', 'high', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
      )
      .run();
    // Closed before the archive opens the file, so that the upgrade starts from a finished file
    // with no other connection on it.
    old.close();
    const names = (
      db(file).prepare('PRAGMA table_info(entries)').all() as Array<{ name: string }>
    ).map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['hits', 'last_access']));
    const [entry] = listEntries(file);
    expect(entry).toMatchObject({ id: 'old1', hits: 0, importance: 0.5 });
    // A row that was never accessed has the key left out altogether, not set to null.
    expect(entry).not.toHaveProperty('lastAccessedAt');
  });
});

describe('writes and updates', () => {
  it('defaults the title, kind and importance, and stores an unknown kind only on update', async () => {
    const long = 'x'.repeat(200);
    // One input covers several rules. The body is trimmed, and its first line, cut from 200 to 120
    // characters, becomes the title. Importance 7 is clamped to 1. Of the tags, " a " is trimmed,
    // the comma in "b,c" becomes a space because commas separate stored tags, "A" repeats "a"
    // regardless of case, and the empty one is dropped.
    const e = await addEntry(file, {
      body: `  ${long}\nmore  `,
      kind: 'gossip',
      importance: 7,
      tags: [' a ', 'b,c', 'A', ''],
    });
    expect(e).toMatchObject({
      title: 'x'.repeat(120),
      body: `${long}\nmore`,
      kind: 'fact',
      importance: 1,
      tags: 'a,b c',
      source: 'agent',
    });
    // The same unknown kind that fell back to 'fact' on adding is stored on update. Importance is
    // clamped at the lower end as well, and the title stays because the update does not name it.
    const u = await updateEntry(file, e.id, { kind: 'gossip', importance: -3 });
    expect(u).toMatchObject({
      kind: 'gossip',
      importance: 0,
      title: 'x'.repeat(120),
      createdAt: e.createdAt,
    });
    // Unknown ids are answered with null or false, not with an exception.
    expect(await updateEntry(file, 'lm_none', { body: 'x' })).toBeNull();
    expect(removeEntry(file, 'lm_none')).toBe(false);
    expect(removeEntry(file, e.id)).toBe(true);
    expect(countEntries(file)).toBe(0);
  });

  it('keeps a change made while its embedding was pending, and a vector only for the text it embedded', async () => {
    // Assigned inside the promise callback, which runs at once; the `!` tells the type checker so.
    // Calling it opens the gate.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: Embedder = {
      modelTag: 'fake/new',
      // Holds the embedding back until the gate opens, which leaves room for a second update to
      // finish while the first is in flight.
      embed: async (texts) => {
        await gate;
        return texts.map(() => [1, 0]);
      },
    };
    const e = await addEntry(
      file,
      { body: 'original body', tags: ['t0'] },
      fixed([0, 1], 'fake/old'),
    );
    // re-embeds for the new tag only; the body changes meanwhile
    const pending = updateEntry(file, e.id, { tags: ['t1'] }, slow);
    // Runs to its end while the first update still waits. It has no embedder, so the stored vector
    // is left alone.
    await updateEntry(file, e.id, { body: 'edited meanwhile', importance: 0.9 });
    release();
    const done = await pending;
    // Both changes survive: the tags of the waiting update and the body and importance of the one
    // that overtook it. Writing back the row as read before the wait would have lost the newer
    // body.
    expect(done).toMatchObject({ body: 'edited meanwhile', tags: 't1', importance: 0.9 });
    const row = raw().prepare('SELECT embed_model, embedding FROM entries WHERE id = ?').get(e.id);
    // The new vector was computed for the original body, which is no longer stored, so it is
    // discarded and the earlier model tag and vector stay.
    expect(row).toEqual({ embed_model: 'fake/old', embedding: '[0,1]' });

    // the same wait over an unrelated change keeps the new vector
    const later = updateEntry(file, e.id, { body: 'final body' }, fixed([0.6, 0.8], 'fake/new'));
    // Changes only the tags while the other update waits for its embedding. The embedded text is
    // still the stored one, so that vector may be kept.
    await updateEntry(file, e.id, { tags: ['t2'] });
    await later;
    expect(
      raw().prepare('SELECT embed_model, embedding, tags FROM entries WHERE id = ?').get(e.id),
    ).toEqual({
      embed_model: 'fake/new',
      embedding: '[0.6,0.8]',
      tags: 't2',
    });
  });

  it('lists newest first with clamped limits and the kind and tag filters', async () => {
    // the clock moves on exactly as far as the case says
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = await addEntry(file, { body: 'one', kind: 'lesson', tags: ['x_y'] });
    // Gives the two entries different creation times; with the date frozen they would tie and the
    // order would not be settled.
    vi.advanceTimersByTime(2);
    const b = await addEntry(file, { body: 'two', tags: ['xzy', 'p:demo'] });
    // A negative offset acts as 0, and a limit above the allowed range is accepted rather than
    // refused.
    expect(listEntries(file, { limit: 999, offset: -4 }).map((e) => e.id)).toEqual([b.id, a.id]);
    // Limit 0 is raised to 1, so only the newest entry comes back.
    expect(listEntries(file, { limit: 0 }).map((e) => e.id)).toEqual([b.id]);
    expect(listEntries(file, { kind: 'lesson' }).map((e) => e.id)).toEqual([a.id]);
    expect(listEntries(file, { tag: 'p:demo' }).map((e) => e.id)).toEqual([b.id]);
    // A tag must match whole: 'demo' is only a part of 'p:demo' and finds nothing.
    expect(listEntries(file, { tag: 'demo' })).toEqual([]);
  });
});

describe('search', () => {
  // Maps the short keys to the generated ids, filled anew before each case so that the table can
  // name its expected entries.
  const ids: Record<string, string> = {};
  beforeEach(async () => {
    const bodies: Record<string, string> = {
      oat: 'The user drinks an oat milk flat white every morning',
      blank: 'Half the builds fail on Fridays',
      wild: 'Half the builds failXon Fridays',
      pnpm: '项目使用 pnpm 管理依赖',
      syntax: 'He typed "title: NEAR(x y)" and a star * into the box',
    };
    // Each entry carries the tag `note`, so a query for that word matches all five and shows the
    // effect of the limits.
    for (const [key, body] of Object.entries(bodies))
      ids[key] = (await addEntry(file, { body, tags: ['note'] })).id;
  });

  // The columns are name, query, limit, expected mode and expected hits, given as keys or as a
  // bare count. In the "%" and "_" rows the sign must act as a blank: "l o" occurs in "fail on",
  // while "failXon" would also match if the sign worked as a LIKE wildcard. Query syntax such as
  // `body:oat` must be searched as literal text.
  it.each([
    ['blank query', '   ', undefined, 'fts', []],
    ['one character', '依', undefined, 'like', ['pnpm']],
    ['two characters', 'pn', undefined, 'like', ['pnpm']],
    ['three characters', 'oat', undefined, 'fts', ['oat']],
    ['"%" as a blank only', 'l%o', undefined, 'like', ['blank']],
    ['"_" as a blank only', 'l_o', undefined, 'like', ['blank']],
    ['limit 0 gives one', 'note', 0, 'fts', 1],
    ['limit 99 gives all', 'note', 99, 'fts', 5],
    ['a column filter as text', 'body:oat', undefined, 'like', []],
    ['NEAR and quotes as text', 'title: NEAR(x y)', undefined, 'fts', ['syntax']],
    ['an unbalanced quote', '"unbalanced', undefined, 'like', []],
    ['a lone star', '*', undefined, 'like', ['syntax']],
  ] as const)('%s', async (_name, query, limit, mode, expected) => {
    const res = await searchEntries(file, { query, limit, recordUsage: false });
    expect(res.mode).toBe(mode);
    // For a count only the number of hits is checked, since the order among equal matches is not
    // the point there.
    if (typeof expected === 'number') expect(res.hits).toHaveLength(expected);
    else expect(res.hits.map((h) => h.id)).toEqual(expected.map((k) => ids[k]));
  });

  it('counts usage after answering, the answer holding the counts from before', async () => {
    // Usage is recorded by default, but the answer was read before the count went up, so it still
    // shows 0.
    const first = await searchEntries(file, { query: 'oat' });
    expect(first.hits[0]).toMatchObject({ id: ids.oat, hits: 0, matched: ['keyword'] });
    // Reads the count left by the first search without adding to it.
    const second = await searchEntries(file, { query: 'oat', recordUsage: false });
    expect(second.hits[0].hits).toBe(1);
    expect(second.hits[0].lastAccessedAt).toMatch(/Z$/);
    // A blank query has no hits, so it raises no count. The total stays at 1, which also proves
    // that the second search was not recorded.
    await searchEntries(file, { query: '   ' });
    expect(listEntries(file).find((e) => e.id === ids.oat)?.hits).toBe(1);
  });
});

describe('hybrid scoring', () => {
  // A unit vector along the first axis, so the cosine with another vector is that vector's first
  // component divided by its length.
  const q = [1, 0, 0, 0, 0];
  it('needs a cosine above 0.25 for a vector-only hit, and treats other tags and negative cosines by text', async () => {
    // The length is the square root of 1+9+4+1+1, which is 4, so the cosine is exactly 0.25. That
    // is the limit itself, and the entry must stay out.
    const exact = await addEntry(file, { body: 'alpha vector only' }, fixed([1, 3, 2, 1, 1]));
    // A vector of length 1 whose cosine is 0.2501, just over the limit. Its body does not contain
    // the query word, so the vector alone brings it in.
    const above = await addEntry(
      file,
      { body: 'beta vector only' },
      fixed([0.2501, Math.sqrt(1 - 0.2501 ** 2), 0, 0, 0]),
    );
    const negative = await addEntry(
      file,
      { body: 'gamma keyword shared' },
      fixed([-1, 0, 0, 0, 0]),
    );
    // The same body as the negative entry but with cosine 0, so the two scores can be compared
    // directly.
    const zero = await addEntry(file, { body: 'gamma keyword shared' }, fixed([0, 1, 0, 0, 0]));
    // The same vector as the query but under another model tag. Vectors of different models are
    // not comparable, so its perfect cosine must not count.
    const otherTag = await addEntry(
      file,
      { body: 'gamma keyword shared' },
      fixed([1, 0, 0, 0, 0], 'other/m'),
    );
    // The baseline without an embedder, against which the score of the entry with the other model
    // tag is checked.
    const textOnly = await searchEntries(file, { query: 'gamma', recordUsage: false });
    const res = await searchEntries(file, {
      query: 'gamma',
      embedder: fixed(q),
      recordUsage: false,
    });
    expect(res.mode).toBe('hybrid');
    const byId = new Map(res.hits.map((h) => [h.id, h]));
    expect(byId.has(exact.id)).toBe(false);
    expect(byId.get(above.id)?.matched).toEqual(['vector']);
    expect(byId.get(negative.id)?.matched).toEqual(['vector', 'keyword']);
    // a negative cosine counts as 0
    expect(byId.get(negative.id)?.score).toBe(byId.get(zero.id)?.score);
    // another model tag scores by the text formula, as without an embedder
    expect(byId.get(otherTag.id)?.matched).toEqual(['keyword']);
    expect(byId.get(otherTag.id)?.score).toBe(
      textOnly.hits.find((h) => h.id === otherTag.id)?.score,
    );
    const scores = res.hits.map((h) => h.score!);
    // Sorting a copy matters: sorting `scores` in place would compare the array with itself and
    // pass in any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    // Scores come back rounded to three decimals, so rounding again must change nothing.
    for (const s of scores) expect(Math.round(s * 1000) / 1000).toBe(s);
  });

  it('marks substring rows of a search that became hybrid as keyword', async () => {
    const e = await addEntry(file, { body: '依赖' }, fixed([0, 1, 0, 0, 0]));
    // One character is too short for the trigram index, so the row is found as a substring. With
    // an embedder the mode turns to hybrid, and the hit must still be marked `keyword`.
    const res = await searchEntries(file, { query: '依', embedder: fixed(q), recordUsage: false });
    expect(res.mode).toBe('hybrid');
    expect(res.hits.find((h) => h.id === e.id)?.matched).toEqual(['vector', 'keyword']);
  });
});

describe('near-duplicates and tidy stats', () => {
  it('reports a similarity exactly at the threshold, most similar first', async () => {
    const a = await addEntry(file, { body: 'The build uses pnpm workspaces' });
    await addEntry(file, { body: 'Completely different words here' });
    const text = 'The build uses pnpm workspace';
    // Builds the text that the archive compares, title and body joined by a newline, so that the
    // threshold can be set to the exact similarity.
    const sim = diceSimilarity(text, `${a.title}\n${a.body}`);
    const at = await findNearDuplicates(file, text, { threshold: sim });
    expect(at.map((h) => [h.id, h.via])).toEqual([[a.id, 'text']]);
    // The reported value is rounded, but the comparison is not: the exact value passes as a
    // threshold, and one larger by a billionth, below, does not.
    expect(at[0].similarity).toBe(Math.round(sim * 1000) / 1000);
    expect(await findNearDuplicates(file, text, { threshold: sim + 1e-9 })).toEqual([]);
    // Both entries were added without an embedder and have no vector to compare, so supplying one
    // here yields nothing.
    const byVector = await findNearDuplicates(file, 'unrelated', {
      embedder: fixed([1, 0]),
      threshold: 0.9,
    });
    expect(byVector).toEqual([]);
  });

  it('compares every row by its text as it stands, whoever changed it since the last check', async () => {
    const text = 'The release script tags the commit and uploads the installers for every platform';
    // Differs from the checked text by one word, which keeps it above the threshold of 0.7.
    const a = await addEntry(file, { body: text.replace('every', 'each') });
    const b = await addEntry(file, { body: 'Lunch is at noon on Fridays in the small room' });
    // Both helpers are functions because they must read the database afresh after each change
    // below.
    const check = () => findNearDuplicates(file, text, { threshold: 0.7, limit: 3 });
    const exact = () => exactNearDuplicates(raw(), text, { threshold: 0.7, limit: 3 });
    expect((await check()).map((h) => h.id)).toEqual([a.id]);
    await updateEntry(file, a.id, { body: 'Tea is served at four' });
    expect(await check()).toEqual([]);
    // A second connection writes without the archive's functions, so anything the archive
    // remembers about the row is out of date. The next check must still see the new text.
    const other = new Database(file);
    other
      .prepare('UPDATE entries SET title = ?, body = ? WHERE id = ?')
      .run('Releases', `${text}.`, b.id);
    other.close();
    const changed = await check();
    expect(changed.map((h) => h.id)).toEqual([b.id]);
    // Equality with the exact search covers similarity and order as well as the ids.
    expect(changed).toEqual(exact());
    removeEntry(file, b.id);
    expect(await check()).toEqual([]);
  });

  it('finds what was written since, and only what the file holds, however it was written', async () => {
    const text =
      'Backups of the notes folder run every night at two and keep thirty days of copies';
    // `scan` limits how many of the newest entries are compared.
    const check = (scan = 50) =>
      findNearDuplicates(file, text, { threshold: 0.7, limit: 10, scan });
    const exact = (scan = 50) =>
      exactNearDuplicates(raw(), text, { threshold: 0.7, limit: 10, scan });
    const old = await addEntry(file, { body: `${text}, said the old note` });
    // Sixty newer entries push the matching old one out of a scan of 50, so the check below finds
    // nothing.
    for (let i = 0; i < 60; i++)
      await addEntry(file, { body: `Filler entry number ${i} about lunch` });
    expect(await check()).toEqual([]);
    // written through the archive: found by the next check
    const a = await addEntry(file, { body: `${text}.` });
    expect((await check()).map((h) => h.id)).toEqual([a.id]);
    // a write undone with its savepoint leaves nothing behind
    raw().transaction(() => {
      try {
        raw().transaction(() => {
          // A transaction inside another runs as a savepoint in better-sqlite3. The throw rolls
          // back this insert alone, and the outer transaction still commits, so a trace of the
          // entry kept in memory would be wrong.
          insertEntry(file, { body: `${text}!` });
          throw new Error('undone');
        })();
      } catch {
        // the outer transaction goes on
      }
    })();
    expect(await check()).toEqual(exact());
    // written by this connection's own statements, and a time ahead of the clock
    raw()
      .prepare(
        "INSERT INTO entries (id, title, body, created_at, updated_at) VALUES ('lm_ahead', '', ?, '2999-01-01T00:00:00.000Z', '2999-01-01T00:00:00.000Z')",
      )
      .run(`${text}?`);
    // The far future date makes this row the newest, and it stays ahead of entries added later. It
    // was also written by plain SQL, so the check cannot rely on insertEntry having seen it.
    expect(await check()).toEqual(exact());
    const b = await addEntry(file, { body: `${text} :)` });
    const found = await check();
    // Both sides are sorted, so this line checks only which entries were found; the order is
    // covered by the comparison with the exact search.
    expect(found.map((h) => h.id).sort()).toEqual([a.id, b.id, 'lm_ahead'].sort());
    expect(found).toEqual(exact());
    // a usage count changes nothing the check reads; a larger scan reaches further back
    await searchEntries(file, { query: 'Backups of the notes' });
    expect(await check()).toEqual(exact());
    // The file now holds 64 entries: the old one, sixty fillers and three newer matches. A scan of
    // 70 covers them all and reaches the old note.
    const further = await check(70);
    expect(further.map((h) => h.id)).toContain(old.id);
    expect(further).toEqual(exact(70));
  });

  it('answers the totals and the last tidy time', async () => {
    // An empty archive gives an empty string for the newest update but null for a tidy that never
    // happened.
    expect(tidyStats(file)).toEqual({ total: 0, maxUpdatedAt: '', lastTidyAt: null });
    const e = await addEntry(file, { body: 'x' });
    markTidied(file);
    const stats = tidyStats(file);
    expect(stats.total).toBe(1);
    expect(stats.maxUpdatedAt).toBe(e.updatedAt);
    // Both are ISO times in UTC, so comparing them as strings follows time order. Equality is
    // allowed because both steps can fall in the same millisecond.
    expect(stats.lastTidyAt! >= e.updatedAt).toBe(true);
  });
});
