/**
 * The strip above the work composer: what the chat's agent left running beside the
 * conversation (background shell commands and sub-agent runs), with a chip per item.
 */
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import type { BackgroundTaskInfo } from '../../../common/taskRows.js';
import { getApi } from '../../shell/services/bridge.js';
import {
  barMemory,
  FINISHED_LINGER_MS,
  LIST_ID,
  useBackgroundTasks,
  type Lane,
} from './backgroundTasksStore.js';
import { previewStore } from '../../preview/previewStore.js';
import {
  subagentLabel,
  subagentStore,
  useSubagentRuns,
  type SubagentRunSummary,
} from './subagentStore.js';
import './backgroundTasksBar.css';

/**
 * One second matches the finest unit fmtElapsed shows.
 */
export const TICK_MS = 1000;

/**
 * Tests the recorded status; the tick, the linger filter and the counts all build on it.
 */
export const isRunning = (task: BackgroundTaskInfo): boolean => task.status === 'running';
/**
 * A finished task with no exit code counts as failed, the same as a non-zero one; only an exit
 * code of 0 is a success.
 */
const taskFailed = (task: BackgroundTaskInfo) =>
  !isRunning(task) &&
  (task.exitCode === undefined || task.exitCode === null || task.exitCode !== 0);

/** A span as m:ss below one hour, else h:mm:ss; negatives as 0:00. */
export function fmtElapsed(ms: number): string {
  // Whole seconds, rounded down and held at zero, so a start slightly ahead of the clock shows
  // 0:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  // For 3_723_000 ms the total is 3723 s: h = 1, m = floor(123 / 60) = 2, s = 3, giving 1:02:03.
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  // Minutes are padded only behind an hour, so 65 s is 1:05 and not 01:05.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

type IconProps = { className?: string };
/**
 * The icons are hidden from assistive technology and take the text colour, so a visible label or
 * an aria-label must carry the meaning next to them.
 */
const TerminalIcon = ({ className }: IconProps) => (
  <svg
    className={className}
    width="12"
    height="12"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden="true"
  >
    <path d="M4 17l6-5-6-5M12 19h8" />
  </svg>
);
const RobotIcon = ({ className }: IconProps) => (
  <svg
    className={className}
    width="12"
    height="12"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden="true"
  >
    <rect x="4" y="8" width="16" height="12" rx="2" />
    <path d="M12 4v4M9 14h.01M15 14h.01" />
  </svg>
);
/**
 * Turns half a circle while the list is open.
 */
const Chevron = ({ open }: { open: boolean }) => (
  <svg
    width="12"
    height="12"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden="true"
    style={{ transform: open ? 'rotate(180deg)' : undefined }}
  >
    <path d="M6 9l6 6 6-6" />
  </svg>
);
/**
 * Has no accessible name of its own, so the buttons that hold it set aria-label.
 */
const StopMark = () => (
  <svg width="10" height="10" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <rect x="6" y="6" width="12" height="12" rx="2" />
  </svg>
);

/**
 * The parent owns the selection; a tab only reports the click through onSelect.
 */
export interface LaneTabProps {
  selected: boolean;
  onSelect: () => void;
  label: string;
  Icon: ComponentType<IconProps>;
  /**
   * Number of running items in this tab's lane, selected or not.
   */
  running: number;
}

export function LaneTab({ selected, onSelect, label, Icon, running }: LaneTabProps) {
  const { t } = useTranslation();
  // The selected lane's running count is already in the summary, so the badge appears only on the
  // other tab. With 2 running there, that tab shows a dot and "2", and its tooltip switches from
  // the label to the running text.
  const busy = !selected && running > 0;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`bg-bar__lane${selected ? ' is-selected' : ''}`}
      title={busy ? t('agent.backgroundTasks.summaryRunning', { count: running }) : label}
      onClick={onSelect}
    >
      <Icon />
      <span>{label}</span>
      {busy && (
        <>
          <span className="bg-bar__dot is-running" />
          <span className="bg-bar__count">{running}</span>
        </>
      )}
    </button>
  );
}

/**
 * One task row: the main button opens its output in the preview, and a second button, present only
 * while it runs, asks for a kill. now comes from the bar, so the chips share one clock and need no
 * timers of their own.
 */
