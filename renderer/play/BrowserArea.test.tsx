import '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { previewStore } from '../preview/previewStore.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { AGENT_WIDTH_KEY, BrowserArea } from './BrowserArea.js';

vi.mock('./PlayAgentPanel.js', () => ({
  PlayAgentPanel: (p: { selectionPush: { text: string; n: number; focus: boolean } | null }) => (
    <div data-testid="panel" data-push={JSON.stringify(p.selectionPush)} />
  ),
}));

// The directory screens have tests of their own; here they only show where they stand.
vi.mock('./StartPage.js', async (original) => ({
  ...(await original<typeof import('./StartPage.js')>()),
  StartPage: (p: { onExitHome?: () => void }) => (
    <div data-testid="play-start" data-exit={String(!!p.onExitHome)} />
  ),
  SitesPanel: () => null,
}));

const tab = (id: string, slot: string, url = `https://${id}.example/`) => ({
  id,
  slot,
  url,
  title: id,
  openUrl: url,
  favicon: null,
  loading: false,
  canGoBack: false,
  canGoForward: false,
  viewport: null,
});

let fake: FakeApi;
const STATUS = { busy: false, needsHuman: false, ready: false, surface: 'work' as const };

beforeEach(() => {
  localStorage.clear();
  fake = installFakeApi({ state: { 'kestr.browser.searchEngine': 'bing' } });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  uninstallFakeApi();
});

async function mount(
  tabs: ReturnType<typeof tab>[],
  activeId: string | null = tabs[0]?.id ?? null,
) {
  fake.respond('browser.getState', () => ({ tabs, activeId }));
  const view = render(
    <BrowserArea
      agentStatus={STATUS}
      onGoAgent={() => {}}
      onGoStudy={() => {}}
      onGoLife={() => {}}
    />,
  );
  await act(async () => {});
  return view;
}
const pushTabs = (tabs: ReturnType<typeof tab>[], activeId: string | null) =>
  act(() => fake.push('browser.onTabsChanged', { tabs, activeId }));
const panel = () => screen.queryByTestId('panel');
const pushOf = () => JSON.parse(panel()!.dataset.push!);

