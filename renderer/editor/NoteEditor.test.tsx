// @vitest-environment happy-dom
import type { Editor } from '@tiptap/core';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userNoteWith } from '../../test/support/userNote.js';
import { i18n } from '../shell/i18n/index.js';
import { ToastProvider } from '../shell/services/toast.js';
import { installFakeApi, uninstallFakeApi } from '../test/fakeApi.js';
import { NoteEditor } from './NoteEditor.js';

beforeEach(() => void installFakeApi());
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});

/**
 * Renders the editor under a toast provider and collects each markdown text given to `onChange`.
 * The render-prop child draws nothing; it is there to hand the live editor out.
 */
function mount(value: string) {
  const changes: string[] = [];
  let editor: Editor | null = null;
  const ui = (v: string, revision?: number) => (
    <ToastProvider>
      <NoteEditor value={v} valueRevision={revision} onChange={(md) => changes.push(md)}>
        {(ed) => {
          editor = ed;
          return null;
        }}
      </NoteEditor>
    </ToastProvider>
  );
  const { rerender } = render(ui(value));
  /** Types at the end of the text that ends with `after`. */
  const type = (after: string, text: string) =>
    act(() => {
      const ed = editor!;
      // The first text node with that ending wins: "one" at position 1 has size 3, so the insert
      // goes in at 4. The ending must exist, since -1 is no position in a document.
      let at = -1;
      ed.state.doc.descendants((node, pos) => {
        if (at < 0 && node.isText && node.text?.endsWith(after)) at = pos + node.nodeSize;
        return at < 0;
      });
      ed.view.dispatch(ed.state.tr.insertText(text, at));
    });
  return {
    changes,
    type,
    reload: (v: string, revision?: number) => rerender(ui(v, revision)),
    editor: () => editor!,
  };
}

describe('the note editor saves the user’s own file', () => {
  it('a typed word changes only its line; the rest keeps its spelling, line breaks and end', () => {
    const body = '# Plan\r\n\r\n* one  \r\n* __two__\r\n\r\nREADME.md says hi.\r\n\r\n';
    const { changes, type } = mount(body);
    type('says hi.', ' Yes');
    expect(changes.at(-1)).toBe(body.replace('says hi.', 'says hi. Yes'));
  });

  it('an agent’s body merged into the open note is not written back, and a word typed next changes only its line', () => {
    const { changes, type, reload } = mount('first\n');
    const merged = userNoteWith('Last paragraph.', '\r\n\r\nThe agent’s passage.');
    reload(merged);
    // Laying a body in from outside must not count as an edit, or the host would get its own text
    // back as a change.
    expect(changes).toEqual([]);
    type('continuation.', ' Yes');
    expect(changes).toEqual([merged.replace('continuation.', 'continuation. Yes')]);
  });

  it('a body put in from outside is the source its next save keeps', () => {
    const { changes, type, reload } = mount('first\n');
    reload('*  a\n\n__b__ c\n');
    type('c', 'd');
    expect(changes.at(-1)).toBe('*  a\n\n__b__ cd\n');
  });
});

describe('a body from the host', () => {
  it('an older body of the same revision is the editor’s own coming back and replaces nothing', () => {
    const { changes, type, reload, editor } = mount('one\n\ntwo\n');
    // The text equals what the editor holds, so this render only records revision 0 for the later
    // comparison.
    reload('one\n\ntwo\n', 0);
    type('one', ' a');
    type('one a', 'b');
    // a render from before the last key carries the body of then
    reload(changes[0], 0);
    // `changes[0]` still reads "one a". Taken as a new body it would delete the b typed since;
    // because revision 0 is already recorded, it is ignored.
    expect(editor().getText()).toBe('one ab\n\ntwo');
  });

  it('a new body is laid in where it differs, and the caret stays on its text', () => {
    const { type, reload, editor } = mount('one\n\ntwo\n\nthree\n');
    type('two', ' x');
    // the caret after "two x"
    act(() => void editor().commands.setTextSelection(11));
    // The first paragraph spans positions 0 to 5 and the second one's text starts at 6, so the
    // five characters of "two x" end at 11.
    const caret = editor().state.selection.from;
    reload('one, from outside\n\ntwo x\n\nthree\n', 1);
    // The 14 characters put in before the caret push it from 11 to 25. Replacing the whole
    // document instead of the differing stretch would lose that place.
    const moved = caret + ', from outside'.length;
    expect([editor().getText(), editor().state.selection.from]).toEqual([
      'one, from outside\n\ntwo x\n\nthree',
      moved,
    ]);
  });
});

describe('a task checkbox', () => {
  it.each([
    ['en', ['Task: buy milk', 'Empty task']],
    ['zh', ['任务：buy milk', '空任务']],
  ])('is named in the UI language (%s)', async (lang, names) => {
    await i18n.changeLanguage(lang);
    try {
      mount('- [ ] buy milk\n- [x] \n');
      const boxes = [...document.querySelectorAll('input[type="checkbox"]')];
      // The name comes from the item's text and not its state: the second box is checked, but is
      // named as empty because nothing follows it.
      expect(boxes.map((b) => b.getAttribute('aria-label'))).toEqual(names);
    } finally {
      // The `i18n` instance is shared, so English is put back even when an assertion fails.
      await i18n.changeLanguage('en');
    }
  });
});
