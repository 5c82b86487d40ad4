/*
 * Checks how due cards and feed entries become scored candidates, and what message each candidate
 * renders. The helpers build one due card, one matching entry and a context around them, and each
 * test overrides just the fields it is about. Building is synchronous and compared by key and
 * score; rendering is awaited, with the composer passed in so that no model is needed. Where the
 * wording matters, Math.random is fixed to select a known template, and it is restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedEntry } from '../../stores/reviewRecords/feedPool.js';
import type { ReviewCardMeta } from '../../stores/reviewRecords/schedule.js';
import {
  CHAT_TAG_TEMPLATES,
  CHAT_TEMPLATES,
  clipTitle,
  createReviewChatProvider,
  localDayKey,
  MEDIA_TEMPLATES,
  overdueDays,
  reviewMediaProvider,
} from './providers.js';
import type { CandidateContext } from './types.js';

/**
 * Due on the day of NOW and without lapses, so the default card scores exactly 1.
 */
const dueCard = (over: Partial<ReviewCardMeta> = {}): ReviewCardMeta => ({
  id: 'rc_a',
  noteId: 'n1',
  title: 'Krebs cycle',
  stage: 1,
  retired: false,
  nextReviewAt: '2026-03-02',
  streak: 0,
  lapses: 0,
  tags: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

/**
 * The topic equals the default card's title, which is what makes the two match. The title is
 * longer than the 30-character cap, so clipping would show.
 */
const entry = (over: Partial<FeedEntry> = {}): FeedEntry => ({
  id: 'f1',
  kind: 'article',
  source: 'web',
  url: 'https://example.org/a',
  title: 'A long article about the citric acid cycle and its many steps',
  topics: ['Krebs cycle'],
  entertain: false,
  fetchedAt: '2026-03-01T00:00:00.000Z',
  exposures: 0,
  ...over,
});

// local noon, so the day key is the same in every zone the tests run in
const NOW = new Date(2026, 2, 2, 12, 0);
const context = (over: Partial<CandidateContext> = {}): CandidateContext => ({
  now: NOW,
  dueCards: [dueCard()],
  pool: [],
  recent: {},
  readCardBody: async () => 'The cycle oxidises acetyl-CoA.',
  ...over,
});
/**
 * A null result sends render on to the templates; without this option the provider would import
 * the real composer.
 */
const noCompose = { compose: async () => null };
const chat = createReviewChatProvider(noCompose);

afterEach(() => vi.restoreAllMocks());

describe('days and titles', () => {
  // February 2026 has 28 days, so the 27th is 3 days back and January 31 is 30. A future date and
  // an unparsable one both give 0.
  it.each([
    ['2026-03-02', 0],
    ['2026-02-27', 3],
    ['2026-01-31', 30],
    ['2026-03-05', 0],
    ['not a day', 0],
  ])('a card due %s is %i days overdue on 2026-03-02', (due, days) => {
    expect(overdueDays({ nextReviewAt: due }, '2026-03-02')).toBe(days);
  });

  it('keys the local day and clips at 30 characters', () => {
    // One minute before local midnight: west of UTC the UTC date is already the 10th, so a key cut
    // from an ISO string would fail there.
    expect(localDayKey(new Date(2026, 0, 9, 23, 59))).toBe('2026-01-09');
    expect(clipTitle('x'.repeat(30))).toBe('x'.repeat(30));
    // The ellipsis comes on top of the cap, so the clipped text is 31 characters long.
    expect(clipTitle('x'.repeat(31))).toBe(`${'x'.repeat(30)}…`);
  });
});

describe('the review-chat provider', () => {
  // Lapses count up to 3, days without a cap. The third row is 1 + 1.5 + 0.25 × 2 = 3, its five
  // lapses counting as three; the last is 1 + 1.5 + 0.25 × 10 = 5.
  it.each([
    [{ lapses: 0, nextReviewAt: '2026-03-02' }, 1],
    [{ lapses: 3, nextReviewAt: '2026-03-02' }, 2.5],
    [{ lapses: 5, nextReviewAt: '2026-02-28' }, 3],
    [{ lapses: 3, nextReviewAt: '2026-02-20' }, 5],
  ])('scores %o as %d', (over, score) => {
    expect(chat.buildCandidates(context({ dueCards: [dueCard(over)] }))[0].score).toBe(score);
  });

  it('skips retired cards and recent titles, one key for cards of the same title', () => {
    const cards = [
      dueCard({ id: 'rc_1', title: 'Same' }),
      dueCard({ id: 'rc_2', title: 'Same' }),
      dueCard({ id: 'rc_3', title: 'Gone', retired: true }),
      dueCard({ id: 'rc_4', title: 'Recent' }),
    ];
    const got = chat.buildCandidates(
      context({ dueCards: cards, recent: { 'review-chat': ['Recent'] } }),
    );
    // Nothing is merged at this point: two cards with one title stay two candidates that share a
    // key.
    expect(got.map((c) => [c.key, c.label, c.category])).toEqual([
      ['Same', 'Same', 'review-chat'],
      ['Same', 'Same', 'review-chat'],
    ]);
  });

  it('uses a composed message as it is', async () => {
    const composed = { text: 'Composed', context: 'memo' };
    const compose = vi.fn(async () => composed);
    const [c] = createReviewChatProvider({ compose }).buildCandidates(
      context({ dueCards: [dueCard({ tags: ['bio'] })] }),
    );
    // Compared by identity: the composer's object is passed on untouched, with no template or
    // context added.
    expect(await c.render()).toBe(composed);
    expect(compose).toHaveBeenCalledWith({
      id: 'rc_a',
      title: 'Krebs cycle',
      body: 'The cycle oxidises acetyl-CoA.',
      tags: ['bio'],
    });
  });

  it('falls back to a template: clipped title in the text, whole in the context, taken literally', async () => {
    // 32 characters, so the text needs clipping. "$&" is a pattern that String.replace would
    // expand to the matched text.
    const title = `$& ${'t'.repeat(29)}`;
    // Without tags the only draw is the template: 0.99 × 8 rounds down to 7, the last one.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const [c] = chat.buildCandidates(context({ dueCards: [dueCard({ title })] }));
    const message = await c.render();
    expect(message.text).toBe(CHAT_TEMPLATES[7].split('{title}').join(clipTitle(title)));
    expect(message.text).toContain('$& ttt');
    expect(message.context).toBe(`卡片「${title}」的完整内容：\nThe cycle oxidises acetyl-CoA.`);
  });

  it('draws the tag templates only with a non-blank tag, and without a body gives no context', async () => {
    // 0.1 lies under the 0.3 threshold, so a usable tag would bring in a tag template; it also
    // selects index 0 in both lists.
    vi.spyOn(Math, 'random').mockReturnValue(0.1);
    const blankTags = chat.buildCandidates(
      context({ dueCards: [dueCard({ tags: [' ', ''] })], readCardBody: async () => undefined }),
    );
    expect(await blankTags[0].render()).toEqual({
      text: CHAT_TEMPLATES[0].replace('{title}', 'Krebs cycle'),
    });
    // The blank tag is filtered out before the draw, which leaves "metabolism" as the only choice.
    const tagged = chat.buildCandidates(
      context({ dueCards: [dueCard({ tags: ['', 'metabolism'] })] }),
    );
    expect((await tagged[0].render()).text).toBe(
      CHAT_TAG_TEMPLATES[0].replace('{title}', 'Krebs cycle').replace('{tag}', 'metabolism'),
    );
  });

  it('renders a template when the body cannot be read or the composer fails', async () => {
    const compose = vi.fn(async () => {
      throw new Error('no model');
    });
    const failingRead = async () => {
      throw new Error('gone');
    };
    const [unread] = createReviewChatProvider({ compose }).buildCandidates(
      context({ readCardBody: failingRead }),
    );
    // A failed read counts as an empty body: no context is attached and the composer is not asked.
    expect((await unread.render()).context).toBeUndefined();
    expect(compose).not.toHaveBeenCalled();
    const [failed] = createReviewChatProvider({ compose }).buildCandidates(context());
    expect((await failed.render()).text).toContain('Krebs cycle');
    // The first candidate never reached the composer, so the single call is the second one's, and
    // its failure was not retried.
    expect(compose).toHaveBeenCalledOnce();
  });
});

describe('the review-media provider', () => {
  it('keeps web articles and videos matched to the first due card, skipping the rest', () => {
    // Each entry after "ok" up to "nomatch" differs in one field that excludes it. Prefixes and
    // topics are compared with case, which rules out "upper" and "nomatch".
    const pool = [
      entry({ id: 'ok' }),
      entry({ id: 'recent' }),
      entry({ id: 'fun', entertain: true }),
      entry({ id: 'worn', exposures: 3 }),
      entry({ id: 'file', url: 'file:///x' }),
      entry({ id: 'upper', url: 'HTTPS://example.org' }),
      entry({ id: 'wx', source: 'weixin' }),
      entry({ id: 'nomatch', topics: ['krebs cycle'] }),
      entry({ id: 'second', topics: ['Other', 'Krebs cycle'], exposures: 2 }),
    ];
    // The retired card would lift "ok" to 1.75 if it were matched. "Other" would give "second" a
    // score of 1 + 0.75 + 1.5 − 0.4 = 2.85, so 0.6 proves that rc_1 was taken.
    const cards = [
      dueCard({ id: 'rc_r', retired: true, lapses: 3 }),
      dueCard({ id: 'rc_1', lapses: 0 }),
      dueCard({ id: 'rc_2', title: 'Other', lapses: 3, nextReviewAt: '2026-02-20' }),
    ];
    const got = reviewMediaProvider.buildCandidates(
      context({ pool, dueCards: cards, recent: { 'review-media': ['recent'] } }),
    );
    expect(got.map((c) => [c.key, c.score])).toEqual([
      ['ok', 1],
      // the queue's order decides, not the topics': "Krebs cycle" comes before "Other"
      ['second', 0.6],
    ]);
    expect(got[0].label).toBe(entry().title);
  });

  it('has a floor of 0.2 and yields media for a card whose chat key is recent', () => {
    // Two exposures cost 0.4, hence 0.6. Each provider consults only the recent keys of its own
    // category, so the same list empties the chat candidates below.
    const worn = reviewMediaProvider.buildCandidates(
      context({ pool: [entry({ exposures: 2 })], recent: { 'review-chat': ['Krebs cycle'] } }),
    );
    expect(worn[0].score).toBeCloseTo(0.6);
    expect(chat.buildCandidates(context({ recent: { 'review-chat': ['Krebs cycle'] } }))).toEqual(
      [],
    );
  });

  it.each([
    ['video', '视频'],
    ['article', '文章'],
    ['note', '文章'],
  ] as const)('a %s is called %s; the entry title is never clipped', async (kind, word) => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // 60 characters, twice the cap, and full of "$1" patterns: the title must come through whole
    // and literal.
    const e = entry({ kind, title: '$1 '.repeat(20) });
    const [c] = reviewMediaProvider.buildCandidates(context({ pool: [e] }));
    const message = await c.render();
    expect(message.text).toBe(
      MEDIA_TEMPLATES[0]
        .split('{topic}')
        .join('Krebs cycle')
        .split('{kind}')
        .join(word)
        .split('{title}')
        .join(e.title)
        .split('{url}')
        .join(e.url),
    );
    expect(message.context).toBe(
      `这条消息围绕用户的卡片「Krebs cycle」推荐了一条${word}《${e.title}》（${e.url}）。卡片内容：\nThe cycle oxidises acetyl-CoA.`,
    );
  });
});
