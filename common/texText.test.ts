/*
 * Checks the TeX reader by its results: a table of formulas beside the words expected for each,
 * broken input included, then one run of a reader rebuilt from its own source text.
 */
import { describe, expect, it } from 'vitest';
import { createTexText, texToText } from './texText';

describe('TeX read as plain text', () => {
  it.each([
    ['E = mc^2', 'E = mc²'],
    ['\\frac{1}{2}', '1/2'],
    ['\\frac{a+b}{2c}', '(a+b)/(2c)'],
    ['e^{i\\pi} + 1 = 0', 'e^(iπ) + 1 = 0'],
    ['\\int_0^1 x^2 \\, dx = \\frac{1}{3}', '∫₀¹ x² dx = 1/3'],
    ['r = k \\cdot [A]^2', 'r = k · [A]²'],
    ['\\alpha + \\beta = \\gamma', 'α + β = γ'],
    ['\\sqrt{x^2 + y^2}', '√(x² + y²)'],
    ['\\sqrt[3]{8}', '³√8'],
    ['a_{ij} + x_{\\max}', 'aᵢⱼ + xₘₐₓ'],
    ['\\sin x + \\log_2 n', 'sin x + log₂ n'],
    ['\\lim_{x \\to 0} f(x)', 'lim_(x → 0) f(x)'],
    ['\\mathbb{R}^n', 'ℝⁿ'],
    ['\\text{if } x \\geq 0', 'if x ≥ 0'],
    ['\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}', 'a b; c d'],
    ['\\left( \\frac{1}{2} \\right)', '(1/2)'],
    ['\\vec{v} \\cdot \\hat{n}', 'v · n'],
    ['\\unknown{x}', 'unknownx'],
    ['x^', 'x'],
    ['}{a', 'a'],
    ['\\', ''],
  ])('%j reads %j', (tex, text) => {
    expect(texToText(tex)).toBe(text);
  });

  it('runs from its own source text, as the helper threads run it', () => {
    // The rebuilt function sees globals but none of this module's names, so a table or helper
    // moved out of createTexText would be out of its reach. The trailing call returns the reader
    // itself.
    const fromSource = new Function(`return (${createTexText.toString()})();`)() as (
      t: string,
    ) => string;
    expect(fromSource('\\frac{\\pi}{2}')).toBe('π/2');
  });
});
