/**
 * Holds the usage rules put before the model with the background command tool, which copies the
 * array into its definition.
 */
export const BACKGROUND_BASH_PROMPT_GUIDELINES: string[] = [
  'Run long-lived commands (dev servers, watchers, long builds) with background_bash; they show as live task chips the user can open in a terminal tab.',
  'Give every background command a short description, and check its output before reporting that it works.',
  'You are told when a background command you wait on finishes (not for wait_for_result: false); do not poll it in a loop.',
];
