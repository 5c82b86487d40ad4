/*
 * Checks agent prose from plain text to drawn DOM: math delimiters, addresses, panel references
 * and chunk splitting are tested as functions, and the views are then rendered to show the same
 * rules at work. The i18n import is needed for its effect, since several assertions compare
 * English texts. Each test gets a new fake API on globalThis.api, and its trees, spies and stubbed
 * globals are removed afterwards. Module-level memory is not reset, so pieces kept by parsedProse
 * outlive the test that drew them.
 */
import '../../shell/i18n/index.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi, type FakeApi } from '../../test/fakeApi.js';
import { appUrlTransform, resolveExternalHref } from './links.js';
import { MarkdownInline, MarkdownView, MAX_PANEL_BYTES } from './MarkdownView.js';
import { normalizeMathDelimiters } from './normalizeMath.js';
import { splitStreamChunks } from './streamChunks.js';
import { parseVisualizeRef } from './visualize.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

let fake: FakeApi;
// The fake is replaced for each test, so a response registered in one cannot answer a request made
// in another.
beforeEach(() => {
  fake = createFakeApi();
  (globalThis as { api?: unknown }).api = fake.api;
});

describe('normalizeMathDelimiters', () => {
  // Rows hold a name, the input, the streaming flag and the expected text. In 'price $5 `a$b` $6'
  // the first dollar could only pair across the code span, so it is escaped; the dollar inside the
  // code and the last one stay as they are. The streaming rows close an open code span with as
  // many backticks as opened it, but add nothing inside an open fence.
  it.each([
    ['inline backslash math', 'a \\(x^2\\) b', false, 'a $x^2$ b'],
    ['display backslash math', 'see \\[\ny\n\\] done', false, 'see \n$$\ny\n$$\n done'],
    ['fenced code left alone', '```\n\\(x\\) $a`b$\n```', false, '```\n\\(x\\) $a`b$\n```'],
    ['inline code left alone', 'use `\\(x\\)` here', false, 'use `\\(x\\)` here'],
    [
      'dollar whose partner lies across a code span',
      'price $5 `a$b` $6',
      false,
      'price \\$5 `a$b` $6',
    ],
    ['display pairs copied whole', '$$x$$ then `c` and $y$', false, '$$x$$ then `c` and $y$'],
    [
      'formulas before and after a code span',
      '$E=mc^2$ and `x` then $v$',
      false,
      '$E=mc^2$ and `x` then $v$',
    ],
    ['formulas between code spans', '`a` $b$ `c` $d$ `e`', false, '`a` $b$ `c` $d$ `e`'],
    [
      'backslash formulas around a code span',
      '\\(x\\) and `y` then \\(z\\)',
      false,
      '$x$ and `y` then $z$',
    ],
    ['dollars inside code', 'run `echo $HOME` and `$PATH`', false, 'run `echo $HOME` and `$PATH`'],
    [
      'a formula, then dollars inside code',
      '$x$ then `echo $HOME`',
      false,
      '$x$ then `echo $HOME`',
    ],
    ['a currency amount alone', 'it costs $5.', false, 'it costs $5.'],
    [
      'a currency amount before code and a formula',
      'pay $5 for `npm i` and $6',
      false,
      'pay \\$5 for `npm i` and $6',
    ],
    ['a currency amount between formulas', '$a$ costs $5 `c` $b$', false, '$a$ costs \\$5 `c` $b$'],
    [
      'streaming ends inside a code span after a formula',
      '$a$ then `x $b',
      true,
      '$a$ then `x $b`',
    ],
    ['streaming closes one open backtick', 'run `ls', true, 'run `ls`'],
    ['not streaming leaves it open', 'run `ls', false, 'run `ls'],
    ['streaming closes two open backticks', 'run ``ls', true, 'run ``ls``'],
    ['streaming inside an open fence adds nothing', 'x\n```js\nconst a', true, 'x\n```js\nconst a'],
  ])('%s', (_name, input, streaming, expected) => {
    expect(normalizeMathDelimiters(input, { streaming })).toBe(expected);
  });
});

