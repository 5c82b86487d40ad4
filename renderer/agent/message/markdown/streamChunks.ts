/**
 * Cuts prepared prose into top-level blocks at blank lines outside code fences and display
 * math, so a streaming message re-parses only its last block; finished ones keep their drawing.
 */
const count = (line: string, token: string) => line.split(token).length - 1;

export function splitStreamChunks(text: string): string[] {
  const lines = text.split('\n');
  const chunks: string[] = [];
  let current: string[] = [];
  let inFence = false;
  let inMath = false;
  let blankRun = false;
  for (const line of lines) {
    const blank = line.trim() === '';
    if (!inFence && !inMath && !blank && blankRun && !/^\s/.test(line) && current.length) {
      chunks.push(current.join('\n'));
      current = [];
    }
    current.push(line);
    blankRun = blank && !inFence && !inMath ? true : blank ? blankRun : false;
    if (count(line, '```') % 2 === 1) inFence = !inFence;
    else if (!inFence && count(line.replace(/\\\$/g, ''), '$$') % 2 === 1) inMath = !inMath;
  }
  chunks.push(current.join('\n'));
  return chunks;
}
