/*
 * Pins down how reload keys are recognised and what the main window does with them. The key tests
 * set module-level bindings through configureReloadKeys and then ask isReloadShortcut, so
 * configuration has to come before the question. The guard tests add a surface per page id and
 * check the resulting decision, first on the guard alone and then through dispatchMainWindowKey
 * with a fake window. Bindings and the play tab reloader outlive a test, so both are put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageWindow } from '../platform/windowRegistry.js';
import {
  configureReloadKeys,
  corePlatformFamily,
  createReloadGuard,
  currentReloadKeys,
  dispatchMainWindowKey,
  isReloadShortcut,
  setPlayTabReloader,
  type ReloadInputEvent,
} from './reloadGuard.js';

/**
 * Alt and shift stay undefined unless a case sets them; mods is spread last so it overrides the
 * two false defaults.
 */
const key = (k: string, mods: Partial<ReloadInputEvent> = {}): ReloadInputEvent => ({
  key: k,
  control: false,
  meta: false,
  ...mods,
});
const ctrl = { control: true };
const meta = { meta: true };

// Calling configureReloadKeys without a platform also returns the module to the host's own family,
// undoing the 'win' or 'darwin' a test chose.
afterEach(() => {
  configureReloadKeys({});
  setPlayTabReloader(() => {});
});

describe('reload keys', () => {
  // The expectation branches on the host's family, since F5 is a default only outside macOS.
  it('start as the defaults of the core platform', () => {
    const { keys, platform } = currentReloadKeys();
    expect(platform).toBe(corePlatformFamily());
    expect(keys).toEqual(platform === 'darwin' ? ['CmdOrCtrl+R'] : ['CmdOrCtrl+R', 'F5']);
  });

  // Each row gives the stored overrides, the platform, the key and whether it should count as a
  // reload. The platform is passed explicitly so that rows give the same answer on any host.
  // Overrides replace one binding at a time: turning reload off leaves F5 working, and an override
  // that is not a plain object falls back to the defaults.
  it.each<[string, unknown, 'darwin' | 'win', ReloadInputEvent, boolean]>([
    ['mac Cmd+R', {}, 'darwin', key('r', meta), true],
    ['mac Cmd+Shift+R', {}, 'darwin', key('R', { ...meta, shift: true }), true],
    ['mac Ctrl+R', {}, 'darwin', key('r', ctrl), false],
    ['mac F5', {}, 'darwin', key('F5'), false],
    ['win Ctrl+R', {}, 'win', key('r', ctrl), true],
    ['win Ctrl+Shift+R', {}, 'win', key('R', { ...ctrl, shift: true }), true],
    ['win F5', {}, 'win', key('F5'), true],
    ['win Shift+F5', {}, 'win', key('F5', { shift: true }), true],
    ['win Ctrl+F5', {}, 'win', key('F5', ctrl), true],
    ['win Alt+R', {}, 'win', key('r', { alt: true }), false],
    ['win Ctrl+Alt+R', {}, 'win', key('r', { ...ctrl, alt: true }), false],
    ['win Meta+R', {}, 'win', key('r', meta), false],
    ['reload off: Ctrl+R passes', { reload: null }, 'win', key('r', ctrl), false],
    ['reload off: F5 still reloads', { reload: null }, 'win', key('F5'), true],
    ['rebound: Ctrl+R passes', { reload: 'Ctrl+Shift+R' }, 'win', key('r', ctrl), false],
    [
      'rebound: Ctrl+Shift+R',
      { reload: 'Ctrl+Shift+R' },
      'win',
      key('R', { ...ctrl, shift: true }),
      true,
    ],
    ['F5 rebound to Shift+F5: F5 passes', { reloadF5: 'Shift+F5' }, 'win', key('F5'), false],
    ['F5 rebound to Shift+F5', { reloadF5: 'Shift+F5' }, 'win', key('F5', { shift: true }), true],
    ['F5 bound on mac by the user', { reloadF5: 'F5' }, 'darwin', key('F5', meta), true],
    ['not an object: defaults', 'CmdOrCtrl+K', 'win', key('r', ctrl), true],
    ['an array: defaults', ['x'], 'win', key('F5'), true],
  ])('%s', (_name, overrides, platform, input, want) => {
    configureReloadKeys(overrides, platform);
    expect(isReloadShortcut(input)).toBe(want);
  });
});

describe('the guard', () => {
  // Page 1 moves through several surfaces while the same Ctrl+R is asked again, so a changed
  // answer can only come from the stored surface.
  it('decides by the surface the page reported last', () => {
    configureReloadKeys({}, 'win');
    const g = createReloadGuard();
    const r = key('r', ctrl);
    expect(g.decideReload(1, r)).toBe('block');
    g.setSurface(1, 'tasks');
    expect(g.decideReload(1, r)).toBe('soft-refresh');
    // Page 2 has reported nothing, and page 1's 'tasks' must not leak to it.
    expect(g.decideReload(2, r)).toBe('block');
    g.setSurface(1, 'play');
    expect(g.decideReload(1, r)).toBe('reload-tab');
    g.setSurface(1, 'agent');
    expect(g.decideReload(1, r)).toBe('block');
    g.setSurface(1, 'tasks');
    // An empty surface deletes the entry, so the earlier 'tasks' no longer counts and the decision
    // falls back to block.
    g.setSurface(1, '');
    expect(g.decideReload(1, r)).toBe('block');
    g.setSurface(1, 'play');
    g.forget(1);
    expect(g.decideReload(1, r)).toBe('block');
    // A key that is not a reload shortcut is allowed before the surface is looked up.
    expect(g.decideReload(1, key('k', ctrl))).toBe('allow');
  });

  it('routes the main window key to its action', () => {
    configureReloadKeys({}, 'win');
    const g = createReloadGuard();
    const sent: unknown[][] = [];
    // The window's isDestroyed closure reads this variable, so flipping it later makes the same
    // window object report itself as gone.
    let destroyed = false;
    const win: PageWindow = {
      id: 7,
      kind: 'main',
      isDestroyed: () => destroyed,
      send: (...a) => void sent.push(a),
    };
    const reloadTab = vi.fn();
    setPlayTabReloader(reloadTab);
    const input = { key: 'r', control: true, meta: false };

    expect(dispatchMainWindowKey(win, g, input)).toBe('block');
    g.setSurface(7, 'tasks');
    expect(dispatchMainWindowKey(win, g, input)).toBe('soft-refresh');
    expect(sent).toEqual([['ui:softRefresh']]);
    g.setSurface(7, 'play');
    // F5 is sent without Ctrl to show that the second default binding takes the same route as
    // Ctrl+R.
    expect(dispatchMainWindowKey(win, g, { ...input, key: 'F5', control: false })).toBe(
      'reload-tab',
    );
    expect(reloadTab).toHaveBeenCalledTimes(1);
    // malformed reports and a gone window do nothing
    for (const bad of [null, 'r', { key: 5 }])
      expect(dispatchMainWindowKey(win, g, bad)).toBe('allow');
    destroyed = true;
    expect(dispatchMainWindowKey(win, g, input)).toBe('allow');
    // The counts are unchanged from before the malformed reports and the destroyed window, which
    // shows that neither a send nor a reload slipped through.
    expect(sent).toHaveLength(1);
    expect(reloadTab).toHaveBeenCalledTimes(1);
  });
});
