/**
 * A note written back as the user left it: every top-level block the user did not change goes
 * back as the bytes it was read from, with the blank lines around it, the file's end and its line
 * breaks; only changed blocks go through the markdown writer, and inside a changed block the
 * writer's change is laid into the block's own source where that reads back as the same content.
 */
import { createDocument, elementFromString, type Editor } from '@tiptap/core';
import { Fragment, DOMParser as PmDOMParser, type Node as PmNode } from '@tiptap/pm/model';
import { diffChars } from 'diff';
import { SOURCE_MARK_TAG, writeWithListStyles, type ListStyle } from './dialect';
import { mathRegions } from './math';

interface MdState {
  env: unknown;
  tokens: { level: number; nesting: number; map: [number, number] | null }[];
  Token: new (type: string, tag: string, nesting: number) => { block: boolean; meta: unknown };
}
interface MdToken {
  type: string;
  level: number;
  markup: string;
  hidden: boolean;
}
interface MdLike {
  render(src: string, env?: unknown): string;
  parse(src: string, env: unknown): MdToken[];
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
  /** Alignments of pieces' source with their written form, which stay the same, by piece. */
  aligned: Map<string, Change[]>;
  /** Texts already read back for a piece, and whether they read as its nodes then. */
  checked: Map<string, { text: string; ok: boolean }>;
}

interface Change {
  value: string;
  added?: boolean;
  removed?: boolean;
}

const baselines = new WeakMap<Editor, Baseline>();

interface GroupEnv {
  xmdGroups: [number, number][];
  references?: Record<string, { href: string; title: string }>;
}

/** The body's link definitions, wherever they stand, as lines a block read alone can use. */
function definitions(env: GroupEnv): string {
  const esc = (t: string) => t.replace(/[\\<>]/g, '\\$&');
  return Object.entries(env.references ?? {})
    .map(([label, { href, title }]) => {
      const t = title ? ` "${title.replace(/[\\"]/g, '\\$&')}"` : '';
      return `[${label}]: <${esc(href)}>${t}`;
    })
    .join('\n');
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
  // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be put back, called on md
  const render = md.render;
  md.render = (s: string) => render.call(md, s, env);
  let html: string;
  try {
    html = parser.parse(text);
  } finally {
    md.render = render;
  }
  // Each block between two marks is read on its own: the same reading as the whole body's, whose
  // blocks never reach across a mark, and it tells which nodes each block made.
  const root = elementFromString(html);
  const domParser = PmDOMParser.fromSchema(editor.schema);
  const kids = root.childNodes;
  const nodes: PmNode[] = [];
  const firstOf = new Map<number, number>();
  let from = 0;
  const readPart = (to: number) => {
    let content = false;
    let para = false;
    for (let i = from; i < to; i++) {
      const kid = kids[i];
      if (kid.nodeType === 1) {
        content = true;
        if ((kid as Element).tagName === 'P') para = true;
      } else if (kid.nodeType === 3 && /\S/.test(kid.textContent ?? '')) content = true;
    }
    if (!content) return;
    const part = domParser.parse(root, { ...editor.options.parseOptions, from, to });
    // An empty paragraph is the reader's filler for a block that made nothing.
    const only = part.childCount === 1 ? part.firstChild : null;
    if (only && !para && only.type.name === 'paragraph' && only.content.size === 0) return;
    part.forEach((n) => nodes.push(n));
  };
  for (let i = 0; i < kids.length; i++) {
    const kid = kids[i];
    if (kid.nodeType !== 1 || (kid as Element).tagName !== SOURCE_MARK_TAG) continue;
    readPart(i);
    firstOf.set(Number((kid as Element).getAttribute('data-i') ?? '-1'), nodes.length);
    from = i + 1;
  }
  readPart(kids.length);
  const doc =
    editor.schema.topNodeType.createAndFill(null, Fragment.from(nodes)) ??
    readMarkdown(editor, src);
  if (nodes.length === 0) nodes.push(...doc.children);
  else if (doc.childCount !== nodes.length) return { doc, baseline: null };
  const groups = env.xmdGroups;
  const regions = mathRegions(text);
  const lineSpan = (g: [number, number]): [number, number] => [
    regions.from[g[0]] ?? lines.length,
    regions.to[g[1] - 1] ?? lines.length,
  ];

  // Groups in order; a group whose mark went (joined code blocks) joins the group before it.
  const spans: { lo: number; hi: number; first: number }[] = [];
  for (let g = 0; g < groups.length; g++) {
    const [lo, hi] = lineSpan(groups[g]);
    const first = firstOf.get(g);
    const last = spans[spans.length - 1];
    if (first === undefined && last) {
      last.lo = Math.min(last.lo, lo);
      last.hi = Math.max(last.hi, hi);
      continue;
    }
    spans.push({ lo, hi, first: first ?? 0 });
  }
  if (spans.length > 0) spans[0].first = 0;

  // Overlapping spans (a formula joined across lines) are one piece.
  const merged: { lo: number; hi: number; first: number }[] = [];
  for (const s of spans) {
    const last = merged[merged.length - 1];
    if (last && s.lo < last.hi) last.hi = Math.max(last.hi, s.hi);
    else merged.push({ ...s });
  }

  const units: Unit[] = [];
  // Nodes of a body that reads as nothing (only link definitions) come from no piece.
  const unitOf: number[] = new Array<number>(nodes.length).fill(-1);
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
    line = Math.max(line, hi);
  });
  keepLines(lines.length);
  const eol = /\r\n/.test(src) ? '\r\n' : /\r/.test(src) && !/\n/.test(src) ? '\r' : '\n';
  return {
    doc,
    baseline: {
      src,
      eol,
      nodes,
      unitOf,
      units,
      defs: definitions(env),
      aligned: new Map(),
      checked: new Map(),
    },
  };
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
/** Pieces whose alignment and last reading are kept. */
const CACHED = 64;
/** Readings tried for one change before the block is left to the writer. */
const MAX_TRIES = 8;

