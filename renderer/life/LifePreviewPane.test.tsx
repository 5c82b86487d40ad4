// The preview pane of one life chat: its band of chips over the lane, the new-tab menu, the
// claim mode the web view is given, and the start page's open through the browser.
import '../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteMenuClosedByPress } from '../shell/menuPress.js';
import { resetStripHelpersForTest } from '../shell/stripHelpers.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  fileTabId,
  lifePreviewStore as lanes,
  resetLifePreviewForTest,
  webTabId,
} from './lanes.js';

/**
 * The mock factories below are lifted above the imports, so the object they write to has to be
 * hoisted with them; a plain const would not be initialised yet when a factory ran.
 */
const views = vi.hoisted(() => ({
  web: [] as Array<Record<string, unknown>>,
  home: null as null | ((u: string) => void),
}));
// Every render pushes its props, so views.web.at(-1) holds the callbacks of the latest render. The
// tests call those by hand, and read the address and the claim mode from the two data attributes.
vi.mock('../preview/WebPreviewView.js', () => ({
  WebPreviewView: (p: Record<string, unknown>) => {
    views.web.push(p);
    return <div data-web-view={String(p.url)} data-claim={String(p.focusClaim)} />;
  },
}));
// Keeps the newest onOpen, which lets a test submit an address as the start page would, without
// drawing a real form.
vi.mock('../preview/BrowserHomeView.js', () => ({
  BrowserHomeView: (p: { tabId: string; onOpen: (u: string) => void }) => {
    views.home = p.onOpen;
    return <div data-home-view={p.tabId} />;
  },
}));
vi.mock('../preview/files/FilePreviewView.js', () => ({
  FilePreviewView: (p: { path: string }) => <div data-file-view={p.path} />,
}));

const { LifePreviewPane, hostLetter, fileTabName } = await import('./LifePreviewPane.js');

const K = 'rune_s1';
/**
 * Has to equal the slot the pane derives from its chat key, as only browser tabs carrying this
 * slot lend their title and icon to a chip.
 */
