/*
 * Drives the toolbar's address box and page-size menu against a fake bridge. Apart from the table
 * of resting addresses, the tests mount the toolbar with a fixed tab, send focus, key and mouse
 * events, and read the outcome from onNavigate, the recorded bridge calls or localStorage. Menu
 * answers are pushed by hand and count only with the id the fake gave when the menu opened. The
 * i18n module is imported for its effect, since controls are found by their English labels.
 */
import '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteMenuClosedByPress } from '../shell/menuPress.js';
import { resetStripHelpersForTest } from '../shell/stripHelpers.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { BrowserToolbar, restingAddress, type ToolbarTab } from './BrowserToolbar.js';

/**
 * Both are made anew before each test, so call lists start empty and can be compared whole.
 */
let fake: FakeApi;
let onNavigate: ReturnType<typeof vi.fn<(text: string) => void>>;

beforeEach(() => {
  fake = installFakeApi();
  resetStripHelpersForTest();
  localStorage.clear();
  onNavigate = vi.fn();
  fake.respond('browser.getHistory', (q: string) =>
    ['one', 'two', 'three'].map((n) => ({ url: `https://${n}.example/${q}`, title: n, at: 1 })),
  );
});
afterEach(() => {
  // Unmounting comes first, while the fake bridge is still in place for the components' own
  // cleanups.
  cleanup();
  vi.restoreAllMocks();
  uninstallFakeApi();
});

const TAB: ToolbarTab = {
  id: 'bt-1',
  url: 'https://www.example.com/page',
  canGoBack: true,
  canGoForward: false,
  viewport: null,
};

function mount(tab: ToolbarTab | null = TAB) {
  return render(
    <BrowserToolbar
      tab={tab}
      panelOpen={false}
      favorite={false}
      onToggleFavorite={() => {}}
      onTogglePanel={() => {}}
      onSendToPreview={() => {}}
      onNavigate={onNavigate}
      tabs={null}
      right={null}
    />,
  );
}

const field = () => screen.getByRole('textbox', { name: 'Address bar' }) as HTMLInputElement;
const key = (k: string) => fireEvent.keyDown(field(), { key: k });

/**
 * The focus has to come before the change, because focusing marks the box as not yet edited. The
 * rows arrive asynchronously; four options are the three history rows and one more from the
 * dropdown.
 */
async function typeWithRows(text: string) {
  fireEvent.focus(field());
  fireEvent.change(field(), { target: { value: text } });
  await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(4));
}

