// Background commands in real pseudo-terminals, and the background_bash tool over them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackgroundBashTool } from '../../agent/tools/backgroundBashTool.js';
import {
  backgroundCommandInvocation,
  BackgroundTaskManager,
  MAX_BUFFER_CHARS,
  MAX_FINISHED,
  type BackgroundTaskFinished,
  type BackgroundTaskInfo,
} from './backgroundTasks.js';
import { resultText, type AnyToolDefinition } from '../conventions.js';
import {
  EXIT_DRAIN_QUIET_MS,
  TerminalManager,
  type PtyLike,
  type PtySpawn,
} from './terminalManager.js';

/**
 * Real shells need time to start and their output to drain, so ends are polled for every 20 ms for
 * up to 8 seconds.
 */
const WAIT = { timeout: 8000, interval: 20 };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bg-'));
const savedShell = process.env.SHELL;
const savedHome = process.env.HOME;
/**
 * Separate from root, so that whatever a shell writes to its home does not appear in the commands'
 * working directory.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-home-'));

/**
 * Rebound by setUp before each test. Helpers read these bindings when called, so they always see
 * the current test's manager and arrays.
 */
let terminals: TerminalManager;
let manager: BackgroundTaskManager;
let pushes: Array<[string, unknown]>;
let lists: BackgroundTaskInfo[][];
let ended: BackgroundTaskFinished[];

/**
 * Builds a fresh terminal manager and task manager. Without an argument commands run in real
 * pseudo-terminals; with a spawn function the test scripts them.
 */
function setUp(spawn?: PtySpawn): void {
  // each set-up has its own arrays: late ends of an earlier test's tasks land elsewhere
  const ownPushes: typeof pushes = (pushes = []);
  const ownLists: typeof lists = (lists = []);
  const ownEnded: typeof ended = (ended = []);
  // Records each push as a [channel, payload] pair, the form in which the exit event is checked
  // later.
  terminals = new TerminalManager({ push: (ch, p) => void ownPushes.push([ch, p]) });
  manager = new BackgroundTaskManager({
    terminalManager: terminals,
    onFinished: (t) => void ownEnded.push(t),
    // Each call carries a whole task list, so `lists` is a history of snapshots and its length
    // tells how many pushes there were.
    notify: (l) => void ownLists.push(l),
    ...(spawn ? { spawn } : {}),
  });
}

beforeEach(() => {
  // A fixed shell makes quoting and printf behave the same whatever the user's own shell is.
  process.env.SHELL = '/bin/bash';
  // a home of its own: the shell reads none of the machine user's start-up files
  process.env.HOME = home;
  setUp();
});
// Ends the commands a test leaves behind, such as the 30-second sleeps.
afterEach(() => terminals.disposeAll());
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was unset has to be deleted.
  if (savedShell === undefined) delete process.env.SHELL;
  else process.env.SHELL = savedShell;
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reduces a tool result to its text and details. A rejection of execute passes through, which the
 * parameter checks rely on.
 */
const run = async (tool: AnyToolDefinition, params: Record<string, unknown>) => {
  const result = await tool.execute('call-1', params, undefined, undefined, {} as never);
  return { text: resultText(result), details: result.details as Record<string, unknown> };
};

/**
 * The manager is handed over at the time of this call, so it must be called inside a test, after
 * setUp; a tool built at describe level would get an undefined manager.
 */
const toolFor = (sessionId?: string, surface: 'work' | 'life' = 'work') =>
  createBackgroundBashTool(
    () => root,
    manager,
    () => sessionId,
    surface,
  );

/**
 * The tool returns as soon as the command has started, so every check on an end must first wait
 * for it here.
 */
const endOf = async (id: string) => {
  await vi.waitFor(() => expect(ended.some((e) => e.id === id)).toBe(true), WAIT);
  return ended.find((e) => e.id === id)!;
};

