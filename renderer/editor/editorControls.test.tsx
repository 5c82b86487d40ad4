/*
 * Checks the note editor's slash menu, table keys, floating toolbars, drag scrolling, file reading
 * and outline. Pure helpers are called directly with tables of cases, while the menu and the
 * outline are rendered and driven through DOM events or a ref. Tests that need a document build a
 * real editor from JSON with the note schema, so expected positions follow ProseMirror's counting:
 * one for each character and one for each opening or closing of a node. This import is here for
 * its side effects; the rendered labels are expected in English.
 */
import '../shell/i18n/index.js';
import { Editor, type JSONContent } from '@tiptap/core';
import { NodeSelection, TextSelection } from '@tiptap/pm/state';
import { CellSelection } from '@tiptap/pm/tables';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoScrollStep, DragAutoScrollDriver, scrollableAncestor } from './dragAutoScroll';
import { bubbleShouldShow, selectedText } from './formatBar';
import { readFileBase64 } from './NoteEditor';
import { NoteOutline, outlineHeadings } from './outline';
import { noteDocumentExtensions } from './schema';
import {
  clampSlashIndex,
  filterSlashCommands,
  groupSlashCommands,
  slashCommands,
  SlashMenuView,
  type SlashMenuHandle,
} from './slash';
import {
  depthHasTable,
  enterToNextRow,
  inTable,
  TableEnterKeymap,
  tableShouldShow,
} from './tables';

// Queries through `screen` search the whole body, so a menu left over from an earlier test would
// make `getByRole` find two matches.
afterEach(cleanup);

/**
 * Runs the filter and then the grouping, and reduces each group to its category and command ids so
 * that a case fits on one line.
 */
const grouped = (query: string) =>
  groupSlashCommands(filterSlashCommands(slashCommands, query)).map((g) => [
    g.category,
    g.commands.map((c) => c.id),
  ]);

describe('slash filter and grouping', () => {
  it.each([
    ['', 20],
    ['  ', 20],
  ])('query %j keeps every entry', (q, n) => {
    // A query of spaces alone counts as empty and filters nothing out.
    expect(filterSlashCommands(slashCommands, q)).toHaveLength(n);
  });

  // Matching ignores case, and a query without hits gives no groups at all instead of empty ones.
  // The query 'ai' finds only `aiFormula`, although `cite` and `figure` sit in the same group, so
  // the category name alone does not make a command match.
  it.each([
    [
      '引用',
      [
        ['insert', ['quote', 'noteRef']],
        ['ai', ['cite']],
      ],
    ],
    [
      '画图',
      [
        ['insert', ['board']],
        ['ai', ['figure']],
      ],
    ],
    ['title', [['text', ['h1', 'h2']]]],
    ['ai', [['ai', ['aiFormula']]]],
    ['TABLE', [['insert', ['table']]]],
    ['find', []],
    ['katex', [['insert', ['formula']]]],
    ['list', [['list', ['bulletList', 'orderedList', 'taskList']]]],
  ])('query %j', (q, want) => {
    expect(grouped(q)).toEqual(want);
  });

  it('the grouped order puts lists before inserts before the assistant, whatever the table order', () => {
    // The sizes add up to the 20 entries expected of an empty query, so grouping loses none.
    expect(groupSlashCommands(slashCommands).map((g) => g.commands.length)).toEqual([6, 3, 7, 4]);
    expect(groupSlashCommands(slashCommands).map((g) => g.labelKey)).toEqual([
      'study.notes.slash.cat.text',
      'study.notes.slash.cat.list',
      'study.notes.slash.cat.insert',
      'study.notes.slash.cat.ai',
    ]);
  });
});

