/** The "/" insert menu: a fixed table of blocks, filtered by keywords, grouped by category. */
import { Extension, type Editor, type Range } from '@tiptap/core';
import { PluginKey } from '@tiptap/pm/state';
import Suggestion, { exitSuggestion, type SuggestionProps } from '@tiptap/suggestion';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { isImeComposing } from '../shell/appHooks';
import { getApi } from '../shell/services/bridge';
import { Glyph, type GlyphName } from './glyphs';
import { trackPosition } from './positions';
import { UNTITLED } from './shared';
import { insertTable } from './tables';

/**
 * Adding a category here is not enough: it also has to be listed in slashCategories, or
 * groupSlashCommands leaves its commands out of the menu without an error, and it needs a label
 * under study.notes.slash.cat.
 */
export type SlashCategory = 'text' | 'list' | 'insert' | 'ai';

/**
 * One menu row and its action. The id doubles as the React key and as data-slash-id, so it has to
 * be unique in the table.
 */
export interface SlashCommand {
  id: string;
  labelKey: string;
  icon: GlyphName;
  keywords: readonly string[];
  category: SlashCategory;
  /**
   * The range covers the typed "/" and query. The command itself has to delete it, which start
   * does; otherwise that text stays in the note.
   */
  command: (editor: Editor, range: Range) => void;
}

export interface SlashGroup {
  category: SlashCategory;
  labelKey: string;
  commands: SlashCommand[];
}

/**
 * This order is the order on screen, whatever order the command table uses.
 */
export const slashCategories: readonly SlashCategory[] = ['text', 'list', 'insert', 'ai'];

/**
 * Returns an open chain: nothing changes until the caller adds its step and calls run, which
 * applies the deletion and the insertion as one transaction.
 */
const start = (editor: Editor, range: Range) => editor.chain().focus().deleteRange(range);

const heading =
  (level: 1 | 2 | 3 | 4 | 5 | 6) =>
  (editor: Editor, range: Range): void =>
    void start(editor, range).setHeading({ level }).run();

/**
 * The AI rows differ only in kind. Each one just places an xmdRequest node in the draft state; no
 * request is sent from here.
 */
const request =
  (kind: string) =>
  (editor: Editor, range: Range): void =>
    void start(editor, range)
      .insertContent({ type: 'xmdRequest', attrs: { kind, state: 'draft' } })
      .run();

/** Creates a board note and embeds it where the "/" stood, however the note changed meanwhile. */
function insertBoard(editor: Editor, range: Range): void {
  // The typed text goes at once, in its own transaction, since creating the note is asynchronous.
  // When the bridge offers no create call, this deletion is the only effect.
  start(editor, range).run();
  const create = getApi()?.notes?.create;
  if (!create) return;
  // Tracking starts after the deletion, so range.from is a position in the current document. The
  // deleted text lay behind it and did not shift it.
  const spot = trackPosition(editor, range.from);
  void (async () => {
    try {
      const note = (await create({ kind: 'board' })) as { id?: unknown; title?: unknown } | null;
      if (typeof note?.id !== 'string') throw new Error('no note created');
      // The editor may have been closed during the wait. The new note then exists but is not
      // embedded; the finally block still releases the tracked position.
      if (editor.isDestroyed) return;
      // The placeholder title is stored as an empty string, so the embed does not carry UNTITLED
      // as if it were a real name.
      const title = typeof note.title === 'string' && note.title !== UNTITLED ? note.title : '';
      const done = editor
        .chain()
        .insertContentAt(spot.get(), {
          type: 'noteRef',
          attrs: { kind: 'board', src: note.id, title },
        })
        .run();
      // A chain reports failure by returning false, not by throwing, so it is turned into an error
      // to reach the same log as a failed create.
      if (!done) throw new Error('insert refused');
    } catch (err) {
      console.error('[study] slash board create failed', err);
    } finally {
      spot.release();
    }
  })();
}

