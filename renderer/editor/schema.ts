/** The note document: node and mark types with their HTML rules, HTML forms and markdown writers. */
import { Extension, Node, type AnyExtension, type Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import Code from '@tiptap/extension-code';
import Highlight from '@tiptap/extension-highlight';
import { BulletList, ListItem, OrderedList, TaskItem, TaskList } from '@tiptap/extension-list';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import StarterKit from '@tiptap/starter-kit';
import { Markdown } from 'tiptap-markdown';
import { imageLine } from '../../common/xmd';
import {
  cellBreaks,
  codeBlockMerge,
  highlightMarkRule,
  installXmdMarkdown,
  imageInText,
  imageLineBreaks,
  itemLeads,
  isReadableImageSrc,
  linkedImageLine,
  linkedImages,
  serializeTable,
  taskListItems,
  writeEmbedToken,
  writeImage,
  writeSoftBreak,
  writeTightList,
  writingListStyles,
} from './dialect';
import { escapeMathOpeners, installMathMarkdown, writeInlineMath, writeMath } from './math';
import { keptMarkdown } from './keptSource';
import { taskCheckboxLabel } from './taskListMarkdown';
import { translate } from '../shell/i18n/index';
import { TypedInputRules } from './typedRules';
import type { MarkdownIt, WriterNode, WriterState } from './mdTypes';

type Attrs = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** An attribute kept in the document only: the nodes build their HTML forms themselves. */
const attr = (value: unknown) => ({ default: value, rendered: false });

interface MarkdownSpec {
  serialize?: unknown;
  parse?: { setup?: (md: MarkdownIt) => void; updateDOM?: (el: HTMLElement) => void };
}
const markdown = (spec: MarkdownSpec) => () => ({ markdown: spec });

/** The link an image stood in (a badge), kept so that writing the image writes the link too. */
const LINK_ATTRS = { href: attr(''), linkTitle: attr('') };
const linkHtml = (attrs: Attrs) => ({
  ...(attrs.href ? { 'data-href': str(attrs.href) } : {}),
  ...(attrs.linkTitle ? { 'data-link-title': str(attrs.linkTitle) } : {}),
});
const linkOf = (el: HTMLElement) => ({
  href: el.getAttribute('data-href') ?? '',
  linkTitle: el.getAttribute('data-link-title') ?? '',
});

export const NoteHighlight = Highlight.extend({
  addStorage: markdown({
    serialize: { open: '==', close: '==', mixable: true, expelEnclosingWhitespace: true },
    parse: {
      setup(md) {
        installHighlight(md);
      },
    },
  }),
});

const highlighted = new WeakSet<object>();
function installHighlight(md: MarkdownIt): void {
  if (highlighted.has(md)) return;
  highlighted.add(md);
  md.inline.ruler.before('emphasis', 'highlight-mark', highlightMarkRule);
}

const xmdMarkdown = Node.create({
  name: 'xmdMarkdown',
  group: 'block',
  selectable: false,
  parseHTML: () => [{ tag: 'xmd-none-unused' }],
  renderHTML: () => ['xmd-none', { 'data-xmd': 'none' }],
  addStorage: markdown({
    serialize() {},
    parse: {
      setup(md) {
        installXmdMarkdown(md);
      },
    },
  }),
});

const assetImage = Node.create({
  name: 'assetImage',
  group: 'block',
  draggable: true,
  selectable: true,
  addAttributes: () => ({
    src: attr(null),
    title: attr(''),
    pending: attr(false),
    pendingFor: { default: '', rendered: false, parseHTML: () => '' },
    ...LINK_ATTRS,
  }),
  parseHTML: () => [
    {
      tag: 'img[src]',
      getAttrs: (el) => {
        const src = el.getAttribute('src');
        if (!isReadableImageSrc(src)) return false;
        return {
          src,
          title: el.getAttribute('alt') || el.getAttribute('title') || '',
          pending: el.classList.contains('xmd-asset-pending'),
          ...linkOf(el),
        };
      },
    },
    { tag: 'div.xmd-asset-pending', getAttrs: () => ({ pending: true, src: null, title: '' }) },
  ],
  renderHTML: ({ node }) => {
    const { src, title, pending } = node.attrs;
    const t = str(title);
    if (pending && src) {
      return [
        'div',
        { class: 'xmd-fig-redrawing' },
        ['img', { src: str(src), alt: t }],
        [
          'div',
          { class: 'xmd-fig-redraw-veil' },
          ['span', { class: 'xmd-fig-redraw-pill' }, translate('study.agent.fig.redrawPill')],
        ],
      ];
    }
    if (pending) {
      return [
        'div',
        { class: 'xmd-asset-pending' },
        ['span', { class: 'xmd-asset-spinner', 'aria-hidden': 'true' }],
        ['span', { class: 'xmd-asset-pending-label' }, t || translate('study.agent.fig.preparing')],
      ];
    }
    return ['img', { src: str(src), alt: t, ...(t ? { title: t } : {}), ...linkHtml(node.attrs) }];
  },
  addStorage: markdown({ serialize: (s: WriterState, n: WriterNode) => writeImage(s, n) }),
});

/**
 * An image whose address is neither an asset nor a web address: shown as its muted source,
 * loading nothing, and written back as it came so a save does not delete it.
 */
const rawImage = Node.create({
  name: 'rawImage',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes: () => ({ src: attr(''), title: attr(''), ...LINK_ATTRS }),
  parseHTML: () => [
    {
      tag: 'img[src]',
      priority: 40,
      getAttrs: (el) => ({
        src: el.getAttribute('src') ?? '',
        title: el.getAttribute('alt') || el.getAttribute('title') || '',
        ...linkOf(el),
      }),
    },
    {
      tag: 'div.xmd-raw-image',
      getAttrs: (el) => ({
        src: el.getAttribute('data-src') ?? '',
        title: el.getAttribute('data-title') ?? '',
        ...linkOf(el),
      }),
    },
  ],
  renderHTML: ({ node }) => [
    'div',
    {
      class: 'xmd-raw-image',
      'data-src': str(node.attrs.src),
      'data-title': str(node.attrs.title),
      ...linkHtml(node.attrs),
    },
    str(node.attrs.src),
  ],
  addStorage: markdown({
    serialize(state: WriterState, node: WriterNode) {
      state.write(linkedImageLine(node, imageLine(str(node.attrs.title), str(node.attrs.src))));
      state.closeBlock(node);
    },
  }),
});

/**
 * An image inside a line of text (`My ![a](b.png) photo`): it stays in that line, shown where it
 * stands (an address the note does not load shows as its muted source), and is written back in
 * place, so an edit of the line keeps it there.
 */
const inlineImage = Node.create({
  name: 'inlineImage',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  draggable: true,
  addAttributes: () => ({ src: attr(''), title: attr(''), ...LINK_ATTRS }),
  parseHTML: () => [
    {
      tag: 'img[src]',
      priority: 60,
      getAttrs: (el) =>
        imageInText(el)
          ? {
              src: el.getAttribute('src') ?? '',
              title: el.getAttribute('alt') || el.getAttribute('title') || '',
              ...linkOf(el),
            }
          : false,
    },
    {
      tag: 'span.xmd-raw-image',
      getAttrs: (el) => ({
        src: el.getAttribute('data-src') ?? '',
        title: el.getAttribute('data-title') ?? '',
        ...linkOf(el),
      }),
    },
  ],
  renderHTML: ({ node }) => {
    const src = str(node.attrs.src);
    const t = str(node.attrs.title);
    if (isReadableImageSrc(src))
      return [
        'img',
        {
          class: 'xmd-inline-image',
          src,
          alt: t,
          ...(t ? { title: t } : {}),
          ...linkHtml(node.attrs),
        },
      ];
    return [
      'span',
      { class: 'xmd-raw-image', 'data-src': src, 'data-title': t, ...linkHtml(node.attrs) },
      src,
    ];
  },
  addStorage: markdown({
    serialize(state: WriterState, node: WriterNode) {
      state.write(linkedImageLine(node, imageLine(str(node.attrs.title), str(node.attrs.src))));
    },
  }),
});

/**
 * A line break inside a paragraph, a quote or a list item as the note had it: shown as the blank
 * a reader sees there, written back as the same line break, so untouched lines stay as they were.
 */
const softBreak = Node.create({
  name: 'softBreak',
  group: 'inline',
  inline: true,
  selectable: false,
  parseHTML: () => [{ tag: 'span[data-soft-break]' }],
  renderHTML: () => ['span', { class: 'xmd-soft-break', 'data-soft-break': '' }, ' '],
  renderText: () => ' ',
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode, p: WriterNode, i: number) =>
      writeSoftBreak(s, n, p, i),
  }),
});

