/*
 * Tests review cards from the pure scheduling rules up to card files, the preparation state file,
 * the page channels and the note store's hooks. The scheduling tests pass in plain `meta` objects
 * and touch no disk. The others work in a temporary user data folder made for each test, and check
 * results both through the card functions and in the raw files. An outcome changes two places, the
 * card's file and the day's count in the state file, so both are looked at. Clock, hooks, channels
 * and logger are process-wide and are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageSender, invokeAsPage } from '../../../test/support/configureScriptedProvider.js';
import { getDefaultLogger, setDefaultLogger, type Logger } from '../../base/log.js';
import { setUserDataDir } from '../../base/paths.js';
import { resetIpcForTest } from '../../platform/ipc.js';
import { createNote, deleteNote, saveNote } from '../noteStore.js';
import { cancelPendingVersionCommits } from '../noteVersions.js';
import { getReviewHooks, setReviewHooks } from '../reviewHooks.js';
import {
  buildNoteSelectionSeed,
  createCards,
  keptCardRows,
  keptTodayQueue,
  listCards,
  readCard,
  recordOutcome,
  retireUnoptedCards,
  todayQueue,
} from './cards.js';
import { plusDayKey, todayKey } from './dayKeys.js';
import { cardsDirPath, prepareStateFile } from './paths.js';
import {
  memoryChangedNoteIds,
  readPrepareState,
  updatePrepareState,
  writePrepareState,
} from './prepareState.js';
import { registerReviewIpc } from './reviewIpc.js';
import { applyOutcome, computeReviewStats, dueQueue, type ReviewCardMeta } from './schedule.js';

let dir: string;
let prevLogger: Logger;
const warnings: string[] = [];
const savedTz = process.env.TZ;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-review-'));
  setUserDataDir(dir);
  prevLogger = getDefaultLogger();
  // Emptied in place because the logger installed below pushes into this same array.
  warnings.length = 0;
  setDefaultLogger({ info() {}, warn: (m) => void warnings.push(m), error() {} });
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
  void cancelPendingVersionCommits();
  // Puts the no-card hooks back, so a test that registered the review channels does not leave its
  // card store attached to the note store for the next one.
  setReviewHooks(null);
  resetIpcForTest();
  setDefaultLogger(prevLogger);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Streak and lapses start above zero so that a change shows: remembering gives streak 3 and leaves
 * lapses at 1, forgetting gives streak 0 and lapses 2.
 */
