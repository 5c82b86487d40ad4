/** Formula views: the rendered formula with its source editor, the two node views and the rewrite bar. */
import type { Editor } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { buildFormulaRegenPrompt } from './prompts';
import { getStudyBridge, sendStudyFromCard } from '../studyBridge';
import {
  findInlineMath,
  findDroppedRowBreaks,
  flattenTex,
  renderMath,
  repairDroppedRowBreaks,
} from '../math';
import { DRAG_HANDLE } from '../shared';
import { ownKey, positionOf } from './cardKeys';
import { EffortPicker, type EffortLevel } from './EffortPicker';
import { CardIcon } from './icons';
import { WishRow } from './WishRow';
import 'katex/dist/katex.min.css';

const MAX_ROWS = 12;
const BUSY_MS = 1500;

/**
 * One spare row below the text, up to the cap: two lines give 3 rows, and eleven or more give 12.
 */
export const sourceRows = (draft: string): number =>
  Math.min(draft.split('\n').length + 1, MAX_ROWS);

/**
 * The TeX an inline formula stores: one line, and a leading `{}` before a digit, so that `$…$`
 * reads back as a formula. Null when the text still would not (a trailing backslash, a bare `$`).
 */
export function inlineTexToCommit(draft: string): string | null {
  let tex = flattenTex(draft);
  // Null also covers a draft that flattens to nothing, so callers must not store the result
  // unchecked.
  if (!tex) return null;
  // For example, `2x` becomes `{}2x`, which is then tested as `${}2x$`.
  if (/^\d/.test(tex)) tex = `{}${tex}`;
  const written = `$${tex}$`;
  const found = findInlineMath(written);
  // The round trip must match from the first to the last character and return the same TeX. A
  // match that covers only part of the string means the formula would break up when read again.
  return found && found.start === 0 && found.end === written.length && found.tex === tex
    ? tex
    : null;
}

export interface MathViewProps {
  tex: string;
  displayMode: boolean;
  editable: boolean;
  selected: boolean;
  onCommit?: (tex: string) => void;
  /** Opens with the source editor, as a click on the formula would. */
  startEditing?: boolean;
}

/**
 * Switches between the rendered formula and a textarea with a live preview. The tex prop is the
 * stored value and draft the text being typed; start opens the editor and finish closes it,
 * passing a changed value to onCommit. The owner stores that value and returns it as the new tex.
 */
