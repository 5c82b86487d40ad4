/**
 * WeChat article snapshots: the collector's article links expire within hours, so the article
 * body is fetched once in the hidden engine and kept as a self-contained page with its cover.
 */
import fs from 'node:fs';
import path from 'node:path';
import sanitizeHtml from 'sanitize-html';
import { escapeHtml } from '../browser/errorPage.js';
import type { BrowserFetchRequest, BrowserFetchResult } from '../browser/sessionFetch.js';
import { errMsg } from '../base/errMsg.js';
import type { FeedEntry } from '../stores/reviewRecords/feedPool.js';
import { FEED_HOSTS, hostOfOrigin } from '../stores/reviewRecords/feedHosts.js';
import { bodyReader } from '../base/bodyReader.js';

export const ARTICLE_FETCH_CHARS = 20_000;
/**
 * Compared with the trimmed inner HTML of the content div, so tags count towards the 200 as well
 * as visible text.
 */
export const MIN_CONTENT_CHARS = 200;
/**
 * imageExt turns down anything shorter, which also guarantees that the byte positions it reads
 * exist.
 */
export const MIN_COVER_BYTES = 1024;
/** A cover larger than this is not kept (nor read to the end). */
export const MAX_COVER_BYTES = 5 * 1024 * 1024;
export const SNAPSHOT_TIMEOUT_MS = 45_000;
export const COVER_TIMEOUT_MS = 15_000;
export const COVER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/129.0.0.0 Safari/537.36';
export const NO_CONTENT_ERROR = 'page carried no #js_content (shell/expired link)';
export const NO_REDIRECT_ERROR = 'sogou hop page carried no redirect to a WeChat article';

export interface WeixinArticle {
  /**
   * What extractWeixinArticle reads from a page. The title may be an empty string, and
   * renderSnapshotHtml then uses the entry's own title.
   */
  title: string;
  account: string | null;
  /**
   * Unix time in seconds, not milliseconds; zhDate multiplies by 1000.
   */
  publishedAt: number | null;
  coverUrl: string | null;
  /**
   * Raw inner HTML as the page sent it. It must go through sanitizeContent before being written or
   * shown.
   */
  content: string;
}

/**
 * file and coverFile are bare names inside the snapshot folder, not full paths. A success without
 * coverFile means the page was saved but no cover was kept; error is set when ok is false.
 */
export interface SnapshotOutcome {
  id: string;
  ok: boolean;
  file?: string;
  coverFile?: string;
  error?: string;
}

export interface PageFetcher {
  /**
   * A failed fetch can come back as a result with an error key, so callers test for that key
   * before touching body.
   */
  fetchInPage(
    request: Pick<BrowserFetchRequest, 'url' | 'headers' | 'maxChars'>,
  ): Promise<BrowserFetchResult>;
  /**
   * Optional. It is handed on as a bare function, so an implementation must not depend on `this`.
   */
  downloadImage?: (address: string) => Promise<Response>;
}

// ---- addresses ----

