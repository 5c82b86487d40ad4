/*
 * Checks the scale and bottom margin of fitted pages, between and at both clamps, and the null
 * result.
 */
import { describe, expect, it } from 'vitest';
import { docxFit } from './officeRules.js';

describe('docxFit', () => {
  // The first row: (424 - 24) / 800 = 0.5, then (0.5 - 1) * 1000 = -500.
  it.each([
    [424, 800, 1000, { scale: 0.5, marginBottom: -500 }],
    [2000, 800, 1000, { scale: 2, marginBottom: 1000 }],
    [100, 800, 1000, { scale: 0.35, marginBottom: -650 }],
    [824, 800, 1000, { scale: 1, marginBottom: 0 }],
  ])('area %i, page %i, height %i', (area, page, height, fit) => {
    const got = docxFit(area, page, height)!;
    expect(got.scale).toBeCloseTo(fit.scale);
    expect(got.marginBottom).toBeCloseTo(fit.marginBottom);
  });

  // NaN fails `pageWidth > 0` as 0 does; a `<= 0` check would miss it.
  it.each([0, NaN])('nothing to measure with page width %s', (w) => {
    expect(docxFit(500, w, 100)).toBeNull();
  });
});
