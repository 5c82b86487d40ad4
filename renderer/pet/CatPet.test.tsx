// The figure host: the look it hands the figure, actions and their hold, placement from the
// saved place, and showing and hiding in both modes.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, uninstallFakeApi } from '../test/fakeApi.js';
import { CAT_PET_ACTION_EVENT, getCatPetAction } from './actions.js';
import { CLOSING_MS, CatPet, petLook } from './CatPet.js';
import { resetCatPetStoreForTest } from './store.js';

beforeEach(() => {
  // The clock is replaced before anything renders, so the hold and closing timers the component
  // starts are ones the tests can step through.
  vi.useFakeTimers();
  resetCatPetStoreForTest();
  // The pet's place is saved in local storage, so a drag in one test would otherwise decide where
  // the next one starts.
  localStorage.clear();
  installFakeApi();
});
afterEach(() => {
  // The component is unmounted while the fake clock is still active, so its cleanup clears the
  // pending timers on the same clock that created them.
  cleanup();
  uninstallFakeApi();
  vi.useRealTimers();
});

/**
 * Each call builds a new host object with the same size. Placement depends on the numbers inside
 * it, so a rerender with an equal viewport does not place the pet again.
 */
const host = (onPos = vi.fn()) => ({ viewport: { width: 1400, height: 900 }, onPos });
/**
 * The mouth drawn in the figure tells which action is on show; with nothing drawn this gives
 * undefined.
 */
const mouth = () => document.querySelector('[data-mouth]')?.getAttribute('data-mouth');
/**
 * The id is typed unknown so a test can also send something that is not text. The void discards
 * the result of dispatchEvent, so act receives nothing back.
 */
const play = (id: unknown) =>
  act(() => void window.dispatchEvent(new CustomEvent(CAT_PET_ACTION_EVENT, { detail: id })));
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('the look', () => {
  // The columns are the action id, busy, streaming and the expected part of the look. In the
  // crying row the action's mood, mouth and effect override those of work and of speech; streaming
  // alone moves the mouth, but only while neither an action nor work claims it.
  it.each([
    [
      'resting',
      null,
      false,
      false,
      { mood: 'open', mouth: 'smile', blink: true, tailWag: true, effect: undefined },
    ],
    [
      'busy',
      null,
      true,
      false,
      { mood: 'think', mouth: 'smile', blink: false, tailWag: 'fast', effect: 'work' },
    ],
    [
      'streaming',
      null,
      false,
      true,
      { mood: 'open', mouth: 'talk', blink: true, tailWag: true, effect: undefined },
    ],
    [
      'cry while busy',
      'cry',
      true,
      true,
      { mood: 'sad', mouth: 'sad', blink: false, tailWag: 'fast', effect: 'shiver', tears: true },
    ],
    [
      'sing',
      'sing',
      false,
      false,
      {
        mood: 'happy',
        mouth: 'meow',
        blink: false,
        tailWag: 'fast',
        effect: 'sway',
        aura: 'music',
      },
    ],
  ])('%s', (_n, id, busy, streaming, want) => {
    const action = id ? getCatPetAction(id)! : null;
    // A partial match suffices, so fields a row does not name are left unchecked.
    expect(petLook(action, busy, streaming)).toMatchObject(want);
  });
});

