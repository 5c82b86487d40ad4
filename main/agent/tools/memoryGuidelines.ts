/**
 * Exports prompt lines on when to record facts, when to consolidate memory and when to search the
 * archive.
 */
export const MEMORY_PROMPT_GUIDELINES: string[] = [
  'Record durable facts with memory as you learn them, without restating what the snapshot already holds.',
  'Above 80% usage, consolidate: merge related entries, archive details to the long-term store and remove stale ones — but never stop recording.',
  'long_memory is the unbounded archive: search it when past context would help.',
];
