// `npm test`: the system tools the tests drive (Chromium, git, ripgrep, fd, a CJK font) found or
// installed as `npm start` does, then the type checks, lint, the format check, the unused-code
// check and every test project. Each step's wall time is printed, so the step that grew shows.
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

// The type checks of the three projects, lint, the format check and the unused-code check are
// independent: each runs in its own process at once, its output held until it is shown so the
// outputs do not interleave. The type checks gate the tests; the other three (type-aware lint
// takes minutes on a clean clone) run beside the tests and are reported after them.
function check(name, cmd, args) {
  const since = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('error', (err) => out.push(Buffer.from(`${err.message}\n`)));
    child.on('close', (code, signal) => {
      const rc = code ?? (signal ? 1 : 0);
      resolve({ name, rc, text: Buffer.concat(out).toString(), secs: seconds(since) });
    });
  });
}

// A passing lint shows only its count of warnings: hundreds of lines would bury the tests' own.
const shown = (name, rc, text) =>
  name === 'lint' && rc === 0
    ? text
        .split('\n')
        .filter((l) => /\bproblems?\b/.test(l))
        .join('\n')
    : text;

function show({ name, rc, text: all, secs }) {
  const text = shown(name, rc, all);
  if (text.trim()) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
  console.log(`[test] ${rc === 0 ? name : `${name} failed`}: ${secs} s`);
  return rc;
}

// the package's own scripts, so each check is defined once; npm names itself when it runs this
const npmCli = process.env.npm_execpath;
const script = (name) =>
  npmCli
    ? check(name, process.execPath, [npmCli, 'run', '--silent', name])
    : check(name, 'npm', ['run', '--silent', name]);

t = Date.now();
const tsc = 'node_modules/typescript/bin/tsc';
const beside = ['lint', 'format:check', 'knip'].map(script);
const typed = (
  await Promise.all(
    ['tsconfig.json', 'tsconfig.web.json', 'tsconfig.e2e.json'].map((p) =>
      check(`typecheck ${p}`, process.execPath, [tsc, '-p', p]),
    ),
  )
).map(show);
step('type checks', t);
if (typed.some((c) => c !== 0)) {
  (await Promise.all(beside)).forEach(show);
  process.exit(1);
}

t = Date.now();
const code = await run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  ...process.argv.slice(2),
]);
step('tests', t);
t = Date.now();
const checked = (await Promise.all(beside)).map(show);
step('checks after the tests', t);
process.exit(code !== 0 ? code : checked.some((c) => c !== 0) ? 1 : 0);
