/**
 * The pet's geometry, shared by the core and the pet page so both clamp and size the pet the
 * same way.
 */

/** Side of the pet's square box, px. */
export const PET_SIZE = 384;
/** Gap kept to the host frame's edges, px. */
export const PET_MARGIN = 10;
/** Share of the box that always stays inside the host frame. */
export const PET_KEEP_VISIBLE = 0.4;
/** Free band above a letter panel that opens upward: room for the window's title bar. */
export const PET_TOP_SAFE = 40;
/** Gap of the start position to the frame's right and bottom edges: clear of scroll bars. */
export const PET_DEFAULT_GAP = 24;
const MIN_CROP = 64;

export interface PetViewport {
  width: number;
  height: number;
  /** Where the core put a pet the user has not placed; absent once the user placed it. */
  home?: { x: number; y: number };
}

export interface PetPanelState {
  height: number;
  down: boolean;
  /** px the open letter's frame stands right of her box (kept inside the window); 0 if absent */
  shift?: number;
}

export interface PetInset {
  l: number;
  t: number;
  r: number;
  b: number;
}

export interface PetOrigin {
  x: number;
  y: number;
}

export const ZERO_INSET: PetInset = { l: 0, t: 0, r: 0, b: 0 };

/**
 * Each figure's transparent margins inside the 384 px box. The drawn figures' margins cover
 * everything they draw outside the body (tail, ears, bristling, plate, glyphs, the hop); the
 * Live2D skins' come from the opaque outline of their snapshot pictures.
 */
export const PET_SPRITE_INSET: Readonly<Record<string, PetInset>> = {
  cat: { l: 38, t: 47, r: 34, b: 16 },
  girl: { l: 57, t: 44, r: 56, b: 12 },
  haru: { l: 156, t: 72, r: 140, b: 28 },
  epsilon: { l: 124, t: 76, r: 128, b: 20 },
  tororo: { l: 64, t: 96, r: 136, b: 44 },
  hijiki: { l: 64, t: 88, r: 136, b: 44 },
  mark: { l: 140, t: 120, r: 140, b: 80 },
  hiyori: { l: 156, t: 80, r: 160, b: 16 },
  chitose: { l: 132, t: 72, r: 124, b: 8 },
};

/** Each figure's visible top inside the 384 px box, px. */
export const PET_SPRITE_TOP: Readonly<Record<string, number>> = {
  cat: 140,
  girl: 72,
  haru: 64,
  epsilon: 64,
  tororo: 56,
  hijiki: 56,
  mark: 56,
  hiyori: 56,
  chitose: 56,
};

/** The crop of the box that shows a figure with these transparent margins. */
export function petWindowSize(inset: PetInset): { width: number; height: number } {
  return {
    width: Math.max(MIN_CROP, PET_SIZE - inset.l - inset.r),
    height: Math.max(MIN_CROP, PET_SIZE - inset.t - inset.b),
  };
}

/** A pet's box of `size` in a viewport of `vw` × `vh`. */
export interface PetRoom {
  size: number;
  vw: number;
  vh: number;
  /** how far the figure's top sits below the box's top: the box may rise that far above the edge */
  spriteTop?: number;
}

/** Keeps a box of `size` mostly inside the viewport; the upper bound wins when the two cross. */
export function clampPetPos(
  { x, y }: { x: number; y: number },
  { size, vw, vh, spriteTop = 0 }: PetRoom,
): { x: number; y: number } {
  const minX = PET_MARGIN - size * (1 - PET_KEEP_VISIBLE);
  const maxX = vw - size * PET_KEEP_VISIBLE - PET_MARGIN;
  const minY = PET_MARGIN - spriteTop;
  const maxY = vh - size * PET_KEEP_VISIBLE - PET_MARGIN;
  return { x: Math.min(Math.max(x, minX), maxX), y: Math.min(Math.max(y, minY), maxY) };
}

/** The bottom-right corner, where a desktop companion sits out of the way of the content. */
export function defaultPetPos(size: number, vw: number, vh: number): { x: number; y: number } {
  return clampPetPos(
    { x: vw - size - PET_DEFAULT_GAP, y: vh - size - PET_DEFAULT_GAP },
    { size, vw, vh },
  );
}

export interface PetRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Air kept between the pet's frame and a control it must not cover, px. */
export const PET_CONTROL_GAP = 8;
/** The step of the search for a free place, px: a place is never off by more than this. */
const FREE_STEP = 4;

/**
 * The box place nearest to `start` whose frame (the box less `inset`) lies inside `area`, a
 * margin from its edges, and keeps a gap to every rect of `keep`; null when there is none.
 * Cells of the step's size stand for the area, so a place found never touches a control.
 */
