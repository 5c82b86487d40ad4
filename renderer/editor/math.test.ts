/*
 * Pins down how math in note markdown is found, joined and typeset, mostly as tables of inputs and
 * exact results. The search tables fix which dollars delimit a formula, and the pre-pass table
 * runs whole sources through code that relies on the region and flattening helpers tested before
 * it. The row-break tests check reported positions together with the text repaired from them. The
 * typesetting tests switch the shared i18n language, so they must put it back.
 */
import { describe, expect, it } from 'vitest';
import { i18n } from '../shell/i18n/index';
import {
  findAllInlineMath,
  findDisplayMath,
  findDroppedRowBreaks,
  findInlineMath,
  flattenTex,
  isCanonicalRegion,
  normalizeMathRegions,
  renderMath,
  repairDroppedRowBreaks,
} from './math';

describe('inline formulas', () => {
  // In "$a $b$" the dollar at 3 follows a space, so it cannot close; the scan resumes on it and it
  // opens "b" instead. A digit after the opener rules out prices such as "$5".
  it.each([
    ['$a$', ['a']],
    ['$ a$', []],
    ['$a $', []],
    ['costs $5 and $6', []],
    ['$a\nb$', []],
    ['$a $b$', ['b']],
    ['$a\\$b$', ['a\\$b']],
    ['x $a$$b$', ['a', 'b']],
    ['$$a$$', []],
    ['$', []],
    ['$x^2$ and $\\frac{1}{2}$', ['x^2', '\\frac{1}{2}']],
  ])('%j holds %j', (text, texs) => {
    expect(findAllInlineMath(text).map((m) => m.tex)).toEqual(texs);
  });

  it('reports positions and honours the range', () => {
    expect(findAllInlineMath('ab $c$ $d$')).toEqual([
      { start: 3, end: 6, tex: 'c' },
      { start: 7, end: 10, tex: 'd' },
    ]);
    // Starting at 4 skips the opener at 3, and the dollar at 5 has a space after it, so the next
    // formula starts at 7.
    expect(findInlineMath('ab $c$ $d$', 4)).toEqual({ start: 7, end: 10, tex: 'd' });
    // The end is exclusive: the closing dollar at 5 lies outside the range, so the formula is not
    // found.
    expect(findInlineMath('ab $c$ $d$', 0, 5)).toBeNull();
  });
});

describe('display formulas', () => {
  // The one-line form trims its TeX, while the three-part form keeps inner indentation, hence "
  // a". Blank TeX counts as no formula in both.
  it.each([
    ['$$E=mc^2$$', 'E=mc^2'],
    ['$$ a $$  ', 'a'],
    ['$$$$', null],
    ['$$   $$', null],
    ['$$\na\nb\n$$', 'a\nb'],
    ['$$\n  a\n  $$ ', '  a'],
    ['text $$x$$', 'x'],
    ['$$x$$ is known', null],
    ['$$\n \n$$', null],
  ])('findDisplayMath(%j) is %j', (text, tex) => {
    expect(findDisplayMath(text)?.tex ?? null).toBe(tex);
  });

  // A bare "$$" needs a later bare "$$"; any other line must hold a complete formula by itself.
  it.each([
    [['$$', 'a', '$$'], 0, true],
    [['$$', 'a'], 0, false],
    [['$$x$$'], 0, true],
    [['$$ a', 'b $$'], 0, false],
  ] as [string[], number, boolean][])('isCanonicalRegion(%j, %i) is %s', (lines, i, want) => {
    expect(isCanonicalRegion(lines, i)).toBe(want);
  });

  it.each([
    ['a\n  b', 'a b'],
    ['  a \t\t b  ', 'a b'],
    ['a\n\n\nb', 'a b'],
  ])('flattenTex(%j) is %j', (tex, flat) => {
    expect(flattenTex(tex)).toBe(flat);
  });
});

