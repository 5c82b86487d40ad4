/**
 * `FrameworkModelRuntime`: our adapter over the framework's `AuthStorage` and `ModelRegistry`
 * and the model library's request operations. Keys and headers are resolved by the
 * framework's registry for every request that does not bring its own key.
 */
import {
  complete as libComplete,
  completeSimple as libCompleteSimple,
  createAssistantMessageEventStream,
  stream as libStream,
  streamSimple as libStreamSimple,
  type Api,
  type AssistantMessage,
  type AssistantMessageEventStream,
  type Context,
  type ProviderStreamOptions,
  type SimpleStreamOptions,
} from '@mariozechner/pi-ai';
import { AuthStorage, ModelRegistry } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import type { ModelRecord } from '../config/types.js';

/** One model definition of a provider registration. */
export interface ModelDefinition {
  id: string;
  name: string;
  api?: Api;
  baseUrl?: string;
  reasoning: boolean;
  thinkingLevelMap?: ModelRecord['thinkingLevelMap'];
  input: ('text' | 'image')[];
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  compat?: ModelRecord['compat'];
}

export interface ProviderRegistration {
  name: string;
  baseUrl: string;
  /** Never a real key: the framework would read it as a variable name or a "!" command. */
  apiKey: string;
  api: Api;
  models: ModelDefinition[];
  /** The provider's full model list after a network refresh. */
  refreshModels?: (signal: AbortSignal) => Promise<ModelDefinition[]>;
}

/**
 * `allowNetwork` must be true here and in the runtime's own options, or nothing is fetched.
 * Leaving out `providerIds` means every registered provider, while an empty array means none.
 */
