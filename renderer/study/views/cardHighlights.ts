/**
 * The note dialect's highlights in card prose: `==text==` becomes a `mark`, as the editor shows
 * it. Openers and closers follow the editor's rule (no blank inside either end, no third "=");
 * a highlight may hold other marks, so it may open and close in different text nodes of a run.
 */

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
  data?: Record<string, unknown>;
}

interface Fence {
  child: number;
  at: number;
}

const isOpener = (s: string, i: number) =>
  s[i] === '=' &&
  s[i + 1] === '=' &&
  s[i - 1] !== '=' &&
  s[i + 2] !== undefined &&
  !/[=\s]/.test(s[i + 2]);
const isCloser = (s: string, i: number) =>
  s[i] === '=' &&
  s[i + 1] === '=' &&
  s[i + 2] !== '=' &&
  i > 0 &&
  s[i - 1] !== ' ' &&
  s[i - 1] !== '=';

/** The first highlight of a run of inline nodes, from `from` on. */
function findPair(kids: MdNode[], from: Fence): [Fence, Fence] | null {
  for (let c = from.child; c < kids.length; c++) {
    const open = kids[c];
    if (open.type !== 'text') continue;
    const s = open.value ?? '';
    for (let i = c === from.child ? from.at : 0; i < s.length - 2; i++) {
      if (!isOpener(s, i)) continue;
      for (let d = c; d < kids.length; d++) {
        const close = kids[d];
        if (close.type !== 'text') continue;
        const t = close.value ?? '';
        for (let j = d === c ? i + 3 : 0; j < t.length - 1; j++) {
          if (isCloser(t, j))
            return [
              { child: c, at: i },
              { child: d, at: j },
            ];
        }
      }
    }
  }
  return null;
}

const text = (value: string): MdNode[] => (value ? [{ type: 'text', value }] : []);

function highlightRun(parent: MdNode): void {
  const kids = parent.children;
  if (!kids) return;
  let from: Fence = { child: 0, at: 0 };
  for (let pair = findPair(kids, from); pair; pair = findPair(kids, from)) {
    const [open, close] = pair;
    const first = kids[open.child].value ?? '';
    const last = kids[close.child].value ?? '';
    const inner =
      open.child === close.child
        ? text(first.slice(open.at + 2, close.at))
        : [
            ...text(first.slice(open.at + 2)),
            ...kids.slice(open.child + 1, close.child),
            ...text(last.slice(0, close.at)),
          ];
    const mark: MdNode = { type: 'highlight', children: inner, data: { hName: 'mark' } };
    const before = text(first.slice(0, open.at));
    const after = text(last.slice(close.at + 2));
    kids.splice(open.child, close.child - open.child + 1, ...before, mark, ...after);
    from = { child: open.child + before.length + 1, at: 0 };
  }
}

function walk(node: MdNode): void {
  if (
    node.type === 'code' ||
    node.type === 'inlineCode' ||
    node.type === 'math' ||
    node.type === 'inlineMath'
  )
    return;
  for (const child of node.children ?? []) walk(child);
  if (node.children?.some((c) => c.type === 'text')) highlightRun(node);
}

/** The tree transform: highlights of every paragraph, heading, cell and link text to `mark`. */
export function remarkHighlights() {
  return (tree: MdNode) => walk(tree);
}
