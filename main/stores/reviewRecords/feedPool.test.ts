/*
 * Exercises the feed pool from pure batch assembly up to the page requests and the snapshot route.
 * Each test works in its own temporary user data folder, so the pool file, cards and snapshots
 * start empty. Randomness is fixed at 0 and the helpers give entries falling ages, which makes the
 * order of a batch predictable. Tests that deal through `dealBatch` check the file afterwards as
 * well as the returned batch, since a deal also writes exposures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invokeAsPage, pageSender } from '../../../test/support/configureScriptedProvider.js';
import {
  rawGet,
  startTestServer,
  type TestServer,
} from '../../../test/support/appServerFixture.js';
import { setUserDataDir } from '../../base/paths.js';
import { resetIpcForTest } from '../../platform/ipc.js';
import { createCards } from './cards.js';
import { registerFeedIpc } from './feedIpc.js';
import {
  appendEntries,
  assembleFeed,
  dealBatch,
  feedFilePath,
  FEED_SNAPSHOT_ROUTE,
  poolEntertainTop,
  poolStats,
  readPool,
  removeEntries,
  setEntrySnapshot,
  snapshotsDir,
  urlKey,
  writePool,
  type FeedEntry,
  type FeedItem,
} from './feedPool.js';
import { registerFeedSnapshotRoute } from './feedSnapshotRoute.js';
import type { ReviewCardMeta } from './schedule.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-feed-'));
  // Has to run before any store call, because the pool, card and snapshot paths are expected under
  // this folder.
  setUserDataDir(path.join(dir, 'user-data'));
  // Removes the random part of an entry's score, so that order depends on exposures, topics and
  // age alone.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The handlers are registered inside single tests, so they are cleared here before another test
  // registers its own.
  resetIpcForTest();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.parse('2026-06-10T12:00:00Z');
/**
 * Keeps counting across tests, so ids stay distinct. Padded to eight digits, an id fits the
 * pattern that snapshot file names are checked against.
 */
let seq = 0;
/** An entry `hoursOld` hours old: fresher entries score higher (the random part is 0 here). */
function entry(name: string, over: Partial<FeedEntry> = {}, hoursOld = 1): FeedEntry {
  seq++;
  return {
    id: `f_2026_06_10_${String(seq).padStart(8, '0')}`,
    kind: 'article',
    source: 'zhihu',
    url: `https://example.com/${name}`,
    title: name,
    topics: [],
    entertain: false,
    fetchedAt: new Date(NOW - hoursOld * 3_600_000).toISOString(),
    exposures: 0,
    ...over,
  };
}
/**
 * Ages rise by one hour per entry, so `c1` scores highest and the names show the expected order.
 */
const core = (n: number, prefix = 'c') =>
  Array.from({ length: n }, (_, i) => entry(`${prefix}${i + 1}`, {}, i + 1));
const fun = (n: number, source = 'bilibili', prefix = 'e') =>
  Array.from({ length: n }, (_, i) =>
    entry(`${prefix}${i + 1}`, { entertain: true, source, kind: 'video' }, i + 1),
  );
/**
 * The title defaults to the id. Titles matter because they are the topics entries are matched
 * with.
 */
const card = (id: string, title = id): ReviewCardMeta => ({
  id,
  noteId: 'n',
  title,
  stage: 0,
  retired: false,
  nextReviewAt: '2026-01-01',
  streak: 0,
  lapses: 0,
  tags: [],
  createdAt: '2026-01-01T00:00:00Z',
  updatedAt: '2026-01-01T00:00:00Z',
});
/**
 * Cards are shown by id and entries by title, so a whole batch can be compared as one list of
 * words.
 */
const names = (items: FeedItem[]) =>
  items.map((i) => (i.type === 'knowledge' ? i.card.id : i.entry.title));