export function BackgroundTaskChip({ task, now }: { task: BackgroundTaskInfo; now: number }) {
  const { t } = useTranslation();
  const running = isRunning(task);
  const failed = taskFailed(task);
  // Uses || so that an empty description also falls back to the command.
  const label = task.description || task.command;
  // A running task is measured to now and a finished one to its end. A finished row without
  // endedAt is measured to now as well.
  const time = fmtElapsed((running ? now : (task.endedAt ?? now)) - task.startedAt);
  // Running wins over failed, and failed over the plain duration. A missing exit code is shown as
  // "kill"; a code of 2 is shown as 2.
  const right = running
    ? time
    : failed
      ? t('agent.backgroundTasks.exit', {
          code: task.exitCode === undefined || task.exitCode === null ? 'kill' : task.exitCode,
        })
      : time;
  const dot = running ? 'is-running' : failed ? 'is-failed' : 'is-done';
  return (
    <li className="bg-bar__chip" data-task-id={task.id}>
      <button
        type="button"
        className="bg-bar__chip-main"
        title={running ? t('agent.backgroundTasks.view') : task.command}
        onClick={() => previewStore.openBackgroundTask(task.id, label, task.cwd || undefined)}
      >
        <span className={`bg-bar__dot ${dot}`} />
        <span className="bg-bar__label bg-bar__mono">{label}</span>
        <span className="bg-bar__time">{right}</span>
      </button>
      {running && (
        <button
          type="button"
          className="bg-bar__stop"
          title={t('agent.backgroundTasks.kill')}
          aria-label={t('agent.backgroundTasks.kill')}
          onClick={() => {
            // Does nothing when the bridge or its method is absent. Promise.resolve lets a plain
            // return value take the same path as a promise, and a rejection is dropped. The chip
            // does not change here; it waits for the store to deliver a new row.
            const kill = getApi()?.backgroundTasks?.kill;
            if (kill) void Promise.resolve(kill(task.id)).catch(() => {});
          }}
        >
          <StopMark />
        </button>
      )}
    </li>
  );
}

/**
 * One sub-agent run, laid out like a task chip, with buttons that open the run in the preview and
 * stop it.
 */
export function SubagentChip({ run, now }: { run: SubagentRunSummary; now: number }) {
  const { t } = useTranslation();
  const info = run.info;
  // Live means the stream is open, not that the record says "running". After the stream closes, a
  // record still marked running loses its stop button and gets the done dot.
  const running = run.streaming;
  const failed = info.status === 'error';
  const aborted = info.status === 'aborted';
  const label = subagentLabel(info.task) || t('agent.subagents.tab');
  // A live run counts up from its start. After that the recorded ms wins, and it is compared with
  // undefined so that 0 still counts as a value; without it the span is endedAt, or now, minus the
  // start.
  const time = running
    ? fmtElapsed(now - info.startedAt)
    : info.ms !== undefined
      ? fmtElapsed(info.ms)
      : fmtElapsed((info.endedAt ?? now) - info.startedAt);
  // Failed and aborted runs show a word in place of the time, but only once the stream is closed.
  const right = running
    ? time
    : failed
      ? t('agent.subagents.failed')
      : aborted
        ? t('agent.subagents.aborted')
        : time;
  const dot = running ? 'is-running' : failed ? 'is-failed' : aborted ? 'is-aborted' : 'is-done';
  return (
    <li className="bg-bar__chip" data-run-id={info.id}>
      <button
        type="button"
        className="bg-bar__chip-main"
        title={running ? t('agent.subagents.view') : `${label}\n${info.cwd}`}
        onClick={() => previewStore.openSubagent(info.id, label, info.sessionId)}
      >
        <span className={`bg-bar__dot ${dot}`} />
        <span className="bg-bar__label">{label}</span>
        <span className="bg-bar__time">{right}</span>
      </button>
      {running && (
        <button
          type="button"
          className="bg-bar__stop"
          title={t('agent.subagents.stop')}
          aria-label={t('agent.subagents.stop')}
          onClick={() => subagentStore.stop(info.id)}
        >
          <StopMark />
        </button>
      )}
    </li>
  );
}

/**
 * Zero counts are left out, so a lane with one running item reads just "1 running".
 */
function Summary({ running, done, failed }: { running: number; done: number; failed: number }) {
  const { t } = useTranslation();
  return (
    <span className="bg-bar__summary">
      {running > 0 && (
        <span className="bg-bar__sum">
          <span className="bg-bar__dot is-running" />
          {t('agent.backgroundTasks.summaryRunning', { count: running })}
        </span>
      )}
      {done > 0 && (
        <span className="bg-bar__sum">
          <span className="bg-bar__dot is-done" />
          {t('agent.backgroundTasks.summaryDone', { count: done })}
        </span>
      )}
      {failed > 0 && (
        <span className="bg-bar__sum">
          <span className="bg-bar__dot is-failed" />
          {t('agent.backgroundTasks.summaryFailed', { count: failed })}
        </span>
      )}
    </span>
  );
}

/**
 * Filters both stores down to one session, picks which of the two lanes to show, and draws the
 * head and the chip list. A single interval drives the elapsed times, and the fold and lane
 * choices are copied to barMemory so that the next mount starts from them.
 */
