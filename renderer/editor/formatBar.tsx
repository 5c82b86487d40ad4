/** The format bar the host places, and the bubble the editor floats over selected text. */
import type { Editor } from '@tiptap/core';
import { NodeSelection, type EditorState } from '@tiptap/pm/state';
import { CellSelection } from '@tiptap/pm/tables';
import { useEditorState } from '@tiptap/react';
import { BubbleMenu } from '@tiptap/react/menus';
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Glyph, type GlyphName } from './glyphs';
import { HEADING_LEVELS } from './editorKeys';
import { ControlButton, ToolDivider } from './controls';
import { inTable, insertTable } from './tables';

/**
 * Derived from the editor's own `chain()`, so the callbacks below are typed with whatever commands
 * the installed extensions declare.
 */
type Chain = ReturnType<Editor['chain']>;
/**
 * The union 1 to 6 rather than `number`, which works because `HEADING_LEVELS` is declared `as
 * const`; `toggleHeading` needs a literal level.
 */
type Level = (typeof HEADING_LEVELS)[number];

/**
 * `active` is taken out of the props and drives two things, the pressed state and the highlight
 * class; the rest goes to `ControlButton` unchanged.
 */
export function FormatButton(props: {
  icon: ReactNode;
  label: string;
  active: boolean;
  onClick: () => void;
}) {
  const { active, ...rest } = props;
  return <ControlButton {...rest} pressed={active} className={active ? 'is-active' : undefined} />;
}

/** Like a format button but not announced as pressed; an accent button is never highlighted. */
export function BubbleButton(props: {
  icon: ReactNode;
  label: string;
  active: boolean;
  onClick: () => void;
  accent?: boolean;
}) {
  const { active, accent, ...rest } = props;
  // `accent` is tested first, so it wins even when `active` is true. `pressed` is not passed,
  // which is the difference from `FormatButton`.
  return (
    <ControlButton {...rest} className={accent ? 'is-accent' : active ? 'is-active' : undefined} />
  );
}

/**
 * One snapshot of the formats at the selection. It holds only booleans and one array of them, so
 * two snapshots can be compared as JSON.
 */
interface FormatFlags {
  paragraph: boolean;
  /**
   * Indexed by level minus one, in the order of `HEADING_LEVELS`.
   */
  headings: boolean[];
  bold: boolean;
  italic: boolean;
  strike: boolean;
  highlight: boolean;
  code: boolean;
  bulletList: boolean;
  orderedList: boolean;
  taskList: boolean;
  blockquote: boolean;
  codeBlock: boolean;
  table: boolean;
}

/**
 * Each flag is read on its own, so several can be true at once, for example bold inside a quote.
 * The table flag comes from `inTable`, the same test the hard break key uses.
 */
function formatFlags(editor: Editor): FormatFlags {
  const on = (name: string, attrs?: Record<string, unknown>) => editor.isActive(name, attrs);
  return {
    paragraph: on('paragraph'),
    headings: HEADING_LEVELS.map((level) => on('heading', { level })),
    bold: on('bold'),
    italic: on('italic'),
    strike: on('strike'),
    highlight: on('highlight'),
    code: on('code'),
    bulletList: on('bulletList'),
    orderedList: on('orderedList'),
    taskList: on('taskList'),
    blockquote: on('blockquote'),
    codeBlock: on('codeBlock'),
    table: inTable(editor),
  };
}

/**
 * The selector builds a new object each time, so comparing references would always report a
 * change. Comparing the JSON text also covers the nested `headings` array, and works because
 * `formatFlags` writes its keys in a fixed order. A null `b` becomes the text `null`, which
 * matches no snapshot.
 */
const sameFlags = (a: FormatFlags, b: FormatFlags | null) =>
  JSON.stringify(a) === JSON.stringify(b);

interface BarItem {
  icon: GlyphName;
  labelKey: string;
  active: (f: FormatFlags) => boolean;
  run: (editor: Editor) => void;
}

/**
 * Wraps a chain step as a click handler: focus goes back to the editor first, then the step is
 * added, and `run()` dispatches both together. Without `run()` a chain changes nothing. The
 * boolean result is dropped, so a command that cannot apply does nothing visible.
 */
const via = (fn: (c: Chain) => Chain) => (editor: Editor) => void fn(editor.chain().focus()).run();

/**
 * Rendered from first to last, so the order here is the order on screen. The string `'divider'`
 * stands for a separator and has no action.
 */
