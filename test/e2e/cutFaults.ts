// What a screen shows cut: containers that scroll sideways, texts cut without an ellipsis.
import type { Page } from 'playwright-core';

export interface Found {
  sideways: string[];
  cut: string[];
  covered: string[];
}

/** The containers that scroll sideways and the texts cut without an ellipsis, on the page now. */
export function faults(page: Page): Promise<Found> {
  return page.evaluate(async () => {
    const name = (el: Element) => {
      const cls = [...el.classList].slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`;
    };
    const shown = (el: Element) => {
      if (el.getClientRects().length === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    // code and a wide table scroll in their own box on purpose; a typed field is the user's
    const own = 'pre, code, table, input, textarea, select, [contenteditable="true"], .cm-editor';
    const sideways: string[] = [];
    const cut: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      sideways.push(`document ${root.scrollWidth}>${root.clientWidth}`);
    for (const el of document.body.querySelectorAll('*')) {
      if (!(el instanceof HTMLElement) || el.closest(own) || !shown(el)) continue;
      const style = getComputedStyle(el);
      const over = el.scrollWidth - el.clientWidth;
      if (over <= 1) continue;
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
        sideways.push(`${name(el)} ${el.scrollWidth}>${el.clientWidth}`);
        continue;
      }
      if (style.overflowX === 'visible') continue;
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      if (text && style.textOverflow !== 'ellipsis' && !clamped)
        cut.push(`${name(el)} "${text.slice(0, 40)}"`);
    }
    // a control whose middle another element lies over cannot be clicked there
    const controls = 'button, a[href], input, select, textarea, [role="button"], [role="tab"]';
    const clipped = (el: Element, x: number, y: number) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const st = getComputedStyle(p);
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
        const r = p.getBoundingClientRect();
        if (x < r.left || x > r.right || y < r.top || y > r.bottom) return true;
      }
      return false;
    };
    const coveredNow = () => {
      const covered: string[] = [];
      for (const el of document.body.querySelectorAll(controls)) {
        if (
          !(el instanceof HTMLElement) ||
          !shown(el) ||
          el.closest('[aria-hidden="true"], [inert]')
        )
          continue;
        const style = getComputedStyle(el);
        if (style.pointerEvents === 'none' || Number(style.opacity) === 0) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight || clipped(el, x, y)) continue;
        const top = document.elementFromPoint(x, y);
        if (!top || el.contains(top) || top.contains(el)) continue;
        const label = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
        covered.push(`${name(el)} "${label}" under ${name(top)}`);
      }
      return covered;
    };
    // only what lies over a control for two frames on end, not a highlight sliding past it
    const first = coveredNow();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const again = new Set(coveredNow());
    const covered = first.filter((c) => again.has(c));
    return { sideways, cut, covered };
  });
}

/** Waits for the page's transitions and entrance animations (not the endless ones) to end. */
export const settled = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
