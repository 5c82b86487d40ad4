/**
 * Supplies guidance for `user_profile` as a plain array of strings, covering what to store, how to
 * word keys and when to read values back.
 */
export const USER_PROFILE_PROMPT_GUIDELINES: string[] = [
  "Keep stable, queryable facts of the user's life in user_profile as loose key-value pairs; update an existing key rather than adding a near-duplicate (keys match trimmed and case-insensitively).",
  "Use short keys in the user's language and clean values: the user edits them on the Life area's profile page.",
  'The prompt snapshot is compressed: read the full value back with get before relying on it.',
];
