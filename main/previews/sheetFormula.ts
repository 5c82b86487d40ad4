/**
 * The simple formulas a conditional format is written in, evaluated over a sheet's cells:
 * references (relative to the rule's first cell, `$` fixing a row or column), arithmetic,
 * comparisons, text joins and a small set of functions. A formula with anything else (other
 * sheets, names, functions not listed) does not compile, so its rule leaves the cells as they are.
 */

/** An error value of a formula ("#DIV/0!", "#VALUE!", …). */
export class FormulaError {
  constructor(readonly code: string) {}
}

/** A cell's value as formulas see it: blank is null. */
export type CellValue = number | string | boolean | null | FormulaError;

/** The cells a formula reads, rows and columns from 0; a cell outside the grid is blank. */
export type CellAt = (r: number, c: number) => CellValue;

type Node =
  | { k: 'lit'; v: CellValue }
  | { k: 'ref'; r: number; c: number; ar: boolean; ac: boolean }
  | { k: 'range'; a: Node & { k: 'ref' }; b: Node & { k: 'ref' } }
  | { k: 'un'; op: string; a: Node }
  | { k: 'pct'; a: Node }
  | { k: 'bin'; op: string; a: Node; b: Node }
  | { k: 'call'; name: string; args: Node[] };

/** Thrown while evaluating what the evaluator does not cover: the cell is left as it is. */
class Unsupported extends Error {}

// ---- reading

