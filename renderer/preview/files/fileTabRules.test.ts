/*
 * Checks the file tab's pure rules with literal inputs and exact outputs; no editor, disk or
 * bridge is involved. Path rules run as tables, where each row is its own test, while the text
 * rules share single tests.
 */
import { describe, expect, it } from 'vitest';
import {
  commentTarget,
  errorText,
  fsChangeConcerns,
  markedLines,
  renderLines,
  tryPrettyJson,
  withRv,
} from './fileTabRules.js';

describe('file tab rules', () => {
  it.each([
    ['/w/a.ts', { root: '/w', rels: ['a.ts'] }, true],
    ['/w/a.ts', { root: '/w/', rels: ['b.ts', 'a.ts/'] }, true],
    ['C:\\w\\src\\a.ts', { root: 'C:\\w', rels: ['src\\a.ts'] }, true],
    ['src/a.ts', { root: '/elsewhere', rels: ['src/a.ts'] }, true],
    ['/w/a.ts', { root: '/w', rels: [] }, false],
    ['/w/a.ts', { root: '/w', rels: ['b.ts', 'x/a.ts'] }, false],
    ['/w/a.ts', { root: '/v', rels: ['a.ts'] }, false],
  ])('%s reloads on %j: %s', (path, event, hit) => {
    expect(fsChangeConcerns(event, path)).toBe(hit);
  });

  // The root is normalised only for the comparison, so "/w/" comes back as given. The prefix
  // tested is "/w/" with its slash, which keeps "/wx/a.ts" out, and a drive letter stops "D:/a.ts"
  // from passing as a relative path.
  it.each([
    ['', '/w/a.ts', null],
    ['/w', '/w/src/a.ts', { cwd: '/w', path: 'src/a.ts' }],
    ['/w/', '/w/a.ts', { cwd: '/w/', path: 'a.ts' }],
    ['C:\\w', 'C:\\w\\a.ts', { cwd: 'C:\\w', path: 'a.ts' }],
    ['/w', 'src/a.ts', { cwd: '/w', path: 'src/a.ts' }],
    ['/w', '/wx/a.ts', null],
    ['/w', 'D:/a.ts', null],
  ])('comment target of %s + %s', (cwd, path, target) => {
    expect(commentTarget(cwd, path)).toEqual(target);
  });

  it('names errors by key or bare code', () => {
    const dict: Record<string, string> = { 'agent.previewTabs.errors.NOT_FOUND': 'gone' };
    const has = (k: string) => k in dict;
    const t = (k: string) => dict[k];
    expect(errorText('NOT_FOUND', has, t)).toBe('gone');
    expect(errorText('NOT_READABLE', has, t)).toBe('NOT_READABLE');
    // A missing error becomes the code UNKNOWN, which has no entry in this dict and so is shown
    // bare.
    expect(errorText(undefined, has, t)).toBe('UNKNOWN');
  });

  it('appends rv, pretty-prints JSON, cuts long texts and marks commented lines', () => {
    expect(withRv('kestr-preview://f/a.pdf', 2)).toBe('kestr-preview://f/a.pdf?rv=2');
    expect(withRv('kestr-preview://f/a.pdf?t=1', 0)).toBe('kestr-preview://f/a.pdf?t=1&rv=0');
    expect(tryPrettyJson('{"a":[1]}')).toBe('{\n  "a": [\n    1\n  ]\n}');
    // The comment makes JSON.parse throw, so the text comes back unchanged.
    expect(tryPrettyJson('{ // c\n}')).toBe('{ // c\n}');
    // One line over the limit: lines "0" to "4999" stay and "5000" is cut.
    const long = renderLines(Array.from({ length: 5001 }, (_, i) => `${i}`).join('\n'));
    expect(long.cut).toBe(true);
    expect(long.lines).toHaveLength(5000);
    expect(long.lines[4999]).toBe('4999');
    expect(renderLines('a\nb')).toEqual({ lines: ['a', 'b'], cut: false });
    expect([...markedLines(['new:3', 'old:7', 'new:3'])].sort()).toEqual([3, 7]);
  });
});
