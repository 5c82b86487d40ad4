/** A note's saved versions: the list on the left, the chosen one on the right, and Restore. */
import { AlertCircle, ArrowLeft, History, Loader2, RotateCcw } from 'lucide-react';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { NoteVersion, NoteVersionDetail } from '../../common/records.js';
import { useRailCollapsed } from '../shell/railCollapsedStore.js';
import { getApi } from '../shell/services/bridge.js';
import { useConfirm } from '../shell/services/confirm.js';
import { useToast } from '../shell/services/toast.js';
import { parseDrawnixBody } from '../editor/board/body.js';
import { displayTitle } from '../editor/views/refMeta.js';
import { formatRelative, formatVersionTime } from './historyTime.js';
import { BoardViewer } from './views/BoardViewer.js';
import { ReviewCardMarkdown } from './views/ReviewCardMarkdown.js';
import './study.css';
import './noteHistory.css';
import { CORNER_ROOM } from './cornerRoom.js';

/**
 * Loads the saved versions of one note, shows the chosen one and can put it back. Two effects
 * carry the data: the first fetches the list for `noteId` and selects its first row, and that
 * selection makes the second fetch the version's detail. Rendering then turns the state into
 * `list` and `pane`, each through a chain of cases whose order matters. A restore asks for
 * confirmation, goes through the bridge and, once it succeeds, hands over to the caller with
 * `onRestored`.
 */
export interface NoteHistoryViewProps {
  noteId: string;
  noteTitle: string;
  /**
   * A fallback: it counts only while the loaded version carries no kind of its own.
   */
  kind?: 'note' | 'board';
  sidebarCollapsed?: boolean;
  onBack: () => void;
  onRestored: () => void;
}

/** UTF-16 code units without any white space. */
export const characterCount = (content: string): number => content.replace(/\s/g, '').length;

