/*
 * Checks the files tab's rules on a small in-memory tree. Tree rows are flattened to short strings
 * before comparing, so one expected list covers order, depth and error rows together; the width,
 * path and glyph rules compare plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  dragTreeWidth,
  folderPart,
  glyphKind,
  normRoot,
  treeRows,
  type WorkspaceEntry,
} from './filesRules.js';

const dir = (rel: string): WorkspaceEntry => ({ rel, name: rel.split('/').pop()!, kind: 'dir' });
const file = (rel: string): WorkspaceEntry => ({ rel, name: rel.split('/').pop()!, kind: 'file' });
/**
 * Keys are folder paths, with "" for the root. readme-assets has no listing of its own, so opening
 * it adds no rows.
 */
const listings = new Map<string, WorkspaceEntry[]>([
  ['', [dir('docs'), dir('readme-assets'), dir('src'), file('README.md')]],
  ['docs', [dir('docs/deep'), file('docs/guide.md')]],
  ['docs/deep', [file('docs/deep/reader.ts')]],
  ['src', [file('src/a.ts')]],
]);
const show = (rows: ReturnType<typeof treeRows>) =>
  rows.map((r) => (r.kind === 'entry' ? `${r.depth}:${r.entry.name}` : `${r.depth}!${r.code}`));

describe('tree rows', () => {
  // A filter is trimmed, lowercased and opens kept folders even when none is expanded. Here src is
  // dropped because neither its name nor a.ts contains "read".
  it.each([
    ['nothing open', [], '', ['0:docs', '0:readme-assets', '0:src', '0:README.md']],
    ['src open', ['src'], '', ['0:docs', '0:readme-assets', '0:src', '1:a.ts', '0:README.md']],
    // a held listing below docs matches; readme-assets matches by name only, never listed
    [
      'filter "read"',
      [],
      ' READ ',
      ['0:docs', '1:deep', '2:reader.ts', '0:readme-assets', '0:README.md'],
    ],
    ['filter with no hit', ['src'], 'zzz', []],
  ])('%s', (_, open, filter, want) => {
    expect(show(treeRows(listings, new Set(open), filter))).toEqual(want);
  });

  // The error row takes the place of the folder's children, so docs/deep and docs/guide.md stay
  // out although the listings hold them.
  it('an unreadable folder shows its error under its own row and keeps the rest', () => {
    const errors = new Map([['docs', 'NOT_READABLE']]);
    expect(show(treeRows(listings, new Set(['docs', 'src']), '', errors))).toEqual([
      '0:docs',
      '1!NOT_READABLE',
      '0:readme-assets',
      '0:src',
      '1:a.ts',
      '0:README.md',
    ]);
  });
});

describe('strip drag', () => {
  // The tab leaves 280 px for the preview: at 600 the upper bound is 320. At 400 it would be 120,
  // below the minimum, so 168 wins. A null tab width leaves only the 480 cap.
  it.each([
    [224, -1000, 1200, 168],
    [224, 1000, 1200, 480],
    [224, 1000, 600, 320],
    [224, 50, 400, 168],
    [300, 10, null, 310],
    [470, 30, null, 480],
  ])('%i + %i in a %s px tab → %i', (current, growth, tab, want) => {
    expect(dragTreeWidth(current, growth, tab)).toBe(want);
  });
});

describe('small rules', () => {
  it.each([
    ['C:\\w\\proj\\', 'C:/w/proj'],
    ['/w/proj/', '/w/proj'],
    ['/w/proj', '/w/proj'],
  ])('normRoot(%s)', (raw, want) => expect(normRoot(raw)).toBe(want));

  it.each([
    ['a.ts', '.'],
    ['src/deep/a.ts', 'src/deep'],
  ])('folderPart(%s)', (rel, want) => expect(folderPart(rel)).toBe(want));

  // Only the part after the last dot counts, in lower case, so archive.tar.gz is looked up as
  // "gz".
  it.each([
    ['photo.JPG', 'image'],
    ['main.tsx', 'code'],
    ['run.zsh', 'code'],
    ['package.json', 'json'],
    ['notes.mdx', 'text'],
    ['Makefile', 'other'],
    ['archive.tar.gz', 'other'],
  ])('glyph of %s', (name, want) => expect(glyphKind(name)).toBe(want));
});
