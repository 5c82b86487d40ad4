/**
 * Short rules kept as data, one string per rule: what to record, how to consolidate once a bounded
 * store passes 80% usage, and when to use the unbounded archive instead.
 */
export const MEMORY_PROMPT_GUIDELINES: string[] = [
  'Record durable facts about the user, their environment or a project convention with memory, and never restate what the snapshot already holds.',
  'The stores are small and bounded: above 80% usage, consolidate by merging related entries, archiving durable but cold facts with action=archive, or removing stale ones — but never stop recording new knowledge.',
  'long_memory is the unbounded archive: search it when past context would inform the task, and write to it when a fact does not need to sit in the prompt.',
];
