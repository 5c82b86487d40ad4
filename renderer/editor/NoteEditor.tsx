/** The rich-text surface a note body is written on: markdown in, markdown out after each change. */
import type { AnyExtension, Editor } from '@tiptap/core';
import { Placeholder } from '@tiptap/extensions';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { Selection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { parseEmbedLine } from '../../common/xmd';
import { useShortcutOverrides } from '../shell/appHooks';
import { getApi } from '../shell/services/bridge';
import { translate } from '../shell/i18n/index';
import { DragAutoScroll } from './dragAutoScroll';
import { FarBlocks } from './farBlocks';
import { forgetSource, keepLoaded, loadSource } from './keptSource';
import { CodeBlockKeymap, ImageLineKeys, RebindableKeys } from './editorKeys';
import { SelectionBubble } from './formatBar';
import { trackPosition } from './positions';
import { TypedInputRules } from './typedRules';
import {
  CodeBlockMerge,
  getMarkdown,
  MathExtensions,
  NOTE_STARTER_OPTIONS,
  NoteHighlight,
  NoteListExtensions,
  NoteMarkdown,
  NoteTableExtensions,
  NoteTaskItem,
  NoteTaskList,
  XmdAssetExtensions,
} from './schema';
import { withRefViews } from './views/refNodeViews.js';
import { assetSrc } from './shared';
import { SlashSuggestion } from './slash';
import { TableEnterKeymap, TableMenu } from './tables';
import { MathAutoConvert, mathAutoKey } from './views/mathAutoConvert';
import { withNodeViews } from './views/nodeViews';
import { ownPortalStore } from './views/portalStore';
import './noteDoc.css';

export interface NoteEditorProps {
  value: string;
  /** Changed by a host when it gives a body from outside that may equal an earlier `value`. */
  valueRevision?: number;
  onChange: (markdown: string) => void;
  onInsertFiles?: (files: File[], position: number) => void;
  onSaveCard?: (text: string) => void;
  onAskAgent?: (text: string) => void;
  children?: (editor: Editor) => ReactNode;
}

/** The base64 payload of a file, or null when it cannot be read; never rejects. */
export function readFileBase64(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader();
      reader.onload = () => {
        const text = typeof reader.result === 'string' ? reader.result : '';
        const comma = text.indexOf(',');
        resolve(comma < 0 ? null : text.slice(comma + 1));
      };
      reader.onerror = () => resolve(null);
      reader.onabort = () => resolve(null);
      reader.readAsDataURL(file);
    } catch {
      resolve(null);
    }
  });
}

const imageFiles = (list: FileList | null | undefined): File[] =>
  Array.from(list ?? []).filter((f) => f.type.startsWith('image/'));

const titleOf = (name: string): string => name.replace(/\.[^.]*$/, '');

/**
 * What both hosts do with pasted or dropped images: each file is imported on its own and lands
 * where the paste was, mapped through whatever the user typed meanwhile.
 */
export function insertImageFiles(
  editor: Editor,
  files: readonly File[],
  position: number,
  toast: { show: (text: string, tone?: 'error' | 'success' | 'info') => void },
): void {
  for (const file of files) {
    const spot = trackPosition(editor, position);
    void (async () => {
      try {
        const data = await readFileBase64(file);
        if (data === null) return;
        const title = titleOf(file.name);
        const importAsset = getApi()?.notes?.assets?.import;
        if (!importAsset) throw new Error('no asset import');
        const meta = await importAsset({
          data,
          mime: file.type,
          origin: 'paste',
          ...(title ? { title } : {}),
        });
        if (editor.isDestroyed) return;
        editor
          .chain()
          .insertContentAt(spot.get(), {
            type: 'assetImage',
            attrs: { src: assetSrc(meta.id), title: meta.title ?? '' },
          })
          .run();
      } catch {
        toast.show(translate('errors.saveFailed'), 'error');
      } finally {
        spot.release();
      }
    })();
  }
}

function editorExtensions(placeholder: () => string): AnyExtension[] {
  return [
    StarterKit.configure({
      ...NOTE_STARTER_OPTIONS,
      undoRedo: {},
      codeBlock: { exitOnTripleEnter: false },
    }),
    ...NoteListExtensions,
    NoteTaskList,
    NoteTaskItem,
    Placeholder.configure({ placeholder }),
    NoteHighlight,
    NoteMarkdown,
    ...withRefViews(withNodeViews(XmdAssetExtensions)),
    ...NoteTableExtensions,
    TableEnterKeymap,
    ...withNodeViews(MathExtensions),
    MathAutoConvert,
    SlashSuggestion,
    RebindableKeys,
    CodeBlockKeymap,
    ImageLineKeys,
    CodeBlockMerge,
    DragAutoScroll.configure({ edgeSize: 56, maxStep: 16 }),
    FarBlocks,
    TypedInputRules,
  ];
}

/**
 * Puts the mount's body into the editor, which was made empty. The view draws a document once
 * with the card views and once again when its content component arrives with them; an empty
 * first document makes that first drawing free. Nothing is reported, undone or converted: it is
 * the content the editor opens with.
 */
function loadBody(editor: Editor, markdown: string): void {
  if (!markdown || editor.isDestroyed) return;
  const doc = loadSource(editor, markdown);
  const tr = editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content);
  tr.setSelection(Selection.atStart(tr.doc));
  tr.setMeta('addToHistory', false).setMeta('preventUpdate', true).setMeta(mathAutoKey, true);
  editor.view.dispatch(tr);
  keepLoaded(editor);
}

/**
 * Puts a body from outside in place of the document and keeps its source for later saves. Only
 * the stretch that differs is replaced, so the caret and the selection stay on the text they were
 * on wherever that text is still there.
 */
