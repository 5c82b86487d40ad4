/**
 * The open note: header controls, title, tags and the rich-text editor over the working copy,
 * which saves 800 ms after the last change and folds the agent's writes in. It also tells the
 * study agent what is open (the bridge and the view detail) and keeps the side pane's tabs.
 */
import type { Editor } from '@tiptap/core';
import { ArrowLeft, Brain, History, Star, Trash2 } from 'lucide-react';
import {
  startTransition,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { NoteContext } from '../../common/chat.js';
import { UNTITLED, type Note, type NoteMeta } from '../../common/records.js';
import { translate } from '../shell/i18n/index.js';
import { useRailCollapsed } from '../shell/railCollapsedStore.js';
import type { Unsubscribe } from '../../common/bridgeApi.js';
import { getApi } from '../shell/services/bridge.js';
import { useConfirm } from '../shell/services/confirm.js';
import { onFlushSaves } from '../shell/services/flushSaves.js';
import { useToast, type ToastService } from '../shell/services/toast.js';
import { registerViewDetailProvider } from '../shell/services/viewContext.js';
import {
  pushStudySelection,
  setStudyBridge,
  getStore,
  useStudyAgentEvent,
} from '../agent/conversation/studyAgent.js';
import { NoteFormatBar, selectedText } from '../editor/formatBar.js';
import { insertImageFiles, NoteEditor, type NoteEditorProps } from '../editor/NoteEditor.js';
import { useHeldBody } from '../editor/heldBody.js';
import {
  createNoteDraft,
  type DraftPatch,
  type NoteDraft,
  type NoteDraftState,
  type NoteSaveRecord,
} from './noteDraft.js';
import {
  CLEANUP_DELAY_MS,
  cleanUpStale,
  onNoteAsset,
  onToolStart,
  runMergeFeedback,
  type PlacementHost,
} from './mediaPlacement.js';
import { NoteTagRow } from './NoteTagRow.js';
import { isOutsideWebAddress } from '../editor/noteTags.js';
import {
  AGENT_TAB,
  clearManualTabs,
  fileToStudyTab,
  manualTabsOf,
  noteToStudyTab,
  readPaneRecord,
  restoreActiveTab,
  updatePaneRecord,
} from './paneTabs.js';
import {
  editorFloorFor,
  headingPositions,
  NoteOutlineRail,
  NoteOutlineToggle,
  NotePaper,
  NoteViewModeSwitch,
  RAIL_PAD_FOLDED,
  railPadFor,
  readOutlineFoldedPref,
  scrollEditorToHeading,
  sheetStyle,
  toggleOutline,
  useOutlineWidth,
  usePaneFit,
  type NoteViewMode,
} from './noteSheet.js';
import { StudyPreview, useStudyPreviewTabs, type TabMeta } from './StudyPreview.js';
import { buildDeck, slideIndexForHeading } from './views/deck.js';
import { NoteMindmap, type MindFocus } from './views/NoteMindmap.js';
import { NotePresentation } from './views/NotePresentation.js';
import './study.css';

/**
 * The name is used in both directions: it goes out with each page this view opens and is compared
 * with the slot of incoming opened events, so pages opened for another pane do not become active
 * here.
 */
export const PREVIEW_SLOT = 'study-preview';

export interface NoteEditorViewProps {
  note: Note;
  knownTags?: string[];
  /**
   * A rejection is how a failed save is reported. It ends in the failure toast, except when the
   * message says that the note was deleted.
   */
  onSave: (input: NoteSaveRecord) => Promise<NoteMeta>;
  onDelete: (noteId: string) => Promise<unknown>;
  onOpenHistory: () => void;
  onOpenNote?: (noteId: string) => void;
  onBack: () => void;
  /**
   * The caller owns whether the pane is open. This view can ask for a change through
   * onPreviewToggle and sees the result in the next props.
   */
  previewOpen: boolean;
  /**
   * Flips the state instead of setting it, so it must not be called to open a pane that is already
   * open.
   */
  onPreviewToggle: () => void;
  sidebarCollapsed?: boolean;
  /** A note just made: the caret starts in its title. */
  focusTitle?: boolean;
}

/**
 * The side pane state that is written back to the note's stored record. Both lists keep the order
 * of opening and hold an entry once. Web tabs are not in here, since they come from the preview's
 * own hook.
 */
interface PaneTabs {
  files: string[];
  notes: string[];
  /**
   * Holds the agent's key, a file or note key, or for a web tab the page's address itself.
   */
  active: string;
}

/** The active key after closing a web tab: the last other web tab, or the agent. */
export function activeAfterWebClose(
  tabs: readonly Pick<TabMeta, 'id' | 'url'>[],
  tabId: string,
  active: string,
): string {
  // The active key of a web tab is its address, so the closed tab is matched by id first and by
  // address second. With tabs a, b and c and b active, closing b gives c. Closing a, or an id that
  // is not in the list, returns the active key unchanged.
  const closed = tabs.find((tab) => tab.id === tabId);
  if (!closed || closed.url !== active) return active;
  const others = tabs.filter((tab) => tab !== closed);
  return others.length > 0 ? others[others.length - 1].url : AGENT_TAB;
}

/** What the study agent is told of the open note, read from the live draft and editor. */
export function noteContextOf(draft: Note, editor: Editor | null): NoteContext {
  const ctx: NoteContext = { id: draft.id, title: draft.title, content: draft.content };
  // A missing or destroyed editor still gives a usable context, made of the draft's fields alone.
  if (!editor || editor.isDestroyed) return ctx;
  const { selection } = editor.state;
  // At most one of selection and cursorAnchor is set: a non-empty selection wins, and the caret's
  // block stands in when nothing is selected.
  if (!selection.empty) ctx.selection = selectedText(editor.state);
  else {
    // The parent is the block directly around the caret. Where the caret sits in no text block, or
    // in a blank one, the anchor is left out instead of being sent as an empty string.
    const block = selection.$from.parent;
    const text = block.isTextblock ? block.textContent.trim() : '';
    if (text) ctx.cursorAnchor = text;
  }
  return ctx;
}

/**
 * How far the box is scrolled, in whole percent. With a scroll height of 1500, a visible height of
 * 500 and a scroll position of 250, the range is 1000 and the result is 25. A missing box or
 * content that fits gives undefined, which also avoids dividing by zero. The limits hold positions
 * outside the range to 0 and 100.
 */
function scrollPctOf(box: HTMLElement | null): number | undefined {
  if (!box) return undefined;
  const range = box.scrollHeight - box.clientHeight;
  if (range <= 0) return undefined;
  return Math.min(100, Math.max(0, Math.round((box.scrollTop / range) * 100)));
}

/**
 * Takes a promise or a plain value, including the undefined of a missing API, and swallows a
 * rejection. An exception thrown by the call itself happens before this function is entered, which
 * is why callers also wrap the call in a try block.
 */
const ignore = (p: unknown) => void Promise.resolve(p).catch(() => {});

/** A review card from the selected text; the store makes none of blank text. */
export async function saveSelectionCard(
  noteId: string,
  noteTitle: string,
  text: string,
  toast: ToastService,
): Promise<void> {
  try {
    // A missing API gives undefined and blank text gives no card. Both take the error toast, the
    // same one that a rejected request reaches through the catch.
    const card = await getApi()?.review?.createFromSelection({ noteId, noteTitle, text });
    if (card) toast.show(translate('study.notes.cardSaved'), 'success');
    else toast.show(translate('errors.actionFailed'), 'error');
  } catch {
    toast.show(translate('errors.actionFailed'), 'error');
  }
}

/**
 * Creates the working copy and connects it to the screen. The note is taken from the first render
 * alone, so showing another note needs a new mount. Editor, scroll box and toast come in as refs
 * because the draft outlives single renders and has to find the current ones when it calls back.
 */
function useNoteDraft(
  props: NoteEditorViewProps,
  toast: RefObject<ToastService>,
  failText: () => string,
  editor: RefObject<Editor | null>,
  scrollBox: RefObject<HTMLDivElement | null>,
  bodyShown: RefObject<boolean>,
) {
  const propsRef = useRef(props);
  propsRef.current = props;
  const ref = useRef<NoteDraft | null>(null);
  // Created during the first render, since the state below reads from it at once. The check keeps
  // later renders from building a second draft beside the one that holds unsaved text.
  if (!ref.current) {
    ref.current = createNoteDraft({
      note: props.note,
      // Goes through the ref so that a save fired by a timer calls the onSave of the latest render
      // and not that of the first.
      save: (input) => propsRef.current.onSave(input),
      read: async (id) => {
        const read = getApi()?.notes?.read;
        // Throwing makes a missing API look like a failed read. Returning undefined would pass for
        // a note.
        if (!read) throw new Error('notes are not available');
        return (await read(id)) as Note;
      },
      listVersions: async (id) => getApi()?.notes?.versions?.list(id),
      onSaveFailed: (err) => {
        // a note deleted underneath closes with its own notice; its last save has nothing to keep
        if (String((err as Error | undefined)?.message ?? err).includes('Note was deleted')) return;
        toast.current?.show(failText(), 'error');
      },
      onAdopted: (previous, fresh) =>
        runMergeFeedback(editor.current, scrollBox.current, previous, fresh),
      untitled: UNTITLED,
    });
  }
  const draft = ref.current;
  // Lets the app ask for unsaved text to be written out while the note is still open. The returned
  // function takes the registration back at unmount.
  useEffect(() => onFlushSaves(() => draft.flush()), [draft]);
  const [view, setView] = useState<NoteDraftState>(() => draft.getState());
  // The field shows what was typed at once; the rest of the screen may follow a little later.
  const [titleText, setTitleText] = useState(() => draft.getState().titleText);
  // Marks changes that may be drawn at low priority. It is raised just for the length of one call
  // into the draft, and the subscriber below reads it while that call runs. A notice arriving
  // later finds it lowered and is drawn normally.
  const lowPriority = useRef(false);
  // The last state handed to React, readable at once. The view state itself may still be waiting
  // in a transition, so comparing against it could miss a change.
  const shown = useRef(view);
  useEffect(
    () =>
      draft.subscribe(() => {
        const next = draft.getState();
        // Set outside the transition: the field is controlled by this value, and a delayed one
        // would make typed letters lag or the caret jump.
        if (next.titleText !== shown.current.titleText) setTitleText(next.titleText);
        // In the editor the body is the editor's own: a typed key or a save's answer draws
        // nothing else here, and any commit of the page makes the browser's editing area costly.
        if (!bodyShown.current && sameScreen(shown.current, next)) return;
        shown.current = next;
        if (lowPriority.current) startTransition(() => setView(next));
        else setView(next);
      }),
    [draft, bodyShown],
  );
  /** Brings the screen up to the draft as it stands (before it shows the body itself). */
  const refresh = useCallback(() => {
    // While editing, body changes are skipped by the subscriber, so the drawn state can hold an
    // older body. This replaces it with the current one.
    shown.current = draft.getState();
    setView(shown.current);
  }, [draft]);
  const update = useCallback(
    (patch: DraftPatch) => {
      const keys = Object.keys(patch);
      // A patch of just the content or just the title comes from typing and can wait. Something
      // like { pinned: true } answers a click and is drawn at once, as is a patch with several
      // fields.
      lowPriority.current = keys.length === 1 && (keys[0] === 'content' || keys[0] === 'title');
      try {
        draft.update(patch);
      } finally {
        lowPriority.current = false;
      }
    },
    [draft],
  );
  const typeTitle = useCallback(
    (text: string) => {
      lowPriority.current = true;
      try {
        draft.setTitleText(text);
      } finally {
        lowPriority.current = false;
      }
    },
    [draft],
  );
  return { draft, view, titleText, update, typeTitle, refresh };
}

/** Whether two draft states draw the same screen around the editor (the body aside). */
function sameScreen(a: NoteDraftState, b: NoteDraftState): boolean {
  if (a.bannerShown !== b.bannerShown || a.titleText !== b.titleText) return false;
  const x = a.draft as unknown as Record<string, unknown>;
  const y = b.draft as unknown as Record<string, unknown>;
  // Keys from both sides are joined, so a field that appears or disappears counts as a change.
  // Values are compared by identity, so a new tags array means a redraw even when it holds the
  // same tags.
  const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
  for (const k of keys) if (k !== 'content' && x[k] !== y[k]) return false;
  return true;
}

/**
 * The core session and streaming flag of the note's active study chat. Only these two are read,
 * so a streamed reply does not draw the whole screen again at every step.
 */
function useActiveStudyChat(noteId: string): { runeId: string | undefined; streaming: boolean } {
  const store = getStore(noteId);
  // The snapshot is a string because React compares snapshots by identity, and a fresh object each
  // time would look like an endless change. The first character is the streaming flag and the rest
  // the session id: "1abc" means streaming in session abc, while "0" means idle with no session.
  const key = useSyncExternalStore(store.subscribe, () => {
    const state = store.getState();
    // Falls back to the first session when the active id matches none. With no sessions at all the
    // key is "0".
    const chat = state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];
    return `${chat?.streaming === true ? 1 : 0}${chat?.runeId ?? ''}`;
  });
  return { runeId: key.slice(1) || undefined, streaming: key[0] === '1' };
}

