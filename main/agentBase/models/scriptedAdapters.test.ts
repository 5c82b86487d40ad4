/*
 * Runs model resolution and streaming end to end against a local scripted server, once per compat,
 * and checks both the events a caller sees and the requests the server received. Each test
 * configures a provider, queues replies, then streams through the stored selection, so replies
 * must be queued before the stream starts. The server is new for each test, which is why requests
 * can be counted and indexed from zero. A last group checks that a key is sent literally and is
 * neither executed nor placed in the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  isContextOverflow,
  Type,
  type AssistantMessageEvent,
  type Context,
} from '@mariozechner/pi-ai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../../../test/support/configureScriptedProvider.js';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import {
  lastUserText,
  startScriptedModelServer,
  systemPromptOf,
  turn,
  type ScriptedModelServer,
} from '../../../test/support/scriptedModelServer.js';
import { readConfig } from '../config/agentConfig.js';
import { getModelRuntime, resolveSelectionModel } from './resolution.js';
import { OVERFLOW_MARK } from './streamWrapper.js';

const env = useAgentTestEnv();
let server: ScriptedModelServer;

beforeEach(async () => {
  server = await startScriptedModelServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The tool has a string and a number parameter, so a round trip also shows that the number doesn't
 * come back as text.
 */
const context = (text: string): Context => ({
  systemPrompt: 'You are the scripted test agent.',
  messages: [{ role: 'user', content: text, timestamp: Date.now() }],
  tools: [
    {
      name: 'read_note',
      description: 'Reads a note',
      parameters: Type.Object({ id: Type.String(), lines: Type.Number() }),
    },
  ],
});

/**
 * Drains the stream to its end, so the assertions can look at the order and number of events and
 * not just the final message.
 */
async function collect(stream: AsyncIterable<AssistantMessageEvent>) {
  const events: AssistantMessageEvent[] = [];
  for await (const e of stream) events.push(e);
  return events;
}

/**
 * Reads the configuration again on each call, so a selection changed earlier in the test takes
 * effect. With retries at zero, a scripted failure reaches the test instead of using up another
 * reply.
 */
async function streamSelected(text: string) {
  const model = await resolveSelectionModel(await readConfig());
  const runtime = await getModelRuntime();
  return collect(runtime.streamSimple(model, context(text), { maxRetries: 0 }));
}

/**
 * Both ways a stream can finish. Counting them together catches a stream that reports an end
 * twice, or an error after a done.
 */
const terminal = (events: AssistantMessageEvent[]) =>
  events.filter((e) => e.type === 'done' || e.type === 'error');

