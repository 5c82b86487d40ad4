/*
 * Exercises reading, cleaning, changing and storing the agent configuration on real files in a
 * test folder. Most tests write a raw file, read it through the config module, and check both the
 * returned object and what is then on disk. The storage tests go round the full loop of read,
 * write and read again, with a fake secret store that either works or is broken. Logs are checked
 * too, because a missing file must stay silent while an unreadable one must be reported.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAgentTestEnv } from '../../../test/support/agentTestEnv.js';
import { PLAIN_FALLBACK_WARNING } from '../../platform/keychain.js';
import { getConfigFile, getDefaultWorkDir } from '../agentPaths.js';
import {
  applyModelMeta,
  DEFAULT_SELECTION,
  generateCustomProviderId,
  isCustomProviderId,
  liftLegacyModelMeta,
  readConfig,
  readConfigAt,
  sanitizeModelMeta,
  updateConfig,
  upsertProvider,
  writeConfig,
} from './agentConfig.js';
import type { AgentConfig, ModelRecord } from './types.js';

const env = useAgentTestEnv();

/**
 * Text is written as it stands, which lets a test store malformed JSON; other values are
 * serialised first. The folder is made here because nothing has written a configuration yet.
 */
function writeRaw(value: unknown): string {
  const file = getConfigFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  return file;
}

/**
 * A new object on each call, with its own copy of the selection, so a change made through one
 * result cannot leak into another test. It has no `embeddingProviders`; the read is expected to
 * add the empty list.
 */
const fallback = () => ({ providers: [], selection: { ...DEFAULT_SELECTION } });

/** Every string anywhere in a JSON value. */
function allStrings(value: unknown, out: string[] = []): string[] {
  // Walks lists and objects alike, as `Object.values` works on both. Property names are not
  // collected, and null is stopped by the truth test, since its `typeof` is 'object'.
  if (typeof value === 'string') out.push(value);
  else if (value && typeof value === 'object')
    for (const v of Object.values(value)) allStrings(v, out);
  return out;
}

