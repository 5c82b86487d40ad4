/**
 * Prepares model prose for the markdown renderer: backslash math to dollar math, dollar signs
 * kept from opening math across a code span, and (while streaming) a dangling code span closed.
 */

/** The end index (exclusive) of the run of `n` backticks that closes the run ending at `from`. */
export function findCodeClose(text: string, from: number, n: number): number {
  let i = from;
  while (i < text.length) {
    if (text[i] !== '`') {
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && text[j] === '`') j++;
    if (j - i === n) return j;
    i = j;
  }
  return -1;
}

const runLength = (text: string, at: number): number => {
  let j = at;
  while (j < text.length && text[j] === '`') j++;
  return j - at;
};

/** Index of the next single dollar sign at or after `from`, pairs stepped over whole. */
export function findNextSingleDollar(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    if (text[i] === '$') {
      if (text[i + 1] === '$') {
        i += 2;
        continue;
      }
      return i;
    }
    i++;
  }
  return -1;
}

export function guardDollars(piece: string): string {
  // without a dollar sign the walk below copies the piece as it is
  if (!piece.includes('$')) return piece;
  let out = '';
  let i = 0;
  while (i < piece.length) {
    const ch = piece[i];
    if (ch === '`') {
      const n = runLength(piece, i);
      const close = findCodeClose(piece, i + n, n);
      if (close < 0) return out + piece.slice(i);
      out += piece.slice(i, close);
      i = close;
      continue;
    }
    if (ch === '$' && piece[i + 1] === '$') {
      out += '$$';
      i += 2;
      continue;
    }
    if (ch === '$') {
      const partner = findNextSingleDollar(piece, i + 1);
      if (partner >= 0 && !piece.slice(i + 1, partner).includes('`')) {
        // A formula with its own closing sign: its closer must not open a second one.
        out += piece.slice(i, partner + 1);
        i = partner + 1;
        continue;
      }
      out += partner >= 0 ? '\\$' : '$';
      i++;
      continue;
    }
    // plain text up to the next sign or backtick, in one piece
    let j = i + 1;
    while (j < piece.length && piece[j] !== '$' && piece[j] !== '`') j++;
    out += piece.slice(i, j);
    i = j;
  }
  return out;
}

export function closeDanglingCode(piece: string): string {
  let i = 0;
  while (i < piece.length) {
    if (piece[i] !== '`') {
      i++;
      continue;
    }
    const n = runLength(piece, i);
    const close = findCodeClose(piece, i + n, n);
    if (close < 0) return piece + '`'.repeat(n);
    i = close;
  }
  return piece;
}

/** Splits into alternating text and fence pieces; the last piece is always text. */
function cutFences(text: string): string[] {
  const pieces: string[] = [];
  let rest = 0;
  for (;;) {
    const open = text.indexOf('```', rest);
    if (open < 0) break;
    pieces.push(text.slice(rest, open));
    const close = text.indexOf('```', open + 3);
    const end = close < 0 ? text.length : close + 3;
    pieces.push(text.slice(open, end));
    rest = end;
  }
  pieces.push(text.slice(rest));
  return pieces;
}

function rewriteBackslashMath(text: string): string {
  return text
    .replace(/\\\[([\s\S]+?)\\\]/g, (_m, body: string) => `\n$$${body}$$\n`)
    .replace(/\\\(([\s\S]+?)\\\)/g, (_m, body: string) => `$${body}$`);
}

/** The backslash rewrites applied outside inline code spans, so code the model wrote stays. */
function rewriteOutsideCode(piece: string): string {
  // the rewrites need an opening \[ or \(; without one the piece stays as it is
  if (!piece.includes('\\[') && !piece.includes('\\(')) return piece;
  let out = '';
  let plain = '';
  let i = 0;
  while (i < piece.length) {
    const tick = piece.indexOf('`', i);
    if (tick < 0) {
      plain += piece.slice(i);
      break;
    }
    plain += piece.slice(i, tick);
    i = tick;
    const n = runLength(piece, i);
    const close = findCodeClose(piece, i + n, n);
    if (close < 0) {
      plain += piece.slice(i);
      break;
    }
    out += rewriteBackslashMath(plain) + piece.slice(i, close);
    plain = '';
    i = close;
  }
  return out + rewriteBackslashMath(plain);
}

export function normalizeMathDelimiters(
  text: string,
  options: { streaming?: boolean } = {},
): string {
  const pieces = cutFences(text);
  const last = pieces.length - 1;
  return pieces
    .map((piece, idx) => {
      if (idx % 2 === 1) return piece;
      let p = guardDollars(rewriteOutsideCode(piece));
      if (options.streaming && idx === last) p = closeDanglingCode(p);
      return p;
    })
    .join('');
}
