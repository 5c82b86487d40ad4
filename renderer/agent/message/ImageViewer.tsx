/** The full-window lightbox: one image of a list, zoom 1x to 8x around the pointer, pan, keys. */
import './message.css';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { shortcutMatches, type ShortcutPlatform } from '../../../common/shortcuts.js';
import { getApi } from '../../shell/services/bridge.js';
import { loadableImageSrc } from '../../preview/markdown/links.js';

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const DBLCLICK_SCALE = 2.5;
export const WHEEL_STEP = 1.2;

/**
 * Pan is in screen pixels from the window's centre. The image's transform lists the translate
 * before the scale, so x and y are not multiplied by scale.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}
/**
 * Frozen because this one object is handed out as state for any unzoomed view. Setting it while it
 * is already the state lets React skip the render.
 */
export const RESET: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

/** A surrounding view that must hide native content while a viewer shows. */
export const LightboxStageContext = createContext<((showing: boolean) => void) | undefined>(
  undefined,
);

/**
 * Adding count first keeps the left side from going negative, since % keeps the sign in
 * JavaScript: index 0 of 3 gives (0 - 1 + 3) % 3 = 2. Both helpers need count above 0.
 */
export const prevIndex = (index: number, count: number) => (index - 1 + count) % count;
export const nextIndex = (index: number, count: number) => (index + 1) % count;

/**
 * Lower case is the image's laid-out size before zoom, upper case the window's size.
 */
export interface Sizes {
  w: number;
  h: number;
  W: number;
  H: number;
}

/**
 * Limits the pan so that an edge of the image can't be pulled inside the window's edge. An axis on
 * which the scaled image still fits stays centred. A width of 800 at scale 2 in a 1000 px window
 * overhangs by 600, so x stays within -300 to 300. Without sizes the pan falls back to the centre.
 */
export function clampPan(x: number, y: number, scale: number, sizes: Sizes | null) {
  if (!sizes) return { x: 0, y: 0 };
  const mx = Math.max(0, (sizes.w * scale - sizes.W) / 2);
  const my = Math.max(0, (sizes.h * scale - sizes.H) / 2);
  return { x: Math.min(mx, Math.max(-mx, x)), y: Math.min(my, Math.max(-my, y)) };
}

/** The zoom after one wheel notch at pointer offset (px, py) from the window's centre. */
export function wheelZoom(
  zoom: Zoom,
  deltaY: number,
  px: number,
  py: number,
  sizes: Sizes | null,
): Zoom {
  const factor = deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, zoom.scale * factor));
  // At either limit the same object goes back, so a further notch at 8x causes no state change.
  if (scale === zoom.scale) return zoom;
  if (scale <= MIN_SCALE) return RESET;
  // Keeps the image point under the pointer in place: its distance from the image's centre grows
  // by k, so the centre moves the other way. From scale 1 with px = 100, one notch in gives k =
  // 1.2 and x = 100 - 100 * 1.2 = -20, which clampPan may then cut back.
  const k = scale / zoom.scale;
  const pan = clampPan(px - (px - zoom.x) * k, py - (py - zoom.y) * k, scale, sizes);
  return { scale, ...pan };
}

function shortcutPlatform(): ShortcutPlatform {
  return getApi()?.platform === 'darwin' ? 'darwin' : 'win';
}

export function ImageViewer({
  images,
  index,
  onNavigate,
  onClose,
}: {
  images: string[];
  index: number;
  onNavigate: (index: number) => void;
  onClose: () => void;
}) {
  // An index outside the list, or an empty list, counts as closed. ViewerBody then unmounts, so
  // its zoom and window listeners don't outlive the viewer.
  const showing = images.length > 0 && index >= 0 && index < images.length;
  const stage = useContext(LightboxStageContext);
  // A layout effect tells the stage before the browser paints the viewer. Its cleanup reports
  // false on closing, on unmounting and before switching to another stage callback. The hook has
  // to stay above the early return, or the hook order would change between renders.
  useLayoutEffect(() => {
    if (!showing || !stage) return;
    stage(true);
    return () => stage(false);
  }, [showing, stage]);
  if (!showing) return null;
  return <ViewerBody images={images} index={index} onNavigate={onNavigate} onClose={onClose} />;
}

