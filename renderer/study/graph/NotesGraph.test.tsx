// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n } from '../../shell/i18n/index.js';
import { NotesGraph } from './NotesGraph.js';
import { buildNotesGraph } from './notesGraphModel.js';

// Renders the graph from models built out of plain note rows and checks the two empty states and
// the handling of titles and tags as text. The texts are compared in Chinese, so the shared
// language is switched once for the whole run and set back at the end.
afterEach(cleanup);
// the graph's texts are checked in Chinese
beforeAll(() => i18n.changeLanguage('zh'));
afterAll(() => i18n.changeLanguage('en'));

/**
 * Rows differ in id, title and tags; the preview is empty, so it gives the model no text to link
 * by.
 */
const row = (id: string, title: string, tags: string[] = []) => ({
  id,
  title,
  tags,
  preview: '',
  updatedAt: '2026-12-27T08:00:00Z',
});

describe('NotesGraph', () => {
  // In the second case no tag is on both notes, so the graph has notes but no links.
  it.each([
    ['no notes', [], 'notes', '还没有笔记'],
    [
      'notes with tags of their own only',
      [row('n_1', 'quartz', ['a']), row('n_2', 'violin', ['b'])],
      'links',
      '还没有发现笔记之间的关联',
    ],
  ])('%s show the matching empty state and no canvas', (_name, rows, kind, title) => {
    const { container } = render(
      <NotesGraph graph={buildNotesGraph(rows)} selectedId={null} onSelect={() => undefined} />,
    );
    expect(container.querySelector('[data-empty]')!.getAttribute('data-empty')).toBe(kind);
    expect(screen.getByText(title)).toBeTruthy();
    expect(container.querySelector('svg[role="img"]')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('titles and tags reach the drawing as text, never as markup', () => {
    // One string serves as title and as shared tag, so it passes through both the note and the
    // topic texts.
    const evil = '<img src=x onerror="alert(1)">';
    const rows = [row('n_1', evil, [evil]), row('n_2', 'second', [evil])];
    const { container } = render(
      <NotesGraph graph={buildNotesGraph(rows)} selectedId="n_1" onSelect={() => undefined} />,
    );
    // Looks for a real image element; the query by role below finds the svg, which carries
    // role="img".
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      '知识图谱：2 篇笔记，1 条关联，1 个主题',
    );
    // The legend writes a topic as its tag and count, here 2 because both notes carry the tag.
    expect(container.textContent).toContain(`${evil} · 2`);
  });
});
