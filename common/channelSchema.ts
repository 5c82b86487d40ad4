/**
 * The small schema vocabulary of the bridge's channel table: what each positional argument of a
 * channel must be, how a lenient argument reads other types, and the one sentence, in English or
 * Chinese, that refuses a value naming the argument and what it must be.
 */

export type Lang = 'en' | 'zh';
export interface Words {
  en: string;
  zh: string;
}

/** Limits a real value never reaches; each is far under the 5 MB a runaway caller sends. */
export const ID_MAX = 200;
/** A name, a title, a slug, a search text. */
export const NAME_MAX = 10_000;
/** The longest address Chromium takes. */
export const ADDRESS_MAX = 2 * 1024 * 1024;
/** A folder or file path. */
export const PATH_MAX = 4096;
/** A prompt, a soul, a terminal write, a memory entry. */
export const PROMPT_MAX = 1_000_000;
/** A file written from the editor: the preview opens text files of up to 5 MB. */
export const BODY_MAX = 8_000_000;
/** Items of a list argument. */
export const LIST_MAX = 10_000;

export interface Schema<T = unknown> {
  /** The refusal of `v` (what it must be), or null when it fits. */
  refuse(v: unknown): Words | null;
  /** Absent and null fit (the handler reads them as "none"). */
  readonly optional?: boolean;
  /** Absent fits, null does not (a record's field the handler reads as left out). */
  readonly absent?: boolean;
  /** A record's field schemas (see `record`), each checked on its own. */
  readonly fields?: Readonly<Record<string, Schema>>;
  /** How a lenient argument reads other types; such an argument refuses nothing. */
  readonly reading?: string;
  /** The value the handler receives for a fitting `v` (a lenient reading), when not `v` itself. */
  readonly read?: (v: unknown) => unknown;
  /** A folder: the core also applies the one folder rule to it (its real place). */
  readonly folder?: boolean;
  /** A value that fits (what a caller checking the table's other arguments sends). */
  readonly sample?: unknown;
  /** Type carrier only. */
  readonly __t?: T;
}

export type TypeOf<S> = S extends Schema<infer T> ? T : never;

const w = (en: string, zh: string): Words => ({ en, zh });

/** What `v` is, in both languages, for the refusal's "not …". */
export function kindWords(v: unknown): Words {
  if (v === undefined) return w('nothing', '空');
  if (v === null) return w('null', 'null');
  if (Array.isArray(v)) return w('a list', '列表');
  if (typeof v === 'string') {
    if (v.includes('\0')) return w('a text with a NUL character', '含 NUL 字符的文本');
    if (v.length > 200) return w(`a text of ${v.length} characters`, `${v.length} 个字符的文本`);
    return w('a text', '文本');
  }
  if (typeof v === 'number') return w('a number', '数字');
  if (typeof v === 'boolean') return w('true or false', '布尔值');
  if (typeof v === 'object') return w('an object', '对象');
  return w(`a ${typeof v}`, typeof v);
}

interface TextOpts {
  max?: number;
  /** The empty text fits (default: it does). */
  empty?: boolean;
  /** A line break fits (default: it does). */
  lines?: boolean;
  /** A slash, a backslash, "." and ".." are refused: the id names a file of its own. */
  plain?: boolean;
}

const TEXT_WANT = w('a text', '文本');

export function text(opts: TextOpts = {}): Schema<string> {
  const max = opts.max ?? NAME_MAX;
  return {
    sample: 'x',
    refuse(v) {
      if (typeof v !== 'string') return TEXT_WANT;
      if (v.length > max)
        return w(`a text of at most ${max} characters`, `不超过 ${max} 个字符的文本`);
      if (v.includes('\0')) return w('a text without NUL characters', '不含 NUL 字符的文本');
      if (opts.empty === false && v === '') return w('a text that is not empty', '非空文本');
      if (opts.lines === false && /[\r\n]/.test(v))
        return w('a text without line breaks', '不含换行的文本');
      if (opts.plain && (/[/\\]/.test(v) || v === '.' || v === '..'))
        return w('an id without slashes', '不含斜杠的 id');
      return null;
    },
  };
}

