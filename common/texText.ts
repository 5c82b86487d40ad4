/**
 * TeX read as plain text, for places that show a formula as words (previews, mind-map labels,
 * slide titles): commands become their signs, fractions "a/b", scripts raised or lowered where
 * Unicode has the characters, and everything else its letters.
 */

export type TexToText = (tex: string) => string;

/**
 * The reader. It refers to nothing outside itself: the notes store's helper threads run its
 * source text too, so their previews read formulas the same way.
 */
export function createTexText(): TexToText {
  // prettier-ignore
  const SIGNS: Record<string, string> = {
    alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ε', varepsilon: 'ε', zeta: 'ζ',
    eta: 'η', theta: 'θ', vartheta: 'ϑ', iota: 'ι', kappa: 'κ', lambda: 'λ', mu: 'μ', nu: 'ν',
    xi: 'ξ', pi: 'π', varpi: 'ϖ', rho: 'ρ', varrho: 'ϱ', sigma: 'σ', varsigma: 'ς', tau: 'τ',
    upsilon: 'υ', phi: 'φ', varphi: 'φ', chi: 'χ', psi: 'ψ', omega: 'ω',
    Gamma: 'Γ', Delta: 'Δ', Theta: 'Θ', Lambda: 'Λ', Xi: 'Ξ', Pi: 'Π', Sigma: 'Σ',
    Upsilon: 'Υ', Phi: 'Φ', Psi: 'Ψ', Omega: 'Ω',
    cdot: '·', times: '×', div: '÷', pm: '±', mp: '∓', ast: '∗', star: '⋆', circ: '∘',
    bullet: '•', leq: '≤', le: '≤', geq: '≥', ge: '≥', neq: '≠', ne: '≠', approx: '≈',
    equiv: '≡', sim: '∼', simeq: '≃', cong: '≅', propto: '∝', ll: '≪', gg: '≫',
    infty: '∞', partial: '∂', nabla: '∇', sum: '∑', prod: '∏', int: '∫', iint: '∬',
    iiint: '∭', oint: '∮', to: '→', rightarrow: '→', leftarrow: '←', gets: '←',
    leftrightarrow: '↔', Rightarrow: '⇒', Leftarrow: '⇐', Leftrightarrow: '⇔',
    implies: '⇒', iff: '⇔', mapsto: '↦', uparrow: '↑', downarrow: '↓', in: '∈',
    notin: '∉', ni: '∋', subset: '⊂', subseteq: '⊆', supset: '⊃', supseteq: '⊇', cup: '∪',
    cap: '∩', setminus: '∖', emptyset: '∅', varnothing: '∅', forall: '∀', exists: '∃',
    neg: '¬', lnot: '¬', land: '∧', wedge: '∧', lor: '∨', vee: '∨', oplus: '⊕',
    otimes: '⊗', perp: '⊥', parallel: '∥', mid: '∣', angle: '∠', triangle: '△',
    degree: '°', prime: '′', hbar: 'ℏ', ell: 'ℓ', aleph: 'ℵ', Re: 'ℜ', Im: 'ℑ',
    ldots: '…', dots: '…', cdots: '⋯', vdots: '⋮', ddots: '⋱', langle: '⟨', rangle: '⟩',
    lfloor: '⌊', rfloor: '⌋', lceil: '⌈', rceil: '⌉', vert: '|', Vert: '‖', lvert: '|',
    rvert: '|', lVert: '‖', rVert: '‖', backslash: '\\', colon: ':', because: '∵',
    therefore: '∴',
    quad: ' ', qquad: ' ', ',': ' ', ';': ' ', ':': ' ', '>': ' ', ' ': ' ', '!': '',
    '{': '{', '}': '}', '%': '%', $: '$', '&': '&', '#': '#', _: '_',
    left: '', right: '', big: '', Big: '', bigg: '', Bigg: '', bigl: '', bigr: '',
    Bigl: '', Bigr: '', displaystyle: '', textstyle: '', limits: '', nolimits: '',
  };
  // prettier-ignore
  const NAMED = new Set([
    'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'sinh', 'cosh',
    'tanh', 'log', 'ln', 'lg', 'exp', 'lim', 'liminf', 'limsup', 'max', 'min', 'sup', 'inf',
    'det', 'dim', 'ker', 'deg', 'gcd', 'arg', 'Pr', 'mod', 'bmod',
  ]);
  // prettier-ignore
  const FONTS = new Set([
    'text', 'mathrm', 'mathbf', 'mathit', 'mathsf', 'mathtt', 'mathcal', 'mathscr',
    'mathfrak', 'boldsymbol', 'bm', 'operatorname', 'textbf', 'textit', 'textrm', 'mbox',
    'hat', 'bar', 'vec', 'tilde', 'dot', 'ddot', 'overline', 'underline', 'widehat',
    'widetilde', 'overrightarrow', 'mathring',
  ]);
  const BLACKBOARD: Record<string, string> = {
    R: 'ℝ',
    N: 'ℕ',
    Z: 'ℤ',
    Q: 'ℚ',
    C: 'ℂ',
    P: 'ℙ',
    H: 'ℍ',
  };
  // prettier-ignore
  const SUP: Record<string, string> = {
    '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸',
    '9': '⁹', '+': '⁺', '-': '⁻', '−': '⁻', '=': '⁼', '(': '⁽', ')': '⁾', a: 'ᵃ', b: 'ᵇ',
    c: 'ᶜ', d: 'ᵈ', e: 'ᵉ', f: 'ᶠ', g: 'ᵍ', h: 'ʰ', i: 'ⁱ', j: 'ʲ', k: 'ᵏ', l: 'ˡ', m: 'ᵐ',
    n: 'ⁿ', o: 'ᵒ', p: 'ᵖ', r: 'ʳ', s: 'ˢ', t: 'ᵗ', u: 'ᵘ', v: 'ᵛ', w: 'ʷ', x: 'ˣ', y: 'ʸ',
    z: 'ᶻ', T: 'ᵀ', '′': '′', '∗': '*', '*': '*', '°': '°',
  };
  // prettier-ignore
  const SUB: Record<string, string> = {
    '0': '₀', '1': '₁', '2': '₂', '3': '₃', '4': '₄', '5': '₅', '6': '₆', '7': '₇', '8': '₈',
    '9': '₉', '+': '₊', '-': '₋', '−': '₋', '=': '₌', '(': '₍', ')': '₎', a: 'ₐ', e: 'ₑ',
    h: 'ₕ', i: 'ᵢ', j: 'ⱼ', k: 'ₖ', l: 'ₗ', m: 'ₘ', n: 'ₙ', o: 'ₒ', p: 'ₚ', r: 'ᵣ', s: 'ₛ',
    t: 'ₜ', u: 'ᵤ', v: 'ᵥ', x: 'ₓ',
  };

  // The text being read and the cursor into it, shared by the nested functions below. Each one
  // moves pos past what it consumed, so the order of their calls decides what they read.
  let src = '';
  let pos = 0;

  /** A simple operand reads without brackets in "a/b" or after "√": one sign, a number, a word. */
  const simple = (t: string) => [...t].length <= 1 || /^[\d.]+$/.test(t) || /^\p{L}+$/u.test(t);
  // An empty operand counts as simple and stays bare. "2c" mixes a digit with a letter and "x²"
  // ends in a sign that is no letter, so both get brackets: \frac{a+b}{2c} gives "(a+b)/(2c)".
  const wrap = (t: string) => (simple(t) ? t : `(${t})`);

  // Raises or lowers a whole script or none of it: "ij" becomes "ᵢⱼ", but "iπ" has no raised π, so
  // the signs gathered so far are dropped and it reads "^(iπ)". The trim matters for names, since
  // \max arrives as " max ".
  function script(text: string, table: Record<string, string>, mark: string): string {
    const t = text.trim();
    if (!t) return '';
    let out = '';
    for (const ch of t) {
      const c = table[ch];
      if (c === undefined) return `${mark}${[...t].length > 1 ? `(${t})` : t}`;
      out += c;
    }
    return out;
  }

  function readCommand(): string {
    // after the backslash: a run of letters, or one other character
    const m = /^[A-Za-z]+/.exec(src.slice(pos));
    // The longest run of letters is the name, so a command must be parted from a following letter
    // by a blank or a brace. A lone backslash at the end gives an empty name, which command()
    // turns into nothing.
    if (m) {
      pos += m[0].length;
      return m[0];
    }
    return pos < src.length ? src[pos++] : '';
  }

  function skipBlanks(): void {
    while (pos < src.length && /\s/.test(src[pos])) pos++;
  }

  /** One argument: a group, a command or one character. */
  function argument(): string {
    skipBlanks();
    // With nothing left to read, or a closing brace next, the argument is empty and the brace
    // stays for its group: "x^" reads "x".
    return atom() ?? '';
  }

  function optional(): string | null {
    skipBlanks();
    if (src[pos] !== '[') return null;
    const end = src.indexOf(']', pos);
    if (end < 0) return null;
    const inner = src.slice(pos + 1, end);
    // The cursor has to pass the "]" before read() is called, because read() puts back the
    // position it found. Without a "[" or its "]" the result is null and the bracket is read as
    // ordinary text.
    pos = end + 1;
    return read(inner);
  }

  // Turns a command name into text, with the cursor just after the name. Commands that take
  // arguments read them here, in source order.
  function command(name: string): string {
    if (name === 'frac' || name === 'dfrac' || name === 'tfrac' || name === 'cfrac') {
      const a = argument();
      const b = argument();
      return `${wrap(a)}/${wrap(b)}`;
    }
    if (name === 'binom' || name === 'dbinom' || name === 'tbinom') {
      const a = argument();
      const b = argument();
      return `C(${a}, ${b})`;
    }
    if (name === 'sqrt') {
      const n = optional();
      const body = argument();
      // \sqrt[3]{8} has the index "3" and the body "8", giving "³√8". An absent or empty index
      // adds nothing before the root.
      return `${n ? script(n, SUP, '^') : ''}√${wrap(body)}`;
    }
    if (name === 'mathbb') {
      const a = argument();
      return [...a].map((c) => BLACKBOARD[c] ?? c).join('');
    }
    if (name === 'begin' || name === 'end') {
      // Reads the environment's name only to drop it, or "pmatrix" would show up among the cells.
      argument();
      return ' ';
    }
    if (FONTS.has(name)) return argument();
    // The blanks keep the name apart from its neighbours, so "2\sin x" reads "2 sin x"; doubled
    // ones are collapsed at the end, and one before a script is trimmed by sequence().
    if (NAMED.has(name)) return ` ${name} `;
    if (name in SIGNS) return SIGNS[name];
    // A row break of a matrix or an aligned formula; a semicolon left at the very end is removed
    // by the final clean-up.
    if (name === '\\') return '; ';
    return name;
  }

  /** One atom, or null at the end of a group or of the text. */
  function atom(): string | null {
    if (pos >= src.length) return null;
    const c = src[pos];
    // The brace is left unread: the group that opened it consumes it, and at the top level read()
    // skips it.
    if (c === '}') return null;
    pos++;
    if (c === '{') {
      const inner = sequence();
      // A group that is never closed simply ends with the text, so "{a" reads "a".
      if (src[pos] === '}') pos++;
      return inner;
    }
    if (c === '\\') return command(readCommand());
    if (c === '^' || c === '_') {
      const arg = argument();
      return script(arg, c === '^' ? SUP : SUB, c);
    }
    if (c === '&') return ' ';
    if (c === '~') return ' ';
    return c;
  }

  function sequence(): string {
    let out = '';
    for (;;) {
      // a script sits on what stands before it, a function name too
      const scripted = src[pos] === '^' || src[pos] === '_';
      // Whether a script comes next has to be noted before this call, which moves the cursor past
      // the "^" or "_". For \log_2 the text so far ends in "log ", and trimming it lets the sign
      // attach as "log₂".
      const a = atom();
      if (a === null) return out;
      out = (scripted ? out.trimEnd() : out) + a;
    }
  }

  // Reads a whole text from its start and can run inside another reading, as the index of a root
  // does. The outer text and position are put back even when reading throws, so the outer reader
  // goes on where it stopped.
  function read(tex: string): string {
    const outerSrc = src;
    const outerPos = pos;
    src = tex;
    pos = 0;
    let out = '';
    try {
      // sequence() stops at the end or at a closing brace, and skipping that brace makes each
      // further round advance. "}{a" takes two rounds and reads "a".
      while (pos < src.length) {
        out += sequence();
        // a stray closing brace: skip it and read on
        if (src[pos] === '}') pos++;
      }
    } finally {
      src = outerSrc;
      pos = outerPos;
    }
    return out;
  }

  // Tidies the finished text once, outside read(), so nested readings stay raw. Blanks are
  // collapsed first because the later patterns look for a single one: "a ;  b ; " becomes "a ; b ;
  // ", loses its last semicolon, and ends as "a; b".
  return (tex: string) =>
    read(tex)
      .replace(/\s+/g, ' ')
      .replace(/\s*;\s*$/, '')
      .replace(/ ([,.;:!?)\]])/g, '$1')
      .replace(/([([]) /g, '$1')
      .trim();
}

/**
 * One reader serves all importers; a call runs to its end without yielding, so calls cannot mix up
 * the shared cursor.
 */
export const texToText: TexToText = createTexText();
