/** The composer's git branch chip: shows, lists, switches and creates branches of the folder. */
import './composer.css';
import { Check, ChevronDown, GitBranch, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/services/toast.js';
import { isImeComposing } from '../../shell/keys.js';

export interface BranchInfo {
  /**
   * Passed to checkout and used as the row's key, so it has to be unique within the list.
   */
  name: string;
  short: string;
  current: boolean;
}

/**
 * The ok field tells the two shapes apart. The branch is optional on success; callers fall back to
 * the name they asked for.
 */
export type BranchSwitchResult = { ok: true; branch?: string } | { ok: false; error?: string };

const REASON_KEY: Record<string, string> = {
  LOCAL_CHANGES: 'agent.git.errLocalChanges',
  UNKNOWN_BRANCH: 'agent.git.errUnknownBranch',
  INVALID_NAME: 'agent.git.errInvalidName',
  TIMEOUT: 'agent.git.errTimeout',
  FAILED: 'agent.git.errFailed',
};

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Turns an error into readable text: a known code such as 'TIMEOUT' is translated, other text is
 * shown as it came, and a null, undefined or empty error gets the general failure message.
 */
export function reasonOf(t: Translate, error?: string | null): string {
  if (!error) return t('agent.git.errFailed');
  const key = REASON_KEY[error];
  return key ? t(key) : error;
}

/**
 * Members are optional because the bridge may lack some of them, and results are unknown because
 * callers check or cast them on arrival.
 */
type GitApi = {
  getGitBranch?: (cwd: string) => Promise<unknown>;
  branches?: (cwd: string) => Promise<unknown>;
  checkout?: (cwd: string, name: string) => Promise<unknown>;
  createBranch?: (cwd: string, name: string) => Promise<unknown>;
};

/**
 * Looks the functions up at the time of each use rather than keeping them. They are handed out
 * detached from their objects, so they must work without a this.
 */
function gitApi(): GitApi {
  const agent = getApi()?.agent;
  return {
    getGitBranch: agent?.config?.getGitBranch,
    branches: agent?.git?.branches,
    checkout: agent?.git?.checkout,
    createBranch: agent?.git?.createBranch,
  };
}

export interface GitBranchChipProps {
  cwd?: string;
  /**
   * The value itself does not matter: passing a different number makes the chip read the branch
   * again.
   */
  refreshKey?: number;
  open: boolean;
  onToggle: () => void;
  /**
   * While true, switching and creating are blocked, though the menu can still be opened and read.
   */
  busy?: boolean;
  onOpenGitTab?: () => void;
}

export function GitBranchChip({
  cwd,
  refreshKey = 0,
  open,
  onToggle,
  busy = false,
  onOpenGitTab,
}: GitBranchChipProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const [branch, setBranch] = useState<string | null>(null);
  // Null means there is no list to show; an empty array is a successful read that found no
  // branches. The menu has a separate note for each.
  const [list, setList] = useState<BranchInfo[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const [pending, setPending] = useState<string | null>(null);
  // Mirrors pending for the guards in choose and create. The state is seen only after a render, so
  // two quick clicks could otherwise both start a git call.
  const pendingRef = useRef<string | null>(null);
  const [focusTick, setFocusTick] = useState(0);
  const locked = busy || pending !== null;

  // The branch can be changed outside the app, for instance in a terminal, so regaining the window
  // focus bumps a counter that triggers a fresh read.
  useEffect(() => {
    const onFocus = () => setFocusTick((n) => n + 1);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  // Reads the branch for the folder. The current flag drops a reply that arrives after the folder
  // changed or a newer read began, so a slow answer cannot overwrite a later one. A failed, empty
  // or non-string reply becomes null, which hides the chip.
  useEffect(() => {
    if (!cwd) {
      setBranch(null);
      return;
    }
    const read = gitApi().getGitBranch;
    if (!read) return;
    let current = true;
    read(cwd).then(
      (b) => current && setBranch(typeof b === 'string' && b ? b : null),
      () => current && setBranch(null),
    );
    return () => {
      current = false;
    };
  }, [cwd, refreshKey, focusTick]);

  // Each opening starts on the list with an empty name and fetches the branches anew; closing
  // discards a reply still under way.
  useEffect(() => {
    if (!open) return;
    setCreating(false);
    setName('');
    const fn = gitApi().branches;
    if (!cwd || !fn) {
      setList(null);
      return;
    }
    let current = true;
    fn(cwd).then(
      (r) => current && setList(Array.isArray(r) ? (r as BranchInfo[]) : null),
      () => current && setList(null),
    );
    return () => {
      current = false;
    };
  }, [open, cwd]);

  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render, including those with no branch.
  if (!branch) return null;

  // Sets the ref and the state together: the ref guards at once, the state drives the disabled
  // buttons and the spinner.
  const lock = (v: string | null) => {
    pendingRef.current = v;
    setPending(v);
  };

  // Switches to a listed branch. Success updates the chip without another read and closes the
  // menu; a failure keeps both as they are and shows the reason, so another branch can be tried.
  const choose = async (b: BranchInfo) => {
    // The list and the chip's branch come from separate reads and may differ for a while, so a
    // match with either counts as already being there and just closes the menu.
    if (b.current || b.name === branch) {
      onToggle();
      return;
    }
    if (busy || pendingRef.current !== null || !cwd) return;
    const checkout = gitApi().checkout;
    if (!checkout) {
      toast.show(t('errors.actionFailed'), 'error');
      return;
    }
    lock(b.name);
    try {
      const r = (await checkout(cwd, b.name)) as BranchSwitchResult;
      if (r?.ok) {
        // The reported branch wins over the requested one: if choosing 'origin/dev' returns branch
        // 'dev', the chip shows 'dev'.
        const now = r.branch || b.name;
        setBranch(now);
        onToggle();
        toast.show(t('agent.git.switchedTo', { branch: now }), 'success');
      } else {
        toast.show(t('agent.git.switchFailed', { reason: reasonOf(t, r?.error) }), 'error');
      }
    } catch {
      toast.show(t('agent.git.switchFailed', { reason: t('errors.actionFailed') }), 'error');
    } finally {
      // Also runs when the call throws; without it the menu would stay locked.
      lock(null);
    }
  };

  // Works like choose, but with the trimmed name from the form: ' fix ' asks for 'fix', and a
  // blank name does nothing. Other naming rules are left to the call, whose INVALID_NAME has its
  // own message. On failure the form keeps the typed name for correction.
  const create = async () => {
    const n = name.trim();
    if (!n || busy || pendingRef.current !== null || !cwd) return;
    const fn = gitApi().createBranch;
    if (!fn) {
      toast.show(t('errors.actionFailed'), 'error');
      return;
    }
    lock(n);
    try {
      const r = (await fn(cwd, n)) as BranchSwitchResult;
      if (r?.ok) {
        const now = r.branch || n;
        setBranch(now);
        onToggle();
        toast.show(t('agent.git.createdSwitched', { branch: now }), 'success');
      } else {
        toast.show(t('agent.git.createFailed', { reason: reasonOf(t, r?.error) }), 'error');
      }
    } catch {
      toast.show(t('agent.git.createFailed', { reason: t('errors.actionFailed') }), 'error');
    } finally {
      lock(null);
    }
  };

  // Handles Escape from anything focused inside the menu and stops it there, so that React
  // handlers further out do not act on the same key.
  const onMenuKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onToggle();
    }
  };

  return (
    <div className="kestr-menu-anchor">
      <button
        type="button"
        className={`kestr-chip${open ? ' is-open' : ''}`}
        title={t('agent.git.chipTitle', { branch })}
        aria-haspopup="listbox"
        aria-expanded={open}
        data-testid="branch-chip"
        onClick={onToggle}
      >
        <GitBranch size={12} aria-hidden />
        <span className="kestr-mono kestr-ellipsis">{branch}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div
          className="kestr-menu kestr-menu-up kestr-menu-left"
          data-testid="branch-menu"
          onKeyDown={onMenuKey}
        >
          {creating ? (
            <form
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load a new page.
                e.preventDefault();
                void create();
              }}
            >
              <input
                autoFocus
                className="kestr-mono"
                placeholder={t('agent.git.newBranchName')}
                aria-label={t('agent.git.newBranchName')}
                spellCheck={false}
                autoComplete="off"
                value={name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={(e) => {
                  // Enter in a form's input submits it by default, so the Enter that confirms an
                  // input method's composition is cancelled to avoid creating a branch from a
                  // half-typed name.
                  if (e.key === 'Enter' && isImeComposing(e)) e.preventDefault();
                }}
              />
              <button type="submit" disabled={!name.trim() || locked}>
                {t('agent.git.createSwitch')}
              </button>
              <div className="kestr-menu-note">{t('agent.git.newBranchFrom', { branch })}</div>
            </form>
          ) : (
            <div
              role="listbox"
              aria-label={t('agent.git.branchesTitle')}
              className="kestr-branch-list"
            >
              {(list ?? []).map((b) => (
                <button
                  type="button"
                  role="option"
                  aria-selected={b.current}
                  key={b.name}
                  disabled={locked}
                  title={b.current ? t('agent.git.currentBranch') : b.name}
                  className="kestr-menu-item"
                  onClick={() => void choose(b)}
                >
                  <Check
                    size={12}
                    style={{ visibility: b.current ? 'visible' : 'hidden' }}
                    aria-hidden
                  />
                  <span className="kestr-mono kestr-ellipsis">{b.name}</span>
                  {pending === b.name ? (
                    <Loader2 size={12} className="kestr-spin" />
                  ) : (
                    <span className="kestr-mono">{b.short}</span>
                  )}
                </button>
              ))}
              {list === null && (
                <div className="kestr-menu-note">{t('agent.git.branchesUnavailable')}</div>
              )}
              {list !== null && list.length === 0 && (
                <div className="kestr-menu-note">{t('agent.git.noBranches')}</div>
              )}
            </div>
          )}
          <div className="kestr-menu-sep" />
          {onOpenGitTab && (
            <button
              type="button"
              className="kestr-menu-item"
              onClick={() => {
                onOpenGitTab();
                onToggle();
              }}
            >
              {t('agent.openGitPanel')}
            </button>
          )}
          {creating && !busy ? (
            <button type="button" className="kestr-menu-item" onClick={() => setCreating(false)}>
              {t('agent.git.backToBranches')}
            </button>
          ) : (
            <button
              type="button"
              className="kestr-menu-item"
              disabled={locked}
              title={busy ? t('agent.git.switchBusy') : undefined}
              onClick={() => setCreating(true)}
            >
              {t('agent.git.newBranch')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
