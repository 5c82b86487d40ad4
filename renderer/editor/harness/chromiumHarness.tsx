/**
 * A page entry for driving the note editor in a real browser over the in-memory fake bridge:
 * the test bundles it, loads it on a blank page and calls `window.harness`.
 */
import '../../shell/i18n/index.js';
import type { Editor } from '@tiptap/core';
import { closeHistory, undoDepth } from '@tiptap/pm/history';
import { TextSelection } from '@tiptap/pm/state';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { resetShortcutsStoreForTest, shortcutsStore } from '../../shell/appHooks.js';
import { i18n } from '../../shell/i18n/index.js';
import { getApi } from '../../shell/services/bridge.js';
import { installFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { NoteFormatBar } from '../formatBar.js';
import { insertImageFiles, NoteEditor } from '../NoteEditor.js';
import { NoteOutline } from '../outline.js';
import { getMarkdown } from '../schema.js';
import {
  DEFAULT_STUDY_BRIDGE,
  setStudyBridge,
  setStudyCardSend,
  type StudyCardSend,
} from '../studyBridge.js';

interface MountOptions {
  value?: string;
  files?: 'record' | 'import' | 'none';
  cards?: boolean;
  bars?: boolean;
  height?: number;
  /** Keep the page's own bridge (a page of the real core) instead of the fake one. */
  realBridge?: boolean;
}

let root: Root | null = null;
let fake: FakeApi;
let editor: Editor | null = null;
let changes: string[] = [];
let inserts: { names: string[]; pos: number }[] = [];
let toasts: string[] = [];
let picked: { kind: string; text: string }[] = [];
let setHostValue: ((v: string) => void) | null = null;
let pendingCreates: ((note: unknown) => void)[] = [];
let pendingImports: {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  title?: string;
}[] = [];
let consoleErrors: string[] = [];
let studySends: Parameters<StudyCardSend>[] = [];

const toast = { show: (text: string) => void toasts.push(text) };

// The timers the page has set and not run yet: what the editor decides on a timer (the end of a
// composition, the bubble's show or hide after a selection change) is decided once none is left.
const timersDue = new Set<number>();
const whenNoTimers: (() => void)[] = [];
const nativeSetTimeout = window.setTimeout.bind(window);
const nativeClearTimeout = window.clearTimeout.bind(window);
const noTimersLeft = () => {
  if (timersDue.size === 0) for (const done of whenNoTimers.splice(0)) done();
};
window.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = nativeSetTimeout(() => {
    timersDue.delete(id);
    try {
      fn(...args);
    } finally {
      noTimersLeft();
    }
  }, ms);
  timersDue.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  if (id === undefined) return;
  nativeClearTimeout(id);
  timersDue.delete(id);
  noTimersLeft();
}) as typeof window.clearTimeout;

function Host(props: { options: MountOptions }) {
  const { options } = props;
  const [value, setValue] = useState(options.value ?? '');
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  setHostValue = setValue;
  const files = options.files ?? 'record';
  return (
    <div style={{ display: 'flex', height: options.height ?? 560, gap: 16 }}>
      <div
        id="scroller"
        ref={setScroller}
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '24px 40px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <NoteEditor
          value={value}
          onChange={(md) => {
            changes.push(md);
            setValue(md);
          }}
          onInsertFiles={
            files === 'none'
              ? undefined
              : (list, pos) => {
                  inserts.push({ names: list.map((f) => f.name), pos });
                  if (files === 'import' && editor) insertImageFiles(editor, list, pos, toast);
                }
          }
          onSaveCard={
            options.cards ? (text) => void picked.push({ kind: 'card', text }) : undefined
          }
          onAskAgent={options.cards ? (text) => void picked.push({ kind: 'ask', text }) : undefined}
        >
          {(ed) => {
            editor = ed;
            return options.bars ? (
              <div id="bars" style={{ position: 'sticky', bottom: 0, marginTop: 16 }}>
                <NoteFormatBar editor={ed} />
              </div>
            ) : null;
          }}
        </NoteEditor>
      </div>
      {options.bars && editor && (
        <aside id="outline" style={{ width: 200, flex: '0 0 200px' }}>
          <NoteOutline editor={editor} scrollContainer={scroller} />
        </aside>
      )}
    </div>
  );
}

