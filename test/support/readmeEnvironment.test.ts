// The README's Environment table names every variable of ours that the app, its scripts and the
// test set-up read, so a new one cannot go unlisted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

const sources = ['main', 'bridge', 'common', 'renderer', 'scripts', 'vitest.config.ts', '.ci'];
// a read names the variable after `env.` or in a string (`env['KESTR_X']`, a constant's value)
const READ = /(?:env\.|['"`])(KESTR_[A-Z0-9_]*[A-Z0-9])\b/g;

describe('the README', () => {
  it('has a row for every KESTR_ variable the code reads', () => {
    const files = execFileSync('git', ['ls-files', '--', ...sources], { encoding: 'utf8' })
      .split('\n')
      .filter((f) => f && !/\.test\.[cm]?tsx?$/.test(f) && !f.includes('/testFixtures/'));
    const read = new Set<string>();
    for (const file of files)
      for (const m of fs.readFileSync(file, 'utf8').matchAll(READ)) read.add(m[1]);
    const readme = fs.readFileSync('README.md', 'utf8');
    const rows = new Set([...readme.matchAll(/`(KESTR_[A-Z0-9_]+)`/g)].map((m) => m[1]));
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((v) => !rows.has(v)).sort()).toEqual([]);
  });
});