/**
 * The last characters of an inline as markdown spells it (a link, code, emphasis, a highlight),
 * and how many such ends are tried.
 */
const LINK_END = new Set([')', ']', '>', '`', '*', '_', '~', '=']);
const LINK_TRIES = 3;

/** A place in the written form and the place in the source that stands for it. */
interface Place {
  w: number;
  s: number;
}

/**
 * The places in the source that a place `x` of the written form can stand for. A place inside
 * text only the writer has moves outwards (`dir` -1 for a change's start, +1 for its end) to
 * where the source has text again.
 */
function places(
  changes: readonly Change[],
  x: number,
  total: number,
  source: number,
  dir: -1 | 1,
): Place[] {
  const out: Place[] = [];
  // The block's ends come first for a change's start and last for its end.
  const ends: Place[] = [];
  if (x === 0) ends.push({ w: 0, s: 0 });
  if (x === total) ends.push({ w: total, s: source });
  if (dir < 0) out.push(...ends);
  let s = 0;
  let w = 0;
  for (const ch of changes) {
    const n = ch.value.length;
    if (ch.removed) s += n;
    else if (ch.added) {
      if (x > w && x < w + n) out.push(dir < 0 ? { w, s } : { w: w + n, s });
      w += n;
    } else {
      if (x >= w && x <= w + n) out.push({ w: x, s: s + (x - w) });
      s += n;
      w += n;
    }
  }
  if (dir > 0) out.push(...ends);
  return out;
}

/**
 * Ways to lay the written form's change into the source, best first: each keeps the source
 * outside the change and takes the writer's text inside it.
 */
