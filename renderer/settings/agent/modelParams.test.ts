/*
 * Pins down the pure rules behind the provider forms, without rendering anything. The first groups
 * follow model overrides from their stored shape into draft rows of text, through the editing
 * steps and back to what is saved. The later ones check the one-line model summaries, the records
 * sent when a provider is saved, the merged candidate list and the plain-http test. Most cases are
 * table rows of input and expected result, so a new rule usually means one more row.
 */
import { describe, expect, it } from 'vitest';
import {
  addRow,
  blurNumberField,
  chooseRowValue,
  digitsOnly,
  draftToMeta,
  EMPTY_ROW,
  fmtNum,
  metaToDraft,
  summarizeModel,
  type ModelMeta,
  type ModelMetaDraft,
} from './modelParams.js';
import {
  isPlainRemoteHttp,
  modelCandidates,
  providerSaveRecord,
  splitModelIds,
} from './providerRecords.js';

describe('stored overrides and draft rows', () => {
  // Each row gives the stored overrides and what a round trip through the draft yields. Two do not
  // come back unchanged: an image-only input gains 'text', and an entry without any field
  // disappears.
  it.each<[string, Record<string, ModelMeta>, Record<string, ModelMeta>]>([
    ['reasoning false alone', { m: { reasoning: false } }, { m: { reasoning: false } }],
    [
      'input image alone gains text',
      { m: { input: ['image'] } },
      { m: { input: ['text', 'image'] } },
    ],
    ['text-only input', { m: { input: ['text'] } }, { m: { input: ['text'] } }],
    [
      'every field',
      { a: { contextWindow: 200000, maxTokens: 16384, reasoning: true, input: ['text', 'image'] } },
      { a: { contextWindow: 200000, maxTokens: 16384, reasoning: true, input: ['text', 'image'] } },
    ],
    ['an empty entry', { e: {} }, {}],
  ])('%s reads back and saves back', (_n, stored, saved) => {
    expect(draftToMeta(metaToDraft(stored))).toEqual(saved);
  });

  it('reads absent overrides as an empty draft and shows automatic rows', () => {
    expect(metaToDraft(undefined)).toEqual({});
    // An explicit false must become 'off'; treating it like an absent value would turn the
    // override back into automatic.
    expect(metaToDraft({ m: { reasoning: false } })).toEqual({
      m: { ...EMPTY_ROW, reasoning: 'off' },
    });
  });

  // The text "0" is not empty, so row z survives as an override without fields, whereas an entry
  // stored empty vanishes in the round trip above. In row y '000' is dropped and the reasoning
  // choice remains.
  it('keeps an empty override for a row holding only "0", and drops non-positive numbers', () => {
    const draft: ModelMetaDraft = {
      z: { ...EMPTY_ROW, contextWindow: '0' },
      y: { ...EMPTY_ROW, maxTokens: '000', reasoning: 'on' },
    };
    expect(draftToMeta(draft)).toEqual({ z: {}, y: { reasoning: true } });
  });
});

