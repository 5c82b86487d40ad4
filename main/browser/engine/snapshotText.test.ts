/*
 * Feeds fixed strings to the functions that read snapshot text and page script answers, so no
 * browser is needed. One sample snapshot serves both the reference lookup and the line search. The
 * answer tables pair raw values, including missing and malformed ones, with the exact object
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { parseEvalResult, parseWaitResult } from './pageScripts.js';
import { filterSnapshotLines, parseSnapshotRef } from './snapshot.js';

/**
 * The first two lines carry no reference: the lookup has to pass over them, while the search can
 * still return them.
 */
const SNAP = [
  '# Shop',
  'http://127.0.0.1/shop',
  '- link "Home" [ref=e1]',
  '- button "Say "hi" now" [ref=e2]',
  '- tab button "Both" [ref=e3]',
  '- textbox "" [ref=e4]',
  '- button "Buy" [ref=e5]',
  '- button "Buy later" [ref=e6]',
].join('\n');

describe('snapshot text', () => {
  it.each<[number, unknown]>([
    [1, { role: 'link', name: 'Home' }],
    [2, { role: 'button', name: 'Say "hi" now' }],
    [3, null], // a role with a blank has no expectation
    [4, { role: 'textbox', name: '' }],
    [9, null],
  ])('reads back reference e%i', (n, want) => {
    expect(parseSnapshotRef(SNAP, n)).toEqual(want);
  });

  // The two neighbouring "Buy" hits share one line of context, and the "shop" hit on the first
  // line has none above it.
  it.each<[string, string]>([
    ['BUY', '- textbox "" [ref=e4]\n- button "Buy" [ref=e5]\n- button "Buy later" [ref=e6]'],
    ['shop', '# Shop\nhttp://127.0.0.1/shop'],
    ['home', 'http://127.0.0.1/shop\n- link "Home" [ref=e1]'],
    ['Nothing Here', 'no matches for "Nothing Here" in the current snapshot'],
  ])('find %s', (query, want) => {
    expect(filterSnapshotLines(SNAP, query)).toBe(want);
  });
});

describe('page script answers', () => {
  // The last row pins the cut of a quoted answer at 120 characters: 6 for the opening tag plus 114
  // of x.
  it.each<[unknown, unknown]>([
    ['{"ok":true,"value":5}', { ok: true, value: 5 }],
    ['{"ok":true}', { ok: true, value: null }],
    ['{"ok":false,"error":"boom"}', { ok: false, error: 'boom' }],
    ['{"ok":false}', { ok: false, error: 'eval failed' }],
    [undefined, { ok: false, error: 'eval returned no result (page may have navigated)' }],
    [42, { ok: false, error: 'eval returned no result (page may have navigated)' }],
    ['', { ok: false, error: 'eval returned no result (page may have navigated)' }],
    [
      `<html>${'x'.repeat(200)}`,
      { ok: false, error: `eval result was not JSON: <html>${'x'.repeat(114)}` },
    ],
  ])('eval answer %j', (raw, want) => {
    expect(parseEvalResult(raw)).toEqual(want);
  });

  // `[1]` is valid JSON but no wait answer, so it gets a different error from text that does not
  // parse. Missing times read as 0.
  it.each<[unknown, unknown]>([
    ['{"ok":true,"waitedMs":12}', { ok: true, waitedMs: 12 }],
    ['{"ok":true}', { ok: true, waitedMs: 0 }],
    ['{"ok":false,"timeoutMs":500}', { ok: false, timeoutMs: 500 }],
    ['{"ok":false}', { ok: false, timeoutMs: 0 }],
    ['[1]', { error: 'wait returned an unexpected result' }],
    [null, { error: 'wait returned no result (page may have navigated)' }],
    ['nope', { error: 'wait result was not JSON: nope' }],
  ])('wait answer %j', (raw, want) => {
    expect(parseWaitResult(raw)).toEqual(want);
  });
});
