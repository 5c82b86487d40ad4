/** The life area: the topics rail, the companion chat and the chat's own preview rail. */
import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Plus, UserRound } from 'lucide-react';
import { AgentComposer, type ComposerSend } from '../agent/composer/AgentComposer.js';
import { shortcutKeyMatches, useShortcutOverrides } from '../shell/keys.js';
import { lifeQuickFill } from '../agent/composer/lifeQuick.js';
import type { ChatSession } from '../agent/conversation/records.js';
import { ResizeHandle } from '../preview/ResizeHandle.js';
import { ChatRail, type ChatRailName } from '../agent/thread/ChatRail.js';
import { ChatThread } from '../agent/thread/ChatThread.js';
import { ComposerColumn, composerStateOf } from '../agent/thread/ComposerColumn.js';
import { columnCapRem, useWindowWidth } from '../agent/workview/AgentChatView.js';
import { CornerStatusPill, type AgentStatus } from '../agent/workview/agentStatus.js';
import { useConversationLightbox } from '../agent/workview/chatTitle.js';
import {
  OVERDRAG_PX,
  PanelToggleIcon,
  RAIL_HANDLE_PX,
  useElementWidth,
  useRailLayout,
  type RailLayoutOptions,
} from '../agent/workview/railLayout.js';
import { CornerLogoButton } from '../shell/chrome/rail.js';
import { PomodoroPill } from '../shell/pomodoro/PomodoroPill.js';
import { safeGetItem } from '../shell/services/appState.js';
import { getApi } from '../shell/services/bridge.js';
import { fireAndLog } from '../shell/services/fireAndLog.js';
import { PowerSaveToggle } from '../shell/services/switches.js';
import { registerViewDetailProvider } from '../shell/services/viewContext.js';
import { beginWindowDrag } from '../shell/windowDrag.js';
import { bindLifeBrowserEvents, lifePreviewDetail, lifePreviewStore } from './lanes.js';
import { LifePreviewPane } from './LifePreviewPane.js';
import {
  abortLife,
  activateLifeSkill,
  answerLifeAsk,
  deleteLifeSession,
  newLifeChat,
  selectLifeSession,
  sendLifeMessage,
  setLifeModel,
  setLifeTools,
  toggleLifeSkill,
  useLifeAgent,
} from './lifeStore.js';
import { LifeProfilePage } from './ProfilePage.js';
import {
  LifeQuickChips,
  LifeWelcomeCard,
  type LifeDigestHook,
  type LifeQuickAction,
} from './quickActions.js';
import { LifeSessionSidebar, type DigestEntry } from './SessionsRail.js';
import './life.css';

/**
 * Prefix and limits that useRailLayout works with. The prefix also builds the storage keys read
 * back in LifeView, such as `kestr.life.previewExpanded`, so changing it orphans the stored
 * layout. `as const satisfies` checks the shape against RailLayoutOptions while keeping the
 * literal types.
 */
export const LIFE_RAILS = {
  storagePrefix: 'kestr.life',
  previewInitiallyCollapsed: true,
  limits: {
    sessions: { min: 176, def: 236, max: 420 },
    preview: { min: 300, def: 400, max: 1000 },
  },
  chatMin: 360,
} as const satisfies RailLayoutOptions;

export { OVERDRAG_PX };

const REM = 16;
/**
 * Window widths in px, inclusive at the lower edge: the sessions rail is drawn from 48 * 16 = 768
 * and the preview rail from 64 * 16 = 1024. REM is a fixed 16, so a different root font size does
 * not move them.
 */
export const SESSIONS_MIN_WINDOW = 48 * REM;
export const PREVIEW_MIN_WINDOW = 64 * REM;
/** Within this distance of the bottom the thread follows new content. */
export const STICK_THRESHOLD_PX = 64;

export interface LifeViewProps {
  agentStatus: AgentStatus;
  onGoAgent: () => void;
  onGoStudy: () => void;
  onGoPlay: () => void;
  onGoLife: () => void;
}