export function clearPetPos(
  start: { x: number; y: number },
  inset: PetInset,
  area: PetRect,
  keep: readonly PetRect[],
): { x: number; y: number } | null {
  const { width: fw, height: fh } = petWindowSize(inset);
  const minX = area.x + PET_MARGIN;
  const minY = area.y + PET_MARGIN;
  const maxX = area.x + area.width - PET_MARGIN - fw;
  const maxY = area.y + area.height - PET_MARGIN - fh;
  if (maxX < minX || maxY < minY) return null;
  const cols = Math.ceil(area.width / FREE_STEP);
  const rows = Math.ceil(area.height / FREE_STEP);
  // taken[r][c] as a summed table, so a frame's cells are counted in four reads
  const sum = new Int32Array((cols + 2) * (rows + 2));
  const at = (c: number, r: number) => r * (cols + 2) + c;
  const cell = (v: number, origin: number) => (v - origin) / FREE_STEP;
  for (const k of keep) {
    const c0 = Math.max(0, Math.floor(cell(k.x - PET_CONTROL_GAP, area.x)));
    const c1 = Math.min(cols, Math.ceil(cell(k.x + k.width + PET_CONTROL_GAP, area.x)));
    const r0 = Math.max(0, Math.floor(cell(k.y - PET_CONTROL_GAP, area.y)));
    const r1 = Math.min(rows, Math.ceil(cell(k.y + k.height + PET_CONTROL_GAP, area.y)));
    if (c0 >= c1 || r0 >= r1) continue;
    sum[at(c0 + 1, r0 + 1)] += 1;
    sum[at(c1 + 1, r0 + 1)] -= 1;
    sum[at(c0 + 1, r1 + 1)] -= 1;
    sum[at(c1 + 1, r1 + 1)] += 1;
  }
  // first the marks spread into cell counts, then the counts into a summed table
  for (let pass = 0; pass < 2; pass++)
    for (let r = 1; r <= rows; r++)
      for (let c = 1; c <= cols; c++)
        sum[at(c, r)] += sum[at(c - 1, r)] + sum[at(c, r - 1)] - sum[at(c - 1, r - 1)];
  const taken = (c0: number, r0: number, c1: number, r1: number) =>
    sum[at(c1, r1)] - sum[at(c0, r1)] - sum[at(c1, r0)] + sum[at(c0, r0)];
  const steps = (lo: number, hi: number, origin: number, pin: number) => {
    const out = new Set([lo, hi, Math.min(hi, Math.max(lo, pin))]);
    for (let v = origin + Math.ceil((lo - origin) / FREE_STEP) * FREE_STEP; v <= hi; v += FREE_STEP)
      out.add(v);
    return [...out];
  };
  const sx = start.x + inset.l;
  const sy = start.y + inset.t;
  const xs = steps(minX, maxX, area.x, sx);
  const ys = steps(minY, maxY, area.y, sy);
  let best: { x: number; y: number } | null = null;
  let bestD = Infinity;
  for (const fy of ys) {
    const r0 = Math.max(0, Math.floor(cell(fy, area.y)));
    const r1 = Math.min(rows, Math.ceil(cell(fy + fh, area.y)));
    for (const fx of xs) {
      const d = (fx - sx) ** 2 + (fy - sy) ** 2;
      if (d >= bestD) continue;
      const c0 = Math.max(0, Math.floor(cell(fx, area.x)));
      const c1 = Math.min(cols, Math.ceil(cell(fx + fw, area.x)));
      if (taken(c0, r0, c1, r1) > 0) continue;
      bestD = d;
      best = { x: fx - inset.l, y: fy - inset.t };
    }
  }
  return best;
}

/** Pointer travel (|dx| + |dy|, px) before a press starts moving the pet. */
export const DRAG_ARM_PX = 6;
/** Local-storage key of the pet page's saved position, JSON {x, y}. */
export const POS_KEY = 'kestr.life.petPos';

/** A figure's transparent margins; zero for a figure the table does not know. */
export function petInset(figure: string): PetInset {
  return PET_SPRITE_INSET[figure] ?? ZERO_INSET;
}

/** Where the figure's visible top sits inside its crop. */
export function petSpriteTopInCrop(figure: string): number {
  return Math.max(0, (PET_SPRITE_TOP[figure] ?? 0) - petInset(figure).t);
}

interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storage(): KeyStore | null {
  try {
    return (globalThis as { localStorage?: KeyStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The saved position, or null when there is none that reads as two numbers. */
export function readPos(): { x: number; y: number } | null {
  try {
    const raw = storage()?.getItem(POS_KEY);
    if (raw == null) return null;
    const v = JSON.parse(raw) as { x?: unknown; y?: unknown } | null;
    if (!v || typeof v.x !== 'number' || typeof v.y !== 'number') return null;
    if (!Number.isFinite(v.x) || !Number.isFinite(v.y)) return null;
    return { x: v.x, y: v.y };
  } catch {
    return null;
  }
}

export const readSavedPetPos = readPos;

export function savePos(pos: { x: number; y: number }): void {
  try {
    storage()?.setItem(POS_KEY, JSON.stringify({ x: pos.x, y: pos.y }));
  } catch {
    // storage off or full: the next start uses the default place
  }
}
