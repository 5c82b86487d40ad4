/**
 * Hosts the pet's figure on a page: picks the figure, places it, drags it, turns presses into
 * taps and double taps, plays actions and derives the resting look from what the agent does.
 * Hosted, the page is the pet's box and the core moves it; in-page, the box moves itself.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DRAG_ARM_PX,
  PET_SIZE,
  PET_SPRITE_TOP,
  clampPetPos,
  defaultPetPos,
  petWindowSize,
  readPos,
  savePos,
  type PetInset,
  type PetViewport,
} from '../../common/petGeometry.js';
import { CAT_PET_ACTION_EVENT, getCatPetAction, type PetActionSpec } from './actions.js';
import type { PetAvatarProps } from './avatar.js';
import { CatAvatar } from './CatAvatar.js';
import { GirlAvatar } from './GirlAvatar.js';
import { Live2DAvatar, type Live2DFit } from './live2d/Live2DAvatar.js';
import { useCatPetFigure } from './store.js';
import './pet.css';

export const DOUBLE_TAP_MS = 350;
export const CLOSING_MS = 400;

export interface PetBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CatPetHost {
  viewport: PetViewport;
  onPos: (x: number, y: number) => void;
  box?: PetBox | null;
  onFit?: (fit: Live2DFit) => void;
  /**
   * The figure's own margins, given when the page is its frame's size at every step of the
   * core's animation (a frame in the main window): the box is then placed by that size.
   */
  frameCrop?: PetInset | null;
  /** The open letter lies below the box. */
  panelDown?: boolean;
}

export interface CatPetProps {
  size?: number;
  visible: boolean;
  streaming?: boolean;
  busy?: boolean;
  label?: string;
  action?: string | null;
  hosted?: CatPetHost | null;
  onActivate?: (double: boolean) => void;
  topOffset?: number;
  /** px between the page's left edge and the box's (an open letter kept inside the window) */
  leftOffset?: number;
}

type Pos = { x: number; y: number };

interface Press {
  pointerId: number;
  sx: number;
  sy: number;
  at: Pos;
  armed: boolean;
}

/** The figure's resting look, or the action's while one is on show. */
export function petLook(
  action: PetActionSpec | null,
  busy: boolean,
  streaming: boolean,
): Omit<PetAvatarProps, 'size' | 'label'> {
  return {
    mood: action?.mood ?? (busy ? 'think' : 'open'),
    mouth: action?.mouth ?? (busy ? 'smile' : streaming ? 'talk' : 'smile'),
    blink: !action && !busy,
    tailWag: action?.tailFast || busy ? 'fast' : true,
    effect: action?.effect ?? (busy ? 'work' : undefined),
    fluff: action?.fluff,
    tears: action?.tears,
    blush: action?.blush,
    aura: action?.aura,
    offer: action?.offer,
    busy,
  };
}

