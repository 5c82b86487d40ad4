/** One folder group of the session sidebar: header, chat rows, title editor and fold divider. */
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { AnimatedLogo } from '../../shell/chrome/logo.js';
import { getApi } from '../../shell/services/bridge.js';
import { useToast } from '../../shell/services/toast.js';
import type { ChatSession } from '../conversation/records.js';
import { isImeComposing } from '../../shell/keys.js';
import { isBusySession } from './sessionGroups.js';

/**
 * Number of rows a group shows before folding the rest. Exactly ten sessions need no divider; the
 * eleventh brings it in.
 */
export const RECENT_LIMIT = 10;
/**
 * Width in pixels of the delete action, and also how far the line rests to the left while that
 * action is open. The two must stay equal, or the line would cover part of the button or leave a
 * gap.
 */
export const ACTION_W = 132;
/**
 * Pixels of travel that turn a drag into a swipe. The bound is inclusive: 44 counts and 43 is
 * still a click.
 */
export const SWIPE_THRESHOLD = 44;
/**
 * Milliseconds an unanswered delete confirmation stays armed.
 */
export const CONFIRM_TIMEOUT = 4000;
/**
 * Chats handed to onSweep in one go before the loop yields.
 */
export const SWEEP_BATCH = 10;
/**
 * Furthest left a drag can pull the line: -(132 + 24) = -156. The extra 24 px give way only during
 * the drag; on release the line goes back to a resting position.
 */
const DRAG_MIN = -(ACTION_W + 24);

/**
 * Edits a title in local state and reports it when the input loses focus. Enter and clicking
 * elsewhere both end in onBlur, so there is one place that commits. onCancel really means "close
 * the editor": it is also called after a successful commit, and the parent must drop the editing
 * state there.
 */
export function TitleEditor({
  initial,
  onCommit,
  onCancel,
}: {
  initial: string;
  onCommit: (title: string) => void;
  onCancel: () => void;
}) {
  const { t } = useTranslation();
  const ref = useRef<HTMLInputElement>(null);
  // A ref and not state, because onBlur has to see the value within the same key event, before any
  // render.
  const cancelled = useRef(false);
  const [text, setText] = useState(initial);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Must come before the key checks: an Enter that only confirms an IME composition would
    // otherwise end the edit with half-typed text.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter does not commit by itself. Blurring runs onBlur, which does, so the title is
      // reported once and not twice.
      ref.current?.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Set before blur(), since blur runs onBlur synchronously. In the reverse order Escape would
      // commit the text it is meant to discard.
      cancelled.current = true;
      ref.current?.blur();
      // onBlur returned early because of the flag, so the editor is closed from here.
      onCancel();
    }
  };
  const onBlur = () => {
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    // '  New  ' is committed as 'New'. Blank or unchanged text only closes the editor and keeps
    // the old title.
    const next = text.trim();
    if (next && next !== initial) onCommit(next);
    onCancel();
  };
  // Pointer and click events stop at the input, so placing the caret does not trigger handlers on
  // the surrounding row.
  return (
    <input
      ref={ref}
      className="kestr-title-editor"
      aria-label={t('agent.renameSession')}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    />
  );
}

/**
 * In idle the line covers the action, in revealed the delete button is open, and in confirm the
 * next click on that button deletes. A running sweep is not a phase; progress tracks it.
 */
type Phase = 'idle' | 'revealed' | 'confirm';

/**
 * The line below the visible rows. A click toggles the fold through the parent, which owns
 * expanded. A swipe to the left uncovers a delete button whose second click removes the foldedIds
 * in batches.
 */
