/**
 * The kanban lane-run engine: picks the task furthest along a board that still needs work in
 * its lane, runs one fresh work session on it, then moves it on or marks it waiting.
 */
import {
  coerceKanbanPrefs,
  laneAgentOf,
  laneIndexOf,
  boardAccepts,
  isWaitingForConfirm as tagsWaiting,
  tagsAfterLaneMove,
  KANBAN_PREFS_KEY,
  KANBAN_WAITING_TAG,
  type KanbanBoard,
  type KanbanLane,
  type KanbanPrefs,
} from '../../common/kanbanPrefs.js';
import { withTaskContext } from '../../common/promptContext.js';
import {
  normalizeTags,
  type Task,
  type TaskMeta,
  type TaskSaveInput,
} from '../../common/records.js';
import { errMsg } from '../base/errMsg.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * Both keys name slots in the same app state: this one holds the engine's own saved runs and
 * settings, KANBAN_PREFS_KEY the boards it reads.
 */
export const KANBAN_AGENT_KEY = 'kestr.work.kanban.agent.v1';
export { KANBAN_PREFS_KEY, KANBAN_WAITING_TAG };
export const KANBAN_WORK_SKILL = 'kanban-work';
export const KANBAN_MIN_CONCURRENCY = 1;
export const KANBAN_MAX_CONCURRENCY = 5;
export const KANBAN_RUNS_PER_TASK = 8;

export type KanbanOutcome = 'waiting' | 'done' | 'failed' | 'skipped';
/**
 * accept marks the card finished in its current lane, continue clears that mark and starts the
 * engine if it is not running, and reset clears the mark without reading or saving the card.
 */
export type KanbanAction = 'accept' | 'continue' | 'reset';

export interface KanbanRunRecord {
  sessionId: string | null;
  laneTag: string;
  laneTitle: string;
  outcome: KanbanOutcome;
  startedAt: string;
  endedAt: string;
  note?: string;
}

/**
 * The part of the engine that is written to storage. runs maps a task id to its lane runs, oldest
 * first; accepted maps a task id to the tag of the lane where its work counts as finished.
 */
export interface KanbanEngineState {
  runs: Record<string, KanbanRunRecord[]>;
  accepted: Record<string, string>;
  concurrency: number;
  boardId: string | null;
}

export interface KanbanEngineStatus {
  running: boolean;
  stopRequested: boolean;
  concurrency: number;
  boardId: string | null;
  active: Array<{ taskId: string; sessionId: string | null }>;
  saved: KanbanEngineState;
}

/**
 * A picked card gives a started event without a session id at the pick, and another with the id
 * once the session reports it.
 */
export interface KanbanEvent {
  type: 'kanban_agent';
  reason: 'engine' | 'started' | 'ended' | 'accepted';
  taskId?: string;
  sessionId?: string;
}

/** How a lane run's turn ended; no failure is a clean turn. */
export interface KanbanSendResult {
  sessionId: string | null;
  failure?: { kind: 'error' | 'aborted'; message: string };
}

export interface KanbanSendRequest {
  prompt: string;
  skills: string[];
  clientId: string;
  title: string;
  onStarted: (sessionId: string) => void;
  folder?: string;
}

export interface KanbanOps {
  loadPrefs: () => unknown;
  listTasks: () => Promise<TaskMeta[]>;
  readTask: (id: string) => Promise<Task>;
  saveTask: (input: TaskSaveInput) => Promise<void>;
  sendFresh: (req: KanbanSendRequest) => Promise<KanbanSendResult>;
  loadSaved: () => unknown;
  persistSaved: (state: KanbanEngineState) => void | Promise<void>;
  broadcast: (event: KanbanEvent) => void;
  now: () => string;
}

// ---- reading the stored state ----

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const OUTCOMES: readonly KanbanOutcome[] = ['waiting', 'done', 'failed', 'skipped'];
const EPOCH = new Date(0).toISOString();

/**
 * Rounds, then limits to 1..5: 2.5 becomes 3, 0 becomes 1 and 9 becomes 5. A value that is no
 * finite number, including a numeric string, gives 1.
 */
export function clampKanbanConcurrency(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return KANBAN_MIN_CONCURRENCY;
  return Math.min(KANBAN_MAX_CONCURRENCY, Math.max(KANBAN_MIN_CONCURRENCY, Math.round(value)));
}

/**
 * A record without a lane tag or a known outcome is dropped whole; the other fields fall back to
 * defaults, such as the lane tag for a missing title.
 */
