// The nest: its stored flag and the origin it hands to one flight, the rail button with its
// sleeper and badge, and what the main window's pet host tells the core.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../test/fakeApi.js';
import { i18nReady } from '../shell/i18n/index.js';
import { GlobalCatPet } from './GlobalCatPet.js';
import {
  NEST_ARRIVE_DELAY_MS,
  PET_IN_NEST_KEY,
  hydrateNest,
  nestStore,
  resetNestStoreForTest,
} from './nest.js';
import { LATE_LOOK_MS, SETTLE_MS } from './keepClear.js';
import { PetNestButton } from './PetNestButton.js';
import { catPetStore, resetCatPetStoreForTest } from './store.js';

/**
 * Set anew by beforeEach, so recorded calls and stored state do not carry over from one test to
 * the next.
 */
let fake: FakeApi;
/**
 * An async act with an empty body lets promise callbacks already due, such as the answer of a
 * state read, and the renders they cause finish before the next check. It does not move the faked
 * timeouts; those need vi.advanceTimersByTime or vi.runAllTimers.
 */
const flush = () => act(async () => {});
/**
 * Values written to the nest key, oldest first; writes to other keys are filtered out so that they
 * cannot disturb the count.
 */
const nestWrites = () =>
  fake
    .callsOf('state.set')
    .filter(([k]) => k === PET_IN_NEST_KEY)
    .map(([, v]) => v);

/**
 * Gives the store a button with a chosen box. armPendingOrigin reads left, top, width and height
 * alone, so the remaining fields are filler that completes the type.
 */
function bindButton(rect: { left: number; top: number; width: number; height: number }) {
  const el = document.createElement('button');
  el.getBoundingClientRect = () => ({ ...rect, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => '' });
  nestStore.bindEl(el);
}