describe('actions', () => {
  // Time is measured from the first event: crying would end at 3200 ms, but the angry look arrives
  // at 2000 and so lasts until 4600.
  it('every arrival restarts the hold; unknown ids and non-text details do nothing', () => {
    render(<CatPet visible hosted={host()} />);
    play('cry'); // 3200 ms
    expect(mouth()).toBe('sad');
    wait(2000);
    // An unknown id is dropped before the running timer is touched, so crying neither stops nor
    // starts over. The number after it fails the text check and does not even reach the lookup.
    play('dance');
    play(7);
    expect(mouth()).toBe('sad');
    play('angry'); // 2600 ms from now
    expect(mouth()).toBe('pout');
    // This ends at 4599 ms, well past the 3200 at which the first timer was due. The mouth is
    // still the angry one, so the old timer was cancelled and not merely outlived.
    wait(2599);
    expect(mouth()).toBe('pout');
    // The last millisecond fires the hold, the action is dropped and the resting smile returns.
    wait(1);
    expect(mouth()).toBe('smile');
  });

  // The input is played by an effect that depends on its value, so rendering the same id again
  // does not replay it; the window event restarts the action on each arrival.
  it('plays the action input whenever it changes', () => {
    const { rerender } = render(<CatPet visible hosted={host()} action="yawn" />);
    expect(mouth()).toBe('yawn');
    rerender(<CatPet visible hosted={host()} action="cry" />);
    expect(mouth()).toBe('sad');
  });
});