const SLOT = `life-preview:${K}`;
let fake: FakeApi;
let browserTabs: Array<Record<string, unknown>>;
/**
 * Five timer turns, each inside act, let the chain of promises behind getState, the menu or an
 * open settle and React draw the result before anything is asserted.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};
const draw = () =>
  render(
    <ToastProvider>
      <LifePreviewPane chatKey={K} />
    </ToastProvider>,
  );
const chip = (id: string) => document.querySelector(`[data-tab-id="${id}"]`) as HTMLElement;

// The getState answer reads browserTabs when it is called, not when it is registered, so a test
// may assign its own list at any time before draw().
beforeEach(() => {
  fake = installFakeApi();
  browserTabs = [];
  views.web = [];
  views.home = null;
  fake.respond('browser.getState', () => ({ tabs: browserTabs, activeId: null }));
  resetLifePreviewForTest();
  resetStripHelpersForTest();
});
// Unmounting comes first, so the pane drops its subscription while the fake API is still
// installed; the store is reset last, when no mounted pane listens to it.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  resetLifePreviewForTest();
});

describe('the band', () => {
  // The start chip shares the class of the tab chips while the plus button has its own, hence a
  // count of exactly 1 with no tabs in the lane.
  it('shows only the selected start chip, the plus button and the start page for an empty lane', async () => {
    draw();
    await flush();
    expect(document.querySelectorAll('.kestr-life-tab')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Start page' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(screen.getByRole('button', { name: 'New browser tab' })).toBeTruthy();
    expect(document.querySelector('[data-home-view="life-home"]')).toBeTruthy();
  });

  // Three cases of a web chip: b1 has an icon and a title, b2 is loading with an empty title, and
  // b3 has the right address but sits in slot "play", so the pane must ignore its title and icon.
  it('names and marks chips from the lane and the slot tabs of the browser', async () => {
    browserTabs = [
      {
        id: 'b1',
        slot: SLOT,
        url: 'https://www.example.com/a',
        openUrl: 'https://www.example.com/a',
        title: 'Example',
        favicon: 'data:image/png;base64,AA',
        loading: false,
      },
      {
        id: 'b2',
        slot: SLOT,
        url: 'https://shop.test/x',
        openUrl: null,
        title: '',
        favicon: null,
        loading: true,
      },
      {
        id: 'b3',
        slot: 'play',
        url: 'https://gone.test/',
        openUrl: null,
        title: 'Other',
        favicon: 'x',
      },
    ];
    lanes.openWeb(K, 'https://www.example.com/a', 'user');
    lanes.openWeb(K, 'https://shop.test/x', 'user');
    lanes.openWeb(K, 'https://gone.test/', 'user');
    lanes.openFile(K, '/home/u/dir/');
    lanes.openFile(K, '/home/u/plan.md');
    draw();
    await flush();
    const ex = chip(webTabId('https://www.example.com/a'));
    expect(ex.textContent).toBe('example.com');
    expect(ex.getAttribute('title')).toBe('Example');
    expect(ex.querySelector('img')).toBeTruthy();
    expect(chip(webTabId('https://shop.test/x')).querySelector('[data-loading]')).toBeTruthy();
    const gone = chip(webTabId('https://gone.test/'));
    // With b3 filtered out the chip has no browser tab behind it: the letter comes from the host,
    // gone.test giving G, and the tooltip falls back to the address.
    expect(gone.querySelector('[data-letter-badge]')?.textContent).toBe('G');
    expect(gone.getAttribute('title')).toBe('https://gone.test/');
    expect(chip(fileTabId('/home/u/dir/')).textContent).toBe('/home/u/dir/');
    expect(chip(fileTabId('/home/u/plan.md')).textContent).toBe('plan.md');
    // The file opened last is the active tab, so it is the one on the stage.
    expect(document.querySelector('[data-file-view="/home/u/plan.md"]')).toBeTruthy();
    // a broken icon falls back to the letter, a new icon address tries again
    fireEvent.error(ex.querySelector('img')!);
    expect(ex.querySelector('[data-letter-badge]')?.textContent).toBe('E');
    browserTabs[0] = { ...browserTabs[0], favicon: 'data:image/png;base64,BB' };
    // Only the icon address differs, BB for AA. The same chip element must drop its failed state
    // and draw an image again, which is why ex is not looked up anew.
    act(() => fake.push('browser.onTabsChanged', { tabs: browserTabs }));
    expect(ex.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,BB');
    fireEvent.click(screen.getByRole('button', { name: 'Close plan.md' }));
    // Closing the active last tab hands the selection to its neighbour, the folder, and not to the
    // start page.
    expect(lanes.getState(K).activeId).toBe(fileTabId('/home/u/dir/'));
  });

  it('opens the tab menu with Close Others disabled for a lane of one tab', async () => {
    let opened: unknown = null;
    // The comma expression keeps the request for the assertion and still answers 1 as the menu's
    // id.
    fake.respond('nativeMenu.open', (req) => ((opened = req), 1));
    lanes.openWeb(K, 'https://a.test/', 'user');
    draw();
    await flush();
    fireEvent.contextMenu(chip(webTabId('https://a.test/')));
    await flush();
    expect((opened as { items: Array<{ id: string; disabled?: boolean }> }).items).toEqual([
      { id: 'close', label: 'Close' },
      { id: 'close-others', label: 'Close Others', disabled: true },
      { id: 'close-all', label: 'Close All', disabled: false },
    ]);
  });

  it('shows the start page from its one menu item, and a press that closed the menu opens none', async () => {
    // Menus are numbered 7, 8 and so on in the order they open, so the events pushed below can
    // name the one they belong to.
    let next = 7;
    fake.respond('nativeMenu.open', () => next++);
    lanes.openWeb(K, 'https://a.test/', 'user');
    draw();
    await flush();
    const plus = screen.getByRole('button', { name: 'New browser tab' });
    fireEvent.click(plus);
    await flush();
    expect(plus.getAttribute('aria-expanded')).toBe('true');
    const [req] = fake.callsOf('nativeMenu.open')[0] as [{ items: Array<{ id: string }> }];
    expect(req.items.map((i) => i.id)).toEqual(['browser']);
    // Id 99 belongs to no menu this pane opened, so the choice must leave the active tab alone.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 99, itemId: 'browser' }));
    expect(lanes.getState(K).activeId).toBe(webTabId('https://a.test/'));
    act(() => fake.push('nativeMenu.onSelected', { menuId: 7, itemId: 'browser' }));
    act(() => fake.push('nativeMenu.onClosed', { menuId: 7 }));
    // Going to the start page clears only the selection; the tab stays in the lane.
    expect(lanes.getState(K)).toMatchObject({ activeId: null, tabs: [{ url: 'https://a.test/' }] });
    fireEvent.click(plus);
    await flush();
    expect(plus.getAttribute('aria-expanded')).toBe('true');
    // the press on the button closed the drawn menu on its way down: its click opens none
    noteMenuClosedByPress(8);
    fireEvent.click(plus);
    await flush();
    expect(plus.getAttribute('aria-expanded')).toBe('false');
    // Three clicks but two requests: menus 7 and 8 were opened, and the third click was swallowed
    // because its own press had just closed menu 8.
    expect(fake.callsOf('nativeMenu.open')).toHaveLength(2);
  });
});

describe('the stage', () => {
  // Follows one tab from the agent's hands to the user's: the mark autoActivatedId stands at
  // first, the click on the chip clears it, and the claim mode handed to the web view follows.
  it('claims an agent-opened tab in restore mode, and in user mode after a hand pick', async () => {
    lanes.openWeb(K, 'https://a.test/', 'agent');
    draw();
    await flush();
    const view = () => document.querySelector('[data-web-view]') as HTMLElement;
    expect(view().getAttribute('data-claim')).toBe('restore');
    expect(views.web.at(-1)).toMatchObject({ url: 'https://a.test/', slot: SLOT });
    // the claim hands the typing focus to the life composer while the mark stands
    const composer = document.createElement('div');
    composer.setAttribute('data-testid', 'agent-composer');
    composer.setAttribute('data-variant', 'life');
    composer.innerHTML = '<textarea data-testid="composer-text"></textarea>';
    document.body.append(composer);
    act(() => (views.web.at(-1)!.onClaimed as (id: string) => void)('b1'));
    expect(document.activeElement).toBe(composer.querySelector('textarea'));
    composer.remove();
    fireEvent.click(chip(webTabId('https://a.test/')).querySelector('.kestr-life-tab-name')!);
    expect(lanes.getState(K).autoActivatedId).toBeNull();
    expect(view().getAttribute('data-claim')).toBe('user');
    // Closing the only tab removes the lane itself, so the store lists no key for this chat any
    // more.
    act(() => (views.web.at(-1)!.onClose as () => void)());
    expect(lanes.keys()).toEqual([]);
  });

  // The ftp address is refused by an answer that resolves with an error field, not by a rejection;
  // the pane must treat that as a failure too and leave the lane empty.
  it('opens a start-page address through the browser, or shows the failure and adds nothing', async () => {
    fake.respond('browser.previewOpen', (url: string) =>
      url.startsWith('ftp:')
        ? { error: 'scheme not allowed' }
        : { tabId: 'b9', url, created: true },
    );
    draw();
    await flush();
    await act(async () => views.home!('ftp://files.test/'));
    await flush();
    expect(screen.getByText('Action failed — please try again')).toBeTruthy();
    expect(lanes.keys()).toEqual([]);
    await act(async () => views.home!('https://b.test/'));
    await flush();
    // Both addresses reached the browser together with the slot, so the refusal came from its
    // answer and not from a check in the pane.
    expect(fake.callsOf('browser.previewOpen')).toEqual([
      ['ftp://files.test/', SLOT],
      ['https://b.test/', SLOT],
    ]);
    expect(lanes.getState(K)).toMatchObject({
      activeId: webTabId('https://b.test/'),
      autoActivatedId: null,
    });
  });
});

describe('names', () => {
  it.each([
    ['https://www.example.com/x', 'E'],
    ['http://127.0.0.1:8080/', '1'],
    ['not a url', 'N'],
  ])('the letter of %s is %s', (url, letter) => {
    expect(hostLetter(url)).toBe(letter);
  });

  // "/a/b/" has nothing after its last slash and keeps the whole path; "plain" has no slash and is
  // its own name.
  it.each([
    ['/a/b/c.txt', 'c.txt'],
    ['/a/b/', '/a/b/'],
    ['plain', 'plain'],
  ])('the file tab %s is named %s', (path, name) => {
    expect(fileTabName(path)).toBe(name);
  });
});