export function FoldDivider({
  expanded,
  onToggle,
  hiddenCount,
  foldedIds,
  onSweep,
}: {
  expanded: boolean;
  onToggle: () => void;
  /**
   * Counts all rows behind the fold, including those that may not be deleted, so it can exceed
   * foldedIds.length.
   */
  hiddenCount: number;
  foldedIds: readonly string[];
  onSweep: (ids: string[]) => void;
}) {
  const { t } = useTranslation();
  const [phase, setPhase] = useState<Phase>('idle');
  // Live shift in pixels during a drag. Null means no drag is moving the line, so the phase
  // decides where it rests.
  const [offset, setOffset] = useState<number | null>(null);
  // Non-null exactly while a sweep runs. Dragging, clicking, the confirm timeout and the
  // outside-click listener are all off during that time.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // x is where the pointer went down, start the shift of the line at that moment and last the
  // latest clamped shift. Kept in a ref so that pointerup reads the final value without waiting
  // for a render.
  const drag = useRef<{ x: number; start: number; last: number } | null>(null);
  // True just after a swipe, so that the click the browser sends on release is not taken for a
  // toggle.
  const swallow = useRef(false);
  const mounted = useRef(true);
  const rootRef = useRef<HTMLDivElement>(null);
  const idsRef = useRef(foldedIds);
  idsRef.current = foldedIds;
  const sweepable = foldedIds.length > 0;
  const sweeping = progress !== null;

  useEffect(() => {
    // Set again on each mount, because React Strict Mode runs effects, cleans them up and runs
    // them again in development. With only the initial value the ref would stay false and stop
    // every sweep after its first batch.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Leaving confirm in any way clears the timer through the cleanup, so an old timeout cannot
    // reopen the action later.
    if (phase !== 'confirm' || sweeping) return;
    const id = setTimeout(() => setPhase('revealed'), CONFIRM_TIMEOUT);
    return () => clearTimeout(id);
  }, [phase, sweeping]);

  useEffect(() => {
    if (phase === 'idle' || sweeping) return;
    const onDown = (e: PointerEvent) => {
      if (!rootRef.current?.contains(e.target as Node)) setPhase('idle');
    };
    // Listens in the capture phase, so a pointerdown whose propagation is stopped further down, as
    // in TitleEditor, still closes the action. Presses inside the divider are left to its own
    // handlers.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [phase, sweeping]);

  // Deletes the folded chats batch by batch. For 25 ids the slices hold 10, 10 and 5, and done
  // goes 10, 20, 25. If the divider unmounts on the way, the remaining batches are not sent.
  async function startSweep(): Promise<void> {
    // Copied once, because deletions shrink the foldedIds prop while the loop runs; indexing into
    // the live list would skip chats.
    const ids = [...idsRef.current];
    if (!ids.length) return;
    setProgress({ done: 0, total: ids.length });
    for (let i = 0; i < ids.length; i += SWEEP_BATCH) {
      onSweep(ids.slice(i, i + SWEEP_BATCH));
      if (!mounted.current) return;
      // Capped at the total, so the last short batch reports 25 of 25 and not 30.
      const done = Math.min(i + SWEEP_BATCH, ids.length);
      setProgress({ done, total: ids.length });
      if (done < ids.length) {
        // A zero-delay timer gives the browser a turn to paint the progress and handle input. The
        // divider can unmount in that gap, hence the second check after it.
        await new Promise((r) => setTimeout(r, 0));
        if (!mounted.current) return;
      }
    }
    setProgress(null);
    setPhase('idle');
  }

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (sweeping || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // A drag begins where the line currently rests, so an open action can be pushed closed without
    // a jump.
    const start = phase === 'idle' ? 0 : -ACTION_W;
    drag.current = { x: e.clientX, start, last: start };
    // With capture, move and up events keep coming to the line when the pointer leaves it.
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // capture refused: the drag still follows this element's events
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || sweeping) return;
    // Clamped to -156 through 0, so the line never moves right of its resting place. Opened at
    // -132 and dragged 200 px right, it stops at 0.
    d.last = Math.max(DRAG_MIN, Math.min(0, d.start + (e.clientX - d.x)));
    setOffset(d.last);
  };
  const onPointerUp = () => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    setOffset(null);
    // Measured from the clamped shift, not the raw pointer. An open line can travel at most 24 px
    // further left, below the threshold, so from there only a swipe to the right changes the
    // phase.
    const travel = d.last - d.start;
    if (travel <= -SWIPE_THRESHOLD || travel >= SWIPE_THRESHOLD) {
      setPhase(travel < 0 ? 'revealed' : 'idle');
      swallow.current = true;
      // Clears the flag if no click follows the release; otherwise the user's next real click
      // would be lost.
      setTimeout(() => {
        swallow.current = false;
      }, 0);
    }
  };
  // While the action is open, a click on the line only closes it. The fold toggles from idle
  // alone.
  const onClick = () => {
    if (sweeping) return;
    if (swallow.current) {
      swallow.current = false;
      return;
    }
    if (phase === 'idle') onToggle();
    else setPhase('idle');
  };

  const progressText = progress ? t('agent.deletingFolded', progress) : null;
  const text =
    progressText ??
    (expanded ? t('agent.showFewerSessions') : t('agent.showMoreSessions', { n: hiddenCount }));
  const shift = offset ?? (phase === 'idle' ? 0 : -ACTION_W);
  // The button stays rendered during a sweep although the phase is already idle, and is disabled
  // then.
  const actionHidden = phase === 'idle' && !sweeping;
  // With nothing to delete the line has no swipe handlers and works as a plain toggle. A cancelled
  // pointer ends the drag by the same rule as a release.
  const swipeHandlers = sweepable
    ? { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp }
    : {};
  return (
    <div
      ref={rootRef}
      className="kestr-fold-divider"
      data-phase={phase}
      style={{ position: 'relative', overflow: 'hidden' }}
    >
      {sweepable && (
        <div
          className="kestr-fold-action"
          aria-hidden={actionHidden}
          hidden={actionHidden}
          onPointerDown={(e) => e.stopPropagation()}
          style={{ position: 'absolute', right: 0, top: 0, bottom: 0, width: ACTION_W }}
        >
          <button
            type="button"
            disabled={sweeping}
            aria-label={progressText ?? undefined}
            onClick={(e) => {
              e.stopPropagation();
              if (phase === 'confirm') {
                // The phase leaves confirm before the sweep starts, so the line slides back over
                // the button and shows the progress text.
                setPhase('idle');
                void startSweep();
              } else setPhase('confirm');
            }}
          >
            {sweeping
              ? '…'
              : phase === 'confirm'
                ? t('agent.confirmDeleteFolded', { n: foldedIds.length })
                : t('agent.deleteFolded', { n: foldedIds.length })}
          </button>
        </div>
      )}
      <div
        role="button"
        tabIndex={0}
        aria-disabled={sweeping || undefined}
        className="kestr-fold-line"
        data-shift={shift}
        title={progressText ?? (sweepable ? t('agent.foldDividerHint') : undefined)}
        style={{
          transform: `translateX(${shift}px)`,
          transition: offset === null ? 'transform 150ms ease-out' : 'none',
          touchAction: 'pan-y',
        }}
        onClick={onClick}
        {...swipeHandlers}
      >
        <span>{text}</span>
      </div>
    </div>
  );
}