describe('url keys', () => {
  // The rows cover lower-casing, default ports, trailing slashes, fragments, credentials, tracking
  // parameters, blank values and sorting. In the long row `k=` goes because it is blank and the
  // others because of their names, which leaves `q=1`. Repeated keys keep their order, so `b=1`
  // stays before `b=0`. An address that cannot be parsed comes back as lower-case text.
  it.each([
    ['H/a/?utm_source=x&b=2&a=1#top', 'https://h/a?a=1&b=2'],
    ['example.com/', 'https://example.com'],
    ['HTTP://Example.COM:80/x//', 'http://example.com/x'],
    ['https://example.com:443/x', 'https://example.com/x'],
    ['https://example.com:8443/x', 'https://example.com:8443/x'],
    [
      'https://u:p@example.com/x?spm=1&SPMx=2&vd_source=a&share_id=3&from=y&k=&q=1',
      'https://example.com/x?q=1',
    ],
    ['https://example.com/x?b=1&a=2&b=0', 'https://example.com/x?a=2&b=1&b=0'],
    ['https://example.com/s?q=a b', 'https://example.com/s?q=a+b'],
    ['   ', ''],
    ['http://[bad', 'http://[bad'],
  ])('%s', (input, key) => {
    expect(urlKey(input)).toBe(key);
  });
});

describe('assembling a batch', () => {
  it('weaves the worked example', () => {
    // Two cards leave 10 slots, split into 7 core and 3 entertaining entries, and the spacing is
    // ceil(10 / 3) = 4. So `e1` follows the fourth core entry, while `e2` and `e3` come in once no
    // more core entries are left than entertaining ones. The second card goes in after 5 of the 10
    // content items.
    const pool = [...core(7), ...fun(3)];
    const items = assembleFeed(pool, [card('k1'), card('k2')], new Set(), { now: NOW });
    expect(names(items)).toEqual('k1 c1 c2 c3 c4 e1 k2 c5 c6 e2 c7 e3'.split(' '));
  });

  // The columns are due cards, core entries, entertaining entries and batch size. For the first
  // row, 11 × 0.7 = 7.7 rounds to 8 core, which leaves 3 for entertainment. When either kind is
  // scarce the other takes its slots, as in the third and fourth rows.
  it.each([
    ['1 due card: 11 slots, core target 8', 1, 20, 20, 12, { knowledge: 1, core: 8, fun: 3 }],
    ['no due card: 12 slots, core target 8', 0, 20, 20, 12, { knowledge: 0, core: 8, fun: 4 }],
    ['no entertainment: all core', 2, 10, 0, 12, { knowledge: 2, core: 10, fun: 0 }],
    ['little core: entertainment fills', 2, 2, 20, 12, { knowledge: 2, core: 2, fun: 8 }],
    ['batch size 1: one card only', 2, 5, 5, 1, { knowledge: 1, core: 0, fun: 0 }],
  ])('%s', (_name, due, nCore, nFun, batchSize, expected) => {
    const cards = Array.from({ length: due }, (_, i) => card(`k${i + 1}`));
    const items = assembleFeed([...core(nCore), ...fun(nFun)], cards, new Set(), {
      batchSize,
      now: NOW,
    });
    // Counts by kind instead of comparing order, since these rows are about how the slots are
    // shared out.
    const count = (pred: (i: FeedItem) => boolean) => items.filter(pred).length;
    expect({
      knowledge: count((i) => i.type === 'knowledge'),
      core: count((i) => i.type === 'content' && !i.entry.entertain),
      fun: count((i) => i.type === 'content' && i.entry.entertain),
    }).toEqual(expected);
  });

  it('deals entertainment round-robin by source', () => {
    // 13 slots: core target 9, entertainment quota 4
    const pool = [...core(12), ...fun(5, 'a', 'a'), ...fun(1, 'b', 'b'), ...fun(1, 'c', 'c')];
    // The four places go to a1, b1 and c1 in the first round and a2 in the second. By score alone
    // a source with five entries could take more of them. The titles are sorted before comparing,
    // so the order of the lanes is not tested.
    const items = assembleFeed(pool, [], new Set(), { batchSize: 13, now: NOW });
    const sources = items.flatMap((i) =>
      i.type === 'content' && i.entry.entertain ? [i.entry.title] : [],
    );
    expect(sources.sort()).toEqual(['a1', 'a2', 'b1', 'c1']);
  });

  it('never deals served or exhausted items; topics of due cards lift entries', () => {
    const pool = [
      entry('old-topic', { topics: ['ATP', 'ATP'] }, 100),
      entry('fresh'),
      entry('served'),
      entry('worn', { exposures: 3 }),
    ];
    // The served set mixes entry ids and card ids, as a page reports both in one list.
    const served = new Set([pool[2].id, 'k1']);
    const items = assembleFeed(pool, [card('k1'), card('k2', 'ATP')], served, { now: NOW });
    // At 100 hours `old-topic` gets 100 + 35 for two topic hits + 4.25 for freshness = 139.25.
    // `fresh` gets 100 + about 10.4, so the topic outweighs the age. A repeated topic counts
    // twice.
    expect(names(items)).toEqual(['k2', 'old-topic', 'fresh']);
  });
});

