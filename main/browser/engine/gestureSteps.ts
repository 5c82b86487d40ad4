/** Planned input: protocol events with their pauses, and keystroke runs. */

export interface GestureStep {
  /** Parameters of one Input.dispatchMouseEvent or Input.dispatchKeyEvent. */
  event: Record<string, unknown>;
  thenWaitMs: number;
}

export type KeystrokeStep =
  | { kind: 'insert'; text: string }
  | { kind: 'pair'; down: Record<string, unknown>; up: Record<string, unknown> };

export interface Point {
  x: number;
  y: number;
}

export const freeMove = (x: number, y: number) => ({ type: 'mouseMoved', x, y, button: 'none' });
export const heldMove = (x: number, y: number) => ({
  type: 'mouseMoved',
  x,
  y,
  button: 'left',
  buttons: 1,
});
export const press = (x: number, y: number) => ({
  type: 'mousePressed',
  x,
  y,
  button: 'left',
  clickCount: 1,
});
export const release = (x: number, y: number) => ({
  type: 'mouseReleased',
  x,
  y,
  button: 'left',
  clickCount: 1,
});
