/*
 * Runs the live-session registry, the surface stamp and the event publisher against throwaway
 * state. Sessions are fakes that record their calls, while the page side is a real WebSocket
 * client on a test server's bridge. Registry, study bindings, sinks, logger and user-data folder
 * are shared module state, so the outer hooks reset or swap them around each test, and the
 * publishing tests start their server inside that. Where a stamp is to come from a folder, the
 * session goes live first, because the publisher looks the folder up in its registry entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { CoreToPageFrame } from '../../common/bridgeFrames.js';
import { startTestServer, type TestServer } from '../../test/support/appServerFixture.js';
import { getDefaultLogger, setDefaultLogger } from '../base/log.js';
import { getUserDataDir, setUserDataDir } from '../base/paths.js';
import { attachBridgeTransport } from '../platform/bridgeTransport.js';
import { resetIpcForTest } from '../platform/ipc.js';
import { getLifeCwd, getStudyCwd } from './agentFolders.js';
import {
  broadcastAgentEvent,
  markSurface,
  resetAgentEventSinksForTest,
  setImSink,
  setPetSink,
  type AgentEvent,
} from './broadcastAgentEvent.js';
import {
  disposeLive,
  getActiveSessionId,
  getLive,
  hasLive,
  liveSessionIds,
  liveSkillsOf,
  onSessionLive,
  resetRegistryForTest,
  retireIdleSessionsExcept,
  setActiveSessionId,
  setLive,
  setLiveSkills,
  type LiveSessionEntry,
} from './registry.js';
import { bindStudySession, PLAY_NOTE_ID, resetStudyBindingsForTest } from './studyBindings.js';
import { wsText } from '../base/wsText.js';

let root: string;
let prevUserData: string;
let prevLogger: ReturnType<typeof getDefaultLogger>;
let warnings: Array<[string, unknown]>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-events-'));
  // Read before the setter runs, since afterEach needs the old value to put back; the logger below
  // is handled the same way.
  prevUserData = getUserDataDir();
  setUserDataDir(root);
  warnings = [];
  prevLogger = getDefaultLogger();
  setDefaultLogger({ info() {}, warn: (m, x) => void warnings.push([m, x]), error() {} });
  resetRegistryForTest();
  resetStudyBindingsForTest();
  resetAgentEventSinksForTest();
});
afterEach(() => {
  resetRegistryForTest();
  resetStudyBindingsForTest();
  resetAgentEventSinksForTest();
  setDefaultLogger(prevLogger);
  setUserDataDir(prevUserData);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `clearQueue` throws whatever the options are, so a disposal that reaches `abort` and `dispose`
 * has already got past one failure. `calls` notes each call before it throws, which keeps failed
 * steps visible in the order check.
 */
function fakeSession(
  opts: { streaming?: boolean; abortThrows?: boolean; disposeThrows?: boolean } = {},
) {
  const calls: string[] = [];
  const session = {
    isStreaming: !!opts.streaming,
    clearQueue: () => {
      calls.push('clearQueue');
      throw new Error('queue gone');
    },
    abort: async () => {
      calls.push('abort');
      if (opts.abortThrows) throw new Error('abort failed');
    },
    dispose: () => {
      calls.push('dispose');
      if (opts.disposeThrows) throw new Error('dispose failed');
    },
  };
  return { session: session as unknown as AgentSession, calls };
}

/**
 * The default session is built anew on each call, so two entries never share a fake unless a test
 * passes the same one.
 */
const entry = (cwd: string, session = fakeSession().session): LiveSessionEntry => ({
  session,
  selection: { providerId: 'p', modelId: 'm', cwd },
  surface: 'work',
  staticTools: [],
  activeSkills: ['seed'],
});

