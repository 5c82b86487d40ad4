/** The prompt whiteboard: a small vector board and the popover that hands a drawing over. */
import './composer.css';
import {
  ArrowUpRight,
  Check,
  Circle,
  Eraser,
  Minus,
  MousePointer2,
  Pencil,
  Square,
  Trash2,
  Type,
  Undo2,
} from 'lucide-react';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { isImeComposing, shortcutKeyMatches, useShortcutOverrides } from '../../shell/keys.js';
import {
  ellipseFromCorners,
  FRAME_MARGIN,
  HANDLE_CURSOR,
  isCommittable,
  nextShapeId,
  PEN_SPACING,
  rectFromCorners,
  resizeHandles,
  resizeShape,
  serializeDrawing,
  serializeShape,
  serializeShapes,
  shapeBBox,
  shapeGrabHit,
  shapeHit,
  textBox,
  textFontSize,
  translateShape,
  TOOL_ITEMS,
  WHITEBOARD_H,
  WHITEBOARD_PALETTE,
  WHITEBOARD_W,
  WHITEBOARD_WIDTHS,
  type HandleName,
  type Point,
  type TextShape,
  type WhiteboardShape,
  type WhiteboardTool,
} from './whiteboardModel.js';

/**
 * These methods see committed shapes only. A stroke still being drawn or text still being typed is
 * not exported, and a text open for re-editing counts in its old form.
 */
export interface WhiteboardHandle {
  exportSvg: () => string;
  isEmpty: () => boolean;
  clear: () => void;
}

/**
 * initialShapes is read at mount only; later changes to it are ignored. width and height are board
 * units for the viewBox, not pixels. onChange also fires once at mount, before anything is drawn.
 */
export interface WhiteboardProps {
  initialShapes?: WhiteboardShape[];
  width?: number;
  height?: number;
  onChange?: (shapes: WhiteboardShape[]) => void;
}

/**
 * Typed as a Record over the tool union, so a tool added to the union without an icon fails to
 * compile.
 */
const TOOL_ICON: Record<WhiteboardTool, ComponentType<{ size?: number }>> = {
  select: MousePointer2,
  pen: Pencil,
  line: Minus,
  arrow: ArrowUpRight,
  rect: Square,
  ellipse: Circle,
  text: Type,
  eraser: Eraser,
};

/**
 * at is the text's position in board units. shapeId is set only when an existing text was
 * reopened; that shape stays in the list until the edit is committed.
 */
interface TextEdit {
  at: Point;
  shapeId?: string;
}

/**
 * Lines and arrows use their own ends. Other shapes use the selection frame: a name without "w"
 * lands on the right and one without "n" at the bottom, so "se" gives the bottom right corner,
 * FRAME_MARGIN outside the box.
 */
function handlePoint(shape: WhiteboardShape, h: HandleName): Point {
  if (shape.kind === 'line' || shape.kind === 'arrow') return h === 'from' ? shape.from : shape.to;
  const b = shapeBBox(shape);
  const x = h.includes('w') ? b.x - FRAME_MARGIN : b.x + b.w + FRAME_MARGIN;
  const y = h.includes('n') ? b.y - FRAME_MARGIN : b.y + b.h + FRAME_MARGIN;
  return [x, y];
}

/**
 * Estimates the textarea width in columns. Characters above 0xff count as two, and iterating by
 * code point keeps a surrogate pair from being counted twice. "hi" measures 2 and is raised to the
 * minimum of 8; ten Chinese characters give 20.
 */
function textCols(lines: string[]): number {
  let widest = 0;
  for (const line of lines) {
    let n = 0;
    for (const ch of line) n += (ch.codePointAt(0) ?? 0) > 0xff ? 2 : 1;
    widest = Math.max(widest, n);
  }
  return Math.max(8, widest);
}

