/**
 * The whiteboard itself: the engine with its React binding, its plug-ins and a compact toolbar.
 * Loaded on demand through loader.ts.
 */
import { Board, Wrapper } from '@plait-board/react-board';
// The binding's package exports no style sheets, so they are taken by path.
import '../../../node_modules/@plait-board/react-board/index.css';
import '../../../node_modules/@plait-board/react-text/index.css';
import { BoardCreationMode, setCreationMode, withGroup } from '@plait/common';
import {
  BoardTransforms,
  findElements,
  getRectangleByElements,
  getRealScrollBarWidth,
  getSelectedElements,
  getViewportOrigination,
  initializeViewBox,
  initializeViewportContainer,
  initializeViewportOffset,
  PlaitBoard,
  PlaitElement,
  PlaitPointerType,
  ThemeColorMode,
  type PlaitPlugin,
  type Viewport,
} from '@plait/core';
import { ArrowLineShape, BasicShapes, withDraw } from '@plait/draw';
import { MindPointerType, withMind } from '@plait/mind';
import {
  ArrowUpRight,
  Circle,
  Diamond,
  Hand,
  Maximize,
  MousePointer2,
  Network,
  Redo2,
  Square,
  Trash2,
  Type,
  Undo2,
  ZoomIn,
  ZoomOut,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { BoardThemeMode } from './body.js';
import type { BoardChange, BoardHandle, WhiteboardModule, WhiteboardProps } from './types.js';
import './board.css';

/**
 * Kept outside the component so that each render passes the same array to `Wrapper`.
 */
const PLUGINS: PlaitPlugin[] = [withGroup, withDraw, withMind];

/** Element kinds the plug-ins above draw; anything else is kept aside and saved unchanged. */
const KNOWN_KINDS = new Set([
  'mindmap',
  'geometry',
  'arrow-line',
  'vector-line',
  'image',
  'table',
  'swimlane',
  'group',
]);

/**
 * Sorts saved elements by whether the plug-ins can draw them, keeping the order within each list.
 * With a geometry, an unknown kind and a table, `shown` gets the first and third and `kept` the
 * second. Null and values without a string type also go to `kept`, so nothing is dropped.
 */
function splitElements(elements: unknown[]): { shown: PlaitElement[]; kept: unknown[] } {
  const shown: PlaitElement[] = [];
  const kept: unknown[] = [];
  for (const el of elements) {
    const kind = (el as { type?: unknown } | null)?.type;
    if (el && typeof el === 'object' && typeof kind === 'string' && KNOWN_KINDS.has(kind)) {
      shown.push(el as PlaitElement);
    } else kept.push(el);
  }
  return { shown, kept };
}

type Tool = 'selection' | 'hand' | 'mind' | 'rectangle' | 'ellipse' | 'diamond' | 'arrow' | 'text';

/**
 * Typed as a full record, so a new `Tool` does not compile until it has a pointer here.
 */
const POINTER: Record<Tool, string> = {
  selection: PlaitPointerType.selection,
  hand: PlaitPointerType.hand,
  mind: MindPointerType.mind,
  rectangle: BasicShapes.rectangle,
  ellipse: BasicShapes.ellipse,
  diamond: BasicShapes.diamond,
  arrow: ArrowLineShape.straight,
  text: BasicShapes.text,
};

function ToolButton(props: {
  label: string;
  active?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // For one-shot buttons such as undo, `active` is undefined and React leaves `aria-pressed` out.
  // Only the drawing tools are announced as toggles.
  return (
    <button
      type="button"
      className={props.active ? 'study-wb-tool is-active' : 'study-wb-tool'}
      aria-label={props.label}
      aria-pressed={props.active}
      title={props.label}
      onPointerDown={(e) => e.preventDefault()}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * In screen pixels, so the gap looks the same at every zoom.
 */
const REVEAL_MARGIN = 16;
// after the screens' own re-measure of a starting board
const REVEAL_SETTLE_MS = 120;

/**
 * Moves the view the least way that brings the board's content whole into the room below the
 * toolbar, when a saved view (a fit, a scroll, a wider screen's view) leaves part of it under the
 * toolbar or past an edge; content larger than that room is fitted into it. Content already in
 * the room keeps its place.
 */
export function revealBelowToolbar(board: PlaitBoard, toolbar: HTMLElement): void {
  if (!board.children.length) return;
  const host = PlaitBoard.getBoardContainer(board).getBoundingClientRect();
  const origination = getViewportOrigination(board);
  // Without a laid-out height or an origination there is nothing to measure against, so the view
  // is left alone.
  if (!host.height || !origination) return;
  const zoom = board.viewport.zoom;
  const content = getRectangleByElements(board, board.children, true);
  const bar = getRealScrollBarWidth(board);
  // The free area in the same client coordinates as the toolbar's rectangle. The scroll bar's
  // width comes off the right and bottom edges.
  const room = {
    left: host.left + REVEAL_MARGIN,
    right: host.right - bar - REVEAL_MARGIN,
    top: toolbar.getBoundingClientRect().bottom + REVEAL_MARGIN,
    bottom: host.bottom - bar - REVEAL_MARGIN,
  };
  const roomWidth = room.right - room.left;
  const roomHeight = room.bottom - room.top;
  if (roomHeight <= 0 || roomWidth <= 0) return;
  // Turns board units into screen pixels; the origination is the board point at the host's top
  // left corner. With the host at 10, content at 100, origination 40 and zoom 2, the left edge is
  // at 10 + 60 * 2 = 130.
  const left = host.left + (content.x - origination[0]) * zoom;
  const top = host.top + (content.y - origination[1]) * zoom;
  const width = content.width * zoom;
  const height = content.height * zoom;
  // Both sides must fit at the current zoom. If either is too large, shifting cannot help and the
  // zoom has to change below.
  if (width <= roomWidth && height <= roomHeight) {
    // The smallest move along one axis. In a room from 30 to 200, a size of 50 starting at 10
    // gives 20, starting at 180 gives 200 - 180 - 50 = -30, and starting at 60 gives 0.
    const shift = (start: number, size: number, from: number, to: number) =>
      start < from ? from - start : start + size > to ? to - start - size : 0;
    const dx = shift(left, width, room.left, room.right);
    const dy = shift(top, height, room.top, room.bottom);
    // The shift is in screen pixels and the origination in board units, hence the division by
    // zoom. It is subtracted because content moves right when the origin moves left: 20 pixels at
    // zoom 2 lower the origination by 10. With no shift the viewport is not touched.
    if (dx || dy)
      BoardTransforms.updateViewport(
        board,
        [origination[0] - dx / zoom, origination[1] - dy / zoom],
        zoom,
      );
    return;
  }
  // The tighter side decides, and the cap of 1 keeps small content from being enlarged. A room of
  // 800 by 500 and content of 1600 by 600 give min(0.5, 0.83, 1) = 0.5. A side of zero length
  // gives Infinity, which the minimum ignores.
  const fit = Math.min(roomWidth / content.width, roomHeight / content.height, 1);
  // Centres the content across the room, while its top goes to the room's top. Content 400 wide at
  // fit 0.5 takes 200 of 800 pixels, so 300 are added to the room's own offset from the host.
  const offsetX = room.left - host.left + (roomWidth - content.width * fit) / 2;
  BoardTransforms.updateViewport(
    board,
    [content.x - offsetX / fit, content.y - (room.top - host.top) / fit],
    fit,
  );
}

function Toolbar({ board }: { board: PlaitBoard }) {
  const { t } = useTranslation();
  const [tool, setTool] = useState<Tool>('selection');
  // The pressed state is React's own, while the engine holds the pointer that acts on the board.
  // Both are set here so that they agree.
  const pick = (next: Tool) => {
    setTool(next);
    // Shapes are drawn by dragging on the board, not dropped from the toolbar.
    setCreationMode(board, BoardCreationMode.drawing);
    BoardTransforms.updatePointerType(board, POINTER[next]);
  };
  // Reads the zoom at the time of the click, so repeated clicks multiply. The two buttons pass 1.2
  // and its inverse, so that one undoes the other.
  const zoom = (factor: number) => BoardTransforms.updateZoom(board, board.viewport.zoom * factor);
  const remove = () => {
    const selected = getSelectedElements(board);
    if (selected.length) board.deleteFragment(selected);
  };
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // the host settles over the first frames; once the user works on the board it is theirs
    let touched = false;
    // The listeners run in the capture phase, so they notice the user's first action even if
    // something deeper in the board stops the event.
    const container = PlaitBoard.getBoardContainer(board);
    const touch = () => (touched = true);
    container.addEventListener('pointerdown', touch, { capture: true });
    container.addEventListener('wheel', touch, { capture: true, passive: true });
    // Runs on the next frame and again after the delay, in case the host's size changed between.
    // When the content already lies in the room, the second run moves nothing.
    const reveal = () => {
      if (!touched && bar.current) revealBelowToolbar(board, bar.current);
    };
    const frame = requestAnimationFrame(reveal);
    // The attribute is set even when the user's touch has made `reveal` do nothing, so it marks
    // the end of automatic moves and not that one took place.
    const later = setTimeout(() => {
      reveal();
      // the start view is final from here on
      bar.current?.setAttribute('data-view-settled', '');
    }, REVEAL_SETTLE_MS);
    // Both the frame and the timer may still be pending, and either would act on a board that is
    // going away. Removing a listener needs the same capture flag it was added with.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
      container.removeEventListener('pointerdown', touch, { capture: true });
      container.removeEventListener('wheel', touch, { capture: true });
    };
  }, [board]);
  const tools: { id: Tool; label: string; icon: ReactNode }[] = [
    { id: 'selection', label: t('study.board.toolSelect'), icon: <MousePointer2 size={16} /> },
    { id: 'hand', label: t('study.board.toolHand'), icon: <Hand size={16} /> },
    { id: 'mind', label: t('study.board.toolMind'), icon: <Network size={16} /> },
    { id: 'rectangle', label: t('study.board.toolRect'), icon: <Square size={16} /> },
    { id: 'ellipse', label: t('study.board.toolEllipse'), icon: <Circle size={16} /> },
    { id: 'diamond', label: t('study.board.toolDiamond'), icon: <Diamond size={16} /> },
    { id: 'arrow', label: t('study.board.toolArrow'), icon: <ArrowUpRight size={16} /> },
    { id: 'text', label: t('study.board.toolText'), icon: <Type size={16} /> },
  ];
  return (
    <div
      ref={bar}
      className="study-wb-toolbar"
      role="toolbar"
      onPointerDown={(e) => e.stopPropagation()}
    >
      {tools.map((item) => (
        <ToolButton
          key={item.id}
          label={item.label}
          active={tool === item.id}
          onClick={() => pick(item.id)}
        >
          {item.icon}
        </ToolButton>
      ))}
      <span className="study-wb-sep" />
      <ToolButton label={t('study.board.undo')} onClick={() => board.undo()}>
        <Undo2 size={16} />
      </ToolButton>
      <ToolButton label={t('study.board.redo')} onClick={() => board.redo()}>
        <Redo2 size={16} />
      </ToolButton>
      <span className="study-wb-sep" />
      <ToolButton label={t('study.board.zoomIn')} onClick={() => zoom(1.2)}>
        <ZoomIn size={16} />
      </ToolButton>
      <ToolButton label={t('study.board.zoomOut')} onClick={() => zoom(1 / 1.2)}>
        <ZoomOut size={16} />
      </ToolButton>
      <ToolButton label={t('study.board.fit')} onClick={() => BoardTransforms.fitViewport(board)}>
        <Maximize size={16} />
      </ToolButton>
      <ToolButton label={t('study.board.styleDelete')} onClick={remove}>
        <Trash2 size={16} />
      </ToolButton>
    </div>
  );
}

function Whiteboard(props: WhiteboardProps) {
  // The engine owns its elements after the start; later props do not reset it.
  const [start] = useState(() => splitElements(props.elements));
  // Null until the engine reports its board. The toolbar works directly on that board, so it
  // cannot be drawn before then.
  const [board, setBoard] = useState<PlaitBoard | null>(null);
  // Refreshed on each render, so callbacks that were created once still reach the host's newest
  // handlers.
  const latest = useRef(props);
  latest.current = props;
  // Holds the mode given at mount in one lasting object. A later change goes through
  // `setThemeMode` on the board and not through this prop.
  const [theme] = useState(() => ({ themeColorMode: props.themeMode as ThemeColorMode }));
  const onChange = useMemo(
    () => (data: { children: PlaitElement[]; viewport: Viewport }) => {
      // The engine reports only what it was given to draw, so the elements set aside are put back
      // before the host saves. They go to the end: a, unknown, b is reported as a, b, unknown.
      const change: BoardChange = {
        children: start.kept.length ? [...data.children, ...start.kept] : data.children,
        viewport: data.viewport,
      };
      latest.current.onChange?.(change);
    },
    [start],
  );
  return (
    <div className={`study-wb ${props.className ?? ''}`} data-chrome={props.chrome}>
      <Wrapper
        value={start.shown}
        viewport={props.viewport as Viewport | undefined}
        theme={theme}
        options={{
          readonly: false,
          hideScrollbar: props.chrome === 'none',
          disabledScrollOnNonFocus: false,
        }}
        plugins={PLUGINS}
        onChange={onChange}
      >
        <Board
          afterInit={(made) => {
            // Setting state renders again, which brings in the toolbar. The host gets the same
            // board as its handle for the module functions below.
            setBoard(made);
            latest.current.onBoard?.(made);
          }}
        />
        {board && props.chrome === 'full' ? <Toolbar board={board} /> : null}
      </Wrapper>
    </div>
  );
}

const FOREIGN = 'foreignObject';

/**
 * Writes each live node's computed style onto its copy, because the exported picture no longer has
 * the page's style sheets. Nodes are paired by position, so the clone must be deep and still have
 * the same structure as its source.
 */
function inlineStyles(source: Element, clone: Element): void {
  const from = [source, ...Array.from(source.querySelectorAll('*'))];
  const to = [clone, ...Array.from(clone.querySelectorAll('*'))];
  from.forEach((node, i) => {
    const target = to[i] as HTMLElement | undefined;
    if (!target?.style) return;
    // Read from the source, since the clone is not in the document and has no computed style of
    // its own.
    const computed = getComputedStyle(node);
    let text = '';
    for (let k = 0; k < computed.length; k++) {
      const name = computed[k];
      text += `${name}:${computed.getPropertyValue(name)};`;
    }
    // Replaces the whole style attribute; the inline values of the source are already part of its
    // computed style.
    target.setAttribute('style', text);
  });
}

/** The board's SVG host cut to its elements, with the text styles inlined as the engine's own image export does. */
async function exportSvg(handle: BoardHandle): Promise<string | undefined> {
  const board = handle as PlaitBoard;
  const elements = findElements(board, {
    match: () => true,
    recursion: () => true,
    isReverse: false,
  });
  // An empty board has no bounds to cut to, so the caller gets undefined and not a blank picture.
  if (!elements.length) return undefined;
  const { x, y, width, height } = getRectangleByElements(board, elements, false);
  const padding = 4;
  // A clone without its children: the attributes stay, and only the element groups added below
  // enter the picture.
  const svg = PlaitBoard.getHost(board).cloneNode() as SVGSVGElement;
  const host = PlaitBoard.getElementHost(board).cloneNode() as SVGGElement;
  svg.style.width = `${width}px`;
  svg.style.height = `${height}px`;
  svg.style.backgroundColor = '';
  svg.setAttribute('width', `${width}`);
  svg.setAttribute('height', `${height}`);
  // The view box is wider than the bounds on each side, so strokes at the edge are not cut. Bounds
  // of 100 by 50 at 10, 20 give 6,16,108,58, while the width and height stay 100 and 50, which
  // scales the drawing down slightly.
  svg.setAttribute(
    'viewBox',
    [x - padding, y - padding, width + 2 * padding, height + 2 * padding].join(','),
  );
  for (const element of board.children) {
    const g = PlaitElement.getElementG(element);
    if (!g) continue;
    const copy = g.cloneNode(true) as SVGGElement;
    const sources = Array.from(g.querySelectorAll(FOREIGN));
    const copies = Array.from(copy.querySelectorAll(FOREIGN));
    // Both lists come from the same selector on equal trees, so index i names the same node in
    // each. Styles are read while the original is still on the page.
    sources.forEach((node, i) => inlineStyles(node, copies[i]));
    host.appendChild(copy);
  }
  svg.appendChild(host);
  return new XMLSerializer().serializeToString(svg);
}

/**
 * The functions hosts use on a board they hold only as a handle. Each casts it back to the
 * engine's type, so it must be one that `onBoard` gave out.
 */
export const whiteboardModule: WhiteboardModule = {
  Whiteboard,
  fitBoard: (board) => BoardTransforms.fitViewport(board as PlaitBoard),
  themeModeOf: (board) => (board as PlaitBoard).theme.themeColorMode,
  setThemeMode: (board, mode: BoardThemeMode) =>
    BoardTransforms.updateThemeColor(board as PlaitBoard, mode as ThemeColorMode),
  exportSvg,
  // Runs the engine's viewport setup again on a board that already exists, without mounting it
  // anew.
  reinitViewport: (handle) => {
    const board = handle as PlaitBoard;
    initializeViewportContainer(board);
    initializeViewBox(board);
    initializeViewportOffset(board);
  },
};
