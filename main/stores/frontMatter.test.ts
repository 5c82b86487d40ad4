import { describe, expect, it } from 'vitest';
import { parseFrontMatter, readTime, scalarText, serializeFrontMatter } from './frontMatter.js';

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