describe('dealing', () => {
  it('stamps exposures once per deal and stops dealing exhausted entries', async () => {
    writePool([entry('a'), entry('b')]);
    const first = await dealBatch([]);
    expect(first.items).toHaveLength(2);
    // The batch shows the count from before the deal, while the file already holds the count after
    // it.
    expect(first.items.every((i) => i.type === 'content' && i.entry.exposures === 0)).toBe(true);
    expect(readPool().map((e) => e.exposures)).toEqual([1, 1]);
    await dealBatch([]);
    const third = await dealBatch([]);
    // The third deal still hands out both entries, but it brings them to the limit of 3, so none
    // is usable afterwards.
    expect(third.usable).toBe(0);
    const fourth = await dealBatch([]);
    // An empty deal stamps nothing, so the counts stay at 3.
    expect(fourth).toEqual({ items: [], usable: 0, dueRemaining: 0 });
    expect(readPool().map((e) => e.exposures)).toEqual([3, 3]);
  });

  it('gives an empty batch without content even when cards are due', async () => {
    await createCards([
      { noteId: 'n', title: 'a', body: 'b' },
      { noteId: 'n', title: 'b', body: 'b' },
      { noteId: 'n', title: 'c', body: 'b' },
    ]);
    // With nothing served yet, cards are held back until there is content to go with them. They
    // still count as remaining, and the empty deal does not create a pool file.
    expect(await dealBatch([])).toEqual({ items: [], usable: 0, dueRemaining: 3 });
    expect(fs.existsSync(feedFilePath())).toBe(false);
    writePool(core(20));
    // A size of 0 falls back to 12: two cards and ten entries. One of the three cards remains, and
    // all 20 entries are still usable because one exposure is below the limit.
    const batch = await dealBatch([], 0);
    expect(batch.items).toHaveLength(12);
    expect(batch.dueRemaining).toBe(1);
    expect(batch.usable).toBe(20);
  });

  it('reaches every due card: a larger batch weaves more, a wall out of content gets the rest', async () => {
    await createCards(['a', 'b', 'c'].map((title) => ({ noteId: 'n', title, body: 'b' })));
    writePool(core(8));
    // A size of 30 allows 2 × ceil(30 / 12) = 6 cards, so all three due cards fit beside the 8
    // entries.
    const big = await dealBatch([], 30);
    expect(big.items.filter((i) => i.type === 'knowledge')).toHaveLength(3);
    expect(big.items).toHaveLength(11);
    expect(big.dueRemaining).toBe(0);

    // Writes the pool again to start from unstamped entries.
    writePool(core(8));
    const first = await dealBatch([], 12);
    const firstCards = first.items.filter((i) => i.type === 'knowledge');
    // A size of 12 allows two cards, so the third has to wait for a later deal.
    expect(firstCards).toHaveLength(2);
    expect(first.dueRemaining).toBe(1);
    const served = first.items.map((i) => (i.type === 'knowledge' ? i.card.id : i.entry.id));
    const rest = await dealBatch(served, 12);
    // All 8 entries are served now, so there is no content left. Because something was served, the
    // last card may come alone.
    expect(rest.items.map((i) => i.type)).toEqual(['knowledge']);
    expect(rest.dueRemaining).toBe(0);
    const after = await dealBatch([...served, ...rest.items.map((i) => (i as any).card.id)], 12);
    expect(after).toMatchObject({ items: [], dueRemaining: 0 });
  });

  it('adds snapshot and cover addresses only for files that exist', async () => {
    const [a, b] = [entry('a'), entry('b')];
    writePool([a, b]);
    await setEntrySnapshot(a.id, `${a.id}.html`, `${a.id}.cover.png`);
    await setEntrySnapshot(b.id, `${b.id}.html`);
    // Stamping an id the pool does not hold must neither fail nor add an entry.
    await setEntrySnapshot('f_2026_06_10_nosuchid', 'x.html');
    fs.mkdirSync(snapshotsDir(), { recursive: true });
    // Only this one file is created. The cover of `a` and the page of `b` are named in the pool
    // but absent on disk, so neither may get an address.
    fs.writeFileSync(path.join(snapshotsDir(), `${a.id}.html`), '<p>a</p>');
    const batch = await dealBatch([]);
    const byId = new Map(batch.items.map((i) => [i.type === 'content' ? i.entry.id : '', i]));
    const dealtA = byId.get(a.id) as Extract<FeedItem, { type: 'content' }>;
    expect(dealtA.entry.snapshotUrl).toBe(`${FEED_SNAPSHOT_ROUTE}${a.id}.html`);
    expect(dealtA.entry.coverUrl).toBeUndefined();
    expect((byId.get(b.id) as any).entry.snapshotUrl).toBeUndefined();
    // The addresses belong to the dealt copies and must not reach the saved pool.
    expect(readPool()[0]).not.toHaveProperty('snapshotUrl');
  });
});