describe('background_bash over real commands', () => {
  // Follows one task through start, end, status and read. The command has outer spaces and the
  // description too, to show that both are trimmed; the red text shows where escape sequences are
  // kept and where they are removed.
  it('starts, reports the end once, reads without escape sequences and answers status', async () => {
    const tool = toolFor('s-1');
    const started = await run(tool, {
      command: '  printf "\\033[31mred\\033[0m\\n"; exit 3  ',
      description: ' colour test ',
    });
    const id = started.details.taskId as string;
    expect(id).toMatch(/^bg-[0-9a-f]{8}$/);
    const pid = started.details.pid as number;
    expect(started.text).toBe(
      [
        `Background task ${id} started (pid ${pid}).`,
        'command: printf "\\033[31mred\\033[0m\\n"; exit 3',
        'It is visible in the UI; the user can open its terminal tab to watch live output.',
        'You will be NOTIFIED when it finishes (no polling needed); kill it sooner if it is no longer needed: action: "kill".',
      ].join('\n'),
    );
    // Waiting for the result is the default: the call did not pass wait_for_result.
    expect(started.details).toEqual({ action: 'start', taskId: id, pid, waitForResult: true });
    const end = await endOf(id);
    expect(end).toMatchObject({
      id,
      sessionId: 's-1',
      description: 'colour test',
      exitCode: 3,
      waitForResult: true,
    });
    // The terminal turns the printed "\n" into "\r\n". The tail of the end report keeps that but
    // has lost the colour codes.
    expect(end.tail).toBe('red\r\n');
    // The record's own tail is raw, with the escape sequences still in it.
    expect(manager.get(id)!.outputTail).toContain('\u001b[31m');
    expect(pushes).toContainEqual(['terminal:exit', { id, code: 3 }]);
    // one push at start, one at the end; none for output
    expect(lists.map((l) => l.find((r) => r.id === id)?.status)).toEqual(['running', 'exited']);

    expect(await run(tool, { task_id: id })).toEqual({
      text: `Background task ${id}: exited with code 3.`,
      details: { action: 'status', taskId: id, running: false, exitCode: 3 },
    });
    const read = await run(tool, { task_id: id, action: 'read' });
    // The read text goes further than the tail: the trailing line break is gone as well.
    expect(read.text).toBe(`Background task ${id} — exited with code 3\n\nred`);
    expect(read.details).toEqual({
      action: 'read',
      taskId: id,
      running: false,
      exitCode: 3,
      truncated: false,
    });
    // its terminal is gone, so no later exit of it can report the end again
    expect(terminals.isLive(id)).toBe(false);
    // Checked last, after status and read, so a second report caused by either of them would show
    // up.
    expect(ended.filter((e) => e.id === id)).toHaveLength(1);
  });

  // Two conversations each run a sleeper. Kill, status and read take any id, while the list in the
  // error texts is limited to the asking session.
  it('kills a running task once, then cannot kill it again; listings show only own tasks', async () => {
    const own = toolFor('s-own');
    const other = toolFor('s-other');
    const theirs = await run(other, { command: 'sleep 30', description: 'their sleeper' });
    const mine = await run(own, { command: 'sleep 30' });
    const id = mine.details.taskId as string;
    expect(await run(own, { task_id: id, action: 'kill' })).toEqual({
      text: `Background task ${id} killed.`,
      details: { action: 'kill', taskId: id, ok: true },
    });
    const end = await endOf(id);
    // A killed task has no exit code, which is why the listings below show "[exited ?]" instead of
    // a number.
    expect(end.exitCode).toBeNull();
    const again = await run(own, { task_id: id, action: 'kill' });
    // The finished task is still listed, but the other session's "their sleeper" is not.
    expect(again.text).toBe(
      `Could not kill ${id} — unknown id or already exited. Current tasks:\n${id} [exited ?] sleep 30`,
    );
    expect(again.details).toEqual({ action: 'kill', taskId: id, ok: false });
    // The failed second kill must not report another end.
    expect(ended.filter((e) => e.id === id)).toHaveLength(1);
    // any id may be checked, also another conversation's
    const theirId = theirs.details.taskId as string;
    expect((await run(own, { task_id: theirId })).text).toBe(
      `Background task ${theirId}: running.`,
    );
    const unknown = await run(own, { task_id: 'bg-00000000', action: 'read' });
    expect(unknown.text).toBe(
      `Unknown background task bg-00000000. Current tasks:\n${id} [exited ?] sleep 30`,
    );
    expect(unknown.details).toEqual({ action: 'read', taskId: 'bg-00000000', ok: false });
    const noSession = toolFor(undefined);
    // Without a session id the list is empty, although the manager holds two tasks at this point.
    expect((await run(noSession, { task_id: 'bg-00000000' })).text).toBe(
      'Unknown background task bg-00000000. Current tasks:\n(none)',
    );
  });

  // Disposing the terminals goes past the manager's own kill, yet both tasks must still be
  // reported as ended, with a null code as after a kill.
  it('ends every running command when all terminals are disposed', async () => {
    const a = manager.start('sleep 30', { cwd: root, sessionId: 's-close' });
    const b = manager.start('sleep 30', { cwd: root, sessionId: 's-close' });
    terminals.disposeAll();
    expect((await endOf(a.id)).exitCode).toBeNull();
    expect((await endOf(b.id)).exitCode).toBeNull();
    expect(manager.list('s-close').map((r) => r.status)).toEqual(['exited', 'exited']);
  });

  // With wait_for_result false the start text has no promise of a notice, and the flag must travel
  // with the task: the notifier relies on it to stay silent.
  it('starts a fire-and-forget task with three lines and marks every row and the end', async () => {
    const tool = toolFor('s-ff');
    const started = await run(tool, { command: 'true', wait_for_result: false });
    const id = started.details.taskId as string;
    const lines = started.text.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe(
      'fire-and-forget: the conversation is NOT waiting on it — the chat will not show as busy while it runs and you will NOT be notified when it ends. Check it with task_id + action: "status"/"read" when you need it — never sleep in the foreground to pass time; end your turn and read it later.',
    );
    expect((await endOf(id)).waitForResult).toBe(false);
    // A snapshot that lacks the row would give undefined and fail too, so this also proves the
    // task is in every pushed list.
    expect(lists.every((l) => l.find((r) => r.id === id)?.waitForResult === false)).toBe(true);
    const read = await run(tool, { task_id: id, action: 'read' });
    // The same "(no output yet)" is used for a task that has already ended without printing.
    expect(read.text).toBe(`Background task ${id} — exited with code 0\n\n(no output yet)`);
  });

  // Two limits apply in turn: the manager keeps a bounded buffer, and the tool shows a still
  // smaller part of it. Both must keep the end of the output, where "last-line" stands.
  it('keeps the newest output and marks the read as truncated', async () => {
    const tool = toolFor('s-big');
    // 50,000 characters over the limit, so the start is certain to be pushed out.
    const size = MAX_BUFFER_CHARS + 50_000;
    const started = await run(tool, {
      command: `head -c ${size} /dev/zero | tr '\\0' x; printf '\\nlast-line\\n'`,
    });
    const id = started.details.taskId as string;
    await endOf(id);
    const out = manager.readOutput(id)!;
    expect(out.truncated).toBe(true);
    expect(out.output.length).toBeLessThanOrEqual(MAX_BUFFER_CHARS);
    const read = await run(tool, { task_id: id, action: 'read' });
    expect(read.text.endsWith('last-line\n…(earlier output truncated)')).toBe(true);
    // The part after the first blank line is the output. The extra 40 characters leave room for
    // the truncation marker, which takes 28 with its line break.
    expect(read.text.split('\n\n')[1].length).toBeLessThanOrEqual(8000 + 40);
  });

  // The last case shows that strings of spaces count as missing: it gets the "needs either"
  // message, not the "not both" one. An action alone is not enough either, since it names no task.
  it.each([
    [
      { command: 'ls', task_id: 'bg-1' },
      'Pass either `command` (start a new task) or `task_id` (operate on one), not both.',
    ],
    [
      {},
      'background_bash needs either `command` (start a task) or `task_id` (+ optional action: status/read/kill).',
    ],
    [
      { action: 'kill' },
      'background_bash needs either `command` (start a task) or `task_id` (+ optional action: status/read/kill).',
    ],
    [
      { command: '   ', task_id: ' ' },
      'background_bash needs either `command` (start a task) or `task_id` (+ optional action: status/read/kill).',
    ],
  ])('fails the call for %j', async (params, message) => {
    await expect(run(toolFor('s-x'), params)).rejects.toThrow(message);
    // No list was pushed, so the call failed before any task was recorded.
    expect(lists).toEqual([]);
  });
});