/** An id the core made: short, no NUL, no slashes. */
export const id = (opts: { empty?: boolean } = {}) =>
  text({ max: ID_MAX, lines: false, plain: true, empty: opts.empty ?? false });
/** A short key that may hold slashes (a skill or plug-in name, a slug). */
export const key = () => text({ max: ID_MAX, lines: false });
export const name = () => text({ max: NAME_MAX });
export const prompt = () => text({ max: PROMPT_MAX });
export const body = () => text({ max: BODY_MAX });
export const address = () => text({ max: ADDRESS_MAX, lines: false });
export const path = () => text({ max: PATH_MAX, lines: false });
/** A folder by the folder rule: a path here, its real place checked by the core. */
export function folder(): Schema<string> {
  return { ...path(), folder: true };
}

export function num(opts: { int?: boolean; min?: number; max?: number } = {}): Schema<number> {
  const want = opts.int ? w('a whole number', '整数') : w('a number', '数字');
  return {
    sample: opts.min ?? 1,
    refuse(v) {
      if (typeof v !== 'number' || !Number.isFinite(v)) return want;
      if (opts.int && !Number.isInteger(v)) return want;
      if (opts.min !== undefined && v < opts.min)
        return w(`a number of at least ${opts.min}`, `不小于 ${opts.min} 的数字`);
      if (opts.max !== undefined && v > opts.max)
        return w(`a number of at most ${opts.max}`, `不大于 ${opts.max} 的数字`);
      return null;
    },
  };
}

export function bool(): Schema<boolean> {
  return {
    sample: true,
    refuse: (v) => (typeof v === 'boolean' ? null : w('true or false', 'true 或 false')),
  };
}

export function oneOf<const V extends readonly string[]>(...values: V): Schema<V[number]> {
  const list = values.map((v) => `"${v}"`).join(', ');
  return {
    sample: values[0],
    refuse: (v) =>
      typeof v === 'string' && values.includes(v) ? null : w(`one of ${list}`, `${list} 之一`),
  };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An object whose fields its handler reads. */
export function obj<T extends object = object>(): Schema<T> {
  return { sample: {}, refuse: (v) => (isPlainObject(v) ? null : w('an object', '对象')) };
}

type Fields = Record<string, Schema>;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends { optional: true } | { absent: true } ? K : never;
}[keyof F];
export type ShapeOf<F extends Fields> = {
  [K in Exclude<keyof F, OptionalKeys<F>>]: TypeOf<F[K]>;
} & { [K in OptionalKeys<F>]?: TypeOf<F[K]> };

/** An object with these fields checked; fields not named here pass unchanged. */
export function shape<F extends Fields>(fields: F): Schema<ShapeOf<F>> {
  const sample = Object.fromEntries(
    Object.entries(fields)
      .filter(([, s]) => !s.optional)
      .map(([field, s]) => [field, s.sample]),
  );
  return {
    sample,
    refuse(v) {
      if (!isPlainObject(v)) return w('an object', '对象');
      for (const [field, schema] of Object.entries(fields)) {
        const r = schemaRefusal(schema, v[field]);
        if (r) return w(`an object whose ${field} is ${r.en}`, `${field} 为${r.zh}的对象`);
      }
      return null;
    },
  };
}

/**
 * A record whose fields are checked one by one: `fields` names each field's schema, so a wrong
 * field is refused naming the field ("the task's title must be a text"); fields not named pass.
 */
export function record<F extends Fields>(fields: F): Schema<ShapeOf<F>> {
  return { ...shape(fields), fields };
}

/** The first field of `v` its record's schema refuses, with what it must be. */
export function fieldRefusal(
  schema: Schema,
  v: unknown,
): { field: string; want: Words; value: unknown } | null {
  if (!schema.fields || !isPlainObject(v)) return null;
  for (const [field, s] of Object.entries(schema.fields)) {
    const want = schemaRefusal(s, v[field]);
    if (want) return { field, want, value: v[field] };
  }
  return null;
}

