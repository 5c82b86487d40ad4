// Agent configuration from a page of the real core, against the scripted model server.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_METHOD_CHANNELS } from '../../common/bridgeApi.js';
import { configureScriptedProvider, type Invoke } from '../support/configureScriptedProvider.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/** Calls a channel through the page's `api` method that owns it, as the pages do. */
function pageInvoke(page: Page): Invoke {
  const byChannel = new Map<string, string>();
  for (const [method, spec] of Object.entries(API_METHOD_CHANNELS)) {
    if (spec.kind === 'request') byChannel.set(spec.channel, method);
  }
  return (channel, ...args) => {
    const method = byChannel.get(channel);
    if (!method) throw new Error(`no api method for ${channel}`);
    return page.evaluate(
      ([m, a]) => {
        const parts = (m as string).split('.');
        let target: unknown = window.api;
        for (const p of parts.slice(0, -1)) target = (target as Record<string, unknown>)[p];
        const fn = (target as Record<string, (...x: unknown[]) => unknown>)[parts.at(-1)!];
        return fn.apply(target, a as unknown[]);
      },
      [method, args] as const,
    );
  };
}

function keysIn(value: unknown, found: string[] = [], at = ''): string[] {
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k === 'apiKey') found.push(`${at}.${k}`);
      keysIn(v, found, `${at}.${k}`);
    }
  }
  return found;
}

describe.skipIf(!hasChromium)('agent configuration from a page', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  beforeAll(async () => {
    server = await startScriptedModelServer();
    run = await launchCore(null, {}, 'config');
  });
  afterAll(async () => {
    await shutdownCore(run);
    await server.close();
  });

  it.each([
    ['openai', 'Authorization', 'Bearer sk-page-openai'],
    ['anthropic', 'x-api-key', 'sk-page-anthropic'],
  ] as const)(
    'adds a %s-compatible provider; its models come from the endpoint',
    async (compat, header, value) => {
      const invoke = pageInvoke(run.main);
      const apiKey = `sk-page-${compat}`;
      const { providerId } = await configureScriptedProvider(invoke, server, {
        compat,
        apiKey,
        name: `Scripted ${compat}`,
        models: ['declared-model'],
      });
      const models = (await invoke('agent:config:listModels', providerId)) as Array<{ id: string }>;
      expect(models.map((m) => m.id)).toContain('declared-model');

      const all = await invoke('agent:config:getAll');
      expect(keysIn(all)).toEqual([]);
      expect(JSON.stringify(all)).not.toContain(apiKey);
      const file = fs
        .readdirSync(path.join(run.userData, 'agent'))
        .map((n) => path.join(run.userData, 'agent', n))
        .find((p) => p.endsWith('.json') && fs.readFileSync(p, 'utf8').includes(providerId));
      expect(file).toBeTruthy();
      expect(fs.readFileSync(file!, 'utf8')).not.toContain(apiKey);
      expect(fs.statSync(file!).mode & 0o777).toBe(0o600);
    },
  );
});
