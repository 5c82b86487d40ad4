/**
 * What a window's page is told about focus and visibility, for benchmarks of the app at rest.
 * Headless Chromium keeps every page focused and visible whatever happens, so the page's own
 * answers are overridden in every frame, and the events a real change sends are sent.
 */
import type { Page } from 'playwright-core';

/** Tells every frame of the page that its window has (or lost) focus. */
export async function setFocus(page: Page, focused: boolean): Promise<void> {
  for (const frame of page.frames()) {
    await frame
      .evaluate((f) => {
        const g = globalThis as any;
        Object.defineProperty(g.document, 'hasFocus', { configurable: true, value: () => f });
        // a window that loses focus stops its caret blinking: the field's focus goes with it
        if (!f) g.document.activeElement?.blur?.();
        g.dispatchEvent(new Event(f ? 'focus' : 'blur'));
      }, focused)
      .catch(() => {});
  }
}

/**
 * Tells every frame of the page that it is hidden, as a minimised window's page is told. A
 * real hidden page also stops getting frames from Chromium, so this is the dearer case.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  for (const frame of page.frames()) {
    await frame
      .evaluate((h) => {
        const doc = (globalThis as any).document;
        Object.defineProperty(doc, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        Object.defineProperty(doc, 'hidden', { configurable: true, get: () => h });
        doc.dispatchEvent(new Event('visibilitychange'));
      }, hidden)
      .catch(() => {});
  }
}
