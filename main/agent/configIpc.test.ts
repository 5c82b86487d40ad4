/*
 * Drives the configuration channels end to end: a call goes through `env.invoke`, and the result
 * is checked in the answer, in the stored configuration read back through `readConfig`, and in the
 * events pushed to fake windows. Refusals are tested by comparing the raw text of the config file
 * before and after the call, so even a harmless rewrite with other content would show. Tests that
 * open a fake window or install a picker undo it in `finally`, because those registries are shared
 * by the whole module and would leak into later tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../test/support/agentTestEnv.js';
import { ipcMain } from '../platform/ipc.js';
import { addWindow, removeWindow, type PageWindow } from '../platform/windowRegistry.js';
import { getConfigFile, getDefaultWorkDir } from '../agentBase/agentPaths.js';
import { PROVIDER_LABELS, readConfig } from '../agentBase/config/agentConfig.js';
import { CONFIG_CHANNELS } from './configIpc.js';
import { getModelRuntime } from '../agentBase/models/resolution.js';
import { setPagePathPicker, type PathPickRequest } from '../window/pathPickers.js';

const env = useAgentTestEnv();

/**
 * Gives null when there is no config file yet, so a test can tell "never written" apart from
 * "written with the same content".
 */
const fileText = () =>
  fs.existsSync(getConfigFile()) ? fs.readFileSync(getConfigFile(), 'utf8') : null;

/**
 * Collects the path of each property with the given name at whatever depth, regardless of its
 * value: `{ providers: [{ apiKey: '' }] }` searched for `apiKey` gives `$.providers.0.apiKey`. An
 * empty key field is therefore found too. The walk has no guard against cycles, so it needs
 * tree-shaped input.
 */
function pathsNamed(value: unknown, name: string, at = '$'): string[] {
  if (!value || typeof value !== 'object') return [];
  const out: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (k === name) out.push(`${at}.${k}`);
    out.push(...pathsNamed(v, name, `${at}.${k}`));
  }
  return out;
}

/**
 * The untidy values exercise the clean-up on save: the base URL and name lose their outer spaces,
 * the models become `['a', 'b']` (trimmed, blank dropped, duplicate dropped), and the extra `note`
 * survives. `extra` is merged at the top level, so passing `custom` replaces the whole nested
 * object.
 */
const custom = (extra: Record<string, unknown> = {}) => ({
  apiKey: 'sk-custom',
  baseUrl: ' http://127.0.0.1:9/v1 ',
  custom: { name: ' My Endpoint ', compat: 'openai', models: [' a ', '', 'b', 'a'], note: 'kept' },
  ...extra,
});

describe('registration', () => {
  it('registers the sixteen channels in table order', () => {
    // The comparison depends on order, so a new channel has to be added at the same position in
    // the table and in the registration.
    expect(ipcMain.channels()).toEqual([...CONFIG_CHANNELS]);
    expect(CONFIG_CHANNELS).toHaveLength(16);
  });
});

