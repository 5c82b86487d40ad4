// Prints each test project's wall time, the ten slowest files and every failed test with the
// first line of its failure, then "N passed, N failed" from the test runner's JSON report.
import fs from 'node:fs';
import path from 'node:path';

const file = process.argv[2];
let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  const suites = report.testResults ?? [];
  // a suite that failed with none of its tests failing (it did not load, or a hook before its
  // tests failed and they were skipped) still failed
  for (const suite of suites) {
    const tests = suite.assertionResults ?? [];
    if (suite.status === 'failed' && !tests.some((t) => t.status === 'failed')) failed++;
  }
  for (const line of timingLines(suites)) console.log(line);
  for (const line of failureLines(suites)) console.log(line);
} catch {
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);

/** The project of a file, by the folder its tests live in. */
function projectOf(name) {
  const rel = path.relative(process.cwd(), name);
  if (rel.startsWith('test/e2e/')) return 'e2e';
  if (/^(renderer|bridge|test\/notes)\//.test(rel)) return 'pages';
  return 'core';
}

function timingLines(suites) {
  const timed = suites.filter(
    (s) => typeof s.startTime === 'number' && typeof s.endTime === 'number',
  );
  if (!timed.length) return [];
  const spans = new Map();
  for (const s of timed) {
    const p = projectOf(s.name);
    const span = spans.get(p) ?? { from: Infinity, to: 0, files: 0 };
    span.from = Math.min(span.from, s.startTime);
    span.to = Math.max(span.to, s.endTime);
    span.files++;
    spans.set(p, span);
  }
  const lines = [...spans]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(
      ([p, s]) => `[ci] project ${p}: ${((s.to - s.from) / 1000).toFixed(1)} s, ${s.files} files`,
    );
  lines.push('[ci] slowest files:');
  const slowest = [...timed].sort((a, b) => b.endTime - b.startTime - (a.endTime - a.startTime));
  for (const s of slowest.slice(0, 10))
    lines.push(
      `[ci]   ${((s.endTime - s.startTime) / 1000).toFixed(1)} s ${path.relative(process.cwd(), s.name)}`,
    );
  return lines;
}

/** Each failed test (or failed file with no failed test) and the first line of what it said. */
function failureLines(suites) {
  const lines = [];
  const firstLine = (messages) =>
    String(messages?.[0] ?? '')
      .split('\n')
      .find((l) => l.trim())
      ?.trim()
      .slice(0, 300) ?? '';
  for (const s of suites) {
    const file = s.name ? path.relative(process.cwd(), s.name) : '(a file)';
    const tests = (s.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of tests)
      lines.push(`[ci] failed: ${file} > ${t.fullName}`, `[ci]   ${firstLine(t.failureMessages)}`);
    if (s.status === 'failed' && !tests.length)
      lines.push(
        `[ci] failed: ${file}`,
        `[ci]   ${String(s.message ?? '')
          .split('\n')[0]
          .slice(0, 300)}`,
      );
  }
  return lines;
}
