/*
 * Draws the main window from two pieces of state: which view is up (an area, settings or the
 * inbox) and which area was last chosen. Rail buttons, shortcuts, navigation requests from the
 * bridge, inbox entries and agent links all end in the same few setters, so each way in changes
 * the page alike. Effects then report the result outward: the surface, the window buttons and a
 * single ready signal. Bridge calls go through optional chaining, so the page still renders when
 * no API is present. Handlers that must know the current view or agent status read it from a ref
 * refreshed on each render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AREAS,
  isAreaId,
  isSettingCategory,
  type AreaId,
  type SettingCategoryId,
} from '../shell/areas.js';
import { BellIcon, GearIcon } from '../shell/icons.js';
import { bindOpenSettings } from '../shell/openSettings.js';
import { railCollapsedStore, useRailCollapsed } from '../shell/railCollapsedStore.js';
import { getApi } from '../shell/services/bridge.js';
import { ConfirmProvider } from '../shell/services/confirm.js';
import { ToastProvider } from '../shell/services/toast.js';
import { useShortcutActions } from '../shell/shortcutActions.js';
import {
  BrowserArea,
  CornerStatusPill,
  GlobalCatPet,
  PetNestButton,
  PLAY_NOTE_ID,
  SettingsView,
  StudyView,
  WorkView,
  nestStore,
  newChat,
  newStudyChat,
  openPersistedSession,
  studyNoteOfSession,
  useAgentActivity,
  useCatPet,
} from './areaParts.js';
import { LifeView } from '../life/LifeView.js';
import { newLifeChat, openLifeSession, prewarmLifeStore } from '../life/lifeStore.js';
import {
  FullscreenExitBridge,
  SelectionActionBridge,
  useBoardConvertBridge,
} from '../shell/bridges.js';
import { AppLogo } from '../shell/chrome/logo.js';
import { useCornerRoom } from '../shell/chrome/cornerRoom.js';
import { CornerLogoButton, LiquidRail } from '../shell/chrome/rail.js';
import { useNativeTheme } from '../shell/chrome/theme.js';
import { UpdateBadge } from '../shell/chrome/updater.js';
import { WindowControls } from '../shell/chrome/WindowControls.js';
import { InboxView } from '../shell/inbox/InboxView.js';
import { TrayControl } from '../shell/TrayControl.js';
import { NativeLayerHost } from '../shell/NativeLayerHost.js';
import { WebViewLayer } from '../shell/WebViewLayer.js';
import { AppMenuBar, ContextMenuHost, FilePickerHost } from '../shell/platformMenus.js';
import { PomodoroPill } from '../shell/pomodoro/PomodoroPill.js';
import { useAgentDoneChime } from '../shell/services/chime.js';
import { badgeText, useNotifications } from '../shell/services/notifications.js';
import { PowerSaveToggle, usePowerSave } from '../shell/services/switches.js';
import { fireAndLog } from '../shell/services/fireAndLog.js';
import { ViewProvider } from '../shell/services/viewContext.js';
import { TooltipLayer } from '../shell/TooltipLayer.js';
import { STUDYVIEW_NEW_CHAT, WORKVIEW_GOTO_AGENT } from '../shell/windowEvents.js';
import { beginStageStripDrag, beginWindowDrag } from '../shell/windowDrag.js';

/**
 * Settings and the inbox are views laid over the area, not areas themselves. The chosen AreaId is
 * kept apart from this, so leaving either one brings the same area back.
 */
export type MainView = 'area' | 'settings' | 'inbox';

/** The surface App reports: the area while one is shown, else the view. */
export function surfaceOf(view: MainView, activeId: AreaId): string {
  // With activeId 'study', view 'area' gives 'study' while view 'settings' gives 'settings'. The
  // same string goes to the core and to GlobalCatPet, so the two agree on what is on screen.
  return view === 'area' ? activeId : view;
}

/** The bell's count: "99+" above 99. */
export { badgeText };

/**
 * The payload comes over the bridge unchecked, so the fields stay unknown and each is narrowed
 * before use.
 */
interface NavigateRequest {
  target?: unknown;
  category?: unknown;
  sessionId?: unknown;
}

// The core records the first report only; a remount in the same page must not send another.
let appReadySent = false;

/**
 * The flag lives in the module and outlives an unmount. Without this reset, only the first test to
 * mount App in a module instance would see ui.reportReady.
 */
export function resetAppReadyForTest(): void {
  appReadySent = false;
}