function coerceRecord(raw: unknown): KanbanRunRecord | null {
  if (!isRecord(raw) || !nonEmpty(raw.laneTag)) return null;
  if (!OUTCOMES.includes(raw.outcome as KanbanOutcome)) return null;
  const record: KanbanRunRecord = {
    sessionId: nonEmpty(raw.sessionId) ? raw.sessionId : null,
    laneTag: raw.laneTag,
    laneTitle: typeof raw.laneTitle === 'string' ? raw.laneTitle : raw.laneTag,
    outcome: raw.outcome as KanbanOutcome,
    startedAt: typeof raw.startedAt === 'string' ? raw.startedAt : EPOCH,
    endedAt: typeof raw.endedAt === 'string' ? raw.endedAt : EPOCH,
  };
  if (nonEmpty(raw.note)) record.note = raw.note;
  return record;
}

export function coerceKanbanAgentSaved(raw: unknown): KanbanEngineState {
  const state: KanbanEngineState = { runs: {}, accepted: {}, concurrency: 1, boardId: null };
  if (!isRecord(raw)) return state;
  if (isRecord(raw.runs))
    for (const [taskId, list] of Object.entries(raw.runs)) {
      if (!Array.isArray(list)) continue;
      // Bad records are filtered out before the cut, so they take no places: of ten entries with
      // two bad ones, the eight good ones stay.
      const kept = list
        .map(coerceRecord)
        .filter((r): r is KanbanRunRecord => r !== null)
        .slice(-KANBAN_RUNS_PER_TASK);
      if (kept.length) state.runs[taskId] = kept;
    }
  if (isRecord(raw.accepted))
    for (const [taskId, tag] of Object.entries(raw.accepted))
      if (nonEmpty(tag)) state.accepted[taskId] = tag;
  // Number() lets a stored string such as "3" count as 3, and turns null into 0, which then
  // becomes 1.
  const stored = Number(raw.concurrency);
  state.concurrency = clampKanbanConcurrency(stored === 0 || Number.isNaN(stored) ? 1 : stored);
  if (nonEmpty(raw.boardId)) state.boardId = raw.boardId;
  return state;
}

// ---- tags ----

const sameTag = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export const isWaitingForConfirm = (task: { tags: readonly string[] }): boolean =>
  tagsWaiting(task.tags);

export function tagsAfterEngineMove(
  board: KanbanBoard,
  tags: readonly string[],
  lane: KanbanLane,
): string[] {
  return tagsAfterLaneMove(
    tags,
    lane.tag,
    board.lanes.map((l) => l.tag),
  );
}

/** The waiting tag goes in front; with ten tags already, the last tag that is no lane tag gives way. */
export function tagsMarkedWaiting(board: KanbanBoard, tags: readonly string[]): string[] {
  const list = [...tags];
  // At most one tag is removed, so ten tags become nine and the waiting tag makes ten again. Lane
  // tags are passed over because the card's place on the board is read from them; if all are lane
  // tags, nothing is removed.
  if (list.length >= 10) {
    for (let i = list.length - 1; i >= 0; i--)
      if (!board.lanes.some((l) => sameTag(l.tag, list[i]))) {
        list.splice(i, 1);
        break;
      }
  }
  return normalizeTags([KANBAN_WAITING_TAG, ...list]);
}

export const withoutWaitingTag = (tags: readonly string[]): string[] =>
  tags.filter((t) => !sameTag(t, KANBAN_WAITING_TAG));

// ---- picking ----

export type SkipReason = 'done' | 'waiting' | 'active' | 'lane-disabled' | 'accepted-here';

export function kanbanEligible(
  task: TaskMeta,
  lane: KanbanLane,
  activeIds: ReadonlySet<string>,
  accepted: Readonly<Record<string, string>>,
): SkipReason | null {
  if (task.status === 'done') return 'done';
  if (isWaitingForConfirm(task)) return 'waiting';
  if (activeIds.has(task.id)) return 'active';
  if (!laneAgentOf(lane).enabled) return 'lane-disabled';
  const acc = accepted[task.id];
  if (acc && sameTag(acc, lane.tag)) return 'accepted-here';
  return null;
}

