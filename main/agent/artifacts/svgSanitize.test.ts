/*
 * Checks the SVG sanitiser from two sides: hostile markup must lose its dangerous parts, and a
 * real figure must come back unchanged. The hostile cases share one list of forbidden patterns and
 * are judged only by what is absent from the output. The later tests compare exact output, so they
 * also catch a sanitiser that drops too much. The last one calls sanitizeCss directly, which
 * sanitizeSvg uses for style elements, style attributes and other values that may hold a
 * reference.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeCss, sanitizeSvg } from './svgSanitize.js';

/**
 * Both declarations carry the exact values the sanitiser accepts; with any other value the
 * attribute would be dropped and the exact comparisons below would fail.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg"';
const XL = 'xmlns:xlink="http://www.w3.org/1999/xlink"';

/** Nothing of these may survive: checked case-insensitively on the output. */
const FORBIDDEN = [
  /<script/i,
  /\son[a-z]+\s*=/i,
  /javascript:/i,
  /<foreignObject/i,
  /<(set|animate|animateMotion|animateTransform)\b/i,
  /evil\.example/i,
  /@import/i,
  /<iframe|<embed|<object/i,
  /SYSTEM|ENTITY/,
];

describe('sanitizeSvg against hostile markup', () => {
  // The inputs hide the same few dangers in different spellings. In the style escape case, for
  // example, '\75 ' is the CSS escape for 'u', so the text reads as 'url(' to a browser but not to
  // a plain text search. A new bypass to guard against belongs here as a name and an input; if it
  // uses another host than the one in the list, it needs its own pattern.
  it.each([
    ['unquoted-slash onload', '<svg/onload=alert(1)>'],
    ['unquoted onload', `<svg ${NS} onload=alert(1)><rect/></svg>`],
    [
      'quoted handlers',
      `<svg ${NS} onload="alert(1)"><rect onclick='x()' ONMOUSEOVER="y()"/></svg>`,
    ],
    [
      'character-referenced javascript: in xlink:href',
      `<svg ${NS} ${XL}><a xlink:href="&#106;avascript:alert(1)"><text>hi</text></a></svg>`,
    ],
    ['href with leading blanks', `<svg ${NS}><a href="  javascript:alert(1)"><rect/></a></svg>`],
    [
      'set turning href into javascript:',
      `<svg ${NS}><a href="#ok"><set attributeName="href" to="javascript:alert(1)"/><rect/></a></svg>`,
    ],
    [
      'animate on href',
      `<svg ${NS}><a><animate attributeName="href" values="javascript:alert(1)"/></a></svg>`,
    ],
    ['external image', `<svg ${NS}><image href="https://evil.example/x.png" width="10"/></svg>`],
    ['external use', `<svg ${NS} ${XL}><use xlink:href="https://evil.example/s.svg#a"/></svg>`],
    ['svg data image', `<svg ${NS}><image href="data:image/svg+xml;base64,PHN2Zz4="/></svg>`],
    [
      'foreignObject',
      `<svg ${NS}><foreignObject width="9"><iframe xmlns="http://www.w3.org/1999/xhtml" src="https://evil.example"/></foreignObject></svg>`,
    ],
    [
      'multi-line script',
      `<svg ${NS}><script type="text/javascript">\nalert(1)\n</script  ><rect/></svg>`,
    ],
    ['cdata script', `<svg ${NS}><script><![CDATA[alert(1)]]></script></svg>`],
    [
      'style @import',
      `<svg ${NS}><style>@import url("https://evil.example/a.css");rect{fill:red}</style></svg>`,
    ],
    [
      'style url to outside',
      `<svg ${NS}><style>rect{fill:url(https://evil.example/p)}</style></svg>`,
    ],
    [
      'style escape trick',
      `<svg ${NS}><style>rect{background:\\75 rl(https://evil.example)}</style></svg>`,
    ],
    [
      'style comment trick',
      `<svg ${NS}><rect style="fill:red;/* */background:url( 'https://evil.example' )"/></svg>`,
    ],
    [
      'style image-set',
      `<svg ${NS}><style>rect{background:image-set("https://evil.example/a.png" 1x)}</style></svg>`,
    ],
    ['presentation url to outside', `<svg ${NS}><rect fill="url(https://evil.example/#g)"/></svg>`],
    [
      'doctype with entities',
      `<!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg ${NS}><text>&x;</text></svg>`,
    ],
    [
      'doctype declared but unused',
      `<!DOCTYPE svg [<!ENTITY x "javascript:">]><svg ${NS}><rect/></svg>`,
    ],
    [
      'embed and object',
      `<svg ${NS}><embed src="https://evil.example"/><object data="https://evil.example"/></svg>`,
    ],
    ['not SVG at all', '<html><script>alert(1)</script></html>'],
    ['broken markup', `<svg ${NS}><rect></svg>`],
  ])('%s', (_name, input) => {
    const out = sanitizeSvg(input);
    // An empty result passes too: markup that is broken or not SVG is answered with the empty text
    // rather than repaired.
    for (const re of FORBIDDEN) expect(out).not.toMatch(re);
  });

  it('drops what is hostile and keeps what is not', () => {
    // The script goes with its content, while the rect loses only its handler; an element left
    // without content is written self-closed.
    expect(
      sanitizeSvg(
        `<svg ${NS} onload="x()"><script>x()</script><rect width="5" onclick="y()"/></svg>`,
      ),
    ).toBe(`<svg ${NS}><rect width="5"/></svg>`);
    // A base64 PNG is allowed as the href of an image element, whereas the SVG data image in the
    // list above is not.
    expect(
      sanitizeSvg(`<svg ${NS}><image href="data:image/png;base64,iVBORw0KGgo=" width="1"/></svg>`),
    ).toBe(`<svg ${NS}><image href="data:image/png;base64,iVBORw0KGgo=" width="1"/></svg>`);
    // The parser has already turned '&#106;' into 'j' when the attribute is checked, so the value
    // is seen as a javascript: link. Only the attribute is dropped; the link element and its text
    // stay.
    expect(
      sanitizeSvg(`<svg ${NS} ${XL}><a xlink:href="&#106;avascript:x()"><text>hi</text></a></svg>`),
    ).toBe(`<svg ${NS} ${XL}><a><text>hi</text></a></svg>`);
    // An XML error anywhere empties the whole result, here an attribute without quotes and below a
    // rect that is never closed.
    expect(sanitizeSvg('<svg/onload=alert(1)>')).toBe('');
    expect(sanitizeSvg(`<svg ${NS}><rect></svg>`)).toBe('');
  });

  it('reads HTML entities as their characters and escapes text it writes', () => {
    // '&nbsp;' is not an XML entity, so it is rewritten as a character reference before parsing
    // and comes out as the character itself. The XML entities are decoded by the parser and
    // escaped again on writing.
    expect(sanitizeSvg(`<svg ${NS}><text>a&nbsp;b &lt;c&gt; &amp;</text></svg>`)).toBe(
      `<svg ${NS}><text>a\u00a0b &lt;c&gt; &amp;</text></svg>`,
    );
    // A name unknown to HTML as well is left as it is, and the parser then rejects the document.
    expect(sanitizeSvg(`<svg ${NS}><text>&bogus;</text></svg>`)).toBe('');
  });

  it('keeps a real figure’s geometry, attributes and text as written', () => {
    // The figure must already be in the form the sanitiser writes, with double-quoted attributes,
    // empty elements self-closed and '&' escaped in text; otherwise the comparison would fail
    // although nothing was lost.
    const figure = [
      `<svg ${NS} ${XL} viewBox="0 0 640 360" width="640" height="360">`,
      '<defs>',
      '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="#4f8cff"/><stop offset="100%" stop-color="#9b5cff" stop-opacity="0.8"/></linearGradient>',
      '<marker id="arrow" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="6" markerHeight="6" orient="auto-start-reverse"><path d="M 0 0 L 10 5 L 0 10 z" fill="#333"/></marker>',
      '<filter id="s"><feGaussianBlur in="SourceAlpha" stdDeviation="2"/><feOffset dx="1" dy="2" result="o"/></filter>',
      '</defs>',
      '<style>.label{font:14px sans-serif;fill:#222}.box{fill:url(#g)}</style>',
      '<g transform="translate(20,30)" font-family="Inter, sans-serif">',
      '<rect class="box" x="0" y="0" width="200" height="80" rx="12" filter="url(#s)"/>',
      '<text class="label" x="100" y="45" text-anchor="middle" dominant-baseline="middle">Input &amp; parse</text>',
      '<path d="M200,40 C260,40 260,140 320,140" stroke="#333" stroke-width="2" fill="none" marker-end="url(#arrow)" stroke-dasharray="4 2"/>',
      '<circle cx="360" cy="140" r="40" fill="#fff" stroke="#4f8cff"/>',
      '<polygon points="400,10 430,60 370,60" fill="orange"/>',
      '<use xlink:href="#arrow" x="5" y="5"/>',
      '<text x="360" y="145" text-anchor="middle"><tspan font-weight="bold">Model</tspan> 模型</text>',
      '</g>',
      '</svg>',
    ].join('');
    expect(sanitizeSvg(figure)).toBe(figure);
  });

  it('sanitizeCss keeps local references and drops the rest', () => {
    expect(sanitizeCss('a{fill:url(#g)}')).toBe('a{fill:url(#g)}');
    // The import is removed up to and including its semicolon, which leaves the leading blank; the
    // outside url is replaced by 'none', so the declaration stays well formed.
    expect(sanitizeCss('@import "x.css"; a{fill:url(http://e/x)}')).toBe(' a{fill:none}');
    // '\72' spells 'r'. A single backslash rejects the whole text with null, and sanitizeSvg then
    // leaves out the style element or attribute that held it.
    expect(sanitizeCss('a{fill:u\\72l(x)}')).toBeNull();
  });
});
