/**
 * A note body as a user brings it from elsewhere: CRLF lines, `*` bullets, `__bold__`, a hard
 * break made of two spaces, a link-wrapped badge and a table. A writer that re-spells any of it
 * shows in a byte comparison.
 */
export const USER_NOTE = [
  '# Plan',
  '',
  '* first item with __bold__',
  '* badge [![b](x.svg)](y)',
  '',
  'A line with a hard break  ',
  'and its continuation.',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  'Last paragraph.',
].join('\r\n');

/** `USER_NOTE` with `text` put right after the first `after`. */
export const userNoteWith = (after: string, text: string): string =>
  USER_NOTE.replace(after, after + text);