describe('placement and stage', () => {
  /** A press on the box dragged by dx, dy and let go. */
  const drag = (dx: number, dy: number) => {
    // Presses are measured in screen coordinates, so only the distance between down and up
    // matters, not the starting point of 100. The release repeats the last position, and an
    // unchanged place is not reported twice.
    const box = document.querySelector<HTMLElement>('.cat-pet')!;
    fireEvent.pointerDown(box, { pointerId: 1, screenX: 100, screenY: 100 });
    fireEvent.pointerMove(box, { pointerId: 1, screenX: 100 + dx, screenY: 100 + dy });
    fireEvent.pointerUp(box, { pointerId: 1, screenX: 100 + dx, screenY: 100 + dy });
  };

  // Unlike a default place, a saved one is reported on first placement. Here x is pulled in from
  // −1000 to about −220.4, while y is already in range and stays at 100.
  it("a saved place is the user's: it goes to the core, clamped", () => {
    localStorage.setItem('kestr.life.petPos', '{"x":-1000,"y":100}');
    const onPos = vi.fn();
    render(<CatPet visible hosted={host(onPos)} />);
    expect(onPos.mock.calls[0][0]).toBeCloseTo(-220.4);
    expect(onPos.mock.calls[0][1]).toBeCloseTo(100);
  });

  // The corner follows from the 384 px box and the 24 px margin: 1400 − 384 − 24 = 992 and 900 −
  // 384 − 24 = 492.
  it.each([
    // the bottom-right corner, 24 px in from both edges
    ['a saved x that is text, no home given', '{"x":"a","y":100}', undefined, [992, 492]],
    ['nothing saved, no home given', null, undefined, [992, 492]],
    ["nothing saved, the core's home", null, { x: 600, y: 80 }, [600, 80]],
  ])('%s: the core is told nothing, a drag starts there', (_n, saved, home, [x, y]) => {
    if (saved) localStorage.setItem('kestr.life.petPos', saved);
    const onPos = vi.fn();
    render(<CatPet visible hosted={{ viewport: { width: 1400, height: 900, home }, onPos }} />);
    // A place the user did not choose is kept on the page only. Reporting it would hand the core's
    // own default back to it as if it were the user's wish.
    expect(onPos).not.toHaveBeenCalled();
    drag(-40, -20);
    // The drag reveals the place that was kept silently: from a home of 600, 80 the last report is
    // 560, 60.
    expect(onPos.mock.calls.at(-1)).toEqual([x - 40, y - 20]);
  });

  it('keeps the home as it changes until the user moves it; then keeps the place', () => {
    const onPos = vi.fn();
    const at = (w: number, h: number, home?: { x: number; y: number }) => ({
      viewport: { width: w, height: h, home },
      onPos,
    });
    const { rerender } = render(<CatPet visible hosted={at(800, 600, { x: 300, y: 100 })} />);
    // The home moves along with the viewport. Nobody has dragged the pet yet, so the page adopts
    // the new home without a report.
    rerender(<CatPet visible hosted={at(1400, 900, { x: 700, y: 60 })} />);
    expect(onPos).not.toHaveBeenCalled();
    drag(-40, -20);
    // The result counts from the second home, 700 − 40 and 60 − 20, which shows that the first one
    // was given up.
    expect(onPos.mock.calls.at(-1)).toEqual([660, 40]);
    // The place is now the user's, so a larger viewport only clamps it again. It still fits,
    // nothing changes and no further call is made.
    rerender(<CatPet visible hosted={at(1600, 1000)} />);
    expect(onPos.mock.calls.at(-1)).toEqual([660, 40]);
    expect(JSON.parse(localStorage.getItem('kestr.life.petPos')!)).toEqual({ x: 660, y: 40 });
  });

  it('a push during a drag, with a home or without, moves her neither then nor at the drop', () => {
    const onPos = vi.fn();
    const at = (home?: { x: number; y: number }) => ({
      viewport: { width: 1400, height: 900, ...(home ? { home } : {}) },
      onPos,
    });
    const { rerender } = render(<CatPet visible hosted={at({ x: 700, y: 400 })} />);
    const box = document.querySelector<HTMLElement>('.cat-pet')!;
    fireEvent.pointerDown(box, { pointerId: 1, screenX: 100, screenY: 100 });
    // This move arms the press and takes the pet to 750, 430. From here on, pushes from the core
    // are ignored until the release.
    fireEvent.pointerMove(box, { pointerId: 1, screenX: 150, screenY: 130 });
    // the core's answers to the first moves: a late home, then the user's place (no home)
    rerender(<CatPet visible hosted={at({ x: 20, y: 20 })} />);
    rerender(<CatPet visible hosted={at()} />);
    fireEvent.pointerMove(box, { pointerId: 1, screenX: 200, screenY: 160 });
    rerender(<CatPet visible hosted={at({ x: 20, y: 20 })} />);
    // The drop is counted from where the press began: 700 + 100 and 400 + 60 give 800, 460,
    // whatever was pushed in between.
    fireEvent.pointerUp(box, { pointerId: 1, screenX: 200, screenY: 160 });
    expect(onPos.mock.calls.at(-1)).toEqual([800, 460]);
    expect(JSON.parse(localStorage.getItem('kestr.life.petPos')!)).toEqual({ x: 800, y: 460 });
    // the next drag starts where this one left her
    drag(10, 10);
    // The pushed home of 20, 20 left no trace: the new drag starts from 800, 460.
    expect(onPos.mock.calls.at(-1)).toEqual([810, 470]);
  });

  it('hosted: the box stays mounted while off stage, dissolving for 400 ms after leaving', () => {
    const { rerender } = render(<CatPet visible={false} hosted={host()} />);
    const phase = () => document.querySelector('.cat-pet')?.getAttribute('data-phase');
    // Mounting off stage also starts the closing period, so it has to run out before the box
    // counts as asleep.
    wait(CLOSING_MS);
    expect(phase()).toBe('asleep');
    rerender(<CatPet visible hosted={host()} />);
    expect(phase()).toBe('shown');
    // Leaving the stage shows the closing phase straight away; the box turns asleep only when the
    // timer ends.
    rerender(<CatPet visible={false} hosted={host()} />);
    expect(phase()).toBe('closing');
    wait(CLOSING_MS);
    expect(phase()).toBe('asleep');
  });

  it('in-page: nothing is drawn off stage; on stage the box sits at its place', () => {
    const { rerender, container } = render(<CatPet visible={false} />);
    // The place is worked out even while nothing is drawn, so the box can appear in position as
    // soon as it becomes visible.
    expect(container.innerHTML).toBe('');
    rerender(<CatPet visible />);
    const box = container.querySelector<HTMLElement>('.cat-pet')!;
    expect(box.dataset.mode).toBe('in-page');
    // With no activation handler the tooltip is the label, here its default.
    expect(box.title).toBe('Nuri');
    // With nothing saved, the in-page box takes the right corner, computed from the window's own
    // width instead of a host viewport.
    expect(box.style.left).toBe(`${window.innerWidth - 384 - 24}px`);
  });
});