export interface RuntimeRefreshOptions {
  allowNetwork: boolean;
  providerIds?: string[];
  force?: boolean;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface RuntimeCreateOptions {
  authFile: string;
  allowModelNetwork: boolean;
  modelRefreshTimeoutMs: number;
}

/**
 * Each name is also a request method of `FrameworkModelRuntime`; renaming one there has to be
 * matched here.
 */
export const REQUEST_OPERATIONS = ['stream', 'streamSimple', 'complete', 'completeSimple'] as const;

/** An error message record in the model library's shape. */
export function errorMessageFor(
  model: Pick<ModelRecord, 'api' | 'provider' | 'id'> | undefined,
  text: string,
  partial?: AssistantMessage,
): AssistantMessage {
  // Fields of `partial` win over those of `model`, and 'unknown' fills what neither has. The
  // content array is copied, so later pushes to the partial's array don't show up in the error
  // record.
  return {
    role: 'assistant',
    content: partial ? [...partial.content] : [],
    api: partial?.api ?? model?.api ?? 'unknown',
    provider: partial?.provider ?? model?.provider ?? 'unknown',
    model: partial?.model ?? model?.id ?? 'unknown',
    usage: partial?.usage ?? {
      input: 0,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 0,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    stopReason: 'error',
    errorMessage: text,
    timestamp: Date.now(),
  };
}

/** A stream returned at once and fed by a stream that is only known later. */
function deferredStream(
  model: ModelRecord,
  make: () => Promise<AssistantMessageEventStream>,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  // Starts at once, whether or not anyone reads `out` yet. The inner try turns a rejected `make()`
  // and a source that breaks midway into the same kind of error event, so callers of the stream
  // methods handle failures in one place, inside the stream.
  void (async () => {
    try {
      const source = await make();
      for await (const event of source) out.push(event);
    } catch (err) {
      // No partial is passed, so this record has empty content and zero usage even if text events
      // went out before the failure.
      out.push({ type: 'error', reason: 'error', error: errorMessageFor(model, errMsg(err)) });
    }
    // Runs after success and failure alike; without it a reader would keep waiting when the source
    // closed without a terminal event.
    out.end();
  })();
  return out;
}

/**
 * Holds the registry that answers model lookups and key requests, next to its own record of what
 * was registered. Providers must be registered before `refresh` can do anything for them, and a
 * refresh changes only the registry's model list, not the stored registration.
 */
export class FrameworkModelRuntime {
  readonly authStorage: AuthStorage;
  readonly modelRegistry: ModelRegistry;
  private readonly registrations = new Map<string, ProviderRegistration>();
  /**
   * Ids whose network list was already fetched for the current registration; `refresh` skips them
   * unless forced.
   */
  private readonly refreshed = new Set<string>();

  private constructor(
    authStorage: AuthStorage,
    private readonly options: RuntimeCreateOptions,
  ) {
    this.authStorage = authStorage;
    // in memory: the framework's own models.json in the user's home is never read
    this.modelRegistry = ModelRegistry.inMemory(authStorage);
  }

  static create(options: RuntimeCreateOptions): FrameworkModelRuntime {
    return new FrameworkModelRuntime(AuthStorage.create(options.authFile), options);
  }

  /** For tests and unattended runs that need no auth file. */
  static inMemory(options: Omit<RuntimeCreateOptions, 'authFile'>): FrameworkModelRuntime {
    return new FrameworkModelRuntime(AuthStorage.inMemory(), { ...options, authFile: '' });
  }

  registerProvider(providerId: string, registration: ProviderRegistration): void {
    this.modelRegistry.registerProvider(providerId, {
      name: registration.name,
      baseUrl: registration.baseUrl,
      apiKey: registration.apiKey,
      api: registration.api,
      models: registration.models,
    });
    this.registrations.set(providerId, registration);
    // A new registration puts its own model list in the registry, so an earlier refresh no longer
    // counts and the next one must fetch again.
    this.refreshed.delete(providerId);
  }

  getModel(providerId: string, modelId: string): ModelRecord | undefined {
    const m = this.modelRegistry.find(providerId, modelId);
    // A shallow copy: setting `contextWindow` on it leaves the registry alone, but nested objects
    // such as `cost` are still shared.
    return m ? { ...m } : undefined;
  }

  listModels(providerId: string): ModelRecord[] {
    return this.modelRegistry
      .getAll()
      .filter((m) => m.provider === providerId)
      .map((m) => ({ ...m }));
  }

  /** Network refresh of registered providers' model lists; errors by provider id. */
  async refresh(options: RuntimeRefreshOptions): Promise<{ errors: Record<string, string> }> {
    const errors: Record<string, string> = {};
    if (!options.allowNetwork || !this.options.allowModelNetwork) return { errors };
    const ids = options.providerIds ?? [...this.registrations.keys()];
    // Providers run in parallel and each catches its own error, so one failure neither stops the
    // others nor rejects the whole call.
    await Promise.all(
      ids.map(async (id) => {
        const reg = this.registrations.get(id);
        if (!reg?.refreshModels) return;
        if (!options.force && this.refreshed.has(id)) return;
        // The limit applies per provider. With a caller's signal as well, whichever fires first
        // ends the wait.
        const timeout = AbortSignal.timeout(
          options.timeoutMs ?? this.options.modelRefreshTimeoutMs,
        );
        const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
        try {
          // The race lets the wait end even when `refreshModels` ignores its signal; a list that
          // arrives later is dropped.
          const models = await Promise.race([
            reg.refreshModels(signal),
            new Promise<never>((_, reject) => {
              const fail = () => reject(signal.reason ?? new Error('refresh aborted'));
              // An already aborted signal fires no further event, so a listener alone would never
              // reject.
              if (signal.aborted) fail();
              else signal.addEventListener('abort', fail, { once: true });
            }),
          ]);
          // the registration may have been replaced while this refresh ran
          if (this.registrations.get(id) !== reg) return;
          // An empty answer keeps the models already registered, yet the id is still marked as
          // refreshed below.
          if (models.length) {
            this.modelRegistry.registerProvider(id, {
              name: reg.name,
              baseUrl: reg.baseUrl,
              apiKey: reg.apiKey,
              api: reg.api,
              models,
            });
          }
          this.refreshed.add(id);
        } catch (err) {
          // The id is not marked as refreshed, so the next call tries again without `force`.
          errors[id] = errMsg(err);
        }
      }),
    );
    return { errors };
  }

  /**
   * Shared by all four request methods. A failed lookup throws: `stream` and `streamSimple`
   * deliver that as an error event, `complete` and `completeSimple` reject.
   */
  private async withAuth<O extends { apiKey?: string; headers?: Record<string, string> }>(
    model: ModelRecord,
    options: O | undefined,
  ): Promise<O> {
    // A caller with its own key gets its options back unchanged, without the registry's headers.
    // An empty key counts as none and goes on to the lookup.
    if (options?.apiKey) return options;
    const auth = await this.modelRegistry.getApiKeyAndHeaders(model);
    if (!auth.ok) throw new Error(auth.error);
    // The caller's headers are spread last and win: registry `{ a: '1', b: '2' }` with caller `{
    // b: '3' }` gives `{ a: '1', b: '3' }`. With headers on neither side the field stays
    // undefined.
    return {
      ...(options ?? ({} as O)),
      apiKey: auth.apiKey,
      headers:
        auth.headers || options?.headers ? { ...auth.headers, ...options?.headers } : undefined,
    };
  }

  stream(
    model: ModelRecord,
    context: Context,
    options?: ProviderStreamOptions,
  ): AssistantMessageEventStream {
    // `withAuth` runs inside the callback, so the stream is returned before the key is known.
    return deferredStream(model, async () =>
      libStream(model, context, await this.withAuth(model, options)),
    );
  }

  streamSimple(
    model: ModelRecord,
    context: Context,
    options?: SimpleStreamOptions,
  ): AssistantMessageEventStream {
    return deferredStream(model, async () =>
      libStreamSimple(model, context, await this.withAuth(model, options)),
    );
  }

  async complete(
    model: ModelRecord,
    context: Context,
    options?: ProviderStreamOptions,
  ): Promise<AssistantMessage> {
    return libComplete(model, context, await this.withAuth(model, options));
  }

  async completeSimple(
    model: ModelRecord,
    context: Context,
    options?: SimpleStreamOptions,
  ): Promise<AssistantMessage> {
    return libCompleteSimple(model, context, await this.withAuth(model, options));
  }
}