// Here no process runs. The test decides when output and exits happen, which makes orders testable
// that a real shell produces only by chance.
describe('task records with a scripted pseudo-terminal', () => {
  const ptys: Array<{ exit(code: number): void; data(text: string): void }> = [];
  // Each start adds one entry to `ptys`, so ptys[i] drives the task of the i-th start in the test.
  const fakeSpawn: PtySpawn = () => {
    const exitFns: Array<(e: { exitCode: number }) => void> = [];
    const dataFns: Array<(d: string) => void> = [];
    const pty: PtyLike = {
      pid: 4242,
      write() {},
      resize() {},
      kill() {
        // Reports the exit at once, within the kill call, with code 0 and a signal. The cast is
        // needed because the handler type here declares no signal.
        for (const f of exitFns) f({ exitCode: 0, signal: 1 } as { exitCode: number });
      },
      onData: (f) => void dataFns.push(f),
      onExit: (f) => void exitFns.push(f),
    };
    ptys.push({
      exit: (exitCode) => exitFns.forEach((f) => f({ exitCode })),
      data: (text) => dataFns.forEach((f) => f(text)),
    });
    return pty;
  };

  beforeEach(() => {
    // Emptied in place, because fakeSpawn keeps pushing to this same array; otherwise ptys[0]
    // would belong to an earlier test.
    ptys.length = 0;
    // The outer beforeEach has already run and set up real terminals; this replaces them with
    // scripted ones.
    setUp(fakeSpawn);
  });

  // A pseudo-terminal can deliver its last output after the exit event, so the end is held back
  // until the output has been quiet for a while.
  it('keeps output that arrives just after the exit', async () => {
    const { id } = manager.start('make', { cwd: root });
    ptys[0].data('building\n');
    ptys[0].exit(0);
    ptys[0].data('done\n');
    // Still running although the exit has come: the task ends only after the drain.
    expect(manager.get(id)).toMatchObject({ status: 'running' });
    // Three times the quiet period, so a slow timer does not fail the test.
    await new Promise((r) => setTimeout(r, EXIT_DRAIN_QUIET_MS * 3));
    expect(manager.get(id)).toMatchObject({ status: 'exited', exitCode: 0 });
    expect(manager.readOutput(id)!.output).toBe('building\ndone\n');
  });

  it('lists running tasks by start, then the newest ends, and prunes only finished ones', async () => {
    const now = vi.spyOn(Date, 'now');
    let clock = 1000;
    // Each reading of the clock is one second later than the last, so no two starts or ends share
    // a time and the sort order is unambiguous.
    now.mockImplementation(() => (clock += 1000));
    const ids: string[] = [];
    // Two of the MAX_FINISHED + 3 tasks stay running, which leaves MAX_FINISHED + 1 finished:
    // exactly one more than is kept.
    for (let i = 0; i < MAX_FINISHED + 3; i++) ids.push(manager.start(`c${i}`, { cwd: root }).id);
    // end all but the first two, in reverse order (an end is reported once the output drained)
    for (let i = ids.length - 1; i >= 2; i--) ptys[i].exit(0);
    await new Promise((r) => setTimeout(r, EXIT_DRAIN_QUIET_MS * 3));
    now.mockRestore();
    const listed = manager.list().map((r) => r.id);
    expect(listed.slice(0, 2)).toEqual([ids[0], ids[1]]);
    // The two running tasks do not count towards the limit.
    expect(listed).toHaveLength(2 + MAX_FINISHED);
    // the oldest end (ids[last]) went first
    expect(listed[2]).toBe(ids[2]);
    expect(listed).not.toContain(ids[ids.length - 1]);
    expect(manager.get(ids[0])).toMatchObject({ status: 'running', pid: 4242, outputTail: '' });
  });

  // Blank description, empty session id and empty surface must be treated as not given.
  it('labels by command, carries no session before the id is known, and stores nothing on a spawn failure', () => {
    const { id } = manager.start('npm run dev', {
      cwd: root,
      description: '  ',
      sessionId: '',
      surface: '' as never,
    });
    const info = manager.list()[0];
    // toEqual ignores keys whose value is undefined, but a stored blank string would fail here, as
    // would any other extra value.
    expect(info).toEqual({
      id,
      command: 'npm run dev',
      cwd: root,
      pid: 4242,
      startedAt: expect.any(Number),
      status: 'running',
      waitForResult: true,
    });
    const failing = new BackgroundTaskManager({
      terminalManager: terminals,
      // Pushes into the same `lists` as the working manager, so a notification about the failed
      // start would change the length compared below.
      notify: (l) => void lists.push(l),
      spawn: () => {
        throw new Error('spawn denied');
      },
    });
    const before = lists.length;
    // The spawn error reaches the caller unchanged, and neither a row nor a push may remain from
    // the attempt.
    expect(() => failing.start('ls', { cwd: root })).toThrow('spawn denied');
    expect(failing.list()).toEqual([]);
    expect(lists).toHaveLength(before);
  });
});

