/**
 * The `agent` tool: a self-contained task handed to a fresh in-memory session that works in a
 * folder, reports back once and is thrown away; its activity streams to the parent as progress.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type, type Api, type Model } from '@mariozechner/pi-ai';
import {
  defineTool,
  SessionManager,
  type AgentSession,
  type AuthStorage,
  type ModelRegistry,
} from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { createRunOutcome } from '../../stores/reviewRecords/runOutcome.js';
import { getModelRuntime } from '../../agentBase/models/resolution.js';
import { createOwnToolsSession } from '../../agentBase/session/privateSession.js';
import type { AgentSurface } from '../../agentBase/registry.js';
import { backgroundBashToolFor } from './backgroundBashTool.js';
import {
  withResultIsError,
  type AnyToolDefinition,
  type ToolResult,
} from '../../agentBase/conventions.js';
import { createFileTools } from './fileToolLoadout.js';
import { SUBAGENT_PROMPT_GUIDELINES } from './subagentGuidelines.js';
import {
  createSubagentPanelSink,
  type ContextUsageExtra,
  type SubagentPanelSink,
  type SubagentResult,
} from './subagentRuns.js';
import { textOf as textValue } from '../../../common/textOf.js';
import { isNonNullObject } from '../../../common/isRecord.js';

/**
 * Assistant messages allowed in one run. The message that makes the count reach it triggers the
 * abort, and a run with no other error then fails with the turn cap text.
 */
export const MAX_SUBAGENT_TURNS = 60;
/**
 * Characters of report text kept from the end. The truncation mark and a blank line are added on
 * top, so a cut report is slightly longer than this.
 */
export const SUBAGENT_RESULT_MAX = 12000;
/**
 * Length of one progress line, with the closing "…" included.
 */
export const PROGRESS_LINE_MAX = 200;
/**
 * Activity lines held in memory for a run; older ones are dropped from the front.
 */
export const ACTIVITY_KEPT = 40;
/**
 * Of the kept lines, how many of the newest go out with each progress update.
 */
export const ACTIVITY_SENT = 10;
/**
 * Cut for the argument shown behind a tool name, applied before the whole line is cut by
 * progressLine.
 */
export const TOOL_ARG_MAX = 120;

/**
 * Fallback prompt: defaultCreateSession uses it only when the session builder offers no base
 * prompt. The paragraphs are joined by blank lines.
 */
export const SUBAGENT_SYSTEM_PROMPT = [
  "You are a focused task worker spawned by a parent agent. You see only your brief, nothing of the parent's conversation. Work strictly within the brief: when something outside it blocks you, say so in your report instead of widening the scope.",
  'Complete the task autonomously with your file and shell tools in the working directory. You cannot ask the user anything, so make sensible decisions and note them in your report.',
  'Be efficient: stop as soon as you have what the brief asks for.',
  'Your last message is returned verbatim to the parent agent as the tool result. Make it complete and dense: what you did and found, with exact paths, line numbers and relevant command output; what you changed; what the parent should verify or decide. No pleasantries, no preamble — just the report.',
].join('\n\n');

export const SUBAGENT_DESCRIPTION =
  'Launch a sub-agent with a FRESH, isolated context to complete one self-contained task in the working directory, then report back. The sub-agent does NOT see this conversation: the brief must stand alone (goal, relevant file paths, constraints, expected deliverable). Its final message returns to you as the tool result. The user can follow the run live in a panel of its own and may stop it there. It has the file, shell, search and MCP tools but cannot ask the user questions and cannot spawn further sub-agents. Use it for context-heavy work, not for single reads or searches. Multiple agent calls in the SAME message run CONCURRENTLY: put independent delegations into one message and dependent ones into separate turns, and never give concurrent sub-agents overlapping write scope (same files).';

/**
 * Appended to the tool description only when the tool is built with the cwd parameter, so the
 * model never reads about an option it does not have.
 */
export const CWD_DISPATCH_DESCRIPTION =
  "The optional cwd runs the sub-agent in ANOTHER directory (an absolute path to an existing directory; the workspaces tool lists them), where it works with that workspace's conventions and fence. Omit it to work in the current directory.";

export const CWD_DISPATCH_GUIDELINES: string[] = [
  "The optional absolute cwd of the agent tool dispatches work into another workspace; write that brief with the workspace's own paths and conventions.",
];

export const TASK_DESCRIPTION =
  'Complete, self-contained task brief for the sub-agent: what to do, relevant paths and context, constraints, and what to report back. It sees nothing else of this conversation.';
export const CWD_PARAM_DESCRIPTION =
  'Absolute path of an existing directory the sub-agent should work in (default: this session’s own working directory). Use the workspaces tool to discover the app’s known workspace directories.';

