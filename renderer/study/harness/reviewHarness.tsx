/**
 * A page entry for the review tab in a real browser over the in-memory fake bridge: a board of
 * due cards and feed entries, the viewer over it, and the waiting screens. The test bundles it
 * and calls `window.harness`.
 */
import '../../shell/i18n/index.js';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { i18n } from '../../shell/i18n/index.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { card, content, knowledge } from '../../test/feedFixtures.js';
import { feedItemId, todayKey, type FeedItem } from '../feed/feedTypes.js';
import { ReviewView } from '../review/ReviewView.js';

let root: Root | null = null;
let fake: FakeApi;

/**
 * Draws a cover as a data URI, so the page needs no network for its images. The gradient runs from
 * the hue to 40 degrees further, so 210 ends at 250. The encoding matters because a bare # in
 * `url(#g)` would start a URL fragment and cut the image short.
 */
const svgCover = (hue: number) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${hue + 40},70%,35%)"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/><circle cx="240" cy="60" r="34" fill="rgba(255,255,255,.35)"/></svg>`,
  )}`;

/**
 * The order carries meaning. The first entry is a knowledge card whose title `fresh` reuses for
 * the first card, and `board` marks entries as seen counting from the second one. Moving entries
 * changes both.
 */
export const WALL: FeedItem[] = [
  knowledge(1, { title: 'Why does the Ebbinghaus curve flatten after each review?', stage: 2 }),
  content(2, {
    kind: 'video',
    source: 'bilibili',
    title: '十分钟看懂间隔重复：从艾宾浩斯到 Anki',
    cover: svgCover(210),
    author: '学习研究所',
    duration: '10:24',
    topics: ['间隔重复', '记忆'],
  }),
  content(3, {
    source: 'zhihu',
    title: '「费曼学习法」真的有用吗？一个实践者的三年复盘',
    excerpt:
      '把学到的东西讲给别人听，是检验理解最快的方式。这篇回答整理了三年里的具体做法和踩过的坑。',
    author: '知乎用户',
    topics: ['费曼学习法'],
  }),
  content(4, {
    source: 'weixin',
    title: 'The science of sleep and memory consolidation',
    excerpt: 'What happens to the day’s memories while you sleep, and why a short nap helps.',
    snapshotUrl: '/feed-snapshots/f_2026_12_27_item0004.html',
    topics: ['memory'],
  }),
  content(5, {
    kind: 'video',
    source: 'douyin',
    title: '一分钟记住 20 个单词的小技巧',
    entertain: true,
    topics: [],
    author: '单词君',
    duration: '01:02',
  }),
  knowledge(6, { title: 'Active recall beats re-reading', stage: 5 }),
  content(7, {
    source: 'ixigua',
    kind: 'video',
    title: 'How memory palaces work',
    cover: svgCover(30),
    duration: '08:15',
    topics: ['memory palace'],
  }),
  content(8, {
    source: 'zhihu',
    title: '如何高效地复习大学数学？',
    topics: ['数学'],
    author: '数学系',
  }),
  content(9, {
    source: 'weixin',
    title: '“记忆宫殿”入门：把知识放进熟悉的房间',
    excerpt: '想象一条你熟悉的路线，把要记的东西一件件摆在路上。',
    topics: ['记忆宫殿'],
  }),
  content(10, {
    source: 'bilibili',
    kind: 'video',
    title: 'Learning how to learn — lecture 1',
    cover: svgCover(280),
    duration: '42:10',
    topics: ['learning'],
  }),
];

/**
 * Sets up an empty root over a new fake and returns the promise of the language change. Nothing is
 * rendered here: callers await it, adjust storage or answers, and then render, so that the view
 * finds them on its first render.
 */
function fresh(
  language: string,
  over: { cards?: unknown[]; status?: string; batch?: FeedItem[] } = {},
) {
  root?.unmount();
  // Drops what an earlier page stored, such as its seen list. A caller that seeds storage has to
  // do so after `fresh`, or this would wipe it.
  localStorage.clear();
  fake = installFakeApi({ platform: 'linux' });
  // Only null or undefined falls back to the two default cards, so the empty array from `empty`
  // really means no cards. The type check narrows the union so that `card.title` can be read.
  const cards = over.cards ?? [
    card(1, { title: WALL[0].type === 'knowledge' ? WALL[0].card.title : '' }),
    card(6),
  ];
  fake.respond('review.ensurePrepared', () => ({
    status: over.status ?? 'ready',
    changedCount: 0,
  }));
  fake.respond('review.cards', () => cards);
  fake.respond('review.queue', () => cards);
  // Today's log holds 3 remembered and 1 forgotten, so the page starts with four answers already
  // given today.
  fake.respond('review.state', () => ({
    lastPreparedAt: null,
    noteRevisions: {},
    reviewLog: { [todayKey()]: { remembered: 3, forgot: 1 } },
  }));
  const batch = over.batch ?? WALL;
  // Makes the batch a one-time deal: the first request gets the items, later ones get an empty
  // list. Without it, a request for more would return the same entries again. The flag belongs to
  // this call of `fresh`, so the next page is dealt a full batch.
  let dealt = false;
  fake.respond('review.feed.batch', () => {
    const items = dealt ? [] : batch;
    dealt = true;
    return { items, usable: 0, dueRemaining: 0 };
  });
  fake.respond('review.read', () => ({
    body: '## The forgetting curve\n\nEach **successful recall** resets the curve and makes it flatter, so the next review can wait longer.\n\n- day 1\n- day 2\n- day 4',
  }));
  fake.respond('browser.openTab', () => 'tab-1');
  fake.respond('cron.list', () => []);
  // Created before the language has finished changing, which is harmless as the root stays empty
  // until the caller renders.
  root = createRoot(document.getElementById('root')!);
  return i18n.changeLanguage(language);
}

const harness = {
  async board(language: string, seenCount = 3): Promise<void> {
    await fresh(language);
    // Stored after `fresh`, which clears storage, and before the render. The slice skips the
    // knowledge card at index 0: with the default of 3 it takes indices 1 to 3, the entries made
    // with numbers 2, 3 and 4.
    localStorage.setItem(
      'kestr.study.feedSeen',
      JSON.stringify({ day: todayKey(), data: WALL.slice(1, 1 + seenCount).map(feedItemId) }),
    );
    flushSync(() =>
      root!.render(
        <ToastProvider>
          <div style={{ height: '100vh' }}>
            <ReviewView onGoNotes={() => {}} />
          </div>
        </ToastProvider>,
      ),
    );
  },
  async empty(language: string): Promise<void> {
    // Both lists are passed as empty arrays, since leaving them out would bring back the default
    // cards and the full wall.
    await fresh(language, { cards: [], batch: [] });
    // Replaces the answer that `fresh` registered, so the log has no entry for today. It must come
    // after `fresh` and before the render.
    fake.respond('review.state', () => ({
      lastPreparedAt: null,
      noteRevisions: {},
      reviewLog: {},
    }));
    flushSync(() =>
      root!.render(
        <ToastProvider>
          <div style={{ height: '100vh' }}>
            <ReviewView onGoNotes={() => {}} />
          </div>
        </ToastProvider>,
      ),
    );
  },
  async warming(language: string): Promise<void> {
    // Only the feed is emptied: the two default cards, the ready status and today's four logged
    // answers stay. The view is also rendered without `onGoNotes` here.
    await fresh(language, { batch: [] });
    flushSync(() =>
      root!.render(
        <ToastProvider>
          <div style={{ height: '100vh' }}>
            <ReviewView />
          </div>
        </ToastProvider>,
      ),
    );
  },
  push(path: string, payload: unknown): void {
    // The cast lets the test pass a plain string where the fake expects one of its typed paths.
    fake.push(path as never, payload);
  },
  calls(path: string): unknown[][] {
    // Reads the current fake, which `fresh` replaces, so calls made on an earlier page are not
    // included.
    return fake.callsOf(path as never);
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