const ASSET_VIDEO = 'kestr-asset://';

const assetVideo = Node.create({
  name: 'assetVideo',
  group: 'block',
  draggable: true,
  selectable: true,
  addAttributes: () => ({ src: attr(null), title: attr('') }),
  parseHTML: () => [
    {
      tag: '[data-xmd="video"]',
      getAttrs: (el) => ({
        src: el.getAttribute('src') ?? el.getAttribute('href'),
        title: el.getAttribute('data-title') ?? '',
      }),
    },
  ],
  renderHTML: ({ node }) => {
    const src = str(node.attrs.src);
    const title = str(node.attrs.title);
    if (src.startsWith(ASSET_VIDEO)) return ['video', { src, controls: 'true' }];
    return [
      'div',
      { class: 'xmd-video-card', 'data-xmd': 'video', href: src, 'data-title': title },
      ['span', { class: 'xmd-video-play' }, '▶'],
      ['span', { class: 'xmd-video-title' }, title || src],
    ];
  },
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) => writeEmbedToken(s, n, 'video'),
  }),
});

const noteRef = Node.create({
  name: 'noteRef',
  group: 'block',
  draggable: true,
  selectable: true,
  addAttributes: () => ({ src: attr(null), title: attr(''), kind: attr('note') }),
  parseHTML: () => [
    {
      tag: '[data-xmd="note"]',
      getAttrs: (el) => ({
        src: el.getAttribute('href'),
        title: el.getAttribute('data-title') ?? el.textContent ?? '',
        kind: el.getAttribute('data-kind') === 'board' ? 'board' : 'note',
      }),
    },
  ],
  renderHTML: ({ node }) => {
    const src = str(node.attrs.src);
    const title = str(node.attrs.title);
    return [
      'div',
      {
        class: 'xmd-note-card',
        'data-xmd': 'note',
        href: src,
        'data-title': title,
        'data-kind': node.attrs.kind === 'board' ? 'board' : 'note',
      },
      ['span', { class: 'xmd-note-title' }, title || src],
      ['span', { class: 'xmd-note-sub' }, src],
    ];
  },
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) =>
      writeEmbedToken(s, n, n.attrs.kind === 'board' ? 'board' : 'note'),
  }),
});

