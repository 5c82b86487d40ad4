/**
 * A note written back as the user left it: every top-level block the user did not change goes
 * back as the bytes it was read from, with the blank lines around it, the file's end and its line
 * breaks; only changed blocks go through the markdown writer, and inside a changed block the
 * writer's change is laid into the block's own source where that reads back as the same content.
 */
import { createDocument, elementFromString, type Editor } from '@tiptap/core';
import { DOMParser as PmDOMParser, type Node as PmNode } from '@tiptap/pm/model';
import { diffChars } from 'diff';
import { SOURCE_MARK_TAG } from './dialect';
import { mathRegions } from './math';

interface MdState {
  env: unknown;
  tokens: { level: number; nesting: number; map: [number, number] | null }[];
  Token: new (type: string, tag: string, nesting: number) => { block: boolean; meta: unknown };
}
interface MdLike {
  render(src: string, env?: unknown): string;
  core: { ruler: { after(name: string, rule: string, fn: (state: MdState) => void): void } };
  renderer: {
    rules: Record<string, ((tokens: { meta: unknown }[], idx: number) => string) | undefined>;
  };
}
interface MarkdownStorage {
  parser: { md: MdLike; parse(markdown: string): string };
}

const storageOf = (editor: Editor): MarkdownStorage | undefined =>
  (editor.storage as unknown as { markdown?: MarkdownStorage }).markdown;

/** The document that `markdown` reads as, read the way the editor reads its content. */
export function readMarkdown(editor: Editor, markdown: string): PmNode {
  const storage = storageOf(editor);
  if (!storage) throw new Error('no markdown reader');
  return createDocument(storage.parser.parse(markdown), editor.schema, editor.options.parseOptions);
}

/** A piece of the source: a run of top-level nodes, or lines the editor shows nothing for. */
interface Unit {
  /** Offsets of the piece in the source, from its first character to the end of its last line. */
  start: number;
  end: number;
  /** The nodes read from it: `count` top-level nodes from index `first`; none for kept lines. */
  first: number;
  count: number;
}

interface Baseline {
  src: string;
  eol: string;
  nodes: readonly PmNode[];
  unitOf: readonly number[];
  units: readonly Unit[];
  /** The source's lines that read as nothing (link definitions), for reading a block alone. */
  defs: string;
  /** The last alignment of a region's source with its written form, which stays the same. */
  aligned: { key: string; changes: Change[] } | null;
}

interface Change {
  value: string;
  added?: boolean;
  removed?: boolean;
}

const baselines = new WeakMap<Editor, Baseline>();

interface GroupEnv {
  xmdGroups: [number, number][];
}
const marked = new WeakSet<object>();
const primed = new WeakSet<object>();

/** Puts a mark before each top-level block when the reader is asked for the blocks' lines. */
function installMarks(md: MdLike): void {
  if (marked.has(md)) return;
  marked.add(md);
  md.core.ruler.after('block', 'xmd_source_marks', (state) => {
    const groups = (state.env as Partial<GroupEnv> | null)?.xmdGroups;
    if (!groups) return;
    const out: MdState['tokens'] = [];
    for (const t of state.tokens) {
      if (t.level === 0 && t.nesting >= 0 && t.map) {
        const mark = new state.Token('xmd_src', '', 0);
        mark.block = true;
        mark.meta = groups.length;
        groups.push([t.map[0], t.map[1]]);
        out.push(mark as unknown as MdState['tokens'][number]);
      }
      out.push(t);
    }
    state.tokens = out;
  });
  md.renderer.rules.xmd_src = (tokens, idx) =>
    `<${MARK}${` data-i="${String(tokens[idx].meta)}"`}></${MARK}>`;
}

const MARK = SOURCE_MARK_TAG.toLowerCase();
const LINE_BREAK_RE = /\r\n|\r|\n/g;
const blank = (s: string) => !/\S/.test(s);

/**
 * Reads a body into a document and keeps, beside it, which lines of the body each top-level
 * node came from. Reads exactly as `readMarkdown` does.
 */
