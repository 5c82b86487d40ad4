// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { REVIEW_SLOT, useReviewSlotTab, type LiveTab } from './reviewSlotTab.js';

let fake: FakeApi;
/**
 * Overwritten on each render of Stage, so the checks read what the hook returned last.
 */
let seen: { tabId: string | null; live: LiveTab | null };

beforeEach(() => {
  fake = installFakeApi();
  fake.respond('browser.openTab', () => 'tab-1');
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

function Stage({ url, active }: { url: string; active: boolean }) {
  const { host, tabId, live } = useReviewSlotTab(url, active);
  seen = { tabId, live };
  return <div ref={host} />;
}

/**
 * A zero timeout runs after the pending promise callbacks, so the reply to openTab has been
 * handled, and act applies the state updates it caused.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const tab = (id: string, slot: string, title = id) => ({
  id,
  slot,
  url: `https://example.com/${id}`,
  openUrl: null,
  title,
  loading: false,
});

it('follows its own tab, then the slot newest tab once a page replaced it; no tab, no listening', async () => {
  const { rerender } = render(<Stage url="https://example.com/a" active />);
  await settle();
  expect(seen.tabId).toBe('tab-1');
  expect(fake.listenerCount('browser.onTabsChanged')).toBe(1);
  act(() => fake.push('browser.onTabsChanged', { tabs: [tab('tab-1', REVIEW_SLOT, 'Mine')] }));
  expect(seen.live).toEqual({
    id: 'tab-1',
    url: 'https://example.com/tab-1',
    title: 'Mine',
    loading: false,
  });
  // The stage's own tab is gone from this list. Of the two tabs left in the review slot the later
  // one, tab-4, is followed, and tab-3 is passed over for its other slot.
  act(() =>
    fake.push('browser.onTabsChanged', {
      tabs: [tab('tab-2', REVIEW_SLOT), tab('tab-3', 'work-preview'), tab('tab-4', REVIEW_SLOT)],
    }),
  );
  expect(seen.live?.id).toBe('tab-4');
  act(() => fake.push('browser.onTabsChanged', { tabs: [tab('tab-3', 'work-preview')] }));
  expect(seen.live).toBeNull();

  // Turning inactive runs the hook's cleanup, which must close the tab exactly once and drop the
  // listener.
  rerender(<Stage url="https://example.com/a" active={false} />);
  await settle();
  expect(seen).toEqual({ tabId: null, live: null });
  expect(fake.listenerCount('browser.onTabsChanged')).toBe(0);
  expect(fake.callsOf('browser.closeTab')).toEqual([['tab-1']]);
});

it('a reply that is not a tab id leaves the stage without a tab', async () => {
  // The promise resolves here, so this covers the check on the reply's type and not the catch.
  fake.respond('browser.openTab', () => ({ error: 'refused' }));
  render(<Stage url="https://example.com/a" active />);
  await settle();
  expect(seen.tabId).toBeNull();
  expect(fake.listenerCount('browser.onTabsChanged')).toBe(0);
});
