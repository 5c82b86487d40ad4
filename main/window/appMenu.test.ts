/*
 * Checks the application menu from its template to the page: labels, roles and keys for each
 * platform and locale, the commands behind the items, and the installed menu that a page fetches
 * and runs over ipc. Windows and the app are fakes, put in place by `setup`, which a test calls
 * before it creates windows or installs the menu. Shortcut overrides go in as an argument of
 * `build`, or through the app state, where page writes reach the menu once it is watching. Menu,
 * ipc, app state, reload keys and logger are shared by the module, so `beforeEach` resets them and
 * gives each test its own temp folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeAll,
  createFakeShell,
  type FakeShell,
  type FakeWindow,
} from '../../test/support/fakeShell.js';
import {
  matchShellKey,
  SELECT_ALL_EVENT,
  type AppMenuItemView,
  type AppMenuView,
} from '../../common/appMenuModel.js';
import { SHORTCUTS_STATE_KEY, type KeyEventRecord } from '../../common/shortcuts.js';
import {
  buildActions,
  buildAppMenuTemplate,
  currentAppMenuView,
  installAppMenu,
  menuLanguage,
  resetAppMenuForTest,
  runMenuCommand,
  watchShortcutsForMenu,
  zoomScale,
  type MenuActions,
  type MenuItemTemplate,
} from './appMenu.js';
import { mainStateSet, pageStateSet, resetAppStateForTest } from '../shared/appState.js';
import { setDefaultLogger } from '../base/log.js';
import { setUserDataDir } from '../base/paths.js';
import { invokeHandler, resetIpcForTest } from '../platform/ipc.js';
import { configureReloadKeys } from './reloadGuard.js';
import { installShellPorts, resetShellPortsForTest } from '../startup/shellPorts.js';

let tmp: string;
/**
 * Set by `setup` alone; the tests that just build a template do without a shell.
 */
let fake: FakeShell;
let warnings: [string, unknown][];

/**
 * Installs the fake's ports for the whole process, so menu code that asks for windows or the
 * platform gets this shell until `afterEach` resets them.
 */
function setup(platform: NodeJS.Platform = 'linux'): FakeShell {
  fake = createFakeShell(platform);
  installShellPorts(fake.ports);
  return fake;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-menu-'));
  setUserDataDir(tmp);
  resetAppStateForTest(path.join(tmp, 'state', 'app-state.json'));
  resetIpcForTest();
  resetAppMenuForTest();
  // The reload keys are configured apart from the menu, so resetting the menu is not enough:
  // overrides from an earlier test would show up in the next view.
  configureReloadKeys({}, 'win');
  warnings = [];
  // Warnings are kept as pairs of message and detail, so a test can tell text put into the message
  // from text passed beside it. The other levels are dropped.
  setDefaultLogger({ info() {}, warn: (m, e) => void warnings.push([m, e]), error() {} });
  // Fixes the language of the installed menu to English whatever the machine uses; the title
  // checks below depend on it.
  vi.stubEnv('LC_ALL', 'en_US.UTF-8');
});

