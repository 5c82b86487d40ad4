export const SKILLS_PROMPT_GUIDELINES: string[] = [
  'Learn skills proactively after non-trivial workflows, corrections and pitfalls: procedures go to skills, facts to the memory stores.',
  "Learned skills ride every session's skill index; browse the rest of the library with skills list and read a skill before following it.",
];
