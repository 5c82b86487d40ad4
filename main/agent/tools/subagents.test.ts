// Sub-agents: real in-memory framework sessions against the scripted model server, the run
// registry behind its channels, and the report texts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Type } from '@mariozechner/pi-ai';
import { defineTool, type AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createScriptedSession,
  lastUserText,
  scriptedRuntime,
} from '../../../test/support/scriptedFrameworkSession.js';
import {
  startScriptedModelServer,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getUserDataDir, setUserDataDir } from '../../base/paths.js';
import { invokeHandler, resetIpcForTest, type IpcSender } from '../../platform/ipc.js';
import { addWindow, allocateWindowId, removeWindow } from '../../platform/windowRegistry.js';
import { resultText, textResult, type AnyToolDefinition } from '../../agentBase/conventions.js';
import {
  createSubagentPanelSink,
  dropSubagentRunsOf,
  listSubagentRuns,
  registerSubagentIpc,
  resetSubagentRunsForTest,
  stopSubagentRun,
  type SubagentResult,
} from './subagentRuns.js';
import { sharedBackgroundTaskManager } from '../../agentBase/tools/backgroundServices.js';
import { sharedTerminalManager } from '../../agentBase/tools/terminalManager.js';
import {
  agentToolFor,
  createSubagentRunner,
  createSubagentTool,
  subagentToolBuilder,
  formatReport,
  MAX_SUBAGENT_TURNS,
  resolveRunCwd,
  SUBAGENT_RESULT_MAX,
  type SubagentRunnerConfig,
  type SubagentSession,
} from './subagents.js';

let server: ScriptedModelServer;
/**
 * Every folder these tests make lies under this one, so a single removal at the end clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-sub-'));
/**
 * Read before `beforeAll` changes the setting, so that `afterAll` can put it back.
 */
const savedUserData = getUserDataDir();
/**
 * Collects what the test window receives. It is emptied through `length = 0` because the window's
 * `send` closes over this very array.
 */
const pushes: Array<[string, unknown]> = [];
let winId: number;
/**
 * Used only to call handlers. It is not the registered window, so broadcasts do not arrive here
 * but in `pushes`.
 */
const sender: IpcSender = { windowId: 99, kind: 'main', send() {}, isDestroyed: () => false };
const call = (ch: string, ...args: unknown[]) => invokeHandler(sender, ch, args);

beforeAll(async () => {
  server = await startScriptedModelServer();
  setUserDataDir(path.join(root, 'user-data'));
  winId = allocateWindowId();
  // Broadcasts need a registered window to reach; this one records each channel with its payload.
  addWindow({
    id: winId,
    kind: 'main',
    isDestroyed: () => false,
    send: (ch, payload) => void pushes.push([ch, payload]),
  });
});
afterAll(async () => {
  removeWindow(winId);
  await server.close();
  setUserDataDir(savedUserData);
  fs.rmSync(root, { recursive: true, force: true });
});
// The order matters: the channels are registered after the IPC reset, which would otherwise wipe
// them. Resetting the registry also restarts the counter, so the first run of each test gets an id
// starting with `sub-1-`.
beforeEach(() => {
  pushes.length = 0;
  resetSubagentRunsForTest();
  resetIpcForTest();
  registerSubagentIpc();
});
afterEach(() => server.assertDone());

const workDir = () => fs.mkdtempSync(path.join(root, 'work-'));
/**
 * Matches a sub-agent's request by a phrase in its body and by its last user text. The parent's
 * own requests may quote the brief inside a tool call, but their last user text is the parent's
 * prompt, so they do not match.
 */
const isSubagent = (brief: string) => (r: RecordedRequest) =>
  JSON.stringify(r.body).includes('focused task worker') && lastUserText(r.body) === brief;
const changed = () => pushes.filter(([ch]) => ch === 'subagents:changed');
/**
 * The `agent:event` channel can carry other event types too, hence the second check on the type.
 */
