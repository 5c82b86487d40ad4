/**
 * Prompt lines that tell the agent when notify is fitting, how short its text must be and why the
 * chat repeats it.
 */
export const NOTIFY_PROMPT_GUIDELINES: string[] = [
  'Send an inbox notification with notify only for something the user would want to hear while away: a finished long job, a result they asked to be told about, a reminder.',
  'Keep a notification to one short title and one line of detail; never repeat the chat in it.',
  'A notification is held back while the user is watching this conversation, so say it in the chat as well.',
];
