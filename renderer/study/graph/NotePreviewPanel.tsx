/** The note picked on the knowledge graph, read and shown beside the canvas. */
import { ArrowUpRight, RotateCw, X } from 'lucide-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Note } from '../../../common/records.js';
import { schemeToRoute } from '../../../common/schemes.js';
import { getApi } from '../../shell/services/bridge.js';
import { assetSrc } from '../../editor/shared.js';
import { FailureNote } from '../../settings/widgets.js';
import { localStamp } from '../views/NotePreviewTab.js';
import { ReviewCardMarkdown } from '../views/ReviewCardMarkdown.js';
import type { LinkVia } from './notesGraphModel.js';
import '../views/notePreview.css';
import './notesGraph.css';

/**
 * Reads one note by id and shows it in a side panel with its title, tags, links and update time.
 * The links and a first title come from the graph through the props, so they stand while the read
 * is pending or after it fails. A change of `noteId` or a press of Retry starts a new read, and a
 * shared request counter lets just the newest one change the state. The body is then picked from
 * that state: placeholder bars, a failure with Retry, a board's image, the note's text or its
 * preview.
 */
export interface PreviewNeighbor {
  id: string;
  title: string;
  via: LinkVia;
}

/**
 * `degree` is shown as the link count and `neighbors` as chips. Nothing here ties the two, so the
 * list may be shorter than the count.
 */
export interface NotePreviewContext {
  degree: number;
  neighbors: PreviewNeighbor[];
}

/**
 * `title` stands in until a note with its own title is read; without `onOpenNote` the open button
 * is not drawn.
 */
export interface NotePreviewPanelProps {
  noteId: string;
  title: string;
  context: NotePreviewContext;
  onClose: () => void;
  onOpenNote?: (noteId: string) => void;
}

const SPRING = { type: 'spring', stiffness: 380, damping: 34 } as const;