/**
 * Apart from the fold choice, the group is controlled by its parent. armedId and editingId hold a
 * single id, so at most one chat is armed and one is edited, and a null passed to onArm or onEdit
 * clears it.
 */
export interface SessionGroupProps {
  label: string;
  fullPath: string;
  sessions: ChatSession[];
  activeId: string;
  runningRuneIds: ReadonlySet<string>;
  onNew: () => void;
  onSelect: (id: string) => void;
  onDelete: (id: string) => void;
  onRename: (id: string, title: string) => void;
  /**
   * Optional bulk delete for sweeps. Without it, onDelete is called once per id.
   */
  onDeleteMany?: (ids: string[]) => void;
  armedId: string | null;
  onArm: (id: string | null) => void;
  editingId: string | null;
  onEdit: (id: string | null) => void;
  pinned: boolean;
  onTogglePin: () => void;
  groupOpen: boolean;
  onToggleGroupOpen: () => void;
  /**
   * Only tested against undefined, so 0 also marks the project as registered.
   */
  registered?: number;
  scrollIntoView?: boolean;
  onRemoveProject?: () => void;
}

/**
 * Folding goes by position: the sessions are used in the order given, and everything from index 10
 * on falls behind the divider. The caller must therefore put the chats that should stay visible
 * first.
 */
