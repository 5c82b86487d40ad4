/** The `background_bash` tool: start a command in the background, or check, read or kill one. */
import { Type } from '@mariozechner/pi-ai';
import { defineTool } from '@mariozechner/pi-coding-agent';
import { BACKGROUND_BASH_PROMPT_GUIDELINES } from './backgroundBashGuidelines.js';
import type {
  BackgroundTaskInfo,
  BackgroundTaskManager,
  BackgroundTaskOutput,
  TaskSurface,
} from '../../agentBase/tools/backgroundTasks.js';
import { sharedBackgroundTaskManager } from '../../agentBase/tools/backgroundServices.js';
import { textResult, type AnyToolDefinition } from '../../agentBase/conventions.js';

/**
 * Lets the model start a shell command without waiting for it, and later check, read or kill it by
 * id. One tool covers both uses: a `command` starts a task through the task manager, while a
 * `task_id` selects an existing one and `action` says what to do with it. The processes and their
 * output belong to the manager; the code here validates arguments, passes on the session and
 * directory, and words the replies. Session id and working directory are read through callbacks at
 * call time, so one tool instance follows changes in them.
 */
export const READ_MAX_CHARS = 8000;

export const BACKGROUND_BASH_DESCRIPTION =
  'Start a shell command in the BACKGROUND and return immediately — for dev servers, builds, watches, long installs, anything that keeps running (the regular bash tool blocks until exit). The task shows in the UI where the user can watch its live output in a terminal tab. By default the conversation WAITS: it stays marked busy while the task runs and you are woken with the result when it finishes; wait_for_result: false starts a quiet fire-and-forget task (no busy state, no wake-up — read it on demand). Pass task_id (with an optional action: status/read/kill) instead of command to check on or stop an existing task.';

/**
 * Thrown rather than returned, unlike an unknown task id, which gets a normal text reply listing
 * the current tasks.
 */
export const BOTH_GIVEN =
  'Pass either `command` (start a new task) or `task_id` (operate on one), not both.';
export const NEITHER_GIVEN =
  'background_bash needs either `command` (start a task) or `task_id` (+ optional action: status/read/kill).';

/**
 * Both `command` and `task_id` are optional in the schema, so the rule that exactly one is given
 * is enforced in `execute`.
 */
const PARAMETERS = Type.Object(
  {
    command: Type.Optional(
      Type.String({
        description:
          'Shell command to start in the background. Omit when operating on an existing task via task_id.',
      }),
    ),
    description: Type.Optional(
      Type.String({
        description:
          'One-line human label for the UI chip (e.g. "vite dev server"). Defaults to the command.',
      }),
    ),
    task_id: Type.Optional(
      Type.String({
        description: 'An existing background task id to operate on (then omit command).',
      }),
    ),
    action: Type.Optional(
      Type.Union([Type.Literal('status'), Type.Literal('read'), Type.Literal('kill')], {
        description: 'What to do with task_id: status (default), read its output, or kill it.',
      }),
    ),
    wait_for_result: Type.Optional(
      Type.Boolean({
        description:
          'Start only — whether your conversation WAITS on this task. Default true: the chat stays marked busy while it runs and you get a completion wake-up. false = fire-and-forget: the chat never shows busy on its behalf and NO wake-up fires when it ends (the result lands on the task record; read it on demand). Use false only when the outcome needs no follow-up from you.',
      }),
    ),
  },
  { description: 'Start a background command, or check/kill an existing one.' },
);

export type BackgroundTaskApi = Pick<
  BackgroundTaskManager,
  'start' | 'list' | 'kill' | 'readOutput'
>;

/**
 * `running` is tested first, so an exit code counts only once the task has ended. The type check
 * keeps code 0 as a real result: it gives "exited with code 0", where a truthiness test would fall
 * through to the signal wording.
 */
export function statusPhrase(read: Pick<BackgroundTaskOutput, 'running' | 'exitCode'>): string {
  if (read.running) return 'running';
  if (typeof read.exitCode === 'number') return `exited with code ${read.exitCode}`;
  return 'exited without an exit code (killed or ended by a signal)';
}

/**
 * One row of the task list. A task `t1` described as "build" that ended with code 0 reads `t1
 * [exited 0] build`; without a numeric code the state is `exited ?`, and without a description the
 * command is shown.
 */
export function taskLine(info: BackgroundTaskInfo): string {
  const state =
    info.status === 'running'
      ? 'running'
      : `exited ${typeof info.exitCode === 'number' ? info.exitCode : '?'}`;
  return `${info.id} [${state}] ${info.description ?? info.command}`;
}

/** The last `max` characters, starting at a line start when one falls inside the cut. */
export function tailOutput(text: string, max = READ_MAX_CHARS): string {
  if (text.length <= max) return text;
  const cut = text.slice(-max);
  const nl = cut.indexOf('\n');
  // Drops the partial first line. For "ab\ncdef" with max 6 the cut is "b\ncdef" and the result
  // "cdef". A cut with no newline, or whose first newline is its last character, is kept whole,
  // since skipping past that newline would leave nothing.
  return nl >= 0 && nl < cut.length - 1 ? cut.slice(nl + 1) : cut;
}

/**
 * `getSessionId` and `surface` may be omitted; tasks then start with those fields undefined, and
 * the listings in replies show "(none)".
 */
