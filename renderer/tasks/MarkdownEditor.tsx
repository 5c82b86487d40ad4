/** The rich-text editor of a task's markdown body, with its formatting bar and image imports. */
import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Markdown } from 'tiptap-markdown';
import { clipboardImageFile, importEditorImage } from '../agent/conversation/imageAttachments.js';
import { NestableTaskItem, TightTaskList } from '../editor/taskListMarkdown.js';
import { ASSET_SCHEME, BodyImage } from './bodyImage.js';
import { ImageIcon } from './taskIcons.js';

export const IMAGE_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,image/bmp';

export function bodyExtensions() {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      link: {
        openOnClick: false,
        // Links with the asset scheme pass first; the rest go through the library's default check.
        isAllowedUri: (url, ctx) => url.startsWith(ASSET_SCHEME) || ctx.defaultValidate(url),
      },
    }),
    TightTaskList,
    NestableTaskItem,
    BodyImage,
    Markdown.configure({ html: false, linkify: true, breaks: false, tightLists: true }),
  ];
}

/** The document's markdown as the writer gives it, or the empty text without a writer. */
export function getMarkdown(editor: Editor): string {
  const storage = (editor.storage as unknown as { markdown?: { getMarkdown?: () => string } })
    .markdown;
  return storage?.getMarkdown?.() ?? '';
}

const imagesOf = (list: FileList | null | undefined) =>
  Array.from(list ?? []).filter((f) => (f.type ?? '').startsWith('image/'));

export interface MarkdownEditorHandle {
  getEditor: () => Editor | null;
}

export interface MarkdownEditorProps {
  value: string;
  onChange: (markdown: string) => void;
  editable?: boolean;
}

export const MarkdownEditor = forwardRef<MarkdownEditorHandle, MarkdownEditorProps>(
  function MarkdownEditor({ value, onChange, editable = true }, ref) {
    // The last markdown sent out or taken in. Comparing with it keeps an emitted value that
    // returns through props from resetting the document, and keeps the editor from reporting text
    // the parent already has.
    const remembered = useRef(value);
    const composing = useRef(false);
    // True when the document changed during an input method's composition and emit has not run
    // since.
    const dirty = useRef(false);
    // Editor callbacks, timers and the unmount cleanup can outlast a render, so they reach the
    // newest onChange through a ref.
    const onChangeRef = useRef(onChange);
    onChangeRef.current = onChange;
    const editorRef = useRef<Editor | null>(null);
    // The framework asks again with the same event after capturing a paste it could not read.
    const askedClipboard = useRef(new WeakSet<Event>());
    const fileInput = useRef<HTMLInputElement>(null);

    const emit = (editor: Editor) => {
      dirty.current = false;
      const md = getMarkdown(editor);
      if (md === remembered.current) return;
      remembered.current = md;
      onChangeRef.current(md);
    };

    // Files are imported one after another, in the order given. A drop position serves only the
    // first image that is inserted; later ones go to the selection. An import that yields no
    // markdown is skipped and leaves the position for the next file.
    const insertFiles = async (files: File[], at?: number) => {
      let pos = at;
      for (const file of files) {
        const md = await importEditorImage(file);
        // Read after the wait, since the editor may have been replaced or destroyed meanwhile.
        const editor = editorRef.current;
        if (!md || !editor || editor.isDestroyed) continue;
        const where = pos ?? editor.state.selection.from;
        editor.chain().focus().insertContentAt(where, `${md}\n`).run();
        pos = undefined;
      }
    };

    // The value passed as content seeds the document at creation; later values come in through the
    // effect that compares with remembered.
    const editor = useEditor({
      extensions: bodyExtensions(),
      content: value,
      editable,
      shouldRerenderOnTransaction: true,
      // During a composition the change is only marked, so half-composed text is not reported to
      // the parent.
      onUpdate: ({ editor: ed }) => {
        if (composing.current || ed.view.composing) dirty.current = true;
        else emit(ed);
      },
      editorProps: {
        attributes: { class: 'kestr-md-body', 'data-md-body': '' },
        handleDOMEvents: {
          compositionstart: () => {
            composing.current = true;
            return false;
          },
          compositionend: () => {
            composing.current = false;
            // The composed text lands after this event; emit once it has.
            setTimeout(() => {
              const ed = editorRef.current;
              // Nothing is sent if the composition changed nothing, or if an update after it has
              // already emitted and cleared the flag.
              if (dirty.current && ed && !ed.isDestroyed) emit(ed);
            }, 0);
            return false;
          },
        },
        // The result tells the editor whether the paste was handled. Image files win over text,
        // and text alone takes the normal paste. With neither, the clipboard is asked for an image
        // asynchronously, so false is returned before the answer is known.
        handlePaste: (view, event) => {
          if (!view.editable) return false;
          const files = imagesOf(event.clipboardData?.files);
          if (files.length) {
            void insertFiles(files);
            return true;
          }
          if ((event.clipboardData?.getData('text/plain') ?? '').trim()) return false;
          // One event starts at most one such read; otherwise a single paste could insert its
          // image twice.
          if (askedClipboard.current.has(event)) return false;
          askedClipboard.current.add(event);
          void clipboardImageFile(event.clipboardData).then((file) => {
            if (file) void insertFiles([file]);
          });
          return false;
        },
        handleDrop: (view, event) => {
          if (!view.editable) return false;
          const files = imagesOf(event.dataTransfer?.files);
          if (!files.length) return false;
          event.preventDefault();
          // A point outside the document gives no position, and insertFiles then falls back to the
          // selection.
          const at = view.posAtCoords({ left: event.clientX, top: event.clientY })?.pos;
          void insertFiles(files, at);
          return true;
        },
      },
    });
    editorRef.current = editor;

    // Created once, yet it reads the ref when called, so it still returns the present editor after
    // a replacement.
    useImperativeHandle(ref, () => ({ getEditor: () => editorRef.current }), []);

    // Takes in outside changes only. Remembered is set first and emitUpdate is false, so loading
    // text is not reported back as an edit.
    useEffect(() => {
      if (!editor || value === remembered.current) return;
      remembered.current = value;
      editor.commands.setContent(value || '', { emitUpdate: false });
    }, [editor, value]);

    useEffect(() => {
      // The false keeps this switch from emitting an update, since the text has not changed.
      editor?.setEditable(editable, false);
    }, [editor, editable]);

    // Unmounting during a composition, or before its timer has run, would lose the text marked as
    // dirty, so it is sent here.
    useEffect(
      () => () => {
        const ed = editorRef.current;
        if (dirty.current && ed && !ed.isDestroyed) emit(ed);
      },
      [],
    );

    if (!editor) return <div className="kestr-md-editor" />;
    return (
      <div className="kestr-md-editor" data-md-editor="">
        <Toolbar
          editor={editor}
          onPickImage={editable ? () => fileInput.current?.click() : undefined}
        />
        <input
          ref={fileInput}
          type="file"
          accept={IMAGE_ACCEPT}
          multiple
          hidden
          data-image-chooser=""
          onChange={(e) => {
            const files = Array.from(e.target.files ?? []);
            // Clearing the input lets the same file be chosen again and still raise a change
            // event. The files are copied into an array first because clearing empties the input's
            // list.
            e.target.value = '';
            void insertFiles(files);
          }}
        />
        <EditorContent editor={editor} className="kestr-md-content" />
      </div>
    );
  },
);