const subEvents = () =>
  pushes
    .filter(([ch, e]) => ch === 'agent:event' && (e as { type: string }).type === 'subagent_event')
    .map(([, e]) => e as { runId: string; sessionId?: string; event: Record<string, unknown> });

const noopTool = defineTool({
  name: 'noop',
  label: 'noop',
  description: 'does nothing',
  parameters: Type.Object({ note: Type.Optional(Type.String()) }),
  execute: async () => textResult('nothing done'),
}) as AnyToolDefinition;

/**
 * Each call builds its own sink, yet all sinks write to the one registry of the module. `extra` is
 * spread last, so a test can replace any field.
 */
function runnerConfig(
  cwd: string,
  extra: Partial<SubagentRunnerConfig> = {},
): SubagentRunnerConfig {
  const runtime = scriptedRuntime(server);
  return {
    cwd,
    agentDir: fs.mkdtempSync(path.join(root, 'agent-')),
    resolveModel: () => runtime.model,
    resolveRuntime: () => runtime,
    buildTools: () => [noopTool],
    panel: createSubagentPanelSink({ getSessionId: () => 'parent-1', surface: 'work' }),
    ...extra,
  };
}

describe('the agent tool in a real parent session', () => {
  // The holds are what prove concurrency. Sub-agent A cannot finish while its hold is shut, so if
  // the calls ran one after the other, B would never be reached and the wait below would not end.
  it('runs two calls of one message at the same time, each reporting [ok]', async () => {
    const cwd = workDir();
    const briefA = 'Brief A: count the files in the folder';
    const briefB = 'Brief B: read the readme and summarise';
    server.script(
      {
        steps: [
          { toolCall: { name: 'agent', arguments: { task: briefA } } },
          { toolCall: { name: 'agent', arguments: { task: briefB } } },
        ],
      },
      {
        label: 'A',
        match: isSubagent(briefA),
        steps: [
          { hold: 'A' },
          { toolCall: { name: 'noop', arguments: { note: 'looking  at\nA' } } },
        ],
      },
      { match: isSubagent(briefA), steps: [{ text: 'Report of A: 3 files' }] },
      {
        label: 'B',
        match: isSubagent(briefB),
        steps: [{ hold: 'B' }, { text: 'Report of B: fine' }],
      },
      turn.text('both done'),
    );
    const run = createSubagentRunner(runnerConfig(cwd));
    const parentTool = createSubagentTool(run);
    const session = await createScriptedSession(server, cwd, [parentTool], root);
    const events: AgentSessionEvent[] = [];
    session.subscribe((e) => events.push(e));
    // Not awaited yet: the prompt cannot finish before both holds are released further down.
    const prompted = session.prompt('delegate both');
    // both sub-agents are mid-stream at once
    await Promise.all([server.reached('A'), server.reached('B')]);
    // Taken while both are held, so both rows must still be running, in the order in which they
    // were started.
    expect(listSubagentRuns().map((r) => [r.task, r.status, r.sessionId])).toEqual([
      [briefA, 'running', 'parent-1'],
      [briefB, 'running', 'parent-1'],
    ]);
    server.release('A');
    server.release('B');
    await prompted;
    session.dispose();
    const ends = events.filter(
      (e): e is Extract<AgentSessionEvent, { type: 'tool_execution_end' }> =>
        e.type === 'tool_execution_end',
    );
    const texts = ends.map((e) => resultText(e.result));
    // The results are searched by text because either sub-agent may finish first. A needs one turn
    // for the `noop` call and one for its report, which gives 2 turns and 1 tool call; B reports
    // straight away with 1 and 0.
    expect(texts.find((t) => t.includes('Report of A'))).toMatch(
      /^\[ok\] 2 turns · 1 tool calls · \d+\.\ds\n\nReport:\nReport of A: 3 files$/,
    );
    expect(texts.find((t) => t.includes('Report of B'))).toMatch(
      /^\[ok\] 1 turns · 0 tool calls · \d+\.\ds\n\nReport:\nReport of B: fine$/,
    );
    expect(ends.every((e) => !e.isError)).toBe(true);
    expect(ends.map((e) => e.result.details).find((d) => d.turns === 2)).toMatchObject({
      ok: true,
      aborted: false,
      toolCalls: 1,
    });
    // progress is text only; the tool argument is cut to one line
    const updates = events.filter(
      (e): e is Extract<AgentSessionEvent, { type: 'tool_execution_update' }> =>
        e.type === 'tool_execution_update',
    );
    // The scripted note holds a double space and a line break, and each comes out as a single
    // space.
    expect(updates.map((u) => resultText(u.partialResult))).toContain('→ noop looking at A');
    expect(updates.every((u) => u.partialResult.details === undefined)).toBe(true);
    expect(listSubagentRuns().map((r) => r.status)).toEqual(['done', 'done']);
    const forwarded = subEvents();
    // The parent's session id belongs on the wrapper, and the event inside must not carry one of
    // its own.
    expect(
      forwarded.every((e) => e.sessionId === 'parent-1' && e.event.sessionId === undefined),
    ).toBe(true);
    expect(
      forwarded.some((e) => e.event.type === 'tool_start' && e.event.toolName === 'noop'),
    ).toBe(true);
    // One end for each run, although A went through two turns.
    expect(forwarded.filter((e) => e.event.type === 'agent_end')).toHaveLength(2);
  });
});

