/*
 * Pins the address rules table by table: how typed text becomes an address or a search, what the
 * guard then refuses, and how a host name is cut out for display. The guard runs on the normalised
 * text, so its cases depend on the first table's rules.
 */
import { describe, expect, it } from 'vitest';
import {
  guardUrl,
  hostOfUrl,
  isNavigableUrl,
  normalizeOmniboxInput,
  SEARCH_URL,
} from './addressPolicy.js';

describe('normalizeOmniboxInput', () => {
  // The order of the rules decides many rows. "example.com:8443/x" has a port, so it becomes http
  // before the bare-domain rule could give https. "localhost.dev" fails the localhost pattern,
  // which allows only a port or path after the name, and ends as a bare domain. "3.14" has a dot
  // but no letter, so it is searched.
  it.each([
    ['', ''],
    ['   ', ''],
    ['  example.com  ', 'https://example.com'],
    ['localhost:8080/path', 'http://localhost:8080/path'],
    // a dotted path after the port must not turn it into an https bare domain
    ['localhost:3000/a.html', 'http://localhost:3000/a.html'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['localhost.dev', 'https://localhost.dev'],
    ['localhost:abc', `${SEARCH_URL}localhost%3Aabc`],
    ['3.14', `${SEARCH_URL}3.14`],
    // a machine named by itself stays on plain http and never reaches the search engine
    ['127.0.0.1:8080/x.html', 'http://127.0.0.1:8080/x.html'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['192.168.0.1', 'http://192.168.0.1'],
    ['10.0.0.2/admin?tab=1', 'http://10.0.0.2/admin?tab=1'],
    ['[::1]', 'http://[::1]'],
    ['[::1]:3000/a.html', 'http://[::1]:3000/a.html'],
    ['fe80::1', 'http://[fe80::1]'],
    ['devbox:8080', 'http://devbox:8080'],
    ['devbox:8080/a/b.html', 'http://devbox:8080/a/b.html'],
    ['example.com:8443/x', 'http://example.com:8443/x'],
    // not addresses: an impossible octet, a time, a port out of range, a bad IPv6 literal
    ['256.1.1.1', `${SEARCH_URL}256.1.1.1`],
    ['12:30', `${SEARCH_URL}12%3A30`],
    ['devbox:99999', `${SEARCH_URL}devbox%3A99999`],
    ['[gg::1]', `${SEARCH_URL}%5Bgg%3A%3A1%5D`],
    ['127.0.0.1:8080 docs', `${SEARCH_URL}127.0.0.1%3A8080%20docs`],
    ['hello world.com', `${SEARCH_URL}hello%20world.com`],
    ["it's (ok)!", `${SEARCH_URL}it's%20(ok)!`],
    ['ftp://x.org/a', 'ftp://x.org/a'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['猫', `${SEARCH_URL}%E7%8C%AB`],
  ])('%j → %j', (raw, want) => {
    expect(normalizeOmniboxInput(raw)).toBe(want);
  });

  it('takes another search prefix', () => {
    expect(normalizeOmniboxInput('a b', 'https://s.test/?q=')).toBe('https://s.test/?q=a%20b');
  });
});

describe('guardUrl and isNavigableUrl', () => {
  // The ftp address passes normalisation unchanged because it has a scheme; only the later scheme
  // check refuses it.
  it.each([
    ['example.com', { url: 'https://example.com' }],
    ['  ', { error: 'no URL given' }],
    ['ftp://x.org/a', { error: 'scheme not allowed: ftp://x.org/a (only http/https/file)' }],
    ['FILE:///tmp/a', { url: 'FILE:///tmp/a' }],
  ])('%j', (raw, want) => {
    expect(guardUrl(raw)).toEqual(want);
  });

  it('refuses an address longer than the page engine loads, also one a search makes longer', () => {
    const path = (n: number) => `https://a.org/${'x'.repeat(n - 14)}`;
    const tooLong = { error: 'the address is longer than 2097152 characters' };
    expect(guardUrl(path(2 * 1024 * 1024))).toEqual({ url: path(2 * 1024 * 1024) });
    expect(guardUrl(path(2 * 1024 * 1024 + 1))).toEqual(tooLong);
    // The blank makes this a search, and each "é" encodes to six characters (%C3%A9): about
    // 400,000 typed characters become over 2,400,000.
    expect(guardUrl(`a b ${'é'.repeat(400_000)}`)).toEqual(tooLong);
  });

  // The scheme must be followed by "://" and its case is ignored.
  it.each([
    ['FILE:///etc/x', true],
    ['https://a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('isNavigableUrl(%j) = %s', (url, want) => {
    expect(isNavigableUrl(url)).toBe(want);
  });
});

describe('hostOfUrl', () => {
  it.each([
    ['https://www.example.com:8443/a', 'example.com'],
    ['http://www.www.a.org/', 'www.a.org'],
    ['not a url', 'not a url'],
  ])('%j → %j', (raw, want) => {
    expect(hostOfUrl(raw)).toBe(want);
  });
});