describe('the pool file', () => {
  // Covers text that is not JSON as well as valid JSON of the wrong shape, including null, which
  // must not throw when its fields are read.
  it.each([['[1,2]'], ['garbage'], ['{"entries": {}}'], ['null']])('%s reads as empty', (text) => {
    fs.mkdirSync(path.dirname(feedFilePath()), { recursive: true });
    fs.writeFileSync(feedFilePath(), text);
    expect(readPool()).toEqual([]);
  });

  it('drops malformed elements and writes two-space JSON without a trailing newline', async () => {
    fs.mkdirSync(path.dirname(feedFilePath()), { recursive: true });
    const good = entry('good');
    fs.writeFileSync(feedFilePath(), JSON.stringify({ entries: [good, { id: 1 }, 'x', null] }));
    expect(readPool()).toEqual([good]);
    // Appending nothing still rewrites the file from what was read, so the malformed elements
    // vanish from disk too.
    await appendEntries([]);
    const text = fs.readFileSync(feedFilePath(), 'utf8');
    expect(text).toBe(JSON.stringify({ entries: [good] }, null, 2));
  });

  it('appends without duplicates of the same address', async () => {
    expect(await appendEntries([entry('x', { url: 'https://Example.com/p?b=2&a=1' })])).toBe(1);
    // All four variants reduce to the key of the first address, so none is added.
    const variants = [
      'https://example.com/p?a=1&b=2&utm_source=feed',
      'https://example.com/p/?a=1&b=2#frag',
      'HTTPS://EXAMPLE.COM/p?b=2&a=1',
      'example.com/p?a=1&b=2',
    ].map((url) => entry('dup', { url }));
    expect(await appendEntries(variants)).toBe(0);
    // The second address equals the first one within the same call, so duplicates are also caught
    // among the incoming entries.
    expect(await appendEntries([entry('y'), entry('y2', { url: 'https://example.com/y' })])).toBe(
      1,
    );
    expect(readPool()).toHaveLength(2);
  });

  it('caps a source at 240 entries, exhausted ones included', async () => {
    // All 240 are exhausted, which shows that worn entries keep their places. The limit is per
    // source, so the entry from another source still goes in.
    writePool(Array.from({ length: 240 }, (_, i) => entry(`z${i}`, { exposures: 3 })));
    expect(await appendEntries([entry('more'), entry('other', { source: 'bilibili' })])).toBe(1);
    expect(readPool().at(-1)?.source).toBe('bilibili');
  });

  it('cuts the oldest beyond 400 entries together with its snapshot files', async () => {
    // Two sources with 200 entries each stay under the limit per source, so only the limit of the
    // whole pool is at work.
    const pool = Array.from({ length: 400 }, (_, i) => entry(`p${i}`, { source: `s${i % 2}` }));
    const oldest = pool[0];
    oldest.snapshot = `${oldest.id}.html`;
    oldest.coverFile = `${oldest.id}.cover.jpg`;
    writePool(pool);
    fs.mkdirSync(snapshotsDir(), { recursive: true });
    for (const f of [oldest.snapshot, oldest.coverFile, `${pool[1].id}.html`]) {
      fs.writeFileSync(path.join(snapshotsDir(), f), 'x');
    }
    // The 401st entry pushes out the first one in the file, and its page and cover go with it. The
    // file of the next entry has to survive.
    expect(await appendEntries([entry('new', { source: 's9' })])).toBe(1);
    const after = readPool();
    expect(after).toHaveLength(400);
    expect(after[0].id).toBe(pool[1].id);
    expect(fs.readdirSync(snapshotsDir())).toEqual([`${pool[1].id}.html`]);
  });

  it('a tampered pool deletes nothing outside the snapshots folder', async () => {
    const victim = path.join(dir, 'user-data', 'study', 'review', 'x');
    const outside = path.join(dir, 'outside.html');
    fs.mkdirSync(path.dirname(victim), { recursive: true });
    fs.writeFileSync(victim, 'keep');
    fs.writeFileSync(outside, 'keep');
    // Tries relative paths, an absolute path and a cover with an extension that is not allowed.
    // The entries themselves are still removed; only their file names are ignored.
    const bad = [
      entry('a', { snapshot: '../x', coverFile: '../../../outside.html' }),
      entry('b', { snapshot: outside, coverFile: 'f_2026_06_10_00000001.cover.exe' }),
    ];
    writePool(bad);
    expect(await removeEntries(bad.map((e) => e.id))).toEqual(bad.map((e) => e.id));
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(await removeEntries(['f_none'])).toEqual([]);
  });

  it('loses no change when appends, deals and stamps overlap', async () => {
    writePool(core(5, 'base'));
    const jobs: Promise<unknown>[] = [];
    // Both calls read, change and write the same file. Ten appends to 5 entries must give 15, and
    // ten deals of 3 must give 30 exposures, so an overwritten change would lower one of the sums.
    for (let i = 0; i < 10; i++) {
      jobs.push(appendEntries([entry(`n${i}`)]));
      jobs.push(dealBatch([], 3));
    }
    await Promise.all(jobs);
    const pool = readPool();
    expect(pool).toHaveLength(15);
    expect(pool.reduce((sum, e) => sum + e.exposures, 0)).toBe(30);
  });

  it('reports usable counts and the top entertainment source', () => {
    const pool = [
      ...core(2),
      ...fun(3, 'a'),
      ...fun(3, 'b'),
      entry('w', { entertain: true, source: 'b', exposures: 3 }),
    ];
    writePool(pool);
    // Sources a and b tie at 3 of 6 usable entertaining entries, and the first seen wins. If the
    // exhausted entry were counted, b would lead with 4.
    expect(poolStats()).toEqual({
      total: 9,
      usable: 8,
      core: 2,
      entertain: 6,
      entertainTop: { source: 'a', share: 0.5 },
    });
    expect(poolEntertainTop(core(2))).toBeNull();
  });
});

