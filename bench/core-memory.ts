/**
 * The core's resident memory 10 s after the window is shown, on a user-data folder with a
 * scripted provider (so the first turn is readied as for a user with a model), against its floor
 * measured the same way in the same run: a bare Node process holding an HTTP server with a
 * WebSocket server on it, what the core's page bridge needs at the least.
 * Goal: the core within the floor + 60 MB (median of three starts). Run (builds what is stale):
 *   npx esbuild bench/core-memory.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/core-memory.mjs && node .tmp/bench/core-memory.mjs
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { configureScriptedProvider } from '../test/support/configureScriptedProvider.js';
import { pageInvoke } from '../test/support/pageInvoke.js';
import { ROOT, launchCore, quitCore } from '../test/support/realCore.js';
import { startScriptedModelServer, turn } from '../test/support/scriptedModelServer.js';
import { createBenchBound } from './support/bound.js';
import { startEarly } from './support/earlyCore.js';
import { atMost, fixed, goalLine, printVerdict } from './support/verdict.js';

const ROUNDS = Number(process.env.CORE_MEMORY_ROUNDS ?? 3);
const AFTER_MS = 10_000;
const EXTRA_MB = 60;

const bound = createBenchBound(420);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: (o?: { force?: boolean }) => Promise<void>;
};
await buildAll({ force: process.env.KESTR_BENCH_FORCE_BUILD === '1' });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** node + HTTP + ws, listening on loopback, left alone as long as the core is. */
async function floorMb(): Promise<number> {
  const script = `
    const http = require('node:http');
    const { WebSocketServer } = require(${JSON.stringify(createRequire(path.join(ROOT, 'package.json')).resolve('ws'))});
    const server = http.createServer((req, res) => res.end('ok'));
    new WebSocketServer({ server });
    server.listen(0, '127.0.0.1', () => process.stdout.write('up\\n'));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const forget = bound.onGiveUp(() => child.kill());
  try {
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await sleep(AFTER_MS);
    return residentMb(child.pid!);
  } finally {
    forget();
    child.kill();
  }
}

const server = await startScriptedModelServer({ fallback: turn.text('ok') });
bound.onGiveUp(() => server.close());
bound.step('setting up the provider');
const setup = await launchCore({ 'kestr.language': 'en' }, {}, 'bench-memory');
const userData = setup.userData;
bound.onGiveUp(() => fs.rmSync(userData, { recursive: true, force: true }));
await configureScriptedProvider(pageInvoke(setup.main), server);
await quitCore(setup);

const floors: number[] = [];
const cores: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  bound.step(`floor, round ${round + 1}`);
  floors.push(await floorMb());
  bound.step(`core, round ${round + 1}`);
  const early = await startEarly(userData);
  const forget = bound.onGiveUp(() => early.quit());
  const revealed = await early.revealed;
  await sleep(Math.max(0, revealed + AFTER_MS - performance.now()));
  cores.push(residentMb(early.core.child.pid!));
  await early.quit();
  forget();
  console.log(
    `round ${round + 1}: core ${cores.at(-1)!.toFixed(1)} MB 10 s after the reveal, floor ${floors.at(-1)!.toFixed(1)} MB`,
  );
}
await server.close();
fs.rmSync(userData, { recursive: true, force: true });

console.log('');
const floor = median(floors);
const goals = [
  atMost(
    `core memory 10 s after the reveal (floor ${floor.toFixed(1)} MB)`,
    median(cores),
    floor + EXTRA_MB,
    fixed(1, ' MB'),
  ),
];
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();
