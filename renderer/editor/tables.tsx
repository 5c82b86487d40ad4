/** Table editing in a note: Enter moves down a row, Shift+Enter keeps cells one line, a toolbar. */
import { Extension, type Editor } from '@tiptap/core';
import type { EditorState } from '@tiptap/pm/state';
import { TextSelection } from '@tiptap/pm/state';
import { CellSelection, TableMap, addRow, cellAround, findTable } from '@tiptap/pm/tables';
import { BubbleMenu } from '@tiptap/react/menus';
import { useEditorState } from '@tiptap/react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ControlButton, ToolDivider } from './controls';
import { Glyph, type GlyphName } from './glyphs';

export { ToolDivider };

/**
 * Header cells are a node type of their own, so both names are needed for a caret in the header
 * row to count as inside a table.
 */
const CELL_TYPES = new Set(['tableCell', 'tableHeader']);

/**
 * Walks outward from the innermost node around the selection's start and stops before depth 0,
 * which is the document itself. The Enter keys act, and a new table is refused, on this answer.
 */
export function inTable(editor: Editor): boolean {
  const { $from } = editor.state.selection;
  for (let d = $from.depth; d > 0; d--) if (CELL_TYPES.has($from.node(d).type.name)) return true;
  return false;
}

/**
 * Takes a position instead of reading the selection, so the menu can test the one it is handed.
 * The position must lie inside the document, because resolve throws for one outside it.
 */
export function depthHasTable(state: EditorState, pos: number): boolean {
  const $pos = state.doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === 'table') return true;
  return false;
}

/**
 * A cell selection is tested first because its ends differ and the next check would turn it away.
 * Text selected inside a cell, say 12 to 15, hides the toolbar; a bare caret at 12 shows it when a
 * table surrounds it.
 */
export function tableShouldShow(state: EditorState, from: number, to: number): boolean {
  if (state.selection instanceof CellSelection) return true;
  if (from !== to) return false;
  return depthHasTable(state, from);
}

/** Puts the cursor at the first text position of the cell at grid (row, col). */
function cursorIntoCell(editor: Editor, tablePos: number, row: number, col: number): void {
  // The state is read here, not passed in, because enterToNextRow may have dispatched a new row
  // just before and the map must include it.
  const { state } = editor;
  const table = state.doc.nodeAt(tablePos);
  if (!table) return;
  const map = TableMap.get(table);
  // The map is one flat list, row after row, of cell offsets counted from inside the table; the
  // extra 1 steps over the table's opening. With 3 columns, row 1 and column 2 give index 5. A
  // merged cell repeats its offset in each slot it covers.
  const cellPos = tablePos + 1 + map.map[row * map.width + col];
  // One step past the cell's start is inside the cell but not yet inside its text block, so the
  // nearest valid text position is searched for.
  const sel = TextSelection.near(state.doc.resolve(cellPos + 1));
  editor.view.dispatch(state.tr.setSelection(sel).scrollIntoView());
}

/**
 * True means the key was handled. False lets Enter go on to other key bindings, as it must outside
 * a table.
 */
export function enterToNextRow(editor: Editor): boolean {
  if (!inTable(editor)) return false;
  const { state } = editor;
  const $cell = cellAround(state.selection.$anchor);
  const table = findTable(state.selection.$from);
  if (!$cell || !table) return false;
  const map = TableMap.get(table.node);
  // The map counts from the table's inside, hence the subtraction. The rectangle's bottom is
  // exclusive, so it already names the next row: a cell in row 1 that spans 2 rows has bottom 3,
  // and Enter goes to row 3, or appends it when the table has 3 rows.
  const rect = map.findCell($cell.pos - table.start);
  if (rect.bottom < map.height) {
    cursorIntoCell(editor, table.pos, rect.bottom, rect.left);
    return true;
  }
  // An insert index equal to the height appends after the last row. The table's own position lies
  // before that change, so it still holds afterwards, and the old height is the index of the new
  // row.
  const tr = addRow(
    state.tr,
    { ...rect, map, tableStart: table.start, table: table.node },
    map.height,
  );
  editor.view.dispatch(tr);
  cursorIntoCell(editor, table.pos, map.height, rect.left);
  return true;
}

/**
 * The priority is above Tiptap's default of 100, so these bindings are asked before those of
 * ordinary extensions. Shift+Enter reports itself handled inside a cell without changing anything,
 * which is what stops the line break.
 */
export const TableEnterKeymap = Extension.create({
  name: 'tableEnterKeymap',
  priority: 1000,
  addKeyboardShortcuts() {
    return {
      Enter: () => enterToNextRow(this.editor),
      'Shift-Enter': () => inTable(this.editor),
    };
  },
});

export function TableToolButton(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return <ControlButton {...props} />;
}

export type BadgeCorner = 'top' | 'bottom' | 'left' | 'right' | 'topRight';