describe('feed channels', () => {
  it('wakes the producers when low, never with the lens, and answers at once', async () => {
    const onLow = vi.fn();
    registerFeedIpc({ onLow });
    const invoke = invokeAsPage(pageSender());
    // Arguments of the wrong type are treated as nothing served and the default size. The batch is
    // empty, which would signal low if the lens flag were not set.
    expect(await invoke('review:feed:batch', 'junk', 'x', { lens: true })).toEqual({
      items: [],
      usable: 0,
      dueRemaining: 0,
    });
    expect(onLow).not.toHaveBeenCalled();
    // Ids that are not strings are dropped, so this is an empty first deal and it does signal.
    await invoke('review:feed:batch', [1, null], undefined, undefined);
    expect(onLow).toHaveBeenCalledTimes(1);
    writePool(core(30));
    const batch = (await invoke('review:feed:batch', [], 12)) as { usable: number };
    expect(batch.usable).toBe(30);
    // The count stays at one because 30 usable entries are enough.
    expect(onLow).toHaveBeenCalledTimes(1);
    const throwing = () => {
      throw new Error('boom');
    };
    resetIpcForTest();
    registerFeedIpc({ onLow: throwing });
    writePool([]);
    // A signal that throws must not keep the batch from the page.
    await expect(invoke('review:feed:batch', [])).resolves.toMatchObject({ items: [] });
    expect(await invoke('review:feed:pool')).toMatchObject({ total: 0, entertainTop: null });
  });
});

