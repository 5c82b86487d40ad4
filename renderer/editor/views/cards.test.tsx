/*
 * Mounts the in-note cards and formula views in a real Tiptap editor, drives them with DOM events,
 * and checks the document, the markdown and what was sent. Before each test a fake API and a study
 * bridge are installed, and the card send is replaced by one that records its arguments in `sent`.
 * `mount` stores its editor in a shared variable so that the teardown can destroy it, and the
 * lookup helpers query the live DOM or the editor's current state. The pure helpers for anchors,
 * picker rows, formula text and changed ranges are called directly with small inputs.
 */
import '../../shell/i18n/index.js';
import { Editor, type JSONContent } from '@tiptap/core';
import { EditorContent } from '@tiptap/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNTITLED, type NoteMeta } from '../../../common/records.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { buildFormulaRegenPrompt, buildRequestPrompt } from './prompts.js';
import {
  DEFAULT_STUDY_BRIDGE,
  setStudyBridge,
  setStudyCardSend,
  type StudyCardSend,
} from '../studyBridge.js';
import { getMarkdown, noteDocumentExtensions } from '../schema.js';
import { anchorText } from './cardKeys.js';
import { changedRange, MathAutoConvert } from './mathAutoConvert.js';
import { inlineTexToCommit, moveMathBlock, sourceRows } from './MathViews.js';
import { withNodeViews } from './nodeViews.js';
import { pickerRows } from './NoteRefPickerView.js';

/**
 * Set in `beforeEach`, so it must be read inside a running test; a table built while the tests are
 * being collected would see it too early.
 */
let HOST = '';
let serial = 0;
let fake: FakeApi;
let activity: ReturnType<typeof vi.fn<() => void>>;
let sent: Parameters<StudyCardSend>[];
let editor: Editor | null = null;

beforeEach(() => {
  // Each test gets its own note id, the first ending in `host0001` and the second in `host0002`,
  // so nothing kept under an id carries over.
  HOST = `n_2026_12_27_host${String(++serial).padStart(4, '0')}`;
  fake = installFakeApi();
  sent = [];
  // `void` drops the new length that `push` returns, so the promise resolves to undefined.
  setStudyCardSend(async (...args) => void sent.push(args));
  activity = vi.fn<() => void>();
  setStudyBridge({
    ...DEFAULT_STUDY_BRIDGE,
    noteId: HOST,
    // Carries both a selection and an anchor of its own, so a test can see that `requestContext`
    // drops the first and replaces the second only when it finds text above the card.
    getNoteContext: () => ({
      id: HOST,
      title: 'T',
      content: 'body',
      selection: 'picked',
      cursorAnchor: 'own',
    }),
    onAgentActivity: activity,
  });
});

afterEach(() => {
  // Unmounts the React tree first, so no rendered view is still attached when the editor is
  // destroyed.
  cleanup();
  editor?.destroy();
  editor = null;
  // The bridge and the send function are module-wide settings that outlive a test, so both are put
  // back.
  setStudyBridge(DEFAULT_STUDY_BRIDGE);
  setStudyCardSend(() => Promise.resolve());
  uninstallFakeApi();
});

