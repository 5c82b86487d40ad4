/*
 * Fires synthetic keydown events at the page key hook and checks three things: whether the default
 * was stopped, whether a page listener still saw the key, and what reached the channel. Each test
 * gets a fresh fake channel and a newly installed hook, removed again afterwards. The hook learns
 * its menu in one of two ways, by the held-back answer to its first request or by a push through
 * the recorded listener, and the tests choose which comes and when.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppMenuView } from '../common/appMenuModel.js';
import { installShellKeyHook, type ShellKeyChannel } from './shellKeys.js';

class FakeChannel implements ShellKeyChannel {
  sent: [string, unknown[]][] = [];
  invoked: [string, unknown[]][] = [];
  listeners = new Map<string, (...a: unknown[]) => void>();
  /**
   * Does nothing until the hook asks for the menu; `invoke` then puts that promise's resolver
   * here, so the test decides when the core answers.
   */
  answer: (v: unknown) => void = () => {};
  invoke(channel: string, args: unknown[]) {
    this.invoked.push([channel, args]);
    if (channel === 'ui:appMenu:get') return new Promise((r) => (this.answer = r));
    return Promise.resolve(true);
  }
  send(channel: string, args: unknown[]) {
    this.sent.push([channel, args]);
  }
  on(channel: string, fn: (...a: unknown[]) => void) {
    this.listeners.set(channel, fn);
    return () => this.listeners.delete(channel);
  }
}

const view = (over: Partial<AppMenuView> = {}): AppMenuView => ({
  platform: 'win',
  menus: [],
  keys: [{ itemId: 'go.work', accelerator: 'CmdOrCtrl+Shift+1' }],
  reloadKeys: ['CmdOrCtrl+R', 'F5'],
  ...over,
});

let ch: FakeChannel;
let remove: () => void;
let pageSaw: string[];
const pageListener = (e: KeyboardEvent) => void pageSaw.push(e.key);

/**
 * The input must be in the document for the event to pass through `window`, and the event
 * cancelable for `defaultPrevented` to turn true. Dispatch is synchronous, so the outcome is
 * settled on return.
 */
function press(init: KeyboardEventInit): KeyboardEvent {
  const input = document.createElement('input');
  document.body.appendChild(input);
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  input.dispatchEvent(e);
  input.remove();
  return e;
}

beforeEach(() => {
  ch = new FakeChannel();
  pageSaw = [];
  remove = installShellKeyHook(window, ch);
  // Added after the hook: capture listeners on one target run in order of registration, so the
  // hook's `stopImmediatePropagation` keeps a key from this one.
  window.addEventListener('keydown', pageListener, { capture: true });
});

afterEach(() => {
  remove();
  window.removeEventListener('keydown', pageListener, { capture: true });
});

describe('the page key hook', () => {
  it('stops the default reload key before the core has answered', () => {
    const e = press({ key: 'r', code: 'KeyR', ctrlKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(pageSaw).toEqual([]);
    expect(ch.sent).toEqual([
      ['ui:reloadKey', [{ key: 'r', control: true, meta: false, alt: false, shift: false }]],
    ]);
  });

  it('stops the keys the menu owns and runs them by item id', async () => {
    ch.answer(view());
    // One microtask turn lets the hook's `then` adopt the answer before the key is pressed.
    await Promise.resolve();
    // With Shift held the key is "!", so only the code `Digit1` still ties the press to the
    // accelerator's 1.
    const e = press({ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(ch.invoked.at(-1)).toEqual(['ui:appMenu:run', ['go.work']]);
    const plain = press({ key: 'c', code: 'KeyC', ctrlKey: true });
    expect(plain.defaultPrevented).toBe(false);
    expect(pageSaw).toEqual(['c']);
  });

  it('follows pushed menus, and a push wins over an older answer', async () => {
    ch.listeners.get('ui:appMenu:changed')!(view({ reloadKeys: ['F5'], keys: [] }));
    // This late answer still lists Ctrl+R and `go.work`; had it replaced the pushed view, both
    // presses below would be stopped.
    ch.answer(view());
    await Promise.resolve();
    expect(press({ key: 'r', code: 'KeyR', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(
      press({ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }).defaultPrevented,
    ).toBe(false);
    expect(press({ key: 'F5', code: 'F5', shiftKey: true }).defaultPrevented).toBe(true);
  });

  it('lets keys pass during IME composition', () => {
    const e = press({ key: 'r', code: 'KeyR', ctrlKey: true, isComposing: true });
    expect(e.defaultPrevented).toBe(false);
    expect(ch.sent).toEqual([]);
  });
});

describe('the key hook over a web view', () => {
  function pressInStage(init: KeyboardEventInit): KeyboardEvent {
    const stage = document.createElement('div');
    stage.setAttribute('data-native-stage', '');
    const keys = document.createElement('textarea');
    stage.appendChild(keys);
    document.body.appendChild(stage);
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    keys.dispatchEvent(e);
    stage.remove();
    return e;
  }

  // In the stage a reload key loses its default but keeps propagating, so the page listener sees
  // it and nothing is sent.
  it.each([
    {
      name: 'a reload key goes on to the view, never reloading the app page',
      init: { key: 'F5', code: 'F5' },
      reached: true,
      sent: [],
    },
    {
      name: 'another shortcut key still runs its menu item',
      init: { key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true },
      reached: false,
      sent: [],
      invoked: 'go.work',
    },
  ])('$name', ({ init, reached, sent, invoked }) => {
    // A push is adopted synchronously, so no await is needed here.
    ch.listeners.get('ui:appMenu:changed')?.(view());
    const e = pressInStage(init);
    expect(e.defaultPrevented).toBe(true);
    expect(pageSaw.includes(init.key)).toBe(reached);
    expect(ch.sent).toEqual(sent);
    if (invoked) expect(ch.invoked.at(-1)).toEqual(['ui:appMenu:run', [invoked]]);
  });
});