describe('the address box', () => {
  it('shows the short address at rest, the full one under the pointer, and selects all on focus', () => {
    mount();
    expect(field().value).toBe('example.com/page');
    // The hover handlers sit on the box around the input, hence the parent element.
    fireEvent.mouseEnter(field().parentElement!);
    expect(field().value).toBe('https://www.example.com/page');
    fireEvent.mouseLeave(field().parentElement!);
    const select = vi.spyOn(HTMLInputElement.prototype, 'select');
    fireEvent.focus(field());
    expect(select).toHaveBeenCalled();
    // Focus alone opens no list; that takes an edit.
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it.each([
    ['https://www.example.com/', 'example.com'],
    ['https://www.example.com:8443/', 'example.com:8443'],
    ['http://localhost:5173/', 'localhost:5173'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['http://127.0.0.1:8080/x.html', '127.0.0.1:8080/x.html'],
    ['http://localhost:3000/a/b?c=1#d', 'localhost:3000/a/b?c=1#d'],
    ['https://www.example.com/?q=1', 'example.com/?q=1'],
    ['http://[::1]:3000/x', '[::1]:3000/x'],
    ['file:///tmp/a.html', 'file:///tmp/a.html'],
    ['not an address', 'not an address'],
  ])('shows %j at rest as %j', (url, want) => {
    expect(restingAddress(url)).toBe(want);
  });

  // The index starts at -1, the typed text itself. Two downs reach row 1, 'two'; down and up
  // return to -1 and commit 'q'; a fourth down stays on the last row, 'three'.
  it.each([
    [['ArrowDown', 'ArrowDown', 'Enter'], 'https://two.example/q'],
    [['ArrowDown', 'ArrowUp', 'Enter'], 'q'],
    [['ArrowUp', 'Enter'], 'q'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'], 'https://three.example/q'],
  ])('keys %j commit %j', async (keys, out) => {
    mount();
    await typeWithRows('q');
    for (const k of keys) key(k);
    // Comparing the whole call list also proves that the blur on Enter commits nothing a second
    // time.
    expect(onNavigate.mock.calls).toEqual([[out]]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('restores the address on Escape and commits nothing on a blank Enter or during composition', async () => {
    mount();
    await typeWithRows('q');
    // An input method's Enter shows either by the isComposing flag or by key code 229; both must
    // leave the typed text uncommitted.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    key('Escape');
    expect(field().value).toBe('example.com/page');
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '   ' } });
    key('Enter');
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('commits a history row picked with the pointer', async () => {
    mount();
    await typeWithRows('q');
    // The pick is made on the press, since a click would come only after the field's blur had
    // closed the list.
    fireEvent.mouseDown(screen.getAllByRole('option')[0]);
    expect(onNavigate.mock.calls).toEqual([['https://one.example/q']]);
  });
});

describe('the page-size menu', () => {
  // Each entry holds the arguments of one opening, so its length counts the menus opened.
  const opened = () =>
    fake.callsOf('nativeMenu.open') as Array<[{ items: any[]; anchor: unknown }]>;
  const sizeButton = () => screen.getByRole('button', { name: 'Page size' });

  // Every menu gets the id 7 here, which a pushed answer must carry to be taken.
  beforeEach(() => fake.respond('nativeMenu.open', () => 7));

  it('lists the presets with sizes, marks the live one, and a pick pins the tab and is remembered', async () => {
    mount({ ...TAB, viewport: { width: 768, height: 1024 } });
    await act(async () => fireEvent.click(sizeButton()));
    const [[{ items, anchor }]] = opened();
    expect(anchor).toBeTruthy();
    expect(items.map((i) => [i.id, i.label, !!i.checked])).toEqual([
      ['auto', 'Fit the stage', false],
      ['phone', 'Phone 375×667', false],
      ['tablet', 'Tablet 768×1024', true],
      ['desktop', 'Desktop 1280×800', false],
    ]);
    expect(sizeButton().getAttribute('aria-expanded')).toBe('true');
    // Menu 8 is not the one this button opened, so its pick must pass by without effect.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 8, itemId: 'phone' }));
    expect(fake.callsOf('browser.setViewport')).toEqual([]);
    act(() => fake.push('nativeMenu.onSelected', { menuId: 7, itemId: 'phone' }));
    expect(fake.callsOf('browser.setViewport')).toEqual([['bt-1', { width: 375, height: 667 }]]);
    expect(localStorage.getItem('kestr.play.pageSize')).toBe('phone');
    expect(sizeButton().getAttribute('aria-expanded')).toBe('false');
    await act(async () => fireEvent.click(sizeButton()));
    act(() => fake.push('nativeMenu.onSelected', { menuId: 7, itemId: 'auto' }));
    // The preset without a size sends null, which releases the tab from the pinned size, and it is
    // remembered like the others.
    expect(fake.callsOf('browser.setViewport').at(-1)).toEqual(['bt-1', null]);
    expect(localStorage.getItem('kestr.play.pageSize')).toBe('auto');
  });

  it('ends with a disabled custom row for a size the agent set, which picks nothing', async () => {
    mount({ ...TAB, viewport: { width: 390, height: 844 } });
    // 390×844 matches no preset, so the size counts as custom and no preset row is checked.
    expect(sizeButton().dataset.size).toBe('custom');
    await act(async () => fireEvent.click(sizeButton()));
    const items = opened()[0][0].items;
    expect(items.filter((i) => i.checked)).toEqual([]);
    expect(items.slice(-2)).toEqual([
      { id: 'sep-custom', label: '', separator: true },
      { id: 'custom', label: 'Custom 390×844', disabled: true },
    ]);
    // Even when a pick of the disabled row is pushed, nothing is sent and nothing is stored.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 7, itemId: 'custom' }));
    expect(fake.callsOf('browser.setViewport')).toEqual([]);
    expect(localStorage.getItem('kestr.play.pageSize')).toBeNull();
  });

  it('a press that closed the drawn menu opens none; a click before a pick is answered opens one', async () => {
    // Each opening takes the next id, so the menus here are 7, 8 and 9 and a late answer can be
    // told from a current one.
    let next = 7;
    fake.respond('nativeMenu.open', () => next++);
    mount();
    await act(async () => fireEvent.click(sizeButton()));
    // the press on the button closed the drawn menu on its way down
    noteMenuClosedByPress(7);
    await act(async () => fireEvent.click(sizeButton()));
    // Still one opening: the click belonging to the press that closed menu 7 must not open it
    // again.
    expect(opened()).toHaveLength(1);
    expect(sizeButton().getAttribute('aria-expanded')).toBe('false');
    await act(async () => fireEvent.click(sizeButton()));
    expect(sizeButton().getAttribute('aria-expanded')).toBe('true');
    // a pick was made on the menu; the button is clicked before the core's answer arrives
    await act(async () => fireEvent.click(sizeButton()));
    expect(opened()).toHaveLength(3);
    // Menu 8 was already replaced by 9, so its late closing must not mark the button as closed;
    // only the closing of 9 does.
    act(() => fake.push('nativeMenu.onClosed', { menuId: 8 }));
    expect(sizeButton().getAttribute('aria-expanded')).toBe('true');
    act(() => fake.push('nativeMenu.onClosed', { menuId: 9 }));
    expect(sizeButton().getAttribute('aria-expanded')).toBe('false');
  });
});