describe('the region pre-pass', () => {
  // The closing line has index 40, one past the last line searched (39), so the region stays
  // unjoined.
  const far = ['$$ a', ...Array.from({ length: 39 }, () => 'x'), 'b $$'];
  // Sources already in one-line or three-part form must come out unchanged, and fenced or
  // four-blank indented lines are never joined. Text after a closing marker moves to its own line,
  // so "$$ a", "b $$ c" gives "$$a b$$" and then "c".
  it.each([
    ['a one-line formula', '$$x$$', '$$x$$'],
    ['a three-part formula', '$$\na\n\nb\n$$', '$$\na\n\nb\n$$'],
    ['two lines joined', '$$ a + b\nc + d $$', '$$a + b c + d$$'],
    [
      'an opening line kept whole',
      '$$\\begin{aligned} x&=1 \\\\\ny&=2 \\\\\n\\end{aligned}$$',
      '$$\\begin{aligned} x&=1 \\\\ y&=2 \\\\ \\end{aligned}$$',
    ],
    ['a three-part formula, then a one-line one', '$$\na\n$$\n\n$$c$$', '$$\na\n$$\n\n$$c$$'],
    ['a region inside a fence', '```\n$$ a\nb $$\n```', '```\n$$ a\nb $$\n```'],
    [
      'a tilde fence is not closed by backticks',
      '~~~\n```\n$$ a\nb $$\n~~~',
      '~~~\n```\n$$ a\nb $$\n~~~',
    ],
    ['a closing line 40 lines away', far.join('\n'), far.join('\n')],
    ['an empty joined formula drops its markers only', '$$\n \n$$ x', 'x'],
    ['a bare pair with blanks is canonical', '$$ \n $$', '$$ \n $$'],
    ['a formula with text after it', '$$x$$ is known\nnext $$ y', '$$x$$ is known\nnext $$ y'],
    ['an empty formula on its line', '$$$$\na\nb $$', '$$$$\na\nb $$'],
    ['text after the closing marker', '$$ a\nb $$ c', '$$a b$$\nc'],
    ['no closing line at all', '$$ a\nb', '$$ a\nb'],
    ['indented four blanks is code', '    $$ a\n    b $$', '    $$ a\n    b $$'],
  ])('%s', (_name, source, out) => {
    expect(normalizeMathRegions(source)).toBe(out);
  });
});

describe('matrix row breaks', () => {
  // Positions index the unescaped string, where "\\ c" is one backslash before a space. Starred
  // names are not examined, and an environment without its end is searched to the end of the text.
  it.each([
    [
      '\\begin{pmatrix} a & b \\ c & d \\end{pmatrix}',
      [22],
      '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}',
    ],
    [
      '\\begin{bmatrix} a \\ b \\ c \\end{bmatrix}',
      [18, 22],
      '\\begin{bmatrix} a \\\\ b \\\\ c \\end{bmatrix}',
    ],
    ['\\begin{cases} a \\ b \\end{cases}', [16], '\\begin{cases} a \\\\ b \\end{cases}'],
    ['\\begin{align*} a \\ b \\end{align*}', [], '\\begin{align*} a \\ b \\end{align*}'],
    ['\\begin{pmatrix} a \\\\ b \\end{pmatrix}', [], '\\begin{pmatrix} a \\\\ b \\end{pmatrix}'],
    [
      'a \\ b \\begin{matrix} c \\end{matrix} \\ d',
      [],
      'a \\ b \\begin{matrix} c \\end{matrix} \\ d',
    ],
    ['\\begin{matrix} a \\ b', [17], '\\begin{matrix} a \\\\ b'],
  ])('%j', (tex, positions, repaired) => {
    expect(findDroppedRowBreaks(tex)).toEqual(positions);
    for (const at of positions) expect(tex[at]).toBe('\\');
    expect(repairDroppedRowBreaks(tex)).toBe(repaired);
  });

  it('reports a break inside nested environments once per listed environment', () => {
    const tex = '\\begin{aligned} \\begin{pmatrix} a \\ b \\end{pmatrix} \\end{aligned}';
    const at = tex.indexOf('\\ b');
    // The outer aligned and the inner pmatrix scans both cover this break, so its position is
    // listed twice.
    expect(findDroppedRowBreaks(tex)).toEqual([at, at]);
    // The repair collects positions in a set, so the duplicate still doubles the backslash once.
    expect(repairDroppedRowBreaks(tex)).toBe(tex.replace('a \\ b', 'a \\\\ b'));
  });
});

describe('typesetting', () => {
  it('renders display and inline TeX as markup', () => {
    const block = renderMath('\\frac{a}{b}', true);
    expect(block.error).toBe(false);
    expect(block.html).toContain('katex-display');
    const inline = renderMath('x^2', false);
    expect(inline.error).toBe(false);
    expect(inline.html).not.toContain('katex-display');
    // KaTeX is asked for HTML output only, so no MathML element may appear.
    expect(inline.html).not.toContain('<math');
  });

  it.each([
    ['\\unknowncommand{<b>&}', '\\unknowncommand{&lt;b&gt;&amp;}', 'en', 'LaTeX syntax error'],
    ['\\frac{a', '\\frac{a', 'zh', 'LaTeX 语法错误'],
  ])('shows %j as the escaped error form, its tooltip in %s', async (tex, shown, lang, tip) => {
    // The tooltip is translated while renderMath runs, so the language must be in place before the
    // call.
    await i18n.changeLanguage(lang);
    try {
      const r = renderMath(tex, false);
      expect(r.error).toBe(true);
      expect(r.html).toBe(`<span class="katex-error" title="${tip}">${shown}</span>`);
    } finally {
      // Restored even when an assertion throws, or later tests would run in the row's language.
      await i18n.changeLanguage('en');
    }
  });

  it('does not honour commands that need trust', () => {
    // With trust off, KaTeX does not build the link, so its address must not reach the markup.
    const r = renderMath('\\href{javascript:alert(1)}{x}', false);
    expect(r.html).not.toContain('javascript:');
  });
});
