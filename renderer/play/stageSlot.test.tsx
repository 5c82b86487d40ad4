/*
 * Renders the two stage hooks in small host components and checks what they send to the core and
 * which flags they return. Time moves only by hand: a stubbed frame queue replaces the browser's,
 * and a stubbed getBoundingClientRect gives the stage its rectangle. The fake API records each
 * setSlot call, and a cursor lets a test look only at calls made since its last look. The setup
 * hooks renew the fake, the clock, the rectangle and the cursor before each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import {
  useBrowserStageSlot,
  useLightboxStage,
  type LightboxStage,
  type StageSlotOptions,
} from './stageSlot.js';

/** Animation frames that run only when the test says, each 16 ms after the last. */
function frameClock() {
  let now = 0;
  let next = 1;
  // Maps keep insertion order, so callbacks run in the order they were requested, and an id can be
  // deleted to cancel.
  const queue = new Map<number, FrameRequestCallback>();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    queue.set(next, cb);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void queue.delete(id));
  return {
    frame() {
      now += 16;
      // The due callbacks are copied and the queue emptied before they run, so a loop that
      // requests its next frame from inside a callback lands in the following frame instead of
      // running on without end.
      const due = [...queue.values()];
      queue.clear();
      act(() => due.forEach((cb) => cb(now)));
    },
    pending: () => queue.size,
  };
}

let fake: FakeApi;
let clock: ReturnType<typeof frameClock>;
let rect = { x: 100.5, y: 48.4, width: 799.5, height: 600.49 };

beforeEach(() => {
  fake = installFakeApi();
  clock = frameClock();
  rect = { x: 100.5, y: 48.4, width: 799.5, height: 600.49 };
  // The closure reads rect at each call, so a test that assigns a new rect changes what the next
  // measurement returns.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({
    ...rect,
    top: rect.y,
    left: rect.x,
    right: 0,
    bottom: 0,
    toJSON: () => rect,
  }));
});
afterEach(() => {
  // Unmounting comes first because the hooks' teardown cancels frames and sends the zero report,
  // which need the stubs and the fake API still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  uninstallFakeApi();
});

const reports = () => fake.callsOf('browser.setSlot');
/**
 * Returns the setSlot calls made since the previous take and moves the cursor past them. Calling
 * it and dropping the result discards the reports of the setup steps.
 */
const take = () => {
  const all = reports();
  const out = all.slice(seen);
  seen = all.length;
  return out;
};
let seen = 0;
beforeEach(() => void (seen = 0));

type Opts = Partial<Omit<StageSlotOptions, 'agentWidthRef' | 'setAgentWidth'>>;
let setWidth: ReturnType<typeof vi.fn<(width: number) => void>>;

/**
 * The props are spread over quiet defaults, while the width ref and setter come last so they can't
 * be replaced. Each render makes a new setWidth mock, so assertions see only calls made since the
 * latest render.
 */
function Stage(props: Opts & { width?: number }) {
  const widthRef = useRef(props.width ?? 400);
  setWidth = vi.fn((w: number) => void (widthRef.current = w));
  const ref = useBrowserStageSlot({
    homeMode: false,
    hasTabs: true,
    panelOpen: false,
    agentOpen: false,
    resizingAgent: false,
    ...props,
    agentWidthRef: widthRef,
    setAgentWidth: setWidth,
  });
  return <div ref={ref} />;
}

/**
 * Math.round applied to the stubbed rectangle: 100.5 gives 101, 48.4 gives 48, 799.5 gives 800 and
 * 600.49 gives 600.
 */
const BOUNDS = { x: 101, y: 48, width: 800, height: 600 };

