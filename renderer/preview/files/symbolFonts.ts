/**
 * The Unicode characters behind the symbol fonts Office documents use for bullets and signs.
 * Writers store them as the font's own code (0x20–0xFF) or in the private-use range
 * U+F020–U+F0FF; a page without those fonts would draw empty boxes.
 */

// Symbol: Greek letters, maths signs and the round bullet
const SYMBOL: Record<number, string> = {
  0x22: '∀',
  0x24: '∃',
  0x27: '∋',
  0x2a: '∗',
  0x2d: '−',
  0x40: '≅',
  0x5c: '∴',
  0x5e: '⊥',
  0x7e: '∼',
  0xa1: 'ϒ',
  0xa2: '′',
  0xa3: '≤',
  0xa4: '⁄',
  0xa5: '∞',
  0xa6: 'ƒ',
  0xa7: '♣',
  0xa8: '♦',
  0xa9: '♥',
  0xaa: '♠',
  0xab: '↔',
  0xac: '←',
  0xad: '↑',
  0xae: '→',
  0xaf: '↓',
  0xb0: '°',
  0xb1: '±',
  0xb2: '″',
  0xb3: '≥',
  0xb4: '×',
  0xb5: '∝',
  0xb6: '∂',
  0xb7: '•',
  0xb8: '÷',
  0xb9: '≠',
  0xba: '≡',
  0xbb: '≈',
  0xbc: '…',
  0xc0: 'ℵ',
  0xc1: 'ℑ',
  0xc2: 'ℜ',
  0xc3: '℘',
  0xc4: '⊗',
  0xc5: '⊕',
  0xc6: '∅',
  0xc7: '∩',
  0xc8: '∪',
  0xc9: '⊃',
  0xca: '⊇',
  0xcb: '⊄',
  0xcc: '⊂',
  0xcd: '⊆',
  0xce: '∈',
  0xcf: '∉',
  0xd0: '∠',
  0xd1: '∇',
  0xd2: '®',
  0xd3: '©',
  0xd4: '™',
  0xd5: '∏',
  0xd6: '√',
  0xd7: '⋅',
  0xd8: '¬',
  0xd9: '∧',
  0xda: '∨',
  0xdb: '⇔',
  0xdc: '⇐',
  0xdd: '⇑',
  0xde: '⇒',
  0xdf: '⇓',
  0xe0: '◊',
  0xe1: '〈',
  0xe5: '∑',
  0xf1: '〉',
  0xf2: '∫',
};
const GREEK_UPPER = 'ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ';
const GREEK_LOWER = 'αβχδεφγηιϕκλμνοπθρστυϖωξψζ';
for (let i = 0; i < 26; i++) {
  SYMBOL[0x41 + i] = GREEK_UPPER[i];
  SYMBOL[0x61 + i] = GREEK_LOWER[i];
}

// Wingdings: the shapes, arrows and ticks lists are bulleted with
const WINGDINGS: Record<number, string> = {
  0x21: '✏',
  0x22: '✂',
  0x28: '☎',
  0x2a: '✉',
  0x36: '⌛',
  0x37: '⌨',
  0x3e: '✇',
  0x3f: '✍',
  0x41: '✌',
  0x43: '👍',
  0x44: '👎',
  0x45: '☜',
  0x46: '☞',
  0x47: '☝',
  0x48: '☟',
  0x4a: '☺',
  0x4b: '😐',
  0x4c: '☹',
  0x4d: '💣',
  0x4e: '☠',
  0x51: '✈',
  0x52: '☼',
  0x54: '❄',
  0x58: '✠',
  0x59: '✡',
  0x5a: '☪',
  0x5b: '☯',
  0x5c: 'ॐ',
  0x5d: '☸',
  0x6c: '●',
  0x6d: '❍',
  0x6e: '■',
  0x6f: '□',
  0x70: '◻',
  0x71: '❑',
  0x72: '❒',
  0x73: '⬧',
  0x74: '⧫',
  0x75: '◆',
  0x76: '❖',
  0x77: '⬥',
  0x78: '⌧',
  0x7b: '❀',
  0x7c: '✿',
  0x7d: '❝',
  0x7e: '❞',
  0x9f: '•',
  0xa1: '○',
  0xa2: '⭕',
  0xa4: '◉',
  0xa5: '◎',
  0xa7: '▪',
  0xa8: '◻',
  0xaa: '✦',
  0xab: '★',
  0xac: '✶',
  0xad: '✴',
  0xae: '✹',
  0xb1: '⌖',
  0xd5: '⌫',
  0xd6: '⌦',
  0xd8: '➢',
  0xdf: '🡐',
  0xe0: '🡒',
  0xe1: '🡑',
  0xe2: '🡓',
  0xe7: '🡐',
  0xe8: '➔',
  0xef: '⇦',
  0xf0: '⇨',
  0xf1: '⇧',
  0xf2: '⇩',
  0xf3: '⬄',
  0xf4: '⇳',
  0xfb: '✗',
  0xfc: '✓',
  0xfd: '☒',
  0xfe: '☑',
};

const WINGDINGS_2: Record<number, string> = {
  0x50: '✓',
  0x4f: '✗',
  0x51: '☒',
  0x52: '☑',
  0x54: '☒',
  0x97: '•',
  0x98: '●',
  0xa3: '□',
  0xa4: '■',
  0xa6: '▪',
  0xae: '◆',
  0xf0: '□',
};

const WINGDINGS_3: Record<number, string> = {
  0x7d: '▶',
  0x7c: '◀',
  0x70: '▲',
  0x71: '▼',
  0x75: '◄',
  0x76: '►',
  0xc6: '➔',
  0xc7: '⬅',
};

function tableOf(font: string): Record<number, string> | null {
  const f = font.trim().toLowerCase();
  if (f === 'symbol') return SYMBOL;
  if (f === 'wingdings' || f === 'webdings') return WINGDINGS;
  if (f === 'wingdings 2') return WINGDINGS_2;
  if (f === 'wingdings 3') return WINGDINGS_3;
  return null;
}

/** Whether a font stores its characters by its own codes rather than by Unicode. */
export const isSymbolFont = (font: string | null | undefined): boolean =>
  !!font && tableOf(font) !== null;

/**
 * The Unicode text of a text set in a symbol font (private-use codes included); a code the
 * table does not know becomes a round bullet, since that is what such codes mostly are.
 */
export function symbolText(font: string, text: string): string {
  const table = tableOf(font) ?? SYMBOL;
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const code = cp >= 0xf000 && cp <= 0xf0ff ? cp - 0xf000 : cp;
    if (code > 0xff) out += ch;
    else if (table[code]) out += table[code];
    else if (code === 0x20) out += ' ';
    else if (cp >= 0xf000 || code >= 0x80) out += '•';
    else out += String.fromCharCode(code);
  }
  return out;
}

/** Text holding private-use symbol codes with no font named: read as the Symbol font. */
export const hasSymbolCodes = (text: string): boolean => /[\uF020-\uF0FF]/.test(text);