const harness = {
  mount(options: MountOptions = {}): void {
    if (!options.realBridge) {
      fake = installFakeApi({ platform: 'linux' });
      // The page's binding store follows the bridge it first loaded from; a new fake needs a new load.
      resetShortcutsStoreForTest();
    }
    changes = [];
    inserts = [];
    toasts = [];
    picked = [];
    consoleErrors = [];
    pendingCreates = [];
    pendingImports = [];
    editor = null;
    if (!options.realBridge) {
      fake.respond('notes.create', () => new Promise((resolve) => pendingCreates.push(resolve)));
      fake.respond(
        'notes.assets.import',
        (input: { title?: string }) =>
          new Promise((resolve, reject) =>
            pendingImports.push({ resolve, reject, title: input.title }),
          ),
      );
    }
    const orig = console.error;
    console.error = (...args: unknown[]) => {
      consoleErrors.push(args.map(String).join(' '));
      orig(...args);
    };
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    flushSync(() => root!.render(<Host options={options} />));
    // The bars need the editor from the first render.
    if (options.bars) flushSync(() => root!.render(<Host options={options} />));
  },
  unmount(): void {
    root?.unmount();
    root = null;
  },
  hostValue(v: string): void {
    flushSync(() => setHostValue?.(v));
  },
  /** Settles once every timer the page set has run or been cleared. */
  timersRun: () =>
    new Promise<void>((done) => {
      whenNoTimers.push(done);
      noTimersLeft();
    }),
  /** Ends the undo step as a pause of the user's would: the next change starts a new one. */
  endUndoStep(): void {
    const ed = editor!;
    ed.view.dispatch(closeHistory(ed.state.tr));
  },
  changes: () => [...changes],
  inserts: () => JSON.parse(JSON.stringify(inserts)),
  toasts: () => [...toasts],
  picked: () => [...picked],
  consoleErrors: () => [...consoleErrors],
  markdown: () => (editor ? getMarkdown(editor) : ''),
  state() {
    const ed = editor!;
    return {
      doc: ed.getJSON(),
      from: ed.state.selection.from,
      to: ed.state.selection.to,
      undo: undoDepth(ed.state),
      textDoc: ed.state.doc.textContent,
    };
  },
  /** Puts the cursor at the end of the first text block holding `text` (or at a position). */
  cursorAfter(text: string): void {
    const ed = editor!;
    let at = -1;
    ed.state.doc.descendants((node, pos) => {
      if (at < 0 && node.isText && node.text!.includes(text))
        at = pos + node.text!.indexOf(text) + text.length;
      return at < 0;
    });
    ed.view.focus();
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, at)));
  },
  selectText(text: string): void {
    const ed = editor!;
    let at = -1;
    ed.state.doc.descendants((node, pos) => {
      if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text);
      return at < 0;
    });
    ed.view.focus();
    ed.view.dispatch(
      ed.state.tr.setSelection(TextSelection.create(ed.state.doc, at, at + text.length)),
    );
  },
  resolveCreate(note: unknown): void {
    pendingCreates.shift()?.(note);
  },
  failCreate(): void {
    const r = pendingCreates.shift();
    r?.(Promise.reject(new Error('store down')));
  },
  importsWaiting: () => pendingImports.map((p) => p.title ?? null),
  finishImport(index: number, id: string | null): void {
    const [p] = pendingImports.splice(index, 1);
    if (id === null) p.reject(new Error('import failed'));
    else p.resolve({ id, title: p.title, kind: 'image', mime: 'image/png' });
  },
  async language(lang: string): Promise<void> {
    await i18n.changeLanguage(lang);
  },
  async setOverrides(value: Record<string, string | null>): Promise<void> {
    await getApi()?.state?.set('kestr.shortcuts.overrides', value);
  },
  overridesNow: () => shortcutsStore.getOverrides(),
  html: () => editor?.getHTML() ?? '',

  /** Pastes image files the way the browser hands a file paste to the page. */
  async pasteImage(names: string[]): Promise<boolean> {
    const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    const dt = new DataTransfer();
    for (const n of names) dt.items.add(new File([blob], n, { type: 'image/png' }));
    dt.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
    dt.setData('text/plain', 'should not land');
    const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
    document.querySelector('.note-doc')!.dispatchEvent(ev);
    return ev.defaultPrevented;
  },
  /** A heading's on-screen top below the scroll container's top, as the outline measures it. */
  headingTop(text: string): number {
    const ed = editor!;
    let at = -1;
    ed.state.doc.descendants((node, pos) => {
      if (at < 0 && node.type.name === 'heading' && node.textContent === text) at = pos;
      return at < 0;
    });
    const top = document.getElementById('scroller')!.getBoundingClientRect().top;
    return ed.view.coordsAtPos(at + 1).top - top;
  },
  editorCount: () => document.querySelectorAll('.note-doc').length,

  /** Opens a study note for the in-note cards, which record what they send; the fake core answers the video popout. */
  openStudyNote(noteId: string): void {
    studySends = [];
    setStudyCardSend(async (...args) => void studySends.push(args));
    fake.respond('browser.showVideoPopout', () => ({ ok: true }));
    setStudyBridge({
      ...DEFAULT_STUDY_BRIDGE,
      noteId,
      getNoteContext: () => ({ id: noteId, title: 'T', content: getMarkdown(editor!) }),
    });
  },
  calls: (path: string) => JSON.parse(JSON.stringify(fake.callsOf(path as never))),
  /** What the cards sent to the study agent: note id, text, note context, effort. */
  studySends: () => JSON.parse(JSON.stringify(studySends)),
  /** Inserts blocks at the end of the document. */
  append(content: unknown): void {
    const ed = editor!;
    ed.commands.insertContentAt(ed.state.doc.content.size, content as never);
  },
  deleteBlock(type: string): void {
    const ed = editor!;
    ed.state.doc.forEach((node, pos) => {
      if (node.type.name === type) ed.commands.deleteRange({ from: pos, to: pos + node.nodeSize });
    });
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
