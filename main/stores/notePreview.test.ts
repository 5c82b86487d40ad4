/*
 * Checks that note markdown comes out as the plain text a list row shows, by comparing fixed
 * inputs with their expected results. The same inputs are then put through a copy of the stripper
 * rebuilt from its source text in an empty context, which must agree with the imported one under
 * both label sets. The remaining tests cover where a long preview is cut and which labels a locale
 * gets.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createTexText } from '../../common/texText.js';
import {
  createMarkdownStripper,
  EN_LABELS,
  previewLabelData,
  previewLabelsFor,
  stripMarkdown,
  ZH_LABELS,
  type MarkdownStripper,
} from './notePreview.js';

const stripper = createMarkdownStripper(createTexText());

const CASES: [string, string][] = [
  ['```js\nconst a = 1;\n```\nafter', '〔代码〕\nafter'],
  ['~~~\ncode\n~~~', '〔代码〕'],
  ['before\n```\nnever closed\nstill code', 'before\n〔代码〕'],
  ['a\n$$x^2$$\nb', 'a\n〔公式〕\nb'],
  ['a $$ unclosed', 'a 〔公式〕'],
  ['![ cat ](kestr-asset://a_1) and ![](x.png)', '〔cat〕 and 〔图片〕'],
  ['![ref][r1]', '〔ref〕'],
  ['@[video](<https://v.example/1>) @[笔记](<n_2026_01_01_aaaaaaaa> "N")', '〔视频〕 〔笔记〕'],
  ['@[board](<n_2026_01_01_aaaaaaaa> "B") @[cite](x) @[](y)', '〔白板〕 〔cite〕'],
  [
    '[ref]: https://x.example\nsee [the docs](https://d.example) and [ref][r]',
    'see the docs and ref',
  ],
  ['a<!-- hidden -->b <img src="x"> <b>bold</b>', 'a b 〔图片〕 bold'],
  ['| a | b |\n| --- | :-: |\n| 1 | 2 |', 'a b\n1 2'],
  ['# Title\n> quote\n- [x] done\n* item\n3. third', 'Title\nquote\ndone\nitem\nthird'],
  ['above\n***\n_ _ _ trailing\nbelow', 'above\nbelow'],
  ['**b** __u__ *i* _e_ ~~s~~ `c` $m$ ==hl==', 'b u i e s c m hl'],
  ['Write, ==highlight== what matters', 'Write, highlight what matters'],
  ['such as $e^{i\\pi} + 1 = 0$ and $a_1 * b_2$', 'such as e^(iπ) + 1 = 0 and a₁ * b₂'],
  ['from $5 and $6 on', 'from 5 and 6 on'],
  ['`a_b_c` and \\*not\\* \\==this\\==', 'a_b_c and *not* ==this=='],
  ['  many    blanks  \n\n\n\n\nend  ', 'many blanks\n\nend'],
  ['one\\\ntwo  \nthree \\', 'one\ntwo\nthree \\'],
];

describe('stripMarkdown', () => {
  it.each(CASES)('%j → %j', (input, want) => {
    expect(stripMarkdown(input)).toBe(want);
  });

  it('gives the same from its source text alone, as the file helpers run it', () => {
    // a context of its own: any name the source takes from outside it fails here
    const alone = vm.runInNewContext(
      `(${createMarkdownStripper.toString()})((${createTexText.toString()})())`,
    ) as MarkdownStripper;
    for (const labels of [ZH_LABELS, EN_LABELS]) {
      // A label set's `wrap` is split around a NUL into the texts before and after it: `[` and `]`
      // for English. The rebuilt stripper gets a `wrap` joined from these two, so a wrong split
      // shows up as a difference here.
      const data = previewLabelData(labels);
      const wrap = (t: string) => data.wrapBefore + t + data.wrapAfter;
      for (const [input] of CASES) {
        expect(alone.stripMarkdown(input, { ...data, wrap })).toBe(stripMarkdown(input, labels));
      }
    }
  });

  it.each([
    ['a short text whole', 'short words', 'short words'],
    ['a long text after its last whole word', 'alpha beta gamma delta', 'alpha beta…'],
    [
      'a text without blanks at the limit',
      '一二三四五六七八九十一二三四五六七八',
      '一二三四五六七八九十一二三四…',
    ],
  ])('a preview keeps %s', (_name, text, want) => {
    // With a limit of 16, "alpha beta gamma delta" is first cut to 15 characters, "alpha beta
    // gamm". The next character is "a", so the cut falls inside a word and moves back to the blank
    // at 10, giving "alpha beta…".
    expect(stripper.buildPreview(text, EN_LABELS, 16)).toBe(want);
  });

  it('uses the English set outside Chinese locales, with a wrapped label for note embeds', () => {
    expect(previewLabelsFor('en-US')).toBe(EN_LABELS);
    // A missing locale counts as zh-CN.
    expect(previewLabelsFor(undefined)).toBe(ZH_LABELS);
    expect(stripMarkdown('@[note](x) ![](y) ```\nz\n```', EN_LABELS)).toBe('[note] [image] [code]');
  });
});
