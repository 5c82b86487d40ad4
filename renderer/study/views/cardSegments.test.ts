/*
 * Checks how a card body is cut into prose and embed segments, and which addresses a card may load
 * or hand to the system. The segment cases compare the whole output list, so they fix the order of
 * the segments as well as their content. The address cases use location.origin to build addresses
 * of the app itself, so they need an environment that defines location.
 */
import { describe, expect, it } from 'vitest';
import {
  handOffHref,
  isLoadableWebAddress,
  refHost,
  segmentBody,
  type CardSegment,
} from './cardSegments.js';

const ID = 'n_2025_01_02_abcdefgh';
const prose = (text: string): CardSegment => ({ kind: 'prose', text });
const cite = (href: string, title = ''): CardSegment => ({ kind: 'cite', href, title });

describe('segmentBody', () => {
  // For a line that mixes text and tokens, the earlier prose is flushed, the tokens are emitted,
  // and the text pieces follow as one prose segment joined by newlines. So a, b and c around two
  // cites come out as cite x, cite y, then the three pieces.
  it.each<[string, string, CardSegment[]]>([
    ['a lone note token', `@[note](${ID} "Plan")`, [{ kind: 'note', target: ID, title: 'Plan' }]],
    [
      'an angle-bracketed board target',
      `@[board](<${ID}> "Plan")`,
      [{ kind: 'board', target: ID, title: 'Plan' }],
    ],
    ['a token inside a line', 'Read @[cite](x "A") now', [cite('x', 'A'), prose('Read\nnow')]],
    [
      'several tokens in one line',
      'a @[cite](x) b @[cite](y) c',
      [cite('x'), cite('y'), prose('a\nb\nc')],
    ],
    ['white space after the parenthesis', '@[cite]( x )', [prose('@[cite]( x )')]],
    ['a target holding a closing parenthesis', '@[cite](x_(y))', [cite('x_(y)')]],
    [
      'punctuation after an inline token',
      'see @[cite](x), then',
      [cite('x'), prose('see\n, then')],
    ],
    [
      'a stored and a web video',
      '@[video](kestr-asset://a1 "Clip")\n@[video](https://vimeo.com/1)',
      [
        { kind: 'video', src: 'kestr-asset://a1', title: 'Clip' },
        { kind: 'video', src: 'https://vimeo.com/1', title: '' },
      ],
    ],
    [
      'prose around a token line, blank prose dropped',
      'one\ntwo\n  @[cite](u)  \n\nthree\n',
      [prose('one\ntwo'), cite('u'), prose('three')],
    ],
    ['an unknown kind', '@[image](x)', [prose('@[image](x)')]],
    [
      'carriage returns stay with their line',
      'a\r\n@[cite](u)\r\nb',
      [prose('a'), cite('u'), prose('b')],
    ],
    [
      'a token line inside fenced code stays code',
      '```md\n@[cite](x)\n```\nafter @[cite](y)',
      [prose('```md\n@[cite](x)\n```'), cite('y'), prose('after')],
    ],
    [
      'a tilde fence closes only on its own kind and length',
      '~~~~\n```\n@[note](a)\n~~~\n~~~~\n@[note](b)',
      [prose('~~~~\n```\n@[note](a)\n~~~\n~~~~'), { kind: 'note', target: 'b', title: '' }],
    ],
    [
      'an unclosed fence keeps the rest as code',
      'x\n```\n@[cite](u)',
      [prose('x\n```\n@[cite](u)')],
    ],
  ])('%s', (_name, body, expected) => {
    expect(segmentBody(body)).toEqual(expected);
  });
});

describe('addresses', () => {
  // A mail address parses but has no host, hence the empty string; text that does not parse comes
  // back as it is.
  it.each([
    ['https://www.example.com/a?b', 'www.example.com'],
    ['not a url', 'not a url'],
    ['mailto:a@b.c', ''],
  ])('refHost(%s)', (url, host) => expect(refHost(url)).toBe(host));

  // The two dot-segment rows rely on the URL parser resolving both .. and %2e%2e before the path
  // is compared. Both paths become /index.html, which no longer starts with the snapshot route.
  it.each([
    ['https://example.com/x', true],
    ['HTTP://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kestr-asset://a1', false],
    [`${location.origin}/?k=1`, false],
    [`${location.origin}/feed-snapshots/f_2026_12_27_abcd1234.html`, true],
    [`${location.origin}/feed-snapshots/../index.html`, false],
    [`${location.origin}/feed-snapshots/%2e%2e/index.html`, false],
    ['example.com', false],
  ])('a card may load %s into a tab: %s', (url, ok) => expect(isLoadableWebAddress(url)).toBe(ok));

  // A refused scheme gives undefined, not an empty string.
  it.each([
    ['https://example.com', 'https://example.com'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['javascript:alert(1)', undefined],
    ['file:///x', undefined],
  ])('the system is handed %s as %s', (url, href) => expect(handOffHref(url)).toBe(href));
});