export const slashCommands: readonly SlashCommand[] = [
  {
    id: 'h1',
    labelKey: 'study.notes.slash.h1',
    icon: 'h1',
    category: 'text',
    keywords: ['h1', 'heading', 'title', '标题'],
    command: heading(1),
  },
  {
    id: 'h2',
    labelKey: 'study.notes.slash.h2',
    icon: 'h2',
    category: 'text',
    keywords: ['h2', 'heading', 'subtitle', '标题'],
    command: heading(2),
  },
  {
    id: 'h3',
    labelKey: 'study.notes.slash.h3',
    icon: 'h3',
    category: 'text',
    keywords: ['h3', 'heading', 'small', '标题'],
    command: heading(3),
  },
  {
    id: 'h4',
    labelKey: 'study.notes.slash.h4',
    icon: 'h4',
    category: 'text',
    keywords: ['h4', 'heading', '标题'],
    command: heading(4),
  },
  {
    id: 'h5',
    labelKey: 'study.notes.slash.h5',
    icon: 'h5',
    category: 'text',
    keywords: ['h5', 'heading', '标题'],
    command: heading(5),
  },
  {
    id: 'h6',
    labelKey: 'study.notes.slash.h6',
    icon: 'h6',
    category: 'text',
    keywords: ['h6', 'heading', '标题'],
    command: heading(6),
  },
  {
    id: 'bulletList',
    labelKey: 'study.notes.slash.bullet',
    icon: 'list',
    category: 'list',
    keywords: ['bullet', 'list', 'unordered', '列表'],
    command: (e, r) => void start(e, r).toggleBulletList().run(),
  },
  {
    id: 'orderedList',
    labelKey: 'study.notes.slash.ordered',
    icon: 'orderedList',
    category: 'list',
    keywords: ['ordered', 'numbered', 'list', '列表', '有序'],
    command: (e, r) => void start(e, r).toggleOrderedList().run(),
  },
  {
    id: 'taskList',
    labelKey: 'study.notes.slash.task',
    icon: 'taskList',
    category: 'list',
    keywords: ['task', 'todo', 'checklist', 'checkbox', '任务', '清单'],
    command: (e, r) => void start(e, r).toggleTaskList().run(),
  },
  {
    id: 'quote',
    labelKey: 'study.notes.slash.quote',
    icon: 'quote',
    category: 'insert',
    keywords: ['quote', 'blockquote', '引用'],
    command: (e, r) => void start(e, r).toggleBlockquote().run(),
  },
  {
    id: 'codeBlock',
    labelKey: 'study.notes.slash.code',
    icon: 'codeBlock',
    category: 'insert',
    keywords: ['code', 'codeblock', 'snippet', '代码'],
    command: (e, r) => void start(e, r).toggleCodeBlock().run(),
  },
  {
    id: 'divider',
    labelKey: 'study.notes.slash.divider',
    icon: 'dash',
    category: 'insert',
    keywords: ['divider', 'hr', 'line', 'separator', '分割', '分隔'],
    command: (e, r) => void start(e, r).setHorizontalRule().run(),
  },
  {
    id: 'table',
    labelKey: 'study.notes.slash.table',
    icon: 'table',
    category: 'insert',
    keywords: ['table', 'grid', '表格'],
    // insertTable takes the editor rather than a chain, so the deletion must be run first for it
    // to work on a document without the "/" text.
    command: (e, r) => {
      start(e, r).run();
      insertTable(e);
    },
  },
  {
    id: 'figure',
    labelKey: 'study.notes.slash.figure',
    icon: 'picture',
    category: 'ai',
    keywords: ['figure', 'illustration', 'image', 'diagram', 'draw', '插图', '配图', '画图'],
    command: request('figure'),
  },
  {
    id: 'video',
    labelKey: 'study.notes.slash.video',
    icon: 'clapper',
    category: 'ai',
    keywords: ['video', 'movie', 'youtube', 'bilibili', '视频', '影片'],
    command: request('video'),
  },
  {
    id: 'cite',
    labelKey: 'study.notes.slash.cite',
    icon: 'book',
    category: 'ai',
    keywords: ['cite', 'citation', 'reference', 'paper', 'article', '引用', '参考文献', '论文'],
    command: request('cite'),
  },
  {
    id: 'noteRef',
    labelKey: 'study.notes.slash.noteRef',
    icon: 'sticky',
    category: 'insert',
    keywords: ['note', 'ref', 'note ref', 'link note', 'citation', '笔记', '引用笔记', '笔记引用'],
    command: (e, r) => void start(e, r).insertContent({ type: 'noteRefPicker' }).run(),
  },
  {
    id: 'board',
    labelKey: 'study.notes.slash.board',
    icon: 'board',
    category: 'insert',
    keywords: ['board', 'whiteboard', 'canvas', 'sketch', '白板', '画板', '绘图', '画图'],
    command: insertBoard,
  },
  {
    id: 'formula',
    labelKey: 'study.notes.slash.formula',
    icon: 'sigma',
    category: 'insert',
    keywords: ['formula', 'math', 'latex', 'equation', 'katex', '公式', '数学', '方程'],
    // The empty paragraph after the formula leaves a text line below the block to go on typing in.
    command: (e, r) =>
      void start(e, r)
        .insertContent([{ type: 'mathBlock', attrs: { tex: '' } }, { type: 'paragraph' }])
        .run(),
  },
  {
    id: 'aiFormula',
    labelKey: 'study.notes.slash.aiFormula',
    icon: 'func',
    category: 'ai',
    keywords: ['ai formula', 'ask ai', 'formula ai', 'ai公式', '公式生成'],
    command: request('formula'),
  },
];

