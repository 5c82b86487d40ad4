/** The small parts of the markdown parser and writer that the note rules touch. */

export interface MdToken {
  type: string;
  tag: string;
  content: string;
  markup: string;
  info: string;
  block: boolean;
  map: [number, number] | null;
  meta: unknown;
  attrGet(name: string): string | null;
}

interface Ruler<R> {
  before(beforeName: string, ruleName: string, fn: R, options?: { alt?: string[] }): void;
  after(afterName: string, ruleName: string, fn: R, options?: { alt?: string[] }): void;
}

export interface BlockState {
  src: string;
  bMarks: number[];
  eMarks: number[];
  tShift: number[];
  sCount: number[];
  blkIndent: number;
  line: number;
  push(type: string, tag: string, nesting: number): MdToken;
}

export interface InlineState {
  src: string;
  pos: number;
  posMax: number;
  md: { inline: { tokenize(state: InlineState): void } };
  push(type: string, tag: string, nesting: number): MdToken;
}

export type BlockRule = (state: BlockState, start: number, end: number, silent: boolean) => boolean;
export type InlineRule = (state: InlineState, silent: boolean) => boolean;
export type RenderRule = (tokens: MdToken[], idx: number) => string;

/** A bare address the link finder found in text. */
export interface LinkMatch {
  schema: string;
  raw: string;
}

export interface MarkdownIt {
  render(src: string, env?: unknown): string;
  linkify?: { match(text: string): LinkMatch[] | null };
  validateLink(url: string): boolean;
  block: { ruler: Ruler<BlockRule> };
  inline: { ruler: Ruler<InlineRule> };
  core: { ruler: Ruler<(state: { src: string }) => void> };
  renderer: { rules: Record<string, RenderRule | undefined> };
}

/** A ProseMirror node as the writer sees it. */
export interface WriterNode {
  type: { name: string };
  attrs: Record<string, unknown>;
  childCount: number;
  child(index: number): WriterNode;
  forEach(fn: (child: WriterNode, offset: number, index: number) => void): void;
  textContent: string;
  isBlock: boolean;
}

/** The markdown writer's state (prosemirror-markdown), with the parts the rules use. */
export interface WriterState {
  out: string;
  /** The prefix of every further line of the block being written (a quote's "> ", an item's indent). */
  delim?: string;
  inTable?: boolean;
  closed: WriterNode | null | false;
  inTightList: boolean;
  write(content?: string): void;
  text(text: string, escape?: boolean): void;
  esc(text: string, startOfLine?: boolean): string;
  closeBlock(node: unknown): void;
  ensureNewLine(): void;
  flushClose(size?: number): void;
  renderInline(parent: WriterNode, fromBlockStart?: boolean): void;
  renderContent(parent: WriterNode): void;
  render(node: WriterNode, parent: WriterNode, index: number): void;
  wrapBlock(delim: string, firstDelim: string | null, node: WriterNode, f: () => void): void;
  repeat(str: string, n: number): string;
}
