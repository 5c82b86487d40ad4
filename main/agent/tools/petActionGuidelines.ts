export const PET_ACTION_PROMPT_GUIDELINES: string[] = [
  'A pet_action is a flourish for a moment that calls for it, never routine: at most one per turn.',
];