function applyBody(editor: Editor, markdown: string): void {
  if (editor.isDestroyed) return;
  if (!markdown) {
    forgetSource(editor);
    editor.commands.setContent('', { emitUpdate: false });
    return;
  }
  const doc = loadSource(editor, markdown);
  const now = editor.state.doc;
  const start = now.content.findDiffStart(doc.content);
  if (start !== null) {
    const end = now.content.findDiffEnd(doc.content)!;
    // where the two ends overlap (text repeated beside the change), both ends move back
    const over = Math.max(0, start - Math.min(end.a, end.b));
    const tr = editor.state.tr.replace(start, end.a + over, doc.slice(start, end.b + over));
    tr.setMeta('preventUpdate', true).setMeta(mathAutoKey, true);
    editor.view.dispatch(tr);
  }
  keepLoaded(editor);
}

interface MountState {
  /** The body given at mount, put in once the editor's content is in place. */
  initial: string | null;
  lastEmitted: string;
  /** The host's revision of the body last taken (see `valueRevision`). */
  revision: number | undefined;
  composing: boolean;
  dirty: boolean;
  applying: boolean;
  props: NoteEditorProps;
  placeholder: string;
}

export function NoteEditor(props: NoteEditorProps) {
  const { t } = useTranslation();
  // Fills the page's shortcut store so the key handler reads the user's keys.
  useShortcutOverrides();
  const m = useRef<MountState | null>(null);
  if (!m.current) {
    m.current = {
      initial: props.value,
      lastEmitted: props.value,
      revision: props.valueRevision,
      composing: false,
      dirty: false,
      applying: false,
      props,
      placeholder: '',
    };
  }
  const s = m.current;
  s.props = props;
  s.placeholder = t('study.notes.writeHere');

  const emit = (editor: Editor) => {
    const md = getMarkdown(editor);
    if (md === s.lastEmitted) return;
    s.lastEmitted = md;
    s.props.onChange(md);
  };

  const editor = useEditor(
    {
      extensions: editorExtensions(() => s.placeholder),
      content: '',
      immediatelyRender: true,
      // Pasted plain text stays text: the marks' paste rules would read `**x**` as bold.
      enablePasteRules: false,
      shouldRerenderOnTransaction: false,
      editorProps: {
        attributes: { class: 'note-doc' },
        handleDOMEvents: {
          compositionstart: () => {
            s.composing = true;
            return false;
          },
          compositionend: (view: EditorView) => {
            s.composing = false;
            if (s.dirty) {
              s.dirty = false;
              const ed = editorOf(view);
              if (ed) emit(ed);
            }
            return false;
          },
        },
        handlePaste: (view, event) => {
          const data = event.clipboardData;
          const images = imageFiles(data?.files);
          const insert = s.props.onInsertFiles;
          if (images.length > 0 && insert) {
            insert(images, view.state.selection.from);
            return true;
          }
          const line = parseEmbedLine((data?.getData('text/plain') ?? '').trim());
          const refType = view.state.schema.nodes.noteRef;
          if (line && (line.kind === 'note' || line.kind === 'board') && refType) {
            const node = refType.create({ src: line.target, title: line.title, kind: line.kind });
            view.dispatch(view.state.tr.replaceSelectionWith(node).scrollIntoView());
            return true;
          }
          return false;
        },
        handleDrop: (view, event, _slice, moved) => {
          if (moved) return false;
          const images = imageFiles(event.dataTransfer?.files);
          const insert = s.props.onInsertFiles;
          if (images.length === 0 || !insert) return false;
          const at = view.posAtCoords({ left: event.clientX, top: event.clientY });
          insert(images, at ? at.pos : view.state.selection.from);
          return true;
        },
      },
      onUpdate: ({ editor: ed }) => {
        if (s.applying) return;
        if (s.composing) {
          s.dirty = true;
          return;
        }
        emit(ed);
      },
    },
    [],
  );
  ownPortalStore(editor);

  const editorRef = useRef<Editor | null>(editor);
  editorRef.current = editor;
  function editorOf(_view: EditorView): Editor | null {
    return editorRef.current;
  }

  // After the content component's own mount (a child's), before the first paint.
  useLayoutEffect(() => {
    if (!editor || s.initial === null) return;
    const body = s.initial;
    s.initial = null;
    s.applying = true;
    try {
      loadBody(editor, body);
    } finally {
      s.applying = false;
    }
  }, [editor, s]);

  // In the same commit as the render that carries the body, so no key typed meanwhile is lost.
  useLayoutEffect(() => {
    if (!editor) return;
    // A host that numbers its bodies from outside: the same number is the editor's own body
    // coming back, maybe from a render older than the last keys, and never replaces them.
    const same = props.valueRevision !== undefined && props.valueRevision === s.revision;
    s.revision = props.valueRevision;
    if (same || props.value === s.lastEmitted) return;
    s.applying = true;
    try {
      applyBody(editor, props.value || '');
    } finally {
      s.applying = false;
    }
    s.lastEmitted = props.value;
  }, [props.value, props.valueRevision, editor, s]);

  useEffect(
    () => () => {
      const ed = editorRef.current;
      if (s.dirty && ed && !ed.isDestroyed) {
        s.dirty = false;
        s.props.onChange(getMarkdown(ed));
      }
    },
    [s],
  );

  if (!editor) return <div className="note-editor note-editor-empty" />;
  return (
    <div className="note-editor">
      <EditorContent editor={editor} className="note-editor-doc" />
      {props.children?.(editor)}
      <TableMenu editor={editor} />
      <SelectionBubble
        editor={editor}
        onSaveCard={props.onSaveCard}
        onAskAgent={props.onAskAgent}
      />
    </div>
  );
}
