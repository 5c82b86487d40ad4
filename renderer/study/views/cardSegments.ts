/**
 * The card reader: a read-only body cut into prose and embed tokens. Unlike the editor it takes
 * tokens from any line and from the middle of a line, and lets a target hold ")".
 */
import type { EmbedKind } from '../../../common/xmd.js';

export { ASSET_PREFIX } from '../../../common/xmd.js';

export type CardSegment =
  | { kind: 'prose'; text: string }
  | { kind: 'video'; src: string; title: string }
  | { kind: 'cite'; href: string; title: string }
  | { kind: 'note' | 'board'; target: string; title: string };

/** A web reference handed to the caller's open handler. */
export interface RefTarget {
  kind: 'video' | 'cite';
  url: string;
  title: string;
}

// The greedy target backs off only as far as the title and ")" need, so it is the longest one.
const TOKEN = String.raw`@\[(video|cite|note|board)\]\((\S+)(?:\s+"([^"]*)")?\)`;
export const EMBED_RE = new RegExp(`^${TOKEN}\\s*$`);
export const INLINE_RE = new RegExp(TOKEN, 'g');

const FENCE_RE = /^(`{3,}|~{3,})/;

function tokenSegment(kind: string, rawTarget: string, title: string | undefined): CardSegment {
  const target =
    rawTarget.length >= 2 && rawTarget.startsWith('<') && rawTarget.endsWith('>')
      ? rawTarget.slice(1, -1)
      : rawTarget;
  const t = title ?? '';
  switch (kind as EmbedKind) {
    case 'video':
      return { kind: 'video', src: target, title: t };
    case 'cite':
      return { kind: 'cite', href: target, title: t };
    default:
      return { kind: kind as 'note' | 'board', target, title: t };
  }
}

export function segmentBody(body: string): CardSegment[] {
  const out: CardSegment[] = [];
  let prose: string[] = [];
  const endProse = () => {
    const text = prose.join('\n').trim();
    if (text) out.push({ kind: 'prose', text });
    prose = [];
  };
  // A token line inside fenced code is code: it must not split the block.
  let fence: { char: string; length: number } | null = null;
  for (const line of body.split('\n')) {
    const t = line.trim();
    const fm = FENCE_RE.exec(t);
    if (fence) {
      if (
        fm &&
        fm[1][0] === fence.char &&
        fm[1].length >= fence.length &&
        !t.slice(fm[1].length).trim()
      )
        fence = null;
      prose.push(line);
      continue;
    }
    if (fm && !(fm[1][0] === '`' && t.slice(fm[1].length).includes('`'))) {
      fence = { char: fm[1][0], length: fm[1].length };
      prose.push(line);
      continue;
    }
    const whole = EMBED_RE.exec(t);
    if (whole) {
      endProse();
      out.push(tokenSegment(whole[1], whole[2], whole[3]));
      continue;
    }
    const tokens = [...t.matchAll(INLINE_RE)];
    if (tokens.length === 0) {
      prose.push(line);
      continue;
    }
    endProse();
    let from = 0;
    for (const m of tokens) {
      const piece = t.slice(from, m.index).trim();
      if (piece) prose.push(piece);
      out.push(tokenSegment(m[1], m[2], m[3]));
      from = m.index + m[0].length;
    }
    const rest = t.slice(from).trim();
    if (rest) prose.push(rest);
    endProse();
  }
  endProse();
  return out;
}

/** The host name as a standard address parser gives it, or the text itself. */
export function refHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** Only web pages of other origins may be loaded into the app's browser tabs from a card. */
/** The app-server route of stored feed pages; a web tab may load it, nothing else of the app. */
export const FEED_SNAPSHOT_ROUTE = '/feed-snapshots/';

export function isLoadableWebAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const own = typeof location === 'undefined' ? '' : location.origin;
  return parsed.origin !== own || parsed.pathname.startsWith(FEED_SNAPSHOT_ROUTE);
}

/** An address that the system may be handed: web and mail addresses only. */
export function handOffHref(url: string): string | undefined {
  return /^(https?|mailto):/i.test(url.trim()) ? url.trim() : undefined;
}
