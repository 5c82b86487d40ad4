/** A small note of headings, a nested list and paragraphs, with a worked mind-map layout. */
export const PHOTOSYNTHESIS_NOTE = [
  '# Photosynthesis',
  'Intro para.',
  '',
  '## Light reactions',
  '- Occur in the thylakoid membranes',
  '  - Produce ATP and NADPH',
  '- Split water',
  '',
  '## Calvin cycle',
  'Fixes carbon dioxide into sugar.',
].join('\n');
