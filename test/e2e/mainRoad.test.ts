// The road of one work prompt, from a page of the real core to the scripted model and back.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider, type Invoke } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import {
  hasChromium,
  launchCore,
  shutdownCore,
  until,
  type RunningCore,
} from '../support/realCore.js';
import {
  lastUserText,
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * One prompt goes out through the page's own invoke path, and the result is checked from several
 * sides: the events the page received, the request the scripted model server got, the saved
 * selection and the session files on disk. The event recorder is installed in the page during
 * setup, before anything is sent, so the start of the turn cannot be missed. Setup order matters
 * too: the provider is configured against a server that is already running, and the project folder
 * needs the user data path that launching the core gives.
 */
type Event = Record<string, unknown> & { type: string };

async function listen(page: Page): Promise<() => Promise<Event[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __agentEvents: unknown[] };
    w.__agentEvents = [];
    (window.api as unknown as { agent: { onEvent(cb: (e: unknown) => void): void } }).agent.onEvent(
      (e) => w.__agentEvents.push(e),
    );
  });
  return () =>
    page.evaluate(() => (window as unknown as { __agentEvents: Event[] }).__agentEvents.slice());
}

describe.skipIf(!hasChromium)('the main road from a page', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  let invoke: Invoke;
  let events: () => Promise<Event[]>;
  let folder: string;
  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'road');
    invoke = pageInvoke(run.main);
    folder = path.join(run.userData, 'workspace', 'project');
    fs.mkdirSync(folder, { recursive: true });
    await configureScriptedProvider(invoke, server, { cwd: folder });
    events = await listen(run.main);
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it('agent:send publishes the turn in order and resolves after it', async () => {
    // The usage numbers come back further down: 30 input and 4 output tokens make the 34 expected
    // as the context size.
    server.script(turn.text('Hello from the model', { usage: { input: 30, output: 4 } }));
    const result = await invoke('agent:send', 'hello', [], [], null, 'T', null, folder);
    expect(result ?? null).toBeNull();
    // A resolved call does not prove that the page has its events yet, so the list is polled until
    // `agent_end` is in it.
    const all = await until(
      async () => ((await events()).some((e) => e.type === 'agent_end') ? events() : null),
      'the end of the turn',
    );
    // the folder watcher's notices come on their own time, not the turn's
    const turnEvents = all.filter((e) => e.type !== 'workspace_fs_changed');
    // These types may turn up between the main ones, so they are taken out before the exact order
    // is compared. The checks below place `text_delta` and the last report before the end.
    const aside = new Set(['context_usage', 'turn_usage', 'text_delta']);
    const main = turnEvents.map((e) => e.type).filter((t) => !aside.has(t));
    expect(main).toEqual([
      'session_started',
      'turn_started',
      'user_entry',
      'message_end',
      'agent_end',
    ]);
    const types = turnEvents.map((e) => e.type);
    // `indexOf` gives -1 for a missing type, so this line also fails when no `text_delta` came at
    // all.
    expect(types.indexOf('text_delta')).toBeGreaterThan(types.indexOf('user_entry'));
    expect(types.lastIndexOf('text_delta')).toBeLessThan(types.indexOf('message_end'));
    expect(types[types.indexOf('agent_end') - 1]).toBe('context_usage');
    for (const e of turnEvents) expect(e.surface).toBe('work');

    const byType = (t: string) => all.find((e) => e.type === t)!;
    const sessionId = byType('session_started').sessionId;
    expect(byType('session_started')).toMatchObject({ cwd: folder });
    expect(byType('user_entry')).toMatchObject({ text: 'hello', entryId: expect.any(String) });
    expect(byType('message_end')).toMatchObject({ text: 'Hello from the model', sessionId });
    expect(all.filter((e) => e.type === 'context_usage').at(-1)).toMatchObject({
      tokens: 34,
      contextWindow: expect.any(Number),
      percent: expect.any(Number),
      breakdown: expect.any(Array),
      stats: expect.objectContaining({ userMessages: 1 }),
    });
    expect(byType('agent_end')).toMatchObject({ contextTokens: 34, sessionId });
    expect(lastUserText(server.requestsOf('openai')[0])).toBe('hello');

    const config = (await invoke('agent:config:getAll')) as { selection: { cwd: string } };
    expect(config.selection.cwd).toBe(folder);
    const sessionsDir = path.join(run.userData, 'agent', 'sessions');
    const files = fs
      .readdirSync(sessionsDir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => fs.readFileSync(path.join(d.parentPath, d.name), 'utf8'));
    // The session name is the 'T' passed to `agent:send`; the JSON may be written with or without
    // a space after the colon.
    expect(files.some((f) => f.includes('"name":"T"') || f.includes('"name": "T"'))).toBe(true);
  });
});