describe('the slash menu panel', () => {
  // An index past the end falls back to the last entry, so 5 of 3 becomes 2. With no entries the
  // result is 0, not -1.
  it.each([
    [5, 3, 2],
    [1, 20, 1],
    [4, 0, 0],
    [0, 1, 0],
  ])('index %i with %i entries becomes %i', (index, count, want) => {
    expect(clampSlashIndex(index, count)).toBe(want);
  });

  it('narrowing 20 entries to 3 while the sixth is selected selects the third; keys wrap; Enter chooses', () => {
    const ref = createRef<SlashMenuHandle>();
    const onChoose = vi.fn();
    // `act` flushes the state update, so the next key or assertion sees the new selection. `void`
    // drops the handler's boolean, which `act` has no use for.
    const key = (k: string) =>
      act(() => void ref.current!.onKeyDown(new KeyboardEvent('keydown', { key: k })));
    const { rerender } = render(
      <SlashMenuView items={slashCommands} onChoose={onChoose} ref={ref} />,
    );
    // The selection starts at index 0, so five presses reach index 5, the sixth entry.
    for (let i = 0; i < 5; i++) key('ArrowDown');
    expect(screen.getByRole('option', { selected: true }).dataset.slashId).toBe('h6');
    rerender(
      <SlashMenuView
        items={filterSlashCommands(slashCommands, '标题').slice(0, 3)}
        onChoose={onChoose}
        ref={ref}
      />,
    );
    // Index 5 no longer exists among three entries and is clamped to 2. From there Down wraps to
    // index 0, and Up wraps back to 2, which Enter then chooses.
    expect(screen.getByRole('option', { selected: true }).dataset.slashId).toBe('h3');
    key('ArrowDown');
    expect(screen.getByRole('option', { selected: true }).dataset.slashId).toBe('h1');
    key('ArrowUp');
    key('Enter');
    expect(onChoose).toHaveBeenCalledWith(expect.objectContaining({ id: 'h3' }));
    expect(screen.getByRole('listbox').getAttribute('aria-label')).toBe('Insert menu');
    expect(screen.getByText('Type to search')).toBeTruthy();
  });

  it('with no entries nothing is drawn but Up, Down and Enter are still taken; an IME key is not', () => {
    const ref = createRef<SlashMenuHandle>();
    const onChoose = vi.fn();
    const { container } = render(<SlashMenuView items={[]} onChoose={onChoose} ref={ref} />);
    expect(container.innerHTML).toBe('');
    // The ref must keep answering while nothing is drawn: the three menu keys are still consumed,
    // but a letter is let through so that typing can go on.
    const taken = ['ArrowDown', 'ArrowUp', 'Enter', 'a'].map((key) =>
      ref.current!.onKeyDown(new KeyboardEvent('keydown', { key })),
    );
    expect(taken).toEqual([true, true, true, false]);
    // During composition Enter confirms the input method's candidate, so the menu must not take
    // it.
    expect(
      ref.current!.onKeyDown(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true })),
    ).toBe(false);
    expect(onChoose).not.toHaveBeenCalled();
  });

  it('one entry shows no hint; hover selects, mouse-down keeps the focus, a click chooses', () => {
    const onChoose = vi.fn();
    render(
      <SlashMenuView
        items={filterSlashCommands(slashCommands, 'katex')}
        onChoose={onChoose}
        ref={null}
      />,
    );
    expect(screen.queryByText('Type to search')).toBeNull();
    const row = screen.getByRole('option');
    // `fireEvent` returns false when a handler prevented the default action. For mouse-down that
    // default would move the focus away from the editor.
    expect(fireEvent.mouseDown(row)).toBe(false);
    fireEvent.click(row);
    expect(onChoose).toHaveBeenCalledTimes(1);
  });
});

/**
 * Empty text gives a paragraph without children, because ProseMirror does not allow empty text
 * nodes.
 */
const cell = (
  text: string,
  attrs: Record<string, number> = {},
  type = 'tableCell',
): JSONContent => ({
  type,
  attrs,
  content: [{ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] }],
});
const row = (...cells: JSONContent[]): JSONContent => ({ type: 'tableRow', content: cells });

