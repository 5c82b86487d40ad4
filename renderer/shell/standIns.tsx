/**
 * Stand-ins for what App mounts that later work brings: each keeps its real name and props, so
 * App's layout and mount order are already the final ones. Screens draw a marked box; hooks and
 * operations answer the resting value and log their calls under "[stand-in]".
 *
 * | name                                                        | brought with          |
 * | ----------------------------------------------------------- | --------------------- |
 * | LiquidRail, AppLogo, AnimatedLogo, UpdateBadge,              | rail and chrome       |
 * |   WindowControls, CornerLogoButton, useNativeTheme           |                       |
 * | TooltipLayer                                                 | tooltip layer         |
 * | mountFocusTrail, SelectionActionBridge,                      | page bridges          |
 * |   FullscreenExitBridge, useBoardConvertBridge                |                       |
 * | ViewProvider                                                 | view context          |
 * | PowerSaveToggle, usePowerSave, useAgentDoneChime             | power save and chime  |
 * | useNotifications, InboxView                                  | notifications inbox   |
 * | PomodoroPill, PomodoroPanel                                  | pomodoro panel        |
 * | newChat, openPersistedSession                                | work conversations    |
 * | WorkView, CornerStatusPill, useAgentActivity                 | work chat             |
 * | StudyView, newStudyChat, studyNoteOfSession                  | study area            |
 * | BrowserArea, LifeView, newLifeChat, openLifeSession,         | life and play areas   |
 * |   prewarmLifeStore                                           |                       |
 * | SettingsView                                                 | settings screens      |
 * | GlobalCatPet, PetOverlay, PetNestButton, nestStore, useCatPet| desktop pet           |
 */
