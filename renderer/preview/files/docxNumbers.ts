/** Page and note numbers written as a Word document's number formats ask. */
import { roman } from './romanNumerals.js';

// a, b, … z, then aa, bb, … as Word and LibreOffice count on past z
const letters = (n: number) => String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.ceil(n / 26));

// *, †, ‡, §, then each sign doubled, tripled, …
const CHICAGO = ['*', '\u2020', '\u2021', '\u00a7'];
const chicago = (n: number) => CHICAGO[(n - 1) % 4].repeat(Math.ceil(n / 4));

/** `n` in the format a document names (`w:numFmt`, `w:pgNumType w:fmt` or a field's switch). */
export function formatNumber(n: number, format: string | null | undefined): string {
  // formats without a written form for zero or less, and past Roman's range, stay in digits
  if (!Number.isInteger(n) || n < 1 || n > 3999) return String(n);
  switch (format) {
    case 'lowerRoman':
    case 'roman':
      return roman(n);
    case 'upperRoman':
    case 'ROMAN':
      return roman(n).toUpperCase();
    case 'lowerLetter':
    case 'alphabetic':
      return letters(n);
    case 'upperLetter':
    case 'ALPHABETIC':
      return letters(n).toUpperCase();
    case 'chicago':
      return chicago(n);
    case 'decimalZero':
      return n < 10 ? `0${n}` : String(n);
    case 'numberInDash':
      return `- ${n} -`;
    default:
      return String(n);
  }
}
