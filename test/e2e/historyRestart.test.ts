// A work chat read back after the core restarts on the same user-data folder: the rebuilt
// history and the session list come from the persisted session alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  quitCore,
  relaunchCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * Shadows the DOM's Event in this module. Only `type` is known for sure, so every other field is
 * unknown until it is cast or matched where it is read.
 */
type Event = Record<string, unknown> & { type: string };

/**
 * Call it before the action under test: events sent before the listener is in place are lost. They
 * gather on the page's window because a callback from this process cannot be passed into evaluate,
 * and the returned function fetches a snapshot. A second call on the same page would empty the
 * array and add a second listener, so each later event would be stored twice.
 */
async function listen(page: Page): Promise<() => Promise<Event[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: unknown[] };
    w.__events = [];
    window.api.agent.onEvent((e) => w.__events.push(e));
  });
  return () => page.evaluate(() => (window as unknown as { __events: Event[] }).__events.slice());
}

/**
 * 55 characters, so longer than the 40 the session title keeps; the list check at the end
 * therefore sees a title that was really cut.
 */
const PROMPT = 'What does notes.txt say about the kestrel code, please?';

describe.skipIf(!hasChromium)('a work chat through a restart of the core', () => {
  let run: RunningCore | undefined;
  let server: ScriptedModelServer;
  let userData = '';
  let folder: string;

  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'restart');
    // Kept apart from `run` because the second launch and the final removal need the folder after
    // the first core has quit.
    userData = run.userData;
    folder = path.join(userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'The kestrel code is 4711.\n');
    await configureScriptedProvider(pageInvoke(run.main), server, { cwd: folder });
  });
  afterAll(async () => {
    if (run) await quitCore(run);
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
    await server.close();
  });

  it('reopens the session with its reasoning, text and tool row, and lists it by its title', async () => {
    // The first reply ends in a tool call, so the agent must come back with the result and gets
    // the second reply. Both belong to one turn, which is why one assistant message with four
    // blocks is expected below.
    server.script(
      {
        label: 'reads',
        steps: [
          { reasoning: 'The user wants the code; read the file.' },
          { text: 'Let me read the notes.' },
          { toolCall: { id: 'call_read_1', name: 'read', arguments: { path: 'notes.txt' } } },
        ],
      },
      { label: 'answers', steps: [{ text: 'The kestrel code is 4711.' }] },
    );
    const events = await listen(run!.main);
    await run!.main.evaluate((p) => window.api.agent.send(p, [], [], null), PROMPT);
    // A null keeps the poll going. Once agent_end is seen the events are fetched again, so the
    // result holds the whole turn.
    const all = await until(
      async () => ((await events()).some((e) => e.type === 'agent_end') ? events() : null),
      'the end of the turn',
    );
    const sessionId = all.find((e) => e.type === 'session_started')!.sessionId as string;
    const entryId = all.find((e) => e.type === 'user_entry')!.entryId as string;
    const start = all.find((e) => e.type === 'tool_start' && e.toolCallId === 'call_read_1')!;
    const end = all.find((e) => e.type === 'tool_end' && e.toolCallId === 'call_read_1')!;
    expect(end).toMatchObject({ isError: false, result: expect.stringContaining('4711') });
    server.assertDone();
    // the tool really ran against the selected folder
    expect(JSON.stringify(server.requestsOf('openai')[1].body)).toContain(
      'The kestrel code is 4711.',
    );

    // Read before the quit, since this page goes away with its core; it is the reference for the
    // rebuilt history.
    const live = await run!.main.evaluate(
      (id) => window.api.agent.sessions.open(id, true),
      sessionId,
    );

    // The first core must be gone before another opens the same folder. Assigning `run` lets
    // afterAll quit the second one.
    await quitCore(run);
    run = await relaunchCore(userData);
    const page = run.main;
    const { messages } = await page.evaluate(
      (id) => window.api.agent.sessions.open(id, true),
      sessionId,
    );

    expect(messages).toEqual([
      expect.objectContaining({ role: 'user', id: entryId, entryId, text: PROMPT }),
      expect.objectContaining({
        role: 'assistant',
        text: '',
        blocks: [
          { kind: 'thinking', text: 'The user wants the code; read the file.', streaming: false },
          { kind: 'text', text: 'Let me read the notes.' },
          {
            kind: 'tool',
            id: 'call_read_1',
            name: 'read',
            status: 'done',
            // the row reads as the live one did
            input: start.input,
            brief: start.brief,
            result: end.result,
            startedAt: expect.any(Number),
            ms: expect.any(Number),
          },
          { kind: 'text', text: 'The kestrel code is 4711.' },
        ],
      }),
    ]);
    // the restarted core rebuilds exactly what the live one answered
    expect(messages).toEqual(live.messages);

    // The slice gives "What does notes.txt say about the kestre", cut in the middle of a word.
    const rows = await page.evaluate(() => window.api.agent.sessions.list());
    expect(rows).toEqual([
      expect.objectContaining({
        id: sessionId,
        title: PROMPT.slice(0, 40),
        cwd: folder,
        messageCount: expect.any(Number),
      }),
    ]);
  });
});
