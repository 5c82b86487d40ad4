/**
 * The one owner of where the pet is and whether it is on stage: its rectangle, its flights out
 * of and back into the nest, its letter panel, and its stacking among the main window's layers.
 * The in-window pet is a layer the main page draws; in global mode the pet window of the pet
 * process stands in its place. Only the last step (bounds, pushes) differs between the two.
 */
import type { ChannelName } from '../../common/channelTable.js';
import {
  PET_MARGIN,
  PET_SIZE,
  PET_TOP_SAFE,
  ZERO_INSET,
  clampPetPos,
  clearPetPos,
  defaultPetPos,
  petWindowSize,
  type PetInset,
  type PetOrigin,
  type PetPanelState,
  type PetViewport,
} from '../../common/petGeometry.js';
import { errMsg } from '../base/errMsg.js';
import { kindOf } from '../base/ipcArgs.js';
import { quoteJson } from '../base/quote.js';
import type { Display, Rect } from '../platform/displays.js';

export const PANEL_OPEN_MS = 220;
export const PANEL_CLOSE_MS = 150;
export const PANEL_TICK_MS = 16;
export const FLIGHT_TICK_MS = 16;
export const FLIGHT_APPEAR_MS = 550;
export const FLIGHT_RETURN_MS = 380;
/** After a fly-out has ended, the transparent view is nudged into a redraw. */
export const REDRAW_NUDGE_MS = FLIGHT_APPEAR_MS + 60;
const HALF = PET_SIZE / 2;

export const PET_VIEWPORT = 'pet-overlay:viewport';
export const PET_VISIBLE = 'pet-overlay:visible';
export const PET_STREAMING = 'pet-overlay:streaming';
export const PET_PANEL = 'pet-overlay:panel';
export const PET_EVENT = 'pet:event';

/** The in-window pet: a layer the main page draws over its stages. */
export interface PetView {
  add(): void;
  remove(): void;
  setBounds(r: Rect): void;
  focus(): void;
  repaint(): void;
  send(channel: string, ...args: unknown[]): void;
  /** Draws the layer again as it stands: the main page lost it (a reload). */
  replay(): void;
}

/** The main window as the controller sees it. */
export interface PetHostWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** The desktop point of the page's top-left corner, where known. */
  pageOrigin?(): { x: number; y: number } | null;
  /** Gives the keyboard back to the main page. */
  focusPage(): void;
}

export interface PetLinkHooks {
  ready(): void;
  lost(reason: string): void;
}

/** The pet process's window, reached over the pet link. */
export interface PetLinkPort {
  start(hooks: PetLinkHooks): void;
  stop(): void;
  setBounds(r: Rect): void;
  show(): void;
  hide(): void;
  send(channel: string, ...args: unknown[]): void;
}

export interface PetDisplays {
  all(): Display[];
  primary(): Display | null;
  nearest(p: { x: number; y: number }): Display | null;
  onChanged(fn: () => void): () => void;
}

export interface PetLog {
  info(msg: string, extra?: unknown): void;
  warn(msg: string, extra?: unknown): void;
}

export interface PetOverlayDeps {
  /** Makes the in-window view; may throw. */
  createView(): PetView;
  hostWindow(): PetHostWindow | undefined;
  link: PetLinkPort;
  displays: PetDisplays;
  log: PetLog;
  /** Registers the app-wide HTML fullscreen hook (called once). */
  wireFullscreen(hook: { onEnter(): void; onLeave(): void }): void;
  /** Lifts the popover and then the tip above the pet. */
  restackChrome(): void;
}

interface Flight {
  from: { x: number; y: number };
  to: { x: number; y: number };
  ticks: number;
  total: number;
  ease: (t: number) => number;
  timer: ReturnType<typeof setInterval>;
  land?: () => void;
}

interface PanelAnim {
  timer: ReturnType<typeof setInterval>;
  target: number;
}