export function MathView({
  tex,
  displayMode,
  editable,
  selected,
  onCommit,
  startEditing,
}: MathViewProps) {
  const { t } = useTranslation();
  // Evaluated on mount only, so a later change of startEditing opens nothing. A blank formula
  // starts in the editor whatever the flags say.
  const [editing, setEditing] = useState(() => (editable && startEditing === true) || !tex.trim());
  const [draft, setDraft] = useState(tex);
  const [unreadable, setUnreadable] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  // Set once the editor is closing, so that a blur arriving after Escape or Ctrl+Enter cannot run
  // finish again and commit a draft that was just cancelled. It is a ref because a handler from
  // the same render must see the change at once.
  const closing = useRef(false);

  useEffect(() => {
    // Follows outside changes to the formula only while the editor is closed; otherwise they would
    // overwrite what is being typed.
    if (!editing) setDraft(tex);
  }, [tex, editing]);

  // The editor previews the draft, and the closed view renders the stored formula.
  const shown = editing ? draft : tex;
  const rendered = useMemo(() => renderMath(shown, displayMode), [shown, displayMode]);
  const dropped = useMemo(() => (editing ? [] : findDroppedRowBreaks(tex)), [tex, editing]);

  useEffect(() => {
    if (!editing) return;
    const el = area.current;
    if (!el) return;
    el.focus();
    // Puts the caret after the last character instead of selecting the text.
    el.setSelectionRange(el.value.length, el.value.length);
  }, [editing]);

  const start = () => {
    if (!editable || editing) return;
    // Re-arms finish, which would otherwise return early for good after the first close.
    closing.current = false;
    setUnreadable(false);
    setDraft(tex);
    setEditing(true);
  };

  // Closes the editor. With keep false, or with a blank or unchanged draft, the stored formula
  // comes back and onCommit is not called. Display math commits the trimmed draft; inline math
  // must first pass inlineTexToCommit.
  const finish = (keep: boolean) => {
    if (closing.current) return;
    const next = draft.trim();
    if (keep && next && next !== tex.trim()) {
      const committed = displayMode ? next : inlineTexToCommit(draft);
      // The editor stays open with the draft intact and the hint turned into an error. The closing
      // flag is still unset here, so another attempt can go through.
      if (committed === null) {
        setUnreadable(true);
        return;
      }
      closing.current = true;
      setEditing(false);
      onCommit?.(committed);
      return;
    }
    closing.current = true;
    setEditing(false);
    setDraft(tex);
  };

  const error = rendered.error || (editing && unreadable);
  const cls = [
    'xmd-math-view',
    displayMode ? 'xmd-math-view-block' : 'xmd-math-view-inline',
    editing ? 'is-editing' : '',
    rendered.error ? 'is-error' : '',
    selected && !editing ? 'is-selected' : '',
  ]
    .filter(Boolean)
    .join(' ');

  if (editing) {
    return (
      <span className={cls}>
        <textarea
          ref={area}
          className="xmd-math-source"
          value={draft}
          rows={sourceRows(draft)}
          spellCheck={false}
          onChange={(e) => {
            // The refusal applied to the earlier text, so any edit withdraws it until the next
            // commit.
            setUnreadable(false);
            setDraft(e.target.value);
          }}
          onBlur={() => finish(true)}
          onKeyDown={(e) => {
            if (!ownKey(e)) return;
            if (e.key === 'Escape') {
              e.preventDefault();
              finish(false);
            } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
              // Plain Enter falls through and adds a line to the source; only Cmd or Ctrl with
              // Enter commits.
              e.preventDefault();
              finish(true);
            }
          }}
        />
        <span className="xmd-math-preview" dangerouslySetInnerHTML={{ __html: rendered.html }} />
        <span className={`xmd-math-hint${error ? ' is-bad' : ''}`}>
          {t(error ? 'study.notes.math.badSyntax' : 'study.notes.math.hint')}
        </span>
      </span>
    );
  }
  return (
    <span className={cls}>
      <span
        className="xmd-math-rendered"
        role={editable ? 'button' : undefined}
        tabIndex={editable ? 0 : undefined}
        onClick={start}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Keeps this Enter from also being handled by components around the formula.
            e.stopPropagation();
            start();
          }
        }}
        dangerouslySetInnerHTML={{ __html: rendered.html }}
      />
      {dropped.length > 0 && (
        <button
          type="button"
          className="xmd-math-dropped"
          title={t('study.notes.math.droppedTitle')}
          onMouseDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The button sits inside the formula view, so its click is kept from handlers further
            // out. The repair starts from the stored tex, as the button is shown only while the
            // editor is closed.
            e.stopPropagation();
            onCommit?.(repairDroppedRowBreaks(tex));
          }}
        >
          <CardIcon name="warning" size={12} />
          {t('study.notes.math.dropped')}
        </button>
      )}
    </span>
  );
}

/** Swaps the display formula at `pos` with its neighbour, keeping it selected; false when it cannot. */
export function moveMathBlock(
  editor: Editor | null | undefined,
  pos: number | undefined,
  dir: -1 | 1,
): boolean {
  if (!editor || pos === undefined) return false;
  const { doc } = editor.state;
  const node = doc.nodeAt(pos);
  if (!node || node.type.name !== 'mathBlock') return false;
  // Resolving the position in front of the block gives its parent and its index among the
  // siblings.
  const $pos = doc.resolve(pos);
  const parent = $pos.parent;
  const index = $pos.index();
  const otherIndex = index + dir;
  // The first block cannot move up nor the last one down.
  if (otherIndex < 0 || otherIndex >= parent.childCount) return false;
  const other = parent.child(otherIndex);
  // The replaced range covers both siblings exactly. With pos 10, a formula of size 1 and a
  // neighbour of size 5, moving up replaces 5 to 11 and puts the formula at 5; moving down
  // replaces 10 to 16 and puts it at 15.
  const from = dir < 0 ? pos - other.nodeSize : pos;
  const to = dir < 0 ? pos + node.nodeSize : pos + node.nodeSize + other.nodeSize;
  const tr = editor.state.tr.replaceWith(from, to, dir < 0 ? [node, other] : [other, node]);
  const at = dir < 0 ? from : from + other.nodeSize;
  // The position counts in the document after the swap, so the selection must be built from
  // tr.doc. Swap and selection travel in one transaction.
  tr.setSelection(NodeSelection.create(tr.doc, at));
  editor.view.dispatch(tr);
  return true;
}