/**
 * Put in front of a report whose beginning was cut, so the parent can tell that the text does not
 * start where the worker started.
 */
export const TRUNCATED_REPORT_MARK = '…(earlier sub-agent output truncated)…';

export interface SubagentRunInput {
  task: string;
  cwd?: string;
  /**
   * Aborted before the run begins, it makes the run reject; aborted later, it gives a normal
   * result with `aborted` set.
   */
  signal?: AbortSignal;
  toolCallId?: string;
  /**
   * Receives the newest activity lines as one block each time, not just the line that was added.
   * Errors it throws are swallowed.
   */
  onProgress?: (text: string) => void;
}

export interface SubagentRuntime {
  authStorage: AuthStorage;
  modelRegistry: ModelRegistry;
}

/** What the runner needs of a framework session. */
export type SubagentSession = Pick<
  AgentSession,
  'subscribe' | 'prompt' | 'abort' | 'dispose' | 'getContextUsage'
>;

/**
 * Everything a session factory gets. The tools are already built for `cwd`, so the two belong
 * together.
 */
export interface CreateSessionInput {
  cwd: string;
  agentDir: string;
  model: Model<Api>;
  modelRuntime: SubagentRuntime;
  tools: AnyToolDefinition[];
}

export interface SubagentRunnerConfig {
  cwd: string;
  agentDir: string;
  /**
   * Called on every run rather than once, so a run uses the model that is current when it starts.
   */
  resolveModel: () => Model<Api> | Promise<Model<Api>>;
  resolveRuntime: () => SubagentRuntime | Promise<SubagentRuntime>;
  /**
   * Gets the folder resolved for this run, which may differ from the `cwd` of the config.
   */
  buildTools: (cwd: string) => AnyToolDefinition[] | Promise<AnyToolDefinition[]>;
  /**
   * Replaces defaultCreateSession when given; the runner needs only the five members picked in
   * SubagentSession.
   */
  createSession?: (input: CreateSessionInput) => Promise<SubagentSession>;
  /**
   * Without it the run works the same but is shown in no panel and cannot be stopped by the user
   * from there.
   */
  panel?: SubagentPanelSink;
}

/**
 * Bad folders, failed starts and model errors come back as a result with `ok` false; a signal that
 * is already aborted rejects instead.
 */
export type SubagentRun = (input: SubagentRunInput) => Promise<SubagentResult>;

/**
 * Picks the folder of a run and returns problems as a value, because the message is meant for the
 * parent model, which can then correct its call.
 */
export function resolveRunCwd(
  config: Pick<SubagentRunnerConfig, 'cwd'>,
  input: Pick<SubagentRunInput, 'cwd'>,
): { cwd: string } | { error: string } {
  // A missing, non-string or blank cwd counts as not given and falls back to the configured
  // folder.
  const wanted = typeof input.cwd === 'string' ? input.cwd.trim() : '';
  if (!wanted) return { cwd: config.cwd };
  if (!path.isAbsolute(wanted)) {
    return { error: `cwd must be an ABSOLUTE directory path, got: ${wanted}` };
  }
  try {
    // The throw lands in the catch just below, so a plain file and a missing path give the same
    // message.
    if (!fs.statSync(wanted).isDirectory()) throw new Error('not a directory');
  } catch {
    return { error: `cwd is not an existing directory: ${wanted}` };
  }
  // Normalises the path, for example "/a/b/../c/" to "/a/c" on POSIX systems.
  return { cwd: path.resolve(wanted) };
}

export function defaultCreateSession(input: CreateSessionInput): Promise<AgentSession> {
  const { cwd, agentDir, model, modelRuntime, tools } = input;
  return createOwnToolsSession({
    cwd,
    agentDir,
    model,
    runtime: modelRuntime,
    tools,
    // never written to disk, never listed
    sessionManager: SessionManager.inMemory(cwd),
    // A base prompt found by the session builder wins over the worker prompt.
    systemPrompt: (base) => base ?? SUBAGENT_SYSTEM_PROMPT,
    appendSystemPrompt: () => [],
  });
}

/** White space runs become one blank; over the limit it is cut with "…". */
export function progressLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > PROGRESS_LINE_MAX ? `${line.slice(0, PROGRESS_LINE_MAX - 1)}…` : line;
}

/**
 * For 3 turns, 5 tool calls and 12340 ms this gives "3 turns · 5 tool calls · 12.3s".
 */
function statsOf(result: SubagentResult): string {
  return `${result.turns} turns · ${result.toolCalls} tool calls · ${(result.ms / 1000).toFixed(1)}s`;
}

