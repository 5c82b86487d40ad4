/*
 * Drives the live editor in a real DOM, first as a bare CodeMirror view and then inside its React
 * component. The bare views come from `editorOf`, which records each text the editor reports as an
 * edit, so a test can tell user edits from changes put in from outside. Colours are read back
 * through the generated style sheet, because a painted token carries only a class. The component's
 * tests reach its view through the labelled content element and change it behind React's back, to
 * see what survives a redraw.
 */
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SELECT_ALL_EVENT } from '../../../common/appMenuModel.js';
import { i18n } from '../../shell/i18n/index.js';
import type { TokenLines } from './highlight.js';
import {
  LOOK_SHEET_ATTR,
  createLiveEditorState,
  lineBreakOf,
  replaceText,
  setTokens,
  type KeyHooks,
} from './liveEditor.js';
import { LiveTextEditor } from './LiveTextEditor.js';

const tok = (content: string, light: string, dark: string) => ({
  content,
  variants: { light: { color: light }, dark: { color: dark } },
});

let views: EditorView[] = [];
// Views made here directly are unknown to the testing library, so they are destroyed by hand;
// `cleanup` unmounts the rendered components.
afterEach(() => {
  views.forEach((v) => v.destroy());
  views = [];
  cleanup();
});

/**
 * The default key hooks claim no key, so a test passes just those it is about. The view is
 * attached to the document because the label queries and style lookups work on the page.
 */
function editorOf(text: string, keys: Partial<KeyHooks> = {}) {
  const edits: string[] = [];
  const view = new EditorView({
    state: createLiveEditorState(text, {
      keys: {
        composing: () => false,
        isSave: () => false,
        save: () => {},
        isAppKey: () => false,
        ...keys,
      },
      onEdit: (t) => edits.push(t),
      contentAttrs: { 'aria-label': 'Edit' },
      gutter: { marked: new Set(), onLine: null, lineLabel: String, addTitle: '' },
    }),
    parent: document.body,
  });
  views.push(view);
  return { view, edits };
}

/** A token's light colour, as the rule of its look's class gives it. */
const lightOf = (el: Element) => {
  const look = [...el.classList].find((c) => /^kestr-tok-\d+$/.test(c));
  const rules = document.querySelector(`style[${LOOK_SHEET_ATTR}]`)?.textContent ?? '';
  // The brace is part of the match, so that class 1 does not find the rule of class 10. This
  // relies on the sheet holding one rule per line.
  const rule = rules.split('\n').find((r) => r.startsWith(`.${look}{`));
  // A missing sheet, rule or value gives an empty string, which is how a left-out colour shows up
  // in the tests.
  return /--kestr-tok-light:([^;}]*)/.exec(rule ?? '')?.[1] ?? '';
};
const painted = (view: EditorView) =>
  [...view.contentDOM.querySelectorAll('.kestr-tok')].map((el) => [el.textContent, lightOf(el)]);