function splices(
  base: Baseline,
  key: string,
  source: string,
  before: string,
  after: string,
): string[] {
  let a = 0;
  while (a < before.length && a < after.length && before[a] === after[a]) a++;
  let c = 0;
  while (
    c < before.length - a &&
    c < after.length - a &&
    before[before.length - 1 - c] === after[after.length - 1 - c]
  )
    c++;
  let changes = base.aligned.get(key) ?? null;
  if (!changes) {
    changes =
      source === before
        ? [{ value: source }]
        : (diffChars(source, before, { maxEditLength: MAX_EDIT }) ?? null);
    if (!changes) return [];
    if (base.aligned.size >= CACHED) base.aligned.clear();
    base.aligned.set(key, changes);
  }
  // An insertion may slide over the text beside it ("a " + "b " is "a" + " b" + " ").
  const spans: [number, number][] = [[a, before.length - c]];
  if (a === before.length - c) {
    const ins = after.length - before.length;
    for (let k = 1; k <= 3 && a - k >= 0 && before[a - k] === after[a - k + ins]; k++)
      spans.push([a - k, a - k]);
  }
  const out: string[] = [];
  // Text typed right after an inline goes right after it as the source spells it (an inline,
  // reference or autolink, code, emphasis), where the writer's spelling would stand in its place.
  if (a === before.length - c && a > 0 && LINK_END.has(before[a - 1])) {
    const ins = after.slice(a, after.length - c);
    const at = places(changes, a, before.length, source.length, -1).map((p) => p.s);
    const ends: number[] = [];
    for (let s = 1; s <= source.length; s++) if (LINK_END.has(source[s - 1])) ends.push(s);
    const near = (s: number) => Math.min(...at.map((t) => Math.abs(t - s)));
    ends.sort((p, q) => near(p) - near(q));
    for (const s of ends.slice(0, LINK_TRIES)) out.push(source.slice(0, s) + ins + source.slice(s));
  }
  for (const [x, y] of spans) {
    for (const from of places(changes, x, before.length, source.length, -1)) {
      for (const to of places(changes, y, before.length, source.length, 1)) {
        if (to.s < from.s || to.w < from.w) continue;
        const text =
          source.slice(0, from.s) +
          after.slice(from.w, after.length - (before.length - to.w)) +
          source.slice(to.s);
        if (!out.includes(text)) out.push(text);
      }
    }
  }
  return out.slice(0, MAX_TRIES);
}