/**
 * Turns a result into the text the parent model reads. The leading tag tells the four endings
 * apart, and the partial report is included even when the run failed.
 */
export function formatReport(result: SubagentResult): string {
  const stats = statsOf(result);
  const body = result.text || '(the sub-agent produced no report)';
  // Must be tested before `aborted`: a run stopped from the panel can carry both flags, and only
  // this text tells the parent not to launch it again.
  if (result.userStopped) {
    return `[stopped by the user] stopped after ${stats}. The USER stopped this sub-agent from the panel — do not launch it again unless the user asks.\n\nPartial report:\n${body}`;
  }
  if (result.aborted) return `[aborted] stopped after ${stats}\n\nPartial report:\n${body}`;
  if (!result.ok) {
    return `[error] sub-agent failed after ${stats}: ${result.error || 'unknown error'}\n\nPartial report:\n${body}`;
  }
  return `[ok] ${stats}\n\nReport:\n${body}`;
}

type Rec = Record<string, unknown>;

/**
 * Joins the text parts of a message without a separator and skips all other parts. Content that is
 * not an array gives an empty string.
 */
function textOf(message: Rec): string {
  const content = Array.isArray(message.content) ? message.content : [];
  return content
    .filter((p): p is { type: 'text'; text: string } => isNonNullObject(p) && p.type === 'text')
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .join('')
    .trim();
}

/**
 * Keeps an Error reason as it is, so callers can still recognise its type; other reasons are
 * wrapped, with "aborted" when no text comes out.
 */
function reasonOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(textValue(reason) || 'aborted');
}

/**
 * Binds the configuration and returns the function that carries out one run. Counters, texts and
 * activity live inside that function, so concurrent runs do not mix.
 */
