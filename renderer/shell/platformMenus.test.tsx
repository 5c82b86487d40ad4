/*
 * Plays the core's side for the context menu, the file picker and the menu bar. A test renders one
 * host, pushes a request through the fake API, acts on the drawn elements, and compares the calls
 * sent back with the expected list. Comparing whole call lists also catches an answer sent twice.
 * The push has to follow the render, since the hosts subscribe in an effect.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { i18n } from './i18n/index.js';
import { AppMenuBar, ContextMenuHost, FilePickerHost } from './platformMenus.js';

let fake: FakeApi;
beforeEach(async () => {
  // Buttons and fields are found by their English names, and the menu bar test expects en as the
  // language asked for.
  await i18n.changeLanguage('en');
  fake = installFakeApi();
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

/**
 * Holds one item of each kind: plain, separator, disabled and with a submenu. menuId 7 must come
 * back with the answer.
 */
const menu = {
  menuId: 7,
  anchor: { x: 10, y: 20, width: 30, height: 10 },
  items: [
    { id: 'copy', label: 'Copy' },
    { id: 's', label: '', separator: true },
    { id: 'off', label: 'Off', disabled: true },
    { id: 'more', label: 'More', submenu: [{ id: 'deep', label: 'Deep' }] },
  ],
};

describe('context menus', () => {
  // Each row gives a name, the action on the open menu and the full list of expected [menuId,
  // itemId] calls; null means nothing was picked.
  it.each([
    [
      'a click picks the item',
      () => fireEvent.click(screen.getByRole('menuitem', { name: 'Copy' })),
      [[7, 'copy']],
    ],
    [
      'a submenu item is picked through its parent',
      () => {
        // Clicking a parent opens its submenu and picks nothing. The test needs this click because
        // fireEvent.click sends no hover.
        fireEvent.click(screen.getByRole('menuitem', { name: 'More' }));
        fireEvent.click(screen.getByRole('menuitem', { name: 'Deep' }));
      },
      [[7, 'deep']],
    ],
    [
      'Escape closes with nothing picked',
      () => fireEvent.keyDown(window, { key: 'Escape' }),
      [[7, null]],
    ],
    [
      'a press outside closes with nothing picked',
      () => fireEvent.mouseDown(document.body),
      [[7, null]],
    ],
  ])('%s', (_n, act_, picks) => {
    render(<ContextMenuHost />);
    act(() => fake.push('nativeMenu.onShow', menu));
    expect((screen.getByRole('menuitem', { name: 'Off' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    act_();
    expect(fake.callsOf('nativeMenu.pick')).toEqual(picks);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('the file picker', () => {
  // The answer to a folder request: one folder and one file, so the tests can tell how each is
  // treated.
  const listing = {
    ok: true,
    path: '/home/u',
    parent: '/home',
    entries: [
      { name: 'docs', dir: true },
      { name: 'a.txt', dir: false },
    ],
    truncated: false,
  };

  it('opens a chosen file and cancels with null', async () => {
    fake.respond('ui.listFolder', () => listing);
    render(<FilePickerHost />);
    // The async act also waits for the listFolder promise, so the entries are drawn when it
    // returns.
    await act(async () =>
      fake.push('ui.onPickFileShow', { pickId: 3, title: 'Open file', folder: null }),
    );
    expect(screen.getByRole('dialog', { name: 'Open file' })).toBeTruthy();
    fireEvent.click(screen.getByRole('option', { name: 'a.txt' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The answer is the listed path joined with the entry's name, under the pickId of the request.
    expect(fake.callsOf('ui.pickFileDone')).toEqual([[3, '/home/u/a.txt']]);
    await act(async () =>
      fake.push('ui.onPickFileShow', { pickId: 4, title: 'Open file', folder: '/home/u' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.callsOf('ui.pickFileDone')[1]).toEqual([4, null]);
    // A request without a folder is listed as an empty string, while a given folder is passed on
    // as it is.
    expect(fake.callsOf('ui.listFolder')).toEqual([[''], ['/home/u']]);
  });

  it('in folder mode shows folders only, walks into one and answers the folder shown', async () => {
    // Answers by path: docs is empty, and any other path gets the shared listing.
    fake.respond('ui.listFolder', (dir: string) =>
      dir === '/home/u/docs' ? { ...listing, path: '/home/u/docs', entries: [] } : listing,
    );
    render(<FilePickerHost />);
    await act(async () =>
      fake.push('ui.onPickFileShow', { pickId: 9, title: 'Pick', folder: null, kind: 'folder' }),
    );
    expect(screen.queryByRole('option', { name: 'a.txt' })).toBeNull();
    // A single click on a folder walks into it, so the async act has to wait for the second
    // listing.
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'docs' })));
    expect(screen.getByText('This folder is empty')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose this folder' }));
    // The folder shown is answered, although no entry was selected.
    expect(fake.callsOf('ui.pickFileDone')).toEqual([[9, '/home/u/docs']]);
  });

  it("shows the core's fixed picker titles in the UI's language", async () => {
    fake.respond('ui.listFolder', () => listing);
    render(<FilePickerHost />);
    await act(async () =>
      fake.push('ui.onPickFileShow', { pickId: 6, title: '选择要引用的文件', folder: null }),
    );
    expect(screen.getByRole('dialog', { name: 'Choose files to reference' })).toBeTruthy();
  });

  it('goes to a typed folder path on Enter', async () => {
    fake.respond('ui.listFolder', (dir: string) =>
      dir === '/srv/site' ? { ...listing, path: '/srv/site', entries: [] } : listing,
    );
    render(<FilePickerHost />);
    await act(async () =>
      fake.push('ui.onPickFileShow', { pickId: 5, title: 'Pick', folder: null, kind: 'folder' }),
    );
    const field = screen.getByRole('textbox', {
      name: 'Type a folder path, press Enter',
    });
    // The spaces around the path must be trimmed before it is asked for.
    fireEvent.change(field, { target: { value: '  /srv/site ' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    // The first call was the listing on opening, so the last one is checked.
    expect(fake.callsOf('ui.listFolder').at(-1)).toEqual(['/srv/site']);
    fireEvent.click(screen.getByRole('button', { name: 'Choose this folder' }));
    expect(fake.callsOf('ui.pickFileDone')).toEqual([[5, '/srv/site']]);
  });

  it('picking one file or one folder answers the chosen file, else the folder shown', async () => {
    fake.respond('ui.listFolder', () => listing);
    render(<FilePickerHost />);
    const show = (pickId: number) =>
      act(async () =>
        fake.push('ui.onPickFileShow', {
          pickId,
          title: 'Choose skill source',
          folder: null,
          kind: 'any',
        }),
      );
    // With no file chosen the button offers the folder itself. In the second round choosing a.txt
    // renames it to Open and changes the answer to the file.
    await show(11);
    fireEvent.click(screen.getByRole('button', { name: 'Choose this folder' }));
    await show(12);
    fireEvent.click(screen.getByRole('option', { name: 'a.txt' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(fake.callsOf('ui.pickFileDone')).toEqual([
      [11, listing.path],
      [12, `${listing.path}/a.txt`],
    ]);
  });
});

describe('the application menu bar', () => {
  it('draws the served menu, runs an item, and a press never takes focus', async () => {
    fake.respond('ui.appMenu.get', () => ({
      platform: 'linux',
      menus: [
        {
          id: 'file',
          label: 'File',
          submenu: [{ id: 'settings', label: 'Settings', accelerator: 'Ctrl+,' }],
        },
      ],
      keys: [],
      reloadKeys: [],
    }));
    render(<AppMenuBar />);
    await act(async () => {});
    const top = screen.getByRole('menuitem', { name: 'File' });
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    top.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    fireEvent.click(top);
    expect(screen.getByText('Ctrl+,')).toBeTruthy();
    // A pattern, because the button's accessible name also contains the shortcut text.
    fireEvent.click(screen.getByRole('menuitem', { name: /Settings/ }));
    expect(fake.callsOf('ui.appMenu.run')).toEqual([['settings']]);
    // a rebuild is asked for again in the page's language
    const empty = { platform: 'linux', menus: [], keys: [], reloadKeys: [] };
    // Replaced before the push, because the bar ignores the pushed menu and calls get again.
    fake.respond('ui.appMenu.get', () => empty);
    await act(async () => fake.push('ui.appMenu.onChanged', empty));
    // A menu without entries removes the whole bar.
    expect(screen.queryByRole('menubar')).toBeNull();
    expect(fake.callsOf('ui.appMenu.get')).toEqual([['en'], ['en']]);
  });
});
