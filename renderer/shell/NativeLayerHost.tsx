import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  petFrameSrc,
  type PageLayerPet,
  type PageLayerPomodoro,
  type PageLayerTip,
} from '../../common/pageLayer.js';
import { clipUnderOpen } from './frameClip.js';
import { followFrameHits } from './frameHit.js';
import { getApi } from './services/bridge.js';
import { fireAndLog } from './services/fireAndLog.js';

/** The popover's address: always this app page itself at "#pomodoro", never one from outside. */
export function pomodoroFrameSrc(
  loc: Pick<Location, 'pathname' | 'search'> = window.location,
): string {
  return `${loc.pathname}${loc.search}#pomodoro`;
}

/** Applies a label: the dark or light look, the tip look when asked, the text as text only. */
export function setLabel(
  el: HTMLElement,
  text: string,
  dark: boolean,
  style: 'rail' | 'tip',
): void {
  el.className = `kestr-layer-tip ${dark ? 'dark' : 'light'}${style === 'tip' ? ' tip' : ''}`;
  el.dataset.style = style;
  if (dark) el.dataset.dark = '';
  else delete el.dataset.dark;
  el.textContent = text;
}

function placeFrame(el: HTMLElement, b: { x: number; y: number; width: number; height: number }) {
  el.style.left = `${b.x}px`;
  el.style.top = `${b.y}px`;
  el.style.width = `${b.width}px`;
  el.style.height = `${b.height}px`;
}

/**
 * What the core would stack as native views over the main window, drawn above everything in
 * the main page (browser stages included): the rail label and the pomodoro popover frame.
 */
export function NativeLayerHost() {
  const [tip, setTip] = useState<PageLayerTip>({ shown: false });
  const [pomo, setPomo] = useState<PageLayerPomodoro>({ shown: false });
  const [frameMade, setFrameMade] = useState(false);
  // kept while hidden, so the hidden page keeps its layout
  const [bounds, setBounds] = useState({ x: 0, y: 0, width: 320, height: 400 });
  const frame = useRef<HTMLIFrameElement | null>(null);
  const shownRef = useRef(false);
  shownRef.current = pomo.shown;
  // which frame and whether it shows; bounds change on every move and go straight to its style
  const tipEl = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (tip.shown && tipEl.current) setLabel(tipEl.current, tip.text, tip.dark, tip.style);
  }, [tip]);
  const [pet, setPet] = useState<{ windowId: number; shown: boolean } | null>(null);
  const petFrame = useRef<HTMLIFrameElement | null>(null);
  const petBounds = useRef({ x: 0, y: 0, width: 0, height: 0 });

  useEffect(() => {
    const layer = getApi()?.ui?.pageLayer;
    if (!layer) return;
    const offs: Array<() => void> = [];
    if (typeof layer.onPet === 'function') {
      offs.push(
        layer.onPet((p: PageLayerPet | null) => {
          if (!p) return setPet(null);
          petBounds.current = { x: p.x, y: p.y, width: p.width, height: p.height };
          const el = petFrame.current;
          if (el) placeFrame(el, petBounds.current);
          setPet((cur) =>
            cur && cur.windowId === p.windowId && cur.shown === p.shown
              ? cur
              : { windowId: p.windowId, shown: p.shown },
          );
        }),
      );
    }
    if (typeof layer.onPetFocus === 'function') {
      offs.push(
        layer.onPetFocus(() => {
          try {
            petFrame.current?.contentWindow?.focus();
          } catch {
            // the frame is not drawn
          }
        }),
      );
    }
    if (typeof layer.onFocusHost === 'function') {
      offs.push(
        layer.onFocusHost(() => {
          const el = document.activeElement;
          if (el instanceof HTMLElement && el.closest('[data-layer="pet"]')) el.blur();
          window.focus();
        }),
      );
    }
    const report = () => layer.reportViewport?.(window.innerWidth, window.innerHeight);
    window.addEventListener('resize', report);
    report();
    // a fresh host (first load or a reload): the core draws its layers again
    layer.mounted?.();
    return () => {
      offs.forEach((off) => off());
      window.removeEventListener('resize', report);
    };
  }, []);
  const petSrc = pet ? petFrameSrc(window.location.pathname, pet.windowId) : null;
  // the pet takes the pointer only on what it draws; the rest of its frame is see-through
  useEffect(() => {
    const el = petFrame.current;
    return el ? followFrameHits(el) : undefined;
  }, [petSrc]);
  // nor is she drawn over a menu, list or dialog the page has open
  useEffect(() => {
    const el = petFrame.current;
    const host = el?.closest('[data-layer-host]');
    return el && host ? clipUnderOpen(el, host) : undefined;
  }, [petSrc]);
  // the frame is this app's own page: its focus is seen from here
  const onPetFrameLoad = () => {
    const win = petFrame.current?.contentWindow;
    win?.addEventListener('focus', () => getApi()?.ui?.pageLayer?.petFocused?.());
  };

  useEffect(() => {
    const layer = getApi()?.ui?.pageLayer;
    if (!layer) return;
    const offs = [
      typeof layer.onTip === 'function'
        ? layer.onTip((p) => setTip(p ?? { shown: false }))
        : () => {},
      typeof layer.onPomodoro === 'function'
        ? layer.onPomodoro((p) => {
            const next = p ?? { shown: false };
            if (next.shown) {
              setFrameMade(true);
              setBounds({ x: next.x, y: next.y, width: next.width, height: next.height });
            }
            setPomo(next);
          })
        : () => {},
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const focusFrame = () => {
    try {
      frame.current?.contentWindow?.focus();
    } catch {
      // not loaded yet: the load handler focuses it
    }
  };

  useEffect(() => {
    if (pomo.shown) focusFrame();
  }, [pomo]);

  const onFrameLoad = () => {
    const win = frame.current?.contentWindow;
    if (!win) return;
    // the popover hides itself when it loses focus
    win.addEventListener('blur', () => {
      if (!shownRef.current) return;
      const ov = getApi()?.pomodoroOverlay;
      if (ov) fireAndLog('[pomodoroOverlay.hide]', () => ov.hide());
    });
    if (shownRef.current) focusFrame();
  };

  return (
    <div className="kestr-layer-host" data-layer-host="">
      {pet && petSrc && (
        <iframe
          ref={petFrame}
          className="kestr-layer-pet"
          data-layer="pet"
          src={petSrc}
          onLoad={onPetFrameLoad}
          tabIndex={pet.shown ? 0 : -1}
          aria-hidden={pet.shown ? undefined : true}
          style={{
            left: petBounds.current.x,
            top: petBounds.current.y,
            width: petBounds.current.width,
            height: petBounds.current.height,
            // set here once and then by what the pet draws under the pointer
            pointerEvents: 'none',
            ...(pet.shown ? {} : { visibility: 'hidden' as const }),
          }}
        />
      )}
      {frameMade && (
        <iframe
          ref={frame}
          className="kestr-layer-pomodoro"
          data-layer="pomodoro"
          src={pomodoroFrameSrc()}
          tabIndex={pomo.shown ? 0 : -1}
          aria-hidden={pomo.shown ? undefined : true}
          onLoad={onFrameLoad}
          style={{
            left: bounds.x,
            top: bounds.y,
            width: bounds.width,
            height: bounds.height,
            ...(pomo.shown
              ? {}
              : { visibility: 'hidden' as const, pointerEvents: 'none' as const }),
          }}
        />
      )}
      {tip.shown && (
        <div
          ref={tipEl}
          data-layer="tip"
          style={{ left: tip.x, top: tip.y, width: tip.width, height: tip.height }}
        />
      )}
    </div>
  );
}
