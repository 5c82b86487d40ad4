/*
 * Runs the scripted model server against real provider adapters and plain `fetch` calls, to check
 * which turn a request gets, how holds and aborts behave, and what goes over the wire. Each test
 * has its own server on a free port, held in a shared variable that the helpers read when called.
 * Adapter tests script turns first, then send a prompt and collect the stream's events; the wire
 * tests read raw HTTP answers instead.
 */
import {
  streamSimple,
  type Api,
  type AssistantMessageEvent,
  type Model,
} from '@mariozechner/pi-ai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  lastUserText,
  startScriptedModelServer,
  turn,
  type ScriptedModelServer,
} from './scriptedModelServer.js';

let server: ScriptedModelServer;
beforeEach(async () => {
  server = await startScriptedModelServer();
});
afterEach(async () => {
  // `close()` throws while `failures` has entries, and the test for a missing turn leaves one on
  // purpose. Emptying the array in place works because the server holds the same array.
  server.failures.length = 0;
  await server.close();
});

/**
 * A function, not a constant, since `server` is replaced before each test. The OpenAI client
 * appends `/chat/completions` to its base URL, while the Anthropic client appends `/v1/messages`,
 * so only the former gets `/v1` here.
 */
const model = (api: 'openai-completions' | 'anthropic-messages'): Model<Api> => ({
  id: 'scripted',
  name: 'scripted',
  api,
  provider: 'scripted-test',
  baseUrl: api === 'openai-completions' ? `${server.baseUrl}/v1` : server.baseUrl,
  reasoning: false,
  input: ['text'],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 8000,
  maxTokens: 1000,
});

function ask(api: 'openai-completions' | 'anthropic-messages', text: string, signal?: AbortSignal) {
  return streamSimple(
    model(api),
    { messages: [{ role: 'user', content: text, timestamp: Date.now() }] },
    { apiKey: 'k', maxRetries: 0, signal },
  );
}

/**
 * Joins the text deltas and keeps the final event, which tells success (`done`) from failure
 * (`error`). A failed request arrives as an event, so callers check `last` rather than catch.
 */
async function texts(stream: AsyncIterable<AssistantMessageEvent>) {
  let out = '';
  let last: AssistantMessageEvent | undefined;
  for await (const e of stream) {
    if (e.type === 'text_delta') out += e.delta;
    last = e;
  }
  return { text: out, last };
}

describe('turn selection', () => {
  it('gives a matching turn to its request and the others in order', async () => {
    // Request "a" fails the matcher and takes the first turn without one. "Summarize this" then
    // takes the matching turn, leaving "second" for "b".
    server.script(
      turn.text('first'),
      { ...turn.text('summary'), match: (r) => lastUserText(r).startsWith('Summarize') },
      turn.text('second'),
    );
    expect((await texts(ask('openai-completions', 'a'))).text).toBe('first');
    expect((await texts(ask('anthropic-messages', 'Summarize this'))).text).toBe('summary');
    expect((await texts(ask('openai-completions', 'b'))).text).toBe('second');
    server.assertDone();
  });

  it('fails a request without a turn clearly, without retries', async () => {
    const { last } = await texts(ask('openai-completions', 'nothing scripted'));
    expect(last?.type === 'error' && last.error.errorMessage).toMatch(/no turn left/);
    // The server adds one failure per unanswered request, so a length of 1 also shows that nothing
    // was retried.
    expect(server.failures).toHaveLength(1);
    expect(() => server.assertDone()).toThrow(/no turn left for POST \/v1\/chat\/completions/);
  });
});

describe('held turns', () => {
  it.each(['openai-completions', 'anthropic-messages'] as const)(
    '%s: streams up to the hold, then finishes on release',
    async (api) => {
      server.script(turn.held('h', [{ text: 'before ' }], [{ text: 'after' }]));
      const events: AssistantMessageEvent[] = [];
      // Started without `await`: the stream cannot end before the release below, so waiting here
      // would hang.
      const done = (async () => {
        for await (const e of ask(api, 'x')) events.push(e);
      })();
      await server.reached('h');
      server.release('h');
      await done;
      const text = events.flatMap((e) => (e.type === 'text_delta' ? [e.delta] : [])).join('');
      expect(text).toBe('before after');
      expect(events.at(-1)?.type).toBe('done');
    },
  );

  it('records a client abort while held', async () => {
    server.script(turn.held('h'));
    const ctl = new AbortController();
    const run = texts(ask('openai-completions', 'x', ctl.signal));
    // This is the server's own record, not a copy, so its `aborted` flag changes later.
    const req = await server.reached('h');
    ctl.abort();
    expect((await run).last?.type).toBe('error');
    // The client can see its error before the server notices the closed connection, hence the wait
    // before the flag is checked.
    await server.waitForRequests((r) => r.aborted);
    expect(req.aborted).toBe(true);
  });
});

describe('wire details', () => {
  it('sends usage only when include_usage asks, and plain JSON when stream is false', async () => {
    server.script(
      turn.text('one', { usage: { input: 3, output: 1 } }),
      turn.text('two', { usage: { input: 5, output: 2 } }),
    );
    // Sent without `/v1` and without `stream_options`, so the usage of turn "one" must stay out of
    // the stream.
    const streamed = await fetch(`${server.baseUrl}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
    }).then((r) => r.text());
    expect(streamed).not.toContain('"usage"');
    expect(streamed.trim().endsWith('data: [DONE]')).toBe(true);
    const plain = await fetch(`${server.baseUrl}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ model: 'm', messages: [] }),
    }).then((r) => r.json() as Promise<any>);
    expect(plain.choices[0]).toMatchObject({ message: { content: 'two' }, finish_reason: 'stop' });
    expect(plain.usage).toMatchObject({ prompt_tokens: 5, completion_tokens: 2 });
  });

  it.each([
    [{ list: ['a'] }, 200, { object: 'list', data: [expect.objectContaining({ id: 'a' })] }],
    [{ list: ['a'], shape: 'bare' as const }, 200, [expect.objectContaining({ id: 'a' })]],
    [{ error: { status: 503, body: { error: 'down' } } }, 503, { error: 'down' }],
  ])('answers /models %j', async (answer, status, body) => {
    server.setModels(answer);
    const res = await fetch(`${server.baseUrl}/models`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });
});