// The shell's file name decides the arguments, not the platform: pwsh and powershell get -Command
// even on linux, whatever their case or .exe ending, and zsh gets -l -c. The platform matters only
// without SHELL, where darwin falls back to /bin/zsh and win32 to powershell.exe.
describe('backgroundCommandInvocation', () => {
  it.each([
    [{ SHELL: '/bin/zsh' }, 'linux', { file: '/bin/zsh', args: ['-l', '-c', 'echo hi'] }],
    [{}, 'darwin', { file: '/bin/zsh', args: ['-l', '-c', 'echo hi'] }],
    [{ PATH: '' }, 'win32', { file: 'powershell.exe', args: ['-Command', 'echo hi'] }],
    [
      { SHELL: 'C:\\Tools\\PWSH.EXE' },
      'win32',
      { file: 'C:\\Tools\\PWSH.EXE', args: ['-Command', 'echo hi'] },
    ],
    [
      { SHELL: '/usr/local/bin/pwsh' },
      'linux',
      { file: '/usr/local/bin/pwsh', args: ['-Command', 'echo hi'] },
    ],
    [
      { SHELL: '/usr/bin/PowerShell' },
      'linux',
      { file: '/usr/bin/PowerShell', args: ['-Command', 'echo hi'] },
    ],
  ] as const)('%j on %s', (env, platform, expected) => {
    // The table is readonly through `as const`; the spread passes a plain copy of the environment.
    expect(backgroundCommandInvocation({ ...env }, 'echo hi', platform)).toEqual(expected);
  });
});
