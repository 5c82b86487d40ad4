/*
 * Checks the failure page by decoding the data URL it is delivered as and searching the resulting
 * HTML. Most cases leave the language out and so expect the Chinese default, while one asks for
 * English. The escaping is tested both alone and inside the reload button's handler.
 */
import { describe, expect, it } from 'vitest';
import { languageOf as pageLanguageOf } from '../shared/uiLanguage.js';
import { crashDescription, errorPageUrl, escapeHtml } from './errorPage.js';

const PREFIX = 'data:text/html;charset=utf-8,';
const docOf = (url: string) => {
  expect(url.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(PREFIX.length));
};

describe('the load-failure page', () => {
  it('escapes the five special characters, ampersand first', () => {
    // Were the ampersand replaced last, the `&` of entities already written would be escaped a
    // second time.
    expect(escapeHtml(`<a href="x">&'`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&#39;');
  });

  it.each([
    // the sign and the heading only: no advice line of its own
    { url: '', code: 0, desc: '', has: [], lacks: ['<p ', '<button'] },
    { url: '', code: 0, desc: 'net down', has: ['>net down</p>'], lacks: [' · ', '<button'] },
    {
      url: 'https://a.test/?q=<x>',
      code: -105,
      desc: 'ERR_NAME_NOT_RESOLVED',
      has: ['https://a.test/?q=&lt;x&gt;', 'ERR_NAME_NOT_RESOLVED · -105', '重新加载'],
      lacks: ['<x>'],
    },
  ])('for $url $code $desc', ({ url, code, desc, has, lacks }) => {
    // A code of 0 drops the separator and number, and an empty address drops the reload button.
    const doc = docOf(errorPageUrl(url, code, desc));
    expect(doc).toContain('<title>加载失败</title>');
    expect(doc).toContain('无法打开此页面');
    for (const h of has) expect(doc).toContain(h);
    for (const l of lacks) expect(doc).not.toContain(l);
  });

  it('draws its texts and title in the UI language', () => {
    const en = docOf(errorPageUrl('https://a.test/', -105, 'x', pageLanguageOf('en', 'zh-CN')));
    expect(en).toContain('<title>Failed to load</title>');
    expect(en).toContain('This page cannot be opened');
    // One paragraph is the address, the other the description.
    expect(en.match(/<p /g)).toHaveLength(2);
    expect(en).toContain('>Reload</button>');
    // Any Chinese character left here would be a text not taken from the English set.
    expect(en).not.toMatch(/[\u4e00-\u9fff]/);
    expect(pageLanguageOf(undefined, 'zh_CN')).toBe('zh');
    expect(pageLanguageOf('', 'en-US')).toBe('en');
    expect(crashDescription('oom', 'en')).toBe('Crashed: oom');
  });

  it('writes the reload address as an escaped string literal a quote cannot break out of', () => {
    const doc = docOf(errorPageUrl('https://a.test/");alert(1);("', -2, 'x'));
    // JSON.stringify first puts a backslash before the quote, then escapeHtml turns the quote
    // itself into an entity, so both layers show in the result.
    expect(doc).toContain(
      'location.replace(&quot;https://a.test/\\&quot;);alert(1);(\\&quot;&quot;)',
    );
  });
});