/**
 * Preventing the default of mousedown keeps focus and selection in the editor, so the command acts
 * on the text that was selected.
 */
export function ToolbarButton({
  onClick,
  active,
  icon,
  label,
}: {
  onClick: () => void;
  active: boolean;
  icon: ReactNode;
  label: string;
}) {
  return (
    <button
      type="button"
      className="kestr-md-tool"
      title={label}
      aria-label={label}
      aria-pressed={active}
      data-active={active ? '' : undefined}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

const glyph = (text: string, style?: React.CSSProperties) => (
  <span className="kestr-md-glyph" style={style} aria-hidden>
    {text}
  </span>
);

/**
 * The active flags are read from the editor during render, so the toolbar must render again after
 * each transaction; shouldRerenderOnTransaction in the editor's setup provides that.
 */
export function Toolbar({ editor, onPickImage }: { editor: Editor; onPickImage?: () => void }) {
  const { t } = useTranslation();
  // Gives back a click handler. The chain is built at the click, from the editor state at that
  // moment, and focuses the editor before the command.
  const run = (fn: (c: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => () =>
    fn(editor.chain().focus()).run();
  const buttons: Array<[string, ReactNode, () => void, boolean]> = [
    [
      'editor.bold',
      glyph('B', { fontWeight: 700 }),
      run((c) => c.toggleBold()),
      editor.isActive('bold'),
    ],
    [
      'editor.italic',
      glyph('I', { fontStyle: 'italic' }),
      run((c) => c.toggleItalic()),
      editor.isActive('italic'),
    ],
    [
      'editor.strikethrough',
      glyph('S', { textDecoration: 'line-through' }),
      run((c) => c.toggleStrike()),
      editor.isActive('strike'),
    ],
    [
      'editor.heading',
      glyph('H2'),
      run((c) => c.toggleHeading({ level: 2 })),
      editor.isActive('heading', { level: 2 }),
    ],
    [
      'editor.bulletList',
      glyph('•'),
      run((c) => c.toggleBulletList()),
      editor.isActive('bulletList'),
    ],
    [
      'editor.orderedList',
      glyph('1.'),
      run((c) => c.toggleOrderedList()),
      editor.isActive('orderedList'),
    ],
    ['editor.checklist', glyph('☑'), run((c) => c.toggleTaskList()), editor.isActive('taskList')],
    ['editor.quote', glyph('❝'), run((c) => c.toggleBlockquote()), editor.isActive('blockquote')],
    ['editor.code', glyph('</>'), run((c) => c.toggleCode()), editor.isActive('code')],
  ];
  return (
    <div className="kestr-md-toolbar" role="toolbar">
      {buttons.map(([key, icon, onClick, active]) => (
        <ToolbarButton key={key} label={t(key)} icon={icon} onClick={onClick} active={active} />
      ))}
      {onPickImage && (
        <ToolbarButton
          label={t('editor.image')}
          icon={<ImageIcon size={14} />}
          onClick={onPickImage}
          active={false}
        />
      )}
    </div>
  );
}
