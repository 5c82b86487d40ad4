// Prints "N passed, N failed" from the test runner's JSON report.
import fs from 'node:fs';

const file = process.argv[2];
let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  // a suite that failed with none of its tests failing (it did not load, or a hook before its
  // tests failed and they were skipped) still failed
  for (const suite of report.testResults ?? []) {
    const tests = suite.assertionResults ?? [];
    if (suite.status === 'failed' && !tests.some((t) => t.status === 'failed')) failed++;
  }
} catch {
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
