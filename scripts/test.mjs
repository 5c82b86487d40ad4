// `npm test`: the system tools the tests drive (Chromium, git, ripgrep, fd, a CJK font) found or
// installed as `npm start` does, then the type checks, lint, the format check, the unused-code
// check and every test project, one after another. Each step's wall time is printed, so the step
// that grew shows.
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

// A passing lint shows only its count line: hundreds of warning lines would bury the tests' own
// output in the tail a CI log keeps.
function runShowingCountOnPass(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('error', (err) => out.push(Buffer.from(`${err.message}\n`)));
    child.on('close', (code, signal) => {
      const rc = code ?? (signal ? 1 : 0);
      const text = Buffer.concat(out).toString();
      const shown =
        rc === 0
          ? text
              .split('\n')
              .filter((l) => /\bproblems?\b/.test(l))
              .join('\n')
          : text;
      if (shown.trim()) process.stdout.write(shown.endsWith('\n') ? shown : `${shown}\n`);
      resolve(rc);
    });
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

// The type checks of the three projects, lint, the format check and the unused-code check run one
// at a time before the tests, none beside the test workers: each holds a program of the whole
// tree (a type check or the type-aware lint up to 3 GB), so side by side with the tests they
// would not fit a laptop's memory. A failed type check stops the run; a failed lint, format or
// unused-code check fails it after the tests.
const npmCli = process.env.npm_execpath;
const script = (name) => {
  const start = name === 'lint' ? runShowingCountOnPass : run;
  return npmCli
    ? start(process.execPath, [npmCli, 'run', '--silent', name])
    : start('npm', ['run', '--silent', name]);
};
const tsc = 'node_modules/typescript/bin/tsc';

const failed = [];
async function check(name, start) {
  const since = Date.now();
  const rc = await start();
  if (rc !== 0) failed.push(name);
  console.log(`[test] ${rc === 0 ? name : `${name} failed`}: ${seconds(since)} s`);
  return rc;
}

for (const p of ['tsconfig.json', 'tsconfig.web.json', 'tsconfig.e2e.json'])
  await check(`typecheck ${p}`, () => run(process.execPath, [tsc, '-p', p]));
if (failed.length) process.exit(1);
for (const name of ['lint', 'format:check', 'knip']) await check(name, () => script(name));

t = Date.now();
const code = await run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  ...process.argv.slice(2),
]);
step('tests', t);
if (failed.length) console.error(`[test] failed before the tests: ${failed.join(', ')}`);
process.exit(code !== 0 ? code : failed.length ? 1 : 0);