describe('the live editor surface', () => {
  it('paints the tokens on their lines, keeps those of the lines an edit left alone, and takes the next ones', () => {
    const { view } = editorOf('const a\n\nb');
    const lines: TokenLines = [
      [tok('const', '#d73a49', '#f97583'), tok(' a', '#24292e', '#e1e4e8')],
      [],
      [tok('b', '#005cc5', '#79b8ff')],
    ];
    view.dispatch({ effects: setTokens.of(lines) });
    expect(painted(view)).toEqual([
      ['const', '#d73a49'],
      [' a', '#24292e'],
      ['b', '#005cc5'],
    ]);
    // the empty line is drawn as a line of its own
    expect(view.contentDOM.querySelectorAll('.cm-line')).toHaveLength(3);
    view.dispatch({ changes: { from: 0, insert: 'x' } });
    expect(painted(view)).toEqual([['b', '#005cc5']]);
    // new lines above move the kept colours down with their line
    view.dispatch({ changes: { from: 8, insert: '\nc\nd' } });
    expect(view.state.doc.line(5).text).toBe('b');
    expect(painted(view)).toEqual([['b', '#005cc5']]);
    expect(view.contentDOM.querySelectorAll('.cm-line')[4].textContent).toBe('b');
    // a first slice of the next tokens: the lines below it keep theirs until the slices reach them
    const next: TokenLines = [[tok('xconst a', '#111', '#222')]];
    view.dispatch({ effects: setTokens.of(next) });
    expect(painted(view)).toEqual([
      ['xconst a', '#111'],
      ['b', '#005cc5'],
    ]);
    next.push([tok('c', '#3', '#3')], [tok('d', '#4', '#4')], [], [tok('b', '#5', '#5')]);
    view.dispatch({ effects: setTokens.of(next) });
    expect(painted(view)).toEqual([
      ['xconst a', '#111'],
      ['c', '#3'],
      ['d', '#4'],
      ['b', '#5'],
    ]);
    // a deletion across lines: the lines after it keep theirs
    view.dispatch({ changes: { from: 0, to: 11 } });
    // Offset 11 is the start of "d", so the cut joins that line to the top. Being part of the
    // change it loses its colour, and only "b" keeps one.
    expect(view.state.sliceDoc()).toBe('d\n\nb');
    expect(painted(view)).toEqual([['b', '#5']]);
    // Null clears the colours, unlike a short list, which leaves the lines past its end alone.
    view.dispatch({ effects: setTokens.of(null) });
    expect(painted(view)).toEqual([]);
  });

  it('gives each look one class and rule, leaves out a value that would close its rule, and brings the rules back with a new sheet', () => {
    const { view } = editorOf('a b c');
    // Put into a rule as it stands, this would end the rule and start another that hides the page.
    const bad = '#fff;}body{display:none';
    view.dispatch({
      effects: setTokens.of([
        [tok('a', '#123456', '#654321'), tok(' b', '#123456', '#654321'), tok(' c', bad, '#000')],
      ]),
    });
    const [a, b, c] = view.contentDOM.querySelectorAll('.kestr-tok');
    // The same pair of colours shares a class, whatever the token's text.
    expect(a.className).toBe(b.className);
    expect(lightOf(a)).toBe('#123456');
    expect(lightOf(c)).toBe('');
    const sheet = () => document.querySelector(`style[${LOOK_SHEET_ATTR}]`)!;
    expect(sheet().textContent).not.toContain('display');
    // the page's head replaced: the next paint puts the looks back
    sheet().remove();
    // The same look as before: its class was already handed out, so this shows that the rule is
    // written again and not taken as still present.
    view.dispatch({ effects: setTokens.of([[tok('a', '#123456', '#654321')]]) });
    expect(lightOf(view.contentDOM.querySelector('.kestr-tok')!)).toBe('#123456');
  });

  it('colours lines a slice at a time as the same token list grows', () => {
    const { view } = editorOf('a\nb');
    const lines: TokenLines = [[tok('a', '#1', '#1')]];
    view.dispatch({ effects: setTokens.of(lines) });
    expect(painted(view)).toEqual([['a', '#1']]);
    lines.push([tok('b', '#2', '#2')]);
    // The same array as in the first dispatch, now longer: comparing references would miss the
    // second line.
    view.dispatch({ effects: setTokens.of(lines) });
    expect(painted(view)).toEqual([
      ['a', '#1'],
      ['b', '#2'],
    ]);
  });

  // One bare line feed among CRLFs is enough for "\n", as is a text without breaks. The last case
  // has its break at the very start, with no character before it.
  it.each([
    ['a\nb', '\n'],
    ['a\r\nb\r\n', '\r\n'],
    ['a\r\nb\nc', '\n'],
    ['one line', '\n'],
    ['\nb', '\n'],
  ])('%j breaks its lines with %j', (text, brk) => expect(lineBreakOf(text)).toBe(brk));

  it('gives a CRLF text back byte for byte, and a new line in it is a CRLF', () => {
    const { view, edits } = editorOf('a\r\nb\r\n');
    // The closing break leaves an empty third line.
    expect(view.state.doc.lines).toBe(3);
    expect(view.state.sliceDoc()).toBe('a\r\nb\r\n');
    view.dispatch({ selection: { anchor: 1 } });
    fireEvent.keyDown(view.contentDOM, { key: 'Enter', code: 'Enter' });
    // The cursor stood after "a", so Enter adds a second CRLF there and the others stay as they
    // were.
    expect(edits).toEqual(['a\r\n\r\nb\r\n']);
  });

  it('puts an outside text in place keeping the cursor, and undo leaves it there', () => {
    const { view, edits } = editorOf('one\ntwo\nthree');
    view.dispatch({ changes: { from: 13, insert: '!' }, selection: { anchor: 14 } });
    expect(edits).toEqual(['one\ntwo\nthree!']);
    expect(replaceText(view, 'ONE\ntwo\nthree!')).toBe(true);
    // The new text is as long as the old, so the cursor stays at 14, after the "!".
    expect(view.state.selection.main.head).toBe(14);
    // the outside change is no edit of the user
    expect(edits).toHaveLength(1);
    fireEvent.keyDown(view.contentDOM, { key: 'z', code: 'KeyZ', ctrlKey: true });
    // Undo takes back the typed "!" but not the outside "ONE", and is itself reported as an edit.
    expect(view.state.sliceDoc()).toBe('ONE\ntwo\nthree');
    expect(edits.at(-1)).toBe('ONE\ntwo\nthree');
    // a text that breaks its lines otherwise needs a state of its own
    expect(replaceText(view, 'a\r\nb')).toBe(false);
  });

  it("takes the menu's Select All as its own: the whole text, not the page's selection", () => {
    const { view } = editorOf('one\ntwo\nthree');
    view.dispatch({ selection: { anchor: 2 } });
    const e = new Event(SELECT_ALL_EVENT, { bubbles: true, cancelable: true });
    // `dispatchEvent` returns false when a listener prevented the default, which is the editor's
    // sign that it took the command; the event has to be cancelable for that.
    expect(view.contentDOM.dispatchEvent(e)).toBe(false);
    expect(view.state.selection.main).toMatchObject({ from: 0, to: 13 });
  });

  it('leaves the app its keys and takes the save key without passing it on', () => {
    const save = vi.fn();
    const { view } = editorOf('x', {
      isSave: (e) => e.ctrlKey && e.key === 's',
      save,
      isAppKey: (e) => e.ctrlKey && e.key === 'a',
    });
    view.dispatch({ selection: { anchor: 1 } });
    const seen: boolean[] = [];
    // Listens on the window, after the editor has had the key, and notes whether it was claimed by
    // then.
    const onKey = (e: KeyboardEvent) => seen.push(e.defaultPrevented);
    window.addEventListener('keydown', onKey);
    try {
      fireEvent.keyDown(view.contentDOM, { key: 'a', code: 'KeyA', ctrlKey: true });
      // select-all of the editor's own keys did not run: the app's key went on untouched
      expect(view.state.selection.main.from).toBe(1);
      fireEvent.keyDown(view.contentDOM, { key: 's', code: 'KeyS', ctrlKey: true });
      expect(save).toHaveBeenCalledTimes(1);
      // Both keys reach the window: the app's with its default intact, the save key marked as
      // handled.
      expect(seen).toEqual([false, true]);
    } finally {
      // The window outlives the test, so the listener goes even when an expectation fails.
      window.removeEventListener('keydown', onKey);
    }
  });
});

