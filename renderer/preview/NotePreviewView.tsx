/**
 * A note or board opened in the work preview pane: title, switches and tags over the note editor
 * or the whiteboard, saved on its own after each pause and following the agent's writes.
 */
import type { Editor } from '@tiptap/core';
import { Brain, ListTree, NotebookText, Plus, Star, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { Note, NoteMeta } from '../../common/records.js';
import { translate } from '../shell/i18n/index.js';
import { getApi } from '../shell/services/bridge.js';
import { useAgentEvent } from '../shell/services/agentEvents.js';
import { onFlushSaves } from '../shell/services/flushSaves.js';
import { useToast } from '../shell/services/toast.js';
import { useViewContext } from '../shell/services/viewContext.js';
import { modeForAppDark } from '../editor/board/body.js';
import { importSvgCover } from '../editor/board/cover.js';
import { LazyWhiteboard } from '../editor/board/LazyWhiteboard.js';
import {
  peekWhiteboard,
  remeasureBoardSoon,
  type BoardChange,
  type BoardHandle,
} from '../editor/board/loader.js';
import { useFollowAppTheme } from '../editor/board/theme.js';
import { NoteFormatBar } from '../editor/formatBar.js';
import { insertImageFiles, NoteEditor } from '../editor/NoteEditor.js';
import { NoteOutline } from '../editor/outline.js';
import { addTags, canAddTag, tagFieldKey } from '../editor/noteTags.js';
import { isImeComposing } from '../shell/keys.js';
import { previewStore } from './previewStore.js';
import {
  createNotePreviewDraft,
  type NotePreviewDraft,
  type NotePreviewState,
} from './notePreviewDraft.js';
import { useHeldBody } from '../editor/heldBody.js';
import './notePreview.css';

/** Delay of the whiteboard's second viewport re-measure, once the pane has settled. */
export const REMEASURE_DELAY_MS = 60;

/**
 * Builds the draft that owns loading and saving, and hands it the bridge, the board and the toasts
 * as plain functions. It is made once, with the `noteId` of the first render, so showing another
 * note takes a new mount of the view.
 */
function useNotePreviewDraft(noteId: string, boardRef: { current: BoardHandle | null }) {
  const toast = useToast();
  const toastRef = useRef(toast);
  // The draft keeps the callbacks from the first render; going through a ref lets them reach the
  // toast service of the latest one.
  toastRef.current = toast;
  const ref = useRef<NotePreviewDraft | null>(null);
  // Created behind a check, because an argument to `useRef` would be evaluated on every render and
  // build a draft each time just to drop it.
  if (!ref.current) {
    ref.current = createNotePreviewDraft({
      noteId,
      // An absent note and one without text content both become a rejected read, so the draft has
      // a single failure to deal with and never starts from a half-formed note.
      read: async (id) => {
        const note = (await getApi()?.notes?.read(id)) as Note | null | undefined;
        if (!note || typeof note.content !== 'string') throw new Error('note not found');
        return note;
      },
      // With no bridge this must throw. Returning quietly would let the draft take unsaved text
      // for saved.
      save: async (input) => {
        const save = getApi()?.notes?.save;
        if (!save) throw new Error('notes are not available');
        return (await save(input)) as NoteMeta;
      },
      importCover: importSvgCover,
      // Looked up at the time of the call, since the board and its engine arrive later than the
      // draft. Null means that there is nothing to export from yet, as for a plain note.
      board: () => {
        const board = boardRef.current;
        const engine = peekWhiteboard();
        return board && engine ? { exportSvg: () => engine.exportSvg(board) } : null;
      },
      onSaveFailed: () => toastRef.current.show(translate('errors.saveFailed'), 'error'),
      // The tab strip takes its label from the preview store, so a saved title has to be passed on
      // there.
      onTitleSaved: (title) => previewStore.setNoteTitle(noteId, title),
    });
  }
  const draft = ref.current;
  // Lets a global flush push out text still waiting for the pause. What `onFlushSaves` returns
  // serves as the clean-up, so an unmounted tab is no longer called.
  useEffect(() => onFlushSaves(() => draft.flush()), [draft]);
  return draft;
}

/** The draft's state as the tab draws it: a new body alone (a key, a save) draws nothing here. */
function useDraftScreen(draft: NotePreviewDraft): NotePreviewState {
  // `useSyncExternalStore` compares snapshots by identity and redraws when they differ. Handing
  // back the previous object while only the body changed is what keeps a key press from redrawing
  // the whole tab.
  const shown = useRef<NotePreviewState | null>(null);
  return useSyncExternalStore(draft.subscribe, () => {
    const next = draft.getState();
    const last = shown.current;
    // The state returned here can therefore hold an outdated `body` and `diskBody`. Code that
    // needs the current text must ask `draft.getState()`, as the editor below does.
    if (last && sameAroundBody(last, next)) return last;
    shown.current = next;
    return next;
  });
}

/**
 * Compares field by field and by identity, so tags or a board body changed in place would go
 * unnoticed: the draft has to replace such values. A field added to the state triggers a redraw by
 * default unless it is excluded here.
 */
function sameAroundBody(a: NotePreviewState, b: NotePreviewState): boolean {
  for (const k of Object.keys(b) as (keyof NotePreviewState)[])
    if (k !== 'body' && k !== 'diskBody' && !Object.is(a[k], b[k])) return false;
  return true;
}

/** The editor over the draft's body, which the editor holds (see `useHeldBody`). */
function PreviewDraftEditor({
  draft,
  onInsertFiles,
  children,
}: {
  draft: NotePreviewDraft;
  onInsertFiles: (files: File[], position: number) => void;
  children: (editor: Editor) => ReactNode;
}) {
  const { held, own: hold } = useHeldBody(draft.subscribe, () => draft.getState().body);
  // The editor's text goes to `hold` before the draft takes it, so that the draft's subscribers,
  // once told, find it already known as typed here. In the other order, typed text could pass for
  // an outside write and be put back into the editor.
  const own = useCallback(
    (markdown: string) => {
      hold(markdown);
      draft.setBody(markdown);
    },
    [hold, draft],
  );
  return (
    <NoteEditor
      value={held.body}
      valueRevision={held.revision}
      onChange={own}
      onInsertFiles={onInsertFiles}
    >
      {children}
    </NoteEditor>
  );
}

/**
 * Ties one draft to the screen: the draft loads on mount, its state comes back through
 * `useDraftScreen`, and each control only calls a setter on it. The header and tags are the same
 * for both kinds of note; below them stands either the whiteboard or the text editor. Text
 * bypasses this component and runs between the editor and the draft, so `s` serves for everything
 * but the text body.
 */
export function NotePreviewView({ noteId }: { noteId: string }) {
  const { t } = useTranslation();
  const toast = useToast();
  const { setStudyNote } = useViewContext();
  // Filled by `onBoard` once the whiteboard is up, and shared with the draft, which exports the
  // cover from it, and with the theme hook.
  const boardRef = useRef<BoardHandle | null>(null);
  const draft = useNotePreviewDraft(noteId, boardRef);
  const s = useDraftScreen(draft);
  const [outlineOpen, setOutlineOpen] = useState(false);
  // Held twice on purpose: the state makes the outline and format bar appear, while the ref gives
  // the file handler the current editor without waiting for a redraw.
  const [editor, setEditor] = useState<Editor | null>(null);
  const editorRef = useRef<Editor | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const dark = useFollowAppTheme(boardRef);

  // The draft lives as long as the mount: `end` runs when the tab goes away, and its promise isn't
  // waited for because an effect clean-up can't be async.
  useEffect(() => {
    void draft.load();
    return () => void draft.end();
  }, [draft]);

  // The title of the loaded note, not the one in the input, so the context doesn't change with
  // each key typed there. Undefined until the note is read, which names no note to the context.
  const loadedTitle = s.loaded?.title;
  useEffect(() => {
    setStudyNote(loadedTitle === undefined ? null : { id: noteId, title: loadedTitle });
  }, [noteId, loadedTitle, setStudyNote]);
  // Kept apart from the effect above so that it clears the context only on unmount. As that
  // effect's clean-up it would also run on each title change, and the context would briefly hold
  // no note.
  useEffect(() => () => setStudyNote(null), [setStudyNote]);

  // The event comes for any changed note, so the id is checked first. This reload is the gentle
  // one, which keeps a title being edited; the banner's button passes true to ask for the latest
  // version outright.
  useAgentEvent('note_changed', (event) => {
    if ((event as { noteId?: unknown }).noteId === noteId) void draft.reload();
  });

  // The callbacks for the whiteboard keep their identity across renders, so a redraw of the header
  // doesn't hand it new props.
  const onBoard = useCallback((board: BoardHandle) => {
    boardRef.current = board;
    remeasureBoardSoon(board, REMEASURE_DELAY_MS);
  }, []);

  const onBoardChange = useCallback(
    (change: BoardChange) => draft.boardChange(change.children, change.viewport),
    [draft],
  );

  // Pasted files need a live editor to land in. The position comes from the editor, while progress
  // or failure can be told through the toast passed along.
  const onInsertFiles = (files: File[], position: number) => {
    const ed = editorRef.current;
    if (ed) insertImageFiles(ed, files, position, toast);
  };

  // Must come after all the hooks above, as React needs them in the same order on each render. The
  // button closes the tab by its key, `note:` plus the note id.
  if (s.missing) {
    return (
      <div className="kestr-npv kestr-npv-missing" data-note-preview={noteId} data-missing="">
        <NotebookText size={32} aria-hidden="true" />
        <p>{t('agent.notePreview.missing')}</p>
        <button
          type="button"
          className="kestr-npv-button"
          onClick={() => previewStore.closeTab(`note:${noteId}`)}
        >
          {t('agent.notePreview.closeMissing')}
        </button>
      </div>
    );
  }

  // Both are false until the note is read, so the outline button shows neither while loading nor
  // over a board.
  const board = s.loaded?.kind === 'board';
  const plain = !!s.loaded && !board;
  const loading = <div className="kestr-npv-loading">{t('agent.previewTabs.loading')}</div>;

  let body;
  // Decides what fills the pane. For a board, `boardGeneration` is the React key, so a new
  // generation throws the old whiteboard away and mounts one from the new elements; within a
  // generation the board keeps its own state and only reports changes.
  if (!s.loaded) body = loading;
  else if (board)
    body = (
      <div className="kestr-npv-board">
        <LazyWhiteboard
          key={s.boardGeneration}
          elements={s.boardBody.elements}
          viewport={s.boardBody.viewport}
          themeMode={modeForAppDark(dark)}
          chrome="full"
          onBoard={onBoard}
          onChange={onBoardChange}
          placeholder={loading}
        />
      </div>
    );
  else
    body = (
      <div className="kestr-npv-doc">
        <div ref={scrollRef} className="kestr-npv-scroll">
          <PreviewDraftEditor draft={draft} onInsertFiles={onInsertFiles}>
            {(ed) => {
              // This runs while the editor component renders, when setting this component's state
              // isn't allowed, so the state change waits for a microtask. The comparison stops it
              // from looping: once `editor` is the same object, no further update is queued.
              editorRef.current = ed;
              if (ed !== editor) queueMicrotask(() => setEditor(ed));
              return null;
            }}
          </PreviewDraftEditor>
        </div>
        {editor && outlineOpen && (
          <div className="kestr-npv-outline">
            <NoteOutline editor={editor} scrollContainer={scrollRef.current} />
          </div>
        )}
        {editor && (
          <div className="kestr-npv-format">
            <NoteFormatBar editor={editor} />
          </div>
        )}
      </div>
    );

  // The new value is worked out once, so the draft and the toast can't disagree. The toast
  // confirms the switch at once, ahead of the save that follows the pause.
  const flipMemory = () => {
    const on = !s.memory;
    draft.setMemory(on);
    toast.show(t(on ? 'study.notes.memoryOnToast' : 'study.notes.memoryOffToast'), 'success');
  };
  const memoryTip = t(s.memory ? 'study.notes.memoryOnTip' : 'study.notes.memoryOffTip');
  const starTip = t(s.pinned ? 'study.notes.unstar' : 'study.notes.star');

  return (
    <div
      className="kestr-npv"
      data-note-preview={noteId}
      data-save-pending={s.savePending ? '' : undefined}
    >
      <header className="kestr-npv-header">
        <input
          className="kestr-npv-title"
          value={s.title}
          placeholder={t('agent.notePreview.untitled')}
          aria-label={t('agent.notePreview.titleAria')}
          spellCheck={false}
          onChange={(e) => draft.setTitle(e.target.value)}
        />
        {plain && (
          <button
            type="button"
            className="kestr-npv-switch"
            title={t('study.notes.outline')}
            aria-label={t('study.notes.outline')}
            aria-pressed={outlineOpen}
            onClick={() => setOutlineOpen((o) => !o)}
          >
            <ListTree size={15} aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className="kestr-npv-switch"
          data-on={s.memory ? '' : undefined}
          title={memoryTip}
          aria-label={memoryTip}
          aria-pressed={s.memory}
          onClick={flipMemory}
        >
          <Brain size={15} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="kestr-npv-switch"
          data-on={s.pinned ? '' : undefined}
          title={starTip}
          aria-label={starTip}
          aria-pressed={s.pinned}
          onClick={() => draft.setPinned(!s.pinned)}
        >
          <Star size={15} aria-hidden="true" fill={s.pinned ? 'currentColor' : 'none'} />
        </button>
      </header>
      <NoteTabTags tags={s.tags} onChange={draft.setTags} />
      {s.changedElsewhere && (
        <div className="kestr-npv-banner" role="status">
          <span>{t('agent.notePreview.changedAway')}</span>
          <button
            type="button"
            className="kestr-npv-button"
            onClick={() => void draft.reload(true)}
          >
            {t('agent.notePreview.loadLatest')}
          </button>
          <button type="button" className="kestr-npv-button" onClick={() => void draft.keepMine()}>
            {t('agent.notePreview.keepMine')}
          </button>
        </div>
      )}
      <div className="kestr-npv-body">{body}</div>
    </div>
  );
}

/** Every tag as a chip, then the add control or the open tag input. */
function NoteTabTags({ tags, onChange }: { tags: string[]; onChange: (tags: string[]) => void }) {
  // Holds only the open field and its unfinished text. The tags belong to the draft: a change goes
  // out through `onChange` as a whole new list and comes back as a prop.
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [typed, setTyped] = useState('');
  const field = useRef<HTMLInputElement | null>(null);

  // The input exists only after the render that opened it, so focus has to wait for this effect.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  // `addTags` takes the raw text, which may hold several tags parted by commas. When it yields no
  // new list, `onChange` isn't called and the draft sees no change.
  const add = (text: string) => {
    const next = addTags(tags, text);
    if (next) onChange(next);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The decision depends on the typed text as well as on the key: Backspace takes back the last
    // tag only when the field is empty, and otherwise edits the text. For 'none' the event is left
    // alone, so ordinary typing and input method keys work as usual.
    const action = tagFieldKey(e.key, typed, isImeComposing(e));
    if (action.kind === 'none') return;
    e.preventDefault();
    if (action.kind === 'commit') {
      // Blank text adds nothing but is still cleared, and the field stays open for the next tag.
      if (typed.trim()) add(typed);
      setTyped('');
    } else if (action.kind === 'cancel') {
      // Escape drops the unfinished text, unlike leaving the field, which adds it.
      setTyped('');
      setEditing(false);
    } else if (tags.length > 0) onChange(tags.slice(0, -1));
  };
  const addLabel = t('study.notes.addTag');

  return (
    <div className="kestr-npv-tags">
      {tags.map((tag) => (
        <span key={tag} className="kestr-npv-tag">
          <span>#{tag}</span>
          <button
            type="button"
            className="kestr-npv-tag-remove"
            aria-label={t('study.notes.removeTag', { tag })}
            title={t('study.notes.removeTag', { tag })}
            onClick={() => onChange(tags.filter((x) => x !== tag))}
          >
            <X size={11} aria-hidden="true" />
          </button>
        </span>
      ))}
      {canAddTag(tags) &&
        (editing ? (
          <input
            ref={field}
            className="kestr-npv-tag-field"
            value={typed}
            placeholder={t('study.notes.tagPlaceholder')}
            aria-label={addLabel}
            onChange={(e) => {
              const text = e.target.value;
              // A comma ends a tag at once, and a pasted list such as 'a,b,c,' is added in one go.
              // The whole text is handed over and the field emptied, so a comma never stays in it.
              if (text.includes(',')) {
                add(text);
                setTyped('');
              } else setTyped(text);
            }}
            onKeyDown={onKeyDown}
            onBlur={() => {
              // Clicking elsewhere counts as finishing, so a half-typed tag is kept and the add
              // button returns.
              if (typed.trim()) add(typed);
              setTyped('');
              setEditing(false);
            }}
          />
        ) : (
          <button
            type="button"
            className="kestr-npv-tag-add"
            aria-label={addLabel}
            title={addLabel}
            onClick={() => setEditing(true)}
          >
            <Plus size={12} aria-hidden="true" />
            {tags.length === 0 && <span>{addLabel}</span>}
          </button>
        ))}
    </div>
  );
}
