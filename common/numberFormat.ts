/**
 * A small formatter of spreadsheet number-format codes, so that a cell reads as the workbook
 * shows it: General, fixed decimals, thousands separators, percentages, currency and other
 * literals, scientific notation, sections for negatives and zero, and dates and times.
 * Fractions and conditions beyond the sign fall back to General.
 */

const MS_PER_DAY = 86_400_000;
/** Day 0 of the 1900 date system as the sheet counts it (its phantom 29 February included). */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The sheet's serial day number of a moment (the reader gives dates as UTC moments). */
export function dateSerial(d: Date): number {
  return (d.getTime() - EPOCH_1900) / MS_PER_DAY;
}

/** General: whole numbers as they are, others to at most 11 characters, huge or tiny as E. */
export function formatGeneral(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (v === 0) return '0';
  const a = Math.abs(v);
  if (a >= 1e11 || a < 1e-9) {
    const [m, e] = v.toExponential(5).split('e');
    const mant = m.replace(/\.?0+$/, '');
    const exp = Number(e);
    return `${mant}E${exp < 0 ? '-' : '+'}${String(Math.abs(exp)).padStart(2, '0')}`;
  }
  if (Number.isInteger(v)) return String(v);
  for (let p = 10; p > 0; p--) {
    const s = trimFraction(v.toFixed(Math.max(0, p - Math.floor(Math.log10(a)) - 1)));
    if (s.replace('-', '').length <= 11) return s;
  }
  return String(Math.round(v));
}

const trimFraction = (s: string) => (s.includes('.') ? s.replace(/\.?0+$/, '') : s);

type Tok =
  | { t: 'lit'; v: string }
  | { t: 'date'; v: string }
  | { t: 'elapsed'; v: string }
  | { t: 'ampm'; v: string }
  | { t: 'num'; v: string };