/**
 * What the bridge's `lifeDigest` call is expected to return: `sessions` goes to the sidebar as
 * summaries, `hook` to the welcome card. The answer arrives untyped and is checked in the mount
 * effect below.
 */
interface LifeDigest {
  sessions: Record<string, DigestEntry>;
  hook: LifeDigestHook | null;
}

/** Steps of the focus-mode handle: enough rightward travel in a row ends focus mode. */
export function focusExitStep(acc: number, step: number): { acc: number; exit: boolean } {
  // Rightward travel comes in as negative steps. Steps of -10 and -15 build acc to 10 and then 25;
  // a step of +1, or of 0, drops it back to 0, so travel counts while it runs in one direction.
  if (step >= 0) return { acc: 0, exit: false };
  const next = acc - step;
  // Reaching OVERDRAG_PX exactly is enough to exit, and acc goes back to 0 with it so that the
  // next drag starts from nothing.
  return next >= OVERDRAG_PX ? { acc: 0, exit: true } : { acc: next, exit: false };
}

export interface LifeThreadProps {
  session: ChatSession;
  streaming: boolean;
  error: string | null;
  onOpenFile: (path: string) => void;
}

/**
 * Scrolling container for one topic's messages. It keeps the view at the bottom while content
 * grows, unless the user has scrolled up; the caller's error takes precedence over the one stored
 * on the session.
 */
export function LifeThread({ session, streaming, error, onOpenFile }: LifeThreadProps) {
  const messages = session.messages;
  const ref = useRef<HTMLDivElement>(null);
  // Whether to follow new content. It starts true so a freshly mounted thread opens at its end,
  // and it is a ref because scrolling has to update it without a render.
  const stuck = useRef(true);
  const width = useElementWidth(ref);
  const cap = columnCapRem(width);
  const lightbox = useConversationLightbox(messages);

  useLayoutEffect(() => {
    if (!stuck.current) return;
    // The scroll waits for the next frame and measures then. The cleanup cancels a frame still
    // pending when messages change again or the thread unmounts, so fast streaming does not pile
    // up scroll jobs.
    const id = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el || el.scrollHeight <= el.clientHeight) return;
      const target = el.scrollHeight - el.clientHeight;
      // scrollTop can be fractional while scrollHeight and clientHeight are rounded, so a
      // difference of up to 1 px counts as already at the bottom and is not written again.
      if (Math.abs(el.scrollTop - target) > 1) el.scrollTop = target;
    });
    return () => cancelAnimationFrame(id);
  }, [messages, streaming]);

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    // Measures what is left below the visible part. With scrollHeight 2000 and clientHeight 600,
    // scrollTop 1340 leaves 60 and keeps following; 1336 leaves exactly 64 and stops it. Scrolling
    // back down near the end turns following on again.
    stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_THRESHOLD_PX;
  };

  return (
    <div ref={ref} className="kestr-life-thread" data-life-thread="" onScroll={onScroll}>
      <div className="kestr-life-thread-column" style={{ maxWidth: `${cap}rem` }}>
        <ChatThread
          messages={messages}
          streaming={streaming}
          onOpenFile={onOpenFile}
          lightbox={lightbox}
          error={error || session.error}
          errorClass="kestr-life-error"
        />
      </div>
      {lightbox.viewer}
    </div>
  );
}

/**
 * memo compares props shallowly, so the handlers LifeView passes must keep their identity: they
 * are module-level functions or come from useCallback. An inline arrow among them would render the
 * composer again with each LifeView render, including those caused by streaming.
 */
const StableComposer = memo(AgentComposer);

/**
 * Composes the area from the store's active topic and the rail layout. The rails, the chat column
 * and the preview pane are built as elements first, and the return then places them: focus mode
 * shows just the pane, otherwise the columns stand side by side. The profile page is laid over
 * either one.
 */
