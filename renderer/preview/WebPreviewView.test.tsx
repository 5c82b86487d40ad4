import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { installFrames, type Frames } from '../test/frames.js';
import { RAIL_SLIDE_EVENT } from './AnimatedRail.js';
import { FOCUS_OMNIBOX_EVENT, WebPreviewView } from './WebPreviewView.js';
import { PREVIEW_PAGE_SIZE_KEY } from './web/pageSizes.js';

const URL_A = 'https://a.test/start';
const STAGE = { x: 400.4, y: 86.6, width: 600, height: 500 };
const LIST_HEIGHT = 120;

let fake: FakeApi;
let frames: Frames;
let claims: Array<{ args: unknown[]; answer: (v: unknown) => void }>;
beforeEach(async () => {
  await i18n.changeLanguage('en');
  localStorage.clear();
  fake = installFakeApi();
  claims = [];
  fake.respond(
    'browser.previewFocus',
    (...args: unknown[]) => new Promise((answer) => claims.push({ args, answer })),
  );
  frames = installFrames();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.classList.contains('kestr-web-stage')) return STAGE as DOMRect;
    if (this.classList.contains('kestr-suggest')) return { height: LIST_HEIGHT } as DOMRect;
    if (this.classList.contains('kestr-web-size-menu')) return { height: 150 } as DOMRect;
    return { x: 0, y: 0, width: 0, height: 0 } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const flush = () => act(async () => {});
const frame = () => act(() => frames.step());
const field = () => screen.getByRole('textbox', { name: 'Address bar' }) as HTMLInputElement;
const claim = async (i: number, answer: unknown) => {
  claims[i].answer(answer);
  await flush();
};
const tabsPush = (...rows: object[]) =>
  act(() => fake.push('browser.onTabsChanged', { tabs: rows, activeId: null }));
const slots = () => fake.callsOf('browser.setSlot');

describe('claiming the browser tab', () => {
  it('uses only the answer for the current inputs and follows pushes after it', async () => {
    const claimed = vi.fn();
    const { rerender } = render(<WebPreviewView url={URL_A} onClaimed={claimed} />);
    rerender(<WebPreviewView url="https://b.test/" onClaimed={claimed} />);
    expect(claims.map((c) => c.args)).toEqual([
      [URL_A, 'work-preview'],
      ['https://b.test/', 'work-preview'],
    ]);
    await claim(0, { tabId: 'stale', url: URL_A, created: false });
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    tabsPush({ id: 'stale', url: 'https://stale.test/' });
    expect(field().value).toBe('https://b.test/');
    await claim(1, { tabId: 't2', url: 'https://b.test/', created: true });
    expect(claimed.mock.calls).toEqual([['t2']]);
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', false);
    tabsPush({ id: 't2', url: 'https://b.test/moved', loading: false });
    expect(field().value).toBe('https://b.test/moved');
    expect(screen.getByRole('img', { name: 'Secure connection' })).toBeTruthy();
  });

  it('reads the tab list the core pushed while it answered the claim', async () => {
    localStorage.setItem(PREVIEW_PAGE_SIZE_KEY, 'phone');
    const { rerender } = render(<WebPreviewView url={URL_A} />);
    tabsPush({ id: 't2', url: 'https://before.test/' });
    rerender(<WebPreviewView url="https://b.test/" />);
    await claim(1, { tabId: 't2', url: 'https://b.test/', created: false });
    // a push from before this claim was asked tells nothing
    expect(field().value).toBe('https://b.test/');
    rerender(<WebPreviewView url={URL_A} />);
    tabsPush({ id: 't3', url: 'https://a.test/moved', viewport: { width: 375, height: 667 } });
    await claim(2, { tabId: 't3', url: URL_A, created: false });
    expect(field().value).toBe('https://a.test/moved');
    expect(screen.getByRole('button', { name: 'Page size' }).textContent).toBe('Phone');
    // the page already has the remembered size: only the claim without a known size pinned it
    expect(fake.callsOf('browser.setViewport')).toEqual([['t2', { width: 375, height: 667 }]]);
  });

  it.each([
    ['an error', { error: 'scheme not allowed' }],
    ['no answer', undefined],
  ])('%s leaves every control disabled and the stage reported', async (_n, answer) => {
    render(<WebPreviewView url="file:///x" slot="study-preview" focusClaim="restore" />);
    expect(claims[0].args).toEqual(['file:///x', 'study-preview', true]);
    await claim(0, answer);
    for (const name of ['Back', 'Forward', 'Reload', 'Page size', 'Send to Play'])
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    frame();
    expect(slots()).toEqual([['study-preview', { x: 400, y: 87, width: 600, height: 500 }, true]]);
  });
});

describe('the stage reporter', () => {
  it('reports once per frame on size, resize and rail slides, and hides the slot last', async () => {
    let resized: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    const { unmount } = render(<WebPreviewView url={URL_A} />);
    frame();
    expect(slots()).toHaveLength(1);
    resized();
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event(RAIL_SLIDE_EVENT));
    frame();
    expect(slots()).toHaveLength(2);
    window.dispatchEvent(new Event(RAIL_SLIDE_EVENT));
    unmount();
    frame();
    expect(slots().at(-1)).toEqual(['work-preview', { x: 0, y: 0, width: 0, height: 0 }, false]);
    expect(slots()).toHaveLength(3);
  });

  it('keeps the open suggestion list free of the native view and restores the stage after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.respond('browser.getHistory', () => [
      { url: 'https://a.test/start', title: 'Start', at: 2 },
      { url: 'https://a.test/other', title: '', at: 1 },
    ]);
    render(<WebPreviewView url={URL_A} />);
    await claim(0, { tabId: 't1', url: URL_A, created: false });
    frame();
    act(() => field().focus());
    expect(field().selectionStart).toBe(0);
    expect(field().selectionEnd).toBe(URL_A.length);
    await act(async () => vi.advanceTimersByTime(120));
    expect(fake.callsOf('browser.getHistory')).toEqual([[URL_A, 6]]);
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    frame();
    expect(slots().at(-1)).toEqual([
      'work-preview',
      { x: 400, y: 87 + LIST_HEIGHT + 4, width: 600, height: 500 - LIST_HEIGHT - 4 },
      true,
    ]);
    fireEvent.keyDown(field(), { key: 'Escape' });
    frame();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(slots().at(-1)).toEqual([
      'work-preview',
      { x: 400, y: 87, width: 600, height: 500 },
      true,
    ]);
  });
});