export function pickKanbanTask(
  board: KanbanBoard,
  rows: readonly TaskMeta[],
  activeIds: ReadonlySet<string>,
  accepted: Readonly<Record<string, string>>,
): { task: TaskMeta; laneIndex: number } | null {
  // Lanes are searched from the last to the first, so a card near the end is finished before a new
  // one is begun; with three lanes the order is 2, 1, 0.
  for (let laneIndex = board.lanes.length - 1; laneIndex >= 0; laneIndex--) {
    const lane = board.lanes[laneIndex];
    const inLane = rows
      .map((task, order) => ({ task, order }))
      .filter(
        ({ task }) => boardAccepts(task, board) && laneIndexOf(task, board.lanes) === laneIndex,
      )
      .sort((a, b) => {
        const ra = typeof a.task.rank === 'number' ? a.task.rank : Infinity;
        const rb = typeof b.task.rank === 'number' ? b.task.rank : Infinity;
        // Equal ranks are caught before the subtraction, since Infinity minus Infinity is NaN and
        // gives no order. Cards without a rank thus come last, in the order of the list.
        return ra === rb ? a.order - b.order : ra - rb;
      });
    for (const { task } of inLane)
      if (kanbanEligible(task, lane, activeIds, accepted) === null) return { task, laneIndex };
  }
  return null;
}

// ---- texts ----

export function buildKanbanRunPrompt(board: KanbanBoard, laneIndex: number, task: Task): string {
  const lane = board.lanes[laneIndex];
  const agent = laneAgentOf(lane);
  const lines = [
    `看板执行：看板「${board.name}」的「${lane.title}」道（第 ${laneIndex + 1}/${board.lanes.length} 道）。请按「${KANBAN_WORK_SKILL}」技能的工作方式，完成这张任务卡在当前这一道的工作。`,
  ];
  if (board.workDir)
    lines.push(`本次会话的工作目录已设为「${board.workDir}」，读写文件、运行命令都在其中进行。`);
  lines.push(
    `本阶段验收标准：${agent.acceptance || '这一道没有配置验收标准，以任务正文为准判断这一阶段应交付什么。'}`,
  );
  // The two endings match what reconcile() does after the turn: it adds the waiting tag itself if
  // the session has not, or moves the card on.
  lines.push(
    agent.needsAcceptance
      ? `完成方式：完成后按技能的流程给任务加上「${KANBAN_WAITING_TAG}」标签，等待用户确认。`
      : '完成方式：完成后系统会自动把卡片移到下一道；你不要自己移动卡片，也不要把任务标记为完成。',
  );
  lines.push(
    `无人值守提醒：这个会话由看板引擎在后台运行，用户可能不在。不要调用 ask_user（没有人会看到，还会卡住整个看板）；需要用户决定或补充信息时，把问题清楚写进任务正文的执行记录（「Agent 执行记录」），加上「${KANBAN_WAITING_TAG}」标签后结束本轮；能合理决定的自己决定，并写明理由。`,
  );
  lines.push('完整的任务（含前面各阶段的记录和用户的补充）在下面的任务卡里，请通读后再动手。');
  return withTaskContext(lines.join('\n'), [
    {
      id: task.id,
      title: task.title,
      status: task.status,
      area: task.area,
      ...(task.due ? { due: task.due } : {}),
      content: task.content.trim() || '（正文为空）',
    },
  ]);
}

const OUTCOME_TEXT: Record<KanbanOutcome, string> = {
  waiting: '等待确认',
  done: '已完成',
  skipped: '已跳过',
  failed: '失败',
};

/**
 * The time is cut from the string, not converted: an ISO time ending in T08:05:30.000Z shows as
 * 08:05, still in UTC. An empty endedAt falls back to startedAt.
 */
export function kanbanRunFooter(record: Omit<KanbanRunRecord, 'laneTag'>): string {
  const time = (record.endedAt || record.startedAt).slice(0, 16).replace('T', ' ');
  return (
    `> 🤖 ${time} 看板执行「${record.laneTitle}」· ${OUTCOME_TEXT[record.outcome]}` +
    (record.sessionId ? ` · 会话 ${record.sessionId}` : '') +
    (record.note ? ` · ${record.note}` : '')
  );
}

/**
 * With a session id, earlier footer lines naming that session are removed first, so repeating the
 * call leaves one footer, set directly under the last text line. Without an id nothing can be
 * matched, and a blank line separates the footer from the body.
 */
export function withRunFooter(body: string, footer: string, sessionId: string | null): string {
  if (sessionId) {
    const mark = `会话 ${sessionId}`;
    const lines = body.split('\n').filter((l) => !(l.startsWith('> 🤖 ') && l.includes(mark)));
    while (lines.length && !lines[lines.length - 1].trim()) lines.pop();
    return [...lines, footer].join('\n');
  }
  const trimmed = body.trimEnd();
  return trimmed ? `${trimmed}\n\n${footer}` : footer;
}

