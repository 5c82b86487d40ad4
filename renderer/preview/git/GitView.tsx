/**
 * The git tool tab: one working folder's uncommitted changes with a commit form, the log with
 * each commit's files, the folder's review comments, and a strip of inner diff tabs.
 */
import { FileDiff, GitBranch, History, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentEvent } from '../../../common/agentEvents.js';
import { isImeComposing } from '../../shell/appHooks.js';
import { useAgentEvent } from '../../shell/services/agentEvents.js';
import { getApi } from '../../shell/services/bridge.js';
import { normRoot, tierOf, useWorkspaceComments, type GitChange } from './gitChanges.js';
import './changesCard.css';
import { previewStore, usePreview } from '../previewStore.js';
import { tabIn } from '../previewTab.js';
import type { ReviewCommentRecord } from './reviewComments.js';
import { useWorkCwd } from '../workCwd.js';
import { diffKeyOf, parseDiffKey, sinceDiffKey } from './diffModel.js';
import { GitDiffView, type DiffFocus, type RelatedDiffLink } from './GitDiffView.js';
import { ResizeHandle, usePersistedPanelWidth } from '../ResizeHandle.js';
import { openTabCloseMenu } from '../../shell/stripHelpers.js';
import {
  BigUncommitted,
  ChangeRow,
  CommentList,
  EmptyShell,
  SectionTitle,
} from './gitPanelParts.js';
import {
  agoLabel,
  commitTime,
  jumpPlan,
  LISTS_WIDTH_DEFAULT,
  LISTS_WIDTH_KEY,
  LISTS_WIDTH_MAX,
  LISTS_WIDTH_MIN,
  LOG_PAGE,
} from './gitPanelModel.js';
import './gitView.css';

/** A burst of folder-watcher events reloads the panel once. */
export const RELOAD_SETTLE_MS = 250;

/**
 * What the panel knows of the folder's repository. repo false leads to the offer to create one,
 * and a branch of 'HEAD' is shown as a detached head.
 */
interface GitRepoState {
  repo: boolean;
  branch: string | null;
  head: string | null;
}

/**
 * One commit of the log. date is in Unix seconds, and refs may be empty, in which case the detail
 * line leaves out the parentheses.
 */
interface GitLogEntry {
  hash: string;
  short: string;
  subject: string;
  author: string;
  date: number;
  refs: string;
}

type Req = (...args: unknown[]) => Promise<unknown>;
/**
 * Each method is optional, so callers test for it before the call and the panel can still draw
 * when the bridge lacks one.
 */
interface PanelApi {
  git?: { state?: Req; log?: Req; commitFiles?: Req; init?: Req };
  changes?: { list?: Req; commit?: Req };
}
const panelApi = () => getApi()?.agent as PanelApi | undefined;

/**
 * Reduces a missing method, a synchronous throw and a rejection to null, so callers have a single
 * failure value to test and can put several calls into Promise.all without one failure rejecting
 * the rest.
 */
async function ask(run: (() => Promise<unknown>) | undefined, tag: string): Promise<unknown> {
  try {
    if (!run) return null;
    // The await is needed here: returning the bare promise would let a rejection pass by the catch
    // below.
    return await run();
  } catch (err) {
    console.error(tag, err);
    return null;
  }
}

/**
 * Draws one chip for each open inner diff. It keeps no state of its own: opening and closing go to
 * previewStore, and the new keys come back through the props.
 */
