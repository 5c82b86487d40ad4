#!/usr/bin/env node
// A stand-in for the Swift compiler: records its arguments and "builds" the fake helper at -o.
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(process.env.CUA_FAKE_COMPILES, `${JSON.stringify(args)}\n`);
if (process.env.CUA_FAKE_COMPILE_FAIL) {
  process.stderr.write('error: cannot build');
  process.exit(1);
}
const out = args[args.indexOf('-o') + 1];
fs.copyFileSync(process.env.CUA_FAKE_HELPER, out);
fs.chmodSync(out, 0o755);