const BAR: (BarItem | 'divider')[] = [
  {
    icon: 'letterT',
    labelKey: 'study.notes.md.body',
    active: (f) => f.paragraph,
    run: via((c) => c.setParagraph()),
  },
  ...HEADING_LEVELS.map((level: Level): BarItem => ({
    icon: `h${level}`,
    labelKey: `study.notes.slash.h${level}`,
    // Heading 3 reads `headings[2]`.
    active: (f) => f.headings[level - 1],
    run: via((c) => c.toggleHeading({ level })),
  })),
  'divider',
  {
    icon: 'bold',
    labelKey: 'study.notes.md.bold',
    active: (f) => f.bold,
    run: via((c) => c.toggleBold()),
  },
  {
    icon: 'italic',
    labelKey: 'study.notes.md.italic',
    active: (f) => f.italic,
    run: via((c) => c.toggleItalic()),
  },
  {
    icon: 'strike',
    labelKey: 'study.notes.md.strike',
    active: (f) => f.strike,
    run: via((c) => c.toggleStrike()),
  },
  {
    icon: 'highlight',
    labelKey: 'study.notes.md.highlight',
    active: (f) => f.highlight,
    run: via((c) => c.toggleHighlight()),
  },
  {
    icon: 'code',
    labelKey: 'study.notes.md.code',
    active: (f) => f.code,
    run: via((c) => c.toggleCode()),
  },
  'divider',
  {
    icon: 'list',
    labelKey: 'study.notes.slash.bullet',
    active: (f) => f.bulletList,
    run: via((c) => c.toggleBulletList()),
  },
  {
    icon: 'orderedList',
    labelKey: 'study.notes.slash.ordered',
    active: (f) => f.orderedList,
    run: via((c) => c.toggleOrderedList()),
  },
  {
    icon: 'taskList',
    labelKey: 'study.notes.slash.task',
    active: (f) => f.taskList,
    run: via((c) => c.toggleTaskList()),
  },
  'divider',
  {
    icon: 'quote',
    labelKey: 'study.notes.slash.quote',
    active: (f) => f.blockquote,
    run: via((c) => c.toggleBlockquote()),
  },
  {
    icon: 'codeBlock',
    labelKey: 'study.notes.slash.code',
    active: (f) => f.codeBlock,
    run: via((c) => c.toggleCodeBlock()),
  },
  {
    icon: 'table',
    labelKey: 'study.notes.slash.table',
    active: (f) => f.table,
    // Not built with `via`, since `insertTable` takes the editor itself and not a chain; no
    // `focus()` is called here.
    run: (e) => void insertTable(e),
  },
  {
    icon: 'dash',
    labelKey: 'study.notes.slash.divider',
    // A rule is inserted, not toggled, so there is no state to highlight.
    active: () => false,
    run: via((c) => c.setHorizontalRule()),
  },
];

export function NoteFormatBar({ editor }: { editor: Editor }) {
  const { t } = useTranslation();
  // The selector is run again as the editor changes, but the bar renders again only when
  // `sameFlags` finds a difference. Typing within text of one format therefore leaves it alone.
  const flags = useEditorState({
    editor,
    selector: (s) => formatFlags(s.editor),
    equalityFn: sameFlags,
  });
  return (
    <div className="note-format-bar" role="toolbar">
      {BAR.map((item, i) =>
        item === 'divider' ? (
          <ToolDivider key={`d${i}`} />
        ) : (
          <FormatButton
            key={item.labelKey + item.icon}
            icon={<Glyph name={item.icon} size={14} />}
            label={t(item.labelKey)}
            active={item.active(flags)}
            onClick={() => item.run(editor)}
          />
        ),
      )}
    </div>
  );
}

/** A range of text: not a selected card or figure, not whole table cells. */
export function bubbleShouldShow(state: EditorState, from: number, to: number): boolean {
  const sel = state.selection;
  // A bare caret has `from` equal to `to` and shows no bubble.
  if (from === to || sel.empty) return false;
  // These two need their own test because neither counts as empty: a selected one-position node at
  // 5 runs from 5 to 6 and would pass the check above.
  return !(sel instanceof NodeSelection) && !(sel instanceof CellSelection);
}

/**
 * Blocks are joined by a newline: a selection over the paragraphs `ab` and `cd` gives `ab\ncd`.
 * Marks such as bold are lost, as only text is returned.
 */
