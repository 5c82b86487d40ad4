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
  // A press that lands in the frame on nothing of hers (she moved, or her letter closed, under a
  // still pointer) is the main page's: her page never sees it, the keyboard stays out of her
  // letter, and the page gets the press, its release and its click where they land.
  let passed: Element | null = null;
  const mainPoint = (e: MouseEvent) => {
    const r = frame.getBoundingClientRect();
    return { x: r.left + e.clientX, y: r.top + e.clientY };
  };
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const downInFrame = (e: PointerEvent) => {
    passed = null;
    const p = mainPoint(e);
    if (takesAt(p.x, p.y)) return;
    swallow(e);
    set(false);
    const el = document.elementFromPoint(p.x, p.y);
    if (!el || el === frame) return;
    passed = el;
    keyboardTo(el);
    el.dispatchEvent(new PointerEvent('pointerdown', pointerInit(e, p)));
    el.dispatchEvent(new MouseEvent('mousedown', pointerInit(e, p)));
  };
  const upInFrame = (e: PointerEvent) => {
    const el = passed;
    if (!el) return;
    swallow(e);
    // the browser may have focused the frame on the press it saw
    keyboardTo(el);
    const p = mainPoint(e);
    el.dispatchEvent(new PointerEvent('pointerup', pointerInit(e, p)));
    el.dispatchEvent(new MouseEvent('mouseup', pointerInit(e, p)));
  };
  const clickInFrame = (e: MouseEvent) => {
    const el = passed;
    if (!el) return;
    passed = null;
    swallow(e);
    const p = mainPoint(e);
    if (el.isConnected && el.contains(document.elementFromPoint(p.x, p.y)))
      el.dispatchEvent(new MouseEvent('click', pointerInit(e, p)));
  };
  const mouseInFrame = (e: MouseEvent) => {
    if (passed) swallow(e);
  };
  // a right press passed on opens the page's own menu, not hers
  const menuInFrame = (e: MouseEvent) => {
    const el = passed;
    if (!el) return;
    swallow(e);
    el.dispatchEvent(new MouseEvent('contextmenu', pointerInit(e, mainPoint(e))));
  };
  const innerHooks: Array<[string, (e: never) => void]> = [
    ['pointermove', fromFrame],
    ['pointerup', fromFrame],
    ['wheel', fromFrame],
  ];
  const pressHooks: Array<[string, (e: never) => void]> = [
    ['pointerdown', downInFrame],
    ['pointerup', upInFrame],
    ['click', clickInFrame],
    ['mousedown', mouseInFrame],
    ['mouseup', mouseInFrame],
    ['contextmenu', menuInFrame],
  ];
  const pressOpts = { capture: true } as const;
  let inner: Window | null = null;
  const hook = () => {
    unhookInner();
    try {
      inner = frame.contentWindow;
    } catch {
      inner = null;
    }
    // the press hooks go first, so a press passed on is seen by nothing of hers
    for (const [type, fn] of pressHooks)
      inner?.addEventListener(type, fn as EventListener, pressOpts);
    for (const [type, fn] of innerHooks) inner?.addEventListener(type, fn as EventListener, opts);
  };
  const unhookInner = () => {
    for (const [type, fn] of pressHooks)
      inner?.removeEventListener(type, fn as EventListener, pressOpts);
    for (const [type, fn] of innerHooks)
      inner?.removeEventListener(type, fn as EventListener, opts);
    inner = null;
    passed = null;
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

/** What a press passed on to the main page carries: the same buttons and keys, at its point. */
function pointerInit(e: PointerEvent | MouseEvent, p: { x: number; y: number }): PointerEventInit {
  return {
    bubbles: true,
    cancelable: true,
    composed: true,
    view: window,
    clientX: p.x,
    clientY: p.y,
    screenX: e.screenX,
    screenY: e.screenY,
    button: e.button,
    buttons: e.buttons,
    detail: e.detail,
    ctrlKey: e.ctrlKey,
    shiftKey: e.shiftKey,
    altKey: e.altKey,
    metaKey: e.metaKey,
    ...('pointerId' in e
      ? { pointerId: e.pointerId, pointerType: e.pointerType, isPrimary: e.isPrimary }
      : {}),
  };
}

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), ' +
  'a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"], [contenteditable=""]';

/** The keyboard goes where a press on the main page puts it, never into the frame. */
function keyboardTo(el: Element): void {
  const target = el.closest<HTMLElement>(FOCUSABLE);
  if (target) {
    target.focus();
    return;
  }
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.tagName === 'IFRAME') active.blur();
  window.focus();
}