const settle = () =>
  act(async () => {
    // Gives pending promise chains five microtask turns inside `act`, so the React updates they
    // cause are applied too. It does not wait for timers.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

async function mount(content: JSONContent | string): Promise<Editor> {
  // Content passed here is the starting state, not a transaction, so `MathAutoConvert` leaves its
  // dollars as text; a conversion test has to insert or type them after mounting.
  editor = new Editor({
    extensions: [...withNodeViews(noteDocumentExtensions), MathAutoConvert],
    content,
  });
  render(<EditorContent editor={editor} />);
  await settle();
  return editor;
}

/**
 * ProseMirror refuses empty text nodes, so a paragraph without text gets an empty content list.
 */
const p = (text?: string): JSONContent => ({
  type: 'paragraph',
  content: text ? [{ type: 'text', text }] : [],
});
const h = (text: string): JSONContent => ({
  type: 'heading',
  attrs: { level: 2 },
  content: [{ type: 'text', text }],
});
const req = (kind = 'figure', state = 'draft'): JSONContent => ({
  type: 'xmdRequest',
  attrs: { kind, state },
});
const doc = (...content: JSONContent[]): JSONContent => ({ type: 'doc', content });
/**
 * Queried anew on each call because the card may have re-rendered; the cast hides the null that
 * comes back once the input is gone.
 */
const input = () => document.querySelector('.xmd-request-input') as HTMLInputElement;
/**
 * Keeps the last request node in document order, or null when the document has none.
 */
const requestNode = (ed: Editor) => {
  let found: { kind: string; state: string; prompt: string } | null = null;
  ed.state.doc.descendants((n) => {
    if (n.type.name === 'xmdRequest') found = n.attrs as never;
  });
  // TypeScript does not follow the assignment made inside the callback, so the type is stated
  // again here.
  return found as { kind: string; state: string; prompt: string } | null;
};

describe('request card', () => {
  it('sends the fixed prompt with the spot as anchor and no selection, then turns loading', async () => {
    // The blank paragraph between heading and card is skipped, which makes 'Waves' the anchor;
    // 'after' lies below the card and cannot be chosen.
    const ed = await mount(doc(h('Waves'), p(), req('cite'), p('after')));
    expect(document.activeElement).toBe(input());
    const go = screen.getByRole('button', { name: 'Generate' }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    fireEvent.change(input(), { target: { value: ' wave papers ' } });
    expect(go.disabled).toBe(false);
    // Changes the fourth argument of the send to 'high'; the next test, which leaves the choice
    // alone, gets 'low'.
    fireEvent.click(screen.getByRole('button', { name: 'High' }));
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(sent).toEqual([
      [
        HOST,
        buildRequestPrompt('cite', ' wave papers '),
        { id: HOST, title: 'T', content: 'body', cursorAnchor: 'Waves' },
        'high',
      ],
    ]);
    expect(activity).toHaveBeenCalledTimes(1);
    expect(requestNode(ed)).toMatchObject({ state: 'loading', prompt: ' wave papers ' });
    expect(document.querySelector('.xmd-request-working')?.textContent).toBe(
      'Generating — progress in the panel…',
    );
    // Once loading, the card offers neither the input nor Cancel.
    expect(document.querySelector('.xmd-request-input')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('confirms a blank wish by Enter; keeps the own anchor above every text block', async () => {
    // The card sits at position 0, so no block starts before it, `anchorText` gives undefined and
    // the bridge's own anchor 'own' stays in the context.
    await mount(doc(req('figure'), p('below')));
    fireEvent.keyDown(input(), { key: 'Enter' });
    // Checked without `settle`, so the send has to happen within the key event itself.
    expect(sent).toEqual([
      [
        HOST,
        buildRequestPrompt('figure', ''),
        { id: HOST, title: 'T', content: 'body', cursorAnchor: 'own' },
        'low',
      ],
    ]);
  });

  it('stays a draft and sends nothing while no note is open', async () => {
    // Drops the host id and context set in `beforeEach` but keeps the `activity` spy, so that its
    // not being called can still be checked.
    setStudyBridge({ ...DEFAULT_STUDY_BRIDGE, onAgentActivity: activity });
    const ed = await mount(doc(p('x'), req('video')));
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(sent).toEqual([]);
    expect(activity).not.toHaveBeenCalled();
    expect(requestNode(ed)?.state).toBe('draft');
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(input(), { key: 'Escape' })],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
  ])('%s deletes the card; a card never writes markdown', async (_name, act) => {
    const ed = await mount(doc(p('a'), req('formula'), p('b')));
    // The card already stands between the two paragraphs here, yet the markdown equals what is
    // left after its removal.
    expect(getMarkdown(ed)).toBe('a\n\nb');
    act();
    expect(requestNode(ed)).toBeNull();
    expect(getMarkdown(ed)).toBe('a\n\nb');
  });

  it('does nothing on Enter while an input method composes, and the key stays out of the editor', async () => {
    const outer = vi.fn();
    // React handles the key at its root container, below `window`, so a listener here hears only
    // what `ownKey` failed to stop.
    window.addEventListener('keydown', outer);
    try {
      await mount(doc(p('a'), req()));
      fireEvent.keyDown(input(), { key: 'Enter', isComposing: true });
      // A shortcut-like key that the input does not act on must be stopped as well, not just
      // Enter.
      fireEvent.keyDown(input(), { key: 'b', ctrlKey: true });
      await settle();
      expect(sent).toEqual([]);
      expect(outer).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', outer);
    }
  });
});

describe('anchor text', () => {
  it('is the nearest top-level text block above, never one nested in a list', async () => {
    // Going up from the card, the blank paragraph trims to nothing and 'inside' belongs to a list,
    // which is no text block at the top level, so the search ends at 'top'.
    const ed = await mount(
      doc(
        p('top'),
        { type: 'bulletList', content: [{ type: 'listItem', content: [p('inside')] }] },
        p('   '),
        req(),
      ),
    );
    let at = -1;
    // The offset of a top-level child equals its document position, which is the form `anchorText`
    // expects.
    ed.state.doc.forEach((n, off) => {
      if (n.type.name === 'xmdRequest') at = off;
    });
    expect(anchorText(ed, at)).toBe('top');
    // Only blocks that start before the position count, and none starts before 0.
    expect(anchorText(ed, 0)).toBeUndefined();
    expect(anchorText(ed, undefined)).toBeUndefined();
  });
});

const meta = (id: string, title: string, tags: string[] = []): NoteMeta =>
  ({
    id,
    title,
    tags,
    kind: 'note',
    pinned: false,
    createdAt: 1,
    updatedAt: 1,
  }) as unknown as NoteMeta;

describe('note picker', () => {
  // Thirteen notes including the host. A blank query leaves out the host and stops at eight: the
  // two named notes and the first six memos.
  const rows = [
    meta('n_host', 'Host note'),
    meta('n_a', 'Fourier series', ['math', 'signals']),
    meta('n_b', 'Lunch', ['Food']),
    ...Array.from({ length: 10 }, (_, i) => meta(`n_m${i}`, `Memo ${i}`)),
  ];
  // The query is trimmed and compared without regard to case, and part of a tag is enough: 'sign'
  // finds 'signals'. 'host' finds nothing because the host note is never offered.
  it.each([
    ['', ['n_a', 'n_b', 'n_m0', 'n_m1', 'n_m2', 'n_m3', 'n_m4', 'n_m5']],
    ['  FOURIER ', ['n_a']],
    ['food', ['n_b']],
    ['host', []],
    ['sign', ['n_a']],
  ])('query %j', (q, ids) => {
    expect(pickerRows(rows, q, 'n_host').map((r) => r.id)).toEqual(ids);
  });

  it('lists once, picks the first row by Enter as a note-kind reference with an empty untitled title', async () => {
    // Has to be set before mounting, since the picker asks for the list as it appears. The host
    // comes first in the reply, so Enter picking 'n_board' also shows that the host was skipped.
    fake.respond('notes.list', () => [
      meta(HOST, 'Host'),
      { ...meta('n_board', UNTITLED, ['x', 'y', 'z']), kind: 'board' },
    ]);
    const ed = await mount(doc(p('a'), { type: 'noteRefPicker' }));
    expect(fake.callsOf('notes.list')).toHaveLength(1);
    // The note has three tags; the row shows the first two.
    expect(document.querySelector('.xmd-picker-row-tags')?.textContent).toBe('#x #y');
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(ed.getJSON().content).toEqual([
      p('a'),
      { type: 'noteRef', attrs: { src: 'n_board', title: '', kind: 'note' } },
    ]);
  });

  // The replies are functions so that `HOST` is read, and the rejected promise created, only while
  // the test runs.
  it.each([
    [
      'a library of only the host note',
      () => [meta(HOST, 'Host')],
      '',
      'No other notes to reference yet',
    ],
    [
      'a failed list',
      () => Promise.reject(new Error('down')),
      '',
      'No other notes to reference yet',
    ],
    ['no match', () => [meta('n_a', 'Alpha')], 'zzz', 'No matching notes'],
  ])('%s shows its empty line and Enter does nothing', async (_n, reply, query, text) => {
    fake.respond('notes.list', reply);
    const ed = await mount(doc(p('a'), { type: 'noteRefPicker' }));
    if (query) fireEvent.change(input(), { target: { value: query } });
    expect(document.querySelector('.xmd-picker-empty')?.textContent).toBe(text);
    fireEvent.keyDown(input(), { key: 'Enter' });
    // With no row to pick, Enter leaves the picker in place; Escape then removes it.
    expect(ed.state.doc.lastChild?.type.name).toBe('noteRefPicker');
    fireEvent.keyDown(input(), { key: 'Escape' });
    expect(ed.state.doc.lastChild?.type.name).toBe('paragraph');
  });
});

describe('formula views', () => {
  // A line break with its indentation becomes one space, and a leading digit gets an empty group
  // so that it does not directly follow the opening dollar. Null refuses the draft: a final
  // backslash would escape the closing dollar, an inner dollar would end the formula early, and a
  // blank one holds nothing.
  it.each([
    ['x', 'x'],
    ['a +\n  b', 'a + b'],
    ['2x', '{}2x'],
    ['x\\', null],
    ['a $ b', null],
    ['   ', null],
  ])('inline commit of %j', (draft, want) => {
    expect(inlineTexToCommit(draft)).toBe(want);
  });

  it('sizes the source editor by lines, at most 12 rows', () => {
    // One row more than the number of lines: 1 gives 2, 3 gives 4, and 20 would give 21 but is
    // capped at 12.
    expect([
      sourceRows('x'),
      sourceRows('a\nb\nc'),
      sourceRows(Array(20).fill('r').join('\n')),
    ]).toEqual([2, 4, 12]);
  });

  it('moves a display formula past its neighbour in one step, selected; not past the end', async () => {
    const ed = await mount(doc({ type: 'mathBlock', attrs: { tex: 'e=mc^2' } }, p('after')));
    // Counts transactions, so a move done as a separate delete and insert would show up as two.
    const steps: number[] = [];
    ed.on('transaction', () => steps.push(1));
    expect(moveMathBlock(ed, 0, 1)).toBe(true);
    expect(steps).toHaveLength(1);
    expect(ed.state.doc.child(0).textContent).toBe('after');
    expect(ed.state.doc.child(1).type.name).toBe('mathBlock');
    // 'after' has five letters and two boundary tokens, so the formula now starts, and is
    // selected, at 7.
    expect(ed.state.selection.from).toBe(ed.state.doc.child(0).nodeSize);
    expect(
      (ed.state.selection as unknown as { node?: { type: { name: string } } }).node?.type.name,
    ).toBe('mathBlock');
    // The formula is already last, so it cannot move down.
    expect(moveMathBlock(ed, ed.state.selection.from, 1)).toBe(false);
    // Position 0 now holds the paragraph, and only a formula block can be moved.
    expect(moveMathBlock(ed, 0, 1)).toBe(false);
  });

  it('commits the repaired matrix from the pill', async () => {
    const ed = await mount(
      doc({ type: 'mathBlock', attrs: { tex: '\\begin{pmatrix} a \\ b \\end{pmatrix}' } }),
    );
    fireEvent.click(screen.getByRole('button', { name: /row separators lost a backslash/ }));
    await settle();
    expect(ed.state.doc.child(0).attrs.tex).toBe('\\begin{pmatrix} a \\\\ b \\end{pmatrix}');
    expect(document.querySelector('.xmd-math-dropped')).toBeNull();
  });

  it('the source editor commits trimmed on Ctrl+Enter, restores on Escape', async () => {
    const ed = await mount(doc({ type: 'mathBlock', attrs: { tex: 'a' } }));
    fireEvent.click(document.querySelector('.xmd-math-rendered')!);
    // Looked up on each use because the source editor goes away on Escape and is opened again
    // later.
    const area = () => document.querySelector('.xmd-math-source') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(area());
    fireEvent.change(area(), { target: { value: 'b' } });
    fireEvent.keyDown(area(), { key: 'Escape' });
    // The changed draft 'b' is discarded and the stored formula was never touched.
    expect(ed.state.doc.child(0).attrs.tex).toBe('a');
    fireEvent.click(document.querySelector('.xmd-math-rendered')!);
    fireEvent.change(area(), { target: { value: '  \\frac12 \n' } });
    fireEvent.keyDown(area(), { key: 'Enter', ctrlKey: true });
    expect(ed.state.doc.child(0).attrs.tex).toBe('\\frac12');
  });

  it('a blank formula opens editing; an inline draft that cannot read back stays open with the error', async () => {
    const ed = await mount(
      doc({ type: 'paragraph', content: [{ type: 'mathInline', attrs: { tex: '' } }] }),
    );
    // Held in one variable on purpose: the refused commit must leave this same element open for
    // the later change and blur.
    const area = document.querySelector('.xmd-math-source') as HTMLTextAreaElement;
    expect(area).not.toBeNull();
    fireEvent.change(area, { target: { value: 'x\\' } });
    // The Meta key commits just as Ctrl does in the test above.
    fireEvent.keyDown(area, { key: 'Enter', metaKey: true });
    expect(document.querySelector('.xmd-math-hint')?.textContent).toBe(
      'LaTeX syntax error — showing the source',
    );
    expect(ed.state.doc.child(0).child(0).attrs.tex).toBe('');
    fireEvent.change(area, { target: { value: '3\nx' } });
    // Leaving the field commits too. The draft '3', line break, 'x' is joined to '3 x' and then
    // guarded for its leading digit, giving '{}3 x'.
    fireEvent.blur(area);
    expect(ed.state.doc.child(0).child(0).attrs.tex).toBe('{}3 x');
  });

  it('the rewrite bar sends once within its busy time, with no note context', async () => {
    // Switched on before mounting so that the timers of the rewrite bar run on the fake clock;
    // `settle` still works because it waits on promises alone.
    vi.useFakeTimers();
    try {
      const ed = await mount(doc({ type: 'mathBlock', attrs: { tex: 'x^2' } }, p('z')));
      act(() => {
        ed.commands.setNodeSelection(0);
      });
      const open = () => fireEvent.click(screen.getByRole('button', { name: 'Rewrite with AI' }));
      const field = () => document.querySelector('.xmd-formula-bar input') as HTMLInputElement;
      open();
      // The field is still blank, so Enter sends nothing.
      fireEvent.keyDown(field(), { key: 'Enter' });
      expect(sent).toEqual([]);
      fireEvent.change(field(), { target: { value: ' as a matrix ' } });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
      open();
      fireEvent.change(field(), { target: { value: 'again' } });
      // Only about 10 ms after the first send, so the bar is still busy and this wish is refused.
      fireEvent.keyDown(field(), { key: 'Enter' });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
      expect(sent).toEqual([
        [HOST, buildFormulaRegenPrompt('x^2', 'as a matrix'), undefined, 'low'],
      ]);
      await act(async () => {
        // Brings the clock to 1520 ms after the first send, past the busy time. The refused text
        // 'again' is still in the field, so Enter alone sends it.
        await vi.advanceTimersByTimeAsync(1500);
      });
      fireEvent.keyDown(field(), { key: 'Enter' });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
      expect(sent).toHaveLength(2);
    } finally {
      // Placed in `finally` so that a failing expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('typed dollar math', () => {
  const para = (...content: JSONContent[]): JSONContent => ({ type: 'paragraph', content });
  const t = (text: string, marks?: JSONContent['marks']): JSONContent => ({
    type: 'text',
    text,
    ...(marks ? { marks } : {}),
  });
  const bold = [{ type: 'bold' }];
  // Lists the formulas in document order as type and source, so a case checks both the kind of
  // node and its text.
  const formulas = (ed: Editor): string[] => {
    const out: string[] = [];
    ed.state.doc.descendants((n) => {
      if (n.type.name === 'mathInline' || n.type.name === 'mathBlock')
        out.push(`${n.type.name}:${n.attrs.tex}`);
    });
    return out;
  };
  // A block converts only when it holds exactly one text run. Bold on part of the line, a hard
  // break or an existing formula makes several children and blocks it, while an all-bold line is
  // still one run. Display math must fill the whole run, and code blocks are skipped.
  it.each<[string, JSONContent[], string[]]>([
    [
      'an inline formula among words',
      [para(t('see $x$ and $y$ here'))],
      ['mathInline:x', 'mathInline:y'],
    ],
    ['two prices', [para(t('costs $5 and $6'))], []],
    ['a display formula', [para(t('$$a+b$$'))], ['mathBlock:a+b']],
    ['a word before display math', [para(t('so $$a$$'))], []],
    ['code', [{ type: 'codeBlock', content: [t('$x$')] }], []],
    ['a bold formula in plain text', [para(t('a '), t('$x$', bold))], []],
    ['an all-bold formula line', [para(t('so $x$', bold))], ['mathInline:x']],
    ['a run broken by a hard break', [para(t('$x$'), { type: 'hardBreak' }, t('b'))], []],
    [
      'a paragraph already holding a formula',
      [para(t('$y$ '), { type: 'mathInline', attrs: { tex: 'z' } })],
      ['mathInline:z'],
    ],
    [
      'formulas in a list item',
      [{ type: 'bulletList', content: [{ type: 'listItem', content: [para(t('$q$'))] }] }],
      ['mathInline:q'],
    ],
  ])('%s', async (_n, content, want) => {
    const ed = await mount(doc(p('start')));
    act(() => {
      // Inserted after mounting so that it arrives as a transaction; the inserted stretch covers
      // all the new dollars, which therefore count as typed.
      ed.commands.insertContentAt(ed.state.doc.content.size, content);
    });
    expect(formulas(ed)).toEqual(want);
  });

  it('converts content put in from outside too', async () => {
    const ed = await mount(doc(p('a')));
    act(() => {
      // Replacing the content is a transaction as well, so these dollars convert although the same
      // text given to `mount` would not.
      ed.commands.setContent(doc(p('$$x^2$$'), p('with $y$')));
    });
    expect(formulas(ed)).toEqual(['mathBlock:x^2', 'mathInline:y']);
  });

  it('dollars already in the text stay text when their block is edited; a dollar typed now converts', async () => {
    const ed = await mount(doc(p('costs $x$'), p('other')));
    // Gives the cursor position at the end of block `i`: the sizes up to and including it, less
    // one for its closing token. 'costs $x$' has nine characters and size 11, so the result is 10.
    const endOf = (i: number) => {
      let pos = 0;
      for (let k = 0; k <= i; k++) pos += ed.state.doc.child(k).nodeSize;
      return pos - 1;
    };
    act(() => {
      // The formula text spans 7 to 10 and the '!' is written at 10 to 11, so the change touches
      // neither dollar and the text stays.
      ed.chain().setTextSelection(endOf(0)).insertContent('!').run();
    });
    act(() => {
      // Writes an opening dollar with no partner yet, so there is nothing to convert.
      ed.chain().setTextSelection(endOf(1)).insertContent(' $y').run();
    });
    expect(formulas(ed)).toEqual([]);
    act(() => {
      // The closing dollar is written at 21 to 22, the end of the span 19 to 22, and one newly
      // written dollar is enough.
      ed.chain().setTextSelection(endOf(1)).insertContent('$').run();
    });
    expect(formulas(ed)).toEqual(['mathInline:y']);
    expect(ed.state.doc.child(0).textContent).toBe('costs $x$!');
  });

  // Position 1 is the start of the paragraph's text. For 'aa' to 'aaa' the comparison from the
  // front stops at 3 and the one from the back at 1 in the old text and 2 in the new, so the end
  // moves to 2 + (3 - 1) = 4.
  it.each<[string, JSONContent, JSONContent, { from: number; to: number } | null]>([
    ['a letter typed inside', para(t('abc')), para(t('abXc')), { from: 3, to: 4 }],
    ['a letter typed beside the same letter', para(t('aa')), para(t('aaa')), { from: 3, to: 4 }],
    [
      'a mark put on a letter',
      para(t('abc')),
      para(t('a'), t('b', bold), t('c')),
      { from: 2, to: 3 },
    ],
    ['nothing', para(t('abc')), para(t('abc')), null],
  ])('the changed stretch: %s', async (_n, before, after, want) => {
    // The editor is needed only for its schema, which builds the two documents to compare.
    const ed = await mount(doc(p('x')));
    const node = (c: JSONContent) => ed.schema.nodeFromJSON(doc(c));
    expect(changedRange(node(before), node(after))).toEqual(want);
  });

  it('converts as the closing dollar is typed, and marks its own step', async () => {
    const ed = await mount(doc(p('x is ')));
    const end = () => ed.state.doc.child(0).nodeSize - 1;
    act(() => {
      ed.chain().setTextSelection(end()).insertContent('$x').run();
    });
    // With the opening dollar alone, the paragraph is still one text run.
    expect(ed.state.doc.child(0).childCount).toBe(1);
    act(() => {
      ed.chain().setTextSelection(end()).insertContent('$').run();
    });
    // Only the three characters '$x$' are replaced; the words before them keep their trailing
    // space.
    expect(ed.getJSON().content[0]).toEqual(
      para(t('x is '), { type: 'mathInline', attrs: { tex: 'x' } }),
    );
  });
});
