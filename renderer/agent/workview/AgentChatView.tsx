/** The work area's chat screen: sessions rail, conversation column and preview rail. */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { KeyRound } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from '../../../common/chat.js';
import type { SettingCategoryId } from '../../shell/areas.js';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { CornerLogoButton } from '../../shell/chrome/rail.js';
import { PomodoroPill } from '../../shell/pomodoro/PomodoroPill.js';
import { getApi } from '../../shell/services/bridge.js';
import { PowerSaveToggle } from '../../shell/services/switches.js';
import { useToast } from '../../shell/services/toast.js';
import { useViewContext } from '../../shell/services/viewContext.js';
import { useProjects } from '../conversation/projectsStore.js';
import { prewarmProse } from '../../preview/markdown/MarkdownView.js';
import { useGitChanges } from '../../preview/git/gitChanges.js';
import { BackgroundTasksBar } from '../work/BackgroundTasksBar.js';
import { previewStore } from '../../preview/previewStore.js';
import * as workStore from '../work/workStore.js';
import type { AgentView } from '../work/workStore.js';
import { useComposerSlide } from './composerSlide.js';
import { useFrameFollow, useLeadingMessage, type MessageGeometry } from './follow.js';
import { useMessageWindow } from './messageWindow.js';
import { PanelToggleIcon, useElementWidth, useRailLayout } from './railLayout.js';
import { SessionSidebar } from './SessionSidebar.js';
import { AgentComposer, type ComposerSend } from '../composer/AgentComposer.js';
import { RewindDialog, rewindErrorText, type RewindTarget } from '../composer/RewindDialog.js';
import { PreviewPane } from '../pane/PreviewPane.js';
import { RAIL_ANIM_MS } from '../../preview/AnimatedRail.js';
import { ChatRail, type ChatRailName } from '../thread/ChatRail.js';
import { ChatThread } from '../thread/ChatThread.js';
import { ComposerColumn, composerStateOf } from '../thread/ComposerColumn.js';
import { ChatSkyTitle, shownTitle, useConversationLightbox } from './chatTitle.js';
import { buildTurnMap, greetBucket, withShownRewindTurns } from './turnMap.js';
import { useRailCollapsed } from '../../shell/railCollapsedStore.js';
import { TurnRuler } from './TurnRuler.js';
import { CornerStatusPill, type AgentStatus } from './agentStatus.js';
import { usePlayingTab } from './playingTab.js';
import { useAgentShortcuts } from './agentShortcuts.js';

// While an answer streams the view draws again for every landed delta: the parts that do not
// depend on the messages keep their drawing as long as their inputs keep their identity.
const StableComposer = memo(AgentComposer);
const StableTasksBar = memo(BackgroundTasksBar);
const StableTitle = memo(ChatSkyTitle);
const StablePreview = memo(PreviewPane);

export const CORNER_GAP = 12;
export const ROW_GAP = 4;
export const GROUP_GAP = 8;
export const HEADER_PX = 48;
/** The page-drawn menu owns the window's top centre: the centre slot goes beside the panel toggle. */
const HEADER_CENTER_LEFT = 48;
/**
 * Window widths in px from which a rail is drawn beside the chat: at 768 the sessions rail, at
 * 1280 the preview rail too.
 */
export const SESSIONS_MIN_WINDOW = 768;
export const PREVIEW_MIN_WINDOW = 1280;
/**
 * Runs 60 ms past the rail's animation, so the pills' transition is not cut off before the rail
 * has come to rest.
 */
const FOLD_WINDOW_MS = RAIL_ANIM_MS + 60;
/**
 * Pixels per rem, taken as fixed: the page's real root font size is not read.
 */
const REM = 16;

/**
 * Gives the window's inner width and draws the caller again when a resize changes it.
 */
export function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** The conversation column's cap, by the scroller's own width. */
export function columnCapRem(scrollerWidth: number): 48 | 56 | 64 {
  // Tested from the widest down, each bound inclusive: 1024 px gives 64, 1023 px gives 56, and
  // anything under 896 px gives 48.
  if (scrollerWidth >= 64 * REM) return 64;
  if (scrollerWidth >= 56 * REM) return 56;
  return 48;
}

/** The side padding of the scroller and composer slot. */
export function sidePadding(windowWidth: number, hasTurn: boolean): number {
  // The narrow check comes first, so under 768 px the padding is 8 with or without a turn.
  if (windowWidth < SESSIONS_MIN_WINDOW) return 8;
  return hasTurn ? 36 : 12;
}

