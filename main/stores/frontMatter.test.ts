/*
 * Checks that front matter survives reading and writing, and that the fast reader for flat
 * mappings agrees with the full YAML reader. The first groups go through the public parse and
 * serialize functions and the helpers that turn values into times or titles. The later ones
 * compare the fast reader's results with YAML.parse, then run its source text in a separate
 * context, as the file helper threads depend on that text alone.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import YAML from 'yaml';
import {
  flatFrontMatterReader,
  parseFlatFrontMatter,
  parseFrontMatter,
  readTime,
  scalarText,
  serializeFrontMatter,
  SPLIT_FRONT_MATTER_SOURCE,
  type FrontMatterSplit,
} from './frontMatter.js';

// Quoted values stay as written, even when they are no time; unquoted timestamps become dates and
// come out in UTC. 13:06:07 +08:00 loses 480 minutes and gives 05:06:07Z, while an offset of
// -02:00 adds two hours. 30 February is refused rather than rolled over into March, and a bare
// number is no time.
describe('front matter times', () => {
  it.each([
    ['createdAt: "2026-03-04T05:06:07.000Z"', '2026-03-04T05:06:07.000Z'],
    ["createdAt: 'whenever'", 'whenever'],
    ['createdAt: 2026-03-04', '2026-03-04T00:00:00.000Z'],
    ['createdAt: 2026-03-04T05:06:07Z', '2026-03-04T05:06:07.000Z'],
    ['createdAt: 2026-03-04 13:06:07 +08:00', '2026-03-04T05:06:07.000Z'],
    ['createdAt: 2026-03-04T05:06:07.5-02:00', '2026-03-04T07:06:07.500Z'],
    ['createdAt: 2026-13-45', undefined],
    ['createdAt: 2026-02-30T10:00:00Z', undefined],
    ['createdAt: 12345', undefined],
    ['createdAt:', undefined],
  ])('%s reads as %j', (line, want) => {
    const { data } = parseFrontMatter(`---\n${line}\n---\nbody`);
    expect(readTime(data.createdAt)).toBe(want);
  });

  // Texts that look like a boolean, a null or a timestamp must be quoted on writing, or they would
  // come back as another type.
  it('reads back every text it writes as the same text, times included', () => {
    const data = {
      id: 't_2026_01_01_abcdef12',
      title: 'true',
      a: '2026-08-19T10:00:00.000Z',
      b: '2026-08-19',
      c: 'x: y # not a comment',
      n: 3,
      tags: ['2026-01-01', 'null'],
    };
    const text = serializeFrontMatter(data, 'Body\n');
    const back = parseFrontMatter(text);
    expect(back.data).toEqual(data);
    expect(back.body).toBe('Body\n');
  });

  it('treats a file without front matter as all body and refuses broken YAML', () => {
    expect(parseFrontMatter('just text')).toEqual({ data: {}, body: 'just text' });
    expect(() => parseFrontMatter('---\ntitle: [unclosed\n---\n')).toThrow();
  });
});

// YAML reads 2026 as a number and true as a boolean, so their text is made again from the value.
// An unquoted date becomes a full ISO time, and a list gives the empty text.
describe('hand-written titles', () => {
  it.each([
    ['title: 2026', '2026'],
    ['title: yes', 'yes'],
    ['title: true', 'true'],
    ['title: 2026-01-02', '2026-01-02T00:00:00.000Z'],
    ['title: [a, b]', ''],
    ['title:', ''],
  ])('%s keeps its text', (line, want) => {
    expect(scalarText(parseFrontMatter(`---\n${line}\n---\n`).data.title)).toBe(want);
  });
});

describe('flat front matter read without the YAML reader', () => {
  // Taken: the result must be the YAML reader's. Declined: left to the YAML reader.
  it.each([
    ['id: t_2026_01_01_abcdefgh\ntitle: Buy milk\npinned: false\nrank: -3\nn: 0\n', true],
    ['tags:\n  - a\n  - B c\nempty: []\nnothing:\nalso: null\n', true],
    ['a: True\nb: FALSE\nc: Null\nd: yes\ne: _x\n', true],
    ['title: "Buy: milk #1"\nother: \'it is\'\nzh: 学习 笔记\n', true],
    ['title: Ünïcödé (draft) + notes!\n', true],
    ['n: 007\n', false],
    ['n: 1e3\n', false],
    ['n: 1234567890123456\n', false],
    ['d: 2026-01-01\n', false],
    ['a: b # comment\n', false],
    ['a: "tab\\there"\n', false],
    ["a: it's\n", false],
    ['a: x\na: y\n', false],
    ['__proto__: x\n', false],
    ['true: x\n', false],
    ['a:  two blanks\n', false],
    ['a: trailing \n', false],
    ['a: x\r\nb: y\r\n', false],
    ['a: x\n\nb: y\n', false],
    ['a: |-\n  x\n', false],
    ['a:\n    - deep\n', false],
    ['a:\n  - \n', false],
    ['a: ~\n', false],
    ['a: 😀\n', false],
    ['a: [x, y]\n', false],
  ])('%j taken: %s', (yamlText, taken) => {
    const flat = parseFlatFrontMatter(yamlText);
    // Declining is not an error, it only costs the slower reader. 007 is left out for its leading
    // zeros, and the 16-digit number because at most 15 digits are taken, which a double holds
    // exactly.
    expect(flat !== undefined).toBe(taken);
    if (flat) expect(flat).toEqual(YAML.parse(yamlText));
  });

  it('takes what the stores write for their records', () => {
    const text = serializeFrontMatter(
      {
        id: 'n_2026_01_01_abcdefgh',
        title: 'Plan: week #2',
        pinned: true,
        memory: false,
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-02T10:00:00.000Z',
        tags: ['学习', 'a b'],
        rank: 12,
      },
      'body\n',
    );
    // Skips the four characters of the opening line, then cuts at the closing one.
    const yamlText = text.slice(4, text.indexOf('---\n', 4));
    expect(parseFlatFrontMatter(yamlText)).toEqual(YAML.parse(yamlText));
  });
});

describe('front matter split off by the file helpers', () => {
  it('is found the same from the source text alone', () => {
    // a context of its own: any name the source takes from outside it fails here
    const alone = vm.runInNewContext(SPLIT_FRONT_MATTER_SOURCE) as (t: string) => FrontMatterSplit;
    for (const text of [
      '---\ntitle: A\ntags:\n  - x\n---\nbody\n',
      '\ufeff---\r\ntitle: A\r\n---\r\nbody',
      '---\ntitle: [a, b]\n---\n\nbody',
      '---\n  \n---\nbody',
      '---\ntitle: A\nno close',
      'no front matter',
      '',
    ]) {
      // The objects from the other context have a different Object prototype, which toEqual
      // ignores and toStrictEqual would not.
      expect(alone(text)).toEqual(flatFrontMatterReader.splitFrontMatter(text));
    }
  });
});
