/**
 * A see-through frame over the main page takes the pointer only where its page draws
 * something: the frame's root and body pass every point through, and so does a point of
 * the frame where nothing is hit.
 */

/** A part of a frame's page that takes its own points even over the main page's kept ones. */
export const FRAME_KEEPS = '[data-frame-keeps]';

/** What the frame's own page draws at this point of the main page, or null. */
export function frameHitAt(frame: HTMLIFrameElement, x: number, y: number): Element | null {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return null;
  }
  if (!doc) return null;
  const r = frame.getBoundingClientRect();
  const lx = x - r.left;
  const ly = y - r.top;
  if (lx < 0 || ly < 0 || lx >= r.width || ly >= r.height) return null;
  const hit = doc.elementFromPoint(lx, ly);
  return hit && hit !== doc.documentElement && hit !== doc.body && hit.id !== 'root' ? hit : null;
}

/** A control of the main page that a frame over it never takes the pointer from. */
export const KEEP_REACHABLE = '[data-keep-reachable]';

/** A dialog or menu open on the main page: a frame over it lets every point of it through. */
export const OPEN_OVER =
  '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"], dialog[open]';

/**
 * Whether the main page keeps this point for a control that must stay reachable, or for an open
 * dialog or menu (its buttons are clicked where they show, under the frame or not).
 */
export function keptReachableAt(x: number, y: number, doc: Document = document): boolean {
  if (typeof doc.elementsFromPoint !== 'function') return false;
  const kept = `${KEEP_REACHABLE}, ${OPEN_OVER}`;
  return doc.elementsFromPoint(x, y).some((el) => !!el.closest(kept));
}

/**
 * Keeps a frame's pointer-events in step with what it draws under the pointer: moves over the
 * main page and over the frame itself decide whether the next press, wheel or hover goes to the
 * frame or to what lies under it. A press that started in the frame keeps it until release.
 * Returns the function that stops following.
 */
export function followFrameHits(frame: HTMLIFrameElement): () => void {
  let takes = false;
  const set = (on: boolean) => {
    if (on === takes) return;
    takes = on;
    frame.style.pointerEvents = on ? 'auto' : 'none';
  };
  frame.style.pointerEvents = 'none';
  // leaving the frame is a move over the main page, which sets it back
  const takesAt = (x: number, y: number) => {
    const hit = frameHitAt(frame, x, y);
    return !!hit && (!!hit.closest(FRAME_KEEPS) || !keptReachableAt(x, y));
  };
  const fromMain = (e: PointerEvent | WheelEvent) => set(takesAt(e.clientX, e.clientY));
  const fromFrame = (e: PointerEvent | WheelEvent) => {
    if ('buttons' in e && e.buttons !== 0) return;
    const r = frame.getBoundingClientRect();
    set(takesAt(r.left + e.clientX, r.top + e.clientY));
  };
  const opts = { capture: true, passive: true } as const;
  window.addEventListener('pointermove', fromMain, opts);
  window.addEventListener('pointerdown', fromMain, opts);
  window.addEventListener('wheel', fromMain, opts);
  let inner: Window | null = null;
  const hook = () => {
    unhookInner();
    try {
      inner = frame.contentWindow;
    } catch {
      inner = null;
    }
    inner?.addEventListener('pointermove', fromFrame, opts);
    inner?.addEventListener('pointerup', fromFrame, opts);
    inner?.addEventListener('wheel', fromFrame, opts);
  };
  const unhookInner = () => {
    inner?.removeEventListener('pointermove', fromFrame, opts);
    inner?.removeEventListener('pointerup', fromFrame, opts);
    inner?.removeEventListener('wheel', fromFrame, opts);
    inner = null;
  };
  frame.addEventListener('load', hook);
  if (frame.contentDocument?.readyState === 'complete') hook();
  return () => {
    window.removeEventListener('pointermove', fromMain, opts);
    window.removeEventListener('pointerdown', fromMain, opts);
    window.removeEventListener('wheel', fromMain, opts);
    frame.removeEventListener('load', hook);
    unhookInner();
  };
}