describe('the stage reports', () => {
  it('rounds the rectangle, reports at mount and once more in the next frame, and zero at unmount', () => {
    const view = render(<Stage />);
    expect(take()).toEqual([['play', BOUNDS, true]]);
    clock.frame();
    expect(take()).toEqual([['play', BOUNDS, true]]);
    view.unmount();
    expect(take()).toEqual([['play', { x: 0, y: 0, width: 0, height: 0 }, false]]);
    expect(clock.pending()).toBe(0);
  });

  it('reports home mode and a lightbox as hidden at once, and visible again', () => {
    const view = render(<Stage />);
    clock.frame();
    take();
    view.rerender(<Stage homeMode />);
    expect(take()).toEqual([['play', BOUNDS, false]]);
    view.rerender(<Stage />);
    expect(take()).toEqual([['play', BOUNDS, true]]);
    view.rerender(<Stage suppressed />);
    expect(take()).toEqual([['play', BOUNDS, false]]);
    view.rerender(<Stage suppressed={false} />);
    expect(take()).toEqual([['play', BOUNDS, true]]);
  });

  it('follows a drawer slide every frame for 380 ms, and a width drag until it ends', () => {
    const view = render(<Stage />);
    clock.frame();
    take();
    // The first followed frame counts as 0 ms, so frame n is at 16 × (n − 1). Frame 24 is at 368
    // ms and goes on; frame 25 is at 384 ms, reports and stops.
    view.rerender(<Stage panelOpen />);
    for (let i = 0; i < 30; i++) clock.frame();
    // frames at 16 ms steps up to 380 ms after the first one
    expect(take()).toHaveLength(25);
    view.rerender(<Stage />);
    clock.frame();
    expect(take()).toEqual([]);
    view.rerender(<Stage resizingAgent />);
    // 40 frames span more than 600 ms, well past the 380 ms limit of a slide, so a drag is shown
    // to have no time limit.
    for (let i = 0; i < 40; i++) clock.frame();
    expect(take()).toHaveLength(40);
    view.rerender(<Stage />);
    clock.frame();
    expect(take()).toEqual([]);
    // An open drawer starts no frame loop while there are no tabs.
    view.rerender(<Stage hasTabs={false} agentOpen />);
    clock.frame();
    expect(take()).toEqual([]);
  });

  // The cap is stage + assistant − 480, held between 320 and 720. 300 + 700 − 480 gives 520; 100 +
  // 700 − 480 is also 320, the minimum; 900 + 400 − 480 is 820, cut to 720, and since a resize
  // never widens the assistant, 400 stays.
  it.each([
    [700, 300, 520],
    [700, 100, 320],
    [400, 900, 400],
  ])(
    'with the assistant at %i and the stage at %i, a window resize leaves it at %i',
    (width, stage, out) => {
      render(<Stage agentOpen width={width} />);
      rect = { ...rect, width: stage };
      act(() => void window.dispatchEvent(new Event('resize')));
      if (out === width) expect(setWidth).not.toHaveBeenCalled();
      else expect(setWidth).toHaveBeenCalledWith(out);
    },
  );
});

describe('counting lightboxes', () => {
  // Host stores the hook's result at each render, so flags() reads the values of the latest one.
  let box: LightboxStage;
  function Host() {
    box = useLightboxStage();
    return null;
  }
  const flags = () => [box.suppressed, box.shade];

  it('hides and shades at the first open, lifts the shade in the third frame after the last close', () => {
    render(<Host />);
    act(() => box.report(true));
    act(() => box.report(true));
    expect(flags()).toEqual([true, true]);
    act(() => box.report(false));
    clock.frame();
    expect(flags()).toEqual([true, true]);
    // The count reaches 0 here: suppression ends at once, while two frames count down from 2 and
    // the third one lifts the shade.
    act(() => box.report(false));
    expect(flags()).toEqual([false, true]);
    clock.frame();
    clock.frame();
    expect(flags()).toEqual([false, true]);
    clock.frame();
    expect(flags()).toEqual([false, false]);
    // A close with nothing open is ignored, so the count can't go below zero and swallow a later
    // open.
    act(() => box.report(false));
    expect(flags()).toEqual([false, false]);
  });

  it('keeps the shade when a lightbox opens again during the count-down', () => {
    render(<Host />);
    act(() => box.report(true));
    act(() => box.report(false));
    clock.frame();
    act(() => box.report(true));
    // Five frames are more than the three a count-down takes, so a count-down still running would
    // have lifted the shade.
    for (let i = 0; i < 5; i++) clock.frame();
    expect(flags()).toEqual([true, true]);
  });
});

describe('a lightbox over the stage', () => {
  it('sends the hidden report before the lightbox paints', () => {
    let report!: (open: boolean) => void;
    function Page() {
      const box = useLightboxStage();
      report = box.report;
      return <Stage suppressed={box.suppressed} />;
    }
    render(<Page />);
    clock.frame();
    take();
    act(() => report(true));
    // No frame is run between the open and this check, so the report comes from the change of
    // suppressed itself and not from a frame callback.
    expect(take()).toEqual([['play', BOUNDS, false]]);
    act(() => report(false));
    expect(take()).toEqual([['play', BOUNDS, true]]);
  });
});
