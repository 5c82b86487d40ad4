/*
 * Checks the pet-action push from its two entry points, the agent tool and the trigger channel,
 * down to the windows and the pet page. Fake windows and a fake page sender write into one shared
 * log, so a test can assert the recipients and their order together. The window registry, page
 * sender and IPC handlers outlive a single test and are reset after each one. Display names are
 * checked by a table of ids and languages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PET_ACTION_IDS } from '../../../common/petActions.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../../platform/ipc.js';
import { addWindow, removeWindow, type PageWindow } from '../../platform/windowRegistry.js';
import { resultText } from '../../agentBase/conventions.js';
import {
  broadcastPetAction,
  createPetActionTool,
  petActionName,
  registerPetActionTriggerIpc,
} from './petActionTool.js';
import { setPetPageSender } from '../../agentBase/tools/petPageSlot.js';

/**
 * Each send is logged with the window id in front, so entries from several windows can be told
 * apart.
 */
function fakeWindow(id: number, kind: PageWindow['kind'], log: unknown[]): PageWindow {
  return { id, kind, isDestroyed: () => false, send: (ch, ...args) => log.push([id, ch, ...args]) };
}

// Both ids are removed whichever test ran, because a window left behind would receive the next
// test's pushes.
afterEach(() => {
  removeWindow(9001);
  removeWindow(9002);
  setPetPageSender(null);
  resetIpcForTest();
});

describe('pet actions', () => {
  it('the tool enumerates the 14 ids in order and dispatches to every window, then the pet page', async () => {
    const log: unknown[] = [];
    addWindow(fakeWindow(9001, 'main', log));
    addWindow(fakeWindow(9002, 'other', log));
    setPetPageSender((ch, id) => log.push(['pet', ch, id]));
    const tool = createPetActionTool();
    // toEqual on arrays also compares order, so reordering the enum fails here.
    expect(
      (tool.parameters as { properties: { action: { enum: string[] } } }).properties.action.enum,
    ).toEqual([...PET_ACTION_IDS]);
    const result = await tool.execute(
      'c1',
      { action: 'serve' },
      undefined,
      undefined,
      undefined as never,
    );
    expect(resultText(result)).toBe(
      'Pet action "serve" dispatched — she performs it wherever she is currently visible, then returns to her default pose on her own.',
    );
    expect(result.details).toEqual({ action: 'serve' });
    // The page entry comes last, which fixes the order of delivery: windows first, then the pet
    // page.
    expect(log).toEqual([
      [9001, 'pet:action', 'serve'],
      [9002, 'pet:action', 'serve'],
      ['pet', 'pet:action', 'serve'],
    ]);
  });

  it('the trigger channel ignores anything but the 14 ids and answers nothing', async () => {
    const log: unknown[] = [];
    addWindow(fakeWindow(9001, 'main', log));
    registerPetActionTriggerIpc();
    const page = {
      windowId: 9001,
      kind: 'main',
      send: () => {},
      isDestroyed: () => false,
    } as IpcSender;
    // An unknown name, a number, null and a wrongly cased id: matching is by exact string.
    for (const arg of ['dance', 7, null, 'SERVE']) {
      expect(await invokeHandler(page, 'pet:action:trigger', [arg])).toBeUndefined();
    }
    // Asserted before the valid id is sent, so the single entry seen afterwards can come only from
    // "love".
    expect(log).toEqual([]);
    expect(await invokeHandler(page, 'pet:action:trigger', ['love'])).toBeUndefined();
    expect(log).toEqual([[9001, 'pet:action', 'love']]);
  });

  // The sender throws synchronously, and the broadcast must swallow that.
  it('a failing pet page send is ignored', () => {
    setPetPageSender(() => {
      throw new Error('gone');
    });
    expect(() => broadcastPetAction('smile')).not.toThrow();
  });

  // Only "en" selects English here; a missing or other language gives the Chinese name, and an
  // unknown id comes back unchanged.
  it.each([
    ['act-cute', 'en', 'Act cute'],
    ['act-cute', 'zh', '撒娇'],
    ['act-cute', undefined, '撒娇'],
    ['serve', 'fr', '呈上'],
    ['dance', 'en', 'dance'],
    ['dance', 'zh', 'dance'],
  ])('petActionName(%j, %j) = %j', (id, lang, want) => {
    expect(petActionName(id, lang)).toBe(want);
  });
});
