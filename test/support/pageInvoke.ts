// Calls core channels from a real page through its `api`, as the app's pages do.
import type { Page } from 'playwright-core';
import { API_METHOD_CHANNELS } from '../../common/bridgeApi.js';
import type { Invoke } from './configureScriptedProvider.js';

/** Calls a channel through the page's `api` method that owns it, as the pages do. */
export function pageInvoke(page: Page): Invoke {
  const byChannel = new Map<string, string>();
  for (const [method, spec] of Object.entries(API_METHOD_CHANNELS)) {
    if (spec.kind === 'request') byChannel.set(spec.channel, method);
  }
  return (channel, ...args) => {
    const method = byChannel.get(channel);
    if (!method) throw new Error(`no api method for ${channel}`);
    return page.evaluate(
      ([m, a]) => {
        const parts = m.split('.');
        let target: unknown = (globalThis as unknown as { api: unknown }).api;
        for (const p of parts.slice(0, -1)) target = (target as Record<string, unknown>)[p];
        const fn = (target as Record<string, (...x: unknown[]) => unknown>)[parts.at(-1)!];
        return fn.apply(target, a);
      },
      [method, args] as const,
    );
  };
}

/** Sends a work prompt through the page's `api` and settles at the end of its turn. */
export function sendAndWaitForEnd(page: Page, text: string): Promise<void> {
  return page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const { agent } = (globalThis as unknown as { api: PageAgentApi }).api;
        const off = agent.onEvent((e) => {
          if (e.type === 'agent_end') {
            off();
            resolve();
          }
        });
        void agent.send(t, [], [], null);
      }),
    text,
  );
}

interface PageAgentApi {
  agent: {
    onEvent(fn: (e: { type: string }) => void): () => void;
    send(text: string, images: unknown[], skills: string[], effort: null): Promise<unknown>;
  };
}
