// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { content, knowledge } from '../../test/feedFixtures.js';
import { FeedFilterBar } from './FeedFilterBar.js';
import { NO_FEED_FILTER, type FeedFilter } from './feedFilter.js';
import { FeedCard } from './FeedCard.js';
import { feedItemId, type FeedItem } from './feedTypes.js';
import { FeedWall, useWallColumnCount, type FeedWallProps } from './FeedWall.js';

/**
 * Kept so that afterEach can put the real function back after a test has called setWidth.
 */
const realMatchMedia = window.matchMedia;
/**
 * Call this before rendering. The width is read out of the query text: at 1300, `(min-width:
 * 1280px)` matches and `(min-width: 1536px)` does not.
 */
function setWidth(width: number) {
  window.matchMedia = ((q: string) => ({
    matches: width >= Number(/(\d+)px/.exec(q)![1]),
    media: q,
    // The listeners do nothing, so a later setWidth is not noticed by a wall already mounted.
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

// Unmounts first, so that component cleanup runs before matchMedia and the real timers are
// restored.
afterEach(() => {
  cleanup();
  window.matchMedia = realMatchMedia;
  vi.useRealTimers();
});

/**
 * A quiet, empty wall that has finished loading. Each test overrides only what it is about; left
 * as it is, the wall falls through to the warming state.
 */
function props(over: Partial<FeedWallProps> = {}): FeedWallProps {
  return {
    items: [],
    seen: new Set(),
    initialLoading: false,
    loadingMore: false,
    fetching: null,
    fetchError: null,
    exhausted: false,
    nextFetchAt: null,
    filterActive: false,
    itemMatches: () => true,
    // An empty landing, which tells a jump to stop pulling.
    onMore: async () => [],
    onOpen: () => {},
    ...over,
  };
}

describe('columns', () => {
  // An `output` element has the implicit role `status`, which is how the test finds the number.
  function Count() {
    return <output>{useWallColumnCount()}</output>;
  }
  // Checks both sides of the 1280 limit and the last pixel below 1536. 1600 meets both queries and
  // must still give 4, so the wider band has to win.
  it.each([
    [1279, '2'],
    [1280, '3'],
    [1300, '3'],
    [1535, '3'],
    [1600, '4'],
  ])('%i px wide gives %s columns', (width, n) => {
    setWidth(width);
    render(<Count />);
    expect(screen.getByRole('status').textContent).toBe(n);
  });
});

describe('the wall', () => {
  // The cases fix the order of precedence: loading hides an error, and an active filter hides it
  // too. Only without either does the failure itself show.
  it.each([
    ['first load', { initialLoading: true, fetchError: 'x' }, 'loading'],
    ['filter-empty over a failure', { filterActive: true, fetchError: 'x' }, 'filter-empty'],
    ['failure', { fetchError: 'x' }, 'failed'],
  ])('shows %s', (_n, over, state) => {
    render(<FeedWall {...props(over)} />);
    // The loading state carries no `data-state`, so it is found by the logo's label instead.
    if (state === 'loading') screen.getByLabelText('loading');
    else expect(document.querySelector('.feed-state')!.getAttribute('data-state')).toBe(state);
  });

  it('warms up with the scheduled time when nothing is fetching, else the direct-pull line', () => {
    // Built from local time parts, so the expected 09:05 does not depend on the machine's time
    // zone.
    const at = new Date(2026, 11, 27, 9, 5).toISOString();
    const { rerender } = render(<FeedWall {...props({ nextFetchAt: at })} />);
    screen.getByText(translate('study.review.wallWarmingScheduled', { time: '09:05' }));
    // The scheduled time stays set on purpose: a running fetch has to replace the scheduled line
    // even so.
    rerender(
      <FeedWall
        {...props({
          nextFetchAt: at,
          fetching: { phase: 'fetching', topics: ['a', 'b', 'c', 'd'], added: 4 },
        })}
      />,
    );
    screen.getByText(translate('study.review.wallWarmingSub'));
    // Four topics go in and three come out, which checks the cut in the warming wall.
    screen.getByText('a · b · c');
    screen.getByText(translate('study.review.partialLanded', { count: 4 }));
  });

  it('opens a card at its position in the list, and ends with the refill line when exhausted', () => {
    // 1300 gives three columns, so the three items below are expected to spread one to a column.
    setWidth(1300);
    const onOpen = vi.fn();
    const items = [content(1), knowledge(2), content(3)];
    render(<FeedWall {...props({ items, onOpen, exhausted: true })} />);
    expect([...document.querySelectorAll('.feed-column')].map((c) => c.children.length)).toEqual([
      1, 1, 1,
    ]);
    fireEvent.click(document.querySelector(`[data-item-id="${feedItemId(items[2])}"]`)!);
    // The third item reports 2, its place in the whole list and not its place within its column.
    expect(onOpen).toHaveBeenCalledWith(2);
    // No next fetch time is set in the defaults, so the end line falls back to the word for
    // "soon".
    screen.getByText(translate('study.review.wallEnd', { time: translate('study.review.soon') }));
  });
});

describe('the jump bar', () => {
  const items = [content(1), content(2), content(3)];
  it('counts seen ids off the wall and is disabled with none of them listed', () => {
    // None of these ids belongs to an item. The count still reads 5, as it is the size of the set,
    // but there is no listed card to go back to.
    const seen = new Set(['a', 'b', 'c', 'd', 'e']);
    render(<FeedWall {...props({ items, seen })} />);
    const left = screen.getByRole('button', {
      name: translate('study.review.seenCount', { count: 5 }),
    });
    expect((left as HTMLButtonElement).disabled).toBe(true);
  });

  // Both conditions are needed: with unseen items, or with more still to come, the button would
  // keep its jump label.
  it('reads all caught up and is disabled when exhausted and every item is seen', () => {
    render(
      <FeedWall {...props({ items, seen: new Set(items.map(feedItemId)), exhausted: true })} />,
    );
    const right = screen.getByRole('button', { name: translate('study.review.allCaughtUp') });
    expect((right as HTMLButtonElement).disabled).toBe(true);
  });

  // Each row gives the landings, the pulls expected and whether a card gets the pulse. The last
  // row queues five landings of seen items, yet only four are pulled, which shows the limit and
  // not an empty queue ends the search.
  it.each([
    ['the first landing brings one', [[content(9)]], 1, true],
    ['nothing lands', [[]], 1, false],
    [
      'four seen landings',
      [[content(4)], [content(5)], [content(6)], [content(7)], [content(8)]],
      4,
      false,
    ],
  ])('jump to fresh with all seen: %s', async (_n, landings, pulls, revealed) => {
    vi.useFakeTimers();
    // Items 4 to 8 count as seen before they land; item 9 is the only fresh one.
    const seen = new Set(
      [...items, content(4), content(5), content(6), content(7), content(8)].map(feedItemId),
    );
    let list: FeedItem[] = [...items];
    const queue = [...landings];
    // Redraws the wall with the longer list before returning the landing, because the jump looks
    // for the new card on the wall afterwards. `view` is assigned further down, which works
    // because the mock runs only after the click.
    const onMore = vi.fn(async () => {
      const landed = queue.shift() ?? [];
      list = [...list, ...landed];
      view.rerender(<FeedWall {...props({ items: list, seen, onMore })} />);
      return landed;
    });
    // A mock stands in for scrolling, so revealing a card moves nothing in the test page.
    Element.prototype.scrollIntoView = vi.fn();
    const view = render(<FeedWall {...props({ items: list, seen, onMore })} />);
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.jumpUnseen') }));
    // Ten milliseconds cover the zero-length timer between finding a fresh item and revealing it,
    // and the async wrapper lets the awaited pulls settle.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(onMore).toHaveBeenCalledTimes(pulls);
    const pulse = document.querySelector('.is-pulse');
    expect(pulse?.getAttribute('data-item-id') ?? null).toBe(
      revealed ? feedItemId(content(9)) : null,
    );
    // 1800 is the length of the pulse, so by now its timer has run whichever moment within the
    // first ten milliseconds set it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1800)));
    expect(document.querySelector('.is-pulse')).toBeNull();
  });
});

describe('cards and the filter bar', () => {
  it('a cover that fails falls back to the generated cover for good', () => {
    const item = content(1, {
      cover: 'https://img.test/c.jpg',
      coverUrl: '/feed-snapshots/c.jpg',
      title: '「kite',
    });
    render(<FeedCard item={item} idx={0} seen={false} pulse={false} onOpen={() => {}} />);
    const img = document.querySelector('img')!;
    // Both addresses are given, and the stored `coverUrl` must be preferred to `cover`.
    expect(img.getAttribute('src')).toBe('/feed-snapshots/c.jpg');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('loading')).toBe('lazy');
    // The test page loads no picture, so the failure is sent by hand.
    fireEvent.error(img);
    expect(document.querySelector('img')).toBeNull();
    // The title starts with a bracket, which the glyph must skip: `「kite` gives `K`.
    expect(document.querySelector('.feed-editorial-glyph')!.textContent).toBe('K');
  });

  // Stage 3 of seven bars: three full, the fourth half filled as the current step, and the
  // remaining three empty.
  it('shows a knowledge card’s ladder up to its stage', () => {
    render(
      <FeedCard item={knowledge(1, { stage: 3 })} idx={0} seen pulse={false} onOpen={() => {}} />,
    );
    expect(
      [...document.querySelectorAll('.feed-ladder-bar')].map((b) => b.getAttribute('data-fill')),
    ).toEqual(['full', 'full', 'full', 'half', 'empty', 'empty', 'empty']);
    screen.getByText(translate('study.review.seenBadge'));
  });

  it('hands every change a new filter, toggles chips and resets; Escape closes the popover', () => {
    const changes: FeedFilter[] = [];
    // This state is never updated by the test, so every click below starts again from the single
    // source `zhihu`.
    const state: FeedFilter = { ...NO_FEED_FILTER, sources: new Set(['zhihu']) };
    render(
      <FeedFilterBar
        sources={['bilibili', 'zhihu', 'other']}
        state={state}
        shown={2}
        total={9}
        onChange={(f) => changes.push(f)}
      />,
    );
    screen.getByText('2/9');
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.filterTitle') }));
    const chips = [...document.querySelectorAll('.feed-chip')].map((c) => [
      c.textContent,
      c.getAttribute('aria-pressed'),
    ]);
    expect(chips).toEqual([
      ['bilibili', 'false'],
      ['知乎', 'true'],
      ['other', 'false'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'bilibili' }));
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.filterHideSeen') }));
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.filterReset') }));
    // That is why the second change lacks `bilibili`: it builds on the unchanged state and not on
    // the first change. The third drops the sources and the flag together.
    expect(changes.map((c) => [c.hideSeen, [...c.sources]])).toEqual([
      [false, ['zhihu', 'bilibili']],
      [true, ['zhihu']],
      [false, []],
    ]);
    // Each change must bring its own set. Altering the given one in place would leave the parent
    // with the same reference and no sign of a change.
    expect(changes.every((c) => c.sources !== state.sources)).toBe(true);
    expect([...state.sources]).toEqual(['zhihu']);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(document.querySelector('.feed-filter-pop')).toBeNull();
  });
});