describe('the runner', () => {
  // The first turn leaves a partial text and one tool call, and the second is held open, so the
  // stop lands in the middle of a run that already has something to report.
  it('stops a running sub-agent from the panel channel', async () => {
    const brief = 'Brief: a long investigation that gets stopped';
    server.script(
      {
        match: isSubagent(brief),
        steps: [{ text: 'partial finding' }, { toolCall: { name: 'noop', arguments: {} } }],
      },
      { label: 'long', match: isSubagent(brief), steps: [{ hold: 'long' }, { text: 'more' }] },
    );
    const running = createSubagentRunner(runnerConfig(workDir()))({
      task: brief,
      toolCallId: 'call-7',
    });
    await server.reached('long');
    const [row] = (await call('agent:subagents:list')) as Array<{ id: string; toolCallId: string }>;
    expect(row).toMatchObject({
      id: expect.stringMatching(/^sub-1-[0-9a-f]{6}$/),
      toolCallId: 'call-7',
    });
    // The second stop comes while the row is still running and is answered true through the
    // `stopped` flag.
    expect(await call('agent:subagents:stop', row.id)).toBe(true);
    expect(await call('agent:subagents:stop', row.id)).toBe(true);
    const result = await running;
    // Released only after the result is in, which shows that the abort ended the run and not the
    // rest of the script.
    server.release('long');
    expect(result).toMatchObject({ ok: false, aborted: true, userStopped: true });
    // The turn that was cut off counts as well: one complete turn plus the interrupted one gives
    // 2, with the single `noop` call.
    expect(formatReport(result)).toMatch(
      /^\[stopped by the user\] stopped after 2 turns · 1 tool calls · \d+\.\ds\. The USER stopped this sub-agent from the panel — do not launch it again unless the user asks\.\n\nPartial report:\npartial finding/,
    );
    expect(listSubagentRuns()[0]).toMatchObject({ status: 'aborted', userStopped: true, turns: 2 });
    // The row is no longer running, so a stop now has nothing to act on. The number 42 checks that
    // an id of the wrong type is answered with false and not with a throw.
    expect(await call('agent:subagents:stop', row.id)).toBe(false);
    expect(await call('agent:subagents:stop', 42)).toBe(false);
  });

  it.each([
    ['a stop from the panel', 'panel'],
    ['an abort of the parent call', 'signal'],
  ] as const)(
    'ends at once on %s that arrives while the session is being made',
    async (_n, how) => {
      // The promise callback runs at once, so `release` is set before its first use; the `!` tells
      // the compiler so.
      let release!: () => void;
      const made = new Promise<void>((r) => (release = r));
      const prompts: string[] = [];
      let aborts = 0;
      let disposed = false;
      // Records prompts, aborts and disposal, so the test can tell what was done with a session
      // that arrived too late.
      const fake: SubagentSession = {
        subscribe: () => () => {},
        prompt: async (t: string) => void prompts.push(t),
        abort: async () => void (aborts += 1),
        dispose: () => void (disposed = true),
        getContextUsage: () => undefined,
      };
      const controller = new AbortController();
      const running = createSubagentRunner(
        runnerConfig(workDir(), {
          // Session creation hangs here until `release` is called, which opens the gap in which
          // the stop or abort arrives.
          createSession: async () => {
            await made;
            return fake;
          },
        }),
      )({ task: 'Brief: never gets to run', signal: controller.signal });
      // The row appears before the session exists, so a panel stop already has an id to aim at.
      await vi.waitFor(() => expect(listSubagentRuns()).toHaveLength(1));
      if (how === 'panel') expect(stopSubagentRun(listSubagentRuns()[0].id)).toBe(true);
      else controller.abort();
      release();
      const result = await running;
      // The session that arrives after the stop is disposed without ever being prompted, which is
      // why the result shows 0 turns.
      expect(prompts).toEqual([]);
      expect(disposed).toBe(true);
      expect(result).toMatchObject({ ok: false, aborted: true, turns: 0 });
      // Both ways give an aborted result; only the panel stop adds the user's mark, and that
      // changes the heading of the report.
      expect(formatReport(result)).toMatch(
        how === 'panel' ? /^\[stopped by the user\]/ : /^\[aborted\]/,
      );
      expect(listSubagentRuns()[0].status).toBe('aborted');
      // Nothing was prompted, so there was nothing in the session to abort.
      expect(aborts).toBe(0);
    },
  );

  it('aborts a sub-agent that never stops at the turn cap', async () => {
    const brief = 'Brief: loop forever on the noop tool';
    // As many tool-call turns as the cap allows and no closing text, so the sub-agent cannot end
    // by itself before the cap does it.
    server.script(
      ...Array.from({ length: MAX_SUBAGENT_TURNS }, () =>
        turn.toolCall(
          'noop',
          { note: 'again' },
          { match: (r: RecordedRequest) => JSON.stringify(r.body).includes('Brief: loop forever') },
        ),
      ),
    );
    const progress: string[] = [];
    const result = await createSubagentRunner(runnerConfig(workDir()))({
      task: brief,
      onProgress: (t) => progress.push(t),
    });
    // the abort may still end one empty assistant message
    expect(result.turns).toBeGreaterThanOrEqual(MAX_SUBAGENT_TURNS);
    expect(formatReport(result)).toMatch(/^\[(aborted|error)\] /);
    // The cap is written out as 60 here and in the progress text, so changing `MAX_SUBAGENT_TURNS`
    // means changing both.
    expect(result.error).toBe('turn cap of 60 reached');
    expect(result.ok).toBe(false);
    expect(progress.some((p) => p.endsWith('[turn cap 60 reached — stopping sub-agent]'))).toBe(
      true,
    );
    // Dozens of tool calls were made, yet each progress text stays within 10 lines instead of
    // growing with the run.
    expect(progress.every((p) => p.split('\n').length <= 10)).toBe(true);
  });

  // The tool turns a failed result into a thrown error whose message is the report, so the test
  // looks for a rejection.
  it('answers a relative cwd with the zero-stats error report and no row', async () => {
    const run = createSubagentRunner(runnerConfig(workDir()));
    const tool = createSubagentTool(run, { withCwd: true });
    await expect(
      tool.execute(
        'c1',
        { task: 'Brief: work elsewhere', cwd: 'rel/dir' },
        undefined,
        undefined,
        {} as never,
      ),
    ).rejects.toThrow(
      '[error] sub-agent failed after 0 turns · 0 tool calls · 0.0s: cwd must be an ABSOLUTE directory path, got: rel/dir\n\nPartial report:\n(the sub-agent produced no report)',
    );
    // The folder is checked before the panel hears of the run, so there is neither a push nor a
    // row.
    expect(changed()).toEqual([]);
    expect(listSubagentRuns()).toEqual([]);
  });

  // Unlike the bad folder above, this failure comes after the row was made. The runner resolves
  // with an error result instead of rejecting, and the row ends with the same text.
  it('reports a start failure and ends its row with it', async () => {
    const result = await createSubagentRunner(
      runnerConfig(workDir(), {
        resolveModel: () => {
          throw new Error('provider has no key');
        },
      }),
    )({ task: 'Brief: cannot start' });
    expect(result).toMatchObject({
      ok: false,
      aborted: false,
      turns: 0,
      error: 'sub-agent could not start: provider has no key',
    });
    expect(listSubagentRuns()[0]).toMatchObject({
      status: 'error',
      error: 'sub-agent could not start: provider has no key',
    });
  });

  // An abort before the call rejects with the signal's own reason and creates no row, whereas an
  // abort during the run gives an `[aborted]` report.
  it('fails the call when the parent call was already aborted', async () => {
    const controller = new AbortController();
    controller.abort(new Error('parent gone'));
    await expect(
      createSubagentRunner(runnerConfig(workDir()))({
        task: 'Brief: x',
        signal: controller.signal,
      }),
    ).rejects.toThrow('parent gone');
    expect(listSubagentRuns()).toEqual([]);
  });

  it('resolves the run folder', () => {
    const base = workDir();
    const file = path.join(base, 'f.txt');
    fs.writeFileSync(file, '');
    fs.mkdirSync(path.join(base, 'sub'));
    // A blank folder counts as not given and falls back to the configured one.
    expect(resolveRunCwd({ cwd: base }, { cwd: '  ' })).toEqual({ cwd: base });
    // The path is normalised: `sub/../sub/.` comes back as plain `sub`.
    expect(resolveRunCwd({ cwd: base }, { cwd: `${base}/sub/../sub/.` })).toEqual({
      cwd: path.join(base, 'sub'),
    });
    // A path that exists but is a file gets the same message as one that is missing.
    expect(resolveRunCwd({ cwd: base }, { cwd: file })).toEqual({
      error: `cwd is not an existing directory: ${file}`,
    });
    const missing = path.join(base, 'missing');
    expect(resolveRunCwd({ cwd: base }, { cwd: missing })).toEqual({
      error: `cwd is not an existing directory: ${missing}`,
    });
  });
});

