// Agent configuration from a page of the real core, against the scripted model server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureScriptedProvider } from '../support/configureScriptedProvider.js';
import { pageInvoke } from '../support/pageInvoke.js';
import { hasChromium, launchCore, shutdownCore, type RunningCore } from '../support/realCore.js';
import {
  startScriptedModelServer,
  type ScriptedModelServer,
} from '../support/scriptedModelServer.js';

/**
 * Collects the path of each property called `apiKey` at any depth, whatever its value, so even an
 * empty one counts. Array indexes become path parts: { providers: [{ apiKey: 'x' }] } gives
 * ['.providers.0.apiKey'].
 */
function keysIn(value: unknown, found: string[] = [], at = ''): string[] {
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k === 'apiKey') found.push(`${at}.${k}`);
      // The same `found` array is passed down, so the nested call's return value can be ignored.
      keysIn(v, found, `${at}.${k}`);
    }
  }
  return found;
}

describe.skipIf(!hasChromium)('agent configuration from a page', () => {
  let run: RunningCore;
  let server: ScriptedModelServer;
  // Both provider cases share this core and server, so the second reads a configuration that still
  // holds the first provider.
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
      // Has to agree with the row's header value: for openai the key is sk-page-openai and the
      // header carries it after "Bearer ", for anthropic it is sent bare.
      const apiKey = `sk-page-${compat}`;
      const { providerId } = await configureScriptedProvider(invoke, server, {
        compat,
        apiKey,
        name: `Scripted ${compat}`,
        models: ['declared-model'],
      });
      const models = (await invoke('agent:config:listModels', providerId)) as Array<{ id: string }>;
      expect(models.map((m) => m.id)).toContain('declared-model');
      // the endpoint is asked with the key in the header its protocol names
      await server.waitForRequests(
        (r) => r.path.endsWith('/models') && r.headers[header.toLowerCase()] === value,
      );

      const all = await invoke('agent:config:getAll');
      // No field by that name, and below no key text under another name either.
      expect(keysIn(all)).toEqual([]);
      expect(JSON.stringify(all)).not.toContain(apiKey);
      // The settings file is found by the provider id inside it, so the test does not depend on
      // its name.
      const file = fs
        .readdirSync(path.join(run.userData, 'agent'))
        .map((n) => path.join(run.userData, 'agent', n))
        .find((p) => p.endsWith('.json') && fs.readFileSync(p, 'utf8').includes(providerId));
      expect(file).toBeTruthy();
      expect(fs.readFileSync(file!, 'utf8')).not.toContain(apiKey);
      // The mask drops the file-type bits; what remains must be read and write for the owner
      // alone.
      expect(fs.statSync(file!).mode & 0o777).toBe(0o600);
    },
  );
});
