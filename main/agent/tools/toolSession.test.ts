// Scripted turns through a real framework session against the scripted model server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Type } from '@mariozechner/pi-ai';
import { defineTool, type AgentSessionEvent } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { createScriptedSession } from '../../../test/support/scriptedFrameworkSession.js';
import { getUserDataDir, setUserDataDir } from '../../base/paths.js';
import {
  resultText,
  textResult,
  withResultIsError,
  type AnyToolDefinition,
} from '../../agentBase/conventions.js';
import { createFileTools } from './fileToolLoadout.js';

/**
 * Assigned in `beforeAll` and shared by the tests here, so each test queues its own script before
 * calling `runScript`.
 */
let server: ScriptedModelServer;
/**
 * Created while the module loads, before any hook runs. Work folders and user data both sit below
 * it, so one recursive delete in `afterAll` removes them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-session-'));
/**
 * Must be read before `beforeAll` redirects the setting, or `afterAll` would have nothing original
 * to restore.
 */
const savedUserData = getUserDataDir();

beforeAll(async () => {
  server = await startScriptedModelServer();
  setUserDataDir(path.join(root, 'user-data'));
});
afterAll(async () => {
  await server.close();
  setUserDataDir(savedUserData);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Plays the turns already queued with `server.script` and returns the session's events in the
 * order they arrived. One prompt is enough: the tool calls in the scripted replies carry the
 * session through to the final text turn.
 */
async function runScript(cwd: string, tools: AnyToolDefinition[]): Promise<AgentSessionEvent[]> {
  const session = await createScriptedSession(server, cwd, tools, root);
  const events: AgentSessionEvent[] = [];
  // Subscribed before the prompt, since events emitted earlier than the subscription would be
  // missing from the result.
  session.subscribe((e) => events.push(e));
  try {
    await session.prompt('go');
  } finally {
    session.dispose();
  }
  // Reached only when the prompt resolved, so a failing prompt surfaces its own error while the
  // session is still disposed.
  server.assertDone();
  return events;
}

type EndEvent = Extract<AgentSessionEvent, { type: 'tool_execution_end' }>;
/**
 * Keeps completion events in emission order. The type guard is what lets callers read `isError`,
 * `result` and `toolName` without casts.
 */
const ends = (events: AgentSessionEvent[]) =>
  events.filter((e): e is EndEvent => e.type === 'tool_execution_end');

describe('file tools in a real session', () => {
  it('read a tab file, a failing shell command, then a four-space edit', async () => {
    const cwd = fs.mkdtempSync(path.join(root, 'work-'));
    // Indented with tabs, while the scripted edit below uses four spaces per level, so the edit's
    // `oldText` does not occur literally in this file.
    fs.writeFileSync(
      path.join(cwd, 'code.ts'),
      'function f() {\n\tif (a) {\n\t\treturn 1;\n\t}\n}\n',
    );
    // One tool call per turn fixes the order: the read sees the original file, the shell then
    // appends `x` behind its back, and the edit meets the changed file. The last turn calls no
    // tool, which ends the run.
    server.script(
      turn.toolCall('read', { path: 'code.ts' }),
      turn.toolCall('bash', { command: 'echo hi; echo x >> code.ts; exit 3' }),
      turn.toolCall('edit', {
        path: 'code.ts',
        edits: [
          {
            oldText: '    if (a) {\n        return 1;',
            newText: '    if (b) {\n        return 2;',
          },
        ],
      }),
      turn.text('done'),
    );
    const tools = createFileTools(cwd);
    // Pins both membership and order of the loadout, so adding or moving a tool fails here.
    expect(tools.map((t) => t.name)).toEqual([
      'bash',
      'read',
      'write',
      'edit',
      'ls',
      'find',
      'grep',
    ]);
    // Destructuring by position works because the calls run in separate turns and therefore end in
    // script order.
    const [read, bash, edit] = ends(await runScript(cwd, tools));
    expect(read.isError).toBe(false);
    // The command exits with 3, yet the call counts as completed: a non-zero exit is not a tool
    // failure.
    expect(bash.isError).toBe(false);
    expect(resultText(bash.result)).toContain('hi');
    expect(edit.isError).toBe(false);
    const editText = resultText(edit.result);
    // The append made the earlier read stale. The edit still goes through and reports the change
    // in its result text.
    expect(editText).toContain('Note: code.ts changed on disk since it was last read');
    expect(editText).toContain('edits[0].oldText was auto-aligned');
    // The new text arrives with four and eight spaces and lands as one and two tabs. The trailing
    // `x` shows that the edit kept the shell's change.
    expect(fs.readFileSync(path.join(cwd, 'code.ts'), 'utf8')).toBe(
      'function f() {\n\tif (b) {\n\t\treturn 2;\n\t}\n}\nx\n',
    );
  });
});

describe('tool contract in a real session', () => {
  /** Calls that end only once all of them have started: they can only finish if they overlap. */
  function meeting(ids: string[]) {
    const arrived = new Set<string>();
    // The promise executor runs synchronously, so this is set before `arrive` can be called; the
    // `!` tells the compiler so.
    let all!: () => void;
    const met = new Promise<void>((r) => (all = r));
    return {
      has: (id: string) => ids.includes(id),
      arrive(id: string) {
        arrived.add(id);
        // With ids a, b and c, the first two callers wait on the shared promise and the third
        // releases them all. Run one after another, the first would never end and the test would
        // time out.
        if (arrived.size === ids.length) all();
        return met;
      },
    };
  }

  // Builds a tool that writes its start and end into a shared `log`, so the order of entries shows
  // whether runs overlapped. Ids in `together` wait for each other; other ids wait 30 ms.
  function recorder(
    log: string[],
    name: string,
    mode?: 'sequential' | 'parallel',
    together?: ReturnType<typeof meeting>,
  ) {
    return defineTool({
      name,
      label: name,
      description: `Records when it runs (${name}).`,
      parameters: Type.Object({ id: Type.String({ description: 'Call label' }) }),
      executionMode: mode,
      async execute(_id, { id }) {
        log.push(`start ${id}`);
        // a call that takes a while, so one run beside it would start before it ends
        if (together?.has(id)) await together.arrive(id);
        else await new Promise((r) => setTimeout(r, 30));
        log.push(`end ${id}`);
        return textResult(`ran ${id}`);
      },
    });
  }

  // Packs several `[name, args]` pairs into a single model turn, making them one batch rather than
  // successive turns.
  const calls = (...steps: Array<[string, Record<string, unknown>]>) => ({
    steps: steps.map(([name, args]) => ({ toolCall: { name, arguments: args } })),
  });

  it('a batch with one sequential call runs one after another; parallel calls overlap', async () => {
    const cwd = fs.mkdtempSync(path.join(root, 'work-'));
    const log: string[] = [];
    const tools = [
      recorder(log, 'seq_tool', 'sequential'),
      recorder(log, 'par_tool', undefined, meeting(['a', 'b', 'c'])),
    ];
    server.script(
      calls(['seq_tool', { id: 's1' }], ['par_tool', { id: 'p1' }]),
      calls(['par_tool', { id: 'a' }], ['par_tool', { id: 'b' }], ['par_tool', { id: 'c' }]),
      turn.text('done'),
    );
    await runScript(cwd, tools);
    // `par_tool` sets no mode, yet p1 starts after s1 has ended: one sequential tool serialises
    // its whole batch.
    expect(log.slice(0, 4)).toEqual(['start s1', 'end s1', 'start p1', 'end p1']);
    // Three starts before any end prove the overlap. They are sorted because their order among
    // themselves does not matter.
    expect(log.slice(4, 7).sort()).toEqual(['start a', 'start b', 'start c']);
  });

  it('a throw is a failed call with its message; isError fails the call; ok false completes', async () => {
    const cwd = fs.mkdtempSync(path.join(root, 'work-'));
    const params = Type.Object({});
    const tools = [
      defineTool({
        name: 'thrower',
        label: 'thrower',
        description: 'Throws.',
        parameters: params,
        async execute() {
          throw new Error('send a path inside the folder');
        },
      }),
      withResultIsError(
        defineTool({
          name: 'marked',
          label: 'marked',
          description: 'Returns isError.',
          parameters: params,
          async execute() {
            // Returned, not thrown: the surrounding `withResultIsError` is there so that this flag
            // marks the call as failed while the text is kept.
            return { ...textResult('[error] sub-agent failed'), isError: true };
          },
        }),
      ),
      defineTool({
        name: 'soft',
        label: 'soft',
        description: 'Expected failure.',
        parameters: params,
        async execute() {
          // `ok: false` travels in the result's details and leaves `isError` false.
          return textResult('nothing to do', { ok: false });
        },
      }),
    ];
    server.script(calls(['thrower', {}], ['marked', {}], ['soft', {}]), turn.text('done'));
    // Keyed by name because calls in one batch need not end in the order they were requested.
    const byName = new Map(ends(await runScript(cwd, tools)).map((e) => [e.toolName, e]));
    const [thrown, marked, soft] = ['thrower', 'marked', 'soft'].map((n) => byName.get(n)!);
    expect([thrown.isError, resultText(thrown.result)]).toEqual([
      true,
      'send a path inside the folder',
    ]);
    expect([marked.isError, resultText(marked.result)]).toEqual([true, '[error] sub-agent failed']);
    expect([soft.isError, soft.result.details]).toEqual([false, { ok: false }]);
  });
});
