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

/** Where a file's front matter and body are: the flat mapping, else the text for the YAML reader. */
export interface FrontMatterSplit {
  /** The mapping when the front matter is flat (or missing or blank). */
  data: Record<string, unknown> | undefined;
  /** Otherwise the front matter text, for the YAML reader. */
  yamlText: string | undefined;
  /** Where the body starts in the file's text. */
  bodyAt: number;
}

export interface FlatFrontMatterReader {
  parseFlatFrontMatter: (yamlText: string) => Record<string, unknown> | undefined;
  splitFrontMatter: (text: string) => FrontMatterSplit;
}

/**
 * The reader of flat front matter. It refers to nothing outside itself: the file helper threads
 * run its source text too (see readerPool.ts), so their values are the ones made here.
 */
export function createFlatFrontMatterReader(): FlatFrontMatterReader {
  // The front matter the stores write holds only flat keys with texts, booleans, small integers and
  // lists of texts. Those lines are read here directly, since the full YAML reader costs about a
  // tenth of a millisecond per file; anything else goes to the YAML reader. Each form taken here
  // must give exactly what the YAML reader gives.
  const FLAT_ITEM_PREFIX = '  - ';
  const MAX_FLAT_KEY = 64;
  const DOUBLE_QUOTED_RE = /^"([^"\\\x00-\x1f\x7f-\x9f\u2028\u2029\ufeff]*)"$/;
  const SINGLE_QUOTED_RE = /^'([^'\x00-\x1f\x7f-\x9f\u2028\u2029\ufeff]*)'$/;
  // letters first, then letters, digits, marks, blanks and punctuation that no YAML rule reads
  const PLAIN_TEXT_RE =
    /^[\p{L}_][\p{L}\p{N}\p{M} _.\-/()+=~^;!?&*%@\u3001-\u303f\uff01-\uff5e]*$/u;
  const SMALL_INT_RE = /^(?:0|-?[1-9][0-9]{0,14})$/;
  // the ASCII part of PLAIN_TEXT_RE after the first character, checked without the pattern
  const PLAIN_ASCII = new Uint8Array(128);
  for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789 _.-/()+=~^;!?&*%@') {
    PLAIN_ASCII[c.charCodeAt(0)] = 1;
  }
  // plain keys the YAML reader would not take as texts, or that an object cannot hold as data
  const NOT_TEXT_KEYS = new Set([
    'true',
    'True',
    'TRUE',
    'false',
    'False',
    'FALSE',
    'null',
    'Null',
    'NULL',
    '__proto__',
  ]);
  const NOT_FLAT = Symbol('not flat');

  const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
  const isKeyChar = (c: number) => isLetter(c) || (c >= 0x30 && c <= 0x39) || c === 0x5f;

  function isPlainText(v: string): boolean {
    const first = v.charCodeAt(0);
    if (first >= 0x80) return PLAIN_TEXT_RE.test(v);
    if (!isLetter(first) && first !== 0x5f) return false;
    for (let i = 1; i < v.length; i++) {
      const c = v.charCodeAt(i);
      if (c >= 0x80) return PLAIN_TEXT_RE.test(v);
      if (PLAIN_ASCII[c] === 0) return false;
    }
    return true;
  }

  function flatScalar(v: string): unknown {
    const c = v.charCodeAt(0);
    if (c === 0x22) return DOUBLE_QUOTED_RE.exec(v)?.[1] ?? NOT_FLAT;
    if (c === 0x27) return SINGLE_QUOTED_RE.exec(v)?.[1] ?? NOT_FLAT;
    if ((c >= 0x30 && c <= 0x39) || c === 0x2d) return SMALL_INT_RE.test(v) ? Number(v) : NOT_FLAT;
    if (v.length === 0 || v.charCodeAt(v.length - 1) === 0x20 || !isPlainText(v)) return NOT_FLAT;
    switch (v) {
      case 'true':
      case 'True':
      case 'TRUE':
        return true;
      case 'false':
      case 'False':
      case 'FALSE':
        return false;
      case 'null':
      case 'Null':
      case 'NULL':
        return null;
      default:
        return v;
    }
  }

  /** The mapping of flat front matter, or nothing when it holds any other form. */
  function parseFlatFrontMatter(yamlText: string): Record<string, unknown> | undefined {
    if (yamlText.includes('\r')) return undefined;
    const lines = yamlText.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    const data: Record<string, unknown> = {};
    for (let i = 0; i < lines.length; i++) {
      // a key of letters, digits and underscores, not starting with a digit, then ':'
      const line = lines[i];
      let colon = 0;
      while (colon < line.length && colon <= MAX_FLAT_KEY && isKeyChar(line.charCodeAt(colon))) {
        colon++;
      }
      const first = line.charCodeAt(0);
      if (colon === 0 || colon > MAX_FLAT_KEY || line.charCodeAt(colon) !== 0x3a) return undefined;
      if (!isLetter(first) && first !== 0x5f) return undefined;
      const key = line.slice(0, colon);
      if (NOT_TEXT_KEYS.has(key) || Object.prototype.hasOwnProperty.call(data, key))
        return undefined;
      let value: unknown;
      if (colon + 1 === line.length) {
        const items: unknown[] = [];
        while (i + 1 < lines.length && lines[i + 1].startsWith(FLAT_ITEM_PREFIX)) {
          const item = flatScalar(lines[++i].slice(FLAT_ITEM_PREFIX.length));
          if (item === NOT_FLAT) return undefined;
          items.push(item);
        }
        value = items.length > 0 ? items : null;
      } else {
        if (line.charCodeAt(colon + 1) !== 0x20 || colon + 2 === line.length) return undefined;
        const raw = line.slice(colon + 2);
        value = raw === '[]' ? [] : flatScalar(raw);
        if (value === NOT_FLAT) return undefined;
      }
      data[key] = value;
    }
    return data;
  }

  const OPEN_RE = /^---[ \t]*\r?\n/;
  const CLOSE_RE = /^---[ \t]*$/m;

  function splitFrontMatter(text: string): FrontMatterSplit {
    const bom = text.charCodeAt(0) === 0xfeff ? 1 : 0;
    const src = bom ? text.slice(1) : text;
    const open = OPEN_RE.exec(src);
    const none = { data: {}, yamlText: undefined, bodyAt: bom };
    if (!open) return none;
    const rest = src.slice(open[0].length);
    const close = CLOSE_RE.exec(rest);
    if (!close) return none;
    // the values read from the front matter are cut from a copy of it, not from the whole file,
    // so a kept record holds no note body
    const yamlText = (' ' + rest.slice(0, close.index)).slice(1);
    let bodyAt = bom + open[0].length + close.index + close[0].length;
    if (text.charCodeAt(bodyAt) === 0x0d && text.charCodeAt(bodyAt + 1) === 0x0a) bodyAt += 2;
    else if (text.charCodeAt(bodyAt) === 0x0a) bodyAt += 1;
    if (!yamlText.trim()) return { data: {}, yamlText: undefined, bodyAt };
    const data = parseFlatFrontMatter(yamlText);
    return { data, yamlText: data === undefined ? yamlText : undefined, bodyAt };
  }

  return { parseFlatFrontMatter, splitFrontMatter };
}

