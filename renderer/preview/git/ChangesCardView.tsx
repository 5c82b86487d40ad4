/**
 * The card under an assistant message that lists the files its turn changed: sized to the
 * number of files, each row opening a diff, with discard, commit and fix-all while pending.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TurnCard, TurnCardRestore } from '../../../common/agentEvents.js';
import { getApi } from '../../shell/services/bridge.js';
import { useConfirm } from '../../shell/services/confirm.js';
import { VirtualRows } from './VirtualRows.js';
import './changesCard.css';
import {
  groupByStatus,
  STATUS_LETTER,
  STATUS_ORDER,
  STATUS_STYLE,
  summarize,
  tierOf,
  topDirs,
  type ChangeSummary,
  type DirCount,
  type GitChange,
  type GitStatus,
} from './gitChanges.js';

export const GROUP_ROW_HEIGHT = 27;
export const GROUP_ESTIMATED_ROWS = 12;
export const GROUP_OVERSCAN = 6;
/**
 * Eleven whole rows: 11 × 27 = 297. A new row height needs a new value here to keep the cap on a
 * row's edge.
 */
export const GROUP_MAX_HEIGHT = 297;
export const TOP_DIRS_SHOWN = 5;

export interface ChangesCardProps {
  /**
   * Only the files and the base revision are required. Without `restore` the card offers no
   * discard, and without `capturedAt` no listing counts as stale.
   */
  card: Pick<TurnCard, 'baseRev' | 'files'> & Partial<TurnCard>;
  /**
   * The paths that now differ, or null while that is unknown; with null the card shows no badge
   * and offers no action.
   */
  currentPaths: ReadonlySet<string> | null;
  /** When `currentPaths` was asked for: a listing older than the card does not know its files. */
  listedAt?: number;
  /**
   * The revision is the card's `baseRev` for a file that has left the listing, and null for one
   * still in it or while the listing is unknown.
   */
  onOpenDiff: (path: string, baseRev: string | null) => void;
  /**
   * Called after a discard or commit has been answered, even with a refusal. A rejected single
   * discard or commit skips it; discard-all calls it in either case.
   */
  onMutated?: () => void;
}

export interface ChangesCardViewProps extends ChangesCardProps {
  /** The work store's current folder. */
  cwd: string;
  /** How many review comments of the folder are open. */
  openComments: number;
  onFixAll: () => void;
  /** Reveals the preview pane's git panel. */
  onViewAll: () => void;
}

type Busy = null | 'discard' | 'commit';

/**
 * The replies are unknown on purpose and checked where they are used: `restore` by its `done` and
 * `failed` arrays, `commit` by `ok` and `error`.
 */
interface ChangesApi {
  restore: (cwd: string, restore: TurnCardRestore, paths: string[]) => Promise<unknown>;
  commit: (cwd: string, paths: string[], message: string) => Promise<unknown>;
}

/**
 * The bridge or a method may be absent. Callers assert with `!` inside a `try`, so an absent one
 * throws there and shows the same message as a failed request.
 */
const changesApi = () => getApi()?.agent?.changes as Partial<ChangesApi> | undefined;

/**
 * 'src/a.ts' gives 'a.ts', and a path without a slash gives itself (-1 + 1 = 0). A path ending in
 * a slash would give an empty name, so the whole path is used instead.
 */
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1) || p;
/**
 * 'src/ui/a.ts' gives 'src/ui'. Both 'a.ts' (index -1) and '/a.ts' (index 0) give an empty string.
 */
const dirName = (p: string) => {
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i) : '';
};

const Spinner = () => <span className="changes-card__spinner" aria-hidden="true" />;
const CheckMark = () => <span aria-hidden="true">✓</span>;
const UndoMark = () => <span aria-hidden="true">↶</span>;

/**
 * The visible letter alone says little to a screen reader, so the badge is exposed as an image
 * named by the translated status.
 */
export function StatusBadge({ status }: { status: GitStatus }) {
  const { t } = useTranslation();
  return (
    <span
      className={`git-status ${STATUS_STYLE[status]}`}
      aria-label={t(`agent.changes.status.${status}`)}
      role="img"
    >
      {STATUS_LETTER[status]}
    </span>
  );
}

/**
 * Groups without files are skipped, and a collapsed group mounts no rows, so only expanded groups
 * cost anything to draw.
 */
