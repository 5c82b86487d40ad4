/** Reading an exported bookmarks file (the Netscape format every browser writes) into a flat list. */
import { hostOfUrl } from '../../common/addressPolicy.js';
import type { BookmarkItem } from './sites.js';

const MAX_CODE_POINT = 0x10ffff;

function fromCode(value: number): string {
  return value > 0 && value <= MAX_CODE_POINT ? String.fromCodePoint(value) : '';
}

/** Numeric references and six named ones, `&amp;` last so that it never yields a new entity. */
export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => fromCode(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_, dec: string) => fromCode(Number(dec)))
    .replace(/&quot;/gi, '"')
    .replace(/&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&');
}

const ANCHOR_RE =
  /<a\b[^>]*?href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))[^>]*>([\s\S]*?)<\/a\s*>/gi;
const HTTP_RE = /^https?:\/\//i;

export function parseBookmarksHtml(html: string): BookmarkItem[] {
  const seen = new Set<string>();
  const out: BookmarkItem[] = [];
  for (const m of html.matchAll(ANCHOR_RE)) {
    const url = decodeHtmlEntities(m[1] ?? m[2] ?? m[3] ?? '').trim();
    if (!HTTP_RE.test(url) || seen.has(url)) continue;
    seen.add(url);
    const label = decodeHtmlEntities(m[4].replace(/<[^>]*>/g, '')).trim();
    out.push({ label: label || hostOfUrl(url), url });
  }
  return out;
}