function InnerStrip({
  tabId,
  keys,
  activeKey,
}: {
  tabId: string;
  keys: readonly string[];
  activeKey: string | null;
}) {
  const { t } = useTranslation();
  return (
    <div className="git-strip" role="tablist">
      {keys.map((key) => {
        const k = parseDiffKey(key);
        // Shows the last path segment: 'src/a.ts' gives 'a.ts'. A path without a slash gives index
        // -1, so the slice starts at 0 and keeps it whole; a path ending in a slash would give
        // nothing and falls back to the full path.
        const label = k.path.slice(k.path.lastIndexOf('/') + 1) || k.path;
        const pin = k.rev ?? k.since;
        const title = k.rev
          ? `${k.path} @ ${k.rev.slice(0, 7)}`
          : k.since
            ? t('agent.git.sinceChipTitle', { path: k.path, rev: k.since.slice(0, 7) })
            : k.path;
        const close = t('agent.files.closePreview');
        return (
          <div
            key={key}
            className={`git-strip__chip${key === activeKey ? ' git-strip__chip--active' : ''}`}
            role="tab"
            aria-selected={key === activeKey}
            title={title}
            onContextMenu={(e) =>
              openTabCloseMenu(e, t, {
                count: keys.length,
                close: () => previewStore.closeInGitTab(tabId, key),
                closeOthers: () => previewStore.closeOthersInGitTab(tabId, key),
                closeAll: () => previewStore.collapseInGitTab(tabId),
              })
            }
          >
            <button
              type="button"
              className="git-strip__open"
              onClick={() => previewStore.openInGitTab(tabId, key)}
            >
              <FileDiff size={12} aria-hidden="true" />
              <span className="git-strip__label">{label}</span>
              {pin && (
                <span className="git-strip__rev">
                  @{pin.slice(0, 7)}
                  {k.since ? ' →' : ''}
                </span>
              )}
            </button>
            <button
              type="button"
              className="git-strip__close"
              title={close}
              aria-label={`${close} ${label}`}
              onClick={() => previewStore.closeInGitTab(tabId, key)}
            >
              <X size={11} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * pull loads the repository state, the changes and the first log page together, and runs on a new
 * folder, on folder events, on refresh, and after a successful init or commit. Which diffs are
 * open lives in previewStore under tabId, not in this component. Rows, chips and comment jumps all
 * change it by key, and the active key is parsed back into a path and revision for GitDiffView.
 */
export function GitView({ tabId }: { tabId: string }) {
  const { t } = useTranslation();
  const folder = useWorkCwd() || '';
  const preview = usePreview();
  const gitOpen = tabIn(preview.tabs, tabId, 'git')?.gitOpen;
  const activeKey = gitOpen?.active ?? null;

  const [repo, setRepo] = useState<GitRepoState | null>(null);
  // Null means that the listing is not loaded or has failed, while an empty array means a clean
  // folder. The drawing code and the folder events both rely on the difference.
  const [changes, setChanges] = useState<GitChange[] | null>(null);
  const [commits, setCommits] = useState<GitLogEntry[]>([]);
  const [more, setMore] = useState(false);
  const [logFailed, setLogFailed] = useState(false);
  // Kept after the jump and handed to the diff view only while the active path matches, so another
  // file does not try to scroll to it.
  const [focus, setFocus] = useState<DiffFocus | undefined>(undefined);
  const [paneMode, setPaneMode] = useState<'changes' | 'comments'>('changes');
  const [openRev, setOpenRev] = useState<string | null>(null);
  const [revFiles, setRevFiles] = useState<GitChange[] | null>(null);
  const [initBusy, setInitBusy] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);
  const [commitOpen, setCommitOpen] = useState(false);
  const [message, setMessage] = useState('');
  const [committing, setCommitting] = useState(false);
  const [commitError, setCommitError] = useState<string | null>(null);
  // Number of the latest pull. A reply that comes back under an older number is dropped, so a slow
  // answer for a former folder or an earlier refresh cannot replace newer lists.
  const generation = useRef(0);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const lists = usePersistedPanelWidth(LISTS_WIDTH_KEY, {
    min: LISTS_WIDTH_MIN,
    max: LISTS_WIDTH_MAX,
    defaultWidth: LISTS_WIDTH_DEFAULT,
    round: true,
  });
  const comments = useWorkspaceComments(folder || null);
  const openComments = useMemo(() => comments.filter((c) => c.status === 'open'), [comments]);
  // A listing that has not loaded gives an empty set, so jumpTo then treats every file as clean.
  const dirtyPaths = useMemo(() => new Set((changes ?? []).map((c) => c.path)), [changes]);
  // Mirrors the list for the folder-event handler, which needs the latest value to tell whether
  // the last listing failed.
  const changesRef = useRef(changes);
  changesRef.current = changes;

  const pull = useCallback(async () => {
    if (!folder) return;
    const mine = ++generation.current;
    const api = panelApi();
    // The three requests run side by side, and since ask turns failures into null, a broken log
    // still leaves the state and the changes usable.
    const [state, list, log] = await Promise.all([
      ask(api?.git?.state && (() => api.git!.state!(folder)), '[agent.git.state]'),
      ask(api?.changes?.list && (() => api.changes!.list!(folder)), '[agent.changes.list]'),
      ask(api?.git?.log && (() => api.git!.log!(folder, LOG_PAGE, 0)), '[agent.git.log]'),
    ]);
    if (!live.current || mine !== generation.current) return;
    const s = state as GitRepoState | null;
    // A reply without a boolean repo counts as no repository, which also ends the loading shell.
    setRepo(s && typeof s.repo === 'boolean' ? s : { repo: false, branch: null, head: null });
    setChanges(Array.isArray(list) ? (list as GitChange[]) : null);
    const page = log as { commits?: GitLogEntry[]; more?: boolean } | null;
    // Keeps a log that could not be read apart from one without commits; the two get different
    // notes.
    setLogFailed(!page || !Array.isArray(page.commits));
    // Replaces the whole log, so pages added by loadMore are gone after a reload and can be
    // fetched again.
    setCommits(page?.commits ?? []);
    setMore(!!page?.more);
  }, [folder]);

  // pull changes only with the folder, so this runs on mount and on a folder change. Clearing
  // first keeps the old folder's lists off the screen while the new ones load; a plain refresh
  // calls pull directly and leaves the lists standing.
  useEffect(() => {
    setRepo(null);
    setChanges(null);
    setCommits([]);
    setOpenRev(null);
    void pull();
  }, [pull]);

  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );
  useAgentEvent('workspace_fs_changed', (event: AgentEvent) => {
    const root = (event as { root?: unknown }).root;
    if (!folder || typeof root !== 'string') return;
    const r = normRoot(root);
    const f = normRoot(folder);
    // a listing that failed is asked again on any change of a workspace
    const failedBefore = changesRef.current === null;
    // Lets through events from the folder itself, a parent or a child. For '/w/app' the roots '/w'
    // and '/w/app/src' count, while '/w/app2' does not, because the slash is part of the prefix.
    if (!failedBefore && r !== f && !f.startsWith(`${r}/`) && !r.startsWith(`${f}/`)) return;
    // Each event restarts the wait, so the reload comes 250 ms after the last event of a burst
    // rather than after the first.
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      void pull();
    }, RELOAD_SETTLE_MS);
  });

  const loadMore = async () => {
    const api = panelApi();
    // Reads the number without raising it: loading older commits must not cancel a pull, but a
    // pull started meanwhile replaces the log, and this page would no longer fit its end.
    const mine = generation.current;
    // The count of loaded commits is the offset, so with 50 listed the next request skips 50. On
    // failure the list and the button stay as they are, and the user can press again.
    const page = (await ask(
      api?.git?.log && (() => api.git!.log!(folder, LOG_PAGE, commits.length)),
      '[agent.git.log]',
    )) as { commits?: GitLogEntry[]; more?: boolean } | null;
    if (!live.current || mine !== generation.current || !page?.commits) return;
    setCommits((prev) => [...prev, ...page.commits!]);
    setMore(!!page.more);
  };

  // Loads the files of the expanded commit. revFiles goes back to null first, which shows the
  // loading note instead of the previous commit's files.
  useEffect(() => {
    setRevFiles(null);
    if (!openRev || !folder) return;
    let current = true;
    const api = panelApi();
    void ask(
      api?.git?.commitFiles && (() => api.git!.commitFiles!(folder, openRev)),
      '[agent.git.commitFiles]',
    ).then((rows) => {
      // The flag drops the reply if another commit was opened in the meantime. A reply that is not
      // an array becomes an empty list, which ends the loading note.
      if (current) setRevFiles(Array.isArray(rows) ? (rows as GitChange[]) : []);
    });
    return () => {
      current = false;
    };
  }, [openRev, folder]);

  const initRepo = async () => {
    if (!folder || initBusy) return;
    setInitBusy(true);
    setInitError(null);
    try {
      const init = panelApi()?.git?.init;
      if (!init) throw new Error('unavailable');
      const reply = (await init(folder)) as { ok?: unknown; error?: unknown } | null;
      // Success needs an explicit ok of true. Any other reply shows its error text, or the general
      // code when it has none. After success the busy flag stays up until pull is done, so the
      // button cannot be pressed again in between.
      if (reply?.ok !== true)
        setInitError(typeof reply?.error === 'string' && reply.error ? reply.error : 'FAILED');
      else await pull();
    } catch {
      setInitError('FAILED');
    } finally {
      if (live.current) setInitBusy(false);
    }
  };

  // Closing drops the error but keeps the typed message, so it is there again when the form
  // reopens; only a successful commit clears it.
  const closeCommit = () => {
    setCommitOpen(false);
    setCommitError(null);
  };
  // Commits every path of the last loaded listing, also those that a filter in the large list may
  // be hiding. A file changed since then is not included until a pull has listed it.
  const commitAll = async () => {
    // Enter reaches this function without the button, so the button's disabled state does not stop
    // a second commit while one is running; this check does.
    if (committing || !changes?.length) return;
    setCommitting(true);
    setCommitError(null);
    const commit = panelApi()?.changes?.commit;
    const reply = (await ask(
      commit &&
        (() =>
          commit(
            folder,
            changes.map((c) => c.path),
            message,
          )),
      '[agent.changes.commit]',
    )) as { ok?: unknown; error?: unknown } | null;
    if (!live.current) return;
    setCommitting(false);
    // After a success pull refreshes both the changes and the log. On failure the form stays open
    // with its message, next to the error.
    if (reply?.ok === true) {
      setMessage('');
      setCommitOpen(false);
      void pull();
    } else setCommitError(typeof reply?.error === 'string' ? reply.error : 'FAILED');
  };
  const onCommitKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the characters and Escape cancels them,
    // so neither may reach the form.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitAll();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closeCommit();
    }
  };

  const openFileOf = (path: string) =>
    previewStore.openFile(path.startsWith('/') ? path : `${folder}/${path}`);
  const openKey = (key: string) => previewStore.openInGitTab(tabId, key);

  // Lets jumpPlan choose between the working diff, a since diff and the plain file, going by
  // whether the path is among the current changes. With a diff, the focus is set along with the
  // key, and GitDiffView scrolls once its text and comments are ready.
  const jumpTo = (comment: ReviewCommentRecord) => {
    const plan = jumpPlan(comment, dirtyPaths);
    if ('openFile' in plan) {
      openFileOf(plan.openFile);
      return;
    }
    openKey(plan.key);
    setFocus(plan.focus);
  };

  // Bound to the active path first, so the diff view only has to name a revision and the kind of
  // comparison.
  const openRelated = (path: string) => (link: RelatedDiffLink) =>
    openKey(link.kind === 'since' ? sinceDiffKey(path, link.rev) : diffKeyOf(path, link.rev));

  // The early returns stand below all the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (!folder) return <EmptyShell>{t('agent.git.noFolder')}</EmptyShell>;
  if (!repo) return <EmptyShell>{t('agent.git.loadingPanel')}</EmptyShell>;
  if (!repo.repo)
    return (
      <EmptyShell>
        <p>{t('agent.git.notRepo')}</p>
        <button
          type="button"
          className="git-textbtn git-textbtn--primary"
          disabled={initBusy}
          onClick={() => void initRepo()}
        >
          {t(initBusy ? 'agent.git.initBusy' : 'agent.git.init')}
        </button>
        {initError && (
          <p role="alert" className="git-error">
            {t('agent.git.initFailed', { error: initError })}
          </p>
        )}
      </EmptyShell>
    );

  const active = activeKey ? parseDiffKey(activeKey) : null;
  const files = changes ?? [];

  // The null test has to come before the length test: files turns null into an empty array, and a
  // failed listing would otherwise read as a clean folder.
  const changesList =
    changes === null ? (
      <div className="git-muted" role="alert">
        <p>{t('agent.git.changesFailed')}</p>
        <button type="button" className="git-textbtn" onClick={() => void pull()}>
          {t('agent.git.retry')}
        </button>
      </div>
    ) : !files.length ? (
      <p className="git-muted">{t('agent.git.clean')}</p>
    ) : tierOf(files.length) === 'small' ? (
      <ul className="git-list">
        {files.map((f) => (
          <ChangeRow
            key={f.path}
            file={f}
            activeKey={activeKey}
            onPress={() => openKey(diffKeyOf(f.path, null))}
            onOpenFile={() => openFileOf(f.path)}
          />
        ))}
      </ul>
    ) : (
      <BigUncommitted files={files} tabId={tabId} activeKey={activeKey} onOpenFile={openFileOf} />
    );

  // GitDiffView is keyed by the active key, so switching chips mounts a new one, and opened gaps
  // or an open composer do not carry over. It gets head only for a working diff, since a rev or
  // since view is pinned by its own revision. Without an open diff the lists take the full width.
  return (
    <div className="git-panel">
      <div className="git-panel__top">
        <GitBranch size={14} aria-hidden="true" />
        <span className="git-panel__branch">
          {repo.branch === 'HEAD' ? t('agent.git.detached') : repo.branch}
        </span>
        {repo.head && <span className="git-muted">{repo.head.slice(0, 7)}</span>}
        <span className="git-diff__spacer" />
        <div className="git-modes">
          <button
            type="button"
            className="git-toggle"
            aria-pressed={paneMode === 'changes'}
            onClick={() => setPaneMode('changes')}
          >
            {t('agent.comments.paneChanges')}
          </button>
          <button
            type="button"
            className="git-toggle"
            aria-pressed={paneMode === 'comments'}
            onClick={() => setPaneMode('comments')}
          >
            {t('agent.comments.paneComments')}
            {openComments.length > 0 && <span className="git-count">{openComments.length}</span>}
          </button>
        </div>
        <button
          type="button"
          className="git-iconbtn"
          aria-label={t('agent.changes.refresh')}
          title={t('agent.changes.refresh')}
          onClick={() => void pull()}
        >
          <RefreshCw size={13} aria-hidden="true" />
        </button>
      </div>
      <div className="git-panel__body">
        <div
          className={`git-panel__lists${gitOpen ? '' : ' git-panel__lists--full'}`}
          style={gitOpen ? { width: lists.width } : undefined}
        >
          {paneMode === 'comments' ? (
            <CommentList comments={comments} cwd={folder} onJump={jumpTo} />
          ) : (
            <>
              <SectionTitle
                icon={<FileDiff size={13} aria-hidden="true" />}
                label={t('agent.git.panelChanges')}
                count={files.length}
                action={
                  files.length > 0 && !commitOpen ? (
                    <button
                      type="button"
                      className="git-textbtn"
                      onClick={() => setCommitOpen(true)}
                    >
                      {t('agent.git.commitOpen')}
                    </button>
                  ) : undefined
                }
              />
              {commitOpen && (
                <div className="git-commit" onKeyDown={onCommitKey}>
                  <input
                    className="git-search"
                    autoFocus
                    value={message}
                    placeholder={t('agent.git.commitMessage')}
                    aria-label={t('agent.git.commitMessage')}
                    onChange={(e) => setMessage(e.target.value)}
                  />
                  <div className="git-composer__buttons">
                    <button type="button" className="git-textbtn" onClick={closeCommit}>
                      {t('agent.comments.cancel')}
                    </button>
                    <button
                      type="button"
                      className="git-textbtn git-textbtn--primary"
                      disabled={committing || !message.trim()}
                      onClick={() => void commitAll()}
                    >
                      {t('agent.git.commitAll')}
                    </button>
                  </div>
                  {commitError && (
                    <p role="alert" className="git-error">
                      {t('agent.git.commitFailed', { error: commitError })}
                    </p>
                  )}
                </div>
              )}
              {changesList}
              <SectionTitle
                icon={<History size={13} aria-hidden="true" />}
                label={t('agent.git.panelLog')}
              />
              {logFailed ? (
                <p className="git-muted">{t('agent.git.logFailed')}</p>
              ) : !commits.length ? (
                <p className="git-muted">{t('agent.git.noCommits')}</p>
              ) : (
                <ul className="git-log">
                  {commits.map((c) => {
                    // openRev holds a single hash, so expanding one commit folds the one before,
                    // and revFiles belongs to the expanded row alone.
                    const expanded = openRev === c.hash;
                    return (
                      <li key={c.hash} className="git-log__item">
                        <button
                          type="button"
                          className="git-log__row"
                          aria-expanded={expanded}
                          title={c.subject}
                          onClick={() => setOpenRev(expanded ? null : c.hash)}
                        >
                          <span aria-hidden="true">{expanded ? '▾' : '▸'}</span>
                          <span className="git-log__short">{c.short}</span>
                          <span className="git-log__subject">{c.subject}</span>
                          <span className="git-muted">{agoLabel(c.date)}</span>
                        </button>
                        {expanded && (
                          <div className="git-log__detail">
                            <div className="git-muted">
                              {c.author} · {commitTime(c.date)}
                              {c.refs ? ` (${c.refs})` : ''}
                            </div>
                            {revFiles === null ? (
                              <p className="git-muted">{t('agent.previewTabs.loading')}</p>
                            ) : !revFiles.length ? (
                              <p className="git-muted">{t('agent.git.commitNoFiles')}</p>
                            ) : (
                              <ul className="git-list">
                                {revFiles.map((f) => (
                                  <ChangeRow
                                    key={f.path}
                                    file={f}
                                    rev={c.hash}
                                    activeKey={activeKey}
                                    onPress={() => openKey(diffKeyOf(f.path, c.hash))}
                                    onOpenFile={() => openFileOf(f.path)}
                                  />
                                ))}
                              </ul>
                            )}
                          </div>
                        )}
                      </li>
                    );
                  })}
                </ul>
              )}
              {more && !logFailed && (
                <button
                  type="button"
                  className="git-textbtn git-more"
                  onClick={() => void loadMore()}
                >
                  {t('agent.git.loadMore')}
                </button>
              )}
            </>
          )}
        </div>
        {gitOpen && active && (
          <ResizeHandle
            side="left"
            aria-label={t('agent.git.listsResize')}
            onResize={(growth) => lists.setWidth((w) => lists.clamp(w + growth))}
            onEnd={lists.persist}
            onReset={lists.reset}
          />
        )}
        {gitOpen && active && (
          <div className="git-panel__diffs">
            <InnerStrip tabId={tabId} keys={gitOpen.keys} activeKey={activeKey} />
            <div className="git-panel__diff">
              <GitDiffView
                key={activeKey}
                path={active.path}
                rev={active.rev ?? undefined}
                since={active.since ?? undefined}
                head={!active.rev && !active.since ? (repo.head ?? undefined) : undefined}
                rootCwd={folder}
                focus={focus && focus.path === active.path ? focus : undefined}
                openRelated={openRelated(active.path)}
                onRefresh={() => void pull()}
              />
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
