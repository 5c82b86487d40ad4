/** The view rules of the notes graph canvas: fitting, zoom about a point, level of detail, labels. */
import { nodeRadius, SUNFLOWER_GAP, type GraphNode, type GraphWorld } from './notesGraphModel.js';

export const FIT_FACTOR = 0.92;
export const DEFAULT_VW = 800;
export const DEFAULT_VH = 520;
export const ANIM_MS = 420;
export const MIN_REL_K = 0.25;
export const MAX_REL_K = 6;
export const WHEEL_SENSITIVITY = 0.0015;
export const ZOOM_STEP = 1.25;
export const FOCUS_PAD = 28;
export const DRAG_THRESHOLD_PX = 4;
export const CLICK_GUARD_PX = 6;
export const HIT_FLOOR_PX = 16;
export const LOD_NODES_PX = 10;
export const LOD_LABEL_KEY_PX = 16;
export const LOD_LABEL_ALL_PX = 28;

export interface View {
  k: number;
  tx: number;
  ty: number;
}

export type Detail = 'circles' | 'nodes' | 'key' | 'all';

export function fitView(world: GraphWorld, width: number, height: number): View | null {
  if (!(world.w > 0) || !(world.h > 0)) return null;
  const k = Math.min(width / world.w, height / world.h) * FIT_FACTOR;
  return {
    k,
    tx: width / 2 - k * (world.x0 + world.w / 2),
    ty: height / 2 - k * (world.y0 + world.h / 2),
  };
}

/** The view zoomed to `k2` about the screen point (mx, my), held to the bounds of `fitK`. */
export function zoomAbout(view: View, k2: number, mx: number, my: number, fitK: number): View {
  const k = Math.min(fitK * MAX_REL_K, Math.max(fitK * MIN_REL_K, k2));
  if (k === view.k) return view;
  const wx = (mx - view.tx) / view.k;
  const wy = (my - view.ty) / view.k;
  return { k, tx: mx - k * wx, ty: my - k * wy };
}

export function detailLevel(k: number): Detail {
  const g = SUNFLOWER_GAP * k;
  if (g < LOD_NODES_PX) return 'circles';
  if (g >= LOD_LABEL_ALL_PX) return 'all';
  if (g >= LOD_LABEL_KEY_PX) return 'key';
  return 'nodes';
}

export function atRest(view: View | null, fit: View | null, focused: boolean): boolean {
  return (
    !!view &&
    !!fit &&
    !focused &&
    Math.abs(view.k - fit.k) < 0.005 &&
    Math.abs(view.tx - fit.tx) < 0.5 &&
    Math.abs(view.ty - fit.ty) < 0.5
  );
}

/**
 * A title cut to `max` characters, the last one an ellipsis when it was longer. A title with
 * words is cut at a word's end, so no word shows in part; a run without spaces (CJK) anywhere.
 */
export function truncateLabel(title: string, max: number): string {
  const chars = Array.from(title);
  if (chars.length <= max) return title;
  const head = chars.slice(0, max - 1).join('');
  const space = head.lastIndexOf(' ');
  const cut = space >= Math.floor(max / 3) ? head.slice(0, space) : head;
  return `${cut.trimEnd()}…`;
}

const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/** Width in world units of a label 11 units high: wide (CJK) characters a full em, others about 0.58. */
export function estimateLabelWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += WIDE.test(ch) ? 11 : /[A-Z0-9]/.test(ch) ? 7 : 6.2;
  return w;
}

export interface LabelInput {
  nodes: readonly GraphNode[];
  detail: Detail;
  selectedId: string | null;
  focusId: string | null;
  neighbors: ReadonlySet<string>;
  /** The view's scale: labels keep one size on screen, so their room in the world shrinks with it. */
  k?: number;
}

/** A title's type size on screen, whatever the zoom. */
export const LABEL_PX = 12;
/** The gap between a dot's rim and its title's baseline, on screen. */
export const LABEL_GAP_PX = 14;
const LABEL_CHARS: Record<'key' | 'all', number> = { key: 14, all: 24 };

type Box = { x0: number; y0: number; x1: number; y1: number };
const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && a.x1 > b.x0 && a.y0 < b.y1 && a.y1 > b.y0;

/** A placed title: its text, and whether it sits above its dot (below is first choice). */
export interface PlacedLabel {
  text: string;
  above: boolean;
}

/**
 * Greedy placement: higher priority first, under its dot where there is room, else over it; a
 * label whose box would overlap a placed label or another note's dot in both places is dropped,
 * so no title is drawn over another or over a dot (the selected or hovered note's title excepted).
 */
export function placeLabels({
  nodes,
  detail,
  selectedId,
  focusId,
  neighbors,
  k = 1,
}: LabelInput): Map<string, PlacedLabel> {
  const out = new Map<string, PlacedLabel>();
  if (detail !== 'all' && detail !== 'key') return out;
  const max = LABEL_CHARS[detail];
  const priority = (n: GraphNode) =>
    (n.id === selectedId ? 3000 : 0) +
    (n.id === focusId ? 2000 : 0) +
    (neighbors.has(n.id) ? 500 : 0) +
    n.degree;
  const eligible = nodes
    .filter(
      (n) =>
        detail === 'all' ||
        n.id === selectedId ||
        n.id === focusId ||
        neighbors.has(n.id) ||
        n.degree >= 3,
    )
    .map((n, i) => ({ n, i, p: priority(n) }))
    .sort((a, b) => b.p - a.p || a.i - b.i);
  const scale = LABEL_PX / 11 / k;
  const height = (LABEL_PX + 4) / k;
  const dots = nodes.map((n) => {
    const r = nodeRadius(n.degree);
    return { id: n.id, box: { x0: n.x - r, x1: n.x + r, y0: n.y - r, y1: n.y + r } };
  });
  const boxes: Box[] = [];
  for (const { n } of eligible) {
    const text = truncateLabel(n.title, max);
    const r = nodeRadius(n.degree);
    // a few pixels of air around each title on screen, so neighbours do not touch
    const half = (estimateLabelWidth(text) * scale) / 2 + 4 / k;
    // the chosen note's title shows even where dots crowd it
    const chosen = n.id === selectedId || n.id === focusId;
    const free = (box: Box) =>
      !boxes.some((b) => overlaps(box, b)) &&
      (chosen || !dots.some((d) => d.id !== n.id && overlaps(box, d.box)));
    const below = { x0: n.x - half, x1: n.x + half, y0: n.y + r + 2 / k, y1: 0 };
    below.y1 = below.y0 + height;
    const over = { x0: below.x0, x1: below.x1, y0: n.y - r - 2 / k - height, y1: n.y - r - 2 / k };
    const place = free(below) ? below : !chosen && free(over) ? over : chosen ? below : null;
    if (!place) continue;
    boxes.push(place);
    out.set(n.id, { text, above: place === over });
  }
  return out;
}
