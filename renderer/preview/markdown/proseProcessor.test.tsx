/*
 * Renders the same markdown samples through react-markdown and through createProseRenderer and
 * compares the resulting HTML strings, so a difference in elements, attributes or text fails. A
 * second test sends the samples through the two views and searches the DOM for scripts, handler
 * attributes and javascript or file addresses. Rendered trees are unmounted after each test.
 */
import '../../shell/i18n/index.js';
import { cleanup, render } from '@testing-library/react';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { afterEach, describe, expect, it } from 'vitest';
import { appUrlTransform } from './links.js';
import { remarkMathFormulas } from './math.js';
import {
  INLINE_COMPONENTS,
  MarkdownInline,
  MarkdownView,
  PROSE_COMPONENTS,
} from './MarkdownView.js';
import { createProseRenderer } from './proseProcessor.js';
import { remarkVisualizeRefs } from './visualize.js';

afterEach(cleanup);

/**
 * The math syntax extension comes before remarkMathFormulas, whose walk looks for the inlineMath
 * and math nodes the extension adds. INLINE leaves out the visualize transform.
 */
const PROSE = [remarkGfm, remarkMath, remarkVisualizeRefs, remarkMathFormulas];
const INLINE = [remarkGfm, remarkMath, remarkMathFormulas];

// inputs where the drawing has rules of its own: raw HTML, addresses, footnotes, formulas
const CASES = [
  ['raw HTML shown as text', 'a <b onclick="x()">bold</b> <script>alert(1)</script> b'],
  ['a block of raw HTML', '<div style="color:red">\n<img src=x onerror=alert(1)>\n</div>'],
  [
    'unsafe and safe links',
    '[js](javascript:alert(1)) [f](file:///etc/passwd) [w](https://x.org) [r](./a.md)',
  ],
  ['app scheme image and an autolink', '![pic](kestr-asset://a/b.png "t") <https://x.org/a?b=1#c>'],
  ['footnotes and a task list', 'see[^1]\n\n- [x] done\n- [ ] open\n\n[^1]: the note'],
  [
    'formulas, a table and a fence',
    '$a^2$ and\n\n$$\nx\n$$\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```math\ny\n```',
  ],
] as const;

const html = (node: React.ReactNode) => render(<div>{node}</div>).container.innerHTML;

describe('the shared prose renderer', () => {
  it.each(CASES)('draws %s as react-markdown does', (_name, text) => {
    for (const [plugins, components] of [
      [PROSE, PROSE_COMPONENTS],
      [INLINE, INLINE_COMPONENTS],
      // plain elements: the address rule shows on every link and image
      [PROSE, {}],
    ] as const) {
      // Built once per plugin set and called twice below, so the second call runs on the same
      // frozen processor.
      const shared = createProseRenderer({
        remarkPlugins: plugins,
        urlTransform: appUrlTransform,
        components: components,
      });
      const expected = html(
        <Markdown
          remarkPlugins={plugins as never}
          urlTransform={appUrlTransform}
          components={components}
        >
          {text}
        </Markdown>,
      );
      // twice: a reused pipeline keeps no state from the parse before
      expect(html(shared(text))).toBe(expected);
      expect(html(shared(text))).toBe(expected);
    }
  });

  it('leaves no script, handler or unsafe address in the views', () => {
    // The blank line between samples ends a raw HTML block, so the next sample is still parsed as
    // markdown.
    const text = CASES.map(([, t]) => t).join('\n\n');
    for (const view of [
      render(<MarkdownView text={text} />),
      render(<MarkdownInline text={text} />),
    ]) {
      const root = view.container;
      expect(root.querySelector('script, [onclick], [onerror]')).toBeNull();
      // An anchor without an href counts as an empty string, which the address test below does not
      // match.
      const hrefs = [...root.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
      expect(hrefs.filter((h) => /^(javascript|file):/i.test(h))).toEqual([]);
    }
  });
});
