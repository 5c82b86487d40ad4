/**
 * The board screen: a header with the board's controls and title over the whiteboard. It saves a
 * short while after every change, with a fresh SVG cover each time, and guards deletion while
 * notes still embed the board.
 */
import { ArrowLeft, Brain, History, Link2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { UNTITLED, type Note, type NoteMeta, type NoteSaveInput } from '../../common/records.js';
import { useRailCollapsed } from '../shell/railCollapsedStore.js';
import { getApi } from '../shell/services/bridge.js';
import { useConfirm } from '../shell/services/confirm.js';
import { onFlushSaves } from '../shell/services/flushSaves.js';
import { useToast } from '../shell/services/toast.js';
import { useStudyAgentEvent } from '../agent/conversation/studyAgent.js';
import { modeForAppDark, parseDrawnixBody, serializeDrawnixBody } from '../editor/board/body.js';
import { importSvgCover } from '../editor/board/cover.js';
import { LazyWhiteboard } from '../editor/board/LazyWhiteboard.js';
import {
  peekWhiteboard,
  remeasureBoardSoon,
  type BoardChange,
  type BoardHandle,
} from '../editor/board/loader.js';
import { useFollowAppTheme } from '../editor/board/theme.js';
import './study.css';
import { CORNER_ROOM } from './cornerRoom.js';

/** Gathers a burst of strokes into one save. */
export const SAVE_DEBOUNCE_MS = 800;
/** Short enough that the snapshot usually matches the body when the save timer runs out. */
export const SNAPSHOT_DEBOUNCE_MS = 400;
/** Long enough for the whiteboard to have drawn the opened board. */
export const BACKFILL_DELAY_MS = 1500;

/**
 * An edit leads to dirty, and saveNow moves dirty to saving. A success leads to saved only if no
 * edit came meanwhile, and a failure leads back to dirty. saveNow acts on dirty alone.
 */
export type BoardSaveState = 'saved' | 'dirty' | 'saving';

/**
 * An exported picture together with the body it was taken from. It may serve as a cover only while
 * that body is still the latest one.
 */
export interface BoardSnapshot {
  svg: string;
  body: string;
}

export interface BoardEditorViewProps {
  note: Note;
  /**
   * A rejection is what marks a save as failed; the resolved value is not used here.
   */
  onSave: (input: NoteSaveInput) => Promise<NoteMeta>;
  onDelete: (id: string) => Promise<unknown>;
  onBack: () => void;
  onOpenHistory: () => void;
  sidebarCollapsed?: boolean;
}

/**
 * Blank titles are stored as the untitled marker, which the title field shows as empty.
 */
const savedTitle = (title: string) => title.trim() || UNTITLED;

/** The embed line of a board: quotes would end the token's title, so they go. */
export function boardRefLine(id: string, title: string): string {
  const clean = title.trim().replace(/"/g, '');
  return `@[board](${id} "${clean || 'board'}")`;
}

export function BoardEditorView(props: BoardEditorViewProps) {
  const { note, onSave, onDelete, onBack, onOpenHistory, sidebarCollapsed = false } = props;
  const { t } = useTranslation();
  const toast = useToast();
  const confirm = useConfirm();
  const railCollapsed = useRailCollapsed();

  const [title, setTitleState] = useState(note.title === UNTITLED ? '' : note.title);
  const [saveState, setSaveStateView] = useState<BoardSaveState>('saved');
  const [memory, setMemory] = useState(note.memory);
  // The last memory value seen in the note. The switch follows the note only when that value
  // changes, so a rerender with the old value does not undo a click that is not saved yet.
  const [lastDiskMemory, setLastDiskMemory] = useState(note.memory);
  // A rebuild after an agent change brings its own content; else the note's.
  const [reloaded, setReloaded] = useState<{ content: string; n: number } | null>(null);
  const content = reloaded?.content ?? note.content;
  const initial = useMemo(() => parseDrawnixBody(content), [content]);

  // Mutable state shared by the timers, the async steps and the unmount cleanup, which would
  // otherwise see values from an old render. The object stays the same for the life of the
  // component. React state holds copies of title, memory and saveState for display.
  const live = useRef({
    note,
    title,
    memory,
    saveState: 'saved',
    latestBody: serializeDrawnixBody(initial.elements, initial.viewport),
    count: initial.elements.length,
    snapshot: null as BoardSnapshot | null,
    generation: 0,
    deleted: false,
    mounted: true,
    failing: false,
    agentWrote: false,
  });
  const s = live.current;
  // Refreshed on each render so that a delayed save sends the note's current id, pin and tags.
  s.note = note;
  const boardRef = useRef<BoardHandle | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const snapTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const dark = useFollowAppTheme(boardRef);

  // The body the whiteboard starts from follows a new content only.
  const lastContent = useRef(content);
  // Done while rendering, so the new baseline is set before the whiteboard can report a change
  // against it. The old snapshot belongs to the replaced drawing and is dropped.
  if (lastContent.current !== content) {
    lastContent.current = content;
    s.latestBody = serializeDrawnixBody(initial.elements, initial.viewport);
    s.count = initial.elements.length;
    s.snapshot = null;
  }

  // Updating lastDiskMemory together with the switch makes this condition false on the next
  // render, which ends the repeat.
  if (note.memory !== lastDiskMemory) {
    setLastDiskMemory(note.memory);
    setMemory(note.memory);
    s.memory = note.memory;
  }

  const setSaveState = useCallback(
    (next: BoardSaveState) => {
      s.saveState = next;
      // The shared value changes even after unmounting, because a last save still depends on it;
      // only the display update is skipped.
      if (s.mounted) setSaveStateView(next);
    },
    [s],
  );

  // Gives undefined while the board or the whiteboard engine is not there yet, which callers treat
  // as having no picture.
  const exportNow = useCallback(async (): Promise<string | undefined> => {
    const board = boardRef.current;
    const engine = peekWhiteboard();
    if (!board || !engine) return undefined;
    return engine.exportSvg(board);
  }, []);

  /** The cover a save carries: undefined keeps the stored one, null clears it. */
  const chooseCover = useCallback(async (): Promise<string | null | undefined> => {
    if (s.count === 0) return null;
    try {
      // The snapshot is reused only for an identical body. A stroke drawn after it was taken makes
      // the bodies differ, and a new export follows.
      if (s.snapshot && s.snapshot.body === s.latestBody)
        return await importSvgCover(s.snapshot.svg);
      if (!boardRef.current) return undefined;
      // Noted before the export is awaited, so a stroke drawn meanwhile cannot pair the older
      // picture with the newer body.
      const body = s.latestBody;
      const svg = await exportNow();
      if (!svg) return undefined;
      s.snapshot = { svg, body };
      return await importSvgCover(svg);
    } catch {
      return undefined;
    }
  }, [s, exportNow]);

  const saveNow = useCallback(async (): Promise<void> => {
    // An early save through History, quitting or leaving replaces the one the timer was waiting
    // for, so the same edit is not sent twice.
    clearTimeout(saveTimer.current);
    if (s.saveState !== 'dirty') return;
    // Taken before the first wait. If it is 1 here and an edit raises it to 2 before the answer,
    // the success below does not mark the board saved and the edit's own timer saves again.
    const generation = s.generation;
    setSaveState('saving');
    if (s.agentWrote) {
      // The agent's version must be committed first so that it stays in the history.
      s.agentWrote = false;
      // A failed list call is swallowed so that it cannot hold back the user's own save.
      await getApi()
        ?.notes?.versions?.list(s.note.id)
        ?.catch(() => undefined);
    }
    const coverAssetId = await chooseCover();
    // Built after the waits, so it carries edits made while the cover was being prepared.
    const input: NoteSaveInput = {
      id: s.note.id,
      title: savedTitle(s.title),
      pinned: s.note.pinned,
      tags: s.note.tags,
      kind: 'board',
      memory: s.memory,
      content: s.latestBody,
    };
    // The key is left out altogether when there is no new cover, since null would mean clearing
    // the stored one.
    if (coverAssetId !== undefined) input.coverAssetId = coverAssetId;
    try {
      await onSave(input);
      s.failing = false;
      if (s.generation === generation) setSaveState('saved');
    } catch {
      setSaveState('dirty');
      // One toast for each run of failures: the flag is reset only by a successful save. None is
      // shown once the view is gone, though the state still returns to dirty.
      if (!s.failing && s.mounted) toast.show(t('errors.saveFailed'), 'error');
      s.failing = true;
    }
  }, [s, onSave, chooseCover, setSaveState, toast, t]);

  // Each edit restarts the pause. Edits at 0 ms and 500 ms give one save at 1300 ms. The
  // generation rises at once, so a save already under way knows it is outdated.
  const scheduleSave = useCallback(() => {
    s.generation += 1;
    setSaveState('dirty');
    clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => void saveNow(), SAVE_DEBOUNCE_MS);
  }, [s, saveNow, setSaveState]);

  const onChange = useCallback(
    (change: BoardChange) => {
      const body = serializeDrawnixBody(change.children, change.viewport);
      // Stops a report that changes nothing in the serialized body, so that it neither marks the
      // board dirty nor restarts the timers.
      if (body === s.latestBody) return;
      s.latestBody = body;
      s.count = change.children.length;
      clearTimeout(snapTimer.current);
      snapTimer.current = setTimeout(() => {
        // Paired with the export started on the next line, as latestBody may move on before the
        // picture arrives. A failed export is ignored, and the save then tries one itself.
        const taken = s.latestBody;
        exportNow().then(
          (svg) => {
            if (svg) s.snapshot = { svg, body: taken };
          },
          () => undefined,
        );
      }, SNAPSHOT_DEBOUNCE_MS);
      scheduleSave();
    },
    [s, exportNow, scheduleSave],
  );

  const onBoard = useCallback((board: BoardHandle) => {
    boardRef.current = board;
    remeasureBoardSoon(board, 60);
  }, []);

  // Cover back-fill for a board opened with elements but no cover.
  const initialCount = initial.elements.length;
  // A string keeps the effect below from restarting its delay when a new array holds the same
  // tags. The null character separator keeps the tags a and b apart from a single tag a,b.
  const tagsKey = note.tags.join('\u0000');
  useEffect(() => {
    if (note.coverAssetId || initialCount === 0) return;
    const timer = setTimeout(() => {
      if (!boardRef.current || s.deleted) return;
      void (async () => {
        try {
          const svg = await exportNow();
          if (!svg) return;
          const body = s.latestBody;
          const id = await importSvgCover(svg);
          s.snapshot = { svg, body };
          // Calls onSave directly instead of saveNow, so the save state and generation stay as
          // they are. Memory is left out of the input.
          await onSave({
            id: s.note.id,
            title: savedTitle(s.title),
            pinned: s.note.pinned,
            tags: s.note.tags,
            kind: 'board',
            coverAssetId: id,
            content: body,
          });
        } catch {
          /* the next save makes a cover */
        }
      })();
    }, BACKFILL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [note.id, note.coverAssetId, note.pinned, tagsKey, initialCount, s, exportNow, onSave]);

  // Leaving saves at once.
  useEffect(() => {
    // The cleanup also runs when saveNow changes, so mounted has to be set back to true here. The
    // cleanup lowers it before saving, which keeps that save from updating the display or showing
    // a toast.
    s.mounted = true;
    return () => {
      s.mounted = false;
      clearTimeout(snapTimer.current);
      void saveNow();
    };
  }, [s, saveNow]);
  // A quit saves at once too: the page goes without unmounting.
  useEffect(() => onFlushSaves(saveNow), [saveNow]);

  // An agent change to this board: rebuild when nothing is unsaved, else keep the user's board.
  const onNoteChanged = useCallback(
    (event: { noteId?: string }) => {
      // With unsaved work the agent's change is only remembered, and the next save asks for the
      // version list first. Otherwise the note is read again and the whiteboard rebuilt from it.
      if (event.noteId !== s.note.id || s.deleted) return;
      if (s.saveState !== 'saved') {
        s.agentWrote = true;
        return;
      }
      const read = getApi()?.notes?.read;
      if (!read) return;
      read(s.note.id).then(
        (fresh) => {
          const text = (fresh as Note | null)?.content;
          // Checked again because the user may have drawn, left or deleted the board during the
          // read; a rebuild would then discard newer work.
          if (typeof text !== 'string' || !s.mounted || s.saveState !== 'saved' || s.deleted)
            return;
          // Forgets the old board until the new one reports itself, so no export can picture the
          // replaced drawing.
          boardRef.current = null;
          setReloaded((prev) => ({ content: text, n: (prev?.n ?? 0) + 1 }));
        },
        () => undefined,
      );
    },
    [s],
  );
  useStudyAgentEvent('note_changed', onNoteChanged);

  const editTitle = (next: string) => {
    s.title = next;
    setTitleState(next);
    scheduleSave();
  };

  const flipMemory = () => {
    // Reads the shared value rather than the rendered one, so two quick clicks cancel out even
    // before a new render.
    const on = !s.memory;
    s.memory = on;
    setMemory(on);
    toast.show(t(on ? 'study.notes.memoryOnToast' : 'study.notes.memoryOffToast'), 'success');
    scheduleSave();
  };

  const copyRef = async () => {
    try {
      await navigator.clipboard.writeText(boardRefLine(note.id, s.title));
      toast.show(t('study.board.refCopied'), 'success');
    } catch {
      toast.show(t('errors.actionFailed'), 'error');
    }
  };

  const openHistory = async () => {
    // saveNow handles its own failures, so History opens even when the save is refused, with the
    // edit still marked dirty.
    await saveNow();
    if (s.mounted) onOpenHistory();
  };

  // Asks for the embedding notes first: if there are some, it only lists them and stops. Otherwise
  // it asks for confirmation, and the edit state is put aside during the delete so that a refusal
  // can bring it back.
  const deleteBoard = async () => {
    let refs: NoteMeta[] = [];
    try {
      const found = await getApi()?.notes?.boardReferences(note.id);
      if (Array.isArray(found)) refs = found as NoteMeta[];
    } catch {
      refs = [];
    }
    if (refs.length > 0) {
      await confirm({
        title: t('study.board.referencedTitle'),
        message: t('study.board.referencedMessage', { count: refs.length }),
        chips: refs.map((row) =>
          !row.title || row.title === UNTITLED ? t('study.notes.untitled') : row.title,
        ),
        confirmLabel: t('study.board.gotIt'),
        hideCancel: true,
      });
      return;
    }
    const ok = await confirm({
      title: t('study.board.deleteTitle'),
      message: t('study.board.deleteConfirm'),
      tone: 'danger',
      confirmLabel: t('common.confirmDialog.delete'),
    });
    if (!ok) return;
    s.deleted = true;
    clearTimeout(saveTimer.current);
    // Remembered before the state is set to saved. That setting makes the save on leaving do
    // nothing after a successful delete.
    const hadEdits = s.saveState !== 'saved';
    setSaveState('saved');
    try {
      await onDelete(note.id);
    } catch {
      // The board stays: its last edit must not be lost.
      s.deleted = false;
      if (hadEdits) {
        s.generation += 1;
        // saveNow ignores a board that is not dirty, so the state must be restored before it is
        // called.
        setSaveState('dirty');
        void saveNow();
      }
    }
  };

  // With the sidebar open 16 px is enough; with it collapsed the controls start at 56 px, or at 88
  // px when the rail is collapsed too.
  const leftRoom = sidebarCollapsed ? (railCollapsed ? 88 : 56) : 16;
  // The counter changes the key after each reload, from 0 to 1 for the first, so React mounts a
  // fresh whiteboard that starts from the new elements.
  const boardKey = `${note.id}:${reloaded?.n ?? 0}`;

  return (
    <div className="board-editor" data-save-state={saveState}>
      <header
        className="board-editor-header"
        style={{ paddingLeft: leftRoom, paddingRight: CORNER_ROOM }}
      >
        <button
          type="button"
          className="board-editor-btn"
          aria-label={t('study.board.back')}
          title={t('study.board.back')}
          onClick={onBack}
        >
          <ArrowLeft size={16} aria-hidden />
          <span>{t('study.board.back')}</span>
        </button>
        <span className="board-editor-divider" aria-hidden />
        <button
          type="button"
          className="board-editor-btn"
          aria-label={t('study.board.copyRef')}
          title={t('study.board.copyRef')}
          onClick={() => void copyRef()}
        >
          <Link2 size={16} aria-hidden />
          <span>{t('study.board.copyRef')}</span>
        </button>
        <button
          type="button"
          className={memory ? 'board-editor-btn is-on' : 'board-editor-btn'}
          aria-pressed={memory}
          aria-label={t('study.notes.memoryLabel')}
          title={t(memory ? 'study.notes.memoryOnTip' : 'study.notes.memoryOffTip')}
          onClick={flipMemory}
        >
          <Brain size={16} aria-hidden fill={memory ? 'currentColor' : 'none'} />
          <span>{t('study.notes.memoryLabel')}</span>
        </button>
        <button
          type="button"
          className="board-editor-btn"
          aria-label={t('study.notes.historyTitle')}
          title={t('study.notes.historyTitle')}
          onClick={() => void openHistory()}
        >
          <History size={16} aria-hidden />
          <span>{t('study.notes.historyTitle')}</span>
        </button>
        <button
          type="button"
          className="board-editor-btn is-danger"
          aria-label={t('study.notes.delete')}
          title={t('study.notes.delete')}
          onClick={() => void deleteBoard()}
        >
          <Trash2 size={16} aria-hidden />
          <span>{t('study.notes.delete')}</span>
        </button>
        <input
          className="board-editor-title"
          value={title}
          placeholder={t('study.board.titlePlaceholder')}
          aria-label={t('study.board.titlePlaceholder')}
          onChange={(e) => editTitle(e.target.value)}
        />
      </header>
      <div className="board-editor-canvas">
        <LazyWhiteboard
          key={boardKey}
          elements={initial.elements}
          viewport={initial.viewport}
          themeMode={modeForAppDark(dark)}
          chrome="full"
          onBoard={onBoard}
          onChange={onChange}
          placeholder={<div className="study-wb-placeholder">…</div>}
        />
      </div>
    </div>
  );
}
