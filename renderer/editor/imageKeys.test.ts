/*
 * Checks what a key does while an image node is selected: typed text has to land beside the image,
 * and Enter has to split the line after it. Each test loads a Markdown source into one shared
 * editor, selects its first image and sends the key, then compares the saved Markdown or the
 * resulting blocks. Because the editor is shared, a test has to call open first to replace what
 * the last one left.
 */
import { Editor } from '@tiptap/core';
import { NodeSelection, Selection } from '@tiptap/pm/state';
import { afterAll, describe, expect, it } from 'vitest';
import { ImageLineKeys, typeBesideImage } from './editorKeys';
import { keepLoaded, loadSource } from './keptSource';
import { getMarkdown, noteDocumentExtensions } from './schema';

const editor = new Editor({ extensions: [...noteDocumentExtensions, ImageLineKeys], content: '' });
afterAll(() => editor.destroy());

function open(src: string): void {
  const doc = loadSource(editor, src);
  const tr = editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content);
  // The start is resolved in tr.doc, since a selection must belong to the document the replace has
  // produced.
  editor.view.dispatch(tr.setSelection(Selection.atStart(tr.doc)));
  keepLoaded(editor);
}

/** Selects the first image of the note, as a click on it does. */
function selectImage(): string {
  let at = -1;
  let name = '';
  editor.state.doc.descendants((node, pos) => {
    // The callback returns nothing, so the walk goes on after a match; the test on at keeps the
    // first image.
    if (at < 0 && /image/i.test(node.type.name)) {
      at = pos;
      name = node.type.name;
    }
  });
  editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, at)));
  return name;
}

describe('a key typed on a selected image', () => {
  it.each([
    [
      'an image line the note does not load',
      '![foo](/url "title")\n',
      'rawImage',
      '![foo](/url "title") x\n',
    ],
    [
      'an image in a line of text',
      'My ![foo bar](/a.jpg "t") photo\n',
      'inlineImage',
      'My ![foo bar](/a.jpg "t") x photo\n',
    ],
    [
      'a web image line',
      '![Fig](https://x/a.png)\n\nAfter.\n',
      'assetImage',
      '![Fig](https://x/a.png)\n\n x\n\nAfter.\n',
    ],
  ])('goes beside %s, which stays', (_k, src, type, saved) => {
    open(src);
    expect(selectImage()).toBe(type);
    // True means the key was handled. An image inside a line gets the text in that line, while a
    // web image line gets a new paragraph after it.
    expect(typeBesideImage(editor.view, ' x')).toBe(true);
    expect(getMarkdown(editor)).toBe(saved);
  });

  it('Enter on an image in a line of text splits the line after it', () => {
    open('My ![foo bar](/a.jpg "t") photo\n');
    selectImage();
    editor.commands.keyboardShortcut('Enter');
    expect(editor.state.doc.childCount).toBe(2);
    // The image stays as the last node of the first block, and " photo" moves to the second with
    // its blank.
    expect(editor.state.doc.firstChild!.lastChild!.type.name).toBe('inlineImage');
    expect(editor.state.doc.child(1).textContent).toBe(' photo');
  });
});