export function selectedText(state: EditorState): string {
  const { from, to } = state.selection;
  return state.doc.textBetween(from, to, '\n');
}

/**
 * The keys double as the allowed values of `flag` in `BUBBLE`, so a button cannot name a flag the
 * selector does not fill.
 */
interface BubbleFlags {
  bold: boolean;
  italic: boolean;
  strike: boolean;
  highlight: boolean;
  h2: boolean;
  h3: boolean;
  code: boolean;
}

/**
 * Position matters here: `SelectionBubble` draws a divider before index 4, which is `h2`. An entry
 * added among the first four moves that divider, so the index there has to change with it.
 */
const BUBBLE: {
  icon: GlyphName;
  labelKey: string;
  flag: keyof BubbleFlags;
  /**
   * Only adds a step to the chain it is given; the click handler in `SelectionBubble` focuses the
   * editor and calls `run()`.
   */
  run: (c: Chain) => Chain;
}[] = [
  { icon: 'bold', labelKey: 'study.notes.md.bold', flag: 'bold', run: (c) => c.toggleBold() },
  {
    icon: 'italic',
    labelKey: 'study.notes.md.italic',
    flag: 'italic',
    run: (c) => c.toggleItalic(),
  },
  {
    icon: 'strike',
    labelKey: 'study.notes.md.strike',
    flag: 'strike',
    run: (c) => c.toggleStrike(),
  },
  {
    icon: 'highlight',
    labelKey: 'study.notes.md.highlight',
    flag: 'highlight',
    run: (c) => c.toggleHighlight(),
  },
  {
    icon: 'h2',
    labelKey: 'study.notes.md.h2',
    flag: 'h2',
    run: (c) => c.toggleHeading({ level: 2 }),
  },
  {
    icon: 'h3',
    labelKey: 'study.notes.md.h3',
    flag: 'h3',
    run: (c) => c.toggleHeading({ level: 3 }),
  },
  { icon: 'code', labelKey: 'study.notes.md.code', flag: 'code', run: (c) => c.toggleCode() },
];

/**
 * The two callbacks are optional, and each button appears only when its callback is given. The
 * divider before them is drawn when at least one is present.
 */
export function SelectionBubble(props: {
  editor: Editor;
  onSaveCard?: (text: string) => void;
  onAskAgent?: (text: string) => void;
}) {
  const { editor, onSaveCard, onAskAgent } = props;
  const { t } = useTranslation();
  const flags = useEditorState({
    editor,
    // Only the formats with a button here are read, so a change of list or quote alone does not
    // render the bubble again.
    selector: ({ editor: e }): BubbleFlags => ({
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      strike: e.isActive('strike'),
      highlight: e.isActive('highlight'),
      h2: e.isActive('heading', { level: 2 }),
      h3: e.isActive('heading', { level: 3 }),
      code: e.isActive('code'),
    }),
    equalityFn: (a, b) => JSON.stringify(a) === JSON.stringify(b),
  });
  // Reads `editor.state` when clicked, not when rendered. This matters because the component does
  // not render again on a mere selection change, and text captured during render could be out of
  // date.
  const pass = (fn?: (text: string) => void) => () => fn?.(selectedText(editor.state));
  return (
    <BubbleMenu
      editor={editor}
      pluginKey="noteSelectionBubble"
      className="note-bubble"
      data-testid="note-bubble"
      shouldShow={({ state, from, to }) => bubbleShouldShow(state, from, to)}
    >
      {BUBBLE.map((b, i) => (
        <Fragment key={b.flag}>
          {i === 4 && <ToolDivider />}
          <BubbleButton
            icon={<Glyph name={b.icon} size={14} />}
            label={t(b.labelKey)}
            active={flags[b.flag]}
            onClick={() => void b.run(editor.chain().focus()).run()}
          />
        </Fragment>
      ))}
      {(onSaveCard || onAskAgent) && <ToolDivider />}
      {onSaveCard && (
        <BubbleButton
          accent
          icon={<Glyph name="cap" size={14} />}
          label={t('study.notes.saveCard')}
          active={false}
          onClick={pass(onSaveCard)}
        />
      )}
      {onAskAgent && (
        <BubbleButton
          accent
          icon={<Glyph name="askBubble" size={14} />}
          label={t('study.notes.askAgent')}
          active={false}
          onClick={pass(onAskAgent)}
        />
      )}
    </BubbleMenu>
  );
}