export function readSource(
  editor: Editor,
  src: string,
): { doc: PmNode; baseline: Baseline | null } {
  const storage = storageOf(editor);
  if (!storage) throw new Error('no markdown reader');
  const parser = storage.parser;
  const md = parser.md;
  // The extensions install their reading rules on the first read; the marks go on top of them.
  if (!primed.has(parser)) {
    primed.add(parser);
    parser.parse('');
  }
  installMarks(md);

  const starts: number[] = [0];
  const ends: number[] = [];
  for (const m of src.matchAll(LINE_BREAK_RE)) {
    ends.push(m.index);
    starts.push(m.index + m[0].length);
  }
  ends.push(src.length);
  const lines = starts.map((s, i) => src.slice(s, ends[i]));
  const text = lines.join('\n');

  const env: GroupEnv = { xmdGroups: [] };
  const render = md.render;
  md.render = (s: string) => render.call(md, s, env);
  let html: string;
  try {
    html = parser.parse(text);
  } finally {
    md.render = render;
  }
  const root = elementFromString(html);
  const marks = [...root.querySelectorAll(MARK)];
  const found = marks.map((el) => {
    const parent = el.parentNode as globalThis.Node;
    return {
      node: parent,
      offset: Array.prototype.indexOf.call(parent.childNodes, el) as number,
      pos: -1,
    };
  });
  const doc = PmDOMParser.fromSchema(editor.schema).parse(root, {
    ...editor.options.parseOptions,
    findPositions: found,
  });
  const nodes: PmNode[] = [];
  const nodeStarts: number[] = [];
  doc.forEach((n, offset) => {
    nodes.push(n);
    nodeStarts.push(offset);
  });
  const groups = env.xmdGroups;
  if (groups.length === 0) return { doc, baseline: null };
  const regions = mathRegions(text);
  const lineSpan = (g: [number, number]): [number, number] => [
    regions.from[g[0]] ?? lines.length,
    regions.to[g[1] - 1] ?? lines.length,
  ];

  // Groups in order; a group whose mark went (joined code blocks) or landed inside a node joins
  // the group before it.
  const spans: { lo: number; hi: number; first: number }[] = [];
  const markAt = markIndexes(groups.length, marks);
  for (let g = 0; g < groups.length; g++) {
    const [lo, hi] = lineSpan(groups[g]);
    const mi = markAt[g];
    const pos = mi < 0 ? -1 : found[mi].pos;
    const k = pos < 0 ? -1 : nodeStarts.findIndex((at) => at >= pos);
    const startsNode = pos >= 0 && (k >= 0 ? nodeStarts[k] === pos : pos >= doc.content.size);
    const last = spans[spans.length - 1];
    if (!startsNode && last) {
      last.lo = Math.min(last.lo, lo);
      last.hi = Math.max(last.hi, hi);
      continue;
    }
    spans.push({ lo, hi, first: k >= 0 ? k : nodes.length });
  }
  if (spans.length === 0) return { doc, baseline: null };
  spans[0].first = 0;

  // Overlapping spans (a formula joined across lines) are one piece.
  const merged: { lo: number; hi: number; first: number }[] = [];
  for (const s of spans) {
    const last = merged[merged.length - 1];
    if (last && s.lo < last.hi) last.hi = Math.max(last.hi, s.hi);
    else merged.push({ ...s });
  }

  const units: Unit[] = [];
  const unitOf: number[] = new Array<number>(nodes.length).fill(0);
  const defs: string[] = [];
  let line = 0;
  const keepLines = (to: number) => {
    // Lines between blocks that read as nothing (link definitions) stay as they are.
    while (line < to) {
      if (blank(lines[line])) {
        line++;
        continue;
      }
      const from = line;
      while (line < to && !blank(lines[line])) line++;
      units.push({ start: starts[from], end: ends[line - 1], first: 0, count: 0 });
      defs.push(lines.slice(from, line).join('\n'));
    }
  };
  merged.forEach((s, i) => {
    keepLines(Math.max(line, s.lo));
    let hi = Math.max(s.hi, s.lo + 1);
    while (hi - 1 > s.lo && blank(lines[hi - 1])) hi--;
    const first = s.first;
    const next = i + 1 < merged.length ? merged[i + 1].first : nodes.length;
    const count = Math.max(0, next - first);
    for (let k = first; k < first + count; k++) unitOf[k] = units.length;
    units.push({ start: starts[Math.max(line, s.lo)], end: ends[hi - 1], first, count });
    if (count === 0) defs.push(lines.slice(s.lo, hi).join('\n'));
    line = Math.max(line, hi);
  });
  keepLines(lines.length);
  const eol = /\r\n/.test(src) ? '\r\n' : /\r/.test(src) && !/\n/.test(src) ? '\r' : '\n';
  return {
    doc,
    baseline: { src, eol, nodes, unitOf, units, defs: defs.join('\n\n'), aligned: null },
  };
}