function freshState() {
  return {
    mode: 'app' as 'app' | 'global',
    view: null as PetView | null,
    host: null as PetHostWindow | null,
    /** The main page's viewport, as its layer host reports it. */
    hostSize: { width: 0, height: 0 },
    base: { x: 0, y: 0 },
    preNestBase: null as { x: number; y: number } | null,
    panelH: 0,
    panelDown: false,
    /** The height the page last asked for its letter: a refit grows the panel back to it. */
    panelAsk: 0,
    /** The letter frame's offset the page was last told (`panelShift`). */
    shift: 0,
    wanted: false,
    attached: false,
    suspended: false,
    streaming: false,
    reducedMotion: false,
    spriteTop: 0,
    inset: { ...ZERO_INSET },
    wantsKeyboard: false,
    /** The view was made before the host reported its size: place it at the first report. */
    needsDefault: false,
    flight: null as Flight | null,
    panel: null as PanelAnim | null,
    redraw: null as ReturnType<typeof setTimeout> | null,
    displaysWired: false,
    fullscreenWired: false,
    stageUp: new Set<() => void>(),
    /** The main page's controls (page px): a pet the user has not placed keeps clear of them. */
    controls: [] as Rect[],
    /** The user put the pet where it stands (a drag, a saved place): it stays there. */
    userPlaced: false,
    /** The main page's screen as it last reported it. */
    surface: null as string | null,
    /** The page connected but may not listen yet: its first metrics report gets the state again. */
    snapshotOwed: false,
  };
}

let deps: PetOverlayDeps | null = null;
let s = freshState();

export function configurePetOverlay(next: PetOverlayDeps): void {
  deps = next;
}

/** Test hook: forgets all state (timers included). */
export function resetPetOverlayForTest(): void {
  if (s.flight) clearInterval(s.flight.timer);
  if (s.panel) clearInterval(s.panel.timer);
  if (s.redraw) clearTimeout(s.redraw);
  s = freshState();
}

/** Test hook: a read-only look at the state. */
export function petOverlayStateForTest() {
  return s;
}

const d = (): PetOverlayDeps => {
  if (!deps) throw new Error('pet overlay not configured');
  return deps;
};

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // a native call on a view or window going away leaves the state as it was set
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function liveHost(): PetHostWindow | null {
  const h = s.host ?? d().hostWindow() ?? null;
  return h && !h.isDestroyed() ? h : null;
}

// ---- geometry ----

function zeroRect(): Rect {
  return { x: 0, y: 0, width: 0, height: 0 };
}

/** The bounding rectangle of all work areas; the primary's, then the empty one, when none. */
export function unionFrame(displays: PetDisplays): Rect {
  const all = displays.all();
  if (!all.length) return displays.primary()?.workArea ?? zeroRect();
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let b = -Infinity;
  for (const { workArea: w } of all) {
    l = Math.min(l, w.x);
    t = Math.min(t, w.y);
    r = Math.max(r, w.x + w.width);
    b = Math.max(b, w.y + w.height);
  }
  return { x: l, y: t, width: r - l, height: b - t };
}

function hostSize(): { width: number; height: number } {
  if (s.mode === 'global') {
    const u = unionFrame(d().displays);
    return { width: u.width, height: u.height };
  }
  return s.hostSize;
}

/** The display of the pet whose box stands at `base` in a frame with this corner. */
function displayAt(
  base: { x: number; y: number },
  corner: { x: number; y: number },
): Display | null {
  const ds = d().displays;
  const p = { x: Math.round(corner.x + base.x) + HALF, y: Math.round(corner.y + base.y) + HALF };
  return ds.nearest(p) ?? ds.primary();
}

function petDisplay(): Display | null {
  return displayAt(s.base, unionFrame(d().displays));
}

/**
 * How far an open letter's frame stands right of her box: a box reaching past the left or
 * right edge of the window (in global mode, of her screen) would cut the letter, so the frame
 * stays inside and the page draws her that far to the left within it.
 */
export function panelShift(): number {
  if (s.panelH <= 0) return 0;
  let lo = 0;
  let hi = hostSize().width - PET_SIZE;
  if (s.mode === 'global') {
    const u = unionFrame(d().displays);
    const w = petDisplay()?.workArea;
    if (w) {
      lo = w.x - u.x;
      hi = w.x + w.width - u.x - PET_SIZE;
    }
  }
  if (hi < lo) return 0;
  return Math.min(Math.max(s.base.x, lo), hi) - s.base.x;
}

export function boundsFor(): Rect {
  const inset = s.panelH > 0 ? ZERO_INSET : s.inset;
  const size = petWindowSize(inset);
  return {
    x: s.base.x + inset.l + panelShift(),
    y: s.panelDown ? s.base.y + inset.t : s.base.y + inset.t - s.panelH,
    width: size.width,
    height: size.height + s.panelH,
  };
}