export function CatPet(props: CatPetProps) {
  const { size = PET_SIZE, visible, streaming = false, busy = false, label = 'Nuri' } = props;
  const { hosted = null, topOffset = 0, leftOffset = 0, onActivate } = props;
  const figure = useCatPetFigure();
  const { t } = useTranslation();
  const [pos, setPos] = useState<Pos | null>(null);
  const [dragging, setDragging] = useState(false);
  const [action, setAction] = useState<PetActionSpec | null>(null);
  const [closing, setClosing] = useState(false);
  const [easing, setEasing] = useState<'open' | 'close'>('open');
  const press = useRef<Press | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  /** The user set the place (a saved one, or a press): it is kept; else the pet keeps its corner. */
  const userPlaced = useRef(false);
  const lastTap = useRef(-Infinity);
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const posRef = useRef(pos);
  posRef.current = pos;
  const latest = useRef({ hosted, onActivate, figure, size });
  latest.current = { hosted, onActivate, figure, size };

  const clampNow = (x: number, y: number): Pos => {
    const { hosted: h, figure: f, size: s } = latest.current;
    const vw = h ? h.viewport.width : window.innerWidth;
    const vh = h ? h.viewport.height : window.innerHeight;
    const spriteTop = Math.max(0, ((PET_SPRITE_TOP[f] ?? 0) * s) / PET_SIZE - (h?.box?.y ?? 0));
    return clampPetPos({ x, y }, { size: s, vw, vh, spriteTop });
  };

  const place = (next: Pos) => {
    const prev = posRef.current;
    if (prev && prev.x === next.x && prev.y === next.y) return;
    posRef.current = next;
    setPos(next);
    latest.current.hosted?.onPos(next.x, next.y);
  };

  /** Hosted, a place the user did not give is the core's: the page keeps it to drag from. */
  const keep = (next: Pos) => {
    posRef.current = next;
    setPos(next);
  };

  // First placement: the saved place, else the home (the core's, clear of the host's controls;
  // in-page the bottom-right corner), which the pet keeps as it changes until the user moves it.
  // A press in progress is the user's: the drag alone places the pet until it ends.
  const vw = hosted?.viewport.width;
  const vh = hosted?.viewport.height;
  const hx = hosted?.viewport.home?.x;
  const hy = hosted?.viewport.home?.y;
  useLayoutEffect(() => {
    const areaW = hosted ? hosted.viewport.width : window.innerWidth;
    const areaH = hosted ? hosted.viewport.height : window.innerHeight;
    const home = hosted?.viewport.home;
    if (posRef.current) {
      if (!hosted || press.current?.armed) return;
      if (userPlaced.current) place(clampNow(posRef.current.x, posRef.current.y));
      else if (home) keep(home);
      return;
    }
    const saved = readPos();
    userPlaced.current = saved !== null;
    if (saved) place(clampNow(saved.x, saved.y));
    else if (hosted) keep(home ?? defaultPetPos(size, areaW, areaH));
    else place(defaultPetPos(size, areaW, areaH));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- placed again only when the viewport or her home moves; the rest is read fresh from refs
  }, [vw, vh, hx, hy]);

  useEffect(() => {
    if (hosted) return;
    const onResize = () => {
      const p = posRef.current;
      if (p) place(clampNow(p.x, p.y));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- listens while she is not hosted: subscribed again only when that changes
  }, [hosted === null]);

  const playAction = (id: string) => {
    const spec = getCatPetAction(id);
    if (!spec) return;
    if (hold.current !== null) clearTimeout(hold.current);
    setAction(spec);
    hold.current = setTimeout(() => {
      hold.current = null;
      setAction(null);
    }, spec.holdMs);
  };
  const playRef = useRef(playAction);
  playRef.current = playAction;

  useEffect(() => {
    if (typeof props.action === 'string' && props.action) playRef.current(props.action);
  }, [props.action]);

  useEffect(() => {
    const onAction = (e: Event) => {
      const detail = (e as CustomEvent<unknown>).detail;
      if (typeof detail === 'string') playRef.current(detail);
    };
    window.addEventListener(CAT_PET_ACTION_EVENT, onAction);
    return () => {
      window.removeEventListener(CAT_PET_ACTION_EVENT, onAction);
      if (hold.current !== null) clearTimeout(hold.current);
    };
  }, []);

  // Hosted, leaving the stage dissolves the box for 400 ms; it then stays mounted, undrawn.
  const isHosted = hosted !== null;
  useEffect(() => {
    if (!isHosted || visible) {
      setClosing(false);
      return;
    }
    setClosing(true);
    const timer = setTimeout(() => setClosing(false), CLOSING_MS);
    return () => clearTimeout(timer);
  }, [visible, isHosted]);

  const lastTop = useRef(topOffset);
  useEffect(() => {
    if (topOffset === lastTop.current) return;
    setEasing(topOffset > lastTop.current ? 'open' : 'close');
    lastTop.current = topOffset;
  }, [topOffset]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // where she shows is where the drag starts from, also while the core still moves her
    const at = baseInFrame() ?? posRef.current;
    if (!at) return;
    press.current = { pointerId: e.pointerId, sx: e.screenX, sy: e.screenY, at, armed: false };
    setDragging(true);
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that cannot be captured still drags while it stays over the box
    }
  };

  /** Where the press's grab point has the pointer at `e`, clamped; null while it is not armed. */
  const follow = (p: Press, e: PointerEvent<HTMLDivElement>): Pos | null => {
    const dx = e.screenX - p.sx;
    const dy = e.screenY - p.sy;
    if (!p.armed) {
      if (Math.abs(dx) + Math.abs(dy) < DRAG_ARM_PX) return null;
      p.armed = true;
      // from the first move on the place is the user's: a home the core sends later is not
      userPlaced.current = true;
    }
    return clampNow(p.at.x + dx, p.at.y + dy);
  };

  const endPress = (e: PointerEvent<HTMLDivElement>) => {
    press.current = null;
    setDragging(false);
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // already released
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    // a move with no button down: the release was never seen here; the press ends where she is
    if (e.pointerType === 'mouse' && e.buttons === 0) {
      endPress(e);
      if (p.armed && posRef.current) savePos(posRef.current);
      return;
    }
    const next = follow(p, e);
    if (next) place(next);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    const travel = Math.abs(e.screenX - p.sx) + Math.abs(e.screenY - p.sy);
    // the drop is where the pointer was let go, wherever the last move was seen
    const next = e.type === 'pointerup' ? follow(p, e) : null;
    if (next) place(next);
    endPress(e);
    if (travel < DRAG_ARM_PX) {
      // the taps' own times, not when a busy page got to them: a quick double tap stays one
      const now = e.timeStamp;
      const double = now - lastTap.current < DOUBLE_TAP_MS;
      lastTap.current = now;
      latest.current.onActivate?.(double);
    }
    if (posRef.current) {
      userPlaced.current = true;
      savePos(posRef.current);
    }
  };

  // Placed by the frame's own size: the core grows and shrinks the frame of a letter over a few
  // steps while the page has laid the letter out at once, so she stays where she stands on screen
  // at every step, and a press where she shows meets her.
  const frameCrop = hosted?.frameCrop ?? null;
  const lastOpenLeft = useRef(0);
  // while the frame shrinks after a letter it still stands where the letter had it
  if (hosted && !hosted.box) lastOpenLeft.current = leftOffset;
  const placeInFrame = () => {
    const node = boxRef.current;
    const h = latest.current.hosted;
    const crop = h?.frameCrop;
    if (!node || !crop) return;
    const cut = petWindowSize(crop);
    const open = window.innerHeight > cut.height + 0.5 || window.innerWidth > cut.width + 0.5;
    const { size: s } = latest.current;
    const left = open ? lastOpenLeft.current : -crop.l;
    node.style.left = `${left}px`;
    node.style.top = !open ? `${-crop.t}px` : h.panelDown ? '0px' : `calc(100vh - ${s}px)`;
  };
  /** Her box's place in the host frame, read from where her frame is drawn; null without one. */
  const baseInFrame = (): Pos | null => {
    const crop = latest.current.hosted?.frameCrop;
    const frame = window.frameElement;
    if (!crop || !frame) return null;
    const r = frame.getBoundingClientRect();
    const cut = petWindowSize(crop);
    const open = r.height > cut.height + 0.5 || r.width > cut.width + 0.5;
    if (!open) return { x: r.left - crop.l, y: r.top - crop.t };
    const down = latest.current.hosted?.panelDown;
    const { size: s } = latest.current;
    return { x: r.left + lastOpenLeft.current, y: down ? r.top : r.top + r.height - s };
  };
  const placeRef = useRef(placeInFrame);
  placeRef.current = placeInFrame;
  useLayoutEffect(() => placeRef.current());
  const framed = frameCrop !== null;
  useEffect(() => {
    if (!framed) return;
    // a size change is seen before the frame is painted
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => placeRef.current()) : null;
    observer?.observe(document.documentElement);
    const onResize = () => placeRef.current();
    window.addEventListener('resize', onResize);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [framed]);

  if (!pos) return null;
  if (!isHosted && !visible) return null;

  const look = petLook(action, busy, streaming);
  const avatar: PetAvatarProps = { ...look, size, label };
  const box = hosted?.box ?? null;
  const left = isHosted ? leftOffset - (box?.x ?? 0) : pos.x;
  const top = isHosted ? topOffset - (box?.y ?? 0) : pos.y;
  const shown = isHosted ? visible || closing : visible;

  return (
    <div
      className="cat-pet"
      data-mode={isHosted ? 'hosted' : 'in-page'}
      data-phase={!shown ? 'asleep' : closing ? 'closing' : 'shown'}
      ref={boxRef}
      data-easing={isHosted && !dragging && !framed ? easing : undefined}
      data-dragging={dragging || undefined}
      data-action={action?.id}
      role="img"
      aria-label={label}
      title={onActivate ? t('settings.items.pet.tooltip') : label}
      style={{ ...(framed ? {} : { left, top }), width: size, height: size }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {figure === 'cat' ? (
        <CatAvatar {...avatar} />
      ) : figure === 'girl' ? (
        <GirlAvatar {...avatar} />
      ) : (
        <Live2DAvatar
          {...avatar}
          skin={figure}
          placeholder="boot-silent"
          staged={visible}
          onFit={hosted?.onFit}
        />
      )}
    </div>
  );
}