/**
 * State here decides what is drawn, while refs carry the live values to callbacks that outlast a
 * render, such as timers, event handlers and the bridge. Code that runs after a wait should read
 * the draft or a ref, since the drawn state can be older.
 */
export function NoteEditorView(props: NoteEditorViewProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const confirm = useConfirm();
  const noteId = props.note.id;
  const editorRef = useRef<Editor | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // set while a presentation or mind map draws the body from the draft
  const bodyShown = useRef(false);
  const { draft, view, titleText, update, typeTitle, refresh } = useNoteDraft(
    props,
    toastRef,
    () => t('errors.saveFailed'),
    editorRef,
    scrollRef,
    bodyShown,
  );
  const d = view.draft;

  const titleRef = useRef<HTMLInputElement>(null);
  // only as the note opens
  const focusTitleOnOpen = useEffectEvent(() => {
    if (props.focusTitle) titleRef.current?.focus();
  });
  useEffect(() => {
    focusTitleOnOpen();
  }, []);

  // marked as the draft changes, not at the next render, so no stale "nothing to save" shows
  const screenRef = useRef<HTMLDivElement | null>(null);
  // The attribute is set on the element directly, so a starting or finished save needs no render.
  // React does not manage this attribute and leaves it in place when it draws the screen again.
  useLayoutEffect(() => {
    const mark = () => screenRef.current?.toggleAttribute('data-saving', draft.getState().saving);
    mark();
    return draft.subscribe(mark);
  }, [draft]);

  const [viewMode, setMode] = useState<NoteViewMode>('edit');
  const viewModeRef = useRef(viewMode);
  viewModeRef.current = viewMode;
  bodyShown.current = viewMode !== 'edit';
  const setViewMode = useCallback(
    (mode: NoteViewMode) => {
      // Raised before the new mode is rendered, so a draft change that arrives between the click
      // and the render is no longer skipped.
      bodyShown.current = mode !== 'edit';
      // The coming view draws the body from the draft state, which may have fallen behind during
      // editing.
      if (mode !== 'edit') refresh();
      setMode(mode);
    },
    [refresh],
  );
  const [slideIndex, setSlideIndex] = useState(0);
  const [focus, setFocus] = useState<MindFocus | null>(null);
  // set by a jump from the mind map, used up when the editor comes back
  const pendingJump = useRef<number | 'none' | null>(null);
  const [editorReady, setEditorReady] = useState(false);
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const [formatSlot, setFormatSlot] = useState<HTMLDivElement | null>(null);
  const [outlineFolded, setOutlineFolded] = useState(readOutlineFoldedPref);
  const outlineWidth = useOutlineWidth();
  const gutter = outlineFolded ? RAIL_PAD_FOLDED : railPadFor(outlineWidth.width);
  const [bodyEl, setBodyEl] = useState<HTMLDivElement | null>(null);
  const paneFit = usePaneFit(
    bodyEl,
    editorFloorFor(gutter),
    props.previewOpen,
    viewMode === 'edit',
  );
  const railCollapsed = useRailCollapsed();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- after every draw, on purpose: the editor's ref gives no sign when it is set; it sets state once
  useEffect(() => {
    if (!editorReady && editorRef.current) setEditorReady(true);
  });

  // ---- side pane tabs ----
  const [pane, setPane] = useState<PaneTabs>(() => {
    // The stored active key can name a tab that is gone, so it is checked against the record
    // before use. This runs once, for the note the view was mounted with.
    const record = readPaneRecord(noteId);
    return { files: record.files, notes: record.notes, active: restoreActiveTab(noteId, record) };
  });
  useEffect(() => {
    // Also runs after the first render, so a corrected active key is written back without the user
    // touching a tab.
    updatePaneRecord(noteId, pane);
  }, [noteId, pane]);
  const { tabs: webTabs } = useStudyPreviewTabs();
  const webTabsRef = useRef(webTabs);
  webTabsRef.current = webTabs;

  const paneShown = useRef(props.previewOpen);
  // Each render brings the ref back to what the caller actually shows, including when the pane was
  // closed from elsewhere.
  paneShown.current = props.previewOpen;
  const propsRef = useRef(props);
  propsRef.current = props;
  const showPane = useCallback(() => {
    if (paneShown.current) return;
    // Set before the caller answers. Two tabs opened before the next render would otherwise toggle
    // twice, and the second toggle would close the pane again.
    paneShown.current = true;
    propsRef.current.onPreviewToggle();
  }, []);
  const setActive = useCallback((active: string) => setPane((p) => ({ ...p, active })), []);

  const openPreviewTab = useCallback(
    (address: string) => {
      // Only outside web pages: a `file:`, script or app address written into a note opens nothing.
      if (!isOutsideWebAddress(address)) return;
      showPane();
      // The address becomes the active key right away, without waiting for the browser to report
      // the page.
      setActive(address);
      try {
        ignore(getApi()?.browser?.previewOpen(address, PREVIEW_SLOT));
      } catch {
        // not awaited and not reported
      }
    },
    [showPane, setActive],
  );
  const openFileTab = useCallback(
    (path: string) => {
      showPane();
      // The updater form builds on the latest pane state, so several opens in a row do not
      // overwrite each other. A path that is already listed is just made active.
      setPane((p) => ({
        ...p,
        files: p.files.includes(path) ? p.files : [...p.files, path],
        active: fileToStudyTab(path),
      }));
    },
    [showPane],
  );
  const openNoteTab = useCallback(
    (id: string) => {
      showPane();
      setPane((p) => ({
        ...p,
        notes: p.notes.includes(id) ? p.notes : [...p.notes, id],
        active: noteToStudyTab(id),
      }));
    },
    [showPane],
  );
  const showAgent = useCallback(() => {
    showPane();
    setActive(AGENT_TAB);
  }, [showPane, setActive]);
  // Closing the active file goes to the agent and not to a neighbouring tab. Closing another one
  // leaves the selection as it is.
  const closeFileTab = (path: string) =>
    setPane((p) => ({
      ...p,
      files: p.files.filter((f) => f !== path),
      active: p.active === fileToStudyTab(path) ? AGENT_TAB : p.active,
    }));
  const closeNoteTab = (id: string) =>
    setPane((p) => ({
      ...p,
      notes: p.notes.filter((n) => n !== id),
      active: p.active === noteToStudyTab(id) ? AGENT_TAB : p.active,
    }));
  const closePreviewTab = (tabId: string) => {
    // The list is taken before the browser is asked to close the tab. The closed tab must still be
    // in it, or its address could not be compared with the active key and the selection would stay
    // on a page that is gone.
    const tabs = webTabsRef.current;
    try {
      ignore(getApi()?.browser?.closeTab(tabId));
    } catch {
      // not awaited and not reported
    }
    setPane((p) => ({ ...p, active: activeAfterWebClose(tabs, tabId, p.active) }));
  };

  // ---- mount and end ----
  const getNoteContext = useCallback(
    () => noteContextOf(draft.getState().draft, editorRef.current),
    [draft],
  );
  // The dependencies stay the same for the life of the draft, so this runs as the note opens and
  // its cleanup as it closes.
  useEffect(() => {
    // A passage selected in an earlier note must not be attached to a question about this one.
    pushStudySelection(null);
    // The provider works out its answer when asked, from the live draft, editor and mode, so it
    // needs no new registration when these change.
    const offDetail = registerViewDetailProvider('study', () => {
      const ctx = getNoteContext();
      const mode = viewModeRef.current;
      // The scroll box is hidden while the note is presented or drawn as a mind map.
      const scrollPct = mode === 'edit' ? scrollPctOf(scrollRef.current) : undefined;
      return {
        area: 'study',
        ...(ctx.selection !== undefined ? { selection: ctx.selection } : {}),
        ...(ctx.cursorAnchor !== undefined ? { cursorAnchor: ctx.cursorAnchor } : {}),
        ...(scrollPct !== undefined ? { scrollPct } : {}),
        viewMode: mode,
      };
    });
    let offOpened: Unsubscribe | undefined;
    try {
      offOpened = getApi()?.browser?.onOpened?.((payload: unknown) => {
        const p = payload as { origin?: unknown; slot?: unknown; url?: unknown } | null;
        // Follows links opened from a page in this pane. Pages opened through openPreviewTab have
        // already set the active tab themselves.
        if (p?.origin === 'link' && p.slot === PREVIEW_SLOT && typeof p.url === 'string' && p.url)
          setActive(p.url);
      });
    } catch {
      offOpened = undefined;
    }
    return () => {
      // Ending the draft sends what is still unsaved. A cleanup cannot wait for a promise, so the
      // save runs on after the screen is gone.
      void draft.end();
      offDetail();
      if (typeof offOpened === 'function') offOpened();
    };
  }, [draft, getNoteContext, setActive]);

  // There is no dependency list, so the bridge is set again after each render and holds the
  // functions of the latest one.
  useEffect(() => {
    setStudyBridge({
      noteId,
      getNoteContext,
      openPreviewTab,
      openFileTab,
      openNoteTab,
      openNoteMain: (id) => propsRef.current.onOpenNote?.(id),
      getEditor: () => editorRef.current ?? undefined,
      onAgentActivity: showAgent,
    });
  });

  useStudyAgentEvent('note_changed', (event) => {
    // The store sends this event for any changed note. What becomes of the fresh version, whether
    // adopted or announced by the banner, is decided in the draft.
    if (event.noteId === noteId) void draft.reloadFromDisk();
  });

  // ---- the agent's media ----
  const study = useActiveStudyChat(noteId);
  // One map for the life of the mount, handed to the placement functions through the host object.
  // A new Map is built at each render, but the ref keeps the first.
  const anchors = useRef(new Map<string, string>()).current;
  // Rebuilt at each render, yet its functions read refs and the draft when called, so an older
  // copy still reaches the current editor.
  const placement: PlacementHost = {
    editor: () => editorRef.current,
    noteId,
    agentWroteLast: () => draft.getState().lastWriter === 'agent',
    setProgrammatic: draft.setProgrammatic,
    saveNow: draft.saveNow,
    anchors,
  };
  useStudyAgentEvent('tool_start', (event) => onToolStart(placement, study.runeId, event));
  useStudyAgentEvent('note_asset', (event) =>
    onNoteAsset(placement, event, (id, src) => {
      try {
        void getApi()
          ?.agent?.studyAssetPlaced?.(id, src)
          ?.catch?.(() => {});
      } catch {
        // the confirmation's answer and failure are not looked at
      }
    }),
  );
  const placementRef = useRef(placement);
  placementRef.current = placement;
  useEffect(() => {
    anchors.clear();
  }, [anchors]);
  useEffect(() => {
    // No timer runs during a reply, when loading cards are still expected to be filled. It starts
    // when the stream stops, or at mount if nothing streams, and a new reply within the delay
    // cancels it.
    if (study.streaming) return;
    // Reads the host through the ref, because renders may have come and gone between starting the
    // timer and its end.
    const timer = setTimeout(() => cleanUpStale(placementRef.current), CLEANUP_DELAY_MS);
    return () => clearTimeout(timer);
  }, [study.streaming]);

  // ---- view modes ----
  const lastMode = useRef(viewMode);
  useEffect(() => {
    // The effect also runs at mount, where nothing was switched. Returning here keeps it from
    // moving the focus, which may belong to the title of a new note.
    if (lastMode.current === viewMode) return;
    lastMode.current = viewMode;
    const editor = editorRef.current;
    const alive = editor && !editor.isDestroyed ? editor : null;
    if (viewMode !== 'edit') {
      // The editor stays mounted behind the other views. Without the blur, keys meant for a
      // presentation would still be typed into the note.
      alive?.commands.blur();
      return;
    }
    const jump = pendingJump.current;
    // Cleared as it is read, so the next return to the editor does not repeat an old jump.
    pendingJump.current = null;
    // Null means an ordinary return, which leaves caret and scroll position alone. A jump without
    // a heading, or to one that no longer exists, puts the caret at the end of the note.
    if (jump === null || !alive) return;
    const pos = jump === 'none' ? undefined : headingPositions(alive)[jump];
    if (pos === undefined) alive.commands.focus('end');
    else scrollEditorToHeading(alive, scrollRef.current, pos);
  }, [viewMode]);
  const displayTitle = d.title.trim() || UNTITLED;
  const deck = useMemo(
    () => (viewMode === 'present' ? buildDeck(d.content, d.title) : null),
    [viewMode, d.content, d.title],
  );
  const liveEditor = editorRef.current && !editorRef.current.isDestroyed ? editorRef.current : null;
  // The list is indexed by heading ordinal, counted from the start of the note. It is how slides
  // and map nodes, which know ordinals, are matched to the outline, which works with editor
  // positions.
  const positions = liveEditor && viewMode !== 'edit' ? headingPositions(liveEditor) : [];
  const posOf = (ordinal: number | null | undefined) =>
    ordinal === null || ordinal === undefined ? null : (positions[ordinal] ?? null);
  // In the other views the outline follows the slide or map node and steers it instead of the
  // editor. The slide index is limited to the deck, so index 7 in a deck of five slides reads the
  // last one. The lookup needs a deck with at least one slide.
  const outlineProps =
    viewMode === 'present' && deck
      ? {
          activePos: posOf(
            deck.slides[Math.min(deck.slides.length - 1, Math.max(0, slideIndex))].titleOrdinal,
          ),
          onJump: (h: { ordinal: number }) => {
            const at = slideIndexForHeading(deck, h.ordinal);
            // A negative result means that no slide belongs to the heading, and the presentation
            // stays where it is.
            if (at >= 0) setSlideIndex(at);
          },
        }
      : viewMode === 'mindmap'
        ? {
            activePos: posOf(focus?.ordinal),
            // The counter rises with each jump, so choosing the same heading twice still gives a
            // different value: ordinal 2 with n 1, then ordinal 2 with n 2.
            onJump: (h: { ordinal: number }) =>
              setFocus((f) => ({ ordinal: h.ordinal, n: (f?.n ?? 0) + 1 })),
          }
        : {};
  const hostColumnWidth = useCallback(
    () => (viewModeRef.current === 'edit' ? (scrollRef.current?.clientWidth ?? 0) : 0),
    [],
  );
  // The element is kept twice: the ref serves callbacks that read it later, and the state causes a
  // render so that the outline rail receives it once it exists.
  const attachScroll = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScrollEl(el);
  }, []);
  // The padding is 16 while the sidebar is open, which includes the prop being left out. With the
  // sidebar collapsed it is 56, or 88 when the rail is collapsed as well.
  const headerLeft = !props.sidebarCollapsed ? 16 : railCollapsed ? 88 : 56;

  // ---- header actions ----
  const flipMemory = () => {
    // Flips the live draft's value and not the drawn one, so two quick clicks cancel out even if
    // the first has not been drawn yet.
    const on = !draft.getState().draft.memory;
    update({ memory: on });
    toast.show(t(on ? 'study.notes.memoryOnToast' : 'study.notes.memoryOffToast'), 'success');
  };

  const deleteNote = async () => {
    const ok = await confirm({
      title: t('study.notes.deleteTitle'),
      message: t('study.notes.deleteConfirm'),
      tone: 'danger',
      confirmLabel: t('common.confirmDialog.delete'),
    });
    if (!ok) return;
    // Drops just the timer, so no save goes out while the note is being deleted. The text still
    // counts as unsaved: if the delete fails and the user leaves later, ending the draft saves it.
    draft.cancelPendingSave();
    // The terminal ids are read from the tab list, so the terminals are ended before the list is
    // cleared below. A tab whose terminal was not started has no id and is skipped.
    for (const tab of manualTabsOf(noteId)) {
      if (tab.kind !== 'terminal' || !tab.termId) continue;
      try {
        ignore(getApi()?.terminal?.dispose(tab.termId));
      } catch {
        // not awaited and not reported
      }
    }
    clearManualTabs(noteId);
    // A failure is not reported from here. The screen closes when the caller takes it down, and
    // otherwise stays open with its draft.
    ignore(propsRef.current.onDelete(noteId));
  };

  // ---- editor callbacks ----
  const onInsertFiles = (files: File[], position: number) => {
    const editor = editorRef.current;
    if (editor) insertImageFiles(editor, files, position, toastRef.current);
  };
  const askAgentSelection = (text: string) => {
    // The passage is pushed before the agent is shown, so it is already there when the agent's tab
    // appears.
    pushStudySelection(text);
    showAgent();
  };

  const starLabel = t(d.pinned ? 'study.notes.unstar' : 'study.notes.star');
  const memoryTip = t(d.memory ? 'study.notes.memoryOnTip' : 'study.notes.memoryOffTip');
  return (
    <div className="note-screen" ref={screenRef}>
      <header className="note-header" style={{ paddingLeft: headerLeft }}>
        <HeaderButton label={t('study.notes.back')} onClick={props.onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
        </HeaderButton>
        <span className="note-header-sep" aria-hidden="true" />
        <NoteViewModeSwitch value={viewMode} onChange={setViewMode} />
        <NoteOutlineToggle
          folded={outlineFolded}
          onToggle={() => setOutlineFolded(toggleOutline)}
        />
        <HeaderButton label={starLabel} onClick={() => update({ pinned: !d.pinned })} on={d.pinned}>
          <Star size={16} aria-hidden="true" fill={d.pinned ? 'currentColor' : 'none'} />
        </HeaderButton>
        <HeaderButton
          label={t('study.notes.memoryLabel')}
          tip={memoryTip}
          onClick={flipMemory}
          on={d.memory}
          pressed={d.memory}
        >
          <Brain size={16} aria-hidden="true" fill={d.memory ? 'currentColor' : 'none'} />
        </HeaderButton>
        <HeaderButton label={t('study.notes.historyTitle')} onClick={props.onOpenHistory}>
          <History size={16} aria-hidden="true" />
        </HeaderButton>
        <HeaderButton label={t('study.notes.delete')} onClick={() => void deleteNote()}>
          <Trash2 size={16} aria-hidden="true" />
        </HeaderButton>
        <span className="note-header-sep" aria-hidden="true" />
      </header>
      {/* its own row under the header: the window's corner controls cover the header's end */}
      {view.bannerShown && (
        <div className="note-changed-row">
          <div className="note-changed-pill" role="status">
            <span>{t('study.agent.changedBanner')}</span>
            <button type="button" onClick={() => void draft.loadLatest()}>
              {t('study.agent.loadLatest')}
            </button>
            <button type="button" onClick={() => void draft.keepMine()}>
              {t('study.agent.keepMine')}
            </button>
          </div>
        </div>
      )}
      <div
        ref={setBodyEl}
        className="note-body"
        data-pane={paneFit.over ? 'over' : undefined}
        style={
          paneFit.over
            ? ({ '--note-pane-cover': `${paneFit.cover}px` } as CSSProperties)
            : undefined
        }
      >
        <main className="note-main" data-mode={viewMode} style={sheetStyle(gutter, outlineFolded)}>
          {!outlineFolded && (
            <NoteOutlineRail
              width={outlineWidth}
              editor={editorReady ? liveEditor : null}
              scrollContainer={scrollEl}
              {...outlineProps}
            >
              <NoteTagRow
                tags={d.tags}
                knownTags={props.knownTags}
                onChange={(tags) => update({ tags })}
              />
            </NoteOutlineRail>
          )}
          <NotePaper scrollRef={attachScroll} hidden={viewMode !== 'edit'}>
            <input
              ref={titleRef}
              className="note-title-field"
              value={titleText}
              placeholder={t('study.notes.untitled')}
              aria-label={t('study.notes.untitled')}
              onChange={(e) => typeTitle(e.target.value)}
            />
            <DraftEditor
              draft={draft}
              onChange={(content) => update({ content })}
              onInsertFiles={onInsertFiles}
              onSaveCard={(text) =>
                void saveSelectionCard(noteId, draft.getState().draft.title, text, toastRef.current)
              }
              onAskAgent={askAgentSelection}
            >
              {(editor) => {
                // The ref is filled while the editor renders, which gives the outer component no
                // signal. The format bar is drawn into a slot outside the paper, and nothing is
                // drawn until that slot's element has been put into state.
                editorRef.current = editor;
                return formatSlot
                  ? createPortal(
                      <div className="note-format-box-inner">
                        <NoteFormatBar editor={editor} />
                      </div>,
                      formatSlot,
                    )
                  : null;
              }}
            </DraftEditor>
          </NotePaper>
          <div className="note-format-box" ref={setFormatSlot} />
          {viewMode === 'present' && deck && (
            <div className="note-mode-view" data-mode="present">
              <NotePresentation
                deck={deck}
                noteTitle={displayTitle}
                tags={d.tags}
                index={slideIndex}
                onIndexChange={setSlideIndex}
                onExit={() => setViewMode('edit')}
                onOpenRef={(ref) => openPreviewTab(ref.url)}
                onOpenNoteRef={(id) => openNoteTab(id)}
              />
            </div>
          )}
          {viewMode === 'mindmap' && (
            <div className="note-mode-view" data-mode="mindmap">
              <NoteMindmap
                markdown={d.content}
                noteTitle={displayTitle}
                focus={focus}
                onJumpToHeading={(ordinal) => {
                  // Stored before the switch because the mode effect uses it up. A node without a
                  // heading becomes 'none', which sends the caret to the end, while null would
                  // mean no jump at all.
                  pendingJump.current = ordinal ?? 'none';
                  setViewMode('edit');
                }}
                onBackToEdit={() => setViewMode('edit')}
              />
            </div>
          )}
        </main>
        {props.previewOpen && (
          <StudyPreview
            noteId={noteId}
            tabs={webTabs}
            fileTabs={pane.files}
            noteTabs={pane.notes}
            activeTab={pane.active}
            onSelect={setActive}
            onCloseTab={closePreviewTab}
            onCloseFileTab={closeFileTab}
            onCloseNoteTab={closeNoteTab}
            onClose={props.onPreviewToggle}
            onOpenNote={props.onOpenNote}
            onOpenRef={(ref) => {
              // A reference without an address opens nothing.
              if (ref.url) openPreviewTab(ref.url);
            }}
            hostColumnWidth={hostColumnWidth}
            editorMinWidth={editorFloorFor(gutter)}
            overlay={paneFit.over}
            maxWidth={paneFit.maxWidth}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The editor over the draft's body, read straight from the draft: a deferred render of the screen
 * may carry an older body, which the editor would take as a change from outside and so lose the
 * keys typed since.
 */
function DraftEditor({
  draft,
  onChange,
  ...rest
}: { draft: NoteDraft } & Omit<NoteEditorProps, 'value' | 'valueRevision'>) {
  const { held, own: hold } = useHeldBody(draft.subscribe, () => draft.getState().draft.content);
  const own = useCallback(
    (markdown: string) => {
      // The body is held as the editor's own before it is passed on. Passing it on updates the
      // draft, and its notice must find the text already known, or the editor would be given its
      // own typing back as an outside change.
      hold(markdown);
      onChange(markdown);
    },
    [hold, onChange],
  );
  return <NoteEditor value={held.body} valueRevision={held.revision} onChange={own} {...rest} />;
}

/**
 * The label is both the accessible name and the default tooltip. A tip replaces the tooltip alone,
 * so a button can explain its state and keep its name.
 */
function HeaderButton(props: {
  label: string;
  tip?: string;
  onClick: () => void;
  /**
   * Affects the look alone. The star uses it without pressed because its label already names the
   * state; giving both would announce the state twice.
   */
  on?: boolean;
  /**
   * Left undefined, it keeps aria-pressed off the button, so plain actions such as Back are not
   * announced as toggles.
   */
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`note-header-btn${props.on ? ' is-on' : ''}`}
      title={props.tip ?? props.label}
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
