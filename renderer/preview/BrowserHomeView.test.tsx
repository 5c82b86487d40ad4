/*
 * Renders the home page against a fake API and the real preview store, then checks what it loads,
 * which tab or callback receives an address and what it saves as pinned. Each test starts with
 * three history entries on two hosts and with the store's tabs closed. The page loads its data
 * asynchronously after mounting, so tests flush before they look at rows or pins.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { previewStore } from './previewStore.js';
import { BrowserHomeView } from './BrowserHomeView.js';
import { PINNED_KEY } from './web/homeRules.js';

let fake: FakeApi;
beforeEach(async () => {
  // Buttons and headings are looked up by their English text.
  await i18n.changeLanguage('en');
  localStorage.clear();
  fake = installFakeApi();
  // The store is a module-level object shared by the tests, so tabs left open would show up in the
  // next test's ids.
  previewStore.closeAllTabs();
  fake.respond('browser.getHistory', () => [
    { url: 'https://news.test/today', title: 'Today', at: 3 },
    { url: 'https://news.test/older', title: 'Older', at: 2 },
    { url: 'https://docs.test/', title: '', at: 1 },
  ]);
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  previewStore.closeAllTabs();
});

/**
 * An empty async act lets settled promises run their handlers and applies the state they set.
 */
const flush = () => act(async () => {});
const field = () => screen.getByRole('textbox') as HTMLInputElement;
const ids = () => previewStore.getState().tabs.map((t) => t.id);

describe('the browser home page', () => {
  it('reads the pinned list and the history once, and shows one recent row per host', async () => {
    // The second entry has a number as its address; the stored list passes through sanitizePinned
    // before it is shown.
    fake.state.set(PINNED_KEY, [{ url: 'https://p.test/', title: 'Pinned one' }, { url: 2 }]);
    render(<BrowserHomeView tabId="browser:1" />);
    await flush();
    expect(fake.callsOf('browser.getHistory')).toEqual([[undefined, 60]]);
    expect(document.activeElement).toBe(field());
    expect(screen.getByTitle('https://p.test/').textContent).toContain('Pinned one');
    const rows = [...document.querySelectorAll('.kestr-browser-home-row')];
    // A row's text is badge letter, host and title run together. The older news.test entry is
    // folded into the newer one, and the docs.test entry, having an empty title, shows its address
    // instead.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Nnews.testToday',
      'Ddocs.testhttps://docs.test/',
    ]);
  });

  it.each([
    ['a plain word', 'kestrel', 'https://www.baidu.com/s?wd=kestrel'],
    ['a bare domain', 'example.com', 'https://example.com'],
  ])('%s typed and entered opens its address in place of the home tab', async (_n, typed, url) => {
    const other = previewStore.openTool('files');
    // The target address is already open in a tab, so entering it must remove the home tab and
    // activate that one without adding a duplicate.
    previewStore.openWeb(url);
    const home = previewStore.openTool('browser');
    render(<BrowserHomeView tabId={home} />);
    await flush();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(ids()).toEqual(['task', other, `web:${url}`]);
    expect(previewStore.getState().activeId).toBe(`web:${url}`);
  });

  it('hands the address to onOpen when given, and a blank text opens nothing', async () => {
    const onOpen = vi.fn();
    render(<BrowserHomeView tabId="browser:1" onOpen={onOpen} />);
    await flush();
    const go = screen.getByRole('button', { name: 'Open' });
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(go).toHaveProperty('disabled', true);
    // The disabled button doesn't guard the Enter key, so this checks that go itself rejects blank
    // text.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.change(field(), { target: { value: 'localhost:3000/a' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');
    // The first button in the row opens it; the second one is the pin. This is the sole call
    // expected, so neither the blank Enter nor the Escape opened anything.
    fireEvent.click(screen.getByTitle('https://docs.test/').querySelector('button')!);
    expect(onOpen.mock.calls).toEqual([['https://docs.test/']]);
  });

  it('pins in front without duplicates and unpins, saving the whole list each time', async () => {
    fake.state.set(PINNED_KEY, [{ url: 'https://news.test/today', title: 'old title' }]);
    render(<BrowserHomeView tabId="browser:1" />);
    await flush();
    // Looks the button up anew at each use, within the row whose title is the address.
    const pinOf = (url: string) =>
      document.querySelector(`.kestr-browser-home-row[title="${url}"] [aria-label="Pin"]`)!;
    expect(pinOf('https://news.test/today').hasAttribute('data-pinned')).toBe(true);
    fireEvent.click(pinOf('https://docs.test/'));
    // The first click has already rendered, so this one works on a list that holds docs.test.
    // Pinning news.test again moves it to the front under its current title rather than adding a
    // second entry.
    fireEvent.click(pinOf('https://news.test/today'));
    await flush();
    expect(fake.state.get(PINNED_KEY)).toEqual([
      { url: 'https://news.test/today', title: 'Today' },
      { url: 'https://docs.test/', title: 'docs.test' },
    ]);
    // Chips follow the order of the list, so index 1 is docs.test.
    fireEvent.click(screen.getAllByRole('button', { name: 'Unpin' })[1]);
    await flush();
    expect(fake.state.get(PINNED_KEY)).toEqual([
      { url: 'https://news.test/today', title: 'Today' },
    ]);
    expect(screen.getAllByRole('button', { name: 'Unpin' })).toHaveLength(1);
  });

  it('a failed history request hides the recent sites', async () => {
    // The rejected request leaves the history empty, and an empty history renders no section.
    fake.fail('browser.getHistory');
    render(<BrowserHomeView tabId="browser:1" />);
    await flush();
    expect(screen.queryByText('Recent sites')).toBeNull();
  });
});
