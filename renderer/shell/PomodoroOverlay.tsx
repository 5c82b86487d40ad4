/*
 * Draws the pomodoro panel as a page of its own and keeps the window around it in step through the
 * bridge. The card ref is shared with the panel as its anchor, and its measured height is reported
 * at the start and on each resize. Escape, closing and acting in the panel all lead to the same
 * hide call.
 */
import { useCallback, useEffect, useRef } from 'react';
import { getApi } from './services/bridge.js';
import { useNativeTheme } from './chrome/theme.js';
import { PomodoroPanel } from './pomodoro/PomodoroPanel.js';

function hideOverlay(): void {
  // The try covers a call that throws at once, the catch on the promise one that fails later.
  try {
    getApi()
      ?.pomodoroOverlay?.hide()
      .catch((err) => console.error('[pomodoroOverlay.hide]', err));
  } catch (err) {
    console.error('[pomodoroOverlay.hide]', err);
  }
}

/** The pomodoro popover page: the panel alone, sized to its card, hidden on Escape or after use. */
export function PomodoroOverlay() {
  useNativeTheme();
  const card = useRef<HTMLDivElement | null>(null);
  const hide = useCallback(hideOverlay, []);

  useEffect(() => {
    const el = card.current;
    if (!el) return;
    const report = () => {
      // Rounded up, so a card of 311.2 pixels reports 312 and its last edge still fits.
      const height = Math.ceil(el.getBoundingClientRect().height);
      try {
        getApi()
          ?.pomodoroOverlay?.reportHeight(height)
          .catch((err) => console.error('[pomodoroOverlay.height]', err));
      } catch (err) {
        console.error('[pomodoroOverlay.height]', err);
      }
    };
    // Where ResizeObserver is absent, this is the only report made.
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') hide();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [hide]);

  return <PomodoroPanel anchor={card} silent onClose={hide} onActed={hide} />;
}
