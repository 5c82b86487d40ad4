/**
 * A board embedded in a note: drawn on in place or over the whole window, renamed in place, and
 * saved back to the board's own note a short while after each change.
 */
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { Maximize2, PenTool, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { UNTITLED, type Note, type NoteSaveInput } from '../../../common/records.js';
import { getApi } from '../../shell/services/bridge.js';
import { onFlushSaves } from '../../shell/services/flushSaves.js';
import { useToast } from '../../shell/services/toast.js';
import {
  modeForAppDark,
  parseDrawnixBody,
  serializeDrawnixBody,
  type BoardBody,
} from '../board/body.js';
import { importSvgCover } from '../board/cover.js';
import { LazyWhiteboard } from '../board/LazyWhiteboard.js';
import { peekWhiteboard, type BoardChange, type BoardHandle } from '../board/loader.js';
import { useFollowAppTheme } from '../board/theme.js';
import { BoardTitleEditor } from './BoardTitleEditor.js';
import { useRefMeta } from './refMeta.js';

/** Gathers a burst of strokes into one save. */
export const SAVE_DEBOUNCE_MS = 800;
/** Short enough that a save usually finds a snapshot of its own body. */
export const SNAPSHOT_DEBOUNCE_MS = 400;

// ---- the transparent drag image, shared by every embed of the page ----
let dragImage: HTMLImageElement | null = null;
/**
 * Counts mounted embeds so that they share one document listener: the first adds it, and the last
 * to unmount removes it.
 */
let shownEmbeds = 0;
const TRANSPARENT_GIF =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Covers a drag that starts inside an embed and one whose dragged element contains an embed. The
 * target may be a text node, which has no closest, hence the type check.
 */
function onDragStart(e: DragEvent) {
  const target = e.target as Element | null;
  if (!dragImage || !target || !e.dataTransfer || typeof target.closest !== 'function') return;
  if (target.closest('.board-ref, .board-ref-full') || target.querySelector?.('.board-ref')) {
    e.dataTransfer.setDragImage(dragImage, 0, 0);
  }
}

function useDragImage() {
  useEffect(() => {
    // Loaded on mount, ahead of any drag, because the browser needs a finished image at the moment
    // the drag starts.
    if (!dragImage) {
      dragImage = new Image(1, 1);
      dragImage.src = TRANSPARENT_GIF;
      void dragImage.decode?.().catch(() => undefined);
    }
    if (shownEmbeds++ === 0) document.addEventListener('dragstart', onDragStart, true);
    return () => {
      if (--shownEmbeds === 0) document.removeEventListener('dragstart', onDragStart, true);
    };
  }, []);
}

/** The editor leaves alone events on the inline board and on controls other than drags. */
export function boardRefStopEvent({ event }: { event: Event }): boolean {
  const target = event.target as Element | null;
  if (!target || typeof target.closest !== 'function') return false;
  // Tested before the drag rule, so even drags on the canvas stay with the board.
  if (target.closest('.board-ref-canvas')) return true;
  // Also ahead of the control test: a drag that begins on a caption button still reaches the
  // editor, which can then move the embed.
  if (event.type.startsWith('drag') || event.type === 'drop') return false;
  return /^(INPUT|BUTTON|SELECT|TEXTAREA)$/.test(target.tagName);
}

/**
 * What the last read said about the note. It fills in for saves made before the row's metadata is
 * known.
 */
interface Read {
  pinned: boolean;
  tags: string[];
}

/**
 * Reading the board's note fills the body, which builds one whiteboard, inline or full but not
 * both. Changes come back as serialized text in the shared record, and a timer, a switch of view,
 * an unmount or a quit flushes that text through one queue of saves.
 */
export function BoardRefView({ node, updateAttributes }: NodeViewProps) {
  const { t } = useTranslation();
  const toast = useToast();
  // Refreshed on each render so that flush, which is memoized, reports with the current toast and
  // language without being created anew.
  const say = useRef({ toast, t });
  say.current = { toast, t };
  const id = String(node.attrs.src ?? '');
  const { meta } = useRefMeta(id);
  useDragImage();

  // The number goes into the whiteboard's key, so each load mounts a new board even when the body
  // is unchanged.
  const [shown, setShown] = useState<{ body: BoardBody; n: number } | null>(null);
  const body = shown?.body ?? null;
  const built = shown?.n ?? 0;
  const builds = useRef(0);
  const [gone, setGone] = useState(false);
  const [full, setFull] = useState(false);
  const [reload, setReload] = useState(0);
  const [renamed, setRenamed] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');

  // One mutable record for the life of the component. Timers and queued saves read current values
  // from it, and writing to it causes no render. A null lastText means no body has been loaded, so
  // there is nothing to save.
  const s = useRef({
    id,
    lastText: null as string | null,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the type for later values
    pinned: undefined as unknown,
    count: 0,
    dirty: false,
    snapshot: null as { svg: string; body: string } | null,
    read: null as Read | null,
    title: '',
    failed: false,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- widens the type for later values
    queue: Promise.resolve() as Promise<unknown>,
    mounted: true,
  }).current;
  const saveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const snapTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const inlineBoard = useRef<BoardHandle | null>(null);
  const fullBoard = useRef<BoardHandle | null>(null);
  const dark = useFollowAppTheme(inlineBoard);
  useFollowAppTheme(fullBoard);

  // The placeholder title counts as no title. A rename made here wins, then the row's title, then
  // the one stored in the note: an untitled row with 'Plan' on the node shows 'Plan'.
  const rowTitle = meta?.title && meta.title !== UNTITLED ? meta.title : '';
  const title = renamed ?? (rowTitle || String(node.attrs.title ?? ''));
  s.title = title;
  const shownTitle = title || t('study.notes.untitled');
  // Live metadata comes first, then the last read, then plain defaults, so a save keeps the pin
  // and tags when either source has them.
  const saveMeta = () => ({
    pinned: meta?.pinned ?? s.read?.pinned ?? false,
    tags: meta?.tags ?? s.read?.tags ?? [],
  });
  const metaRef = useRef(saveMeta);
  metaRef.current = saveMeta;

  // Gives undefined when the full board is not open or the engine is not loaded; flush then leaves
  // the cover out.
  const exportFull = async (): Promise<string | undefined> => {
    const board = fullBoard.current;
    const engine = peekWhiteboard();
    return board && engine ? engine.exportSvg(board) : undefined;
  };

  /** Saves what the view shows now; saves reach the core in the order they were flushed. */
  const flush = useCallback((): Promise<unknown> => {
    // With nothing new to save, callers still get the queue, so awaiting flush also waits for
    // saves already under way.
    if (!s.dirty) return s.queue;
    // Cleared before the save starts, so a stroke made while it runs marks the board dirty again
    // and gets a save of its own.
    s.dirty = false;
    clearTimeout(saveTimer.current);
    const text = s.lastText;
    if (text === null) return s.queue;
    const input: NoteSaveInput = {
      id: s.id,
      title: s.title || 'board',
      ...metaRef.current(),
      kind: 'board',
      content: text,
    };
    // The count and snapshot are taken now, like the id and text, because the queue may reach this
    // save after further strokes or after another board has been shown.
    const count = s.count;
    const snapshot = s.snapshot;
    const hasFull = !!fullBoard.current;
    const save = getApi()?.notes?.save;
    s.queue = s.queue.then(async () => {
      try {
        // An empty board clears its cover. Otherwise a snapshot is used when it was made from
        // exactly this text, and failing that the open full board is exported now. With the inline
        // board alone and no match, the cover field stays unset.
        if (count === 0) input.coverAssetId = null;
        else if (snapshot && snapshot.body === text)
          input.coverAssetId = await importSvgCover(snapshot.svg);
        else if (hasFull) {
          const svg = await exportFull();
          if (svg) {
            s.snapshot = { svg, body: text };
            input.coverAssetId = await importSvgCover(svg);
          }
        }
      } catch {
        // A cover that cannot be made must not hold back the strokes, so the save goes on without
        // the field.
        delete input.coverAssetId;
      }
      try {
        if (!save) throw new Error('no bridge');
        await save(input);
        s.failed = false;
      } catch {
        // Stays dirty: the next flush sends the newest body again.
        s.failed = true;
        if (s.lastText !== null) s.dirty = true;
        // A save flushed on unmount may fail after the view is gone, so the message is limited to
        // a mounted view.
        if (s.mounted) say.current.toast.show(say.current.t('errors.saveFailed'), 'error');
      }
    });
    return s.queue;
  }, [s]);

  // Each change restarts the wait: strokes at 0 and 500 ms lead to one save at 1300 ms.
  const schedule = () => {
    s.dirty = true;
    clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => void flush(), SAVE_DEBOUNCE_MS);
  };

  // Leaving or showing another board saves the one shown.
  useEffect(() => {
    // Set again here because React can run cleanups and effects a second time on the same
    // component. On a change of id this cleanup runs before the read effect below stores the new
    // id, so the strokes go to the board they were drawn on.
    s.mounted = true;
    return () => {
      clearTimeout(snapTimer.current);
      void flush();
    };
  }, [id, flush, s]);
  // A quit saves it too: the page goes without unmounting.
  useEffect(() => onFlushSaves(flush), [flush]);
  useEffect(
    () => () => {
      s.mounted = false;
    },
    [s],
  );

  // Read (again) whenever the id or the reload counter changes.
  const memoryBody = useRef<string | null>(null);
  useEffect(() => {
    s.id = id;
    s.snapshot = null;
    clearTimeout(snapTimer.current);
    // Taken and cleared in one go, so the strokes kept by rebuild serve a single reload and later
    // ones read the note again.
    const fromMemory = memoryBody.current;
    memoryBody.current = null;
    // The text is parsed and written back so that lastText has the same form the change handlers
    // produce. Otherwise a difference in formatting alone would look like an edit and cause a
    // save.
    const show = (text: string) => {
      const parsed = parseDrawnixBody(text);
      s.lastText = serializeDrawnixBody(parsed.elements, parsed.viewport);
      s.pinned = parsed.viewport;
      s.count = parsed.elements.length;
      setShown({ body: parsed, n: ++builds.current });
    };
    if (fromMemory !== null) {
      // The last save failed: rebuild from the strokes on screen, not the older file.
      show(fromMemory);
      return;
    }
    // Dropping the body shows the placeholder and unmounts the old whiteboard while the read runs.
    setShown(null);
    s.lastText = null;
    s.dirty = false;
    // Turned off by the cleanup, so an answer for an earlier id or an earlier reload is ignored.
    let live = true;
    const read = getApi()?.notes?.read;
    // A missing bridge becomes a rejected read and ends in the same state as a board that cannot
    // be read.
    (read ? read(id) : Promise.reject(new Error('no bridge'))).then(
      (note) => {
        if (!live || s.id !== id) return;
        const n = note as Note;
        s.read = { pinned: !!n.pinned, tags: Array.isArray(n.tags) ? n.tags : [] };
        show(typeof n.content === 'string' ? n.content : '');
      },
      () => {
        if (live) setGone(true);
      },
    );
    return () => {
      live = false;
    };
  }, [id, reload, s]);

  /** After the flushed save was answered: both boards are built again. */
  const rebuild = () => {
    // The outcome of the flush decides this, so callers must await flush before they come here.
    if (s.failed && s.lastText !== null) {
      // The file is older than the screen: rebuild from the strokes in memory.
      memoryBody.current = s.lastText;
      s.dirty = true;
    }
    setReload((n) => n + 1);
  };

  // Flushing comes first, so the full board is built from a note that already holds the inline
  // strokes. The same order applies on the way back.
  const openFull = async () => {
    await flush();
    setFull(true);
    rebuild();
  };
  const closeFull = async () => {
    // The full board must still be referenced during this flush, which may export the cover from
    // it. The handle is dropped afterwards.
    await flush();
    setFull(false);
    fullBoard.current = null;
    rebuild();
  };

  const onInlineChange = (change: BoardChange) => {
    // The inline board is fitted to its small frame, which moves its viewport. Writing the
    // viewport from the note instead keeps that fit from counting as a change and from replacing
    // the view chosen in the full board.
    const text = serializeDrawnixBody(change.children, s.pinned ?? change.viewport);
    if (text === s.lastText) return;
    s.lastText = text;
    s.count = change.children.length;
    schedule();
  };
  const onFullChange = (change: BoardChange) => {
    // Here the board's own viewport is written, so the view chosen at full size is what gets
    // stored.
    const text = serializeDrawnixBody(change.children, change.viewport);
    if (text === s.lastText) return;
    s.lastText = text;
    s.count = change.children.length;
    clearTimeout(snapTimer.current);
    // With a single stroke at 0 ms the export starts at 400 and the save at 800, so the image is
    // usually ready. The text is noted before the export begins; if another stroke lands
    // meanwhile, the snapshot no longer matches and flush exports again.
    snapTimer.current = setTimeout(() => {
      const shown = s.lastText;
      if (!fullBoard.current || shown === null) return;
      exportFull().then(
        (svg) => {
          if (svg) s.snapshot = { svg, body: shown };
        },
        () => undefined,
      );
    }, SNAPSHOT_DEBOUNCE_MS);
    schedule();
  };

  // ---- renaming ----
  const startRename = () => {
    setDraft(shownTitle);
    setEditing(true);
  };
  // The rename carries the current body along, so the waiting save is cancelled and one write does
  // for both. A blank or unchanged name just closes the editor.
  const commitRename = async () => {
    setEditing(false);
    const next = draft.trim();
    if (!next || next === title) return;
    clearTimeout(saveTimer.current);
    s.dirty = false;
    try {
      let text = s.lastText;
      // Renaming is possible before the body has loaded. The note is then read here, so the save
      // does not overwrite the drawing with nothing.
      if (text === null) {
        const n = (await getApi()!.notes!.read(id)) as Note;
        const parsed = parseDrawnixBody(n.content);
        text = serializeDrawnixBody(parsed.elements, parsed.viewport);
      }
      const input: NoteSaveInput = { id, title: next, ...saveMeta(), kind: 'board', content: text };
      // Joins the same queue as the stroke saves, so an older body still on its way cannot land
      // after it. The new title is shown and stored on the node once this save has succeeded.
      await (s.queue = s.queue.then(() => getApi()!.notes!.save(input)));
      setRenamed(next);
      updateAttributes({ title: next });
    } catch (err) {
      console.error('[study] board embed rename failed', err);
    }
  };
  // The caption and the full view's bar use the same draft and editing state, so a rename begun in
  // one shows in the other.
  const titleEditor = (className: string) => (
    <BoardTitleEditor
      className={className}
      title={shownTitle}
      editing={editing}
      draft={draft}
      onDraft={setDraft}
      onStart={startRename}
      onCommit={() => void commitRename()}
      onCancel={() => setEditing(false)}
    />
  );

  const mode = modeForAppDark(dark);
  return (
    <NodeViewWrapper className="board-ref" data-board-id={id}>
      <div className="board-ref-canvas" draggable={false} onDragStart={(e) => e.preventDefault()}>
        {gone ? (
          <div className="board-ref-gone">
            <PenTool size={16} aria-hidden /> {t('study.board.gone')}
          </div>
        ) : body && !full ? (
          <LazyWhiteboard
            key={`inline:${built}`}
            elements={body.elements}
            viewport={body.viewport}
            themeMode={mode}
            chrome="none"
            onBoard={(board) => {
              inlineBoard.current = board;
              try {
                peekWhiteboard()?.fitBoard(board);
              } catch {
                /* keeps its viewport */
              }
            }}
            onChange={onInlineChange}
            placeholder={<div className="study-wb-placeholder">…</div>}
          />
        ) : (
          <div className="study-wb-placeholder">…</div>
        )}
      </div>
      <div
        className="board-ref-caption"
        data-drag-handle={editing ? undefined : ''}
        draggable={!editing}
      >
        <PenTool size={14} aria-hidden />
        {titleEditor('board-ref-title')}
        <button
          type="button"
          className="board-ref-full-btn"
          aria-label={t('study.board.fullscreen')}
          title={t('study.board.fullscreen')}
          onClick={() => void openFull()}
        >
          <Maximize2 size={14} aria-hidden />
        </button>
      </div>
      {full &&
        createPortal(
          <div className="board-ref-full">
            <div className="board-ref-full-bar">
              <PenTool size={16} aria-hidden />
              {titleEditor('board-ref-full-title')}
              <button
                type="button"
                className="board-ref-full-close"
                aria-label={t('common.close')}
                title={t('common.close')}
                onClick={() => void closeFull()}
              >
                <X size={16} aria-hidden />
              </button>
            </div>
            <div className="board-ref-full-canvas">
              {body ? (
                <LazyWhiteboard
                  key={`full:${built}`}
                  elements={body.elements}
                  viewport={body.viewport}
                  themeMode={mode}
                  chrome="full"
                  onBoard={(board) => (fullBoard.current = board)}
                  onChange={onFullChange}
                  placeholder={<div className="study-wb-placeholder">…</div>}
                />
              ) : (
                <div className="study-wb-placeholder">…</div>
              )}
            </div>
          </div>,
          document.body,
        )}
    </NodeViewWrapper>
  );
}
