/** The note picker: searches the user's notes and replaces itself with a reference card. */
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { NoteMeta } from '../../../common/records';
import { getApi } from '../../shell/services/bridge';
import { getStudyBridge } from '../studyBridge';
import { UNTITLED } from '../shared';
import { ownKey, positionOf } from './cardKeys';
import { CardIcon } from './icons';

const MAX_ROWS = 8;

/** The rows the picker lists: matching title or tag, never the host note, the first eight. */
export function pickerRows(rows: readonly NoteMeta[], query: string, hostId: string): NoteMeta[] {
  // A blank query skips the text filter, so the list then shows the first notes in the order they
  // arrived.
  const q = query.trim().toLowerCase();
  const out: NoteMeta[] = [];
  for (const row of rows) {
    // Checked before each row, so scanning stops as soon as the list is full. Skipped rows do not
    // count towards the limit.
    if (out.length >= MAX_ROWS) break;
    if (row.id === hostId) continue;
    if (
      q &&
      !row.title.toLowerCase().includes(q) &&
      !(row.tags ?? []).some((tag) => tag.toLowerCase().includes(q))
    )
      continue;
    out.push(row);
  }
  return out;
}

/**
 * Preventing the default on mouse down keeps focus in the search input, so a click on a row picks
 * the note without blurring the field first.
 */
export function NoteRefPickerRow({
  meta,
  onPick,
}: {
  meta: NoteMeta;
  onPick: (meta: NoteMeta) => void;
}) {
  const tags = (meta.tags ?? []).slice(0, 2);
  return (
    <div
      role="option"
      aria-selected={false}
      className="xmd-picker-row"
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => onPick(meta)}
    >
      <CardIcon name="note" className="xmd-picker-row-icon" />
      <span className="xmd-picker-row-title">{meta.title}</span>
      {tags.length > 0 && <span className="xmd-picker-row-tags">#{tags.join(' #')}</span>}
    </div>
  );
}

export function NoteRefPickerView({ editor, deleteNode, getPos }: NodeViewProps) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  const [notes, setNotes] = useState<NoteMeta[]>([]);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    input.current?.focus();
    // Turned off on unmount, so a list that arrives late no longer sets state.
    let live = true;
    // Starting inside a promise turns a synchronous throw from getApi into a rejection, handled
    // like a failed load. A missing API gives undefined, and anything but an array ends up as an
    // empty list.
    Promise.resolve()
      .then(() => getApi()?.notes?.list())
      .then(
        (rows) => {
          if (live) setNotes(Array.isArray(rows) ? (rows as NoteMeta[]) : []);
        },
        () => {
          if (live) setNotes([]);
        },
      );
    return () => {
      live = false;
    };
  }, []);

  // The host note's id is read when the notes or the query change, not on every render.
  const rows = useMemo(() => pickerRows(notes, query, getStudyBridge().noteId), [notes, query]);

  // Replaces the picker node with the reference in one editor chain, so deletion and insertion are
  // applied together. The range spans one position, the size of a leaf node: a picker at 7 is
  // removed as 7 to 8 and the card goes in at 7. Nothing happens when the position is unknown.
  const pick = (meta: NoteMeta) => {
    const pos = positionOf(getPos);
    if (pos === undefined || !editor) return;
    editor
      .chain()
      .focus()
      .deleteRange({ from: pos, to: pos + 1 })
      .insertContentAt(pos, {
        type: 'noteRef',
        attrs: { src: meta.id, title: meta.title === UNTITLED ? '' : meta.title },
      })
      .run();
  };

  return (
    <NodeViewWrapper className="xmd-picker" contentEditable={false}>
      <div className="xmd-request-head">
        <CardIcon name="note" className="xmd-request-icon" />
        <span className="xmd-request-label">{t('study.notes.noteRef.pickerLabel')}</span>
        <button type="button" className="xmd-request-cancel" onClick={() => deleteNode()}>
          {t('study.agent.req.cancel')}
        </button>
      </div>
      <input
        ref={input}
        className="xmd-request-input xmd-picker-input"
        value={query}
        placeholder={t('study.notes.noteRef.pickerPlaceholder')}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (!ownKey(e)) return;
          if (e.key === 'Enter') {
            e.preventDefault();
            // Enter takes the top row of the current list and does nothing when the list is empty.
            if (rows[0]) pick(rows[0]);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            deleteNode();
          }
        }}
      />
      <div
        className="xmd-picker-list"
        role="listbox"
        aria-label={t('study.notes.noteRef.pickerLabel')}
      >
        {rows.map((meta) => (
          <NoteRefPickerRow key={meta.id} meta={meta} onPick={pick} />
        ))}
        {rows.length === 0 && (
          <div className="xmd-picker-empty">
            {t(
              query.trim()
                ? 'study.notes.noteRef.pickerEmpty'
                : 'study.notes.noteRef.pickerNoNotes',
            )}
          </div>
        )}
      </div>
    </NodeViewWrapper>
  );
}