export function BackgroundTasksBar({ sessionId }: { sessionId?: string }) {
  const { t } = useTranslation();
  const allTasks = useBackgroundTasks();
  const allRuns = useSubagentRuns();
  // Held as state rather than read during render, so chips and the linger filter agree on one
  // moment. It moves only through the effect below.
  const [now, setNow] = useState(() => Date.now());
  // The fold and lane are read from barMemory once, at mount. That object notifies nobody, so a
  // bar already on screen does not follow a change made in another.
  const [open, setOpen] = useState(() => !barMemory.folded);
  const [preference, setPreference] = useState<Lane>(() => barMemory.restingLane);

  // Without a session the list is empty rather than unfiltered, so an unbound chat never shows
  // another chat's items.
  const tasks = useMemo(
    () => (sessionId ? allTasks.filter((task) => task.sessionId === sessionId) : []),
    [allTasks, sessionId],
  );
  const runs = useMemo(
    () => (sessionId ? allRuns.filter((r) => r.info.sessionId === sessionId) : []),
    [allRuns, sessionId],
  );
  // Runs are judged by their record here, not by their stream, so the clock keeps going after a
  // stream closes while the record still says "running".
  const busy = tasks.some(isRunning) || runs.some((r) => r.info.status === 'running');

  // Depends on the boolean alone, so a second task starting does not restart the interval. The
  // cleanup runs when the last item stops or the bar unmounts.
  useEffect(() => {
    if (!busy) return;
    // now may be old after an idle spell; without this, times would stay behind until the first
    // tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [busy]);

  // Running tasks stay whatever their age. A finished one stays while its age is under 300_000 ms:
  // ended four minutes before now (240_000) it shows, at exactly five minutes it goes. Since now
  // stands still while idle, a finished chip does not vanish by itself in a quiet bar.
  const visible = tasks.filter(
    (task) => isRunning(task) || now - (task.endedAt ?? task.startedAt) < FINISHED_LINGER_MS,
  );
  // Must stay below the hooks above, because React needs the same hooks to run on each render.
  if (!visible.length && !runs.length) return null;

  // The preferred lane is used if it has items, otherwise the other one. At least one lane is
  // non-empty by now, so the result is never an empty lane. The preference itself is kept: "tasks"
  // with no tasks shows the runs, then switches back when a task appears.
  const lane: Lane =
    (preference === 'tasks' && visible.length > 0) || (preference === 'subs' && !runs.length)
      ? 'tasks'
      : 'subs';
  // Updates this bar and the page memory together, so a later mount opens on the same lane.
  const pick = (next: Lane) => {
    setPreference(next);
    barMemory.restingLane = next;
  };
  const runningTasks = visible.filter(isRunning).length;
  const failedTasks = visible.filter(taskFailed).length;
  const runningRuns = runs.filter((r) => r.info.status === 'running').length;
  // A visible task is running, failed or done, so done is what remains: 3 visible, 1 running and 1
  // failed leave 1. Runs can also be aborted, so their statuses are matched one by one, and an
  // aborted run is listed but not counted.
  const counts =
    lane === 'tasks'
      ? {
          running: runningTasks,
          done: visible.length - runningTasks - failedTasks,
          failed: failedTasks,
        }
      : {
          running: runningRuns,
          done: runs.filter((r) => r.info.status === 'done').length,
          failed: runs.filter((r) => r.info.status === 'error').length,
        };
  const tasksLabel = t('agent.backgroundTasks.label');
  const subsLabel = t('agent.subagents.tab');
  // The tooltip names the action a click will take, so an open list gets the fold text.
  const foldKey =
    lane === 'tasks'
      ? open
        ? 'agent.backgroundTasks.fold'
        : 'agent.backgroundTasks.unfold'
      : open
        ? 'agent.subagents.fold'
        : 'agent.subagents.unfold';

  return (
    <div className="bg-bar" data-lane={lane}>
      <div className="bg-bar__head">
        {visible.length > 0 && runs.length > 0 ? (
          <div
            className="bg-bar__lanes"
            role="tablist"
            aria-label={t('agent.backgroundTasks.lanes')}
          >
            <LaneTab
              selected={lane === 'tasks'}
              onSelect={() => pick('tasks')}
              label={tasksLabel}
              Icon={TerminalIcon}
              running={runningTasks}
            />
            <LaneTab
              selected={lane === 'subs'}
              onSelect={() => pick('subs')}
              label={subsLabel}
              Icon={RobotIcon}
              running={runningRuns}
            />
          </div>
        ) : (
          <span className="bg-bar__plain">
            {lane === 'tasks' ? <TerminalIcon /> : <RobotIcon />}
            <span>{lane === 'tasks' ? tasksLabel : subsLabel}</span>
          </span>
        )}
        <Summary {...counts} />
        <button
          type="button"
          className="bg-bar__fold"
          aria-expanded={open}
          aria-controls={LIST_ID}
          title={t(foldKey)}
          onClick={() => {
            setOpen(!open);
            // Here open is still the value from before the click: an open bar is being closed, so
            // folded becomes true.
            barMemory.folded = open;
          }}
        >
          <Chevron open={open} />
        </button>
      </div>
      {open && (
        <ul
          id={LIST_ID}
          className="bg-bar__list"
          aria-label={lane === 'tasks' ? tasksLabel : subsLabel}
        >
          {lane === 'tasks'
            ? visible.map((task) => <BackgroundTaskChip key={task.id} task={task} now={now} />)
            : runs.map((run) => <SubagentChip key={run.info.id} run={run} now={now} />)}
        </ul>
      )}
    </div>
  );
}