function ViewerBody({
  images,
  index,
  onNavigate,
  onClose,
}: {
  images: string[];
  index: number;
  onNavigate: (index: number) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const [zoom, setZoom] = useState<Zoom>(RESET);
  const [smooth, setSmooth] = useState(false);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ sx: number; sy: number; x: number; y: number } | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const img = useRef<HTMLImageElement | null>(null);
  // Gives the resize listener, which is registered once, the zoom of the latest render instead of
  // the first.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const count = images.length;
  // Holds the latest props for the key listener. It is also registered once and would otherwise
  // keep navigating from the index it first saw.
  const live = useRef({ index, count, onNavigate, onClose });
  live.current = { index, count, onNavigate, onClose };

  const sizes = (): Sizes | null => {
    const el = img.current;
    // An image that has not loaded may have no layout size yet, and null makes clampPan centre it.
    // The offset sizes ignore CSS transforms, so multiplying them by scale in clampPan counts the
    // zoom only once.
    if (!el || !el.offsetWidth || !el.offsetHeight) return null;
    return { w: el.offsetWidth, h: el.offsetHeight, W: window.innerWidth, H: window.innerHeight };
  };

  // Each image starts unzoomed. The img is keyed by index, so a change of image replaces the
  // element, and a drag begun on the old one may never see its pointerup; the drag is therefore
  // dropped here.
  useEffect(() => {
    root.current?.focus();
    drag.current = null;
    setDragging(false);
    setSmooth(false);
    setZoom(RESET);
  }, [index]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { index: i, count: n, onNavigate: nav, onClose: close } = live.current;
      const platform = shortcutPlatform();
      let handled = true;
      // Escape works for any count, while the two navigation shortcuts need a second image. Keys
      // that match nothing pass through untouched.
      if (e.key === 'Escape') close();
      else if (n > 1 && shortcutMatches('viewerPrev', e, {}, platform)) nav(prevIndex(i, n));
      else if (n > 1 && shortcutMatches('viewerNext', e, {}, platform)) nav(nextIndex(i, n));
      else handled = false;
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    // The capture phase on window runs before handlers on elements inside the page, so
    // stopPropagation keeps a handled key from reaching them.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      setSmooth(false);
      // Measured from the window's centre because the image is anchored at 50% / 50% and wheelZoom
      // expects that origin.
      const px = e.clientX - window.innerWidth / 2;
      const py = e.clientY - window.innerHeight / 2;
      // The updater form lets several notches in one batch build on each other instead of all
      // starting from the same rendered zoom.
      setZoom((z) => wheelZoom(z, e.deltaY, px, py, sizes()));
    };
    // Registered by hand with passive off, because preventDefault has no effect in a passive
    // listener.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  useEffect(() => {
    const onResize = () => {
      const z = zoomRef.current;
      // A new window size moves the pan limits, so a zoomed image is clamped again at its current
      // scale. At scale 1 there is no pan to correct.
      if (z.scale > 1) setZoom({ scale: z.scale, ...clampPan(z.x, z.y, z.scale, sizes()) });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLImageElement>) => {
    if (zoom.scale <= 1) return;
    setSmooth(false);
    // Stores the pointer and pan at the press. Each move works from these and not from the
    // previous move, so clamped steps add up to no drift: pressed at 500 with x = 0, a pointer at
    // 560 asks for x = 60.
    drag.current = { sx: e.clientX, sy: e.clientY, x: zoom.x, y: zoom.y };
    setDragging(true);
    try {
      // With capture, moves and the release still reach the image when the pointer leaves it. The
      // call can throw for a pointer that is no longer active, and the drag then goes on without
      // it.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLImageElement>) => {
    const d = drag.current;
    if (!d) return;
    const pan = clampPan(d.x + e.clientX - d.sx, d.y + e.clientY - d.sy, zoom.scale, sizes());
    setZoom((z) => ({ ...z, ...pan }));
  };
  const endDrag = () => {
    drag.current = null;
    setDragging(false);
  };

  const zoomed = zoom.scale > 1;
  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={t('agent.imageView.title')}
      tabIndex={-1}
      className="agent-viewer kestr-no-drag"
      data-scale={zoom.scale}
      style={{ position: 'fixed', inset: 0, zIndex: 10000, outline: 'none' }}
    >
      <button
        type="button"
        className="agent-viewer-backdrop"
        aria-label={t('agent.imageView.close')}
        onClick={onClose}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(0,0,0,0.85)',
          cursor: 'zoom-out',
          border: 0,
        }}
      />
      <img
        ref={img}
        key={index}
        src={loadableImageSrc(images[index])}
        alt=""
        draggable={false}
        className="agent-viewer-img"
        onClick={(e) => e.stopPropagation()}
        onDoubleClick={(e) => {
          e.stopPropagation();
          // Only the double-click animates. Wheel, drag and image change switch smooth off, or the
          // transform would trail the pointer by the 200 ms transition.
          setSmooth(true);
          setZoom(zoomed ? RESET : { scale: DBLCLICK_SCALE, x: 0, y: 0 });
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          maxHeight: '88vh',
          maxWidth: '92vw',
          objectFit: 'contain',
          transform: `translate(-50%, -50%) translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transition: smooth ? 'transform 200ms ease-out' : 'none',
          cursor: zoomed ? (dragging ? 'grabbing' : 'grab') : 'zoom-in',
        }}
      />
      {count > 1 && (
        <>
          <div className="agent-viewer-counter">
            {index + 1} / {count}
          </div>
          <button
            type="button"
            className="agent-viewer-prev"
            aria-label={t('agent.imageView.prev')}
            onClick={() => onNavigate(prevIndex(index, count))}
          >
            <ChevronLeft size={18} aria-hidden />
          </button>
          <button
            type="button"
            className="agent-viewer-next"
            aria-label={t('agent.imageView.next')}
            onClick={() => onNavigate(nextIndex(index, count))}
          >
            <ChevronRight size={18} aria-hidden />
          </button>
        </>
      )}
      <button
        type="button"
        className="agent-viewer-close"
        aria-label={t('agent.imageView.close')}
        onClick={onClose}
      >
        <X size={18} aria-hidden />
      </button>
    </div>
  );
}
