/*
 * Opens page-drawn menus over IPC against a fake shell, emits picks as if from a window, and
 * checks the messages the fake main window recorded. Before a test runs, the menu counter is reset
 * and a new shell is made, so its first menu has id 1 and expected payloads can name it. The cases
 * follow a menu from open to pick, replacement or a closed window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeAll,
  createFakeShell,
  type FakeShell,
  type FakeWindow,
} from '../../test/support/fakeShell.js';
import { setDefaultLogger } from '../base/log.js';
import { registerNativeMenuIpc, resetNativeMenuForTest } from './nativeMenuIpc.js';
import { emitMessage, invokeHandler, resetIpcForTest } from '../platform/ipc.js';

let fake: FakeShell;
let main: FakeWindow | undefined;

/**
 * Covers the kinds the core tells apart. The pickable ids here are copy, wrap and deep; sep, off
 * and more can be sent back but never count as selected.
 */
const items = [
  { id: 'copy', label: 'Copy' },
  { id: 'sep', label: '', separator: true },
  { id: 'off', label: 'Disabled', disabled: true },
  { id: 'wrap', label: 'Wrap', checked: true },
  { id: 'more', label: 'More', submenu: [{ id: 'deep', label: 'Deep' }] },
];

beforeEach(() => {
  resetIpcForTest();
  resetNativeMenuForTest();
  setDefaultLogger({ info() {}, warn() {}, error() {} });
  fake = createFakeShell();
  fake.ports.createWindow({ kind: 'main' });
  main = fake.windows[0];
  // The getter reads main at call time, so closing the window inside a test makes the next open
  // find none.
  registerNativeMenuIpc(() => (main && !main.destroyed ? main : undefined));
});

afterEach(() => closeAll(fake));

const open = () =>
  invokeHandler(main!.sender(), 'native-menu:open', [
    { items, anchor: { x: 1, y: 2, width: 3, height: 4 } },
  ]);
const events = () =>
  main!.sent.filter(([ch]) => ch === 'native-menu:selected' || ch === 'native-menu:closed');

describe('native menus drawn by the page', () => {
  it('gives increasing ids and hands the item records to the main page', async () => {
    expect(await open()).toBe(1);
    expect(await open()).toBe(2);
    const shows = main!.sentOn('native-menu:show');
    expect(shows[1][0]).toEqual({ menuId: 2, items, anchor: { x: 1, y: 2, width: 3, height: 4 } });
  });

  it.each([
    [
      'a submenu item',
      'deep',
      [
        ['native-menu:selected', { menuId: 1, itemId: 'deep' }],
        ['native-menu:closed', { menuId: 1 }],
      ],
    ],
    [
      'a checked item',
      'wrap',
      [
        ['native-menu:selected', { menuId: 1, itemId: 'wrap' }],
        ['native-menu:closed', { menuId: 1 }],
      ],
    ],
    ['Escape', null, [['native-menu:closed', { menuId: 1 }]]],
    ['a disabled item', 'off', [['native-menu:closed', { menuId: 1 }]]],
    ['an item with a submenu', 'more', [['native-menu:closed', { menuId: 1 }]]],
    ['an unknown id', 'rm -rf', [['native-menu:closed', { menuId: 1 }]]],
  ])(
    'picking %s pushes selected before closed only for pickable items',
    async (_l, itemId, expected) => {
      await open();
      emitMessage(main!.sender(), 'native-menu:pick', [1, itemId]);
      // The repeated pick finds menu 1 already removed, so the expected list still holds a single
      // closed message.
      emitMessage(main!.sender(), 'native-menu:pick', [1, itemId]);
      expect(events()).toEqual(expected);
    },
  );

  it('closes an open menu when a new one opens, and ignores picks from other windows', async () => {
    await open();
    fake.ports.createWindow({ kind: 'pet' });
    // The sender's window id differs from the menu owner's, so the pick is dropped and menu 1
    // stays open, as the closed message after the next open shows.
    emitMessage(fake.windows[1].sender(), 'native-menu:pick', [1, 'copy']);
    expect(events()).toEqual([]);
    await open();
    expect(events()).toEqual([['native-menu:closed', { menuId: 1 }]]);
  });

  it('answers null without a main window and pushes nothing into a closed one', async () => {
    await open();
    main!.close();
    // Counted after the close, so that just the effect of the late pick is measured.
    const sent = main!.sent.length;
    emitMessage(main!.sender(), 'native-menu:pick', [1, 'copy']);
    expect(main!.sent.length).toBe(sent);
    expect(await open()).toBeNull();
  });
});
