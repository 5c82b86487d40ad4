/*
 * Checks that escaping keeps the parsed value and that the result is pure ASCII unless wide
 * characters exceed one in sixteen.
 */
import { describe, expect, it } from 'vitest';
import { mostlyAsciiJson } from './asciiJson.js';

describe('mostlyAsciiJson', () => {
  // The emoji is two UTF-16 units and counts twice: its JSON text is 47 characters long, which
  // allows 2.9, so both halves are escaped.
  it.each([
    ['plain ASCII', { a: 'plain', n: [1, 2] }, true],
    ['one ellipsis per row', [{ p: 'a preview…' }, { p: 'another…' }], true],
    ['a character outside the basic plane', { e: 'a longer line of text with one 🙂 in it' }, true],
    ['text mostly in another script', { t: '这是一段中文笔记的预览' }, false],
  ])('%s parses to the same value (ASCII: %s)', (_case, value, ascii) => {
    const json = JSON.stringify(value);
    const out = mostlyAsciiJson(json);
    expect(JSON.parse(out)).toEqual(value);
    expect(/^[\x00-\x7f]*$/.test(out)).toBe(ascii);
    if (!ascii) expect(out).toBe(json);
  });

  it('escapes up to the share it allows and keeps the text past it', () => {
    // 16 characters allow one wide one; two are past the share
    expect(mostlyAsciiJson('"abcdefghijklm…"')).toBe('"abcdefghijklm\\u2026"');
    expect(mostlyAsciiJson('"abcdefghijkl……"')).toBe('"abcdefghijkl……"');
  });
});