export function applyBounds(): void {
  const r = boundsFor();
  if (s.mode === 'global') {
    const u = unionFrame(d().displays);
    const desk = {
      x: Math.round(u.x + r.x),
      y: Math.round(u.y + r.y),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
    guarded(() => d().link.setBounds(desk));
    return;
  }
  const view = s.view;
  if (view) guarded(() => view.setBounds(r));
}

function replace(): void {
  if (!s.attached) return;
  applyBounds();
  // the page draws her at the letter frame's new offset
  if (s.panelH > 0 && panelShift() !== s.shift) pushPanel(s.panel ? s.panel.target : s.panelH);
}

const clampTop = () => (s.panelH > 0 ? s.spriteTop + s.inset.t : s.spriteTop);

export function clampToBounds(): void {
  const size = hostSize();
  if (size.width <= 0 || size.height <= 0) return;
  s.base = clampPetPos(s.base, {
    size: PET_SIZE,
    vw: size.width,
    vh: size.height,
    spriteTop: clampTop(),
  });
  fitPanelToRoom();
}

function roomAbove(): number {
  if (s.mode === 'global') {
    const u = unionFrame(d().displays);
    const disp = petDisplay();
    const top = disp ? disp.workArea.y : u.y;
    return Math.max(0, u.y + s.base.y - top - PET_TOP_SAFE);
  }
  return Math.max(0, s.base.y - PET_TOP_SAFE);
}

function roomBelow(): number {
  const size = hostSize();
  if (size.width <= 0 || size.height <= 0) return 0;
  if (s.mode === 'global') {
    const u = unionFrame(d().displays);
    const disp = petDisplay();
    const bottom = disp ? disp.workArea.y + disp.workArea.height : u.y + u.height;
    return Math.max(0, bottom - (u.y + s.base.y + PET_SIZE) - PET_MARGIN);
  }
  return Math.max(0, size.height - (s.base.y + PET_SIZE) - PET_MARGIN);
}

/**
 * The side a letter of `ask` px opens on: above when it fits whole there, else below when it
 * fits whole there, else the side with more room (above on a tie).
 */
export function panelOpensDown(ask: number): boolean {
  if (ask <= 0) return s.panelDown;
  const above = roomAbove();
  if (above >= ask) return false;
  const below = roomBelow();
  if (below >= ask) return true;
  return below > above;
}

// ---- pushes ----

function pageSend(channel: string, ...args: unknown[]): void {
  if (s.mode === 'global') {
    guarded(() => d().link.send(channel, ...args));
    return;
  }
  const view = s.view;
  if (view) guarded(() => view.send(channel, ...args));
}

function pushViewport(): void {
  const size = hostSize();
  if (size.width <= 0 || size.height <= 0) return;
  const viewport: PetViewport = { width: size.width, height: size.height };
  // the page drags from where the core puts a pet the user has not placed: where it comes to
  // rest, not where a flight to that place stands at this moment
  if (!s.userPlaced) viewport.home = restingBase();
  pageSend(PET_VIEWPORT, viewport);
}

/** Where the pet comes to rest: the end of a flight on stage, else where it stands. */
function restingBase(): { x: number; y: number } {
  const f = s.flight;
  return f && !f.land ? { ...f.to } : { x: s.base.x, y: s.base.y };
}

/** A place the core moves the pet to of its own accord stays within the shared clamp. */
function clampedBase(p: { x: number; y: number }): { x: number; y: number } {
  const size = hostSize();
  if (size.width <= 0 || size.height <= 0) return p;
  return clampPetPos(p, { size: PET_SIZE, vw: size.width, vh: size.height, spriteTop: clampTop() });
}

const pushVisible = () => pageSend(PET_VISIBLE, s.attached && s.wanted);
const pushStreaming = () => pageSend(PET_STREAMING, s.streaming);
function pushPanel(height: number): void {
  s.shift = height > 0 ? panelShift() : 0;
  pageSend(PET_PANEL, { height, down: s.panelDown, shift: s.shift } satisfies PetPanelState);
}

export function pushSnapshot(): void {
  pushViewport();
  pushVisible();
  pushStreaming();
  pushPanel(s.panelH);
}

export function sendPetEvent(event: unknown): void {
  pageSend(PET_EVENT, event);
}

/** A page's app-state write, for the pet page (it gets no window pushes). */
export function forwardStateToPetView(key: string, value: unknown): void {
  pageSend('state:changed', key, value);
}

export function sendToPetPage(channel: string, ...args: unknown[]): void {
  pageSend(channel, ...args);
}

// ---- the letter panel ----

function stopPanel(): void {
  if (!s.panel) return;
  clearInterval(s.panel.timer);
  s.panel = null;
}

export function setPanelNow(h: number): void {
  s.panelH = h;
  replace();
  pushPanel(h);
  if (h === 0) {
    s.wantsKeyboard = false;
    const host = liveHost();
    if (host && s.mode === 'app') guarded(() => host.isFocused() && host.focusPage());
  }
}

export function animatePanel(target: number, duration: number): void {
  stopPanel();
  if (s.panelH === target) {
    setPanelNow(target);
    return;
  }
  const from = s.panelH;
  const growing = target > from;
  const total = Math.max(1, Math.ceil(duration / PANEL_TICK_MS));
  let ticks = 0;
  const anim: PanelAnim = {
    target,
    timer: setInterval(() => {
      ticks += 1;
      const t = Math.min(1, ticks / total);
      const e = growing ? 1 - (1 - t) ** 3 : t ** 3;
      s.panelH = from + (target - from) * e;
      if (ticks === 1) pushPanel(target);
      replace();
      if (t >= 1) {
        stopPanel();
        setPanelNow(target);
      }
    }, PANEL_TICK_MS),
  };
  s.panel = anim;
}

/**
 * Keeps an open letter inside its frame wherever the pet stands: a side without room for it
 * gives way to the other side when that has more, and the letter takes what its side has, up
 * to the height the page asked for (a letter cut short by a cramped place grows back).
 */
export function fitPanelToRoom(): void {
  if (s.panelH <= 0) return;
  const running = s.panel;
  const want = Math.max(s.panelAsk, running ? running.target : s.panelH);
  const side = () => (s.panelDown ? roomBelow() : roomAbove());
  // an opening letter that fits where it is opens on
  if (running && side() >= running.target) return;
  const down = s.panelDown;
  if (side() < Math.min(s.panelH, want)) {
    const other = s.panelDown ? roomAbove() : roomBelow();
    // the other side takes the letter whole, or at least more of it
    if (other >= want || other > side()) s.panelDown = !s.panelDown;
  }
  const h = Math.min(want, side());
  if (!running && h === s.panelH && down === s.panelDown) return;
  stopPanel();
  setPanelNow(h);
}

export function setPetOverlayPanel(height: unknown): void {
  if (s.mode === 'app' && !s.view) return;
  const ask = finite(height) ? height : 0;
  s.panelAsk = Math.max(0, ask);
  if (ask <= 0 || (s.mode === 'app' && !liveHost())) {
    s.panelAsk = 0;
    animatePanel(0, PANEL_CLOSE_MS);
    return;
  }
  s.panelDown = panelOpensDown(ask);
  const room = s.panelDown ? roomBelow() : roomAbove();
  animatePanel(Math.min(ask, room), PANEL_OPEN_MS);
}

// ---- flights ----

export const easeOutQuint = (t: number): number => 1 - (1 - t) ** 5;
export const easeInOutCubic = (t: number): number =>
  t < 0.5 ? 4 * t ** 3 : 1 - (2 - 2 * t) ** 3 / 2;

export function stopFlight(settle: boolean): void {
  const f = s.flight;
  if (!f) return;
  clearInterval(f.timer);
  s.flight = null;
  if (settle) {
    s.base = { ...f.to };
    replace();
  }
  if (f.land && !s.wanted && s.attached) {
    d().log.warn('[pet] homecoming interrupted — detaching the stray view', {
      x: Math.round(s.base.x),
      y: Math.round(s.base.y),
      panelH: s.panelH,
    });
    detach();
  }
}

export function flyTo(
  to: { x: number; y: number },
  duration: number,
  ease: (t: number) => number,
  land?: () => void,
): void {
  stopFlight(true);
  const total = Math.max(1, Math.ceil(duration / FLIGHT_TICK_MS));
  const flight: Flight = {
    from: { ...s.base },
    to: { ...to },
    ticks: 0,
    total,
    ease,
    land,
    timer: setInterval(() => {
      if (s.mode === 'app' && !liveHost()) {
        stopFlight(false);
        return;
      }
      flight.ticks += 1;
      const t = Math.min(1, flight.ticks / flight.total);
      const e = flight.ease(t);
      s.base = {
        x: flight.from.x + (flight.to.x - flight.from.x) * e,
        y: flight.from.y + (flight.to.y - flight.from.y) * e,
      };
      // a letter opened on the way moves with her and stays inside the frame
      if (s.panelH > 0) fitPanelToRoom();
      replace();
      if (t >= 1) {
        clearInterval(flight.timer);
        s.flight = null;
        flight.land?.();
      }
    }, FLIGHT_TICK_MS),
  };
  s.flight = flight;
}

/** Where the main page's top-left corner lies on the desktop; the union's corner when unknown. */
function pageOrigin(): { x: number; y: number } {
  const host = liveHost();
  let o: { x: number; y: number } | null | undefined = null;
  try {
    o = host?.pageOrigin?.();
  } catch {
    o = null;
  }
  if (o && finite(o.x) && finite(o.y)) return o;
  const u = unionFrame(d().displays);
  return { x: u.x, y: u.y };
}

/**
 * The base from which the pet flies out of the nest button and into which it flies home: the
 * box centred on the button, so the figure seems to come out of it. In global mode the point
 * (main page coordinates) is taken into the union frame through the page's desktop corner.
 */
export function originRect(origin: PetOrigin): { x: number; y: number } {
  if (s.mode === 'global') {
    const u = unionFrame(d().displays);
    const p = pageOrigin();
    return { x: p.x + origin.x - u.x - HALF, y: p.y + origin.y - u.y - HALF };
  }
  return { x: origin.x - HALF, y: origin.y - HALF };
}

// ---- the stage ----

function attach(): void {
  if (s.mode === 'global') {
    if (s.attached) return;
    s.attached = true;
    applyBounds();
    pushViewport();
    pushVisible();
    guarded(() => d().link.show());
    return;
  }
  const view = s.view;
  if (!liveHost() || !view || s.attached) return;
  guarded(() => view.remove());
  guarded(() => view.add());
  s.attached = true;
  applyBounds();
  pushViewport();
  pushVisible();
  guarded(() => d().restackChrome());
  guarded(() => view.repaint());
  if (s.redraw) clearTimeout(s.redraw);
  s.redraw = setTimeout(() => {
    s.redraw = null;
    if (!s.attached || s.view !== view) return;
    const r = boundsFor();
    guarded(() => view.setBounds({ ...r, x: r.x + 1 }));
    guarded(() => view.repaint());
    applyBounds();
    guarded(() => view.repaint());
  }, REDRAW_NUDGE_MS);
}

function detach(): void {
  if (s.mode === 'global') {
    if (!s.attached) return;
    s.attached = false;
    guarded(() => d().link.hide());
    pushVisible();
    return;
  }
  const view = s.view;
  if (!view || !s.attached) return;
  s.attached = false;
  if (liveHost()) {
    guarded(() => view.remove());
    pushVisible();
  }
}

export function applyWanted(): void {
  if (s.wanted && !s.suspended) attach();
  else detach();
  pushVisible();
}

function fireStageUp(): void {
  setTimeout(() => {
    if (!(s.wanted && s.attached)) return;
    for (const fn of [...s.stageUp]) {
      try {
        fn();
      } catch {
        // one listener's fault does not stop the others
      }
    }
  }, 0);
}

/** Creates the in-window view once; false when it cannot be made. */
function ensureView(): boolean {
  if (s.view) return true;
  const host = d().hostWindow();
  if (!host || host.isDestroyed()) return false;
  try {
    s.view = d().createView();
  } catch (err) {
    d().log.warn('pet overlay view creation failed', { error: errMsg(err) });
    return false;
  }
  s.host = host;
  placeAtDefault();
  wireFullscreenOnce();
  return true;
}

function placeAtDefault(): void {
  const size = s.hostSize;
  s.needsDefault = size.width <= 0 || size.height <= 0;
  if (!s.needsDefault) s.base = homeBase();
}

/**
 * Where a pet the user has not placed stands: the bottom-right corner of its frame (in global
 * mode, of the main window's screen), or the place nearest it that covers none of the main
 * page's controls.
 */
export function homeBase(): { x: number; y: number } {
  if (s.mode === 'global') {
    const u = unionFrame(d().displays);
    const p = pageOrigin();
    const ds = d().displays;
    const centre = { x: p.x + s.hostSize.width / 2, y: p.y + s.hostSize.height / 2 };
    const w = (ds.nearest(centre) ?? ds.primary())?.workArea ?? u;
    const area = { x: w.x - u.x, y: w.y - u.y, width: w.width, height: w.height };
    const corner = defaultPetPos(PET_SIZE, w.width, w.height);
    const start = { x: area.x + corner.x, y: area.y + corner.y };
    const keep = s.controls.map((r) => ({ ...r, x: r.x + p.x - u.x, y: r.y + p.y - u.y }));
    return clearPetPos(start, s.inset, area, keep) ?? start;
  }
  const { width, height } = s.hostSize;
  const start = defaultPetPos(PET_SIZE, width, height);
  const area = { x: 0, y: 0, width, height };
  // a window too full for the whole frame: the pet peeks in over the bottom edge instead
  const hang = Math.round(petWindowSize(s.inset).height * PET_HANG_SHARE);
  return (
    clearPetPos(start, s.inset, area, s.controls) ??
    clearPetPos(start, s.inset, { ...area, height: height + hang }, s.controls) ??
    start
  );
}

/** The share of the frame that may hang below the window when nothing else is free. */
export const PET_HANG_SHARE = 0.45;

/** A pet the user has not placed goes to its home again: its frame, insets or controls changed. */
function rehome(): void {
  if (s.userPlaced) return;
  const size = hostSize();
  if (size.width <= 0 || size.height <= 0) return;
  const home = homeBase();
  const f = s.flight;
  if (f) {
    // on its way out of the nest it lands at the new home; a flight into the nest goes on
    if (!f.land) f.to = home;
    return;
  }
  if (Math.abs(home.x - s.base.x) < 1 && Math.abs(home.y - s.base.y) < 1) return;
  if (s.attached && s.wanted && !s.reducedMotion) flyTo(home, FLIGHT_RETURN_MS, easeInOutCubic);
  else {
    s.base = home;
    replace();
  }
}

/** At most this many control rectangles are taken from one report. */
export const MAX_CONTROL_RECTS = 2000;

/**
 * The main page's controls, in its own px: a pet the user has not placed keeps clear of them.
 * Anything but a list of rectangles fails the request and keeps the controls known before.
 */
export function setPetOverlayControls(rects: unknown): void {
  const channel = 'pet-overlay:controls';
  if (!Array.isArray(rects))
    throw new Error(`${channel}: rects must be a list of rectangles, got ${kindOf(rects)}`);
  if (rects.length > MAX_CONTROL_RECTS)
    throw new Error(
      `${channel}: rects holds ${rects.length} rectangles, at most ${MAX_CONTROL_RECTS}`,
    );
  const next: Rect[] = [];
  rects.forEach((v: unknown, i) => {
    const { x, y, width, height } = (v ?? {}) as Partial<Record<keyof Rect, unknown>>;
    const fits =
      typeof v === 'object' &&
      finite(x) &&
      finite(y) &&
      finite(width) &&
      finite(height) &&
      width > 0 &&
      height > 0;
    if (!fits)
      throw new Error(
        `${channel}: rects[${i}] must be {x, y, width, height} of finite numbers with a positive width and height, got ${quoteJson(v)}`,
      );
    next.push({ x, y, width, height });
  });
  s.controls = next;
  rehome();
  pushViewport();
}

function wireFullscreenOnce(): void {
  if (s.fullscreenWired) return;
  s.fullscreenWired = true;
  d().wireFullscreen({
    onEnter: () => {
      stopFlight(false);
      stopPanel();
      if (s.panelH !== 0) setPanelNow(0);
      s.suspended = true;
      detach();
    },
    onLeave: () => {
      if (!s.suspended) return;
      s.suspended = false;
      applyWanted();
    },
  });
}

export function setPetOverlayVisible(visible: unknown, origin?: unknown): void {
  const want = visible === true;
  if (want === s.wanted) return;
  const o = isOrigin(origin) ? origin : null;
  if (!want) {
    if (o && s.attached && !s.reducedMotion) {
      s.wanted = false;
      s.preNestBase = { ...s.base };
      pushVisible();
      flyTo(clampedBase(originRect(o)), FLIGHT_RETURN_MS, easeInOutCubic, () => detach());
      return;
    }
    s.wanted = false;
    stopFlight(true);
    stopPanel();
    if (s.panelH !== 0) setPanelNow(0);
    detach();
    return;
  }
  stopFlight(true);
  if (s.mode === 'app' && !ensureView()) return;
  s.wanted = true;
  if (!o) {
    if (!s.userPlaced && !(s.mode === 'app' && s.needsDefault)) s.base = homeBase();
    applyWanted();
    fireStageUp();
    return;
  }
  // a place the user gave is clamped as a drag clamps it, so the pet lands where the page
  // holds it; a home lies in the frame already and keeps clear of the controls
  const landing = s.userPlaced ? clampedBase(s.preNestBase ?? s.base) : homeBase();
  if (s.reducedMotion) {
    s.base = landing;
    applyWanted();
    fireStageUp();
    return;
  }
  // the flight is under way before the first pushes, so they name where she lands
  s.base = clampedBase(originRect(o));
  flyTo(landing, FLIGHT_APPEAR_MS, easeOutQuint);
  applyWanted();
  fireStageUp();
}

function isOrigin(v: unknown): v is PetOrigin {
  return !!v && typeof v === 'object' && finite((v as PetOrigin).x) && finite((v as PetOrigin).y);
}

export function movePetOverlay(x: unknown, y: unknown): void {
  if (!finite(x) || !finite(y)) return;
  if (s.mode === 'app' && !liveHost()) return;
  stopFlight(false);
  // an opening letter is laid out for its full height already: it moves along at that height
  const opening = s.panel;
  stopPanel();
  if (opening) setPanelNow(opening.target);
  const size = hostSize();
  if (size.width <= 0 || size.height <= 0) return;
  s.userPlaced = true;
  s.base = clampPetPos(
    { x, y },
    { size: PET_SIZE, vw: size.width, vh: size.height, spriteTop: clampTop() },
  );
  if (s.preNestBase) s.preNestBase = { ...s.base };
  fitPanelToRoom();
  replace();
}

export function setPetOverlaySpriteInset(inset: unknown): void {
  if (!inset || typeof inset !== 'object') return;
  const given = inset as Partial<Record<keyof PetInset, unknown>>;
  const next = { ...s.inset };
  for (const k of ['l', 't', 'r', 'b'] as const) {
    const v = given[k];
    if (finite(v)) next[k] = Math.min(HALF, Math.max(0, v));
  }
  if ((['l', 't', 'r', 'b'] as const).every((k) => next[k] === s.inset[k])) return;
  const before = restingBase();
  s.inset = next;
  clampToBounds();
  rehome();
  replace();
  // a home that moved with the figure's margins is the page's to drag from
  const after = restingBase();
  if (!s.userPlaced && (after.x !== before.x || after.y !== before.y)) pushViewport();
}

export function reportPetMetrics(reduced: unknown, spriteTop?: unknown, inset?: unknown): void {
  s.reducedMotion = reduced === true;
  if (finite(spriteTop)) s.spriteTop = Math.max(0, spriteTop);
  if (inset !== undefined && inset !== null) setPetOverlaySpriteInset(inset);
  // The snapshot sent on connect reaches the page before its page code subscribes; its first
  // report comes once it listens.
  if (s.snapshotOwed) {
    s.snapshotOwed = false;
    pushSnapshot();
  }
}

export function setPetOverlayStreaming(flag: unknown): void {
  const on = flag === true;
  if (on === s.streaming) return;
  s.streaming = on;
  pushStreaming();
}

export function openPetWrite(fresh: unknown): void {
  sendPetEvent(fresh ? { kind: 'open-write', fresh: true } : { kind: 'open-write' });
  const view = s.view;
  if (s.mode === 'app' && view && s.attached) {
    s.wantsKeyboard = true;
    guarded(() => view.focus());
  }
}

/** The main page reported its screen: moving to another one puts the pet's letters away. */
export function noteMainSurface(surface: string): void {
  const before = s.surface;
  s.surface = surface;
  if (before !== null && before !== surface) sendPetEvent({ kind: 'moved-on' });
}

export function isPetOverlayOnStage(): boolean {
  return s.wanted && s.attached;
}

export function onPetStageUp(fn: () => void): () => void {
  s.stageUp.add(fn);
  return () => {
    s.stageUp.delete(fn);
  };
}

export function liftPetOverlay(): void {
  const view = s.view;
  if (s.mode !== 'app' || !view || !s.attached) return;
  if (!s.wanted) {
    d().log.warn('[pet] lift while unwanted — reaping a stray view', {
      x: Math.round(s.base.x),
      y: Math.round(s.base.y),
      panelH: s.panelH,
    });
    detach();
    return;
  }
  guarded(() => view.remove());
  guarded(() => view.add());
  applyBounds();
  guarded(() => d().restackChrome());
}

// ---- the host frame ----

/** The main page's viewport (its layer host reports it at mount and on resize). */
export function setPetHostViewport(width: unknown, height: unknown): void {
  if (!finite(width) || !finite(height)) return;
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  if (w === s.hostSize.width && h === s.hostSize.height) return;
  s.hostSize = { width: w, height: h };
  if (s.mode !== 'app' || !s.view) return;
  if (s.needsDefault) placeAtDefault();
  stopFlight(true);
  if (s.userPlaced) clampToBounds();
  else s.base = homeBase();
  replace();
  pushViewport();
}

/** The pet view lost its drawing (the main page reloaded): draw it again as it stands. */
export function replayPetLayer(): void {
  const view = s.view;
  if (s.mode !== 'app' || !view) return;
  guarded(() => view.replay());
}

/** The in-window pet page connected (its first load, or a reload of it): give it the state. */
export function onPetViewConnected(): void {
  if (s.mode !== 'app' || !s.view) return;
  s.snapshotOwed = true;
  pushSnapshot();
}

/** The pet frame took the keyboard: hand it back unless a panel or a letter wants it. */
export function onPetViewFocused(): void {
  if (s.mode !== 'app') return;
  queueMicrotask(() => {
    const host = liveHost();
    if (!host || !s.attached || s.panelH > 0 || s.wantsKeyboard) return;
    d().log.info('pet overlay grabbed key focus — bounced back to host');
    guarded(() => host.focusPage());
  });
}

// ---- displays and modes ----

function wireDisplaysOnce(): void {
  if (s.displaysWired) return;
  s.displaysWired = true;
  d().displays.onChanged(() => {
    if (s.mode !== 'global') return;
    stopFlight(false);
    stopPanel();
    clampToBounds();
    replace();
    pushViewport();
  });
}

const bridgeHooks: PetLinkHooks = {
  ready: () => {
    if (s.mode !== 'global') return;
    applyBounds();
    if (s.attached) guarded(() => d().link.show());
    s.snapshotOwed = true;
    pushSnapshot();
  },
  lost: (reason) => {
    if (s.mode !== 'global') return;
    d().log.warn(`[pet] pet window gone (${reason}) — back to app mode`);
    const u = unionFrame(d().displays);
    const desk = { x: u.x + s.base.x, y: u.y + s.base.y };
    s.mode = 'app';
    s.attached = false;
    stopFlight(false);
    if (ensureView()) {
      // a place the user gave it is kept; else it goes home in the window
      s.base = s.userPlaced ? mapIntoWindow(desk) : homeBase();
      clampToBounds();
    }
    backInWindow();
  },
};

/**
 * Back in the window: the in-window pet page gets the state. One that connected while the pet
 * window stood in was given nothing, and may not listen yet: its first report gets it again.
 */
function backInWindow(): void {
  applyWanted();
  s.snapshotOwed = true;
  pushSnapshot();
}

/**
 * The pet's desktop place taken back into the window through the page's desktop corner (the
 * inverse of `originRect`'s mapping); the caller clamps it into the window.
 */
export function mapIntoWindow(desk: { x: number; y: number }): { x: number; y: number } {
  const p = pageOrigin();
  return { x: desk.x - p.x, y: desk.y - p.y };
}

export function setPetOverlayGlobal(on: unknown): void {
  const global = !!on;
  if (global && s.mode !== 'global') {
    if (s.attached) {
      s.attached = false;
      const view = s.view;
      if (view) guarded(() => view.remove());
    }
    stopFlight(false);
    s.mode = 'global';
    // a new home: the pet window's page sends its own saved place, if it has one
    s.userPlaced = false;
    s.base = homeBase();
    s.preNestBase = null;
    d().link.start(bridgeHooks);
    applyWanted();
    pushSnapshot();
    return;
  }
  if (!global && s.mode === 'global') {
    guarded(() => d().link.stop());
    s.mode = 'app';
    s.attached = false;
    s.userPlaced = false;
    if (liveHost()) placeAtDefault();
    s.preNestBase = null;
    ensureView();
    backInWindow();
  }
}

export function prewarmPetOverlay(): void {
  wireDisplaysOnce();
  if (s.mode === 'global') d().link.start(bridgeHooks);
  else ensureView();
}

/** The requests, in the order they are registered. */
export const PET_OVERLAY_REQUESTS: ReadonlyArray<
  readonly [ChannelName, (...args: unknown[]) => void]
> = [
  ['pet-overlay:set-global', (on) => setPetOverlayGlobal(on)],
  ['pet:panel', (h) => setPetOverlayPanel(h)],
  ['pet-overlay:set-visible', (v, o) => setPetOverlayVisible(v, o)],
  ['pet-overlay:set-streaming', (f) => setPetOverlayStreaming(f)],
  ['pet-overlay:move', (x, y) => movePetOverlay(x, y)],
  ['pet-overlay:metrics', (r, t, i) => reportPetMetrics(r, t, i)],
  ['pet-overlay:prewarm', () => prewarmPetOverlay()],
  ['pet-overlay:open-write', (f) => openPetWrite(f)],
  ['pet-overlay:controls', (rects) => setPetOverlayControls(rects)],
];