const embedCard = Node.create({
  name: 'embedCard',
  group: 'block',
  draggable: true,
  selectable: true,
  addAttributes: () => ({ src: attr(null), title: attr('') }),
  parseHTML: () => [
    {
      tag: '[data-xmd="cite"]',
      getAttrs: (el) => ({
        src: el.getAttribute('href'),
        title: el.getAttribute('data-title') ?? el.textContent ?? '',
      }),
    },
  ],
  renderHTML: ({ node }) => {
    const src = str(node.attrs.src);
    const title = str(node.attrs.title);
    return [
      'div',
      {
        class: 'xmd-cite-card',
        'data-cite-href': src,
        'data-xmd': 'cite',
        href: src,
        'data-title': title,
      },
      ['span', { class: 'xmd-cite-title' }, title || src],
      ['span', { class: 'xmd-cite-url' }, src],
    ];
  },
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) => writeEmbedToken(s, n, 'cite'),
  }),
});

const writeNothing = () => {};

const xmdRequest = Node.create({
  name: 'xmdRequest',
  group: 'block',
  selectable: true,
  addAttributes: () => ({
    kind: { default: 'figure' },
    state: { default: 'draft' },
    prompt: { default: '' },
  }),
  parseHTML: () => [{ tag: 'div.xmd-request' }],
  renderHTML: ({ node, HTMLAttributes }) => [
    'div',
    { ...HTMLAttributes, class: 'xmd-request', 'data-xmd-kind': str(node.attrs.kind) || 'figure' },
  ],
  addStorage: markdown({ serialize: writeNothing }),
});

