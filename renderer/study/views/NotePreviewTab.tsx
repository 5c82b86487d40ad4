/** A referenced note or board shown read-only in a tab of the study side pane. */
import { ArrowUpRight, FileText, RotateCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Note } from '../../../common/records.js';
import { schemeToRoute } from '../../../common/schemes.js';
import { getApi } from '../../shell/services/bridge.js';
import { assetSrc } from '../../editor/shared.js';
import { displayTitle } from '../../editor/views/refMeta.js';
import type { RefTarget } from './cardSegments.js';
import { ReviewCardMarkdown } from './ReviewCardMarkdown.js';
import './notePreview.css';

/**
 * Pads to two digits, so 3 becomes "03" and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm", or "" for a text that is not a time. */
export function localStamp(time: string): string {
  // Text that cannot be parsed gives a Date whose time is NaN, which is caught before any part is
  // read. Months count from 0, hence the 1 added: with a local zone of UTC+8, 2025-12-31T16:00:00Z
  // becomes "2026-01-01 00:00".
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface NotePreviewTabProps {
  noteId: string;
  onOpenNote?: (noteId: string) => void;
  onOpenRef?: (target: RefTarget) => void;
}

export function NotePreviewTab({ noteId, onOpenNote, onOpenRef }: NotePreviewTabProps) {
  const { t, i18n } = useTranslation();
  const [note, setNote] = useState<Note | null>(null);
  // Holds a translation key and not the text, so the message is translated at render time in the
  // current language.
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [retry, setRetry] = useState(0);
  // Number of the newest read. A reply that carries an older number no longer counts.
  const seq = useRef(0);
  const language = i18n.language;

  useEffect(() => {
    // Each run takes the next number and keeps it in its closure. If read 2 starts while read 1 is
    // pending, the late reply compares 1 with 2 and changes nothing, whether it succeeded or
    // failed.
    const mine = ++seq.current;
    // The last note is not cleared here, so the header and the stamp keep showing it while the
    // body turns to bars.
    setLoading(true);
    setError(null);
    const read = getApi()?.notes?.read;
    // Shared by a rejected read and by an API that has no read method. The note is dropped as
    // well, which sends the header back to the general tab title.
    const failed = () => {
      if (mine !== seq.current) return;
      setNote(null);
      setError('study.notes.noteRef.gone');
      setLoading(false);
    };
    if (!read) return failed();
    // The failure handler is the second argument of then, so it answers for a rejected read and
    // not for an error thrown in the success callback.
    read(noteId).then((got) => {
      if (mine !== seq.current) return;
      setNote(got as Note);
      setLoading(false);
    }, failed);
  }, [noteId, retry, language]);

  // The empty list makes this cleanup run on unmount. A change of note, retry or language needs no
  // such step, because the effect above takes a new number itself.
  useEffect(
    () => () => {
      // a reply after the tab went away is dropped too
      seq.current++;
    },
    [],
  );

  let body;
  // The order of the cases matters. Loading comes first, since a retry or a new read may still
  // have an old note in state. The error case also takes a missing note, so the cases after it can
  // rely on having one. A board shows its cover or a notice and not its content, and a body of
  // white space falls through to the stored preview or the empty text.
  if (loading)
    body = (
      <div className="note-preview-bars" aria-busy="true">
        {Array.from({ length: 6 }, (_, i) => (
          <span key={i} className="note-preview-bar" />
        ))}
      </div>
    );
  else if (error || !note)
    body = (
      <div className="note-preview-error">
        <p>{t(error ?? 'study.notes.noteRef.gone')}</p>
        <button type="button" className="note-preview-btn" onClick={() => setRetry((n) => n + 1)}>
          <RotateCw size={14} aria-hidden />
          {t('study.notes.noteRef.retry')}
        </button>
      </div>
    );
  else if (note.kind === 'board')
    body = (
      <div className="note-preview-board">
        {note.coverAssetId ? (
          <img
            className="note-preview-cover"
            src={schemeToRoute(assetSrc(note.coverAssetId))}
            alt={note.title}
          />
        ) : (
          <p className="note-preview-muted">{t('study.board.previewNoSnapshot')}</p>
        )}
        {onOpenNote && (
          <button type="button" className="note-preview-btn" onClick={() => onOpenNote(note.id)}>
            <ArrowUpRight size={14} aria-hidden />
            {t('study.board.openInEditor')}
          </button>
        )}
      </div>
    );
  else if (/\S/.test(note.content))
    body = <ReviewCardMarkdown body={note.content} onOpenRef={onOpenRef} />;
  else
    body = (
      <p className="note-preview-muted note-preview-plain">
        {note.preview || t('study.notes.noteRef.emptyBody')}
      </p>
    );

  // The footer's button uses the id from the props and not from the note, so it also works while
  // the note is loading or after the read has failed.
  return (
    <div className="note-preview">
      <header className="note-preview-head">
        <FileText size={16} aria-hidden className="note-preview-icon" />
        <span className="note-preview-title">
          {note ? displayTitle(note.title, t) : t('study.notes.noteRef.tabTitle')}
        </span>
        {note && note.tags.length > 0 && (
          <span className="note-preview-tags">
            {note.tags.map((tag) => (
              <span key={tag} className="note-preview-tag">
                #{tag}
              </span>
            ))}
          </span>
        )}
      </header>
      <div className="note-preview-body">{body}</div>
      <footer className="note-preview-foot">
        <span className="note-preview-stamp">
          {note ? `${t('study.notes.noteRef.updatedAt')} ${localStamp(note.updatedAt)}` : ''}
        </span>
        {onOpenNote && (
          <button type="button" className="note-preview-btn" onClick={() => onOpenNote(noteId)}>
            {t('study.notes.noteRef.openInEditor')}
            <ArrowUpRight size={14} aria-hidden />
          </button>
        )}
      </footer>
    </div>
  );
}