describe('what the session builder plugs in', () => {
  it('gives the worker the file tools with background_bash bound to the parent, then MCP tools', async () => {
    const cwd = workDir();
    const build = subagentToolBuilder({
      sessionId: () => 'parent-9',
      surface: 'life',
      // `noop` is passed as the session's current tools, and the list below expects it after the
      // built-in ones.
      currentToolDefinitions: () => [noopTool],
    });
    const tools = build(cwd);
    expect(tools.map((t) => t.name)).toEqual([
      'bash',
      'background_bash',
      'read',
      'write',
      'edit',
      'ls',
      'find',
      'grep',
      'noop',
    ]);
    // Index 1 is `background_bash`, as the name list just above has pinned.
    const bg = tools[1];
    try {
      const started = await bg.execute(
        'c1',
        { command: 'sleep 5' },
        undefined,
        undefined,
        {} as never,
      );
      const id = (started.details as { taskId: string }).taskId;
      // The task must belong to the parent session and its surface, not to the sub-agent that
      // started it.
      expect(sharedBackgroundTaskManager.get(id)).toMatchObject({
        sessionId: 'parent-9',
        surface: 'life',
        cwd,
      });
    } finally {
      // The command is a real `sleep 5`, so the cleanup sits in `finally` and also runs when an
      // expectation fails.
      sharedTerminalManager.disposeAll();
    }
  });

  it.each([
    ['life', true],
    ['work', false],
  ] as const)('the %s surface offers cwd: %s', (surface, withCwd) => {
    const runtime = scriptedRuntime(server);
    const tool = agentToolFor({
      cwd: workDir(),
      agentDir: root,
      surface,
      model: runtime.model,
      sessionId: () => 'p',
      resolveRuntime: () => runtime,
    });
    // The `cwd` choice is read from the tool's parameter schema, the place where the parameter is
    // either present or left out.
    const props = (tool.parameters as { properties: Record<string, unknown> }).properties;
    expect('cwd' in props).toBe(withCwd);
    expect(tool).toMatchObject({
      name: 'agent',
      label: 'Spawn a sub-agent',
      executionMode: 'parallel',
    });
  });
});

