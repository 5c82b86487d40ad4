/*
 * Renders the start page, the side panel, tab chips and site icons, drives them with DOM events,
 * and checks the callbacks and the markup that follow. A fake api is installed before each test
 * and removed after it, so an icon lookup is answered by the test and its calls can be counted.
 * The i18n module is imported for its side effect, since controls are found by their English
 * labels. Icon tests fire `error` on the image by hand to walk through the fallbacks.
 */
import '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { SiteIcon } from './SiteIcon.js';
import { groupByCategory, type PlaySite } from './sites.js';
import { SitesPanel, StartPage, TabChip } from './StartPage.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
// Components are unmounted while the fake api is still in place.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

/**
 * This id counts as removable, which the side panel test depends on.
 */
const mine: PlaySite = {
  id: 'custom-1-a',
  label: 'Mine',
  url: 'https://mine.example/',
  categoryId: 'dev',
};

/**
 * Props for both the start page and the panel. `onAdd` accepts by default, which would close the
 * form; `over` is spread last, so a test's own callbacks win.
 */
function directory(over: Partial<Parameters<typeof StartPage>[0]> = {}) {
  return {
    groups: groupByCategory([mine]),
    favorites: [],
    onLaunch: vi.fn(),
    onAdd: vi.fn(() => true),
    onImport: vi.fn(() => ({ added: 0, skipped: 0 })),
    onRemove: vi.fn(),
    ...over,
  };
}

const field = () =>
  screen.getByPlaceholderText('Type a URL or search, press Enter…') as HTMLInputElement;

