/** The `pet_action` tool and the pet-action push that pages can ask for too. */
import { defineTool } from '@mariozechner/pi-coding-agent';
import { StringEnum, Type } from '@mariozechner/pi-ai';
import { PET_ACTION_IDS } from '../../../common/petActions.js';
import type { ToolResult } from '../../agentBase/conventions.js';
import { PET_ACTION_PROMPT_GUIDELINES } from './petActionGuidelines.js';
import { broadcastPetAction } from '../../agentBase/tools/petActionTrigger.js';

export { PET_ACTION_PROMPT_GUIDELINES };
export {
  broadcastPetAction,
  petActionName,
  registerPetActionTriggerIpc,
} from '../../agentBase/tools/petActionTrigger.js';

/**
 * The enum is taken from the shared id list, so an action added there becomes available to the
 * model without a change here.
 */
export function buildParams() {
  return Type.Object({
    action: StringEnum(PET_ACTION_IDS, { description: 'The action to perform.' }),
  });
}

/**
 * Each call builds a fresh definition; the guidelines travel with it as prompt text and are not
 * enforced by the code below.
 */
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
      // A missing params object or action becomes an empty string instead of throwing.
      const id = String(params?.action ?? '');
      // The push gives nothing back that is used here, so the reply says the action was
      // dispatched, not that it was seen. The id also goes into details, where code can read it
      // without parsing the sentence.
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