export const Whiteboard = forwardRef<WhiteboardHandle, WhiteboardProps>(function Whiteboard(
  { initialShapes, width = WHITEBOARD_W, height = WHITEBOARD_H, onChange },
  ref,
) {
  const { t } = useTranslation();
  const overrides = useShortcutOverrides();
  const [shapes, setShapesState] = useState<WhiteboardShape[]>(() => initialShapes ?? []);
  // Several pointer events can arrive before React renders again, so the handlers read and build
  // on this ref while rendering uses the state. Both must change together, through setShapes.
  const shapesRef = useRef(shapes);
  const [draft, setDraft] = useState<WhiteboardShape | null>(null);
  // The shape under the pointer lives apart from the list until release, so onChange does not hear
  // of unfinished strokes.
  const draftRef = useRef<WhiteboardShape | null>(null);
  const [tool, setToolState] = useState<WhiteboardTool>('pen');
  const [color, setColor] = useState<string>(WHITEBOARD_PALETTE[0]);
  const [strokeWidth, setStrokeWidth] = useState<number>(4);
  const anchor = useRef<Point | null>(null);
  const erasing = useRef(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  // last advances with each move event, so every event shifts the shape by the distance since the
  // one before.
  const drag = useRef<{ id: string; last: Point } | null>(null);
  const [dragging, setDragging] = useState(false);
  // Unlike a drag, a resize keeps the shape as it was at the press, and each move is computed from
  // that snapshot, so no error builds up along the way.
  const resize = useRef<{ id: string; handle: HandleName; start: WhiteboardShape } | null>(null);
  const [edit, setEdit] = useState<TextEdit | null>(null);
  const editRef = useRef<TextEdit | null>(null);
  const [buffer, setBuffer] = useState('');
  const bufferRef = useRef('');
  const svgRef = useRef<SVGSVGElement>(null);
  const onChangeRef = useRef(onChange);
  // Refreshed on every render, so the mount effect and the memoised handle call the latest
  // callback without listing it as a dependency.
  onChangeRef.current = onChange;

  // Every change to the list goes through here. The ref is written first so that a following event
  // in the same tick starts from the new list. Pass a new array rather than changing the old one:
  // commitText compares lists by identity.
  const setShapes = (next: WhiteboardShape[]) => {
    shapesRef.current = next;
    setShapesState(next);
    onChangeRef.current?.(next);
  };
  const setDraftShape = (s: WhiteboardShape | null) => {
    draftRef.current = s;
    setDraft(s);
  };
  // Opens, replaces or closes the text edit. Leaving out the text empties the buffer, so nothing
  // typed earlier leaks into the next edit. The same object goes into ref and state, which the
  // blur check depends on.
  const setEditState = (e: TextEdit | null, text = '') => {
    editRef.current = e;
    bufferRef.current = text;
    setEdit(e);
    setBuffer(text);
  };

  // Tells the parent the starting list, so it need not wait for the first change.
  useEffect(() => {
    onChangeRef.current?.(shapesRef.current);
  }, []);

  // Rebuilt only when the size changes. That is enough because everything else is reached through
  // refs and state setters, which stay valid in an old closure.
  useImperativeHandle(
    ref,
    () => ({
      exportSvg: () => serializeDrawing({ width, height, shapes: shapesRef.current }),
      isEmpty: () => shapesRef.current.length === 0,
      clear: () => {
        setSelected(null);
        setShapes([]);
      },
    }),
    [width, height],
  );

  // Converts client pixels to board units. With a board 800 wide shown 400 pixels wide from left
  // 50, clientX 150 becomes (150 - 50) * 2 = 200. A canvas that measures 0 falls back to scale 1,
  // which also avoids dividing by zero.
  const toBoard = (clientX: number, clientY: number): Point => {
    const r = svgRef.current?.getBoundingClientRect();
    const sx = r && r.width ? width / r.width : 1;
    const sy = r && r.height ? height / r.height : 1;
    return [(clientX - (r?.left ?? 0)) * sx, (clientY - (r?.top ?? 0)) * sy];
  };

  // Later shapes are painted over earlier ones, so searching from the end finds the one the user
  // sees on top. The caller picks the test: shapeHit for erasing, shapeGrabHit for selecting.
  const topHit = (p: Point, test: typeof shapeHit): WhiteboardShape | undefined => {
    const list = shapesRef.current;
    for (let i = list.length - 1; i >= 0; i--) if (test(list[i], p[0], p[1])) return list[i];
    return undefined;
  };

  // Removes at most one shape per pointer event. A miss returns early, so sweeping over empty
  // board does not trigger onChange.
  const eraseAt = (p: Point) => {
    const hit = topHit(p, shapeHit);
    if (!hit) return;
    if (selected === hit.id) setSelected(null);
    setShapes(shapesRef.current.filter((s) => s.id !== hit.id));
  };

  // Does nothing when no edit is open, so calling it again, for instance from a blur after the
  // shortcut, is harmless. A reopened text is removed and added at the end under a new id, with
  // the current colour and stroke width; if it was emptied, only the removal remains.
  const commitText = () => {
    const e = editRef.current;
    if (!e) return;
    const text = bufferRef.current.trim();
    let list = shapesRef.current;
    if (e.shapeId) list = list.filter((s) => s.id !== e.shapeId);
    if (text) {
      const shape: TextShape = {
        id: nextShapeId(),
        kind: 'text',
        color,
        width: strokeWidth,
        x: e.at[0],
        y: e.at[1],
        text,
      };
      list = [...list, shape];
    }
    setEditState(null);
    // filter and spread both make new arrays, so the lists are identical only when a new text was
    // left blank, and then nothing is reported.
    if (list !== shapesRef.current) setShapes(list);
  };
  // Clears editRef as well, so a blur that follows the removal of the textarea finds no edit to
  // commit. A reopened text stays in the list unchanged.
  const cancelText = () => setEditState(null);

  // Looks only at text shapes, so a text can be reopened even if another kind of shape covers it.
  // The box edges count as inside. A reopened text keeps its own position rather than moving to
  // the pressed point.
  const beginText = (p: Point) => {
    const list = shapesRef.current;
    for (let i = list.length - 1; i >= 0; i--) {
      const s = list[i];
      if (s.kind !== 'text') continue;
      const b = textBox(s);
      if (p[0] >= b.x && p[0] <= b.x + b.w && p[1] >= b.y && p[1] <= b.y + b.h) {
        setEditState({ at: [s.x, s.y], shapeId: s.id }, s.text);
        return;
      }
    }
    setEditState({ at: p }, '');
  };

  const onPointerDown = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // With capture, move and release events keep coming to the canvas after the pointer leaves it,
    // so a stroke can end outside. Drawing goes on without it if the call is missing or throws.
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // capture is a nicety
    }
    const p = toBoard(e.clientX, e.clientY);
    if (tool === 'select') {
      const hit = topHit(p, shapeGrabHit);
      if (hit) {
        setSelected(hit.id);
        drag.current = { id: hit.id, last: p };
        setDragging(true);
      } else setSelected(null);
      return;
    }
    if (tool === 'eraser') {
      erasing.current = true;
      eraseAt(p);
      return;
    }
    if (tool === 'text') {
      // Must come first: beginText overwrites the buffer, which would lose the open text. It also
      // updates shapesRef, so the text just committed can be found and reopened by this same
      // press.
      commitText();
      beginText(p);
      return;
    }
    anchor.current = p;
    const common = { id: nextShapeId(), color, width: strokeWidth };
    // Each draft starts with zero extent at the pressed point. A click without a move therefore
    // still leaves a shape, which isCommittable judges on release.
    if (tool === 'pen') setDraftShape({ ...common, kind: 'pen', points: [p] });
    else if (tool === 'line' || tool === 'arrow')
      setDraftShape({ ...common, kind: tool, from: p, to: p });
    else if (tool === 'rect')
      setDraftShape(rectFromCorners(p[0], p[1], p[0], p[1], color, strokeWidth));
    else setDraftShape(ellipseFromCorners(p[0], p[1], p[0], p[1], color, strokeWidth));
  };

  // An active drag or erase returns before the drawing part. With no button down, a move only
  // refreshes the hover under the select tool and then stops at the missing anchor.
  const onPointerMove = (e: ReactPointerEvent<SVGSVGElement>) => {
    const p = toBoard(e.clientX, e.clientY);
    const d = drag.current;
    if (d) {
      const dx = p[0] - d.last[0];
      const dy = p[1] - d.last[1];
      // Skips moves that change nothing, which would otherwise send onChange an equal list. For
      // example, a move from (150, 125) to (160, 135) shifts the shape by 10 on both axes.
      if (dx !== 0 || dy !== 0) {
        setShapes(shapesRef.current.map((s) => (s.id === d.id ? translateShape(s, dx, dy) : s)));
        d.last = p;
      }
      return;
    }
    if (erasing.current) {
      eraseAt(p);
      return;
    }
    if (tool === 'select') setHovered(topHit(p, shapeGrabHit)?.id ?? null);
    // The anchor stays at the pressed corner. Rectangles and ellipses are rebuilt from it on each
    // move, so dragging up or left past the start works too.
    const a = anchor.current;
    const cur = draftRef.current;
    if (!a || !cur) return;
    if (cur.kind === 'pen') {
      const last = cur.points[cur.points.length - 1];
      // Measured from the last kept point, not the last event, so slow movement still adds a point
      // once it has gone far enough.
      if (Math.hypot(p[0] - last[0], p[1] - last[1]) < PEN_SPACING) return;
      setDraftShape({ ...cur, points: [...cur.points, p] });
    } else if (cur.kind === 'line' || cur.kind === 'arrow') setDraftShape({ ...cur, to: p });
    else if (cur.kind === 'rect')
      setDraftShape(rectFromCorners(a[0], a[1], p[0], p[1], color, strokeWidth));
    else if (cur.kind === 'ellipse')
      setDraftShape(ellipseFromCorners(a[0], a[1], p[0], p[1], color, strokeWidth));
  };

  // Also serves pointercancel, so an interrupted stroke is handled like a finished one. Drags and
  // erasures have already been reported move by move and only need their flags cleared.
  const onPointerUp = (e: ReactPointerEvent<SVGSVGElement>) => {
    if (drag.current) {
      drag.current = null;
      setDragging(false);
      return;
    }
    if (erasing.current) {
      erasing.current = false;
      return;
    }
    try {
      e.currentTarget.releasePointerCapture?.(e.pointerId);
    } catch {
      // already released
    }
    anchor.current = null;
    // Taken before the draft is cleared. isCommittable then decides whether it joins the list; a
    // rectangle or ellipse made by a mere click does not.
    const cur = draftRef.current;
    setDraftShape(null);
    if (cur && isCommittable(cur)) setShapes([...shapesRef.current, cur]);
  };

  // Falls back to null when the selected id is no longer in the list, so no frame or handles are
  // drawn for a removed shape.
  const selectedShape = shapes.find((s) => s.id === selected) ?? null;

  // The listener sits on the document because the canvas itself does not take focus, and exists
  // only while something is selected. It is registered again when the selection or the shortcut
  // overrides change.
  useEffect(() => {
    if (!selected) return;
    const onKey = (e: KeyboardEvent) => {
      const el = e.target as HTMLElement | null;
      const tag = el?.tagName;
      // Lets the key edit text as usual when it is pressed in a field, including fields outside
      // the board.
      if (tag === 'INPUT' || tag === 'TEXTAREA' || el?.isContentEditable) return;
      if (!shortcutKeyMatches('boardDeleteShape', e)) return;
      e.preventDefault();
      setShapes(shapesRef.current.filter((s) => s.id !== selected));
      setSelected(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [selected, overrides]);

  // Saves any open text before switching and drops the selection, so frame, handles and delete
  // shortcut do not carry over to another tool.
  const chooseTool = (next: WhiteboardTool) => {
    commitText();
    setToolState(next);
    setSelected(null);
  };
  // Not a history: it drops the last list entry. Moving or resizing keeps a shape's place, so undo
  // does not revert those, while a recommitted text moves to the end and goes first.
  const undo = () => {
    setSelected(null);
    setShapes(shapesRef.current.slice(0, -1));
  };
  const clear = () => {
    setSelected(null);
    setShapes([]);
  };

  // Hides the text being re-edited, which would otherwise show through behind the textarea.
  const visible = edit?.shapeId ? shapes.filter((s) => s.id !== edit.shapeId) : shapes;
  // Order is paint order: white background, committed shapes, then the draft on top. The string is
  // inserted as raw markup, so text inside shapes has to be escaped by the serializer.
  const inner =
    `<rect x="0" y="0" width="${width}" height="${height}" fill="#ffffff"/>` +
    serializeShapes(visible) +
    (draft ? serializeShape(draft) : '');
  const frame = selectedShape ? shapeBBox(selectedShape) : null;
  const cursor =
    tool !== 'select' ? 'crosshair' : dragging ? 'grabbing' : hovered ? 'move' : 'default';
  const editLines = buffer.split('\n');
  // Kept for the blur handler. When a press opens a second text, editRef already holds the new
  // object while the old textarea's handler still holds this one, so the two differ and the blur
  // is ignored.
  const editAtRender = edit;
  // Scales the textarea font to the displayed canvas: at half size, a 24 unit font becomes 12
  // pixels. Before the first measurement the board width is used, giving scale 1.
  const shownWidth = svgRef.current?.getBoundingClientRect().width || width;

  return (
    <div className="kestr-wb" data-testid="whiteboard">
      <div className="kestr-wb-toolbar" role="toolbar">
        {TOOL_ITEMS.map((id) => {
          const Icon = TOOL_ICON[id];
          return (
            <button
              type="button"
              key={id}
              aria-pressed={tool === id}
              aria-label={t(`agent.whiteboard.${id}`)}
              title={t(`agent.whiteboard.${id}`)}
              data-tool={id}
              onClick={() => chooseTool(id)}
            >
              <Icon size={13} />
            </button>
          );
        })}
        <span className="kestr-wb-sep" />
        {WHITEBOARD_PALETTE.map((c) => (
          <button
            type="button"
            key={c}
            aria-label={c}
            aria-pressed={color === c}
            onClick={() => setColor(c)}
            className={`kestr-wb-color${color === c ? ' is-on' : ''}`}
          >
            <span style={{ background: c }} />
          </button>
        ))}
        <span className="kestr-wb-sep" />
        {WHITEBOARD_WIDTHS.map((w) => (
          <button
            type="button"
            key={w}
            aria-pressed={strokeWidth === w}
            aria-label={`${t('agent.whiteboard.strokeWidth')} ${w}`}
            title={`${t('agent.whiteboard.strokeWidth')} ${w}`}
            onClick={() => setStrokeWidth(w)}
          >
            <span className="kestr-wb-dot" style={{ width: w + 2, height: w + 2 }} />
          </button>
        ))}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          aria-label={t('agent.whiteboard.undo')}
          disabled={!shapes.length}
          onClick={undo}
        >
          <Undo2 size={13} />
        </button>
        <button
          type="button"
          aria-label={t('agent.whiteboard.clear')}
          disabled={!shapes.length}
          onClick={clear}
        >
          <Trash2 size={13} />
        </button>
      </div>
      <div className="kestr-wb-stage" style={{ position: 'relative', width: '100%' }}>
        <svg
          ref={svgRef}
          data-testid="whiteboard-canvas"
          viewBox={`0 0 ${width} ${height}`}
          style={{
            width: '100%',
            aspectRatio: `${width} / ${height}`,
            touchAction: 'none',
            userSelect: 'none',
            cursor,
            display: 'block',
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <g dangerouslySetInnerHTML={{ __html: inner }} />
          {frame && (
            <rect
              pointerEvents="none"
              x={frame.x - FRAME_MARGIN}
              y={frame.y - FRAME_MARGIN}
              width={Math.max(8, frame.w + 2 * FRAME_MARGIN)}
              height={Math.max(8, frame.h + 2 * FRAME_MARGIN)}
              rx={4}
              fill="none"
              strokeWidth={1.5}
              strokeDasharray="6 4"
              className="kestr-wb-frame"
              stroke="currentColor"
            />
          )}
        </svg>
        {!shapes.length && !draft && !edit && (
          <div
            className="kestr-wb-empty"
            style={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {t('agent.whiteboard.empty')}
          </div>
        )}
        {tool === 'select' &&
          !edit &&
          selectedShape &&
          resizeHandles(selectedShape).map((h) => {
            // Placed in percentages of the board, so handles stay on their corners when the canvas
            // changes size, without measuring it.
            const [hx, hy] = handlePoint(selectedShape, h);
            return (
              <div
                key={h}
                role="button"
                data-handle={h}
                aria-label={t(
                  h === 'from' || h === 'to'
                    ? 'agent.whiteboard.resizeEndpoint'
                    : 'agent.whiteboard.resize',
                )}
                style={{
                  position: 'absolute',
                  left: `${(hx / width) * 100}%`,
                  top: `${(hy / height) * 100}%`,
                  width: 10,
                  height: 10,
                  transform: 'translate(-50%, -50%)',
                  cursor: HANDLE_CURSOR[h],
                }}
                className="kestr-wb-handle"
                onPointerDown={(e) => {
                  if (e.button !== 0) return;
                  e.preventDefault();
                  // The handle lies beside the svg, not inside it, so the canvas handlers do not
                  // run and the selection survives the press.
                  e.stopPropagation();
                  try {
                    e.currentTarget.setPointerCapture?.(e.pointerId);
                  } catch {
                    // capture is a nicety
                  }
                  resize.current = { id: selectedShape.id, handle: h, start: selectedShape };
                }}
                onPointerMove={(e) => {
                  const r = resize.current;
                  // Moves also arrive when the pointer merely passes over a handle; without a
                  // press there is nothing to resize.
                  if (!r) return;
                  const p = toBoard(e.clientX, e.clientY);
                  const next = resizeShape(r.start, r.handle, p);
                  setShapes(shapesRef.current.map((s) => (s.id === r.id ? next : s)));
                }}
                onPointerUp={(e) => {
                  // Cleared before the release attempt, so the resize ends even if that call
                  // throws. The final size was already stored by the last move.
                  resize.current = null;
                  try {
                    e.currentTarget.releasePointerCapture?.(e.pointerId);
                  } catch {
                    // already released
                  }
                }}
                onPointerCancel={() => {
                  resize.current = null;
                }}
              />
            );
          })}
        {edit && (
          <textarea
            key={`${edit.at[0]},${edit.at[1]}`}
            autoFocus
            data-testid="whiteboard-text"
            title={t('agent.whiteboard.textHint')}
            wrap="off"
            rows={Math.max(1, editLines.length)}
            cols={textCols(editLines)}
            value={buffer}
            style={{
              position: 'absolute',
              left: `${(edit.at[0] / width) * 100}%`,
              top: `${(edit.at[1] / height) * 100}%`,
              fontSize: Math.round(textFontSize({ width: strokeWidth }) * (shownWidth / width)),
              lineHeight: 1.3,
              color,
              resize: 'none',
            }}
            onChange={(e) => {
              // Written alongside the state so that a commit before the next render still reads
              // the latest text.
              bufferRef.current = e.target.value;
              setBuffer(e.target.value);
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter and Escape belong to it and must not
              // commit or cancel the text.
              if (isImeComposing(e)) return;
              if (e.key === 'Escape') cancelText();
              else if (shortcutKeyMatches('boardCommitText', e)) {
                e.preventDefault();
                commitText();
              }
            }}
            onBlur={() => {
              // A blur after this edit was already replaced must not end the new one.
              if (editRef.current === editAtRender) commitText();
            }}
          />
        )}
      </div>
    </div>
  );
});

/**
 * Done calls only onDone, not onClose, so a caller that wants the popover gone afterwards has to
 * close it there.
 */
export interface WhiteboardPopoverProps {
  onClose: () => void;
  onDone: (svg: string, shapes: WhiteboardShape[]) => void;
  initialShapes?: WhiteboardShape[];
}

/**
 * Keeps its own copy of the list, fed by the board's onChange, to enable Done and to pass on. The
 * SVG is produced only at the click, through the board's handle.
 */
export function WhiteboardPopover({ onClose, onDone, initialShapes }: WhiteboardPopoverProps) {
  const { t } = useTranslation();
  const board = useRef<WhiteboardHandle>(null);
  // Starting from initialShapes makes Done available on the first render when a drawing is
  // reopened, before the board's mount report arrives.
  const [shapes, setShapes] = useState<WhiteboardShape[]>(initialShapes ?? []);
  return (
    <div role="dialog" aria-label={t('agent.whiteboard.title')} className="kestr-wb-pop">
      <Whiteboard ref={board} initialShapes={initialShapes} onChange={setShapes} />
      <div className="kestr-wb-foot">
        <span className="kestr-ellipsis">{t('agent.whiteboard.hint')}</span>
        <button type="button" data-testid="whiteboard-cancel" onClick={onClose}>
          {t('agent.whiteboard.cancel')}
        </button>
        <button
          type="button"
          data-testid="whiteboard-done"
          disabled={!shapes.length}
          onClick={() => onDone(board.current?.exportSvg() ?? '', shapes)}
        >
          <Check size={12} aria-hidden />
          <span>{t('agent.whiteboard.done')}</span>
        </button>
      </div>
    </div>
  );
}
