/*
 * Checks when the live editor first draws its text and when colours reach it. The highlighter is
 * replaced by one that records each request in a shared list and leaves its promise open, so a
 * test decides when the first lines and the full result arrive. A second shared set says which
 * languages count as readied, and the clock is faked to step up to the exact end of the wait.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../shell/i18n/index.js';
import type { HighlightProgress, TokenLines } from './highlight.js';

type Asked = { text: string; progress?: HighlightProgress; resolve: (l: TokenLines) => void };
const asked: Asked[] = [];
const readied = new Set<string>();

vi.mock('./pageHighlight.js', () => ({
  highlightLines: (text: string, _lang: string, progress?: HighlightProgress) =>
    new Promise<TokenLines>((resolve) => asked.push({ text, progress, resolve })),
  highlightReadied: (lang: string) => readied.has(lang),
}));

/**
 * Loaded after the shared list and set are created, because the mocked highlighter that comes with
 * the editor refers to both.
 */
const { FIRST_COLOURS_WAIT_MS, LiveTextEditor } = await import('./LiveTextEditor.js');

const TEXT = 'const a\nlet b\nc';
const tok = (content: string) => ({
  content,
  variants: { light: { color: '#d73a49' }, dark: { color: '#f97583' } },
});
/**
 * Colours the first n lines with one token each, so linesOf(2) leaves the third line, 'c',
 * uncoloured.
 */
const linesOf = (n: number): TokenLines =>
  TEXT.split('\n')
    .slice(0, n)
    .map((line) => [tok(line)]);

const field = () => screen.queryByLabelText('Edit');
const rows = () => [...document.querySelectorAll('.kestr-live-editor .cm-line')];
const coloured = () => rows().map((r) => !!r.querySelector('.kestr-tok'));

function open(lang: string | undefined) {
  render(
    <LiveTextEditor
      text={TEXT}
      onChange={() => {}}
      onSave={() => {}}
      anchorKeys={[]}
      lang={lang}
    />,
  );
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Emptied in place, since the mock keeps pushing to this same array.
  asked.length = 0;
  readied.clear();
  await i18n.changeLanguage('en');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LiveTextEditor, first colours', () => {
  it('draws a readied language once, with its first lines coloured, and takes the rest after', () => {
    readied.add('typescript');
    open('typescript');
    // nothing drawn plain while the first lines are on their way
    expect(field()).toBeNull();
    expect(asked).toHaveLength(1);
    const { progress, resolve } = asked[0];
    const lines = linesOf(2);
    act(() => progress!.onLines!(lines, 2));
    expect(field()).not.toBeNull();
    expect(coloured()).toEqual([true, true, false]);
    // the same list grown to the whole text reaches the lines below
    lines.push(...linesOf(3).slice(2));
    act(() => resolve(lines));
    return vi.waitFor(() => expect(coloured()).toEqual([true, true, true]));
  });

  it('shows the text plain once the wait is over, and colours it when the lines come', async () => {
    readied.add('typescript');
    open('typescript');
    // One millisecond short of the limit the editor is still absent; the next one brings it up
    // plain.
    act(() => vi.advanceTimersByTime(FIRST_COLOURS_WAIT_MS - 1));
    expect(field()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(field()).not.toBeNull();
    expect(coloured()).toEqual([false, false, false]);
    // The async act lets the promise's followers run before the rows are read.
    await act(async () => asked[0].resolve(linesOf(3)));
    expect(coloured()).toEqual([true, true, true]);
  });

  it.each([
    ['a language no worker readied', 'typescript'],
    ['plain text', undefined],
  ])('shows %s at once', (_name, lang) => {
    open(lang);
    expect(field()).not.toBeNull();
    expect(rows().map((r) => r.textContent)).toEqual(TEXT.split('\n'));
  });
});
