/**
 * One in-memory `window.api` for page tests. Every method of the bridge contract exists:
 * requests answer from `respond` handlers (undefined by default), messages are only recorded,
 * pushes are delivered with `push`. The `state` namespace behaves like the core: keys are
 * checked, values kept in `state`, and every `set` pushes `state:changed` to all subscribers.
 */
import {
  API_METHOD_CHANNELS,
  type ChannelKind,
  type CorePlatform,
  type KestrApi,
} from '../../common/bridgeApi.js';

export type ApiPath = keyof typeof API_METHOD_CHANNELS;

export interface FakeCall {
  path: ApiPath;
  args: unknown[];
}

type Handler = (...args: any[]) => unknown;
type Listener = (...payload: unknown[]) => void;

export interface FakeApi {
  /** The object a page sees as `window.api`. */
  api: KestrApi;
  /** The app-state map the core would hold. */
  state: Map<string, unknown>;
  /** Every request and message in order (subscriptions are not calls). */
  calls: FakeCall[];
  /** The argument lists of one method's calls. */
  callsOf(path: ApiPath): unknown[][];
  /** Answers a request with the handler's result (a thrown error or rejected promise fails it). */
  respond(path: ApiPath, handler: Handler): void;
  /** Makes a request fail with this error. */
  fail(path: ApiPath, error?: unknown): void;
  /** Delivers a push to the current subscribers of a method such as "ui.onNavigate". */
  push(path: ApiPath, payload?: unknown): void;
  /** Delivers `state:changed` with key and value, as a write by another window would. */
  pushState(key: string, value: unknown): void;
  /** How many listeners a push method has now. */
  listenerCount(path: ApiPath): number;
  /** Removes a namespace (or the platform value), for pages that run without it. */
  remove(namespace: keyof KestrApi): void;
}

export const APP_STATE_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function createFakeApi(
  options: { platform?: CorePlatform; state?: Record<string, unknown> } = {},
): FakeApi {
  const state = new Map<string, unknown>(Object.entries(options.state ?? {}));
  const calls: FakeCall[] = [];
  const handlers = new Map<ApiPath, Handler>();
  const listeners = new Map<ApiPath, Set<Listener>>();
  const root: Record<string, unknown> = { platform: options.platform ?? 'linux' };

  const listenersOf = (path: ApiPath) => {
    let set = listeners.get(path);
    if (!set) listeners.set(path, (set = new Set()));
    return set;
  };
  const deliver = (path: ApiPath, payload: unknown[]) => {
    for (const l of [...listenersOf(path)]) l(...payload);
  };

  handlers.set('state.get', (key: string) => {
    if (!APP_STATE_KEY_PATTERN.test(key))
      throw new Error(`invalid app-state key: ${JSON.stringify(key)}`);
    return state.has(key) ? state.get(key) : null;
  });
  handlers.set('state.set', (key: string, value: unknown) => {
    if (!APP_STATE_KEY_PATTERN.test(key))
      throw new Error(`invalid app-state key: ${JSON.stringify(key)}`);
    const stored = value === undefined ? null : value;
    state.set(key, stored);
    deliver('state.onChanged', [key, stored]);
  });

  const make = (path: ApiPath, kind: ChannelKind) => {
    if (kind === 'push')
      return (callback: Listener) => {
        const set = listenersOf(path);
        const own: Listener = (...p) => callback(...p);
        set.add(own);
        return () => set.delete(own);
      };
    if (kind === 'message')
      return (...args: unknown[]) => {
        calls.push({ path, args });
      };
    return (...args: unknown[]) => {
      calls.push({ path, args });
      const handler = handlers.get(path);
      try {
        return Promise.resolve(handler ? handler(...args) : undefined);
      } catch (err) {
        return Promise.reject(err);
      }
    };
  };

  for (const [path, entry] of Object.entries(API_METHOD_CHANNELS) as Array<
    [ApiPath, { kind: ChannelKind }]
  >) {
    const segments = path.split('.');
    let node = root;
    for (const seg of segments.slice(0, -1)) {
      node = (node[seg] ??= {}) as Record<string, unknown>;
    }
    node[segments[segments.length - 1]] = make(path, entry.kind);
  }

  return {
    api: root as unknown as KestrApi,
    state,
    calls,
    callsOf: (path) => calls.filter((c) => c.path === path).map((c) => c.args),
    respond: (path, handler) => void handlers.set(path, handler),
    fail: (path, error = new Error(`${path} failed`)) =>
      void handlers.set(path, () => {
        throw error;
      }),
    push: (path, payload) => deliver(path, [payload]),
    pushState: (key, value) => deliver('state.onChanged', [key, value]),
    listenerCount: (path) => listenersOf(path).size,
    remove: (namespace) => void delete root[namespace],
  };
}

/** Installs a fresh fake as the page's `window.api`; `uninstallFakeApi` takes it away again. */
export function installFakeApi(options?: Parameters<typeof createFakeApi>[0]): FakeApi {
  const fake = createFakeApi(options);
  (globalThis as { api?: unknown }).api = fake.api;
  return fake;
}

export function uninstallFakeApi(): void {
  delete (globalThis as { api?: unknown }).api;
}