const TOKEN =
  /\s*(?:(\d+(?:\.\d*)?(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)|("(?:[^"]|"")*")|(\$?[A-Za-z]{1,3}\$?\d+(?::\$?[A-Za-z]{1,3}\$?\d+)?)(?![\w(!])|([A-Za-z_][\w.]*)\s*(\()|(TRUE|FALSE)(?![\w(])|(<>|<=|>=|[-+*/^&=<>%(),]))/iy;

function colNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

function refNode(text: string): Node & { k: 'ref' } {
  const m = /^(\$?)([A-Za-z]{1,3})(\$?)(\d+)$/.exec(text)!;
  return { k: 'ref', c: colNumber(m[2]) - 1, r: Number(m[4]) - 1, ac: !!m[1], ar: !!m[3] };
}

type Tok = { t: 'num' | 'str' | 'ref' | 'fn' | 'bool' | 'op'; v: string };

function tokens(src: string): Tok[] | null {
  const out: Tok[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  while (at < src.length) {
    if (/^\s*$/.test(src.slice(at))) break;
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(src);
    if (!m) return null;
    at = TOKEN.lastIndex;
    if (m[1] !== undefined) out.push({ t: 'num', v: m[1] });
    else if (m[2] !== undefined) out.push({ t: 'str', v: m[2].slice(1, -1).replace(/""/g, '"') });
    else if (m[3] !== undefined) out.push({ t: 'ref', v: m[3] });
    else if (m[4] !== undefined) out.push({ t: 'fn', v: m[4].toUpperCase() });
    else if (m[6] !== undefined) out.push({ t: 'bool', v: m[6].toUpperCase() });
    else out.push({ t: 'op', v: m[7] });
  }
  return out;
}

const BINARY: Record<string, number> = {
  '=': 1,
  '<>': 1,
  '<': 1,
  '>': 1,
  '<=': 1,
  '>=': 1,
  '&': 2,
  '+': 3,
  '-': 3,
  '*': 4,
  '/': 4,
  '^': 5,
};

function parse(toks: Tok[]): Node | null {
  let i = 0;
  const peek = () => toks[i];
  const isOp = (v: string) => peek()?.t === 'op' && peek().v === v;
  const primary = (): Node => {
    const t = toks[i++];
    if (!t) throw new Unsupported();
    if (t.t === 'num') return { k: 'lit', v: Number(t.v) };
    if (t.t === 'str') return { k: 'lit', v: t.v };
    if (t.t === 'bool') return { k: 'lit', v: t.v === 'TRUE' };
    if (t.t === 'ref') {
      const [a, b] = t.v.split(':');
      return b ? { k: 'range', a: refNode(a), b: refNode(b) } : refNode(a);
    }
    if (t.t === 'fn') {
      if (!(t.v in FUNCTIONS)) throw new Unsupported();
      const args: Node[] = [];
      if (isOp(')')) i++;
      else {
        for (;;) {
          args.push(expr(0));
          if (isOp(',')) i++;
          else if (isOp(')')) {
            i++;
            break;
          } else throw new Unsupported();
        }
      }
      return { k: 'call', name: t.v, args };
    }
    if (t.v === '(') {
      const e = expr(0);
      if (!isOp(')')) throw new Unsupported();
      i++;
      return e;
    }
    if (t.v === '-' || t.v === '+') return { k: 'un', op: t.v, a: postfix(primary()) };
    throw new Unsupported();
  };
  const postfix = (n: Node): Node => {
    while (isOp('%')) {
      i++;
      n = { k: 'pct', a: n };
    }
    return n;
  };
  const expr = (min: number): Node => {
    let left = postfix(primary());
    for (;;) {
      const t = peek();
      const prec = t?.t === 'op' ? BINARY[t.v] : undefined;
      if (prec === undefined || prec < min) break;
      i++;
      // every operator, "^" too, groups from the left as the office reads it
      const right = expr(prec + 1);
      left = { k: 'bin', op: t.v, a: left, b: right };
    }
    return left;
  };
  try {
    const n = expr(0);
    return i === toks.length ? n : null;
  } catch {
    return null;
  }
}

// ---- evaluating

/** Where a formula is evaluated: the grid, the cell, its offset from the rule's first cell. */
export interface FormulaScope {
  at: CellAt;
  /** The cell the rule is evaluated for and how far it lies from the rule's first cell. */
  r: number;
  c: number;
  dr: number;
  dc: number;
  /** Cells a range may still read for this rule: a sheet-wide count stays cheap. */
  budget: { left: number };
}

const VALUE = new FormulaError('#VALUE!');
const DIV0 = new FormulaError('#DIV/0!');
const REF = new FormulaError('#REF!');

const place = (n: Node & { k: 'ref' }, s: FormulaScope): [number, number] => [
  n.ar ? n.r : n.r + s.dr,
  n.ac ? n.c : n.c + s.dc,
];

function cellValue(n: Node & { k: 'ref' }, s: FormulaScope): CellValue {
  const [r, c] = place(n, s);
  return r < 0 || c < 0 ? REF : s.at(r, c);
}

/** A range's cells, in rows. */
function rangeValues(n: Node & { k: 'range' }, s: FormulaScope): CellValue[] {
  const [r0, c0] = place(n.a, s);
  const [r1, c1] = place(n.b, s);
  if (Math.min(r0, r1, c0, c1) < 0) throw new Unsupported();
  const count = (Math.abs(r1 - r0) + 1) * (Math.abs(c1 - c0) + 1);
  s.budget.left -= count;
  if (s.budget.left < 0) throw new Unsupported();
  const out: CellValue[] = [];
  for (let r = Math.min(r0, r1); r <= Math.max(r0, r1); r++)
    for (let c = Math.min(c0, c1); c <= Math.max(c0, c1); c++) out.push(s.at(r, c));
  return out;
}

function evaluate(n: Node, s: FormulaScope): CellValue {
  switch (n.k) {
    case 'lit':
      return n.v;
    case 'ref':
      return cellValue(n, s);
    case 'range':
      // a range where one value is wanted is not evaluated
      throw new Unsupported();
    case 'un': {
      const v = toNumber(evaluate(n.a, s));
      return v instanceof FormulaError ? v : n.op === '-' ? -v : v;
    }
    case 'pct': {
      const v = toNumber(evaluate(n.a, s));
      return v instanceof FormulaError ? v : v / 100;
    }
    case 'bin':
      return spend(binary(n.op, evaluate(n.a, s), evaluate(n.b, s)), s);
    case 'call':
      return FUNCTIONS[n.name](n.args, s);
  }
}

/** A text made by joining, its length taken from the rule's budget. */
function spend(v: CellValue, s: FormulaScope): CellValue {
  if (typeof v === 'string' && (s.budget.left -= v.length) < 0) throw new Unsupported();
  return v;
}

const general = (v: number) => String(Number(v.toPrecision(15)));

function toNumber(v: CellValue): number | FormulaError {
  if (v instanceof FormulaError) return v;
  if (v === null) return 0;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return v;
  const t = v.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : VALUE;
}

function toText(v: CellValue): string | FormulaError {
  if (v instanceof FormulaError) return v;
  if (v === null) return '';
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (typeof v === 'number') return general(v);
  return v;
}

function toBool(v: CellValue): boolean | FormulaError {
  if (v instanceof FormulaError) return v;
  if (v === null) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  const t = v.toUpperCase();
  return t === 'TRUE' ? true : t === 'FALSE' ? false : VALUE;
}

/** The office's order of values: numbers, then texts (without case), then logicals. */
function compare(a: CellValue, b: CellValue): number {
  // a blank takes the other side's kind: 0, "" or FALSE
  if (a === null) a = typeof b === 'string' ? '' : typeof b === 'boolean' ? false : 0;
  if (b === null) b = typeof a === 'string' ? '' : typeof a === 'boolean' ? false : 0;
  const rank = (v: CellValue) => (typeof v === 'number' ? 0 : typeof v === 'string' ? 1 : 2);
  const d = rank(a) - rank(b);
  if (d) return d;
  if (typeof a === 'string' && typeof b === 'string') {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return Number(a) - Number(b);
}

function binary(op: string, a: CellValue, b: CellValue): CellValue {
  if (a instanceof FormulaError) return a;
  if (b instanceof FormulaError) return b;
  if (op === '&') return `${toText(a) as string}${toText(b) as string}`;
  if (BINARY[op] === 1) {
    const d = compare(a, b);
    if (op === '=') return d === 0;
    if (op === '<>') return d !== 0;
    if (op === '<') return d < 0;
    if (op === '>') return d > 0;
    if (op === '<=') return d <= 0;
    return d >= 0;
  }
  const x = toNumber(a);
  const y = toNumber(b);
  if (x instanceof FormulaError) return x;
  if (y instanceof FormulaError) return y;
  if (op === '+') return x + y;
  if (op === '-') return x - y;
  if (op === '*') return x * y;
  if (op === '/') return y === 0 ? DIV0 : x / y;
  const p = Math.pow(x, y);
  return Number.isFinite(p) ? p : new FormulaError('#NUM!');
}

type Fn = (args: Node[], s: FormulaScope) => CellValue;

const arity = (args: Node[], min: number, max: number) => {
  if (args.length < min || args.length > max) throw new Unsupported();
};

/** A function of numbers, its arguments taken one by one. */
const numeric =
  (min: number, max: number, f: (...xs: number[]) => CellValue): Fn =>
  (args, s) => {
    arity(args, min, max);
    const xs: number[] = [];
    for (const a of args) {
      const v = toNumber(evaluate(a, s));
      if (v instanceof FormulaError) return v;
      xs.push(v);
    }
    return f(...xs);
  };

/** A function of texts and numbers: the first argument a text. */
const textual =
  (min: number, max: number, f: (t: string, ...xs: number[]) => CellValue): Fn =>
  (args, s) => {
    arity(args, min, max);
    const t = toText(evaluate(args[0], s));
    if (t instanceof FormulaError) return t;
    const xs: number[] = [];
    for (const a of args.slice(1)) {
      const v = toNumber(evaluate(a, s));
      if (v instanceof FormulaError) return v;
      xs.push(v);
    }
    return f(t, ...xs);
  };

/** The values of an aggregate's arguments: a range's cells, or one value. */
function spread(args: Node[], s: FormulaScope): { v: CellValue; fromRange: boolean }[] {
  const out: { v: CellValue; fromRange: boolean }[] = [];
  for (const a of args) {
    if (a.k === 'range') for (const v of rangeValues(a, s)) out.push({ v, fromRange: true });
    else if (a.k === 'ref') out.push({ v: cellValue(a, s), fromRange: true });
    else out.push({ v: evaluate(a, s), fromRange: false });
  }
  return out;
}

/** The numbers of an aggregate: numbers in ranges, anything that reads as one when given as is. */
function numbersOf(args: Node[], s: FormulaScope): number[] | FormulaError {
  const out: number[] = [];
  for (const { v, fromRange } of spread(args, s)) {
    if (v instanceof FormulaError) return v;
    if (typeof v === 'number') out.push(v);
    else if (!fromRange && v !== null) {
      const n = toNumber(v);
      if (n instanceof FormulaError) return n;
      out.push(n);
    }
  }
  return out;
}

const aggregate =
  (f: (xs: number[]) => CellValue): Fn =>
  (args, s) => {
    if (!args.length) throw new Unsupported();
    const xs = numbersOf(args, s);
    return xs instanceof FormulaError ? xs : f(xs);
  };

const logical =
  (f: (xs: boolean[]) => boolean): Fn =>
  (args, s) => {
    if (!args.length) throw new Unsupported();
    const xs: boolean[] = [];
    for (const { v, fromRange } of spread(args, s)) {
      // a range's texts and blanks are passed over
      if (fromRange && (v === null || typeof v === 'string')) continue;
      const b = toBool(v);
      if (b instanceof FormulaError) return b;
      xs.push(b);
    }
    return xs.length ? f(xs) : VALUE;
  };

const ANY = Symbol('any');
const ONE = Symbol('one');
type Glob = (string | typeof ANY | typeof ONE)[];

/** A text's wildcards: "?" one character, "*" any run, "~" before one of them that character. */
function glob(t: string): Glob {
  const out: Glob = [];
  for (let i = 0; i < t.length; i++) {
    const ch = t[i];
    if (ch === '~' && i + 1 < t.length && '?*~'.includes(t[i + 1])) out.push(t[++i].toLowerCase());
    else if (ch === '?') out.push(ONE);
    else if (ch === '*') {
      if (out[out.length - 1] !== ANY) out.push(ANY);
    } else out.push(ch.toLowerCase());
  }
  return out;
}

/**
 * Whether a pattern matches a (lower-cased) text from a place to its end. Each step is taken from the rule's
 * budget, so a pattern of many stars over a long text cannot hold the reader up.
 */
function globMatch(p: Glob, t: string, budget: { left: number }, from = 0): boolean {
  if (--budget.left < 0) throw new Unsupported();
  let i = from;
  let j = 0;
  let star = -1;
  let mark = 0;
  while (i < t.length) {
    if (--budget.left < 0) throw new Unsupported();
    const g = j < p.length ? p[j] : undefined;
    if (g !== undefined && g !== ANY && (g === ONE || g === t[i])) {
      i++;
      j++;
    } else if (g === ANY) {
      star = j++;
      mark = i;
    } else if (star >= 0) {
      j = star + 1;
      i = ++mark;
    } else return false;
  }
  while (j < p.length && p[j] === ANY) j++;
  return j === p.length;
}

/** Whether a value meets a COUNTIF criterion (">5", "<>x", "abc", 3). */
function meets(v: CellValue, criterion: CellValue, budget: { left: number }): boolean {
  if (v instanceof FormulaError) return false;
  if (typeof criterion !== 'string') return v !== null && compare(v, criterion) === 0;
  const m = /^(<>|<=|>=|=|<|>)?([\s\S]*)$/.exec(criterion)!;
  const op = m[1] ?? '=';
  const rest = m[2];
  const n = rest.trim() === '' ? NaN : Number(rest);
  const want: CellValue = Number.isFinite(n) ? n : rest;
  if (typeof want === 'string' && (op === '=' || op === '<>')) {
    const same =
      want === ''
        ? v === null || v === ''
        : typeof v === 'string' && globMatch(glob(want), v.toLowerCase(), budget);
    return op === '=' ? same : !same;
  }
  if (v === null || typeof v !== typeof want) return op === '<>';
  const d = compare(v, want);
  return op === '='
    ? d === 0
    : op === '<>'
      ? d !== 0
      : op === '<'
        ? d < 0
        : op === '>'
          ? d > 0
          : op === '<='
            ? d <= 0
            : d >= 0;
}

const FUNCTIONS: Record<string, Fn> = {
  AND: logical((xs) => xs.every(Boolean)),
  OR: logical((xs) => xs.some(Boolean)),
  XOR: logical((xs) => xs.filter(Boolean).length % 2 === 1),
  NOT: (args, s) => {
    arity(args, 1, 1);
    const b = toBool(evaluate(args[0], s));
    return b instanceof FormulaError ? b : !b;
  },
  IF: (args, s) => {
    arity(args, 2, 3);
    const b = toBool(evaluate(args[0], s));
    if (b instanceof FormulaError) return b;
    return b ? evaluate(args[1], s) : args[2] ? evaluate(args[2], s) : false;
  },
  TRUE: (args) => (arity(args, 0, 0), true),
  FALSE: (args) => (arity(args, 0, 0), false),
  ISBLANK: (args, s) => (arity(args, 1, 1), evaluate(args[0], s) === null),
  ISNUMBER: (args, s) => (arity(args, 1, 1), typeof evaluate(args[0], s) === 'number'),
  ISTEXT: (args, s) => (arity(args, 1, 1), typeof evaluate(args[0], s) === 'string'),
  ISNONTEXT: (args, s) => (arity(args, 1, 1), typeof evaluate(args[0], s) !== 'string'),
  ISLOGICAL: (args, s) => (arity(args, 1, 1), typeof evaluate(args[0], s) === 'boolean'),
  ISERROR: (args, s) => (arity(args, 1, 1), evaluate(args[0], s) instanceof FormulaError),
  ISERR: (args, s) => {
    arity(args, 1, 1);
    const v = evaluate(args[0], s);
    return v instanceof FormulaError && v.code !== '#N/A';
  },
  ISEVEN: numeric(1, 1, (x) => Math.trunc(x) % 2 === 0),
  ISODD: numeric(1, 1, (x) => Math.abs(Math.trunc(x) % 2) === 1),
  MOD: numeric(2, 2, (x, y) => (y === 0 ? DIV0 : x - y * Math.floor(x / y))),
  ABS: numeric(1, 1, Math.abs),
  INT: numeric(1, 1, Math.floor),
  SIGN: numeric(1, 1, Math.sign),
  SQRT: numeric(1, 1, (x) => (x < 0 ? new FormulaError('#NUM!') : Math.sqrt(x))),
  POWER: numeric(2, 2, (x, y) => binary('^', x, y)),
  TRUNC: numeric(1, 2, (x, d = 0) => Math.trunc(x * 10 ** d) / 10 ** d),
  ROUND: numeric(1, 2, (x, d = 0) => {
    const f = 10 ** Math.trunc(d);
    return (Math.sign(x) * Math.round(Math.abs(x) * f + 1e-9)) / f;
  }),
  ROUNDUP: numeric(1, 2, (x, d = 0) => {
    const f = 10 ** Math.trunc(d);
    return (Math.sign(x) * Math.ceil(Math.abs(x) * f - 1e-9)) / f;
  }),
  ROUNDDOWN: numeric(1, 2, (x, d = 0) => {
    const f = 10 ** Math.trunc(d);
    return (Math.sign(x) * Math.floor(Math.abs(x) * f + 1e-9)) / f;
  }),
  LEN: textual(1, 1, (t) => t.length),
  LEFT: textual(1, 2, (t, n = 1) => (n < 0 ? VALUE : t.slice(0, n))),
  RIGHT: textual(1, 2, (t, n = 1) => (n < 0 ? VALUE : n === 0 ? '' : t.slice(-n))),
  MID: textual(3, 3, (t, start, n) =>
    start < 1 || n < 0 ? VALUE : t.slice(start - 1, start - 1 + n),
  ),
  UPPER: textual(1, 1, (t) => t.toUpperCase()),
  LOWER: textual(1, 1, (t) => t.toLowerCase()),
  TRIM: textual(1, 1, (t) => t.replace(/ +/g, ' ').trim()),
  EXACT: (args, s) => {
    arity(args, 2, 2);
    const a = toText(evaluate(args[0], s));
    const b = toText(evaluate(args[1], s));
    return a instanceof FormulaError ? a : b instanceof FormulaError ? b : a === b;
  },
  CONCATENATE: (args, s) => {
    let out = '';
    for (const a of args) {
      const t = toText(evaluate(a, s));
      if (t instanceof FormulaError) return t;
      out += t;
    }
    return spend(out, s);
  },
  SEARCH: (args, s) => {
    arity(args, 2, 3);
    const find = toText(evaluate(args[0], s));
    const within = toText(evaluate(args[1], s));
    const start = args[2] ? toNumber(evaluate(args[2], s)) : 1;
    if (find instanceof FormulaError) return find;
    if (within instanceof FormulaError) return within;
    if (start instanceof FormulaError) return start;
    if (start < 1 || start > within.length + 1) return VALUE;
    // the first place from which the pattern matches the text's start
    const p: Glob = [...glob(find), ANY];
    const t = within.toLowerCase();
    for (let i = start - 1; i <= t.length; i++) if (globMatch(p, t, s.budget, i)) return i + 1;
    return VALUE;
  },
  FIND: (args, s) => {
    arity(args, 2, 3);
    const find = toText(evaluate(args[0], s));
    const within = toText(evaluate(args[1], s));
    const start = args[2] ? toNumber(evaluate(args[2], s)) : 1;
    if (find instanceof FormulaError) return find;
    if (within instanceof FormulaError) return within;
    if (start instanceof FormulaError) return start;
    if (start < 1 || start > within.length + 1) return VALUE;
    const i = within.indexOf(find, start - 1);
    return i < 0 ? VALUE : i + 1;
  },
  ROW: (args, s) => {
    arity(args, 0, 1);
    if (!args.length) return s.r + 1;
    const a = args[0];
    if (a.k === 'ref') return place(a, s)[0] + 1;
    if (a.k === 'range') return Math.min(place(a.a, s)[0], place(a.b, s)[0]) + 1;
    throw new Unsupported();
  },
  COLUMN: (args, s) => {
    arity(args, 0, 1);
    if (!args.length) return s.c + 1;
    const a = args[0];
    if (a.k === 'ref') return place(a, s)[1] + 1;
    if (a.k === 'range') return Math.min(place(a.a, s)[1], place(a.b, s)[1]) + 1;
    throw new Unsupported();
  },
  SUM: aggregate((xs) => xs.reduce((a, b) => a + b, 0)),
  MIN: aggregate((xs) => (xs.length ? Math.min(...xs) : 0)),
  MAX: aggregate((xs) => (xs.length ? Math.max(...xs) : 0)),
  AVERAGE: aggregate((xs) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : DIV0)),
  COUNT: (args, s) =>
    spread(args, s).filter(({ v, fromRange }) =>
      fromRange ? typeof v === 'number' : !(toNumber(v) instanceof FormulaError) && v !== null,
    ).length,
  COUNTA: (args, s) => spread(args, s).filter(({ v }) => v !== null).length,
  COUNTBLANK: (args, s) =>
    spread(args, s).filter(({ v, fromRange }) => fromRange && (v === null || v === '')).length,
  COUNTIF: (args, s) => {
    arity(args, 2, 2);
    if (args[0].k !== 'range' && args[0].k !== 'ref') throw new Unsupported();
    const criterion = evaluate(args[1], s);
    if (criterion instanceof FormulaError) return criterion;
    return spread([args[0]], s).filter(({ v }) => meets(v, criterion, s.budget)).length;
  },
};

/** A compiled formula: its value for a cell, given how far the cell lies from the rule's first. */
export interface Formula {
  /** The value, or undefined when the evaluator does not cover what the cell asks of it. */
  valueAt(scope: FormulaScope): CellValue | undefined;
}

/** A formula compiled, or null for one the evaluator does not read. */
export function compileFormula(src: unknown): Formula | null {
  if (typeof src !== 'string' || src.length > 2000) return null;
  const toks = tokens(src.replace(/^\s*=/, ''));
  if (!toks?.length) return null;
  const node = parse(toks);
  if (!node) return null;
  return {
    valueAt(scope) {
      try {
        return evaluate(node, scope);
      } catch (e) {
        if (e instanceof Unsupported || e instanceof RangeError) return undefined;
        throw e;
      }
    },
  };
}

/** Whether a value counts as a met condition: TRUE or a number other than 0. */
export function formulaTrue(v: CellValue | undefined): boolean | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  return false;
}
