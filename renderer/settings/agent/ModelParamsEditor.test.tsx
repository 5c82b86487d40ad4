/*
 * Drives the parameter editor through its real controls and checks both the field texts and the
 * draft that results. A small host component owns the draft, as a provider card would, and copies
 * it into a variable the tests read after each event. The cases cover number typing, adding ids by
 * hand and the compact sizes in two languages. They share one i18n instance, so the language is
 * set again before each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import type { ModelInfo, ModelMetaDraft } from './modelParams.js';
import { ModelParamsEditor } from './ModelParamsEditor.js';

/**
 * Host rewrites this on each render, so after an event it holds the draft the editor was last
 * drawn with.
 */
let seen: ModelMetaDraft = {};
function Host({ candidates }: { candidates: ModelInfo[] }) {
  const [draft, setDraft] = useState<ModelMetaDraft>({});
  seen = draft;
  return <ModelParamsEditor draft={draft} setDraft={(u) => setDraft(u)} candidates={candidates} />;
}
// Without this the zh case would leave its language to whatever runs next, and the English labels
// would not be found.
beforeEach(async () => {
  await i18n.changeLanguage('en');
});
afterEach(cleanup);

describe('ModelParamsEditor', () => {
  it('keeps digits only, drops leading zeros on leaving, and shows grouped automatic values', () => {
    render(<Host candidates={[{ id: 'm', name: 'M', maxTokens: 16384 }]} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Adjust a model' }), {
      target: { value: 'm' },
    });
    const max = screen.getByLabelText('Max output tokens') as HTMLInputElement;
    expect(max.placeholder).toBe('Auto 16,384');
    fireEvent.change(max, { target: { value: '00128x' } });
    expect(max.value).toBe('00128');
    fireEvent.blur(max);
    expect(max.value).toBe('128');
    // Emptying the field last typed into and then leaving it removes the row, hence the empty
    // draft.
    fireEvent.change(max, { target: { value: '' } });
    fireEvent.blur(max);
    expect(seen).toEqual({});
  });

  it('adds a manual id on Enter but not while composing, and keeps one row per id', () => {
    render(<Host candidates={[]} />);
    fireEvent.change(screen.getByRole('combobox', { name: 'Adjust a model' }), {
      target: { value: '__manual__' },
    });
    const field = screen.getByPlaceholderText('model-id');
    fireEvent.change(field, { target: { value: ' x-1 ' } });
    // An Enter that confirms an input method's candidate must not add the half-written id.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(seen).toEqual({});
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(Object.keys(seen)).toEqual(['x-1']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Adjust a model' }), {
      target: { value: '__manual__' },
    });
    fireEvent.change(screen.getByPlaceholderText('model-id'), { target: { value: 'x-1' } });
    fireEvent.keyDown(screen.getByPlaceholderText('model-id'), { key: 'Enter' });
    expect(Object.keys(seen)).toEqual(['x-1']);
    // Nothing was typed into this field, so leaving it empty keeps the row.
    fireEvent.blur(screen.getByLabelText('Context window'));
    expect(Object.keys(seen)).toEqual(['x-1']);
  });

  it.each([
    ['en', 'big · 128K / 1M'],
    ['zh', 'big · 12.8万 / 104.9万'],
  ])('writes the sizes of a candidate compactly in %s', async (language, text) => {
    await i18n.changeLanguage(language);
    render(
      <Host candidates={[{ id: 'big', name: 'Big', contextWindow: 128000, maxTokens: 1048576 }]} />,
    );
    const choose = screen.getByRole('combobox', {
      name:
        language === 'en' ? 'Adjust a model' : i18n.t('settings.items.agent.modelMeta.addLabel'),
    });
    // Chinese groups by ten thousand: 128000 gives 12.8万, and 1048576 gives 104.8576万, rounded to
    // 104.9万.
    expect([...choose.querySelectorAll('option')].map((o) => o.textContent)).toContain(text);
  });
});
