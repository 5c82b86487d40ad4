/**
 * Argument checks of the channels that create or change records: each positional argument must
 * have the type its channel takes, and nothing may follow the last one, so that a page's
 * nonsense is refused instead of being turned into a record.
 */

/** `object?` may also be absent; `number|null` takes null for "none". */
export type ArgType = 'text' | 'object' | 'object?' | 'number|null';

const WANTED: Record<ArgType, string> = {
  text: 'a text',
  object: 'an object',
  'object?': 'an object',
  'number|null': 'a number or null',
};

export function kindOf(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

function fits(type: ArgType, v: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof v === 'string';
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'object?':
      return v === undefined || fits('object', v);
    case 'number|null':
      return v === null || typeof v === 'number';
  }
}

/** Throws the reason when `args` do not fit `types`. */
export function checkArgs(channel: string, args: readonly unknown[], types: readonly ArgType[]) {
  if (args.length > types.length) {
    const n = types.length;
    throw new Error(`${channel} takes ${n} argument${n === 1 ? '' : 's'}, got ${args.length}`);
  }
  types.forEach((type, i) => {
    if (!fits(type, args[i])) {
      throw new Error(
        `${channel}: argument ${i + 1} must be ${WANTED[type]}, got ${kindOf(args[i])}`,
      );
    }
  });
}

/** Throws the reason when one of the named fields of `record` is there but is not a text. */
export function checkTextFields(
  channel: string,
  record: Readonly<Record<string, unknown>> | undefined,
  names: readonly string[],
): void {
  if (!record) return;
  for (const name of names) {
    const v = record[name];
    if (v !== undefined && typeof v !== 'string') {
      throw new Error(`${channel}: ${name} must be a text, got ${kindOf(v)}`);
    }
  }
}

/**
 * A text argument, or the sentence that names it: `title must be a text`, `the title is longer
 * than N characters`. Thrown before anything is read or written.
 */
export function textArg(name: string, v: unknown, maxChars?: number): string {
  if (typeof v !== 'string') throw new Error(`${name} must be a text, got ${kindOf(v)}`);
  if (maxChars !== undefined && v.length > maxChars)
    throw new Error(`the ${name} is longer than ${maxChars} characters`);
  return v;
}

/**
 * An id that may be left out: null, absent or empty means "the current one". Anything else must
 * be a text, so a wrong type is refused instead of acting on the current record.
 */
export function optionalTextArg(name: string, v: unknown, maxChars?: number): string | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  return textArg(name, v, maxChars);
}

/** A finite number argument, or the sentence that names it. */
export function numberArg(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new Error(`${name} must be a number, got ${kindOf(v)}`);
  return v;
}
