/*
 * Runs the click, hover, drag, wheel and key planners as plain functions and compares the steps
 * they return, without a browser. Constant random sources pin exact coordinates and pauses, while
 * seeded ones check bounds and repeatability. Gesture checks sit in a table of closures, key
 * combos in a table of inputs and expected results, and typed text in a test of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  APPROACH_DY_MAX_PX,
  MOVE_DWELL_MS,
  planClickGesture,
  planHoverGesture,
} from './clickGesture.js';
import { RELEASE_HOLD_MS, planDragGesture } from './dragGesture.js';
import type { RandomSource } from './gestureRandom.js';
import type { Protocol } from '../../platform/cdpProtocol.js';
import type { GestureStep } from './gestureSteps.js';
import { enterPair, planKeyCombo, planKeystrokes } from './keyGestures.js';
import {
  NOTCH_MAX_PX,
  NOTCH_MIN_PX,
  WHEEL_MAX_PX,
  planNotches,
  planWheelGesture,
} from './wheelGesture.js';

/** A seeded source: the same seed, the same plan. */
function seeded(seed: number): RandomSource {
  // Turns the seed into an unsigned 32-bit integer, the form each later state also takes.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the shift makes the sum unsigned again.
    // The division by 2 ** 32 therefore gives a value from 0 up to but not including 1, as
    // Math.random does.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
/**
 * Close enough to 1 that rounding reaches the top of a range: for 50 to 130, 50 + 0.999 * 80 =
 * 129.92 becomes 130. The low source below gives the bottom, 50.
 */
const high: RandomSource = () => 0.999;
const low: RandomSource = () => 0;
/**
 * Drops the pauses, so a check can look at the events alone.
 */
const ev = (steps: GestureStep[]) => steps.map((s) => s.event);

describe('gesture planners', () => {
  it.each<[string, () => void]>([
    [
      'a click near the top approaches from below, at x 0 the offset is mirrored, never below 1',
      () => {
        // The point is 3 px from the top and on the left edge, so an approach from above or from
        // the left would land below 1 on both axes.
        const steps = planClickGesture({ x: 0, y: 3 }, low);
        const [approach, move, down, up] = ev(steps);
        // low draws: dy = -8 flips to +8, dx = -12 flips to +12
        expect(approach).toEqual({ type: 'mouseMoved', x: 12, y: 11, button: 'none' });
        expect(move).toEqual({ type: 'mouseMoved', x: 0, y: 3, button: 'none' });
        expect(down).toMatchObject({
          type: 'mousePressed',
          button: 'left',
          clickCount: 1,
          x: 0,
          y: 3,
        });
        expect(up).toMatchObject({ type: 'mouseReleased', x: 0, y: 3 });
        // Low draws give the minimum of each range: two move dwells, then 50 ms between press and
        // release. Nothing follows the release, hence 0.
        expect(steps.map((s) => s.thenWaitMs)).toEqual([MOVE_DWELL_MS[0], MOVE_DWELL_MS[0], 50, 0]);
      },
    ],
    [
      'a click far from the edges approaches from above and within the bounds',
      () => {
        // The target rounds to 400, 301. The high draw takes the largest vertical offset, which
        // fits above the point here, so no flip happens.
        const [approach] = ev(planClickGesture({ x: 400.4, y: 300.6 }, high));
        expect(approach.y).toBe(301 - APPROACH_DY_MAX_PX);
        expect(approach.x).toBeGreaterThan(400);
      },
    ],
    [
      'the same seed gives the same plan',
      () => {
        const path = [
          { x: 10, y: 10 },
          { x: 50, y: 20 },
          { x: 90, y: 80 },
        ];
        // Each call gets its own seeded source, because a source advances with each draw; one
        // shared by both calls would hand the second plan different numbers.
        expect(planDragGesture(path, seeded(7))).toEqual(planDragGesture(path, seeded(7)));
        expect(planWheelGesture({ x: 5, y: 5 }, { deltaY: 900 }, seeded(3))).toEqual(
          planWheelGesture({ x: 5, y: 5 }, { deltaY: 900 }, seeded(3)),
        );
      },
    ],
    [
      'notches stay within their bounds and keep the sign; a remainder of 15 or more is kept',
      () => {
        const down = planNotches(1000, seeded(11));
        // The full 1000 comes out with this seed; another seed could leave a remainder under 15,
        // which is dropped and would make the sum smaller.
        expect(down.reduce((a, b) => a + b, 0)).toBe(1000);
        // The last notch is left out of the bounds check since it may be a remainder smaller than
        // a normal notch.
        for (const n of down.slice(0, -1)) {
          expect(n).toBeGreaterThanOrEqual(NOTCH_MIN_PX);
          expect(n).toBeLessThanOrEqual(NOTCH_MAX_PX);
        }
        // Low draws make 80 px notches. After one, 20 is left, which reaches the 15 px limit and
        // is kept, with the sign of the input.
        expect(planNotches(-100, low)).toEqual([-80, -20]);
        expect(planNotches(90, low)).toEqual([80]); // 10 left over is dropped
        expect(planNotches(14, low)).toEqual([]);
        // Less than a whole notch but at least 15, so it goes out as a single notch of 40.
        expect(planNotches(40, low)).toEqual([40]);
      },
    ],
    [
      'a wheel below 15 px is only the pointer move; past the bound it is cut; the last step has no pause',
      () => {
        // The limit holds for each axis by itself: 10 and 14 are both under 15, so neither gives a
        // wheel event, though together they would exceed it.
        expect(ev(planWheelGesture({ x: 1, y: 2 }, { deltaX: 10, deltaY: -14 }, low))).toEqual([
          { type: 'mouseMoved', x: 1, y: 2, button: 'none' },
        ]);
        const big = planWheelGesture({ x: 1, y: 2 }, { deltaY: 99999 }, seeded(5));
        // The first step is the pointer move onto the point; the rest are wheel events.
        const wheels = big.slice(1);
        const total = wheels.reduce((a, s) => a + (s.event.deltaY as number), 0);
        // cut to the bound; only a remainder under 15 px may be lost
        expect(total).toBeLessThanOrEqual(WHEEL_MAX_PX);
        expect(total).toBeGreaterThan(WHEEL_MAX_PX - 15);
        expect(wheels.at(-1)!.thenWaitMs).toBe(0);
        expect(wheels.slice(0, -1).every((s) => s.thenWaitMs > 0)).toBe(true);
        // Each axis is split by itself, 200 into 80, 80, 40 and 100 into 80, 20. The notches are
        // then paired by position, and the shorter list is filled up with 0.
        const both = planWheelGesture({ x: 1, y: 2 }, { deltaX: 200, deltaY: 100 }, low);
        expect(ev(both).slice(1)).toEqual([
          { type: 'mouseWheel', x: 1, y: 2, deltaX: 80, deltaY: 80 },
          { type: 'mouseWheel', x: 1, y: 2, deltaX: 80, deltaY: 20 },
          { type: 'mouseWheel', x: 1, y: 2, deltaX: 40, deltaY: 0 },
        ]);
      },
    ],
    [
      'a two-point drag: approach, move, press, one held move paused for the release, release',
      () => {
        const steps = planDragGesture(
          [
            { x: 20.2, y: 40 },
            { x: 120, y: 41.6 },
          ],
          low,
        );
        expect(ev(steps).map((e) => e.type)).toEqual([
          'mouseMoved',
          'mouseMoved',
          'mousePressed',
          'mouseMoved',
          'mouseReleased',
        ]);
        // Step 1 is the move onto the start: 20.2 rounds to 20, and no button is held yet.
        expect(steps[1].event).toMatchObject({ x: 20, y: 40, button: 'none' });
        expect(steps[3].event).toEqual({
          type: 'mouseMoved',
          x: 120,
          y: 42,
          button: 'left',
          buttons: 1,
        });
        // The only held move is also the last step before the release, so its slide gap has been
        // replaced by the release hold, whose minimum the low draw gives.
        expect(steps[3].thenWaitMs).toBe(RELEASE_HOLD_MS[0]);
        expect(steps[4]).toEqual({
          event: { type: 'mouseReleased', x: 120, y: 42, button: 'left', clickCount: 1 },
          thenWaitMs: 0,
        });
      },
    ],
    [
      'every point of a drag path is visited in order',
      () => {
        const path = Array.from({ length: 6 }, (_, i) => ({ x: 10 + i * 7, y: 50 - i * 3 }));
        // Only held moves set buttons to 1; the press leaves that field out. The filter thus skips
        // the start point, which is why the expected list begins at the second point.
        const held = planDragGesture(path, seeded(2)).filter((s) => s.event.buttons === 1);
        expect(held.map((s) => [s.event.x, s.event.y])).toEqual(
          path.slice(1).map((p) => [p.x, p.y]),
        );
      },
    ],
    [
      'hover ends with a free move onto the point',
      () => {
        // No source is passed, so the pauses and the approach are truly random. The checks below
        // must hold for any draw: the exact final step, and x at least 1 although the point is
        // only 3 px from the edge.
        const steps = planHoverGesture({ x: 3, y: 200.7 });
        expect(steps.at(-1)).toEqual({
          event: { type: 'mouseMoved', x: 3, y: 201, button: 'none' },
          thenWaitMs: 0,
        });
        expect(
          ev(steps).every(
            (e) => e.type === 'mouseMoved' && e.button === 'none' && (e.x as number) >= 1,
          ),
        ).toBe(true);
      },
    ],
  ])('%s', (_name, check) => check());

  // Each row holds a title, the keys as a caller would write them, and the expected outcome: an
  // array of events for a plan, or an object with the error text for a refusal.
  it.each<[string, string[], unknown]>([
    [
      'Control+c',
      ['Ctrl', 'c'],
      [
        {
          type: 'keyDown',
          key: 'Control',
          code: 'ControlLeft',
          windowsVirtualKeyCode: 17,
          nativeVirtualKeyCode: 17,
          modifiers: 0,
        },
        {
          type: 'keyDown',
          key: 'c',
          text: 'c',
          windowsVirtualKeyCode: 67,
          nativeVirtualKeyCode: 67,
          modifiers: 2,
        },
        {
          type: 'keyUp',
          key: 'c',
          windowsVirtualKeyCode: 67,
          nativeVirtualKeyCode: 67,
          modifiers: 2,
        },
        {
          type: 'keyUp',
          key: 'Control',
          code: 'ControlLeft',
          windowsVirtualKeyCode: 17,
          nativeVirtualKeyCode: 17,
          modifiers: 0,
        },
      ],
    ],
    [
      'Cmd+Shift+3 builds the mask in order',
      ['Cmd', 'Shift', '3'],
      [
        { key: 'Meta', modifiers: 0 },
        { key: 'Shift', modifiers: 4 },
        { key: '3', modifiers: 12, text: '3', windowsVirtualKeyCode: 51 },
        { key: '3', type: 'keyUp', modifiers: 12 },
        { key: 'Shift', type: 'keyUp', modifiers: 4 },
        { key: 'Meta', type: 'keyUp', modifiers: 0 },
      ],
    ],
    [
      'the blank goes out as Space with a blank as text',
      ['Option', ' '],
      [
        { key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18 },
        { key: ' ', code: 'Space', text: ' ', windowsVirtualKeyCode: 32, modifiers: 1 },
        { key: ' ', code: 'Space' },
        { key: 'Alt' },
      ],
    ],
    [
      'a named key keeps its name as the code',
      ['enter'],
      [
        { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 },
        { key: 'Enter', type: 'keyUp' },
      ],
    ],
    [
      'a repeated modifier is pressed and released twice',
      ['Shift', 'Shift', 'a'],
      [
        { key: 'Shift', type: 'keyDown' },
        { key: 'Shift', type: 'keyDown' },
        { key: 'a' },
        { key: 'a' },
        { key: 'Shift', type: 'keyUp' },
        { key: 'Shift', type: 'keyUp', modifiers: 0 },
      ],
    ],
    [
      'Shift alone has no final key',
      ['Shift'],
      { error: '[invalid_keys] a key combo needs a non-modifier final key (e.g. "Control+c")' },
    ],
    [
      'a+b reads as a sequence',
      ['a', 'b'],
      {
        error:
          '[invalid_keys] a chord takes modifiers + ONE final key — "b" after "a" reads as a sequence; send chords one key action at a time',
      },
    ],
    [
      'an unknown named key',
      ['Control', 'Hyper'],
      { error: '[invalid_keys] unknown key "Hyper" in combo' },
    ],
    [
      'no keys',
      [],
      { error: '[invalid_keys] a key combo takes 1-4 keys (modifiers + one final key)' },
    ],
    [
      'too many keys',
      ['Control', 'Alt', 'Shift', 'Meta', 'x'],
      { error: '[invalid_keys] a key combo takes 1-4 keys (modifiers + one final key)' },
    ],
  ])('key combo: %s', (_name, keys, want) => {
    // The seed affects only the pauses; the events follow from the keys alone.
    const plan = planKeyCombo(keys, seeded(1));
    if (Array.isArray(want)) {
      expect(Array.isArray(plan)).toBe(true);
      const steps = plan as GestureStep<Protocol.Input.DispatchKeyEventRequest>[];
      // The array match demands the same number of events in the same order, but within an event
      // it compares only the listed fields, so rows may name just what matters to them.
      expect(steps.map((s) => s.event)).toMatchObject(want);
      expect(steps.at(-1)!.thenWaitMs).toBe(0);
      expect(steps.slice(0, -1).every((s) => s.thenWaitMs > 0)).toBe(true);
      // the final key's keyUp carries no text
      expect(steps.filter((s) => s.event.type === 'keyUp').every((s) => !('text' in s.event))).toBe(
        true,
      );
    } else {
      // Refusals are compared whole, so a change to an error message has to be made here too.
      expect(plan).toEqual(want);
    }
  });

  it('types ASCII as key pairs, line breaks as Enter, and other text as one insertion', () => {
    const steps = planKeystrokes('ab\nc');
    // Reduces each step to its key or its inserted text, which shows the order without the full
    // event fields.
    expect(steps.map((s) => (s.kind === 'pair' ? s.down.key : s.text))).toEqual([
      'a',
      'b',
      'Enter',
      'c',
    ]);
    expect(steps[0]).toEqual({
      kind: 'pair',
      down: {
        type: 'keyDown',
        key: 'a',
        text: 'a',
        windowsVirtualKeyCode: 65,
        code: 'KeyA',
        nativeVirtualKeyCode: 65,
      },
      up: {
        type: 'keyUp',
        key: 'a',
        windowsVirtualKeyCode: 65,
        code: 'KeyA',
        nativeVirtualKeyCode: 65,
      },
    });
    // Index 2 is the line break between b and c; it must equal the Enter pair built directly.
    expect(steps[2]).toEqual(enterPair());
    expect(enterPair()).toMatchObject({
      down: { text: '\r', windowsVirtualKeyCode: 13 },
      up: { key: 'Enter' },
    });
    // Text belongs to the keyDown alone, so the release must not carry it.
    expect((enterPair() as { up: object }).up).not.toHaveProperty('text');
    // The emoji is two UTF-16 units but is walked as one character, so it joins the run before it.
    // The blank is printable ASCII, which ends the run and goes out as a key.
    expect(planKeystrokes('你好😀 x')).toEqual([
      { kind: 'insert', text: '你好😀' },
      expect.objectContaining({
        kind: 'pair',
        down: expect.objectContaining({ key: ' ', code: 'Space' }),
      }),
      expect.objectContaining({ kind: 'pair', down: expect.objectContaining({ key: 'x' }) }),
    ]);
    // Carriage return and line feed are handled one by one, so the pair gives two Enter presses.
    expect(planKeystrokes('\r\n').map((s) => s.kind === 'pair' && s.down.key)).toEqual([
      'Enter',
      'Enter',
    ]);
    // A shifted character reports the key it sits on: ? shares the code and virtual-key code of /.
    expect(planKeystrokes('?')[0]).toMatchObject({
      down: { key: '?', code: 'Slash', windowsVirtualKeyCode: 191 },
    });
  });
});
