/*
 * Compares listings kept by a record cache with what is on disk. A typical case changes a folder,
 * lists it through a cache that already knows it, and expects the same rows as freshList, which
 * reads the folder with a new cache; view turns both into plain data first. The modes table runs
 * shared cases on the event loop, on helper threads and under a watch. The folders made in
 * beforeAll and the helper pool are shared state, so cases that need helpers wait for
 * readerPoolReady after a first listing. The last test checks createSortedRecords alone, without
 * files.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from '../base/fsAtomic.js';
import {
  frontMatterOf,
  parseFrontMatter,
  SPLIT_FRONT_MATTER_SOURCE,
  type FrontMatterSplit,
} from './frontMatter.js';
import { readerPoolReady, stopReaderPool } from './readerPool.js';
import {
  createRecordCache,
  createSortedRecords,
  SETTLE_MS,
  type RecordCacheOptions,
  type RecordRead,
} from './recordCache.js';

const RECORDS = 40;
/**
 * A minute back. utimes sets only the access and modification times; the change time stays at the
 * moment of the call, which is why beforeAll also has to wait.
 */
const WRITTEN_AT = Math.floor(Date.now() / 1000) - 60;
/**
 * Root can read a file whatever its mode, so the mode case expects no failure then. Where getuid
 * does not exist this is false.
 */
const isRoot = process.getuid?.() === 0;

const parse: RecordCacheOptions<{ title: string; body: string }>['parse'] = (text) => {
  const { data, body } = parseFrontMatter(text);
  return { title: String(data.title), body: body.trim() };
};
/**
 * Exactly three digits: r_900.md is a record, readme.txt is not.
 */
const accept = (name: string) => /^r_\d{3}\.md$/.test(name);
/**
 * Titles of equal length give files of equal size, which the same-size cases build on: "Record 1"
 * and "Record X" differ in one byte and in no length.
 */
const doc = (title: string, body = 'body') => `---\ntitle: ${title}\n---\n${body}\n`;

/** A listing as plain data: errors by code, since two reads make two error objects. */
const view = (reads: readonly RecordRead<{ title: string; body: string }>[]) =>
  reads.map((r) =>
    r.ok ? [r.name, r.value] : [r.name, 'unreadable', (r.error as { code?: string }).code],
  );

/** The folder read afresh, by a cache that has kept nothing. */
const freshList = async (dir: string) =>
  view(await createRecordCache({ accept, parse, helperMinFiles: Infinity }).list(dir));

// the helpers split the front matter off; the event loop makes the record from what they found
const splitStep: RecordCacheOptions<{ title: string; body: string }>['helperStep'] = {
  source: SPLIT_FRONT_MATTER_SOURCE,
  // The split works from the text alone, so there is no context to send.
  context: () => null,
  // Must build the same record as parse does, because a file whose step gave no value goes through
  // parse and both kinds stand in one listing.
  finish: (split, text) => {
    const { data, body } = frontMatterOf(split as FrontMatterSplit, text);
    return { title: String(data.title), body: body.trim() };
  },
};

/**
 * Infinity is a size no folder reaches, so those modes stay off the helpers; 1 is met by any
 * folder with a record in it.
 */
const modes = [
  { mode: 'on the event loop', helperMinFiles: Infinity },
  { mode: 'on helper threads', helperMinFiles: 1 },
  { mode: 'on helper threads that parse', helperMinFiles: 1, helperStep: splitStep },
  // an unchanged watched folder is answered without looking at its files
  { mode: 'on the event loop under a watch', helperMinFiles: Infinity, watch: true },
  { mode: 'on helper threads under a watch', helperMinFiles: 1, watch: true },
];
const folders = new Map<string, string>();
let root = '';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-record-cache-'));
  // Each mode edits its files, so each gets a folder of its own, named after it: "on helper
  // threads" becomes on-helper-threads. The extra "steady" folder serves the tests further down
  // that are not run per mode.
  for (const mode of [...modes.map((m) => m.mode), 'steady']) {
    const dir = path.join(root, mode.replace(/\W+/g, '-'));
    fs.mkdirSync(dir);
    for (let i = 0; i < RECORDS; i++) {
      const file = path.join(dir, `r_${String(i).padStart(3, '0')}.md`);
      fs.writeFileSync(file, doc(`Record ${i}`));
      // whole seconds, so an edit can put the very same times back
      fs.utimesSync(file, WRITTEN_AT, WRITTEN_AT);
    }
    // Must never show up in a listing; the row counts below would be one too high.
    fs.writeFileSync(path.join(dir, 'readme.txt'), 'not a record');
    folders.set(mode, dir);
  }
  // files as they stand before the app starts: old enough for their kept records to be trusted
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
});

