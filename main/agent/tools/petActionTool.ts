/** The `pet_action` tool and the pet-action push that pages can ask for too. */
import { defineTool } from '@mariozechner/pi-coding-agent';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import {
  isPetActionId,
  PET_ACTION_IDS,
  PET_ACTION_NAMES_EN,
  PET_ACTION_NAMES_ZH,
} from '../../../common/petActions.js';
import { PET_ACTION_IPC, PET_ACTION_TRIGGER_IPC } from '../../../common/bridgeApi.js';
import { broadcastToWindows } from '../../broadcast.js';
import { handle } from '../../ipc.js';
import type { ToolResult } from './conventions.js';
import { PET_ACTION_PROMPT_GUIDELINES } from './petActionGuidelines.js';
import { sendToPetPage } from './petPageSlot.js';

export { PET_ACTION_PROMPT_GUIDELINES };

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

export function buildParams() {
  return Type.Object({
    action: StringEnum(PET_ACTION_IDS, { description: 'The action to perform.' }),
  });
}

export function createPetActionTool() {
  return defineTool({
    name: 'pet_action',
    label: 'Make the pet perform',
    description:
      'Make the desktop pet perform a short action (she falls back to her default pose after a few seconds). A little flourish when the moment calls for it — not every reply. If the pet is hidden (Settings → Pet off) there is no visual effect; do not retry.',
    promptSnippet:
      'Make the desktop pet perform a short action — a flourish for the right moment, never routine',
    promptGuidelines: PET_ACTION_PROMPT_GUIDELINES,
    parameters: buildParams(),
    async execute(_toolCallId, params): Promise<ToolResult<{ action: string }>> {
      const id = String(params?.action ?? '');
      broadcastPetAction(id);
      return {
        content: [
          {
            type: 'text',
            text: `Pet action "${id}" dispatched — she performs it wherever she is currently visible, then returns to her default pose on her own.`,
          },
        ],
        details: { action: id },
      };
    },
  });
}
