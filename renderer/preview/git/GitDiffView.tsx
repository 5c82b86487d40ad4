/**
 * One file's diff of a git working folder, read as the whole file with folded gaps when the
 * current text is at hand, with a comment button and thread on every row.
 */
import { ChevronsDownUp, ExternalLink, RefreshCw } from 'lucide-react';
import {
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { getApi } from '../../shell/services/bridge.js';
import { useAgentEvent } from '../../shell/services/agentEvents.js';
import { useReviewComments } from './gitChanges.js';
import { previewStore } from '../previewStore.js';
import type { ReviewCommentRecord } from './reviewComments.js';
import { useWorkCwd } from '../workCwd.js';
import { BinaryFileNotice } from './BinaryFileNotice.js';
import { DiffHeader } from './diffHeader.js';
import {
  CommentCard,
  ReviewCommentThread,
  RowCommentButton,
  type CommentTarget,
} from './commentThread.js';
import {
  anchorKey,
  buildFileSegments,
  commentAnchorInView,
  MAX_FILE_LINES,
  openCount,
  parseUnifiedDiff,
  type AnchorView,
  type DiffRow,
  type FileSegment,
  type Side,
} from './diffModel.js';
import './gitView.css';

export const FOCUS_HIGHLIGHT_MS = 1600;

/**
 * A request to scroll to one comment's row. side and line say where the requester expects the
 * comment; commentId lets the view look it up and prefer its anchor in the diff on screen, which
 * can differ from them.
 */
export interface DiffFocus {
  path: string;
  side: Side;
  line: number;
  /**
   * The reveal effect depends on this number and not on side or line, so a second request for the
   * same comment scrolls again only if the nonce has changed.
   */
  nonce: number;
  commentId: string;
}

export interface RelatedDiffLink {
  kind: 'rev' | 'since';
  rev: string;
}

/**
 * The diff is picked by precedence: rev shows a commit, else since shows the changes from that
 * revision, else the working change is asked for, with baseRev passed along when given. If rev and
 * since are both set, since plays no part in the request.
 */
export interface GitDiffViewProps {
  path: string;
  baseRev?: string;
  rev?: string;
  since?: string;
  head?: string;
  rootCwd?: string;
  focus?: DiffFocus;
  openRelated?: (link: RelatedDiffLink) => void;
  /** Lists the changes again with the diff (the panel's listing may have failed). */
  onRefresh?: () => void;
}

/**
 * What the view hands down to its rows. One openKey serves them all, so opening the composer on a
 * row closes it on another. A null target, as without a folder, leaves rows with neither comment
 * button nor thread.
 */
export interface CommentContext {
  anchored: Map<string, ReviewCommentRecord[]>;
  openKey: string | null;
  setOpenKey: (key: string | null) => void;
  target: Omit<CommentTarget, 'line' | 'side'> | null;
  addLabel: string;
  highlightKey: string | null;
}

const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');

/** Whether a folder-watcher batch names this view's file, by its path under the root or alone. */
export function eventHitsFile(
  event: { root?: unknown; rels?: unknown },
  filePath: string,
  path: string,
): boolean {
  if (!Array.isArray(event.rels) || typeof event.root !== 'string') return false;
  const file = norm(filePath);
  const own = norm(path);
  const root = norm(event.root);
  // With root '/w' and rel 'src/a.ts' the first test compares '/w/src/a.ts' with the file's full
  // path. The second compares rel with the path as the view was given it, which still matches when
  // that path could not be made absolute.
  return event.rels.some(
    (rel) => typeof rel === 'string' && (`${root}/${norm(rel)}` === file || norm(rel) === own),
  );
}

/** The current file's lines for gaps: text only, one empty last piece dropped, at most 5000. */
export function usableLines(reply: unknown): string[] | null {
  const r = reply as { kind?: unknown; content?: unknown; error?: unknown } | null;
  // Null means that no gaps can be drawn, and the view then shows the bare hunks. An error reply,
  // a kind other than text and empty content all end here.
  if (!r || r.error || r.kind !== 'text' || typeof r.content !== 'string' || !r.content)
    return null;
  const lines = r.content.split('\n');
  // A final newline leaves an empty piece after the split: a file of two lines gives three pieces.
  // Keeping the third would add a line that the file does not have.
  if (lines.length >= 2 && lines[lines.length - 1] === '') lines.pop();
  return lines.length <= MAX_FILE_LINES ? lines : null;
}

type Req = (...args: unknown[]) => Promise<unknown>;

interface DiffState {
  diff: string | null;
  missing: boolean;
  sinceUnavailable: boolean;
}

export function Row({ row, ctx }: { row: DiffRow; ctx: CommentContext }) {
  const side: Side = row.type === 'del' ? 'old' : 'new';
  const line = (side === 'old' ? row.oldNo : row.newNo) ?? 0;
  const key = anchorKey(side, line);
  const alt = row.type === 'ctx' && row.oldNo !== undefined ? anchorKey('old', row.oldNo) : null;
  const thread = useMemo(
    () => [...(ctx.anchored.get(key) ?? []), ...(alt ? (ctx.anchored.get(alt) ?? []) : [])],
    [ctx.anchored, key, alt],
  );
  const open = ctx.openKey === key;
  const sign = row.type === 'add' ? '+' : row.type === 'del' ? '\u2212' : ' ';
  // The null test is needed because alt is null on added and deleted rows; without it, null would
  // equal null and light those rows whenever nothing is highlighted.
  const lit = ctx.highlightKey !== null && (ctx.highlightKey === key || ctx.highlightKey === alt);
  return (
    <>
      <div
        className={`git-row git-row--${row.type}${lit ? ' git-row--focused' : ''}`}
        data-key={key}
        data-alt-key={alt ?? undefined}
      >
        <span className="git-row__no">{row.newNo ?? row.oldNo}</span>
        <span className="git-row__sign">{sign}</span>
        <span className="git-row__text">{row.text || ' '}</span>
        {ctx.target && (
          <RowCommentButton
            count={thread.length}
            active={open}
            label={ctx.addLabel}
            onClick={() => ctx.setOpenKey(open ? null : key)}
          />
        )}
      </div>
      {ctx.target && (
        <ReviewCommentThread
          target={{ ...ctx.target, line, side }}
          comments={thread}
          composing={open}
          onAdded={() => ctx.setOpenKey(null)}
        />
      )}
    </>
  );
}

export function HunkRows({ rows, ctx }: { rows: readonly DiffRow[]; ctx: CommentContext }) {
  return (
    <>
      {rows.map((r, i) => (
        <Row key={i} row={r} ctx={ctx} />
      ))}
    </>
  );
}

/**
 * A stretch of unchanged lines, folded to one button until clicked. Its rows are made by counting
 * up from both start numbers: with fromOld 10 and fromNew 12 the third line (k = 2) is old 12 and
 * new 14. While folded, these rows are not in the DOM.
 */
export function Gap({
  gap,
  ctx,
}: {
  gap: Extract<FileSegment, { kind: 'gap' }>;
  ctx: CommentContext;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  if (!open)
    return (
      <button type="button" className="git-gap" onClick={() => setOpen(true)}>
        {t('agent.changes.expandGap', { n: gap.lines.length, count: gap.lines.length })}
      </button>
    );
  const fold = t('agent.changes.foldGap');
  return (
    <>
      <button
        type="button"
        className="git-gap git-gap--fold"
        aria-label={fold}
        title={fold}
        onClick={() => setOpen(false)}
      >
        <ChevronsDownUp size={12} aria-hidden="true" />
      </button>
      {gap.lines.map((text, k) => (
        <Row
          key={k}
          row={{ type: 'ctx', oldNo: gap.fromOld + k, newNo: gap.fromNew + k, text }}
          ctx={ctx}
        />
      ))}
    </>
  );
}

/**
 * Measures the element that holds the returned ref and follows its size. The observer is set up
 * once after mount, so the element has to be part of the first render. Where ResizeObserver does
 * not exist, width stays null and the view sets no width variable.
 */
function useVisibleWidth() {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Two effects load the diff text and the file's current text independently, and segments join them
 * once both are there. Until then, or when the file text cannot be used, the parsed hunks are
 * drawn alone. Comments come from a third source and are matched to rows by anchor key.
 */
export function GitDiffView({
  path,
  baseRev,
  rev,
  since,
  head,
  rootCwd,
  focus,
  openRelated,
  onRefresh,
}: GitDiffViewProps) {
  const { t } = useTranslation();
  const agentCwd = useWorkCwd();
  const cwd = rootCwd || agentCwd || '';
  const filePath = path.startsWith('/') ? path : rootCwd ? `${rootCwd}/${path}` : path;
  const isCommit = !!rev;
  const isSince = !isCommit && !!since;
  const isMerged = !isCommit && !isSince && !!baseRev;

  const [state, setState] = useState<DiffState>({
    diff: null,
    missing: false,
    sinceUnavailable: false,
  });
  const [fileLines, setFileLines] = useState<string[] | null>(null);
  const [fileMissing, setFileMissing] = useState(false);
  const [fileReadDone, setFileReadDone] = useState(false);
  // Counting up reruns both loading effects while diffKey and fileKey stay the same, which is how
  // the effects tell a refresh from a new subject.
  const [reload, setReload] = useState(0);
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [highlightKey, setHighlightKey] = useState<string | null>(null);

  // A refresh of the same diff keeps what is drawn, and the gaps the user opened, until the
  // new text comes; only another file or revision starts from the loading line.
  const diffKey = [cwd, path, baseRev, rev, since].join('\0');
  const drawnDiff = useRef<string | null>(null);
  useEffect(() => {
    if (drawnDiff.current !== diffKey)
      setState({ diff: null, missing: false, sinceUnavailable: false });
    drawnDiff.current = diffKey;
    if (!cwd) return;
    const agent = getApi()?.agent as
      { git?: { sinceDiff?: Req; commitDiff?: Req }; changes?: { diff?: Req } } | undefined;
    let request: Promise<unknown>;
    let tag: string;
    if (since && !rev) {
      // A bridge without this call gets its own note; treating it as an empty reply would claim
      // that nothing changed since the revision.
      const sinceDiff = agent?.git?.sinceDiff;
      if (!sinceDiff) {
        setState({ diff: null, missing: false, sinceUnavailable: true });
        return;
      }
      tag = '[agent.git.sinceDiff]';
      request = Promise.resolve().then(() => sinceDiff(cwd, since, path));
    } else if (rev) {
      tag = '[agent.git.commitDiff]';
      request = Promise.resolve().then(() => agent?.git?.commitDiff?.(cwd, rev, path));
    } else {
      tag = '[agent.changes.diff]';
      request = Promise.resolve().then(() =>
        baseRev ? agent?.changes?.diff?.(cwd, path, baseRev) : agent?.changes?.diff?.(cwd, path),
      );
    }
    // The cleanup clears this when an input changes or the view unmounts, so a slow reply for an
    // earlier file or revision cannot overwrite newer state.
    let live = true;
    request.then(
      (reply) => {
        if (!live) return;
        const diff = (reply as { diff?: unknown } | null)?.diff;
        if (typeof diff === 'string' && diff)
          setState({ diff, missing: false, sinceUnavailable: false });
        else setState({ diff: null, missing: true, sinceUnavailable: false });
      },
      (err) => {
        // A failed request leaves the state as it was, so a refresh that fails keeps the previous
        // diff on screen.
        if (live) console.error(tag, err);
      },
    );
    return () => {
      live = false;
    };
  }, [cwd, path, baseRev, rev, since, reload, diffKey]);

  const fileKey = `${filePath}\0${rev ?? ''}`;
  const drawnFile = useRef<string | null>(null);
  useEffect(() => {
    const fresh = drawnFile.current !== fileKey;
    drawnFile.current = fileKey;
    if (fresh) {
      setFileLines(null);
      setFileMissing(false);
    }
    // A commit's diff is drawn without the current file, whose text may no longer match that
    // commit. fileReadDone must still become true, or ready would stay false and a focus request
    // would not scroll.
    if (rev || !filePath) {
      setFileReadDone(true);
      return;
    }
    // On a refresh of the same file the flag stays true. Otherwise ready would drop and rise
    // again, rerun the reveal and scroll the user back to the focused row.
    if (fresh) setFileReadDone(false);
    const preview = (getApi()?.agent as { previewFile?: Req } | undefined)?.previewFile;
    let live = true;
    Promise.resolve()
      .then(() => {
        if (!preview) throw new Error('unavailable');
        return preview(filePath);
      })
      .then(
        (reply) => {
          if (!live) return;
          setFileMissing(!!(reply as { error?: unknown } | null)?.error);
          setFileLines(usableLines(reply));
        },
        (err) => {
          if (live) console.error('[agent.previewFile]', err);
        },
      )
      .finally(() => {
        if (live) setFileReadDone(true);
      });
    return () => {
      live = false;
    };
  }, [filePath, rev, reload, fileKey]);

  useAgentEvent('workspace_fs_changed', (event: AgentEvent) => {
    if (isCommit || !filePath) return;
    if (eventHitsFile(event as { root?: unknown; rels?: unknown }, filePath, path))
      setReload((n) => n + 1);
  });

  const parsed = useMemo(() => (state.diff ? parseUnifiedDiff(state.diff) : null), [state.diff]);
  const segments = useMemo(
    () => (parsed && fileLines ? buildFileSegments(parsed, fileLines) : null),
    [parsed, fileLines],
  );

  const comments = useReviewComments(cwd ? { cwd, path } : null);
  const view: AnchorView = useMemo(
    () => ({ rev: rev ?? null, since: since ?? null, head: head ?? null }),
    [rev, since, head],
  );
  // Groups the comments by the row key they have in this view. A null anchor means the comment has
  // no row here, so it is left out of the map; the open badge is counted from the full list
  // instead.
  const anchored = useMemo(() => {
    const map = new Map<string, ReviewCommentRecord[]>();
    for (const c of comments) {
      const key = commentAnchorInView(c, view);
      if (key === null) continue;
      const list = map.get(key);
      if (list) list.push(c);
      else map.set(key, [c]);
    }
    return map;
  }, [comments, view]);

  const target = useMemo(
    () => (cwd ? { cwd, path, rev: rev ?? null, since: isSince ? (since ?? null) : null } : null),
    [cwd, path, rev, since, isSince],
  );
  const ctx: CommentContext = {
    anchored,
    openKey,
    setOpenKey,
    target,
    addLabel: t('agent.comments.add'),
    highlightKey,
  };

  const surface = useVisibleWidth();
  // Undefined until the comment list holds the comment. Its id is a dependency of the reveal, so
  // the jump is tried again when the comment arrives.
  const focused = focus ? comments.find((c) => c.id === focus.commentId) : undefined;
  // Waits for the file read too, because its result can turn bare hunks into the whole-file layout
  // and move the row after the scroll.
  const ready = state.diff !== null && fileReadDone;
  const baseKey = `${view.rev}|${view.since}|${view.head}`;

  // the rows are found in the drawn surface, so this runs after the body rendered; it runs again
  // for a new focus request, a new surface or once the body is ready, not for every draw
  const revealFocus = useEffectEvent(() => {
    if (!focus || !ready) return;
    // Keys are tried in order: the comment's anchor in this view first, then the requested side
    // and line as a fallback while the comment is not loaded or has no place here.
    const keys: string[] = [];
    const own = focused ? commentAnchorInView(focused, view) : null;
    if (own) keys.push(own);
    const asked = anchorKey(focus.side, focus.line);
    if (!keys.includes(asked)) keys.push(asked);
    const root = surface.ref.current;
    if (!root) return;
    for (const key of keys) {
      const sel = `[data-key="${key}"], [data-alt-key="${key}"]`;
      const el = root.querySelector<HTMLElement>(sel);
      if (!el) continue;
      el.scrollIntoView?.({ block: 'center' });
      setHighlightKey(key);
      const timer = setTimeout(() => setHighlightKey(null), FOCUS_HIGHLIGHT_MS);
      return () => {
        clearTimeout(timer);
        setHighlightKey(null);
      };
    }
  });
  useEffect(() => {
    revealFocus();
  }, [focus?.nonce, focused?.id, baseKey, ready]);

  let body: ReactNode;
  // Lines inside a hunk begin with a space, '+', '-' or a backslash, so file content holding these
  // words cannot match; git's own notice starts in the first column.
  const binary =
    state.diff !== null && state.diff.split('\n').some((l) => l.startsWith('Binary files '));
  if (state.diff === null) {
    body = (
      <p className="git-diff__note">
        {state.sinceUnavailable
          ? t('agent.git.sinceUnavailable')
          : state.missing
            ? t(isSince ? 'agent.comments.sinceNone' : 'agent.changes.unchanged')
            : t('agent.previewTabs.loading')}
      </p>
    );
  } else if (binary) {
    // Has to be tested before the hunks: a binary notice brings none, so the next branch would
    // call a changed binary file unchanged.
    body = <BinaryFileNotice path={path} />;
  } else if (!parsed || !parsed.hunks.length) {
    body = (
      <p className="git-diff__note">
        {t(isSince ? 'agent.comments.sinceNone' : 'agent.changes.unchanged')}
      </p>
    );
  } else if (segments) {
    // A gap is keyed by its first new line number, so a refresh that leaves this number alone
    // keeps the gap open. If lines above shift it, React sees a new gap, which starts folded.
    body = segments.map((s, i) =>
      s.kind === 'gap' ? (
        <Gap key={`g${s.fromNew}`} gap={s} ctx={ctx} />
      ) : (
        <HunkRows key={`h${i}`} rows={s.rows} ctx={ctx} />
      ),
    );
  } else {
    body = parsed.hunks.map((h, i) => <HunkRows key={i} rows={h.rows} ctx={ctx} />);
  }
  const isRows = state.diff !== null && !binary && !!parsed?.hunks.length;

  const short = (r: string) => r.slice(0, 7);
  const open = openCount(comments);
  const openFileLabel = t(fileMissing ? 'agent.changes.openFileDeleted' : 'agent.changes.openFile');
  const refreshLabel = t('agent.changes.refresh');

  const links: ReactNode[] = [];
  if (focused && openRelated) {
    if (focused.rev && rev !== focused.rev) {
      const r = focused.rev;
      links.push(
        <button
          key="rev"
          type="button"
          className="git-link"
          title={t('agent.comments.originalDiffTitle')}
          onClick={() => openRelated({ kind: 'rev', rev: r })}
        >
          {t('agent.comments.originalDiff')}
        </button>,
      );
    }
    // For a comment with a revision the comparison starts there, otherwise at its stored base. The
    // link is left out when the view already shows the changes since that same baseline.
    const baseline = focused.rev ?? focused.baseRev;
    if (baseline && since !== baseline) {
      links.push(
        <button
          key="since"
          type="button"
          className="git-link"
          title={t('agent.comments.sinceActionTitle')}
          onClick={() => openRelated({ kind: 'since', rev: baseline })}
        >
          {t('agent.comments.sinceAction')}
        </button>,
      );
    }
  }

  return (
    <div className="git-diff">
      <DiffHeader
        path={path}
        marks={
          <>
            {parsed && (parsed.addCount > 0 || parsed.delCount > 0) && (
              <span className="git-diff__counts">
                <span className="git-plus">+{parsed.addCount}</span>{' '}
                <span className="git-minus">
                  {'\u2212'}
                  {parsed.delCount}
                </span>
              </span>
            )}
            {open > 0 && (
              <span className="git-badge">{t('agent.comments.openBadge', { n: open })}</span>
            )}
          </>
        }
        chip={
          isCommit && rev
            ? { label: t('agent.git.commitChip', { rev: short(rev) }) }
            : isSince && since
              ? {
                  label: t('agent.git.sinceChip', { rev: short(since) }),
                  title: t('agent.git.sinceChipTitle', { path, rev: short(since) }),
                }
              : isMerged
                ? { label: t('agent.changes.merged') }
                : null
        }
        actions={[
          {
            id: 'open',
            label: openFileLabel,
            icon: <ExternalLink size={13} aria-hidden="true" />,
            disabled: fileMissing,
            run: () => previewStore.openFile(filePath),
          },
          ...(isCommit
            ? []
            : [
                {
                  id: 'refresh',
                  label: refreshLabel,
                  icon: <RefreshCw size={13} aria-hidden="true" />,
                  run: () => {
                    setReload((n) => n + 1);
                    onRefresh?.();
                  },
                },
              ]),
        ]}
      />
      {focused && target && (
        <div className="git-diff__focused">
          <div className="git-diff__focused-label">
            {t('agent.comments.lineLabel', { line: focused.line })}
          </div>
          <CommentCard target={target} comment={focused} extra={links.length ? links : undefined} />
        </div>
      )}
      <div
        ref={surface.ref}
        className={`git-diff__surface${isRows ? ' git-diff__surface--rows' : ''}`}
        style={
          surface.width
            ? ({ '--git-visible-width': `${surface.width}px` } as CSSProperties)
            : undefined
        }
      >
        <div className="git-diff__grid">{body}</div>
      </div>
    </div>
  );
}