/** For each group, the index of its mark among the marks left, or -1 when its mark went. */
function markIndexes(groupCount: number, marks: readonly Element[]): number[] {
  const out = new Array<number>(groupCount).fill(-1);
  marks.forEach((el, i) => {
    const g = Number(el.getAttribute('data-i') ?? '-1');
    if (g >= 0 && g < groupCount) out[g] = i;
  });
  return out;
}

/** Puts the body into the editor as its new content and keeps its source for later saves. */
export function loadSource(editor: Editor, src: string): PmNode {
  const { doc, baseline } = readSource(editor, src);
  if (baseline) baselines.set(editor, baseline);
  else baselines.delete(editor);
  return doc;
}

/**
 * Ties the kept source to the nodes the editor now holds, once the loaded document is in place:
 * a plug-in that tidies the document on the way in makes nodes of its own.
 */
export function keepLoaded(editor: Editor): void {
  const base = baselines.get(editor);
  if (!base) return;
  const doc = editor.state.doc;
  if (doc.childCount !== base.nodes.length) {
    baselines.delete(editor);
    return;
  }
  const nodes = base.nodes.map((node, i) => (doc.child(i).eq(node) ? doc.child(i) : node));
  baselines.set(editor, { ...base, nodes });
}

/** The editor's content no longer comes from a source to keep. */
export function forgetSource(editor: Editor): void {
  baselines.delete(editor);
}

const MAX_EDIT = 1000;

/** The written form's change laid into the source, or null when the two cannot be lined up. */
function splice(
  base: Baseline,
  key: string,
  source: string,
  before: string,
  after: string,
): string | null {
  let a = 0;
  while (a < before.length && a < after.length && before[a] === after[a]) a++;
  let c = 0;
  while (
    c < before.length - a &&
    c < after.length - a &&
    before[before.length - 1 - c] === after[after.length - 1 - c]
  )
    c++;
  const b = before.length - c;
  let changes = base.aligned?.key === key ? base.aligned.changes : null;
  if (!changes) {
    changes =
      source === before
        ? [{ value: source }]
        : (diffChars(source, before, { maxEditLength: MAX_EDIT }) ?? null);
    if (!changes) return null;
    base.aligned = { key, changes };
  }
  let sa = -1;
  let sb = -1;
  let s = 0;
  let w = 0;
  for (const ch of changes) {
    const n = ch.value.length;
    if (ch.removed) s += n;
    else if (ch.added) w += n;
    else {
      if (sa < 0 && a >= w && a <= w + n) sa = s + (a - w);
      if (b >= w && b <= w + n) sb = s + (b - w);
      s += n;
      w += n;
    }
  }
  if (sa < 0 || sb < 0 || sb < sa) return null;
  return source.slice(0, sa) + after.slice(a, after.length - c) + source.slice(sb);
}

/** The text reads back, beside the note's definitions, as exactly these nodes. */
function readsAs(editor: Editor, base: Baseline, text: string, want: readonly PmNode[]): boolean {
  try {
    const doc = readMarkdown(editor, base.defs ? `${text}\n\n${base.defs}` : text);
    if (doc.childCount !== want.length) return false;
    for (let i = 0; i < want.length; i++) if (!doc.child(i).eq(want[i])) return false;
    return true;
  } catch {
    return false;
  }
}

const normalize = (s: string) => s.replace(/\r\n?/g, '\n');

/**
 * The body's markdown with every unchanged piece as its source, or null when the editor holds
 * no source to keep. `write` gives the writer's text for one top-level node.
 */