afterAll(() => {
  stopReaderPool();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.each(modes)('a kept listing, checked $mode', ({ mode, ...checks }) => {
  // One cache serves all cases of a mode, so each case starts from what the one before left.
  // "added" brings the folder from 40 to 41 rows and "removed" back to 40, so these two depend on
  // their order.
  const cache = createRecordCache({ accept, parse, ...checks });
  // Looked up at each call: this describe body runs while tests are collected, before beforeAll
  // has filled the map.
  const dir = () => folders.get(mode) as string;
  const file = (i: number) => path.join(dir(), `r_${String(i).padStart(3, '0')}.md`);

  beforeAll(async () => {
    // Gives the cache something to keep, so that the first case already meets a known folder.
    await cache.list(dir());
    if (checks.helperMinFiles === 1) {
      // readerPoolReady starts the threads if need be and turns true once one is online. Without
      // the wait the first cases could run on the event loop and say nothing about the helpers.
      await vi.waitUntil(() => readerPoolReady(RECORDS, 1), 10_000);
    }
  });

  // Each change, then the kept listing must equal a fresh read and show the change. The files
  // that cannot be read come last: no listing after them trusts a watch of the folder.
  it.each<[string, () => void | Promise<void>, (rows: unknown[]) => boolean]>([
    ['unchanged', () => {}, (rows) => rows.length === RECORDS],
    [
      'edited at the same size with its times put back',
      () => {
        const before = fs.statSync(file(1)).mtimeMs;
        fs.writeFileSync(file(1), doc('Record X'));
        fs.utimesSync(file(1), WRITTEN_AT, WRITTEN_AT);
        // Proves that the file system put the exact time back. Size and modification time are then
        // the old ones and the file was written in place, so only its change time can give the
        // edit away.
        expect(fs.statSync(file(1)).mtimeMs).toBe(before);
      },
      (rows) => JSON.stringify(rows).includes('Record X'),
    ],
    [
      'rewritten twice at the same size within moments',
      async () => {
        fs.writeFileSync(file(2), doc('Second A'));
        // Makes the cache keep "Second A" just before the second write. Both writes may fall into
        // one tick of the file system's clock, and then the two stamps are equal though the texts
        // differ.
        await cache.list(dir());
        fs.writeFileSync(file(2), doc('Second B'));
      },
      (rows) => JSON.stringify(rows).includes('Second B'),
    ],
    [
      'added',
      () => fs.writeFileSync(path.join(dir(), 'r_900.md'), doc('Added')),
      (rows) => rows.length === RECORDS + 1,
    ],
    ['removed', () => fs.unlinkSync(file(3)), (rows) => rows.length === RECORDS],
    [
      'renamed',
      () => fs.renameSync(file(4), path.join(dir(), 'r_901.md')),
      (rows) => JSON.stringify(rows).includes('"r_901.md",{"title":"Record 4"'),
    ],
    [
      'written through the app',
      () => {
        writeFileAtomic(file(9), doc('Saved'));
        cache.forget(file(9));
      },
      (rows) => JSON.stringify(rows).includes('Saved'),
    ],
    [
      'made a link to a file elsewhere, whose text then changes there',
      async () => {
        // Lies outside the listed folder, so writing to it changes nothing in that folder. It
        // carries the folder's name because every mode runs this case under the same root.
        const target = path.join(root, `${path.basename(dir())}-target.md`);
        fs.writeFileSync(target, doc('Target A'));
        // symlinkSync fails when its path already exists, so the record has to go first.
        fs.rmSync(file(11));
        fs.symlinkSync(target, file(11));
        // twice: under a watch, the second listing meets no change since the first
        await cache.list(dir());
        await cache.list(dir());
        fs.writeFileSync(target, doc('Target B'));
      },
      (rows) => JSON.stringify(rows).includes('Target B'),
    ],
    [
      'edited while a listing runs',
      async () => {
        // Not awaited on purpose: the write below lands while this listing is under way. What this
        // listing answers is left open; the next one must show the new text and not a record kept
        // from before the write.
        const running = cache.list(dir());
        fs.writeFileSync(file(10), doc('During'));
        await running;
      },
      (rows) => JSON.stringify(rows).includes('During'),
    ],
    [
      'made unparsable',
      () => fs.writeFileSync(file(5), '---\ntitle: [unclosed\n---\n'),
      (rows) => JSON.stringify(rows).includes('"r_005.md","unreadable"'),
    ],
    [
      'replaced by a folder',
      () => {
        fs.unlinkSync(file(6));
        // A folder can be opened for reading on POSIX systems, so a helper turns it down only
        // after its fstat, with the code EISDIR. The fresh read on the event loop has to give the
        // same code, since view compares codes.
        fs.mkdirSync(file(6));
      },
      (rows) => JSON.stringify(rows).includes('"r_006.md","unreadable"'),
    ],
    [
      'replaced by a named pipe nobody writes to',
      () => {
        fs.unlinkSync(file(7));
        // A plain open for reading waits until someone opens the pipe for writing, which never
        // happens here, so a listing that opened it that way would hang.
        execFileSync('mkfifo', [file(7)]);
      },
      (rows) => JSON.stringify(rows).includes('"r_007.md","unreadable"'),
    ],
    [
      'made unreadable by its mode',
      () => fs.chmodSync(file(8), 0),
      (rows) => isRoot || JSON.stringify(rows).includes('"r_008.md","unreadable"'),
    ],
  ])('%s', async (_case, change, shows) => {
    await change();
    const rows = view(await cache.list(dir()));
    // Equality shows that nothing stale was kept. The check after it shows that the change itself
    // is visible, so two listings that both missed it cannot pass.
    expect(rows).toEqual(await freshList(dir()));
    expect(shows(rows)).toBe(true);
  });
});

describe.each(modes)('young files, checked $mode', ({ helperMinFiles, helperStep, watch }) => {
  // files that arrived a moment ago: read again at each listing, since their stamps are not
  // trusted yet, but parsed again only when their text changed
  it('keep their records while their text stays, and show a same-size edit', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'young-'));
    const file = (i: number) => path.join(dir, `r_${String(i).padStart(3, '0')}.md`);
    for (let i = 0; i < RECORDS; i++) fs.writeFileSync(file(i), doc(`Young ${i}`));
    const parsed = vi.fn(parse);
    const finish = helperStep && vi.fn(helperStep.finish);
    // Counts records made by either way, parse on the event loop or finish on what a helper sent,
    // so the same numbers hold in every mode.
    const made = () => parsed.mock.calls.length + (finish?.mock.calls.length ?? 0);
    const cache = createRecordCache({
      accept,
      parse: parsed,
      helperMinFiles,
      helperStep: helperStep && finish && { ...helperStep, finish },
      watch,
    });
    // The warm-up listing starts the threads and may itself be done on the event loop. Clearing
    // the cache and the counters afterwards makes the next listing build all 40 records again, now
    // with a helper online.
    if (helperMinFiles === 1) {
      await cache.list(dir);
      await vi.waitUntil(() => readerPoolReady(RECORDS, 1), 10_000);
      cache.clear();
      parsed.mockClear();
      finish?.mockClear();
    }
    const first = await cache.list(dir);
    const before = made();
    expect(before).toBe(RECORDS);
    const again = await cache.list(dir);
    expect(made()).toBe(before);
    // The very same objects, not merely equal ones. On a helper the digest of the text matches the
    // kept one, which gives FILE_SAME and sends no text back.
    expect(again.every((read, i) => read === first[i])).toBe(true);
    // the same size, another text, within the stamp's tick or not: read as new
    fs.writeFileSync(file(3), doc('Young X'));
    const edited = view(await cache.list(dir));
    expect(edited).toEqual(await freshList(dir));
    expect(JSON.stringify(edited)).toContain('Young X');
    // One more than before, 41 in all: only r_003.md is made anew. freshList uses the bare parse
    // and does not add to the count.
    expect(made()).toBe(before + 1);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('a watched folder', () => {
  /** A folder of `RECORDS` records under `root`. */
  const made = (name: string) => {
    const dir = path.join(root, name);
    // Recursive, because a name may hold a parent folder too, as in the cases that rename one.
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < RECORDS; i++) {
      fs.writeFileSync(path.join(dir, `r_${String(i).padStart(3, '0')}.md`), doc(`${name} ${i}`));
    }
    return dir;
  };

  it('is answered without a look at its files while nothing changed, and read after a change', async () => {
    const dir = made('watched-quiet');
    const cache = createRecordCache({ accept, parse, helperMinFiles: Infinity, watch: true });
    const first = await cache.list(dir);
    // Set up after the first listing, so they see only what the second one does. They still call
    // through to the real functions.
    const spies = [vi.spyOn(fs, 'statSync'), vi.spyOn(fs, 'openSync'), vi.spyOn(fsp, 'readdir')];
    try {
      // The same array, not a copy with equal rows.
      expect(await cache.list(dir)).toBe(first);
      // the folder itself is stat'ed, to know it is still the one watched
      const looked = spies.flatMap((spy) => spy.mock.calls.map((call) => String(call[0])));
      expect(looked.filter((file) => file !== dir)).toEqual([]);
      expect(spies[2]).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, since later tests share these module objects.
      for (const spy of spies) spy.mockRestore();
    }
    fs.writeFileSync(path.join(dir, 'r_003.md'), doc('Outside'));
    const next = view(await cache.list(dir));
    expect(next).toEqual(await freshList(dir));
    expect(JSON.stringify(next)).toContain('Outside');
  });

  it.each<[string, (dir: string) => void]>([
    [
      'moved away, another folder put at its path',
      (dir) => {
        // A watch set on the old folder does not report what happens in the new one, although the
        // path is the same.
        fs.renameSync(dir, `${dir}-old`);
        fs.mkdirSync(dir);
        // r_500.md is not among r_000.md to r_039.md, so any row kept from the old folder would
        // stand out.
        fs.writeFileSync(path.join(dir, 'r_500.md'), doc('In the new folder'));
      },
    ],
    [
      'its parent renamed, a new folder made at its path',
      (dir) => {
        // Nothing inside the listed folder changes here, and its own entry in the parent stays as
        // it was. The parent is gone from the path afterwards, so the mkdir below must make both
        // levels.
        fs.renameSync(path.dirname(dir), `${path.dirname(dir)}-old`);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'r_500.md'), doc('In the new folder'));
      },
    ],
  ])('%s: lists the folder now at its path', async (name, replace) => {
    // The extra "records" level gives each case a parent of its own, so renaming the parent does
    // not move the shared root.
    const dir = made(path.join(name.replace(/\W+/g, '-'), 'records'));
    const cache = createRecordCache({ accept, parse, helperMinFiles: Infinity, watch: true });
    await cache.list(dir);
    // The second listing meets an unchanged folder, so the replacement happens while a kept answer
    // is in use.
    await cache.list(dir);
    replace(dir);
    expect(view(await cache.list(dir))).toEqual([
      ['r_500.md', { title: 'In the new folder', body: 'body' }],
    ]);
  });

  it.each(modes.filter((m) => m.watch))(
    'sees an edit through another name of a file, checked $mode',
    async ({ helperMinFiles }) => {
      // Two modes run this test, so the number goes into both names: one pair ends in Infinity,
      // the other in 1.
      const dir = made(`watched-linked-${helperMinFiles}`);
      const other = path.join(root, `linked-elsewhere-${helperMinFiles}.md`);
      // A hard link: one file with two names, so its link count is 2. A helper reports that as
      // linked. It must exist before the first listing, or the cache could not learn of it there.
      fs.linkSync(path.join(dir, 'r_001.md'), other);
      const cache = createRecordCache({ accept, parse, helperMinFiles, watch: true });
      await cache.list(dir);
      if (helperMinFiles === 1) {
        await vi.waitUntil(() => readerPoolReady(RECORDS, 1), 10_000);
        // The listing above may have run before a thread was online. Forgetting its result makes
        // the next one read every file again, this time with the helpers ready.
        cache.clear();
      }
      await cache.list(dir);
      await cache.list(dir);
      // written in place through the other name: nothing happens in the watched folder itself
      fs.writeFileSync(other, doc('Through the other name'));
      const rows = view(await cache.list(dir));
      expect(rows).toEqual(await freshList(dir));
      expect(JSON.stringify(rows)).toContain('Through the other name');
    },
  );
});