export function LifeView(props: LifeViewProps) {
  const { t } = useTranslation();
  const agent = useLifeAgent();
  const rails = useRailLayout(LIFE_RAILS);
  const windowWidth = useWindowWidth();
  const wideSessions = windowWidth >= SESSIONS_MIN_WINDOW;
  const widePreview = windowWidth >= PREVIEW_MIN_WINDOW;
  const focus = rails.previewExpanded;
  useShortcutOverrides();

  // The layout starts the rail folded and with it out of focus mode; focus mode left on when
  // the area was last shown comes back.
  const { togglePreviewFull } = rails;
  // An effect event, so the mount effect can call the current `togglePreviewFull` without listing
  // it as a dependency. A missing `previewCollapsed` counts as not collapsed, while a missing
  // `previewExpanded` means there is nothing to restore.
  const restoreFocusMode = useEffectEvent(() => {
    const stored = (k: string) => safeGetItem(`${LIFE_RAILS.storagePrefix}.${k}`);
    if (stored('previewCollapsed') !== '1' && stored('previewExpanded') === '1')
      togglePreviewFull();
  });
  // A layout effect runs before paint, so the unfocused layout does not flash first. The restore
  // toggles rather than sets, so running it again on later renders would flip focus mode back;
  // hence the empty dependency list.
  useLayoutEffect(() => restoreFocusMode(), []);

  const topic = agent.activeSession;
  // The effects below depend on these plain values instead of the topic object. A new topic object
  // with the same id, title and message count, as when text streams into a message, then does not
  // send the context again.
  const topicId = topic.id;
  const runeId = topic.runeId;
  const title = topic.title;
  const count = topic.messages.length;

  const [resizing, setResizing] = useState<ChatRailName | null>(null);
  const [digest, setDigest] = useState<LifeDigest | null>(null);
  const [profileOpen, setProfileOpen] = useState(false);
  // Rightward travel of the focus handle so far, carried from one onResize call to the next.
  // Nothing on screen shows it, so it is a ref.
  const exitAcc = useRef(0);

  // ---- mount duties ----
  useEffect(() => {
    // Cleared on unmount so that a digest answer arriving late is dropped.
    let alive = true;
    const get = getApi()?.agent?.sessions?.lifeDigest;
    // The call is made inside a then, so a synchronous throw ends up in the same empty rejection
    // handler as a failed promise. In either case the digest stays null and the view works without
    // summaries or a hook.
    if (typeof get === 'function')
      Promise.resolve()
        .then(() => get())
        .then(
          (raw) => {
            if (!alive || !raw || typeof raw !== 'object') return;
            const d = raw as Partial<LifeDigest>;
            // Each half is checked on its own, so a malformed hook does not cost the summaries.
            // The checks are shallow: the entries in `sessions` and the hook's other fields are
            // passed on as they came.
            setDigest({
              sessions: d.sessions && typeof d.sessions === 'object' ? d.sessions : {},
              hook: d.hook && typeof d.hook.text === 'string' ? d.hook : null,
            });
          },
          () => {},
        );
    const unbind = bindLifeBrowserEvents();
    const onKey = (e: KeyboardEvent) => {
      // The binding is looked up on each key press, so this listener can stay attached for the
      // whole mount. A match is turned into a window event, which keeps this view independent of
      // whoever handles the address field.
      if (!shortcutKeyMatches('omnibox', e)) return;
      e.preventDefault();
      window.dispatchEvent(new Event('preview:focus-omnibox'));
    };
    window.addEventListener('keydown', onKey);
    return () => {
      alive = false;
      unbind();
      window.removeEventListener('keydown', onKey);
      // Leaving the area reports `lifeChat: null`, so the agent's context no longer names a chat
      // that is off screen. The effect below has no cleanup of its own, so nothing in this
      // component sends a later context over this one.
      const a = getApi()?.agent;
      if (typeof a?.setContext === 'function')
        fireAndLog('[agent.setContext]', () =>
          a.setContext({ view: 'area', areaId: 'life', lifeChat: null }),
        );
    };
  }, []);

  // ---- what the user sees ----
  useEffect(() => {
    const a = getApi()?.agent;
    if (typeof a?.setContext !== 'function') return;
    const named = title || t('life.newChat');
    // A topic without messages is reported as no chat at all, with both `lifeChat` and `digest`
    // null. Once it has messages, `lifeChat` carries the local id, while the digest entity prefers
    // `runeId` and falls back to the local id; when `runeId` appears, the effect runs again with
    // it.
    const has = count > 0;
    fireAndLog('[agent.setContext]', () =>
      a.setContext({
        view: 'area',
        areaId: 'life',
        lifeChat: has ? { id: topicId, title: named } : null,
        digest: has
          ? {
              area: 'life',
              entity: { type: 'topic', id: runeId ?? topicId, title: named, available: ['nearby'] },
            }
          : null,
      }),
    );
  }, [topicId, runeId, title, count, t]);

  // The provider is called later, on demand, and closes over `topicId`, so it is registered anew
  // for each topic. Whatever the registration returns serves as the effect's cleanup.
  useEffect(() => registerViewDetailProvider('life', () => lifePreviewDetail(topicId)), [topicId]);

  const { revealPreview } = rails;
  // Unfolds the preview when the topic gets its first tab. The count at subscription is the
  // baseline, so a topic that already has 3 tabs opens nothing on its own. Going from 0 to 1
  // reveals, 1 to 2 does not, and emptying the tabs makes the next one reveal again.
  useEffect(() => {
    let noted = lifePreviewStore.getState(topicId).tabs.length;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const off = lifePreviewStore.subscribe(() => {
      const now = lifePreviewStore.getState(topicId).tabs.length;
      // Deferred so the layout does not change in the middle of the store's notification. The
      // timers are kept for the cleanup: switching topics first must not open the rail on behalf
      // of the old one.
      if (noted === 0 && now > 0) timers.push(setTimeout(revealPreview, 0));
      noted = now;
    });
    return () => {
      off();
      for (const id of timers) clearTimeout(id);
    };
  }, [topicId, revealPreview]);

  // ---- actions ----
  const needsKey = agent.needsApiKey;
  // Skills are activated before the prompt is handed to lifeQuickFill. Nothing is sent from here;
  // sending goes through onSend. Without an API key neither step runs, so no skill is left
  // switched on by a refused action.
  const onQuickAction = useCallback(
    (action: LifeQuickAction, prompt: string) => {
      if (needsKey) return;
      for (const s of action.skills) activateLifeSkill(s);
      lifeQuickFill.request(prompt);
    },
    [needsKey],
  );
  // Reveals explicitly because the subscription above reacts to the first tab alone. With tabs
  // already open in a folded rail, another file would otherwise open out of sight.
  const onOpenFile = useCallback(
    (path: string) => {
      lifePreviewStore.openFile(topicId, path);
      revealPreview();
    },
    [topicId, revealPreview],
  );
  const onSend = useCallback<ComposerSend>((text, { images, effort }) => {
    void sendLifeMessage(text, images, effort).catch(() => {});
  }, []);
  // Resolves to an error object in two cases: the topic has no `runeId`, or the bridge lacks
  // `lifeCompact` or answers with nothing. A rejected bridge call still rejects here, so the
  // caller has to handle that as well.
  const onCompact = useCallback(async () => {
    if (!runeId) return { ok: false, error: 'NO_SESSION' };
    const r = (await getApi()?.agent?.lifeCompact?.(runeId)) as
      { ok: boolean; error?: string } | undefined;
    return r ?? { ok: false, error: 'UNAVAILABLE' };
  }, [runeId]);
  const openProfile = useCallback(() => setProfileOpen(true), []);

  // ---- pieces ----
  const cornerPills = (
    <>
      <PomodoroPill />
      <CornerStatusPill
        agentStatus={props.agentStatus}
        areaInView="life"
        inline
        onGoAgent={props.onGoAgent}
        onGoStudy={props.onGoStudy}
        onGoPlay={props.onGoPlay}
        onGoLife={props.onGoLife}
      />
      <PowerSaveToggle />
    </>
  );
  // One button serves both places the pane can appear: in focus mode it leaves focus, in the rail
  // it folds the rail.
  const paneCorner = (
    <>
      {cornerPills}
      <button
        type="button"
        data-toggle="preview"
        aria-label={t('life.collapsePreview')}
        title={t('life.collapsePreview')}
        onClick={focus ? rails.togglePreviewFull : rails.togglePreview}
      >
        <PanelToggleIcon side="right" expanded />
      </button>
    </>
  );
  // Keyed by topic, so switching topics mounts a new pane and no local state carries over from the
  // previous one.
  const pane = <LifePreviewPane key={topicId} chatKey={topicId} corner={paneCorner} />;

  const chatWidthRef = useRef<HTMLDivElement>(null);
  const chatWidth = useElementWidth(chatWidthRef);
  const cap = columnCapRem(chatWidth);
  // The corner pills live in the preview pane while its rail is drawn, and in this header
  // otherwise. At 1200 px with the rail open there is no header; at 900 px the rail cannot be
  // drawn, so the header shows whatever the fold state says.
  const headerShown = rails.previewCollapsed || !widePreview;
  const floating = rails.sessionsCollapsed && !profileOpen && !focus;

  // Both rails get the same `resizing` value, so each can tell when the other is being dragged.
  const railState = { layout: rails, resizing, onResizing: setResizing };
  const sessionsRail = wideSessions && (
    <ChatRail
      rail="sessions"
      {...railState}
      handleLabel={t('life.resizeSessions')}
      className="kestr-life-sessions-rail"
      style={{ width: rails.sessionsWidth + RAIL_HANDLE_PX }}
    >
      <div className="kestr-life-sessions-col" style={{ width: rails.sessionsWidth }}>
        <div className="kestr-life-rail-header" onPointerDown={beginWindowDrag}>
          <CornerLogoButton label={t('areas.life')} />
          <div className="kestr-life-rail-buttons">
            <button
              type="button"
              data-life-profile-open=""
              aria-label={t('life.profile.open')}
              title={t('life.profile.open')}
              onClick={openProfile}
            >
              <UserRound size={15} aria-hidden />
            </button>
            <button
              type="button"
              data-life-new=""
              aria-label={t('life.newChat')}
              title={t('life.newChat')}
              onClick={newLifeChat}
            >
              <Plus size={15} aria-hidden />
            </button>
            <button
              type="button"
              data-toggle="sessions"
              aria-label={t('life.collapseSessions')}
              title={t('life.collapseSessions')}
              onClick={rails.toggleSessions}
            >
              <PanelToggleIcon side="left" expanded />
            </button>
          </div>
        </div>
        <LifeSessionSidebar
          sessions={agent.sessions}
          activeId={agent.activeId}
          onSelect={selectLifeSession}
          onDelete={deleteLifeSession}
          summaries={digest?.sessions}
        />
      </div>
    </ChatRail>
  );

  // Absent below PREVIEW_MIN_WINDOW, and the pane is then not mounted here. Focus mode does not
  // check the window width and still shows the pane.
  const previewRail = widePreview && (
    <ChatRail
      rail="preview"
      {...railState}
      handleLabel={t('life.resizePreview')}
      markUntilEnd
      className="kestr-life-preview-rail"
      style={{ width: rails.previewWidth + RAIL_HANDLE_PX }}
    >
      <div className="kestr-life-preview-stage" style={{ width: rails.previewWidth }}>
        {pane}
      </div>
    </ChatRail>
  );

  // Swaps the welcome card for the thread at the first message, so the thread mounts then and
  // starts out following the bottom. The composer slot sits outside that choice and keeps its
  // state through the swap.
  const column = (
    <div
      ref={chatWidthRef}
      className="kestr-life-column"
      data-life-column=""
      data-headless={headerShown ? undefined : ''}
    >
      {headerShown && (
        <div className="kestr-life-header" onPointerDown={beginWindowDrag}>
          {floating && <div className="kestr-life-header-hole" data-no-drag="" />}
          <div className="kestr-life-header-right" data-no-drag="">
            {cornerPills}
            {rails.previewCollapsed && widePreview && (
              <button
                type="button"
                data-toggle="preview"
                aria-label={t('life.expandPreview')}
                title={t('life.expandPreview')}
                onClick={rails.togglePreview}
              >
                <PanelToggleIcon side="right" expanded={false} />
              </button>
            )}
          </div>
        </div>
      )}
      <div className="kestr-life-body">
        {count === 0 ? (
          <div className="kestr-life-welcome-slot">
            <LifeWelcomeCard
              disabled={needsKey}
              onAction={onQuickAction}
              hook={digest?.hook ?? null}
            />
          </div>
        ) : (
          <LifeThread
            session={topic}
            streaming={agent.streaming}
            error={agent.error}
            onOpenFile={onOpenFile}
          />
        )}
      </div>
      <div className="kestr-life-composer-slot" data-composer-slot="">
        <ComposerColumn cap={cap} ask={topic.pendingAsk ?? null} onAnswer={answerLifeAsk}>
          <StableComposer
            variant="life"
            {...composerStateOf(agent)}
            draftKey={topicId}
            cwd=""
            onToggleSkill={toggleLifeSkill}
            onModelChange={setLifeModel}
            onToolsChange={setLifeTools}
            onSend={onSend}
            onAbort={abortLife}
            onCompact={runeId ? onCompact : undefined}
            onOpenProfile={openProfile}
            showQuickChips={count > 0}
            quickChips={LifeQuickChips}
          />
        </ComposerColumn>
      </div>
    </div>
  );

  return (
    <div className="kestr-life-view" data-life-view="">
      <div className="kestr-life-drag" onPointerDown={beginWindowDrag} />
      {focus ? (
        <div className="kestr-life-focus">
          <ResizeHandle
            side="right"
            variant="ghost"
            aria-label={t('life.exitFocus')}
            onResize={(d) => {
              // the handle reports growth of a right-side panel: a move to the right is negative
              const r = focusExitStep(exitAcc.current, d);
              // Stored before the toggle, which takes this handle off the screen. focusExitStep
              // has already returned 0 on exit, so the next focus session starts clean even if
              // onEnd does not come.
              exitAcc.current = r.acc;
              if (r.exit) rails.togglePreviewFull();
            }}
            onEnd={() => {
              // Releasing short of the threshold forgets the travel, so two half-length drags do
              // not add up to an exit.
              exitAcc.current = 0;
            }}
          />
          <div className="kestr-life-focus-stage">{pane}</div>
        </div>
      ) : (
        <div className="kestr-life-columns">
          {sessionsRail}
          {column}
          {previewRail}
        </div>
      )}
      {floating && (
        <div className="kestr-life-float" data-no-drag="">
          <CornerLogoButton label={t('areas.life')} />
          {wideSessions && (
            <button
              type="button"
              data-toggle="sessions"
              aria-label={t('life.expandSessions')}
              title={t('life.expandSessions')}
              onClick={rails.toggleSessions}
            >
              <PanelToggleIcon side="left" expanded={false} />
            </button>
          )}
        </div>
      )}
      {profileOpen && (
        <div className="kestr-life-profile-cover">
          <div className="kestr-life-profile-corner-left" data-no-drag="">
            <CornerLogoButton label={t('areas.life')} />
          </div>
          <div className="kestr-life-profile-corner-right" data-no-drag="">
            {cornerPills}
          </div>
          <LifeProfilePage onClose={() => setProfileOpen(false)} />
        </div>
      )}
    </div>
  );
}
