/**
 * Places a mind tree as a two-sided map around the root: boxes of one height, labels of at most two
 * lines, curved edges and one colour per top-level branch. Pure: the same tree and fold set always
 * give the same coordinates.
 */
import { codePointUnits, textUnits } from './noteLines.js';
import type { MindNode, MindTree } from './mindTree.js';

/**
 * Closing marks that takeLine keeps from opening a line where it can. Lookups are by single code
 * point, so an entry of more than one would never match.
 */
export const NO_LINE_START = new Set('，。、；：！？）」』”’%,.;:!?)]}');
export const NO_LINE_END = new Set('（「『“‘([{"\'');
export const INK = '#27272a';

export const MIND_DEFAULTS = {
  fontSize: 13,
  lineHeight: 16,
  padX: 14,
  padY: 6,
  maxUnits: 15,
  maxLines: 2,
  minNodeW: 48,
  gapX: 34,
  gapY: 12,
  rootGapX: 44,
  margin: 48,
} as const;

const D = MIND_DEFAULTS;
/**
 * Works out at 2 * 16 + 2 * 6 = 44. A one-line label gets the same height, which lets the layout
 * stack boxes in equal rows.
 */
export const BOX_H = D.maxLines * D.lineHeight + 2 * D.padY;

export interface BranchColor {
  fill: string;
  stroke: string;
  edge: string;
}

export const PALETTE: readonly BranchColor[] = [
  { fill: '#fdf1d6', stroke: '#e3b45c', edge: '#d9a441' },
  { fill: '#e2f3e6', stroke: '#93cf9d', edge: '#7bbf86' },
  { fill: '#e0ecfb', stroke: '#93b9e8', edge: '#7aa6dd' },
  { fill: '#fbe4e6', stroke: '#eda3a8', edge: '#e38e94' },
  { fill: '#efe7fa', stroke: '#bda6e6', edge: '#ab92dc' },
  { fill: '#dff3f1', stroke: '#86cbc4', edge: '#72b9b1' },
  { fill: '#fdeadb', stroke: '#f0b283', edge: '#e39f6b' },
  { fill: '#e9edf2', stroke: '#a9b4c2', edge: '#94a1b1' },
];
export const ROOT_COLOR: BranchColor = { fill: '#fff7e0', stroke: '#c2610a', edge: '#d9a441' };

/**
 * The root passes -1. Other branches cycle through the eight colours, so branch 8 looks like
 * branch 0.
 */
export function colorOf(branch: number): BranchColor {
  return branch < 0 ? ROOT_COLOR : PALETTE[branch % PALETTE.length];
}

/**
 * x is the left edge but y is the vertical centre, so a box covers y - h / 2 to y + h / 2. side is
 * -1 for left, 1 for right and 0 for the root alone; branch is the index of the top-level child it
 * descends from.
 */
export interface MindBox {
  node: MindNode;
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  lines: string[];
  side: -1 | 0 | 1;
  branch: number;
  collapsed: boolean;
}

export interface MindPoint {
  x: number;
  y: number;
}

/**
 * id, branch and side are those of the child box, which has exactly one edge leading to it.
 */
export interface MindEdge {
  id: string;
  branch: number;
  side: -1 | 1;
  from: MindPoint;
  to: MindPoint;
}

export interface MindLayout {
  boxes: MindBox[];
  edges: MindEdge[];
  width: number;
  height: number;
}

const isAlnum = (ch: string | undefined) => !!ch && /^[A-Za-z0-9]$/.test(ch);