/** Keywords only: labels and ids are not searched. */
export function filterSlashCommands(
  commands: readonly SlashCommand[],
  query: string,
): SlashCommand[] {
  // Matching is by substring, so "list" finds the bullet and ordered lists and also the task list,
  // through "checklist". A blank query returns a copy of the whole table.
  const q = query.trim().toLowerCase();
  if (!q) return [...commands];
  return commands.filter((c) => c.keywords.some((k) => k.toLowerCase().includes(q)));
}

/**
 * Table order survives within a category but not across them: figure stands before noteRef in the
 * table, yet is shown after it because "insert" precedes "ai". Categories without a match are
 * dropped, so no bare heading appears.
 */
export function groupSlashCommands(commands: readonly SlashCommand[]): SlashGroup[] {
  return slashCategories
    .map((category) => ({
      category,
      labelKey: `study.notes.slash.cat.${category}`,
      commands: commands.filter((c) => c.category === category),
    }))
    .filter((g) => g.commands.length > 0);
}

/** The selected row after the list changed length: it stays put while it still fits. */
export const clampSlashIndex = (index: number, count: number): number =>
  Math.min(index, Math.max(count - 1, 0));

export interface SlashMenuHandle {
  onKeyDown(event: KeyboardEvent): boolean;
}

export function SlashMenuView(props: {
  items: readonly SlashCommand[];
  onChoose: (command: SlashCommand) => void;
  ref?: Ref<SlashMenuHandle>;
}) {
  const { t } = useTranslation();
  const groups = groupSlashCommands(props.items);
  // The rows in display order. The selected index counts in this list, not in props.items, which
  // may be ordered differently.
  const ordered = groups.flatMap((g) => g.commands);
  const count = ordered.length;
  const [index, setIndex] = useState(0);
  // Mirrors the state so that a second key press arriving before the next render starts from the
  // row the first one chose.
  const indexRef = useRef(0);
  indexRef.current = index;
  const listRef = useRef<HTMLDivElement>(null);

  // With row 5 selected and the list cut to 2 rows, the selection moves to row 1. When the length
  // stays the same the index is kept, even if other commands now fill the rows.
  useEffect(() => setIndex((i) => clampSlashIndex(i, count)), [count]);
  useEffect(() => {
    listRef.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [index]);

  // The key handler reads the rows and callback through this ref, so it acts on the latest
  // render's values.
  const latest = useRef({ ordered, onChoose: props.onChoose });
  latest.current = { ordered, onChoose: props.onChoose };
  // The plugin's key handling calls this from outside React. Returning true marks the key as used,
  // so the editor does not also move the caret or split the line.
  useImperativeHandle(props.ref, () => ({
    onKeyDown(event) {
      // During composition, Enter and the arrows belong to the input method's candidate list, so
      // they are left alone.
      if (isImeComposing(event)) return false;
      const n = latest.current.ordered.length;
      const select = (i: number) => {
        indexRef.current = i;
        setIndex(i);
      };
      if (event.key === 'ArrowDown') {
        // Wraps at the end: with 3 rows, 2 goes to 0. The check on n avoids a remainder by zero,
        // which would make the index NaN.
        select(n ? (indexRef.current + 1) % n : 0);
        return true;
      }
      if (event.key === 'ArrowUp') {
        // Adding n keeps the remainder from going negative: with 3 rows, 0 goes to 2.
        select(n ? (indexRef.current - 1 + n) % n : 0);
        return true;
      }
      if (event.key === 'Enter') {
        // Clamped again because the list may have shrunk before the effect above corrected the
        // index.
        const chosen = latest.current.ordered[clampSlashIndex(indexRef.current, n)];
        if (chosen) latest.current.onChoose(chosen);
        return true;
      }
      return false;
    },
  }));

  // This must stay below the hooks, which React needs to run in the same order on each render. The
  // component stays mounted, so the menu can return when the query matches again.
  if (count === 0) return null;
  let row = -1;
  return (
    <div className="note-slash-menu" data-testid="slash-menu">
      <div
        className="note-slash-list"
        role="listbox"
        aria-label={t('study.notes.slash.menuLabel')}
        ref={listRef}
      >
        {groups.map((g) => (
          <div key={g.category} role="group" aria-label={t(g.labelKey)}>
            <div className="note-slash-cat">{t(g.labelKey)}</div>
            {g.commands.map((c) => {
              // Numbers rows across groups to match ordered: with all commands shown, six headings
              // take 0 to 5 and the first list row gets 6. The copy in i is needed because the
              // mouse handler runs later, when row has moved on.
              row += 1;
              const i = row;
              return (
                <div
                  key={c.id}
                  role="option"
                  data-slash-id={c.id}
                  aria-selected={i === index}
                  className={`note-slash-row${i === index ? ' is-selected' : ''}`}
                  onMouseEnter={() => setIndex(i)}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => props.onChoose(c)}
                >
                  <span className="note-slash-icon">
                    <Glyph name={c.icon} size={16} />
                  </span>
                  <span className="note-slash-label">{t(c.labelKey)}</span>
                </div>
              );
            })}
          </div>
        ))}
      </div>
      {count > 1 && <div className="note-slash-hint">{t('study.notes.slash.searchHint')}</div>}
    </div>
  );
}