import type { ReactNode, RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { AREAS, type AreaId, type AreaRecord, type SettingCategoryId } from './areas.js';

function called(name: string, ...args: unknown[]): void {
  console.info('[stand-in]', name, ...args);
}

function Box({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="kestr-stand-in" data-stand-in={name}>
      {children}
    </div>
  );
}

function AreaStage({ name, area }: { name: string; area: AreaId }) {
  const { t } = useTranslation();
  return (
    <Box name={name}>
      <h1 className="kestr-stand-in-title">{t(`areas.${area}`)}</h1>
      <p>{t('stage.subtitle', { area: t(`areas.${area}`) })}</p>
    </Box>
  );
}

export interface AgentStatus {
  busy: boolean;
  needsHuman: boolean;
  ready: boolean;
  surface: 'work' | 'study' | 'life';
  studySessionId?: string;
}

type Go = () => void;

// ---- rail and chrome ----
export function LiquidRail({
  activeId,
  onChange,
}: {
  activeId: AreaId;
  onChange: (id: AreaId) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kestr-liquid-rail" data-stand-in="LiquidRail">
      {AREAS.map((a) => (
        <button
          key={a.id}
          type="button"
          className="kestr-rail-item"
          aria-label={t(`areas.${a.id}`)}
          title={t(`areas.${a.id}`)}
          aria-current={a.id === activeId ? 'page' : undefined}
          data-active={a.id === activeId || undefined}
          onClick={() => onChange(a.id)}
        >
          {t(`areas.${a.id}`).slice(0, 1)}
        </button>
      ))}
    </div>
  );
}

export function AppLogo({ size = 36 }: { size?: number }) {
  return (
    <span className="kestr-mark" data-stand-in="AppLogo" style={{ width: size, height: size }} />
  );
}

export function AnimatedLogo({
  size = 36,
  label,
}: {
  size?: number;
  mode?: 'idle' | 'busy';
  squint?: boolean;
  className?: string;
  label?: string;
}) {
  return (
    <span
      className="kestr-mark"
      data-stand-in="AnimatedLogo"
      style={{ width: size, height: size }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

export function UpdateBadge(_props: { onOpen: () => void }) {
  return null;
}

export function WindowControls() {
  return null;
}

export function CornerLogoButton(_props: { label: string; size?: number }) {
  return null;
}

export function useNativeTheme(): boolean {
  return false;
}

// ---- tooltip layer, bridges, view context ----
export function TooltipLayer() {
  return null;
}

export function mountFocusTrail(): void {
  called('mountFocusTrail');
}

export function SelectionActionBridge(_props: { onOpenNote: (noteId: string) => void }) {
  return null;
}

export function FullscreenExitBridge() {
  return null;
}

export function useBoardConvertBridge(): void {}

export function ViewProvider({ children }: { view: string; areaId: AreaId; children?: ReactNode }) {
  return <>{children}</>;
}

// ---- power save, chime ----
export function PowerSaveToggle() {
  return <Box name="PowerSaveToggle" />;
}

export function usePowerSave(): {
  enabled: boolean | null;
  setEnabled: (value: boolean) => void;
  toggle: () => void;
} {
  return {
    enabled: null,
    setEnabled: (value) => called('usePowerSave.setEnabled', value),
    toggle: () => called('usePowerSave.toggle'),
  };
}

export function useAgentDoneChime(): void {}

// ---- notifications inbox ----
export interface NotifyMessageRef {
  surface: string;
  sessionId?: string;
}

export function useNotifications(): { messages: unknown[]; unread: number; loading: boolean } {
  return { messages: [], unread: 0, loading: false };
}

export function InboxView(_props: {
  onBack: () => void;
  onOpenSurface: (message: NotifyMessageRef) => void;
}) {
  return <Box name="InboxView" />;
}

// ---- pomodoro ----
export function PomodoroPill(_props: { className?: string; makeRoom?: boolean }) {
  return <Box name="PomodoroPill" />;
}

export function PomodoroPanel({
  anchor,
  onClose,
  onActed,
}: {
  anchor?: RefObject<HTMLDivElement | null>;
  className?: string;
  onClose?: () => void;
  onActed?: () => void;
  silent?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <div ref={anchor} className="kestr-stand-in" data-stand-in="PomodoroPanel">
      <button type="button" onClick={() => onActed?.()}>
        {t('pomodoro.start')}
      </button>
      <button type="button" onClick={() => onClose?.()}>
        {t('pomodoro.close')}
      </button>
    </div>
  );
}

// ---- work ----
export function newChat(): void {
  called('newChat');
}

export function openPersistedSession(sessionId: string): void {
  called('openPersistedSession', sessionId);
}

export function WorkView(_props: {
  area: AreaRecord;
  agentStatus: AgentStatus;
  onOpenSettings: (category?: SettingCategoryId) => void;
  onGoStudyAgent: Go;
  onGoPlay: Go;
  onGoLife: Go;
}) {
  return <AreaStage name="WorkView" area="work" />;
}

export function CornerStatusPill(_props: {
  agentStatus: AgentStatus;
  onGoWorkAgent: Go;
  onGoStudyAgent: Go;
  onGoLife: Go;
  onGoPlay: Go;
  inline?: boolean;
  className?: string;
}) {
  return <Box name="CornerStatusPill" />;
}

export function useAgentActivity(_watching: {
  work: boolean;
  study: boolean;
  life: boolean;
}): AgentStatus {
  return { busy: false, needsHuman: false, ready: false, surface: 'work' };
}

// ---- study ----
export function StudyView(_props: {
  agentStatus: AgentStatus;
  jumpNoteId: string | null;
  onJumpConsumed: () => void;
  onGoWork: Go;
  onGoPlay: Go;
  onGoLife: Go;
}) {
  return <AreaStage name="StudyView" area="study" />;
}

export function newStudyChat(noteId: string): void {
  called('newStudyChat', noteId);
}

export function studyNoteOfSession(_sessionId?: string): string | null {
  return null;
}

// ---- play and life ----
export const PLAY_NOTE_ID = '__play_browser__';

export function BrowserArea(_props: {
  agentStatus: AgentStatus;
  onGoWork: Go;
  onGoStudyAgent: Go;
  onGoLife: Go;
}) {
  return <AreaStage name="BrowserArea" area="play" />;
}

export function LifeView(_props: {
  agentStatus: AgentStatus;
  onGoWork: Go;
  onGoStudyAgent: Go;
  onGoPlay: Go;
  onGoLife: Go;
}) {
  return <AreaStage name="LifeView" area="life" />;
}

export function newLifeChat(): void {
  called('newLifeChat');
}

export function openLifeSession(sessionId: string): void {
  called('openLifeSession', sessionId);
}

export function prewarmLifeStore(): void {
  called('prewarmLifeStore');
}

// ---- settings ----
export function SettingsView({
  activeId,
}: {
  activeId: SettingCategoryId;
  onChange: (id: SettingCategoryId) => void;
  onBack: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Box name="SettingsView">
      <h1 className="kestr-stand-in-title" data-settings-page={activeId}>
        {t(`settings.categories.${activeId}`)}
      </h1>
    </Box>
  );
}

// ---- desktop pet ----
export function GlobalCatPet() {
  return null;
}

export function PetOverlay() {
  return <Box name="PetOverlay" />;
}

export function PetNestButton() {
  return <Box name="PetNestButton" />;
}

export function useCatPet(): boolean {
  return false;
}

let inNest = false;
export const nestStore = {
  isInNest: (): boolean => inNest,
  enter(): void {
    inNest = true;
    called('nestStore.enter');
  },
  exit(): void {
    inNest = false;
    called('nestStore.exit');
  },
  takePendingOrigin: (): { x: number; y: number } | null => null,
};