const noteRefPicker = Node.create({
  name: 'noteRefPicker',
  group: 'block',
  atom: true,
  selectable: true,
  // The picker's HTML also matches the request card's rule; the more specific rule wins.
  parseHTML: () => [{ tag: 'div.xmd-request[data-note-picker]', priority: 60 }],
  renderHTML: () => ['div', { class: 'xmd-request', 'data-note-picker': '' }],
  addStorage: markdown({ serialize: writeNothing }),
});

export const XmdAssetExtensions: AnyExtension[] = [
  xmdMarkdown,
  softBreak,
  assetImage,
  rawImage,
  inlineImage,
  noteRef,
  assetVideo,
  embedCard,
  xmdRequest,
  noteRefPicker,
];

const mathMarkdown = Node.create({
  name: 'mathMarkdown',
  group: 'block',
  selectable: false,
  parseHTML: () => [{ tag: 'xmd-math-none-unused' }],
  renderHTML: () => ['xmd-math-none', { 'data-xmd-math': 'none' }],
  addStorage: markdown({
    serialize() {},
    parse: {
      setup(md) {
        installMathMarkdown(md);
      },
    },
  }),
});

const mathBlock = Node.create({
  name: 'mathBlock',
  group: 'block',
  atom: true,
  draggable: true,
  selectable: true,
  addAttributes: () => ({ tex: attr('') }),
  parseHTML: () => [
    {
      tag: 'div[data-xmd-math="block"]',
      getAttrs: (el) => ({ tex: el.getAttribute('data-tex') ?? '' }),
    },
  ],
  renderHTML: ({ node }) => [
    'div',
    { class: 'xmd-math', 'data-xmd-math': 'block', 'data-tex': str(node.attrs.tex) },
    str(node.attrs.tex),
  ],
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) => writeMath(s, str(n.attrs.tex), n),
  }),
});

const mathInline = Node.create({
  name: 'mathInline',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes: () => ({ tex: attr('') }),
  parseHTML: () => [
    {
      tag: 'span[data-xmd-math="inline"]',
      getAttrs: (el) => ({ tex: el.getAttribute('data-tex') ?? '' }),
    },
  ],
  renderHTML: ({ node }) => [
    'span',
    { class: 'xmd-math-inline', 'data-xmd-math': 'inline', 'data-tex': str(node.attrs.tex) },
    str(node.attrs.tex),
  ],
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) => writeInlineMath(s, str(n.attrs.tex)),
  }),
});

export const MathExtensions: AnyExtension[] = [mathMarkdown, mathBlock, mathInline];

/** Runs before the code block's own pass strips the final line feed, so joined bodies keep a blank line. */
export const CodeBlockMerge = Extension.create({
  name: 'codeBlockMerge',
  priority: 1000,
  addStorage: markdown({
    parse: {
      updateDOM: (el) => {
        codeBlockMerge(el);
        itemLeads(el);
        linkedImages(el);
        imageLineBreaks(el);
      },
    },
  }),
});

const cellAlign = {
  align: {
    default: null,
    parseHTML: (el: HTMLElement) => {
      const a = el.style.textAlign;
      return a === 'left' || a === 'right' || a === 'center' ? a : null;
    },
    renderHTML: (attrs: Attrs) => (attrs.align ? { style: `text-align: ${str(attrs.align)}` } : {}),
  },
};

export const NoteTable = Table.extend({
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) => serializeTable(s, n),
    parse: { updateDOM: (el) => cellBreaks(el) },
  }),
}).configure({ resizable: true, renderWrapper: true, lastColumnResizable: false });

export const NoteTableExtensions: AnyExtension[] = [
  NoteTable,
  TableRow,
  TableHeader.extend({
    addAttributes() {
      return { ...this.parent?.(), ...cellAlign };
    },
  }),
  TableCell.extend({
    addAttributes() {
      return { ...this.parent?.(), ...cellAlign };
    },
  }),
];

const bulletDelim = () => '- ';