describe('live-session registry', () => {
  it('replacing an entry still tells every onSessionLive callback', () => {
    const seen: string[] = [];
    onSessionLive((id) => seen.push(`a:${id}`));
    onSessionLive((id) => seen.push(`b:${id}`));
    setLive('s1', entry('/w'));
    setLive('s1', entry('/other'));
    // Callbacks run in the order they were registered, and again for the second `setLive` of the
    // same id. The id is still listed once.
    expect(seen).toEqual(['a:s1', 'b:s1', 'a:s1', 'b:s1']);
    expect(getLive('s1')?.selection.cwd).toBe('/other');
    expect(liveSessionIds()).toEqual(['s1']);
  });

  it('skills of a session that is not live answer nothing and change nothing', () => {
    setLiveSkills('ghost', ['x']);
    expect(liveSkillsOf('ghost')).toBeUndefined();
    expect(hasLive('ghost')).toBe(false);
    setLive('s1', entry('/w'));
    setLiveSkills('s1', ['a', 'b']);
    expect(liveSkillsOf('s1')).toEqual(['a', 'b']);
  });

  it('disposeLive removes first, clears the active id, and shuts down despite throws', async () => {
    const s = fakeSession({ abortThrows: true, disposeThrows: true });
    setLive('s1', entry('/w', s.session));
    setActiveSessionId('s1');
    // Not awaited yet: the two checks that follow must hold as soon as the call returns, before
    // the asynchronous abort has settled.
    const done = disposeLive('s1');
    expect(hasLive('s1')).toBe(false);
    expect(getActiveSessionId()).toBeNull();
    await done;
    expect(s.calls).toEqual(['clearQueue', 'abort', 'dispose']);
    // Three steps threw but two warnings are expected: the `clearQueue` failure is passed over
    // without a log line.
    expect(warnings.map(([m, x]) => [m, (x as { sessionId: string }).sessionId])).toEqual([
      ['session.abort() threw during dispose', 's1'],
      ['session.dispose() threw', 's1'],
    ]);
    // A second disposal finds no entry, so the session is not shut down twice and the call list
    // stays at three.
    await disposeLive('s1');
    expect(s.calls).toHaveLength(3);
  });

  it('retireIdleSessionsExcept keeps the given session and every streaming one', async () => {
    setLive('keep', entry('/w'));
    setLive('busy', entry('/w', fakeSession({ streaming: true }).session));
    setLive('idle', entry('/w'));
    await retireIdleSessionsExcept('keep');
    expect(liveSessionIds().sort()).toEqual(['busy', 'keep']);
  });
});

describe('surface stamp', () => {
  // The folders are given as functions because this table is built while the tests are collected,
  // before beforeEach points the user-data folder at `root`. Paths computed here would not match
  // those `markSurface` compares with.
  it.each([
    ['life folder', () => getLifeCwd(), undefined, 'life'],
    ['study folder', () => getStudyCwd(), undefined, 'study'],
    ['study folder bound to the play note', () => getStudyCwd(), PLAY_NOTE_ID, 'play'],
    ['work folder', () => '/projects/x', undefined, 'work'],
  ])('%s', (_name, cwd, note, surface) => {
    setLive('s1', entry(cwd()));
    if (note) bindStudySession(note, 's1');
    const event = { type: 'turn_started', sessionId: 's1' };
    const stamped = markSurface(event);
    expect(stamped.surface).toBe(surface);
    // The stamp goes on a copy; the caller's event object must stay as it was.
    expect(event).not.toHaveProperty('surface');
  });

  it('stamps a session that is not live as work and leaves stamped or id-less events alone', () => {
    expect(markSurface({ type: 'agent_end', sessionId: 'gone' }).surface).toBe('work');
    const already: AgentEvent = { type: 'agent_end', sessionId: 'gone', surface: 'life' };
    // Identity, not equality: an event that already has a surface comes back as the same object,
    // and the registry is not asked, which would have answered work.
    expect(markSurface(already)).toBe(already);
    expect(markSurface({ type: 'notes_updated' })).not.toHaveProperty('surface');
  });
});

