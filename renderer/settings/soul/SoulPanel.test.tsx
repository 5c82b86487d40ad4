/*
 * Drives the persona panel through its rendered controls against a fake bridge, and checks the
 * preset helpers directly. The fake answers from the shared persona variable, which beforeEach
 * resets and applying a preset replaces, so a reload after that call shows the new choice. Each
 * panel test mounts, flushes pending promises, fires events, flushes again, and then compares the
 * recorded calls with what is on screen. The language is set back to English before each test,
 * since the queries look elements up by their visible text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { installFakeApi, uninstallFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { SoulPanel, type SoulState } from './SoulPanel.js';
import { findPreset, presetContent, SOUL_PRESETS } from './soulPresets.js';

let fake: FakeApi;
let persona: SoulState;
beforeEach(async () => {
  fake = installFakeApi();
  await i18n.changeLanguage('en');
  // The limit of 10 keeps the counter cases short, and the preset id 'gone' matches no built-in
  // style, which the custom-text test relies on.
  persona = {
    content: 'mine',
    limit: 10,
    name: 'Tovi',
    gender: '',
    presetId: 'gone',
    presetContent: 'x',
  };
  // Reads persona at call time and hands out a copy, so later loads see the current values and the
  // panel never holds the shared object.
  fake.respond('agent.soul.get', () => ({ ...persona }));
  // Trims and collapses spaces, so the answer can differ from what was sent and a test can tell
  // which of the two the field shows.
  fake.respond('agent.soul.setName', (n: string) => ({ name: n.trim().replace(/\s+/g, ' ') }));
  fake.respond('agent.soul.setGender', (g: string) => ({ gender: g }));
  // Stores the choice, because the panel reloads after this call and would otherwise get the old
  // preset back.
  fake.respond('agent.soul.applyPreset', (id: string | null, text?: string) => {
    persona = { ...persona, presetId: id, presetContent: text ?? null };
    return {};
  });
  // A '§' in the text stands for a refusal: the call resolves with an error field instead of
  // rejecting.
  fake.respond('agent.soul.set', (text: string) =>
    text.includes('§') ? { error: 'rejected: the soul text x' } : {},
  );
});
afterEach(() => {
  cleanup();
  uninstallFakeApi();
});
/**
 * An empty async act lets resolved promises run their callbacks and React apply the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => {});
const mount = async () => {
  render(<SoulPanel />);
  await flush();
};

describe('persona helpers', () => {
  // The match is a case-insensitive prefix, and a language that doesn't start with "en" falls back
  // to Chinese, as "fr" shows.
  it.each([
    ['en', 'en'],
    ['EN-gb', 'en'],
    ['zh', 'zh'],
    ['fr', 'zh'],
  ] as const)('presetContent for %s gives the %s text', (lang, which) => {
    expect(presetContent(SOUL_PRESETS[0], lang)).toBe(SOUL_PRESETS[0].content[which]);
  });
  it.each([[''], [null], [undefined], ['nope']])('findPreset(%s) is none', (id) => {
    expect(findPreset(id)).toBeUndefined();
  });
});

describe('SoulPanel', () => {
  it('commits the name only when it changed and shows the cleaned name; gender commits on change', async () => {
    await mount();
    const name = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    // Trimmed, this equals the loaded name, so leaving the field must not send anything.
    fireEvent.change(name, { target: { value: '  Tovi ' } });
    fireEvent.blur(name);
    expect(fake.callsOf('agent.soul.setName')).toEqual([]);
    fireEvent.change(name, { target: { value: 'Mi   Lo' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    fireEvent.blur(name);
    await flush();
    // The call carries the text as typed, with its three spaces; the field then shows the answer's
    // "Mi Lo". A single entry also proves that Enter followed by blur commits once.
    expect(fake.callsOf('agent.soul.setName')).toEqual([['Mi   Lo']]);
    expect(name.value).toBe('Mi Lo');
    fireEvent.change(screen.getByRole('combobox', { name: 'Gender' }), {
      target: { value: 'female' },
    });
    await flush();
    expect(fake.callsOf('agent.soul.setGender')).toEqual([['female']]);
  });

  it.each([
    ['en', 'Name', 'Gender'],
    ['zh', '名字', '性别'],
  ])(
    'in %s names the name and gender fields with visible labels bound to them',
    async (lang, name, gender) => {
      await i18n.changeLanguage(lang);
      await mount();
      const row = document.querySelector('.kestr-soul-name')!;
      const labels = [...row.querySelectorAll('label')];
      expect(labels.map((l) => l.querySelector('span')?.textContent)).toEqual([name, gender]);
      // The control property gives the element a label is really bound to, so this fails if a
      // label is only placed next to its field.
      expect(labels.map((l) => l.control?.tagName)).toEqual(['INPUT', 'SELECT']);
      // the visible label is the field's name, not a hidden one beside it
      expect(screen.getByRole('textbox', { name })).toBe(labels[0].control);
      expect(screen.getByRole('combobox', { name: gender })).toBe(labels[1].control);
    },
  );

  it('shows an unknown preset as custom, applies a preset in the UI language, and disables its use button', async () => {
    await mount();
    // An id that no preset has reads as custom text, yet the button to switch to custom stays,
    // because an id is still stored.
    expect(screen.getByText(/In use: Custom text/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use custom' })).toBeTruthy();
    fireEvent.click(screen.getByText('Warm'));
    fireEvent.click(screen.getByRole('button', { name: 'Use this style' }));
    await flush();
    // The call carries the English text along with the id, as the UI language is English here.
    expect(fake.callsOf('agent.soul.applyPreset')).toEqual([['warm', SOUL_PRESETS[0].content.en]]);
    // This comes from the reload after the call, which reads the id the fake has just stored.
    expect(screen.getByText(/In use: Warm/)).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Use this style' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('counts the trimmed text against the limit, saves only while dirty and within it, and shows a refusal', async () => {
    await mount();
    fireEvent.click(screen.getByText('Custom persona text'));
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    const area = screen.getByRole('textbox', { name: 'Custom persona text' });
    // Fourteen characters typed, ten after trimming: exactly at the limit is still allowed.
    fireEvent.change(area, { target: { value: '  0123456789  ' } });
    expect(screen.getByText('10/10').hasAttribute('data-over')).toBe(false);
    expect(save().disabled).toBe(false);
    fireEvent.change(area, { target: { value: '0123456789§' } });
    expect(screen.getByText('11/10').hasAttribute('data-over')).toBe(true);
    expect(save().disabled).toBe(true);
    // Four characters are within the limit, so Save is enabled and the refusal comes from the
    // answer.
    fireEvent.change(area, { target: { value: '012§' } });
    fireEvent.click(save());
    await flush();
    expect(screen.getByText('Not saved: rejected: the soul text x')).toBeTruthy();
    // A refusal must not reload, or the stored text would replace what the user typed.
    expect((area as HTMLTextAreaElement).value).toBe('012§');
  });
});