const meta = (over: Partial<ReviewCardMeta> = {}): ReviewCardMeta => ({
  id: 'r_2026_01_01_aaaaaaaa',
  noteId: 'n_2026_01_01_aaaaaaaa',
  title: 't',
  stage: 0,
  retired: false,
  nextReviewAt: '2026-01-01',
  streak: 2,
  lapses: 1,
  tags: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

const cardFile = (id: string) => path.join(cardsDirPath(), `${id}.md`);

describe('outcome rule', () => {
  // local noon of 10 March 2026
  const now = new Date(2026, 2, 10, 12);
  // Remembering moves up one stage, and the new stage sets the wait: stage 1 waits 1 day, stage 4
  // waits 7, stage 6 waits 30 (10 March to 9 April). A card already at stage 6 stays there and
  // retires as graduated, and a stored stage of 9 is treated as 6. Forgetting goes back to stage 0
  // and waits 1 day.
  it.each([
    [
      'remembered',
      0,
      { stage: 1, nextReviewAt: '2026-03-11', streak: 3, lapses: 1, retired: false },
    ],
    [
      'remembered',
      3,
      { stage: 4, nextReviewAt: '2026-03-17', streak: 3, lapses: 1, retired: false },
    ],
    [
      'remembered',
      5,
      { stage: 6, nextReviewAt: '2026-04-09', streak: 3, lapses: 1, retired: false },
    ],
    [
      'remembered',
      6,
      {
        stage: 6,
        nextReviewAt: '2026-04-09',
        streak: 3,
        retired: true,
        retiredReason: 'graduated',
      },
    ],
    [
      'remembered',
      9,
      {
        stage: 6,
        nextReviewAt: '2026-04-09',
        streak: 3,
        retired: true,
        retiredReason: 'graduated',
      },
    ],
    ['forgot', 4, { stage: 0, nextReviewAt: '2026-03-11', streak: 0, lapses: 2, retired: false }],
  ] as const)('%s at stage %i', (outcome, stage, expected) => {
    // Compares only the fields listed in the row; the graduated rows, for instance, say nothing
    // about lapses.
    expect(applyOutcome(meta({ stage }), outcome, now)).toMatchObject(expected);
  });

  it('steps calendar days across daylight-saving changes', () => {
    process.env.TZ = 'America/New_York';
    // 00:30 on the day clocks fall back: 24 hours later is still the same date
    const fallBack = new Date(2026, 10, 1, 0, 30);
    // 240 minutes is New York summer time. This proves that the zone switch took effect and that
    // the moment lies before the clocks change; without it the checks below could pass in a zone
    // that has no such change.
    expect(fallBack.getTimezoneOffset()).toBe(240);
    // Adding 24 hours to 00:30 would give 23:30 on 1 November, the same date, where the rule wants
    // 2 November.
    expect(applyOutcome(meta(), 'forgot', fallBack).nextReviewAt).toBe('2026-11-02');
    // 23:30 before clocks spring forward: 24 hours later skips a whole date
    const springEve = new Date(2026, 2, 7, 23, 30);
    // Stage 1 moves to stage 2, which waits 2 days. Adding 48 hours to 23:30 on 7 March would land
    // at 00:30 on 10 March, one date too late.
    expect(applyOutcome(meta({ stage: 1 }), 'remembered', springEve).nextReviewAt).toBe(
      '2026-03-09',
    );
    expect(plusDayKey('2026-03-08', 1)).toBe('2026-03-09');
    expect(plusDayKey('2026-11-02', -1)).toBe('2026-11-01');
    // Five steps over the change must give five different dates, with 1 November neither repeated
    // nor skipped.
    const days = Array.from({ length: 5 }, (_, i) => plusDayKey('2026-10-30', i));
    expect(days).toEqual(['2026-10-30', '2026-10-31', '2026-11-01', '2026-11-02', '2026-11-03']);
  });
});

describe('queue and statistics', () => {
  it('orders due cards by day then creation and leaves retired ones out', () => {
    const cards = [
      meta({ id: 'a', nextReviewAt: '2026-01-02', createdAt: '2026-01-01T02:00:00Z' }),
      meta({ id: 'b', nextReviewAt: '2026-01-02', createdAt: '2026-01-01T01:00:00Z' }),
      meta({ id: 'c', nextReviewAt: '2026-01-01' }),
      meta({ id: 'd', nextReviewAt: '2026-01-03' }),
      meta({ id: 'e', nextReviewAt: '2026-01-01', retired: true, retiredReason: 'graduated' }),
    ];
    // `c` has the earliest day, and `b` precedes `a` on the same day because it was created an
    // hour earlier. `d` is due only tomorrow and `e` is retired.
    expect(dueQueue(cards, '2026-01-02').map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });

  // The count runs backwards from today, or from yesterday when today has no outcome yet, and
  // stops at the first inactive day. With only 8 May logged, both starting points are empty and
  // the streak is 0.
  it.each([
    ['today and the two days before', ['2026-05-10', '2026-05-09', '2026-05-08'], 3],
    ['nothing yet today, the 3 days before', ['2026-05-09', '2026-05-08', '2026-05-07'], 3],
    ['a gap yesterday', ['2026-05-10', '2026-05-08'], 1],
    ['nothing today or yesterday', ['2026-05-08'], 0],
  ])('streak: %s', (_name, days, streak) => {
    const log = Object.fromEntries(days.map((d) => [d, { remembered: 1, forgot: 0 }]));
    // A logged day with zero outcomes must not count as active. In the second case the run 9, 8, 7
    // May reaches this entry and has to stop at 3.
    log['2026-05-06'] = { remembered: 0, forgot: 0 };
    expect(computeReviewStats([], log, { day: '2026-05-10' }).activeDayStreak).toBe(streak);
  });

  it('counts totals, stages and windows, with a trend oldest first', () => {
    const day = '2026-05-10';
    // `dueToday` includes overdue cards: 1 May and 10 May make 2. The next seven days include the
    // seventh, so 17 May falls inside and 18 May is later.
    const stats = computeReviewStats(
      [
        meta({ nextReviewAt: '2026-05-01', stage: 9 }),
        meta({ nextReviewAt: day }),
        meta({ nextReviewAt: '2026-05-17', stage: 2 }),
        meta({ nextReviewAt: '2026-05-18' }),
        meta({ retired: true, retiredReason: 'graduated', stage: 6 }),
        meta({ retired: true, retiredReason: 'memory-off' }),
      ],
      { '2026-05-09': { remembered: 2, forgot: 1 } },
      { day, trendDays: 3 },
    );
    expect(stats.totals).toEqual({
      cards: 6,
      active: 4,
      graduated: 1,
      retiredOther: 1,
      dueToday: 2,
    });
    // Only live cards are counted: the 1 in the last slot is the card stored at stage 9, clamped
    // to 6, while the graduated stage 6 card is left out.
    expect(stats.stageDistribution).toEqual([2, 0, 1, 0, 0, 0, 1]);
    expect(stats.upcoming).toEqual({ overdue: 1, today: 1, next7Days: 1, later: 1 });
    // The trend ends today and fills days without a log entry with zeros.
    expect(stats.trend).toEqual([
      { day: '2026-05-08', remembered: 0, forgot: 0 },
      { day: '2026-05-09', remembered: 2, forgot: 1 },
      { day, remembered: 0, forgot: 0 },
    ]);
  });
});

describe('card files', () => {
  it('creates cards due today, skipping blank seeds, and reads them back whole', async () => {
    // The first seed shows the clean-up: the title is trimmed and then cut from 130 to 120
    // characters, the tag text is split at commas and loses its `#`, and `A` is dropped as a
    // repeat of `a`. The other two lack a title or a body and make no card.
    const made = await createCards([
      { noteId: 'n1', title: `  ${'x'.repeat(130)} `, body: '\n body \n', tags: '#a, b,A' },
      { noteId: 'n1', title: ' ', body: 'b' },
      { noteId: 'n1', title: 't', body: '  ' },
    ]);
    expect(made).toHaveLength(1);
    const card = await readCard(made[0].id);
    expect(card).toMatchObject({
      noteId: 'n1',
      title: 'x'.repeat(120),
      stage: 0,
      retired: false,
      nextReviewAt: todayKey(),
      tags: ['a', 'b'],
      body: 'body',
    });
    // Checks the key order as well as the set of keys. A live card has no `retiredReason` key at
    // all.
    expect(Object.keys(card)).toEqual([
      'id',
      'noteId',
      'title',
      'stage',
      'retired',
      'nextReviewAt',
      'streak',
      'lapses',
      'tags',
      'createdAt',
      'updatedAt',
      'body',
    ]);
    // The trimmed body follows the front matter directly and ends in a single newline.
    expect(fs.readFileSync(cardFile(card.id), 'utf8').endsWith('---\nbody\n')).toBe(true);
    expect(await createCards([{ noteId: 'n', title: '', body: '' }])).toEqual([]);
  });

  it('reads hand-edited files with their fallbacks', async () => {
    fs.mkdirSync(cardsDirPath(), { recursive: true });
    const id = 'r_2026_01_01_abcdefgh';
    // Nearly every field is missing or of the wrong kind: the id comes from the file name,
    // `retired: 1` reads as true, and the unquoted `createdAt` date becomes a full timestamp.
    // Stage 9 is kept as stored, since limiting it is left to the scheduling code.
    fs.writeFileSync(
      cardFile(id),
      '---\ntitle: hand\nstage: 9\nretired: 1\nretiredReason: ""\ncreatedAt: 2026-01-01\n---\n\nq\n',
    );
    fs.writeFileSync(cardFile('r_2026_01_01_dated000'), '---\nnextReviewAt: 2026-01-01\n---\n');
    // Its name is not a card id, so the listing at the end must leave it out.
    fs.writeFileSync(path.join(cardsDirPath(), 'notacard.md'), '---\ntitle: x\n---\n');
    const card = await readCard(id);
    expect(card).toMatchObject({
      id,
      noteId: '',
      stage: 9,
      retired: true,
      nextReviewAt: todayKey(),
      createdAt: '2026-01-01T00:00:00.000Z',
      body: 'q',
    });
    expect(card.retiredReason).toBeUndefined();
    // an unquoted YAML date is no day key: it reads as today
    expect((await readCard('r_2026_01_01_dated000')).nextReviewAt).toBe(todayKey());
    expect((await listCards()).map((c) => c.id).sort()).toEqual([id, 'r_2026_01_01_dated000']);
  });

  it('lists a card without a review day as due on the day of each listing', async () => {
    fs.mkdirSync(cardsDirPath(), { recursive: true });
    fs.writeFileSync(cardFile('r_2026_01_01_abcdefgh'), '---\ntitle: t\n---\nq\n');
    // Only `Date` is faked; real timers keep the file reads working.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The file stays the same between the two listings, so the fallback day has to be worked out
    // at each listing and must not be kept from the first.
    for (const day of [new Date(2030, 0, 1, 12), new Date(2030, 0, 2, 12)]) {
      vi.setSystemTime(day);
      expect((await listCards())[0].nextReviewAt).toBe(todayKey(day));
    }
  });

  it('refuses a bad id before touching any file', async () => {
    await expect(readCard('../../x')).rejects.toThrow('Invalid review card id: ../../x');
    await expect(recordOutcome('r_bad', 'forgot')).rejects.toThrow('Invalid review card id: r_bad');
    // `recordOutcome` also updates the state file, so its absence shows that the id was refused
    // before that step.
    expect(fs.existsSync(prepareStateFile())).toBe(false);
  });

  it('records outcomes: card written, today counted, a graduated card leaves the queue', async () => {
    const [card] = await createCards([{ noteId: 'n', title: 't', body: 'b' }]);
    // Stage 6 is written straight into the file, which spares six remembered outcomes and also
    // shows that `recordOutcome` starts from what is on disk.
    fs.writeFileSync(
      cardFile(card.id),
      fs.readFileSync(cardFile(card.id), 'utf8').replace('stage: 0', 'stage: 6'),
    );
    const after = await recordOutcome(card.id, 'remembered');
    expect(after).toMatchObject({ retired: true, retiredReason: 'graduated', stage: 6 });
    expect(after).not.toHaveProperty('body');
    const text = fs.readFileSync(cardFile(card.id), 'utf8');
    // The reason is added only on retirement and goes after the existing fields, so the rest of
    // the front matter keeps its order.
    expect(text.indexOf('retiredReason')).toBeGreaterThan(text.indexOf('updatedAt'));
    expect(await todayQueue()).toEqual([]);
    expect((await readPrepareState()).reviewLog).toEqual({
      [todayKey()]: { remembered: 1, forgot: 0 },
    });
  });

  it('keeps the 14 newest days after outcomes on 15 days', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [card] = await createCards([{ noteId: 'n', title: 't', body: 'b' }]);
    const days: string[] = [];
    for (let i = 0; i < 15; i++) {
      vi.setSystemTime(new Date(2026, 0, 1 + i, 10));
      days.push(todayKey());
      // Alternating outcomes keep the card from climbing to graduation: it swings between stage 0
      // and 1 for all 15 days.
      await recordOutcome(card.id, i % 2 ? 'forgot' : 'remembered');
    }
    const log = (await readPrepareState()).reviewLog;
    // Outcomes fall on 1 to 15 January, and only the oldest day, 1 January, is dropped.
    expect(Object.keys(log).sort()).toEqual(days.slice(1));
    // Days with only a forgotten card count as active too, so all 14 kept days form one streak.
    expect(computeReviewStats([], log).activeDayStreak).toBe(14);
  });

  it('answers the same frozen rows while no card changed, and fresh ones after an outcome', async () => {
    const made = await createCards(
      Array.from({ length: 3 }, (_, i) => ({ noteId: 'n', title: `t${i}`, body: 'b' })),
    );
    // listed a day later: a young file is read again at every listing
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 86_400_000);
    const rows = await keptCardRows();
    const queue = await keptTodayQueue();
    // `toBe` asks for the very same array, not an equal one: the second listing must hand out the
    // kept rows.
    expect(await keptCardRows()).toBe(rows);
    expect(await keptTodayQueue()).toBe(queue);
    expect(Object.isFrozen(rows) && rows.every((r) => Object.isFrozen(r))).toBe(true);
    // Both lists are copied before sorting, since a frozen array cannot be sorted in place, and
    // sorted by id so that the order of the listing does not matter.
    expect([...rows].sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [...(await listCards())].sort((a, b) => a.id.localeCompare(b.id)),
    );
    expect(queue.map((c) => c.id)).toEqual((await todayQueue()).map((c) => c.id));

    // The card moves to stage 1 and is due a day later, so its row changes and it leaves today's
    // queue.
    await recordOutcome(made[0].id, 'remembered');
    const after = await keptCardRows();
    expect(after).not.toBe(rows);
    expect(after.find((c) => c.id === made[0].id)?.stage).toBe(1);
    // the other cards keep their rows, and with them the bytes of their replies
    expect(after.find((c) => c.id === made[1].id)).toBe(rows.find((c) => c.id === made[1].id));
    expect((await keptTodayQueue()).map((c) => c.id)).not.toContain(made[0].id);
  });

  it('lists the cards another program added, edited or removed while the app runs', async () => {
    const [edited, removed, kept] = await createCards(
      Array.from({ length: 3 }, (_, i) => ({ noteId: 'n', title: `t${i}`, body: 'b' })),
    );
    // listed twice, so that the second listing answers from the first when nothing changed
    await keptCardRows();
    expect((await keptTodayQueue()).map((c) => c.id).sort()).toEqual(
      [edited.id, removed.id, kept.id].sort(),
    );
    const later = plusDayKey(todayKey(), 30);
    const text = fs.readFileSync(cardFile(edited.id), 'utf8');
    // Edits just this one front matter line. The day must be quoted: an unquoted date would read
    // as today and the card would stay in the queue.
    fs.writeFileSync(
      cardFile(edited.id),
      text.replace(/^nextReviewAt: .*$/m, `nextReviewAt: "${later}"`),
    );
    fs.rmSync(cardFile(removed.id));
    const added = 'r_2026_01_02_bbbbbbbb';
    fs.writeFileSync(
      cardFile(added),
      `---\nid: ${added}\nnoteId: webclip\ntitle: Added outside\nstage: 0\nretired: false\nnextReviewAt: "${todayKey()}"\nstreak: 0\nlapses: 0\ntags: []\ncreatedAt: "2026-01-02T00:00:00.000Z"\nupdatedAt: "2026-01-02T00:00:00.000Z"\n---\nq\n`,
    );
    // No card function made these changes, so the kept rows have to be checked against the folder.
    // The edited card is still listed but no longer due, which is why the queue below holds one
    // card fewer.
    const rows = await keptCardRows();
    expect(rows.map((c) => c.id).sort()).toEqual([edited.id, kept.id, added].sort());
    expect(rows.find((c) => c.id === edited.id)?.nextReviewAt).toBe(later);
    expect((await keptTodayQueue()).map((c) => c.id).sort()).toEqual([kept.id, added].sort());
  });

  it('loses no count when outcomes of several cards land at once', async () => {
    const made = await createCards(
      Array.from({ length: 6 }, (_, i) => ({ noteId: 'n', title: `t${i}`, body: 'b' })),
    );
    // Six outcomes add to the same day's count in one file. If two of them read it before either
    // wrote, one count would vanish and the sum would fall below 6.
    await Promise.all(made.map((c, i) => recordOutcome(c.id, i < 4 ? 'remembered' : 'forgot')));
    expect((await readPrepareState()).reviewLog[todayKey()]).toEqual({ remembered: 4, forgot: 2 });
  });
});

describe('note selection cards', () => {
  it('quotes the selection under a 40-character title', () => {
    const first = 'a'.repeat(50);
    // Blank lines at both ends are dropped and each line is trimmed. The title takes 40 of the
    // first line's 50 characters while the quote keeps all 50, and the blank line in the middle
    // stays as a bare `>`, so the quote remains one block.
    const seed = buildNoteSelectionSeed({
      text: `\n  \n ${first}  \n\nsecond  `,
      noteTitle: ' T ',
    });
    expect(seed).toEqual({
      noteId: 'notesel',
      title: 'a'.repeat(40),
      body: `> ${first}\n>\n> second\n\n摘自笔记：《T》`,
      tags: ['笔记摘录'],
    });
    // The quoted text is cut from 5000 to 4000 characters, and a note without a title gets a
    // placeholder name.
    expect(buildNoteSelectionSeed({ text: 'x'.repeat(5000), noteTitle: '' })!.body).toBe(
      `> ${'x'.repeat(4000)}\n\n摘自笔记：《无标题》`,
    );
  });

  it('over the channel: a card and its push, or null and no push for a blank selection', async () => {
    const pushes: unknown[][] = [];
    registerReviewIpc({ emit: (...a) => void pushes.push(a) });
    const invoke = invokeAsPage(pageSender());
    expect(await invoke('review:createFromSelection', { text: ' \n\n ', noteTitle: 'x' })).toBe(
      null,
    );
    expect(pushes).toEqual([]);
    const card = (await invoke('review:createFromSelection', {
      text: 'point',
      noteTitle: 'N',
    })) as ReviewCardMeta;
    // A new card's push carries a reason as well as the id; the push after an outcome carries only
    // the id.
    expect(pushes).toEqual([['review:updated', { reason: '笔记摘录', cardId: card.id }]]);
    await invoke('review:outcome', card.id, 'forgot');
    expect(pushes[1]).toEqual(['review:updated', { cardId: card.id }]);
    await expect(invoke('review:outcome', 'nope', 'forgot')).rejects.toThrow(
      'Invalid review card id: nope',
    );
    // The refused outcome above must not have sent a third push.
    expect(pushes).toHaveLength(2);
    const stats = (await invoke('review:stats')) as { trend: unknown[]; totals: { cards: number } };
    // Without options the trend covers 14 days, as many as the state file keeps.
    expect(stats.trend).toHaveLength(14);
    expect(stats.totals.cards).toBe(1);
  });
});

describe('retirement and the notes store', () => {
  it('the opt-in sweep spares selection cards and opted-in notes', async () => {
    const made = await createCards([
      { noteId: 'n_on', title: 'a', body: 'b' },
      { noteId: 'n_off', title: 'a', body: 'b' },
      { noteId: 'notesel', title: 'a', body: 'b' },
      { noteId: 'webclip', title: 'a', body: 'b' },
      { noteId: '', title: 'a', body: 'b' },
    ]);
    const notes = [
      { id: 'n_on', memory: true },
      { id: 'n_off', memory: false },
    ] as never;
    // Retires the cards of `n_off` and the one without a note id. `notesel` and `webclip` match no
    // note in the list either, yet are spared because they mark cards that come from a selection.
    expect(await retireUnoptedCards(notes)).toBe(2);
    const live = (await listCards()).filter((c) => !c.retired).map((c) => c.noteId);
    expect(live.sort()).toEqual(['n_on', 'notesel', 'webclip']);
    const off = await readCard(made[1].id);
    expect(off).toMatchObject({ retired: true, retiredReason: 'memory-off' });
  });

  it('memory switches and deletion reach cards and revisions through the hooks', async () => {
    // Installs the card store's hooks; without this call the note store would talk to the no-card
    // hooks and nothing below would change.
    registerReviewIpc({ emit: () => {} });
    const note = await createNote({ title: 'N', content: 'text', memory: true });
    // Records the note's current revision as prepared, so the next line finds nothing to prepare.
    await updatePrepareState((s) => {
      s.noteRevisions[note.id] = note.updatedAt;
    });
    expect(memoryChangedNoteIds([note], await readPrepareState())).toEqual([]);
    await saveNote({ id: note.id, title: 'N', content: 'text', memory: false });
    // Made only after memory was switched off, because that switch retires the note's live cards.
    // This one therefore stays live until the deletion below.
    await createCards([{ noteId: note.id, title: 't', body: 'b' }]);
    const saved = await saveNote({ id: note.id, title: 'N', content: 'text', memory: true });
    // Switching memory on forgets the recorded revision, and that alone puts the note back among
    // those to prepare.
    expect((await readPrepareState()).noteRevisions).toEqual({});
    expect(memoryChangedNoteIds([saved], await readPrepareState())).toEqual([note.id]);
    await deleteNote(note.id);
    expect((await listCards())[0]).toMatchObject({ retired: true, retiredReason: 'memory-off' });
    // Bodies of retired cards are included: this card was retired by the deletion just above.
    expect(await getReviewHooks().cardBodies()).toEqual(['b']);
    fs.writeFileSync(cardFile('r_2026_01_01_broken00'), '---\n: : [\n---\n');
    // One card with broken front matter fails the whole call, so the caller never gets a partial
    // list that looks complete.
    await expect(getReviewHooks().cardBodies()).rejects.toThrow();
  });
});

describe('state file', () => {
  it('moves an unreadable file aside before the next write replaces it', async () => {
    fs.mkdirSync(path.dirname(prepareStateFile()), { recursive: true });
    // JSON cut off in the middle, as an interrupted write could leave it.
    fs.writeFileSync(prepareStateFile(), '{"reviewLog": {"2026-01-01": {"remembered": 3');
    // Reading answers with an empty state instead of failing. The backup is made during this read,
    // so the old counts are already kept when the write below replaces the file.
    expect(await readPrepareState()).toEqual({
      lastPreparedAt: null,
      noteRevisions: {},
      reviewLog: {},
    });
    expect(fs.readFileSync(`${prepareStateFile()}.corrupt.bak`, 'utf8')).toContain('remembered');
    expect(warnings.some((w) => w.includes('prepare.json.corrupt.bak'))).toBe(true);
    await writePrepareState({ lastPreparedAt: 'x', noteRevisions: {}, reviewLog: {} });
    expect(JSON.parse(fs.readFileSync(prepareStateFile(), 'utf8')).lastPreparedAt).toBe('x');
  });

  it('serialises writers so none loses another one’s change', async () => {
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        updatePrepareState(async (s) => {
          // The pause holds each change open long enough for the others to start. Without a queue
          // all ten would begin from the same state and the last write would keep only its own
          // entry.
          await new Promise((r) => setTimeout(r, 1));
          s.noteRevisions[`n${i}`] = String(i);
        }),
      ),
    );
    expect(Object.keys((await readPrepareState()).noteRevisions)).toHaveLength(10);
  });
});
