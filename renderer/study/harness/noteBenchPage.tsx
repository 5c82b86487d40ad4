/**
 * The page side of the note editor benchmarks (bench/note-editor-open-type.ts, bench/note-view-type.ts):
 * opens a note in `NoteEditor`, in the study area's whole note screen or in TipTap's bare editor,
 * and times every key press to the next frame.
 */
import '../../shell/i18n/index.js';
import { Editor } from '@tiptap/core';
import { TaskItem, TaskList } from '@tiptap/extension-list';
import { TableKit } from '@tiptap/extension-table';
import StarterKit from '@tiptap/starter-kit';
import MarkdownIt from 'markdown-it';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { installFakeApi } from '../../test/fakeApi.js';
import type { Note } from '../../../common/records.js';
import { ConfirmProvider } from '../../shell/services/confirm.js';
import { ToastProvider } from '../../shell/services/toast.js';
import { NoteEditorView } from '../NoteEditorView.js';
import { keepLoaded, loadSource } from '../../editor/keptSource.js';
import { NoteEditor } from '../../editor/NoteEditor.js';
import { getMarkdown, noteDocumentExtensions, wholeMarkdown } from '../../editor/schema.js';

let root: Root | null = null;
let bare: Editor | null = null;
let delays: number[] = [];
/** Whether the open note screen has nothing waiting to be saved. */
let settled = () => true;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

document.addEventListener(
  'keydown',
  () => {
    const t = performance.now();
    requestAnimationFrame(() => delays.push(performance.now() - t));
  },
  true,
);

function host(): HTMLElement {
  const el = document.getElementById('root')!;
  el.style.cssText = 'height:900px;overflow-y:auto;padding:24px 40px';
  return el;
}

function close(): void {
  root?.unmount();
  root = null;
  settled = () => true;
  bare?.destroy();
  bare = null;
  document.getElementById('root')!.replaceChildren();
}

const bench = {
  async openNote(markdown: string): Promise<number> {
    close();
    installFakeApi({ platform: 'linux' });
    await frame();
    const t = performance.now();
    root = createRoot(host());
    flushSync(() => root!.render(<NoteEditor value={markdown} onChange={() => {}} />));
    await frame();
    return performance.now() - t;
  },
  /** The note screen of the study area, with its draft, saves, outline and tag row. */
  async openView(markdown: string): Promise<number> {
    close();
    const now = new Date().toISOString();
    const note: Note = {
      id: 'n_2026_01_02_bench0001',
      kind: 'note',
      title: 'A long note',
      pinned: false,
      memory: false,
      preview: '',
      createdAt: now,
      updatedAt: now,
      tags: ['biology', 'plants'],
      content: markdown,
    };
    const fake = installFakeApi({ platform: 'linux' });
    fake.respond('notes.read', () => ({ ...note, content: markdown }));
    settled = () => !document.querySelector('.note-screen[data-saving]');
    await frame();
    const t = performance.now();
    const el = host();
    el.style.cssText = 'height:900px;display:flex;position:relative;overflow:hidden';
    root = createRoot(el);
    flushSync(() =>
      root!.render(
        <ToastProvider>
          <ConfirmProvider>
            {/* the study area's column: as wide as the window leaves it, whatever is typed */}
            <div style={{ flex: 1, minWidth: 0, position: 'relative' }}>
              <NoteEditorView
                note={note}
                knownTags={['biology', 'chemistry', 'plants']}
                onSave={async ({ content: _body, ...fields }) => {
                  const { content: _kept, ...meta } = note;
                  return { ...meta, ...fields, updatedAt: new Date().toISOString() };
                }}
                onDelete={async () => {}}
                onOpenHistory={() => {}}
                onBack={() => {}}
                previewOpen={false}
                onPreviewToggle={() => {}}
              />
            </div>
          </ConfirmProvider>
        </ToastProvider>,
      ),
    );
    await frame();
    return performance.now() - t;
  },
  async openBare(markdown: string): Promise<number> {
    close();
    const html = new MarkdownIt().render(markdown);
    await frame();
    const t = performance.now();
    const el = document.createElement('div');
    host().append(el);
    bare = new Editor({
      element: el,
      extensions: [StarterKit, TaskList, TaskItem.configure({ nested: true }), TableKit],
      content: html,
      editorProps: { attributes: { class: 'note-doc' } },
    });
    await frame();
    return performance.now() - t;
  },
  /** Puts the cursor at the end of the document or at the start of its middle block. */
  place(where: 'end' | 'middle'): void {
    const el = document.querySelector('.note-doc') as HTMLElement;
    el.focus();
    const blocks = el.children;
    const target =
      where === 'end' ? blocks[blocks.length - 1] : blocks[Math.floor(blocks.length / 2)];
    const range = document.createRange();
    range.selectNodeContents(target);
    range.collapse(where !== 'end');
    const sel = getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    target.scrollIntoView({ block: 'center' });
  },
  reset(): void {
    delays = [];
  },
  /**
   * Types one word at a time into the middle paragraph of a note opened from `markdown`, and
   * times the save of each: the kept source with the one block written, and the writer alone
   * over the whole document.
   */
  saveOneWord(
    markdown: string,
    rounds: number,
  ): { kept: number[]; writer: number[]; same: boolean } {
    close();
    const editor = new Editor({ extensions: noteDocumentExtensions, content: '' });
    try {
      const doc = loadSource(editor, markdown);
      editor.view.dispatch(
        editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content),
      );
      keepLoaded(editor);
      const same = getMarkdown(editor) === markdown;
      let at = -1;
      let seen = 0;
      const middle = Math.floor(editor.state.doc.childCount / 2);
      editor.state.doc.forEach((node, pos) => {
        if (
          at < 0 &&
          node.type.name === 'paragraph' &&
          seen++ >= middle / 2 &&
          pos > editor.state.doc.content.size / 2
        ) {
          at = pos + node.nodeSize - 1;
        }
      });
      const kept: number[] = [];
      const writer: number[] = [];
      for (let i = 0; i < rounds; i++) {
        editor.view.dispatch(editor.state.tr.insertText(' word', at));
        at += 5;
        let t = performance.now();
        getMarkdown(editor);
        kept.push(performance.now() - t);
        t = performance.now();
        wholeMarkdown(editor);
        writer.push(performance.now() - t);
      }
      return { kept, writer, same };
    } finally {
      editor.destroy();
    }
  },
  delays: () => [...delays],
  settled: () => settled(),
};

(window as unknown as { bench: typeof bench }).bench = bench;
