/*
 * Checks what the layer functions send to a fake window: rounded and clamped popover boxes,
 * visibility changes, label payloads, and redraws after a lift or a new mount. The functions share
 * module state that outlives a call, so a reset runs before the tests and the order of calls
 * within a test matters. Later calls such as a height change take no window and act on the one
 * remembered from the last show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PAGE_LAYER_POMODORO, PAGE_LAYER_TIP } from '../../common/pageLayer.js';
import {
  hidePomodoroOverlay,
  hideRailTooltip,
  liftPomodoroOverlay,
  liftRailTooltip,
  replayPageLayers,
  restackChrome,
  resetPageLayerViewsForTest,
  setLayerPageHeight,
  setPomodoroOverlayHeight,
  showPomodoroOverlay,
  showRailTooltip,
  type LayerWindow,
} from './pageLayerViews.js';

/**
 * The height feeds getBounds, which the clamp uses until a page height has been reported. The of
 * helper returns the payloads of one channel in sending order.
 */
function fakeWindow(height = 640) {
  const sent: Array<[string, unknown]> = [];
  const win: LayerWindow = {
    send: (ch, payload) => void sent.push([ch, payload]),
    isDestroyed: () => false,
    getBounds: () => ({ height }),
  };
  return { win, sent, of: (ch: string) => sent.filter(([c]) => c === ch).map(([, p]) => p) };
}

beforeEach(() => resetPageLayerViewsForTest());

describe('pomodoro popover forwarding', () => {
  it('clamps the reported height between 80 and content height − y − 8', () => {
    const w = fakeWindow(640);
    // Fractions are rounded: 668.4 to 668, 59.6 to 60 and 320.2 to 320. The height of 400 is the
    // starting estimate, which already fits the limits.
    showPomodoroOverlay(() => w.win, 668.4, 59.6, 320.2);
    expect(w.of(PAGE_LAYER_POMODORO).at(-1)).toEqual({
      shown: true,
      x: 668,
      y: 60,
      width: 320,
      height: 400,
    });
    // With y at 60, the upper limit is 640 − 60 − 8 = 572, so 1000 is cut to that.
    setPomodoroOverlayHeight(1000);
    expect(w.of(PAGE_LAYER_POMODORO).at(-1)).toMatchObject({ height: 572 });
    setPomodoroOverlayHeight(20);
    expect(w.of(PAGE_LAYER_POMODORO).at(-1)).toMatchObject({ height: 80 });
    setPomodoroOverlayHeight(Number.NaN);
    // NaN is dropped before anything is sent, so the count stays at the show and the two valid
    // heights.
    expect(w.of(PAGE_LAYER_POMODORO)).toHaveLength(3);
  });

  it('clamps against the page content height its layer host reports, not the window bounds', () => {
    // a window whose bounds read 342 px around a page 640 px high
    const w = fakeWindow(342);
    setLayerPageHeight(640);
    showPomodoroOverlay(() => w.win, 668, 60, 320);
    setPomodoroOverlayHeight(1000);
    // The reported 640 gives 572; the window bounds would have given 342 − 60 − 8 = 274.
    expect(w.of(PAGE_LAYER_POMODORO).at(-1)).toMatchObject({ height: 572 });
    // the page grows: the shown popover is held in the new height at once
    setLayerPageHeight(900);
    // The limit is now 900 − 60 − 8 = 832. The popover can grow because the requested 1000 is what
    // is stored, not the clamped 572.
    expect(w.of(PAGE_LAYER_POMODORO).at(-1)).toMatchObject({ height: 832 });
  });

  it('pushes visibility only on change and does nothing without a window', () => {
    // Without a window the call returns before changing state, so the next show still counts as
    // the first and pushes true.
    showPomodoroOverlay(() => undefined, 1, 2, 3);
    const w = fakeWindow();
    showPomodoroOverlay(() => w.win, 1, 2, 320);
    // A second show sends the new position but no second visibility message.
    showPomodoroOverlay(() => w.win, 5, 6, 320);
    hidePomodoroOverlay();
    hidePomodoroOverlay();
    expect(w.of('pomodoro-overlay:visibility')).toEqual([true, false]);
    expect(w.of(PAGE_LAYER_POMODORO).at(-1)).toEqual({ shown: false });
  });
});

describe('rail label forwarding', () => {
  // In the first row, sides of 3 and 0 are raised to the minimum of 8 and a missing style falls
  // back to rail. In the second, 'yes' is not exactly true, so dark becomes false, while quotes,
  // backslash and newline in the text pass unchanged.
  it.each([
    [
      { text: 'Study', x: 72.4, y: 109.5, width: 3, height: 0, dark: true, style: undefined },
      { text: 'Study', x: 72, y: 110, width: 8, height: 8, dark: true, style: 'rail' },
    ],
    [
      { text: 'a "q"\\\nb', x: 0, y: 0, width: 40, height: 20, dark: 'yes', style: 'tip' },
      { text: 'a "q"\\\nb', width: 40, dark: false, style: 'tip' },
    ],
  ])('show %j', (tip, want) => {
    const w = fakeWindow();
    showRailTooltip(() => w.win, tip);
    expect(w.of(PAGE_LAYER_TIP).at(-1)).toMatchObject({ shown: true, ...want });
    hideRailTooltip(() => w.win);
    expect(w.of(PAGE_LAYER_TIP).at(-1)).toEqual({ shown: false });
  });
});

describe('lifting and replaying', () => {
  it('a lift of a hidden layer does nothing; restacking draws the popover, then the tip', () => {
    const w = fakeWindow();
    liftPomodoroOverlay();
    liftRailTooltip();
    restackChrome();
    expect(w.sent).toEqual([]);
    showPomodoroOverlay(() => w.win, 10, 20, 320);
    showRailTooltip(() => w.win, {
      text: 'Study',
      x: 1,
      y: 2,
      width: 40,
      height: 20,
      dark: false,
      style: 'rail',
    });
    // Empties the record so that the order check sees just the messages of the restack.
    w.sent.length = 0;
    restackChrome();
    expect(w.sent.map(([ch]) => ch)).toEqual([PAGE_LAYER_POMODORO, PAGE_LAYER_TIP]);
    hidePomodoroOverlay();
    hideRailTooltip(() => w.win);
    w.sent.length = 0;
    restackChrome();
    expect(w.sent).toEqual([]);
  });

  it('a label asked for before the host mounted is drawn when it mounts', () => {
    const early = fakeWindow();
    showRailTooltip(() => early.win, {
      text: 'a "quoted"\\ label',
      x: 1,
      y: 2,
      width: 40,
      height: 20,
      dark: true,
      style: 'tip',
    });
    const fresh = fakeWindow();
    // The replay sends the remembered label to the new window, which then becomes the target of
    // later lifts.
    replayPageLayers(() => fresh.win);
    expect(fresh.of(PAGE_LAYER_TIP)).toEqual([
      {
        shown: true,
        text: 'a "quoted"\\ label',
        dark: true,
        style: 'tip',
        x: 1,
        y: 2,
        width: 40,
        height: 20,
      },
    ]);
    // Hiding also clears the remembered label, so a further mount has nothing to draw.
    hideRailTooltip(() => fresh.win);
    const again = fakeWindow();
    replayPageLayers(() => again.win);
    expect(again.sent).toEqual([]);
  });
});
