/**
 * Cuts prepared prose into top-level blocks that parse the same apart as together, so a growing
 * message re-parses only its last block and a finished block keeps its drawing. Cuts fall on
 * blank lines outside code fences and display math, before a line that starts a new block; a
 * list keeps its items together (a loose list stays one list), and a text with link or footnote
 * definitions, which reach across blocks, is not cut at all.
 */
const FENCE = /^\s*(`{3,}|~{3,})/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

const count = (line: string, token: string) => line.split(token).length - 1;

export function splitStreamChunks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const chunks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inMath = false;
  let blankRun = false;
  let hasList = false;
  const cut = () => {
    chunks.push(current.join('\n'));
    current = [];
    hasList = false;
  };
  for (const line of lines) {
    const blank = line.trim() === '';
    const item = LIST_ITEM.test(line);
    if (!fence && !inMath && !blank && blankRun && !/^\s/.test(line) && current.length) {
      if (!(item && hasList)) cut();
    }
    current.push(line);
    if (!fence && !inMath) {
      blankRun = blank;
      if (item) hasList = true;
    }
    const open = FENCE.exec(line);
    if (fence) {
      const mark = open?.[1];
      if (mark && line.trim() === mark && mark[0] === fence[0] && mark.length >= fence.length)
        fence = null;
    } else if (open && !inMath) {
      fence = open[1];
    } else if (count(line.replace(/\\\$/g, ''), '$$') % 2 === 1) {
      inMath = !inMath;
    }
  }
  chunks.push(current.join('\n'));
  return chunks;
}