describe('providers', () => {
  it('answers rows with hasApiKey and no key anywhere, labels with the custom names', async () => {
    await env.invoke('agent:config:setProvider', { providerId: 'zai', apiKey: 'z-secret' });
    // A provider saved with an empty key is still stored and listed; it just answers `hasApiKey:
    // false` below.
    await env.invoke('agent:config:setProvider', { providerId: 'groq', apiKey: '' });
    const { providerId } = (await env.invoke('agent:config:setProvider', custom())) as {
      providerId: string;
    };
    await env.invoke('agent:config:setEmbeddingProvider', {
      baseUrl: 'http://e',
      apiKey: 'e-secret',
    });
    const all = (await env.invoke('agent:config:getAll')) as any;
    // Two checks that cover different leaks: this one finds a property called `apiKey` even if it
    // is empty, the next one finds a key's text under whatever name it might travel.
    expect(pathsNamed(all, 'apiKey')).toEqual([]);
    expect(JSON.stringify(all)).not.toMatch(/z-secret|sk-custom|e-secret/);
    expect(all.providers.map((p: any) => [p.providerId, p.hasApiKey])).toEqual([
      ['zai', true],
      ['groq', false],
      [providerId, true],
    ]);
    expect(all.providers[2]).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/v1',
      custom: { name: 'My Endpoint', compat: 'openai', models: ['a', 'b'], note: 'kept' },
    });
    // The custom provider's label is added under its generated id, beside the built-in labels,
    // which stay as they are.
    expect(all.labels).toEqual({ ...PROVIDER_LABELS, [providerId]: 'My Endpoint' });
    expect(all.selection.cwd).toBe(getDefaultWorkDir());
    expect(all.embeddingProviders[0].hasApiKey).toBe(true);
  });

  it('announces every change of providers or selection to the pages, and no refusal', async () => {
    const pushed: unknown[] = [];
    addWindow({
      id: 78,
      kind: 'main',
      isDestroyed: () => false,
      // Keeps the event object alone, and just for the agent event channel, so other pushes to the
      // window do not disturb the counts.
      send: (ch, ...args) => void (ch === 'agent:event' && pushed.push(args[0])),
    });
    try {
      const changes = () => pushed.filter((e) => (e as { type: string }).type === 'config_updated');
      // A blank custom name is refused inside the lock, and the handler returns before the step
      // that announces the change.
      await env.invoke('agent:config:setProvider', { custom: { name: '' } });
      expect(changes()).toHaveLength(0);
      const { providerId } = (await env.invoke('agent:config:setProvider', custom())) as {
        providerId: string;
      };
      // This save does two things, storing the provider and adopting it as the default, yet it
      // announces once, because the announcement comes after the adoption.
      expect(changes()).toHaveLength(1);
      await env.invoke('agent:config:setSelection', { providerId, modelId: 'a', cwd: '' });
      expect(changes()).toHaveLength(2);
      await env.invoke('agent:config:removeProvider', providerId);
      expect(changes()).toEqual([
        { type: 'config_updated' },
        { type: 'config_updated' },
        { type: 'config_updated' },
      ]);
    } finally {
      removeWindow(78);
    }
  });

  // In the wanted result, `cp` stands for the generated id, which is not known until the first
  // save has answered, and `kept` means that the selection must equal the one read before the
  // saves.
  it.each<
    [string, Array<Record<string, unknown>>, { providerId: string; modelId: string } | 'kept']
  >([
    ['the only keyed provider becomes the default', [custom()], { providerId: 'cp', modelId: 'a' }],
    ['a keyless save changes nothing', [{ providerId: 'groq', apiKey: '' }], 'kept'],
    [
      'two keyed providers leave the choice to the user',
      [custom(), { providerId: 'groq', apiKey: 'g' }],
      { providerId: 'cp', modelId: 'a' },
    ],
  ])('%s, whoever saves the key', async (_w, saves, want) => {
    const before = (await readConfig()).selection;
    let first = '';
    for (const record of saves) {
      const saved = (await env.invoke('agent:config:setProvider', record)) as {
        providerId: string;
      };
      // Holds on to the id from the first save. In the last row, that save makes the custom
      // provider and its model `a` the default; the save of `groq` then finds a default that can
      // run and leaves it alone.
      first ||= saved.providerId;
    }
    const after = (await readConfig()).selection;
    if (want === 'kept') expect(after).toEqual(before);
    else
      expect(after).toEqual({
        providerId: want.providerId === 'cp' ? first : want.providerId,
        modelId: want.modelId,
        cwd: before.cwd,
      });
  });

  it('keeps the stored key when a save brings an empty one', async () => {
    await env.invoke('agent:config:setProvider', { providerId: 'zai', apiKey: 'z-secret' });
    // The empty key means "unchanged", while the base URL in the same request is applied.
    await env.invoke('agent:config:setProvider', {
      providerId: 'zai',
      apiKey: '',
      baseUrl: 'http://z',
    });
    const config = await readConfig();
    expect(config.providers).toEqual([
      { providerId: 'zai', apiKey: 'z-secret', baseUrl: 'http://z' },
    ]);
  });

  it('generates a cp_ id once and updates that entry in place', async () => {
    await env.invoke('agent:config:setProvider', { providerId: 'zai', apiKey: 'z' });
    const first = (await env.invoke('agent:config:setProvider', custom())) as {
      providerId: string;
    };
    expect(first.providerId).toMatch(/^cp_/);
    // Saved between the two custom saves so that the order check can tell an update in place from
    // a removal followed by an append.
    await env.invoke('agent:config:setProvider', { providerId: 'groq', apiKey: 'g' });
    // Sends the generated id back with an empty key. The stored key has to remain, and the
    // fractional limit 10.7 has to be stored as 10.
    const again = await env.invoke(
      'agent:config:setProvider',
      custom({
        providerId: first.providerId,
        apiKey: '',
        modelMeta: { a: { maxTokens: 10.7 }, b: {} },
      }),
    );
    expect(again).toEqual({ providerId: first.providerId });
    const config = await readConfig();
    expect(config.providers.map((p) => p.providerId)).toEqual(['zai', first.providerId, 'groq']);
    expect(config.providers[1]).toMatchObject({
      apiKey: 'sk-custom',
      modelMeta: { a: { maxTokens: 10 } },
    });
  });

  // An id that starts with `cp_` but matches no stored custom provider gets the same refusal as
  // `mine`. Leaving out the custom part for a `cp_` id is refused separately, since that save
  // would replace the entry without its name and compat.
  it.each([
    [
      'a blank custom name',
      custom({ custom: { name: '  ', compat: 'openai' } }),
      'custom provider requires a name',
    ],
    [
      'another compat',
      custom({ custom: { name: 'x', compat: 'gemini' } }),
      'unsupported compat: gemini',
    ],
    ['a blank base URL', custom({ baseUrl: ' ' }), 'custom provider requires a base URL'],
    [
      'a chosen non-cp id',
      custom({ providerId: 'mine' }),
      'custom providers must use a generated cp_ id',
    ],
    [
      'an invented cp_ id',
      custom({ providerId: 'cp_invented' }),
      'custom providers must use a generated cp_ id',
    ],
    [
      'a cp_ id without custom',
      { providerId: 'cp_abc', apiKey: 'k' },
      'cp_ providers require custom provider info',
    ],
  ])('refuses %s and writes nothing', async (_name, record, error) => {
    // Makes sure that a config file exists, so the comparison after the refusal is between real
    // contents and not between two nulls.
    await env.invoke('agent:config:setProvider', { providerId: 'zai', apiKey: 'z' });
    const before = fileText();
    expect(await env.invoke('agent:config:setProvider', record)).toEqual({ error });
    expect(fileText()).toBe(before);
  });

  it('drops a runtime built before a save or a removal, so the next use reads the stored provider', async () => {
    const { providerId } = (await env.invoke('agent:config:setProvider', custom())) as {
      providerId: string;
    };
    const known = async () => (await getModelRuntime()).getModel(providerId, 'a')?.baseUrl;
    // This read is needed for more than its value: it makes a runtime exist before the save.
    // Without a reset, the next read could still answer port 9 instead of 10.
    expect(await known()).toBe('http://127.0.0.1:9/v1');
    await env.invoke(
      'agent:config:setProvider',
      custom({ providerId, baseUrl: 'http://127.0.0.1:10/v1' }),
    );
    expect(await known()).toBe('http://127.0.0.1:10/v1');
    await env.invoke('agent:config:removeProvider', providerId);
    expect(await known()).toBeUndefined();
  });

  it('removes a provider and keeps the others', async () => {
    await env.invoke('agent:config:setProvider', { providerId: 'zai', apiKey: 'z' });
    await env.invoke('agent:config:setProvider', { providerId: 'groq', apiKey: 'g' });
    // The handler answers nothing on success, so the effect is checked in the stored list.
    expect(await env.invoke('agent:config:removeProvider', 'zai')).toBeUndefined();
    expect((await readConfig()).providers.map((p) => p.providerId)).toEqual(['groq']);
  });

  it('stores a selection with an empty folder as the default folder', async () => {
    // No provider `zai` was saved in this test. The handler checks that both ids are non-empty
    // text, not that the provider is set up.
    await env.invoke('agent:config:setSelection', {
      providerId: 'zai',
      modelId: 'glm-4.7',
      cwd: '',
    });
    expect((await readConfig()).selection).toEqual({
      providerId: 'zai',
      modelId: 'glm-4.7',
      cwd: getDefaultWorkDir(),
    });
  });
});