describe('the play area', () => {
  it('without play tabs shows the start page without toolbar, drawers or assistant toggle', async () => {
    await mount([tab('w', 'work-preview')]);
    expect(screen.getByTestId('play-start').dataset.exit).toBe('false');
    expect(document.querySelector('.play-toolbar')).toBeNull();
    expect(document.querySelector('.play-drawer')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show assistant' })).toBeNull();
    expect(screen.getByTestId('play-stage').hasAttribute('data-native-stage')).toBe(false);
  });

  it('opens a typed address as a new tab with the user search engine and the remembered size', async () => {
    localStorage.setItem('kestr.play.pageSize', 'phone');
    fake.respond('browser.openTab', () => 'bt-9');
    await mount([tab('a', 'play')]);
    expect(screen.getByTestId('play-stage').hasAttribute('data-native-stage')).toBe(true);
    const box = screen.getByRole('textbox', { name: 'Address bar' });
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: 'two words' } });
    await act(async () => void fireEvent.keyDown(box, { key: 'Enter' }));
    expect(fake.callsOf('browser.openTab')).toEqual([
      ['https://www.bing.com/search?q=two%20words', 'play'],
    ]);
    expect(fake.callsOf('browser.setViewport')).toEqual([['bt-9', { width: 375, height: 667 }]]);
    expect(fake.callsOf('browser.navigate')).toEqual([]);
  });

  it('leaves home mode by a chip, and hides the page and its address while it lasts', async () => {
    await mount([tab('a', 'play'), tab('b', 'play')], 'b');
    const box = screen.getByRole<HTMLInputElement>('textbox', { name: 'Address bar' });
    const reload = screen.getByRole('button', { name: 'Reload' });
    expect([box.value, reload.hasAttribute('disabled')]).toEqual(['b.example', false]);
    fireEvent.click(screen.getByRole('button', { name: 'New tab' }));
    expect(screen.getByTestId('play-start').dataset.exit).toBe('true');
    expect([box.value, reload.hasAttribute('disabled')]).toEqual(['', true]);
    expect(document.querySelector('.play-chip.active')).toBeNull();
    expect(screen.getByTestId('play-stage').hasAttribute('data-native-stage')).toBe(false);
    fireEvent.click(document.querySelector('[data-tab-id="a"]')!);
    expect(fake.callsOf('browser.activateTab')).toEqual([['a', 'play', true]]);
    expect(screen.queryByTestId('play-start')).toBeNull();
  });

  it('opens the assistant over the page selection, and honours "agent" actions only from play tabs', async () => {
    fake.respond('browser.getSelection', () => '  picked text ');
    await mount([tab('a', 'play'), tab('s', 'study-preview')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show assistant' })));
    expect(fake.callsOf('browser.getSelection')).toEqual([['a']]);
    expect(pushOf()).toEqual({ text: 'picked text', n: 1, focus: false });
    fireEvent.click(screen.getByRole('button', { name: 'Hide assistant' }));
    expect(panel()).toBeNull();
    for (const r of [
      { action: 'agent', ok: true, text: 'from study', tabId: 's' },
      { action: 'agent', ok: true, text: '', tabId: 'a' },
      { action: 'card', ok: true, text: 'card', tabId: 'a' },
    ])
      act(() => fake.push('browser.onSelectionAction', r));
    expect(panel()).toBeNull();
    act(() =>
      fake.push('browser.onSelectionAction', {
        action: 'agent',
        ok: true,
        text: 'quote',
        tabId: 'a',
      }),
    );
    expect(pushOf()).toEqual({ text: 'quote', n: 2, focus: true });
    pushTabs([tab('s', 'study-preview')], null);
    expect(screen.getByTestId('play-start')).toBeTruthy();
    pushTabs([tab('a', 'play')], 'a');
    expect(panel()).toBeNull();
  });

  it('opens the assistant without a selection when the request fails', async () => {
    fake.fail('browser.getSelection');
    await mount([tab('a', 'play')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show assistant' })));
    expect(pushOf()).toBeNull();
  });

  it('moves the active page to the work preview, and a blank tab not at all', async () => {
    const openWeb = vi.spyOn(previewStore, 'openWeb').mockImplementation(() => {});
    const view = await mount([tab('blank', 'play', '')]);
    fireEvent.click(screen.getByRole('button', { name: 'Send to Work preview' }));
    expect(fake.callsOf('browser.activateTab')).toEqual([]);
    view.unmount();
    await mount([tab('a', 'play')]);
    fireEvent.click(screen.getByRole('button', { name: 'Send to Work preview' }));
    expect(fake.callsOf('browser.activateTab')).toEqual([['a', 'work-preview', false]]);
    expect(openWeb).toHaveBeenCalledWith('https://a.example/');
  });

  it.each([
    ['1000', 400],
    ['abc', 400],
    ['600', 600],
  ])('reads a stored width %j as %i and drags within the bounds', async (stored, width) => {
    localStorage.setItem(AGENT_WIDTH_KEY, stored);
    fake.respond('browser.getSelection', () => '');
    await mount([tab('a', 'play')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show assistant' })));
    const drawer = screen.getByRole('complementary', { name: 'Browsing assistant' });
    expect(drawer.style.width).toBe(`${width}px`);
    const handle = screen.getByRole('separator', { name: 'Drag to resize the assistant' });
    // a 1000 px row: the stage gets what the assistant leaves
    vi.spyOn(screen.getByTestId('play-stage'), 'getBoundingClientRect').mockImplementation(
      () => ({ width: 1000 - parseFloat(drawer.style.width) }) as DOMRect,
    );
    for (let i = 0; i < 20; i++) fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(drawer.style.width).toBe('520px');
    for (let i = 0; i < 40; i++) fireEvent.keyDown(handle, { key: 'ArrowRight' });
    expect(drawer.style.width).toBe('320px');
    expect(localStorage.getItem(AGENT_WIDTH_KEY)).toBe('320');
  });
});
