import YAML, { type ScalarTag } from 'yaml';

/** YAML timestamps of hand-edited files; an impossible date (month 13) becomes an invalid Date. */
const TIMESTAMP_RE =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:(?:t|T|[ \t]+)(\d{1,2}):(\d{1,2}):(\d{1,2})(\.\d+)?(?:[ \t]*(Z|[-+][012]?\d(?::\d\d)?))?)?$/;

const timestampTag: ScalarTag = {
  identify: (value) => value instanceof Date,
  default: true,
  tag: 'tag:yaml.org,2002:timestamp',
  test: TIMESTAMP_RE,
  resolve(str: string) {
    const m = TIMESTAMP_RE.exec(str);
    if (!m) return new Date(NaN);
    const [year, month, day, hour, minute, second] = m
      .slice(1, 7)
      .map((v) => (v === undefined ? 0 : Number(v)));
    const ms = m[7] ? Math.round(Number(`0${m[7]}`) * 1000) : 0;
    const dim = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > dim ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      return new Date(NaN);
    }
    let t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    const tz = m[8];
    if (tz && tz !== 'Z') {
      const [h, mm = '0'] = tz.slice(1).split(':');
      const offset = Number(h) * 60 + Number(mm);
      t -= (tz[0] === '-' ? -offset : offset) * 60_000;
    }
    return new Date(t);
  },
  stringify: ({ value }) => (value instanceof Date ? value.toISOString() : String(value)),
};

const YAML_OPTIONS = { customTags: [timestampTag] };

export interface FrontMatterDoc {
  data: Record<string, unknown>;
  body: string;
}

const OPEN_RE = /^---[ \t]*\r?\n/;
const CLOSE_RE = /^---[ \t]*$/m;

/** Splits `---` front matter from the body; a file without one is all body. Bad YAML throws. */
export function parseFrontMatter(text: string): FrontMatterDoc {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const open = OPEN_RE.exec(src);
  if (!open) return { data: {}, body: src };
  const rest = src.slice(open[0].length);
  const close = CLOSE_RE.exec(rest);
  if (!close) return { data: {}, body: src };
  const yamlText = rest.slice(0, close.index);
  let body = rest.slice(close.index + close[0].length);
  body = body.replace(/^\r?\n/, '');
  const parsed = yamlText.trim() ? (YAML.parse(yamlText, YAML_OPTIONS) as unknown) : {};
  if (parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed))) {
    throw new Error('front matter is not a mapping');
  }
  return { data: (parsed ?? {}) as Record<string, unknown>, body };
}

/** Front matter in the given key order (undefined values left out), then the body as given. */
export function serializeFrontMatter(data: Record<string, unknown>, body: string): string {
  const clean: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) clean[k] = v;
  const yamlText = YAML.stringify(clean, { ...YAML_OPTIONS, lineWidth: 0 });
  return `---\n${yamlText}---\n${body}`;
}

/** A stored time: a text as it stands, a YAML timestamp as ISO-8601 UTC, anything else missing. */
export function readTime(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  return undefined;
}

/** A body: the content and one line break, or nothing for blank content. */
export function bodyOf(content: string): string {
  return content.trim() ? `${content}\n` : '';
}

/** A hand-written scalar as text (`title: 2026` stays "2026"); lists and maps give the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
  return '';
}
