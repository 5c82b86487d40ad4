/**
 * Prompt text that notifyTool.ts hands to the model as the guidelines of its tool; the last entry
 * announces limits which that tool's execute enforces by refusing the call.
 */
export const NOTIFY_PROMPT_GUIDELINES: string[] = [
  'Use notify only when something genuinely valuable happens while the user is away from this conversation: a long task finished, a scheduled digest is ready, an important finding arrived, or you are blocked on their decision.',
  'Never use notify to echo the chat, for routine progress or for pleasantries; when the user is watching, just say it in your reply.',
  'Keep notifications rare: one short headline and 1-3 sentences. The tool refuses duplicates and conversations that notify too often — do not retry a refused one right away.',
];
