/*
 * Pins down the translation of one input message into one DevTools protocol command, as a pure
 * function call with no page, window or connection. Each table row holds an input, a zoom and the
 * expected command, and one shared body compares them, so a new case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { inputCommand } from './webViewStream.js';

// Positions are divided by the zoom: a press at 40,30 with zoom 2 lands at 20,15. Modifiers add up
// as bits, alt 1, ctrl 2, meta 4 and shift 8, so alt with meta gives 5. A key press that carries
// text becomes keyDown; one without, such as ArrowLeft, becomes rawKeyDown.
describe('input over a web view', () => {
  it.each([
    {
      input: {
        type: 'mouse',
        kind: 'down',
        x: 40,
        y: 30,
        button: 'left',
        buttons: 1,
        clickCount: 2,
        shift: true,
      },
      zoom: 2,
      want: {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mousePressed',
          x: 20,
          y: 15,
          button: 'left',
          buttons: 1,
          clickCount: 2,
          modifiers: 8,
        },
      },
    },
    {
      input: { type: 'wheel', x: 10, y: 10, deltaX: 0, deltaY: 120, ctrl: true },
      zoom: 1,
      want: {
        method: 'Input.dispatchMouseEvent',
        params: { type: 'mouseWheel', x: 10, y: 10, deltaX: 0, deltaY: 120, modifiers: 2 },
      },
    },
    {
      input: { type: 'key', kind: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a' },
      zoom: 1,
      want: {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: 'keyDown',
          key: 'a',
          code: 'KeyA',
          windowsVirtualKeyCode: 65,
          modifiers: 0,
          text: 'a',
          unmodifiedText: 'a',
        },
      },
    },
    {
      input: {
        type: 'key',
        kind: 'down',
        key: 'ArrowLeft',
        code: 'ArrowLeft',
        keyCode: 37,
        alt: true,
        meta: true,
      },
      zoom: 1,
      want: {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: 'rawKeyDown',
          key: 'ArrowLeft',
          code: 'ArrowLeft',
          windowsVirtualKeyCode: 37,
          modifiers: 5,
        },
      },
    },
    {
      input: { type: 'text', text: '你好' },
      zoom: 1,
      want: { method: 'Input.insertText', params: { text: '你好' } },
    },
    {
      input: { type: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 },
      zoom: 1,
      want: {
        method: 'Input.imeSetComposition',
        params: { text: 'ni', selectionStart: 2, selectionEnd: 2 },
      },
    },
    { input: { type: 'bogus' }, zoom: 1, want: null },
  ])('$input.type', ({ input, zoom, want }) => {
    // The cast lets the 'bogus' row past the input union; its null result is what makes onInput
    // send nothing.
    expect(inputCommand(input as never, zoom)).toEqual(want);
  });
});
