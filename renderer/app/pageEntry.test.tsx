import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { resetAppReadyForTest } from './App.js';
import { startPage, windowKindOf } from './pageEntry.js';

let fake: FakeApi;
let root: { unmount(): void } | null = null;

beforeEach(() => {
  fake = installFakeApi();
  resetAppReadyForTest();
  document.body.innerHTML = '<div id="root"></div>';
  document.documentElement.className = '';
  delete (window as { __focusTrail?: boolean }).__focusTrail;
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  cleanup();
  uninstallFakeApi();
  window.location.hash = '';
  vi.restoreAllMocks();
});

async function start(hash: string) {
  window.location.hash = hash;
  const page = startPage();
  root = page.root;
  await act(async () => page.rendered);
  return page.kind;
}

const focusTrailMounted = () => (window as { __focusTrail?: boolean }).__focusTrail === true;

describe('window kind', () => {
  it.each([
    ['#pomodoro', 'pomodoro'],
    ['#pet', 'pet'],
    ['', 'main'],
    ['#', 'main'],
    ['#pomodoro2', 'main'],
    ['#Pet', 'main'],
    ['pomodoro', 'main'],
  ])('%j → %s', (fragment, kind) => {
    expect(windowKindOf(fragment)).toBe(kind);
  });
});

describe('page entry', () => {
  it('draws App for the main window with the focus trail and no overlay class', async () => {
    expect(await start('')).toBe('main');
    expect(document.querySelector('nav[data-drag-region="rail"]')).toBeTruthy();
    expect(document.documentElement.classList.contains('overlay-host')).toBe(false);
    expect(focusTrailMounted()).toBe(true);
    expect(fake.callsOf('ui.reportReady')).toHaveLength(1);
  });

  it('draws only the pomodoro panel, sized to its card and hidden on Escape and after use', async () => {
    expect(await start('#pomodoro')).toBe('pomodoro');
    expect(document.querySelector('nav')).toBeNull();
    expect(document.documentElement.classList.contains('overlay-host')).toBe(true);
    expect(focusTrailMounted()).toBe(false);
    expect(fake.callsOf('pomodoroOverlay.reportHeight')).toEqual([[0]]);
    expect(fake.callsOf('ui.reportReady')).toEqual([]);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Start focus' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(fake.callsOf('pomodoroOverlay.hide')).toHaveLength(3);
  });

  it('draws the pet page for "#pet"', async () => {
    expect(await start('#pet')).toBe('pet');
    // the pet page reports its figure at once and draws nothing before its first viewport
    expect(fake.callsOf('petOverlay.reportMetrics')).toHaveLength(1);
    expect(document.getElementById('root')!.innerHTML).toBe('');
    expect(document.documentElement.classList.contains('overlay-host')).toBe(true);
    expect(focusTrailMounted()).toBe(false);
  });

  it('logs and reports unhandled rejections without showing anything', async () => {
    await start('#pet');
    const event = new Event('unhandledrejection') as Event & { reason: unknown };
    event.reason = new Error('lost');
    window.dispatchEvent(event);
    expect(console.error).toHaveBeenCalledWith('[unhandledrejection]', event.reason);
    expect(fake.callsOf('feedback.reportRendererError')).toEqual([['Error: lost']]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('puts the page inside the error boundary', async () => {
    vi.resetModules();
    vi.doMock('../pet/PetOverlay.js', async (original) => ({
      ...(await original<typeof import('../pet/PetOverlay.js')>()),
      PetOverlay: () => {
        throw new Error('pet broke');
      },
    }));
    try {
      const entry = await import('./pageEntry.js');
      window.location.hash = '#pet';
      const page = entry.startPage();
      root = page.root;
      await act(async () => page.rendered);
      expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    } finally {
      vi.doUnmock('../pet/PetOverlay.js');
    }
  });
});