export function NoteHistoryView({
  noteId,
  noteTitle,
  kind,
  sidebarCollapsed = false,
  onBack,
  onRestored,
}: NoteHistoryViewProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const confirm = useConfirm();
  const railCollapsed = useRailCollapsed();
  // Null means the list has not arrived, while an empty array means it arrived with no versions;
  // the two draw different states.
  const [versions, setVersions] = useState<NoteVersion[] | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const [detail, setDetail] = useState<NoteVersionDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [restoring, setRestoring] = useState(false);
  // Guards `restore` beside the `restoring` state, because a running call sees only the state of
  // the render it came from, while the ref shows a change at once.
  const restoringRef = useRef(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so a late answer for an earlier
    // note cannot overwrite the list of the present one.
    let live = true;
    setVersions(null);
    setListFailed(false);
    setSelected(null);
    setDetail(null);
    const list = getApi()?.notes?.versions?.list;
    // A bridge without this call becomes a rejected promise, so it ends in the same failure state
    // as a list that could not be loaded.
    Promise.resolve(list ? list(noteId) : Promise.reject(new Error('unavailable'))).then(
      (got) => {
        if (!live) return;
        // An answer that is not an array counts as no versions and leads to the empty line, not to
        // the error.
        const rows = Array.isArray(got) ? (got as NoteVersion[]) : [];
        setVersions(rows);
        // Selecting the first row starts the effect below, so a version opens without a click. It
        // is also the row that gets the badge for the current version.
        if (rows.length > 0) setSelected(rows[0].id);
      },
      () => live && setListFailed(true),
    );
    return () => {
      live = false;
    };
  }, [noteId]);

  useEffect(() => {
    if (!selected) return;
    let live = true;
    setDetailLoading(true);
    // The former version goes before the new one is read, so a failed read cannot leave the old
    // text standing under the new selection.
    setDetail(null);
    const read = getApi()?.notes?.versions?.read;
    Promise.resolve(read ? read(noteId, selected) : Promise.reject(new Error('unavailable'))).then(
      (got) => {
        if (!live) return;
        // An answer of null or undefined is stored as null; with a row still selected, the pane
        // then shows its load error.
        setDetail((got as NoteVersionDetail | null) ?? null);
        setDetailLoading(false);
      },
      () => {
        if (!live) return;
        // No error flag is needed here: a selection without detail, once loading has ended, is
        // what the pane draws as a failure.
        setDetailLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [noteId, selected]);

  const restore = async () => {
    // `selected` is the one from the render whose button was pressed, so the same version is used
    // before and after the dialog.
    if (!selected || restoringRef.current) return;
    const ok = await confirm({
      title: t('study.notes.historyRestoreTitle'),
      message: t('study.notes.historyRestoreConfirm'),
    });
    // Checked again because the dialog is awaited: a second call may have started its restore in
    // the meantime.
    if (!ok || restoringRef.current) return;
    // Set before the next await, so no other call can get past the checks while the bridge is
    // working.
    restoringRef.current = true;
    setRestoring(true);
    try {
      // If the bridge is absent, the assertions do not help at run time: the access throws inside
      // the try and is reported like a refused restore.
      await getApi()!.notes!.versions.restore(noteId, selected);
    } catch {
      toast.show(t('errors.actionFailed'), 'error');
      // Only a failure releases the guard, since the view stays open then and the user may try
      // again.
      restoringRef.current = false;
      setRestoring(false);
      return;
    }
    // the flag stays set: the caller leaves the history
    toast.show(t('study.notes.historyRestored'), 'success');
    onRestored();
  };

  // Left padding of the header in pixels: 16 while the sidebar is open, whatever the rail does;
  // with the sidebar collapsed, 56 beside an open rail and 88 when the rail is collapsed too.
  const leftRoom = sidebarCollapsed ? (railCollapsed ? 88 : 56) : 16;
  // The version's own kind wins over the prop: a version marked 'note' is drawn as text even if
  // `kind` is 'board', and one without a kind follows the prop. Before a detail is loaded this is
  // false.
  const board = detail ? detail.kind === 'board' || (!detail.kind && kind === 'board') : false;

  let list;
  // Failure has to be tested first: `versions` is still null after a failed load, so the next case
  // would show the spinner for good.
  if (listFailed)
    list = (
      <div className="note-history-state" role="alert">
        <AlertCircle size={16} aria-hidden />
        {t('study.notes.historyLoadFail')}
      </div>
    );
  else if (!versions)
    list = (
      <div className="note-history-state">
        <Loader2 size={16} aria-hidden className="note-history-spin" />
        {t('study.notes.historyLoading')}
      </div>
    );
  else if (versions.length === 0)
    list = <div className="note-history-state">{t('study.notes.historyEmpty')}</div>;
  else
    list = versions.map((v, i) => {
      // May come back empty, in which case the row leaves the age out.
      const age = formatRelative(v.time);
      const on = v.id === selected;
      const row = (
        <button
          key={v.id}
          type="button"
          className={on ? 'note-history-row is-selected' : 'note-history-row'}
          aria-current={on ? 'true' : undefined}
          onClick={() => setSelected(v.id)}
        >
          <span className="note-history-row-top">
            <span className="note-history-time">{formatVersionTime(v.time)}</span>
            {i === 0 && (
              <span className="note-history-badge">{t('study.notes.historyCurrent')}</span>
            )}
          </span>
          <span className="note-history-row-sub">
            <span className="note-history-row-title">{displayTitle(v.title, t)}</span>
            {age && <span className="note-history-age">{age}</span>}
          </span>
        </button>
      );
      // The plain row carries its own key; with the notice added, the Fragment is the outer
      // element and needs the key instead.
      if (!v.restartedAt) return row;
      // the oldest version of a fresh history: say why nothing older is listed
      return (
        <Fragment key={v.id}>
          {row}
          <div className="note-history-restarted" role="note">
            <AlertCircle size={14} aria-hidden />
            <span>
              {t('study.notes.historyRestarted', { time: formatVersionTime(v.restartedAt) })}
            </span>
          </div>
        </Fragment>
      );
    });

  let pane;
  // Loading comes before the other cases, because during a read `detail` is null and a row is
  // selected, which would otherwise look like a failed read.
  if (detailLoading)
    pane = (
      <div className="note-history-state">
        <Loader2 size={16} aria-hidden className="note-history-spin" />
        {t('study.notes.historyLoading')}
      </div>
    );
  else if (detail) {
    // Assets of kind 'link' are not counted: two pictures and one link give 2. A version without
    // assets gives 0, which hides the count.
    const images = detail.assets?.filter((a) => a.kind !== 'link').length ?? 0;
    pane = (
      <div className={board ? 'note-history-detail is-board' : 'note-history-detail'}>
        <div className="note-history-detail-head">
          <div className="note-history-detail-text">
            <h2 className="note-history-detail-title">{displayTitle(detail.title, t)}</h2>
            <div className="note-history-facts">
              <span>{formatVersionTime(detail.time)}</span>
              <span aria-hidden>·</span>
              {board ? (
                <span>
                  {t('study.notes.historyElements', {
                    count: parseDrawnixBody(detail.content).elements.length,
                  })}
                </span>
              ) : (
                <>
                  <span>
                    {t('study.notes.historyWords', { count: characterCount(detail.content) })}
                  </span>
                  {images > 0 && (
                    <>
                      <span aria-hidden>·</span>
                      <span>{t('study.notes.historyImages', { count: images })}</span>
                    </>
                  )}
                </>
              )}
              {detail.tags?.map((tag) => (
                <span key={tag} className="note-history-tag">
                  #{tag}
                </span>
              ))}
            </div>
          </div>
          <button
            type="button"
            className="note-history-restore"
            disabled={restoring}
            onClick={() => void restore()}
          >
            {restoring ? (
              <Loader2 size={14} aria-hidden className="note-history-spin" />
            ) : (
              <RotateCcw size={14} aria-hidden />
            )}
            {t('study.notes.historyRestore')}
          </button>
        </div>
        {board ? (
          <BoardViewer key={detail.id} content={detail.content} className="note-history-board" />
        ) : (
          <ReviewCardMarkdown body={detail.content} className="note-history-body" />
        )}
      </div>
    );
  } else if (selected)
    pane = (
      <div className="note-history-state" role="alert">
        <AlertCircle size={16} aria-hidden />
        {t('study.notes.historyLoadFail')}
      </div>
    );
  else pane = <div className="note-history-state">{t('study.notes.historyPickHint')}</div>;

  // The header does not depend on the loading state, so the way back also works during a load and
  // after a failure.
  return (
    <div className="note-history">
      <header
        className="board-editor-header note-history-header"
        style={{ paddingLeft: leftRoom, paddingRight: CORNER_ROOM }}
      >
        <button type="button" className="board-editor-btn" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden />
          <span>{t('study.notes.back')}</span>
        </button>
        <span className="board-editor-divider" aria-hidden />
        <span className="note-history-label">
          <History size={16} aria-hidden />
          {t('study.notes.historyTitle')}
        </span>
        <span className="note-history-note-title">{displayTitle(noteTitle, t)}</span>
      </header>
      <div className="note-history-main">
        <nav className="note-history-list">{list}</nav>
        <section className="note-history-pane">{pane}</section>
      </div>
    </div>
  );
}