/**
 * Shared by the plugin and by exitSuggestion, so Escape ends this suggestion and not another one.
 */
const SLASH_KEY = new PluginKey('slashSuggestion');

/** The popup: its own React root inside the suggestion's floating container at the "/". */
export function slashRender() {
  let root: Root | null = null;
  let unmount: (() => void) | null = null;
  const handle: { current: SlashMenuHandle | null } = { current: null };
  let latest: SuggestionProps<SlashCommand, SlashCommand> | null = null;

  // Rendering is flushed synchronously so that the rows and the key handle are current before the
  // next key arrives. Without a root, as after Escape, it does nothing.
  const draw = () => {
    if (!root || !latest) return;
    const props = latest;
    flushSync(() =>
      root!.render(
        <SlashMenuView
          items={props.items}
          onChoose={(c) => props.command(c)}
          ref={(h) => {
            handle.current = h;
          }}
        />,
      ),
    );
  };
  // May run twice for one popup, since Escape calls it and onExit can follow. The fields are
  // cleared first, so the second call finds nothing left to do.
  const destroy = () => {
    const r = root;
    root = null;
    handle.current = null;
    unmount?.();
    unmount = null;
    // Unmounting during the editor's own update is not allowed in the same tick.
    if (r) queueMicrotask(() => r.unmount());
  };

  return {
    // The root has to be set before draw, which otherwise returns without rendering.
    onStart(props: SuggestionProps<SlashCommand, SlashCommand>) {
      latest = props;
      const el = document.createElement('div');
      el.className = 'note-slash-popup';
      root = createRoot(el);
      unmount = props.mount(el);
      draw();
    },
    onUpdate(props: SuggestionProps<SlashCommand, SlashCommand>) {
      latest = props;
      draw();
    },
    onKeyDown({
      event,
      view,
    }: {
      event: KeyboardEvent;
      view: import('@tiptap/pm/view').EditorView;
    }) {
      if (event.key === 'Escape') {
        // With the popup already gone, Escape is passed on for others to handle.
        if (!root) return false;
        destroy();
        exitSuggestion(view, SLASH_KEY);
        return true;
      }
      return handle.current?.onKeyDown(event) ?? false;
    },
    onExit() {
      latest = null;
      destroy();
    },
  };
}

export const SlashSuggestion = Extension.create({
  name: 'slashSuggestion',
  addProseMirrorPlugins() {
    return [
      Suggestion<SlashCommand, SlashCommand>({
        pluginKey: SLASH_KEY,
        editor: this.editor,
        char: '/',
        startOfLine: true,
        allowSpaces: false,
        items: ({ query }) => filterSlashCommands(slashCommands, query),
        // Here props is the command picked in the menu, handed over by onChoose; the range comes
        // from the suggestion plugin.
        command: ({ editor, range, props }) => props.command(editor, range),
        render: slashRender,
      }),
    ];
  },
});
