/**
 * Prompt lines that tell the model which facts to store as user_profile pairs, how to shape keys
 * and values, and to fetch the full value first, since the snapshot shortens long ones.
 */
export const USER_PROFILE_PROMPT_GUIDELINES: string[] = [
  "Record a stable, queryable fact about the user's life (home or work address, gender, tastes and dietary preferences, favourite coffee shops or restaurants, frequently visited sites) with user_profile as one pair; update an existing key instead of creating a near-duplicate.",
  "Keep keys short and in the user's language (e.g. 家庭住址, 常点的咖啡店, websites) and values clean, factual and readable — never ephemeral chat context: the user sees and edits them.",
  'The prompt snapshot compresses long values: read the full current value with user_profile get before relying on it (for example before ordering coffee).',
];