/** The first label line of `text` (which starts with no white space) and what is left. */
export function takeLine(text: string, maxUnits: number): [string, string] {
  const cps = Array.from(text);
  let used = 0;
  let taken = 0;
  for (const ch of cps) {
    const w = codePointUnits(ch.codePointAt(0)!);
    // The first code point is taken even if it is wider than the limit, so a caller that loops
    // until nothing is left makes progress.
    if (taken > 0 && used + w > maxUnits) break;
    used += w;
    taken++;
  }
  if (taken === cps.length) return [text, ''];
  let cut = taken;
  // Lets up to two closing marks hang past the limit: 15 wide characters followed by three marks
  // keep two of them, and the third opens the next line.
  for (let pulled = 0; pulled < 2 && cut < cps.length && NO_LINE_START.has(cps[cut]); pulled++)
    cut++;
  // The cut falls inside a word or number, so go back to the last space, but only if that moves 14
  // code points or fewer. A longer run is broken where it stands.
  if (isAlnum(cps[cut - 1]) && isAlnum(cps[cut])) {
    const space = cps.lastIndexOf(' ', cut - 1);
    if (space >= 0 && cut - (space + 1) <= 14) cut = space + 1;
  }
  // An opening bracket or quote at the end moves down to the text it opens. At least one code
  // point stays on the line.
  while (cut > 1 && NO_LINE_END.has(cps[cut - 1])) cut--;
  // Trimming the remainder keeps the promise that the text passed to the next call starts with no
  // white space.
  return [cps.slice(0, cut).join('').trimEnd(), cps.slice(cut).join('').trimStart()];
}

export function wrapLabel(
  label: string,
  maxUnits: number,
  maxLines: number,
): { lines: string[]; truncated: boolean } {
  let rest = label.trim();
  // One empty line rather than none, so that measure has a width to take the maximum of.
  if (!rest) return { lines: [''], truncated: false };
  const lines: string[] = [];
  while (rest) {
    // Reached only when text is left over after the last allowed line. That line loses code points
    // until it and one more unit for the ellipsis fit, then any trailing commas and spaces.
    if (lines.length === maxLines) {
      const last = Array.from(lines[maxLines - 1]);
      while (last.length > 0 && textUnits(last.join('')) + 1 > maxUnits) last.pop();
      lines[maxLines - 1] = `${last.join('').replace(/[,\s]+$/, '')}…`;
      return { lines, truncated: true };
    }
    const [line, after] = takeLine(rest, maxUnits);
    lines.push(line);
    rest = after;
  }
  return { lines, truncated: false };
}

function measure(label: string, root: boolean): { lines: string[]; w: number } {
  const { lines } = wrapLabel(label, D.maxUnits, D.maxLines);
  const widest = Math.max(...lines.map(textUnits));
  // Units become pixels with a little slack, more for the root. A widest line of 10 units gives
  // ceil(10 * 1.02 * 13) = 133, plus 28 of padding makes 161; short labels are held at 48.
  const c = Math.ceil(widest * (root ? 1.08 : 1.02) * D.fontSize);
  return { lines, w: Math.max(D.minNodeW, c + 2 * D.padX) };
}

/**
 * Looks at the full tree, not at what is folded, so folding a branch can't move others to the
 * opposite side.
 */
function leafCount(n: MindNode): number {
  return n.children.length === 0 ? 1 : n.children.reduce((sum, c) => sum + leafCount(c), 0);
}