describe('a parsing step on helper threads', () => {
  it('makes the records, and a text it fails on is parsed on the event loop', async () => {
    const dir = folders.get('steady') as string;
    const step = splitStep;
    // Called only for files whose step gave a value, so its count tells how many records came by
    // way of the helpers.
    const finish = vi.fn(step.finish);
    // The split function is pasted in as text because a step may refer to nothing outside itself.
    // The doubled backslash leaves a newline escape in the source, and with it the test matches
    // the title "Record 5" alone, not "Record 15".
    const picky = `(text) => {
      if (text.includes('Record 5\\n')) throw new Error('not this one');
      return (${SPLIT_FRONT_MATTER_SOURCE})(text);
    }`;
    const cache = createRecordCache({
      accept,
      parse,
      helperMinFiles: 1,
      helperStep: { ...step, source: picky, finish },
    });
    await cache.list(dir);
    await vi.waitUntil(() => readerPoolReady(RECORDS, 1), 10_000);
    // more listings than threads: some go to a thread that has this step's source (and another
    // one's) already, and is sent its key alone
    for (let round = 0; round < 5; round++) {
      // Without this the files would be unchanged in every round after the first, and no text
      // would reach the step.
      cache.clear();
      finish.mockClear();
      expect(view(await cache.list(dir))).toEqual(await freshList(dir));
      // 40 records less r_005.md, whose step threw. Its row still equals the fresh read, so parse
      // must have made it.
      expect(finish).toHaveBeenCalledTimes(RECORDS - 1);
    }
  });
});

