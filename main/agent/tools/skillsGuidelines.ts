/**
 * Prompt lines that tell the agent when to save a procedure as a skill, what belongs in memory
 * instead, and how to find and read library skills that its index does not list.
 */
export const SKILLS_PROMPT_GUIDELINES: string[] = [
  "Learn skills proactively — after a non-trivial workflow, after being corrected, or after finding the way out of a pitfall — with skills action 'learn', so future sessions start smarter: one skill per reusable procedure. Procedures and techniques go to skills; facts about the user and their world go to the memory stores.",
  'Your learned skills ride the available_skills index of every session automatically; the rest of the library (preset and installed skills) is opt-in and not in that index: run "skills list" to browse it, and read a skill\'s SKILL.md (skills read, or the read tool on the location shown in the index) before following it.',
];