/** A 3×2 grid whose first column's top cell spans two rows. */
const SPANNED: JSONContent = {
  type: 'doc',
  content: [
    { type: 'paragraph', content: [{ type: 'text', text: 'before' }] },
    {
      type: 'table',
      content: [
        row(cell('H1', {}, 'tableHeader'), cell('H2', {}, 'tableHeader')),
        row(cell('tall', { rowspan: 2 }), cell('b1')),
        row(cell('b2')),
      ],
    },
  ],
};

/**
 * Each call makes a separate editor, which the caller destroys when its test is done with it.
 */
function editorOn(content: JSONContent): Editor {
  return new Editor({ extensions: [...noteDocumentExtensions, TableEnterKeymap], content });
}

/**
 * Puts the cursor after the first character of the first text node that equals `text` exactly. If
 * none does, `at` stays -1 and creating the selection throws, so a mistyped name fails the test.
 */
function cursorIn(editor: Editor, text: string): void {
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text === text) at = pos + 1;
    // Returning false only skips the children of this node; siblings are still visited. The `at <
    // 0` test above is therefore what keeps the first match.
    return at < 0;
  });
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, at)));
}

const cursorCellText = (editor: Editor) => editor.state.selection.$from.parent.textContent;

describe('Enter in tables', () => {
  // The row holding 'b2' has just one cell node, yet that cell is in the second column, because
  // 'tall' covers the first. Enter must therefore go by grid column, not child index. 'tall'
  // reaches down to the last row, so leaving it appends a row and lands in an empty cell.
  it.each([
    ['H1', 'tall'],
    ['H2', 'b1'],
    ['b1', 'b2'],
    ['tall', ''],
  ])('from %j the cursor lands in %j', (from, to) => {
    const editor = editorOn(SPANNED);
    cursorIn(editor, from);
    expect(enterToNextRow(editor)).toBe(true);
    expect(cursorCellText(editor)).toBe(to);
    editor.destroy();
  });

  it('Enter in the last row appends a row and moves into it at the same column', () => {
    const editor = editorOn(SPANNED);
    cursorIn(editor, 'b2');
    expect(enterToNextRow(editor)).toBe(true);
    const table = editor.state.doc.child(1);
    expect(table.childCount).toBe(4);
    const $from = editor.state.selection.$from;
    // The cursor's parent is a paragraph, so one level up is the cell and two levels up is the
    // row. `toBe` compares node identity, which works because both sides come from the same
    // current document.
    expect($from.node($from.depth - 2)).toBe(table.child(3));
    expect($from.node($from.depth - 1)).toBe(table.child(3).child(1));
    editor.destroy();
  });

  it('outside a table Enter is not taken', () => {
    const editor = editorOn(SPANNED);
    cursorIn(editor, 'before');
    // A false result means the key was not handled, so Enter can keep its usual meaning there.
    expect([enterToNextRow(editor), inTable(editor)]).toEqual([false, false]);
    editor.destroy();
  });
});

