/*
 * Pins down the note schema with literal cases: which node a piece of HTML is read as, and which
 * HTML a node renders to. A further test joins the two and expects rendered nodes back unchanged.
 * The remaining groups look at node specs without an editor, read a markdown sample, and check the
 * helpers for tab keys, titles, asset addresses and video links. Expected nodes spell out their
 * defaults, so a new attribute on one of them has to be entered here too.
 */
import { Editor, getSchema, type JSONContent } from '@tiptap/core';
import { describe, expect, it } from 'vitest';
import { readHtml, roundTrip } from './noteHarness';
import { noteDocumentExtensions } from './schema';
import {
  assetSrc,
  normalizeTitle,
  noteRefTabKey,
  parseNoteRefTabKey,
  UNTITLED,
  videoEmbedUrl,
} from './shared';

/**
 * Only the first block is returned, so a case's HTML should yield just one.
 */
const first = (html: string): JSONContent | undefined => readHtml(html).content?.[0];
const ID = 'n_2025_01_01_abcd1234';

// An image address that the `assetImage` rule refuses, such as `/a.png` or one with a capital K in
// its scheme, falls through to `rawImage`, whose rule has the lower priority 40. `alt` goes before
// `title`. On cards an empty `data-title` still counts; only a missing one lets a note or citation
// take its text, as with `Shown`, while a video gets an empty title. A kind other than exactly
// `board` becomes `note`. The picker also matches the request rule and wins by its priority 60.
describe('HTML read rules', () => {
  it.each([
    [
      '<img src="kestr-asset://a1" alt="Fig">',
      {
        type: 'assetImage',
        attrs: {
          src: 'kestr-asset://a1',
          title: 'Fig',
          pending: false,
          pendingFor: '',
          href: '',
          linkTitle: '',
        },
      },
    ],
    [
      '<img src="https://e.org/a.png" title="T">',
      {
        type: 'assetImage',
        attrs: {
          src: 'https://e.org/a.png',
          title: 'T',
          pending: false,
          pendingFor: '',
          href: '',
          linkTitle: '',
        },
      },
    ],
    [
      '<img class="xmd-asset-pending" src="kestr-asset://a2" data-pending-for="c1">',
      {
        type: 'assetImage',
        attrs: {
          src: 'kestr-asset://a2',
          title: '',
          pending: true,
          pendingFor: '',
          href: '',
          linkTitle: '',
        },
      },
    ],
    [
      '<div class="xmd-asset-pending" data-pending-for="c1"></div>',
      {
        type: 'assetImage',
        attrs: { src: null, title: '', pending: true, pendingFor: '', href: '', linkTitle: '' },
      },
    ],
    [
      '<img src="/a.png">',
      { type: 'rawImage', attrs: { src: '/a.png', title: '', href: '', linkTitle: '' } },
    ],
    [
      '<img src="Kestr-asset://a1">',
      { type: 'rawImage', attrs: { src: 'Kestr-asset://a1', title: '', href: '', linkTitle: '' } },
    ],
    [
      '<video data-xmd="video" src="kestr-asset://v" href="https://x" data-title="V"></video>',
      { type: 'assetVideo', attrs: { src: 'kestr-asset://v', title: 'V' } },
    ],
    [
      '<div data-xmd="video" href="https://y.org/v">y</div>',
      { type: 'assetVideo', attrs: { src: 'https://y.org/v', title: '' } },
    ],
    [
      `<div data-xmd="note" data-kind="BOARD" href="${ID}">Shown</div>`,
      { type: 'noteRef', attrs: { src: ID, title: 'Shown', kind: 'note' } },
    ],
    [
      `<div data-xmd="note" data-kind="board" data-title="" href="${ID}">x</div>`,
      { type: 'noteRef', attrs: { src: ID, title: '', kind: 'board' } },
    ],
    [
      '<div data-xmd="cite" href="https://c.org">Paper</div>',
      { type: 'embedCard', attrs: { src: 'https://c.org', title: 'Paper' } },
    ],
    [
      '<div class="xmd-request"></div>',
      { type: 'xmdRequest', attrs: { kind: 'figure', state: 'draft', prompt: '' } },
    ],
    ['<div class="xmd-request" data-note-picker=""></div>', { type: 'noteRefPicker' }],
    [
      '<div data-xmd-math="block" data-tex="a &amp; b"></div>',
      { type: 'mathBlock', attrs: { tex: 'a & b' } },
    ],
    ['<div data-xmd-math="block"></div>', { type: 'mathBlock', attrs: { tex: '' } }],
    [
      '<p><span data-xmd-math="inline" data-tex="x&lt;1"></span></p>',
      { type: 'paragraph', content: [{ type: 'mathInline', attrs: { tex: 'x<1' } }] },
    ],
    [
      '<p>a <mark>b</mark></p>',
      {
        type: 'paragraph',
        content: [
          { type: 'text', text: 'a ' },
          { type: 'text', text: 'b', marks: [{ type: 'highlight' }] },
        ],
      },
    ],
  ])('%s', (html, node) => {
    // `toEqual` wants the defaults as well: an image lists `href` and `linkTitle` though its HTML
    // has neither, and the picker has no `attrs` because it declares none.
    expect(first(html)).toEqual(node);
  });
});

