/*
 * Runs the result-counting script as its own process on made-up test reports and compares the
 * lines it prints. A helper writes the report into a temporary folder, starts the script with the
 * current Node and returns its output split into lines. The cases cover the final count, the
 * timing lines, the named failures and a report that does not exist.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const script = path.resolve('scripts/count-results.mjs');
/** The summary's lines for a report of these counts and files. */
function summaryOf(passed: number, failed: number, testResults: unknown[]): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-count-'));
  try {
    const file = path.join(dir, 'report.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ numPassedTests: passed, numFailedTests: failed, testResults }),
    );
    // `execFileSync` throws on a non-zero exit code, so these tests also require the script to
    // exit with 0 when it reports failures.
    return execFileSync(process.execPath, [script, file], { encoding: 'utf8' }).trim().split('\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
const suite = (status: string, tests: string[]) => ({
  status,
  assertionResults: tests.map((s) => ({ status: s })),
});

describe('the CI summary line', () => {
  // A failed suite in which no test failed adds one to the failed count: `numFailedTests` is 0 in
  // the last two cases, yet the line says 1. In the second case the failed test already accounts
  // for its suite, so the count stays 1.
  it.each([
    ['every test passed', 3, 0, [suite('passed', ['passed', 'passed'])], '3 passed, 0 failed'],
    [
      'a failed test, counted once',
      2,
      1,
      [suite('failed', ['passed', 'failed'])],
      '2 passed, 1 failed',
    ],
    ['a suite that did not load', 2, 0, [suite('failed', [])], '2 passed, 1 failed'],
    [
      'a suite whose hook failed before its tests, which were skipped',
      2,
      0,
      [suite('failed', ['skipped', 'skipped'])],
      '2 passed, 1 failed',
    ],
  ])('%s', (_case, passed, failed, testResults, line) => {
    // Only the last line is compared, since other lines may come before the count.
    expect(summaryOf(passed, failed, testResults).at(-1)).toBe(line);
  });

  it("prints each project's wall time and the slowest files before the count", () => {
    const timed = (name: string, startTime: number, endTime: number) => ({
      ...suite('passed', ['passed']),
      name: path.resolve(name),
      startTime,
      endTime,
    });
    // Times are in milliseconds. Core's wall time runs from its first start to its last end, 1000
    // to 4500, so 3.5 s with the idle second included; adding its files up would give 2.5 s. The
    // two files of 0.5 s tie and are expected in report order.
    const testResults = [
      timed('main/a.test.ts', 1000, 3000),
      timed('test/e2e/b.test.ts', 0, 9000),
      timed('renderer/c.test.tsx', 2000, 2500),
      timed('main/d.test.ts', 4000, 4500),
    ];
    expect(summaryOf(4, 0, testResults)).toEqual([
      '[ci] project core: 3.5 s, 2 files',
      '[ci] project e2e: 9.0 s, 1 files',
      '[ci] project pages: 0.5 s, 1 files',
      '[ci] slowest files:',
      '[ci]   9.0 s test/e2e/b.test.ts',
      '[ci]   2.0 s main/a.test.ts',
      '[ci]   0.5 s renderer/c.test.tsx',
      '[ci]   0.5 s main/d.test.ts',
      '4 passed, 0 failed',
    ]);
  });

  it('names each failed test and a file that failed on its own, with the first line said', () => {
    // The second file has no test results, only a message of its own, so it is named without a
    // test and raises the reported 1 failure to 2. The first failure message starts with a line
    // break, so the line shown must be the first one with text.
    const testResults = [
      {
        status: 'failed',
        name: path.resolve('test/e2e/a.test.ts'),
        assertionResults: [
          { status: 'passed', fullName: 'a works' },
          {
            status: 'failed',
            fullName: 'a draws',
            failureMessages: ['\nAssertionError: expected 1 to be 2\n    at a.test.ts:3'],
          },
        ],
      },
      {
        status: 'failed',
        name: path.resolve('main/b.test.ts'),
        message: 'Cannot find module x\nmore',
        assertionResults: [],
      },
    ];
    expect(summaryOf(1, 1, testResults)).toEqual([
      '[ci] failed: test/e2e/a.test.ts > a draws',
      '[ci]   AssertionError: expected 1 to be 2',
      '[ci] failed: main/b.test.ts',
      '[ci]   Cannot find module x',
      '1 passed, 2 failed',
    ]);
  });

  it('says a report it cannot read is a failure', () => {
    const out = execFileSync(process.execPath, [script, path.join(os.tmpdir(), 'no-such-report')], {
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('0 passed, 1 failed');
  });
});
