/**
 * The open note as a mind map the user pans, zooms and folds. A click on a node asks the screen to
 * go back to the editor at the node's heading; the screen's outline asks the map to centre one.
 */
import { ChevronsUpDown, Maximize, Network, ZoomIn, ZoomOut } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
} from 'react';
import { useTranslation } from 'react-i18next';
import { primaryModifierLabel } from '../../shell/appHooks.js';
import {
  BOX_H,
  colorOf,
  edgePath,
  INK,
  layoutMindTree,
  MIND_DEFAULTS,
  type MindBox,
  type MindLayout,
} from './mindLayout.js';
import { buildMindTree, type MindNode } from './mindTree.js';
import './mindmap.css';

/**
 * Turns a note's markdown into a tree drawing in SVG and moves it with a single CSS transform. The
 * text becomes a tree, the tree and the set of folded ids become a layout, and the view places
 * that layout on the canvas. A new tree resets the view, while folding changes only the layout. A
 * focus request first unfolds the target's ancestors, then centres its box once the layout
 * contains it. Wheel and drag switch the glide transition off so the map follows the hand;
 * buttons, fits and focus switch it on.
 */
export const MIN_K = 0.15;
export const MAX_K = 2.5;
export const FIT_PAD = 48;
/**
 * Fitting enlarges a small map to 1.25 at most, although the user can zoom on to MAX_K.
 */
const FIT_MAX_K = 1.25;
const HIGHLIGHT_MS = 1600;
const GLIDE = 'transform 180ms ease-out';

/**
 * If lo exceeds hi, the result is hi.
 */
export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Searches depth first, a parent before its children, and returns null when no node carries the
 * ordinal. It walks the tree and not the layout, so nodes inside folded branches are found too.
 */
export function findByOrdinal(node: MindNode, ordinal: number): MindNode | null {
  if (node.headingOrdinal === ordinal) return node;
  for (const c of node.children) {
    const hit = findByOrdinal(c, ordinal);
    if (hit) return hit;
  }
  return null;
}

/** 'r/0/2' → ['r', 'r/0']. */
export function ancestorIds(id: string): string[] {
  const parts = id.split('/');
  // Entry i joins the first i + 1 parts, outermost first. A root id has no slash and gives an
  // empty list.
  return parts.slice(1).map((_, i) => parts.slice(0, i + 1).join('/'));
}

/**
 * A map point (mx, my) appears at canvas pixel (mx * k + x, my * k + y), so x and y are canvas
 * pixels and are not scaled by k.
 */
export interface View {
  x: number;
  y: number;
  k: number;
}

export function fitView(W: number, H: number, width: number, height: number): View {
  // The padding is the total for both sides. A 1600 by 400 map on a 1000 by 600 canvas gives
  // min(952 / 1600, 552 / 400) = 0.595, then x = 24 and y = 181. If MIN_K takes over, the map
  // overflows but stays centred, with a negative offset.
  const k = clamp(Math.min((W - FIT_PAD) / width, (H - FIT_PAD) / height), MIN_K, FIT_MAX_K);
  return { k, x: (W - width * k) / 2, y: (H - height * k) / 2 };
}

/** The least scale a map opens at: its 13 px labels stay about 10 px high. */
export const READABLE_K = 0.75;

/**
 * The view a map opens at: fitted when it fits at a readable scale; otherwise at that scale around
 * the root, the map still covering the canvas on each axis it overflows. The user zooms out from
 * there.
 */
export function openView(W: number, H: number, layout: MindLayout): View {
  const fitted = fitView(W, H, layout.width, layout.height);
  if (fitted.k >= READABLE_K) return fitted;
  const k = READABLE_K;
  // The layout must list the root first; the node count in the footer relies on this too.
  const root = layout.boxes[0];
  // Gives the offset on one axis: centred if the map fits, otherwise held between canvas - size *
  // k and 0 so that no gap opens at either edge. For a canvas of 1000 and a size of 2000 at 0.75,
  // a centre at 1000 gives -250, while a centre at 200 would give 350 and is held at 0.
  const place = (canvas: number, size: number, centre: number) =>
    size * k <= canvas
      ? (canvas - size * k) / 2
      : clamp(canvas / 2 - centre * k, canvas - size * k, 0);
  // A box's x is its left edge but its y is its vertical middle, so only x needs half the width
  // added.
  return { k, x: place(W, layout.width, root.x + root.w / 2), y: place(H, layout.height, root.y) };
}

