/** The browsing assistant: the study conversation of the play pseudo note, about the open page. */
import {
  ArrowDown,
  ArrowUp,
  Globe,
  Image as ImageIcon,
  ListChecks,
  MessageSquarePlus,
  Palette,
  Plus,
  RefreshCw,
  Square,
  TextCursor,
  WandSparkles,
  X,
} from 'lucide-react';
import {
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ComponentType,
  type KeyboardEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { translate } from '../shell/i18n/index.js';
import type { ModelPick } from '../../common/agentEvents.js';
import { AskUserPicker } from '../agent/composer/AskUserPicker.js';
import { useAutoResizeTextarea, whiteboardFileName } from '../agent/composer/AgentComposer.js';
import { ContextUsageRing } from '../agent/composer/ContextUsageRing.js';
import { useMenuBoardDismiss } from '../agent/composer/dismiss.js';
import {
  ComposerAttachmentTray,
  MAX_ATTACHMENTS,
  useImagePasteHandlers,
} from '../agent/composer/imagePaste.js';
import {
  EffortMenu,
  loadEffortPref,
  ModelPickerMenu,
  PLAY_EFFORT_KEY,
  saveEffortPref,
  ToolToggles,
  type Effort,
  type ModelSelection,
} from '../agent/composer/modelControls.js';
import { SkillPicker } from '../agent/composer/pickers.js';
import { svgToPngDataUrl, type WhiteboardShape } from '../agent/composer/whiteboardModel.js';
import { WhiteboardPopover } from '../agent/composer/Whiteboard.js';
import {
  imageAttachmentFromDataUrl,
  type ImageAttachment,
} from '../agent/conversation/imageAttachments.js';
import { AgentMessage } from '../agent/message/AgentMessage.js';
import { useWorkingVerb } from '../agent/message/BusyIndicator.js';
import { ImageViewer } from '../agent/message/ImageViewer.js';
import { pushQueue, type ComposerDraft } from '../agent/work/composerQueue.js';
import { MidTurnQueue, useMidTurnQueueDrain } from '../agent/work/MidTurnQueue.js';
import { useConversationLightbox } from '../agent/workview/chatTitle.js';
import { usePanelThread, WindowedRows } from '../agent/workview/panelThread.js';
import { TurnRuler } from '../agent/workview/TurnRuler.js';
import { buildTurnMap } from '../agent/workview/turnMap.js';
import { isImeComposing } from '../shell/appHooks.js';
import { AnimatedLogo } from '../shell/chrome/logo.js';
import { getApi } from '../shell/services/bridge.js';
import { useToast } from '../shell/services/toast.js';
import {
  abortStudy,
  activateStudySkill,
  answerStudyAsk,
  deactivateStudySkill,
  newStudyChat,
  PLAY_NOTE_ID,
  sendStudy,
  setStudyModel,
  setStudyTools,
  useStudyAgent,
  type NoteContext,
} from '../agent/conversation/studyAgent.js';
import { AgentWelcome } from './AgentWelcome.js';

/**
 * A selection handed in from outside the panel. The panel reacts to a change of n, not of text.
 */
export interface SelectionPush {
  text: string;
  /**
   * Must differ from the previous push for this one to be taken. The same text with a new n counts
   * as a new push; new text under an old n is ignored.
   */
  n: number;
  focus: boolean;
}

/**
 * One suggestion chip of the empty chat. A click puts the result of build into the input, where
 * the user can still edit it.
 */
export interface AgentQuickAction {
  id: string;
  icon: ComponentType<{ size?: number }>;
  labelKey: string;
  /**
   * When true, the chip is shown only while a selection is held.
   */
  needSelection?: boolean;
  build: (title?: string) => string;
}

export const PLAY_QUICK_ACTIONS: readonly AgentQuickAction[] = [
  {
    id: 'summarize',
    icon: ListChecks,
    labelKey: 'play.agent.qa.summarize',
    // Translated when the chip is clicked, not when the module loads, so the prompt follows the
    // language in use at that moment.
    build: () => translate('play.agent.qaPrompt.summarize'),
  },
  {
    id: 'translate',
    icon: WandSparkles,
    labelKey: 'play.agent.qa.translateSel',
    needSelection: true,
    build: () => translate('play.agent.qaPrompt.translate'),
  },
  {
    id: 'ask',
    icon: TextCursor,
    labelKey: 'play.agent.qa.askSel',
    needSelection: true,
    build: () => translate('play.agent.qaPrompt.ask'),
  },
];

const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp,image/bmp';
/**
 * One state value names the open menu, so two menus cannot be open at once.
 */
type MenuId = 'skills' | 'model' | 'effort';

export interface PlayAgentPanelProps {
  tab: { id: string; url: string; title: string } | null;
  selectionPush: SelectionPush | null;
}

/**
 * Turns blank and missing text into null, so a plain truth test tells whether a selection is held:
 * '  quote ' becomes 'quote', while '   ', null and undefined become null.
 */
const trimmedOrNull = (text: string | null | undefined) => {
  const s = (text ?? '').trim();
  return s ? s : null;
};

/**
 * Joins three sources: the agent store gives the chat and streaming state, the props give the open
 * page and pushed selections, and local state holds the draft. Prompts leave through sendNow,
 * either straight from doSend or later from the mid-turn queue, and the replies come back through
 * the store.
 */
export function PlayAgentPanel({ tab, selectionPush }: PlayAgentPanelProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const agent = useStudyAgent(PLAY_NOTE_ID);
  const chat = agent.activeSession;
  const chatMessages = chat?.messages;
  // Gives a missing chat one stable empty array. A fresh [] on each render would make the turn
  // map, which depends on messages, be built again every time.
  const messages = useMemo(() => chatMessages ?? [], [chatMessages]);
  const streaming = agent.streaming;

  const [input, setInput] = useState('');
  // Read from the push at once, so the chip is there on the first render and does not wait for the
  // effect.
  const [selection, setSelection] = useState<string | null>(() =>
    trimmedOrNull(selectionPush?.text),
  );
  const [page, setPage] = useState(() => ({ url: tab?.url ?? '', title: tab?.title ?? '' }));
  const [menu, setMenu] = useState<MenuId | null>(null);
  const [effort, setEffort] = useState<Effort>(null);
  const [attachments, setAttachments] = useState<ImageAttachment[]>([]);
  // Index into attachments. It may point past the end after the list shrinks; shownViewer corrects
  // that for display.
  const [viewer, setViewer] = useState<number | null>(null);
  const [defaults, setDefaults] = useState<ModelSelection | undefined>(undefined);
  // Null means closed, an editId of null means a new drawing, and any other editId names the
  // attachment being redrawn.
  const [board, setBoard] = useState<{ editId: string | null } | null>(null);

  const textRef = useRef<HTMLTextAreaElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const attachmentsRef = useRef(attachments);
  // The current list for code that runs after an await or outside the render that created it, such
  // as onBoardDone.
  attachmentsRef.current = attachments;
  const context = useRef({ page, selection, effort });
  // Refreshed on each render, so a send started later by the queue carries the page, selection and
  // effort of that moment and not those from when its closure was made.
  context.current = { page, selection, effort };

  // The page the prompts carry: a blank tab keeps the last page.
  useEffect(() => {
    // Only a tab with an address replaces the held page. The title is a dependency too, so a title
    // that arrives after the address updates the chip; until then the address stands in for it.
    if (tab?.url) setPage({ url: tab.url, title: tab.title || tab.url });
  }, [tab?.url, tab?.title]);

  // Every push (and the one at mount) replaces the held selection.
  const pushN = selectionPush?.n;
  // Used as the React key of the selection chip. A new key mounts a new element, so a push or
  // capture of the same text still draws a fresh chip.
  const [chipKey, setChipKey] = useState(0);
  // An effect event sees the latest selectionPush without being a dependency, so a parent that
  // passes a new object with the same n does not restore a selection the user has dropped.
  const takePush = useEffectEvent(() => {
    // A push that goes back to null leaves the held selection alone.
    if (!selectionPush) return;
    setSelection(trimmedOrNull(selectionPush.text));
    setChipKey((k) => k + 1);
    if (selectionPush.focus) textRef.current?.focus();
  });
  // Runs at mount and whenever n changes. The text was already set at mount by the initial state,
  // but this pass also honours the focus flag.
  useEffect(() => {
    takePush();
  }, [pushN]);

  useEffect(() => {
    let alive = true;
    loadEffortPref(PLAY_EFFORT_KEY).then(
      (e) => {
        // The alive flag drops answers that come after unmounting. If the preference cannot be
        // loaded, the effort stays null.
        if (alive) setEffort(e);
      },
      () => {},
    );
    // Promise.resolve also covers a missing bridge: the chain yields undefined, no selection is
    // found and defaults stay undefined.
    Promise.resolve(getApi()?.agent?.config?.getAll?.()).then(
      (cfg) => {
        const sel = (cfg as { selection?: ModelSelection } | undefined)?.selection;
        if (alive && sel) setDefaults({ ...sel });
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  // ---- scrolling ----
  // a long chat draws the messages near the screen; the view follows the tail while it is there
  const columnRef = useRef<HTMLDivElement>(null);
  const { lead, win, onScroll } = usePanelThread(
    scrollRef,
    columnRef,
    messages,
    chat?.id ?? '',
    0,
    [streaming, agent.pendingAsk],
  );
  // Built from messages alone, so typing in the input does not rebuild it.
  const segments = useMemo(() => buildTurnMap(messages), [messages]);

  // ---- sending ----
  const contextNow = (): NoteContext => {
    // Read through the ref at call time. Sending does not clear the page or the selection, so each
    // later prompt repeats them until the user drops the selection or another one replaces it.
    const { page: pg, selection: sel } = context.current;
    return {
      id: PLAY_NOTE_ID,
      title: pg.title,
      content: pg.url,
      ...(sel ? { selection: sel } : {}),
    };
  };
  // The single way out to the agent, used by the direct send and by the queue drain, so both
  // attach the context and effort in the same way.
  const sendNow = (text: string, images: ImageAttachment[] | undefined) =>
    sendStudy(PLAY_NOTE_ID, text, images, contextNow(), context.current.effort);

  const { queue, steer } = useMidTurnQueueDrain({
    sessionKey: chat?.id,
    streaming,
    // Receives the queued drafts as one merged draft. An empty image list becomes undefined, the
    // same form doSend uses.
    send: (merged: ComposerDraft) =>
      sendNow(merged.text, merged.images.length ? merged.images : undefined),
  });

  // Sends the draft, or queues it while a turn is running. Text is trimmed, and pictures alone are
  // enough: '   ' with no attachment does nothing, while '' with one picture is sent.
  const doSend = () => {
    const text = input.trim();
    const images = attachmentsRef.current;
    if (!text && images.length === 0) return;
    if (streaming) {
      // The queued draft holds only text and images. Page, selection and effort are not stored
      // with it; they are read when the queue is drained.
      pushQueue(chat?.id ?? '', { text, images, tasks: [], files: [], plugins: [] });
      setInput('');
      setAttachments([]);
      textRef.current?.focus();
      return;
    }
    // Cleared before the send settles, so the user can start the next prompt while the answer runs
    // and that text is not wiped afterwards.
    setInput('');
    setAttachments([]);
    // Promise.resolve accepts a plain value as well as a promise. The focus returns to the input
    // only when the send succeeds.
    void Promise.resolve(sendNow(text, images.length ? images : undefined)).then(
      () => textRef.current?.focus(),
      () => {},
    );
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate word and must not send a
    // half-written prompt.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter' && !e.shiftKey) {
      // Stops the newline that Enter would add to the textarea. Shift+Enter skips this branch and
      // keeps the newline.
      e.preventDefault();
      doSend();
    }
  };
  const resize = useAutoResizeTextarea(textRef, input);

  // ---- attachments and the whiteboard ----
  const { handlePaste, pickFiles } = useImagePasteHandlers(
    (fn) => setAttachments((list) => fn(list)),
    { max: MAX_ATTACHMENTS, nativeClipboardFallback: true },
  );
  // A picture that carries whiteboard shapes opens again in the board for editing; any other opens
  // in the viewer. An index with no attachment is ignored.
  const openAttachment = (index: number) => {
    const img = attachments[index];
    if (!img) return;
    if (img.whiteboardShapes) {
      setMenu(null);
      setBoard({ editId: img.id });
    } else setViewer(index);
  };
  // Turns a finished drawing into an attachment. A new drawing is added at the end; an edited one
  // replaces its old picture. The early returns leave the board open, so the drawing is not lost
  // when conversion fails or the tray is full.
  const onBoardDone = async (svg: string, shapes: WhiteboardShape[]) => {
    const editId = board?.editId ?? null;
    const at = editId ? attachmentsRef.current.findIndex((i) => i.id === editId) : -1;
    // Only an added picture needs a free place. An edit of a picture that is still in the tray
    // passes even when the tray is full.
    if (at < 0 && attachmentsRef.current.length >= MAX_ATTACHMENTS) {
      toast.show(t('agent.whiteboard.attachmentFull'), 'error');
      return;
    }
    // A failed conversion becomes undefined and ends in the same error toast as a picture that
    // could not be made into an attachment.
    const png = await svgToPngDataUrl(svg).catch(() => undefined);
    const made = png ? imageAttachmentFromDataUrl(png, whiteboardFileName()) : undefined;
    if (!made) {
      toast.show(t('errors.actionFailed'), 'error');
      return;
    }
    setAttachments((list) => {
      // Searched again inside the updater, because the list may have changed while the PNG was
      // made. If the edited picture was removed meanwhile, the new one is appended.
      const i = editId ? list.findIndex((x) => x.id === editId) : -1;
      // The shapes travel with the picture, and their presence is what makes openAttachment open
      // the board later.
      const image = { ...made, whiteboardShapes: shapes, whiteboardSvg: svg };
      if (i < 0) return [...list, image];
      const next = [...list];
      // Keeps the old id and name, so React's and the tray's references to this picture stay valid
      // after the redraw.
      next[i] = { ...image, id: list[i].id, name: list[i].name };
      return next;
    });
    setBoard(null);
    textRef.current?.focus();
  };

  // Opens the given menu, switches to it from another one, or closes it if it was open already.
  // The board closes in each case, since menus and board share the space over the composer.
  const toggleMenu = (id: MenuId) => {
    setBoard(null);
    setMenu((m) => (m === id ? null : id));
  };
  useMenuBoardDismiss(
    boxRef,
    !!menu,
    !!board,
    () => {
      setMenu(null);
      setBoard(null);
    },
    () => setBoard(null),
  );

  // ---- capture ----
  const capture = () => {
    if (!tab) return;
    // Asks for the selection of the tab that is open now, which may differ from the held page when
    // that tab is blank.
    Promise.resolve(getApi()?.browser?.getSelection(tab.id)).then(
      (text) => {
        // Without a bridge the answer is undefined, and the held selection stays. A blank string
        // is a real answer and clears it; a rejected call changes nothing.
        if (typeof text !== 'string') return;
        setSelection(trimmedOrNull(text));
        setChipKey((k) => k + 1);
      },
      () => {},
    );
  };

  const openFile = (path: string) => {
    Promise.resolve(getApi()?.agent?.openPath(path)).then(
      (r) => {
        // Opening can fail in two ways, a resolved value with an error field or a rejection, and
        // both show the same toast.
        if (r && typeof r === 'object' && 'error' in r) toast.show(t('errors.actionFailed'));
      },
      () => toast.show(t('errors.actionFailed')),
    );
  };

  const lightbox = useConversationLightbox(messages);
  const verb = useWorkingVerb(streaming);
  const last = messages[messages.length - 1];
  // True once the last message is the assistant's and has at least one block. Until then a running
  // turn shows the busy row in place of the answer.
  const answering = last?.role === 'assistant' && (last.blocks?.length ?? 0) > 0;
  // A turn that has started before any message arrives already counts as a conversation, so the
  // busy row replaces the welcome.
  const empty = messages.length === 0 && !streaming;
  // Holds the viewer inside the list: index 2 with two pictures left shows index 1, and an empty
  // list shows no viewer.
  const shownViewer =
    viewer !== null && attachments.length > 0 ? Math.min(viewer, attachments.length - 1) : null;
  // Searches from the end, since only the newest assistant message may be drawn as streaming; -1
  // matches no row.
  const lastAssistant = (() => {
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant') return i;
    return -1;
  })();
  // The chat's own model replaces the provider and model ids and keeps any other default fields.
  // Without one the configured default is shown.
  const model: ModelSelection | undefined = agent.activeModel
    ? { ...defaults, providerId: agent.activeModel.providerId, modelId: agent.activeModel.modelId }
    : defaults;

  return (
    <div className="play-agent" data-no-drag data-testid="play-agent">
      <div className="play-agent-body">
        <div className="play-agent-scroll" ref={scrollRef} onScroll={onScroll}>
          {empty ? (
            <div className="play-agent-empty">
              <AgentWelcome size={64} />
              <div className="play-agent-quick">
                {PLAY_QUICK_ACTIONS.filter((a) => !a.needSelection || selection).map((a) => (
                  <button
                    key={a.id}
                    type="button"
                    className="play-quick-chip"
                    data-action={a.id}
                    onClick={() => {
                      // Replaces whatever was typed and waits for the user to send it.
                      setInput(a.build());
                      textRef.current?.focus();
                    }}
                  >
                    <a.icon size={13} />
                    {t(a.labelKey)}
                  </button>
                ))}
              </div>
            </div>
          ) : (
            <div className="play-agent-messages" ref={columnRef}>
              <WindowedRows
                messages={messages}
                win={win}
                row={(m, i) => (
                  <AgentMessage
                    message={m}
                    streaming={streaming && i === lastAssistant}
                    onOpenFile={openFile}
                    imageStartIndex={lightbox.imageStartOf(m.id)}
                    onOpenImage={lightbox.openImage}
                    onOpenMdImage={lightbox.openMdImage}
                  />
                )}
              />
              {streaming && !answering && (
                <div className="play-agent-busy" role="status">
                  <AnimatedLogo size={28} mode="busy" />
                  <span>{verb}</span>
                </div>
              )}
            </div>
          )}
        </div>
        <TurnRuler segments={segments} activeIndex={lead.leadingIndex} onJump={lead.jumpToIndex} />
        {lead.showJump && (
          <button
            type="button"
            className="play-agent-jump"
            aria-label={t('agent.jumpToBottom')}
            title={t('agent.jumpToBottom')}
            onClick={() => lead.jumpToBottom('auto')}
          >
            <ArrowDown size={14} aria-hidden />
          </button>
        )}
      </div>
      {agent.pendingAsk && (
        <AskUserPicker
          ask={agent.pendingAsk}
          onSubmit={(answers) => answerStudyAsk(PLAY_NOTE_ID, agent.pendingAsk!.askId, answers)}
          onSkip={() => answerStudyAsk(PLAY_NOTE_ID, agent.pendingAsk!.askId, null)}
        />
      )}
      <div className="play-agent-chips">
        {page.url && (
          <span className="play-ctx-chip" title={page.url} data-testid="page-chip">
            <Globe size={12} aria-hidden />
            <span className="play-ctx-text">{page.title || page.url}</span>
          </span>
        )}
        {selection && (
          <span
            key={chipKey}
            className="play-ctx-chip sel"
            title={selection}
            data-testid="selection-chip"
          >
            <TextCursor size={12} aria-hidden />
            <span className="play-ctx-text">
              {t('play.agent.selChip', { n: selection.length, count: selection.length })}
            </span>
            <button
              type="button"
              className="play-ctx-drop"
              aria-label={t('play.agent.dropSel')}
              title={t('play.agent.dropSel')}
              onClick={() => setSelection(null)}
            >
              <X size={11} aria-hidden />
            </button>
          </span>
        )}
        {tab && (
          <button
            type="button"
            className="play-ctx-capture"
            aria-label={t('play.agent.captureSel')}
            title={t('play.agent.captureSel')}
            onClick={capture}
          >
            <RefreshCw size={12} aria-hidden />
          </button>
        )}
      </div>
      <div className="play-agent-box" ref={boxRef}>
        {board && (
          <WhiteboardPopover
            initialShapes={
              board.editId
                ? (attachments.find((a) => a.id === board.editId)?.whiteboardShapes as
                    WhiteboardShape[] | undefined)
                : undefined
            }
            onClose={() => setBoard(null)}
            onDone={(svg, shapes) => void onBoardDone(svg, shapes)}
          />
        )}
        {menu === 'skills' && (
          <div className="play-agent-picker">
            <SkillPicker
              active={agent.activeSkills}
              onToggle={(name) =>
                agent.activeSkills.includes(name)
                  ? deactivateStudySkill(PLAY_NOTE_ID, name)
                  : activateStudySkill(PLAY_NOTE_ID, name)
              }
            />
          </div>
        )}
        <MidTurnQueue sessionKey={chat?.id} queue={queue} onSteer={streaming ? steer : undefined} />
        <textarea
          ref={textRef}
          className="play-agent-input"
          rows={2}
          placeholder={t('play.agent.placeholder')}
          value={input}
          onChange={(e: ChangeEvent<HTMLTextAreaElement>) => {
            setInput(e.target.value);
            resize();
          }}
          onKeyDown={onKeyDown}
          onPaste={handlePaste}
        />
        <ComposerAttachmentTray
          attachments={attachments}
          onOpen={openAttachment}
          onRemove={(id) => {
            // Removing a picture shifts the indexes after it, so the viewer is closed rather than
            // left on a different picture.
            setViewer(null);
            setAttachments((list) => list.filter((a) => a.id !== id));
          }}
        />
        <div className="play-agent-buttons">
          <button
            type="button"
            className={`play-icon-btn${agent.activeSkills.length ? ' tinted' : ''}`}
            aria-label={t('study.agent.skills')}
            title={t('study.agent.skills')}
            onClick={() => toggleMenu('skills')}
          >
            <Plus size={15} aria-hidden />
          </button>
          <button
            type="button"
            className="play-icon-btn"
            aria-label={t('agent.attachImage')}
            title={t('agent.attachImage')}
            onClick={() => fileRef.current?.click()}
          >
            <ImageIcon size={15} aria-hidden />
          </button>
          <input
            ref={fileRef}
            type="file"
            multiple
            accept={IMAGE_TYPES}
            hidden
            onChange={(e) => {
              pickFiles(e.target.files);
              // Lets the same files be chosen again, as an unchanged value fires no change event.
              e.target.value = '';
            }}
          />
          <button
            type="button"
            className={`play-icon-btn${board ? ' pressed' : ''}`}
            aria-label={t('agent.whiteboard.open')}
            title={t('agent.whiteboard.open')}
            aria-pressed={!!board}
            onClick={() => {
              // The counterpart of toggleMenu: opening the board closes the menu, so the two are
              // never open together. From here the board starts empty, with no attachment to edit.
              setMenu(null);
              setBoard((b) => (b ? null : { editId: null }));
            }}
          >
            <Palette size={15} aria-hidden />
          </button>
          <button
            type="button"
            className="play-icon-btn"
            aria-label={t('study.agent.newChat')}
            title={t('study.agent.newChat')}
            onClick={() => newStudyChat(PLAY_NOTE_ID)}
          >
            <MessageSquarePlus size={15} aria-hidden />
          </button>
          <ToolToggles
            tools={agent.activeTools}
            onChange={(tools) => setStudyTools(PLAY_NOTE_ID, tools)}
          />
          <span className="play-agent-right">
            <ModelPickerMenu
              selection={model}
              open={menu === 'model'}
              onToggle={() => toggleMenu('model')}
              onApply={(pick: ModelPick) => {
                // A pick without both ids is ignored, so the chat keeps its present model.
                if (pick?.providerId && pick?.modelId) setStudyModel(PLAY_NOTE_ID, pick);
              }}
              align="right"
            />
            <EffortMenu
              value={effort}
              open={menu === 'effort'}
              onToggle={() => toggleMenu('effort')}
              onChange={(e) => {
                setEffort(e);
                // Saved under the play key that is read at mount, so the choice returns the next
                // time the panel opens; the state above makes it count for the next send already.
                saveEffortPref(PLAY_EFFORT_KEY, e);
              }}
              align="right"
            />
            {chat?.contextUsage && <ContextUsageRing usage={chat.contextUsage} />}
            {streaming ? (
              <button
                type="button"
                className="play-send stop"
                aria-label={t('agent.stop')}
                title={t('agent.stop')}
                onClick={() => abortStudy(PLAY_NOTE_ID)}
              >
                <Square size={12} aria-hidden fill="currentColor" />
              </button>
            ) : (
              <button
                type="button"
                className="play-send"
                aria-label={t('study.agent.send')}
                title={t('study.agent.send')}
                disabled={!input.trim() && attachments.length === 0}
                onClick={doSend}
              >
                <ArrowUp size={14} aria-hidden />
              </button>
            )}
          </span>
        </div>
      </div>
      {shownViewer !== null && (
        <ImageViewer
          images={attachments.map((a) => a.dataUrl ?? '')}
          index={shownViewer}
          onNavigate={setViewer}
          onClose={() => setViewer(null)}
        />
      )}
      {lightbox.viewer}
    </div>
  );
}
