/*
 * Checks that file paths survive the trip into a preview address and back, and that scheme
 * addresses and server routes map onto each other. Tables list the addresses that must be refused
 * and those whose letter case matters.
 */
import { describe, expect, it } from 'vitest';
import { previewFilePathFromUrl, previewFileUrl, routeToScheme, schemeToRoute } from './schemes.js';

describe('preview addresses', () => {
  it.each([
    ['/home/me/My Files/a b.txt'],
    ['C:\\Users\\me\\Docs\\report.pdf'],
    ['/tmp/50%/ünï#?.md'],
  ])('round-trips %s', (p) => {
    const url = previewFileUrl(p);
    expect(url.startsWith('kestr-preview://f/')).toBe(true);
    // The whole path is one encoded segment, with drive colon and separators escaped.
    expect(url.slice('kestr-preview://f/'.length)).not.toMatch(/[/:\\ ]/);
    expect(previewFilePathFromUrl(url)).toBe(p);
  });

  it('encodes the leading slash right after the host', () => {
    // The reader strips plain slashes before decoding, so an encoded leading slash survives.
    expect(previewFileUrl('/a b/c')).toBe('kestr-preview://f/%2Fa%20b%2Fc');
  });

  it.each([
    ['kestr-preview://g/%2Ftmp'],
    ['kestr-asset://f/%2Ftmp'],
    ['kestr-preview://f/'],
    ['kestr-preview://f'],
    ['kestr-preview://f/%E0%A4%A'],
    ['not a url'],
    [''],
  ])('gives null for %s', (url) => {
    // The cut-off escape %E0%A4%A passes URL parsing but fails in decoding, which also gives null.
    expect(previewFilePathFromUrl(url)).toBeNull();
  });
});

describe('scheme routes', () => {
  it('maps scheme addresses to routes and back', () => {
    const addr = 'kestr-asset://a_2026_01_01_abcd1234';
    expect(schemeToRoute(addr)).toBe('/scheme/kestr-asset/a_2026_01_01_abcd1234');
    // Exact only because the id is already lower-case: A_B would come back as a_b.
    expect(routeToScheme(schemeToRoute(addr))).toBe(addr);
    expect(schemeToRoute('https://example.com/x.png')).toBe('https://example.com/x.png');
    expect(routeToScheme('/scheme/file/x')).toBeNull();
  });

  it.each([
    ['kestr-asset://A_B', '/scheme/kestr-asset/a_b'],
    ['kestr-asset://A_B?v=X', '/scheme/kestr-asset/a_b?v=X'],
    [
      'kestr-pet://live2d/Epsilon/Epsilon.model3.json',
      '/scheme/kestr-pet/live2d/Epsilon/Epsilon.model3.json',
    ],
    ['kestr-preview://f/%2FTmp%2FA.pdf', '/scheme/kestr-preview/f/%2FTmp%2FA.pdf'],
  ])('lower-cases only the asset host: %s', (addr, route) => {
    // Lower-casing ends at the first slash, question mark or hash, so ?v=X keeps its capital.
    expect(schemeToRoute(addr)).toBe(route);
  });
});
