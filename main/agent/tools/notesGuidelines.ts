/**
 * Exports the prompt lines that createNotesTool attaches to the notes tool, on markdown,
 * highlights and math, on appending one passage per call and on the memory switch.
 */
export const NOTES_PROMPT_GUIDELINES: string[] = [
  'The notes tool is the only way to the study notes.',
  'Notes are markdown; ==text== marks a highlight.',
  "Write math as one-line display math $$...$$ and inline math $...$; inside matrix environments the row break is a doubled backslash, which doubles again inside the tool's JSON argument.",
  'Write collaboratively: one passage per append call.',
  'When co-writing, open the note first.',
  "The per-note memory-extraction switch (memory: true) is off by default and shared with the editor's toggle.",
];
