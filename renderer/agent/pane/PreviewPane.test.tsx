/*
 * Drives the preview pane from both sides: clicks on its buttons, and pushes from a fake api in
 * the role of the app's core. Results are read mostly from previewStore, which is shared by all
 * tests and therefore emptied around each one. Menus answer in two steps, first an id from the
 * open request and later a push that carries this id, so a test has to let the request settle
 * before it pushes. The last group checks the hook that stores a panel's width in localStorage.
 */
import {
  act,
  cleanup,
  fireEvent,
  render as renderBare,
  renderHook,
  screen,
} from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { ViewProvider } from '../../shell/services/viewContext.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { previewStore } from '../../preview/previewStore.js';
import { ContextMenuHost } from '../../shell/platformMenus.js';
import { PreviewPane, resetPreviewPaneForTest } from './PreviewPane.js';
import { usePersistedPanelWidth } from '../../preview/ResizeHandle.js';
import { openTabCloseMenu, resetStripHelpersForTest } from '../../shell/stripHelpers.js';

let fake: FakeApi;
// the note tab's body tells the view context what is open, as under the App
const InApp = ({ children }: { children?: ReactNode }) => (
  <ViewProvider view="area" areaId="work">
    {children}
  </ViewProvider>
);
const render = (ui: ReactElement) => renderBare(ui, { wrapper: InApp });
/**
 * Waits through five microtask turns inside act, enough for the short promise chains after a
 * click. It does not advance timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const tabIds = () => previewStore.getState().tabs.map((t) => t.id);

// The language is fixed because buttons are found by their English labels. The helpers, the pane
// and the store keep state at module level, which would otherwise leak from one test into the
// next. After closeAllTabs the task tab remains, which is why the expected lists below begin with
// it.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  fake = installFakeApi();
  resetStripHelpersForTest();
  resetPreviewPaneForTest();
  previewStore.closeAllTabs();
  localStorage.clear();
});
// The pane is unmounted while the fake api is still installed, so its teardown can still reach it.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  previewStore.closeAllTabs();
});

describe('the new-tab menu', () => {
  it('acts only on pushes of its recorded id, then forgets it', async () => {
    // The counter is raised before it is returned, so the first menu gets id 42.
    let next = 41;
    fake.respond('nativeMenu.open', () => ++next);
    render(<PreviewPane width={460} />);
    const plus = screen.getByRole('button', { name: 'New tab' });
    fireEvent.click(plus);
    // The pane learns the menu's id from the answer to its request, so a push sent before this
    // point would have nothing to match.
    await settle();
    const [{ items }] = fake.callsOf('nativeMenu.open')[0] as [{ items: { id: string }[] }];
    expect(items.map((i) => i.id)).toEqual(['terminal', 'browser', 'files', 'git', 'notes', 'btw']);
    expect(plus.getAttribute('aria-pressed')).toBe('true');
    // Id 7 belongs to some other menu, whose choice must not open a tab here.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 7, itemId: 'terminal' }));
    expect(tabIds()).toEqual(['task']);
    act(() => fake.push('nativeMenu.onSelected', { menuId: 42, itemId: 'terminal' }));
    expect(tabIds()).toEqual(['task', 'terminal:1']);
    expect(plus.getAttribute('aria-pressed')).toBe('false');
    // The first choice used up the recorded id, so a repeated push does not open a second
    // terminal.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 42, itemId: 'terminal' }));
    expect(tabIds()).toEqual(['task', 'terminal:1']);
  });

  it('a press on the button closes its drawn menu, while a click after a pick opens a new one', async () => {
    // as the core: a pick is answered in order with the requests that follow it
    let next = 0;
    // Counts the picks already answered, so that each call of deliver handles just the new ones.
    let answered = 0;
    // A pick with an item sends the selection and then the closing; a pick with null, a dismissed
    // menu, sends the closing alone.
    const deliver = () => {
      const picks = fake.callsOf('nativeMenu.pick') as [number, string | null][];
      for (const [menuId, itemId] of picks.slice(answered)) {
        if (itemId) fake.push('nativeMenu.onSelected', { menuId, itemId });
        fake.push('nativeMenu.onClosed', { menuId });
      }
      answered = picks.length;
    };
    // Earlier picks are answered before the new menu is shown. This lets a late selection and
    // closing of the old menu arrive while the pane is already waiting for the id of the next one.
    fake.respond('nativeMenu.open', (req: { items: unknown[] }) => {
      deliver();
      fake.push('nativeMenu.onShow', { menuId: ++next, items: req.items, anchor: null });
      return next;
    });
    render(
      <>
        <ContextMenuHost />
        <PreviewPane width={460} />
      </>,
    );
    const plus = screen.getByRole('button', { name: 'New tab' });
    // The mouse press is sent before the click, as in a real browser. An open menu is dismissed by
    // the press, and the click that follows must not open it again.
    const press = async () => {
      fireEvent.mouseDown(plus);
      fireEvent.click(plus);
      await settle();
    };
    await press();
    expect(screen.getByRole('menu')).toBeTruthy();
    // pressing the button again only closes the menu
    await press();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(fake.callsOf('nativeMenu.open')).toHaveLength(1);
    // Delivers the closing of the first menu, so the next part starts without pending answers.
    act(deliver);

    await press();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Terminal' }));
    // the button is pressed again before the core's answer to the pick has arrived
    await press();
    // Three requests come from four presses, as the second press merely closed a menu. The pick
    // made in the second menu is answered inside the third request.
    expect(fake.callsOf('nativeMenu.open')).toHaveLength(3);
    // The late answer still opens its terminal, and does so once.
    expect(previewStore.getState().tabs.map((t) => t.kind)).toEqual(['task', 'terminal']);
    expect(screen.getByRole('menu')).toBeTruthy();
    // The closing of the old menu must not clear the pressed state that now belongs to the new
    // one.
    expect(plus.getAttribute('aria-pressed')).toBe('true');
  });

  it('a menu that could not open records nothing', async () => {
    fake.respond('nativeMenu.open', () => null);
    render(<PreviewPane width={460} />);
    fireEvent.click(screen.getByRole('button', { name: 'New tab' }));
    await settle();
    // The pushed id is null on purpose: if the failed open had been recorded as null, this push
    // would match it and open a tab.
    act(() => fake.push('nativeMenu.onSelected', { menuId: null, itemId: 'git' }));
    expect(tabIds()).toEqual(['task']);
  });

  it('"notes" opens the picker and a pick opens the note tab, untitled named', async () => {
    fake.respond('nativeMenu.open', () => 1);
    fake.respond('notes.list', () => [
      { id: 'n1', title: 'Untitled', tags: [], pinned: false, updatedAt: '2026-01-01T00:00:00Z' },
    ]);
    render(<PreviewPane width={460} />);
    fireEvent.click(screen.getByRole('button', { name: 'New tab' }));
    await settle();
    act(() => fake.push('nativeMenu.onSelected', { menuId: 1, itemId: 'notes' }));
    await settle();
    // The selector picks the element marked as untitled, so the test also proves that the picker
    // marks such a note and does not just print its title.
    fireEvent.click(await screen.findByText('Untitled', { selector: '[data-untitled]' }));
    expect(previewStore.getState().tabs.at(-1)).toMatchObject({ id: 'note:n1', title: 'Untitled' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the tab close menu', () => {
  it('only the newest menu acts', async () => {
    let next = 0;
    fake.respond('nativeMenu.open', () => ++next);
    const done: string[] = [];
    const el = document.createElement('div');
    document.body.append(el);
    // The translate function returns its key, and the event is a plain object with the two members
    // that the call needs.
    const open = (name: string) =>
      openTabCloseMenu({ preventDefault() {}, currentTarget: el }, (k) => k, {
        count: 2,
        close: () => done.push(`close ${name}`),
        closeOthers: () => done.push(`others ${name}`),
        closeAll: () => done.push(`all ${name}`),
      });
    open('first');
    await settle();
    open('second');
    await settle();
    // Menu 1 was replaced by menu 2, so its choice is dropped. Menu 2 then acts once, and its
    // second push finds the id already used. One entry is left from three pushes.
    act(() => fake.push('nativeMenu.onSelected', { menuId: 1, itemId: 'close' }));
    act(() => fake.push('nativeMenu.onSelected', { menuId: 2, itemId: 'close-others' }));
    act(() => fake.push('nativeMenu.onSelected', { menuId: 2, itemId: 'close' }));
    expect(done).toEqual(['others second']);
  });

  it('without the native-menu bridge the right click keeps its default', () => {
    // With the whole namespace gone there is no menu to show, so the event must be left alone for
    // the platform's own handling.
    fake.remove('nativeMenu');
    let prevented = false;
    openTabCloseMenu({ preventDefault: () => (prevented = true), currentTarget: null }, (k) => k, {
      count: 1,
      close() {},
      closeOthers() {},
      closeAll() {},
    });
    expect(prevented).toBe(false);
  });
});

describe('announced pages and notes', () => {
  // Focus in a text field is what counts as typing here; no key needs to be pressed.
  const typeIn = () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    return input;
  };

  // A push without a slot is treated like one for work-preview, while another slot's page is
  // ignored. Typing holds back the activation but not the new tab, so the page is listed and the
  // user's focus stays where it is.
  it.each([
    [
      'a push for another slot adds nothing',
      { url: 'https://a.test/', slot: 'play' },
      false,
      ['task'],
      'task',
    ],
    [
      'a push without a slot opens and activates',
      { url: 'https://a.test/' },
      false,
      ['task', 'web:https://a.test/'],
      'web:https://a.test/',
    ],
    [
      'while typing it is only listed',
      { url: 'https://a.test/', slot: 'work-preview' },
      true,
      ['task', 'web:https://a.test/'],
      'task',
    ],
  ])('%s', (_n, payload, typing, tabs, active) => {
    render(<PreviewPane width={460} />);
    if (typing) typeIn();
    act(() => fake.push('browser.onOpened', payload));
    expect(tabIds()).toEqual(tabs);
    expect(previewStore.getState().activeId).toBe(active);
  });

  it('a note announced while typing for an open tab changes nothing, not even its title', () => {
    previewStore.openNote('n1', 'Old');
    // Moving back to the task tab makes a later activation of the note visible.
    previewStore.selectTab('task');
    render(<PreviewPane width={460} />);
    typeIn();
    act(() => fake.push('agent.onEvent', { type: 'note_opened', noteId: 'n1', title: 'New' }));
    expect(previewStore.getState().tabs.at(-1)).toMatchObject({ kind: 'note', title: 'Old' });
    expect(previewStore.getState().activeId).toBe('task');
    // The same push is sent again with the focus released, which shows that the focus alone held
    // back the title and the activation.
    (document.activeElement as HTMLElement).blur();
    act(() => fake.push('agent.onEvent', { type: 'note_opened', noteId: 'n1', title: 'New' }));
    expect(previewStore.getState().tabs.at(-1)).toMatchObject({ kind: 'note', title: 'New' });
    expect(previewStore.getState().activeId).toBe('note:n1');
  });

  it('nothing is followed once the pane is gone', () => {
    const view = render(<PreviewPane width={460} />);
    view.unmount();
    act(() => fake.push('browser.onOpened', { url: 'https://a.test/' }));
    expect(tabIds()).toEqual(['task']);
  });

  it('restores the browser pages once per page life, for two panes too', async () => {
    fake.respond('browser.getState', () => ({
      tabs: [{ id: 'b1', slot: 'work-preview', url: 'https://r.test/', openUrl: null }],
    }));
    render(
      <>
        <PreviewPane width={460} />
        <PreviewPane width={460} />
      </>,
    );
    await settle();
    // Both panes mount together but share a single restore. The reset before each test makes it
    // available again; otherwise an earlier test would have used it up. Restored pages are listed
    // without taking over the active tab.
    expect(fake.callsOf('browser.getState')).toHaveLength(1);
    expect(tabIds()).toEqual(['task', 'web:https://r.test/']);
    expect(previewStore.getState().activeId).toBe('task');
  });
});

describe('usePersistedPanelWidth', () => {
  const opts = { min: 168, max: 480, defaultWidth: 224 };
  // A stored width outside the limits is replaced by the default and not clamped: 100 gives 224,
  // not 168. Text that is no number does the same. A valid fraction is kept unless rounding is
  // asked for.
  it.each([
    ['100', {}, 224],
    ['abc', {}, 224],
    ['', {}, 224],
    [null, {}, 224],
    ['300.6', {}, 300.6],
    ['300.6', { round: true }, 301],
  ])('stored %j with %j reads %d', (stored, extra, want) => {
    // Null means no entry at all; passing it to setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem('w', stored);
    const { result } = renderHook(() => usePersistedPanelWidth('w', { ...opts, ...extra }));
    expect(result.current.width).toBe(want);
  });

  it('persists the latest width given in the same event, clamps and resets', () => {
    const { result } = renderHook(() => usePersistedPanelWidth('w', { ...opts, round: true }));
    // Both calls run before the next render, so persist has to read the latest width from the ref
    // and not from rendered state. The value is 224 - 24.4 = 199.6, which rounds to 200 and lies
    // within the limits.
    act(() => {
      result.current.setWidth(result.current.clamp(result.current.widthRef.current - 24.4));
      result.current.persist();
    });
    expect(localStorage.getItem('w')).toBe('200');
    expect(result.current.clamp(9999)).toBe(480);
    // A reset also writes the default to storage, so the old width does not return on the next
    // mount.
    act(() => result.current.reset());
    expect([result.current.width, localStorage.getItem('w')]).toEqual([224, '224']);
  });
});
