// `npm test`: the system tools the tests drive (Chromium, git, ripgrep, fd, a CJK font) found or
// installed as `npm start` does, then the type checks, lint, the format check, the unused-code
// check, the app's build and the SQLite binding if the install left it out, then every test
// project. Each step's wall time is printed, so the step that grew shows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { runQuiet } from './runQuiet.mjs';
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

// The checks run before the tests, none beside the test workers, in lanes side by side: the type
// check and the type-aware lint of the pages' project over one program; the same for the core's
// project and then the end-to-end one; the pages' hooks rules (no types), then the unused-code
// check; the format check; the app's build the end-to-end tests start; and, when the install left
// the packages' own scripts out (`.ci/run` does, so the compile runs here beside the checks), the
// SQLite binding. The steps that hold about 2 GB each (the two programs, a heap of at most 2.5 GB
// each, and the build) run at most two at a time, so the checks stay under 6 GB, and the test
// workers then have the memory to themselves. A failed type check, build or binding stops the
// run; a failed lint, format or unused-code check fails it after the tests. Each step's output is
// shown whole when it ends.
const npmCli = process.env.npm_execpath;
const npm = (...args) => (npmCli ? [process.execPath, [npmCli, ...args]] : ['npm', args]);
const npmRun = (name) => npm('run', '--silent', name);
// checks.mjs exits 1 for a failed type check, 2 for a failed lint
const checks = (...projects) => ({
  cmd: [process.execPath, ['--max-old-space-size=2560', 'scripts/checks.mjs', ...projects]],
  stopsOn: (rc) => rc === 1,
});
const sqliteBinding = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
const lanes = [
  [{ name: 'checks web', large: true, ...checks('web') }],
  [{ name: 'checks core e2e', large: true, ...checks('core', 'e2e') }],
  [
    { name: 'checks hooks', ...checks('hooks') },
    { name: 'knip', cmd: npmRun('knip') },
  ],
  [{ name: 'format:check', cmd: npmRun('format:check') }],
  [
    {
      name: 'build',
      large: true,
      cmd: [process.execPath, ['scripts/build.mjs', '--quiet']],
      stopsOn: (rc) => rc !== 0,
    },
  ],
];
if (!fs.existsSync(sqliteBinding)) {
  lanes.push([
    { name: 'sqlite binding', cmd: npm('rebuild', 'better-sqlite3'), stopsOn: (rc) => rc !== 0 },
  ]);
}

/** At most `n` holders at once; the others wait in the order they asked. */
function createSlots(n) {
  const waiting = [];
  return {
    async take() {
      if (n > 0) n--;
      else await new Promise((resolve) => waiting.push(resolve));
    },
    give() {
      const next = waiting.shift();
      if (next) next();
      else n++;
    },
  };
}
const largeSlots = createSlots(2);

const failed = [];
let stop = false;
async function lane(steps) {
  for (const s of steps) {
    if (s.large) await largeSlots.take();
    if (stop) {
      if (s.large) largeSlots.give();
      return;
    }
    const since = Date.now();
    const { rc, text } = await runQuiet(s.cmd, s.env).finally(() => s.large && largeSlots.give());
    if (text.trim()) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
    console.log(`[test] ${rc === 0 ? s.name : `${s.name} failed`}: ${seconds(since)} s`);
    if (rc === 0) continue;
    failed.push(s.name);
    if (s.stopsOn?.(rc)) {
      stop = true;
      return;
    }
  }
}
t = Date.now();
await Promise.all(lanes.map(lane));
step('checks', t);
if (stop) {
  console.error(`[test] failed before the tests: ${failed.join(', ')}`);
  process.exit(1);
}

t = Date.now();
const code = await run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  ...process.argv.slice(2),
]);
step('tests', t);
if (failed.length) console.error(`[test] failed before the tests: ${failed.join(', ')}`);
process.exit(code !== 0 ? code : failed.length ? 1 : 0);
