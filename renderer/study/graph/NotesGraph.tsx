/**
 * The knowledge graph canvas: topic circles, curved links and note dots in one zoomable, pannable
 * vector layer. Titles and tags reach the drawing only as text nodes.
 */
import { Maximize2, Minus, Network, Plus, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  ANIM_MS,
  atRest,
  CLICK_GUARD_PX,
  DEFAULT_VH,
  DEFAULT_VW,
  detailLevel,
  DRAG_THRESHOLD_PX,
  fitView,
  FOCUS_PAD,
  HIT_FLOOR_PX,
  MAX_REL_K,
  MIN_REL_K,
  LABEL_GAP_PX,
  LABEL_PX,
  placeLabels,
  WHEEL_SENSITIVITY,
  ZOOM_STEP,
  zoomAbout,
  type PlacedLabel,
  type View,
} from './graphView.js';
import {
  nodeRadius,
  TOPIC_LADDER,
  type GraphCluster,
  type GraphNode,
  type NotesGraphData,
} from './notesGraphModel.js';
import { useMeasuredSize } from './useMeasuredSize.js';
import './notesGraph.css';

/**
 * Draws a laid-out notes graph as SVG and lets the user pan, zoom, focus a topic circle and pick a
 * note. The graph stays in its own coordinates; one view of scale `k` and offset `tx`, `ty` maps
 * it to the canvas, and buttons, wheel, drags and animations all act by replacing that view. Until
 * the user moves it, the view follows the fit computed from the graph and the measured box. Hover
 * and cluster focus are kept here, while the selected note belongs to the caller and changes only
 * through `onSelect`. A gesture runs from press through moves to release, and the click that
 * follows checks how far the pointer travelled.
 */
export interface NotesGraphProps {
  graph: NotesGraphData;
  selectedId: string | null;
  onSelect: (id: string | null) => void;
}

/**
 * A press in progress: the last pointer position, the path travelled so far, and whether it has
 * turned into a pan. It lives in a ref, so small moves cause no render.
 */
interface Drag {
  x: number;
  y: number;
  dist: number;
  captured: boolean;
  pointerId: number;
}

const ACCENT = 'var(--accent)';
const MUTED = 'var(--muted)';
const TEXT = 'var(--fg)';
const CARD = 'var(--card)';

/**
 * Gives undefined for a note without a topic and for a topic past the end of the ladder; drawNode
 * paints both in the muted colour.
 */
function topicOpacity(topic: number): number | undefined {
  return topic >= 0 ? TOPIC_LADDER[topic] : undefined;
}

/**
 * A graph point x lands on canvas pixel k * x + tx, and likewise for y. With k = 2 and tx = 50, x
 * = 100 is drawn at 250.
 */
