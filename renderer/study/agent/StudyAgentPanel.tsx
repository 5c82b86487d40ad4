/**
 * The chat with the open note's study agent, in the side pane's agent tab. It follows the
 * study bridge's note and sends with the note as the screen shows it, plus a pushed selection.
 */
import {
  ArrowUp,
  FilePen,
  FileText,
  ImagePlus,
  PenLine,
  Plus,
  Sparkles,
  Square,
  TextQuote,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../../shell/i18n/index.js';
import type { AgentEventOf } from '../../../common/agentEvents.js';
import type { NoteContext } from '../../../common/chat.js';
import { ASSET_PREFIX } from '../../../common/xmd.js';
import {
  useAutoResizeTextarea,
  placeDrawing,
  whiteboardFileName,
} from '../../agent/composer/AgentComposer.js';
import { AskUserPicker } from '../../agent/composer/AskUserPicker.js';
import { ContextUsageRing } from '../../agent/composer/ContextUsageRing.js';
import {
  ComposerAttachmentTray,
  MAX_ATTACHMENTS,
  useImagePasteHandlers,
} from '../../agent/composer/imagePaste.js';
import { isImeComposing } from '../../shell/keys.js';
import {
  EffortMenu,
  loadEffortPref,
  ModelPickerMenu,
  saveEffortPref,
  STUDY_EFFORT_KEY,
  ToolToggles,
  type Effort,
  type ModelSelection,
} from '../../agent/composer/modelControls.js';
import { SkillPicker } from '../../agent/composer/pickers.js';
import { svgToPngDataUrl, type WhiteboardShape } from '../../agent/composer/whiteboardModel.js';
import { WhiteboardPopover } from '../../agent/composer/Whiteboard.js';
import {
  imageAttachmentFromDataUrl,
  type ImageAttachment,
} from '../../agent/conversation/imageAttachments.js';
import { AgentMessage } from '../../agent/message/AgentMessage.js';
import { BusyIndicator } from '../../agent/message/BusyIndicator.js';
import { ImageViewer } from '../../agent/message/ImageViewer.js';
import { pushQueue, type QueuedPrompt } from '../../agent/work/composerQueue.js';
import { MidTurnQueue, useMidTurnQueueDrain } from '../../agent/work/MidTurnQueue.js';
import { useConversationLightbox } from '../../agent/workview/chatTitle.js';
import { usePanelThread, WindowedRows } from '../../agent/workview/panelThread.js';
import { TurnRuler } from '../../agent/workview/TurnRuler.js';
import { buildTurnMap } from '../../agent/workview/turnMap.js';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/services/toast.js';
import { AgentWelcome } from '../../play/AgentWelcome.js';
import { useMenuBoardDismiss } from '../../agent/composer/dismiss.js';
import {
  abortStudy,
  activateStudySkill,
  answerStudyAsk,
  deactivateStudySkill,
  getStore,
  getStudyBridge,
  getStudySelection,
  newStudyChat,
  sendStudy,
  setStudyModel,
  setStudyTools,
  subscribeStudySelection,
  useStudyAgent,
  useStudyAgentEvent,
} from '../../agent/conversation/studyAgent.js';

/**
 * Stands in for the note id when no note is open, so the panel's hooks still have a store to work
 * with. `insertFigure` tests the bridge's own id instead and therefore still sees that there is no
 * note.
 */
export const NO_NOTE_ID = '__none__';
/**
 * Limit for the whole panel, not for one turn: a busy turn can push out the notices of earlier
 * ones.
 */
export const MAX_NOTICES = 12;
/**
 * The value '1' means that seeding has been used up. The key holds no note id, so the flag covers
 * all notes together.
 */
export const WRITING_SEEDED_KEY = 'kestr.studyAgent.writingSeeded';
export const WRITING_SKILL = 'writing';
/**
 * Narrows what the file dialog offers; pasted images do not pass through it.
 */
const IMAGE_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,image/bmp';

/**
 * A line shown under a turn to say that the note was changed. Notices live in the panel's state
 * and are gone when it unmounts.
 */
export interface NoteChangeNotice {
  id: string;
  /**
   * Already translated when the event arrives, so a later language switch does not alter it.
   */
  summary: string;
  /**
   * Index of the user message that opened the turn, or -1 when the chat had none. It is a
   * position, not an id, so it is valid as long as earlier messages keep their places.
   */
  turn: number;
}

/**
 * `labelKey` is translated when the chip is drawn, while `build` returns the finished prompt for
 * the composer.
 */
export interface AgentQuickAction {
  id: string;
  icon: typeof PenLine;
  labelKey: string;
  /**
   * When set, the chip is shown only while a quote is present.
   */
  needSelection?: boolean;
  build: (title: string) => string;
}

/**
 * The array order is the order of the chips, and the ids end up in their `data-action` attributes.
 * `build` calls `translate` on click, so a module-level constant still follows the current
 * language.
 */
export const QUICK_ACTIONS: readonly AgentQuickAction[] = [
  {
    id: 'draft',
    icon: PenLine,
    labelKey: 'study.agent.qa.draft',
    // An empty title is allowed and leaves an empty pair of quotation marks in the prompt.
    build: (title) => translate('study.agent.qaPrompt.draft', { title }),
  },
  {
    id: 'continue',
    icon: Plus,
    labelKey: 'study.agent.qa.continue',
    build: () => translate('study.agent.qaPrompt.continue'),
  },
  {
    id: 'selection',
    icon: TextQuote,
    labelKey: 'study.agent.qa.selection',
    needSelection: true,
    // The prompt just mentions the selected passage; the text itself travels in the note context
    // that `buildSendContext` makes.
    build: () => translate('study.agent.qaPrompt.selection'),
  },
];

/**
 * The open menu is held as one value of this type, so opening one closes another.
 */
type MenuId = 'skills' | 'model' | 'effort';

/** The note context with the pushed quote as its only selection. */
export function buildSendContext(quote: string | null): NoteContext | undefined {
  // Read at the moment of sending, so the context is the bridge's current one and not that of an
  // earlier draw.
  const ctx = getStudyBridge().getNoteContext();
  // Without a context there is nothing to attach a quote to, so the result is undefined even when
  // `quote` is set.
  if (!ctx) return undefined;
  // Takes the editor's selection out of the copy. Leaving it in would send text that the user
  // never pushed and that the composer does not show.
  const { selection: _editorSelection, ...rest } = ctx;
  return quote ? { ...rest, selection: quote } : rest;
}

/** The index of the last user message (of those before `end`, when given), or -1. */
export function lastUserIndex(
  messages: readonly { role: string }[],
  end = messages.length,
): number {
  // `end` is exclusive and is capped at the list's length. For user, assistant, user, assistant,
  // `end` 2 starts at index 1 and returns 0, while no `end` starts at 3 and returns 2.
  for (let i = Math.min(end, messages.length) - 1; i >= 0; i--)
    if (messages[i].role === 'user') return i;
  return -1;
}

/** The rows' gap in the panel's column (its stylesheet's). */
const ROW_GAP_PX = 20;

/**
 * Used as a React key, so notices that arrive in the same millisecond need the random part to
 * differ. The padding covers short random strings: a random value of 0 would give an empty slice
 * and becomes '0000'.
 */
const noticeId = () => `${Date.now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;

/**
 * The small part of the editor that `insertFigure` touches. The bridge's editor is cast to it, so
 * a plain object with these members works as well.
 */
type Editorish = {
  isDestroyed?: boolean;
  state: { selection: { $from: { depth: number; pos: number; after: (depth: number) => number } } };
  chain: () => {
    focus: () => {
      insertContentAt: (pos: number, node: unknown) => { run: () => boolean };
    };
  };
};

/**
 * Puts a drawn picture into the open note right after the top-level block holding the caret,
 * as a note asset; `fail` gets the UI-text key of what went wrong.
 */
export async function insertFigure(
  path: string,
  caption: string,
  fail: (key: string) => void,
): Promise<void> {
  // The bridge is read when the action runs, since the open note may have changed after the
  // message with the picture was drawn.
  const now = getStudyBridge();
  const editor = now.getEditor() as Editorish | undefined;
  // This failure has its own message because the user can solve it by opening a note. An empty
  // note id counts as no note.
  if (!editor || editor.isDestroyed || !now.noteId) {
    fail('study.agent.insertNoNote');
    return;
  }
  try {
    // A missing API yields undefined here, which the kind check below turns into the general
    // failure.
    const file = (await getApi()?.agent?.previewFile(path)) as
      { kind?: unknown; dataUrl?: unknown } | undefined;
    // The reply is treated as unknown data: anything but a string becomes '' and is refused by the
    // next line.
    const dataUrl = typeof file?.dataUrl === 'string' ? file.dataUrl : '';
    if (file?.kind !== 'image' || !dataUrl.startsWith('data:')) throw new Error('not an image');
    // The two marks cut the address apart. In 'data:image/png;base64,iVBO' the semicolon is at 14
    // and the comma at 21, so the type is characters 5 to 13, 'image/png', and the data starts at
    // 22, 'iVBO'.
    const comma = dataUrl.indexOf(',');
    const semi = dataUrl.indexOf(';');
    // Both marks are required, because a -1 would make the slices below cut at the wrong place
    // instead of failing.
    if (comma < 0 || semi < 0) throw new Error('not a data address');
    // The trimmed caption is used for the asset, where an empty title is left out. The inserted
    // node gets the caption as it was given.
    const title = caption.trim();
    const importAsset = getApi()?.notes?.assets?.import;
    if (!importAsset) throw new Error('no asset import');
    const meta = await importAsset({
      data: dataUrl.slice(comma + 1),
      mime: dataUrl.slice(5, semi),
      kind: dataUrl.startsWith('data:image/svg+xml') ? 'svg' : 'image',
      origin: 'agent',
      ...(title ? { title } : {}),
    });
    // The caret is looked up after the preview and the import have finished, as the user may have
    // typed or moved it while they ran.
    const { $from } = editor.state.selection;
    // At depth 0 the caret lies between top-level nodes, so its own position is used. Otherwise
    // `after(1)` is the position behind the outermost block: from a paragraph inside a list item,
    // depth 3, the picture goes behind the whole list and does not split it.
    const pos = $from.depth === 0 ? $from.pos : $from.after(1);
    editor
      .chain()
      .focus()
      .insertContentAt(pos, {
        type: 'assetImage',
        attrs: { src: `${ASSET_PREFIX}${meta.id}`, title: caption || '' },
      })
      .run();
  } catch {
    // Each error thrown above ends here under one general key; the messages of the thrown errors
    // are not passed on.
    fail('errors.actionFailed');
  }
}

/** Seeds the writing skill the first time any panel opens in this page's storage. */
function seedWritingSkill(noteId: string): void {
  let seeded = false;
  try {
    // The flag is written before the chat's skills are looked at, so seeding is used up even if
    // the chat turns out to have some already.
    seeded = localStorage.getItem(WRITING_SEEDED_KEY) === '1';
    if (!seeded) localStorage.setItem(WRITING_SEEDED_KEY, '1');
  } catch {
    // If storage throws, the flag counts as unset and seeding goes on. The check for existing
    // skills below still applies.
    seeded = false;
  }
  if (seeded) return;
  const state = getStore(noteId).getState();
  // Falls back to the first chat when the active id matches none, and there may be no chat at all.
  const chat = state.sessions.find((c) => c.id === state.activeId) ?? state.sessions[0];
  // The chat's own list decides, or the store's list when there is no chat. The skill is added
  // only to an empty list, so a choice that was already made stays.
  if (!(chat?.activeSkills ?? state.activeSkills).length) activateStudySkill(noteId, WRITING_SKILL);
}

/**
 * Ties the note's chat store, the bridge and the composer's local state together. Chat data comes
 * from `useStudyAgent`, while text, attachments, effort, notices and open menus belong to this
 * component and are not saved with the chat. Handlers that can run later than the draw that made
 * them read their values through `live`.
 */
export function StudyAgentPanel() {
  const { t } = useTranslation();
  const toast = useToast();
  const bridge = getStudyBridge();
  const noteId = bridge.noteId || NO_NOTE_ID;
  const agent = useStudyAgent(noteId);
  const chat = agent.activeSession;
  // Names the chat for the mid-turn queue and, together with the note id, for the list view.
  const chatId = chat?.id ?? agent.activeId;
  const chatMessages = chat?.messages;
  // Keeps one empty array while the chat has no messages. A new `[]` in each draw would make the
  // memos and hooks that depend on `messages` run again every time.
  const messages = useMemo(() => chatMessages ?? [], [chatMessages]);
  const streaming = agent.streaming;
  const compacting = chat?.compacting === true;

  const [input, setInput] = useState('');
  const [menu, setMenu] = useState<MenuId | null>(null);
  // Stays null until the stored preference has loaded, and a send before that goes out with null.
  const [effort, setEffort] = useState<Effort>(null);
  const [attachments, setAttachments] = useState<ImageAttachment[]>([]);
  // An index into `attachments`, not an id, which is why removing an attachment has to reset it.
  const [viewed, setViewed] = useState<number | null>(null);
  // The model from the saved config; a model chosen for the chat is laid over it when shown.
  const [selection, setSelection] = useState<ModelSelection | null>(null);
  // Remembers which push was dropped by its number, not by its text.
  const [droppedAt, setDroppedAt] = useState<number | null>(null);
  const [notices, setNotices] = useState<NoteChangeNotice[]>([]);
  // Null means closed, `edit: null` means a new drawing, and an id means the attachment being
  // redrawn.
  const [board, setBoard] = useState<{ edit: string | null } | null>(null);

  const pushed = useSyncExternalStore(subscribeStudySelection, getStudySelection);
  // A quote is hidden only while its push is the dropped one. Pushing again, even the same words,
  // gives another `n`, and the quote returns.
  const quote = pushed.text && droppedAt !== pushed.n ? pushed.text : null;

  const live = useRef({ input, attachments, effort, quote, messages, noteId, pushed });
  // Written on each draw, so event callbacks and code that continues after an await see current
  // values instead of those captured in their closure.
  live.current = { input, attachments, effort, quote, messages, noteId, pushed };
  const textRef = useRef<HTMLTextAreaElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const focusText = () => textRef.current?.focus();

  // ---- read once when the panel opens ----
  useEffect(() => {
    // Both loads may finish after the panel is gone; the flag keeps them from setting state then.
    let alive = true;
    void loadEffortPref(STUDY_EFFORT_KEY).then((v) => {
      if (alive) setEffort(v);
    });
    // Starting inside a `then` turns an error thrown by the call itself into a rejection as well.
    // Either way the handler below ignores it, and the model simply stays unset.
    Promise.resolve()
      .then(() => getApi()?.agent?.config?.getAll())
      .then(
        (cfg) => {
          const sel = (cfg as { selection?: ModelSelection } | undefined)?.selection;
          if (alive && sel) setSelection({ ...sel });
        },
        () => {},
      );
    // Runs for the note that is open when the panel mounts. Switching to another note does not
    // repeat it, as the effect has no dependencies.
    seedWritingSkill(live.current.noteId);
    return () => {
      alive = false;
    };
  }, []);

  // ---- note changes ----
  const onNoteChanged = useCallback(
    (event: AgentEventOf<'note_changed'>) => {
      // Read through `live` so the callback need not change with each message; it is rebuilt only
      // when `t` changes.
      const now = live.current;
      if (event.noteId !== now.noteId) return;
      // Prefers the translatable change, then the event's own summary, then a general text. An
      // empty summary also falls through to the last.
      const summary = event.change
        ? t(event.change.key, event.change.params ?? {})
        : event.summary || t('study.agent.change.modified');
      // Ties the notice to the turn now running. With messages user, assistant, user the index is
      // 2, and it stays 2 when answers and further questions are added.
      const notice = { id: noticeId(), summary, turn: lastUserIndex(now.messages) };
      setNotices((list) => [...list, notice].slice(-MAX_NOTICES));
    },
    [t],
  );
  useStudyAgentEvent('note_changed', onNoteChanged);

  // ---- sending ----
  const send = (text: string, images: ImageAttachment[] | undefined) =>
    sendStudy(
      live.current.noteId,
      text,
      images,
      buildSendContext(live.current.quote),
      live.current.effort,
      live.current.quote ?? undefined,
    );
  // Sends what was typed during a turn once the turn is over. The queue belongs to `chatId`, so it
  // does not move to another chat.
  const { queue, steer } = useMidTurnQueueDrain({
    sessionKey: chatId,
    streaming,
    // An empty image list is passed as undefined, the same form that `doSend` uses. Context, quote
    // and effort are read when the queue goes out, not when the text was queued.
    send: (merged) => send(merged.text, merged.images.length ? merged.images : undefined),
  });

  // Used by both the Enter key and the send button. The checks run in a fixed order: nothing to
  // send, compaction, a running turn, and only then a direct send.
  const doSend = async () => {
    const now = live.current;
    const text = now.input.trim();
    // Attachments alone are enough to send; text made of spaces is not.
    if (!text && !now.attachments.length) return;
    // Returns before anything is cleared, so the text is still in the composer when compaction
    // ends.
    if (compacting) return;
    if (streaming) {
      // The message moves to the queue and the composer is emptied at once, ready for another.
      // `useMidTurnQueueDrain` takes it from there.
      pushQueue(chatId, { text, images: now.attachments, tasks: [], files: [] });
      setInput('');
      setAttachments([]);
      focusText();
      return;
    }
    // Cleared before the await, because the send lasts as long as the answer and the user may type
    // the next message meanwhile. A failed send does not put the text back.
    setInput('');
    const images = now.attachments.length ? now.attachments : undefined;
    setAttachments([]);
    // Keeps the push that belongs to this message. If push 3 is sent and push 4 arrives during the
    // answer, 3 is the one dropped below, and the new quote stays visible.
    const sentQuote = now.pushed;
    // the send resolves when the answer ends; the caret may be in the note by then
    focusText();
    try {
      await sendStudy(
        now.noteId,
        text,
        images,
        buildSendContext(now.quote),
        now.effort,
        now.quote ?? undefined,
      );
    } catch {
      // Leaving here skips the drop, so after a failure the quote is still there for another try.
      return;
    }
    setDroppedAt(sentQuote.n);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input-method candidate must not send, and Shift+Enter is left to
    // the textarea for a line break.
    if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e)) return;
    // Stops the line break that Enter would otherwise put into the text, also when `doSend` then
    // decides not to send.
    e.preventDefault();
    void doSend();
  };

  // ---- images and drawings ----
  const { handlePaste, pickFiles } = useImagePasteHandlers(setAttachments, {
    max: MAX_ATTACHMENTS,
    nativeClipboardFallback: true,
  });
  const openAttachment = (index: number) => {
    const item = attachments[index];
    if (!item) return;
    // An attachment that carries shapes can be edited further, so it opens in the drawing popover;
    // a plain picture opens in the viewer.
    if (item.whiteboardShapes) {
      setMenu(null);
      setBoard({ edit: item.id });
    } else setViewed(index);
  };

  const attachDrawing = async (svg: string, shapes: WhiteboardShape[]) => {
    const edit = board?.edit ?? null;
    const list = live.current.attachments;
    // Gives -1 for a new drawing, and also when the edited attachment has been removed in the
    // meantime. Both count as an addition for the limit below.
    const at = edit ? list.findIndex((a) => a.id === edit) : -1;
    // Replacing a drawing does not raise the count, so it is allowed with a full tray. On refusal
    // the popover stays open and the drawing is not lost.
    if (at < 0 && list.length >= MAX_ATTACHMENTS) {
      toast.show(t('agent.whiteboard.attachmentFull'), 'error');
      return;
    }
    let made: ImageAttachment | undefined;
    try {
      const png = await svgToPngDataUrl(svg);
      // An empty conversion result is handled like a thrown error: `made` stays undefined and the
      // failure is shown below.
      made = png ? imageAttachmentFromDataUrl(png, whiteboardFileName()) : undefined;
    } catch {
      made = undefined;
    }
    if (!made) {
      toast.show(t('errors.actionFailed'), 'error');
      return;
    }
    const png = made;
    // Works on the list as it is now, since images may have been added or removed while the
    // drawing was being converted.
    setAttachments((current) => placeDrawing(current, png, shapes, svg, edit));
    // Reached only on success; after a failure the popover is still open with its shapes.
    setBoard(null);
    focusText();
  };

  const onInsertFigure = (path: string, caption: string) =>
    insertFigure(path, caption, (key) => toast.show(t(key), 'error'));

  // ---- menus and the drawing popover ----
  const toggleMenu = (id: MenuId) => {
    // Menus and the drawing popover exclude each other, so opening a menu closes the popover.
    // Choosing the open menu again closes it.
    setBoard(null);
    setMenu((m) => (m === id ? null : id));
  };
  useMenuBoardDismiss(
    cardRef,
    menu !== null,
    board !== null,
    () => {
      setMenu(null);
      setBoard(null);
    },
    () => setBoard(null),
  );

  // ---- the list ----
  const scrollerRef = useRef<HTMLDivElement>(null);
  // Attached only while the message column is drawn, so it is null during the empty state.
  const columnRef = useRef<HTMLDivElement>(null);
  // a long chat draws the messages near the screen; the view follows the tail while it is there
  const { lead, win, onScroll } = usePanelThread(
    scrollerRef,
    columnRef,
    messages,
    `${noteId}:${chatId}`,
    ROW_GAP_PX,
    [streaming, notices, agent.pendingAsk],
  );
  // Built again only when the messages change, not on each keystroke in the composer.
  const segments = useMemo(() => buildTurnMap(messages), [messages]);
  const lightbox = useConversationLightbox(messages);
  // Looks up the bridge on click and does nothing if the bridge has no `openFileTab`. Its identity
  // never changes, so rows are not handed a new function on each draw.
  const openFileTab = useCallback((path: string) => getStudyBridge().openFileTab?.(path), []);

  const resize = useAutoResizeTextarea(textRef, input);
  // A running turn hides the welcome even before its first message is there.
  const empty = messages.length === 0 && !streaming;
  const title = bridge.getNoteContext()?.title ?? '';
  // Finds the notices to draw under row `i`. A row qualifies only if it ends its turn, so a turn's
  // notices appear once, below its last message.
  const noticesOf = (i: number) => {
    // For user, assistant, user, assistant the ends are 1, because a user message follows, and 3,
    // because it is last.
    const ends = i === messages.length - 1 || messages[i + 1]?.role === 'user';
    if (!ends) return [];
    // Passing `i + 1` includes the row itself. A question without an answer is thus the end of its
    // own turn, and its notices show under it until the answer arrives.
    const turn = lastUserIndex(messages, i + 1);
    // Rows before the first user message have no turn. Without this line they would match notices
    // stored with -1.
    if (turn < 0) return [];
    return notices.filter((n) => n.turn === turn);
  };
  // The chat's own model overrides the configured one field by field. Until the config has loaded
  // the result is undefined, even if the chat has a model.
  const shownModel = selection ? { ...selection, ...(chat?.model ?? {}) } : undefined;
  // Needed for compaction: without it the usage ring gets no `onCompact`.
  const runeId = chat?.runeId;
  const usage = chat?.contextUsage;
  // The same condition as the first check in `doSend`. Compaction is not part of it; `doSend`
  // handles that case itself.
  const canSend = !!input.trim() || attachments.length > 0;

  return (
    <div className="study-agent" data-testid="study-agent" data-no-drag="">
      <div className="study-agent-conversation">
        <TurnRuler segments={segments} activeIndex={lead.leadingIndex} onJump={lead.jumpToIndex} />
        <div
          ref={scrollerRef}
          className="study-agent-scroller"
          data-agent-scroller=""
          onScroll={onScroll}
        >
          {empty ? (
            <div className="study-agent-empty" data-empty-state="">
              <AgentWelcome size={64} />
              <div className="study-agent-quick">
                {QUICK_ACTIONS.filter((qa) => !qa.needSelection || quote).map((qa) => (
                  <button
                    key={qa.id}
                    type="button"
                    className="study-agent-quick-chip"
                    data-action={qa.id}
                    onClick={() => {
                      // Replaces whatever is in the composer and does not send, so the user can
                      // edit the prompt first.
                      setInput(qa.build(title));
                      focusText();
                    }}
                  >
                    <qa.icon size={12} aria-hidden />
                    {t(qa.labelKey)}
                  </button>
                ))}
              </div>
            </div>
          ) : (
            <div ref={columnRef} className="study-agent-messages">
              <WindowedRows
                messages={messages}
                win={win}
                rowClass="study-agent-row"
                row={(m, i) => (
                  <>
                    <AgentMessage
                      message={m}
                      streaming={streaming && i === messages.length - 1 && m.role === 'assistant'}
                      onOpenFile={openFileTab}
                      onInsertFigure={onInsertFigure}
                      imageStartIndex={lightbox.imageStartOf(m.id)}
                      onOpenImage={lightbox.openImage}
                      onOpenMdImage={lightbox.openMdImage}
                    />
                    {noticesOf(i).map((n) => (
                      <div
                        key={n.id}
                        className="study-agent-notice"
                        data-testid="note-change-notice"
                      >
                        <FilePen size={12} aria-hidden />
                        <span>{n.summary}</span>
                      </div>
                    ))}
                  </>
                )}
              />
            </div>
          )}
          {streaming && <BusyIndicator active />}
          {agent.pendingAsk && (
            <AskUserPicker
              key={agent.pendingAsk.askId}
              ask={agent.pendingAsk}
              onSubmit={(answers) => answerStudyAsk(noteId, agent.pendingAsk!.askId, answers)}
              onSkip={() => answerStudyAsk(noteId, agent.pendingAsk!.askId, null)}
            />
          )}
        </div>
        <button
          type="button"
          className="kestr-jump-bottom study-agent-jump"
          aria-label={t('agent.jumpToBottom')}
          aria-hidden={!lead.showJump}
          tabIndex={lead.showJump ? 0 : -1}
          data-shown={lead.showJump ? '' : undefined}
          onClick={() => lead.jumpToBottom('smooth')}
        >
          ↓
        </button>
      </div>
      <div ref={cardRef} className="study-agent-card" data-testid="study-agent-composer">
        {board && (
          <WhiteboardPopover
            initialShapes={
              board.edit
                ? (attachments.find((a) => a.id === board.edit)?.whiteboardShapes as
                    WhiteboardShape[] | undefined)
                : undefined
            }
            onClose={() => setBoard(null)}
            onDone={(svg, shapes) => void attachDrawing(svg, shapes)}
          />
        )}
        <MidTurnQueue
          sessionKey={chatId}
          queue={queue}
          onSteer={streaming ? (item: QueuedPrompt) => steer(item) : undefined}
        />
        <textarea
          ref={textRef}
          className="study-agent-text"
          data-testid="study-agent-text"
          rows={2}
          placeholder={t('study.agent.placeholder')}
          value={input}
          onChange={(e) => {
            setInput(e.target.value);
            resize();
          }}
          onKeyDown={onKeyDown}
          onPaste={handlePaste}
        />
        {quote && (
          <div className="study-agent-quote" data-testid="study-agent-quote">
            <TextQuote size={12} aria-hidden />
            <span className="study-agent-quote-text">{quote}</span>
            <button
              type="button"
              aria-label={t('study.agent.dropSel')}
              title={t('study.agent.dropSel')}
              onClick={() => setDroppedAt(pushed.n)}
            >
              <X size={11} aria-hidden />
            </button>
          </div>
        )}
        <ComposerAttachmentTray
          attachments={attachments}
          onOpen={openAttachment}
          onRemove={(id) => {
            // Removal shifts the later indexes, so a stored index could point at a different
            // picture.
            setViewed(null);
            setAttachments((list) => list.filter((a) => a.id !== id));
          }}
        />
        <input
          ref={fileInput}
          type="file"
          accept={IMAGE_ACCEPT}
          multiple
          hidden
          data-testid="study-agent-image-input"
          onChange={(e) => {
            pickFiles(e.target.files);
            // A file input fires no change event when the same file is chosen twice; clearing the
            // value makes that possible.
            e.target.value = '';
          }}
        />
        <div className="study-agent-tools kestr-composer-bar">
          <div className="kestr-menu-anchor">
            <button
              type="button"
              className={agent.activeSkills.length ? 'is-on' : undefined}
              aria-label={t('study.agent.skills')}
              title={t('study.agent.skills')}
              onClick={() => toggleMenu('skills')}
            >
              <Sparkles size={13} aria-hidden />
            </button>
            {menu === 'skills' && (
              <SkillPicker
                active={agent.activeSkills}
                onToggle={(name) =>
                  agent.activeSkills.includes(name)
                    ? deactivateStudySkill(noteId, name)
                    : activateStudySkill(noteId, name)
                }
              />
            )}
          </div>
          <button
            type="button"
            aria-label={t('agent.attachImage')}
            title={t('agent.attachImage')}
            onClick={() => fileInput.current?.click()}
          >
            <ImagePlus size={13} aria-hidden />
          </button>
          <button
            type="button"
            aria-label={t('agent.whiteboard.open')}
            title={t('agent.whiteboard.open')}
            onClick={() => {
              // The counterpart of `toggleMenu`: opening the popover closes any menu. The button
              // always starts a new drawing, while editing begins from an attachment.
              setMenu(null);
              setBoard((b) => (b ? null : { edit: null }));
            }}
          >
            <PenLine size={13} aria-hidden />
          </button>
          <button
            type="button"
            aria-label={t('study.agent.newChat')}
            title={t('study.agent.newChat')}
            onClick={() => newStudyChat(noteId)}
          >
            <FileText size={13} aria-hidden />
          </button>
          <ToolToggles
            tools={agent.activeTools}
            onChange={(tools) => setStudyTools(noteId, tools)}
          />
          <span className="kestr-composer-gap" />
          <ModelPickerMenu
            selection={shownModel}
            open={menu === 'model'}
            align="right"
            onToggle={() => toggleMenu('model')}
            onApply={(pick) => {
              // A pick without both ids is ignored, and the menu stays open for a complete one.
              if (!pick.providerId || !pick.modelId) return;
              // The choice is stored for the note's chat, not in `selection`, which goes on
              // holding the configured default.
              setStudyModel(noteId, { providerId: pick.providerId, modelId: pick.modelId });
              setMenu(null);
            }}
          />
          <EffortMenu
            value={effort}
            open={menu === 'effort'}
            align="right"
            onToggle={() => toggleMenu('effort')}
            onChange={(v) => {
              setEffort(v);
              // Saved under the study panel's own key, which is the one read when the panel opens.
              saveEffortPref(STUDY_EFFORT_KEY, v);
            }}
          />
          {usage && (
            <ContextUsageRing
              usage={usage}
              compactDisabled={streaming}
              onCompact={
                runeId
                  ? async () => {
                      // The optional calls give undefined when the API is absent, and the next
                      // line turns that into a regular failure result, so the ring always receives
                      // an object with `ok`.
                      const r = (await getApi()?.agent?.studyCompact(runeId)) as
                        { ok: boolean; error?: string } | undefined;
                      return r ?? { ok: false, error: 'UNAVAILABLE' };
                    }
                  : undefined
              }
            />
          )}
          {streaming ? (
            <button
              type="button"
              className="study-agent-stop"
              aria-label={t('agent.stop')}
              title={t('agent.stop')}
              onClick={() => abortStudy(noteId)}
            >
              <Square size={13} aria-hidden />
            </button>
          ) : (
            <button
              type="button"
              className="study-agent-send"
              aria-label={t('study.agent.send')}
              title={t('study.agent.send')}
              disabled={!canSend}
              onClick={() => void doSend()}
            >
              <ArrowUp size={13} aria-hidden />
            </button>
          )}
        </div>
      </div>
      {viewed !== null && attachments.length > 0 && (
        <ImageViewer
          images={attachments.map((a) => a.dataUrl)}
          index={Math.min(viewed, attachments.length - 1)}
          onNavigate={setViewed}
          onClose={() => setViewed(null)}
        />
      )}
      {lightbox.viewer}
    </div>
  );
}