const NoteBulletList = BulletList.extend({
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) => writeTightList(s, n, '  ', bulletDelim),
  }),
});

const NoteOrderedList = OrderedList.extend({
  addStorage: markdown({
    serialize(state: WriterState, node: WriterNode) {
      const start = typeof node.attrs.start === 'number' ? node.attrs.start : 1;
      const width = String(start + node.childCount - 1).length;
      writeTightList(state, node, ' '.repeat(width + 2), (i) => {
        const n = String(start + i);
        return `${' '.repeat(width - n.length)}${n}. `;
      });
    },
  }),
});

export const NoteTaskList = TaskList.extend({
  addStorage: markdown({
    serialize: (s: WriterState, n: WriterNode) => writeTightList(s, n, '  ', bulletDelim),
    parse: { updateDOM: (el) => taskListItems(el) },
  }),
});

export const NoteTaskItem = TaskItem.configure({
  nested: true,
  a11y: { checkboxLabel: taskCheckboxLabel },
}).extend({
  addStorage: markdown({
    serialize(state: WriterState, node: WriterNode) {
      state.write(node.attrs.checked ? '[x] ' : '[ ] ');
      state.renderContent(node);
    },
  }),
});

/** A plain web address written bare where it reads back as the same link. */
const BARE_URL_RE = /^https?:\/\/[^\s<>()]*[^\s<>().,;:!?'"*_~]$/;

interface PmMark {
  attrs: Attrs;
}
interface PmParent {
  childCount: number;
  child(i: number): { isText: boolean; text?: string; marks: readonly unknown[] };
}
const bareLink = (mark: PmMark, parent: PmParent, index: number): boolean => {
  const href = str(mark.attrs.href);
  if (mark.attrs.title || !BARE_URL_RE.test(href)) return false;
  const child = parent.child(index);
  const shown = child.isText ? child.text : undefined;
  if (shown !== href && !(shown?.startsWith('www.') && `http://${shown}` === href)) return false;
  return index === parent.childCount - 1 || !parent.child(index + 1).marks.includes(mark);
};
/**
 * The address as the user wrote it: the reader percent-encodes what is not ASCII (`#学習指針`),
 * and reads it back the same way from either form.
 */
function shownUrl(href: string): string {
  if (!href.includes('%')) return href;
  try {
    const shown = decodeURI(href);
    return /[\s<>%\x00-\x1f\x7f]/.test(shown) ? href : shown;
  } catch {
    return href;
  }
}
const linkUrl = (href: string) => shownUrl(href).replace(/[()"]/g, '\\$&');

interface LinkState extends WriterState {
  xmdBareLink?: boolean;
}

/** List markers the underlying writer misses at a line start: "1." or "1)" at the end, a lone "+". */
const escLineStart = (text: string, start?: boolean): string =>
  start
    ? text.replace(/^(\s*\d+)([.)])(?=\s|$)/, '$1\\$2').replace(/^(\s*)\+(?=\s|$)/, '$1\\+')
    : text;

/** A line of equals signs under a paragraph line would make that line a heading. */
const escUnderline = (text: string): string => text.replace(/^(=+[ \t]*)$/, '\\$1');

/** The output stands at the start of a line inside a block: after a soft or hard break. */
const atLineStart = (state: WriterState): boolean => state.out.endsWith(`\n${state.delim ?? ''}`);

/** Writer rules that replace the bridge's defaults: plain text, breaks, links, strike and underline. */
const WRITER_NODES = {
  text(state: WriterState, node: { text?: string }, parent: { childCount: number }, index: number) {
    if ((state as LinkState).xmdBareLink) {
      state.text(node.text ?? '', false);
      return;
    }
    // Raw HTML is off, so text needs no entity escaping; a `$` that would open a formula does.
    // A line after a break gets the line-start escapes too, and loses the blanks a reader drops.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be put back, called on state
    const esc = state.esc;
    const more = index < parent.childCount - 1;
    state.esc = (str, start) => {
      const next = !start && atLineStart(state);
      const line = escLineStart(
        esc.call(state, next ? str.replace(/^[ \t]+/, '') : str, start || next),
        start || next,
      );
      return escapeMathOpeners(next ? escUnderline(line) : line, more);
    };
    try {
      state.text(node.text ?? '', true);
    } finally {
      state.esc = esc;
    }
  },
  hardBreak(state: WriterState, node: WriterNode, parent: WriterNode, index: number) {
    for (let i = index + 1; i < parent.childCount; i++) {
      if (parent.child(i).type !== node.type) {
        state.write(state.inTable ? '<br>' : '\\\n');
        return;
      }
    }
  },
};
const WRITER_MARKS = {
  underline: { open: '', close: '', mixable: true },
  // Mixable, so a strike inside a highlight (or around one) does not split the other mark.
  strike: { open: '~~', close: '~~', mixable: true, expelEnclosingWhitespace: true },
  link: {
    open(state: LinkState, mark: PmMark, parent: PmParent, index: number) {
      state.xmdBareLink = bareLink(mark, parent, index);
      return state.xmdBareLink ? '' : '[';
    },
    close(state: LinkState, mark: PmMark) {
      const bare = state.xmdBareLink;
      state.xmdBareLink = false;
      if (bare) return '';
      const title = str(mark.attrs.title);
      return `](${linkUrl(str(mark.attrs.href))}${title ? ` "${title.replace(/"/g, '\\"')}"` : ''})`;
    },
    mixable: true,
  },
};