export function asAction(value: unknown): KanbanAction {
  return value === 'continue' || value === 'reset' ? value : 'accept';
}

// ---- the engine ----

export interface KanbanEngine {
  kanbanEngineStatus(): Promise<KanbanEngineStatus>;
  startKanbanRun(opts?: { boardId?: unknown; concurrency?: unknown }): Promise<KanbanEngineStatus>;
  stopKanbanRun(): Promise<KanbanEngineStatus>;
  acceptKanbanTask(taskId: string, action: KanbanAction): Promise<KanbanEngineStatus>;
  /** Settles when no run is active and no pick loop is under way (tests, shutdown). */
  idle(): Promise<void>;
}

/**
 * Carries over the card's other fields so that a save changes tags and content alone; a missing
 * rank is sent as null.
 */
const saveInput = (task: Task, tags: string[], content: string): TaskSaveInput => ({
  id: task.id,
  title: task.title,
  due: task.due,
  status: task.status,
  pinned: task.pinned,
  area: task.area,
  tags,
  content,
  rank: task.rank ?? null,
});

/** One card's run in one lane. */
interface LaneRun {
  taskId: string;
  /**
   * The board as it was at the pick; the next lane is worked out from it even if the stored board
   * changes during the session.
   */
  board: KanbanBoard;
  laneIndex: number;
  lane: KanbanLane;
  startedAt: string;
}

/**
 * All run state lives in this closure. start() sets running and calls pump(), which picks cards
 * and launches runOne(); each finished run calls pump() again, so picking goes on until no card is
 * left or a stop is asked for.
 */
