import { i18n, matchLanguage, type Language } from './index.js';

/**
 * How minutes are carried up to hours and days: `floor` cuts each step down (59 minutes stay
 * minutes, 119 are 1 hour); `round` rounds each step from the rounded one before, halves up
 * (90 minutes are 2 hours, 23 h 30 min one day).
 */
export type AgeRounding = 'floor' | 'round';

type Age = { unit: 'now' } | { unit: 'minute' | 'hour' | 'day'; count: number };

const MINUTE = 60_000;

/** The age of `time` at `now` (both ms): just now (the future too), minutes, hours or days; null from 30 days. */
function ageOf(time: number, now: number, rounding: AgeRounding = 'floor'): Age | null {
  if (!Number.isFinite(time)) return null;
  const step = rounding === 'round' ? Math.round : Math.floor;
  const minutes = step((now - time) / MINUTE);
  if (minutes < 1) return { unit: 'now' };
  if (minutes < 60) return { unit: 'minute', count: minutes };
  const hours = step(minutes / 60);
  if (hours < 24) return { unit: 'hour', count: hours };
  const days = step(hours / 24);
  if (days < 30) return { unit: 'day', count: days };
  return null;
}

const formats = new Map<Language, Intl.RelativeTimeFormat>();

function formatOf(language: Language): Intl.RelativeTimeFormat {
  let f = formats.get(language);
  if (!f) formats.set(language, (f = new Intl.RelativeTimeFormat(language, { numeric: 'always' })));
  return f;
}

export interface TimeAgoOptions {
  now?: number;
  rounding?: AgeRounding;
  /** The UI language (default: the page's). */
  language?: string;
}

/**
 * How long ago `time` (ms) was, in the UI's language: "just now", "5 minutes ago" / "刚刚",
 * "5 分钟前" (a blank between the number and its unit, as the Chinese texts write it); null from
 * 30 days on, where each place shows its own date.
 */
export function timeAgo(time: number, opts: TimeAgoOptions = {}): string | null {
  const age = ageOf(time, opts.now ?? Date.now(), opts.rounding);
  if (!age) return null;
  const language = matchLanguage(opts.language ?? i18n.language);
  if (age.unit === 'now') return i18n.t('agent.git.justNow', { lng: language });
  const parts = formatOf(language).formatToParts(-age.count, age.unit);
  return parts
    .map((p, i) => (language === 'zh' && p.type === 'literal' && i > 0 ? ` ${p.value}` : p.value))
    .join('');
}