type NodeRule = (state: WriterState, ...rest: never[]) => void;
const plainStates = new WeakSet<object>();

/**
 * The bridge's writer state re-trims marks after every block, which moves `==` or `**` across
 * a quote's or a list's line prefix. The underlying writer already moves blanks out of marks,
 * so every state gets the underlying writer's own block and mark steps back.
 */
function withPlainState(nodes: Record<string, NodeRule>): Record<string, NodeRule> {
  const out: Record<string, NodeRule> = {};
  for (const [name, rule] of Object.entries(nodes)) {
    out[name] = (state, ...rest) => {
      if (!plainStates.has(state)) {
        plainStates.add(state);
        const own = Object.getPrototypeOf(state) as object;
        const plain = Object.getPrototypeOf(own) as { render?: unknown; markString?: unknown };
        if (typeof plain.render === 'function' && typeof plain.markString === 'function') {
          Object.assign(state, { render: plain.render, markString: plain.markString });
        }
      }
      rule(state, ...rest);
    };
  }
  return out;
}

interface MarkdownStorage {
  serializer: { nodes: object; marks: object; serialize(doc: unknown): string };
  parser: { parse(markdown: string): string };
  getMarkdown(): string;
}

export const NoteMarkdown = Markdown.extend({
  onBeforeCreate(props) {
    this.parent?.(props);
    const storage = (this.editor.storage as unknown as { markdown: MarkdownStorage }).markdown;
    const base = storage.serializer;
    // The bridge builds both tables from the extension list on every read, that is for every
    // block written; the list is fixed for the editor's life, so they are built once.
    let nodes: object | null = null;
    let marks: object | null = null;
    storage.serializer = Object.create(base, {
      nodes: { get: () => (nodes ??= withPlainState({ ...base.nodes, ...WRITER_NODES })) },
      marks: { get: () => (marks ??= { ...base.marks, ...WRITER_MARKS }) },
    }) as MarkdownStorage['serializer'];
    // The bridge lifts every image out of its paragraph, as a block; one in a line of text stays.
    const parser = storage.parser as unknown as { normalizeBlocks(el: Element): void };
    const normalize = parser.normalizeBlocks.bind(parser);
    parser.normalizeBlocks = (el) => {
      const held = [...el.querySelectorAll<HTMLElement>('p img[src]')]
        .filter(imageInText)
        .map((img) => {
          const spot = img.ownerDocument.createElement('xmd-image-spot');
          img.replaceWith(spot);
          return [spot, img] as const;
        });
      normalize(el);
      for (const [spot, img] of held) spot.replaceWith(img);
    };
  },
}).configure({
  html: false,
  linkify: true,
  breaks: false,
  tightLists: true,
  bulletListMarker: '-',
  transformPastedText: false,
  transformCopiedText: false,
});