/** The composer's send as the store's; the call is not awaited. */
export function toStoreSend(send: AgentView['send']): ComposerSend {
  return (text, options) => {
    // The store records a failed send itself; the rejection must not escape as well.
    void send(text, options).catch(() => {});
  };
}

/**
 * When the folder's changes are listed again: on another chat, the chat's own git actions and
 * each turn's end, but not as a turn starts. Nothing has changed yet then, and the core is busy
 * starting the turn: a git run beside it held the answer's first text back.
 */
export function changesListKey(
  chatId: string,
  messages: readonly Pick<ChatMessage, 'role'>[],
  streaming: boolean,
  gitCounter: number,
): string {
  // While a turn runs, the index of its prompt equals the number of messages before the send. Two
  // messages at rest give 2; the send puts the prompt at index 2, so the part stays 2 until the
  // turn ends, when four messages give 4. A stream without a user message gives -1.
  const ended = streaming ? messages.findLastIndex((m) => m.role === 'user') : messages.length;
  return `${chatId}:${ended}:${gitCounter}`;
}

/**
 * Greets by the hour of day and adds the name from the bridge once it is there. The greeting is
 * drawn without a name at first and stays so when the bridge lacks the call, the request fails or
 * the name is not a string.
 */
export function EmptyState() {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  useEffect(() => {
    // Cleared on unmount so that a late answer does not set state in a view that is gone.
    let alive = true;
    const get = getApi()?.agent?.soul?.get;
    if (typeof get !== 'function') return;
    // Starting from a resolved promise turns a throw inside `get()` into a rejection, which the
    // empty handler takes.
    Promise.resolve()
      .then(() => get())
      .then(
        (soul) => {
          const n = (soul as { name?: unknown } | null)?.name;
          if (alive) setName(typeof n === 'string' ? n : '');
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);
  // Read at draw time without a timer: the greeting changes with the hour at the next render, not
  // by itself.
  const bucket = greetBucket(new Date().getHours());
  return (
    <div className="kestr-agent-empty" data-empty-state="">
      <AnimatedLogo size={84} squint />
      <h2>
        {t(`agent.greet.${bucket}`)}
        {name ? t('agent.greet.suffix', { name }) : ''}
      </h2>
    </div>
  );
}

/**
 * Shown by the chat view while a key is missing and the chat has no messages; the button opens the
 * settings at the agent category.
 */
export function NeedsKeyState({
  onOpenSettings,
}: {
  onOpenSettings: (c?: SettingCategoryId) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-agent-needs-key" data-needs-key="">
      <span className="kestr-agent-needs-key-icon" aria-hidden="true">
        <KeyRound size={20} />
      </span>
      <p>{t('agent.needsKey')}</p>
      <button
        type="button"
        className="kestr-btn kestr-btn-accent"
        onClick={() => onOpenSettings('agent')}
      >
        {t('agent.openSettings')}
      </button>
    </div>
  );
}

export interface AgentChatViewProps {
  onOpenSettings: (category?: SettingCategoryId) => void;
  headerCenter?: ReactNode;
  /** the centre slot's width with its switch unfolded */
  headerCenterRoom?: number;
  agentStatus: AgentStatus;
  onGoStudy?: () => void;
  onGoPlay?: () => void;
  onGoLife?: () => void;
  /** The conversation hook; the work store's unless a test hands in its own. */
  useAgentHook?: () => AgentView;
}

export function AgentChatView(props: AgentChatViewProps) {
  const { t } = useTranslation();
  const toast = useToast();
  // The hook must stay the same for the view's life, since React matches hooks by call order;
  // swapping `useAgentHook` between renders would break that.
  const agent = (props.useAgentHook ?? workStore.useAgent)();
  const { setWorkChatRuneId } = useViewContext();
  const projects = useProjects();
  const rails = useRailLayout();
  const windowWidth = useWindowWidth();
  const wideSessions = windowWidth >= SESSIONS_MIN_WINDOW;
  const widePreview = windowWidth >= PREVIEW_MIN_WINDOW;
  const focus = rails.previewExpanded;
  useAgentShortcuts(rails.togglePreviewFull, rails.revealPreview);
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the header's now-playing pill is not drawn yet
  const playing = usePlayingTab();

  const session = agent.activeSession;
  const sessionMessages = session?.messages;
  // Keeps one empty array while there is no session. A new `[]` on each render would change the
  // identity of `messages` and rerun the memos and callbacks built on it.
  const messages: ChatMessage[] = useMemo(() => sessionMessages ?? [], [sessionMessages]);
  const runeId = session?.runeId;
  const streaming = agent.streaming;
  const [rewindTarget, setRewindTarget] = useState<RewindTarget | null>(null);
  const [resizing, setResizing] = useState<ChatRailName | null>(null);
  const [gitCounter, setGitCounter] = useState(0);
  const [folding, setFolding] = useState(true);

  useEffect(prewarmProse, []);

  useEffect(() => {
    // Opens a short span in which the pills' `right` offset is animated along with the folding
    // rail. Outside it the offset jumps, so a change of the cluster's width is not animated. A
    // second fold within the span clears the first timer and starts the time over.
    setFolding(true);
    const id = setTimeout(() => setFolding(false), FOLD_WINDOW_MS);
    return () => clearTimeout(id);
  }, [rails.previewCollapsed]);

  useEffect(() => {
    void workStore.refreshApiKeyState().catch(() => {});
  }, []);

  useEffect(() => {
    // Publishes the shown chat's id to the rest of the shell through the context; null when the
    // chat has none.
    setWorkChatRuneId(runeId ?? null);
  }, [runeId, setWorkChatRuneId]);

  // Rewinding is offered for a chat with a `runeId` while neither a turn nor a compaction is
  // running; one flag serves all rows.
  const rewindable = agent.canRewind && !streaming && !agent.compacting && !!runeId;
  const segments = useMemo(() => buildTurnMap(messages), [messages]);
  const shownMessages = useMemo(
    () => withShownRewindTurns(messages, segments),
    [messages, segments],
  );
  // True for a chat without messages unless the key is missing. It switches several things
  // together: the greeting is drawn, the composer slot grows, and the message window and its
  // geometry are withheld, as there is no list to measure.
  const centered = messages.length === 0 && !agent.needsApiKey;
  const slotRef = useRef<HTMLDivElement | null>(null);
  useComposerSlide(slotRef, centered);
  const lightbox = useConversationLightbox(messages);

  const refreshKey = changesListKey(agent.activeId, messages, streaming, gitCounter);
  const { changes, listedAt } = useGitChanges(agent.cwd || null, refreshKey);
  // `changedPaths` stays undefined until a listing is there, which keeps "not listed yet" apart
  // from "no changes", an empty set.
  const changedPaths = useMemo(
    () => (changes ? new Set(changes.map((c) => c.path)) : undefined),
    [changes],
  );

  // An answer streamed into the drawn list skips layout and paint while out of view, keeping the
  // size it was last drawn at. It has the rule from its first frame: given later, the rule would
  // start it at a guessed size. A list drawn anew (another chat, or back from the empty or key
  // state) has no size kept for any answer yet, so restored answers are drawn in full.
  const streamedHere = useRef({ list: '', ids: new Set<string>(), drawn: new Set<string>() });
  // The list counts as a new one when the chat changes or when `centered` flips: 'c1:true' becomes
  // 'c1:false' with the first message. Both sets then start empty.
  const list = `${agent.activeId}:${centered}`;
  if (streamedHere.current.list !== list)
    streamedHere.current = { list, ids: new Set(), drawn: new Set() };
  const lastMessage = messages[messages.length - 1];
  const here = streamedHere.current;
  // `drawn` still holds the ids of the previous render here. An answer is marked if it is the last
  // message of a running stream and was not among them, so the check must come before `drawn` is
  // replaced; the other way round no answer would be marked.
  if (streaming && lastMessage?.role === 'assistant' && !here.drawn.has(lastMessage.id))
    here.ids.add(lastMessage.id);
  here.drawn = new Set(messages.map((m) => m.id));
  // The mark stays after the stream ends, until the list is replaced, so a row's class does not
  // change under it.
  const streamedClass = (m: ChatMessage) => (here.ids.has(m.id) ? 'kestr-msg-streamed' : undefined);

  // ---- follow ----
  const scrollerRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  // Breaks a circle between two hooks: the leading-message hook needs the window's offsets, and
  // the window hook needs `followsTail` from the first. The ref is handed over empty and filled
  // below once the window exists.
  const geometry = useRef<MessageGeometry | null>(null);
  const lead = useLeadingMessage(scrollerRef, messages, geometry);
  // a long chat draws what is on screen and a margin; the leading message and the jumps read
  // the window's offsets instead of the drawn rows
  const win = useMessageWindow(scrollerRef, columnRef, shownMessages, list, lead.followsTail);
  geometry.current = centered ? null : win;
  // Growth and shrink both keep a reader's place; at the tail the view follows every line.
  useFrameFollow(
    scrollerRef,
    lead.followsTail,
    true,
    [messages, streaming, win.start, win.end],
    centered ? undefined : win.measure,
  );
  // One scroll handler feeds both hooks, the leading message first and then the window. Their
  // functions are taken out of the hook results so that the callback depends on them and not on
  // the result objects.
  const { onScroll: leadScroll } = lead;
  const { onView } = win;
  const onScroll = useCallback(() => {
    leadScroll();
    onView();
  }, [leadScroll, onView]);
  const { jumpToBottom } = lead;
  // A layout effect, so that a newly shown chat stands at its end before the browser paints; a
  // plain effect could show another place for a frame.
  useLayoutEffect(() => {
    jumpToBottom('auto');
  }, [agent.activeId, jumpToBottom]);

  const scrollerWidth = useElementWidth(scrollerRef);
  const clusterRef = useRef<HTMLDivElement>(null);
  // The right cluster is measured because its buttons vary with the window and the rails; the
  // pills' offset and the preview's inset are worked out from this width.
  const clusterWidth = useElementWidth(clusterRef);
  const leftRef = useRef<HTMLDivElement>(null);
  const centerRef = useRef<HTMLDivElement>(null);
  const pillsRef = useRef<HTMLDivElement>(null);
  // Refs keep their identity, so an empty dependency list is enough and the memoised title gets
  // the same array on each render.
  const avoid = useMemo(() => [leftRef, centerRef, clusterRef, pillsRef], []);
  const appRailCollapsed = useRailCollapsed();
  // Joins the layout facts into one string, so that the memoised title compares it by value and
  // renders again when one of them changes. The cluster width counts while the cluster stands over
  // the column; beside an open preview rail it is left blank, so its changes do not redraw the
  // title.
  const topography = [
    rails.sessionsCollapsed,
    rails.previewCollapsed,
    focus,
    appRailCollapsed,
    rails.previewCollapsed || !widePreview ? clusterWidth : '',
  ].join(':');

  // ---- send road ----
  const { send } = agent;
  const onSend = useMemo(() => toStoreSend(send), [send]);
  // Without a `runeId` there is no session to compact, and the composer gets undefined instead of
  // a function.
  const onCompact = useMemo(
    () =>
      runeId
        ? async () => {
            const r = (await getApi()?.agent?.compact?.(runeId)) as
              { ok: boolean; error?: string } | undefined;
            // If the bridge or its `compact` is absent, the optional chain gives undefined, which
            // is turned into the same result shape a failed call has.
            return r ?? { ok: false, error: 'UNAVAILABLE' };
          }
        : undefined,
    [runeId],
  );
  const { activeSkills, activateSkill, deactivateSkill, abort } = agent;
  // The toggle decides by the skills of the render it was made in, so `activeSkills` must be a
  // dependency; with a stale list a second click would activate the skill again instead of
  // switching it off.
  const onToggleSkill = useCallback(
    (name: string) => (activeSkills.includes(name) ? deactivateSkill(name) : activateSkill(name)),
    [activeSkills, activateSkill, deactivateSkill],
  );
  const onAbort = useCallback(() => void abort().catch(() => {}), [abort]);

  // Opens the rewind dialog and changes nothing yet; the rewind runs when the dialog is confirmed.
  // An entry id that matches no user message is ignored.
  const onRewindTo = useCallback(
    (entryId: string) => {
      const index = messages.findIndex((m) => m.role === 'user' && m.entryId === entryId);
      if (index < 0) return;
      // The turn number comes from the segment whose prompt is this message; 0 stands in when
      // there is none.
      const turn = segments.find((s) => s.userIndex === index)?.turn ?? 0;
      setRewindTarget({ entryId, text: messages[index].text, turn });
    },
    [messages, segments],
  );
  const { undoRewind } = agent;
  const onRewindUndo = useCallback(
    (leafId: string) => {
      // Both ways of failing end in a toast: a rejection, and an answer that is not `ok`, a
      // missing answer included. `Promise.resolve` lets `undoRewind` answer with a plain value as
      // well.
      void Promise.resolve(undoRewind(leafId)).then(
        (r) => {
          const res = r as { ok?: boolean; error?: string } | undefined;
          if (!res?.ok) toast.show(rewindErrorText(t, res?.error));
        },
        (e: unknown) => toast.show(rewindErrorText(t, String(e))),
      );
    },
    [undoRewind, toast, t],
  );

  const revealPreview = rails.revealPreview;
  const openFile = useCallback(
    (path: string) => {
      previewStore.openFile(path);
      revealPreview();
    },
    [revealPreview],
  );
  // An empty folder is passed as null, and `agent.cwd` is a dependency, so a diff opened after a
  // folder change is asked for with the new folder.
  const openDiff = useCallback(
    (path: string, baseRev: string | null) => {
      previewStore.openDiff(path, baseRev, agent.cwd || null);
      revealPreview();
    },
    [revealPreview, agent.cwd],
  );
  // A git action in a row raises the counter, which changes `refreshKey` and so lists the folder's
  // changes again. The updater form needs no dependency, and the callback keeps its identity.
  const onGitMutated = useCallback(() => setGitCounter((n) => n + 1), []);
  // Builds the props for one row. Undoing a rewind is offered on the last message alone: with five
  // messages that is index 4.
  const rowProps = (_m: ChatMessage, i: number) => ({
    currentPaths: changedPaths,
    changesListedAt: listedAt,
    onOpenDiff: openDiff,
    onGitMutated,
    rewindable,
    rewindUndoable: i === messages.length - 1,
    onRewindTo,
    onRewindUndo,
  });
  // Kept stable, like the Git one below, for the memoised composer, which would otherwise draw
  // again on each streamed delta.
  const openFilesTab = useCallback(() => {
    previewStore.revealTool('files');
    revealPreview();
  }, [revealPreview]);
  const openGitTab = useCallback(() => {
    previewStore.revealTool('git');
    revealPreview();
  }, [revealPreview]);

  // ---- layout ----
  const hasTurn = messages.length > 0;
  // The scroller and the composer slot take the same padding, so that their columns line up.
  const pad = sidePadding(windowWidth, hasTurn);
  const cap = columnCapRem(scrollerWidth);
  // the right cluster stands over the column while no preview rail is beside it
  const clusterOverColumn = rails.previewCollapsed || !widePreview;
  // With a cluster 120 px wide over the column, the pills stand 12 + 120 + 8 = 140 px from the
  // right edge; with the preview rail open beside the column, 12 px.
  const cornerRight = CORNER_GAP + (clusterOverColumn ? clusterWidth + GROUP_GAP : 0);
  // one element for the view's life: a streamed delta does not render the pills again
  const cornerPills = useMemo(
    () => (
      <div
        className="kestr-corner-pills"
        style={{ display: 'flex', gap: ROW_GAP, alignItems: 'center' }}
      >
        <PomodoroPill />
        <PowerSaveToggle />
      </div>
    ),
    [],
  );

  // Shared by both rails, so a drag of either handle is known here. `resizing` names the rail
  // being dragged; while it is the preview, the pills' transition is off, as they would trail
  // behind the pointer.
  const railState = { layout: rails, resizing, onResizing: setResizing };
  const railStyle = { display: 'flex', height: '100%' };
  // False in a narrow window, which React draws as nothing.
  const sessionsRail = wideSessions && (
    <ChatRail
      rail="sessions"
      {...railState}
      handleLabel={t('agent.resizeSessions')}
      style={railStyle}
    >
      <SessionSidebar
        sessions={agent.sessions}
        activeId={agent.activeId}
        fallbackCwd={agent.cwd}
        width={rails.sessionsWidth}
        projects={projects}
        onOpenSettings={props.onOpenSettings}
        onNew={workStore.newChat}
        onSelect={workStore.selectSession}
        onDelete={workStore.deleteSession}
        onDeleteMany={workStore.deleteSessions}
        onRename={workStore.renameSession}
        onAddProject={workStore.addProject}
        onRemoveProject={(cwd) =>
          void workStore
            .removeProject(cwd)
            .catch((err: unknown) => console.error('[work] removing a project failed', err))
        }
      />
    </ChatRail>
  );

  // The header's right cluster lies over the top of the preview, hence the trailing inset of its
  // width plus 12 and 4 px.
  const previewRail = widePreview && (
    <ChatRail
      rail="preview"
      {...railState}
      handleLabel={t('agent.resizePreview')}
      style={railStyle}
    >
      <StablePreview
        width={rails.previewWidth}
        expanded={false}
        trailingInset={clusterWidth + CORNER_GAP + ROW_GAP}
      />
    </ChatRail>
  );

  const slotStyle = { paddingLeft: pad, paddingRight: pad };
  // While the chat is empty, the conversation area and the composer slot both take `1 1 0` and
  // share the height equally, which puts the composer near the middle; with messages the slot
  // takes the height of its content and the conversation gets the rest.
  const column = (
    <div
      className="kestr-agent-column"
      data-agent-column=""
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
      }}
    >
      <StableTitle
        title={shownTitle(session?.title ?? '', messages)}
        avoid={avoid}
        topography={topography}
      />
      {!focus && (
        <div
          ref={pillsRef}
          className="kestr-corner-pills-float"
          data-corner-pills=""
          style={{
            position: 'absolute',
            top: 24,
            transform: 'translateY(-50%)',
            right: cornerRight,
            zIndex: 2,
            transition: folding && resizing !== 'preview' ? `right ${RAIL_ANIM_MS}ms ease` : 'none',
          }}
        >
          {cornerPills}
        </div>
      )}
      <div
        className="kestr-agent-conversation"
        style={{ flex: '1 1 0', minHeight: 0, position: 'relative', display: 'flex' }}
      >
        <TurnRuler
          segments={segments}
          activeIndex={lead.leadingIndex}
          onJump={lead.jumpToIndex}
          hidden={!wideSessions}
        />
        <div
          ref={scrollerRef}
          className="kestr-agent-scroller"
          data-agent-scroller=""
          onScroll={onScroll}
          style={{
            flex: 1,
            overflowY: 'auto',
            scrollbarWidth: 'none',
            // The view keeps the reading place itself; the browser's own anchoring would add to it.
            overflowAnchor: 'none',
            paddingTop: 72,
            paddingBottom: 16,
            paddingLeft: pad,
            paddingRight: pad,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div
            ref={columnRef}
            className="kestr-agent-messages"
            data-column-cap={cap}
            style={{
              width: '100%',
              maxWidth: `${cap}rem`,
              margin: '0 auto',
              display: 'flex',
              flexDirection: 'column',
              gap: 32,
              ...(centered ? { flex: 1, justifyContent: 'flex-end', paddingBottom: 24 } : {}),
            }}
          >
            <ChatThread
              messages={shownMessages}
              streaming={streaming}
              onOpenFile={openFile}
              lightbox={lightbox}
              rowProps={rowProps}
              rowClass={streamedClass}
              window={centered ? undefined : win}
              empty={centered ? <EmptyState /> : undefined}
              // a failed turn says it in its own error block, under the prompt it failed
              notice={
                agent.needsApiKey &&
                messages.length === 0 && <NeedsKeyState onOpenSettings={props.onOpenSettings} />
              }
              error={agent.needsApiKey ? null : agent.error || session?.error}
              errorClass="kestr-agent-error"
            />
          </div>
        </div>
        <button
          type="button"
          className="kestr-jump-bottom"
          aria-label={t('agent.jumpToBottom')}
          aria-hidden={!lead.showJump}
          tabIndex={lead.showJump ? 0 : -1}
          onClick={() => lead.jumpToBottom('smooth')}
          style={{
            position: 'absolute',
            bottom: 8,
            left: '50%',
            transform: `translateX(-50%) translateY(${lead.showJump ? 0 : 6}px)`,
            opacity: lead.showJump ? 1 : 0,
            pointerEvents: lead.showJump ? 'auto' : 'none',
            transition: 'opacity 150ms, transform 150ms',
          }}
        >
          ↓
        </button>
      </div>
      <div
        ref={slotRef}
        className="kestr-composer-slot"
        data-composer-slot=""
        data-centered={centered ? '' : undefined}
        // the first keystroke of a chat: the core readies the send meanwhile
        onInputCapture={agent.prepareSend}
        style={{
          ...slotStyle,
          flex: centered ? '1 1 0' : '0 0 auto',
        }}
      >
        <ComposerColumn
          cap={cap}
          ask={agent.pendingAsk}
          onAnswer={agent.answerAsk}
          above={<StableTasksBar sessionId={runeId} />}
        >
          <StableComposer
            {...composerStateOf(agent)}
            draftKey={agent.activeId}
            cwd={agent.cwd}
            onOpenFilesTab={openFilesTab}
            onOpenGitTab={openGitTab}
            excludeSessionId={runeId}
            onToggleSkill={onToggleSkill}
            onModelChange={agent.setActiveModel}
            onToolsChange={agent.setActiveTools}
            onSend={onSend}
            onAbort={onAbort}
            onCompact={onCompact}
          />
        </ComposerColumn>
      </div>
    </div>
  );

  // In focus the full-width preview replaces the rails and the column, so those unmount; the
  // preview is a separate element in each branch and mounts anew. The header lies over both and
  // ignores the pointer outside its own groups, so clicks between them reach what is below. The
  // dialog's `onConfirm` relies on being called while a target is set.
  return (
    <div
      className="kestr-agent-chat"
      data-agent-chat=""
      style={{ position: 'relative', height: '100%' }}
    >
      <div style={{ display: 'flex', height: '100%' }}>
        {focus ? (
          <StablePreview
            width={rails.previewWidth}
            expanded
            // the full-width preview's tabs start clear of the centre slot, even unfolded
            leadingInset={
              props.headerCenter && props.headerCenterRoom
                ? HEADER_CENTER_LEFT + props.headerCenterRoom + ROW_GAP
                : undefined
            }
            trailingInset={clusterWidth + CORNER_GAP + ROW_GAP}
          />
        ) : (
          <>
            {sessionsRail}
            {column}
            {previewRail}
          </>
        )}
      </div>
      <header
        className="kestr-agent-header"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: HEADER_PX,
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <div
          ref={leftRef}
          className="kestr-agent-header-left"
          data-no-drag=""
          style={{ pointerEvents: 'auto', display: 'flex' }}
        >
          <CornerLogoButton label={t('areas.work')} />
          {!focus && wideSessions && (
            <button
              type="button"
              data-toggle="sessions"
              aria-label={t(
                rails.sessionsCollapsed ? 'agent.expandSessions' : 'agent.collapseSessions',
              )}
              onClick={rails.toggleSessions}
            >
              <PanelToggleIcon side="left" expanded={!rails.sessionsCollapsed} />
            </button>
          )}
        </div>
        {props.headerCenter && (
          <div
            ref={centerRef}
            className="kestr-agent-header-center"
            style={{
              pointerEvents: 'auto',
              position: 'absolute',
              left: HEADER_CENTER_LEFT,
            }}
          >
            {props.headerCenter}
          </div>
        )}
        <div
          ref={clusterRef}
          className="kestr-agent-header-right"
          data-no-drag=""
          data-right-cluster=""
          style={{
            pointerEvents: 'auto',
            display: 'flex',
            gap: ROW_GAP,
            marginRight: CORNER_GAP,
          }}
        >
          {focus && cornerPills}
          <CornerStatusPill
            agentStatus={props.agentStatus}
            areaInView="work"
            inline
            onGoStudy={props.onGoStudy}
            onGoLife={props.onGoLife}
            onGoPlay={props.onGoPlay}
          />
          {widePreview && !rails.previewCollapsed && (
            <button
              type="button"
              data-toggle="focus"
              aria-label={t(focus ? 'agent.previewTabs.restore' : 'agent.previewTabs.maximize')}
              onClick={rails.togglePreviewFull}
            >
              ⤢
            </button>
          )}
          {widePreview ? (
            <button
              type="button"
              data-toggle="preview"
              aria-label={t(
                rails.previewCollapsed ? 'agent.expandPreview' : 'agent.collapsePreview',
              )}
              onClick={rails.togglePreview}
            >
              <PanelToggleIcon side="right" expanded={!rails.previewCollapsed} />
            </button>
          ) : (
            // too narrow for a rail beside the chat: the preview opens over the whole view
            <button
              type="button"
              data-toggle="preview"
              aria-label={t(focus ? 'agent.collapsePreview' : 'agent.expandPreview')}
              onClick={rails.togglePreviewFull}
            >
              <PanelToggleIcon side="right" expanded={focus} />
            </button>
          )}
        </div>
      </header>
      {lightbox.viewer}
      <RewindDialog
        open={!!rewindTarget}
        target={rewindTarget}
        onClose={() => setRewindTarget(null)}
        onConfirm={(options) => agent.rewindTo(rewindTarget!.entryId, options)}
        streaming={streaming}
      />
    </div>
  );
}