export function NotesGraph({ graph, selectedId, onSelect }: NotesGraphProps) {
  const { t } = useTranslation();
  // notes with no topic of their own gather under one cluster, named in the UI's language
  const clusterLabel = (c: GraphCluster) => (c.topic < 0 ? t('study.stats.graph.other') : c.label);
  const [boxRef, measured] = useMeasuredSize<HTMLDivElement>();
  // A side of 40 px or less counts as not measured yet, and the default size gives a usable fit
  // meanwhile.
  const width = measured.w > 40 ? measured.w : DEFAULT_VW;
  const height = measured.h > 40 ? measured.h : DEFAULT_VH;
  const fit = useMemo(() => fitView(graph.world, width, height), [graph.world, width, height]);
  // Without a fit the scale falls back to 1, so the divisions by `fitK` and `k` below still work.
  const fitK = fit?.k ?? 1;

  const [view, setViewState] = useState<View | null>(null);
  // Mirrors the state for handlers that run between renders. Two pointer moves before the next
  // render must add up, and the state seen by their closures would still be the old one.
  const viewRef = useRef<View | null>(null);
  const setView = useCallback((v: View | null) => {
    viewRef.current = v;
    setViewState(v);
  }, []);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  const [grabbing, setGrabbing] = useState(false);
  // Set once the user zooms, pans or focuses a cluster; it stops the automatic refit until reset()
  // clears it.
  const touched = useRef(false);
  const drag = useRef<Drag | null>(null);
  // Path length of the last finished gesture, kept for the click event that arrives after the
  // release.
  const guard = useRef(0);
  const anim = useRef<number | null>(null);
  const [moving, setMoving] = useState(false);
  const svgRef = useRef<SVGSVGElement>(null);
  // Read through a ref so that zoomTo keeps its identity on a resize and the wheel listener need
  // not be attached again.
  const fitKRef = useRef(fitK);
  fitKRef.current = fitK;

  // Cancels the pending frame, if there is one; every direct change of the view calls this first,
  // or the next frame would overwrite it.
  const stopAnim = useCallback(() => {
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    anim.current = null;
    setMoving(false);
  }, []);

  // Moves from the present view to the target over ANIM_MS. With no present view, or no animation
  // frames in the environment, it jumps there at once.
  const animateTo = useCallback(
    (target: View) => {
      stopAnim();
      const from = viewRef.current;
      if (!from || typeof requestAnimationFrame !== 'function') return setView(target);
      let t0: number | null = null;
      const step = (now: number) => {
        // The clock starts at the first frame's own timestamp, so the movement starts at p = 0
        // however late that frame comes.
        if (t0 === null) t0 = now;
        const p = Math.min(1, (now - t0) / ANIM_MS);
        // Eases out: fast first, slow at the end. Halfway through, p = 0.5 gives e = 1 - 0.125 =
        // 0.875, so a zoom from 1 to 2 already stands at 1.875.
        const e = 1 - (1 - p) ** 3;
        setView({
          k: from.k + e * (target.k - from.k),
          tx: from.tx + e * (target.tx - from.tx),
          ty: from.ty + e * (target.ty - from.ty),
        });
        // A null handle marks that no frame is pending, which stopAnim relies on.
        anim.current = p < 1 ? requestAnimationFrame(step) : null;
        if (p >= 1) setMoving(false);
      };
      anim.current = requestAnimationFrame(step);
      setMoving(true);
    },
    [setView, stopAnim],
  );

  // stopAnim is returned as the cleanup, so no frame sets state after the unmount.
  useEffect(() => stopAnim, [stopAnim]);

  // a new graph or a resized canvas refits, unless the user has moved the view
  useEffect(() => {
    if (!touched.current) {
      stopAnim();
      setView(fit);
    }
  }, [fit, setView, stopAnim]);

  // Goes back to the fitted view and clears `touched`, so later changes of size or graph refit
  // again.
  const reset = useCallback(() => {
    if (!fit) return;
    stopAnim();
    touched.current = false;
    setFocusedKey(null);
    animateTo(fit);
  }, [fit, animateTo, stopAnim]);

  // Unlike reset(), this leaves `touched` as it is, so the view is not handed back to the
  // automatic refit.
  const leaveFocus = useCallback(() => {
    setFocusedKey(null);
    if (fit) animateTo(fit);
  }, [fit, animateTo]);

  const focusCluster = useCallback(
    (c: GraphCluster) => {
      setFocusedKey(c.key);
      touched.current = true;
      // Scales so that the padded circle just spans the shorter side, then keeps the result
      // between 0.6 and MAX_REL_K times the fitted scale. On an 800 x 500 canvas, a radius of 125
      // with padding gives 500 / 250 = 2 before the limits.
      const k = Math.min(
        fitK * MAX_REL_K,
        Math.max(fitK * 0.6, Math.min(width, height) / (2 * (c.radius + FOCUS_PAD))),
      );
      // Puts the cluster's centre in the middle of the canvas: with k = 2, width 800 and centre x
      // = 100, tx is 400 - 200 = 200, and 2 * 100 + 200 is 400 again.
      animateTo({ k, tx: width / 2 - k * c.center.x, ty: height / 2 - k * c.center.y });
    },
    [fitK, width, height, animateTo],
  );

  // `k2` is the wanted scale and `mx`, `my` the canvas point to zoom about. The fitted scale goes
  // along because the zoom limits are relative to it.
  const zoomTo = useCallback(
    (k2: number, mx: number, my: number) => {
      const v = viewRef.current;
      if (!v) return;
      stopAnim();
      touched.current = true;
      const next = zoomAbout(v, k2, mx, my, fitKRef.current);
      // Getting the same object back means that nothing changed, so a render is spared.
      if (next !== v) setView(next);
    },
    [setView, stopAnim],
  );

  // the wheel must not scroll the page, so its listener cannot be passive
  const hasCanvas = graph.summary.notes > 0 && graph.summary.links > 0;
  // The empty state draws no svg, so `hasCanvas` is a dependency: when the first links appear the
  // effect runs again and finds the element.
  useEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const v = viewRef.current;
      if (!v) return;
      const r = svg.getBoundingClientRect();
      // The exponential makes steps multiply: scrolling by a delta and back by the same amount
      // returns to the old scale within the limits. A positive deltaY zooms out. Subtracting the
      // svg's corner turns window coordinates into canvas ones.
      zoomTo(v.k * Math.exp(-e.deltaY * WHEEL_SENSITIVITY), e.clientX - r.left, e.clientY - r.top);
    };
    svg.addEventListener('wheel', onWheel, { passive: false });
    return () => svg.removeEventListener('wheel', onWheel);
  }, [zoomTo, hasCanvas]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // While a note is selected, Escape leaves the cluster focus alone; once the selection is
      // gone, the next press resets.
      if (e.key === 'Escape' && focusedKey && !selectedId) reset();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focusedKey, selectedId, reset]);

  // Starts a gesture for the main button only. A running animation stops here, so it cannot pull
  // the view away under the pointer. Capture waits for the drag threshold, so a plain press still
  // ends as a click on the circle under it.
  const onPointerDown = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (e.button !== 0) return;
    stopAnim();
    drag.current = { x: e.clientX, y: e.clientY, dist: 0, captured: false, pointerId: e.pointerId };
  };
  const onPointerMove = (e: ReactPointerEvent<SVGSVGElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The stored position moves along, so the deltas run from event to event and not from the
    // start of the press.
    d.x = e.clientX;
    d.y = e.clientY;
    // Adds up the path, not the distance from the start: 3 px right and 3 px back count as 6, so a
    // wobble back to the starting point is still a drag.
    d.dist += Math.abs(dx) + Math.abs(dy);
    // Below the threshold, movement is counted but the view stays still; from the crossing on, the
    // canvas follows the pointer.
    if (!d.captured && d.dist >= DRAG_THRESHOLD_PX) {
      d.captured = true;
      try {
        svgRef.current?.setPointerCapture(d.pointerId);
      } catch {
        // a pointer that cannot be captured still pans while it stays over the canvas
      }
      setGrabbing(true);
      touched.current = true;
    }
    if (d.captured) {
      const v = viewRef.current;
      // The offset is in canvas pixels, outside the scale, so dx is added as it is at any zoom.
      if (v) setView({ k: v.k, tx: v.tx + dx, ty: v.ty + dy });
    }
  };
  // Ends the gesture for both release and cancel. A cancelled one passes `release` as false and so
  // cannot count as a click on the background.
  const endDrag = (e: ReactPointerEvent<SVGSVGElement>, release: boolean) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    // Saved before the click event comes, because onNodeClick and onClusterClick use it to tell a
    // click from the end of a drag.
    guard.current = d.dist;
    setGrabbing(false);
    try {
      if (svgRef.current?.hasPointerCapture(d.pointerId))
        svgRef.current.releasePointerCapture(d.pointerId);
    } catch {
      // nothing to release
    }
    // Circles have click handlers of their own. Without this test, releasing on the selected note
    // would first clear the selection here and upset the toggle in onNodeClick.
    const onHit = (e.target as Element | null)?.closest?.('[data-hit]');
    if (release && !d.captured && d.dist < DRAG_THRESHOLD_PX && !onHit) {
      if (focusedKey) leaveFocus();
      onSelect(null);
    }
  };

  // A click on the selected note clears the selection, and a click on another one moves it there.
  const onNodeClick = (id: string) => {
    if (guard.current >= CLICK_GUARD_PX) return;
    onSelect(id === selectedId ? null : id);
  };
  // Works as a toggle too: the focused circle returns to the whole graph, another one takes over
  // the focus.
  const onClusterClick = (c: GraphCluster) => {
    if (guard.current >= CLICK_GUARD_PX) return;
    if (c.key === focusedKey) leaveFocus();
    else focusCluster(c);
  };

  // Before the first view is set, the fitted scale stands in, so detail and sizes can already be
  // worked out.
  const k = view?.k ?? fitK;
  const detail = detailLevel(k);
  const showNodes = detail !== 'circles';
  // A hovered note takes over the highlighting from the selected one until the pointer leaves it.
  const focusId = hovered ?? selectedId;
  // Edges have no direction here, so both ends are compared. With no note in focus the set is
  // empty.
  const neighbors = useMemo(() => {
    const set = new Set<string>();
    if (!focusId) return set;
    for (const e of graph.edges) {
      if (e.a === focusId) set.add(e.b);
      else if (e.b === focusId) set.add(e.a);
    }
    return set;
  }, [graph.edges, focusId]);
  // A key that the present graph no longer has gives null, and the focus chip is then not drawn.
  const focused = focusedKey ? (graph.clusters.find((c) => c.key === focusedKey) ?? null) : null;
  const members = useMemo(() => new Set(focused?.members ?? []), [focused]);
  const labels = useMemo(
    () =>
      showNodes
        ? placeLabels({ nodes: graph.nodes, detail, selectedId, focusId, neighbors, k })
        : new Map<string, PlacedLabel>(),
    [graph.nodes, detail, selectedId, focusId, neighbors, showNodes, k],
  );
  const byId = useMemo(() => new Map(graph.nodes.map((n) => [n.id, n])), [graph.nodes]);

  const { summary } = graph;
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. Without links there is no canvas either, even when notes exist.
  if (summary.notes === 0 || summary.links === 0) {
    const [title, hint] =
      summary.notes === 0
        ? [t('study.stats.graph.emptyNotesTitle'), t('study.stats.graph.emptyNotesHint')]
        : [t('study.stats.graph.emptyLinksTitle'), t('study.stats.graph.emptyLinksHint')];
    return (
      <div
        className="notes-graph notes-graph-empty"
        data-empty={summary.notes === 0 ? 'notes' : 'links'}
      >
        <Network size={36} aria-hidden />
        <p className="notes-graph-empty-title">{title}</p>
        <p className="notes-graph-empty-hint">{hint}</p>
      </div>
    );
  }

  // Zoom is shown relative to the fit: k = 0.75 with a fitted scale of 0.5 reads 150%.
  const percent = Math.round((k / fitK) * 100);
  // The tiny margin absorbs floating-point rounding, so the button is disabled even when the scale
  // ends a hair short of its limit.
  const atMin = k <= fitK * MIN_REL_K + 1e-9;
  const atMax = k >= fitK * MAX_REL_K - 1e-9;
  const rest = atRest(view, fit, !!focusedKey);
  // Converts screen pixels to graph units, so strokes and text keep their size while zooming: at k
  // = 2, px(6) is 3 units, drawn as 6 px.
  const px = (n: number) => n / k;

  // When the notes are hidden the circle stands for them, with a stronger fill, a name and a
  // count. Once they show, it fades to a dashed outline, solid for the focused cluster.
  const drawCluster = (c: GraphCluster) => {
    const isFocused = c.key === focusedKey;
    const colour = c.topic >= 0 ? ACCENT : MUTED;
    return (
      <g
        key={c.key}
        className="notes-graph-cluster"
        data-cluster={c.key}
        opacity={focusedKey && !isFocused ? 0.15 : 1}
      >
        <circle
          data-hit="cluster"
          cx={c.center.x}
          cy={c.center.y}
          r={c.radius}
          style={{ fill: colour, stroke: colour, cursor: 'pointer' }}
          fillOpacity={showNodes ? 0.045 : 0.13}
          strokeOpacity={isFocused ? 0.75 : showNodes ? 0.3 : 0.5}
          strokeWidth={px(1.5)}
          strokeDasharray={showNodes && !isFocused ? `${px(6)} ${px(6)}` : undefined}
          onClick={() => onClusterClick(c)}
        />
        {!showNodes && (
          <g className="notes-graph-caption" pointerEvents="none" textAnchor="middle">
            <text
              x={c.center.x}
              y={c.center.y - px(2)}
              fontSize={px(15)}
              fontWeight={600}
              style={{ fill: TEXT }}
            >
              {clusterLabel(c)}
            </text>
            <text x={c.center.x} y={c.center.y + px(15)} fontSize={px(11)} style={{ fill: MUTED }}>
              {t('study.stats.graph.noteCount', { count: c.members.length })}
            </text>
          </g>
        )}
      </g>
    );
  };

  const drawEdge = (e: NotesGraphData['edges'][number]) => {
    const a = byId.get(e.a);
    const b = byId.get(e.b);
    // An edge whose end is not among the nodes is skipped.
    if (!a || !b) return null;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // Two notes on the same spot have length 0; dividing by 1 instead keeps NaN out of the path.
    const len = Math.hypot(dx, dy) || 1;
    // The bend is 14% of the length up to 22 units: 14 for a length of 100, but 22 instead of 28
    // for 200.
    const bend = Math.min(0.14 * len, 22);
    // Moves the control point sideways from the middle, at a right angle to the line. From (0, 0)
    // to (100, 0) it lies at (50, 14), and the curve itself reaches half that height.
    const cx = (a.x + b.x) / 2 + (-dy / len) * bend;
    const cy = (a.y + b.y) / 2 + (dx / len) * bend;
    let opacity = 0.3;
    // Cluster focus is tested first: an edge with an end outside the cluster stays faint even when
    // it touches the hovered note.
    if (focusedKey && !(members.has(e.a) && members.has(e.b))) opacity = 0.05;
    else if (focusId) opacity = e.a === focusId || e.b === focusId ? 0.9 : 0.08;
    // Width grows with weight up to a cap: weight 2 gives 1 + 1.4 = 2.4, weight 3 gives 1 + 1.8 =
    // 2.8. The factor k ** -0.4 offsets part of the scaling, so on screen a line thickens as k **
    // 0.6, slower than the zoom.
    return (
      <path
        key={`${e.a}|${e.b}`}
        data-edge={`${e.a}|${e.b}`}
        d={`M${a.x} ${a.y}Q${cx} ${cy} ${b.x} ${b.y}`}
        fill="none"
        style={{ stroke: e.via === 'tag' ? ACCENT : MUTED }}
        strokeWidth={(1 + Math.min(1.8, 0.7 * e.weight)) * k ** -0.4}
        strokeDasharray={e.via === 'text' ? `${px(5)} ${px(4)}` : undefined}
        strokeLinecap="round"
        strokeOpacity={opacity}
        pointerEvents="none"
      />
    );
  };

  const drawNode = (n: GraphNode) => {
    const r = nodeRadius(n.degree);
    const isSel = n.id === selectedId;
    const isFocus = n.id === focusId;
    const isNeighbor = !!focusId && neighbors.has(n.id);
    const outside = !!focusedKey && !members.has(n.id);
    // A note is dimmed when it lies outside the focused cluster, or when some note is in focus and
    // this one is neither it nor its neighbour.
    const dimmed = outside || (!!focusId && !isFocus && !isNeighbor);
    // `outside` has to be tested first, because such notes are dimmed as well and would otherwise
    // get 0.3.
    const groupOpacity = outside ? 0.15 : dimmed ? 0.3 : 1;
    const ladder = topicOpacity(n.topic);
    const label = labels.get(n.id);
    // The transparent circle takes the pointer events, and halo, dot and label ignore them. Its
    // radius is at least HIT_FLOOR_PX on screen, so small dots stay easy to hit when zoomed out.
    // Leaving clears the hover only if it is still this note's, so it cannot wipe out one set by
    // another note.
    return (
      <g key={n.id} className="notes-graph-node" data-node={n.id} opacity={groupOpacity}>
        {(isSel || isFocus) && (
          <circle
            cx={n.x}
            cy={n.y}
            r={r + 8}
            style={{ fill: ACCENT }}
            fillOpacity={isSel ? 0.2 : 0.14}
            pointerEvents="none"
          />
        )}
        <circle
          data-hit="node"
          cx={n.x}
          cy={n.y}
          r={Math.max(r + 7, HIT_FLOOR_PX / k)}
          fill="transparent"
          style={{ cursor: 'pointer' }}
          onPointerEnter={() => setHovered(n.id)}
          onPointerLeave={() => setHovered((h) => (h === n.id ? null : h))}
          onClick={() => onNodeClick(n.id)}
        />
        <circle
          className="notes-graph-dot"
          cx={n.x}
          cy={n.y}
          r={isSel || isFocus ? r + 1.5 : r}
          style={{
            fill: ladder !== undefined ? ACCENT : MUTED,
            stroke: isSel || isFocus ? ACCENT : isNeighbor ? TEXT : CARD,
          }}
          fillOpacity={ladder ?? (dimmed ? 0.16 : 0.42)}
          strokeWidth={px(isSel || isFocus ? 2.5 : isNeighbor ? 1.2 : 1.5)}
          pointerEvents="none"
        />
        {label !== undefined && (
          <text
            className="notes-graph-label"
            x={n.x}
            y={label.above ? n.y - r - px(LABEL_GAP_PX - 10) : n.y + r + px(LABEL_GAP_PX)}
            fontSize={px(LABEL_PX)}
            textAnchor="middle"
            pointerEvents="none"
            style={{ fill: isSel || isFocus ? TEXT : MUTED }}
          >
            {label.text}
          </text>
        )}
      </g>
    );
  };

  // The paint order is circles, links, notes, so a note lying over its topic circle gets the
  // click. Until a view is set, only the dotted background is drawn. Touch gestures of the browser
  // are switched off on the svg so that a finger can pan it. In the legend, a topic's place in the
  // summary picks its opacity from the same ladder as the dots.
  return (
    <div className="notes-graph">
      <div className="notes-graph-canvas" ref={boxRef}>
        <svg
          ref={svgRef}
          className="notes-graph-svg"
          role="img"
          aria-label={t('study.stats.graph.aria', {
            notes: t('study.stats.graph.noteCount', { count: summary.notes }),
            links: t('study.stats.graph.linkCount', { count: summary.links }),
            topics: t('study.stats.graph.topicCount', { count: graph.clusters.length }),
          })}
          data-detail={detail}
          data-view={view ? `${view.k} ${view.tx} ${view.ty}` : ''}
          data-moving={moving ? 'true' : undefined}
          style={{ cursor: grabbing ? 'grabbing' : 'grab', touchAction: 'none' }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => endDrag(e, true)}
          onPointerCancel={(e) => endDrag(e, false)}
          onPointerLeave={() => setHovered(null)}
          onDoubleClick={() => {
            // Resets only when a cluster is focused or the view is away from its resting place.
            if (focusedKey || !rest) reset();
          }}
        >
          <defs>
            <pattern id="notes-graph-dots" width={26} height={26} patternUnits="userSpaceOnUse">
              <circle cx={13} cy={13} r={1.4} style={{ fill: 'var(--border)' }} opacity={0.6} />
            </pattern>
          </defs>
          <rect width="100%" height="100%" fill="url(#notes-graph-dots)" />
          {view && (
            <g transform={`translate(${view.tx} ${view.ty}) scale(${view.k})`}>
              {graph.clusters.map(drawCluster)}
              {showNodes && graph.edges.map(drawEdge)}
              {showNodes && graph.nodes.map(drawNode)}
            </g>
          )}
        </svg>
        <div className="notes-graph-zoombar">
          <button
            type="button"
            aria-label={t('study.stats.graph.zoomOut')}
            title={t('study.stats.graph.zoomOut')}
            disabled={atMin}
            onClick={() => zoomTo(k / ZOOM_STEP, width / 2, height / 2)}
          >
            <Minus size={14} aria-hidden />
          </button>
          <span className="notes-graph-percent">{`${percent}%`}</span>
          <button
            type="button"
            aria-label={t('study.stats.graph.zoomIn')}
            title={t('study.stats.graph.zoomIn')}
            disabled={atMax}
            onClick={() => zoomTo(k * ZOOM_STEP, width / 2, height / 2)}
          >
            <Plus size={14} aria-hidden />
          </button>
          <button
            type="button"
            aria-label={t('study.stats.graph.reset')}
            title={t('study.stats.graph.resetTitle')}
            disabled={rest}
            onClick={reset}
          >
            <Maximize2 size={14} aria-hidden />
          </button>
        </div>
        {focused && (
          <div className="notes-graph-chip">
            <span>{`${clusterLabel(focused)} · ${t('study.stats.graph.noteCount', { count: focused.members.length })}`}</span>
            <button type="button" aria-label={t('study.stats.graph.unfocus')} onClick={reset}>
              <X size={12} aria-hidden />
            </button>
          </div>
        )}
      </div>
      <div className="notes-graph-legend">
        <span className="notes-graph-legend-item">
          <svg width={18} height={6} aria-hidden>
            <line x1={1} y1={3} x2={17} y2={3} style={{ stroke: ACCENT }} strokeWidth={2} />
          </svg>
          {t('study.stats.graph.legendTag')}
        </span>
        <span className="notes-graph-legend-item">
          <svg width={18} height={6} aria-hidden>
            <line
              x1={1}
              y1={3}
              x2={17}
              y2={3}
              style={{ stroke: MUTED }}
              strokeWidth={2}
              strokeDasharray="4 3"
            />
          </svg>
          {t('study.stats.graph.legendContent')}
        </span>
        <span className="notes-graph-legend-item">{t('study.stats.graph.legendSize')}</span>
        {/* how to focus, zoom and pan is said once, in the hint line above the graph */}
        {summary.topics.slice(0, 4).map((topic, i) => (
          <span key={topic.tag} className="notes-graph-legend-item notes-graph-legend-topic">
            <span
              className="notes-graph-legend-dot"
              style={{ opacity: TOPIC_LADDER[i] ?? 0.3 }}
              aria-hidden
            />
            {`${topic.tag} · ${topic.count}`}
          </span>
        ))}
      </div>
    </div>
  );
}
