/**
 * Runs work for an element of the editor once it comes near the screen, so a long note draws only
 * what the user can see. An IntersectionObserver over thousands of formulas recomputed every one
 * of them on every key; here nothing runs on a key. On the frame after a scroll, a resize or a new
 * wait, the top-level blocks near the screen are found by a binary search over their positions
 * (they stand one under another), and the waiting elements inside them run. An element drawn
 * this way may be undrawn again once it is far from the screen, so a note scrolled through from
 * top to bottom keeps only what is near the screen drawn.
 */
import type { EditorView } from '@tiptap/pm/view';

/** How far beyond the screen's top and bottom edges an element counts as near, in px. */
const MARGIN = 800;
/** How far beyond the edges a drawn element must be before it is undrawn, in px. */
const FAR = 3 * MARGIN;
const WAIT_ATTR = 'data-shown-wait';

type Job = () => void;

interface Entry {
  job: Job;
  far?: Job;
}

interface Waits {
  view: EditorView;
  jobs: Map<Element, Entry>;
  /** Elements drawn that are to be undrawn when far. */
  shown: Map<Element, Entry>;
  frame: number;
  listening: boolean;
  resize: ResizeObserver | null;
  onScroll: () => void;
}

const byView = new WeakMap<EditorView, Waits>();

function schedule(w: Waits): void {
  if (w.frame) return;
  w.frame = requestAnimationFrame(() => {
    w.frame = 0;
    check(w);
  });
}

function listen(w: Waits): void {
  if (w.listening) return;
  w.listening = true;
  document.addEventListener('scroll', w.onScroll, { capture: true, passive: true });
  window.addEventListener('resize', w.onScroll, { passive: true });
  if (typeof ResizeObserver === 'function') {
    // A hidden editor shown again, or one that grew: nothing scrolls, but blocks come into sight.
    w.resize = new ResizeObserver(w.onScroll);
    w.resize.observe(w.view.dom);
  }
}

function unlisten(w: Waits): void {
  w.listening = false;
  document.removeEventListener('scroll', w.onScroll, { capture: true });
  window.removeEventListener('resize', w.onScroll);
  w.resize?.disconnect();
  w.resize = null;
  if (w.frame) cancelAnimationFrame(w.frame);
  w.frame = 0;
}

function waitsOf(view: EditorView): Waits {
  let w = byView.get(view);
  if (!w) {
    const made: Waits = {
      view,
      jobs: new Map(),
      shown: new Map(),
      frame: 0,
      listening: false,
      resize: null,
      onScroll: () => schedule(made),
    };
    byView.set(view, (w = made));
  }
  return w;
}

/** The element of the top-level block at `index`, or null where the view has none. */
function blockElement(view: EditorView, offsets: number[], index: number): Element | null {
  const dom = view.nodeDOM(offsets[index]);
  return dom instanceof Element ? dom : null;
}

const idle = (w: Waits) => w.jobs.size === 0 && w.shown.size === 0;

function wait(w: Waits, el: Element, entry: Entry): void {
  listen(w);
  w.jobs.set(el, entry);
  el.setAttribute(WAIT_ATTR, '');
}

function check(w: Waits): void {
  const { view } = w;
  if (idle(w) || view.isDestroyed || !view.dom.isConnected) return;
  const box = view.dom.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  const top = -MARGIN;
  const bottom = window.innerHeight + MARGIN;
  const gone: Array<[Element, Entry]> = [];
  for (const [el, entry] of w.shown) {
    if (!el.isConnected || el.contains(document.activeElement)) continue;
    const r = el.getBoundingClientRect();
    if (r.bottom < -FAR || r.top > window.innerHeight + FAR) gone.push([el, entry]);
  }
  for (const [el, entry] of gone) {
    w.shown.delete(el);
    wait(w, el, entry);
    entry.far?.();
  }
  if (w.jobs.size === 0 || box.bottom < top || box.top > bottom) return;
  const offsets: number[] = [];
  view.state.doc.forEach((_node, offset) => offsets.push(offset));
  // The first block whose bottom reaches the band; blocks without an element of their own are
  // looked past.
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const el = blockElement(view, offsets, mid);
    if (el && el.getBoundingClientRect().bottom < top) lo = mid + 1;
    else hi = mid;
  }
  const due: Array<[Element, Entry]> = [];
  for (let i = lo; i < offsets.length; i++) {
    const el = blockElement(view, offsets, i);
    if (!el) continue;
    if (el.getBoundingClientRect().top > bottom) break;
    const found = el.hasAttribute(WAIT_ATTR) ? [el] : [];
    for (const inner of el.querySelectorAll(`[${WAIT_ATTR}]`)) found.push(inner);
    for (const f of found) {
      const entry = w.jobs.get(f);
      if (entry) due.push([f, entry]);
    }
  }
  for (const [el, entry] of due) {
    w.jobs.delete(el);
    el.removeAttribute(WAIT_ATTR);
    if (entry.far) w.shown.set(el, entry);
  }
  if (idle(w)) unlisten(w);
  for (const [, entry] of due) entry.job();
}

/**
 * Calls `job` once `el`, an element inside `view`'s document, is within reach of the screen; with
 * `far`, calls that once the element has gone far from the screen again, and waits anew. Returns
 * a function that calls it off; a second call for the same element replaces the first.
 */
export function whenShown(view: EditorView, el: Element, job: Job, far?: Job): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    job();
    return () => {};
  }
  const w = waitsOf(view);
  w.shown.delete(el);
  const entry: Entry = { job, far };
  wait(w, el, entry);
  schedule(w);
  return () => {
    if (w.jobs.get(el) === entry) {
      w.jobs.delete(el);
      el.removeAttribute(WAIT_ATTR);
    } else if (w.shown.get(el) === entry) w.shown.delete(el);
    else return;
    if (idle(w)) unlisten(w);
  };
}
