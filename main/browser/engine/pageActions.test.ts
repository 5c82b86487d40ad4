/*
 * Checks the parts of the page actions that need no browser: reference parsing, the read limit,
 * the snapshot text, the locate expression and the recovery of a lost reference. Scripts are
 * examined as strings and are not run. Recovery gets plain functions for the remembered snapshot
 * and the retry, so each outcome can be forced.
 */
import { describe, expect, it } from 'vitest';
import {
  freshSnapshotError,
  goneElementError,
  locateExpr,
  parseRef,
  readLimit,
  snapshotText,
  withRefRecovery,
} from './pageActions.js';

describe('references and texts', () => {
  // Zero is a valid number here and must not be confused with null, the answer for text that does
  // not parse.
  it.each([
    ['e12', 12],
    [' E3 ', 3],
    ['e0', 0],
    ['12', null],
    ['e', null],
    ['e1x', null],
    ['ref=e4', null],
  ])('parseRef(%j) → %j', (ref, n) => {
    expect(parseRef(ref)).toBe(n);
  });

  it('builds the header and the empty-walk line', () => {
    expect(snapshotText('', 'about:blank', '')).toBe(
      '# (untitled)\nabout:blank\n(no interactive elements)',
    );
    expect(snapshotText('T', 'http://x/', '- button "Go" [ref=e1]')).toBe(
      '# T\nhttp://x/\n- button "Go" [ref=e1]',
    );
  });

  // The rows cover the default, both bounds and rounding.
  it.each([
    [undefined, 6000],
    [100, 500],
    [50_000, 20_000],
    [1234.4, 1234],
  ])('read limit of %j is %j', (asked, limit) => {
    expect(readLimit(asked)).toBe(limit);
  });

  it('the loose locate falls back from role and name to the mark', () => {
    // Without an expectation the mark alone decides.
    expect(locateExpr(4)).toContain('return findRef(document, 4);');
    const loose = locateExpr(4, { role: 'button', name: 'Go' });
    expect(loose).toContain('return hits[0] || findRef(document, 4);');
    expect(loose.endsWith('()')).toBe(true);
  });
});

describe('withRefRecovery', () => {
  const meta = { role: 'button', name: 'Pay now' };

  // The counter proves that the retry function was not called, which the returned error alone
  // would not show.
  it('needs a remembered snapshot and never retries without one', async () => {
    let tries = 0;
    const out = await withRefRecovery(
      7,
      () => null,
      async () => (tries++, { ok: true }),
    );
    expect(out).toEqual({ kind: 'error', error: freshSnapshotError(7) });
    expect(freshSnapshotError(7)).toContain('e7');
    expect(tries).toBe(0);
  });

  // The first row has no reject function and the second has one whose text becomes the error.
  it.each([
    ['gone again', { missing: true }, undefined, goneElementError(7, 'Pay now')],
    [
      'rejected',
      { obscured: 'veil' },
      (r: object) => ('obscured' in r ? 'covered' : null),
      'covered',
    ],
  ])('answers an error when the retry is %s', async (_label, rec, reject, error) => {
    const out = await withRefRecovery(
      7,
      () => meta,
      async () => rec as object,
      reject,
    );
    expect(out).toEqual({ kind: 'error', error });
  });

  it('hands the second result and the expectation on', async () => {
    const out = await withRefRecovery(
      7,
      () => meta,
      async (m) => ({ ok: true, with: m.name }),
    );
    expect(out).toEqual({ kind: 'recovered', rec: { ok: true, with: 'Pay now' }, meta });
    expect(goneElementError(7, 'Pay now')).toMatch(/e7.*Pay now/);
  });
});
