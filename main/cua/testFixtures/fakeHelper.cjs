#!/usr/bin/env node
// A stand-in for the native helper: records its arguments, prints the scripted lines of its command.
const fs = require('node:fs');
fs.appendFileSync(process.env.CUA_FAKE_LOG, `${JSON.stringify(process.argv.slice(2))}\n`);
let script = {};
try {
  script = JSON.parse(fs.readFileSync(process.env.CUA_FAKE_SCRIPT, 'utf8'));
} catch {
  // no script: every command answers ok
}
const answer = script[process.argv[2]] ?? { lines: ['{"ok":true}'], code: 0 };
process.stdout.write(answer.lines.join('\n'));
process.exitCode = answer.code ?? 0;