function parse(address: string): URL | null {
  try {
    const url = new URL(address);
    // Relative addresses make the URL constructor throw, and other schemes such as data: are
    // turned down here, so a non-null result is an absolute web address.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const onHost = (url: URL, origin: string) => url.host.toLowerCase() === hostOfOrigin(origin);

/**
 * The query is required because a /link path without one leads nowhere. This is stricter than
 * isWeixinTempUrl, which counts the bare path too.
 */
function isHopLink(address: string): boolean {
  const url = parse(address);
  return !!url && onHost(url, FEED_HOSTS.sogou) && url.pathname === '/link' && !!url.search;
}

function isArticleLink(address: string): boolean {
  const url = parse(address);
  return !!url && onHost(url, FEED_HOSTS.weixinArticle) && url.pathname === '/s' && !!url.search;
}

/**
 * Tells links that expire from lasting ones. An article address /s?signature=abc or /s?timestamp=1
 * counts as temporary, while /s?x=1 with neither parameter does not.
 */
export function isWeixinTempUrl(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  if (onHost(url, FEED_HOSTS.sogou) && url.pathname === '/link') return true;
  return (
    onHost(url, FEED_HOSTS.weixinArticle) &&
    url.pathname === '/s' &&
    (url.searchParams.has('signature') || url.searchParams.has('timestamp'))
  );
}

// ---- text ----

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  '#39': "'",
};

/**
 * Decodes in a single pass, so a doubly escaped `&amp;lt;` becomes `&lt;` and not a bare angle
 * bracket. Numeric forms work in both bases: `&#x41;` and `&#65;` both give A.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws a RangeError above 0x10ffff, so a number out of range, or
      // zero, stays in the text as it was written.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * Tags go before entities are decoded; the other way round, an escaped `&lt;b&gt;` meant as text
 * would be stripped as a tag. Each tag becomes a space so that `a<br>b` reads "a b" and not "ab".
 */
export function htmlToText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

// ---- extraction ----

/** The inner HTML of the first div whose opening tag matches, with nested divs balanced. */
export function extractElementHtml(html: string, openingTag: RegExp): string | null {
  // A fresh copy without the g flag starts searching at 0 and leaves the caller's lastIndex alone.
  const flags = openingTag.flags.replace('g', '');
  const m = new RegExp(openingTag.source, flags).exec(html);
  if (!m) return null;
  const start = m.index + m[0].length;
  // Group 1 holds the slash of a self-closing div, which must not change the depth.
  const tags = /<div\b[^>]*?(\/?)>|<\/div\s*>/gi;
  tags.lastIndex = start;
  // Starts at 1 for the opening tag already matched. In `<div id="x">a<div>b</div>c</div>` the
  // depth goes 1, 2, 1, 0, and the slice is `a<div>b</div>c`.
  let depth = 1;
  for (let t = tags.exec(html); t; t = tags.exec(html)) {
    if (t[0][1] === '/') depth--;
    else if (t[1] !== '/') depth++;
    if (depth === 0) return html.slice(start, t.index);
  }
  // The text ended before the div was closed, so there is no balanced content to give back.
  return null;
}

const CONTENT_TAG = /<div\b[^>]*\bid\s*=\s*(["'])js_content\1[^>]*>/i;

/**
 * Patterns are tried in order of preference. A match without any visible text does not end the
 * search, so an empty heading still lets the next pattern answer.
 */
function firstText(html: string, patterns: RegExp[]): string | null {
  for (const re of patterns) {
    const m = re.exec(html);
    if (!m) continue;
    const text = htmlToText(m[1] ?? '') || htmlToText(m[0]);
    if (text) return text;
  }
  return null;
}

/**
 * Checks the property and then reads content separately, so the order of the two attributes does
 * not matter. The property name goes into a RegExp unescaped, so pass only names without special
 * characters, such as og:title.
 */
function metaContent(html: string, property: string): string | null {
  const tags = html.match(/<meta\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    if (!new RegExp(`\\bproperty\\s*=\\s*["']${property}["']`, 'i').test(tag)) continue;
    const m = /\bcontent\s*=\s*(["'])(.*?)\1/i.exec(tag);
    if (m) return decodeEntities(m[2]);
  }
  return null;
}

const toHttps = (url: string) => url.replace(/^http:\/\//i, 'https://');

function isImageHost(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  const host = url.host.toLowerCase();
  const image = hostOfOrigin(FEED_HOSTS.weixinImage);
  // The leading dot limits the suffix match to real subdomains; a host that merely ends in the
  // same letters does not pass.
  return host === image || host.endsWith(`.${image}`);
}

/**
 * Returns null when the content div is absent, unclosed or shorter than the minimum, which the
 * caller reports as NO_CONTENT_ERROR. Other fields are optional and fall back to an empty title or
 * null.
 */
export function extractWeixinArticle(html: string): WeixinArticle | null {
  const content = extractElementHtml(html, CONTENT_TAG);
  if (content === null || content.trim().length < MIN_CONTENT_CHARS) return null;
  const title =
    firstText(html, [
      /<h1\b[^>]*\bid\s*=\s*["']activity-name["'][^>]*>([\s\S]*?)<\/h1>/i,
      /<h1\b[^>]*\bclass\s*=\s*["'][^"']*\brich_media_title\b[^"']*["'][^>]*>([\s\S]*?)<\/h1>/i,
    ]) ??
    metaContent(html, 'og:title') ??
    '';
  const account = firstText(html, [
    /<a\b[^>]*\bid\s*=\s*["']js_name["'][^>]*>([\s\S]*?)<\/a>/i,
    /<span\b[^>]*\bclass\s*=\s*["'][^"']*\brich_media_meta_nickname\b[^"']*["'][^>]*>([\s\S]*?)<\/span>/i,
  ]);
  // Exactly ten digits: the word boundary stops a 13-digit millisecond value from being cut down
  // to a wrong time.
  const ct = /\bvar\s+ct\s*=\s*["']?(\d{10})\b/.exec(html);
  let cover = metaContent(html, 'og:image');
  // An empty og:image counts as missing too. The fallback then takes the first picture in the page
  // that sits on the image host.
  if (!cover) {
    for (const img of html.match(/<img\b[^>]*>/gi) ?? []) {
      // Made anew for each tag because the g flag keeps lastIndex between exec calls, which is
      // what steps through the src and data-src attributes of one tag.
      const src = /\b(?:data-src|src)\s*=\s*(["'])(.*?)\1/gi;
      for (let m = src.exec(img); m; m = src.exec(img)) {
        const address = decodeEntities(m[2]);
        if (isImageHost(address)) {
          cover = address;
          break;
        }
      }
      // The break above leaves only the attribute loop; this one stops the walk over the images.
      if (cover) break;
    }
  }
  return {
    title,
    account: account || null,
    publishedAt: ct ? Number(ct[1]) : null,
    coverUrl: cover && parse(cover) ? toHttps(cover) : null,
    content,
  };
}

/**
 * The redirect sits in a script, so it is read from the text instead of being run. A target that
 * is not a WeChat article link gives null, so the caller never follows the hop page to another
 * place.
 */
export function signedUrlFromSogouHop(body: string): string | null {
  const m =
    /window\.location\.replace\(\s*(["'])(.*?)\1\s*\)/.exec(body) ??
    /window\.location\.href\s*=\s*(["'])(.*?)\1/.exec(body);
  if (!m) return null;
  const address = decodeEntities(m[2]);
  return isArticleLink(address) ? address : null;
}

// ---- the saved page ----

/**
 * Text, structure, tables, links and images from the web only: whatever a saved page keeps is
 * shown later beside the app, so no script, style, frame, form or event attribute survives.
 */
export function sanitizeContent(html: string): string {
  // For a tag outside the list sanitize-html drops the tag but keeps its text; for those in
  // nonTextTags the text goes as well, otherwise script source would show up as prose.
  return sanitizeHtml(html, {
    allowedTags: [
      'p',
      'br',
      'hr',
      'div',
      'section',
      'span',
      'blockquote',
      'pre',
      'code',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'strong',
      'b',
      'em',
      'i',
      'u',
      's',
      'del',
      'ins',
      'sub',
      'sup',
      'small',
      'mark',
      'ul',
      'ol',
      'li',
      'dl',
      'dt',
      'dd',
      'figure',
      'figcaption',
      'table',
      'caption',
      'colgroup',
      'col',
      'thead',
      'tbody',
      'tfoot',
      'tr',
      'th',
      'td',
      'img',
      'a',
    ],
    allowedAttributes: {
      a: ['href', 'title', 'rel'],
      img: ['src', 'alt', 'title', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
      col: ['span'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    transformTags: {
      // lazy images name their picture in data-src
      img: (tagName, attribs) => {
        // data-src wins because src in a lazy image may hold only a placeholder.
        const src = attribs['data-src'] || attribs.src || '';
        const next: Record<string, string> = { ...attribs, src };
        delete next['data-src'];
        return { tagName, attribs: next };
      },
      // Replaces whatever rel the page had. It reaches the output only because rel is also in the
      // allowed attributes for links.
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } }),
    },
    // Runs on the transformed attributes, so a lazy image is judged by its real address. Images
    // with a data:, relative or missing source are removed whole instead of staying as empty tags.
    exclusiveFilter: (frame) =>
      frame.tag === 'img' && !/^https?:\/\//i.test(frame.attribs.src ?? ''),
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'template'],
  });
}

/** No script may run in the page, whoever serves it. */
export const SNAPSHOT_CSP =
  "default-src 'none'; img-src https: http:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function zhDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  // getMonth counts from 0, hence the + 1. The date follows the local time zone of the machine.
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * Titles, names and dates are plain text and are escaped; the article body is markup and is
 * sanitized instead. Anything new put into this template needs one of the two.
 */
export function renderSnapshotHtml(entry: FeedEntry, article: WeixinArticle): string {
  const title = article.title || entry.title;
  const by = [
    article.account || entry.author || '',
    article.publishedAt ? zhDate(article.publishedAt) : '',
  ].filter(Boolean);
  // Empty parts are filtered out first, so the dot appears only between two values. With neither,
  // a non-breaking space keeps the line its height.
  const byline = by.length ? escapeHtml(by.join(' · ')) : '&nbsp;';
  const collected = new Date().toLocaleString('zh-CN');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SNAPSHOT_CSP}">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; background: #fafaf7; color: #222; font: 17px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
article { max-width: 680px; margin: 0 auto; padding: 32px 20px 64px; }
.meta { color: #888; font-size: 14px; }
h1 { font-size: 26px; line-height: 1.4; margin: 8px 0 12px; }
.notice { font-size: 13px; color: #8a6d3b; background: #fcf8e3; border-radius: 6px; padding: 8px 12px; margin-bottom: 24px; }
#content img { max-width: 100%; height: auto; }
#content table { border-collapse: collapse; max-width: 100%; }
#content td, #content th { border: 1px solid #ddd; padding: 4px 8px; }
@media (prefers-color-scheme: dark) {
  body { background: #1c1c1e; color: #ddd; }
  .notice { background: #3a3322; color: #e0c78a; }
  #content td, #content th { border-color: #444; }
}
</style>
</head>
<body>
<article>
<div class="meta">${byline}</div>
<h1>${escapeHtml(title)}</h1>
<div class="notice">正文快照 · 采集于 ${escapeHtml(collected)} · 微信原文链接为临时链接，几小时后即失效，故保存此快照</div>
<section id="content">${sanitizeContent(article.content)}</section>
</article>
</body>
</html>
`;
}

// ---- covers ----

export function imageExt(bytes: Uint8Array): 'jpg' | 'png' | 'gif' | 'webp' | null {
  // The type is told from the leading bytes, not from a header or the address, so an error page
  // sent in place of a picture yields null.
  if (bytes.length < MIN_COVER_BYTES) return null;
  const at = (i: number) => bytes[i];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(8) === 0x57) return 'webp';
  return null;
}

/**
 * The signal covers reading the body as well as waiting for the headers, so a stalled download
 * also ends at the limit.
 */
const plainImageGet = (address: string) =>
  fetch(address, {
    headers: {
      'User-Agent': COVER_UA,
      Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
    },
    signal: AbortSignal.timeout(COVER_TIMEOUT_MS),
  });

/** The body, or null once it passes the cap. */
async function cappedBytes(res: Response, cap: number): Promise<Uint8Array | null> {
  // A missing header becomes 0 and an unreadable one NaN; both pass on to the counting loop below,
  // which enforces the cap by itself.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = bodyReader(res.body);
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the chunk is stored, so memory holds at most the cap plus the chunk in hand.
    // A body of exactly the cap is kept.
    if (size > cap) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/**
 * Resolves to null on any failure instead of rejecting, because a snapshot is still good without
 * its cover.
 */
export async function downloadCover(
  address: string,
  folder: string,
  id: string,
  download: (address: string) => Promise<Response> = plainImageGet,
): Promise<string | null> {
  try {
    const res = await download(address);
    if (res.status < 200 || res.status > 299) {
      // Cancelling the unread body frees the connection; a failure to cancel changes nothing about
      // the answer.
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = await cappedBytes(res, MAX_COVER_BYTES);
    if (!bytes) return null;
    const ext = imageExt(bytes);
    if (!ext) return null;
    const name = `${id}.cover.${ext}`;
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.writeFile(path.join(folder, name), bytes);
    return name;
  } catch {
    return null;
  }
}

// ---- snapshots ----

export async function snapshotWeixinEntry(
  entry: FeedEntry,
  fetcher: PageFetcher,
  folder: string,
): Promise<SnapshotOutcome> {
  try {
    let address = entry.url;
    // A hop link needs one more fetch to learn the signed article address; other addresses go
    // straight to the article fetch.
    if (isHopLink(address)) {
      const hop = await fetcher.fetchInPage({ url: address });
      if ('error' in hop) throw new Error(`sogou hop: ${hop.error}`);
      const signed = signedUrlFromSogouHop(hop.body);
      if (!signed) throw new Error(NO_REDIRECT_ERROR);
      address = signed;
    }
    const page = await fetcher.fetchInPage({
      url: address,
      headers: { Accept: 'text/html,application/xhtml+xml' },
      maxChars: ARTICLE_FETCH_CHARS,
    });
    if ('error' in page) throw new Error(page.error);
    const article = extractWeixinArticle(page.body);
    if (!article) throw new Error(NO_CONTENT_ERROR);
    await fs.promises.mkdir(folder, { recursive: true });
    const file = `${entry.id}.html`;
    // The page is written before the cover is tried, so a missing cover cannot cost the article.
    await fs.promises.writeFile(
      path.join(folder, file),
      renderSnapshotHtml(entry, article),
      'utf8',
    );
    // When downloadImage is undefined the default parameter of downloadCover applies, which is
    // plainImageGet.
    const coverFile = article.coverUrl
      ? await downloadCover(article.coverUrl, folder, entry.id, fetcher.downloadImage)
      : null;
    return { id: entry.id, ok: true, file, ...(coverFile ? { coverFile } : {}) };
  } catch (err) {
    // Failures become an outcome instead of a rejection, so one bad entry does not stop the batch.
    return { id: entry.id, ok: false, error: errMsg(err) };
  }
}

/**
 * Not awaited by callers. force makes a missing file no error, which matters because both the
 * timer and the late snapshot may ask for the same file.
 */
function removeQuietly(folder: string, name: string | undefined): void {
  if (!name) return;
  fs.promises.rm(path.join(folder, name), { force: true }).catch(() => {});
}

/**
 * Entries are taken one after another, and the outcomes stand in the same order as the entries. An
 * empty list gives an empty array.
 */
export async function snapshotWeixinEntries(
  entries: FeedEntry[],
  fetcher: PageFetcher,
  folder: string,
  timeoutMs: number = SNAPSHOT_TIMEOUT_MS,
): Promise<SnapshotOutcome[]> {
  const outcomes: SnapshotOutcome[] = [];
  for (const entry of entries) {
    let timer: NodeJS.Timeout | undefined;
    // Shared between the timer and the work's then callback, which may run long after the race is
    // decided.
    const late = { timedOut: false };
    // Losing the race does not cancel this work; it keeps running and may write files after the
    // timeout was reported, hence the clean-up in the callback.
    const work = snapshotWeixinEntry(entry, fetcher, folder).then((outcome) => {
      // a snapshot that outlived its timer takes back what it wrote
      if (late.timedOut && outcome.ok) {
        removeQuietly(folder, outcome.file);
        removeQuietly(folder, outcome.coverFile);
      }
      return outcome;
    });
    const timeout = new Promise<SnapshotOutcome>((resolve) => {
      timer = setTimeout(() => {
        late.timedOut = true;
        // The page may already be on disk while the cover is still loading, so it is removed now
        // and not only when the work ends.
        removeQuietly(folder, `${entry.id}.html`);
        resolve({ id: entry.id, ok: false, error: 'timeout' });
      }, timeoutMs);
    });
    outcomes.push(await Promise.race([work, timeout]));
    // Must run once the work has won: a timer left alive would fire later and delete the page just
    // saved.
    clearTimeout(timer);
  }
  return outcomes;
}
