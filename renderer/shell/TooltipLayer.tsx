import { motion, useReducedMotion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { getApi } from './services/bridge.js';
import { fireAndLog } from './services/fireAndLog.js';

export const PARKED = 'data-native-title';
export const SHOW_DELAY_MS = 250;
export const TIP_MARGIN = 6;
export const NATIVE_STAGE = '[data-native-stage]';
const FALLBACK_W = 80;
const FALLBACK_H = 26;

/** The bridge's native label namespace, or undefined without one. */
export function nativeTip() {
  const tip = getApi()?.ui?.railTooltip;
  return tip && typeof tip.show === 'function' ? tip : undefined;
}

/** Whether a rectangle overlaps (strictly) any laid-out native stage. */
export function overNativeStage(x: number, y: number, width: number, height: number): boolean {
  for (const el of Array.from(document.querySelectorAll(NATIVE_STAGE))) {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (x < r.right && x + width > r.left && y < r.bottom && y + height > r.top) return true;
  }
  return false;
}

/**
 * The titled element of an event target, parking a live title on the way. Text the user edits in
 * place (a note's links and images) keeps its titles: its editor reads a changed element back
 * from the page and would take the link without its title, or drop it.
 */
export function resolveTitled(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const el = target.closest<HTMLElement>(`[title], [${PARKED}]`);
  if (!el || el.isContentEditable) return null;
  if (el.hasAttribute('title')) {
    el.setAttribute(PARKED, el.getAttribute('title') ?? '');
    el.removeAttribute('title');
  }
  return el.getAttribute(PARKED) ? el : null;
}

/** A control whose menu or list is open: its tip would cover it. */
const expanded = (el: Element) => el.getAttribute('aria-expanded') === 'true';

/** An element whose tip goes under it, as a list row whose heading above must stay readable. */
export const TIP_BELOW = 'data-tip-below';

/** Where a tip of the given size goes for an element's rectangle in a window of that width. */
export function placeTip(
  rect: DOMRect,
  tipW: number,
  tipH: number,
  winW: number,
  below = false,
  winH = Number.POSITIVE_INFINITY,
) {
  let x = rect.left + rect.width / 2 - tipW / 2;
  x = Math.max(TIP_MARGIN, x);
  x = Math.min(winW - tipW - TIP_MARGIN, x);
  const under = below
    ? rect.bottom + TIP_MARGIN + tipH <= winH || rect.top < tipH + 12
    : rect.top < tipH + 12;
  let y = under ? rect.bottom + TIP_MARGIN : rect.top - tipH - TIP_MARGIN;
  y = Math.max(TIP_MARGIN, y);
  return { x, y };
}

interface Tip {
  text: string;
  x: number;
  y: number;
}

/** Takes over every title tooltip of the page: drawn here, or as the native label over stages. */
export function TooltipLayer() {
  const [tip, setTip] = useState<Tip | null>(null);
  const twin = useRef<HTMLDivElement | null>(null);
  const still = useReducedMotion() === true;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let nativeShown = false;
    // the element whose tip is shown or pending: a title it gets meanwhile (a toggle the pointer
    // still rests on) replaces the tip's text
    let current: HTMLElement | null = null;
    const retitled =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver(() => {
            const el = current;
            if (!el) return;
            // its menu opened: the tip would lie over the menu's first items
            if (expanded(el)) return hide();
            if (!el.hasAttribute('title')) return;
            const text = el.getAttribute('title') ?? '';
            el.setAttribute(PARKED, text);
            el.removeAttribute('title');
            if (timer) return;
            if (text) place(el, text);
            else hide();
          });
    const follow = (el: HTMLElement | null) => {
      if (el === current) return;
      current = el;
      retitled?.disconnect();
      if (el)
        retitled?.observe(el, { attributes: true, attributeFilter: ['title', 'aria-expanded'] });
    };
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const hideNative = () => {
      if (!nativeShown) return;
      nativeShown = false;
      const n = nativeTip();
      if (n) fireAndLog('[railTooltip.hide]', () => n.hide());
    };
    const measure = (text: string) => {
      const el = twin.current;
      if (!el) return { w: FALLBACK_W, h: FALLBACK_H };
      el.textContent = text;
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) return { w: FALLBACK_W, h: FALLBACK_H };
      return { w: Math.max(1, Math.ceil(r.width)), h: Math.max(1, Math.ceil(r.height)) };
    };
    const place = (el: HTMLElement, text: string) => {
      const { w, h } = measure(text);
      const { x, y } = placeTip(
        el.getBoundingClientRect(),
        w,
        h,
        window.innerWidth,
        el.hasAttribute(TIP_BELOW),
        window.innerHeight,
      );
      const n = nativeTip();
      if (n && overNativeStage(x, y, w, h)) {
        const dark = document.documentElement.classList.contains('dark');
        fireAndLog('[railTooltip.show]', () => n.show(text, x, y, w, h, dark, 'tip'));
        nativeShown = true;
        setTip(null);
        return;
      }
      hideNative();
      setTip({ text, x, y });
    };
    const show = (el: HTMLElement, immediate: boolean) => {
      const text = el.getAttribute(PARKED) ?? '';
      if (!text || expanded(el)) return;
      cancel();
      follow(el);
      if (immediate) place(el, text);
      else
        timer = setTimeout(() => {
          timer = null;
          place(el, el.getAttribute(PARKED) || text);
        }, SHOW_DELAY_MS);
    };
    const hide = () => {
      cancel();
      follow(null);
      hideNative();
      if (twin.current) twin.current.textContent = '';
      setTip(null);
    };
    const titledOf = (t: EventTarget | null) => {
      if (!(t instanceof Element)) return null;
      return t.closest(`[title], [${PARKED}]`);
    };

    const onOver = (e: Event) => {
      const el = resolveTitled(e.target);
      if (el) show(el, false);
      else hide();
    };
    const onOut = (e: Event) => {
      const related = (e as MouseEvent | FocusEvent).relatedTarget;
      if (titledOf(e.target) === titledOf(related)) return;
      hide();
    };
    const onFocusIn = (e: Event) => {
      const el = resolveTitled(e.target);
      if (el) show(el, true);
    };

    const prewarm = nativeTip();
    if (prewarm && typeof prewarm.prewarm === 'function')
      fireAndLog('[railTooltip.prewarm]', () => prewarm.prewarm());
    document.addEventListener('pointerover', onOver);
    document.addEventListener('pointerout', onOut);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onOut);
    document.addEventListener('scroll', hide, true);
    window.addEventListener('blur', hide);
    return () => {
      cancel();
      follow(null);
      hideNative();
      document.removeEventListener('pointerover', onOver);
      document.removeEventListener('pointerout', onOut);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onOut);
      document.removeEventListener('scroll', hide, true);
      window.removeEventListener('blur', hide);
    };
  }, []);

  return createPortal(
    <div className="kestr-tip-layer">
      <div
        ref={twin}
        className="kestr-tip-box kestr-tip-twin"
        data-tip-twin=""
        aria-hidden="true"
      />
      {tip && (
        <motion.div
          key={`${tip.x},${tip.y},${tip.text}`}
          initial={still ? false : { opacity: 0, y: 2 }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ duration: 0.12, ease: 'easeOut' }}
          className="kestr-tip-box kestr-tip"
          role="tooltip"
          aria-hidden="true"
          data-testid="page-tip"
          style={{ left: tip.x, top: tip.y }}
        >
          {tip.text}
        </motion.div>
      )}
    </div>,
    document.body,
  );
}