/** Everything the note document is made of; the editor component adds its behaviour on top. */
export const NOTE_STARTER_OPTIONS = {
  heading: { levels: [1, 2, 3, 4, 5, 6] },
  bulletList: false,
  orderedList: false,
  listItem: false,
  // Links to stored assets pass as the reader lets them through; other addresses keep the
  // framework's own check.
  link: { openOnClick: false, autolink: false, linkOnPaste: false, protocols: ['kestr-asset'] },
  undoRedo: false,
  trailingNode: false,
  code: false,
} satisfies Parameters<typeof StarterKit.configure>[0];

/** An item that opens with another block than a paragraph writes that block on its marker's line. */
const NoteListItem = ListItem.extend({
  addStorage: markdown({
    serialize(state: WriterState, node: WriterNode) {
      const lead = node.childCount > 1 ? node.child(0) : null;
      if (!lead || lead.type.name !== 'paragraph' || lead.childCount > 0) {
        state.renderContent(node);
        return;
      }
      for (let i = 1; i < node.childCount; i++) state.render(node.child(i), node, i);
    },
  }),
});

/**
 * Code inside a link or emphasis keeps them: `[`x`](u)` stays a link around its code. A line
 * started by Enter after code starts as plain text.
 */
const NoteCode = Code.extend({ excludes: 'code', keepOnSplit: false });

/** The lists the starter set leaves to the note, and its inline code. */
export const NoteListExtensions: AnyExtension[] = [
  NoteListItem,
  NoteBulletList,
  NoteOrderedList,
  NoteCode,
];

export const noteDocumentExtensions: AnyExtension[] = [
  StarterKit.configure(NOTE_STARTER_OPTIONS),
  ...NoteListExtensions,
  NoteTaskList,
  NoteTaskItem,
  ...NoteTableExtensions,
  NoteHighlight,
  ...XmdAssetExtensions,
  ...MathExtensions,
  CodeBlockMerge,
  NoteMarkdown,
  TypedInputRules,
];

/** The writer's text for the whole document in one pass. */
export function wholeMarkdown(editor: Editor): string {
  const storage = (editor.storage as unknown as { markdown?: MarkdownStorage }).markdown;
  return storage ? storage.getMarkdown() : '';
}

const blockTexts = new WeakMap<Editor, WeakMap<PmNode, string>>();

/** The writer's text for one top-level node; nodes are immutable, so it is kept by node. */
function blockMarkdown(editor: Editor, storage: MarkdownStorage, node: PmNode): string {
  const doc = editor.state.doc;
  // lists in their source's style are written for one reading, not as the writer's own text
  if (writingListStyles()) return storage.serializer.serialize(doc.type.create(doc.attrs, node));
  let cache = blockTexts.get(editor);
  if (!cache) blockTexts.set(editor, (cache = new WeakMap()));
  let text = cache.get(node);
  if (text === undefined) {
    text = storage.serializer.serialize(doc.type.create(doc.attrs, node));
    cache.set(node, text);
  }
  return text;
}

/**
 * The body's markdown. A body read from a source keeps that source wherever the user changed
 * nothing. Otherwise only edited blocks are written again; where the writer's output depends on
 * a neighbour (a block that writes nothing, two lists of one type side by side) the document is
 * written in one pass instead.
 */
export function getMarkdown(editor: Editor): string {
  const storage = (editor.storage as unknown as { markdown?: MarkdownStorage }).markdown;
  if (!storage) return '';
  const kept = keptMarkdown(editor, (node) => blockMarkdown(editor, storage, node));
  if (kept !== null) return kept;
  const doc = editor.state.doc;
  const parts: string[] = [];
  let prev: PmNode | null = null;
  for (let i = 0; i < doc.childCount; i++) {
    const child = doc.child(i);
    if (prev && prev.type === child.type && LIST_TYPES.has(child.type.name))
      return storage.getMarkdown();
    const text = blockMarkdown(editor, storage, child);
    if (text === '') return storage.getMarkdown();
    parts.push(text);
    prev = child;
  }
  return parts.join('\n\n');
}

const LIST_TYPES = new Set(['bulletList', 'orderedList', 'taskList']);
