/** The prompt box under an agent conversation: one draft per chat, its pickers, chips and menus. */
import './composer.css';
import {
  ArrowUp,
  FileText,
  ImagePlus,
  ListChecks,
  MessageSquare,
  MessageSquareText,
  Package,
  PenLine,
  Sparkles,
  Square,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentType,
  type DragEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { ModelPick, SessionTools } from '../../../common/agentEvents.js';
import type { SessionMeta } from '../../../common/bridgeApi.js';
import type { ContextUsage, SessionRef } from '../../../common/chat.js';
import { FILE_DND_TYPE, type PromptReviewComment } from '../../../common/promptContext.js';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/services/toast.js';
import type { PluginPick } from '../conversation/conversationStore.js';
import { baseName } from '../../shell/display.js';
import {
  imageAttachmentFromDataUrl,
  type ImageAttachment,
} from '../conversation/imageAttachments.js';
import { loadTaskAttachment, type TaskAttachment } from '../conversation/taskAttachments.js';
import { ImageViewer } from '../message/ImageViewer.js';
import {
  emptyDraft,
  getComposerDraft,
  pushQueue,
  setComposerDraft,
  type ComposerDraft,
} from '../work/composerQueue.js';
import { MidTurnQueue, useMidTurnQueueDrain } from '../work/MidTurnQueue.js';
import type { ReviewCommentRecord } from '../../preview/git/reviewComments.js';
import { applyAgentSelection, folderRefusal, type AgentSelection } from './agentSelection.js';
import {
  composerAttachments,
  TASK_DND_TYPE,
  useComposerAttachments,
} from './composerAttachments.js';
import { ContextUsageRing } from './ContextUsageRing.js';
import { useMenuBoardDismiss } from './dismiss.js';
import { CwdChipMenu } from './CwdChipMenu.js';
import { GitBranchChip } from './GitBranchChip.js';
import { ComposerAttachmentTray, MAX_ATTACHMENTS, useImagePasteHandlers } from './imagePaste.js';
import { isImeComposing, shortcutKeyMatches, useShortcutOverrides } from '../../shell/keys.js';
import {
  lifeQuickFill,
  placeholderRange,
  useLifeQuickFillPending,
  type QuickChipsProps,
} from './lifeQuick.js';
import {
  EffortMenu,
  LIFE_EFFORT_KEY,
  loadEffortPref,
  ModelPickerMenu,
  saveEffortPref,
  ToolToggles,
  useConfigVersion,
  WORK_EFFORT_KEY,
  type Effort,
} from './modelControls.js';
import type { InstalledPlugin } from './pickerRules.js';
import {
  PluginPicker,
  ReviewCommentPicker,
  SessionPicker,
  SkillPicker,
  TaskPicker,
} from './pickers.js';
import { svgToPngDataUrl, type WhiteboardShape } from './whiteboardModel.js';
import { WhiteboardPopover } from './Whiteboard.js';

export { MAX_ATTACHMENTS, TASK_DND_TYPE, FILE_DND_TYPE };

/**
 * Content up to this height grows the box. Taller content leaves the box at the cap and has to be
 * scrolled.
 */
export const AUTOSIZE_MAX_PX = 192;

/**
 * The variant decides which controls are drawn. 'work' gets the full bar, 'btw' lacks the session
 * and review comment pickers, and 'life' also loses files, tasks, plugins, the folder and the
 * branch. 'life' ignores drops and handed-over tasks as well, and stores its effort under its own
 * key.
 */
export type ComposerVariant = 'work' | 'btw' | 'life';

/** What the composer sends besides the text; an empty list is absent. */
export interface ComposerSendOptions {
  images?: ImageAttachment[];
  tasks?: TaskAttachment[];
  /**
   * Required, unlike the lists, because null is a legal value: it is what the composer holds until
   * the stored preference has loaded.
   */
  effort: Effort;
  files?: string[];
  plugins?: PluginPick[];
  sessionRefs?: SessionRef[];
  comments?: PromptReviewComment[];
}

/**
 * The result may be nothing or a promise. The composer ignores the outcome and has already emptied
 * the draft by then, so a host that fails to send must tell the user itself.
 */
export type ComposerSend = (text: string, options: ComposerSendOptions) => void | Promise<unknown>;

/**
 * Only `streaming`, `cwd` and `onSend` are required. Several optional props switch a feature off
 * when absent: the tool toggles need both `tools` and `onToolsChange`, and the usage ring needs
 * `contextUsage`.
 */
export interface AgentComposerProps {
  streaming: boolean;
  compacting?: boolean;
  disabled?: boolean;
  contextUsage?: ContextUsage | null;
  cwd: string;
  excludeSessionId?: string;
  activeSkills?: string[];
  onToggleSkill?: (name: string) => void;
  /**
   * The model of this chat. Its fields are laid over the stored selection for display, so the
   * picker shows the chat's own model where the two differ.
   */
  model?: ModelPick;
  onModelChange?: (pick: ModelPick) => void;
  tools?: SessionTools;
  onToolsChange?: (tools: SessionTools) => void;
  onSend: ComposerSend;
  onAbort?: () => void;
  onCompact?: () => Promise<{ ok: boolean; error?: string }>;
  /**
   * Names the stored draft and the mid-turn queue. Without it the draft lives only as long as the
   * component, and queued prompts go under the empty key.
   */
  draftKey?: string;
  variant?: ComposerVariant;
  onOpenProfile?: () => void;
  onOpenFilesTab?: () => void;
  onOpenGitTab?: () => void;
  showQuickChips?: boolean;
  /** The life area's quick chips, shown in the life variant while `showQuickChips` holds. */
  quickChips?: ComponentType<QuickChipsProps>;
}

/**
 * One state value holds one of these ids or null, so at most one menu can be open at a time.
 */
type MenuId =
  'model' | 'effort' | 'cwd' | 'branch' | 'session' | 'comment' | 'task' | 'skill' | 'plugin';

/**
 * Turns [] into undefined and hands any other list back as it is, without a copy.
 */
const orNone = <T,>(list: T[]): T[] | undefined => (list.length ? list : undefined);

/**
 * Whitespace alone counts as empty, but a single attachment of any kind makes the draft sendable.
 * A draft of "  " with one image is therefore sent, with the text trimmed to "".
 */
export function isDraftEmpty(d: ComposerDraft): boolean {
  return (
    !d.text.trim() &&
    !d.images.length &&
    !d.tasks.length &&
    !d.files.length &&
    !d.plugins.length &&
    !d.sessions.length &&
    !d.comments.length
  );
}

/** "whiteboard-YYYY-MM-DD-hh-mm-ss.png" in UTC. */
export function whiteboardFileName(now = new Date()): string {
  // Pads to two digits so names sort by time. Months count from 0 in Date, hence the + 1 below: 5
  // March gives "03-05".
  const p = (n: number) => String(n).padStart(2, '0');
  return `whiteboard-${now.getUTCFullYear()}-${p(now.getUTCMonth() + 1)}-${p(now.getUTCDate())}-${p(now.getUTCHours())}-${p(now.getUTCMinutes())}-${p(now.getUTCSeconds())}.png`;
}

/**
 * The attachments with a drawing: in place of the edited one (keeping its id and name), or at
 * the end when there is none to edit.
 */
export function placeDrawing(
  list: readonly ImageAttachment[],
  made: ImageAttachment,
  shapes: WhiteboardShape[],
  svg: string,
  editId: string | null | undefined,
): ImageAttachment[] {
  // `made` is copied rather than changed. The shapes travel with the image because their presence
  // is what later makes a click reopen it on the whiteboard instead of in the viewer.
  const drawing = { ...made, whiteboardShapes: shapes, whiteboardSvg: svg };
  // -1 covers both a new drawing and an id that has since left the list; either way the drawing is
  // appended.
  const at = editId ? list.findIndex((i) => i.id === editId) : -1;
  if (at < 0) return [...list, drawing];
  const next = [...list];
  // The new picture, shapes and svg win, while id and name come from the old entry, so whatever
  // refers to the image by id still finds it. The input list stays untouched.
  next[at] = { ...drawing, id: list[at].id, name: list[at].name };
  return next;
}

/** One line feed in place of the selection, through the editing history when it can. */
export function insertNewlineAtSelection(el: HTMLTextAreaElement): void {
  // A successful execCommand fires the input event by itself and keeps the step undoable, so
  // nothing more is needed. A false result or a throw leads to the manual edit below.
  try {
    if (
      typeof document.execCommand === 'function' &&
      document.execCommand('insertText', false, '\n')
    )
      return;
  } catch {
    // fall through to the manual edit
  }
  // For "abcd" with "bc" selected, start is 1 and end is 3: the value becomes "a\nd" and the caret
  // lands at 2. With nothing selected, start equals end and nothing is removed.
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? start;
  const next = el.value.slice(0, start) + '\n' + el.value.slice(end);
  // Through the prototype's setter, so a view library watching the element's own value sees the
  // change.
  Reflect.set(HTMLTextAreaElement.prototype, 'value', next, el);
  // Must come after the value is set, since assigning a new value moves the caret to the end.
  el.selectionStart = el.selectionEnd = start + 1;
  // A value set by script fires no event. This one bubbles to React's onChange, which puts the new
  // text into the draft; without it the controlled box would fall back to the old text.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Sizes a text box to its content, at most 192 px; sized again on outside text or key changes. */
export function useAutoResizeTextarea(
  ref: RefObject<HTMLTextAreaElement | null>,
  text: string,
  resizeKey?: unknown,
): () => void {
  // What the last sizing saw and set. The layout effect compares against it to avoid measuring the
  // same text twice.
  const last = useRef<{ el: HTMLTextAreaElement; text: string; height: string } | null>(null);
  // the heights the box had empty, by placeholder (a long one wraps)
  const empty = useRef<{ el: HTMLTextAreaElement | null; heights: Map<string, string> }>({
    el: null,
    heights: new Map(),
  });
  // Setting 'auto' first lets the box shrink, because scrollHeight is never less than the
  // element's current inner height. A scrollHeight of 120 gives 120px, and 300 gives 192px. An
  // empty box also has its height remembered under its current placeholder.
  const size = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, AUTOSIZE_MAX_PX)}px`;
    last.current = { el, text: el.value, height: el.style.height };
    if (el.value) return;
    // Remembered heights belong to one element; a different one starts with an empty map.
    if (empty.current.el !== el) empty.current = { el, heights: new Map() };
    empty.current.heights.set(el.placeholder, el.style.height);
  }, [ref]);
  // Skips the work when element, text, height and the DOM value all match the last sizing. That is
  // the usual case while typing, since the input handler has already sized the box by the time the
  // new text is rendered. Runs before paint, so a wrong height is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    const l = last.current;
    if (
      el &&
      l &&
      l.el === el &&
      l.text === text &&
      l.height === el.style.height &&
      l.text === el.value
    )
      return;
    // A box emptied (a sent draft) takes the height it had empty, checked at the next frame:
    // measuring now would lay the whole page out in the middle of the send's render.
    const known =
      el && empty.current.el === el ? empty.current.heights.get(el.placeholder) : undefined;
    if (el && known !== undefined && !text && !el.value) {
      el.style.height = known;
      last.current = { el, text: '', height: known };
      // Cancelled if the text or key changes first, so a delayed measurement belongs to the latest
      // state of the box.
      const frame = requestAnimationFrame(size);
      return () => cancelAnimationFrame(frame);
    }
    size();
    // resizeKey is a trigger only
  }, [text, resizeKey, size, ref]);
  // Keeps the same identity while `ref` does, and can be called directly from an input handler,
  // when the DOM already holds the new text.
  return size;
}

/**
 * Holds the draft twice: a ref that handlers and async steps read, and a state that drives
 * rendering. Typing, picks, drops and drawings all change it through `update`, which also writes
 * it to the store under the draft key. `submit` empties it and either sends it through `onSend`
 * or, while a turn is streaming, puts it on the queue that the drain hook later sends from.
 * Effort, open menu, whiteboard and viewer are kept apart from the draft and so survive a switch
 * of chat.
 */
export function AgentComposer(props: AgentComposerProps) {
  const {
    streaming,
    compacting = false,
    disabled = false,
    contextUsage,
    cwd,
    excludeSessionId,
    activeSkills = [],
    onToggleSkill,
    model,
    onModelChange,
    tools,
    onToolsChange,
    onSend,
    onAbort,
    onCompact,
    draftKey,
    variant = 'work',
    onOpenProfile,
    onOpenFilesTab,
    onOpenGitTab,
    showQuickChips = true,
    quickChips: QuickChips,
  } = props;
  const { t } = useTranslation();
  const toast = useToast();
  // starts reading the stored bindings; matching reads them at key time
  useShortcutOverrides();
  const life = variant === 'life';
  const textRef = useRef<HTMLTextAreaElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // ---- the draft ----
  const keyRef = useRef(draftKey);
  // Always the newest draft, even between a change and the next render. Code that runs after an
  // await must read this and not the `draft` of its own closure.
  const draftRef = useRef<ComposerDraft>(draftKey ? getComposerDraft(draftKey) : emptyDraft());
  const [draft, setDraftState] = useState<ComposerDraft>(draftRef.current);
  // Swapped during render, so that any `update` after this point starts from the new chat's draft
  // and is stored under the new key.
  if (keyRef.current !== draftKey) {
    keyRef.current = draftKey;
    draftRef.current = draftKey ? getComposerDraft(draftKey) : emptyDraft();
  }
  // Brings the rendered state in line after a key change. On mount it sets the value already
  // there, which changes nothing.
  useEffect(() => {
    setDraftState(draftRef.current);
  }, [draftKey]);

  // Callbacks must return a new object for a change and the same object for none: the same object
  // ends here, with no store write and no render. The ref is set before the state, so two calls in
  // one tick build on each other. Reading the key from a ref lets this function keep one identity
  // across chats.
  const update = useCallback((fn: (d: ComposerDraft) => ComposerDraft) => {
    const next = fn(draftRef.current);
    if (next === draftRef.current) return;
    draftRef.current = next;
    if (keyRef.current) setComposerDraft(keyRef.current, next);
    setDraftState(next);
  }, []);

  // ---- composer state that outlives a draft switch ----
  const effortKey = life ? LIFE_EFFORT_KEY : WORK_EFFORT_KEY;
  const [effort, setEffort] = useState<Effort>(null);
  const effortRef = useRef<Effort>(null);
  // Lets a send that starts later, such as one from the queue, read the effort in force at that
  // moment.
  effortRef.current = effort;
  const [selection, setSelection] = useState<AgentSelection | undefined>(undefined);
  const [menu, setMenu] = useState<MenuId | null>(null);
  // null is closed, {} is open for a new drawing, and a `redrawId` means the image with that id is
  // being edited.
  const [board, setBoard] = useState<{ redrawId?: string } | null>(null);
  // An index into the draft's images, so it is only meaningful while that list keeps its order.
  const [viewer, setViewer] = useState<number | null>(null);
  const [dragKind, setDragKind] = useState<'task' | 'file' | null>(null);
  const [branchCounter, setBranchCounter] = useState(0);
  // A selection to apply once the new text has reached the text box; null means leave the caret
  // alone.
  const pendingSel = useRef<{ start: number; end: number } | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so an answer for the previous key, or one arriving after unmount, is
    // dropped instead of overwriting newer state.
    let alive = true;
    void loadEffortPref(effortKey).then((v) => {
      if (alive) setEffort(v);
    });
    return () => {
      alive = false;
    };
  }, [effortKey]);

  const configVersion = useConfigVersion();
  // Reads the stored selection again on each config version change. Without the bridge or its
  // method the selection stays undefined, and then `applyPatch` does nothing.
  useEffect(() => {
    let alive = true;
    const getAll = getApi()?.agent?.config?.getAll;
    if (!getAll) return;
    getAll().then(
      (cfg) => {
        if (alive && cfg?.selection) setSelection({ ...cfg.selection });
      },
      (err) => console.warn('[agent.config.getAll]', err),
    );
    return () => {
      alive = false;
    };
  }, [configVersion]);

  // The branch chip re-reads when a turn ends, and once at start while idle.
  const prevStreaming = useRef<boolean | null>(null);
  useEffect(() => {
    // null marks the first run, which counts only when idle. Starting idle gives 1, the start of a
    // turn adds nothing, and its end gives 2. Starting in the middle of a turn waits for that turn
    // to end.
    if (prevStreaming.current === null ? !streaming : prevStreaming.current && !streaming)
      setBranchCounter((n) => n + 1);
    prevStreaming.current = streaming;
  }, [streaming]);

  const focusText = () => textRef.current?.focus();

  // ---- menus and the whiteboard dismiss ----
  const toggleMenu = (id: MenuId) => {
    setBoard(null);
    setMenu((m) => (m === id ? null : id));
  };
  // The first callback closes menu and board together, the second only the board.
  useMenuBoardDismiss(
    rootRef,
    !!menu,
    !!board,
    () => {
      setMenu(null);
      setBoard(null);
    },
    () => setBoard(null),
  );

  // ---- sending ----
  const sendNow = (d: ComposerDraft) =>
    onSend(d.text, {
      images: orNone(d.images),
      tasks: orNone(d.tasks),
      effort: effortRef.current,
      files: orNone(d.files),
      plugins: orNone(d.plugins),
      sessionRefs: orNone(d.sessions),
      comments: orNone(d.comments),
    });
  const { queue, steer } = useMidTurnQueueDrain({
    sessionKey: draftKey,
    streaming,
    disabled,
    // The effort is read when this runs, so a queued prompt goes out with the effort chosen by
    // then and not the one set when it was queued.
    send: (merged) => sendNow(merged),
  });

  // Checks the conditions again because the send shortcut gets here without passing the button's
  // disabled state. It reads the ref, so text typed just before the key press is included.
  const submit = () => {
    const d = draftRef.current;
    if (isDraftEmpty(d) || disabled || compacting) return;
    const text = d.text.trim();
    // While a turn is streaming the button shows stop, so this branch is reached through the send
    // shortcut. The whole draft is queued, attachments included, and the box is free for the next
    // prompt.
    if (streaming) {
      pushQueue(draftKey ?? '', { ...d, text });
      update(() => emptyDraft());
      return;
    }
    // Emptied before the send, so a second key press finds an empty draft and cannot send it
    // twice. `d` still holds the old object, which is what gets sent; a failed send does not put
    // it back.
    update(() => emptyDraft());
    try {
      const p = sendNow({ ...d, text });
      // `onSend` may return nothing, hence the check. The empty handler keeps a rejection from
      // surfacing as unhandled; the catch below does the same for a synchronous throw.
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {
      // the host reports its own failures
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate word and must not send the
    // prompt.
    if (isImeComposing(e)) return;
    if (shortcutKeyMatches('send', e)) {
      e.preventDefault();
      submit();
    } else if (shortcutKeyMatches('newline', e)) {
      // The browser's own action is stopped first, otherwise a plain Enter bound to this shortcut
      // would add a second line break.
      e.preventDefault();
      insertNewlineAtSelection(e.currentTarget);
    }
  };

  // ---- text and sizing ----
  const resize = useAutoResizeTextarea(textRef, draft.text, draftKey);
  const onInput = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const text = e.target.value;
    update((d) => ({ ...d, text }));
    // Sizes now, with the typed text already in the DOM, so the layout effect after the render
    // finds nothing left to do.
    resize();
  };
  // Has to wait for the render that writes the new text, since positions in the new prompt may not
  // exist in the old one. The request is cleared before use, so later typing does not move the
  // caret.
  useLayoutEffect(() => {
    const sel = pendingSel.current;
    const el = textRef.current;
    if (!sel || !el) return;
    pendingSel.current = null;
    el.focus();
    el.setSelectionRange(sel.start, sel.end);
  }, [draft.text]);

  // Replaces the text but keeps the attachments. If the prompt has a placeholder it gets selected
  // for overtyping; otherwise the caret goes to the end, for example {12, 12} for a prompt of 12
  // characters.
  const applyQuickPrompt = (prompt: string) => {
    pendingSel.current = placeholderRange(prompt) ?? { start: prompt.length, end: prompt.length };
    update((d) => ({ ...d, text: prompt }));
  };
  const quickPending = useLifeQuickFillPending();
  // An effect event sees the current render's function without being a dependency, so the effect
  // below runs on a new pending prompt and not on each render.
  const takeQuickPrompt = useEffectEvent(applyQuickPrompt);
  useEffect(() => {
    if (!life || quickPending === null) return;
    // Cleared before it is applied, so one request fills the box once. Outside the life variant
    // the effect returns earlier and leaves the request pending.
    lifeQuickFill.clear();
    takeQuickPrompt(quickPending);
  }, [life, quickPending]);

  // ---- images ----
  const { handlePaste, pickFiles } = useImagePasteHandlers(
    (fn) => update((d) => ({ ...d, images: fn(d.images) })),
    { max: MAX_ATTACHMENTS, nativeClipboardFallback: true },
  );
  // Images that carry shapes go back to the whiteboard for editing, the rest open in the viewer.
  // An index with no image behind it is ignored.
  const openImage = (index: number) => {
    const img = draftRef.current.images[index];
    if (!img) return;
    if (img.whiteboardShapes) {
      setMenu(null);
      setBoard({ redrawId: img.id });
    } else setViewer(index);
  };
  const removeImage = (id: string) => {
    // The viewer works by index, and after a removal the same index could point at another image
    // or past the end.
    setViewer(null);
    update((d) => ({ ...d, images: d.images.filter((i) => i.id !== id) }));
  };

  // Turns the drawing into a PNG attachment. The early returns leave the board open, so a full
  // list or a failed conversion does not lose the drawing.
  const onBoardDone = async (svg: string, shapes: WhiteboardShape[]) => {
    const redrawId = board?.redrawId;
    // An edited image that was removed meanwhile counts as new, since it will be appended.
    // Replacing one does not lengthen the list, so editing stays possible at the attachment limit.
    const isNew = !redrawId || !draftRef.current.images.some((i) => i.id === redrawId);
    if (isNew && draftRef.current.images.length >= MAX_ATTACHMENTS) {
      toast.show(t('agent.whiteboard.attachmentFull'), 'error');
      return;
    }
    const png = await svgToPngDataUrl(svg);
    const made = png ? imageAttachmentFromDataUrl(png, whiteboardFileName()) : undefined;
    if (!made) {
      toast.show(t('errors.actionFailed'), 'error');
      return;
    }
    // Works on the draft as it is after the await, so `placeDrawing` looks up the edited image
    // again.
    update((d) => ({ ...d, images: placeDrawing(d.images, made, shapes, svg, redrawId) }));
    setBoard(null);
    focusText();
  };

  // ---- picks ----
  const pickTask = async (id: string) => {
    setMenu(null);
    // A failed load becomes null and the pick ends without a message.
    const task = await loadTaskAttachment(id).catch(() => null);
    if (!task) return;
    // Checked inside the update, against the newest draft, because the list may have changed
    // during the load. Returning `d` for a duplicate makes the whole update a no-op.
    update((d) =>
      d.tasks.some((x) => x.id === task.id) ? d : { ...d, tasks: [...d.tasks, task] },
    );
  };
  const pickSession = (row: SessionMeta) => {
    setMenu(null);
    // Only these four fields of the row go into the draft. A session without a folder gets ''.
    const ref: SessionRef = {
      id: row.id,
      title: row.title,
      modifiedAt: row.modifiedAt,
      cwd: row.cwd ?? '',
    };
    update((d) =>
      d.sessions.some((s) => s.id === ref.id) ? d : { ...d, sessions: [...d.sessions, ref] },
    );
    focusText();
  };
  const pickComment = (c: ReviewCommentRecord) => {
    setMenu(null);
    update((d) =>
      d.comments.some((x) => x.id === c.id) ? d : { ...d, comments: [...d.comments, c] },
    );
  };
  const pickFilesCtx = async () => {
    setMenu(null);
    // Kept as unknown because the value comes over the bridge; the array check and the filter
    // below narrow it to strings.
    let paths: unknown;
    try {
      const fn = getApi()?.agent?.config?.pickContextFiles;
      paths = fn ? await fn() : null;
    } catch {
      return;
    }
    if (!Array.isArray(paths) || !paths.length) return;
    update((d) => {
      // Keeps strings that are not attached yet, each at its first occurrence. With 'a' attached
      // and 'a', 'b', 'b' picked, only one 'b' is added.
      const fresh = (paths as unknown[]).filter(
        (p, i, all): p is string =>
          typeof p === 'string' && !d.files.includes(p) && all.indexOf(p) === i,
      );
      return fresh.length ? { ...d, files: [...d.files, ...fresh] } : d;
    });
    focusText();
  };
  // A disabled plugin is switched on first, and an error there is shown and ends the pick with
  // nothing attached. The plugin's skill names are then read and stored in the draft along with
  // it.
  const pickPlugin = async (p: InstalledPlugin) => {
    setMenu(null);
    // Tested before the awaits to spare a needless toggle, and again in the update below, since a
    // second pick of the same plugin can overlap with this one.
    if (draftRef.current.plugins.some((x) => x.id === p.id)) return;
    const agent = getApi()?.agent;
    if (!p.enabled) {
      try {
        const res = (await (
          agent?.plugins?.toggle as (id: string, on: boolean) => Promise<unknown>
        )?.(p.id, true)) as { error?: string } | undefined;
        if (res?.error) {
          toast.show(res.error, 'error');
          return;
        }
      } catch (err) {
        toast.show(err instanceof Error ? err.message : String(err), 'error');
        return;
      }
    }
    // A failed listing is only logged: the plugin is still attached, with no skill names.
    let skills: string[] = [];
    try {
      const rows = (await (agent?.skills?.list as () => Promise<unknown>)?.()) as
        Array<{ name: string; pluginId?: string }> | undefined;
      skills = (Array.isArray(rows) ? rows : [])
        .filter((s) => s.pluginId === p.id)
        .map((s) => s.name);
    } catch (err) {
      console.warn('[agent.skills.list] during plugin pick', err);
    }
    update((d) =>
      d.plugins.some((x) => x.id === p.id)
        ? d
        : { ...d, plugins: [...d.plugins, { id: p.id, name: p.name, skills }] },
    );
    focusText();
  };

  // ---- hand-over queue and drops ----
  const handed = useComposerAttachments();
  // Takes over tasks handed in from elsewhere, skipping those already in the draft. The life
  // variant returns first, so it neither takes nor clears them.
  useEffect(() => {
    if (life || !handed.length) return;
    update((d) => {
      const add = handed.filter((h) => !d.tasks.some((x) => x.id === h.id));
      return add.length ? { ...d, tasks: [...d.tasks, ...add] } : d;
    });
    // Follows the update, so the tasks are in the draft before they leave the shared list, and
    // they are consumed once.
    composerAttachments.clear();
    focusText();
  }, [handed, life, update]);

  // Looks at the type list only, because browsers withhold the data itself until the drop. If a
  // drag carries both types, it counts as a task.
  const kindOf = (e: DragEvent): 'task' | 'file' | null => {
    const types = Array.from(e.dataTransfer?.types ?? []);
    if (types.includes(TASK_DND_TYPE)) return 'task';
    if (types.includes(FILE_DND_TYPE)) return 'file';
    return null;
  };
  // Serves dragenter as well as dragover. Without preventDefault here the browser would refuse the
  // drop; drags of other kinds are left to the default handling.
  const onDragOver = (e: DragEvent) => {
    if (life) return;
    const kind = kindOf(e);
    if (!kind) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    if (dragKind !== kind) setDragKind(kind);
  };
  const onDragLeave = (e: DragEvent) => {
    if (life) return;
    // Moving onto a child element also fires dragleave. The highlight goes only when the pointer
    // really leaves the composer; a null relatedTarget counts as leaving.
    if (rootRef.current && e.relatedTarget && rootRef.current.contains(e.relatedTarget as Node))
      return;
    setDragKind(null);
  };
  const onDrop = (e: DragEvent) => {
    if (life) return;
    const kind = kindOf(e);
    if (!kind) return;
    e.preventDefault();
    setDragKind(null);
    let payload = '';
    try {
      payload = e.dataTransfer.getData(kind === 'task' ? TASK_DND_TYPE : FILE_DND_TYPE) ?? '';
    } catch {
      payload = '';
    }
    payload = payload.trim();
    if (!payload) return;
    // A task is handed to the shared attachment list and reaches the draft through the hand-over
    // effect above, while a file path goes straight into the draft unless it is already there.
    if (kind === 'task') void composerAttachments.attach(payload);
    else {
      update((d) => (d.files.includes(payload) ? d : { ...d, files: [...d.files, payload] }));
      focusText();
    }
  };

  // ---- model and folder ----
  const applyPatch = (patch: Partial<AgentSelection>) => {
    // Until the stored selection has loaded there is nothing to merge the patch into, so the pick
    // is ignored.
    if (!selection) return;
    // A pure model pick belongs to this chat and goes to the host without touching the stored
    // selection. A patch with a folder, or without both ids, takes the longer path below.
    if (patch.providerId && patch.modelId && patch.cwd === undefined) {
      onModelChange?.({ providerId: patch.providerId, modelId: patch.modelId });
      setMenu(null);
      return;
    }
    const setSel = getApi()?.agent?.config?.setSelection;
    applyAgentSelection({
      selection,
      patch,
      cwd: life ? undefined : cwd,
      onApply: setSelection,
      // Without the bridge this rejects instead of returning quietly, so the failure comes out
      // through `onPersistError` like any other.
      setSelection: (merged) =>
        setSel ? setSel(merged) : Promise.reject(new Error('unavailable')),
      onPersistError: (err) => {
        // A refusal of the folder gets a message with its name and reason; other errors get the
        // general one.
        const refused = folderRefusal(err);
        toast.show(
          refused
            ? t('agent.errors.folderRefused', {
                folder: refused.folder,
                reason: t(`agent.errors.folderFault.${refused.reason}`),
              })
            : t('errors.actionFailed'),
          'error',
        );
      },
      onCwdSwitch: life
        ? undefined
        : (folder) => {
            // Imported on demand, so the work store is loaded from here only when a folder switch
            // happens.
            void import('../work/workStore.js').then((m) =>
              m.newChat(folder, { adoptOpenDraft: true }),
            );
          },
    });
    setMenu(null);
  };
  // Spread order matters: the chat's model overrides the stored one, while fields it lacks, such
  // as the folder, still come from the selection.
  const shownSelection = selection ? { ...selection, ...(model ?? {}) } : undefined;

  // Drives the button's disabled state from the rendered draft; `submit` applies the same three
  // conditions to the ref.
  const canSend = !isDraftEmpty(draft) && !disabled && !compacting;
  const chip = (key: string, label: string, onRemove: () => void, Icon: typeof FileText) => (
    <span className="kestr-pick-chip" key={key}>
      <Icon size={11} aria-hidden />
      <span className="kestr-ellipsis">{label}</span>
      <button type="button" aria-label={t('agent.removeAttachment')} onClick={onRemove}>
        <X size={10} />
      </button>
    </span>
  );
  // Drops the entries of one list field for which `pred` holds. The casts are there because the
  // compiler cannot tie the element type to a field chosen at run time. Use it with list fields
  // only: `text` is a string and has no filter.
  const remove = <K extends keyof ComposerDraft>(
    field: K,
    pred: (x: ComposerDraft[K] extends (infer U)[] ? U : never) => boolean,
  ) => update((d) => ({ ...d, [field]: (d[field] as unknown[]).filter((x) => !pred(x as never)) }));

  return (
    <div
      ref={rootRef}
      className={`kestr-composer${dragKind ? ' is-drop-target' : ''}`}
      data-testid="agent-composer"
      data-variant={variant}
      data-drag-kind={dragKind ?? undefined}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {board && (
        <WhiteboardPopover
          initialShapes={
            board.redrawId
              ? (draft.images.find((i) => i.id === board.redrawId)?.whiteboardShapes as
                  WhiteboardShape[] | undefined)
              : undefined
          }
          onClose={() => setBoard(null)}
          onDone={(svg, shapes) => void onBoardDone(svg, shapes)}
        />
      )}
      <MidTurnQueue sessionKey={draftKey} queue={queue} onSteer={steer} />
      {life && showQuickChips && QuickChips && (
        <QuickChips onPick={applyQuickPrompt} onOpenProfile={onOpenProfile} />
      )}
      <div className="kestr-composer-picks">
        {draft.tasks.map((x) =>
          chip(`t:${x.id}`, x.title, () => remove('tasks', (y) => y.id === x.id), ListChecks),
        )}
        {draft.files.map((f) =>
          chip(`f:${f}`, baseName(f), () => remove('files', (y) => y === f), FileText),
        )}
        {draft.plugins.map((p) =>
          chip(`p:${p.id}`, p.name, () => remove('plugins', (y) => y.id === p.id), Package),
        )}
        {draft.sessions.map((s) =>
          chip(`s:${s.id}`, s.title, () => remove('sessions', (y) => y.id === s.id), MessageSquare),
        )}
        {draft.comments.map((c) =>
          chip(
            `c:${c.id}`,
            t('agent.comments.lineRef', { path: c.path, line: c.line }),
            () => remove('comments', (y) => y.id === c.id),
            MessageSquareText,
          ),
        )}
      </div>
      <ComposerAttachmentTray
        attachments={draft.images}
        onOpen={openImage}
        onRemove={removeImage}
      />
      <textarea
        ref={textRef}
        className="kestr-composer-text"
        data-testid="composer-text"
        rows={1}
        placeholder={t(life ? 'life.composerPlaceholder' : 'agent.composerPlaceholder')}
        value={draft.text}
        onChange={onInput}
        onKeyDown={onKeyDown}
        onPaste={handlePaste}
      />
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="composer-image-input"
        onChange={(e) => {
          pickFiles(e.target.files);
          // Reset so that choosing the same file again still fires a change event. The files are
          // handed over first, since clearing the value empties the selection.
          e.target.value = '';
        }}
      />
      <div className="kestr-composer-bar">
        <button
          type="button"
          aria-label={t('agent.attachImage')}
          onClick={() => fileInput.current?.click()}
        >
          <ImagePlus size={13} />
        </button>
        <button
          type="button"
          aria-label={t('agent.whiteboard.title')}
          data-testid="composer-whiteboard"
          onClick={() => {
            // The counterpart of `toggleMenu`: the board and the menus shut each other. {} opens
            // it for a new drawing, with no image to replace.
            setMenu(null);
            setBoard((b) => (b ? null : {}));
          }}
        >
          <PenLine size={13} />
        </button>
        <div className="kestr-menu-anchor">
          <button type="button" aria-label={t('skills.title')} onClick={() => toggleMenu('skill')}>
            <Sparkles size={13} />
          </button>
          {menu === 'skill' && (
            <SkillPicker active={activeSkills} onToggle={(n) => onToggleSkill?.(n)} />
          )}
        </div>
        {!life && (
          <>
            <button
              type="button"
              aria-label={t('agent.attachFiles')}
              onClick={() => void pickFilesCtx()}
            >
              <FileText size={13} />
            </button>
            <div className="kestr-menu-anchor">
              <button
                type="button"
                aria-label={t('agent.attachTask')}
                onClick={() => toggleMenu('task')}
              >
                <ListChecks size={13} />
              </button>
              {menu === 'task' && (
                <TaskPicker
                  selectedIds={draft.tasks.map((x) => x.id)}
                  onPick={(id) => void pickTask(id)}
                />
              )}
            </div>
            <div className="kestr-menu-anchor">
              <button
                type="button"
                aria-label={t('agent.pickPlugin')}
                onClick={() => toggleMenu('plugin')}
              >
                <Package size={13} />
              </button>
              {menu === 'plugin' && <PluginPicker onPick={(p) => void pickPlugin(p)} />}
            </div>
            {variant === 'work' && (
              <>
                <div className="kestr-menu-anchor">
                  <button
                    type="button"
                    aria-label={t('agent.attachSession')}
                    onClick={() => toggleMenu('session')}
                  >
                    <MessageSquare size={13} />
                  </button>
                  {menu === 'session' && (
                    <SessionPicker
                      excludeId={excludeSessionId}
                      selectedIds={draft.sessions.map((s) => s.id)}
                      onPick={pickSession}
                    />
                  )}
                </div>
                <div className="kestr-menu-anchor">
                  <button
                    type="button"
                    aria-label={t('agent.attachComment')}
                    onClick={() => toggleMenu('comment')}
                  >
                    <MessageSquareText size={13} />
                  </button>
                  {menu === 'comment' && (
                    <ReviewCommentPicker
                      cwd={cwd}
                      selectedIds={draft.comments.map((c) => c.id)}
                      onPick={pickComment}
                    />
                  )}
                </div>
              </>
            )}
            <CwdChipMenu
              cwd={cwd}
              open={menu === 'cwd'}
              onToggle={() => toggleMenu('cwd')}
              onPickDirectory={(folder) => applyPatch({ cwd: folder })}
              onOpenFilesTab={onOpenFilesTab}
            />
            <GitBranchChip
              cwd={cwd}
              refreshKey={branchCounter}
              open={menu === 'branch'}
              onToggle={() => toggleMenu('branch')}
              busy={streaming}
              onOpenGitTab={onOpenGitTab}
            />
          </>
        )}
        <div className="kestr-composer-end">
          <ModelPickerMenu
            selection={shownSelection}
            open={menu === 'model'}
            onToggle={() => toggleMenu('model')}
            onApply={(pick) => applyPatch(pick)}
          />
          <EffortMenu
            value={effort}
            open={menu === 'effort'}
            onToggle={() => toggleMenu('effort')}
            onChange={(v) => {
              setEffort(v);
              // Set at once, so a send before the next render already uses the new effort. The
              // choice is then saved under the key of the current variant.
              effortRef.current = v;
              saveEffortPref(effortKey, v);
            }}
          />
          {tools && onToolsChange && <ToolToggles tools={tools} onChange={onToolsChange} />}
          {contextUsage && (
            <ContextUsageRing
              usage={contextUsage}
              onCompact={onCompact}
              compactDisabled={streaming || disabled}
            />
          )}
          {streaming ? (
            <button
              type="button"
              className="kestr-composer-send"
              aria-label={t('agent.stop')}
              title={t('agent.stop')}
              data-testid="composer-stop"
              onClick={() => onAbort?.()}
            >
              <Square size={13} />
            </button>
          ) : (
            <button
              type="button"
              className="kestr-composer-send"
              aria-label={t('agent.send')}
              title={t('agent.send')}
              data-testid="composer-send"
              disabled={!canSend}
              onClick={submit}
            >
              <ArrowUp size={14} />
            </button>
          )}
        </div>
      </div>
      {viewer !== null && (
        <ImageViewer
          images={draft.images.map((i) => i.dataUrl)}
          index={viewer}
          onNavigate={setViewer}
          onClose={() => setViewer(null)}
        />
      )}
    </div>
  );
}