describe('an unchanged folder', () => {
  it('gets the same answer again, until a file changes', async () => {
    const dir = folders.get('steady') as string;
    const cache = createRecordCache({ accept, parse });
    const first = await cache.list(dir);
    // An unchanged folder gives back the same array, so a caller can tell by identity that nothing
    // is new.
    expect(await cache.list(dir)).toBe(first);
    fs.writeFileSync(path.join(dir, 'r_011.md'), doc('Later'));
    const next = await cache.list(dir);
    // The change yields another array.
    expect(next).not.toBe(first);
    expect(view(next)).toEqual(await freshList(dir));
    expect(JSON.stringify(view(next))).toContain('Later');
  });
});

describe('a missing folder', () => {
  it('is made and listed empty by a cache that makes its folder, also when removed later', async () => {
    // Neither level exists yet, so the cache has to make the parent as well.
    const dir = path.join(root, 'made', 'records');
    const cache = createRecordCache({ accept, parse, makeFolder: true });
    expect(await cache.list(dir)).toEqual([]);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    fs.writeFileSync(path.join(dir, 'r_001.md'), doc('One'));
    expect(view(await cache.list(dir))).toEqual([['r_001.md', { title: 'One', body: 'body' }]]);
    // Takes the parent away while r_001.md is a kept record. The next listing must make both
    // levels again and must not answer with the old row.
    fs.rmSync(path.join(root, 'made'), { recursive: true });
    expect(await cache.list(dir)).toEqual([]);
    expect(fs.statSync(dir).isDirectory()).toBe(true);
  });

  it('fails the listing of a cache that does not make it', async () => {
    const dir = path.join(root, 'never-made');
    await expect(createRecordCache({ accept, parse }).list(dir)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The failed listing must not leave a folder behind.
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('a long listing', () => {
  it('lets other work on the event loop run between its slices', async () => {
    const dir = path.join(root, 'long');
    fs.mkdirSync(dir);
    // At 0.1 ms each, 400 files take at least 40 ms of parsing.
    const total = 400;
    for (let i = 0; i < total; i++) {
      fs.writeFileSync(path.join(dir, `r_${String(i).padStart(3, '0')}.md`), doc(`R${i}`));
    }
    let parsed = 0;
    const slow = createRecordCache({
      accept,
      helperMinFiles: Infinity,
      parse: (text, name, clock) => {
        // a parse of about 0.1 ms, so the listing spans many slices on any machine
        const until = performance.now() + 0.1;
        // Spins instead of waiting on a timer: a timer would free the event loop and defeat the
        // test.
        while (performance.now() < until);
        parsed++;
        return parse(text, name, clock);
      },
    });
    const seenBetween: number[] = [];
    let done = false;
    const listing = slow.list(dir).then(() => {
      done = true;
    });
    while (!done) {
      // Comes back once per turn of the event loop. If the listing parsed everything in one go,
      // parsed would be seen at 0 and then at 400, and nothing would be recorded; two or more
      // values in between show that it paused.
      await new Promise((resolve) => setImmediate(resolve));
      if (parsed > 0 && parsed < total) seenBetween.push(parsed);
    }
    await listing;
    expect(seenBetween.length).toBeGreaterThan(1);
  });
});

describe('a folder listed again and again', () => {
  it('answers each listing as a fresh read would, also once the helpers take it over', async () => {
    const dir = path.join(root, 'busy');
    fs.mkdirSync(dir);
    // Lies between BUSY_POOL_MIN_FILES (256) and POOL_MIN_FILES (2000), so the helpers are meant
    // to take this folder only while its listings queue up.
    const total = 300;
    for (let i = 0; i < total; i++) {
      const file = path.join(dir, `r_${String(i).padStart(3, '0')}.md`);
      fs.writeFileSync(file, doc(`B${i}`));
      fs.utimesSync(file, WRITTEN_AT, WRITTEN_AT);
    }
    // the folder is below the size that goes to the helpers for a single listing
    const cache = createRecordCache({ accept, parse });
    for (let round = 0; round < 4; round++) {
      // "Round 0" to "Round 3" are equally long, so from the second round on the file keeps its
      // size and only its text and times change.
      fs.writeFileSync(path.join(dir, 'r_007.md'), doc(`Round ${round}`));
      // Five listings asked for at once, so that they queue. Each must show the write just above,
      // including those that share work with another.
      const answers = await Promise.all(Array.from({ length: 5 }, () => cache.list(dir)));
      const fresh = await freshList(dir);
      for (const answer of answers) expect(view(answer)).toEqual(fresh);
      expect(JSON.stringify(fresh)).toContain(`Round ${round}`);
      // Asks with a minimum of 1, which starts the threads whatever the folder's size; the rounds
      // after this one then have a helper online.
      await vi.waitUntil(() => readerPoolReady(total, 1), 10_000);
    }
  });
});

describe('sorted records', () => {
  it('equal a stable sort of the readable records, also after some changed', () => {
    type Value = { key: number; id: number };
    // The first function picks the value to sort, and undefined leaves the record out; here that
    // drops the null values. The second one compares by key alone, so ties are common.
    const sorted = createSortedRecords<Value | null, Value>(
      (value) => value ?? undefined,
      (a, b) => a.key - b.key,
    );
    let seed = 1;
    // A seeded generator, so each run sees the same records and a failure can be repeated. The
    // first step gives 16807, and next(12) then returns 7. The products stay far below 2 to the
    // 53rd, so they are exact.
    const next = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    let id = 0;
    const record = (name: string): RecordRead<Value | null> => {
      const roll = next(12);
      // One roll in twelve stands for an unreadable file, and another for a readable one that
      // yields null.
      if (roll === 0) return { name, ok: false, error: new Error('unreadable') };
      // Only four keys for some 80 records, so many tie. The rising id tells tied records apart
      // and shows whether their order was kept.
      return { name, ok: true, value: roll === 1 ? null : { key: next(4), id: id++ } };
    };
    let reads = Array.from({ length: 80 }, (_, i) => record(`r_${i}`));
    for (let round = 0; round < 30; round++) {
      // The expected answer is worked out from scratch each round; the built-in sort is stable.
      const want = reads
        .flatMap((r) => (r.ok && r.value ? [r.value] : []))
        .sort((a, b) => a.key - b.key);
      // The same sorter is used in all 30 rounds, so whatever it carries over from an earlier
      // round is tested too.
      expect(sorted(reads).map((v) => v.id)).toEqual(want.map((v) => v.id));
      // a few records change; now and then a file comes or goes
      reads = reads.map((r) => (next(8) === 0 ? record(r.name) : r));
      // The map above has just made a new array, so adding and removing here does not touch the
      // one the sorter was given.
      if (round % 5 === 4) reads.push(record(`r_new_${round}`));
      // Runs after rounds 6, 13, 20 and 27, and takes out one record at a random place.
      if (round % 7 === 6) reads.splice(next(reads.length), 1);
    }
  });
});
