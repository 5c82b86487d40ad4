/**
 * Completion notices of background tasks: ends of one conversation that fall close together
 * become one prompt context block, delivered by steering, as a new turn, or through the wake.
 */
import { errMsg } from '../../base/errMsg.js';
import type { BackgroundTaskFinished } from './backgroundTasks.js';

/**
 * The window opens at the first end and later ends do not extend it. With ends at 0, 700 and 1600
 * ms, the first two share the flush at about 1500 ms and the third arms a new timer.
 */
export const BATCH_WINDOW_MS = 1500;
/**
 * Checked only in flush, with a strict comparison: an entry exactly this old is already dropped.
 */
export const PENDING_TTL_MS = 30 * 60_000;
export const MAX_PENDING_PER_SESSION = 20;
/**
 * Limits what is written out, not what is delivered: a notice for 20 pending tasks details the
 * last 5 and counts the other 15.
 */
export const NOTICE_MAX_TASKS = 5;
export const TAIL_LINES = 6;

export const NOTICE_OPEN = '<background_tasks_completed>';
export const NOTICE_CLOSE = '</background_tasks_completed>';
export const NOTICE_INSTRUCTION =
  '以上是你此前用 background_bash 启动的任务，现已结束——失败的请诊断原因并处理；成功的简要确认即可；需要完整输出时用 background_bash read 拉取，不要凭空猜测。';

/**
 * flush asks for a fresh adapter per session right before delivering, so isStreaming may be a
 * plain snapshot.
 */
export interface LiveAdapter {
  isStreaming: boolean;
  steer(text: string): Promise<void>;
  send(text: string): Promise<void>;
}

/**
 * Only a promise resolving to exactly true counts as delivered; any other result or a rejection
 * keeps the entries pending.
 */
export type Wake = (sessionId: string, message: string) => Promise<boolean>;

/**
 * putBack returns the same entry objects, so `at` keeps the first hand-over time and a failed
 * delivery does not prolong an entry's life.
 */
interface PendingEntry {
  task: BackgroundTaskFinished;
  at: number;
}

export interface NotifierDeps {
  getLive: (sessionId: string) => LiveAdapter | undefined;
  log?: (line: string) => void;
}

/**
 * Rounds to the nearest unit: 90,000 ms gives "2m", 59,600 ms gives "60s", and a negative duration
 * gives "0s".
 */
function formatDuration(ms: number): string {
  const n = Math.max(0, ms);
  if (n >= 60_000) return `${Math.round(n / 60_000)}m`;
  return `${Math.round(n / 1000)}s`;
}

function labelOf(task: Pick<BackgroundTaskFinished, 'description' | 'command'>): string {
  return task.description || task.command;
}

/** The last non-blank lines of an output tail, each as "  | …". */
export function lastLines(tail: string): string {
  // Blank lines go before the slice, so they use up none of the six places. Carriage returns are
  // removed first, since terminal output ends its lines with them.
  return (tail ?? '')
    .split('\n')
    .map((l) => l.replace(/\r/g, '').replace(/\s+$/, ''))
    .filter((l) => l.trim() !== '')
    .slice(-TAIL_LINES)
    .map((l) => `  | ${l}`)
    .join('\n');
}

export function composeMessage(tasks: BackgroundTaskFinished[]): string {
  // Takes from the end of the list, which is the most recent ends: of 8 tasks the last 5 are shown
  // and the closing line reports 3 more.
  const shown = tasks.slice(-NOTICE_MAX_TASKS);
  const lines = [NOTICE_OPEN];
  for (const t of shown) {
    const code = typeof t.exitCode === 'number' ? String(t.exitCode) : '?';
    lines.push(`- ${t.id}「${labelOf(t)}」退出码 ${code} · 用时 ${formatDuration(t.durationMs)}`);
    const tail = lastLines(t.tail);
    if (tail) lines.push('  输出末尾:', tail);
    else lines.push('  (无输出)');
  }
  if (tasks.length > shown.length) {
    lines.push(`(另有 ${tasks.length - shown.length} 个任务同期结束)`);
  }
  lines.push(NOTICE_INSTRUCTION, NOTICE_CLOSE);
  return lines.join('\n');
}

export class BackgroundTaskNotifier {
  private pending = new Map<string, PendingEntry[]>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wake: Wake | null = null;

  constructor(
    private readonly deps: NotifierDeps,
    readonly windowMs: number = BATCH_WINDOW_MS,
    readonly pendingTtlMs: number = PENDING_TTL_MS,
  ) {}

