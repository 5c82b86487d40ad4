/** What App mounts and calls from the areas, settings and the pet, gathered in one place. */
export { WorkView } from '../tasks/WorkView.js';
export { CornerStatusPill, useAgentActivity } from '../agent/workview/agentStatus.js';
export { newChat, openPersistedSession } from '../agent/work/workStore.js';

export { StudyView } from '../study/StudyView.js';
export {
  newStudyChat,
  PLAY_NOTE_ID,
  studyNoteOfSession,
} from '../agent/conversation/studyAgent.js';

export { BrowserArea } from '../play/BrowserArea.js';

export { SettingsView } from '../settings/SettingsView.js';

export { GlobalCatPet } from '../pet/GlobalCatPet.js';
export { PetNestButton } from '../pet/PetNestButton.js';
export { nestStore } from '../pet/nest.js';
export { useCatPet } from '../pet/store.js';