// An empty title changes the form: an image then has `alt` but no `title`, and a card shows its
// address as text. A pending image with a `src` keeps the picture under a veil, while one without
// shows a spinner. The labels come from `translate`, so these cases hold for the English texts.
describe('HTML forms', () => {
  const editor = () => new Editor({ extensions: noteDocumentExtensions });
  const htmlOf = (content: JSONContent[]) => {
    // Each call has an editor of its own, so no case sees another's content; the HTML is taken
    // before the editor is destroyed.
    const e = editor();
    e.commands.setContent({ type: 'doc', content }, { emitUpdate: false });
    const html = e.getHTML();
    e.destroy();
    return html;
  };

  it.each([
    [
      { type: 'assetImage', attrs: { src: 'kestr-asset://a', title: 'F' } },
      '<img src="kestr-asset://a" alt="F" title="F">',
    ],
    [
      { type: 'assetImage', attrs: { src: 'kestr-asset://a', title: '' } },
      '<img src="kestr-asset://a" alt="">',
    ],
    [
      { type: 'assetImage', attrs: { src: 'kestr-asset://a', title: 'F', pending: true } },
      '<div class="xmd-fig-redrawing"><img src="kestr-asset://a" alt="F"><div class="xmd-fig-redraw-veil"><span class="xmd-fig-redraw-pill">Redrawing…</span></div></div>',
    ],
    [
      { type: 'assetImage', attrs: { src: null, title: '', pending: true, pendingFor: 'c1' } },
      '<div class="xmd-asset-pending"><span class="xmd-asset-spinner" aria-hidden="true"></span><span class="xmd-asset-pending-label">Preparing…</span></div>',
    ],
    [
      { type: 'assetVideo', attrs: { src: 'kestr-asset://v', title: 'V' } },
      '<video src="kestr-asset://v" controls="true"></video>',
    ],
    [
      { type: 'assetVideo', attrs: { src: 'https://y', title: '' } },
      '<div class="xmd-video-card" data-xmd="video" href="https://y" data-title=""><span class="xmd-video-play">▶</span><span class="xmd-video-title">https://y</span></div>',
    ],
    [
      { type: 'noteRef', attrs: { src: ID, title: '', kind: 'board' } },
      `<div class="xmd-note-card" data-xmd="note" href="${ID}" data-title="" data-kind="board"><span class="xmd-note-title">${ID}</span><span class="xmd-note-sub">${ID}</span></div>`,
    ],
    [
      { type: 'embedCard', attrs: { src: 'https://c', title: 'P' } },
      '<div class="xmd-cite-card" data-cite-href="https://c" data-xmd="cite" href="https://c" data-title="P"><span class="xmd-cite-title">P</span><span class="xmd-cite-url">https://c</span></div>',
    ],
    [{ type: 'noteRefPicker' }, '<div class="xmd-request" data-note-picker=""></div>'],
    [
      { type: 'mathBlock', attrs: { tex: 'a<b' } },
      '<div class="xmd-math" data-xmd-math="block" data-tex="a<b">a&lt;b</div>',
    ],
    [
      { type: 'rawImage', attrs: { src: './a.png', title: 'x' } },
      '<div class="xmd-raw-image" data-src="./a.png" data-title="x">./a.png</div>',
    ],
  ] as [JSONContent, string][])('%j renders as its form', (node, html) => {
    // An exact string match, so the order of attributes counts too. A formula's `<` is escaped in
    // the text but not in `data-tex`.
    expect(htmlOf([node])).toBe(html);
  });

  it('reads every copied card back as the same node', () => {
    // The nodes carry all their attributes, since reading fills in the defaults. The note with an
    // empty title shows its id, yet comes back with an empty title because `data-title` is read
    // first. The request's rule has no `getAttrs`: its three attributes travel as HTML attributes
    // of the same names.
    const nodes: JSONContent[] = [
      {
        type: 'assetImage',
        attrs: {
          src: 'kestr-asset://a',
          title: 'F',
          pending: false,
          pendingFor: '',
          href: '',
          linkTitle: '',
        },
      },
      { type: 'assetVideo', attrs: { src: 'https://y.org/v', title: 'V' } },
      { type: 'noteRef', attrs: { src: ID, title: 'B', kind: 'board' } },
      { type: 'noteRef', attrs: { src: ID, title: '', kind: 'note' } },
      { type: 'embedCard', attrs: { src: 'https://c', title: 'P' } },
      { type: 'noteRefPicker' },
      { type: 'xmdRequest', attrs: { kind: 'cite', state: 'loading', prompt: 'find' } },
      { type: 'mathBlock', attrs: { tex: 'a<b' } },
      { type: 'rawImage', attrs: { src: './a.png', title: 'x', href: '', linkTitle: '' } },
      { type: 'paragraph', content: [{ type: 'mathInline', attrs: { tex: 'x' } }] },
    ];
    expect(readHtml(htmlOf(nodes)).content).toEqual(nodes);
  });

  it('never reads a placeholder owner from HTML', () => {
    // `pendingFor` is not rendered, and its own `parseHTML` gives an empty string whatever the
    // element holds, so `call_1` is lost on the way through HTML.
    const html = htmlOf([
      { type: 'assetImage', attrs: { src: null, pending: true, pendingFor: 'call_1' } },
    ]);
    expect(first(html)?.attrs?.pendingFor).toBe('');
  });
});