export function createKanbanEngine(ops: KanbanOps): KanbanEngine {
  let state: KanbanEngineState | null = null;
  let loading: Promise<KanbanEngineState> | null = null;
  let running = false;
  let stopRequested = false;
  let pumping = false;
  const active = new Map<string, { taskId: string; sessionId: string | null; laneTitle: string }>();
  let chain: Promise<unknown> = Promise.resolve();
  // Runs and pick loops that have not settled yet; idle() waits on these.
  const inFlight = new Set<Promise<unknown>>();

  const emit = (reason: KanbanEvent['reason'], taskId?: string, sessionId?: string) =>
    ops.broadcast({
      type: 'kanban_agent',
      reason,
      ...(taskId ? { taskId } : {}),
      ...(sessionId ? { sessionId } : {}),
    });

  function load(): Promise<KanbanEngineState> {
    if (state) return Promise.resolve(state);
    // Callers that arrive during the first load share one promise and so change the same state
    // object. Starting from a resolved promise turns a synchronous throw of loadSaved into a
    // rejection.
    loading ??= Promise.resolve()
      .then(() => ops.loadSaved())
      .then((raw) => (state ??= coerceKanbanAgentSaved(raw)));
    return loading;
  }

  /** Writes one after another in the order asked; a failed write fails only its own caller. */
  function persist(): Promise<void> {
    // Copied at once, so a change made while the write waits in the chain does not slip into it.
    // The state must be loaded by then; callers await load() first.
    const snapshot = structuredClone(state!);
    const write = chain.then(() => ops.persistSaved(snapshot));
    // The chain goes on with the error swallowed, or one failed write would reject those queued
    // after it; the caller still sees the failure through write.
    chain = write.catch(() => undefined);
    return write.then(() => undefined);
  }

  async function status(): Promise<KanbanEngineStatus> {
    const saved = await load();
    return {
      running,
      stopRequested,
      concurrency: saved.concurrency,
      boardId: saved.boardId,
      active: [...active.values()].map(({ taskId, sessionId }) => ({ taskId, sessionId })),
      saved: structuredClone(saved),
    };
  }

  // Reads the prefs anew on each call, so board edits count from the next pick. The board chosen
  // at start comes first, then the active one, then the first in the list; unreadable or empty
  // prefs give null, which ends the pick loop.
  function resolveBoard(): KanbanBoard | null {
    let prefs: KanbanPrefs | null;
    try {
      prefs = coerceKanbanPrefs(ops.loadPrefs());
    } catch {
      return null;
    }
    if (!prefs || !prefs.boards.length) return null;
    return (
      prefs.boards.find((b) => b.id === state!.boardId) ??
      prefs.boards.find((b) => b.id === prefs.activeBoardId) ??
      prefs.boards[0]
    );
  }

  async function record(
    { taskId, lane, startedAt }: LaneRun,
    outcome: KanbanOutcome,
    sessionId: string | null,
    note?: string,
  ): Promise<void> {
    const s = await load();
    const entry: KanbanRunRecord = {
      sessionId,
      laneTag: lane.tag,
      laneTitle: lane.title,
      outcome,
      startedAt,
      endedAt: ops.now(),
      ...(note ? { note } : {}),
    };
    s.runs[taskId] = [...(s.runs[taskId] ?? []), entry].slice(-KANBAN_RUNS_PER_TASK);
    if (outcome === 'done') s.accepted[taskId] = lane.tag;
    else if (s.accepted[taskId] && sameTag(s.accepted[taskId], lane.tag)) delete s.accepted[taskId];
    await persist();
  }

  // The card is saved before record() runs, so a save that throws is recorded by runOne() as a
  // failed run and not as done.
  async function reconcile(run: LaneRun, result: KanbanSendResult): Promise<void> {
    const { taskId, board, laneIndex, lane, startedAt } = run;
    const { sessionId } = result;
    let task: Task;
    try {
      // Read again because the card may have changed during the session, for instance by new notes
      // or the waiting tag; saving the copy from before the run would undo that.
      task = await ops.readTask(taskId);
    } catch {
      await record(run, 'skipped', sessionId, 'task deleted');
      return;
    }
    // a turn that ended in a model error or an abort did no lane's work: the card stays put
    const turnFailed = sessionId !== null && result.failure !== undefined;
    let tags = [...task.tags];
    let note: string | undefined;
    if (sessionId && !turnFailed) {
      if (laneAgentOf(lane).needsAcceptance) {
        if (!isWaitingForConfirm(task)) tags = tagsMarkedWaiting(board, tags);
      } else {
        const next = board.lanes[laneIndex + 1];
        // The card moves on if it is not waiting for the user, a next lane exists and it is still
        // where the run began; a card moved during the session keeps its new place.
        if (!isWaitingForConfirm(task) && next && laneIndexOf(task, board.lanes) === laneIndex) {
          tags = tagsAfterEngineMove(board, tags, next);
          note = `已前移至「${next.title}」`;
        }
      }
    }
    let outcome: KanbanOutcome;
    if (!sessionId) {
      outcome = 'failed';
      note = '会话未能启动（检查 API 配置）';
    } else if (turnFailed) {
      outcome = 'failed';
      note =
        result.failure!.message ||
        (result.failure!.kind === 'aborted' ? 'turn aborted' : 'turn ended with a model error');
    } else outcome = isWaitingForConfirm({ tags }) ? 'waiting' : 'done';
    const endedAt = ops.now();
    const footer = kanbanRunFooter({
      sessionId,
      laneTitle: lane.title,
      outcome,
      startedAt,
      endedAt,
      note,
    });
    const content = withRunFooter(task.content, footer, sessionId);
    const tagsChanged = tags.length !== task.tags.length || tags.some((t, i) => t !== task.tags[i]);
    if (tagsChanged || content !== task.content) await ops.saveTask(saveInput(task, tags, content));
    await record(run, outcome, sessionId, note);
    // Without this the failed card, still in its lane and not accepted there, could be picked
    // again straight away. Other active sessions run to their end.
    if (outcome === 'failed' && !stopRequested) await stop();
  }

  async function runOne(taskId: string, board: KanbanBoard, laneIndex: number): Promise<void> {
    const run: LaneRun = {
      taskId,
      board,
      laneIndex,
      lane: board.lanes[laneIndex],
      startedAt: ops.now(),
    };
    let task: Task;
    try {
      task = await ops.readTask(taskId);
    } catch {
      await record(run, 'skipped', null, 'task unreadable');
      return;
    }
    const title = `看板·${(task.title || task.id).slice(0, 40)}`;
    // Filled by onStarted, so a send that throws after the session began still leaves its id in
    // the run record.
    let seen: string | null = null;
    let result: KanbanSendResult;
    try {
      result = await ops.sendFresh({
        prompt: buildKanbanRunPrompt(board, laneIndex, task),
        skills: [KANBAN_WORK_SKILL],
        clientId: `kanban:${taskId}`,
        title,
        onStarted: (sessionId) => {
          seen = sessionId;
          const entry = active.get(taskId);
          if (entry) entry.sessionId = sessionId;
          emit('started', taskId, sessionId);
        },
        ...(board.workDir ? { folder: board.workDir } : {}),
      });
    } catch (err) {
      await record(run, 'failed', seen, errMsg(err));
      return;
    }
    const sessionId = result.sessionId ?? seen;
    try {
      await reconcile(run, { ...result, sessionId });
    } catch (err) {
      await record(run, 'failed', sessionId, errMsg(err));
    }
  }

  async function pump(): Promise<void> {
    // A second loop picking during the first one's awaits could launch more runs than the limit
    // allows.
    if (pumping) return;
    pumping = true;
    try {
      const s = await load();
      // Checked again before each pick, so a stop or a new limit takes effect between picks. With
      // a limit of 3 and one card active, up to two more are launched.
      while (running && !stopRequested && active.size < s.concurrency) {
        const board = resolveBoard();
        if (!board) break;
        const picked = pickKanbanTask(
          board,
          await ops.listTasks(),
          new Set(active.keys()),
          s.accepted,
        );
        if (!picked) break;
        const { task, laneIndex } = picked;
        // Reserved before the run starts, so the next turn of the loop counts it against the limit
        // and does not pick the same card.
        active.set(task.id, {
          taskId: task.id,
          sessionId: null,
          laneTitle: board.lanes[laneIndex].title,
        });
        emit('started', task.id);
        const run: Promise<void> = runOne(task.id, board, laneIndex)
          .catch((err: unknown) => console.error('[kanban] run failed', err))
          .finally(() => {
            // The slot must be free before pump() is called, or the finished card would still
            // count as active. track() adds the new loop in the same step, so idle() does not find
            // the set empty in between.
            active.delete(task.id);
            inFlight.delete(run);
            emit('ended', task.id);
            track(pump());
          });
        inFlight.add(run);
      }
      // After a stop, running stays true while sessions are active; the last one to finish calls
      // pump() and gets here.
      if (running && active.size === 0) {
        running = false;
        stopRequested = false;
        emit('engine');
      }
    } finally {
      pumping = false;
    }
  }

  function track(p: Promise<unknown>): void {
    const tracked = p.catch((err: unknown) => console.error('[kanban] pick failed', err));
    inFlight.add(tracked);
    void tracked.finally(() => inFlight.delete(tracked));
  }

  async function start(
    opts: { boardId?: unknown; concurrency?: unknown } = {},
  ): Promise<KanbanEngineStatus> {
    const s = await load();
    if (nonEmpty(opts.boardId)) s.boardId = opts.boardId;
    if (typeof opts.concurrency === 'number')
      s.concurrency = clampKanbanConcurrency(opts.concurrency);
    await persist();
    if (!running) {
      running = true;
      stopRequested = false;
      emit('engine');
      track(pump());
    }
    return status();
  }

  // Active sessions are not aborted; just the picking ends. pump() is called so that a run with
  // nothing active can end now, as no finishing session would trigger it.
  async function stop(): Promise<KanbanEngineStatus> {
    if (running && !stopRequested) {
      stopRequested = true;
      emit('engine');
    }
    track(pump());
    return status();
  }

  async function accept(taskId: string, action: KanbanAction): Promise<KanbanEngineStatus> {
    const s = await load();
    if (action === 'reset') {
      delete s.accepted[taskId];
      await persist();
      emit('accepted', taskId);
      return status();
    }
    let laneTag: string | null = null;
    try {
      const task = await ops.readTask(taskId);
      const board = resolveBoard();
      const index = board ? laneIndexOf(task, board.lanes) : -1;
      // Set before the save, so accept still marks the lane when saving fails.
      if (board && index >= 0) laneTag = board.lanes[index].tag;
      if (isWaitingForConfirm(task))
        await ops.saveTask(saveInput(task, withoutWaitingTag(task.tags), task.content));
    } catch {
      // the decision is kept even when the card cannot be read or saved
    }
    // The mark keeps the card out of picks while it stays in this lane. After continue there is
    // none, and with the waiting tag removed the card can run here again.
    if (action === 'accept' && laneTag) s.accepted[taskId] = laneTag;
    else delete s.accepted[taskId];
    await persist();
    emit('accepted', taskId);
    if (action === 'continue' && !running) return start();
    return status();
  }

  return {
    kanbanEngineStatus: status,
    startKanbanRun: start,
    stopKanbanRun: stop,
    acceptKanbanTask: accept,
    async idle() {
      // Looped because a finishing run adds a new pick loop, which may launch further runs.
      while (inFlight.size) await Promise.allSettled([...inFlight]);
    },
  };
}