describe.each(['openai', 'anthropic'] as const)('compat %s through the channels', (compat) => {
  const chatProtocol = compat;

  it('streams text, reasoning and a split tool call through the wrapper', async () => {
    await configureScriptedProvider(env.invoke, server, { compat, models: ['scripted-large'] });
    // Two replies for the two streams below, used in order: first the answer, then the tool call.
    server.script(
      {
        label: 'answer',
        steps: [{ reasoning: 'Thinking it over. ' }, { text: 'Hello ' }, { text: 'there.' }],
        usage: { input: 21, output: 7 },
      },
      {
        label: 'tool',
        steps: [{ toolCall: { name: 'read_note', arguments: { id: 'n1', lines: 3 } } }],
      },
    );

    const first = await streamSelected('say hello');
    expect(terminal(first)).toHaveLength(1);
    const done = first.at(-1)!;
    expect(done.type).toBe('done');
    // Narrows the event type for the compiler; any other type has already failed the assertion
    // before it.
    if (done.type !== 'done') return;
    // The two text steps must arrive as one block, "Hello there.", placed after the reasoning.
    expect(done.message.content).toEqual([
      expect.objectContaining({ type: 'thinking', thinking: 'Thinking it over. ' }),
      expect.objectContaining({ type: 'text', text: 'Hello there.' }),
    ]);
    expect(done.message.usage.input).toBe(21);
    expect(done.message.usage.output).toBe(7);

    const second = await streamSelected('read it');
    const end = second.at(-1)!;
    expect(end.type === 'done' && end.reason).toBe('toolUse');
    // More than one delta shows that the arguments really came in pieces, so the parsed object
    // below was put together from fragments.
    expect(second.filter((e) => e.type === 'toolcall_delta').length).toBeGreaterThan(1);
    const call = second.find((e) => e.type === 'toolcall_end');
    expect(call?.type === 'toolcall_end' && call.toolCall).toMatchObject({
      name: 'read_note',
      arguments: { id: 'n1', lines: 3 },
    });

    const chats = server.requestsOf(chatProtocol);
    // One request per stream; a retry or a stray call would raise the count.
    expect(chats).toHaveLength(2);
    const req = chats[0];
    if (compat === 'openai') {
      expect(req.headers.authorization).toBe('Bearer sk-scripted-key');
      expect(req.path).toBe('/v1/chat/completions');
      expect(req.body.tools[0].function.name).toBe('read_note');
    } else {
      expect(req.headers['x-api-key']).toBe('sk-scripted-key');
      expect(req.path).toBe('/v1/messages');
      expect(req.body.tools[0].name).toBe('read_note');
    }
    expect(req.body.model).toBe('scripted-large');
    expect(systemPromptOf(req)).toContain('You are the scripted test agent.');
    expect(lastUserText(req)).toBe('say hello');
    server.assertDone();
  });

  it('lists endpoint models with the protocol headers and resolves an endpoint-only one', async () => {
    // The last entry has no id and must be ignored, so the lists below hold two ids.
    server.setModels({ list: ['scripted-declared', 'endpoint-only-7b', { object: 'model' }] });
    const { providerId } = await configureScriptedProvider(env.invoke, server, {
      compat,
      models: ['scripted-declared'],
    });
    // resolved before anything listed it: synthesized from the endpoint's list
    await env.invoke('agent:config:setSelection', {
      providerId,
      modelId: 'endpoint-only-7b',
      cwd: '',
    });
    const model = await resolveSelectionModel(await readConfig());
    // Donors never lend their prices, so the zero costs hold whether or not a catalogue model
    // supplied the other traits.
    expect(model).toMatchObject({
      id: 'endpoint-only-7b',
      provider: providerId,
      api: compat === 'openai' ? 'openai-completions' : 'anthropic-messages',
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    });

    const refreshed = (await env.invoke('agent:config:refreshModels', providerId)) as Array<{
      id: string;
    }>;
    // The declared id is also reported by the endpoint but appears once, ahead of the
    // endpoint-only one.
    expect(refreshed.map((m) => m.id)).toEqual(['scripted-declared', 'endpoint-only-7b']);
    const listed = (await env.invoke('agent:config:listModels', providerId)) as Array<{
      id: string;
    }>;
    expect(listed.map((m) => m.id)).toEqual(['scripted-declared', 'endpoint-only-7b']);

    const models = server.requestsOf('models');
    // Without this, the loop below would pass on an empty array and check nothing.
    expect(models.length).toBeGreaterThan(0);
    for (const r of models) {
      // For anthropic the list is fetched from /models although chat goes to /v1/messages, so the
      // two paths are checked separately.
      expect(r.path).toBe(compat === 'openai' ? '/v1/models' : '/models');
      expect(r.headers.accept).toBe('application/json');
      if (compat === 'anthropic') {
        expect(r.headers['x-api-key']).toBe('sk-scripted-key');
        expect(r.headers['anthropic-version']).toBe('2023-06-01');
        expect(r.headers.authorization).toBeUndefined();
      } else {
        expect(r.headers.authorization).toBe('Bearer sk-scripted-key');
      }
    }

    server.script(turn.text('from the endpoint-only model'));
    const events = await streamSelected('hi');
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    // Index 0 is the stream just made, which also shows that resolving and listing sent no chat
    // request.
    expect(server.requestsOf(chatProtocol)[0].body.model).toBe('endpoint-only-7b');
  });

  it('ends a cut stream with exactly one trailing error event', async () => {
    await configureScriptedProvider(env.invoke, server, { compat });
    // The connection breaks after some text has been sent, so the caller has already received
    // deltas when the failure comes.
    server.script({ steps: [{ text: 'partial ' }, { text: 'answer' }], cut: 'destroy' });
    const events = await streamSelected('go');
    expect(events.some((e) => e.type === 'text_delta')).toBe(true);
    // One terminal event that is also the last: the partial answer must not be closed with a done
    // before the error.
    expect(terminal(events)).toHaveLength(1);
    expect(events.at(-1)?.type).toBe('error');
  });

  it('marks a gateway 413 as a context overflow and logs it once', async () => {
    await configureScriptedProvider(env.invoke, server, { compat });
    server.script(turn.gateway413());
    const events = await streamSelected('a very long prompt');
    const end = events.at(-1)!;
    expect(end.type).toBe('error');
    if (end.type !== 'error') return;
    // The mark in the message is what the wrapper adds, and the framework's own
    // `isContextOverflow` must then recognise the error.
    expect(end.error.errorMessage).toContain(OVERFLOW_MARK);
    expect(isContextOverflow(end.error)).toBe(true);
    const warnings = env.logs.filter((l) =>
      l.message.startsWith('gateway size-limit error classified as overflow'),
    );
    // Exactly one warning, so a single failure isn't reported again at another layer.
    expect(warnings).toHaveLength(1);
    expect(warnings[0].message).toContain(`via streamSimple`);
  });

  it('leaves a real context-overflow answer as the framework reads it', async () => {
    await configureScriptedProvider(env.invoke, server, { compat });
    server.script(turn.contextOverflow(compat));
    const end = (await streamSelected('too long')).at(-1)!;
    expect(end.type === 'error' && isContextOverflow(end.error)).toBe(true);
    // An error the framework already recognises must keep its own text, so the mark may appear
    // only on errors that need it.
    expect(end.type === 'error' && end.error.errorMessage).not.toContain(OVERFLOW_MARK);
  });
});

describe('keys reach the endpoint only as typed', () => {
  it('runs nothing for a key that looks like a shell command', async () => {
    // This file would exist only if the key had been run as a command, so its absence is the proof
    // checked below.
    const marker = path.join(env.root, 'pwned');
    const key = `!touch ${marker}`;
    const { providerId } = await configureScriptedProvider(env.invoke, server, { apiKey: key });
    server.setModels({ list: ['scripted-model'] });
    server.script(turn.text('fine'));
    const events = await streamSelected('hello');
    expect(events.at(-1)?.type).toBe('done');
    await env.invoke('agent:config:refreshModels', providerId);
    expect(server.requestsOf('openai')[0].headers.authorization).toBe(`Bearer ${key}`);
    // The latest list request is the one to look at, since the refresh comes after the chat; both
    // routes must carry the key unchanged.
    expect(server.requestsOf('models').at(-1)?.headers.authorization).toBe(`Bearer ${key}`);
    expect(fs.existsSync(marker)).toBe(false);
    // Passing the name as the message makes a failure say which variable holds the key.
    for (const [name, value] of Object.entries(process.env)) {
      expect(value, name).not.toBe(key);
    }
  });
});
