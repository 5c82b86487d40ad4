/** The read-only reference cards of a card body: web references, notes and boards. */
import { ArrowUpRight, FileText, Link2, PenTool, Play } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { UNTITLED } from '../../../common/records.js';
import { schemeToRoute } from '../../../common/schemes.js';
import { getApi } from '../../shell/services/bridge.js';
import { assetSrc } from '../../editor/shared.js';
import { displayTitle, useRefMeta } from '../../editor/views/refMeta.js';
import { BoardViewer } from './BoardViewer.js';
import { refHost, type RefTarget } from './cardSegments.js';

/**
 * Draws references inside a card as buttons or framed previews, leaving navigation to the caller's
 * onOpen. The link card shows just what its target holds, while the note and board cards look up
 * metadata by note id and prefer its title to the one passed in. The board card also reads the
 * note's content through the bridge and hands it to BoardViewer. As a thumbnail it skips that read
 * and shows a cover image or a placeholder.
 */
export const BOARD_REF_HEIGHT = 300;

/**
 * The kind changes only the icon; an empty title falls back to the address.
 */
export function RefCard({ target, onOpen }: { target: RefTarget; onOpen: () => void }) {
  const video = target.kind === 'video';
  return (
    <button type="button" className="card-ref" data-kind={target.kind} onClick={onOpen}>
      <span className={video ? 'card-ref-icon is-video' : 'card-ref-icon'}>
        {video ? (
          <Play size={14} fill="currentColor" aria-hidden />
        ) : (
          <Link2 size={14} aria-hidden />
        )}
      </span>
      <span className="card-ref-title">{target.title || target.url}</span>
      <span className="card-ref-host">{refHost(target.url)}</span>
    </button>
  );
}

/**
 * Without onOpen the note card is inert and the board card has no open button. With thumb set the
 * same holds even when onOpen is given.
 */
export interface NoteCardProps {
  noteId: string;
  title: string;
  onOpen?: () => void;
  thumb?: boolean;
}

export function NoteRefCard({ noteId, title, onOpen, thumb = false }: NoteCardProps) {
  const { t } = useTranslation();
  const { meta, ready } = useRefMeta(noteId);
  const shownTitle = displayTitle(meta?.title ? meta.title : title, t);
  // Missing metadata means gone only once the lookup is ready; until then the note id stands in
  // for the preview.
  const gone = ready && !meta;
  const inner = (
    <>
      <span className="xmd-ref-badge">
        <FileText size={14} aria-hidden />
      </span>
      <span className="xmd-ref-text">
        <span className="xmd-ref-title">{shownTitle}</span>
        {gone ? (
          <span className="xmd-ref-sub is-gone">{t('study.notes.noteRef.gone')}</span>
        ) : (
          <span className="xmd-ref-sub">{meta?.preview || noteId}</span>
        )}
      </span>
    </>
  );
  if (!onOpen || thumb)
    return (
      <div className="xmd-ref-card card-note-ref is-inert">
        <div className="xmd-ref-card-body">{inner}</div>
      </div>
    );
  return (
    <div className="xmd-ref-card card-note-ref">
      <button
        type="button"
        className="xmd-ref-card-body"
        onClick={onOpen}
        onKeyDown={(e) => {
          // Handling Enter here and preventing the default suppresses the button's own click, so
          // onOpen runs once. Space still arrives as a normal click.
          if (e.key === 'Enter') {
            e.preventDefault();
            onOpen();
          }
        }}
      >
        {inner}
      </button>
    </div>
  );
}

/**
 * 'gone' covers a failed read and a note without string content; 'unavailable' means the bridge
 * offers no read function.
 */
type BoardLoad =
  | { state: 'loading' }
  | { state: 'ready'; content: string }
  | { state: 'gone' }
  | { state: 'unavailable' };

function BoardPlaceholder() {
  const { t } = useTranslation();
  return (
    <div className="card-board-placeholder">
      <PenTool size={22} aria-hidden />
      <span>{t('study.notes.boardChip')}</span>
    </div>
  );
}

export function BoardRefCard({ noteId, title, onOpen, thumb = false }: NoteCardProps) {
  const { t } = useTranslation();
  const { meta } = useRefMeta(noteId);
  const [load, setLoad] = useState<BoardLoad>({ state: 'loading' });
  // Failures are remembered per cover address, so a changed cover gets its own attempt. The Set is
  // copied on each failure because React ignores an update that returns the same object.
  const [failedCovers, setFailedCovers] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    // A thumbnail leaves the load state at 'loading', which is never shown because the thumb
    // branch is chosen first.
    if (thumb) return;
    setLoad({ state: 'loading' });
    const read = getApi()?.notes?.read;
    if (!read) {
      setLoad({ state: 'unavailable' });
      return;
    }
    // The cleanup clears this flag, so a late reply for a previous note id or an unmounted card is
    // dropped.
    let live = true;
    read(noteId).then(
      (note) => {
        if (!live) return;
        const content = (note as { content?: unknown } | null)?.content;
        // An empty string still counts as ready; the viewer then shows its empty label.
        setLoad(typeof content === 'string' ? { state: 'ready', content } : { state: 'gone' });
      },
      () => live && setLoad({ state: 'gone' }),
    );
    return () => {
      live = false;
    };
  }, [noteId, thumb]);

  // The untitled marker counts as no title, so a title passed in by the caller wins over it.
  const listed = meta?.title && meta.title !== UNTITLED ? meta.title : '';
  const name = displayTitle(listed || title, t);
  const cover = meta?.coverAssetId ? assetSrc(meta.coverAssetId) : null;
  const coverShown = cover && !failedCovers.has(cover) ? cover : null;

  let canvas;
  if (thumb) {
    canvas = coverShown ? (
      <img
        className="card-board-cover"
        src={schemeToRoute(coverShown)}
        alt={name}
        draggable={false}
        onError={() => setFailedCovers((s) => new Set(s).add(coverShown))}
      />
    ) : (
      <BoardPlaceholder />
    );
  } else if (load.state === 'ready') {
    // Keying by content remounts the viewer when the text changes, so a new board starts instead
    // of the old one being updated in place.
    canvas = (
      <BoardViewer
        key={load.content}
        content={load.content}
        className="card-board-viewer"
        emptyLabel={t('study.board.refEmpty')}
      />
    );
  } else if (load.state === 'gone') {
    canvas = (
      <div className="card-board-placeholder is-gone">
        <PenTool size={22} aria-hidden />
        <span>{t('study.board.refGone')}</span>
      </div>
    );
  } else if (load.state === 'unavailable') {
    canvas = <BoardPlaceholder />;
  } else {
    canvas = <div className="card-board-placeholder">…</div>;
  }

  // The canvas height is fixed, so the caption does not jump when loading gives way to a board or
  // a message.
  return (
    <figure className="card-board-ref" data-state={thumb ? 'thumb' : load.state}>
      <div className="card-board-canvas" style={{ height: BOARD_REF_HEIGHT }}>
        {canvas}
      </div>
      <figcaption className="card-board-caption">
        <PenTool size={13} aria-hidden />
        <span className="card-board-name">{name}</span>
        {onOpen && !thumb && (
          <button type="button" className="card-board-open" onClick={onOpen}>
            <ArrowUpRight size={13} aria-hidden />
            {t('study.board.openInEditor')}
          </button>
        )}
      </figcaption>
    </figure>
  );
}