describe('per-session switches', () => {
  const s1 = '0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a5b';
  const pick = { providerId: 'zai', modelId: 'm' };
  const tools = { browserUse: true, computerUse: false };
  // Lists the session ids held in one of the per-session files, which lie in the same folder as
  // the config file. A missing file counts as no ids.
  const stored = (file: string) => {
    const p = path.join(path.dirname(getConfigFile()), file);
    return fs.existsSync(p) ? Object.keys(JSON.parse(fs.readFileSync(p, 'utf8'))) : [];
  };

  it.each([
    ['agent:config:setSessionModel', ['', null], { error: 'sessionId required' }],
    [
      'agent:config:setSessionModel',
      [s1, { providerId: 'zai' }],
      { error: 'model requires providerId and modelId' },
    ],
    ['agent:config:setSessionModel', [s1, pick], { ok: true }],
    ['agent:config:setSessionModel', [s1, null], { ok: true }],
    ['agent:config:setSessionTools', [undefined, null], { error: 'sessionId required' }],
    [
      'agent:config:setSessionTools',
      [s1, { browserUse: true }],
      { error: 'tools requires browserUse and computerUse booleans' },
    ],
    ['agent:config:setSessionTools', [s1, tools], { ok: true }],
    ['agent:config:getSessionModel', [''], null],
  ])('%s %j → %j', async (channel, args, result) => {
    expect(await env.invoke(channel, ...args)).toEqual(result);
    // Holds for the accepted rows as well: the per-session choices go to files of their own and
    // must not create the main config file.
    expect(fileText()).toBeNull();
  });

  // The last two ids contain a valid one with something added, so the check has to match the whole
  // text and must not trim it first.
  it.each(['../..', '/', '/etc/passwd', 's1', `${s1}/..`, ` ${s1}`])(
    'refuses the id %j for both switches and stores nothing',
    async (id) => {
      // Stores one good entry in both files first. The final checks then show that the refused
      // calls neither added an id nor removed this one.
      await env.invoke('agent:config:setSessionModel', s1, pick);
      await env.invoke('agent:config:setSessionTools', s1, tools);
      expect(await env.invoke('agent:config:setSessionModel', id, pick)).toEqual({
        error: 'invalid sessionId',
      });
      expect(await env.invoke('agent:config:setSessionTools', id, tools)).toEqual({
        error: 'invalid sessionId',
      });
      // Clearing goes through the same id check as setting, because the id is tested before the
      // tools value is looked at.
      expect(await env.invoke('agent:config:setSessionTools', id, null)).toEqual({
        error: 'invalid sessionId',
      });
      expect(stored('session-models.json')).toEqual([s1]);
      expect(stored('session-tools.json')).toEqual([s1]);
    },
  );
});