/** A piece of the body reads as `want` beside its neighbours' source and the note's definitions. */
function readsAs(
  editor: Editor,
  base: Baseline,
  text: string,
  ctx: Context,
  want: readonly PmNode[],
): boolean {
  try {
    const body = ctx.before + text + ctx.after;
    const doc = readMarkdown(editor, base.defs ? `${base.defs}\n\n${body}` : body);
    const all = [...ctx.beforeNodes, ...want, ...ctx.afterNodes];
    if (doc.childCount !== all.length) return false;
    for (let i = 0; i < all.length; i++) if (!sameContent(doc.child(i), all[i])) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * The same node, but for blanks at the ends of a text block, which no markdown can hold (a block
 * split at a blank starts with one in the editor and not when read), and runs of blanks.
 */
function sameContent(a: PmNode, b: PmNode): boolean {
  if (a.eq(b)) return true;
  return (
    JSON.stringify(trimmed(a.toJSON() as NodeJson)) ===
    JSON.stringify(trimmed(b.toJSON() as NodeJson))
  );
}

interface NodeJson {
  type: string;
  text?: string;
  content?: NodeJson[];
}

function trimmed(json: NodeJson, code = false): NodeJson {
  const inCode = code || json.type === 'codeBlock';
  const content = json.content?.map((c) => trimmed(c, inCode));
  if (!content) return json;
  const texts = content.filter((c) => c.type === 'text');
  if (texts.length > 0 && content.every((c) => c.type !== 'paragraph')) {
    const first = texts[0];
    const last = texts[texts.length - 1];
    first.text = first.text?.replace(/^[ \t]+/, '');
    last.text = last.text?.replace(/[ \t]+$/, '');
    // Blanks left together by a deleted word read back as one, as every reader shows them.
    if (!inCode) for (const t of texts) t.text = t.text?.replace(/[ \t]{2,}/g, ' ');
  }
  return { ...json, content: content.filter((c) => c.type !== 'text' || c.text) };
}

/** The source next to a region: the piece on each side with the gap between. */
interface Context {
  before: string;
  after: string;
  beforeNodes: readonly PmNode[];
  afterNodes: readonly PmNode[];
}

function contextOf(
  base: Baseline,
  ua: number,
  ub: number,
  gapBefore: string,
  gapAfter: string,
): Context {
  const { src, units, nodes } = base;
  const prev = ua > 0 ? units[ua - 1] : null;
  const next = ub + 1 < units.length ? units[ub + 1] : null;
  return {
    before: prev ? normalize(src.slice(prev.start, prev.end)) + gapBefore : '',
    after: next ? gapAfter + normalize(src.slice(next.start, next.end)) : '',
    beforeNodes: prev ? nodes.slice(prev.first, prev.first + prev.count) : [],
    afterNodes: next ? nodes.slice(next.first, next.first + next.count) : [],
  };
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
  if (unitOf.length > 0 && unitOf[0] < 0) {
    const text = cur.map(write).filter(Boolean).join('\n\n');
    return text ? toEol(text) + (blank(src) ? src : sep + src) : src;
  }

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
  const region = regionText(editor, base, ua, ub, fresh, write);
  if (region) return src.slice(0, start) + region + src.slice(end);
  if (ua > 0) return src.slice(0, units[ua - 1].end) + src.slice(end);
  if (ub + 1 < units.length) return src.slice(0, units[0].start) + src.slice(units[ub + 1].start);
  return '';
}

/** A piece of a changed region's new text: a piece of source kept whole, or new text. */
interface Item {
  /** The pieces of source the item stands in place of, first and last; none for new blocks. */
  from: number;
  to: number;
  text: string;
}

/**
 * The new text of the pieces `ua` to `ub`, whose nodes `before` are now `after`. A node the same
 * as one of the old pieces' (moved, or put back as it was) keeps that piece's source; each run of
 * other nodes has its change laid into the source of the pieces it replaced, or is written.
 */
function regionText(
  editor: Editor,
  base: Baseline,
  ua: number,
  ub: number,
  after: readonly PmNode[],
  write: (node: PmNode) => string,
): string {
  const { src, units, eol } = base;
  const slice = (u: number, v: number) => src.slice(units[u].start, units[v].end);
  const gap = (u: number) =>
    u >= 0 && u + 1 < units.length ? src.slice(units[u].end, units[u + 1].start) : '';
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
  const match: (number | undefined)[] = after.map((node) => {
    let u = byNode.get(node);
    if (u === undefined || used.has(u)) u = byText.get(write(node))?.find((x) => !used.has(x));
    if (u !== undefined) used.add(u);
    return u;
  });

  const items: Item[] = [];
  const newText = (nodes: readonly PmNode[]) => nodes.map(write).filter(Boolean).join('\n\n');
  let i = 0;
  while (i < after.length) {
    const u = match[i];
    if (u !== undefined) {
      items.push({ from: u, to: u, text: slice(u, u) });
      i++;
      continue;
    }
    let j = i;
    while (j < after.length && match[j] === undefined) j++;
    const run = after.slice(i, j);
    // The pieces this run took the place of: the unmatched ones between its matched neighbours.
    const lo = (i > 0 ? (match[i - 1] ?? ua - 1) : ua - 1) + 1;
    const hi = (j < after.length ? (match[j] ?? ub + 1) : ub + 1) - 1;
    let x = lo;
    while (x <= hi && (used.has(x) || units[x].count === 0)) x++;
    let y = hi;
    while (y >= x && (used.has(y) || units[y].count === 0)) y--;
    let clean = x <= y;
    for (let k = x; k <= y; k++) if (used.has(k)) clean = false;
    const laid = clean ? layInto(editor, base, x, y, run, write) : null;
    if (laid !== null) {
      for (let k = x; k <= y; k++) used.add(k);
      items.push({ from: x, to: y, text: laid });
    } else {
      const text = newText(run);
      if (text)
        items.push({ from: -1, to: -1, text: eol === '\n' ? text : text.replace(/\n/g, eol) });
    }
    i = j;
  }
  // Lines that read as nothing stay, in their place among the kept pieces.
  const placed: Item[] = [];
  let next = ua;
  const keepUpTo = (u: number) => {
    for (; next < u; next++)
      if (units[next].count === 0 && !used.has(next))
        placed.push({ from: next, to: next, text: slice(next, next) });
  };
  for (const item of items) {
    if (item.from >= 0) keepUpTo(item.from);
    placed.push(item);
    if (item.from >= 0) next = Math.max(next, item.to + 1);
  }
  keepUpTo(ub + 1);

  let out = '';
  placed.forEach((item, k) => {
    if (k > 0) {
      const prev = placed[k - 1];
      out += prev.to >= 0 && item.from === prev.to + 1 ? gap(prev.to) : eol + eol;
    }
    out += item.text;
  });
  if (placed.every((item) => item.from >= 0)) return out;
  return padded(
    editor,
    base,
    ua,
    ub,
    out,
    after.filter((node) => write(node) !== ''),
  );
}

/** The run's change laid into the source of pieces `x` to `y`, read back to be sure, or null. */
function layInto(
  editor: Editor,
  base: Baseline,
  x: number,
  y: number,
  run: readonly PmNode[],
  write: (node: PmNode) => string,
): string | null {
  const { src, units, eol } = base;
  const source = normalize(src.slice(units[x].start, units[y].end));
  const olds = base.nodes.slice(units[x].first, units[y].first + units[y].count);
  // Lists are written as their source spells them, so an added item takes the list's bullet and
  // blank lines and the other items' lines stay as they are.
  const styles = listStylesOf(editor, source, olds, run);
  const styled = styles
    ? (t: () => string) => writeWithListStyles(styles, t)
    : (t: () => string) => t();
  const written = run.filter((node) => write(node) !== '');
  const wAfter = styled(() => written.map(write).join('\n\n'));
  const wBefore = styled(() => olds.map(write).filter(Boolean).join('\n\n'));
  const ctx = contextOf(base, x, y, gapText(base, x - 1), gapText(base, y));
  if (x === y && written.length === 1 && units[x].count === 1) {
    const table = layTable(editor, base, x, source, written[0], ctx, write);
    if (table !== null) return eol === '\n' ? table : table.replace(/\n/g, eol);
  }
  // A block already in the writer's spelling is the writer's text: nothing to read back.
  if (source === wBefore) return eol === '\n' ? wAfter : wAfter.replace(/\n/g, eol);
  const laids = splices(base, `${x}:${y}`, source, wBefore, wAfter);
  for (let i = 0; i < laids.length; i++) {
    const laid = laids[i];
    // Typing in two places reads each back once per change, not on every key of the other.
    const key = `${x}:${y}:${i}`;
    const seen = base.checked.get(key);
    const ok = seen?.text === laid ? seen.ok : readsAs(editor, base, laid, ctx, written);
    if (!ok || seen?.text !== laid) {
      if (base.checked.size >= CACHED) base.checked.clear();
      base.checked.set(key, { text: laid, ok });
    }
    if (ok) return eol === '\n' ? laid : laid.replace(/\n/g, eol);
  }
  return null;
}

const LIST_TYPES = new Set(['bulletList', 'orderedList', 'taskList']);

/** The lists among `nodes` and inside them, in document order. */
function listsOf(nodes: readonly PmNode[]): PmNode[] {
  const out: PmNode[] = [];
  for (const node of nodes) {
    if (LIST_TYPES.has(node.type.name)) out.push(node);
    node.descendants((d) => {
      if (LIST_TYPES.has(d.type.name)) out.push(d);
    });
  }
  return out;
}

/**
 * The source's style of each list it read as (`olds`) and of the same lists after the edit
 * (`news`), or null when the source spells its lists as the writer does or they do not pair up.
 */
function listStylesOf(
  editor: Editor,
  source: string,
  olds: readonly PmNode[],
  news: readonly PmNode[],
): WeakMap<object, ListStyle> | null {
  const before = listsOf(olds);
  if (before.length === 0) return null;
  const md = storageOf(editor)?.parser.md;
  if (!md) return null;
  const found: { style: ListStyle; items: number; level: number }[] = [];
  const open: (typeof found)[number][] = [];
  for (const t of md.parse(source, {})) {
    const top = open[open.length - 1];
    if (t.type === 'bullet_list_open' || t.type === 'ordered_list_open') {
      const list = { style: { marker: '', loose: false }, items: 0, level: t.level };
      found.push(list);
      open.push(list);
    } else if (t.type === 'bullet_list_close' || t.type === 'ordered_list_close') open.pop();
    else if (t.type === 'list_item_open' && top) {
      top.items++;
      top.style.marker ||= t.markup;
    } else if (t.type === 'paragraph_open' && top && t.level === top.level + 2 && !t.hidden)
      top.style.loose = true;
  }
  if (found.length !== before.length) return null;
  for (let i = 0; i < found.length; i++) if (found[i].items !== before[i].childCount) return null;
  const own = (f: (typeof found)[number], list: PmNode) =>
    !f.style.loose && f.style.marker === (list.type.name === 'orderedList' ? '.' : '-');
  if (found.every((f, i) => own(f, before[i]))) return null;
  const styles = new WeakMap<object, ListStyle>();
  before.forEach((list, i) => styles.set(list, found[i].style));
  const after = listsOf(news);
  if (after.length === before.length) after.forEach((list, i) => styles.set(list, found[i].style));
  return styles;
}

const gapText = (base: Baseline, u: number): string =>
  u >= 0 && u + 1 < base.units.length
    ? normalize(base.src.slice(base.units[u].end, base.units[u + 1].start))
    : '';

/**
 * The writer's blocks next to source that runs on without a blank line (a lazy quote line, a
 * paragraph under a list) get one, where that keeps the neighbours as they were.
 */
function padded(
  editor: Editor,
  base: Baseline,
  ua: number,
  ub: number,
  out: string,
  want: readonly PmNode[],
): string {
  const { eol } = base;
  const text = normalize(out);
  const gapBefore = gapText(base, ua - 1);
  const gapAfter = gapText(base, ub);
  const hasBlank = (g: string) => /\n[ \t]*\n/.test(g);
  const pads: [boolean, boolean][] = [
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ];
  for (const [padBefore, padAfter] of pads) {
    if (
      (padBefore && (ua === 0 || hasBlank(gapBefore))) ||
      (padAfter && (ub + 1 >= base.units.length || hasBlank(gapAfter)))
    )
      continue;
    const ctx = contextOf(
      base,
      ua,
      ub,
      gapBefore + (padBefore ? '\n' : ''),
      (padAfter ? '\n' : '') + gapAfter,
    );
    if (readsAs(editor, base, text, ctx, want))
      return (padBefore ? eol : '') + out + (padAfter ? eol : '');
  }
  return out;
}

// ---- tables

const CODE_SPAN_RE = /(`+)([\s\S]*?[^`])\1(?!`)/g;

const escapedAt = (text: string, i: number) => {
  let n = 0;
  for (let k = i - 1; k >= 0 && text[k] === '\\'; k--) n++;
  return n % 2 === 1;
};

/**
 * The cells of a table line as offsets of their text between the pipes, blanks included. Pipes
 * inside code spans belong to the cell, as the reader takes them.
 */
function tableCells(line: string): { start: number; end: number }[] {
  const code: [number, number][] = [];
  for (const m of line.matchAll(CODE_SPAN_RE)) code.push([m.index, m.index + m[0].length]);
  const seps: number[] = [];
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '|' || escapedAt(line, i)) continue;
    if (code.some(([a, b]) => i > a && i < b)) continue;
    seps.push(i);
  }
  const bounds = [-1, ...seps, line.length];
  const cells: { start: number; end: number }[] = [];
  for (let k = 0; k + 1 < bounds.length; k++)
    cells.push({ start: bounds[k] + 1, end: bounds[k + 1] });
  const lead = line.slice(0, seps[0] ?? 0);
  if (seps.length > 0 && !/\S/.test(lead)) cells.shift();
  const last = seps[seps.length - 1];
  if (seps.length > 0 && !/\S/.test(line.slice(last + 1)) && cells.length > 0) cells.pop();
  return cells;
}

const rowTexts = new WeakMap<PmNode, string[]>();

/** The writer's text of each cell of a row, as it writes them into a table line. */
function writtenCells(table: PmNode, row: PmNode, write: (node: PmNode) => string): string[] {
  let texts = rowTexts.get(row);
  if (texts) return texts;
  const header = row.firstChild?.type.name === 'tableHeader';
  const lines = write(table.type.create(table.attrs, [row])).split('\n');
  const line = lines[header ? 0 : 2] ?? '';
  texts = tableCells(line).map((c) => line.slice(c.start, c.end).trim());
  rowTexts.set(row, texts);
  return texts;
}

/**
 * A table after an edit of its cells: the lines of rows the edit left alone and the delimiter line
 * stay as the source has them, and each changed cell takes the change into its own text with the
 * blanks around it; a new row is written on a line of its own. Null when the table changed in a
 * way its lines cannot follow (columns added or removed, the header row switched).
 */
function layTable(
  editor: Editor,
  base: Baseline,
  x: number,
  source: string,
  node: PmNode,
  ctx: Context,
  write: (node: PmNode) => string,
): string | null {
  const old = base.nodes[base.units[x].first];
  if (old.type.name === 'table') {
    if (node.type !== old.type) return null;
    const tries = tableTries(base, `t${x}`, source.split('\n'), old, node, write);
    for (const lines of tries ?? []) {
      const text = lines.join('\n');
      if (readsAs(editor, base, text, ctx, [node])) return text;
    }
    return null;
  }
  return layInnerTable(editor, base, x, source, old, node, ctx, write);
}

/** The start of a line inside a quote or a list item: its markers and indentation. */
const LINE_PREFIX_RE = /^(?:[ \t]*>)*[ \t]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)?/;
/** A GFM delimiter line, its start aside. */
const DELIMITER_RE = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/**
 * A table inside a list item or a quote after an edit of its cells, when nothing else in the
 * block changed: the table's lines are laid in as a table's own are, each keeping its start.
 */
function layInnerTable(
  editor: Editor,
  base: Baseline,
  x: number,
  source: string,
  old: PmNode,
  node: PmNode,
  ctx: Context,
  write: (node: PmNode) => string,
): string | null {
  if (old.type !== node.type) return null;
  const from = old.content.findDiffStart(node.content);
  const end = old.content.findDiffEnd(node.content);
  if (from === null || !end) return null;
  // The innermost table around the change in both, the same one by its place among the tables.
  const tableAt = (doc: PmNode, pos: number) => {
    const $pos = doc.resolve(pos);
    for (let d = $pos.depth; d > 0; d--)
      if ($pos.node(d).type.name === 'table') return { start: $pos.before(d), node: $pos.node(d) };
    return null;
  };
  const before = old;
  const after = node;
  const a = tableAt(before, from);
  const b = tableAt(after, from);
  if (!a || !b || a.start !== b.start) return null;
  if (end.a > a.start + a.node.nodeSize || end.b > b.start + b.node.nodeSize) return null;
  const tables: number[] = [];
  before.descendants((n, pos) => {
    if (n.type.name === 'table') tables.push(pos);
    return n.type.name !== 'table';
  });
  const index = tables.indexOf(a.start);
  if (index < 0) return null;

  // The source's tables: a header line, a delimiter line, and the lines of its rows.
  const lines = source.split('\n');
  const prefixOf = (l: string) => LINE_PREFIX_RE.exec(l)?.[0] ?? '';
  const bodyOf = (l: string) => l.slice(prefixOf(l).length);
  const found: [number, number][] = [];
  for (let i = 1; i < lines.length; i++) {
    if (!DELIMITER_RE.test(bodyOf(lines[i])) || !bodyOf(lines[i - 1]).includes('|')) continue;
    let j = i + 1;
    while (
      j < lines.length &&
      bodyOf(lines[j]).includes('|') &&
      !DELIMITER_RE.test(bodyOf(lines[j]))
    )
      j++;
    found.push([i - 1, j]);
    i = j - 1;
  }
  if (found.length !== tables.length) return null;
  const [lo, hi] = found[index];
  const own = lines.slice(lo, hi);
  const prefixes = own.map(prefixOf);
  const tries = tableTries(base, `i${x}:${index}`, own.map(bodyOf), a.node, b.node, write);
  // A new row starts as the table's last row does.
  const rest = prefixes[prefixes.length - 1].replace(/[^ \t>]/g, ' ');
  for (const laid of tries ?? []) {
    const text = [
      ...lines.slice(0, lo),
      ...laid.map((l, k) => (k < prefixes.length ? prefixes[k] : rest) + l),
      ...lines.slice(hi),
    ].join('\n');
    if (readsAs(editor, base, text, ctx, [node])) return text;
  }
  return null;
}

/**
 * The lines of a table's source after an edit of its cells, best first: each changed cell with
 * the change laid into its own spelling, then with the writer's text of the cell; null when the
 * lines cannot follow the change.
 */
function tableTries(
  base: Baseline,
  key: string,
  lines: readonly string[],
  old: PmNode,
  node: PmNode,
  write: (node: PmNode) => string,
): string[][] | null {
  const cols = old.firstChild?.childCount ?? 0;
  const isHeader = (row: PmNode | null) => row?.firstChild?.type.name === 'tableHeader';
  if (lines.length !== old.childCount + 1 || !isHeader(old.firstChild)) return null;
  if (!isHeader(node.firstChild)) return null;
  for (const t of [old, node])
    for (let r = 0; r < t.childCount; r++)
      if (t.child(r).childCount !== cols || (r > 0 && isHeader(t.child(r)))) return null;
  const lineOf = (r: number) => (r === 0 ? 0 : r + 1);
  const n = old.childCount;
  const m = node.childCount;
  let p = 0;
  while (p < n && p < m && old.child(p).eq(node.child(p))) p++;
  let q = 0;
  while (q < n - p && q < m - p && old.child(n - 1 - q).eq(node.child(m - 1 - q))) q++;

  const laid = (r: number, row: PmNode, spliced: boolean): string | null => {
    const line = lines[lineOf(r)];
    const cells = tableCells(line);
    if (cells.length !== cols) return null;
    const before = writtenCells(old, old.child(r), write);
    const after = writtenCells(node, row, write);
    let out = '';
    let at = 0;
    for (let j = 0; j < cols; j++) {
      if (old.child(r).child(j).eq(row.child(j))) continue;
      const { start, end } = cells[j];
      const seg = line.slice(start, end);
      const text = seg.trim();
      const lead = text ? seg.slice(0, seg.indexOf(text)) : seg.slice(0, 1);
      const trail = seg.slice(lead.length + text.length);
      const next =
        text === before[j] || !spliced
          ? after[j]
          : (splices(base, `${key}:${r}:${j}`, text, before[j], after[j])[0] ?? after[j]);
      // Blanks that padded the column give way to a longer text, or make up for a shorter one.
      const grow = next.length - text.length;
      const pad = trail.length > 1 ? ' '.repeat(Math.max(1, trail.length - grow)) : trail;
      out += line.slice(at, start) + lead + next + pad;
      at = end;
    }
    return out + line.slice(at);
  };

  // The cell's own spelling with the change laid in, else the writer's text of the cell.
  const tries: string[][] = [];
  for (const spliced of [true, false]) {
    const out: string[] = [];
    const push = (r: number, text: string) => {
      out.push(text);
      if (r === 0) out.push(lines[1]);
    };
    for (let r = 0; r < p; r++) push(r, lines[lineOf(r)]);
    for (let r = p; r < m - q; r++) {
      const row = node.child(r);
      const kept = m === n ? laid(r, row, spliced) : null;
      push(r, kept ?? `| ${writtenCells(node, row, write).join(' | ')} |`);
    }
    for (let r = n - q; r < n; r++) push(r, lines[lineOf(r)]);
    tries.push(out);
  }
  return tries;
}