describe('LiveTextEditor', () => {
  // The queries below use English names, and the test switches the language midway.
  beforeEach(() => i18n.changeLanguage('en'));

  it('keeps the comment marks while the editor redraws on its own', async () => {
    const onLine = vi.fn();
    const props = {
      text: 'one\ntwo\nthree',
      onSave: () => {},
      anchorKeys: ['old:2'],
      onLine,
      lang: undefined,
    };
    const { rerender } = render(<LiveTextEditor {...props} onChange={() => {}} />);
    const view = EditorView.findFromDOM(screen.getByLabelText('Edit'))!;
    // Looked up afresh each time, since a redraw may replace the gutter's elements.
    const line2 = () => screen.getByRole('button', { name: 'Comment on line 2' });
    expect(line2().textContent).toBe('2•');
    // Changes the view directly, as typing would; the rerender then passes the same text back with
    // a new `onChange`.
    act(() => view.dispatch({ changes: { from: 0, insert: 'zero\n' }, userEvent: 'input' }));
    rerender(<LiveTextEditor {...props} text={view.state.sliceDoc()} onChange={() => {}} />);
    expect(line2().textContent).toBe('2•');
    expect(screen.getByRole('button', { name: 'Comment on line 3' }).textContent).toBe('3');
    fireEvent.click(line2());
    expect(onLine).toHaveBeenCalledWith(2);
    // the editor's name and its numbers' names follow the UI language
    await act(() => i18n.changeLanguage('zh'));
    // The same content element under its new name: the language change did not rebuild the editor.
    expect(screen.getByLabelText('编辑')).toBe(view.contentDOM);
    expect(screen.getByRole('button', { name: '评论第 2 行' }).textContent).toBe('2•');
    await act(() => i18n.changeLanguage('en'));
    // without a line action the numbers are plain and hidden from assistive tools
    rerender(
      <LiveTextEditor
        {...props}
        onLine={undefined}
        text={view.state.sliceDoc()}
        onChange={() => {}}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Comment on line 2' })).toBeNull();
    expect(view.dom.querySelector('.cm-gutters')!.getAttribute('aria-hidden')).toBe('true');
  });
});