describe('the address field', () => {
  const setup = async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.respond('browser.getHistory', () => [
      { url: 'https://a.test/one', title: 'One', at: 2 },
      { url: 'https://a.test/two', title: 'Two', at: 1 },
    ]);
    render(<WebPreviewView url={URL_A} />);
    await claim(0, { tabId: 't1', url: URL_A, created: false });
    tabsPush({ id: 't1', url: URL_A });
    act(() => field().focus());
    fireEvent.change(field(), { target: { value: 'a.test' } });
    await act(async () => vi.advanceTimersByTime(120));
  };
  const key = (k: string) => fireEvent.keyDown(field(), { key: k });

  it.each([
    ['the search row', [], 'https://a.test'],
    ['the first row', ['ArrowDown'], 'https://a.test/one'],
    ['the last row at most', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 'https://a.test/two'],
    ['never above the search row', ['ArrowDown', 'ArrowUp', 'ArrowUp'], 'https://a.test'],
  ])('Enter on %s navigates there', async (_n, keys, target) => {
    await setup();
    for (const k of keys) key(k);
    key('Enter');
    expect(fake.callsOf('browser.navigate')).toEqual([['t1', target]]);
    expect(document.activeElement).not.toBe(field());
  });

  it('Escape puts back the live URL even after the tab moved meanwhile', async () => {
    await setup();
    tabsPush({ id: 't1', url: 'https://a.test/elsewhere' });
    expect(field().value).toBe('a.test');
    key('Escape');
    expect(field().value).toBe('https://a.test/elsewhere');
    expect(fake.callsOf('browser.navigate')).toEqual([]);
  });

  it('Enter on a blank field sends nothing and shows the live URL again', async () => {
    await setup();
    fireEvent.change(field(), { target: { value: '   ' } });
    key('Enter');
    expect(fake.callsOf('browser.navigate')).toEqual([]);
    expect(field().value).toBe(URL_A);
  });

  it('a press on a row keeps the focus until the pick moves it', async () => {
    await setup();
    const row = screen.getByRole('option', { name: /Two/ });
    const press = fireEvent.mouseDown(row);
    expect(press).toBe(false);
    expect(fake.callsOf('browser.navigate')).toEqual([['t1', 'https://a.test/two']]);
  });

  it('the address shortcut focuses the field and selects its text', async () => {
    render(<WebPreviewView url={URL_A} />);
    act(() => {
      window.dispatchEvent(new Event(FOCUS_OMNIBOX_EVENT));
    });
    expect(document.activeElement).toBe(field());
    expect(field().selectionEnd).toBe(URL_A.length);
  });
});