describe('snapshot route', () => {
  let test: TestServer;
  beforeEach(async () => {
    // A new server for each test, with its files under the temporary folder that is removed
    // afterwards.
    test = await startTestServer(path.join(dir, 'server'));
    registerFeedSnapshotRoute(test.server);
  });
  afterEach(() => test.close());

  it('serves snapshot files sandboxed and nothing else', async () => {
    fs.mkdirSync(snapshotsDir(), { recursive: true });
    const id = 'f_2026_06_10_abcdefgh';
    fs.writeFileSync(path.join(snapshotsDir(), `${id}.html`), '<script>alert(1)</script>');
    fs.writeFileSync(path.join(snapshotsDir(), `${id}.cover.png`), 'png');
    fs.writeFileSync(path.join(snapshotsDir(), 'notes.txt'), 'secret');
    // Lies beside the snapshots folder, so a 404 for the paths below means the name was refused
    // and not that the file was absent.
    fs.writeFileSync(path.join(dir, 'user-data', 'study', 'review', 'feed.json'), '{}');
    const get = (p: string) => rawGet(test.server.port, p, { Cookie: test.cookie });

    const html = await get(`${FEED_SNAPSHOT_ROUTE}${id}.html`);
    expect(html.status).toBe(200);
    // The stored page contains a script, and the sandbox policy keeps a browser from running it in
    // the app's origin.
    expect(html.headers['content-security-policy']).toBe('sandbox');
    expect(html.headers['x-content-type-options']).toBe('nosniff');
    const cover = await get(`${FEED_SNAPSHOT_ROUTE}${id}.cover.png`);
    expect([cover.status, cover.headers['content-type'], cover.body]).toEqual([
      200,
      'image/png',
      'png',
    ]);

    // The list has a file with a name outside the pattern, two encoded ways out of the folder, a
    // cover type that is not allowed, and a well-formed name with no file.
    for (const p of [
      'notes.txt',
      '..%2Ffeed.json',
      '%2E%2E%2Ffeed.json',
      `${id}.cover.svg`,
      'f_2026_06_10_missing0.html',
    ]) {
      expect((await get(`${FEED_SNAPSHOT_ROUTE}${p}`)).status, p).toBe(404);
    }
    // The same address without the cookie is refused, although the file exists.
    expect((await rawGet(test.server.port, `${FEED_SNAPSHOT_ROUTE}${id}.html`)).status).toBe(403);
  });
});