describe('addresses', () => {
  // Order matters in the resolver: 'localhost:5173/x' also fits the scheme pattern, with localhost
  // as the scheme, and gets http only because the localhost rule runs first. '/etc/passwd' matches
  // neither a host nor a scheme, and 'a b.com' is dropped for its space.
  it.each([
    ['example.com/docs', 'https://example.com/docs'],
    ['localhost:5173/x', 'http://localhost:5173/x'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['https://a.b/c', 'https://a.b/c'],
    ['mailto:me@x.org', 'mailto:me@x.org'],
    ['kestr-asset://a1', undefined],
    ['kestr-preview://f/%2Fetc%2Fpasswd', undefined],
    ['/etc/passwd', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['smb://host/share', undefined],
    ['vscode://open', undefined],
    ['a b.com', undefined],
    ['', undefined],
  ])('resolveExternalHref(%j)', (input, expected) => {
    expect(resolveExternalHref(input)).toBe(expected);
  });

  // App schemes are matched without regard to case but returned as written. In
  // 'data:text/html,<script>' the colon at index 4 comes before the slash at index 9, so 'data'
  // counts as a scheme and the address is emptied; 'rel/path.png' has no colon and passes.
  it.each([
    ['kestr-asset://a1', 'kestr-asset://a1'],
    ['KESTR-PREVIEW://f/x', 'KESTR-PREVIEW://f/x'],
    ['https://x.org', 'https://x.org'],
    ['rel/path.png', 'rel/path.png'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['data:text/html,<script>', ''],
  ])('appUrlTransform(%j)', (input, expected) => expect(appUrlTransform(input)).toBe(expected));
});

describe('visualize references', () => {
  // Space before the keyword and a tab after it are accepted, but the keyword is case-sensitive
  // and the path must be absolute. An unknown mode such as 'tall' is dropped while the reference
  // stays valid; toEqual would also accept a mode key that is present but undefined.
  it.each([
    [
      'visualize {"path":"/a/b.html","mode":"wide","title":"  T  "}',
      { path: '/a/b.html', mode: 'wide', title: 'T' },
    ],
    ['  visualize\t{"path":"C:\\\\x\\\\y.html","mode":"tall"}', { path: 'C:\\x\\y.html' }],
    ['visualize {"path":"rel.html"}', undefined],
    ['visualize ["/a.html"]', undefined],
    ['visualize null', undefined],
    ['Visualize {"path":"/a.html"}', undefined],
  ])('parseVisualizeRef(%j)', (text, expected) =>
    expect(parseVisualizeRef(text)).toEqual(expected),
  );
});

describe('MarkdownView', () => {
  it('draws GFM tables, inline and display math, and keeps class agent-md', () => {
    const { container } = render(
      <MarkdownView
        text={'| a | b |\n|---|---|\n| 1 | 2 |\n\ninline \\(x^2\\) and\n\n\\[\n\\frac{1}{2}\n\\]'}
      />,
    );
    const root = container.firstElementChild!;
    expect(root.classList.contains('agent-md')).toBe(true);
    expect(root.querySelector('table td')?.textContent).toBe('1');
    // KaTeX nests a .katex element inside .katex-display, so the displayed formula counts here
    // too: one inline plus one display makes two.
    expect(root.querySelectorAll('.katex').length).toBe(2);
    expect(root.querySelectorAll('.katex-display').length).toBe(1);
  });

  // The two renders use different surrounding text, so parsedProse cannot answer for the second
  // from a kept piece; only reuse of the formula itself keeps the call count down. No other test
  // here uses this formula, which matters because module state lasts between tests.
  it('typesets a formula once however often the prose around it is drawn again', async () => {
    const katex = (await import('katex')).default;
    const spy = vi.spyOn(katex, 'renderToString');
    const first = render(<MarkdownView text={'a $\\sqrt{7}+q_9$ b'} streaming />);
    first.unmount();
    const { container } = render(
      <MarkdownView text={'c $\\sqrt{7}+q_9$ d\n\n$$\n\\sqrt{7}+q_9\n$$'} />,
    );
    // Both formulas of the second render are drawn, although only the displayed one should add a
    // typesetting call; the inline one was typeset by the first render.
    expect(container.querySelectorAll('.katex').length).toBe(2);
    // once inline, once displayed
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['\\sqrt{7}+q_9', '\\sqrt{7}+q_9']);
  });

  it('draws malformed TeX in place without throwing', () => {
    const { container } = render(<MarkdownView text={'$\\frac{1}{$'} />);
    // Either class passes: the rule is that something is drawn in place, not which form the error
    // takes.
    expect(container.querySelector('.katex-error, .katex')).toBeTruthy();
  });

  it('shows raw HTML as text, never as elements', () => {
    const { container } = render(
      <MarkdownView text={'<img src=x onerror="alert(1)"><script>1</script>'} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
  });

  it('gives external links noopener and cancels every click', () => {
    const open = vi.fn();
    // ProseLink calls window.open, which is this same global in the test DOM, so the stub records
    // the call and no window opens.
    vi.stubGlobal('open', open);
    render(
      <MarkdownView
        text={
          '[web](example.com/a) [file](file:///etc/passwd) [js](javascript:alert(1)) [app](kestr-asset://a1) [path](/etc/hosts)'
        }
      />,
    );
    const before = location.href;
    const web = screen.getByText('web').closest('a')!;
    expect(web.getAttribute('href')).toBe('https://example.com/a');
    expect(web.getAttribute('rel')).toBe('noopener noreferrer');
    expect(web.getAttribute('target')).toBe('_blank');
    // These links become inert at different stages. appUrlTransform already empties the file and
    // javascript addresses, while the app address and the plain path pass it and are refused by
    // resolveExternalHref. An undefined href leaves the attribute out altogether.
    for (const name of ['file', 'js', 'app', 'path']) {
      const a = screen.getByText(name).closest('a')!;
      expect(a.hasAttribute('href')).toBe(false);
      fireEvent.click(a);
    }
    // Has to stand before the click on the web link, which does call open.
    expect(open).not.toHaveBeenCalled();
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable for preventDefault to have an effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
    expect(location.href).toBe(before);
  });

  it('loads app-scheme images through their route and opens them with the opener', () => {
    const opener = vi.fn();
    const { container } = render(
      <MarkdownView
        text={'![chart](kestr-asset://A1) ![](kestr-preview://f/%2Fw%2Fa.png)'}
        onOpenImage={opener}
      />,
    );
    const imgs = container.querySelectorAll('img');
    // The route carries the asset id in lower case, while the opener below receives the address
    // exactly as the prose wrote it, 'A1' included.
    expect(imgs[0].getAttribute('src')).toBe('/scheme/kestr-asset/a1');
    expect(imgs[1].getAttribute('src')).toBe('/scheme/kestr-preview/f/%2Fw%2Fa.png');
    fireEvent.click(screen.getByRole('button', { name: 'chart' }));
    expect(opener).toHaveBeenCalledWith('kestr-asset://A1');
    // The second image has an empty alt, so its button takes the translated label instead.
    expect(screen.getByRole('button', { name: 'View image' })).toBeTruthy();
  });
});

describe('streaming chunks', () => {
  // Each chunk is parsed on its own, so a construct that spans blank lines must stay in one piece.
  // Link definitions and footnotes may be used far from where they stand, which is why such a text
  // is not split at all.
  it.each([
    ['paragraphs', 'a\n\nb\n\nc', ['a\n', 'b\n', 'c']],
    [
      'a fence with blank lines stays whole',
      'x\n\n```\n1\n\n2\n```\n\ny',
      ['x\n', '```\n1\n\n2\n```\n', 'y'],
    ],
    ['display math with blank lines stays whole', '$$\na\n\nb\n$$\n\nz', ['$$\na\n\nb\n$$\n', 'z']],
    [
      'an indented continuation stays with its item',
      '- a\n\n  more\n\nnext',
      ['- a\n\n  more\n', 'next'],
    ],
    ['an open fence at the end', 'p\n\n```js\nconst a\n\nb', ['p\n', '```js\nconst a\n\nb']],
    ['a tilde fence stays whole', '~~~\n1\n\n2\n~~~\n\ny', ['~~~\n1\n\n2\n~~~\n', 'y']],
    [
      'a fence closes only on its own mark',
      '````\n```\n\nx\n````\n\ny',
      ['````\n```\n\nx\n````\n', 'y'],
    ],
    [
      'a loose list stays one list',
      'p\n\n- a\n\n- b\n\n1. c\n\nq',
      ['p\n', '- a\n\n- b\n\n1. c\n', 'q'],
    ],
    [
      'link definitions keep the text whole',
      'see [x]\n\n[x]: https://e.org',
      ['see [x]\n\n[x]: https://e.org'],
    ],
    ['footnotes keep the text whole', 'a[^1]\n\nb\n\n[^1]: note', ['a[^1]\n\nb\n\n[^1]: note']],
  ])('%s', (_n, text, chunks) => {
    expect(splitStreamChunks(text)).toEqual(chunks);
    // The line break between two chunks belongs to neither: 'a\n\nb' gives 'a\n' and 'b', and
    // joining with one '\n' restores the text. No character may be lost or added.
    expect(splitStreamChunks(text).join('\n')).toBe(text);
  });

  it('draws the same prose while streaming as when finished', () => {
    const text = '# T\n\npara *em* \\(x\\)\n\n```\ncode\n\nmore\n```\n\n| a |\n|---|\n| 1 |';
    const { container, rerender } = render(<MarkdownView text={text} streaming />);
    // Taken as a string before the rerender changes the same container. While streaming, the last
    // chunk goes through renderProse directly; once finished, it goes through parsedProse, and
    // both must give the same markup. Whitespace between tags is ignored.
    const live = container.innerHTML.replace(/>\s+</g, '><');
    rerender(<MarkdownView text={text} />);
    expect(container.innerHTML.replace(/>\s+</g, '><')).toBe(live);
  });
});

describe('MarkdownInline', () => {
  it('draws list items, images and rules within the line', () => {
    const { container } = render(
      <MarkdownInline text={'- one\n\n---\n\n![alt text](x.png)'} className="x" />,
    );
    const root = container.firstElementChild!;
    expect(root.className).toBe('thinking-inline-md x');
    expect(root.textContent).toContain('• one');
    expect(root.textContent).toContain('——');
    expect(root.textContent).toContain('alt text');
    // The view sits in a span within a line, so block elements are replaced by spans, and the
    // image and rule by text.
    expect(root.querySelector('p, ul, li, img, hr, div')).toBeNull();
  });
});

describe('VisualizeCard', () => {
  const ref = 'visualize {"path":"/w/chart.html","mode":"wide","title":" Chart "}';

  // Answers both requests usePanelDoc makes: previewFile supplies the address, then fetch supplies
  // a body of the given length. A status other than 200 makes the read fail.
  function answer(size: number, status = 200) {
    fake.respond('agent.previewFile', () => ({
      kind: 'html',
      url: 'kestr-preview://f/%2Fw%2Fchart.html',
    }));
    const fetch = vi.fn(async () => ({
      ok: status === 200,
      status,
      text: async () => 'x'.repeat(size),
    }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('shows a document of exactly MAX_PANEL_BYTES in a scripts-only sandbox', async () => {
    const fetch = answer(MAX_PANEL_BYTES);
    const { container } = render(<MarkdownView text={ref} />);
    // Visible straight after render, because the state starts as loading and the document arrives
    // only after awaited calls.
    expect(screen.getByText('Loading…')).toBeTruthy();
    const frame = await waitFor(() => {
      // Throwing makes waitFor try again until the frame exists.
      const f = container.querySelector('iframe');
      if (!f) throw new Error('no frame yet');
      return f;
    });
    expect(fetch).toHaveBeenCalledWith('/scheme/kestr-preview/f/%2Fw%2Fchart.html');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    // The limit is inclusive: only a text longer than MAX_PANEL_BYTES is refused, so exactly
    // 1,500,000 units still reach the frame.
    expect(frame.getAttribute('srcdoc')).toHaveLength(MAX_PANEL_BYTES);
    expect(frame.hasAttribute('src')).toBe(false);
    expect(frame.getAttribute('title')).toBe('Chart');
    const card = container.querySelector('.agent-visualize') as HTMLElement;
    expect(card.style.maxWidth).toBe('1024px');
  });

  // Setups are functions because the table is built before beforeEach assigns the fake. One unit
  // too many is 1,500,001, which rounds to the 1500 KB in the message. The last two rows fail on
  // the previewFile answer, before any fetch, so they stub none.
  it.each([
    [
      'one unit too many',
      () => answer(MAX_PANEL_BYTES + 1),
      'This view could not be drawn: The file is too large (1500 KB; the limit is 1.5 MB)',
    ],
    [
      'a failed read',
      () => answer(1, 404),
      'This view could not be drawn: The file could not be read (404)',
    ],
    [
      'a markdown file',
      () => fake.respond('agent.previewFile', () => ({ kind: 'markdown', url: 'x' })),
      'This view could not be drawn: This is not an HTML file that can be drawn',
    ],
    [
      'a path outside the roots',
      () => fake.respond('agent.previewFile', () => ({ error: 'OUTSIDE_WORKING_DIR' })),
      'This view could not be drawn: This file is outside the working folder.',
    ],
  ])('fails with %s', async (_n, setup, message) => {
    // Must precede render, whose effect requests the file at once.
    setup();
    render(<MarkdownView text={ref} />);
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('leaves a paragraph with emphasis as text', () => {
    // The text begins like a reference, but emphasis splits the paragraph into several nodes, so
    // it stays prose.
    const { container } = render(
      <MarkdownView text={'visualize {"path":"/a.html","t":"*x*"} *em*'} />,
    );
    expect(container.querySelector('.agent-visualize')).toBeNull();
    act(() => {});
  });
});
