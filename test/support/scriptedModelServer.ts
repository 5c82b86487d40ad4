/**
 * A scripted model endpoint on 127.0.0.1 for agent tests. The framework's own provider
 * adapters talk to it unmodified:
 *   - OpenAI-compatible `POST [/v1]/chat/completions` (SSE or plain JSON),
 *   - Anthropic-compatible `POST [/v1]/messages` (its event stream or plain JSON),
 *   - `GET [/v1]/models` for both,
 *   - OpenAI-compatible `POST [/v1]/embeddings`: deterministic vectors from the text
 *     (`embeddingOf`) unless an answer is scripted with `scriptEmbeddings`.
 * Tests append turns with `script(...)`; each request takes the first turn whose `match`
 * fits it, else the first turn without a matcher. Every request is recorded.
 *
 * Note: the OpenAI and Anthropic SDKs retry 408/409/429/5xx answers twice by default; pass
 * `maxRetries: 0` in the stream options, or script the error turn three times.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Protocol = 'openai' | 'anthropic' | 'models' | 'embeddings' | 'unknown';

export interface RecordedRequest {
  /** Order of arrival, from 0. */
  seq: number;
  method: string;
  /** Path without the query, as sent (with its `/v1` prefix when there was one). */
  path: string;
  protocol: Protocol;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON, or null when empty. */
  body: any;
  /** The label of the turn that answered, when a turn did. */
  turn?: string;
  /** Set when the client went away before the answer was complete. */
  aborted: boolean;
}

export type StopReason = 'stop' | 'length' | 'tool_calls';

export type Step =
  /**
   * `atMs` paces a stream: the step is written no earlier than that many ms after the stream
   * began, time spent waiting at holds not counted (benchmarks stream at a set rate this way).
   */
  | { text: string; delayMs?: number; atMs?: number }
  | { reasoning: string; delayMs?: number }
  | {
      toolCall: { id?: string; name: string; arguments: Record<string, unknown> | string };
      /** How many pieces the arguments JSON is split into (default 3). */
      chunks?: number;
      delayMs?: number;
    }
  /** Pause here until `release(name)`; `reached(name)` resolves when the stream gets here. */
  | { hold: string };

export interface Usage {
  input: number;
  output: number;
  cacheRead?: number;
}

export interface Turn {
  /** Shown in `RecordedRequest.turn` and in failure texts. */
  label?: string;
  /** Taken only by a request it fits (summaries, side chats); otherwise taken in order. */
  match?: (req: RecordedRequest) => boolean;
  steps?: Step[];
  usage?: Usage;
  /** Default: "tool_calls" when a tool-call step is present, else "stop". */
  stopReason?: StopReason;
  /** Answer with this HTTP error instead of a stream. */
  error?: { status: number; body?: unknown; headers?: Record<string, string> };
  /**
   * End the stream without its terminal event: "destroy" (default for `true`) drops the
   * connection, "end" finishes the body cleanly but without finish reason / [DONE] /
   * message_stop.
   */
  cut?: boolean | 'destroy' | 'end';
}

export type ModelsAnswer =
  | { list: Array<string | Record<string, unknown>>; shape?: 'data' | 'bare' }
  | { error: { status: number; body?: unknown } };

/** One scripted answer of `/embeddings`: an HTTP error, or the vectors cut short or reversed. */
export type EmbeddingsAnswer =
  | { status: number; body?: unknown }
  | { shape: 'short' | 'reversed' | 'no-index' }
  /** The default answer once `release(name)` is called; `reached(name)` resolves on arrival. */
  | { hold: string };

/** A vector of unit length made from the text alone: equal texts, equal vectors. */
export function embeddingOf(text: string, dims = 8): number[] {
  const v: number[] = [];
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  for (let d = 0; d < dims; d++) {
    h = Math.imul(h ^ (d + 1), 2246822519) >>> 0;
    v.push(((h % 2000) - 1000) / 1000);
  }
  const len = Math.hypot(...v) || 1;
  return v.map((x) => x / len);
}

