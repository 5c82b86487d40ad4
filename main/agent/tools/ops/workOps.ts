/**
 * Op tables of the pomodoro, review, sessions, kanban, note versions and review comments
 * domains: thin adapters over the stores that own the data.
 */
import {
  boardAccepts,
  coerceKanbanPrefs,
  laneIndexOf,
  type KanbanPrefs,
} from '../../../../common/kanbanPrefs.js';
import {
  KestrOpError,
  needStr,
  type OpArgs,
  type OpContext,
  type OpDefinition,
  type OpSessions,
} from './opKit.js';
import { opServices, type KanbanBoard, type KanbanEngineStatus } from './opServices.js';
import { isRecord } from '../../../../common/isRecord.js';

// ---- pomodoro ----

export const PHASE_LABELS: Readonly<Record<string, string>> = {
  idle: '未运行',
  focus: '专注中',
  shortBreak: '小憩中',
  longBreak: '长休息中',
};

/** "<m>分<ss>秒". */
export function fmtMs(ms: number): string {
  // Rounds down to whole seconds before splitting: 65900 ms gives 65 s, shown as 1分05秒. Minutes
  // are not carried into hours, so 3600000 ms reads 60分00秒.
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}分${String(total % 60).padStart(2, '0')}秒`;
}

/**
 * NaN and the infinities are refused too, so a damaged stored number is treated as absent.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Turns the raw stored state into a report without trusting its shape: each field is checked by
 * type and falls back or is left out. The clock is passed in, so the result depends on the
 * arguments alone.
 */
export function pomodoroStatus(raw: unknown, now: number): Record<string, unknown> {
  if (!isRecord(raw)) return { running: false, phase: 'idle', note: '无番茄钟状态（尚未使用过）' };
  // A missing or non-string phase counts as idle, which also makes running false and leaves
  // remaining null.
  const phase = typeof raw.phase === 'string' ? raw.phase : 'idle';
  const running = phase !== 'idle';
  let remaining: string | null = null;
  if (running) {
    // An end time takes precedence over a stored remainder, as it must be measured against the
    // clock: endAt = now + 90000 gives 1分30秒. At or past the end, a fixed text avoids a negative
    // time.
    if (isNum(raw.endAt)) {
      const left = raw.endAt - now;
      remaining = left > 0 ? fmtMs(left) : '即将结束';
    } else if (isNum(raw.remainingMs)) {
      remaining = fmtMs(raw.remainingMs);
    }
  }
  const today = isRecord(raw.today) ? raw.today : {};
  // hasOwn keeps a phase such as "toString" from being found on the object's prototype. An unknown
  // phase is shown as stored and still counts as running.
  const out: Record<string, unknown> = {
    phase: Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : phase,
    running,
    remaining,
  };
  // The round is left out when it is not a number, whereas the mode below is always reported and
  // reads as automatic unless it is exactly "manual".
  if (isNum(raw.round)) out.round = `${raw.round}/4`;
  out.mode = raw.mode === 'manual' ? '手动' : '自动';
  const todayOut: Record<string, unknown> = {};
  if (typeof today.date === 'string') todayOut.date = today.date;
  // Missing counters become 0, so the two totals are present even before a first pomodoro; the
  // date is included only when stored as a string.
  todayOut.completedPomodoros = isNum(today.count) ? today.count : 0;
  todayOut.focusMs = isNum(today.focusMs) ? today.focusMs : 0;
  out.today = todayOut;
  return out;
}

export const pomodoroOps: OpDefinition[] = [
  {
    op: 'pomodoro.status',
    domain: 'pomodoro',
    title: '番茄钟当前状态：阶段/剩余时间/今日完成数',
    notes: '只读。控制（开始/暂停/跳过）属 UI 侧状态机，agent 不直接驱动。',
    handler: async () => {
      const s = opServices();
      // The stored value and the clock both come from the op services, and the interpretation is
      // left to pomodoroStatus.
      return pomodoroStatus(s.stateGet('kestr.pomodoro'), s.now());
    },
  },
];

// ---- review ----

export const OUTCOMES = ['remembered', 'forgot'] as const;

export const reviewOps: OpDefinition[] = [
  {
    op: 'review.today',
    domain: 'review',
    title: '今日复习队列（到期卡片）',
    handler: async () => {
      const cards = await opServices().todayQueue();
      // Fields are copied by name, so whatever else a card carries stays out of the reply.
      return {
        due: cards.length,
        cards: cards.map((c) => ({
          id: c.id,
          title: c.title,
          noteId: c.noteId,
          nextReviewAt: c.nextReviewAt,
          stage: c.stage,
          lapses: c.lapses,
        })),
      };
    },
  },
  {
    op: 'review.stats',
    domain: 'review',
    title: '复习统计（记忆保持/到期趋势/今日已复习）',
    handler: async () => opServices().reviewStats(),
  },
  {
    op: 'review.outcome',
    domain: 'review',
    title: '给一张复习卡打分（复习评分写路径）',
    args: 'id: 卡片id; outcome: remembered|forgot',
    notes: '与复习界面的评分按钮同一条写路径（记住/忘记二值），会推进该卡的下一轮调度。',
    write: true,
    handler: async (args) => {
      const id = needStr(args, 'id');
      const outcome = needStr(args, 'outcome');
      // Checked before the store is called, so a bad outcome changes nothing; it also makes the
      // cast below true.
      if (!(OUTCOMES as readonly string[]).includes(outcome)) {
        throw new KestrOpError(`outcome 必须是 remembered|forgot 之一，收到「${outcome}」。`);
      }
      // The reply needs the card as returned after scoring, because it quotes the next review
      // date.
      const card = await opServices().recordOutcome(id, outcome as (typeof OUTCOMES)[number]);
      return `已打分 ${outcome}：卡片「${card.title}」下一轮 ${card.nextReviewAt}`;
    },
  },
];

// ---- sessions ----

type Scope = 'work' | 'study' | 'life';
/**
 * Also the order in which a search without a scope goes through the partitions, and so the order
 * of hits with equal times.
 */
const SCOPES: readonly Scope[] = ['work', 'study', 'life'];
/**
 * UTC text of fixed width for present-day dates, so comparing two of these strings compares the
 * times. An invalid time value makes toISOString throw.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/** The sessions the tool was given by its builder, else those of the op services. */
const sessionsOf = (ctx: OpContext): OpSessions => ctx.sessions ?? opServices();

export const sessionsOps: OpDefinition[] = [
  {
    op: 'sessions.list',
    domain: 'sessions',
    title: '历史会话列表（侧栏同源，按修改时间倒序）',
    args: 'scope?: work|study|life（默认 work）',
    notes:
      '每条含 id/title/modifiedAt/messageCount/cwd。要读某个会话的正文，用 read_session 工具。',
    handler: async (args, ctx) => {
      // A missing or unknown scope falls back to work without an error; the reply repeats the
      // scope actually used.
      const scope: Scope = args.scope === 'study' || args.scope === 'life' ? args.scope : 'work';
      const rows = await sessionsOf(ctx).listSessions(scope);
      return {
        scope,
        count: rows.length,
        sessions: rows.map((r) => ({
          id: r.id,
          title: r.title,
          modifiedAt: iso(r.modifiedAt),
          messageCount: r.messageCount,
          cwd: r.cwd,
        })),
      };
    },
  },
  {
    op: 'sessions.search',
    domain: 'sessions',
    title: '按标题关键词过滤历史会话',
    args: 'query: 关键词; scope?: work|study|life（默认全部分区）',
    notes: '标题级过滤（大小写不敏感）。找「上次聊 X 的会话」先用它。',
    handler: async (args, ctx) => {
      // Query and titles are both lower-cased for matching, so the query echoed in the reply is
      // the lower-cased one.
      const query = needStr(args, 'query').toLowerCase();
      // Unlike the list op, a missing or unknown scope widens the search to all three partitions.
      const scopes = SCOPES.includes(args.scope as Scope) ? [args.scope as Scope] : SCOPES;
      const hits: Array<Record<string, unknown> & { modifiedAt: string }> = [];
      for (const scope of scopes) {
        // Partitions are awaited one after another, which keeps the order of discovery fixed for
        // the stable sort below.
        for (const r of await sessionsOf(ctx).listSessions(scope)) {
          if (!r.title.toLowerCase().includes(query)) continue;
          hits.push({
            id: r.id,
            title: r.title,
            scope,
            modifiedAt: iso(r.modifiedAt),
            messageCount: r.messageCount,
          });
        }
      }
      // stable: equal times keep their order of discovery
      hits.sort((a, b) => (a.modifiedAt < b.modifiedAt ? 1 : a.modifiedAt > b.modifiedAt ? -1 : 0));
      // The sort above puts the newest first; matches counts the hits from all searched partitions
      // together.
      return { query, matches: hits.length, sessions: hits };
    },
  },
  {
    op: 'sessions.rename',
    domain: 'sessions',
    title: '重命名一个历史会话（侧栏标题）',
    args: 'id: 会话id; title: 新标题',
    write: true,
    handler: async (args, ctx) => {
      const id = needStr(args, 'id');
      const title = needStr(args, 'title');
      // A falsy answer covers both an unknown id and a refused title, which is why the error names
      // the two causes.
      if (!(await sessionsOf(ctx).renameSession(id, title))) {
        throw new KestrOpError(`没找到会话「${id}」（或标题为空）。先 sessions.list 拿准确 id。`);
      }
      return `已重命名为「${title}」。`;
    },
  },
  {
    op: 'sessions.delete',
    domain: 'sessions',
    title: '删除一个历史会话文件（不可恢复）',
    args: 'id: 会话id',
    notes: '破坏性操作：除非用户明确要求，先确认。当前正在进行的会话不可删。',
    write: true,
    handler: async (args, ctx) => {
      const id = needStr(args, 'id');
      // Compared before any store call, so the running conversation is refused even if its file
      // could be found. Without a session id in the context there is nothing to compare, and the
      // check is skipped.
      if (ctx.sessionId && id === ctx.sessionId) {
        throw new KestrOpError('不能删除当前正在进行的会话（就是你自己所在的这个）。');
      }
      // Held in one variable so that the checks and the deletion go to the same source.
      const s = sessionsOf(ctx);
      // checked before acting: a deletion that did not happen is never reported as done
      if (!(await s.isSessionId(id)) || !(await s.findSessionPath(id))) {
        // An id that is not recognised and one without a file give the same error, and the path
        // lookup is skipped when the first check fails.
        throw new KestrOpError(`没找到会话「${id}」。先 sessions.list 拿准确 id。`);
      }
      await s.deleteSession(id);
      return `会话「${id}」已删除。`;
    },
  },
];

// ---- kanban ----

function statusText(status: KanbanEngineStatus): string {
  return JSON.stringify(status, null, 2);
}

// the op tables read boards exactly as the pages and the lane-run engine do
export { boardAccepts, coerceKanbanPrefs, laneIndexOf };

/** The engine's saved board, else the active board, else the first. */
export function resolveBoard(
  prefs: KanbanPrefs | null,
  savedBoardId: string | null,
): KanbanBoard | null {
  // The ids may point to a board that is gone, so each lookup that finds nothing falls through to
  // the next. With boards a and b, a saved id "x" and active id "b", the result is b; with no
  // usable id it is a, and with no boards null.
  if (!prefs) return null;
  const byId = (id: string | null) => (id ? prefs.boards.find((b) => b.id === id) : undefined);
  return byId(savedBoardId) ?? byId(prefs.activeBoardId) ?? prefs.boards[0] ?? null;
}

const ACCEPT_ACTIONS = ['accept', 'continue', 'reset'] as const;

export const kanbanOps: OpDefinition[] = [
  {
    op: 'kanban.state',
    domain: 'kanban',
    title: '看板执行状态：泳道/卡片 + 整板执行进度',
    notes:
      '卡片拖拽排序仍是用户操作（tasks.rank 是它的 agent 写入口）；这里读配置 + 执行引擎状态。',
    handler: async () => {
      const s = opServices();
      // The engine is asked first because its status supplies the board id used to choose which
      // board to show.
      const run = await s.kanbanEngine().status();
      const prefs = coerceKanbanPrefs(s.stateGet('kestr.work.kanban.v1'));
      // The saved board id goes before the id of the run, and resolveBoard then deals with null or
      // outdated ids.
      const board = resolveBoard(prefs, run.saved.boardId ?? run.boardId);
      const lanes: Array<Record<string, unknown>> = [];
      if (board) {
        // Tasks are loaded only when there is a board, then narrowed to those the board accepts
        // before being spread over lanes.
        const tasks = (await s.listTasks()).filter((t) => boardAccepts(t, board));
        // A card belongs to the lane whose position equals its laneIndexOf, computed over the full
        // lane list, so lanes must not be filtered or reordered before this step. A missing rank
        // is reported as null.
        board.lanes.forEach((lane, index) => {
          lanes.push({
            id: lane.id,
            title: lane.title,
            cards: tasks
              .filter((t) => laneIndexOf(t, board.lanes) === index)
              .map((t) => ({ id: t.id, title: t.title, rank: t.rank ?? null })),
          });
        });
      }
      // Without a board the lanes are empty, but the engine status is still returned.
      return { lanes, run };
    },
  },
  {
    op: 'kanban.start',
    domain: 'kanban',
    title: '启动整板执行（看板「整板执行」按钮同路径）',
    args: 'concurrency?: 并发数（默认 1）',
    notes:
      '会按看板顺序把卡片任务逐个派给后台 agent 会话执行。启动前建议先 kanban.state 确认看板内容。',
    write: true,
    handler: async (args) => {
      const c = args.concurrency;
      // Fractions are rounded down and anything unusable becomes 1: 2.7 gives 2, while 0.5, "3"
      // and a missing value give 1.
      const concurrency = typeof c === 'number' && c >= 1 ? Math.floor(c) : 1;
      const status = await opServices().kanbanEngine().start({ concurrency });
      return `整板执行已启动。当前状态：\n${statusText(status)}`;
    },
  },
  {
    op: 'kanban.stop',
    domain: 'kanban',
    title: '停止整板执行',
    write: true,
    // The stop is awaited inside the template, so the text carries the status returned after
    // stopping, and a failure rejects instead of reporting success.
    handler: async () =>
      `已停止。收尾状态：\n${statusText(await opServices().kanbanEngine().stop())}`,
  },
  {
    op: 'kanban.accept',
    domain: 'kanban',
    title: '验收门操作：通过/继续等住/重置一张执行完的卡',
    args: 'taskId: 任务id; action: accept|continue|reset',
    write: true,
    handler: async (args) => {
      const taskId = needStr(args, 'taskId');
      const action = needStr(args, 'action');
      // Refused before the engine is reached, and the cast in the call below relies on this check.
      if (!(ACCEPT_ACTIONS as readonly string[]).includes(action)) {
        throw new KestrOpError('action 必须是 accept|continue|reset。');
      }
      const status = await opServices()
        .kanbanEngine()
        .accept(taskId, action as (typeof ACCEPT_ACTIONS)[number]);
      return `已 ${action}。当前状态：\n${statusText(status)}`;
    },
  },
];

// ---- note versions ----

export const notesHistoryOps: OpDefinition[] = [
  {
    op: 'notes.versions',
    domain: 'notes',
    title: '一条笔记的版本历史列表',
    args: 'id: 笔记id（n_开头）',
    notes: '版本 id 是 commit sha， newest first。看某版全文用 notes.version。',
    handler: async (args) => {
      const id = needStr(args, 'id');
      const versions = await opServices().listNoteVersions(id);
      // The version ids returned here are the values that the read and restore ops take as their
      // version argument.
      return {
        id,
        count: versions.length,
        versions: versions.map((v) => ({ version: v.id, savedAt: v.time, title: v.title })),
      };
    },
  },
  {
    op: 'notes.version',
    domain: 'notes',
    title: '读某个历史版本的笔记全文',
    args: 'id: 笔记id; version: 版本号（notes.versions 结果里的 commit sha）',
    notes:
      '白板（kind: board）的版本 body 是画板数据（drawnix JSON），不是正文——给用户看时说明是该版本的白板，别原样贴 JSON。',
    handler: async (args) => {
      const id = needStr(args, 'id');
      const version = needStr(args, 'version');
      const v = await opServices().readNoteVersion(id, version);
      // The kind is reduced to two values: anything other than "board" is reported as a note, so
      // the caller can tell drawing data from text.
      return {
        id,
        version,
        savedAt: v.time,
        title: v.title,
        kind: v.kind === 'board' ? 'board' : 'note',
        body: v.content,
      };
    },
  },
  {
    op: 'notes.restoreVersion',
    domain: 'notes',
    title: '把一条笔记恢复到某个历史版本',
    args: 'id: 笔记id; version: 版本号',
    notes: '恢复前会自动提交当前内容为新版本（不丢现状）。恢复后笔记正文整体替换。',
    write: true,
    handler: async (args) => {
      const id = needStr(args, 'id');
      const version = needStr(args, 'version');
      const note = await opServices().restoreNoteVersion(id, version);
      // The full version string goes to the store; only the reply shortens it to its first eight
      // characters.
      return `已恢复「${note.title}」到版本 ${version.slice(0, 8)}。`;
    },
  },
];

// ---- review comments ----

const commentNotFound = (id: string) => new KestrOpError(`没有评论「${id}」。先 comments.list。`);
/**
 * Turns an empty string or a non-string into undefined, so that ?? can supply a default; ?? alone
 * would keep the empty string.
 */
const nonEmpty = (args: OpArgs, key: string) =>
  typeof args[key] === 'string' && args[key] !== '' ? args[key] : undefined;

export const commentsOps: OpDefinition[] = [
  {
    op: 'comments.list',
    domain: 'comments',
    title: '当前工作区的代码评审评论（diff/文件面板的钉）',
    args: 'path?: 按文件相对路径过滤; cwd?: 工作区目录（默认当前会话 cwd）',
    handler: async (args, ctx) => {
      // Listing may look at another directory, while the add, resolve and delete ops below work on
      // the session's own cwd. The directory used is part of the reply.
      const cwd = nonEmpty(args, 'cwd') ?? ctx.cwd;
      const comments = opServices().comments.list(cwd, nonEmpty(args, 'path'));
      return { cwd, count: comments.length, comments };
    },
  },
  {
    op: 'comments.add',
    domain: 'comments',
    title: '钉一条代码评审评论',
    args: 'path: 文件相对路径; line: 行号; text: 评论内容; side?: old|new（默认 new，old=diff 左侧）',
    write: true,
    handler: async (args, ctx) => {
      const p = needStr(args, 'path');
      const text = needStr(args, 'text');
      const line = args.line;
      // The type is tested before the range, so "12" is refused as well as 0 and 2.5; nothing is
      // stored in these cases.
      if (typeof line !== 'number' || !Number.isInteger(line) || line < 1) {
        throw new KestrOpError('line 需要正整数行号。');
      }
      // Any value other than "old" means the new side, so a misspelt side is not an error.
      const side = args.side === 'old' ? 'old' : 'new';
      const added = opServices().comments.add(ctx.cwd, { path: p, line, side, text });
      // The store has the last word on path and text, and a falsy result is turned into an error
      // so that a refused comment is not reported as added.
      if (!added) {
        throw new KestrOpError('添加被拒（path 需是 cwd 内的相对路径，text 不能为空）。');
      }
      return `已钉评论到 ${p}:${line}（${side}）。`;
    },
  },
  {
    op: 'comments.resolve',
    domain: 'comments',
    title: '把一条代码评审评论标记为已解决',
    args: 'id: 评论id',
    write: true,
    handler: async (args, ctx) => {
      const id = needStr(args, 'id');
      // The lookup is bound to the session's cwd as well as the id, and a falsy result becomes the
      // shared not-found error. On success the reply takes path and line from the returned
      // comment.
      const c = opServices().comments.update(ctx.cwd, id, { status: 'resolved' });
      if (!c) throw commentNotFound(id);
      return `已标记为已解决：${c.path}:${c.line}`;
    },
  },
  {
    op: 'comments.delete',
    domain: 'comments',
    title: '删除一条代码评审评论',
    args: 'id: 评论id',
    write: true,
    handler: async (args, ctx) => {
      const id = needStr(args, 'id');
      // The result of the removal decides the reply, so an id that matched nothing is not reported
      // as deleted.
      if (!opServices().comments.remove(ctx.cwd, id)) throw commentNotFound(id);
      return '已删除。';
    },
  },
];