describe('formatReport', () => {
  // Each case is laid over this base; its 12,345 ms print as `12.3s`.
  const base: SubagentResult = {
    ok: true,
    aborted: false,
    text: 'the report',
    turns: 3,
    toolCalls: 5,
    ms: 12_345,
  };
  // The cases pin the heading and its precedence. An error adds its message, a failure without one
  // says `unknown error`, and an empty text is replaced by a fixed line. In the last case a user
  // stop also carries the error `x`, yet the stop decides the heading and `x` does not appear.
  it.each([
    [{}, '[ok] 3 turns · 5 tool calls · 12.3s\n\nReport:\nthe report'],
    [
      { ok: false, aborted: true },
      '[aborted] stopped after 3 turns · 5 tool calls · 12.3s\n\nPartial report:\nthe report',
    ],
    [
      { ok: false, error: 'boom', text: '' },
      '[error] sub-agent failed after 3 turns · 5 tool calls · 12.3s: boom\n\nPartial report:\n(the sub-agent produced no report)',
    ],
    [
      { ok: false },
      '[error] sub-agent failed after 3 turns · 5 tool calls · 12.3s: unknown error\n\nPartial report:\nthe report',
    ],
    [
      { ok: false, aborted: true, userStopped: true as const, error: 'x' },
      '[stopped by the user] stopped after 3 turns · 5 tool calls · 12.3s. The USER stopped this sub-agent from the panel — do not launch it again unless the user asks.\n\nPartial report:\nthe report',
    ],
  ])('%j', (over, text) => {
    expect(formatReport({ ...base, ...over })).toBe(text);
  });

  it('keeps the last 12000 characters of a long report', async () => {
    const brief = 'Brief: write a very long report';
    // Four characters over the limit: 12,000 times `x` plus `TAIL`. Keeping the last 12,000 drops
    // four of the `x` and preserves the ending, and the truncation note comes on top of that
    // length.
    const long = `${'x'.repeat(SUBAGENT_RESULT_MAX)}TAIL`;
    server.script({ match: isSubagent(brief), steps: [{ text: long }] });
    const result = await createSubagentRunner(runnerConfig(workDir()))({ task: brief });
    expect(result.text).toBe(
      `…(earlier sub-agent output truncated)…\n\n${long.slice(-SUBAGENT_RESULT_MAX)}`,
    );
  });
});

