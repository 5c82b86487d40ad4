// @vitest-environment happy-dom
import '../../shell/i18n/index.js';
import { readFileSync } from 'node:fs';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildDeck } from './deck.js';
import { SlideFace } from './NotePresentation.js';

// Checks list bullets on a rendered slide through computed styles, so the result depends on the
// real stylesheet and not on class names. The stylesheet goes into the document head before
// rendering, and the head is emptied after the test so its rules do not carry over.
afterEach(() => {
  cleanup();
  document.head.innerHTML = '';
});

describe('a slide face', () => {
  it('draws a task list with checkboxes and no bullets, and a plain list keeps its bullets', () => {
    const style = document.createElement('style');
    // The path is relative to the working directory, so the run must start in the folder that
    // holds renderer.
    style.textContent = readFileSync('renderer/study/views/present.css', 'utf8');
    document.head.append(style);
    const deck = buildDeck(
      '# Plan\n\n- [ ] buy seed\n- [x] clean the nest\n\nThen:\n\n- plain',
      'Plan',
    );
    const slide = deck.slides.find((s) => s.body.includes('buy seed'))!;
    render(<SlideFace slide={slide} total={deck.slides.length} noteTitle="Plan" tags={[]} />);
    const items = [...document.querySelectorAll('li')];
    // The plain item accepts any list style but none.
    expect(
      items.map((li) => [
        li.textContent.trim(),
        !!li.querySelector('input[type=checkbox]'),
        getComputedStyle(li).listStyleType,
      ]),
    ).toEqual([
      ['buy seed', true, 'none'],
      ['clean the nest', true, 'none'],
      ['plain', false, expect.not.stringMatching(/^none$/)],
    ]);
  });
});