/** Splits a code at its section separators, leaving quoted text and brackets alone. */
function sections(code: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < code.length; i++) {
    const ch = code[i];
    if (ch === '"') {
      const end = code.indexOf('"', i + 1);
      const stop = end < 0 ? code.length : end;
      cur += code.slice(i, stop + 1);
      i = stop;
    } else if (ch === '\\') {
      cur += code.slice(i, i + 2);
      i++;
    } else if (ch === '[') {
      const end = code.indexOf(']', i);
      const stop = end < 0 ? code.length : end;
      cur += code.slice(i, stop + 1);
      i = stop;
    } else if (ch === ';') {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function tokenize(section: string): Tok[] {
  const toks: Tok[] = [];
  const lit = (v: string) => {
    const last = toks[toks.length - 1];
    if (last?.t === 'lit') last.v += v;
    else toks.push({ t: 'lit', v });
  };
  for (let i = 0; i < section.length; i++) {
    const ch = section[i];
    const rest = section.slice(i);
    if (ch === '"') {
      const end = section.indexOf('"', i + 1);
      const stop = end < 0 ? section.length : end;
      lit(section.slice(i + 1, stop));
      i = stop;
    } else if (ch === '\\') {
      lit(section[i + 1] ?? '');
      i++;
    } else if (ch === '_') {
      lit(' ');
      i++;
    } else if (ch === '*') {
      i++; // a fill character repeats to the cell's width: nothing in a table
    } else if (ch === '[') {
      const end = section.indexOf(']', i);
      const stop = end < 0 ? section.length : end;
      const inner = section.slice(i + 1, stop);
      if (/^(h+|m+|s+)$/i.test(inner)) toks.push({ t: 'elapsed', v: inner.toLowerCase() });
      else if (inner.startsWith('$')) lit(inner.slice(1).split('-')[0]);
      // colours and conditions draw nothing
      i = stop;
    } else if (/^(AM\/PM|A\/P)/i.test(rest)) {
      const v = /^(AM\/PM|A\/P)/i.exec(rest)![0];
      toks.push({ t: 'ampm', v });
      i += v.length - 1;
    } else if (/[ymdhse]/i.test(ch) && !(ch.toLowerCase() === 'e' && /^e[+-]/i.test(rest))) {
      if (ch.toLowerCase() === 'e') {
        lit(ch);
        continue;
      }
      let j = i;
      while (j < section.length && section[j].toLowerCase() === ch.toLowerCase()) j++;
      toks.push({ t: 'date', v: section.slice(i, j).toLowerCase() });
      i = j - 1;
    } else if (/[0#?.,%]/.test(ch) || /^e[+-]/i.test(rest)) {
      let v = ch;
      if (/^e[+-]/i.test(rest)) {
        v = rest.slice(0, 2).toUpperCase();
        i++;
      }
      const last = toks[toks.length - 1];
      if (last?.t === 'num') last.v += v;
      else toks.push({ t: 'num', v });
    } else if (ch === '@') lit('\u0000');
    else lit(ch);
  }
  return toks;
}

const isDateCode = (toks: Tok[]) => toks.some((t) => t.t === 'date' || t.t === 'elapsed');

function formatDate(serial: number, toks: Tok[]): string {
  const hasAmPm = toks.some((t) => t.t === 'ampm');
  // seconds with decimals are rounded at their decimals, others to the whole second
  const fracTok = toks.find((t) => t.t === 'num' && /^\.0+$/.test(t.v));
  const fracDigits = fracTok ? fracTok.v.length - 1 : 0;
  const unit = 1000 / 10 ** fracDigits;
  const ms = Math.round((serial * MS_PER_DAY) / unit) * unit;
  const d = new Date(EPOCH_1900 + ms);
  const [Y, M, D, h, m, s] = [
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  ];
  const two = (n: number) => String(n).padStart(2, '0');
  // "m" means minutes right after an hour or right before a second
  const kinds = toks.map((t) => t.t);
  const near = (i: number, dir: number, letter: string): boolean => {
    for (let j = i + dir; j >= 0 && j < toks.length; j += dir) {
      const k = toks[j];
      if (k.t === 'date' || k.t === 'elapsed') return k.v[0] === letter;
      if (kinds[j] === 'ampm') return false;
    }
    return false;
  };
  let out = '';
  toks.forEach((t, i) => {
    if (t.t === 'lit') out += t.v;
    else if (t.t === 'ampm') {
      const pm = h >= 12;
      out += t.v.length > 3 ? (pm ? 'PM' : 'AM') : pm ? 'P' : 'A';
    } else if (t.t === 'elapsed') {
      const total = ms / 1000;
      const n = t.v[0] === 'h' ? total / 3600 : t.v[0] === 'm' ? total / 60 : total;
      out += String(Math.floor(n)).padStart(t.v.length, '0');
    } else if (t.t === 'num') {
      if (t === fracTok)
        out += '.' + String(d.getUTCMilliseconds()).padStart(3, '0').slice(0, fracDigits);
      else out += t.v;
    } else {
      const v = t.v;
      switch (v[0]) {
        case 'y':
          out += v.length <= 2 ? two(Y % 100) : String(Y);
          break;
        case 'd':
          out +=
            v.length === 1
              ? String(D)
              : v.length === 2
                ? two(D)
                : v.length === 3
                  ? DAYS[d.getUTCDay()].slice(0, 3)
                  : DAYS[d.getUTCDay()];
          break;
        case 'h': {
          const hh = hasAmPm ? h % 12 || 12 : h;
          out += v.length === 1 ? String(hh) : two(hh);
          break;
        }
        case 's':
          out += v.length === 1 ? String(s) : two(s);
          break;
        case 'm':
          if (v.length <= 2 && (near(i, -1, 'h') || near(i, 1, 's')))
            out += v.length === 1 ? String(m) : two(m);
          else
            out +=
              v.length === 1
                ? String(M + 1)
                : v.length === 2
                  ? two(M + 1)
                  : v.length === 3
                    ? MONTHS[M].slice(0, 3)
                    : v.length === 5
                      ? MONTHS[M][0]
                      : MONTHS[M];
          break;
      }
    }
  });
  return out;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Rounds to a number of decimals in decimal, not binary, steps (1.005 to 2 places is 1.01). */
function fixed(a: number, decimals: number): string {
  const r = Number(`${Math.round(Number(`${a}e${decimals}`))}e-${decimals}`);
  return Number.isFinite(r) ? r.toFixed(decimals) : a.toFixed(decimals);
}

function formatNumberPart(a: number, pattern: string): string {
  let value = a;
  const pct = (pattern.match(/%/g) ?? []).length;
  value *= 100 ** pct;
  const pat = pattern.replace(/%/g, '');
  const expAt = pat.search(/E[+-]/);
  if (expAt >= 0) {
    const mantPat = pat.slice(0, expAt);
    const expPat = pat.slice(expAt + 2);
    const decimals = (mantPat.split('.')[1] ?? '').replace(/[^0#?]/g, '').length;
    const intDigits = Math.max(1, (mantPat.split('.')[0] ?? '').replace(/[^0#?]/g, '').length);
    let exp = value === 0 ? 0 : Math.floor(Math.log10(value));
    exp -= exp % intDigits === 0 ? 0 : ((exp % intDigits) + intDigits) % intDigits;
    let mant = value === 0 ? 0 : value / 10 ** exp;
    if (Number(fixed(mant, decimals)) >= 10 ** intDigits) {
      exp += intDigits;
      mant = value / 10 ** exp;
    }
    const sign = exp < 0 ? '-' : pat[expAt + 1] === '+' ? '+' : '';
    const expDigits = Math.max(1, expPat.replace(/[^0#?]/g, '').length);
    return `${fixed(mant, decimals)}E${sign}${String(Math.abs(exp)).padStart(expDigits, '0')}${'%'.repeat(pct)}`;
  }
  // trailing commas scale by thousands
  const trailing = /,+$/.exec(pat.replace(/[^0#?,.]/g, ''))?.[0].length ?? 0;
  value /= 1000 ** trailing;
  const core = pat.replace(/,+$/, '');
  const [intPat, fracPat = ''] = core.split('.');
  const fracHolders = fracPat.replace(/[^0#?]/g, '');
  const s = fixed(value, fracHolders.length);
  const [whole, fracDigits = ''] = s.split('.');
  let intDigits = whole;
  const minInt = intPat.replace(/[^0]/g, '').length;
  if (intDigits === '0' && minInt === 0) intDigits = '';
  intDigits = intDigits.padStart(minInt, '0');
  if (intPat.includes(',')) intDigits = groupThousands(intDigits);
  // optional decimals drop their trailing zeros, spaced ones keep their room as blanks
  const frac = fracDigits.split('');
  for (let i = fracHolders.length - 1; i >= 0 && frac[i] === '0' && fracHolders[i] !== '0'; i--)
    frac[i] = fracHolders[i] === '?' ? ' ' : '';
  const fracOut = frac.join('');
  return (core.includes('.') ? `${intDigits}.${fracOut}` : intDigits) + '%'.repeat(pct);
}

/**
 * The text of a number shown with a format code, as the sheet shows it. `value` is the cell's
 * number (dates as their serial day number).
 */
export function formatCellNumber(value: number, code: string | undefined | null): string {
  if (!Number.isFinite(value)) return String(value);
  if (!code || /^general$/i.test(code.trim())) return formatGeneral(value);
  const secs = sections(code);
  let section = secs[0];
  let v = value;
  let signed = true;
  if (value < 0 && secs.length >= 2 && secs[1] !== '') {
    section = secs[1];
    v = -value;
    signed = false;
  } else if (value === 0 && secs.length >= 3 && secs[2] !== '') {
    section = secs[2];
  }
  if (/^general$/i.test(section.trim())) return formatGeneral(value);
  const toks = tokenize(section);
  if (isDateCode(toks)) {
    if (value < 0) return formatGeneral(value);
    return formatDate(v, toks);
  }
  const numToks = toks.filter((t) => t.t === 'num' && /[0#?]/.test(t.v));
  if (numToks.length === 0) {
    // a code of literals alone (a text such as "n/a") shows just those
    return toks.map((t) => (t.t === 'lit' ? t.v.replace('\u0000', '') : t.v)).join('');
  }
  if (section.includes('/')) return formatGeneral(value);
  const first = toks.indexOf(numToks[0]);
  const last = toks.indexOf(numToks[numToks.length - 1]);
  // literals between placeholders (a rare "0 0") stay literal and the number reads as one run
  const pattern = toks
    .slice(first, last + 1)
    .filter((t) => t.t === 'num')
    .map((t) => t.v)
    .join('');
  const a = Math.abs(v);
  let text = formatNumberPart(a, pattern);
  const before = toks.slice(0, first);
  const after = toks.slice(last + 1);
  const render = (ts: Tok[]) =>
    ts.map((t) => (t.t === 'lit' ? t.v : t.v.replace(/[^%]/g, ''))).join('');
  text = render(before) + text + render(after);
  const shownZero = !/[1-9]/.test(formatNumberPart(a, pattern));
  if (signed && v < 0 && !shownZero) text = `-${text}`;
  return text;
}
