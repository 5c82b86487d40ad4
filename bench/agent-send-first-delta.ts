/**
 * Time from calling the `agent:send` handler to the first `text_delta` handed to the agent event
 * publisher, against a scripted model server that answers at once: a send into the live active
 * session, a first send that builds it, and the framework alone (`prompt` on a session built
 * directly, to its first text delta). Goal: at most 10 ms added for a send into a live session.
 * Run:
 *   npx esbuild bench/agent-send-first-delta.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/agent-send-first-delta.mjs \
 *     && node .tmp/bench/agent-send-first-delta.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { registerMessagingIpc } from '../main/agent/agentIpc.js';
import { setPetSink, type AgentEvent } from '../main/agentBase/broadcastAgentEvent.js';
import { buildSession } from '../main/agent/session/buildSession.js';
import { readConfig } from '../main/agentBase/config/agentConfig.js';
import { registerConfigIpc } from '../main/agent/configIpc.js';
import { disposeLive, liveSessionIds } from '../main/agentBase/registry.js';
import { openSession } from '../main/agent/session/sessionLifecycle.js';
import { setDefaultLogger } from '../main/base/log.js';
import { setUserDataDir } from '../main/base/paths.js';
import { invokeHandler } from '../main/platform/ipc.js';
import {
  configureScriptedProvider,
  invokeAsPage,
  pageSender,
} from '../test/support/configureScriptedProvider.js';
import { startScriptedModelServer } from '../test/support/scriptedModelServer.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

/**
 * Each series makes 33 calls: the first 3 are thrown away and the next 30 are kept. The check on
 * session builds further down counts all 33.
 */
const RUNS = 30;
const WARMUP = 3;
const GOAL_MS = 10;

const bound = createBenchBound(240);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-send-'));
setUserDataDir(path.join(root, 'user-data'));
const quiet = () => {};
setDefaultLogger({ info: quiet, warn: quiet, error: quiet });
const folder = path.join(root, 'project');
fs.mkdirSync(folder, { recursive: true });
// Covers only a run that is given up; a run that reaches the end removes the folder itself in its
// last lines.
bound.onGiveUp(() => fs.rmSync(root, { recursive: true, force: true }));

const server = await startScriptedModelServer({ fallback: { steps: [{ text: 'ok' }] } });
registerConfigIpc();
registerMessagingIpc();
const sender = pageSender();
await configureScriptedProvider(invokeAsPage(sender), server, { cwd: folder });

/**
 * Zero means no delta has been seen since the last reset. The sink and timeSend share this one
 * variable and `onEnd`, so sends must run one at a time.
 */
let deltaAt = 0;
let onEnd: ((e: AgentEvent) => void) | null = null;
let builds = 0;
setPetSink((e: AgentEvent) => {
  if (e.type === 'session_started') builds++;
  // Only the first delta after a reset is stamped; later ones of the same turn find a non-zero
  // value and leave it alone.
  if (e.type === 'text_delta' && !deltaAt) deltaAt = performance.now();
  if (e.type === 'agent_end' && onEnd) onEnd(e);
});

const TURN_LIMIT_MS = 30_000;

/** One `agent:send`: ms to the first delta; resolves after the turn has ended. */
async function timeSend(): Promise<number> {
  const start = performance.now();
  deltaAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The executor runs at once, so `onEnd` and the timer are in place before the handler is called,
  // and an `agent_end` that arrives while the handler is still running is not missed.
  const ended = new Promise<AgentEvent>((resolve, reject) => {
    onEnd = resolve;
    timer = setTimeout(
      () => reject(new Error(`the turn did not end within ${TURN_LIMIT_MS / 1000} s`)),
      TURN_LIMIT_MS,
    );
  });
  try {
    await invokeHandler(sender, 'agent:send', ['ping', [], [], undefined, '', null, folder]);
    // Waiting for the end keeps the next send from landing in a turn that is still running; the
    // time returned still stops at the first delta.
    const end = await ended;
    // Without this check a turn with no delta would return 0 - start, a negative time that would
    // pull the median down.
    if (!deltaAt) {
      const why = typeof end.error === 'string' && end.error ? `: ${end.error}` : '';
      throw new Error(`the turn ended without a text delta${why}`);
    }
  } finally {
    // Also reached when the handler itself throws: the timer is cleared, so the abandoned promise
    // cannot reject later with nobody awaiting it.
    clearTimeout(timer);
    onEnd = null;
  }
  return deltaAt - start;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // With 30 sorted values the median is index 15, the upper of the two middle ones, and p95 is
  // index floor(28.5) = 28, the second largest. The cap keeps p = 1 inside the array.
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { median: q(0.5), p95: q(0.95) };
};

async function series(label: string, one: () => Promise<number>) {
  for (let i = 0; i < WARMUP; i++) await one();
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await one());
  const s = stats(xs);
  console.log(`${label.padEnd(34)} median ${s.median.toFixed(2)} ms   p95 ${s.p95.toFixed(2)} ms`);
  return s;
}

bound.step('timing sends into the live session');
/**
 * If no session is live yet, the first warm-up send builds it, so that cost stays out of the 30
 * kept values.
 */
const live = await series('agent:send into the live session', timeSend);

bound.step('timing sends that build the session');
const buildsBefore = builds;
const building = await series('agent:send that builds it', async () => {
  await openSession(null); // a new chat: the next send builds
  // Disposal happens before timeSend starts its clock, so tearing down the previous session is not
  // part of the figure.
  for (const id of liveSessionIds()) await disposeLive(id);
  return timeSend();
});

// Compared with the count taken before this series, so builds from the live series do not matter.
// A send that reused a session would leave fewer than 33 and mix two kinds of timing.
if (builds - buildsBefore !== RUNS + WARMUP) throw new Error('a building send did not build');
bound.step('timing the framework alone');
/**
 * Uses the same configured selection and project folder as the sends, so the difference between
 * the series is the work around the framework.
 */
const { session } = await buildSession({ ...(await readConfig()).selection, cwd: folder });
const framework = await series('framework prompt alone', async () => {
  const start = performance.now();
  let at = 0;
  const first = new Promise<void>((resolve) => {
    const off = session.subscribe((e) => {
      const inner = (e as { assistantMessageEvent?: { type?: string } }).assistantMessageEvent;
      if (e.type === 'message_update' && inner?.type === 'text_delta') {
        at = performance.now();
        // Unsubscribing at the first delta keeps listeners from piling up on the one session that
        // all 33 prompts share.
        off();
        resolve();
      }
    });
  });
  await session.prompt('ping');
  // Must come before the await below: with no delta `first` never resolves, and the run would hang
  // instead of failing here.
  if (!at) throw new Error('the framework prompt gave no text delta');
  await first;
  return at - start;
});

/**
 * A difference of two medians, not of paired runs: 7.5 ms live against 3.0 ms alone gives 4.5 ms
 * added, within the goal of 10.
 */
const added = live.median - framework.median;
console.log(`core added time (live send):      ${added.toFixed(2)} ms (goal ≤ ${GOAL_MS} ms)`);
console.log(
  `core added time (building send):  ${(building.median - framework.median).toFixed(2)} ms`,
);
// Only the live send is held to a goal; the figure for the building send is just printed.
printVerdict([
  atMost('core added time, live send', added, GOAL_MS, fixed(2, ' ms'), fixed(0, ' ms')),
]);
bound.done();

session.dispose();
for (const id of liveSessionIds()) await disposeLive(id);
await server.close();
fs.rmSync(root, { recursive: true, force: true });
// Ends the process even if something still holds the event loop open. With no argument, Node uses
// `process.exitCode` if one has been set.
process.exit();