/**
 * An error with an empty message, or a thrown value that is no Error, is turned into a string: new
 * Error('') gives "Error".
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

// the sentence by key, so it follows a change of language while shown
type Failure = { sentenceKey: string; detail?: string };

export function NotePreviewPanel({
  noteId,
  title,
  context,
  onClose,
  onOpenNote,
}: NotePreviewPanelProps) {
  const { t } = useTranslation();
  const [note, setNote] = useState<Note | null>(null);
  const [error, setError] = useState<Failure | null>(null);
  const [loading, setLoading] = useState(true);
  // The number itself is not shown; raising it reruns the read effect for the same note.
  const [retry, setRetry] = useState(0);
  // A ref and not state: raising it causes no render, and callbacks of older reads see the current
  // number.
  const requests = useRef(0);
  const bodyRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Takes a number for this read. If n_a got 1 and n_b then got 2, a late answer for n_a
    // compares 1 with 2 and is dropped, whether it succeeded or failed.
    const mine = ++requests.current;
    setLoading(true);
    setError(null);
    // The old note is cleared at once, or its text and tags would stay under the newly picked
    // node.
    setNote(null);
    bodyRef.current?.scrollTo?.({ top: 0 });
    const read = getApi()?.notes?.read;
    // The counter has already moved on here, so an answer to an earlier read cannot replace this
    // message.
    if (typeof read !== 'function') {
      setLoading(false);
      setError({ sentenceKey: 'study.stats.graph.preview.unsupported' });
      return;
    }
    // Starting from a resolved promise turns an exception thrown directly by read() into a
    // rejection, so it reaches the failure handler too.
    Promise.resolve()
      .then(() => read(noteId))
      .then(
        (got) => {
          if (mine !== requests.current) return;
          setNote(got as Note);
          setLoading(false);
        },
        (err: unknown) => {
          if (mine !== requests.current) return;
          setError({ sentenceKey: 'study.stats.graph.preview.readFailed', detail: messageOf(err) });
          setLoading(false);
        },
      );
  }, [noteId, retry]);

  // answers after the panel closed are dropped too
  useEffect(
    () => () => {
      // Raising the counter on unmount makes the number of a pending read stale, so its answer
      // sets no state.
      requests.current++;
    },
    [],
  );

  const closeRef = useRef(onClose);
  // The window listener below is added once per mount; through this ref it still calls the newest
  // `onClose`.
  closeRef.current = onClose;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // `||` also skips an empty title, so an untitled note keeps the title given by the graph.
  const shownTitle = note?.title || title;
  // The order of the cases matters. Loading comes before the error case because `note` is null in
  // both, and the board case comes before the text because a board's content is a document, not
  // prose. Content of nothing but white space counts as empty and gives way to the preview.
  let body;
  if (loading)
    body = (
      <div className="note-preview-bars" aria-busy="true">
        {Array.from({ length: 6 }, (_, i) => (
          <span key={i} className="note-preview-bar" />
        ))}
      </div>
    );
  else if (error !== null || !note)
    body = (
      <div className="graph-preview-error" role="alert">
        <FailureNote
          className="graph-preview-failure"
          sentence={t(error?.sentenceKey ?? 'study.stats.graph.preview.readFailed')}
          detail={error?.detail}
        />
        <button type="button" className="graph-preview-btn" onClick={() => setRetry((n) => n + 1)}>
          <RotateCw size={14} aria-hidden />
          {t('study.stats.graph.preview.retry')}
        </button>
      </div>
    );
  else if (note.kind === 'board')
    body = note.coverAssetId ? (
      <img
        className="graph-preview-cover"
        src={schemeToRoute(assetSrc(note.coverAssetId))}
        alt={note.title}
      />
    ) : (
      <p className="graph-preview-plain">{t('study.board.previewNoSnapshot')}</p>
    );
  else if (note.content?.trim()) body = <ReviewCardMarkdown body={note.content} />;
  else
    body = (
      <p className="graph-preview-plain">{note.preview || t('study.stats.graph.preview.noBody')}</p>
    );

  // `exit` plays only when the panel is removed from inside motion's AnimatePresence, which is up
  // to the caller.
  return (
    <motion.div
      className="graph-preview"
      role="dialog"
      aria-label={t('study.stats.graph.preview.aria', { title: shownTitle })}
      initial={{ x: 40, opacity: 0 }}
      animate={{ x: 0, opacity: 1 }}
      exit={{ x: 32, opacity: 0 }}
      transition={SPRING}
    >
      <header className="graph-preview-head">
        <div className="graph-preview-heading">
          <h3 className="graph-preview-title">{shownTitle}</h3>
          {note && note.tags.length > 0 && (
            <div className="graph-preview-tags">
              {note.tags.map((tag) => (
                <span key={tag}>{`#${tag}`}</span>
              ))}
            </div>
          )}
        </div>
        <button
          type="button"
          className="graph-preview-icon"
          aria-label={t('study.stats.graph.preview.close')}
          title={t('study.stats.graph.preview.closeTitle')}
          onClick={onClose}
        >
          <X size={16} aria-hidden />
        </button>
      </header>
      <div className="graph-preview-links">
        <span className="graph-preview-chip graph-preview-chip-degree">
          {t('study.stats.graph.linkCount', { count: context.degree })}
        </span>
        {context.neighbors.map((n) => (
          <span key={n.id} className="graph-preview-chip" title={n.title}>
            {`${t(n.via === 'tag' ? 'study.stats.graph.preview.viaTag' : 'study.stats.graph.preview.viaContent')} · ${n.title}`}
          </span>
        ))}
      </div>
      <div className="graph-preview-body" ref={bodyRef}>
        {body}
      </div>
      <footer className="graph-preview-foot">
        <span>
          {note ? t('study.stats.graph.preview.updated', { time: localStamp(note.updatedAt) }) : ''}
        </span>
        {onOpenNote && (
          <button
            type="button"
            className="graph-preview-btn graph-preview-open"
            onClick={() => onOpenNote(noteId)}
          >
            {t('study.stats.graph.preview.open')}
            <ArrowUpRight size={14} aria-hidden />
          </button>
        )}
      </footer>
    </motion.div>
  );
}