export function createBackgroundBashTool(
  getCwd: () => string,
  api: BackgroundTaskApi,
  getSessionId?: () => string | undefined | null,
  surface?: TaskSurface,
): AnyToolDefinition {
  // Missing, null, blank and non-string ids all become undefined, and others are trimmed, so tasks
  // are started and listed under the same key.
  const sessionIdNow = () => {
    const id = getSessionId?.();
    return typeof id === 'string' && id.trim() ? id.trim() : undefined;
  };
  // Added to failure replies so the model can pick a valid id without another call.
  const listing = () => {
    const sid = sessionIdNow();
    // a conversation without an id yet owns no task
    const rows = sid ? api.list(sid) : [];
    return rows.length ? rows.map(taskLine).join('\n') : '(none)';
  };
  return defineTool<typeof PARAMETERS, Record<string, unknown>>({
    name: 'background_bash',
    label: 'Run a shell command in the background',
    description: BACKGROUND_BASH_DESCRIPTION,
    promptSnippet: 'Run long-lived shell commands in the background with background_bash.',
    promptGuidelines: [...BACKGROUND_BASH_PROMPT_GUIDELINES],
    parameters: PARAMETERS,
    // Handles a start first, then kill, then the two actions that need the task's output record.
    // Blank strings count as absent, so a whitespace-only `command` beside a `task_id` operates on
    // the task.
    async execute(_callId, params) {
      const command = typeof params.command === 'string' ? params.command.trim() : '';
      const taskId = typeof params.task_id === 'string' ? params.task_id.trim() : '';
      if (command && taskId) throw new Error(BOTH_GIVEN);
      if (command) {
        // A blank description becomes undefined, not an empty string, because `taskLine` falls
        // back to the command only on null or undefined.
        const description =
          typeof params.description === 'string' && params.description.trim()
            ? params.description.trim()
            : undefined;
        // Only an explicit false opts out; leaving the argument out means the conversation waits.
        const wait = params.wait_for_result !== false;
        const { id, pid } = api.start(command, {
          cwd: getCwd(),
          description,
          sessionId: sessionIdNow(),
          surface,
          waitForResult: wait,
        });
        // The reply must match `wait`, since it tells the model whether to expect a notification
        // or to come back and read the task itself.
        const lines = [
          `Background task ${id} started (pid ${pid ?? '?'}).`,
          `command: ${command}`,
          ...(wait
            ? [
                'It is visible in the UI; the user can open its terminal tab to watch live output.',
                'You will be NOTIFIED when it finishes (no polling needed); kill it sooner if it is no longer needed: action: "kill".',
              ]
            : [
                'fire-and-forget: the conversation is NOT waiting on it — the chat will not show as busy while it runs and you will NOT be notified when it ends. Check it with task_id + action: "status"/"read" when you need it — never sleep in the foreground to pass time; end your turn and read it later.',
              ]),
        ];
        return textResult(lines.join('\n'), {
          action: 'start',
          taskId: id,
          pid,
          waitForResult: wait,
        });
      }
      // Reached only without a command, so a missing id here means neither argument was usable.
      if (!taskId) throw new Error(NEITHER_GIVEN);
      const action = params.action ?? 'status';
      // Handled before the output is read, as a kill needs only the id. A false result covers both
      // an unknown id and a task that has already exited, so the text names both.
      if (action === 'kill') {
        const ok = api.kill(taskId);
        const text = ok
          ? `Background task ${taskId} killed.`
          : `Could not kill ${taskId} — unknown id or already exited. Current tasks:\n${listing()}`;
        return textResult(text, { action: 'kill', taskId, ok });
      }
      // An empty result means the id is unknown. A known task that has printed nothing still
      // passes and gets the "(no output yet)" text below.
      const read = api.readOutput(taskId);
      if (!read) {
        return textResult(`Unknown background task ${taskId}. Current tasks:\n${listing()}`, {
          action,
          taskId,
          ok: false,
        });
      }
      const phrase = statusPhrase(read);
      if (action === 'status') {
        return textResult(`Background task ${taskId}: ${phrase}.`, {
          action,
          taskId,
          running: read.running,
          exitCode: read.exitCode,
        });
      }
      // Trailing whitespace goes first, so output of only blank lines counts as none and the
      // character limit is not spent on it. Leading whitespace stays, keeping the indentation of
      // the first line.
      const trimmed = read.output.replace(/\s+$/, '');
      const body = trimmed ? tailOutput(trimmed) : '(no output yet)';
      // The truncation note follows the manager's own flag; shortening done by `tailOutput` does
      // not set it.
      const text =
        `Background task ${taskId} — ${phrase}\n\n${body}` +
        (read.truncated ? '\n…(earlier output truncated)' : '');
      return textResult(text, {
        action,
        taskId,
        running: read.running,
        exitCode: read.exitCode,
        truncated: read.truncated,
      });
    },
  });
}

/** The session builder's `background_bash` for a session (side sessions pass `work`). */
export function backgroundBashToolFor(ctx: {
  cwd: string;
  sessionId: () => string | undefined | null;
  surface?: TaskSurface;
}): AnyToolDefinition {
  // `cwd` is wrapped in a function so a later change to `ctx.cwd` applies to the next start.
  // `sessionId` is handed over as a bare function and called without `ctx`, so it must not rely on
  // `this`. The task manager is the shared instance, so tools built for different sessions work on
  // the same set of tasks, and listings are narrowed by session id.
  return createBackgroundBashTool(
    () => ctx.cwd,
    sharedBackgroundTaskManager,
    ctx.sessionId,
    ctx.surface,
  );
}