export function layoutMindTree(
  tree: MindTree,
  collapsed: ReadonlySet<string> = new Set(),
): MindLayout {
  const boxes: MindBox[] = [];
  // Holds the box objects themselves, so edges built at the end see the coordinates after both
  // shifts.
  const links: Array<[MindBox, MindBox]> = [];
  const rootSize = measure(tree.root.label, true);
  const root: MindBox = {
    node: tree.root,
    id: tree.root.id,
    x: 0,
    y: 0,
    w: rootSize.w,
    h: BOX_H,
    lines: rootSize.lines,
    side: 0,
    branch: -1,
    collapsed: false,
  };
  boxes.push(root);
  // The next free row top, shared by both sides in branch order. A side therefore keeps open the
  // rows that branches of the other side took between its own.
  let cursor = 0;
  const row = BOX_H + D.gapY;

  // Works outward for x and inward for y: a box needs its anchor's x before its children are
  // placed, and gets its own y only after them. On the left its width is subtracted too, so the
  // label is measured first. Boxes are pushed parent first.
  const place = (
    n: MindNode,
    anchor: MindBox,
    gap: number,
    side: -1 | 1,
    branch: number,
  ): MindBox => {
    const size = measure(n.label, false);
    const folded = collapsed.has(n.id);
    const box: MindBox = {
      node: n,
      id: n.id,
      x: side > 0 ? anchor.x + anchor.w + gap : anchor.x - gap - size.w,
      y: 0,
      w: size.w,
      h: BOX_H,
      lines: size.lines,
      side,
      branch,
      collapsed: folded,
    };
    boxes.push(box);
    // A folded node takes one row like a leaf, and its descendants get neither boxes nor edges.
    if (folded || n.children.length === 0) {
      box.y = cursor + BOX_H / 2;
      cursor += row;
      return box;
    }
    const kids = n.children.map((c) => {
      const kid = place(c, box, D.gapX, side, branch);
      links.push([box, kid]);
      return kid;
    });
    // The midpoint of the first and last child, not the mean of them all: children at 22 and 78
    // put the parent at 50.
    box.y = (kids[0].y + kids[kids.length - 1].y) / 2;
    return box;
  };

  let right = 0;
  let left = 0;
  tree.root.children.forEach((child, i) => {
    // A tie goes right, so the first branch does too. Leaf counts 3, 1, 1, 1, 1 give right, left,
    // left, left, right, the last because both sides then hold 3.
    const side = right <= left ? 1 : -1;
    if (side > 0) right += leafCount(child);
    else left += leafCount(child);
    links.push([root, place(child, root, D.rootGapX, side, i)]);
  });

  for (const side of [1, -1]) {
    // The root has side 0 and stays at y 0, so centring both sides on 0 lines them up with it.
    const own = boxes.filter((b) => b.side === side);
    if (own.length === 0) continue;
    const top = Math.min(...own.map((b) => b.y - BOX_H / 2));
    const bottom = Math.max(...own.map((b) => b.y + BOX_H / 2));
    const shift = -(top + bottom) / 2;
    for (const b of own) b.y += shift;
  }

  const minX = Math.min(...boxes.map((b) => b.x));
  const maxX = Math.max(...boxes.map((b) => b.x + b.w));
  const minTop = Math.min(...boxes.map((b) => b.y - BOX_H / 2));
  const maxBottom = Math.max(...boxes.map((b) => b.y + BOX_H / 2));
  // Moves the map so that its leftmost and topmost box edges sit at the margin of 48, which makes
  // the coordinates positive.
  for (const b of boxes) {
    b.x += D.margin - minX;
    b.y += D.margin - minTop;
  }

  // Must follow the shifts, since it copies coordinates. Lines join the facing edges: a left child
  // is reached from the parent's left edge to its own right edge.
  const edges = links.map(([p, c]): MindEdge => {
    const side = c.side as -1 | 1;
    return {
      id: c.id,
      branch: c.branch,
      side,
      from: { x: side > 0 ? p.x + p.w : p.x, y: p.y },
      to: { x: side > 0 ? c.x : c.x + c.w, y: c.y },
    };
  });
  return {
    boxes,
    edges,
    width: maxX - minX + 2 * D.margin,
    height: maxBottom - minTop + 2 * D.margin,
  };
}

export function edgePath(edge: MindEdge): string {
  const { from, to } = edge;
  // The control points lie 45% of the way across, at least 18 out: a gap of 44 gives 19.8, while a
  // gap of 34 gives 15.3 and is raised to 18. The sign bends the curve towards the child's side.
  const d = Math.max(18, 0.45 * Math.abs(to.x - from.x)) * (edge.side > 0 ? 1 : -1);
  return `M ${from.x} ${from.y} C ${from.x + d} ${from.y}, ${to.x - d} ${to.y}, ${to.x} ${to.y}`;
}