afterEach(() => {
  // The first template tests run before any shell exists, so there may be nothing to close.
  if (fake) closeAll(fake);
  resetShellPortsForTest();
  resetAppStateForTest();
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Records each call as its name followed by its arguments, in one list, so a test can check the
 * order across different actions.
 */
const noActions = (): MenuActions & { calls: unknown[][] } => {
  const calls: unknown[][] = [];
  return {
    calls,
    navigate: (r) => void calls.push(['navigate', r]),
    action: (id) => void calls.push(['action', id]),
    command: (name) => void calls.push(['command', name]),
    checkForUpdates: async () => void calls.push(['checkForUpdates']),
    openLogsFolder: async () => void calls.push(['openLogsFolder']),
  };
};

/**
 * Platform, locale and overrides are plain arguments here, so the macOS menus can be checked on
 * any system, without a shell or stored state.
 */
const build = (
  platform: string,
  locale = 'en-US',
  overrides: unknown = null,
  actions = noActions(),
) =>
  buildAppMenuTemplate(actions, {
    platform,
    locale,
    appName: 'Kestrune',
    shortcutOverrides: overrides,
  });

/**
 * Throws for an unknown id, so a wrong id fails the test at once instead of letting an "is
 * undefined" check pass.
 */
function item(menus: MenuItemTemplate[], id: string): MenuItemTemplate {
  for (const m of menus) {
    const hit = m.submenu?.find((i) => i.id === id);
    if (hit) return hit;
  }
  throw new Error(`no item ${id}`);
}

/**
 * The counterpart of `item` for the view a page receives. It returns undefined for a missing id,
 * and callers that need the item assert it.
 */
function viewItem(view: AppMenuView, id: string): AppMenuItemView | undefined {
  for (const m of view.menus) {
    const hit = m.submenu?.find((i) => i.id === id);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * All modifiers are off unless given. `code` names the physical key, which matters where Shift
 * changes the character in `key`.
 */
const ev = (key: string, mods: Partial<KeyEventRecord> = {}, code = ''): KeyEventRecord => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('the menu template', () => {
  // macOS has two menus more than the others: one named after the app in front, and Window before
  // Help. The locale may come in either spelling, `zh-CN` or `zh_CN.UTF-8`.
  it.each([
    ['darwin', 'zh-CN', ['Kestrune', '文件', '编辑', '视图', '前往', '窗口', '帮助']],
    ['darwin', 'en-US', ['Kestrune', 'File', 'Edit', 'View', 'Go', 'Window', 'Help']],
    ['linux', 'zh_CN.UTF-8', ['文件', '编辑', '视图', '前往', '帮助']],
    ['win32', 'en-US', ['File', 'Edit', 'View', 'Go', 'Help']],
  ])('on %s with locale %s the menus read %j', (platform, locale, titles) => {
    expect(build(platform, locale).map((m) => m.label)).toEqual(titles);
  });

  it('takes the language from the locale only', () => {
    // Case and region make no difference, so `ZH-tw` is as good as `zh`. A language without its
    // own menu text, such as `de`, gets English.
    expect(['zh', 'ZH-tw', 'zh_CN.UTF-8', 'en-US', 'de', ''].map(menuLanguage)).toEqual([
      'zh',
      'zh',
      'zh',
      'en',
      'en',
      'en',
    ]);
  });

  it('lays out the macOS menus with product-name items and roles', () => {
    const menus = build('darwin', 'zh-CN');
    // Separators have no label and are read as a dash, so their places are checked along with the
    // items.
    expect(menus[0].submenu!.map((i) => i.label ?? '-')).toEqual([
      '关于 Kestrune',
      '-',
      '设置…',
      '-',
      '服务',
      '隐藏 Kestrune',
      '隐藏其他',
      '显示全部',
      '-',
      '退出 Kestrune',
    ]);
    expect(item(menus, 'quit')).toMatchObject({ role: 'quit', accelerator: 'Cmd+Q' });
    expect(item(menus, 'hide')).toMatchObject({ role: 'hide', accelerator: 'Cmd+H' });
    expect(item(menus, 'closeWindow')).toMatchObject({ role: 'close', accelerator: 'Cmd+W' });
    expect(item(menus, 'minimize')).toMatchObject({ role: 'minimize', accelerator: 'Cmd+M' });
    expect(item(menus, 'go.work')).toMatchObject({
      label: '工作区',
      accelerator: 'CmdOrCtrl+Shift+1',
    });
    // Compared as a whole, not by some fields: Delete has its role and label but no accelerator.
    expect(item(menus, 'delete')).toEqual({ id: 'delete', role: 'delete', label: '删除' });
  });

  it('lays out the File menu of the other systems', () => {
    const menus = build('linux');
    // Without an app menu, About, Settings and Quit have their place in File.
    expect(menus[0].submenu!.map((i) => i.label ?? '-')).toEqual([
      'New Chat',
      '-',
      'Chat with Pet',
      'New Topic with Pet',
      'Pet Nest (Show/Hide)',
      '-',
      'About Kestrune',
      '-',
      'Settings…',
      '-',
      'Open Logs Folder',
      '-',
      'Quit',
    ]);
    // no default on these systems: a role without a key
    expect(item(menus, 'quit')).toEqual({ id: 'quit', role: 'quit', label: 'Quit' });
    // Redo is Ctrl+Y here, written with Ctrl itself and not with `CmdOrCtrl` as the app's own
    // items are.
    expect(item(menus, 'redo')).toMatchObject({ role: 'redo', accelerator: 'Ctrl+Y' });
    expect(item(menus, 'fullscreen')).toMatchObject({
      role: 'togglefullscreen',
      accelerator: 'F11',
    });
  });

  it('turns a switched-off role into a plain item that still runs its command', () => {
    const actions = noActions();
    // An override of null switches a shortcut off, which is different from leaving it out: a
    // missing entry keeps the default.
    const menus = build('darwin', 'en-US', { quit: null, copy: null }, actions);
    const quit = item(menus, 'quit');
    expect(quit.label).toBe('Quit Kestrune');
    // The role has to go together with the key. What it did is then up to `click`, which sends the
    // item's command instead.
    expect(quit.role).toBeUndefined();
    expect(quit.accelerator).toBeUndefined();
    quit.click!({});
    item(menus, 'copy').click!({});
    expect(actions.calls).toEqual([
      ['command', 'quit'],
      ['command', 'copy'],
    ]);
  });

  it('puts overrides normalised and defaults as written', () => {
    const menus = build('linux', 'en-US', {
      newChat: 'ctrl+alt+N',
      bold: null,
      petNest: null,
      x: 'Ctrl+Q',
    });
    // An override is brought into one form, with capitalised modifiers and a small letter:
    // `ctrl+alt+N` becomes `Ctrl+Alt+n`. Defaults such as `CmdOrCtrl+,` below are left as they are
    // written.
    expect(item(menus, 'newChat').accelerator).toBe('Ctrl+Alt+n');
    expect(item(menus, 'petNest').accelerator).toBeUndefined();
    expect(item(menus, 'settings').accelerator).toBe('CmdOrCtrl+,');
    expect(item(menus, 'zoomIn').accelerator).toBe('CmdOrCtrl+Plus');
    // a stored value that is not an object leaves the defaults
    expect(item(build('linux', 'en', 'garbage'), 'newChat').accelerator).toBe('CmdOrCtrl+N');
  });

  it('wires every clickable item to its action', () => {
    const actions = noActions();
    const menus = build('darwin', 'en-US', null, actions);
    for (const id of [
      'about',
      'settings',
      'newChat',
      'inbox',
      'go.life',
      'checkUpdates',
      'openLogs',
    ]) {
      item(menus, id).click!({});
    }
    // Seven clicks give eight calls: `checkUpdates` first opens the About page of the settings and
    // then starts the check.
    expect(actions.calls).toEqual([
      ['navigate', { target: 'settings', category: 'about' }],
      ['navigate', { target: 'settings' }],
      ['action', 'newChat'],
      ['action', 'openInbox'],
      ['navigate', { target: 'life' }],
      ['navigate', { target: 'settings', category: 'about' }],
      ['checkForUpdates'],
      ['openLogsFolder'],
    ]);
  });
});

describe('menu actions and commands', () => {
  it('pushes navigation and actions to every window not destroyed', () => {
    setup();
    // The port's return type does not show the fake's own fields, so the windows are cast to reach
    // `sentOn`, `sent` and `destroyed`.
    const [a, b, c] = [1, 2, 3].map(() =>
      fake.ports.createWindow({ kind: 'main' }),
    ) as unknown as FakeWindow[];
    // Just the flag is set and `close` is not called, so the flag alone has to keep messages away
    // from this window.
    c.destroyed = true;
    const actions = buildActions();
    actions.navigate({ target: 'work' });
    actions.action('toggleRail');
    for (const w of [a, b]) {
      // Each message is recorded as its list of arguments, so one message with one argument reads
      // as a list in a list.
      expect(w.sentOn('ui:navigate')).toEqual([[{ target: 'work' }]]);
      expect(w.sentOn('ui:action')).toEqual([['toggleRail']]);
    }
    expect(c.sent).toEqual([]);
  });

  it('lets the focused element take Select All before the page selects its text', () => {
    setup();
    const w = fake.ports.createWindow({ kind: 'main' }) as unknown as FakeWindow;
    runMenuCommand('selectAll', w.sender());
    const script = w.scripts.at(-1)!;
    // Each row says whether the element handles the event, whether one has focus, and what must
    // run. Without focus no event is sent and the page selects its text; with focus the event goes
    // first, and `selectAll` follows just when nobody took it.
    for (const [taken, focused, ran] of [
      [false, true, [SELECT_ALL_EVENT, 'selectAll']],
      [true, true, [SELECT_ALL_EVENT]],
      [false, false, ['selectAll']],
    ] as const) {
      const calls: string[] = [];
      const activeElement = focused
        ? {
            // Returns false, as a real `dispatchEvent` does after `preventDefault`, but just for
            // an event that can be cancelled and bubbles. If the script sent one without these
            // flags, the "taken" row would go on to `selectAll` and fail.
            dispatchEvent: (e: Event) => (
              calls.push(e.type),
              !(taken && e.cancelable && e.bubbles)
            ),
          }
        : null;
      // The script's free name `document` becomes a parameter, so it runs in Node without a global
      // one.
      new Function('document', script)({
        activeElement,
        execCommand: (n: string) => calls.push(n),
      });
      expect(calls).toEqual(ran);
    }
  });

  it('runs commands on the focused window, else on the invoking page', () => {
    setup();
    const [a, b] = [1, 2].map(() =>
      fake.ports.createWindow({ kind: 'main' }),
    ) as unknown as FakeWindow[];
    // No window has been given focus yet, so the command goes to the page that asked.
    runMenuCommand('fullscreen', b.sender());
    expect(b.fullScreen).toBe(true);
    a.focused = true;
    // Asked for by `b`, but `a` has focus now and wins.
    runMenuCommand('minimize', b.sender());
    expect([a.minimized, b.minimized]).toEqual([true, false]);
    runMenuCommand('copy', b.sender());
    expect(a.scripts).toEqual(['document.execCommand("copy")']);
    // No page is passed; the focused window is enough to find the target.
    runMenuCommand('close');
    expect(a.destroyed).toBe(true);
    runMenuCommand('quit');
    expect(fake.app.quits).toBe(1);
    b.visible = true;
    // `a` is closed and no page is passed, yet the command finds the visible `b`. On this platform
    // it shows as a minimised window.
    runMenuCommand('hide');
    expect(b.minimized).toBe(true);
  });

  it('zooms in steps of half a level, level n being the scale 1.2^n', () => {
    setup();
    const w = fake.ports.createWindow({ kind: 'main' }) as unknown as FakeWindow;
    w.focused = true;
    // The level is remembered between commands: 0.5, 1, back to 0.5, then 0.
    for (const cmd of ['zoomIn', 'zoomIn', 'zoomOut', 'zoomReset'] as const) runMenuCommand(cmd);
    // The scale is read from the quoted number in each script. Level 0.5 is the square root of
    // 1.2, about 1.095, and level 0 is exactly 1.
    const scales = w.scripts.map((s) => Number(/"([\d.]+)"/.exec(s)![1]));
    expect(scales).toEqual([zoomScale(0.5), zoomScale(1), zoomScale(0.5), 1]);
    expect(zoomScale(1)).toBeCloseTo(1.2);
  });

  it('logs when the updater cannot be loaded, and starts a check when it can', async () => {
    // The promise resolves even though the load fails: the error ends in a warning, so a menu
    // click has nothing to catch.
    await buildActions({
      loadUpdater: async () => Promise.reject(new Error('module missing')),
    }).checkForUpdates();
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toMatch(/^\[menu\] updater load failed: .+/);
    const triggerUpdateCheck = vi.fn();
    await buildActions({ loadUpdater: async () => ({ triggerUpdateCheck }) }).checkForUpdates();
    expect(triggerUpdateCheck).toHaveBeenCalledTimes(1);
    // Still the one warning from the failed load; the check that worked added none.
    expect(warnings).toHaveLength(1);
  });

  it('opens the logs folder of the user data, and logs a failure', async () => {
    const opened: string[] = [];
    await buildActions({ openFolder: async (d) => void opened.push(d) }).openLogsFolder();
    expect(opened).toEqual([path.join(tmp, 'logs')]);
    await buildActions({
      openFolder: async () => Promise.reject(new Error('no opener')),
    }).openLogsFolder();
    // The reason is part of the message here, so the second argument stays undefined.
    expect(warnings).toEqual([['[menu] open logs folder failed: no opener', undefined]]);
  });
});

describe('the installed menu', () => {
  it('serves the template and runs its items by id from a live page', async () => {
    setup('linux');
    const [a, b] = [1, 2].map(() =>
      fake.ports.createWindow({ kind: 'main' }),
    ) as unknown as FakeWindow[];
    installAppMenu();
    // Goes through the registered handler as page `a` would, so the ipc wiring is checked as well
    // as the view.
    const view = (await invokeHandler(a.sender(), 'ui:appMenu:get', [])) as AppMenuView;
    // The view knows Linux as `win`, and its accelerators are already resolved for that:
    // `CmdOrCtrl+Shift+1` in the template reads `Ctrl+Shift+1` here.
    expect(view.platform).toBe('win');
    expect(view.menus.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Go', 'Help']);
    expect(viewItem(view, 'petChat')).toMatchObject({
      label: 'Chat with Pet',
      accelerator: 'Ctrl+Shift+K',
    });
    expect(viewItem(view, 'go.work')!.accelerator).toBe('Ctrl+Shift+1');
    // Both windows were open before the install, which announces the menu once by itself.
    expect(a.sentOn('ui:appMenu:changed')).toHaveLength(1);

    expect(await invokeHandler(a.sender(), 'ui:appMenu:run', ['go.work'])).toBe(true);
    // The action goes to every open window, not just to the page that ran the item.
    for (const w of [a, b]) expect(w.sentOn('ui:navigate')).toEqual([[{ target: 'work' }]]);
    // only ids of the menu built last, from a live page
    expect(await invokeHandler(a.sender(), 'ui:appMenu:run', ['no.such'])).toBe(false);
    // The argument comes from a page and may have any shape; an object that merely contains a
    // valid id is refused.
    expect(await invokeHandler(a.sender(), 'ui:appMenu:run', [{ id: 'go.work' }])).toBe(false);
    // Taken while the window is open, so the call below comes from a page whose window has since
    // closed.
    const gone = b.sender();
    b.close();
    expect(await invokeHandler(gone, 'ui:appMenu:run', ['newChat'])).toBe(false);
    // `newChat` is a valid id, so this shows that the refused call did not run its action before
    // returning false.
    expect(a.sentOn('ui:action')).toEqual([]);
  });

  it.each([
    [
      'linux',
      [
        'newChat',
        'petChat',
        'petChatNew',
        'petNest',
        'settings',
        'toggleRail',
        'togglePowerSave',
        'go.work',
        'go.study',
        'go.play',
        'go.life',
        'inbox',
      ],
    ],
    [
      'darwin',
      [
        'settings',
        'hide',
        'quit',
        'newChat',
        'petChat',
        'petChatNew',
        'petNest',
        'closeWindow',
        'toggleRail',
        'togglePowerSave',
        'go.work',
        'go.study',
        'go.play',
        'go.life',
        'inbox',
        'minimize',
      ],
    ],
  ])('on %s the hook owns the app keys and leaves Chromium its own', (platform, owned) => {
    setup(platform as NodeJS.Platform);
    installAppMenu();
    // The order counts too and follows the menus. Edit and zoom items have accelerators but are
    // missing from `keys`; macOS adds `hide`, `quit`, `closeWindow` and `minimize` to the twelve
    // that the others have.
    expect(currentAppMenuView().keys.map((k) => k.itemId)).toEqual(owned);
  });

  it('draws the same items in the language the page asks for, and runs them by id', async () => {
    setup('linux');
    installAppMenu();
    const en = currentAppMenuView();
    const zh = (await invokeHandler(
      (fake.ports.createWindow({ kind: 'main' }) as unknown as FakeWindow).sender(),
      'ui:appMenu:get',
      ['zh'],
    )) as typeof en;
    expect(zh.menus.map((m) => m.label)).toEqual(['文件', '编辑', '视图', '前往', '帮助']);
    // Serving the Chinese view has not changed the installed menu: asking for English gives the
    // first titles again.
    expect(currentAppMenuView('en').menus.map((m) => m.label)).toEqual(
      en.menus.map((m) => m.label),
    );
    // With a list as its second argument, `JSON.stringify` keeps just these properties at every
    // depth. Labels drop out, and what is left must not depend on the language.
    const ids = (v: typeof en) => JSON.stringify(v.menus, ['id', 'submenu', 'accelerator']);
    expect(ids(zh)).toBe(ids(en));
    expect(zh.keys).toEqual(en.keys);
  });

  it('lets the page hook stop the keys the menu owns', () => {
    setup('linux');
    configureReloadKeys({}, 'win');
    installAppMenu();
    const view = currentAppMenuView();
    // With Shift held the 1 key reports `!`, so this can match `Ctrl+Shift+1` just through its
    // code, `Digit1`.
    const shifted1 = ev('!', { ctrlKey: true, shiftKey: true }, 'Digit1');
    expect(matchShellKey(view, shifted1)).toEqual({ kind: 'item', itemId: 'go.work' });
    expect(matchShellKey(view, ev('r', { ctrlKey: true }, 'KeyR'))).toEqual({ kind: 'reload' });
    // F5 reloads with Shift held as well.
    expect(matchShellKey(view, ev('F5', { shiftKey: true }, 'F5'))).toEqual({ kind: 'reload' });
    // Chromium's own keys, and keys the menu does not hold, go on
    expect(matchShellKey(view, ev('c', { ctrlKey: true }, 'KeyC'))).toBeNull();
    expect(matchShellKey(view, ev('=', { ctrlKey: true }, 'Equal'))).toBeNull();
    expect(matchShellKey(view, ev('b', { ctrlKey: true }, 'KeyB'))).toBeNull();
  });

  it('claims a rebound edit key and runs its role through the core', async () => {
    setup('linux');
    // Stored before the install, so the first build has to read the overrides itself; no watch is
    // running in this test.
    mainStateSet(SHORTCUTS_STATE_KEY, { copy: 'Ctrl+Alt+C', undo: null });
    installAppMenu();
    const view = currentAppMenuView();
    // An edit key left at its default belongs to Chromium, but Chromium does not know the new one,
    // so the menu has to claim it.
    expect(view.keys).toContainEqual({ itemId: 'copy', accelerator: 'Ctrl+Alt+c' });
    expect(matchShellKey(view, ev('c', { ctrlKey: true }, 'KeyC'))).toBeNull();
    // a switched-off item leaves its key free
    expect(view.keys.some((k) => k.itemId === 'undo')).toBe(false);
    expect(viewItem(view, 'undo')!.accelerator).toBeUndefined();
    const w = fake.ports.createWindow({ kind: 'main' }) as unknown as FakeWindow;
    await invokeHandler(w.sender(), 'ui:appMenu:run', ['copy']);
    // Switching off a shortcut removes the key and not the item: `undo` still runs by id.
    await invokeHandler(w.sender(), 'ui:appMenu:run', ['undo']);
    expect(w.scripts).toEqual(['document.execCommand("copy")', 'document.execCommand("undo")']);
  });

  it('follows page writes of the overrides: reload keys first, then the menu', async () => {
    setup('linux');
    const w = fake.ports.createWindow({ kind: 'main' }) as unknown as FakeWindow;
    installAppMenu();
    const stop = watchShortcutsForMenu();
    // Forgets the message sent by the install, so that the counts below cover the state writes
    // alone.
    w.sent = [];
    // The value looks like an override, but it is stored under another key and must not cause a
    // rebuild.
    await pageStateSet('kestr.other', { newChat: 'Ctrl+Q' });
    expect(w.sentOn('ui:appMenu:changed')).toEqual([]);

    await pageStateSet(SHORTCUTS_STATE_KEY, { newChat: 'Ctrl+Alt+N', reload: null });
    const pushed = w.sentOn('ui:appMenu:changed');
    // One write changes both the reload keys and an item, yet the page is told once. That single
    // view has to hold both changes, which is why the reload keys must be updated before the menu.
    expect(pushed).toHaveLength(1);
    const view = pushed[0][0] as AppMenuView;
    expect(view.reloadKeys).toEqual(['F5']);
    // The view shows the letter as a capital for reading, while the entries in `keys` use the
    // small-letter form.
    expect(viewItem(view, 'newChat')!.accelerator).toBe('Ctrl+Alt+N');
    expect(matchShellKey(view, ev('n', { ctrlKey: true, altKey: true }, 'KeyN'))).toEqual({
      kind: 'item',
      itemId: 'newChat',
    });
    // The old default is free again once the item has moved to another key.
    expect(matchShellKey(view, ev('n', { ctrlKey: true }, 'KeyN'))).toBeNull();
    expect(matchShellKey(view, ev('r', { ctrlKey: true }, 'KeyR'))).toBeNull();

    stop();
    await pageStateSet(SHORTCUTS_STATE_KEY, {});
    // Still the one message from before `stop`, so the last write was no longer followed.
    expect(w.sentOn('ui:appMenu:changed')).toHaveLength(1);
  });

  it('applies the stored overrides to the reload keys when the watch starts', () => {
    setup('darwin');
    // The override names the same key as the default but comes out normalised, as `f5`. That
    // spelling is what shows below that the stored value was applied.
    mainStateSet(SHORTCUTS_STATE_KEY, { reloadF5: 'F5' });
    installAppMenu();
    watchShortcutsForMenu();
    expect(currentAppMenuView().reloadKeys).toEqual(['CmdOrCtrl+R', 'f5']);
  });

  it('keeps the old menu with the new reload keys when a rebuild fails', async () => {
    setup('linux');
    let fail = false;
    // The second argument replaces the template builder. The wrapper passes calls on until `fail`
    // is set, so the install succeeds and just the later rebuild throws. It has to be in place
    // before `installAppMenu`.
    resetAppMenuForTest({}, (actions, options) => {
      if (fail) throw new Error('boom');
      return buildAppMenuTemplate(actions, options);
    });
    const w = fake.ports.createWindow({ kind: 'main' }) as unknown as FakeWindow;
    installAppMenu();
    watchShortcutsForMenu();
    fail = true;
    await pageStateSet(SHORTCUTS_STATE_KEY, { newChat: 'Ctrl+Alt+N', reload: null });
    // The page's write still resolves: the failed rebuild is caught and logged, not passed back to
    // the writer.
    expect(warnings).toEqual([['[menu] shortcuts-driven rebuild failed', { error: 'boom' }]]);
    // A view is sent in spite of the failure. It joins the new reload keys, where Ctrl+R is gone
    // and F5 is left, with the menu built before, where `newChat` is still `Ctrl+N`.
    const view = w.sentOn('ui:appMenu:changed').at(-1)![0] as AppMenuView;
    expect(view.reloadKeys).toEqual(['F5']);
    expect(viewItem(view, 'newChat')!.accelerator).toBe('Ctrl+N');
  });
});
