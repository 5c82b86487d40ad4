/**
 * A note as a tree of short labels: headings, list items and short paragraphs, with ids that are
 * position paths. Pure: the same markdown and title always give the same tree.
 */
import {
  blank,
  isInlineDisplayMath,
  LIST_RE,
  maskFor,
  QUOTE_RE,
  scanMarks,
  stripInline,
  TABLE_ROW_RE,
  textUnits,
  titleHeadingOf,
  toLines,
  type HeadingMark,
} from './noteLines.js';

/**
 * Counted in UTF-16 code units, unlike the paragraph limit below, which is a display width.
 */
export const LABEL_MAX = 80;
/**
 * Compared with textUnits, where a full-width character counts 1 and nearly all others 0.55. So 48
 * CJK characters pass, and so do 87 Latin letters (47.85), though clip then shortens any label
 * over 80.
 */
export const PARAGRAPH_MAX_UNITS = 48;
/**
 * The root counts towards this limit, which leaves room for 599 nodes below it.
 */
export const MAX_MIND_NODES = 600;

export interface MindNode {
  id: string;
  label: string;
  headingOrdinal: number | null;
  headingLevel: number | null;
  children: MindNode[];
  descendantCount: number;
  jumpOrdinal: number | null;
}

export interface MindTree {
  root: MindNode;
  nodeCount: number;
  truncated: boolean;
}

/** At most 80 UTF-16 code units; a cut never splits a surrogate pair. */
export function clip(text: string): string {
  if (text.length <= LABEL_MAX) return text;
  // One unit is kept free for the ellipsis: 79 units plus "…" make 80. If the last kept unit is a
  // high surrogate, its low half would be cut off, so it goes too and the result is 79 long.
  let cut = LABEL_MAX - 1;
  const unit = text.charCodeAt(cut - 1);
  if (unit >= 0xd800 && unit <= 0xdbff) cut--;
  return `${text.slice(0, cut)}…`;
}

const node = (
  label: string,
  headingOrdinal: number | null = null,
  headingLevel: number | null = null,
): MindNode => ({
  id: '',
  label,
  headingOrdinal,
  headingLevel,
  children: [],
  descendantCount: 0,
  jumpOrdinal: null,
});

function indentOf(ws: string): number {
  let n = 0;
  for (const ch of ws) n += ch === '\t' ? 2 : 1;
  return n;
}

const IMAGE_START_RE = /^!\[[^\]]*\]\(/;
const CONTINUATION_RE = /^\s{2,}\S/;
const TASK_BOX_RE = /^\[[ xX]\][ \t]+/;

export function buildMindTree(
  markdown: string | null | undefined,
  noteTitle: string,
): MindTree | null {
  const lines = toLines(markdown);
  const mask = maskFor(lines);
  const marks = scanMarks(lines);
  const title = titleHeadingOf(lines, marks);
  // A mark's line is the heading's text, so the dashes sit one line below. They are noted here to
  // keep them out of the paragraph text.
  const underlines = new Set<number>();
  const dividers = new Set<number>();
  const atx = new Map<number, HeadingMark>();
  for (const m of marks) {
    if (m.type === 'divider') dividers.add(m.line);
    else if (m.setext) underlines.add(m.line + 1);
    else if (m !== title) atx.set(m.line, m);
  }

  // Empty strings fall through as well as null, so a title heading with no text takes the note's
  // title but still gives the root its ordinal.
  const rootLabel = title?.text || noteTitle.trim() || '…';
  const root = node(clip(rootLabel), title?.ordinal ?? null);
  let count = 1;
  let truncated = false;
  const headingStack: Array<{ level: number; node: MindNode }> = [];
  let listStack: Array<{ indent: number; node: MindNode }> = [];
  let paragraph: string[] = [];
  const headingParent = () => headingStack[headingStack.length - 1]?.node ?? root;
  // Callers push a node on a stack only when this returns true. The count never falls, so after
  // the first refusal nothing more is added.
  const add = (parent: MindNode, child: MindNode): boolean => {
    if (count >= MAX_MIND_NODES) {
      truncated = true;
      return false;
    }
    count++;
    parent.children.push(child);
    return true;
  };
  // A paragraph over the width limit gets no node but still closes the open list. With no lines
  // collected this returns early, so blank lines between list items keep their nesting.
  const endParagraph = () => {
    if (paragraph.length === 0) return;
    const text = stripInline(paragraph.join(' '));
    paragraph = [];
    if (!text) return;
    listStack = [];
    if (textUnits(text) <= PARAGRAPH_MAX_UNITS) add(headingParent(), node(clip(text)));
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (mask[i]) {
      // Only the first line of a masked run needs to end the paragraph; the rest of the run is
      // skipped.
      if (i === 0 || !mask[i - 1]) endParagraph();
      continue;
    }
    if (blank(line)) {
      endParagraph();
      continue;
    }
    if (underlines.has(i)) continue;
    if (title && i === title.line) {
      endParagraph();
      continue;
    }
    if (dividers.has(i)) {
      endParagraph();
      continue;
    }
    const heading = atx.get(i);
    if (heading) {
      endParagraph();
      listStack = [];
      // Leaves only shallower headings on the stack. For levels 2, 3, 2 the last one pops both and
      // becomes a sibling of the first; a level 4 right after a level 2 hangs directly under it.
      while (
        headingStack.length > 0 &&
        headingStack[headingStack.length - 1].level >= heading.level
      )
        headingStack.pop();
      const n = node(clip(heading.text || '…'), heading.ordinal, heading.level);
      if (add(headingParent(), n)) headingStack.push({ level: heading.level, node: n });
      continue;
    }
    const item = LIST_RE.exec(line);
    if (item) {
      endParagraph();
      const indent = indentOf(item[1]);
      const text = stripInline(item[3].replace(TASK_BOX_RE, ''));
      // Items at the same or a deeper indent cannot be the parent. For indents 0, 2, 2 the third
      // item pops the second and joins it under the first. This runs before the empty-text check,
      // so an item without text still closes its deeper siblings.
      while (listStack.length > 0 && listStack[listStack.length - 1].indent >= indent)
        listStack.pop();
      if (!text) continue;
      const parent = listStack[listStack.length - 1]?.node ?? headingParent();
      const n = node(clip(text));
      if (add(parent, n)) listStack.push({ indent, node: n });
      continue;
    }
    if (
      QUOTE_RE.test(line) ||
      TABLE_ROW_RE.test(line) ||
      isInlineDisplayMath(line) ||
      IMAGE_START_RE.test(line.trim())
    ) {
      endParagraph();
      listStack = [];
      continue;
    }
    // An indented line after a list item belongs to that item and is left out of the tree; as a
    // paragraph it would close the list.
    if (listStack.length > 0 && CONTINUATION_RE.test(line)) continue;
    paragraph.push(line);
  }
  // The last paragraph may have no blank line after it to end it.
  endParagraph();
  if (root.children.length === 0) return null;

  // Sets ids and jump targets on the way down and sums descendants on the way up. A node without
  // its own heading inherits the nearest heading's ordinal. A root with one heading that has two
  // items gets 3 descendants, and the second item's id is "r/0/1".
  const finish = (n: MindNode, id: string, parentJump: number | null): number => {
    n.id = id;
    n.jumpOrdinal = n.headingOrdinal ?? parentJump;
    let below = 0;
    n.children.forEach((c, i) => {
      below += 1 + finish(c, `${id}/${i}`, n.jumpOrdinal);
    });
    n.descendantCount = below;
    return below;
  };
  finish(root, 'r', root.headingOrdinal);
  return { root, nodeCount: count, truncated };
}