export function GroupedFileList({
  groups,
  renderRow,
}: {
  groups: Record<GitStatus, GitChange[]>;
  renderRow: (file: GitChange) => ReactNode;
}) {
  const { t } = useTranslation();
  // The first non-empty group in `STATUS_ORDER` starts open. This runs once on mount: later
  // changes of `groups` leave what the user opened or closed as it is.
  const [open, setOpen] = useState<ReadonlySet<GitStatus>>(() => {
    const first = STATUS_ORDER.find((s) => groups[s].length > 0);
    return new Set(first ? [first] : []);
  });
  return (
    <div className="changes-card__groups">
      {STATUS_ORDER.filter((s) => groups[s].length > 0).map((status) => {
        const files = groups[status];
        const expanded = open.has(status);
        return (
          <div key={status} className="changes-card__group" data-status={status}>
            <button
              type="button"
              className="changes-card__group-head"
              aria-expanded={expanded}
              onClick={() => {
                // A copy, because React skips the redraw when it is handed the same set object
                // again.
                const next = new Set(open);
                if (expanded) next.delete(status);
                else next.add(status);
                setOpen(next);
              }}
            >
              <span aria-hidden="true">{expanded ? '▾' : '▸'}</span>
              <StatusBadge status={status} />
              <span>{t(`agent.changes.status.${status}`)}</span>
              <span className="changes-card__count">{files.length}</span>
            </button>
            {expanded && (
              <VirtualRows
                count={files.length}
                rowHeight={GROUP_ROW_HEIGHT}
                estimatedRows={GROUP_ESTIMATED_ROWS}
                overscan={GROUP_OVERSCAN}
                maxHeight={GROUP_MAX_HEIGHT}
                className="changes-card__virtual"
                renderRow={(i) => renderRow(files[i])}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Draws counts instead of file rows, so a card of this size has no single discard; the card's
 * header still discards or commits all pending files.
 */
export function HugeSummary({
  summary,
  top,
  onViewAll,
}: {
  summary: ChangeSummary;
  top: DirCount[];
  onViewAll: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="changes-card__huge">
      <div className="changes-card__chips">
        {STATUS_ORDER.filter((s) => summary[s] > 0).map((s) => (
          <span key={s} className="changes-card__chip" data-status={s}>
            <StatusBadge status={s} />
            <span>{t(`agent.changes.status.${s}`)}</span>
            <span className="changes-card__count">{summary[s]}</span>
          </span>
        ))}
      </div>
      {top.length > 0 && (
        <>
          <div className="changes-card__top-title">{t('agent.changes.topDirs')}</div>
          <ul className="changes-card__top">
            {top.slice(0, TOP_DIRS_SHOWN).map((d) => (
              <li key={d.dir} data-dir={d.dir}>
                <span aria-hidden="true">▸</span>
                <span>{d.dir}/</span>
                <span className="changes-card__count">{d.count}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      <button type="button" className="changes-card__view-all" onClick={onViewAll}>
        {t('agent.changes.viewAll')}
      </button>
    </div>
  );
}

/**
 * Each file is sorted by two sources: the listing from outside, which shows what has left the
 * working changes, and the discards made in this card. Whatever neither source settles is pending,
 * and the header's discard and commit act on exactly those paths.
 */
export function ChangesCardView({
  card,
  currentPaths,
  listedAt,
  onOpenDiff,
  onMutated,
  cwd,
  openComments,
  onFixAll,
  onViewAll,
}: ChangesCardViewProps) {
  const { t } = useTranslation();
  const confirm = useConfirm();
  // Kept only while the card is mounted. After a remount, a discarded file that is still in the
  // listing counts as pending again.
  const [discarded, setDiscarded] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState<Busy>(null);
  const [busyPath, setBusyPath] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [commitOpen, setCommitOpen] = useState(false);
  // Held here and not in `CommitRow`, which unmounts when closed, so a half-written message is
  // still there on reopening.
  const [message, setMessage] = useState('');
  // The same value as `busy`, but readable at once. An action that has awaited the dialog still
  // sees the `busy` of its own render; only the ref tells it that another action has begun
  // meanwhile.
  const busyRef = useRef<Busy>(null);

  const files = card.files;
  const tier = tierOf(files.length);
  // Each tier computes only what it draws; the small tier needs neither groups nor a summary.
  const groups = useMemo(() => (tier === 'grouped' ? groupByStatus(files) : null), [files, tier]);
  const summary = useMemo(() => (tier === 'huge' ? summarize(files) : null), [files, tier]);
  const top = useMemo(() => (tier === 'huge' ? topDirs(files, TOP_DIRS_SHOWN) : []), [files, tier]);

  // a file missing from a listing taken before the card is not merged: the listing is stale
  const stale =
    listedAt !== undefined && card.capturedAt !== undefined && listedAt < card.capturedAt;
  // When this is false no file counts as merged and `pending` is empty, so an absent or stale
  // listing can't make files look committed.
  const known = currentPaths !== null && !stale;
  // With files a.ts and b.ts and a listing of only b.ts, a.ts is merged and b.ts is pending.
  const isMerged = (path: string) => known && !currentPaths.has(path);
  // a file put back to before the turn may still differ from the last commit: it is done here
  const isSettled = (path: string) => isMerged(path) || discarded.has(path);
  const allMerged = known && files.every((f) => isSettled(f.path));
  // Chooses the badge once all files are settled. If two of three files were discarded here and
  // the third left the listing, this is 1 and the card says merged; it says discarded only at 0.
  const committed = files.filter((f) => isMerged(f.path) && !discarded.has(f.path)).length;
  const actionable = known && !allMerged;
  // Empty while the listing is unknown, which makes both `discardAll` and `commit` return early.
  const pending = known ? files.filter((f) => !isSettled(f.path)).map((f) => f.path) : [];
  // only a card that knows the files' state before its turn can put them back
  const restore = card.restore ?? null;

  // The ref is set before the state so that the lock holds from this moment, not from the next
  // render. The last action's error goes away as the new one starts.
  const begin = (kind: Busy) => {
    busyRef.current = kind;
    setBusy(kind);
    setError(null);
  };
  // Called from each action's `finally`, so a failed request can't leave the card locked.
  const end = () => {
    busyRef.current = null;
    setBusy(null);
    setBusyPath(null);
  };
  // Builds on the newest set, because the one in the caller's closure may be out of date after its
  // awaits. An empty list changes nothing and causes no redraw.
  const addDiscarded = (paths: string[]) => {
    if (paths.length) setDiscarded((prev) => new Set([...prev, ...paths]));
  };

  async function discardOne(path: string): Promise<void> {
    if (!cwd || !restore || busyRef.current) return;
    const ok = await confirm({
      title: t('agent.changes.discardTitle'),
      message: t('agent.changes.discardConfirm', { file: path }),
      tone: 'danger',
      confirmLabel: t('agent.changes.discard'),
    });
    // Checked a second time because another action may have started while the dialog was open.
    if (!ok || busyRef.current) return;
    begin('discard');
    setBusyPath(path);
    try {
      const res = (await changesApi()!.restore!(cwd, restore, [path])) as { done?: unknown };
      // Success means the reply names this very path in `done`; a null reply or one of another
      // shape counts as a failure.
      if (Array.isArray(res?.done) && res.done.includes(path)) addDiscarded([path]);
      else setError(t('agent.changes.discardFailed'));
      onMutated?.();
    } catch {
      setError(t('agent.changes.discardFailed'));
    } finally {
      end();
    }
  }

  async function discardAll(): Promise<void> {
    if (!cwd || !restore || busyRef.current || !pending.length) return;
    // The count shown in the dialog and the paths sent come from this one list, even if a new
    // listing is drawn while the dialog is open.
    const paths = pending;
    const ok = await confirm({
      title: t('agent.changes.discardAllTitle'),
      message: t('agent.changes.discardAllConfirm', { n: paths.length, count: paths.length }),
      tone: 'danger',
      confirmLabel: t('agent.changes.discardAll'),
    });
    if (!ok || busyRef.current) return;
    begin('discard');
    const api = changesApi();
    try {
      // Larger cards send all paths in one request. A small card sends them one by one and stops
      // at the first failure: if the second of three is refused, the first is marked discarded and
      // the third is never sent.
      if (tier !== 'small') {
        let done: string[] = [];
        let failed: string[] = paths;
        try {
          const res = (await api!.restore!(cwd, restore, paths)) as {
            done?: unknown;
            failed?: unknown;
          };
          done = Array.isArray(res?.done) ? (res.done as string[]) : [];
          failed = Array.isArray(res?.failed) ? (res.failed as string[]) : [];
        } catch {
          // A rejected request says nothing about single files, so none is marked and all are
          // reported as failed.
          done = [];
          failed = paths;
        }
        // A batch may succeed in part: with 8 paths in `done` and 2 in `failed`, 8 files are
        // marked and the error counts 2.
        addDiscarded(done);
        if (failed.length)
          setError(
            t('agent.changes.batchDiscardFailed', { n: failed.length, count: failed.length }),
          );
      } else {
        const done: string[] = [];
        let stopped = false;
        for (const path of paths) {
          let answer = false;
          try {
            const res = (await api!.restore!(cwd, restore, [path])) as { done?: unknown };
            // The path must be named in the reply here too; an answer without it ends the loop
            // like a rejection.
            answer = Array.isArray(res?.done) && res.done.includes(path);
          } catch {
            answer = false;
          }
          if (!answer) {
            stopped = true;
            break;
          }
          done.push(path);
        }
        // Runs after a stop as well, so the files restored before the failure keep their mark.
        addDiscarded(done);
        if (stopped) setError(t('agent.changes.discardFailed'));
      }
      onMutated?.();
    } finally {
      end();
    }
  }

  // Only pending paths are sent, so a file discarded here stays out of the commit even if the
  // listing still holds it. The message is trimmed for the emptiness check but sent as typed.
  async function commit(): Promise<void> {
    if (!cwd || busyRef.current || !message.trim() || !pending.length) return;
    begin('commit');
    try {
      const res = (await changesApi()!.commit!(cwd, pending, message)) as
        { ok?: boolean; error?: string } | undefined;
      // Success closes the row and clears the message, while a failure keeps both for another try.
      // No file is marked here: rows turn merged when a new `currentPaths` no longer holds them.
      if (res?.ok) {
        setCommitOpen(false);
        setMessage('');
      } else setError(t('agent.changes.commitFailed', { error: res?.error ?? '' }));
      onMutated?.();
    } catch {
      setError(t('agent.changes.commitFailed', { error: '' }));
    } finally {
      end();
    }
  }

  // A row's `merged` stands for settled in either way, and `discardedHere` picks which mark it
  // shows. Only a single discard sets `busyPath`, so discard-all spins the header button and no
  // row.
  const renderRow = (file: GitChange) => (
    <FileRow
      key={file.path}
      file={file}
      merged={isSettled(file.path)}
      discardedHere={discarded.has(file.path)}
      actionable={actionable && restore !== null}
      spinning={busy === 'discard' && busyPath === file.path}
      onOpen={() => onOpenDiff(file.path, isMerged(file.path) ? (card.baseRev ?? null) : null)}
      onDiscard={() => void discardOne(file.path)}
    />
  );

  return (
    <div className="changes-card" data-card-kind="changes" data-tier={tier}>
      <div className="changes-card__head">
        <span aria-hidden="true">⎇</span>
        <span className="changes-card__title">{t('agent.changes.cardTitle')}</span>
        <span className="changes-card__count">
          {t('agent.changes.fileCount', { n: files.length, count: files.length })}
        </span>
        <span className="changes-card__actions">
          {allMerged && committed > 0 && (
            <span className="changes-card__badge is-merged" data-badge="merged">
              <CheckMark />
              {t('agent.changes.merged')}
            </span>
          )}
          {allMerged && committed === 0 && (
            <span className="changes-card__badge is-discarded" data-badge="discarded">
              <UndoMark />
              {t('agent.changes.discarded')}
            </span>
          )}
          {actionable && (
            <>
              {openComments > 0 && (
                <button
                  type="button"
                  className="changes-card__fix"
                  title={t('agent.comments.fixAllTitle')}
                  onClick={onFixAll}
                >
                  {t('agent.comments.fixAll', { n: openComments })}
                </button>
              )}
              {restore && (
                <button
                  type="button"
                  className="changes-card__discard-all"
                  title={t('agent.changes.discardAllTitle')}
                  disabled={busy !== null}
                  onClick={() => void discardAll()}
                >
                  {busy === 'discard' ? <Spinner /> : <UndoMark />}
                  {t('agent.changes.discardAll')}
                </button>
              )}
              <button
                type="button"
                className="changes-card__commit"
                title={t('agent.changes.commitTitle')}
                disabled={busy !== null}
                onClick={() => {
                  // Opening or closing the row also clears an error left by an earlier action.
                  setCommitOpen(!commitOpen);
                  setError(null);
                }}
              >
                {t('agent.changes.commit')}
              </button>
            </>
          )}
        </span>
      </div>
      {commitOpen && actionable && (
        <CommitRow
          message={message}
          busy={busy}
          onChange={setMessage}
          onCommit={() => void commit()}
          onClose={() => setCommitOpen(false)}
        />
      )}
      <div className="changes-card__body">
        {tier === 'small' && files.map(renderRow)}
        {tier === 'grouped' && groups && <GroupedFileList groups={groups} renderRow={renderRow} />}
        {tier === 'huge' && summary && (
          <HugeSummary summary={summary} top={top} onViewAll={onViewAll} />
        )}
      </div>
      {error && (
        <div className="changes-card__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

function CommitRow({
  message,
  busy,
  onChange,
  onCommit,
  onClose,
}: {
  message: string;
  busy: Busy;
  onChange: (text: string) => void;
  onCommit: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement>(null);
  // The row is mounted anew each time it opens, so running once per mount puts the cursor in the
  // field at every opening.
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="changes-card__commit-row">
      <input
        ref={input}
        value={message}
        placeholder={t('agent.changes.commitPlaceholder')}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // An Enter that accepts a candidate in an input method is part of typing and must not
          // commit. The key also gets past the button's `disabled` state, so `commit` itself
          // checks for an empty message and a running action.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onCommit();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            onClose();
          }
        }}
      />
      <button
        type="button"
        className="changes-card__commit-now"
        disabled={!message.trim() || busy !== null}
        onClick={onCommit}
      >
        {busy === 'commit' && <Spinner />}
        {t('agent.changes.commitNow')}
      </button>
      <button
        type="button"
        className="changes-card__commit-cancel"
        aria-label={t('agent.changes.commitCancel')}
        title={t('agent.changes.commitCancel')}
        onClick={onClose}
      >
        ×
      </button>
    </div>
  );
}

/**
 * The row is a div acting as a button, because it holds a real discard button and HTML does not
 * allow one button inside another.
 */
function FileRow({
  file,
  merged,
  discardedHere,
  actionable,
  spinning,
  onOpen,
  onDiscard,
}: {
  file: GitChange;
  merged: boolean;
  discardedHere: boolean;
  actionable: boolean;
  spinning: boolean;
  onOpen: () => void;
  onDiscard: () => void;
}) {
  const { t } = useTranslation();
  // Untracked files show no counts, and a change with neither added nor deleted lines shows none
  // rather than a pair of zeros.
  const showCounts = file.status !== 'untracked' && (file.add > 0 || file.del > 0);
  // A div fires no click for Enter or Space, so both keys are handled by hand.
  const onRowKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on something inside the row bubble up to here; only those pressed on the row
    // itself may open the diff.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the page.
      e.preventDefault();
      onOpen();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="changes-card__row"
      title={file.path}
      data-path={file.path}
      onClick={onOpen}
      onKeyDown={onRowKey}
    >
      <StatusBadge status={file.status} />
      <span className="changes-card__name">{baseName(file.path)}</span>
      <span className="changes-card__dir">{dirName(file.path)}</span>
      {merged ? (
        discardedHere ? (
          <span className="changes-card__mark is-discarded">
            <UndoMark />
            {t('agent.changes.discarded')}
          </span>
        ) : (
          <span className="changes-card__mark is-merged">
            <CheckMark />
            {t('agent.changes.mergedShort')}
          </span>
        )
      ) : (
        <>
          {showCounts && (
            <span className="changes-card__lines">
              <span className="is-add">+{file.add}</span>{' '}
              <span className="is-del">
                {'\u2212'}
                {file.del}
              </span>
            </span>
          )}
          {actionable && (
            <button
              type="button"
              className="changes-card__discard"
              aria-label={t('agent.changes.discard')}
              title={t('agent.changes.discard')}
              onClick={(e) => {
                // Without this the click would also reach the row and open the diff behind the
                // dialog.
                e.stopPropagation();
                onDiscard();
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  // Keeps the browser from turning the key press into a click as well, which would
                  // ask for the discard twice.
                  e.preventDefault();
                  e.stopPropagation();
                  onDiscard();
                }
              }}
            >
              {spinning ? <Spinner /> : <UndoMark />}
            </button>
          )}
        </>
      )}
    </div>
  );
}