describe('the start page', () => {
  it('launches typed text as an address or a search, and Escape clears, then leaves home', () => {
    const onLaunch = vi.fn();
    const onExitHome = vi.fn();
    const p = directory({ onLaunch, onExitHome });
    render(<StartPage {...p} />);
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: 'example.com' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.change(field(), { target: { value: 'two words' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The first entry only gains a scheme; the second has a space and becomes a search with the
    // space encoded as %20.
    expect(onLaunch.mock.calls).toEqual([
      ['https://example.com'],
      ['https://www.baidu.com/s?wd=two%20words'],
    ]);
    expect(field().value).toBe('');
    fireEvent.change(field(), { target: { value: 'x' } });
    // The first Escape finds text and only clears it; the second finds an empty field and leaves
    // home.
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');
    expect(onExitHome).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(onExitHome).toHaveBeenCalledTimes(1);
  });

  it('offers no removal on its big tiles and shows the import control with the hint', () => {
    render(<StartPage {...directory()} />);
    expect(document.querySelector('[data-site="custom-1-a"]')!.tagName).toBe('BUTTON');
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Favorites' }));
    expect(screen.getByRole('button', { name: 'Import favorites' })).toBeTruthy();
    expect(
      screen.getByText('Star pages from the toolbar, or import from another browser'),
    ).toBeTruthy();
  });

  it('adds a site through the inline form with its two errors', () => {
    const onAdd = vi.fn((_n: string, url: string) => url.includes('.'));
    render(<StartPage {...directory({ onAdd })} />);
    const addButtons = () => screen.getAllByRole('button', { name: 'Add site' });
    fireEvent.click(addButtons()[0]);
    // Opening the second category's form replaces the first, because one id holds which form is
    // open. Hence the single form here and 'music' as the category saved below.
    fireEvent.click(addButtons()[1]);
    expect(document.querySelectorAll('.play-add-form')).toHaveLength(1);
    const url = screen.getByPlaceholderText('URL, e.g. example.com');
    expect(document.activeElement).toBe(url);
    fireEvent.change(screen.getByPlaceholderText('Name (optional)'), { target: { value: 'N' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe('Please enter a URL');
    expect(onAdd).not.toHaveBeenCalled();
    fireEvent.change(url, { target: { value: 'intranet' } });
    // Editing the address removes the old error before the next attempt.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(url, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Not a valid URL');
    fireEvent.change(url, { target: { value: ' x.example ' } });
    fireEvent.keyDown(url, { key: 'Enter' });
    // The address arrives with its spaces: the form trims only for its empty check and leaves the
    // rest to `onAdd`.
    expect(onAdd.mock.calls.at(-1)).toEqual(['N', ' x.example ', 'music']);
    expect(document.querySelector('.play-add-form')).toBeNull();
  });
});

describe('the side panel', () => {
  it('removes only sites of the user, without launching them', () => {
    const p = directory();
    render(<SitesPanel {...p} />);
    const remove = screen.getAllByRole('button', { name: 'Remove' });
    expect(remove).toHaveLength(1);
    // The button sits inside a row that launches on click, so this also proves that the click does
    // not bubble to the row.
    fireEvent.click(remove[0]);
    expect(p.onRemove).toHaveBeenCalledWith('custom-1-a');
    expect(p.onLaunch).not.toHaveBeenCalled();
    fireEvent.keyDown(document.querySelector('[data-site="custom-1-a"]')!, { key: 'Enter' });
    expect(p.onLaunch).toHaveBeenCalledWith('https://mine.example/');
  });
});

describe('icons', () => {
  const img = () => document.querySelector('img');
  const letter = () => document.querySelector('.play-site-letter');

  it('goes from the bundled icon straight to the letter tile', () => {
    render(<SiteIcon url="https://github.com/x" />);
    expect(img()!.getAttribute('src')).toMatch(/\/favicons\/github\.com\.svg$/);
    fireEvent.error(img()!);
    expect(letter()!.textContent).toBe('G');
    // A failed bundled file must not cause a lookup.
    expect(fake.callsOf('browser.fetchFavicon')).toEqual([]);
  });

  it('asks the core after the origin icon fails, and keeps the letter when nothing is found', async () => {
    let answer: unknown = { dataUrl: 'data:image/png;base64,AA' };
    // `answer` is read at call time, so the reassignment below changes what the second icon gets.
    fake.respond('browser.fetchFavicon', () => answer);
    const view = render(<SiteIcon url="https://36kr.com/" size={20} />);
    expect(img()!.getAttribute('src')).toBe('https://36kr.com/favicon.ico');
    // The async act lets the lookup's promise settle and the state update land before the next
    // check.
    await act(async () => void fireEvent.error(img()!));
    expect(img()!.getAttribute('src')).toBe('data:image/png;base64,AA');
    // The found image fails too, and the letter follows at once without a second lookup. At size
    // 20 the computed 8px is raised to the 9px floor.
    fireEvent.error(img()!);
    expect((letter() as HTMLElement).style.fontSize).toBe('9px');
    view.unmount();
    // An answer without a `dataUrl` string counts as nothing found.
    answer = { error: 'no favicon found for a.example' };
    render(<SiteIcon url="https://a.example/" />);
    await act(async () => void fireEvent.error(img()!));
    expect(img()).toBeNull();
    expect(letter()!.textContent).toBe('A');
  });

  it('with the core keeping to bundled icons, asks no site: the bundled file or the letter', () => {
    // Set before rendering, because the icon reads the flag when it picks its first source. The
    // `finally` removes it even when a check fails, so later tests do not inherit it.
    window.__KESTR_SITE_ICONS__ = 'bundled';
    try {
      render(<SiteIcon url="https://github.com/x" />);
      expect(img()!.getAttribute('src')).toMatch(/\/favicons\/github\.com\.svg$/);
      cleanup();
      render(<SiteIcon url="https://36kr.com/" />);
      expect(img()).toBeNull();
      expect(letter()!.textContent).toBe('3');
      expect(fake.callsOf('browser.fetchFavicon')).toEqual([]);
    } finally {
      delete window.__KESTR_SITE_ICONS__;
    }
  });

  it('drops a lookup answer that comes after the address moved to another host', async () => {
    // Keeping `resolve` holds the lookup open until the test has moved the icon to another
    // address.
    let resolve!: (v: unknown) => void;
    fake.respond('browser.fetchFavicon', () => new Promise((r) => (resolve = r)));
    const view = render(<SiteIcon url="https://a.example/" />);
    fireEvent.error(img()!);
    // The new address raises the generation from 0 to 1, while the pending lookup still remembers
    // 0, so its answer is ignored.
    view.rerender(<SiteIcon url="https://b.example/" />);
    await act(async () => resolve({ dataUrl: 'data:image/png;base64,AA' }));
    expect(img()!.getAttribute('src')).toBe('https://b.example/favicon.ico');
  });

  it('shows a tab chip with the globe after its icon fails, until the tab reports another', () => {
    const chip = {
      id: 't',
      url: 'https://a.example/',
      title: 'A',
      favicon: 'https://a.example/i.png',
      loading: false,
    };
    const p = { active: false, onActivate: vi.fn(), onClose: vi.fn(), onMenu: vi.fn() };
    const view = render(<TabChip tab={chip} {...p} />);
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    // Only a changed favicon address clears the failure.
    view.rerender(<TabChip tab={{ ...chip, favicon: 'https://a.example/j.png' }} {...p} />);
    expect(img()!.getAttribute('src')).toBe('https://a.example/j.png');
    fireEvent.click(screen.getByRole('button', { name: 'Close tab' }));
    // One close and no activation: the close click must not reach the chip around it.
    expect([p.onClose.mock.calls.length, p.onActivate.mock.calls.length]).toEqual([1, 0]);
  });

  // The last row is an ordinary page title, which must pass through untranslated.
  it.each([
    ['新标签页', 'New tab'],
    ['加载失败', 'Failed to load'],
    ['加载中…', 'Loading…'],
    ['页面已崩溃', 'Page crashed'],
    ['新闻', '新闻'],
  ])("shows the core's placeholder title %s as %s in the English UI", (title, shown) => {
    const tab = { id: 't', url: '', title, favicon: null, loading: false };
    render(
      <TabChip tab={tab} active={false} onActivate={vi.fn()} onClose={vi.fn()} onMenu={vi.fn()} />,
    );
    expect(document.querySelector('.play-chip-title')!.textContent).toBe(shown);
  });
});
