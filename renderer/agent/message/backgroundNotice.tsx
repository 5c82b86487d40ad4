/** The notice the core writes when background commands finish, parsed and drawn as a card. */
import { SquareTerminal } from 'lucide-react';
import { useTranslation } from 'react-i18next';

export const NOTICE_OPEN = '<background_tasks_completed>';
export const NOTICE_CLOSE = '</background_tasks_completed>';

/**
 * One finished command. The exit code stays text because the pattern accepts any run of non-space
 * characters, and tail holds its output lines in order.
 */
export interface BackgroundTaskNoticeEntry {
  id: string;
  label: string;
  exitCode: string;
  duration: string;
  tail: string[];
}

export interface BackgroundTaskNotice {
  entries: BackgroundTaskNoticeEntry[];
  /**
   * Tasks the notice reports only as a number, without an entry of their own.
   */
  extraCount: number;
}

/**
 * Both tags must enclose the whole trimmed text, so a message that merely quotes a notice among
 * other words doesn't count.
 */
export function isTaskNotice(text: string): boolean {
  const t = text.trim();
  return t.startsWith(NOTICE_OPEN) && t.endsWith(NOTICE_CLOSE);
}

// Greedy label: the longest that still lets the exit code and duration fit.
const TASK_LINE = /^- (bg-[a-z0-9]+)「(.*)」退出码 (\S+) · 用时 (.+)$/;
const EXTRA_LINE = /^\(另有 (\d+) 个任务同期结束\)$/;
const TAIL_LEAD = '  | ';

/**
 * Reads the body line by line, trying a task line, then the extra count, then a tail line. Lines
 * that fit none are skipped.
 */
export function parseBackgroundTaskNotice(text: string): BackgroundTaskNotice | undefined {
  if (!isTaskNotice(text)) return undefined;
  const t = text.trim();
  const body = t.slice(NOTICE_OPEN.length, t.length - NOTICE_CLOSE.length);
  const entries: BackgroundTaskNoticeEntry[] = [];
  let extraCount = 0;
  for (const line of body.split('\n')) {
    // Only the right end is trimmed, since the pattern needs the dash in the first column. Output
    // lines are indented, so they can't be taken for a new entry. A label may hold the closing
    // bracket itself: 「echo 「x」」 before the exit code yields echo 「x」.
    const task = TASK_LINE.exec(line.replace(/\s+$/, ''));
    if (task) {
      entries.push({ id: task[1], label: task[2], exitCode: task[3], duration: task[4], tail: [] });
      continue;
    }
    const extra = EXTRA_LINE.exec(line.trim());
    if (extra) {
      extraCount = Number(extra[1]);
      continue;
    }
    // A tail line belongs to the latest entry, and one before any entry is dropped. The untrimmed
    // line is used because the indent is part of the marker; what follows it keeps its own
    // spacing.
    if (line.startsWith(TAIL_LEAD) && entries.length)
      entries[entries.length - 1].tail.push(line.slice(TAIL_LEAD.length));
  }
  // Without a single entry the result is undefined, even when an extra count was found.
  return entries.length ? { entries, extraCount } : undefined;
}

export function BackgroundTaskNoticeCard({ notice }: { notice: BackgroundTaskNotice }) {
  const { t } = useTranslation();
  return (
    <div className="agent-notice-card agent-row-in" data-testid="task-notice">
      <div className="agent-notice-head">
        <SquareTerminal size={12} className="agent-tone-accent" aria-hidden />
        <span>{t('agent.backgroundTasks.noticeTitle')}</span>
        <span aria-hidden="true">·</span>
        <span className="agent-notice-count" style={{ fontVariantNumeric: 'tabular-nums' }}>
          {notice.entries.length}
        </span>
      </div>
      {notice.entries.map((e, i) => (
        <div className="agent-notice-entry" key={`${e.id}-${i}`}>
          <div className="agent-notice-line">
            <span
              className="agent-notice-dot"
              data-tone={e.exitCode === '0' ? 'ok' : 'fail'}
              style={{ background: e.exitCode === '0' ? '#22a06b' : '#e5484d' }}
            />
            <span className="agent-notice-label" title={e.label}>
              {e.label}
            </span>
            <span className="agent-notice-exit">
              {t('agent.backgroundTasks.noticeExit', { code: e.exitCode })} · {e.duration}
            </span>
          </div>
          {e.tail.length > 0 && (
            <pre className="agent-notice-tail" style={{ overflowX: 'auto' }}>
              {e.tail.join('\n')}
            </pre>
          )}
        </div>
      ))}
      {notice.extraCount > 0 && (
        <div className="agent-notice-extra">
          {t('agent.backgroundTasks.noticeExtra', { count: notice.extraCount })}
        </div>
      )}
    </div>
  );
}