export function CompositeIcon(props: {
  main: GlyphName;
  badge: 'plus' | 'cross';
  corner: BadgeCorner;
}) {
  return (
    <span className="note-composite-icon" aria-hidden="true">
      <Glyph name={props.main} size={13} className="note-composite-main" />
      <span className={`note-composite-badge note-badge-${props.corner} note-badge-${props.badge}`}>
        <Glyph name={props.badge} size={8} />
      </span>
    </span>
  );
}

/** The table element around the selection's start, for anchoring the toolbar above it. */
function tableElementAt(editor: Editor): HTMLElement | null {
  // The DOM lookup can land on a text node, which has no closest, so its parent is used. A lookup
  // that throws gives null, like a selection outside a table.
  try {
    const { node } = editor.view.domAtPos(editor.state.selection.from);
    const el = node instanceof HTMLElement ? node : node.parentElement;
    return el?.closest('table') ?? null;
  } catch {
    return null;
  }
}

/**
 * One plain cell is enough for false, so a table with just a header column does not count. No
 * table around the selection gives false too.
 */
function firstRowIsHeader(state: EditorState): boolean {
  const table = findTable(state.selection.$from);
  const row = table?.node.firstChild;
  if (!row || row.childCount === 0) return false;
  let all = true;
  row.forEach((cell) => {
    if (cell.type.name !== 'tableHeader') all = false;
  });
  return all;
}

type Chain = ReturnType<Editor['chain']>;

/**
 * Listed in display order. Each run adds its command to a chain and hands it back unexecuted;
 * TableMenu supplies the focus and the final run. Label keys double as React keys, so they must
 * stay distinct, and 'header' is a marker that TableMenu swaps for one of two real keys.
 */
const TOOLS: ({ icon: ReactNode; labelKey: string; run: (c: Chain) => Chain } | 'divider')[] = [
  {
    icon: <CompositeIcon main="rows" badge="plus" corner="top" />,
    labelKey: 'study.notes.tbl.rowAbove',
    run: (c) => c.addRowBefore(),
  },
  {
    icon: <CompositeIcon main="rows" badge="plus" corner="bottom" />,
    labelKey: 'study.notes.tbl.rowBelow',
    run: (c) => c.addRowAfter(),
  },
  {
    icon: <CompositeIcon main="columns" badge="plus" corner="left" />,
    labelKey: 'study.notes.tbl.colLeft',
    run: (c) => c.addColumnBefore(),
  },
  {
    icon: <CompositeIcon main="columns" badge="plus" corner="right" />,
    labelKey: 'study.notes.tbl.colRight',
    run: (c) => c.addColumnAfter(),
  },
  'divider',
  {
    icon: <CompositeIcon main="rows" badge="cross" corner="topRight" />,
    labelKey: 'study.notes.tbl.delRow',
    run: (c) => c.deleteRow(),
  },
  {
    icon: <CompositeIcon main="columns" badge="cross" corner="topRight" />,
    labelKey: 'study.notes.tbl.delCol',
    run: (c) => c.deleteColumn(),
  },
  'divider',
  // The header button's label follows the first row.
  { icon: <Glyph name="heading" size={14} />, labelKey: 'header', run: (c) => c.toggleHeaderRow() },
  {
    icon: <Glyph name="trash" size={14} />,
    labelKey: 'study.notes.tbl.delTable',
    run: (c) => c.deleteTable(),
  },
];

export function TableMenu({ editor }: { editor: Editor }) {
  const { t } = useTranslation();
  // The editor object stays the same while its content changes, so this subscription is what
  // renders the menu again when the first row turns into a header row or back.
  const header = useEditorState({ editor, selector: (s) => firstRowIsHeader(s.editor.state) });
  // Focus goes back to the editor before the command, since the click may have taken it. The chain
  // is made at click time and so works on the selection of that moment.
  const run = (fn: (c: Chain) => Chain) => () => void fn(editor.chain().focus()).run();
  const headerLabel = header ? 'study.notes.tbl.headerOn' : 'study.notes.tbl.headerOff';
  return (
    <BubbleMenu
      editor={editor}
      pluginKey="noteTableMenu"
      className="note-table-menu"
      shouldShow={({ state, from, to }) => tableShouldShow(state, from, to)}
      getReferencedVirtualElement={() => tableElementAt(editor)}
      options={{ placement: 'top-start', offset: 8, flip: false }}
    >
      {TOOLS.map((tool, i) =>
        tool === 'divider' ? (
          <ToolDivider key={i} />
        ) : (
          <TableToolButton
            key={tool.labelKey}
            icon={tool.icon}
            label={t(tool.labelKey === 'header' ? headerLabel : tool.labelKey)}
            onClick={run(tool.run)}
          />
        ),
      )}
    </BubbleMenu>
  );
}

/** A table holds no table: the note's pipe tables cannot keep one inside a cell. */
export function insertTable(editor: Editor): boolean {
  if (inTable(editor)) return false;
  return editor.chain().focus().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run();
}