describe('readConfigAt', () => {
  it('reads a missing file as the fallback without a log line', async () => {
    const config = await readConfigAt(path.join(env.root, 'none.json'), fallback());
    expect(config).toEqual({ ...fallback(), embeddingProviders: [] });
    expect(config.selection.cwd).toBe(getDefaultWorkDir());
    expect(env.logs).toEqual([]);
  });

  // The first text fails to parse; the second is valid JSON but has no object at the top. Both
  // must end the same way.
  it.each([
    ['not JSON', '{"providers": ['],
    ['a JSON list', '[1, 2]'],
  ])('moves an unreadable file (%s) aside and falls back', async (_name, text) => {
    const file = writeRaw(text);
    const config = await readConfigAt(file, fallback());
    expect(config.providers).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    // The backup holds the exact old text, so the user's settings can still be recovered by hand
    // after the fallback.
    expect(fs.readFileSync(`${file}.corrupt.bak`, 'utf8')).toBe(text);
    expect(env.logs).toEqual([
      {
        level: 'warn',
        message: `agent config unreadable at ${file} — fell back to defaults`,
        extra: { error: expect.any(String) },
      },
    ]);
  });

  // Each row gives a name, the file content and a check of the config read from it.
  it.each([
    [
      'a text providers value',
      { providers: 'openai', embeddingProviders: [] },
      (c: AgentConfig) => expect(c.providers).toEqual([]),
    ],
    [
      'an object embeddingProviders',
      { providers: [], embeddingProviders: { id: 'ep_1' } },
      (c: AgentConfig) => expect(c.embeddingProviders).toEqual([]),
    ],
    [
      'a "free" provider and selection',
      {
        providers: [
          { providerId: 'free', apiKey: '' },
          { providerId: 'zai', apiKey: 'z-key' },
        ],
        selection: { providerId: 'free', modelId: 'free-1', cwd: '/work/proj' },
      },
      (c: AgentConfig) => {
        expect(c.providers.map((p) => p.providerId)).toEqual(['zai']);
        // Only the provider and model fall back to the defaults; the user's chosen folder outlives
        // the removed provider.
        expect(c.selection).toEqual({ ...DEFAULT_SELECTION, cwd: '/work/proj' });
      },
    ],
    [
      'a "free" selection without a folder',
      { providers: [], selection: { providerId: 'free', modelId: 'x' } },
      (c: AgentConfig) => expect(c.selection).toEqual({ ...DEFAULT_SELECTION }),
    ],
    [
      'unknown top-level fields',
      {
        providers: [],
        futureFeature: { on: true },
        embedding: { providerId: 'ep_1', modelId: 'e' },
      },
      (c: AgentConfig) => {
        // Fields the reader does not know are carried through instead of dropped.
        expect(c.futureFeature).toEqual({ on: true });
        expect(c.embedding).toEqual({ providerId: 'ep_1', modelId: 'e' });
      },
    ],
    [
      'legacy per-model overrides',
      {
        providers: [
          {
            providerId: 'openai',
            apiKey: 'k',
            modelOverrides: { ' gpt-x ': { contextWindow: 9000 }, 'gpt-y': { maxTokens: 5 } },
            modelMeta: { 'gpt-y': { maxTokens: 7 } },
          },
        ],
      },
      (c: AgentConfig) => {
        expect(c.providers[0].modelOverrides).toBeUndefined();
        // The id ' gpt-x ' is trimmed. For 'gpt-y' both layouts have a value, and the 7 from
        // `modelMeta` wins over the legacy 5.
        expect(c.providers[0].modelMeta).toEqual({
          'gpt-x': { contextWindow: 9000 },
          'gpt-y': { maxTokens: 7 },
        });
      },
    ],
  ])('reads %s as the rules say', async (_name, content, check) => {
    const file = writeRaw(content);
    check(await readConfigAt(file, fallback()));
    // A field of the wrong type is repaired in the result only; the file is not moved aside as an
    // unreadable one would be.
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('per-model overrides', () => {
  // For m1, 8192.9 is cut to 8192, -4 is dropped, and the doubled 'image' becomes one with 'text'
  // put before it. m2 has no valid field left and disappears. m3 stays because false is a real
  // value, though 0.5 and 'audio' are refused. The blank id and the non-object go too.
  it('cleans ids, numbers, booleans and input kinds', () => {
    expect(
      sanitizeModelMeta({
        '  m1  ': { contextWindow: 8192.9, maxTokens: -4, input: ['image', 'image'] },
        m2: { reasoning: 'yes' },
        m3: { reasoning: false, maxTokens: 0.5, input: ['audio'] },
        '   ': { contextWindow: 100 },
        m4: 'not an object',
      }),
    ).toEqual({ m1: { contextWindow: 8192, input: ['text', 'image'] }, m3: { reasoning: false } });
    expect(sanitizeModelMeta(['x'])).toEqual({});
  });

  it('lays only the set fields over a model', () => {
    const model = {
      id: 'm',
      contextWindow: 1000,
      maxTokens: 100,
      reasoning: true,
      input: ['text'],
    } as unknown as ModelRecord;
    const out = applyModelMeta(model, { maxTokens: 50, input: ['text', 'image'] });
    expect(out).toMatchObject({
      contextWindow: 1000,
      maxTokens: 50,
      reasoning: true,
      input: ['text', 'image'],
    });
    // The overrides are laid over a copy, so the model passed in keeps its own limit.
    expect(model.maxTokens).toBe(100);
  });

  it('keeps a layout without legacy fields unchanged', () => {
    const p = { providerId: 'x', apiKey: '' };
    // The same object comes back, not an equal copy.
    expect(liftLegacyModelMeta(p)).toBe(p);
  });
});

describe('providers', () => {
  it('upserts in place and appends new ids', () => {
    const config: AgentConfig = {
      providers: [
        { providerId: 'a', apiKey: '1', baseUrl: 'http://a' },
        { providerId: 'b', apiKey: '2' },
      ],
      selection: { ...DEFAULT_SELECTION },
      embeddingProviders: [],
    };
    upsertProvider(config, { providerId: 'a', apiKey: '3' });
    upsertProvider(config, { providerId: 'c', apiKey: '4' });
    // An upsert replaces the whole record and does not merge: 'a' keeps its place in the list but
    // loses its `baseUrl`.
    expect(config.providers).toEqual([
      { providerId: 'a', apiKey: '3' },
      { providerId: 'b', apiKey: '2' },
      { providerId: 'c', apiKey: '4' },
    ]);
  });

  it('generates distinct cp_ ids', () => {
    const ids = new Set(Array.from({ length: 20 }, generateCustomProviderId));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(isCustomProviderId(id)).toBe(true);
    expect(isCustomProviderId('openai')).toBe(false);
  });

  it('serialises concurrent changes so none is lost', async () => {
    // All four changes start before any has finished. If each read the file on its own, the last
    // write would be based on an old copy and erase the others' providers.
    await Promise.all(
      ['zai', 'groq', 'xai', 'google'].map((id) =>
        updateConfig((c) => void upsertProvider(c, { providerId: id, apiKey: `${id}-key` })),
      ),
    );
    const config = await readConfig();
    // Sorted, so the test does not depend on the order in which the changes were applied.
    expect(config.providers.map((p) => p.apiKey).sort()).toEqual([
      'google-key',
      'groq-key',
      'xai-key',
      'zai-key',
    ]);
  });
});

describe('keys at rest', () => {
  // Combines the old forms in one file: a "free" provider that is also selected, keys as plain
  // text, and `modelOverrides`.
  const legacy = {
    providers: [
      { providerId: 'free', apiKey: '' },
      {
        providerId: 'deepseek',
        apiKey: 'sk-deepseek-plain',
        modelOverrides: { v4: { maxTokens: 9 } },
      },
    ],
    selection: { providerId: 'free', modelId: 'free-model', cwd: '/projects/kept' },
    embeddingProviders: [{ id: 'ep_1234abcd', baseUrl: 'http://e', apiKey: 'emb-plain-key' }],
  };

  it('reads a legacy plain-key file and seals every key at the next write', async () => {
    const file = writeRaw(legacy);
    const config = await readConfig();
    expect(config.providers).toEqual([
      { providerId: 'deepseek', apiKey: 'sk-deepseek-plain', modelMeta: { v4: { maxTokens: 9 } } },
    ]);
    expect(config.selection).toEqual({ ...DEFAULT_SELECTION, cwd: '/projects/kept' });
    // Reading alone leaves the file as it was; the keys are sealed only by the write that follows.
    expect(fs.readFileSync(file, 'utf8')).toContain('sk-deepseek-plain');

    await writeConfig(config);
    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toContain('sk-deepseek-plain');
    expect(raw).not.toContain('emb-plain-key');
    const stored = JSON.parse(raw);
    // A stored key is now an object naming its encoding, no longer a string.
    expect(stored.providers[0].apiKey).toEqual({
      version: 1,
      enc: 'safeStorage',
      data: expect.any(String),
    });
    expect(stored.embeddingProviders[0].apiKey.enc).toBe('safeStorage');
    // the base64 of the key is no clear text either
    for (const s of allStrings(stored)) {
      // Node's base64 decoder skips characters it does not know, so strings that are not base64
      // can go through it without throwing.
      expect(Buffer.from(s, 'base64').toString('utf8')).not.toContain('sk-deepseek-plain');
    }
    // The mask removes the file-type bits from the mode; what remains must be read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // the secret store saw the key through stdin only, and the keys read back
    expect(env.secretStore.calls().join('\n')).not.toMatch(/sk-deepseek|emb-plain/);
    const again = await readConfig();
    expect(again.providers[0].apiKey).toBe('sk-deepseek-plain');
    expect(again.embeddingProviders[0].apiKey).toBe('emb-plain-key');
    // Info lines are allowed, but nothing in the whole round trip may warn or fail.
    expect(env.logs.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it('keeps a frame it cannot open instead of wiping it at the next write', async () => {
    writeRaw(legacy);
    await writeConfig(await readConfig());
    // Taken from the file, not from the config, because only the file holds the sealed form.
    const sealed = JSON.parse(fs.readFileSync(getConfigFile(), 'utf8')).providers[0].apiKey;
    // another store: the frame no longer opens
    env.secretStore.restore();
    env.secretStore = (
      await import('../../../test/support/fakeSecretTool.js')
    ).installFakeSecretTool(env.root, 'working');
    const config = await readConfig();
    // A key that cannot be opened reads as empty text. Writing that value back as it stands would
    // destroy the sealed key.
    expect(config.providers[0].apiKey).toBe('');
    upsertProvider(config, { providerId: 'zai', apiKey: 'z' });
    await writeConfig(config);
    // The write made for the new 'zai' provider has to put the old frame back unchanged, so the
    // key can be opened again if its store returns.
    expect(JSON.parse(fs.readFileSync(getConfigFile(), 'utf8')).providers[0].apiKey).toEqual(
      sealed,
    );
  });
});

describe('keys at rest without a secret store', () => {
  // This store fails, and the checks below read the logs and calls of this environment, not those
  // of the file-wide one.
  const noStore = useAgentTestEnv({ secretStore: 'broken' });

  it('writes plain frames with one warning per process', async () => {
    writeRaw({ providers: [{ providerId: 'groq', apiKey: 'gsk-plain' }] });
    const config = await readConfig();
    await writeConfig(config);
    // The second write is there for the warning count: both fall back to plain frames, but only
    // one line may be logged.
    await writeConfig(config);
    const stored = JSON.parse(fs.readFileSync(getConfigFile(), 'utf8'));
    expect(stored.providers[0].apiKey.enc).toBe('plain');
    expect(fs.statSync(getConfigFile()).mode & 0o777).toBe(0o600);
    expect(noStore.logs.filter((l) => l.message === PLAIN_FALLBACK_WARNING)).toHaveLength(1);
    // A plain frame is still a frame, so the read must unwrap it to the original text.
    expect((await readConfig()).providers[0].apiKey).toBe('gsk-plain');
    // a failing store is never asked to store a new key (that could orphan sealed frames)
    expect(noStore.secretStore.calls().every((c) => c.startsWith('lookup'))).toBe(true);
  });
});