export interface ScriptedModelServerOptions {
  /** Answer of `/models` until `setModels` changes it; default an empty `data` list. */
  models?: ModelsAnswer;
  /** Used when no turn is left (manual runs, benchmarks); without it such a request fails. */
  fallback?: Turn;
  port?: number;
}

export interface ScriptedModelServer {
  /** `http://127.0.0.1:<port>` (no `/v1`). */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Requests that found no turn, with the reason; `close()` and `assertDone()` report them. */
  failures: string[];
  script(...turns: Turn[]): void;
  setModels(answer: ModelsAnswer): void;
  /** Answers for the next `/embeddings` requests, in order; then the default answer again. */
  scriptEmbeddings(...answers: EmbeddingsAnswer[]): void;
  /** Requests of one protocol (chat requests are "openai" / "anthropic"). */
  requestsOf(protocol: Protocol): RecordedRequest[];
  /** Turns not yet taken. */
  pendingTurns(): number;
  /** Resolves when a stream arrives at the hold step `name`. */
  reached(name: string): Promise<RecordedRequest>;
  release(name: string): void;
  /** Resolves once `count` recorded requests match `pred` (checked on arrival and on abort). */
  waitForRequests(
    pred: (r: RecordedRequest) => boolean,
    count?: number,
  ): Promise<RecordedRequest[]>;
  /** Throws when a request found no turn or a turn was left unused. */
  assertDone(): void;
  /** Stops the server; throws (after stopping) when a request found no turn. */
  close(): Promise<void>;
}

// ---- turn helpers ----

export const turn = {
  text(text: string, extra: Partial<Turn> = {}): Turn {
    return { steps: [{ text }], ...extra };
  },
  reasoningThenText(reasoning: string, text: string, extra: Partial<Turn> = {}): Turn {
    return { steps: [{ reasoning }, { text }], ...extra };
  },
  toolCall(name: string, args: Record<string, unknown>, extra: Partial<Turn> = {}): Turn {
    return { steps: [{ toolCall: { name, arguments: args } }], ...extra };
  },
  error(status: number, body?: unknown, extra: Partial<Turn> = {}): Turn {
    return { error: { status, body }, ...extra };
  },
  /** The context-overflow answer of the given protocol's real service. */
  contextOverflow(protocol: 'openai' | 'anthropic', extra: Partial<Turn> = {}): Turn {
    const body =
      protocol === 'openai'
        ? {
            error: {
              message:
                "This model's maximum context length is 8192 tokens. However, your messages resulted in 9100 tokens. Please reduce the length of the messages.",
              type: 'invalid_request_error',
              param: 'messages',
              code: 'context_length_exceeded',
            },
          }
        : {
            type: 'error',
            error: {
              type: 'invalid_request_error',
              message: 'prompt is too long: 210000 tokens > 200000 maximum',
            },
          };
    return { error: { status: 400, body }, ...extra };
  },
  /** A reverse proxy's request-size refusal: HTML, no JSON. */
  gateway413(extra: Partial<Turn> = {}): Turn {
    return {
      error: {
        status: 413,
        headers: { 'content-type': 'text/html' },
        body: '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body>\r\n<center><h1>413 Request Entity Too Large</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
      },
      ...extra,
    };
  },
  held(name: string, before: Step[] = [], after: Step[] = [{ text: 'done' }]): Turn {
    return { label: name, steps: [...before, { hold: name }, ...after] };
  },
};

// ---- server ----

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function protocolOf(path: string): { protocol: Protocol; rest: string } {
  const rest = path.replace(/^\/v1(?=\/)/, '');
  if (rest === '/chat/completions') return { protocol: 'openai', rest };
  if (rest === '/messages') return { protocol: 'anthropic', rest };
  if (rest === '/models') return { protocol: 'models', rest };
  if (rest === '/embeddings') return { protocol: 'embeddings', rest };
  return { protocol: 'unknown', rest };
}