export function createSubagentRunner(config: SubagentRunnerConfig): SubagentRun {
  return async (input) => {
    const startedAt = Date.now();
    const elapsed = () => Date.now() - startedAt;
    if (input.signal?.aborted) throw reasonOf(input.signal);
    // Checked before the panel hears of the run, so a call with a bad folder leaves no panel entry
    // and needs no `finish`.
    const where = resolveRunCwd(config, input);
    if ('error' in where) {
      return {
        ok: false,
        aborted: false,
        text: '',
        turns: 0,
        toolCalls: 0,
        ms: elapsed(),
        error: where.error,
      };
    }
    const cwd = where.cwd;
    // the abort reaches the session once it exists
    let session: SubagentSession | null = null;
    // Shared by the panel's stop and the parent's signal. It does nothing while the session is
    // still being made; `stoppedEarly` covers that gap. The empty catch keeps a failed abort from
    // becoming an unhandled rejection.
    const abortSession = () => {
      if (session) session.abort().catch(() => {});
    };
    const panel = config.panel;
    const runId = panel?.start({
      task: input.task,
      cwd,
      toolCallId: input.toolCallId,
      abort: abortSession,
    });
    // Both returns after the panel start go through here, so the panel is told the end of a run
    // that failed to start as well.
    const finish = (result: SubagentResult): SubagentResult => {
      if (panel && runId) panel.end(runId, result);
      return result;
    };
    try {
      // Model and runtime do not depend on each other and are resolved together. A failure here,
      // in the tools or in the session becomes a "could not start" result.
      const [model, runtime] = await Promise.all([config.resolveModel(), config.resolveRuntime()]);
      const tools = await config.buildTools(cwd);
      session = await (config.createSession ?? defaultCreateSession)({
        cwd,
        agentDir: config.agentDir,
        model,
        modelRuntime: runtime,
        tools,
      });
    } catch (err) {
      return finish({
        ok: false,
        aborted: false,
        text: '',
        turns: 0,
        toolCalls: 0,
        ms: elapsed(),
        error: `sub-agent could not start: ${errMsg(err)}`,
      });
    }
    // A constant that is known to be non-null, since TypeScript does not keep the narrowing of the
    // reassigned `session` inside the callbacks below.
    const live: SubagentSession = session;
    let turns = 0;
    let toolCalls = 0;
    let capHit = false;
    const texts: string[] = [];
    const activity: string[] = [];
    const outcome = createRunOutcome();
    const addActivity = (line: string) => {
      const cut = progressLine(line);
      if (!cut) return;
      activity.push(cut);
      // Drops the oldest lines; with 41 entries exactly one goes.
      if (activity.length > ACTIVITY_KEPT) activity.splice(0, activity.length - ACTIVITY_KEPT);
      try {
        input.onProgress?.(activity.slice(-ACTIVITY_SENT).join('\n'));
      } catch {
        // progress is best effort
      }
    };
    // Context figures for the panel. Missing figures or an error give undefined, so a usage lookup
    // cannot break event handling.
    const usageExtra = (): ContextUsageExtra | undefined => {
      try {
        const usage = live.getContextUsage();
        if (!usage || usage.tokens === null || usage.tokens === undefined) return undefined;
        return { tokens: usage.tokens, contextWindow: usage.contextWindow, percent: usage.percent };
      } catch {
        return undefined;
      }
    };
    const unsubscribe = live.subscribe((event) => {
      const raw = event as unknown as Rec;
      // The panel sees every event raw, before the counting below. Usage is looked up only at the
      // end of an agent run.
      if (panel && runId)
        panel.event(runId, raw, raw.type === 'agent_end' ? usageExtra() : undefined);
      if (
        raw.type === 'message_end' &&
        isNonNullObject(raw.message) &&
        raw.message.role === 'assistant'
      ) {
        const message = raw.message;
        // One finished assistant message is one turn, whether it holds text, tool calls or both.
        turns += 1;
        outcome.noteAssistant(message as { role: string });
        const text = textOf(message);
        if (text) {
          texts.push(text);
          const lines = text.split('\n').filter((l) => l.trim());
          // Only the last non-blank line of the message becomes activity, while the full text goes
          // into the report.
          addActivity(lines[lines.length - 1] ?? '');
        }
        const stop = message.stopReason;
        const error = typeof message.errorMessage === 'string' ? message.errorMessage : '';
        if ((stop === 'error' || stop === 'aborted') && error) addActivity(`[${stop}] ${error}`);
        // The equality together with `capHit` makes the abort fire once, even if further messages
        // end while the session is stopping.
        if (turns === MAX_SUBAGENT_TURNS && !capHit) {
          capHit = true;
          addActivity(`[turn cap ${MAX_SUBAGENT_TURNS} reached — stopping sub-agent]`);
          live.abort().catch(() => {});
        }
      } else if (raw.type === 'tool_execution_start') {
        toolCalls += 1;
        const args = raw.args;
        // Shows the first argument in the order the model sent them, and only when it is a
        // non-blank string. A command "ls" for a tool named bash gives "→ bash ls".
        const first = isNonNullObject(args) ? Object.values(args)[0] : undefined;
        const detail =
          typeof first === 'string' && first.trim() ? ` ${first.slice(0, TOOL_ARG_MAX)}` : '';
        addActivity(`→ ${String(raw.toolName)}${detail}`);
      }
    });
    const onAbort = () => abortSession();
    // A listener added to an already aborted signal is never called, which is why `aborted` is
    // also read directly just below.
    input.signal?.addEventListener('abort', onAbort);
    // a stop or abort that came while the session was being made ends the run here
    const stoppedEarly =
      (panel && runId ? panel.isStopped(runId) : false) || input.signal?.aborted === true;
    let failure: string | undefined;
    // When the prompt is skipped the run still passes through the cleanup below and ends as
    // aborted with 0 turns.
    if (!stoppedEarly) {
      try {
        await live.prompt(input.task);
      } catch (err) {
        // Kept instead of rethrown, so the text gathered so far still reaches the parent.
        failure = errMsg(err);
      }
    }
    // the prompt has settled: a held end of run may now be forwarded
    if (panel && runId) panel.event(runId, { type: 'agent_settled' });
    // The signal belongs to the caller and may live on, so the listener must not stay attached to
    // it.
    input.signal?.removeEventListener('abort', onAbort);
    unsubscribe();
    try {
      live.dispose();
    } catch {
      // disposal failures do not change the outcome
    }
    // the report keeps its end when cut: that is where a worker sums up
    let text = texts.join('\n\n').trim();
    if (text.length > SUBAGENT_RESULT_MAX) {
      text = `${TRUNCATED_REPORT_MARK}\n\n${text.slice(-SUBAGENT_RESULT_MAX)}`;
    }
    const stop = outcome.failure();
    // Three sources count: the parent's signal, an abort recorded from the assistant messages, and
    // a stop that came before the prompt.
    const aborted = input.signal?.aborted === true || stop?.kind === 'aborted' || stoppedEarly;
    const userStopped = panel && runId ? panel.isStopped(runId) : false;
    // The first cause found wins: a rejected prompt, then a model error, then the turn cap.
    let error = failure;
    if (!error && stop?.kind === 'error') error = stop.message || 'unknown model error';
    if (!error && capHit) error = `turn cap of ${MAX_SUBAGENT_TURNS} reached`;
    const result: SubagentResult = {
      ok: !aborted && !error,
      aborted,
      text,
      turns,
      toolCalls,
      ms: elapsed(),
    };
    if (error) result.error = error;
    if (userStopped) result.userStopped = true;
    return finish(result);
  };
}