describe('embeddings', () => {
  const updates = () => env.sender.pushes.filter(([ch]) => ch === 'agent:event');

  it('saves, replaces in place, clears the choice on removal and announces each write', async () => {
    const win: PageWindow = {
      id: 77,
      kind: 'main',
      isDestroyed: () => false,
      // Passes the pushes on to the recorder of the test environment, which is where `updates`
      // reads them.
      send: (ch, ...args) => env.sender.send(ch, ...args),
    };
    addWindow(win);
    try {
      // An empty id asks for a generated one, a blank name is left out of the answer, and the base
      // URL and key are trimmed.
      const a = (await env.invoke('agent:config:setEmbeddingProvider', {
        id: '',
        name: '  ',
        baseUrl: ' http://emb ',
        apiKey: ' k1 ',
      })) as any;
      expect(a.provider).toEqual({
        id: expect.stringMatching(/^ep_[0-9a-f]{8}$/),
        baseUrl: 'http://emb',
        hasApiKey: true,
      });
      await env.invoke('agent:config:setEmbeddingProvider', {
        id: 'ep_other',
        baseUrl: 'http://o',
        apiKey: 'k2',
      });
      // Replaces the first entry with an empty key. The stored list below must still show `k1` for
      // it, and must show it ahead of `ep_other`.
      const replaced = await env.invoke('agent:config:setEmbeddingProvider', {
        id: a.provider.id,
        name: 'Local',
        baseUrl: 'http://emb2',
        apiKey: '',
      });
      expect(replaced).toEqual({
        provider: { id: a.provider.id, name: 'Local', baseUrl: 'http://emb2', hasApiKey: true },
      });
      let config = await readConfig();
      expect(config.embeddingProviders.map((p) => [p.id, p.apiKey])).toEqual([
        [a.provider.id, 'k1'],
        ['ep_other', 'k2'],
      ]);

      expect(
        await env.invoke('agent:config:setEmbedding', {
          providerId: a.provider.id,
          modelId: 'emb-1',
        }),
      ).toEqual({ embedding: { providerId: a.provider.id, modelId: 'emb-1' } });
      expect(await env.invoke('agent:config:removeEmbeddingProvider', a.provider.id)).toEqual({
        ok: true,
      });
      config = await readConfig();
      // Removing the provider has to clear the choice that named it, or the configuration would
      // point at an entry that no longer exists.
      expect(config.embedding).toBeUndefined();
      expect(config.embeddingProviders.map((p) => p.id)).toEqual(['ep_other']);
      expect(await env.invoke('agent:config:setEmbedding', null)).toEqual({ embedding: null });
      // Six writes: three provider saves, one choice, one removal and one clearing. The last
      // counts although the removal had already cleared the choice.
      expect(updates()).toHaveLength(6);
      expect(updates()[0][1]).toEqual([{ type: 'long_memory_updated', reason: 'write' }]);
    } finally {
      removeWindow(77);
    }
  });

  // Blank text counts as missing for both the base URL and the key. The last row is complete in
  // form, so it gets as far as the lookup of the provider and fails there.
  it.each([
    [
      'agent:config:setEmbeddingProvider',
      { baseUrl: ' ', apiKey: 'k' },
      'embedding provider requires baseUrl and apiKey',
    ],
    [
      'agent:config:setEmbeddingProvider',
      { baseUrl: 'http://e', apiKey: ' ' },
      'embedding provider requires baseUrl and apiKey',
    ],
    [
      'agent:config:setEmbedding',
      { providerId: 'ep_1' },
      'embedding selection requires providerId and modelId',
    ],
    [
      'agent:config:setEmbedding',
      { providerId: 'ep_none', modelId: 'm' },
      'unknown embedding provider: ep_none',
    ],
  ])('%s refuses %j and writes nothing', async (channel, record, error) => {
    await env.invoke('agent:config:setProvider', { providerId: 'zai', apiKey: 'z' });
    const before = fileText();
    expect(await env.invoke(channel, record)).toEqual({ error });
    expect(fileText()).toBe(before);
    expect(updates()).toEqual([]);
  });
});