export function keptMarkdown(editor: Editor, write: (node: PmNode) => string): string | null {
  const base = baselines.get(editor);
  if (!base) return null;
  const { src, units, unitOf, eol } = base;
  const old = base.nodes;
  const cur: PmNode[] = [];
  editor.state.doc.forEach((node) => cur.push(node));
  const n = old.length;
  const m = cur.length;
  let p = 0;
  while (p < n && p < m && cur[p] === old[p]) p++;
  if (p === n && p === m) return src;
  let s = 0;
  while (s < n - p && s < m - p && cur[m - 1 - s] === old[n - 1 - s]) s++;
  const toEol = (t: string) => (eol === '\n' ? t : t.replace(/\n/g, eol));
  const sep = eol + eol;

  let ua: number;
  let ub: number;
  if (p < n - s) {
    ua = unitOf[p];
    ub = unitOf[n - s - 1];
  } else if (p > 0 && p < n && unitOf[p - 1] === unitOf[p]) {
    ua = ub = unitOf[p];
  } else {
    // Only new nodes, between two pieces of the source.
    const text = cur
      .slice(p, m - s)
      .map(write)
      .filter(Boolean)
      .join('\n\n');
    if (!text) return src;
    if (units.length === 0) return toEol(text) + src;
    if (p === 0) {
      const at = units[0].start;
      return src.slice(0, at) + toEol(text) + sep + src.slice(at);
    }
    const at = units[unitOf[p - 1]].end;
    return src.slice(0, at) + sep + toEol(text) + src.slice(at);
  }

  const o0 = units[ua].first;
  const o1 = units[ub].first + units[ub].count;
  const fresh = cur.slice(o0, m - (n - o1));
  const start = units[ua].start;
  const end = units[ub].end;
  const region = regionText(editor, base, ua, ub, old.slice(o0, o1), fresh, write);
  if (region) return src.slice(0, start) + region + src.slice(end);
  if (ua > 0) return src.slice(0, units[ua - 1].end) + src.slice(end);
  if (ub + 1 < units.length) return src.slice(0, units[0].start) + src.slice(units[ub + 1].start);
  return '';
}

/** The new text of the pieces `ua` to `ub`, whose nodes `before` are now `after`. */
function regionText(
  editor: Editor,
  base: Baseline,
  ua: number,
  ub: number,
  before: readonly PmNode[],
  after: readonly PmNode[],
  write: (node: PmNode) => string,
): string {
  const { src, units, eol } = base;
  const source = normalize(src.slice(units[ua].start, units[ub].end));
  const written = after.filter((node) => write(node) !== '');
  const wAfter = written.map(write).join('\n\n');
  const wBefore = before.map(write).filter(Boolean).join('\n\n');
  const laid = splice(base, `${ua}:${ub}`, source, wBefore, wAfter);
  if (laid !== null && readsAs(editor, base, laid, written))
    return eol === '\n' ? laid : laid.replace(/\n/g, eol);

  // Block by block: a node the same as one of the region's old pieces keeps that piece's source.
  const byNode = new Map<PmNode, number>();
  const byText = new Map<string, number[]>();
  for (let u = ua; u <= ub; u++) {
    if (units[u].count !== 1) continue;
    const node = base.nodes[units[u].first];
    byNode.set(node, u);
    const t = write(node);
    const list = byText.get(t);
    if (list) list.push(u);
    else byText.set(t, [u]);
  }
  const used = new Set<number>();
  const items: ({ unit: number } | { text: string })[] = [];
  let kept = ua;
  const keepUpTo = (u: number) => {
    for (; kept < u; kept++)
      if (units[kept].count === 0 && !used.has(kept)) items.push({ unit: kept });
  };
  for (const node of after) {
    const t = write(node);
    let u = byNode.get(node);
    if (u === undefined || used.has(u)) u = byText.get(t)?.find((x) => !used.has(x));
    if (u !== undefined) {
      used.add(u);
      keepUpTo(u);
      items.push({ unit: u });
    } else if (t) items.push({ text: eol === '\n' ? t : t.replace(/\n/g, eol) });
  }
  keepUpTo(ub + 1);
  let out = '';
  items.forEach((item, i) => {
    if (i > 0) {
      const prev = items[i - 1];
      out +=
        'unit' in prev && 'unit' in item && item.unit === prev.unit + 1
          ? src.slice(units[prev.unit].end, units[item.unit].start)
          : eol + eol;
    }
    out += 'unit' in item ? src.slice(units[item.unit].start, units[item.unit].end) : item.text;
  });
  return out;
}
