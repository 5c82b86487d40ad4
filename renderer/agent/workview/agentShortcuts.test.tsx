/*
 * Drives the shortcut hook with keydown events sent to window and reads what it did from spies and
 * recorded window events. setup mounts the hook on a faked preview and returns the spies with
 * press, whose result tells whether the hook took the key.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAgentShortcuts, type ShortcutPreview } from './agentShortcuts.js';

// Unmounting removes the hook's keydown listener from window; otherwise a key pressed in a later
// test would also reach the hooks of earlier ones.
afterEach(cleanup);

function setup(tabs = ['a', 'b', 'c'], filesTab: string | null = null) {
  const preview: ShortcutPreview = {
    getState: () => ({ tabs: tabs.map((id) => ({ id })) }),
    latestToolTab: () => (filesTab ? { id: filesTab } : null),
    openTool: vi.fn(() => 'files-new'),
    selectTab: vi.fn(),
  };
  const toggle = vi.fn();
  const reveal = vi.fn();
  const events: string[] = [];
  const on = (e: Event) => events.push(e.type);
  window.addEventListener('preview:quick-open', on);
  window.addEventListener('preview:focus-omnibox', on);
  renderHook(() => useAgentShortcuts(toggle, reveal, preview));
  const press = (key: string, code: string) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false even
    // for a handled key.
    const e = new KeyboardEvent('keydown', { key, code, ctrlKey: true, cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  };
  return { preview, toggle, reveal, events, press };
}

describe('the chat shortcuts', () => {
  it('toggles focus mode and takes the key', () => {
    const s = setup();
    expect(s.press('\\', 'Backslash')).toBe(true);
    expect(s.toggle).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an existing files tab is selected', 'f1', 'selectTab'],
    ['without one a files tab is opened', null, 'openTool'],
  ] as const)('quick open: %s', (_, filesTab, op) => {
    const s = setup(['a'], filesTab);
    s.press('p', 'KeyP');
    expect(s.preview[op]).toHaveBeenCalled();
    expect(s.events).toEqual(['preview:quick-open']);
    expect(s.reveal).toHaveBeenCalled();
  });

  it('selects the n-th tab; a number beyond the tabs still reveals the pane', () => {
    const s = setup();
    s.press('2', 'Digit2');
    expect(s.preview.selectTab).toHaveBeenCalledWith('b');
    // Digit 4 means index 3, past the tabs a, b and c: selectTab stays at one call while reveal
    // reaches two.
    s.press('4', 'Digit4');
    expect(s.preview.selectTab).toHaveBeenCalledTimes(1);
    expect(s.reveal).toHaveBeenCalledTimes(2);
  });

  it('leaves other keys alone', () => {
    const s = setup();
    expect(s.press('k', 'KeyK')).toBe(false);
  });
});
