/**
 * Stand-ins for what App mounts that later work brings: each keeps its real name and props, so
 * App's layout and mount order are already the final ones. Screens draw a marked box; hooks and
 * operations answer the resting value and log their calls under "[stand-in]".
 *
 * | name                                                        | brought with          |
 * | ----------------------------------------------------------- | --------------------- |
 * | newChat, openPersistedSession                                | work conversations    |
 * | CornerStatusPill                                             | work chat             |
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ReviewView } from '../study/review/ReviewView.js';
import { AREAS, type AreaId } from './areas.js';

export { WorkView } from '../agent/workview/WorkView.js';
export { useAgentActivity } from '../agent/workview/agentStatus.js';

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

// ---- work ----
export function newChat(): void {
  called('newChat');
}

export function openPersistedSession(sessionId: string): void {
  called('openPersistedSession', sessionId);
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

// ---- study ----
export { StudyView } from '../study/StudyView.js';

export { newStudyChat, studyNoteOfSession } from '../study/agent/studyAgent.js';

// ---- play and life ----
export const PLAY_NOTE_ID = '__play_browser__';

export { BrowserArea } from '../play/BrowserArea.js';

// ---- settings ----
export { SettingsView } from '../settings/SettingsView.js';

// ---- desktop pet ----
export { GlobalCatPet } from '../pet/GlobalCatPet.js';
export { PetNestButton } from '../pet/PetNestButton.js';
export { nestStore } from '../pet/nest.js';
export { useCatPet } from '../pet/store.js';