describe('page sizes', () => {
  it('applies the remembered preset at claim, and a pick stores it and pins its viewport', async () => {
    localStorage.setItem(PREVIEW_PAGE_SIZE_KEY, 'phone');
    render(<WebPreviewView url={URL_A} />);
    await claim(0, { tabId: 't1', url: URL_A, created: false });
    expect(fake.callsOf('browser.setViewport')).toEqual([['t1', { width: 375, height: 667 }]]);
    tabsPush({ id: 't1', url: URL_A, viewport: { width: 375, height: 667 } });
    fireEvent.click(screen.getByRole('button', { name: 'Page size' }));
    expect(
      screen
        .getAllByRole('menuitemradio')
        .map((r) => [r.textContent, r.getAttribute('aria-checked')]),
    ).toEqual([
      ['Fit the stage', 'false'],
      ['Phone375×667', 'true'],
      ['Tablet768×1024', 'false'],
      ['Desktop1280×800', 'false'],
    ]);
    frame();
    expect(slots().at(-1)![1]).toEqual({ x: 400, y: 87 + 154, width: 600, height: 500 - 154 });
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Fit/ }));
    expect(fake.callsOf('browser.setViewport').at(-1)).toEqual(['t1', null]);
    expect(localStorage.getItem(PREVIEW_PAGE_SIZE_KEY)).toBe('auto');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a viewport of no preset shows the custom label and no ticked row', async () => {
    render(<WebPreviewView url={URL_A} />);
    await claim(0, { tabId: 't1', url: URL_A, created: false });
    expect(fake.callsOf('browser.setViewport')).toEqual([]);
    tabsPush({ id: 't1', url: URL_A, viewport: { width: 1000, height: 700 } });
    const button = screen.getByRole('button', { name: 'Page size' });
    expect(button.textContent).toBe('Custom 1000×700');
    fireEvent.click(button);
    expect(
      screen.getAllByRole('menuitemradio').filter((r) => r.getAttribute('aria-checked') === 'true'),
    ).toEqual([]);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('send to play', () => {
  it('closes the tab only once the page has moved, and not when the move failed', async () => {
    let moved: (v: unknown) => void = () => {};
    fake.respond('browser.activateTab', () => new Promise((r) => (moved = r)));
    const onClose = vi.fn();
    render(<WebPreviewView url={URL_A} onClose={onClose} />);
    await claim(0, { tabId: 't1', url: URL_A, created: false });
    fireEvent.click(screen.getByRole('button', { name: 'Send to Play' }));
    expect(fake.callsOf('browser.activateTab')).toEqual([['t1', 'play']]);
    await flush();
    expect(onClose).not.toHaveBeenCalled();
    moved(true);
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);

    fake.fail('browser.activateTab');
    fireEvent.click(screen.getByRole('button', { name: 'Send to Play' }));
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Close a.test' })).toBeTruthy();
  });
});
