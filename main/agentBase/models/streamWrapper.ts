/**
 * Request wrapping: a model stream always ends with a terminal event, and a gateway's
 * request-size refusal is reclassified so the framework treats it as a context overflow.
 */
import {
  createAssistantMessageEventStream,
  isContextOverflow,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
} from '@mariozechner/pi-ai';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import type { ModelRecord } from '../config/types.js';
import { errorMessageFor, REQUEST_OPERATIONS, type FrameworkModelRuntime } from './modelRuntime.js';

const GATEWAY_SIZE_PATTERNS = [
  /\b413\b/,
  /request entity too large/i,
  /payload too large/i,
  /content too large/i,
  /request (?:body )?(?:is )?too large/i,
];

/** Appended to a gateway size error; it matches the framework's overflow patterns. */
export const OVERFLOW_MARK =
  '[context_length_exceeded: the request exceeded the gateway size limit]';

function isGatewaySizeError(message: AssistantMessage): boolean {
  if (message.stopReason !== 'error' || !message.errorMessage) return false;
  if (isContextOverflow(message)) return false;
  return GATEWAY_SIZE_PATTERNS.some((p) => p.test(message.errorMessage!));
}

/** The message with a gateway size error marked as an overflow; the same object otherwise. */
export function annotateMessage(message: AssistantMessage): AssistantMessage {
  if (!isGatewaySizeError(message)) return message;
  return { ...message, errorMessage: `${message.errorMessage} ${OVERFLOW_MARK}` };
}

export function annotateEvent(event: AssistantMessageEvent): AssistantMessageEvent {
  if (event.type !== 'error') return event;
  const error = annotateMessage(event.error);
  return error === event.error ? event : { ...event, error };
}

export function noteFor(model: Partial<ModelRecord> | undefined, operation: string): string {
  return `provider=${model?.provider || '?'} model=${model?.id || '?'} via ${operation}`;
}

type StreamSource =
  AsyncIterable<AssistantMessageEvent> | Promise<AsyncIterable<AssistantMessageEvent>>;

/**
 * Re-emit `source`; it always ends with exactly one terminal event. With `gate`, the terminal
 * event waits for it: the framework takes the answer as done, and runs its tool calls, only then.
 */
export function mapEventStream(
  source: StreamSource | (() => StreamSource),
  note: string,
  model?: Partial<ModelRecord>,
  gate?: Promise<unknown>,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  const passed = gate?.then(
    () => {},
    () => {},
  );
  void (async () => {
    let terminated = false;
    let partial: AssistantMessage | undefined;
    const fail = async (text: string) => {
      await passed;
      const msg = errorMessageFor(
        {
          api: model?.api ?? 'unknown',
          provider: model?.provider ?? 'unknown',
          id: model?.id ?? 'unknown',
        },
        text,
        partial,
      );
      out.push({ type: 'error', reason: 'error', error: msg });
    };
    try {
      const iterable = await (typeof source === 'function' ? source() : source);
      for await (const event of iterable) {
        if (terminated) continue;
        if ('partial' in event) partial = event.partial;
        const mapped = annotateEvent(event);
        if (mapped !== event && mapped.type === 'error') {
          getDefaultLogger().warn(`gateway size-limit error classified as overflow (${note})`, {
            error: event.type === 'error' ? event.error.errorMessage : undefined,
          });
        }
        if (mapped.type === 'done' || mapped.type === 'error') {
          terminated = true;
          await passed;
        }
        out.push(mapped);
      }
      if (!terminated) await fail(`${note}: stream ended without a terminal event`);
    } catch (err) {
      if (!terminated) await fail(`${note}: ${errMsg(err)}`);
    }
    out.end();
  })();
  return out;
}

/**
 * Wrap a stream function (the runtime's, or a session agent's own `streamFn`) so that its
 * streams go through `mapEventStream`; the function itself still resolves keys and headers.
 * `before`, when it gives a promise, is waited for before a stream's terminal event: the model
 * is asked at once and its text streams, but the answer counts as done only then.
 */
export function wrapStreamFn<A extends [model: ModelRecord, ...rest: unknown[]]>(
  fn: (...args: A) => unknown,
  operation: string = 'streamSimple',
  before?: () => Promise<unknown> | undefined,
): (...args: A) => AssistantMessageEventStream {
  return (...args: A) => {
    const model = args[0] as ModelRecord | undefined;
    const waitFor = before?.();
    return mapEventStream(
      () => fn(...args) as StreamSource,
      noteFor(model, operation),
      model,
      waitFor,
    );
  };
}

export function withGatewaySizeOverflowClassification(
  runtime: FrameworkModelRuntime,
): FrameworkModelRuntime {
  const wrapped = new Map<string | symbol, unknown>();
  for (const op of REQUEST_OPERATIONS) {
    const original = (runtime[op] as (...a: unknown[]) => unknown).bind(runtime);
    if (op === 'stream' || op === 'streamSimple') {
      wrapped.set(op, wrapStreamFn(original as (m: ModelRecord, ...r: unknown[]) => unknown, op));
    } else {
      wrapped.set(op, async (model: ModelRecord, ...rest: unknown[]) => {
        const message = (await original(model, ...rest)) as AssistantMessage;
        const annotated = annotateMessage(message);
        if (annotated !== message) {
          getDefaultLogger().warn(
            `gateway size-limit error classified as overflow (${noteFor(model, op)})`,
            { error: message.errorMessage },
          );
        }
        return annotated;
      });
    }
  }
  return new Proxy(runtime, {
    get(target, prop, receiver) {
      if (wrapped.has(prop)) return wrapped.get(prop);
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