describe('row editing rules', () => {
  // Builds a draft with the single row 'm', automatic except for the given fields. Each call makes
  // new objects, so the cases cannot affect one another.
  const one = (row: Partial<typeof EMPTY_ROW>): ModelMetaDraft => ({ m: { ...EMPTY_ROW, ...row } });
  // The middle element is a function, so each operation runs inside its own test and a throw fails
  // that case alone. The blur cases turn on the last argument: the row goes only if the emptied
  // field is the very one last typed into, by id and field.
  it.each<[string, () => ModelMetaDraft, ModelMetaDraft]>([
    [
      'typing keeps digits only',
      () => one({ contextWindow: digitsOnly('00128x') }),
      one({ contextWindow: '00128' }),
    ],
    [
      'leaving a field drops leading zeros',
      () =>
        blurNumberField(one({ contextWindow: '00128' }), 'm', 'contextWindow', {
          id: 'm',
          field: 'contextWindow',
        }),
      one({ contextWindow: '128' }),
    ],
    [
      'leaving the emptied field last typed into removes the row',
      () => blurNumberField(one({}), 'm', 'contextWindow', { id: 'm', field: 'contextWindow' }),
      {},
    ],
    [
      'tabbing through a fresh row keeps it',
      () => blurNumberField(one({}), 'm', 'maxTokens', null),
      one({}),
    ],
    [
      'leaving another field than the one typed into keeps it',
      () => blurNumberField(one({}), 'm', 'maxTokens', { id: 'm', field: 'contextWindow' }),
      one({}),
    ],
    [
      'a choice is stored',
      () => chooseRowValue(one({}), 'm', 'reasoning', 'on'),
      one({ reasoning: 'on' }),
    ],
    [
      'a choice back to auto on an empty row removes it',
      () => chooseRowValue(one({ reasoning: 'on' }), 'm', 'reasoning', 'auto'),
      {},
    ],
    [
      'auto with a number kept keeps the row',
      () => chooseRowValue(one({ maxTokens: '5', input: 'text' }), 'm', 'input', 'auto'),
      one({ maxTokens: '5' }),
    ],
    [
      'adding an id twice keeps one row',
      () => addRow(one({ maxTokens: '7' }), 'm'),
      one({ maxTokens: '7' }),
    ],
    ['adding an empty id does nothing', () => addRow({}, ''), {}],
  ])('%s', (_n, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe('model summaries', () => {
  // Returns the last segment of a translation key, which keeps the expected lines independent of
  // the wording in any language.
  const t = (k: string) => k.split('.').pop()!;
  const compact = (n: number) => `${n / 1000}K`;
  // Parts a model does not report are left out together with their separator, so a bare model is
  // just its id. With one size known there is no slash, and reasoning: false adds no word, while a
  // text-only input does.
  it.each([
    [{ id: 'bare', name: 'bare' }, 'bare'],
    [
      {
        id: 'm',
        name: 'M',
        contextWindow: 200000,
        maxTokens: 8000,
        reasoning: true,
        input: ['text', 'image'],
      },
      'm · 200K / 8K · reasoning · summaryImageYes',
    ],
    [
      { id: 't', name: 'T', maxTokens: 4000, reasoning: false, input: ['text'] },
      't · 4K · summaryImageNo',
    ],
  ])('%o reads %s', (model, line) => {
    expect(summarizeModel(model, t, compact)).toBe(line);
  });

  it('groups placeholder digits the en-US way', () => {
    expect(fmtNum(16384)).toBe('16,384');
  });
});

describe('provider save records', () => {
  // Blank key and URL hold spaces to prove trimming. The models text mixes a comma, a blank line
  // and indentation, and still has to yield a, b and c.
  const form = {
    apiKey: '  ',
    baseUrl: ' ',
    name: ' Relay ',
    compat: 'anthropic' as const,
    modelsText: 'a, b\n\n  c',
    draft: {} as ModelMetaDraft,
  };
  // The cases reuse the form above, whose name, compat and models are filled in, so the built-in
  // cases also prove that these are ignored without a custom record. An empty key is sent as '',
  // but an empty URL, model list or set of overrides is left out entirely.
  it.each<[string, Parameters<typeof providerSaveRecord>, ReturnType<typeof providerSaveRecord>]>([
    [
      'a built-in provider with empty key and URL sends no URL, no custom, no overrides',
      [{ providerId: 'openai', hasApiKey: true }, form],
      { providerId: 'openai', apiKey: '' },
    ],
    [
      'a built-in provider with a typed key, URL and one override',
      [
        { providerId: 'openai', hasApiKey: false },
        {
          ...form,
          apiKey: ' sk-1 ',
          baseUrl: ' http://127.0.0.1:9/v1 ',
          draft: { g: { ...EMPTY_ROW, reasoning: 'off' } },
        },
      ],
      {
        providerId: 'openai',
        apiKey: 'sk-1',
        baseUrl: 'http://127.0.0.1:9/v1',
        modelMeta: { g: { reasoning: false } },
      },
    ],
    [
      'a custom card declares the three ids',
      [
        { providerId: 'cp_1', hasApiKey: true, custom: { name: 'x', compat: 'openai' } },
        { ...form, baseUrl: 'https://r' },
      ],
      {
        providerId: 'cp_1',
        apiKey: '',
        baseUrl: 'https://r',
        custom: { name: 'Relay', compat: 'anthropic', models: ['a', 'b', 'c'] },
      },
    ],
    [
      'a custom card without models leaves the list out',
      [
        { providerId: 'cp_1', hasApiKey: true, custom: { name: 'x', compat: 'openai' } },
        { ...form, modelsText: ' \n,' },
      ],
      { providerId: 'cp_1', apiKey: '', custom: { name: 'Relay', compat: 'anthropic' } },
    ],
  ])('%s', (_n, args, record) => {
    expect(providerSaveRecord(...args)).toEqual(record);
  });

  // Id 'a' is both listed and declared, and the listed entry wins with its maxTokens of 9. Id 'b'
  // is declared and drafted yet appears once. Ids known only as text use the id as their name.
  it('offers listed models first, then declared and drafted ids, each once', () => {
    const listed = [{ id: 'a', name: 'A', maxTokens: 9 }];
    expect(modelCandidates(listed, splitModelIds('b,a'), ['c', 'b'])).toEqual([
      { id: 'a', name: 'A', maxTokens: 9 },
      { id: 'b', name: 'b' },
      { id: 'c', name: 'c' },
    ]);
  });

  it.each([
    ['http://relay.example.com/v1', true],
    ['HTTP://10.0.0.2:8080', true],
    ['http://127.0.0.1:4000/v1', false],
    ['http://127.8.0.1', false],
    ['http://localhost:11434', false],
    ['http://[::1]:9000', false],
    ['https://relay.example.com', false],
    ['', false],
  ])('plain remote http %s → %s', (url, warn) => {
    expect(isPlainRemoteHttp(url)).toBe(warn);
  });
});
