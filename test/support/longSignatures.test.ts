// Calls inside the core name their parts: no function of main/ or common/ takes more than four
// positional parameters. The first case shows the reader finds every kind of declaration and
// leaves callbacks, whose shape their callee sets, alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { longSignatures } from './longSignatures.js';

describe('the signature reader', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-signatures-'));
    const files: Record<string, string> = {
      'fx/a.ts': [
        'export function five(a: 1, b: 2, c: 3, d: 4, e: 5) {}',
        'export function four(a: 1, b: 2, c: 3, d: 4) {}',
        'export const arrow = (a: 1, b: 2, c: 3, d: 4, e: 5) => a;',
        'export interface Api { method(a: 1, b: 2, c: 3, d: 4, e: 5): void }',
        'export class K { constructor(a: 1, b: 2, c: 3, d: 4, e: 5) {} }',
        "handle('x', (_s, a, b, c, d, e) => a);",
        "'x'.replace(/(a)(b)(c)/, (all, a, b, c, at) => a);",
      ].join('\n'),
      'fx/a.test.ts': 'export function skipped(a: 1, b: 2, c: 3, d: 4, e: 5) {}\n',
      'fx/page.mjs': 'export const obj = { method(a, b, c, d, e) {} };\n',
    };
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lists declared functions, methods and signatures, not tests or callbacks', () => {
    expect(longSignatures(['fx'], 4, dir)).toEqual([
      'fx/a.ts:1 five (5)',
      'fx/a.ts:3 arrow (5)',
      'fx/a.ts:4 method (5)',
      'fx/a.ts:5 constructor (5)',
      'fx/page.mjs:1 method (5)',
    ]);
  });
});

describe('the sources', () => {
  it('hold no core function with more than four positional parameters', () => {
    expect(longSignatures(['main', 'common'], 4)).toEqual([]);
  }, 60_000);
});
