/*
 * Drives the layer host the way the core does, by pushing events through a fake bridge, and checks
 * the elements that appear in the page. Pushes are wrapped in act so that state and layout effects
 * are finished before the DOM is read. The cases cover the label, the pomodoro frame, the pet
 * frame with its accepted window ids, and the calls the host makes on mounting.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { NativeLayerHost, pomodoroFrameSrc } from './NativeLayerHost.js';

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  // the test DOM would otherwise fetch the frame's page
  const dom = (
    window as unknown as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }
  ).happyDOM;
  // Set only where the test DOM offers this setting; the src attribute can still be checked
  // without loading the page.
  if (dom) dom.settings.disableIframePageLoading = true;
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

describe('the layer host', () => {
  it('draws a label only as text, at the bounds the core gives', () => {
    render(<NativeLayerHost />);
    act(() =>
      fake.push('ui.pageLayer.onTip', {
        shown: true,
        text: '<img src=x onerror=alert(1)>\nline',
        dark: true,
        style: 'tip',
        x: 5,
        y: 6,
        width: 80,
        height: 26,
      }),
    );
    const tip = document.querySelector('[data-layer="tip"]') as HTMLElement;
    // The markup in the pushed text must not become an element; the next check finds it again as
    // plain characters.
    expect(tip.querySelector('img')).toBeNull();
    expect(tip.textContent).toBe('<img src=x onerror=alert(1)>\nline');
    expect([tip.style.left, tip.style.top, tip.style.width, tip.style.height]).toEqual([
      '5px',
      '6px',
      '80px',
      '26px',
    ]);
    expect(tip.hasAttribute('data-dark')).toBe(true);
    expect(tip.className).toBe('kestr-layer-tip dark tip');
    act(() => fake.push('ui.pageLayer.onTip', { shown: false }));
    expect(document.querySelector('[data-layer="tip"]')).toBeNull();
  });

  it('loads only this page at "#pomodoro", keeps the frame while hidden and hides on its blur', () => {
    expect(pomodoroFrameSrc({ pathname: '/', search: '?w=3' })).toBe('/?w=3#pomodoro');
    render(<NativeLayerHost />);
    // The frame is made on the first push that shows it, not on mounting.
    expect(document.querySelector('iframe')).toBeNull();
    act(() =>
      fake.push('ui.pageLayer.onPomodoro', { shown: true, x: 668, y: 48, width: 320, height: 400 }),
    );
    const frame = document.querySelector('iframe[data-layer="pomodoro"]') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(pomodoroFrameSrc());
    // This push carries no bounds, so the host keeps the last ones, which is why left is still
    // 668px below.
    act(() => fake.push('ui.pageLayer.onPomodoro', { shown: false }));
    // Compares the element itself, because a newly made iframe would load its page again and lose
    // its state.
    expect(document.querySelector('iframe')).toBe(frame);
    expect(frame.style.visibility).toBe('hidden');
    expect(frame.style.left).toBe('668px');
  });

  // The last column is the expected src, with null meaning no frame at all. The number 7 gives
  // '/?w=7#pet', while the text '7' is refused.
  it.each([
    ['a whole window id', 7, '/?w=7#pet'],
    ['a fraction', 7.5, null],
    ['a text', '7', null],
    ['zero', 0, null],
    ['an address', 'https://evil.example/#pet', null],
  ])('draws the pet frame only for %s, and only this page at "#pet"', (_w, windowId, src) => {
    render(<NativeLayerHost />);
    act(() =>
      fake.push('ui.pageLayer.onPet', {
        windowId,
        shown: true,
        x: 10,
        y: 20,
        width: 300,
        height: 310,
      }),
    );
    const frame = document.querySelector('iframe[data-layer="pet"]');
    // A missing frame becomes null here, so one check serves both the drawn and the refused cases.
    expect(frame?.getAttribute('src') ?? null).toBe(src);
  });

  it('reports mount and viewport, stacks the pet under the popover and hides it in place', () => {
    render(<NativeLayerHost />);
    // One call without arguments; an empty outer array would mean no call.
    expect(fake.callsOf('ui.pageLayer.mounted')).toEqual([[]]);
    expect(fake.callsOf('ui.pageLayer.reportViewport')).toEqual([
      [window.innerWidth, window.innerHeight],
    ]);
    // The popover is pushed first and the pet second, so the order found below must come from the
    // host's markup and not from arrival.
    act(() => {
      fake.push('ui.pageLayer.onPomodoro', { shown: true, x: 0, y: 0, width: 320, height: 400 });
      fake.push('ui.pageLayer.onPet', {
        windowId: 4,
        shown: true,
        x: 10,
        y: 20,
        width: 300,
        height: 310,
      });
    });
    const layers = [...document.querySelectorAll('[data-layer]')].map((el) =>
      el.getAttribute('data-layer'),
    );
    // later in the host is higher in the stack
    expect(layers).toEqual(['pet', 'pomodoro']);
    const pet = document.querySelector('iframe[data-layer="pet"]') as HTMLIFrameElement;
    expect([pet.style.left, pet.style.top, pet.style.width, pet.style.height]).toEqual([
      '10px',
      '20px',
      '300px',
      '310px',
    ]);
    // The same window id keeps the same src, so only the visibility changes and the frame stays in
    // place.
    act(() =>
      fake.push('ui.pageLayer.onPet', {
        windowId: 4,
        shown: false,
        x: 10,
        y: 20,
        width: 300,
        height: 310,
      }),
    );
    expect(document.querySelector('iframe[data-layer="pet"]')).toBe(pet);
    expect(pet.style.visibility).toBe('hidden');
  });
});
