/** Planned input: protocol events with their pauses, and keystroke runs. */
import type { Protocol } from '../../platform/cdpProtocol.js';

type MouseEvent = Protocol.Input.DispatchMouseEventRequest;
type KeyEvent = Protocol.Input.DispatchKeyEventRequest;

/**
 * The pause belongs after the event, so a plan's final step carries 0. E defaults to mouse events;
 * key chords fill it with key events.
 */
export interface GestureStep<E = MouseEvent> {
  /** Parameters of one Input.dispatchMouseEvent (or Input.dispatchKeyEvent). */
  event: E;
  thenWaitMs: number;
}

/**
 * An insert carries text with no key behind it; a pair is one full key press, down then up.
 */
export type KeystrokeStep =
  { kind: 'insert'; text: string } | { kind: 'pair'; down: KeyEvent; up: KeyEvent };

export interface Point {
  x: number;
  y: number;
}

export const freeMove = (x: number, y: number): MouseEvent => ({
  type: 'mouseMoved',
  x,
  y,
  button: 'none',
});
/**
 * The buttons mask of 1 marks the left button as down during the move, which sets it apart from a
 * free move.
 */
export const heldMove = (x: number, y: number): MouseEvent => ({
  type: 'mouseMoved',
  x,
  y,
  button: 'left',
  buttons: 1,
});
export const press = (x: number, y: number): MouseEvent => ({
  type: 'mousePressed',
  x,
  y,
  button: 'left',
  clickCount: 1,
});
export const release = (x: number, y: number): MouseEvent => ({
  type: 'mouseReleased',
  x,
  y,
  button: 'left',
  clickCount: 1,
});