/**
 * Wraps a runner as the `agent` tool: parameters go in, formatted report text and run figures come
 * out. The cwd parameter exists only when `withCwd` is true.
 */
export function createSubagentTool(
  run: SubagentRun,
  options: { withCwd?: boolean } = {},
): AnyToolDefinition {
  const withCwd = options.withCwd === true;
  const parameters = withCwd
    ? Type.Object({
        task: Type.String({ minLength: 8, description: TASK_DESCRIPTION }),
        cwd: Type.Optional(Type.String({ description: CWD_PARAM_DESCRIPTION })),
      })
    : Type.Object({ task: Type.String({ minLength: 8, description: TASK_DESCRIPTION }) });
  const tool = defineTool<typeof parameters, Record<string, unknown>>({
    name: 'agent',
    label: 'Spawn a sub-agent',
    description: withCwd
      ? `${SUBAGENT_DESCRIPTION} ${CWD_DISPATCH_DESCRIPTION}`
      : SUBAGENT_DESCRIPTION,
    promptSnippet:
      'Delegate a self-contained task to an isolated sub-agent (agent tool) and get its report back.',
    promptGuidelines: [...SUBAGENT_PROMPT_GUIDELINES, ...(withCwd ? CWD_DISPATCH_GUIDELINES : [])],
    parameters,
    executionMode: 'parallel',
    async execute(toolCallId, params, signal, onUpdate) {
      const p = params as { task: string; cwd?: string };
      const result = await run({
        task: p.task,
        ...(withCwd && typeof p.cwd === 'string' ? { cwd: p.cwd } : {}),
        ...(signal ? { signal } : {}),
        toolCallId,
        onProgress: (text) =>
          onUpdate?.({ content: [{ type: 'text', text }], details: undefined as never }),
      });
      const out: ToolResult<Record<string, unknown>> = {
        content: [{ type: 'text', text: formatReport(result) }],
        details: {
          ok: result.ok,
          aborted: result.aborted,
          turns: result.turns,
          toolCalls: result.toolCalls,
          ms: result.ms,
        },
      };
      // Covers aborted and user-stopped runs too, as `ok` is false for them.
      if (!result.ok) out.isError = true;
      return out;
    },
  });
  // the pinned framework fails a call only when execute throws
  return withResultIsError(tool);
}

// ---- what the session builder plugs in ----

export interface AgentToolContext {
  cwd: string;
  agentDir: string;
  surface: AgentSurface;
  model: Model<Api>;
  /** The parent's late-bound session id. */
  sessionId: () => string | undefined | null;
  /** The shared model runtime by default. */
  resolveRuntime?: () => SubagentRuntime | Promise<SubagentRuntime>;
  /** Tools of the MCP servers connected at this moment; none when left out. */
  currentToolDefinitions?: () => AnyToolDefinition[];
}

/** A worker's tools: the file tools with `background_bash` bound to the parent, and MCP tools. */
export function subagentToolBuilder(ctx: {
  sessionId: () => string | undefined | null;
  surface: AgentSurface;
  currentToolDefinitions?: () => AnyToolDefinition[];
}): (cwd: string) => AnyToolDefinition[] {
  // Runs once per sub-agent, so the file tools are bound to that run's folder and the MCP tools
  // are those connected at that moment.
  return (cwd) => [
    ...createFileTools(cwd, {
      backgroundBash: backgroundBashToolFor({
        cwd,
        sessionId: ctx.sessionId,
        surface: ctx.surface,
      }),
    }),
    ...(ctx.currentToolDefinitions?.() ?? []),
  ];
}

/** The `agent` tool of a session; `panel` false for side chats, whose runs are not listed. */
export function agentToolFor(
  ctx: AgentToolContext,
  options: { panel?: boolean } = {},
): AnyToolDefinition {
  const run = createSubagentRunner({
    cwd: ctx.cwd,
    agentDir: ctx.agentDir,
    // Reads `ctx.model` at call time, so a later change of that property reaches the next run.
    resolveModel: () => ctx.model,
    resolveRuntime: ctx.resolveRuntime ?? getModelRuntime,
    buildTools: subagentToolBuilder(ctx),
    ...(options.panel === false
      ? {}
      : { panel: createSubagentPanelSink({ getSessionId: ctx.sessionId, surface: ctx.surface }) }),
  });
  // Only the 'life' surface may send a sub-agent into another folder.
  return createSubagentTool(run, { withCwd: ctx.surface === 'life' });
}
