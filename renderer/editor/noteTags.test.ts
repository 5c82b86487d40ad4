/*
 * Checks the tag field's rules and the filter for web addresses through tables of inputs and
 * expected results. Adding, the tag limit, suggestions and key handling are each tested as plain
 * calls, with no editor involved.
 */
import { describe, expect, it } from 'vitest';
import { addTags, canAddTag, isWebAddress, tagFieldKey, tagSuggestions } from './noteTags.js';

describe('tag rules', () => {
  // Null means nothing was added: a duplicate differing only in case, blank text, or a list
  // already at ten.
  it.each<[string[], string, string[] | null]>([
    [['Bio'], 'bio', null],
    [['Bio'], '  ', null],
    [['a'], 'x, y', ['a', 'x', 'y']],
    [['a'], '#b', ['a', 'b']],
    [Array.from({ length: 10 }, (_, i) => `t${i}`), 'more', null],
  ])('adding to %j the text %j', (tags, text, expected) => {
    expect(addTags(tags, text)).toEqual(expected);
  });

  it('allows adding below ten tags only', () => {
    expect([canAddTag(Array(9).fill('t')), canAddTag(Array(10).fill('t'))]).toEqual([true, false]);
  });

  // Dropping "Bio", already present as "bio", leaves six candidates, of which five are returned.
  // Typed text matches trimmed and without regard to case.
  it.each<[string[] | undefined, string[], string, string[]]>([
    [undefined, [], '', []],
    [['Bio', 'math', 'Chem', 'a', 'b', 'c', 'd'], ['bio'], '', ['math', 'Chem', 'a', 'b', 'c']],
    [['Bio', 'biology', 'math'], [], ' BIO ', ['Bio', 'biology']],
  ])('suggests from %j without %j for %j', (known, tags, typed, expected) => {
    expect(tagSuggestions(known, tags, typed)).toEqual(expected);
  });

  // Enter during composition must not commit, and Backspace removes a tag only when the field is
  // empty.
  it.each([
    ['Enter', '', false, 'commit'],
    ['Enter', 'x', true, 'none'],
    ['Escape', 'x', false, 'cancel'],
    ['Backspace', '', false, 'removeLast'],
    ['Backspace', 'x', false, 'none'],
    ['a', '', false, 'none'],
  ])('%s with %j (composing %s) gives %s', (key, typed, composing, kind) => {
    expect(tagFieldKey(key, typed, composing).kind).toBe(kind);
  });
});

describe('pane web addresses', () => {
  // Text that does not parse as an address must give false rather than throw.
  it.each([
    ['https://example.org/a', true],
    ['http://127.0.0.1:8080', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kestr-asset://a_1', false],
    ['not a url', false],
  ])('%s', (address, ok) => {
    expect(isWebAddress(address)).toBe(ok);
  });
});