export function SessionGroup(p: SessionGroupProps) {
  const { t } = useTranslation();
  const toast = useToast();
  const ref = useRef<HTMLElement>(null);
  // Null until the user clicks the divider. From then on the stored boolean wins over the default,
  // even if the active chat lies in the fold.
  const [choice, setChoice] = useState<boolean | null>(null);
  const busy = (c: ChatSession) => isBusySession(c, p.runningRuneIds);
  const overflow = p.sessions.length > RECENT_LIMIT;
  const tail = overflow ? p.sessions.slice(RECENT_LIMIT) : [];
  // Busy chats and the active one are never offered for sweeping. With 13 sessions of which two
  // folded ones are busy, the divider counts 3 hidden but passes one id.
  const foldedIds = tail.filter((c) => !busy(c) && c.id !== p.activeId).map((c) => c.id);
  // Until a choice is made this follows the active chat, so the group opens by itself when that
  // chat would be hidden.
  const expanded = choice ?? tail.some((c) => c.id === p.activeId);
  const shown = expanded ? p.sessions : p.sessions.slice(0, RECENT_LIMIT);
  // A closed group shows no rows, so the header takes over the busy sign; in an open group the
  // rows carry their own.
  const foldedBusy = !p.groupOpen && p.sessions.some(busy);
  const removable = !p.sessions.length && p.registered !== undefined && !!p.onRemoveProject;

  useEffect(() => {
    if (p.scrollIntoView) ref.current?.scrollIntoView?.({ block: 'center' });
  }, [p.scrollIntoView]);

  const reveal = () => {
    const show = getApi()?.agent?.config?.showInFolder;
    // Starting from a resolved promise sends a synchronous throw and a rejection to the same
    // toast. If the API lacks the function, nothing happens and no error is shown.
    Promise.resolve()
      .then(() => show?.(p.fullPath))
      .catch(() => toast.show(t('errors.actionFailed')));
  };
  const onSweep = p.onDeleteMany ?? ((ids: string[]) => ids.forEach((id) => p.onDelete(id)));

  return (
    <section ref={ref} className="kestr-session-group" data-group-cwd={p.fullPath}>
      <header className="kestr-session-group-head" title={p.fullPath}>
        <button
          type="button"
          className="kestr-session-group-toggle"
          aria-label={`${p.label} — ${t(p.groupOpen ? 'agent.collapseGroup' : 'agent.expandGroup')}`}
          onClick={p.onToggleGroupOpen}
        >
          {foldedBusy ? (
            <AnimatedLogo size={12} mode="busy" label={t('agent.a11y.running')} />
          ) : p.groupOpen ? (
            '▾'
          ) : (
            '▸'
          )}
          <span className="kestr-session-group-label">{p.label}</span>
        </button>
        <button
          type="button"
          data-pinned={p.pinned ? '' : undefined}
          aria-label={t(p.pinned ? 'agent.unpinProject' : 'agent.pinProject')}
          onClick={p.onTogglePin}
        >
          📌
        </button>
        {p.fullPath && (
          <button
            type="button"
            aria-label={t('agent.revealGroupDir', { dir: p.fullPath })}
            onClick={reveal}
          >
            ⧉
          </button>
        )}
        <button
          type="button"
          aria-label={t('agent.newChatIn', { dir: p.fullPath })}
          onClick={p.onNew}
        >
          +
        </button>
        {removable && (
          <button
            type="button"
            aria-label={t('agent.removeProject')}
            title={`${t('agent.removeProject')} — ${t('agent.removeProjectHint')}`}
            onClick={p.onRemoveProject}
          >
            −
          </button>
        )}
      </header>
      {p.groupOpen && !p.sessions.length && (
        <button
          type="button"
          className="kestr-session-group-empty"
          title={t('agent.newChatIn', { dir: p.fullPath })}
          onClick={p.onNew}
        >
          {t('agent.projectEmptyNewChat')}
        </button>
      )}
      {p.groupOpen &&
        shown.map((c) => {
          const editing = p.editingId === c.id;
          const armed = p.armedId === c.id;
          // Enter selects the chat only when the row itself has focus. Without the target check,
          // Enter on the rename or delete button would bubble up and select it too.
          return (
            <div
              key={c.id}
              role="button"
              tabIndex={0}
              className="kestr-session-row"
              data-session-row={c.id}
              data-active={c.id === p.activeId ? '' : undefined}
              data-busy={busy(c) ? '' : undefined}
              onClick={() => !editing && p.onSelect(c.id)}
              onKeyDown={(e) =>
                e.key === 'Enter' && e.target === e.currentTarget && !editing && p.onSelect(c.id)
              }
            >
              {busy(c) && !editing && (
                <AnimatedLogo size={18} mode="busy" label={t('agent.a11y.running')} />
              )}
              {editing ? (
                <TitleEditor
                  initial={c.title}
                  onCommit={(title) => p.onRename(c.id, title)}
                  onCancel={() => p.onEdit(null)}
                />
              ) : (
                <span
                  className="kestr-session-title"
                  data-untitled={c.title ? undefined : ''}
                  title={c.title || t('agent.newChat')}
                >
                  {c.title || t('agent.newChat')}
                </span>
              )}
              {!editing && !armed && (
                <button
                  type="button"
                  className="kestr-session-row-action"
                  aria-label={t('agent.renameSession')}
                  onClick={(e) => {
                    // Keeps the click from reaching the row, which would select the chat being
                    // renamed.
                    e.stopPropagation();
                    p.onEdit(c.id);
                  }}
                >
                  ✎
                </button>
              )}
              {!editing && (
                <button
                  type="button"
                  className="kestr-session-row-action"
                  data-armed={armed ? '' : undefined}
                  aria-label={t(armed ? 'agent.confirmDelete' : 'agent.deleteSession')}
                  onClick={(e) => {
                    e.stopPropagation();
                    if (armed) {
                      // Disarms before deleting, so the parent does not keep an armed id for a
                      // chat that is gone.
                      p.onArm(null);
                      p.onDelete(c.id);
                    } else p.onArm(c.id);
                  }}
                >
                  {armed ? t('agent.confirmDelete') : '×'}
                </button>
              )}
            </div>
          );
        })}
      {p.groupOpen && overflow && (
        <FoldDivider
          expanded={expanded}
          onToggle={() => setChoice(!expanded)}
          hiddenCount={tail.length}
          foldedIds={foldedIds}
          onSweep={onSweep}
        />
      )}
    </section>
  );
}