describe('which floating control shows', () => {
  const editor = editorOn({
    type: 'doc',
    content: [
      { type: 'paragraph', content: [{ type: 'text', text: 'words here' }] },
      { type: 'horizontalRule' },
      ...SPANNED.content!.slice(1),
      { type: 'paragraph', content: [{ type: 'text', text: 'second' }] },
    ],
  });
  const doc = editor.state.doc;
  // The paragraph takes 10 characters plus 2 and the divider takes 1, so the table starts at 13.
  const tablePos = doc.child(0).nodeSize + doc.child(1).nodeSize;
  const table = doc.child(2);
  // A cell selection needs the positions just before its cells. One step enters the table and one
  // more enters the row, giving 15.
  const firstCell = tablePos + 2;
  // Skips the whole first row, 14 wide, and enters the second: 13 + 1 + 14 + 1 = 29, just before
  // the 'tall' cell. It is the last cell of the selection, not of the table.
  const lastCell = tablePos + 1 + table.child(0).nodeSize + 1;
  // Returns the position just before `needle`, so adding its length gives the end of a range that
  // covers it.
  const textOf = (needle: string) => {
    let at = -1;
    doc.descendants((n, p) => {
      if (at < 0 && n.isText && n.text!.includes(needle)) at = p + n.text!.indexOf(needle);
      return at < 0;
    });
    return at;
  };

  // Selections are made by functions so that each is built inside its own test. The two controls
  // are never expected together: selected text gets the bubble even inside a cell, while a bare
  // cursor in a cell or a selection of whole cells gets the table toolbar.
  it.each([
    ['a text range', () => TextSelection.create(doc, 1, 6), true, false],
    ['a cursor in text', () => TextSelection.create(doc, 3), false, false],
    ['a selected divider', () => NodeSelection.create(doc, doc.child(0).nodeSize), false, false],
    [
      'text inside a cell',
      () => TextSelection.create(doc, textOf('b1'), textOf('b1') + 2),
      true,
      false,
    ],
    ['a cursor in a cell', () => TextSelection.create(doc, textOf('b1')), false, true],
    ['whole cells', () => CellSelection.create(doc, firstCell, lastCell), false, true],
  ])('%s: which of bubble and table toolbar show', (_n, make, bubble, toolbar) => {
    // Applying the transaction by hand gives a new state and leaves the shared editor as it was,
    // so the cases do not depend on their order.
    const state = editor.state.apply(editor.state.tr.setSelection(make()));
    const { from, to } = state.selection;
    expect([bubbleShouldShow(state, from, to), tableShouldShow(state, from, to)]).toEqual([
      bubble,
      toolbar,
    ]);
  });

  it('depthHasTable sees a table anywhere above the position', () => {
    expect([depthHasTable(editor.state, 3), depthHasTable(editor.state, textOf('tall'))]).toEqual([
      false,
      true,
    ]);
  });

  it('the selected text joins blocks with one line break and skips nodes without text', () => {
    // Position 7 lies after 'words ', and the end lies after the 'H' of 'H2'. The divider between
    // the paragraph and the table adds no blank line.
    const state = editor.state.apply(
      editor.state.tr.setSelection(TextSelection.create(doc, 7, textOf('H2') + 1)),
    );
    expect(selectedText(state)).toBe('here\nH1\nH');
  });

  it('the outline numbers the headings from 0 in document order', () => {
    const e = editorOn({
      type: 'doc',
      content: [
        { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'A' }] },
        { type: 'paragraph', content: [{ type: 'text', text: 'p' }] },
        { type: 'heading', attrs: { level: 6 } },
      ],
    });
    // The first heading and the paragraph take 3 positions each, which puts the second heading at
    // 6. The paragraph uses up no ordinal, and a heading without text is still listed.
    expect(outlineHeadings(e.state.doc)).toEqual([
      { level: 2, text: 'A', pos: 0, ordinal: 0 },
      { level: 6, text: '', pos: 6, ordinal: 1 },
    ]);
    e.destroy();
  });
});

describe('drag auto-scroll', () => {
  const rect = { top: 100, bottom: 600 };
  // With an edge of 56 the bottom band begins at 544. A pointer at 558 is 14 px into it, a quarter
  // of the way, so the step is a quarter of 16. Beyond either edge the step stays at its maximum.
  it.each([
    ['28 px into the top band', 128, -8],
    ['at the top edge', 100, -16],
    ['above the container', 40, -16],
    ['in the middle', 350, 0],
    ['just inside the bottom band', 600 - 56 + 14, 4],
    ['below the container', 700, 16],
  ])('pointer %s', (_n, y, step) => {
    expect(autoScrollStep(rect, y, 56, 16)).toBe(step);
  });

  it('finds the nearest scrolling ancestor from the parent up; none means nothing scrolls', () => {
    const outer = document.createElement('div');
    outer.style.overflowY = 'auto';
    const mid = document.createElement('div');
    mid.style.overflowY = 'visible';
    const el = document.createElement('div');
    el.style.overflowY = 'scroll';
    outer.append(mid);
    mid.append(el);
    document.body.append(outer);
    // `el` scrolls too but is passed over because the search begins at its parent; `mid` is
    // skipped as visible.
    expect(scrollableAncestor(el)).toBe(outer);
    expect(scrollableAncestor(outer)).toBeNull();
    const driver = new DragAutoScrollDriver(56, 16);
    driver.startEl = outer;
    // The move only schedules a frame, and the stop right after it cancels that frame. The second
    // stop finds nothing pending and must do no harm.
    driver.move(10);
    driver.stop();
    driver.stop();
    outer.remove();
  });
});

