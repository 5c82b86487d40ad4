/** The note editor's user-bindable keys, the code block's own Enter and leave keys, and the keys at an image. */
import { Extension, type Editor } from '@tiptap/core';
import { NodeSelection, Plugin, PluginKey, TextSelection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { acceleratorMatches, shortcutMatches } from '../../common/shortcuts';
import {
  asKeyEvent,
  isImeComposing,
  rendererShortcutPlatform,
  shortcutsStore,
} from '../shell/appHooks';
import { inTable } from './tables';

export interface KeyRule {
  id: string;
  stock: readonly string[];
  run: (editor: Editor) => boolean;
}

export const HEADING_LEVELS = [1, 2, 3, 4, 5, 6] as const;

const chain = (editor: Editor) => editor.chain().focus();

export const RULES: readonly KeyRule[] = [
  { id: 'bold', stock: ['CmdOrCtrl+b', 'CmdOrCtrl+Shift+b'], run: (e) => e.commands.toggleBold() },
  {
    id: 'italic',
    stock: ['CmdOrCtrl+i', 'CmdOrCtrl+Shift+i'],
    run: (e) => e.commands.toggleItalic(),
  },
  {
    id: 'underline',
    stock: ['CmdOrCtrl+u', 'CmdOrCtrl+Shift+u'],
    run: (e) => e.commands.toggleUnderline(),
  },
  { id: 'strike', stock: ['CmdOrCtrl+Shift+s'], run: (e) => e.commands.toggleStrike() },
  { id: 'highlight', stock: ['CmdOrCtrl+Shift+h'], run: (e) => e.commands.toggleHighlight() },
  { id: 'inlineCode', stock: ['CmdOrCtrl+e'], run: (e) => e.commands.toggleCode() },
  { id: 'codeBlock', stock: ['CmdOrCtrl+Alt+c'], run: (e) => e.commands.toggleCodeBlock() },
  { id: 'paragraph', stock: ['CmdOrCtrl+Alt+0'], run: (e) => e.commands.setParagraph() },
  ...HEADING_LEVELS.map((level): KeyRule => ({
    id: `heading${level}`,
    stock: [`CmdOrCtrl+Alt+${level}`],
    run: (e) => e.commands.toggleHeading({ level }),
  })),
  { id: 'bulletList', stock: ['CmdOrCtrl+Shift+8'], run: (e) => e.commands.toggleBulletList() },
  { id: 'orderedList', stock: ['CmdOrCtrl+Shift+7'], run: (e) => e.commands.toggleOrderedList() },
  { id: 'taskList', stock: ['CmdOrCtrl+Shift+9'], run: (e) => e.commands.toggleTaskList() },
  { id: 'quote', stock: ['CmdOrCtrl+Shift+b'], run: (e) => e.commands.toggleBlockquote() },
  { id: 'hardBreak', stock: ['Shift+Enter'], run: (e) => e.commands.setHardBreak() },
  { id: 'undo', stock: ['CmdOrCtrl+z'], run: (e) => chain(e).undo().run() },
  { id: 'redo', stock: ['CmdOrCtrl+Shift+z', 'CmdOrCtrl+y'], run: (e) => chain(e).redo().run() },
];

/**
 * The user's key for an action runs it; a chord the framework binds to one of these actions
 * does nothing unless it is also the user's key, so a rebound or disabled action keeps none
 * of its old chords.
 */
export function handleRebindableKeyDown(
  editor: Editor,
  view: EditorView,
  event: KeyboardEvent,
): boolean {
  if (view.composing || isImeComposing(event)) return false;
  // Read at every key press, so a settings change applies to the next key.
  const overrides = shortcutsStore.getOverrides();
  const platform = rendererShortcutPlatform();
  const rec = asKeyEvent(event);
  const userKey = (rule: KeyRule) => shortcutMatches(rule.id, rec, overrides, platform);
  for (const rule of RULES) {
    if (!userKey(rule)) continue;
    if (rule.id === 'hardBreak' && inTable(editor)) return false;
    if (rule.run(editor)) return true;
    break;
  }
  return RULES.some(
    (rule) => !userKey(rule) && rule.stock.some((c) => acceleratorMatches(c, rec, platform)),
  );
}

export const RebindableKeys = Extension.create({
  name: 'rebindableKeys',
  priority: 1001,
  addProseMirrorPlugins() {
    const editor = this.editor;
    return [
      new Plugin({
        key: new PluginKey('rebindableKeys'),
        props: { handleKeyDown: (view, event) => handleRebindableKeyDown(editor, view, event) },
      }),
    ];
  },
});

export function selectionInCodeBlock(editor: Editor): boolean {
  const { selection } = editor.state;
  return selection.empty && selection.$from.parent.type.name === 'codeBlock';
}

/** Enter always stays in the block; at the very end it opens an empty line below the cursor. */
export function codeNewline(editor: Editor): boolean {
  const { state } = editor;
  const { $from, from } = state.selection;
  if ($from.parent.type.name !== 'codeBlock') return false;
  if ($from.parentOffset < $from.parent.content.size) {
    editor.view.dispatch(state.tr.insertText('\n', from, from).scrollIntoView());
    return true;
  }
  const tr = state.tr.insertText('\n\n', from, from);
  editor.view.dispatch(tr.setSelection(TextSelection.create(tr.doc, from + 1)).scrollIntoView());
  return true;
}

export function exitCodeBlock(editor: Editor): boolean {
  if (!selectionInCodeBlock(editor)) return false;
  return editor.commands.exitCode();
}

export const CodeBlockKeymap = Extension.create({
  name: 'codeBlockKeymap',
  priority: 1000,
  addKeyboardShortcuts() {
    return {
      Enter: () => codeNewline(this.editor),
      Escape: () => exitCodeBlock(this.editor),
      'Mod-Enter': () => exitCodeBlock(this.editor),
    };
  },
});

const IMAGE_NODES = new Set(['assetImage', 'rawImage']);

/** The selected image block and where it ends, when the selection is one. */
function selectedImage(editor: Editor): { end: number } | null {
  const sel = editor.state.selection;
  if (!(sel instanceof NodeSelection) || !IMAGE_NODES.has(sel.node.type.name)) return null;
  return { end: sel.to };
}

/**
 * Enter on a selected image opens an empty line after it, wherever the image stands, and puts the
 * caret there.
 */
export function lineAfterImage(editor: Editor): boolean {
  const image = selectedImage(editor);
  const paragraph = editor.schema.nodes.paragraph;
  if (!image || !paragraph) return false;
  const tr = editor.state.tr.insert(image.end, paragraph.create());
  editor.view.dispatch(
    tr.setSelection(TextSelection.create(tr.doc, image.end + 1)).scrollIntoView(),
  );
  return true;
}

/** Enter on an image selected inside a line of text splits the line after it, keeping it. */
function splitAfterInlineImage(editor: Editor): boolean {
  const sel = editor.state.selection;
  if (!(sel instanceof NodeSelection) || sel.node.type.name !== 'inlineImage') return false;
  return editor
    .chain()
    .setTextSelection(sel.to)
    .first(({ commands }) => [
      () => commands.splitListItem('listItem'),
      () => commands.splitListItem('taskItem'),
      () => commands.splitBlock(),
    ])
    .scrollIntoView()
    .run();
}

/**
 * Text typed on a selected image goes beside it, never in its place: after an image inside a line;
 * an image line whose address the note does not load becomes a line of that image and the text;
 * after another image line, on a new line.
 */
export function typeBesideImage(view: EditorView, text: string): boolean {
  const { state } = view;
  const sel = state.selection;
  if (!(sel instanceof NodeSelection) || !text) return false;
  const { node } = sel;
  const { paragraph, inlineImage } = state.schema.nodes;
  let tr = state.tr;
  let caret: number;
  if (node.type.name === 'inlineImage') {
    tr = tr.insertText(text, sel.to, sel.to);
    caret = sel.to + text.length;
  } else if (node.type.name === 'rawImage' && paragraph && inlineImage) {
    const { src, title, href, linkTitle } = node.attrs as Record<string, unknown>;
    const image = inlineImage.create({ src, title, href, linkTitle });
    tr = tr.replaceWith(sel.from, sel.to, paragraph.create(null, [image, state.schema.text(text)]));
    caret = sel.from + 2 + text.length;
  } else if (IMAGE_NODES.has(node.type.name) && paragraph) {
    tr = tr.insert(sel.to, paragraph.create(null, state.schema.text(text)));
    caret = sel.to + 1 + text.length;
  } else return false;
  view.dispatch(tr.setSelection(TextSelection.create(tr.doc, caret)).scrollIntoView());
  return true;
}

/**
 * An image is a line of its own: End on a selected image keeps it selected, so the caret does not
 * jump to the line before it, and a following Enter opens the line after it. No typed key takes a
 * selected image's place.
 */
export const ImageLineKeys = Extension.create({
  name: 'imageLineKeys',
  priority: 1000,
  addKeyboardShortcuts() {
    return {
      End: () => selectedImage(this.editor) !== null,
      Enter: () => lineAfterImage(this.editor) || splitAfterInlineImage(this.editor),
    };
  },
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('imageTyping'),
        props: { handleTextInput: (view, _from, _to, text) => typeBesideImage(view, text) },
      }),
    ];
  },
});
