// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../shell/i18n/index.js';
import { content, knowledge } from '../../test/feedFixtures.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { feedItemId, type FeedItem } from './feedTypes.js';
import { FeedViewer } from './FeedViewer.js';

let fake: FakeApi;
/**
 * Waits one timer turn inside `act`, so promise callbacks already pending, such as the fake API's
 * replies, run and their state updates are rendered before the assertions.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

beforeEach(() => {
  // the test DOM would otherwise fetch the player's page
  const dom = (
    window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM;
  if (dom) dom.settings.disableIframePageLoading = true;
  fake = installFakeApi();
  // The replies are registered before a test renders, since the viewer calls the API on its own
  // after mounting. The id `tab-1` is the one the tab events and the navigate call below refer to.
  fake.respond('browser.openTab', () => 'tab-1');
  fake.respond('review.read', (id: string) => ({ id, body: `Body of ${id}` }));
});
afterEach(() => {
  // Unmounting comes first because the viewer calls `browser.clearSlot` as it goes, and that call
  // still needs the fake API in place.
  cleanup();
  uninstallFakeApi();
});

/**
 * Renders the viewer with a spy for each callback. `startIndex` counts from zero, and `view` is
 * returned for tests that rerender or unmount.
 */
function open(items: FeedItem[], startIndex = 0) {
  const calls = { close: vi.fn(), outcome: vi.fn(), seen: vi.fn() };
  const view = render(
    <FeedViewer
      items={items}
      startIndex={startIndex}
      onClose={calls.close}
      onOutcome={calls.outcome}
      onSeen={calls.seen}
    />,
  );
  return { ...calls, view };
}

describe('the viewer', () => {
  it('opens at index 5 of 8 showing 6 / 8 and marks that item seen at once', async () => {
    const items = Array.from({ length: 8 }, (_, i) => knowledge(i));
    const { seen } = open(items, 5);
    await settle();
    expect(document.querySelector('.feed-viewer-pos')!.textContent).toBe('6 / 8');
    // Nothing was clicked or scrolled, so this call comes from opening alone. Index 5 is the sixth
    // item, hence the position 6 / 8.
    expect(seen).toHaveBeenCalledWith(feedItemId(items[5]));
    expect(screen.getByRole('dialog').getAttribute('aria-modal')).toBe('true');
  });

  it('loads every card body and answers with the card id', async () => {
    const { outcome } = open([knowledge(1), knowledge(2)]);
    await settle();
    // Both bodies are requested though the viewer opened on the first card, and in list order,
    // which `toEqual` checks too.
    expect(fake.callsOf('review.read').map((a) => a[0])).toEqual([
      knowledge(1).card.id,
      knowledge(2).card.id,
    ]);
    screen.getByText(`Body of ${knowledge(1).card.id}`);
    // Several cards can offer the same button, so the first match is taken; the expected id
    // confirms it belongs to the first card.
    fireEvent.click(screen.getAllByRole('button', { name: translate('study.review.forgot') })[0]);
    expect(outcome).toHaveBeenCalledWith(knowledge(1).card.id, 'forgot');
  });

  it('Escape closes, except while something is fullscreen', () => {
    const { close } = open([knowledge(1)]);
    // An own property on `document` shadows the inherited getter. It has to be configurable, or
    // the second definition below, which reports no fullscreen element, would throw.
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => document.body,
    });
    // The event is dispatched on `window` itself, so it reaches only listeners registered there;
    // moving the viewer's listener to an inner element would break this test.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(close).not.toHaveBeenCalled();
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(close).toHaveBeenCalledOnce();
  });

  it('clears the review slot when it goes, and closes itself when the list empties', async () => {
    const { view, close } = open([knowledge(1)]);
    // An emptied list must do two things: ask the owner to close and render nothing meanwhile, as
    // the owner may take a moment to unmount it. Leaving out `onSeen` is deliberate usage too,
    // since the prop is optional here.
    view.rerender(<FeedViewer items={[]} startIndex={0} onClose={close} onOutcome={() => {}} />);
    expect(close).toHaveBeenCalled();
    expect(document.querySelector('.feed-viewer')).toBeNull();
    view.unmount();
    // Comparing the whole call list shows that emptying and then unmounting clear the slot once in
    // total, not once each.
    expect(fake.callsOf('browser.clearSlot')).toEqual([['review-viewer']]);
  });

  // Each row overrides fields of a content entry and names the expected display: `frame` for an
  // embedded iframe, `web` for a browser tab. An embed URL alone is not enough, as the bilibili
  // row has one and still opens a tab.
  it.each([
    [
      'a playable video',
      { kind: 'video', source: 'douyin', embedUrl: 'http://127.0.0.1:9/v?id=1' },
      'frame',
    ],
    [
      'a bilibili video',
      { kind: 'video', source: 'bilibili', embedUrl: 'https://player.bilibili.com/p' },
      'web',
    ],
    ['a video without a player', { kind: 'video', source: 'douyin' }, 'web'],
    ['an article', {}, 'web'],
  ])('%s shows as %s', async (_n, over, as) => {
    open([content(1, over)]);
    await settle();
    const frame = document.querySelector('iframe');
    if (as === 'frame') {
      // The embed URL already has a query, so autoplay is joined with `&`. The opposite assertions
      // in each branch make sure the iframe and the tab are not both used.
      expect(frame!.getAttribute('src')).toBe('http://127.0.0.1:9/v?id=1&autoplay=1');
      expect(fake.callsOf('browser.openTab')).toEqual([]);
    } else {
      expect(frame).toBeNull();
      expect(fake.callsOf('browser.openTab')).toEqual([
        ['https://example.com/a/1', 'review-viewer'],
      ]);
    }
  });

  it('a stored page opens at its absolute route, shows no source link, and brings a wandering tab back', async () => {
    const item = content(1, { snapshotUrl: '/feed-snapshots/f_2026_12_27_item0001.html' });
    // The snapshot URL is relative to the site root, while the tab needs a full address, so the
    // origin is put in front.
    const page = `${location.origin}/feed-snapshots/f_2026_12_27_item0001.html`;
    open([item]);
    await settle();
    expect(fake.callsOf('browser.openTab')).toEqual([[page, 'review-viewer']]);
    expect(screen.queryByRole('link', { name: translate('study.review.openSource') })).toBeNull();
    const tab = (url: string, title: string) => ({
      tabs: [{ id: 'tab-1', slot: 'review-viewer', url, title, loading: false }],
    });
    // Only the fragment differs from the stored page, so this does not count as leaving it. The
    // next event has another address and brings up the notice with that page's title.
    act(() => fake.push('browser.onTabsChanged', tab(`${page}#top`, 'x')));
    expect(screen.queryByText(translate('study.review.navigatedAway'))).toBeNull();
    act(() => fake.push('browser.onTabsChanged', tab('https://elsewhere.test/', 'Elsewhere')));
    screen.getByText(translate('study.review.navigatedAway'));
    screen.getByText('Elsewhere');
    fireEvent.click(screen.getByRole('button', { name: translate('study.review.backToSource') }));
    // Going back reuses the open tab by its id and targets the stored page, not the entry's web
    // address.
    expect(fake.callsOf('browser.navigate')).toEqual([['tab-1', page]]);
  });
});