function splitInto(text: string, pieces: number): string[] {
  if (pieces <= 1 || text.length <= 1) return [text];
  const size = Math.ceil(text.length / pieces);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

interface Hold {
  reached: Promise<RecordedRequest>;
  markReached: (r: RecordedRequest) => void;
  released: Promise<void>;
  release: () => void;
}

export async function startScriptedModelServer(
  options: ScriptedModelServerOptions = {},
): Promise<ScriptedModelServer> {
  const turns: Turn[] = [];
  const requests: RecordedRequest[] = [];
  const failures: string[] = [];
  const holds = new Map<string, Hold>();
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const cutByServer = new WeakSet<http.ServerResponse>();
  let models: ModelsAnswer = options.models ?? { list: [] };
  const embeddingAnswers: EmbeddingsAnswer[] = [];
  let toolSeq = 0;

  const holdOf = (name: string): Hold => {
    let h = holds.get(name);
    if (!h) {
      let markReached!: (r: RecordedRequest) => void;
      let release!: () => void;
      const reached = new Promise<RecordedRequest>((r) => (markReached = r));
      const released = new Promise<void>((r) => (release = r));
      h = { reached, markReached, released, release };
      holds.set(name, h);
    }
    return h;
  };

  const takeTurn = (req: RecordedRequest): Turn | undefined => {
    let idx = turns.findIndex((t) => t.match && safeMatch(t, req));
    if (idx < 0) idx = turns.findIndex((t) => !t.match);
    if (idx < 0) return undefined;
    return turns.splice(idx, 1)[0];
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      if (raw) {
        try {
          body = JSON.parse(raw);
        } catch {
          body = raw;
        }
      }
      const path = (req.url ?? '/').split('?')[0];
      const { protocol } = protocolOf(path);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const record: RecordedRequest = {
        seq: requests.length,
        method: req.method ?? 'GET',
        path,
        protocol,
        headers,
        body,
        aborted: false,
      };
      requests.push(record);
      for (const w of [...waiters]) w();
      res.on('close', () => {
        if (!res.writableFinished && !cutByServer.has(res)) {
          record.aborted = true;
          for (const w of [...waiters]) w();
        }
      });
      void answer(record, res).catch((err) => {
        failures.push(`${record.method} ${path}: server fault ${String(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.destroy();
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const answer = async (record: RecordedRequest, res: http.ServerResponse) => {
    if (record.protocol === 'models') {
      if (record.method !== 'GET') return sendJson(res, 405, { error: { message: 'GET only' } });
      if ('error' in models) return sendBody(res, models.error.status, models.error.body ?? '');
      const list = models.list.map((m) =>
        typeof m === 'string' ? { id: m, object: 'model', created: 0, owned_by: 'scripted' } : m,
      );
      return sendJson(res, 200, models.shape === 'bare' ? list : { object: 'list', data: list });
    }
    if (record.protocol === 'embeddings' && record.method === 'POST') {
      const next = embeddingAnswers.shift();
      if (next && 'status' in next) return sendBody(res, next.status, next.body ?? '');
      const hold = (next as { hold?: string } | undefined)?.hold;
      if (hold) {
        const h = holdOf(hold);
        h.markReached(record);
        await h.released;
      }
      const shape = (next as { shape?: string } | undefined)?.shape;
      const input: unknown[] = Array.isArray(record.body?.input) ? record.body.input : [];
      const dims = typeof record.body?.dimensions === 'number' ? record.body.dimensions : 8;
      let data = input.map((text, index) => ({
        object: 'embedding',
        index,
        embedding: embeddingOf(String(text), dims),
      }));
      if (shape === 'short') data = data.slice(0, -1);
      if (shape === 'reversed') data = data.reverse();
      if (shape === 'no-index')
        data = data.map(({ index: _index, ...rest }) => rest) as typeof data;
      return sendJson(res, 200, { object: 'list', data, model: record.body?.model });
    }
    if (record.protocol === 'unknown' || record.method !== 'POST') {
      failures.push(`unexpected request ${record.method} ${record.path}`);
      return sendJson(res, 404, {
        error: { message: `scripted model server: no route ${record.path}` },
      });
    }
    const t = takeTurn(record) ?? options.fallback;
    if (!t) {
      // what was asked, so an unplanned request can be traced to the part that sent it
      const asked = JSON.stringify(
        record.body?.messages?.at?.(-1) ?? record.body?.input ?? '',
      ).slice(0, 200);
      const why = `scripted model server: no turn left for ${record.method} ${record.path} (request #${record.seq}, last message ${asked})`;
      failures.push(why);
      // 400 so that the SDKs do not retry it
      return sendJson(res, 400, { error: { message: why, type: 'invalid_request_error' } });
    }
    record.turn = t.label;
    if (t.error) {
      return sendBody(res, t.error.status, t.error.body ?? '', t.error.headers);
    }
    const streaming = record.body?.stream === true;
    if (record.protocol === 'openai') {
      return streaming ? streamOpenAI(record, res, t) : jsonOpenAI(record, res, t);
    }
    return streaming ? streamAnthropic(record, res, t) : jsonAnthropic(record, res, t);
  };

  const runSteps = async (
    record: RecordedRequest,
    res: http.ServerResponse,
    t: Turn,
    emit: (step: Exclude<Step, { hold: string }>, toolId: string) => void,
  ): Promise<boolean> => {
    let clock = Date.now();
    for (const step of t.steps ?? []) {
      if (res.destroyed) return false;
      if ('hold' in step) {
        const h = holdOf(step.hold);
        h.markReached(record);
        const heldFrom = Date.now();
        await Promise.race([h.released, new Promise((r) => res.once('close', r))]);
        clock += Date.now() - heldFrom;
        continue;
      }
      if (step.delayMs) await sleep(step.delayMs);
      if ('atMs' in step && step.atMs !== undefined) {
        const wait = clock + step.atMs - Date.now();
        if (wait > 0) await sleep(wait);
      }
      if (res.destroyed) return false;
      const toolId = 'toolCall' in step ? (step.toolCall.id ?? `call_${++toolSeq}`) : '';
      emit(step, toolId);
    }
    return !res.destroyed;
  };

  const cutMode = (t: Turn): 'destroy' | 'end' | null =>
    t.cut === true ? 'destroy' : t.cut ? t.cut : null;

  const cutResponse = (res: http.ServerResponse, mode: 'destroy' | 'end') => {
    cutByServer.add(res);
    if (mode === 'end') res.end();
    else res.destroy();
  };

  const defaultStop = (t: Turn): StopReason =>
    t.stopReason ?? ((t.steps ?? []).some((s) => 'toolCall' in s) ? 'tool_calls' : 'stop');

  // ---- OpenAI chat completions ----
  const streamOpenAI = async (record: RecordedRequest, res: http.ServerResponse, t: Turn) => {
    const id = `chatcmpl-${record.seq}`;
    const model = String(record.body?.model ?? 'scripted');
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      res.write(
        `data: ${JSON.stringify({
          id,
          object: 'chat.completion.chunk',
          created: 0,
          model,
          choices: [{ index: 0, delta, finish_reason: finish }],
        })}\n\n`,
      );
    chunk({ role: 'assistant', content: '' });
    let toolIndex = 0;
    const ok = await runSteps(record, res, t, (step, toolId) => {
      if ('text' in step) chunk({ content: step.text });
      else if ('reasoning' in step) chunk({ reasoning_content: step.reasoning });
      else {
        const index = toolIndex++;
        const args =
          typeof step.toolCall.arguments === 'string'
            ? step.toolCall.arguments
            : JSON.stringify(step.toolCall.arguments);
        chunk({
          tool_calls: [
            {
              index,
              id: toolId,
              type: 'function',
              function: { name: step.toolCall.name, arguments: '' },
            },
          ],
        });
        for (const piece of splitInto(args, step.chunks ?? 3)) {
          chunk({ tool_calls: [{ index, function: { arguments: piece } }] });
        }
      }
    });
    if (!ok) return;
    const cut = cutMode(t);
    if (cut) return cutResponse(res, cut);
    chunk({}, defaultStop(t));
    if (record.body?.stream_options?.include_usage) {
      const u = t.usage ?? { input: 0, output: 0 };
      res.write(
        `data: ${JSON.stringify({
          id,
          object: 'chat.completion.chunk',
          created: 0,
          model,
          choices: [],
          usage: {
            prompt_tokens: u.input,
            completion_tokens: u.output,
            total_tokens: u.input + u.output,
            prompt_tokens_details: { cached_tokens: u.cacheRead ?? 0 },
          },
        })}\n\n`,
      );
    }
    res.write('data: [DONE]\n\n');
    res.end();
  };

  const jsonOpenAI = async (record: RecordedRequest, res: http.ServerResponse, t: Turn) => {
    let content = '';
    let reasoning = '';
    const toolCalls: unknown[] = [];
    await runSteps(record, res, t, (step, toolId) => {
      if ('text' in step) content += step.text;
      else if ('reasoning' in step) reasoning += step.reasoning;
      else
        toolCalls.push({
          id: toolId,
          type: 'function',
          function: {
            name: step.toolCall.name,
            arguments:
              typeof step.toolCall.arguments === 'string'
                ? step.toolCall.arguments
                : JSON.stringify(step.toolCall.arguments),
          },
        });
    });
    if (res.destroyed) return;
    if (cutMode(t)) return cutResponse(res, 'destroy');
    const u = t.usage ?? { input: 0, output: 0 };
    sendJson(res, 200, {
      id: `chatcmpl-${record.seq}`,
      object: 'chat.completion',
      created: 0,
      model: String(record.body?.model ?? 'scripted'),
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: content || null,
            ...(reasoning ? { reasoning_content: reasoning } : {}),
            ...(toolCalls.length ? { tool_calls: toolCalls } : {}),
          },
          finish_reason: defaultStop(t),
        },
      ],
      usage: {
        prompt_tokens: u.input,
        completion_tokens: u.output,
        total_tokens: u.input + u.output,
      },
    });
  };

  // ---- Anthropic messages ----
  const anthropicStop = (s: StopReason) =>
    s === 'tool_calls' ? 'tool_use' : s === 'length' ? 'max_tokens' : 'end_turn';

  const streamAnthropic = async (record: RecordedRequest, res: http.ServerResponse, t: Turn) => {
    const u = t.usage ?? { input: 0, output: 0 };
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const event = (type: string, data: Record<string, unknown>) =>
      res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    event('message_start', {
      message: {
        id: `msg_${record.seq}`,
        type: 'message',
        role: 'assistant',
        model: String(record.body?.model ?? 'scripted'),
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: u.input,
          output_tokens: 0,
          cache_read_input_tokens: u.cacheRead ?? 0,
        },
      },
    });
    let index = -1;
    let open: 'text' | 'thinking' | 'tool' | null = null;
    const closeBlock = () => {
      if (open === 'thinking') {
        event('content_block_delta', {
          index,
          delta: { type: 'signature_delta', signature: 'sig' },
        });
      }
      if (open) event('content_block_stop', { index });
      open = null;
    };
    const ok = await runSteps(record, res, t, (step, toolId) => {
      if ('text' in step) {
        if (open !== 'text') {
          closeBlock();
          index++;
          open = 'text';
          event('content_block_start', { index, content_block: { type: 'text', text: '' } });
        }
        event('content_block_delta', { index, delta: { type: 'text_delta', text: step.text } });
      } else if ('reasoning' in step) {
        if (open !== 'thinking') {
          closeBlock();
          index++;
          open = 'thinking';
          event('content_block_start', {
            index,
            content_block: { type: 'thinking', thinking: '', signature: '' },
          });
        }
        event('content_block_delta', {
          index,
          delta: { type: 'thinking_delta', thinking: step.reasoning },
        });
      } else {
        closeBlock();
        index++;
        open = 'tool';
        event('content_block_start', {
          index,
          content_block: { type: 'tool_use', id: toolId, name: step.toolCall.name, input: {} },
        });
        const args =
          typeof step.toolCall.arguments === 'string'
            ? step.toolCall.arguments
            : JSON.stringify(step.toolCall.arguments);
        for (const piece of splitInto(args, step.chunks ?? 3)) {
          event('content_block_delta', {
            index,
            delta: { type: 'input_json_delta', partial_json: piece },
          });
        }
      }
    });
    if (!ok) return;
    const cut = cutMode(t);
    if (cut) return cutResponse(res, cut);
    closeBlock();
    event('message_delta', {
      delta: { stop_reason: anthropicStop(defaultStop(t)), stop_sequence: null },
      usage: { output_tokens: u.output },
    });
    event('message_stop', {});
    res.end();
  };

  const jsonAnthropic = async (record: RecordedRequest, res: http.ServerResponse, t: Turn) => {
    const content: unknown[] = [];
    await runSteps(record, res, t, (step, toolId) => {
      if ('text' in step) content.push({ type: 'text', text: step.text });
      else if ('reasoning' in step)
        content.push({ type: 'thinking', thinking: step.reasoning, signature: 'sig' });
      else
        content.push({
          type: 'tool_use',
          id: toolId,
          name: step.toolCall.name,
          input:
            typeof step.toolCall.arguments === 'string'
              ? JSON.parse(step.toolCall.arguments)
              : step.toolCall.arguments,
        });
    });
    if (res.destroyed) return;
    if (cutMode(t)) return cutResponse(res, 'destroy');
    const u = t.usage ?? { input: 0, output: 0 };
    sendJson(res, 200, {
      id: `msg_${record.seq}`,
      type: 'message',
      role: 'assistant',
      model: String(record.body?.model ?? 'scripted'),
      content,
      stop_reason: anthropicStop(defaultStop(t)),
      stop_sequence: null,
      usage: { input_tokens: u.input, output_tokens: u.output },
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const api: ScriptedModelServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    failures,
    script(...more) {
      turns.push(...more);
    },
    setModels(answer) {
      models = answer;
    },
    scriptEmbeddings(...answers) {
      embeddingAnswers.push(...answers);
    },
    requestsOf(protocol) {
      return requests.filter((r) => r.protocol === protocol);
    },
    pendingTurns() {
      return turns.length;
    },
    reached(name) {
      return holdOf(name).reached;
    },
    release(name) {
      holdOf(name).release();
    },
    waitForRequests(pred, count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          const hits = requests.filter(pred);
          if (hits.length >= count) {
            waiters.delete(check);
            resolve(hits);
          }
        };
        waiters.add(check);
        check();
      });
    },
    assertDone() {
      const problems = [...failures];
      if (turns.length) {
        problems.push(
          `${turns.length} scripted turn(s) never taken: ${turns.map((t) => t.label ?? '(unlabelled)').join(', ')}`,
        );
      }
      if (problems.length) throw new Error(problems.join('\n'));
    },
    async close() {
      for (const h of holds.values()) h.release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      if (failures.length) throw new Error(failures.join('\n'));
    },
  };
  return api;
}

function safeMatch(t: Turn, req: RecordedRequest): boolean {
  try {
    return t.match!(req);
  } catch {
    return false;
  }
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendBody(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (typeof body !== 'string') {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** Text of the last user message of a chat request of either protocol (for `match`). */
export function lastUserText(req: RecordedRequest): string {
  const messages: any[] = Array.isArray(req.body?.messages) ? req.body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) {
      return m.content
        .filter((p: any) => p?.type === 'text')
        .map((p: any) => p.text)
        .join('');
    }
  }
  return '';
}

/** System prompt of a chat request of either protocol. */
export function systemPromptOf(req: RecordedRequest): string {
  if (req.protocol === 'anthropic') {
    const sys = req.body?.system;
    if (typeof sys === 'string') return sys;
    return Array.isArray(sys) ? sys.map((p: any) => p?.text ?? '').join('\n') : '';
  }
  const messages: any[] = Array.isArray(req.body?.messages) ? req.body.messages : [];
  return messages
    .filter((m) => m?.role === 'system' || m?.role === 'developer')
    .map((m) => (typeof m.content === 'string' ? m.content : ''))
    .join('\n');
}
