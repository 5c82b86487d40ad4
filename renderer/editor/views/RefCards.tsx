/** The note reference card and the citation card inside a note. */
import { NodeViewWrapper, type NodeViewProps } from '@tiptap/react';
import { FileText, Globe } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { getStudyBridge } from '../studyBridge.js';
import { displayTitle, useRefMeta } from './refMeta.js';

export function NoteRefView({ node, selected }: NodeViewProps) {
  const { t } = useTranslation();
  // The src attribute holds the id of the referenced note; a missing one becomes an empty id.
  const id = String(node.attrs.src ?? '');
  const { meta, ready } = useRefMeta(id);
  const open = () => getStudyBridge().openNoteTab?.(id);
  // Reported as missing only once the lookup is ready. Until then the card shows the title saved
  // in the node, with the id below it, and afterwards the note's current title and preview if it
  // was found.
  const gone = ready && !meta;
  return (
    <NodeViewWrapper
      className={selected ? 'xmd-ref-card is-selected' : 'xmd-ref-card'}
      data-drag-handle
    >
      <button
        type="button"
        className="xmd-ref-card-body"
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Enter on a button also triggers a native click. Preventing it keeps the note from
            // being opened twice.
            e.preventDefault();
            open();
          }
        }}
      >
        <span className="xmd-ref-badge">
          <FileText size={14} aria-hidden />
        </span>
        <span className="xmd-ref-text">
          <span className="xmd-ref-title">
            {displayTitle(meta ? meta.title : String(node.attrs.title ?? ''), t)}
          </span>
          {gone ? (
            <span className="xmd-ref-sub is-gone">{t('study.notes.noteRef.missing')}</span>
          ) : (
            <span className="xmd-ref-sub">{meta ? meta.preview : id}</span>
          )}
        </span>
      </button>
    </NodeViewWrapper>
  );
}

/**
 * The whole card is the click target and opens src in a preview tab. Without a title the address
 * stands in for it, and so appears on both lines.
 */
export function EmbedCardView({ node, selected }: NodeViewProps) {
  const src = String(node.attrs.src ?? '');
  const title = String(node.attrs.title ?? '');
  return (
    <NodeViewWrapper
      className={selected ? 'xmd-cite-card is-selected' : 'xmd-cite-card'}
      data-drag-handle
      onClick={() => getStudyBridge().openPreviewTab(src)}
    >
      <Globe size={14} aria-hidden />
      <span className="xmd-cite-title">{title || src}</span>
      <span className="xmd-cite-src">{src}</span>
    </NodeViewWrapper>
  );
}