/** The main window's page: rail, main stage and the page-wide hosts. */
export function App() {
  const { t } = useTranslation();
  // Reads the first entry without a check, so AREAS must hold at least one area; its order also
  // decides which one the window opens on.
  const [activeId, setActiveId] = useState<AreaId>(AREAS[0].id);
  const [view, setView] = useState<MainView>('area');
  // Null means no category was asked for, and the settings view then shows 'general'.
  const [category, setCategory] = useState<SettingCategoryId | null>(null);
  // A one-time request to StudyView, which clears it through onJumpConsumed. Clearing matters for
  // repeats: setting the same id again would otherwise be no state change, and a second jump to
  // that note would do nothing.
  const [jumpNote, setJumpNote] = useState<string | null>(null);
  const collapsed = useRailCollapsed();

  // Sets both states, because picking an area must also close settings or the inbox, even when
  // that area is already the active one. The empty dependency list keeps the function's identity
  // stable for the navigation effect.
  const selectArea = useCallback((id: AreaId) => {
    setActiveId(id);
    setView('area');
  }, []);
  // Replaces the remembered category on each call. After opening at 'about', a later call with
  // null shows 'general' again rather than 'about'; an unknown value is treated like null.
  const openSettingsAt = useCallback((next?: SettingCategoryId | null) => {
    setCategory(isSettingCategory(next) ? next : null);
    setView('settings');
  }, []);
  const openInbox = useCallback(() => setView('inbox'), []);
  const back = useCallback(() => setView('area'), []);

  // the main window's page tells the core the system's scheme (the pet's own window cannot)
  useNativeTheme({ tellsCore: true });

  // window buttons follow the fold state
  useEffect(() => {
    fireAndLog('[ui.setWindowButtonsVisible]', () =>
      getApi()?.ui?.setWindowButtonsVisible(!collapsed),
    );
  }, [collapsed]);

  // life sessions load before the area is first opened
  useEffect(() => {
    prewarmLifeStore();
  }, []);

  // ready report, once per page
  useEffect(() => {
    if (appReadySent) return;
    // Set before the call goes out, so a report that fails is not tried again on a remount.
    appReadySent = true;
    fireAndLog('[ui.reportReady]', () => getApi()?.ui?.reportReady());
  }, []);

  // board converter bridge
  useBoardConvertBridge();

  // the page-wide settings opener
  useEffect(() => bindOpenSettings((c) => openSettingsAt(c)), [openSettingsAt]);

  // pet store, inbox, agent activity, done chime
  const petEnabled = useCatPet();
  // The count is drawn only on the bell, which takes the rail slot when the pet is off. With the
  // pet on, PetNestButton sits there, and the inbox is still reached by shortcut or navigation
  // request.
  const { unread } = useNotifications();
  // over settings and the inbox no area is in view: a turn that ends there leaves "ready"
  const inArea = view === 'area';
  // At most one flag is true. With view 'settings' and activeId 'work' all three are false, and
  // they are also all false in 'play', which has no flag here.
  const agentStatus = useAgentActivity({
    work: inArea && activeId === 'work',
    study: inArea && activeId === 'study',
    life: inArea && activeId === 'life',
  });
  useAgentDoneChime();

  // surface report at mount and on every change
  useEffect(() => {
    fireAndLog('[ui.setSurface]', () => getApi()?.ui?.setSurface(surfaceOf(view, activeId)));
  }, [view, activeId]);

  // The ref sits on the right corner group, which is mounted only while settings or the inbox is
  // up.
  const cornerRoom = useCornerRoom();
  const latest = useRef({ view, activeId, agentStatus });
  // Written during render, so a handler created in an earlier render still reads current values
  // when it is finally called.
  latest.current = { view, activeId, agentStatus };

  // navigation requests
  useEffect(() => {
    const ui = getApi()?.ui;
    if (typeof ui?.onNavigate !== 'function') return;
    // The return value becomes the effect's cleanup, so it has to be the unsubscribe function. The
    // three dependencies are stable callbacks, which keeps one subscription for the life of the
    // component.
    return ui.onNavigate((payload) => {
      // The falsy check is needed as well as typeof, since typeof null is 'object' and
      // destructuring null would throw.
      if (!payload || typeof payload !== 'object') return;
      const { target, category: cat, sessionId } = payload as NavigateRequest;
      // An unknown target matches no branch and is ignored. An unknown category is not: { target:
      // 'settings', category: 'nope' } still opens settings, at 'general'.
      if (target === 'settings') openSettingsAt(isSettingCategory(cat) ? cat : null);
      else if (target === 'inbox') openInbox();
      else if (isAreaId(target)) {
        selectArea(target);
        // Only 'life' honours a sessionId here; other areas are just selected. An empty string
        // counts as no session.
        if (target === 'life' && typeof sessionId === 'string' && sessionId)
          openLifeSession(sessionId);
      }
    });
  }, [openSettingsAt, openInbox, selectArea]);

  // The kind of chat follows the area in view, not merely the last one chosen. With activeId
  // 'life' under an open settings view, the last branch runs and starts a work chat.
  const newChatAction = () => {
    const { view: v, activeId: area } = latest.current;
    if (v === 'area' && area === 'life') {
      newLifeChat();
      selectArea('life');
    } else if (v === 'area' && area === 'play') {
      newStudyChat(PLAY_NOTE_ID);
      selectArea('play');
    } else if (v === 'area' && area === 'study') {
      selectArea('study');
      // This branch runs only while Study is already on screen, so StudyView is mounted when the
      // event is sent.
      window.dispatchEvent(new Event(STUDYVIEW_NEW_CHAT));
    } else {
      newChat();
      selectArea('work');
      window.dispatchEvent(new Event(WORKVIEW_GOTO_AGENT));
    }
  };

  // Finds the note behind the study session, first from the local lookup, then by asking over the
  // bridge. A rejected call, an empty answer or an absent API all end as null, which still opens
  // Study, just without a jump.
  const goStudyAgent = async () => {
    const sessionId = latest.current.agentStatus.studySessionId;
    let note = studyNoteOfSession(sessionId);
    if (!note) {
      try {
        const answer = await getApi()?.agent?.studyNoteOf(sessionId);
        note = typeof answer === 'string' && answer ? answer : null;
      } catch {
        note = null;
      }
    }
    // The play note belongs to the play area, so it returns before jumpNote is set; StudyView
    // never gets this id from here.
    if (note === PLAY_NOTE_ID) {
      selectArea('play');
      return;
    }
    // Set ahead of the area switch, so StudyView mounts with the note id already in jumpNoteId.
    if (note) setJumpNote(note);
    selectArea('study');
  };

  // Uses the session id for 'work' only. A surface that is none of the four areas changes nothing,
  // and the inbox stays open.
  const openNotifySurface = (surface: string, sessionId?: string) => {
    if (surface === 'work') {
      if (sessionId) openPersistedSession(sessionId);
      selectArea('work');
    } else if (surface === 'study' || surface === 'play' || surface === 'life') {
      selectArea(surface);
    }
  };

  // power save and shortcut actions
  const powerSave = usePowerSave();
  useShortcutActions({
    newChat: newChatAction,
    selectArea,
    openSettings: () => openSettingsAt(null),
    openInbox,
    toggleRail: () => railCollapsedStore.toggle(),
    togglePowerSave: powerSave.toggle,
    openPetWrite: (fresh) =>
      fireAndLog('[petOverlay.openWrite]', () => getApi()?.petOverlay?.openWrite(fresh)),
    // Asks the store at the moment of the call instead of using a value from render, so repeated
    // presses alternate correctly.
    togglePetNest: () => (nestStore.isInNest() ? nestStore.exit() : nestStore.enter()),
  });

  const goWork = () => selectArea('work');
  const goPlay = () => selectArea('play');
  const goLife = () => selectArea('life');
  // Drops the promise so the handler returns nothing; goStudyAgent catches a failed bridge call
  // itself.
  const goStudy = () => void goStudyAgent();

  const area = AREAS.find((a) => a.id === activeId) ?? AREAS[0];
  // Built on every render but placed in the tree only for view 'area'. Opening settings or the
  // inbox therefore unmounts the area, and its component-local state goes with it; the key on
  // area.id does the same between areas.
  let areaScreen;
  if (area.id === 'work')
    areaScreen = (
      <WorkView
        area={area}
        agentStatus={agentStatus}
        onOpenSettings={(c) => openSettingsAt(c)}
        onGoStudyAgent={goStudy}
        onGoPlay={goPlay}
        onGoLife={goLife}
      />
    );
  else if (area.id === 'play')
    areaScreen = (
      <BrowserArea
        agentStatus={agentStatus}
        onGoAgent={goWork}
        onGoStudy={goStudy}
        onGoLife={goLife}
      />
    );
  else if (area.id === 'study')
    areaScreen = (
      <StudyView
        agentStatus={agentStatus}
        jumpNoteId={jumpNote}
        onJumpConsumed={() => setJumpNote(null)}
        onGoWork={goWork}
        onGoPlay={goPlay}
        onGoLife={goLife}
      />
    );
  else
    areaScreen = (
      <LifeView
        agentStatus={agentStatus}
        onGoAgent={goWork}
        onGoStudy={goStudy}
        onGoPlay={goPlay}
        onGoLife={goLife}
      />
    );

  // Nesting decides what each part can reach: TooltipLayer sits outside ConfirmProvider and
  // ViewProvider, while the hosts after the window body are inside all three and stay mounted in
  // every view.
  return (
    <ToastProvider>
      <TooltipLayer />
      <ConfirmProvider>
        <ViewProvider view={view} areaId={activeId}>
          <SelectionActionBridge
            onOpenNote={(noteId) => {
              setJumpNote(noteId);
              selectArea('study');
            }}
          />
          <FullscreenExitBridge />
          <div className="kestr-window-body">
            <nav
              className="kestr-rail"
              data-collapsed={collapsed || undefined}
              data-drag-region="rail"
              onPointerDown={beginWindowDrag}
            >
              <WindowControls />
              <div className="kestr-rail-logo-wrap">
                <button
                  type="button"
                  className="kestr-rail-logo"
                  data-keep-reachable=""
                  aria-label={t('rail.collapse')}
                  title={t('rail.collapse')}
                  onClick={() => railCollapsedStore.toggle()}
                >
                  <AppLogo size={36} />
                </button>
                <UpdateBadge onOpen={() => openSettingsAt('about')} />
              </div>
              <LiquidRail activeId={activeId} onChange={selectArea} />
              <div className="kestr-rail-spacer" />
              {petEnabled ? (
                <PetNestButton />
              ) : (
                <button
                  type="button"
                  className="kestr-rail-button"
                  aria-label={t('inbox.title')}
                  title={t('inbox.title')}
                  data-active={view === 'inbox' || undefined}
                  onClick={openInbox}
                >
                  <BellIcon size={18} />
                  {unread > 0 && <span className="kestr-badge">{badgeText(unread)}</span>}
                </button>
              )}
              <button
                type="button"
                className="kestr-rail-button"
                aria-label={t('settings.viewTitle')}
                title={t('settings.viewTitle')}
                data-active={view === 'settings' || undefined}
                // the pet dropped over the rail never takes the way to Settings
                data-keep-reachable=""
                onClick={() => openSettingsAt(null)}
              >
                <GearIcon size={18} />
              </button>
              <TrayControl />
            </nav>
            <main
              className="kestr-stage"
              data-drag-region="strip"
              onPointerDown={beginStageStripDrag}
            >
              <div className="kestr-menu-strip">
                <AppMenuBar />
              </div>
              {view === 'area' && (
                <div key={area.id} className="kestr-area">
                  {areaScreen}
                </div>
              )}
              {view === 'settings' && (
                <div className="kestr-fade-in">
                  <SettingsView
                    activeId={category ?? 'general'}
                    onActiveChange={setCategory}
                    onBack={back}
                  />
                </div>
              )}
              {view === 'inbox' && (
                <div className="kestr-fade-in">
                  <InboxView
                    onBack={back}
                    onOpenSurface={(m) => openNotifySurface(m.surface, m.sessionId)}
                  />
                </div>
              )}
            </main>
            {view !== 'area' && (
              <>
                <div className="kestr-corner-left">
                  <CornerLogoButton
                    label={view === 'settings' ? t('settings.viewTitle') : t('inbox.title')}
                  />
                </div>
                <div className="kestr-corner-right" ref={cornerRoom}>
                  <PomodoroPill />
                  <CornerStatusPill
                    agentStatus={agentStatus}
                    areaInView={view}
                    onGoAgent={goWork}
                    onGoStudy={goStudy}
                    onGoLife={goLife}
                    onGoPlay={goPlay}
                    inline
                  />
                  <PowerSaveToggle />
                </div>
              </>
            )}
            <GlobalCatPet screen={surfaceOf(view, activeId)} />
          </div>
          <ContextMenuHost />
          <FilePickerHost />
          <WebViewLayer />
          <NativeLayerHost />
        </ViewProvider>
      </ConfirmProvider>
    </ToastProvider>
  );
}