  /**
   * The wake is looked up at flush time, so it may be set late or replaced. Setting it arms no
   * timer: entries already waiting go out with the next end or retryPending.
   */
  setWake(wake: Wake | null | undefined): void {
    this.wake = wake ?? null;
  }

  handleFinished(task: BackgroundTaskFinished): void {
    // An end without an exit code, such as that of a killed task, produces no notice.
    if (task.exitCode === null || task.exitCode === undefined) return;
    // Only an explicit false opts out; an undefined waitForResult still notifies.
    if (!task.sessionId || task.waitForResult === false) return;
    const list = this.pending.get(task.sessionId) ?? [];
    list.push({ task, at: Date.now() });
    // The cap drops from the front, so a 21st entry pushes out the oldest.
    this.pending.set(task.sessionId, list.slice(-MAX_PENDING_PER_SESSION));
    this.arm();
  }

  /**
   * Arms the timer instead of flushing, so a retry also waits one window and can merge with ends
   * that arrive in it.
   */
  retryPending(sessionId: string): void {
    if ((this.pending.get(sessionId)?.length ?? 0) > 0) this.arm();
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), this.windowMs);
  }

  /** Entries that could not be delivered go back ahead of ones that came in meanwhile. */
  private putBack(sessionId: string, entries: PendingEntry[]): void {
    const newer = this.pending.get(sessionId) ?? [];
    // Returned entries stand in front, so they are the first to be cut: 15 returned plus 8 newer
    // make 23, and the 3 oldest returned ones are lost.
    this.pending.set(sessionId, [...entries, ...newer].slice(-MAX_PENDING_PER_SESSION));
  }

  private log(line: string): void {
    try {
      this.deps.log?.(line);
    } catch {
      // logging never breaks a delivery
    }
  }

  /**
   * Delivers session by session, awaiting each. A failure puts that session's entries back and the
   * loop goes on to the next. Nothing re-arms the timer here, which avoids a retry loop against a
   * session that stays unreachable; the next end or retryPending does it.
   */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    // Cleared before the first await, so a task that ends during a delivery can arm a new timer.
    this.timer = null;
    const taken = this.pending;
    // The map is swapped out first: ends arriving during the awaits land in the new map and are
    // not mixed into the batch being sent.
    this.pending = new Map();
    for (const [sessionId, entries] of taken) {
      const now = Date.now();
      const kept = entries.filter((e) => now - e.at < this.pendingTtlMs);
      if (!kept.length) continue;
      const message = composeMessage(kept.map((e) => e.task));
      let live: LiveAdapter | undefined;
      try {
        live = this.deps.getLive(sessionId);
      } catch {
        // A failing lookup is treated like a session that is not live, so the wake is tried next.
        live = undefined;
      }
      if (!live) {
        let delivered = false;
        const wake = this.wake;
        if (wake) {
          try {
            delivered = (await wake(sessionId, message)) === true;
          } catch (err) {
            this.log(`background task wake failed for ${sessionId}: ${errMsg(err)}`);
          }
        }
        if (!delivered) this.putBack(sessionId, kept);
        continue;
      }
      try {
        // A running turn is steered; an idle session gets the notice as a new message.
        if (live.isStreaming) await live.steer(message);
        else await live.send(message);
      } catch (err) {
        this.putBack(sessionId, kept);
        this.log(`background task notify failed for ${sessionId}: ${errMsg(err)}`);
      }
    }
  }

  /** Drops the timer and every pending entry (tests, shutdown). */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }
}

// ---- pet flourish ----

export interface PetFlourish {
  kind: 'flourish';
  action: 'happy' | 'fluff';
  text: string;
}

export type PetEventSender = (event: PetFlourish) => void;

/** Until the pet lands, its slot drops the event. */
let petEventSender: PetEventSender = () => {};

/**
 * Null restores the sender that drops events.
 */
export function setPetEventSender(sender: PetEventSender | null): void {
  petEventSender = sender ?? (() => {});
}

/**
 * Any exit code but 0 counts as a failure here, including the null of a killed task. Spreading the
 * label cuts it at 40 code points, so an emoji is not split in half.
 */
export function petFlourishFor(task: BackgroundTaskFinished): PetFlourish {
  const ok = task.exitCode === 0;
  return {
    kind: 'flourish',
    action: ok ? 'happy' : 'fluff',
    text: `后台任务${ok ? '完成' : '失败'}：${[...labelOf(task)].slice(0, 40).join('')}`,
  };
}

export function petBeatBackgroundTask(task: BackgroundTaskFinished): void {
  try {
    petEventSender(petFlourishFor(task));
  } catch {
    // the pet is decoration
  }
}
