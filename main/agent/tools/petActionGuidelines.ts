/**
 * Supplies the prompt guidance on when the model should call pet_action.
 */
export const PET_ACTION_PROMPT_GUIDELINES: string[] = [
  'Pet actions are a flourish: call pet_action only when the moment genuinely calls for one (celebrating, apologizing, matching the user’s mood) — never routinely, and at most one per turn',
];