describe('desktop operations', () => {
  it('answers null from the pickers when no window is open', async () => {
    expect(await env.invoke('agent:pickDirectory')).toBeNull();
    expect(await env.invoke('agent:pickContextFiles')).toBeNull();
  });

  it('shows the pickers in the focused window, else the main window', async () => {
    const shown: Array<[number, PathPickRequest]> = [];
    let answer: string[] | null = ['/w/one', '/w/two'];
    // The picker returns whatever `answer` holds at the time of the call, so the test can change
    // the user's reply between calls.
    setPagePathPicker(async (parent, request) => {
      shown.push([parent.id, request]);
      return answer;
    });
    const fake = (id: number, kind: 'main' | 'other', focused: boolean) =>
      ({
        id,
        kind,
        show() {},
        isFocused: () => focused,
        isDestroyed: () => false,
        send() {},
      }) as unknown as PageWindow;
    addWindow(fake(81, 'main', false));
    try {
      // Window 81 is not focused but is the main window, so it is the fallback. The fake picker
      // gives two paths and the folder channel answers the first.
      expect(await env.invoke('agent:pickDirectory')).toBe('/w/one');
      // From here on a focused window exists, and it wins over the main window although it is of
      // another kind.
      addWindow(fake(82, 'other', true));
      expect(await env.invoke('agent:pickContextFiles')).toEqual(['/w/one', '/w/two']);
      answer = [];
      // An empty pick and a cancelled pick look the same to the page: both arrive as null.
      expect(await env.invoke('agent:pickContextFiles')).toBeNull();
      answer = null;
      expect(await env.invoke('agent:pickDirectory')).toBeNull();
      expect(shown.map(([id, r]) => [id, r.title, r.kind])).toEqual([
        [81, 'Choose working directory', 'folder'],
        [82, '选择要引用的文件', 'files'],
        [82, '选择要引用的文件', 'files'],
        [82, 'Choose working directory', 'folder'],
      ]);
      expect(shown[0][1].allowCreateFolder).toBe(true);
      expect(shown[1][1].multiple).toBe(true);
    } finally {
      removeWindow(81);
      removeWindow(82);
      setPagePathPicker(null);
    }
  });

  it('gives the branch of a repository and null elsewhere', async () => {
    const repo = path.join(env.root, 'repo');
    fs.mkdirSync(repo);
    // Naming the branch here keeps the result independent of the default branch set up for git on
    // the machine. The slash shows that the full branch name is answered.
    execFileSync('git', ['init', '-q', '-b', 'topic/one'], { cwd: repo });
    // The identity is passed on the command line so that the commit works without a configured git
    // user, and an empty commit is allowed because the repository has no files.
    execFileSync(
      'git',
      ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x'],
      {
        cwd: repo,
      },
    );
    expect(await env.invoke('agent:gitBranch', repo)).toBe('topic/one');
    expect(await env.invoke('agent:gitBranch', env.userData)).toBeNull();
    // A value that is not a path is answered like a folder without a repository, not with an
    // error.
    expect(await env.invoke('agent:gitBranch', 42)).toBeNull();
  });
});