/** A page's end of the bridge: a real WebSocket client. */
function openPage(t: TestServer) {
  const frames: CoreToPageFrame[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/bridge`, {
    headers: { Cookie: t.cookie, Origin: t.server.origin },
  });
  // Attached before the connection opens, so a frame that arrives right after the handshake is not
  // lost.
  ws.on('message', (d) => frames.push(JSON.parse(wsText(d)) as CoreToPageFrame));
  return new Promise<{ ws: WebSocket; frames: CoreToPageFrame[] }>((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('error', reject);
  });
}

describe('publishing to a page over the bridge', () => {
  let t: TestServer;
  let detach: () => void;
  beforeEach(async () => {
    resetIpcForTest();
    // The outer beforeEach has run by now, so `root` exists and the server's folder is removed
    // along with it.
    t = await startTestServer(fs.mkdtempSync(path.join(root, 'srv-')));
    detach = attachBridgeTransport(t.server);
  });
  afterEach(async () => {
    detach();
    resetIpcForTest();
    await t.close();
  });

  it('gets stamped events on agent:event although the pet sink throws; the channel sink still gets them', async () => {
    const page = await openPage(t);
    setLive('s1', entry(getLifeCwd()));
    const channel: AgentEvent[] = [];
    setPetSink(() => {
      throw new Error('pet crashed');
    });
    setImSink((e) => channel.push(e));
    const event = { type: 'message_end', text: 'hi', sessionId: 's1' };
    expect(() => broadcastAgentEvent(event)).not.toThrow();
    broadcastAgentEvent({ type: 'tasks_updated' });
    // Frames cross a real socket, so their arrival is polled for instead of being checked right
    // after the broadcast.
    await vi.waitFor(() => expect(page.frames.filter((f) => f.t === 'push')).toHaveLength(2));
    expect(page.frames.filter((f) => f.t === 'push')).toEqual([
      { t: 'push', ch: 'agent:event', args: [{ ...event, surface: 'life' }] },
      { t: 'push', ch: 'agent:event', args: [{ type: 'tasks_updated' }] },
    ]);
    // The second event has no session id, so it stays without a surface here as well as on the
    // page.
    expect(channel.map((e) => e.surface)).toEqual(['life', undefined]);
    expect(t.logs.map((l) => l.message)).toContain('agent event receiver failed (pet sink)');
    // The pet sink threw for both events, yet a receiver is reported only the first time it fails.
    expect(t.logs.filter((l) => l.message.includes('receiver failed'))).toHaveLength(1);
    setImSink(null);
    // No waiting is needed for the next check, since sinks are called inside `broadcastAgentEvent`
    // itself.
    broadcastAgentEvent({ type: 'notes_updated' });
    expect(channel).toHaveLength(2);
    await new Promise<void>((r) => {
      // The listener goes on before `close()` is called, and the test ends only when the socket
      // has really closed.
      page.ws.once('close', () => r());
      page.ws.close();
    });
  });

  it('joins a burst of streamed deltas for the pages in order, and gives the sinks every one', async () => {
    const page = await openPage(t);
    const channel: AgentEvent[] = [];
    setImSink((e) => channel.push(e));
    const delta = (type: string, text: string) => ({ type, delta: text, sessionId: 's1' });
    // The reset sets the last send time to minus infinity, so 'a' counts as following a quiet
    // spell. The calls after it run without an await between them, so the hold timer cannot fire
    // in the middle of the burst.
    broadcastAgentEvent(delta('text_delta', 'a')); // after a quiet spell: at once
    broadcastAgentEvent(delta('text_delta', 'b'));
    broadcastAgentEvent(delta('text_delta', 'c'));
    broadcastAgentEvent(delta('reasoning_delta', 'r')); // another stream: 'bc' goes first
    broadcastAgentEvent({ type: 'tool_start', sessionId: 's1', toolName: 'ls' }); // 'r' goes first
    broadcastAgentEvent(delta('text_delta', 'd')); // held, then sent on its own
    // Recomputed on each poll from the frames received so far. The tool event has no delta, so its
    // tool name stands in.
    const pushed = () =>
      page.frames
        .filter((f) => f.t === 'push')
        .map((f) => (f as { args: AgentEvent[] }).args[0])
        .map((e) => `${e.type}:${String((e.delta as string | undefined) ?? e.toolName)}`);
    // Six events make five frames, because 'b' and 'c' share all fields but the text and go out as
    // 'bc'.
    await vi.waitFor(() => expect(pushed()).toHaveLength(5));
    expect(pushed()).toEqual([
      'text_delta:a',
      'text_delta:bc',
      'reasoning_delta:r',
      'tool_start:ls',
      'text_delta:d',
    ]);
    expect(channel.map((e) => e.delta ?? e.type)).toEqual(['a', 'b', 'c', 'r', 'tool_start', 'd']);
    await new Promise<void>((r) => {
      page.ws.once('close', () => r());
      page.ws.close();
    });
  });
});