/** The view zoomed by `factor` about the canvas point (cx, cy). */
export function zoomAbout(v: View, factor: number, cx: number, cy: number): View {
  const k = clamp(v.k * factor, MIN_K, MAX_K);
  // The map point under (cx, cy) stays put: with x = 100, k = 1, factor 1.25 and cx = 500, the new
  // x is 500 - 400 * 1.25 = 0, and map point 400 is still drawn at 500. Using the clamped k means
  // nothing shifts once a zoom limit is reached.
  return { k, x: cx - ((cx - v.x) * k) / v.k, y: cy - ((cy - v.y) * k) / v.k };
}

/**
 * The number n identifies the request, so asking for the same heading again needs a new n.
 */
export interface MindFocus {
  ordinal: number;
  n: number;
}

export interface NoteMindmapProps {
  markdown: string;
  noteTitle: string;
  focus?: MindFocus | null;
  onJumpToHeading: (ordinal: number | null) => void;
  onBackToEdit: () => void;
}

/**
 * SVG groups acting as buttons get no click from the keyboard, so both keys are handled by hand.
 */
const activates = (e: ReactKeyboardEvent) => e.key === 'Enter' || e.key === ' ';

export function NoteMindmap(props: NoteMindmapProps) {
  const { markdown, noteTitle, focus } = props;
  const { t } = useTranslation();
  const tree = useMemo(() => buildMindTree(markdown, noteTitle), [markdown, noteTitle]);
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const layout = useMemo(() => (tree ? layoutMindTree(tree, folded) : null), [tree, folded]);
  const [view, setView] = useState<View>({ x: 0, y: 0, k: 1 });
  const [glide, setGlide] = useState(true);
  const [highlight, setHighlight] = useState<string | null>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pending, setPending] = useState<string | null>(null);
  const [focusTick, setFocusTick] = useState(0);
  // Held in state instead of a ref so that the effects run again when the element appears, for
  // example when an empty note gains its first nodes.
  const [canvas, setCanvas] = useState<HTMLDivElement | null>(null);
  const drag = useRef<{ px: number; py: number; x: number; y: number } | null>(null);
  // Lets fit read the latest layout without depending on it. Otherwise each fold would give fit a
  // new identity, and the opening effect would reset the user's view.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  /** The whole map fitted ("Fit to view"), or the opening view of a new tree. */
  const fit = useCallback(
    (opening = false) => {
      const l = layoutRef.current;
      if (!canvas || !l) return;
      const W = canvas.clientWidth;
      const H = canvas.clientHeight;
      // A canvas without size has nothing to fit to, so the current view is kept.
      if (W === 0 || H === 0) return;
      setGlide(true);
      setView(opening ? openView(W, H, l) : fitView(W, H, l.width, l.height));
    },
    [canvas],
  );

  // Before paint, on every new tree (and once the canvas exists).
  useLayoutEffect(() => {
    fit(true);
  }, [tree, fit]);

  const handledFocus = useRef<number | null>(null);
  useEffect(() => {
    // An edit that rebuilds the tree does not repeat a handled request. While there is no tree the
    // request stays unhandled and is taken up when one arrives.
    if (!focus || !tree || handledFocus.current === focus.n) return;
    handledFocus.current = focus.n;
    // An ordinal that no node carries centres the root.
    const target = findByOrdinal(tree.root, focus.ordinal) ?? tree.root;
    const up = ancestorIds(target.id);
    setFolded((prev) => {
      // Returning the same set avoids a new layout when no ancestor is folded.
      if (!up.some((id) => prev.has(id))) return prev;
      const next = new Set(prev);
      for (const id of up) next.delete(id);
      return next;
    });
    setPending(target.id);
    setFocusTick((n) => n + 1);
  }, [focus, tree]);

  // Must stay after the opening fit: when both run in one commit, this update starts from the
  // opening view and keeps its scale.
  useLayoutEffect(() => {
    if (!pending || !canvas || !layout) return;
    const box = layout.boxes.find((b) => b.id === pending);
    // The id stays pending if its box is not laid out yet, and the next layout tries again.
    if (!box) return;
    setPending(null);
    const W = canvas.clientWidth;
    const H = canvas.clientHeight;
    setGlide(true);
    // The old offset cancels out, leaving W / 2 - centre * k. With W = 800, a box centre at 300
    // and k = 2, x becomes -200 and the centre is drawn at 600 - 200 = 400.
    setView((v) => ({
      k: v.k,
      x: v.x + W / 2 - ((box.x + box.w / 2) * v.k + v.x),
      y: v.y + H / 2 - (box.y * v.k + v.y),
    }));
    // Without this, the timer of an earlier highlight would end the new one too soon.
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    setHighlight(box.id);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      setHighlight(null);
    }, HIGHLIGHT_MS);
  }, [pending, layout, canvas, focusTick]);

  useEffect(
    () => () => {
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
    },
    [],
  );

  useEffect(() => {
    if (!canvas) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      setGlide(false);
      if (e.ctrlKey || e.metaKey) {
        const rect = canvas.getBoundingClientRect();
        // The exponential makes opposite scrolls cancel: a deltaY of -100 zooms by about 1.284 and
        // +100 by about 0.779, whose product is 1.
        const factor = Math.exp(-0.0025 * e.deltaY);
        setView((v) => zoomAbout(v, factor, e.clientX - rect.left, e.clientY - rect.top));
      } else setView((v) => ({ ...v, x: v.x - e.deltaX, y: v.y - e.deltaY }));
    };
    // Added natively because React registers wheel handlers as passive, where preventDefault has
    // no effect and the page would scroll or zoom along with the map.
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [canvas]);

  const zoomButton = (factor: number) => {
    if (!canvas) return;
    setGlide(true);
    setView((v) => zoomAbout(v, factor, canvas.clientWidth / 2, canvas.clientHeight / 2));
  };

  const flip = (id: string) =>
    setFolded((prev) => {
      const next = new Set(prev);
      // delete returns false when the id was not in the set, which is the case where the branch
      // has to be folded.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // A press on a node or its toggle must stay a click; capturing the pointer here would send its
    // later events to the canvas.
    if ((e.target as Element).closest('[data-mind-node]')) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // moves over the canvas still arrive
    }
    setGlide(false);
    // Keeps the pointer position and the offset at the start of the drag. Each move is computed
    // from these, so rounding cannot build up, and a null value means no drag is under way.
    drag.current = { px: e.clientX, py: e.clientY, x: view.x, y: view.y };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    setView((v) => ({ ...v, x: d.x + e.clientX - d.px, y: d.y + e.clientY - d.py }));
  };
  const end = () => {
    drag.current = null;
  };

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!tree || !layout) {
    return (
      <div className="mindmap-empty">
        <div className="mindmap-empty-card">
          <Network size={28} aria-hidden="true" />
          <p>{t('study.mindmap.empty')}</p>
          <button type="button" className="mindmap-btn" onClick={props.onBackToEdit}>
            {t('study.mindmap.emptyAction')}
          </button>
        </div>
      </div>
    );
  }

  // The root is not counted, and neither are nodes hidden in folded branches, as they have no box.
  const drawn = layout.boxes.length - 1;
  // A null entry draws a separator. The zoom factors 1.25 and 0.8 are reciprocals, so one step in
  // and one step out restore the scale, unless a limit cuts a step short.
  const tools: Array<[string, () => void, ReactElement] | null> = [
    [
      'study.mindmap.zoomIn',
      () => zoomButton(1.25),
      <ZoomIn key="i" size={15} aria-hidden="true" />,
    ],
    [
      'study.mindmap.zoomOut',
      () => zoomButton(0.8),
      <ZoomOut key="o" size={15} aria-hidden="true" />,
    ],
    null,
    ['study.mindmap.fit', () => fit(), <Maximize key="f" size={15} aria-hidden="true" />],
    [
      'study.mindmap.expandAll',
      () => setFolded(new Set()),
      <ChevronsUpDown key="e" size={15} aria-hidden="true" />,
    ],
  ];

  return (
    <div className="note-mindmap">
      <div
        ref={setCanvas}
        className="mindmap-canvas"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
      >
        <div
          className="mindmap-layer"
          style={{
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.k})`,
            transition: glide ? GLIDE : 'none',
          }}
        >
          <svg
            width={layout.width}
            height={layout.height}
            viewBox={`0 0 ${layout.width} ${layout.height}`}
            role="group"
            aria-label={t('study.mindmap.canvasLabel', { title: noteTitle })}
          >
            {layout.edges.map((e) => (
              <path
                key={e.id}
                d={edgePath(e)}
                fill="none"
                stroke={colorOf(e.branch).edge}
                strokeWidth={1.6}
                strokeLinecap="round"
              />
            ))}
            {layout.boxes.map((box) => (
              <MindNodeShape
                key={box.id}
                box={box}
                highlighted={highlight === box.id}
                toggleName={
                  box.node.children.length === 0 || box.side === 0
                    ? null
                    : box.collapsed
                      ? t('study.mindmap.expandBranch', { count: box.node.descendantCount })
                      : t('study.mindmap.collapseBranch')
                }
                onJump={() => props.onJumpToHeading(box.node.jumpOrdinal)}
                onFlip={() => flip(box.id)}
              />
            ))}
          </svg>
        </div>
      </div>
      <div className="mindmap-toolbar" data-no-drag="">
        {tools.map((tool, i) =>
          tool === null ? (
            <span key={`sep${i}`} className="mindmap-sep" aria-hidden="true" />
          ) : (
            <button
              key={tool[0]}
              type="button"
              className="mindmap-btn"
              title={t(tool[0])}
              aria-label={t(tool[0])}
              onClick={tool[1]}
            >
              {tool[2]}
              <span>{t(tool[0])}</span>
            </button>
          ),
        )}
      </div>
      <div className="mindmap-footer">
        <div>
          {t('study.mindmap.nodeCount', { count: drawn })}
          {tree.truncated && ` · ${t('study.mindmap.truncated', { count: drawn })}`}
        </div>
        <div>{t('study.mindmap.hint', { mod: primaryModifierLabel() })}</div>
      </div>
    </div>
  );
}

const HALF = BOX_H / 2;
const { padY, lineHeight, fontSize } = MIND_DEFAULTS;

/**
 * Draws a node and, if toggleName is set, its fold button as a sibling group, so that jumping and
 * folding remain separate targets. A folded branch shows its descendant count capped at 99, so 120
 * reads as +99; an open one shows a minus sign.
 */
function MindNodeShape(props: {
  box: MindBox;
  highlighted: boolean;
  toggleName: string | null;
  onJump: () => void;
  onFlip: () => void;
}) {
  const { box, highlighted, toggleName } = props;
  const color = colorOf(box.branch);
  const root = box.side === 0;
  const label = box.node.label;
  // The toggle sits on the edge facing away from the root: the right edge for a positive side,
  // otherwise the left edge at 0.
  const toggleX = box.side > 0 ? box.w : 0;
  return (
    <g transform={`translate(${box.x} ${box.y - HALF})`} data-mind-node={box.id}>
      <g
        role="button"
        tabIndex={0}
        className="mindmap-node"
        aria-label={toggleName ? `${label} · ${toggleName}` : label}
        onClick={props.onJump}
        onKeyDown={(e) => {
          if (!activates(e)) return;
          // Keeps Space from scrolling the page.
          e.preventDefault();
          props.onJump();
        }}
      >
        <title>{label}</title>
        <rect
          width={box.w}
          height={BOX_H}
          rx={HALF}
          fill={color.fill}
          stroke={highlighted ? '#c2610a' : color.stroke}
          strokeWidth={highlighted ? 2.5 : root ? 1.8 : 1.25}
        />
        {box.lines.map((line, i) => (
          <text
            key={i}
            x={box.w / 2}
            y={padY + lineHeight * i + 12.48}
            textAnchor="middle"
            fontSize={fontSize}
            fontWeight={root ? 700 : 500}
            fill={INK}
          >
            {line}
          </text>
        ))}
      </g>
      {toggleName && (
        <g
          role="button"
          tabIndex={0}
          className="mindmap-toggle"
          aria-label={toggleName}
          onClick={(e) => {
            e.stopPropagation();
            props.onFlip();
          }}
          onKeyDown={(e) => {
            if (!activates(e)) return;
            e.preventDefault();
            e.stopPropagation();
            props.onFlip();
          }}
        >
          <circle
            cx={toggleX}
            cy={HALF}
            r={8}
            fill="#ffffff"
            stroke={color.stroke}
            strokeWidth={1.25}
          />
          <text
            x={toggleX}
            y={HALF + 3.8}
            textAnchor="middle"
            fontSize={box.collapsed ? 9 : 13}
            fontWeight={600}
            fill={INK}
          >
            {box.collapsed ? `+${Math.min(box.node.descendantCount, 99)}` : '\u2212'}
          </text>
        </g>
      )}
    </g>
  );
}
