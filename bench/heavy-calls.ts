/**
 * Calls with megabyte arguments beside another page: the real core, its main page asking
 * `state:get` every 10 ms, and a raw bridge client (a second page, with the launch cookie) that
 * sends `agent:setContext` with a 5 MB text, `agent:longMemory:search` with one, and
 * `browser:openTab` with a 5 MB address four times, then `browser:openInPreview` with one four
 * times. Prints, for each, how long the call took and the main page's longest wait meanwhile.
 * Goals: the main page never waits over 100 ms beside any of them, and neither page is closed.
 * Then eight tabs of 2 MB addresses (the longest an address may be), until the browser state file
 * they make is written: the page's longest wait as a figure, and a third raw client's beside it,
 * and the goal that the tab lists pushed to the second page carry each address about once (each
 * page is sent what changed since the list it holds, not the whole list at each change).
 * Run (builds what is stale first):
 *   npx esbuild bench/heavy-calls.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/heavy-calls.mjs && node .tmp/bench/heavy-calls.mjs
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { ROOT, launchCore, shutdownCore, type RunningCore } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, goalLine, holds, printVerdict, type Goal } from './support/verdict.js';

const GOAL_MS = 100;
const FIVE_MB = 'a'.repeat(5_000_000);
const URL_MAX = 2 * 1024 * 1024;

const bound = createBenchBound(300);
bound.step('building');
// a plain ES module without types
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: () => Promise<void>;
};
await buildAll();

/** A raw bridge client: its calls, and whether the core closed it. */
async function rawPage(run: RunningCore) {
  const cookie = (await run.context.cookies(run.origin))
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
  const ws = new WebSocket(`${run.origin.replace(/^http/, 'ws')}/bridge`, {
    headers: { Cookie: cookie, Origin: run.origin },
    maxPayload: 0,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let closed = false;
  ws.once('close', () => (closed = true));
  let id = 0;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data: Buffer) => {
    // only the answers are read: a push's megabytes are this process's work, not the core's
    const head = data.subarray(0, 40).toString();
    const m = /^\{"t":"res","id":(\d+)/.exec(head);
    if (m && !head.includes('"early"')) waiting.get(Number(m[1]))?.();
  });
  let unanswered = 0;
  /** Bytes and count of the tab-list pushes this page received. */
  const tabPushes = { count: 0, bytes: 0 };
  ws.on('message', (data: Buffer) => {
    if (data.subarray(0, 40).toString().startsWith('{"t":"push","ch":"browser:tabs"')) {
      tabPushes.count++;
      tabPushes.bytes += data.length;
    }
  });
  // a page the core closed gets no answer: counted after 30 s instead of waited for
  const call = (ch: string, ...args: unknown[]) =>
    new Promise<void>((resolve) => {
      const n = ++id;
      const late = setTimeout(() => {
        unanswered++;
        resolve();
      }, 30_000);
      waiting.set(n, () => {
        clearTimeout(late);
        resolve();
      });
      ws.send(JSON.stringify({ t: 'req', id: n, ch, args }));
    });
  return {
    call,
    tabPushes,
    closed: () => closed,
    unanswered: () => unanswered,
    close: () => ws.close(),
  };
}

/** The main page's longest `state:get` wait while `work` runs. */
async function longestWait(run: RunningCore, work: () => Promise<void>) {
  await run.main.evaluate(() => {
    const g = globalThis as unknown as {
      api: { state: { get(k: string): Promise<unknown> } };
      probe?: { stop: boolean; longest: number; done: Promise<void> };
    };
    const probe = { stop: false, longest: 0, done: Promise.resolve() };
    probe.done = (async () => {
      while (!probe.stop) {
        const start = performance.now();
        await g.api.state.get('kestr.language');
        probe.longest = Math.max(probe.longest, performance.now() - start);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    g.probe = probe;
  });
  await new Promise((r) => setTimeout(r, 300));
  const start = performance.now();
  await work();
  const took = performance.now() - start;
  const longest = await run.main.evaluate(async () => {
    const probe = (
      globalThis as unknown as { probe: { stop: boolean; longest: number; done: Promise<void> } }
    ).probe;
    probe.stop = true;
    await probe.done;
    return probe.longest;
  });
  return { took, longest };
}

bound.step('starting the core');
const run = await launchCore(null, {}, 'bench-heavy');
bound.onGiveUp(() => shutdownCore(run));
const goals: Goal[] = [];
try {
  const other = await rawPage(run);
  const cases: [string, () => Promise<void>][] = [
    ['agent:setContext with a 5 MB text', () => other.call('agent:setContext', FIVE_MB)],
    [
      'agent:longMemory:search with a 5 MB text',
      () => other.call('agent:longMemory:search', FIVE_MB, 20),
    ],
    [
      'browser:openTab ×4, browser:openInPreview ×4, 5 MB addresses',
      async () => {
        for (let i = 0; i < 4; i++)
          await other.call('browser:openTab', `https://example.com/${i}${FIVE_MB}`);
        for (let i = 0; i < 4; i++)
          await other.call('browser:openInPreview', `https://example.com/${i}${FIVE_MB}`);
      },
    ],
  ];
  for (const [name, work] of cases) {
    bound.step(name);
    const { took, longest } = await longestWait(run, work);
    console.log(
      `  ${name}: the calls took ${took.toFixed(0)} ms; the page waited at most ${longest.toFixed(0)} ms`,
    );
    goals.push(atMost(`page's longest wait beside ${name}`, longest, GOAL_MS, fixed(0, ' ms')));
  }
  bound.step('eight tabs of 2 MB addresses');
  const pushedBefore = { ...other.tabPushes };
  const stateFile = path.join(run.userData, 'browser-state.json');
  const savedAt = () => (fs.existsSync(stateFile) ? fs.statSync(stateFile).mtimeMs : 0);
  // a caller outside Chromium too: a page driven over CDP has the engine report each frame it
  // reads to the driver, which the app's own pages are spared
  const outside = await rawPage(run);
  let outsideLongest = 0;
  let probing = true;
  const outsideProbe = (async () => {
    while (probing) {
      const start = performance.now();
      await outside.call('state:get', 'kestr.language');
      outsideLongest = Math.max(outsideLongest, performance.now() - start);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const { took, longest } = await longestWait(run, async () => {
    for (let i = 0; i < 8; i++) {
      const address = `https://example.com/${i}`;
      await other.call('browser:openTab', `${address}/${'b'.repeat(URL_MAX - address.length - 1)}`);
    }
    // and the state file the tabs make written (at most two seconds later): its writing counts
    const before = savedAt();
    const started = performance.now();
    while (savedAt() === before && performance.now() - started < 5000) {
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  probing = false;
  await outsideProbe;
  outside.close();
  const pushes = other.tabPushes.count - pushedBefore.count;
  const pushedMb = (other.tabPushes.bytes - pushedBefore.bytes) / 1024 / 1024;
  console.log(
    `  eight tabs of 2 MB addresses and the state file they make took ${took.toFixed(0)} ms; the page waited at most ${longest.toFixed(0)} ms, a caller outside Chromium ${outsideLongest.toFixed(0)} ms; the other page got ${pushes} tab lists, ${pushedMb.toFixed(1)} MB in all`,
  );
  // each address once, in the push that opened its tab: the lists carry what changed
  goals.push(
    atMost(
      'tab lists pushed beside eight tabs of 2 MB addresses',
      pushedMb,
      1.25 * ((8 * URL_MAX) / 1024 / 1024),
      fixed(1, ' MB'),
    ),
  );
  await run.main.evaluate(() =>
    (
      globalThis as unknown as { api: { state: { get(k: string): Promise<unknown> } } }
    ).api.state.get('kestr.language'),
  );
  goals.push(
    holds(
      'neither page closed',
      !other.closed() && !run.log().includes('does not read its replies'),
      other.closed() ? 'the raw page was closed' : 'both open',
    ),
  );
  other.close();
} finally {
  await shutdownCore(run);
}
bound.done();
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