export const flatFrontMatterReader = createFlatFrontMatterReader();

/** Source of `(text) => splitFrontMatter(text)` for the file helper threads. */
export const SPLIT_FRONT_MATTER_SOURCE = `((reader) => (text) => reader.splitFrontMatter(text))((${createFlatFrontMatterReader.toString()})())`;

/** The mapping of flat front matter, or nothing when it holds any other form. */
export const parseFlatFrontMatter = flatFrontMatterReader.parseFlatFrontMatter;

/**
 * The same text in a string of its own: a text cut from a larger one (a slice, a regex match)
 * keeps all of the larger one in memory while it lives.
 */
export function detachedText(text: string): string {
  return (' ' + text).slice(1);
}

/** The front matter's mapping and body from where a file's text was split. */
export function frontMatterOf(split: FrontMatterSplit, text: string): FrontMatterDoc {
  const body = text.slice(split.bodyAt);
  if (split.data !== undefined) return { data: split.data, body };
  const parsed = YAML.parse(split.yamlText ?? '', YAML_OPTIONS) as unknown;
  if (parsed !== null && (typeof parsed !== 'object' || Array.isArray(parsed))) {
    throw new Error('front matter is not a mapping');
  }
  return { data: (parsed ?? {}) as Record<string, unknown>, body };
}

/** Splits `---` front matter from the body; a file without one is all body. Bad YAML throws. */
export function parseFrontMatter(text: string): FrontMatterDoc {
  return frontMatterOf(flatFrontMatterReader.splitFrontMatter(text), text);
}

/**
 * Front matter in the given key order (undefined values left out), then the body as given. The
 * front matter's lines end with `eol`, so a file kept with CRLF line ends stays so.
 */
export function serializeFrontMatter(
  data: Record<string, unknown>,
  body: string,
  eol: '\n' | '\r\n' = '\n',
): string {
  const clean: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) clean[k] = v;
  let yamlText = YAML.stringify(clean, { ...YAML_OPTIONS, lineWidth: 0 });
  if (eol !== '\n') yamlText = yamlText.replace(/\n/g, eol);
  return `---${eol}${yamlText}---${eol}${body}`;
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
