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
    expect(tip.querySelector('img')).toBeNull();
    expect(tip.textContent).toBe('<img src=x onerror=alert(1)>\nline');
    expect([tip.style.left, tip.style.top, tip.style.width, tip.style.height]).toEqual([
      '5px',
      '6px',
      '80px',
      '26px',
    ]);
    expect(tip.hasAttribute('data-dark')).toBe(true);
    act(() => fake.push('ui.pageLayer.onTip', { shown: false }));
    expect(document.querySelector('[data-layer="tip"]')).toBeNull();
  });

  it('loads only this page at "#pomodoro", keeps the frame while hidden and hides on its blur', () => {
    expect(pomodoroFrameSrc({ pathname: '/', search: '?w=3' })).toBe('/?w=3#pomodoro');
    render(<NativeLayerHost />);
    expect(document.querySelector('iframe')).toBeNull();
    act(() =>
      fake.push('ui.pageLayer.onPomodoro', { shown: true, x: 668, y: 48, width: 320, height: 400 }),
    );
    const frame = document.querySelector('iframe[data-layer="pomodoro"]') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(pomodoroFrameSrc());
    act(() => fake.push('ui.pageLayer.onPomodoro', { shown: false }));
    expect(document.querySelector('iframe')).toBe(frame);
    expect(frame.style.visibility).toBe('hidden');
    expect(frame.style.left).toBe('668px');
  });
});
