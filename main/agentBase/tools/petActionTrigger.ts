/** The pet-action push that the `pet_action` tool and the pages share. */
import {
  isPetActionId,
  PET_ACTION_NAMES_EN,
  PET_ACTION_NAMES_ZH,
} from '../../../common/petActions.js';
import { PET_ACTION_IPC, PET_ACTION_TRIGGER_IPC } from '../../../common/bridgeApi.js';
import { broadcastToWindows } from '../../shared/broadcast.js';
import { handle } from '../../shared/ipc.js';
import { sendToPetPage } from './petPageSlot.js';

/** The English name for "en", else the Chinese one; an unknown id is its own name. */
export function petActionName(id: string, lang: string = 'zh'): string {
  if (!isPetActionId(id)) return id;
  return lang === 'en' ? PET_ACTION_NAMES_EN[id] : PET_ACTION_NAMES_ZH[id];
}

/** "pet:action" to the page of every open window, then to the pet page. */
export function broadcastPetAction(id: string): void {
  broadcastToWindows(PET_ACTION_IPC, id);
  sendToPetPage(PET_ACTION_IPC, id);
}

/** Pages ask for an action; anything but one of the 14 ids is ignored. */
export function registerPetActionTriggerIpc(): void {
  handle(PET_ACTION_TRIGGER_IPC, (_sender, id: unknown) => {
    if (isPetActionId(id)) broadcastPetAction(id);
  });
}
