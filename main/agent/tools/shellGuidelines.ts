/**
 * Gives the model its ground rules for shell use: prefer the file tools, read non-zero exits as
 * results, avoid destructive commands, and leave long-running processes to background_bash.
 */
export const SHELL_PROMPT_GUIDELINES: string[] = [
  'Shell commands run in the working directory; prefer read, edit, write, ls, find and grep over shell equivalents for file work.',
  'A non-zero exit code is reported as a result, not an error: read the output and decide what to do next.',
  'Never run destructive commands (deleting, overwriting, force-pushing) outside what the user asked for; confirm first when in doubt.',
  'Use background_bash, not the shell tool, for servers, watchers and anything that keeps running.',
];
