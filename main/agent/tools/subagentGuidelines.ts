/**
 * Prompt lines for delegating work: what a brief must contain, when to delegate, how to treat the
 * report, and what running several sub-agents at once demands.
 */
export const SUBAGENT_PROMPT_GUIDELINES: string[] = [
  'A sub-agent sees nothing of this conversation: write it a complete, self-contained brief.',
  'Delegate context-heavy work to sub-agents; do trivial work yourself.',
  'The report comes back as the tool result: review it before relying on it.',
  'Several agent calls in one message run concurrently; put dependent work into separate turns, and never let concurrent sub-agents share files.',
  'A result marked "[stopped by the user]" is not relaunched unless the user asks.',
];