describe('node types', () => {
  const schema = getSchema(noteDocumentExtensions);
  it.each([
    ['xmdMarkdown', 'block', false, false, false],
    ['assetImage', 'block', false, true, true],
    ['assetVideo', 'block', false, true, true],
    ['noteRef', 'block', false, true, true],
    ['embedCard', 'block', false, true, true],
    ['xmdRequest', 'block', false, false, true],
    ['noteRefPicker', 'block', true, false, true],
    ['mathMarkdown', 'block', false, false, false],
    ['mathBlock', 'block', true, true, true],
    ['mathInline', 'inline', true, false, true],
  ])(
    '%s: group %s, atom %s, draggable %s, selectable %s',
    (name, group, atom, draggable, selectable) => {
      const spec = schema.nodes[name].spec;
      // A flag left out counts as false, but `selectable` counts as true unless it is set to
      // false, as in ProseMirror itself.
      expect([spec.group, !!spec.atom, !!spec.draggable, spec.selectable !== false]).toEqual([
        group,
        atom,
        draggable,
        selectable,
      ]);
      // A leaf has no content, so ProseMirror treats even a node without the `atom` flag, such as
      // `assetImage`, as one unit. Giving one of these nodes a content expression fails here.
      expect(schema.nodes[name].isLeaf).toBe(true);
    },
  );

  it('takes headings 1 to 6 and nested task items', () => {
    const { doc } = roundTrip('###### six\n\n- [ ] a\n  - [ ] b');
    expect(doc.content?.[0]).toMatchObject({ type: 'heading', attrs: { level: 6 } });
    // The task list is the second block; its first item holds the paragraph `a` and, after it, the
    // nested list.
    expect(doc.content?.[1].content?.[0].content?.[1]?.type).toBe('taskList');
  });
});

describe('shared definitions', () => {
  it.each([
    ['note:n_2025_01_01_abcd1234', 'n_2025_01_01_abcd1234'],
    ['note:abc', null],
    ['file:n_2025_01_01_abcd1234', null],
    ['note:n_2025_01_01_ABCD1234', null],
  ])('parseNoteRefTabKey(%j) is %j', (key, id) => {
    // Prefix and id must both fit: a good id fails behind `file:`, and so does one with capital
    // letters behind `note:`.
    expect(parseNoteRefTabKey(key)).toBe(id);
  });

  it('builds keys, asset addresses and titles', () => {
    expect(parseNoteRefTabKey(noteRefTabKey(ID))).toBe(ID);
    expect(assetSrc('a_1')).toBe('kestr-asset://a_1');
    // A title of nothing but blanks counts as none; other titles are trimmed.
    expect(normalizeTitle('  \t ')).toBe(UNTITLED);
    expect(normalizeTitle('  Plan ')).toBe('Plan');
  });

  it.each([
    ['https://youtu.be/abcdef', 'https://www.youtube-nocookie.com/embed/abcdef'],
    [
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1',
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ',
    ],
    ['https://m.youtube.com/embed/a-b_c1', 'https://www.youtube-nocookie.com/embed/a-b_c1'],
    ['https://youtube.com/shorts/abcdefgh', 'https://www.youtube-nocookie.com/embed/abcdefgh'],
    ['https://youtu.be/abcde', null],
    ['https://www.youtube.com/watch?list=x&v=abcdefg', null],
    ['https://vimeo.com/123456789', null],
    ['https://youtu.be/abc"><script>', null],
  ])('videoEmbedUrl(%j) is %j', (url, embed) => {
    // The result carries over the video id and nothing else: `&t=1` is gone. An id of six
    // characters passes while one of five gives null, and a `v` that follows `list=x` is not
    // accepted. Short links, `watch`, `embed` and `shorts` addresses all lead to the same form.
    expect(videoEmbedUrl(url)).toBe(embed);
  });
});