// Both stores keep their state in module variables, so without the resets a flag or listener from
// one test would leak into the next. Faking just the two timeout functions leaves promises and
// requestAnimationFrame real, which flush and the frame helper further down depend on.
beforeEach(async () => {
  await i18nReady;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetNestStoreForTest();
  resetCatPetStoreForTest();
  fake = installFakeApi();
});
// Unmounting comes first, while the fake API is still there for cleanup effects to call. Real
// timers come back last, so a hide that unmounting has deferred stays on the faked clock and is
// dropped with it.
afterEach(() => {
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

describe('nestStore', () => {
  // The centre of the 48 px button at (0, 100) is 0 + 24 and 100 + 24. The second enter returns
  // before it arms an origin, so the take finds the null left by the first take. The exit is a
  // real change, which makes two notifications and two writes.
  it('writes and notifies on a change only; enter twice does nothing the second time', () => {
    const heard = vi.fn();
    nestStore.subscribe(heard);
    bindButton({ left: 0, top: 100, width: 48, height: 48 });
    nestStore.enter();
    expect(nestStore.takePendingOrigin()).toEqual({ x: 24, y: 124 });
    nestStore.enter();
    expect(nestStore.takePendingOrigin()).toBeNull();
    nestStore.exit();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(nestWrites()).toEqual([true, false]);
  });

  // The columns are the milliseconds to wait, whether the origin is taken first, and what a later
  // take must return. The waits of 700 and 900 ms lie on either side of the 800 ms lifetime, and
  // the first row waits 0 ms so that taking, not expiry, is what clears the origin.
  it.each([
    ['is taken once', 0, true, null],
    ['is gone 900 ms after the change', 900, false, null],
    ['still stands 700 ms after it', 700, false, { x: 24, y: 124 }],
  ])('an armed origin %s', (_n, after, takeFirst, want) => {
    bindButton({ left: 0, top: 100, width: 48, height: 48 });
    nestStore.enter();
    if (takeFirst) nestStore.takePendingOrigin();
    vi.advanceTimersByTime(after);
    expect(nestStore.takePendingOrigin()).toEqual(want);
  });

  // Both calls are real changes, so arming does run each time: first it measures a box with no
  // area, then it finds no element at all. Either way the origin becomes null and the flight has
  // no starting point.
  it('a folded rail (zero-size button) or no button arms nothing', () => {
    bindButton({ left: 0, top: 0, width: 0, height: 0 });
    nestStore.enter();
    expect(nestStore.takePendingOrigin()).toBeNull();
    nestStore.bindEl(null);
    nestStore.exit();
    expect(nestStore.takePendingOrigin()).toBeNull();
  });

  // The stored true must reach the store through the read, and the pushed false through the change
  // listener. The text 'yes' is pushed while the flag is false, so a check for mere truthiness
  // would show up here as true.
  it('hydrates from app state and follows writes by other pages; junk changes nothing', async () => {
    fake.state.set(PET_IN_NEST_KEY, true);
    hydrateNest();
    await flush();
    expect(nestStore.isInNest()).toBe(true);
    fake.pushState(PET_IN_NEST_KEY, false);
    expect(nestStore.isInNest()).toBe(false);
    fake.pushState(PET_IN_NEST_KEY, 'yes');
    expect(nestStore.isInNest()).toBe(false);
  });

  // The toggle has to come after hydrateNest, which clears toggledBeforeRead as it starts the
  // read. The enter then sets that mark, and the answer that arrives during the flush is no longer
  // followed.
  it('a toggle made before the stored flag arrives wins over it', async () => {
    fake.state.set(PET_IN_NEST_KEY, false);
    hydrateNest();
    nestStore.enter();
    await flush();
    expect(nestStore.isInNest()).toBe(true);
  });
});

describe('PetNestButton', () => {
  const nest = () => document.querySelector<HTMLButtonElement>('.pet-nest')!;

  // The label changes at once with the flag, while the sleeper waits for the arrival delay.
  // Stepping 329 ms and then 1 ms pins the exact moment. The second click removes the sleeper
  // without any timer being advanced.
  it('shows the sleeper 330 ms after the pet goes in; hover lifts it and hides the z', async () => {
    render(<PetNestButton />);
    await flush();
    expect(nest().getAttribute('aria-label')).toBe('She is out — click to tuck her in');
    fireEvent.click(nest());
    await flush();
    expect(nest().getAttribute('aria-label')).toBe('She is in the nest — click to call her out');
    act(() => void vi.advanceTimersByTime(NEST_ARRIVE_DELAY_MS - 1));
    expect(document.querySelector('[data-sleeper]')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(document.querySelector('[data-sleeper] svg')).toBeTruthy();
    expect(document.querySelector('[data-z]')).toBeTruthy();
    fireEvent.pointerEnter(nest());
    expect(nest().hasAttribute('data-peek')).toBe(true);
    expect(document.querySelector('[data-z]')).toBeNull();
    fireEvent.click(nest());
    await flush();
    expect(document.querySelector('[data-sleeper]')).toBeNull();
    expect(nestWrites()).toEqual([true, false]);
  });

  // Here the pet is in the nest from the stored flag, not from a click. The figure id picks the
  // snapshot's file name, so 'hiyori' must appear in the image path.
  it('a Live2D figure sleeps as its snapshot', async () => {
    catPetStore.setFigure('hiyori');
    fake.state.set(PET_IN_NEST_KEY, true);
    render(<PetNestButton />);
    await flush();
    act(() => void vi.advanceTimersByTime(NEST_ARRIVE_DELAY_MS));
    const img = document.querySelector<HTMLImageElement>('[data-sleeper] img')!;
    expect(img.getAttribute('src')).toBe('kestr-pet://live2d/shots/hiyori.png');
    expect(img.getAttribute('draggable')).toBe('false');
  });

  // The badge text is capped but its label is not: 150 unread shows 99+ while the label still says
  // 150. With 0 unread there is no badge, so that row ends before the click.
  it.each([
    [0, null],
    [3, '3'],
    [150, '99+'],
  ])('%i unread show %s; a click calls the pet out and opens the notices', async (n, text) => {
    const list = Array.from({ length: n }, (_, i) => ({
      id: `m${i}`,
      title: 't',
      body: 'b',
      read: false,
    }));
    fake.respond('notifications.list', () => list);
    fake.state.set(PET_IN_NEST_KEY, true);
    render(<PetNestButton />);
    await flush();
    const badge = document.querySelector<HTMLButtonElement>('.pet-nest-badge');
    expect(badge?.textContent ?? null).toBe(text);
    if (!badge) return;
    expect(badge.getAttribute('aria-label')).toBe(`${n} unread — click to read the letters`);
    fireEvent.click(badge);
    // Checked without a flush, since leaving the nest changes the store synchronously within the
    // click.
    expect(nestStore.isInNest()).toBe(false);
    expect(fake.callsOf('petOverlay.openNotices')).toEqual([[]]);
  });
});

describe('GlobalCatPet', () => {
  const visibleCalls = () => fake.callsOf('petOverlay.setVisible');

  // Follows the origin through four reports. The first show has none. The button's centre, 10 + 24
  // and 600 + 24, goes with the hide and again with the show, because each nest change arms it
  // afresh. Switching the pet off is not a nest change, so the last hide carries null.
  it('reports the pet wanted while enabled and out of the nest, carrying the nest origin', async () => {
    render(
      <>
        <PetNestButton />
        <GlobalCatPet />
      </>,
    );
    await flush();
    expect(fake.callsOf('petOverlay.prewarm')).toEqual([[]]);
    expect(fake.callsOf('petOverlay.setStreaming')).toEqual([[false]]);
    expect(visibleCalls()).toEqual([[true, null]]);
    const btn = document.querySelector<HTMLButtonElement>('.pet-nest')!;
    // Stubbing the box after mounting is early enough, because the store holds the element and
    // measures it at the moment of the toggle.
    btn.getBoundingClientRect = () => ({ left: 10, top: 600, width: 48, height: 48 }) as DOMRect;
    fireEvent.click(btn);
    await flush();
    fireEvent.click(btn);
    await flush();
    act(() => catPetStore.set(false));
    await flush();
    // Runs whatever is still deferred, so an extra late show or hide would appear in the exact
    // list below.
    act(() => void vi.runAllTimers());
    expect(visibleCalls()).toEqual([
      [true, null],
      [false, { x: 34, y: 624 }],
      [true, { x: 34, y: 624 }],
      [false, null],
    ]);
  });

  // The last column is the visibility the core must first hear. Without the wait, the defaults
  // (enabled, out of the nest) would briefly show a pet that the first two rows keep hidden.
  it.each([
    ['put away in the nest', PET_IN_NEST_KEY, true, false],
    ['switched off', 'kestr.life.petEnabled', false, false],
    ['left out', PET_IN_NEST_KEY, false, true],
  ])(
    'tells the core nothing before the stored flags are read: a pet %s',
    async (_, key, value, out) => {
      fake.state.set(key, value);
      // the first reads answer only when the test lets them
      const reads: Array<() => void> = [];
      // Each read parks its resolver in the list and looks up the value when released, with null
      // for a key that is not stored.
      fake.respond(
        'state.get',
        (k: unknown) =>
          new Promise((done) => reads.push(() => done(fake.state.get(k as string) ?? null))),
      );
      render(<GlobalCatPet />);
      await flush();
      expect(fake.calls.filter((c) => c.path.startsWith('petOverlay.'))).toEqual([]);
      // splice empties the list while handing over its resolvers, so each one is released once.
      // Prewarming is expected in all three rows, even where the pet stays hidden.
      for (const read of reads.splice(0)) read();
      await flush();
      expect(fake.callsOf('petOverlay.prewarm')).toEqual([[]]);
      expect(visibleCalls()).toEqual([[out, null]]);
    },
  );

  // The button is added to the body before rendering so that the first report already finds it.
  // Its edges 900.5 and 930.5 become 900 and 931, hence the width of 31 rather than 30.
  it("tells the core the page's controls before each call on stage, none in the nest", async () => {
    const send = document.createElement('button');
    send.getBoundingClientRect = () =>
      ({ left: 900.5, top: 700, right: 930.5, bottom: 728, width: 30, height: 28 }) as DOMRect;
    document.body.append(send);
    try {
      render(
        <>
          <PetNestButton />
          <GlobalCatPet screen="life" />
        </>,
      );
      await flush();
      // Keeps the two call names whose relative order matters; other bridge calls may fall between
      // them.
      const order = () =>
        fake.calls
          .map((c) => c.path)
          .filter((p) => p === 'petOverlay.reportControls' || p === 'petOverlay.setVisible');
      expect(order().slice(0, 2)).toEqual(['petOverlay.reportControls', 'petOverlay.setVisible']);
      // rounded outwards, so the pet never lands on a control's edge
      expect(fake.callsOf('petOverlay.reportControls')[0]).toEqual([
        [{ x: 900, y: 700, width: 31, height: 28 }],
      ]);
      const btn = document.querySelector<HTMLButtonElement>('.pet-nest')!;
      fireEvent.click(btn);
      await flush();
      // in the nest the core is left with no controls to keep clear of
      expect(fake.callsOf('petOverlay.reportControls').at(-1)).toEqual([[]]);
      const asleep = fake.callsOf('petOverlay.reportControls').length;
      fireEvent.click(btn);
      await flush();
      const reports = fake.callsOf('petOverlay.reportControls');
      // Coming out adds exactly one report, and it precedes the show, so the core knows what to
      // avoid before it places the pet.
      expect(reports.length).toBe(asleep + 1);
      expect(order().slice(-2)).toEqual(['petOverlay.reportControls', 'petOverlay.setVisible']);
    } finally {
      // cleanup unmounts rendered trees but not a button appended by hand; left behind, it would
      // be reported as a control in later tests.
      send.remove();
    }
  });

  // performance.now is held at 0, so the settling time cannot run out while the first frames pass.
  // The clock is then set just beyond SETTLE_MS before the button appears, which leaves the later,
  // timed look as the one to find it.
  it('still tells controls a screen draws after its settling time', async () => {
    const clock = vi.spyOn(performance, 'now').mockReturnValue(0);
    const late = document.createElement('button');
    late.getBoundingClientRect = () =>
      ({ left: 40, top: 60, right: 70, bottom: 88, width: 30, height: 28 }) as DOMRect;
    try {
      render(
        <>
          <PetNestButton />
          <GlobalCatPet screen="work" />
        </>,
      );
      await flush();
      // Waits for one real animation frame inside act; advancing the faked timeouts would not
      // bring it.
      const frame = () =>
        act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
      await frame();
      await frame();
      expect(fake.callsOf('petOverlay.reportControls').at(-1)).toEqual([[]]);
      const before = fake.callsOf('petOverlay.reportControls').length;
      clock.mockReturnValue(SETTLE_MS + 1);
      document.body.append(late);
      await flush();
      act(() => void vi.advanceTimersByTime(LATE_LOOK_MS));
      // the look waits for the next frame
      await frame();
      await frame();
      const reports = fake.callsOf('petOverlay.reportControls');
      expect(reports.length).toBe(before + 1);
      expect(reports.at(-1)).toEqual([[{ x: 40, y: 60, width: 30, height: 28 }]]);
    } finally {
      late.remove();
      clock.mockRestore();
    }
  });

  // Running all timers after the second mount proves that the first unmount's hide was cancelled,
  // not just still waiting. The cleanup then unmounts with nothing following, so its hide goes out
  // as the third and last call.
  it('going away sends one deferred hide, unless it mounts again first', async () => {
    const first = render(<GlobalCatPet />);
    await flush();
    first.unmount();
    render(<GlobalCatPet />);
    await flush();
    act(() => void vi.runAllTimers());
    expect(visibleCalls()).toEqual([
      [true, null],
      [true, null],
    ]);
    cleanup();
    act(() => void vi.runAllTimers());
    expect(visibleCalls().at(-1)).toEqual([false, null]);
    expect(visibleCalls()).toHaveLength(3);
  });
});