describe('readFileBase64', () => {
  it('resolves the payload after the first comma', async () => {
    // The result is the bare base64 text, without the data URL prefix that ends at the comma.
    expect(await readFileBase64(new Blob(['hi'], { type: 'text/plain' }))).toBe(btoa('hi'));
  });

  it('resolves null when the read fails, never rejecting', async () => {
    // A plain object cast to Blob has no content that can be read, which forces the failure.
    const broken = { size: 1 } as unknown as Blob;
    expect(await readFileBase64(broken)).toBeNull();
  });
});

describe('the outline driven by its host', () => {
  // 'One' takes 5 positions and the paragraph 3, so the heading 'Two' is at 8, the number the
  // tests below use.
  const HEADINGS: JSONContent = {
    type: 'doc',
    content: [
      { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'One' }] },
      { type: 'paragraph', content: [{ type: 'text', text: 'p' }] },
      { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Two' }] },
    ],
  };

  // A null `activePos` is still an answer from the host: no heading is current, and the scroll
  // must not choose one instead.
  it.each([
    [8, 'Two'],
    [null, null],
  ])('activePos %j lights %j, and scrolling changes nothing', async (activePos, lit) => {
    const editor = editorOn(HEADINGS);
    const scroller = document.createElement('div');
    render(<NoteOutline editor={editor} scrollContainer={scroller} activePos={activePos} />);
    scroller.dispatchEvent(new Event('scroll'));
    // a scroll is read in the next frame: this later frame comes after it
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    const current = document.querySelector('.note-outline-item[aria-current]');
    expect(current?.textContent ?? null).toBe(lit);
    expect(screen.getByRole('navigation').getAttribute('aria-label')).toBe('Outline');
    editor.destroy();
  });

  it('with onJump a click hands over the heading and neither moves the cursor nor lights it', () => {
    const editor = editorOn(HEADINGS);
    const onJump = vi.fn();
    render(<NoteOutline editor={editor} scrollContainer={null} onJump={onJump} />);
    // Read before the click, so that the comparison afterwards shows the jump was left entirely to
    // `onJump`.
    const before = editor.state.selection.from;
    fireEvent.click(screen.getByRole('button', { name: 'Two' }));
    expect(onJump).toHaveBeenCalledWith({ level: 2, text: 'Two', pos: 8, ordinal: 1 });
    expect(editor.state.selection.from).toBe(before);
    expect(document.querySelector('.note-outline-item[aria-current]')).toBeNull();
    editor.destroy();
  });

  it('without headings draws nothing, or the caption and the hint it is given', () => {
    const editor = editorOn({ type: 'doc', content: [{ type: 'paragraph' }] });
    const { container, rerender } = render(<NoteOutline editor={editor} scrollContainer={null} />);
    expect(container.innerHTML).toBe('');
    rerender(<NoteOutline editor={editor} scrollContainer={null} emptyHint="No headings yet" />);
    // `textContent` joins the caption and the hint with nothing in between.
    expect(screen.getByRole('navigation', { name: 'Outline' }).textContent).toBe(
      'OutlineNo headings yet',
    );
    editor.destroy();
  });
});
