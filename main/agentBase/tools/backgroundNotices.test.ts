// Completion notices: the message format, batching and delivery, and the wake-up of a real
// session against the scripted model server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  lastUserText,
  createScriptedSession,
} from '../../../test/support/scriptedFrameworkSession.js';
import {
  startScriptedModelServer,
  turn,
  type RecordedRequest,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { getUserDataDir, setUserDataDir } from '../../base/paths.js';
import { addWindow, allocateWindowId, removeWindow } from '../../platform/windowRegistry.js';
import { resetRegistryForTest, setLive } from '../registry.js';
import type { AgentSelection } from '../config/types.js';
import { createBackgroundBashTool } from '../../agent/tools/backgroundBashTool.js';
import {
  BackgroundTaskNotifier,
  composeMessage,
  lastLines,
  setPetEventSender,
  type LiveAdapter,
  type PetFlourish,
} from './backgroundNotices.js';
import { createBackgroundServices, liveAdapterOf } from './backgroundServices.js';
import type { BackgroundTaskFinished } from './backgroundTasks.js';
import { TerminalManager } from './terminalManager.js';

/**
 * Written out again here rather than imported, so a change to the wording the model receives makes
 * the format tests fail.
 */
const INSTRUCTION =
  '以上是你此前用 background_bash 启动的任务，现已结束——失败的请诊断原因并处理；成功的简要确认即可；需要完整输出时用 background_bash read 拉取，不要凭空猜测。';

/**
 * The defaults describe a task that does earn a notice: it has a session, a numeric exit code and
 * `waitForResult`. Tests override one field at a time to show what changes.
 */
const task = (n: number, extra: Partial<BackgroundTaskFinished> = {}): BackgroundTaskFinished => ({
  id: `bg-0000000${n}`,
  sessionId: 's-1',
  command: `cmd ${n}`,
  exitCode: 0,
  durationMs: 1000,
  tail: '',
  waitForResult: true,
  ...extra,
});

// The rows pin the edges of the format. 59 999 ms is under a minute and rounds to 60s, 60 000 ms
// switches to 1m, and 90 000 ms rounds up to 2m. Output is cut to its last six non-blank lines and
// the task list to its last five, with the remainder given as a count.
describe('composeMessage and lastLines', () => {
  it.each([
    [
      'a described task of 59 999 ms with blank tail lines',
      [task(1, { description: 'vite dev', durationMs: 59_999, tail: 'a\r\n\n   \nb  \r\n\n' })],
      ['- bg-00000001「vite dev」退出码 0 · 用时 60s', '  输出末尾:', '  | a', '  | b'],
    ],
    [
      '60 000 ms, no output, no exit code',
      [task(2, { durationMs: 60_000, exitCode: undefined })],
      ['- bg-00000002「cmd 2」退出码 ? · 用时 1m', '  (无输出)'],
    ],
    [
      '90 s and a long tail keeps the last six non-blank lines',
      [task(3, { durationMs: 90_000, exitCode: 2, tail: '1\n2\n3\n4\n5\n6\n7\n8\n\n\n' })],
      [
        '- bg-00000003「cmd 3」退出码 2 · 用时 2m',
        '  输出末尾:',
        ...['3', '4', '5', '6', '7', '8'].map((l) => `  | ${l}`),
      ],
    ],
    [
      'seven tasks show the last five and the rest as a count',
      [1, 2, 3, 4, 5, 6, 7].map((n) => task(n, { tail: ' \n' })),
      [
        ...[3, 4, 5, 6, 7].flatMap((n) => [
          `- bg-0000000${n}「cmd ${n}」退出码 0 · 用时 1s`,
          '  (无输出)',
        ]),
        '(另有 2 个任务同期结束)',
      ],
    ],
  ])('%s', (_name, tasks, body) => {
    const text = composeMessage(tasks);
    expect(text).toBe(
      ['<background_tasks_completed>', ...body, INSTRUCTION, '</background_tasks_completed>'].join(
        '\n',
      ),
    );
  });

  // Carriage returns, spaces and tabs alone do not count as output, which is what leads
  // composeMessage to its no-output line.
  it('lastLines is empty without a non-blank line', () => {
    expect(lastLines('\r\n  \n\t\n')).toBe('');
  });
});

describe('BackgroundTaskNotifier delivery', () => {
  const logs: string[] = [];
  const calls: Array<[string, string, string]> = [];
  let live: Map<string, LiveAdapter>;
  let notifier: BackgroundTaskNotifier;
  // Records which of the two routes was taken instead of talking to a session. `fail` affects
  // steer alone, so a failing adapter must also be a streaming one to have an effect.
  const adapter = (id: string, streaming: boolean, fail = false): LiveAdapter => ({
    isStreaming: streaming,
    steer: async (t) => {
      if (fail) throw new Error('steer broke');
      calls.push([id, 'steer', t]);
    },
    send: async (t) => void calls.push([id, 'send', t]),
  });
  // Polls the notifier's private `timer` until it is null. The tests wait for this before changing
  // the live map or the wake, so a pending run cannot pick up the next step's set-up.
  const flushed = () => vi.waitFor(() => expect(notifierTimer()).toBe(null));
  const notifierTimer = () => (notifier as unknown as { timer: unknown }).timer;

  beforeEach(() => {
    logs.length = 0;
    calls.length = 0;
    live = new Map();
    notifier = new BackgroundTaskNotifier(
      { getLive: (id) => live.get(id), log: (l) => logs.push(l) },
      20,
    );
  });
  // Clears what a test left queued, so it cannot be delivered while the next one runs.
  afterEach(() => notifier.reset());

  it('batches one conversation’s ends into one message, steering while it streams', async () => {
    live.set('s-1', adapter('s-1', true));
    live.set('s-2', adapter('s-2', false));
    // These calls run in one synchronous stretch, before a timer can fire, so the three tasks of
    // s-1 have to end up in a single message.
    for (const n of [1, 2, 3]) notifier.handleFinished(task(n));
    notifier.handleFinished(task(4, { sessionId: 's-2' }));
    // not queued: killed, fire-and-forget, no session
    notifier.handleFinished(task(5, { exitCode: null }));
    // Without `waitForResult` nobody asked to hear about the end, so no third delivery may appear
    // in `calls`.
    notifier.handleFinished(task(6, { waitForResult: false }));
    notifier.handleFinished(task(7, { sessionId: undefined }));
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls.map(([s, how]) => [s, how])).toEqual([
      ['s-1', 'steer'],
      ['s-2', 'send'],
    ]);
    // The tasks appear in the order they finished.
    expect(calls[0][2]).toBe(composeMessage([task(1), task(2), task(3)]));
  });

  // Walks one conversation through the ways a delivery can fail, then checks that nothing was
  // lost: steer throws, the wake throws, the wake returns false, and at last a live idle session
  // receives both tasks.
  it('keeps undelivered notices ahead of newer ones and delivers them when the session is live', async () => {
    live.set('s-1', adapter('s-1', true, true));
    notifier.handleFinished(task(1));
    await vi.waitFor(() =>
      expect(logs).toEqual(['background task notify failed for s-1: steer broke']),
    );
    await flushed();
    // not live: no wake, kept; a wake that throws, kept
    live.delete('s-1');
    // With s-1 no longer live, the notifier turns to the wake callback. Its failure gets a log
    // line worded differently from a failed steer.
    notifier.setWake(async () => {
      throw new Error('channel down');
    });
    notifier.handleFinished(task(2));
    await vi.waitFor(() =>
      expect(logs).toContain('background task wake failed for s-1: channel down'),
    );
    await flushed();
    // Returning false means the message was not taken. The attempt shows up in `calls`, yet the
    // tasks must stay queued.
    notifier.setWake(async (sid, message) => {
      calls.push([sid, 'wake', message]);
      return false;
    });
    // Starts another attempt without a newly finished task.
    notifier.retryPending('s-1');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await flushed();
    live.set('s-1', adapter('s-1', false));
    notifier.retryPending('s-1');
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // Task 1 failed earlier and still comes ahead of task 2, with both in one message.
    expect(calls[1]).toEqual(['s-1', 'send', composeMessage([task(1), task(2)])]);
  });

  // The limit of 0 makes the notice too old by the time it would be sent. The session is live and
  // idle, so age is the one thing that can stop the delivery, and the empty log shows that
  // dropping is not reported as a failure.
  it('drops notices older than the age limit without a line', async () => {
    const short = new BackgroundTaskNotifier(
      { getLive: (id) => live.get(id), log: (l) => logs.push(l) },
      10,
      0,
    );
    live.set('s-1', adapter('s-1', false));
    short.handleFinished(task(1));
    await short.flush();
    expect(calls).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('background_bash wakes a real session', () => {
  let server: ScriptedModelServer;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-notice-'));
  // Read while the tests are being collected, before beforeAll changes the directory and the
  // environment, so afterAll can put the original values back.
  const savedUserData = getUserDataDir();
  const savedShell = process.env.SHELL;
  const savedHome = process.env.HOME;
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  const agentEvents: Array<Record<string, unknown>> = [];
  const flourishes: PetFlourish[] = [];
  const deliveries: string[] = [];
  let winId: number;
  let session: AgentSession;
  let services: ReturnType<typeof createBackgroundServices>;
  const terminals = new TerminalManager({ push: () => {} });
  // Serves both as the condition on a scripted turn and as the filter for recorded requests, so
  // the notice is recognised by its opening tag and not by its position in the traffic.
  const isNotice = (r: RecordedRequest) =>
    lastUserText(r.body).startsWith('<background_tasks_completed>');

  beforeAll(async () => {
    server = await startScriptedModelServer();
    setUserDataDir(path.join(root, 'user-data'));
    process.env.SHELL = '/bin/bash';
    // a home of its own: the shell reads none of the machine user's start-up files
    process.env.HOME = home;
    winId = allocateWindowId();
    addWindow({
      id: winId,
      kind: 'main',
      isDestroyed: () => false,
      send: (ch, ev) => {
        if (ch === 'agent:event') agentEvents.push(ev as Record<string, unknown>);
      },
    });
    setPetEventSender((e) => void flourishes.push(e));
  });
  afterAll(async () => {
    terminals.disposeAll();
    setPetEventSender(null);
    removeWindow(winId);
    await server.close();
    setUserDataDir(savedUserData);
    // Assigning undefined to process.env would store the text 'undefined', so a variable that was
    // not set before has to be deleted.
    if (savedShell === undefined) delete process.env.SHELL;
    else process.env.SHELL = savedShell;
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    resetRegistryForTest();
    agentEvents.length = 0;
    flourishes.length = 0;
    deliveries.length = 0;
    services = createBackgroundServices({
      terminalManager: terminals,
      windowMs: 100,
      // Wraps the adapter to note the route before passing the call on, so delivery to the session
      // still happens. The spread copies isStreaming as it stands at lookup, which is when the
      // notifier asks for the adapter.
      getLive: (id) => {
        const a = liveAdapterOf(id);
        if (!a) return a;
        return {
          ...a,
          steer: (t) => (deliveries.push('steer'), a.steer(t)),
          send: (t) => (deliveries.push('send'), a.send(t)),
        };
      },
    });
    const cwd = fs.mkdtempSync(path.join(root, 'work-'));
    // The tool has to exist before the session, and the session id is known only afterwards. The
    // tool therefore reads `id` through a closure that is filled in below, before the first
    // prompt.
    let id = '';
    const tool = createBackgroundBashTool(
      () => cwd,
      services.manager,
      () => id,
      'work',
    );
    session = await createScriptedSession(server, cwd, [tool], root);
    id = session.sessionId;
    const selection: AgentSelection = { providerId: 'scripted', modelId: 'scripted-model', cwd };
    // Registers the session under the same id the tool reports for its tasks, so a finished task
    // can be matched to it.
    setLive(id, { session, selection, surface: 'work', staticTools: [], activeSkills: [] });
  });
  // The notifier is emptied before the session is disposed, so a late notice has no disposed
  // session to reach. The script check comes last, so a failure there does not skip the clean-up.
  afterEach(() => {
    services.notifier.reset();
    session.dispose();
    resetRegistryForTest();
    server.assertDone();
  });

  // The duration depends on the machine, so any whole number of seconds matches. The m flag is
  // needed because this line sits inside a longer message.
  const HEAD_RE = /^- bg-[0-9a-f]{8}「sleeper」退出码 3 · 用时 \d+s$/m;
  // The sleep gives the turn that starts the task time to end, the echo supplies a tail, and exit
  // code 3 makes it a failed task.
  const COMMAND = 'sleep 0.2; echo done; exit 3';

  it('an idle session gets turn_started, then the notice as a new user message', async () => {
    server.script(
      turn.toolCall('background_bash', { command: COMMAND, description: 'sleeper' }),
      turn.text('started it'),
      turn.text('noted', { match: isNotice }),
    );
    await session.prompt('start the sleeper');
    const [req] = await server.waitForRequests(isNotice);
    const text = lastUserText(req.body);
    expect(text).toMatch(HEAD_RE);
    expect(text).toContain('  输出末尾:\n  | done\n');
    expect(deliveries).toEqual(['send']);
    // findIndex gives -1 when no such event was sent, hence the check for zero or more below.
    const started = agentEvents.findIndex(
      (e) => e.type === 'turn_started' && e.sessionId === session.sessionId,
    );
    expect(started).toBeGreaterThanOrEqual(0);
    // The notice began a turn of its own that the test did not await, so this waits for it to end
    // before afterEach disposes the session.
    await vi.waitFor(() => expect(session.isStreaming).toBe(false));
    expect(flourishes).toEqual([
      { kind: 'flourish', action: 'fluff', text: '后台任务失败：sleeper' },
    ]);
  });

  it('a streaming session receives the notice by steering', async () => {
    server.script(
      turn.toolCall('background_bash', { command: COMMAND, description: 'sleeper' }),
      turn.held('busy', [], [{ text: 'still working' }]),
      turn.text('seen', { match: isNotice }),
    );
    const prompted = session.prompt('start and keep working');
    // The held turn keeps the session streaming while the shell command finishes. Releasing it
    // before the steer is recorded could leave the session idle, and the notice would then take
    // the send route.
    await server.reached('busy');
    await vi.waitFor(() => expect(deliveries).toEqual(['steer']));
    server.release('busy');
    await prompted;
    const [req] = await server.waitForRequests(isNotice);
    expect(lastUserText(req.body)).toMatch(HEAD_RE);
    // The notice joined the running turn, so no new turn is announced.
    expect(agentEvents.some((e) => e.type === 'turn_started')).toBe(false);
  });

  it('a killed task sends no notice but a fluff flourish', async () => {
    server.script(
      turn.toolCall('background_bash', { command: 'sleep 30', description: 'long one' }),
      turn.text('ok'),
    );
    await session.prompt('start it');
    const [row] = services.manager.list(session.sessionId);
    expect(services.manager.kill(row.id)).toBe(true);
    // The flourish shows that the end of the killed task has been handled. The flush that follows
    // forces out anything queued, so the empty `deliveries` is not merely a matter of checking too
    // early.
    await vi.waitFor(() => expect(flourishes).toHaveLength(1));
    expect(flourishes[0]).toEqual({
      kind: 'flourish',
      action: 'fluff',
      text: '后台任务失败：long one',
    });
    await services.notifier.flush();
    expect(deliveries).toEqual([]);
  });
});
