// `npm test`: the system tools the tests drive (Chromium, git, ripgrep, fd, a CJK font) found or
// installed as `npm start` does, then the type checks and every test project. Each step's wall
// time is printed, so the step that grew shows.
import { spawn } from 'node:child_process';
import { ensureSystemTools } from './systemTools.mjs';

const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);
const step = (name, since) => console.log(`[test] ${name}: ${seconds(since)} s`);

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

let t = Date.now();
const chromium = ensureSystemTools({ forTests: true, tag: 'test' });
step('system tools', t);
if (!chromium) {
  console.error(
    '[test] no Chromium found: the end-to-end tests drive the real app in it. Install it ' +
      '(Debian: apt-get install chromium) or set KESTR_CHROMIUM to its path.',
  );
  process.exit(1);
}
process.env.KESTR_CHROMIUM = chromium;

// the three projects' checks are independent: one process each
t = Date.now();
const tsc = 'node_modules/typescript/bin/tsc';
const checks = await Promise.all(
  ['tsconfig.json', 'tsconfig.web.json', 'tsconfig.e2e.json'].map((p) =>
    run(process.execPath, [tsc, '-p', p]),
  ),
);
step('typecheck', t);
if (checks.some((c) => c !== 0)) process.exit(1);

t = Date.now();
const code = await run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  ...process.argv.slice(2),
]);
step('tests', t);
process.exit(code);
