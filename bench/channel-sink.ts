/**
 * The chat-channel sink in the agent event stream: 20,000 text deltas and the turn's end of a
 * session bound to no conversation go through `broadcastAgentEvent` to one page client on the
 * bridge transport (a real WebSocket on 127.0.0.1), timed until the page holds the end and the
 * whole text (the publisher joins deltas for pages, so they arrive in a few messages), with the
 * sink removed, installed by the channel start, and removed again, in one run. A resolver that
 * reads and parses the settings file for every event is timed beside it for comparison. The
 * settings hold 200 bindings of other sessions.
 * Goal: with the sink installed, at most 1.1 × the time without it. Run:
 *   npx esbuild bench/channel-sink.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/channel-sink.mjs && node .tmp/bench/channel-sink.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startTestServer } from '../test/support/appServerFixture.js';
import { broadcastAgentEvent } from '../main/agentBase/broadcastAgentEvent.js';
import { setDefaultLogger } from '../main/base/log.js';
import { attachBridgeTransport } from '../main/platform/bridgeTransport.js';
import { pushToWindow } from '../main/platform/pages.js';
import { addWindow, allocateWindowId } from '../main/platform/windowRegistry.js';
import { setUserDataDir } from '../main/base/paths.js';
import { startChannels, stopChannels } from '../main/channels/runtime.js';
import { installSink, removeSink } from '../main/channels/sink.js';
import { findChannelBindingBySession, writeChannelsConfig } from '../main/channels/settings.js';
import { RecordingAdapter } from '../test/support/recordingAdapter.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';
import { wsText } from '../main/base/wsText.js';

const DELTAS = 20_000;
const ROUNDS = 5;
const GOAL = 1.1;
const STREAM_LIMIT_MS = 30_000;
const SESSION = 'unbound-session';
const WHOLE = Array.from({ length: DELTAS }, (_, i) => `tok${i} `).join('');

const bound = createBenchBound(180);

setDefaultLogger({ info: () => {}, warn: () => {}, error: () => {} });
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-sink-'));
setUserDataDir(userData);
bound.onGiveUp(() => fs.rmSync(userData, { recursive: true, force: true }));
const bindings: Record<string, string> = {};
for (let i = 0; i < 200; i++) bindings[`feishu:conv-${i}`] = `other-session-${i}`;
writeChannelsConfig({ channels: {}, bindings, convMeta: {}, paused: true });

const t = await startTestServer();
const detach = attachBridgeTransport(t.server);
const id = allocateWindowId();
addWindow({
  id,
  kind: 'main',
  isDestroyed: () => false,
  send: (ch, ...args) => pushToWindow(id, ch, args),
});
const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/bridge?w=${id}`, {
  headers: { Cookie: t.cookie, Origin: t.server.origin },
});
await new Promise<void>((resolve, reject) => {
  ws.once('open', () => resolve());
  ws.once('error', reject);
});
let text = '';
let arrived: () => void = () => {};
ws.on('message', (data) => {
  const frame = JSON.parse(wsText(data)) as { t: string; ch?: string; args?: unknown[] };
  if (frame.t !== 'push' || frame.ch !== 'agent:event') return;
  const event = frame.args?.[0] as { type?: string; sessionId?: string; delta?: unknown };
  if (event?.sessionId !== SESSION) return;
  if (event.type === 'text_delta' && typeof event.delta === 'string') text += event.delta;
  if (event.type === 'agent_end') arrived();
});

/** ms from the first delta until the page holds the turn's end; fails on a wrong text. */
async function stream(): Promise<number> {
  text = '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve, reject) => {
    arrived = resolve;
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `the page did not get the turn's end within ${STREAM_LIMIT_MS / 1000} s ` +
              `(${text.length} of ${WHOLE.length} characters arrived)`,
          ),
        ),
      STREAM_LIMIT_MS,
    );
  });
  const start = performance.now();
  for (let i = 0; i < DELTAS; i++) {
    broadcastAgentEvent({ type: 'text_delta', sessionId: SESSION, delta: `tok${i} ` });
  }
  broadcastAgentEvent({ type: 'agent_end', sessionId: SESSION });
  try {
    await done;
  } finally {
    clearTimeout(timer);
  }
  const took = performance.now() - start;
  if (text !== WHOLE) {
    throw new Error(
      `the page's text differs from what was sent (${text.length} of ${WHOLE.length} characters)`,
    );
  }
  return took;
}

const best = async (): Promise<number> => {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await stream());
  return Math.min(...times);
};

bound.step('streaming to the page, sink removed');
await stream(); // warm-up
const off1 = await best();
bound.step('streaming to the page, sink installed');
await startChannels();
const on = await best();
await stopChannels();
bound.step('streaming to the page, sink removed again');
const off2 = await best();
bound.step('streaming to the page, file-reading resolver');
const adapter = new RecordingAdapter();
installSink((sid) => {
  const dest = findChannelBindingBySession(sid);
  return dest ? { adapter, target: dest.target, concise: false } : null;
});
const naive = await best();
removeSink();

const base = (off1 + off2) / 2;
const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`${DELTAS} text deltas and the end to one page client, best of ${ROUNDS}`);
console.log(`  sink removed (before):          ${ms(off1)}`);
console.log(`  sink installed:                 ${ms(on)}  (${(on / base).toFixed(2)} ×)`);
console.log(`  sink removed (after):           ${ms(off2)}`);
console.log(
  `  file-reading resolver, for reference: ${ms(naive)}  (${(naive / base).toFixed(2)} ×)`,
);
printVerdict([atMost('installed / removed', on / base, GOAL, fixed(2, '×'), fixed(1, '×'))]);
bound.done();

ws.close();
detach();
await t.close();
fs.rmSync(userData, { recursive: true, force: true });
process.exit();