export function MathBlockView({ node, selected, editor, updateAttributes, getPos }: NodeViewProps) {
  const { t } = useTranslation();
  // A missing or non-string attribute becomes blank, which makes MathView open its source editor.
  const tex = typeof node.attrs.tex === 'string' ? node.attrs.tex : '';
  return (
    <NodeViewWrapper className={`xmd-math-block${selected ? ' is-selected' : ''}`} {...DRAG_HANDLE}>
      <div className="xmd-math-frame">
        <button
          type="button"
          className="xmd-math-grip"
          contentEditable={false}
          data-drag-handle=""
          draggable
          title={t('study.notes.math.drag')}
          aria-label={t('study.notes.math.drag')}
          onKeyDown={(e) => {
            // Other keys pass through untouched. The two arrows are consumed even when the block
            // is already at the edge and nothing moves.
            if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
            e.preventDefault();
            e.stopPropagation();
            // Read at the key: following it on every transaction would redraw every formula block.
            moveMathBlock(editor, positionOf(getPos), e.key === 'ArrowUp' ? -1 : 1);
          }}
        >
          <CardIcon name="grip" size={14} />
        </button>
        <MathView
          tex={tex}
          displayMode
          editable
          selected={selected}
          onCommit={(next) => updateAttributes({ tex: next })}
        />
      </div>
      <FormulaToolbar tex={tex} selected={selected} />
    </NodeViewWrapper>
  );
}

export function FormulaToolbar({ tex, selected }: { tex: string; selected: boolean }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [wish, setWish] = useState('');
  const [effort, setEffort] = useState<EffortLevel>('low');
  const [busy, setBusy] = useState(false);
  // Mirrors busy for send itself: state changes only reach the next render, so two quick sends
  // from one render would both get past a check on busy.
  const busyRef = useRef(false);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Losing the selection folds the bar back to its pill. The typed wish stays in state and is
    // there again on reopening.
    if (!selected) setOpen(false);
  }, [selected]);
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the pending timer from setting state after the toolbar has unmounted.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (!selected) return null;

  const send = () => {
    const w = wish.trim();
    if (!w || busyRef.current) return;
    const bridge = getStudyBridge();
    // Without an open note nothing is sent, and the wish and the open bar are left as they are.
    if (!bridge.noteId) return;
    busyRef.current = true;
    setBusy(true);
    // Not awaited, and a rejection is swallowed. The bar closes and the wish clears whatever the
    // outcome.
    void sendStudyFromCard(bridge.noteId, buildFormulaRegenPrompt(tex, w), undefined, effort).catch(
      () => {},
    );
    bridge.onAgentActivity?.();
    setOpen(false);
    setWish('');
    // The lock ends after a fixed 1500 ms, independent of whether the request has settled.
    timer.current = setTimeout(() => {
      busyRef.current = false;
      setBusy(false);
    }, BUSY_MS);
  };

  return (
    <div className="xmd-formula-bar" contentEditable={false} data-open={open ? 'true' : 'false'}>
      {open ? (
        <>
          <WishRow
            inputRef={input}
            value={wish}
            onChange={setWish}
            placeholder={t('study.notes.math.aiPlaceholder')}
            onEnter={send}
            onEscape={() => setOpen(false)}
            onSend={send}
            sendDisabled={!wish.trim() || busy}
          >
            <CardIcon name="sigma" size={12} />
            {t('study.notes.math.aiRun')}
          </WishRow>
          <EffortPicker value={effort} onChange={setEffort} />
        </>
      ) : (
        <button
          type="button"
          className="xmd-formula-pill"
          onMouseDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            setOpen(true);
          }}
        >
          <CardIcon name="fx" size={12} />
          {t('study.notes.math.aiEdit')}
        </button>
      )}
    </div>
  );
}