describe('the run registry', () => {
  const done: SubagentResult = {
    ok: true,
    aborted: false,
    text: '',
    turns: 1,
    toolCalls: 0,
    ms: 5,
  };

  it('keeps 60 finished rows, never drops running ones, and lists running first', () => {
    const sink = createSubagentPanelSink({ getSessionId: () => 's-a', surface: 'life' });
    const now = vi.spyOn(Date, 'now');
    let clock = 1_000;
    // Each reading moves the clock on by 10, so start times differ and the sort order does not
    // depend on how fast the test runs.
    now.mockImplementation(() => (clock += 10));
    const running = [sink.start({ task: 'r1', cwd: '/w', abort: () => {} })];
    const ids: string[] = [];
    // 61 finished runs are one more than the registry keeps, so the last `end` has to push one
    // out.
    for (let i = 0; i < 61; i++) {
      const id = sink.start({ task: `t${i}`, cwd: '/w', abort: () => {} });
      ids.push(id);
      sink.end(id, { ...done, ms: i });
    }
    running.push(sink.start({ task: 'r2', cwd: '/w', abort: () => {} }));
    now.mockRestore();
    const rows = listSubagentRuns();
    // 60 finished rows plus the 2 running ones, `r1` and `r2`, which do not count towards the
    // limit.
    expect(rows).toHaveLength(62);
    expect(rows.slice(0, 2).map((r) => r.id)).toEqual(running);
    // The first run ended earliest and is the one removed. The last ended latest, so it comes
    // right after the two running rows at index 2.
    expect(rows.map((r) => r.id)).not.toContain(ids[0]);
    expect(rows[2].id).toBe(ids[60]);
    // The last run was ended with `ms: 60`, and its end is its start plus that duration.
    expect(rows[2]).toMatchObject({
      status: 'done',
      surface: 'life',
      endedAt: rows[2].startedAt + 60,
    });
  });

  it('drops a parent’s rows with one push', () => {
    const mine = createSubagentPanelSink({ getSessionId: () => 's-del', surface: 'work' });
    const other = createSubagentPanelSink({ getSessionId: () => 's-keep', surface: 'work' });
    mine.start({ task: 'a', cwd: '/w', abort: () => {} });
    mine.start({ task: 'b', cwd: '/w', abort: () => {} });
    other.start({ task: 'c', cwd: '/w', abort: () => {} });
    // Each `start` has pushed already; clearing here leaves only the pushes caused by the drops.
    pushes.length = 0;
    dropSubagentRunsOf('s-del');
    // No row belongs to this session, so this call must not push. That is why exactly one change
    // is expected.
    dropSubagentRunsOf('s-none');
    expect(changed()).toHaveLength(1);
    // The push carries the whole remaining list, not the removed rows.
    expect((changed()[0][1] as Array<{ task: string }>).map((r) => r.task)).toEqual(['c']);
  });

  it('holds an end of run that may continue until it settles, and drops it on a new start', () => {
    const sink = createSubagentPanelSink({ getSessionId: () => 's-g', surface: 'work' });
    const id = sink.start({ task: 'g', cwd: '/w', abort: () => {} });
    // An end caused by an error may be followed by another attempt, so the gate holds it back
    // instead of forwarding it at once.
    const errorEnd = {
      type: 'agent_end',
      messages: [
        { role: 'assistant', stopReason: 'error', errorMessage: 'overloaded', content: [] },
      ],
    };
    const usage = { tokens: 1200, contextWindow: 128_000, percent: 0.9 };
    sink.event(id, errorEnd, usage);
    // The new start discards the held end, so the settle after it has nothing to release and the
    // pages see nothing.
    sink.event(id, { type: 'agent_start' });
    sink.event(id, { type: 'agent_settled' });
    expect(subEvents()).toEqual([]);
    // This time no new start follows: the end stays held until the settle releases it.
    sink.event(id, errorEnd, usage);
    expect(subEvents()).toEqual([]);
    sink.event(id, { type: 'agent_settled' });
    // The usage passed along with the held end is still attached on release. The settle event
    // itself is not forwarded, so the list has a single entry.
    expect(subEvents()).toEqual([
      {
        type: 'subagent_event',
        runId: id,
        sessionId: 's-g',
        surface: 'work',
        event: {
          type: 'agent_end',
          error: 'overloaded',
          contextTokens: 1200,
          contextPercent: 0.9,
          contextWindow: 128_000,
        },
      },
    ]);
    // Neither call may throw for an id the registry does not know, as happens when rows were
    // dropped while their run went on.
    sink.event('sub-unknown', errorEnd);
    sink.end('sub-unknown', done);
  });
});