/** May be left out, but a value given (null included) must fit `s`. */
export function absentOr<T>(s: Schema<T>): Schema<T | undefined> & { absent: true } {
  return { ...s, absent: true };
}

export function list<T = unknown>(of?: Schema<T>, max = LIST_MAX): Schema<T[]> {
  return {
    sample: [],
    refuse(v) {
      if (!Array.isArray(v))
        return of
          ? w(`a list of ${itemWords(of).en}`, `${itemWords(of).zh}列表`)
          : w('a list', '列表');
      if (v.length > max) return w(`a list of at most ${max} items`, `不超过 ${max} 项的列表`);
      if (of) {
        for (const item of v) {
          const r = of.refuse(item);
          if (r) return w(`a list of ${r.en}`, `${r.zh}列表`);
        }
      }
      return null;
    },
  };
}

function itemWords(of: Schema): Words {
  return of.refuse(Symbol('probe')) ?? w('values', '值');
}

/** Absent or null fits as "none". */
export function opt<T>(s: Schema<T>): Schema<T | undefined | null> & { optional: true } {
  return { ...s, optional: true };
}

/**
 * An argument whose channel reads every other type its own way (`reading`), so nothing is
 * refused; `read` turns the value into what the handler takes.
 */
export function lenient<T = unknown>(
  reading: string,
  read?: (v: unknown) => unknown,
): Schema<T> & { optional: true } {
  return { refuse: () => null, optional: true, reading, ...(read ? { read } : {}) };
}

const knownLookups = new Map<string, (id: string) => boolean>();

/** How the core tells whether an id of a kind exists now. */
export function setKnownIds(kind: string, lookup: ((id: string) => boolean) | null): void {
  if (lookup) knownLookups.set(kind, lookup);
  else knownLookups.delete(kind);
}

/**
 * An id of a kind the core keeps (a board): a non-empty text must name one that exists; any
 * other value reads as `reading` says.
 */
export function knownId(
  kind: string,
  what: Words,
  reading: string,
): Schema<string> & { optional: true } {
  return {
    optional: true,
    reading,
    refuse(v) {
      if (typeof v !== 'string' || v === '') return null;
      const exists = knownLookups.get(kind);
      return !exists || exists(v) ? null : what;
    },
  };
}

/**
 * A text read leniently: another type is read as `reading` says, but a text must still be one a
 * real caller sends (no longer than `max`, no NUL).
 */
export function lenientText<T = string>(
  reading: string,
  opts: { max?: number; read?: (v: unknown) => unknown } = {},
): Schema<T> & { optional: true } {
  const fit = text({ max: opts.max ?? ID_MAX });
  return {
    optional: true,
    reading,
    sample: 'x',
    ...(opts.read ? { read: opts.read } : {}),
    refuse: (v) => (typeof v === 'string' ? fit.refuse(v) : null),
  };
}

/** Any value: the handler keeps it as it stands (an app-state value, a view's own detail). */
export function anyValue<T = unknown>(): Schema<T> & { optional: true } {
  return { refuse: () => null, optional: true };
}

/** What `v` must be when `schema` refuses it, or null. */
export function schemaRefusal(schema: Schema, v: unknown): Words | null {
  if (schema.optional && (v === undefined || v === null)) return null;
  if (schema.absent && v === undefined) return null;
  return schema.refuse(v);
}

/** A named positional argument. */
export interface Arg<S extends Schema = Schema> {
  name: string;
  schema: S;
}

export const arg = <S extends Schema>(argName: string, schema: S): Arg<S> => ({
  name: argName,
  schema,
});

/** An argument may be left out when it and every argument after it may be. */
type ArgTuple<A extends readonly Arg[]> = A extends readonly [
  infer H extends Arg,
  ...infer R extends readonly Arg[],
]
  ? ArgTuple<R> extends infer T extends unknown[]
    ? H['schema'] extends { optional: true }
      ? [] extends T
        ? [TypeOf<H['schema']>?, ...T]
        : [TypeOf<H['schema']>, ...T]
      : [TypeOf<H['schema']>, ...T]
    : never
  : [];

export type ArgsOfRow<A extends readonly Arg[]> = ArgTuple<A>;
