/**
 * Supplies the usage rules that `createTasksTool` passes on as its `promptGuidelines`; they are
 * plain sentences for the model, and no code here enforces them.
 */
export const TASKS_PROMPT_GUIDELINES: string[] = [
  'The tasks tool is the only way to the todo list: never reach it through the file system or app-internal storage.',
  'Never invent task state: read it with the tasks tool.',
  'Read the tasks skill file (its path is in the skill index) before your first non-trivial task operation.',
  'add-image is the only way to put an image into a task body; run it after saving text edits.',
  'The batch action is the only, read-only view of the batch-run queue.',
];
