/**
 * The link to the pet process, which shows the pet in a window of its own: a private socket
 * with a token handshake, newline-delimited JSON frames both ways, relayed page requests run
 * by the core's own handlers, and the spawn, respawn and stop of the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import { getAppRoot, getUserDataDir } from '../base/paths.js';
import {
  onHandlerRegistered,
  onListenerRegistered,
  type IpcSender,
  type MessageListener,
  type RequestHandler,
} from '../platform/ipc.js';
import type { Rect } from '../platform/displays.js';

export const PET_WINDOW_CHILD_FLAG = '--pet-overlay-child';
export const PET_WINDOW_SOCK_ENV = 'KESTR_PET_SOCK';
export const PET_WINDOW_USER_DATA_ENV = 'KESTR_PET_USER_DATA';
export const PET_WINDOW_PRELOAD_ENV = 'KESTR_PET_PRELOAD';
export const PET_WINDOW_RENDERER_ENV = 'KESTR_PET_RENDERER';
export const PET_WINDOW_TOKEN_ENV = 'KESTR_PET_TOKEN';
export const PET_RELAY_CHANNELS: readonly string[] = [
  'pet-overlay:move',
  'pet-overlay:metrics',
  'pet:panel',
  'pet:chat:send',
  'pet:navigate',
  'pet:action',
  'pet:action:trigger',
  'pet:notices:open',
  'pet:notices:seen',
  'pet:beat:report',
  'state:get',
  'state:set',
  'agent:soul:get',
];
export const PET_LOCAL_CHANNELS: readonly string[] = [
  'pet-overlay:pointer',
  'pet-overlay:cursor-nudge',
];
/**
 * The wait before respawn n is n times this: 400, 800 and 1200 ms for the three allowed.
 */
export const PET_RESPAWN_BASE_MS = 400;
export const PET_MAX_RESPAWNS = 3;
/** A child counts as healthy, and its respawns start again, only after this long connected. */
export const PET_RESPAWN_RESET_MS = 30_000;
/** A connection must say hello, with the token, this soon. */
export const PET_HELLO_TIMEOUT_MS = 5000;

export interface PetWindowHooks {
  /**
   * Runs at the child's hello and again at each page-ready frame, so the work behind it must bear
   * repeating.
   */
  ready(): void;
  /**
   * Called when an exit gets no respawn or the start fails. The exit of a child that the bridge
   * itself stopped does not lead here.
   */
  lost(reason: string): void;
}

export interface PetWindowPaths {
  preload?: string;
  renderer?: string;
}

/**
 * The fields come straight from parsed JSON and are unchecked, so a reader must test or convert
 * each one. A frame with an unknown or missing t falls through to the empty default in dispatch.
 */
export type PetLinkFrame = { t: string; [field: string]: unknown };

/** Feeds each non-blank line the socket brings to `onLine`; `false` stops the chunk's lines. */
export function readLines(socket: net.Socket, onLine: (line: string) => boolean | void): void {
  // Keeps the start of a line until its newline arrives: the chunks "ab" and "c\n" give the single
  // line "abc". Text without a final newline is not delivered when the socket closes.
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      // What follows in the buffer stays there and would be read with the next chunk, so a
      // callback that returns false must also destroy the socket, as accept does.
      if (line && onLine(line) === false) return;
    }
  });
}

const log = () => getDefaultLogger();

// ---- the relay table ----

type Relay = (args: unknown[]) => unknown;
/**
 * One entry per channel. Installing the capture again does not clear the table, so entries from
 * earlier registrations stay.
 */
const relays = new Map<string, Relay>();
let relaySender: () => IpcSender | null = () => null;
let uncapture: Array<() => void> = [];

/**
 * Used when relaySender gives null, so that a handler still receives a sender object. What the
 * handler sends to it is dropped; its return value still travels back in the result frame.
 */
const detachedSender: IpcSender = {
  windowId: -1,
  kind: 'pet-window',
  send() {},
  isDestroyed: () => false,
};

/** Records every handler registered from now on, so the pet page can reach it. */
export function installIpcRelayCapture(sender: () => IpcSender | null): void {
  relaySender = sender;
  for (const off of uncapture) off();
  uncapture = [
    onHandlerRegistered((channel: string, fn: RequestHandler) => {
      relays.set(channel, (args) => fn(relaySender() ?? detachedSender, ...args));
    }),
    onListenerRegistered((channel: string, fn: MessageListener) => {
      // A listener does not displace an existing entry, while a request handler overwrites one. So
      // the request handler wins on a shared channel, whichever of the two was registered first.
      if (relays.has(channel)) return;
      relays.set(channel, (args) => fn(relaySender() ?? detachedSender, ...args));
    }),
  ];
}

export function relayChannels(): string[] {
  return [...relays.keys()];
}

let paths: PetWindowPaths = {};

/**
 * Replaces both paths, so one left out is cleared. They are read at spawn time: a change reaches
 * the next child, not a running one.
 */
export function configurePetWindowPaths(next: PetWindowPaths): void {
  paths = { ...next };
}

// ---- the bridge ----

interface Link {
  socket: net.Socket;
  authed: boolean;
}

/**
 * One bridge per process. `wanted` is the caller's last word and is checked again after each wait;
 * `ready` tells that the present child has said hello, which decides whether its exit earns a
 * respawn; `current` is the link that said hello last.
 */
const state = {
  server: null as net.Server | null,
  dir: '',
  sockPath: '',
  token: '',
  child: null as ChildProcess | null,
  current: null as Link | null,
  ready: false,
  wanted: false,
  attempts: 0,
  hooks: null as PetWindowHooks | null,
  healthyTimer: null as NodeJS.Timeout | null,
  respawnTimer: null as NodeJS.Timeout | null,
  starting: null as Promise<void> | null,
};

/** The one writer: frames for a missing link are dropped, never queued. */
function write(frame: PetLinkFrame): void {
  const link = state.current;
  // A destroyed socket can stay the current link until its close event arrives, hence the third
  // test.
  if (!link || !link.authed || link.socket.destroyed) return;
  link.socket.write(`${JSON.stringify(frame)}\n`);
}

export function sendToPetWindow(channel: string, args: unknown[]): void {
  write({ t: 'send', c: channel, a: args });
}

export function petWindowSetBounds(r: Rect): void {
  write({
    t: 'bounds',
    b: {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(r.width),
      height: Math.round(r.height),
    },
  });
}

export const petWindowShow = (): void => write({ t: 'show' });
export const petWindowHide = (): void => write({ t: 'hide' });

const sameToken = (given: unknown): boolean => {
  if (typeof given !== 'string' || !state.token) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(state.token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
};

function dispatch(link: Link, frame: PetLinkFrame): void {
  switch (frame.t) {
    case 'hello':
      return;
    case 'page-ready':
      log().info('[pet-window] pet page ready');
      state.hooks?.ready();
      return;
    case 'moved':
      log().info(`[pet-window] moved ${String(frame.x)},${String(frame.y)}`);
      return;
    case 'blurred':
      return;
    case 'call': {
      const id = frame.id;
      const channel = String(frame.c);
      const relay = relays.get(channel);
      if (!relay) {
        log().warn(`[pet-window] no relay handler for ${channel}`);
        write({ t: 'result', id, ok: false, e: `no handler for ${channel}` });
        return;
      }
      const args = Array.isArray(frame.a) ? frame.a : [];
      // Lets the socket's read loop finish first, so several calls in one chunk are all read
      // before the first handler runs. Results carry the id because handlers may settle in another
      // order.
      setImmediate(() => {
        Promise.resolve()
          .then(() => relay(args))
          .then(
            (v) => {
              // The child may have been replaced while the handler ran. The result is then
              // dropped, because the id belongs to a call the new child did not make.
              if (state.current === link)
                write({ t: 'result', id, ok: true, ...(v === undefined ? {} : { v }) });
            },
            (err: unknown) => {
              const message = err instanceof Error ? err.message : String(err);
              log().warn(`[pet-window] relay handler failed ${channel}: ${message}`);
              if (state.current === link) write({ t: 'result', id, ok: false, e: message });
            },
          );
      });
      return;
    }
    default:
  }
}

/**
 * The caller must have set `authed` first, and `current` must be set before the write below, since
 * write sends to the current link and drops frames for one without `authed`.
 */
function onHello(link: Link): void {
  state.current = link;
  state.ready = true;
  // only a child that stays up counts as healthy: one that connects and dies keeps its count
  if (state.healthyTimer) clearTimeout(state.healthyTimer);
  state.healthyTimer = setTimeout(() => {
    state.healthyTimer = null;
    if (state.current === link) state.attempts = 0;
  }, PET_RESPAWN_RESET_MS);
  state.healthyTimer.unref?.();
  log().info('[pet-window] child connected');
  // Sent before the ready hook, so the channel list reaches the child ahead of any state the hook
  // pushes. Handlers registered later are not announced, though dispatch finds them in the live
  // table.
  write({ t: 'channels', list: relayChannels() });
  state.hooks?.ready();
}

function accept(socket: net.Socket): void {
  const link: Link = { socket, authed: false };
  // A socket error with no listener would be thrown in the core. The close event that follows does
  // the clean-up.
  socket.on('error', () => {});
  const refuse = setTimeout(() => {
    if (!link.authed) socket.destroy();
  }, PET_HELLO_TIMEOUT_MS);
  socket.on('close', () => {
    clearTimeout(refuse);
    // A replaced link may close late; the test keeps it from clearing its successor.
    if (state.current === link) state.current = null;
  });
  readLines(socket, (line) => {
    let frame: PetLinkFrame;
    try {
      frame = JSON.parse(line) as PetLinkFrame;
      // A line such as 5 or null is valid JSON but no frame. The throw sends it the same way as
      // broken JSON: the end of the connection before the hello, a log line after it.
      if (typeof frame !== 'object' || frame === null) throw new Error('not a frame');
    } catch {
      if (!link.authed) {
        socket.destroy();
        return false;
      }
      log().warn('[pet-window] bad frame from child');
      return;
    }
    if (!link.authed) {
      // the first frame must be a hello with the token; anything else ends the connection
      if (frame.t !== 'hello' || !sameToken(frame.token)) {
        socket.destroy();
        return false;
      }
      link.authed = true;
      clearTimeout(refuse);
      onHello(link);
      return;
    }
    try {
      dispatch(link, frame);
    } catch {
      log().warn('[pet-window] bad frame from child');
    }
  });
}

async function startServer(): Promise<void> {
  if (state.server) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-pet-'));
  // The socket's own mode can be narrowed only once the file exists, so until then the directory's
  // mode keeps other users out.
  fs.chmodSync(dir, 0o700);
  const sockPath = path.join(dir, `kestr-pet-${process.pid}.sock`);
  const server = net.createServer(accept);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sockPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(sockPath, 0o600);
  state.server = server;
  state.dir = dir;
  state.sockPath = sockPath;
  // A new token for each server start, 32 random bytes as 64 hex digits. The state is filled in
  // only after the listen has succeeded, so a failed one leaves no half-set server behind.
  state.token = crypto.randomBytes(32).toString('hex');
}

/** The pet process's command line: the core's own executable and entry, with the flag. */
export function petChildCommand(): { command: string; args: string[] } {
  return {
    command: process.execPath,
    args: [path.join(getAppRoot(), 'dist', 'main', 'index.js'), PET_WINDOW_CHILD_FLAG],
  };
}

function spawnChild(): void {
  if (!state.sockPath) return;
  const { command, args } = (childCommand ?? petChildCommand)();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [PET_WINDOW_SOCK_ENV]: state.sockPath,
    [PET_WINDOW_USER_DATA_ENV]: getUserDataDir(),
    [PET_WINDOW_TOKEN_ENV]: state.token,
    ...(paths.preload ? { [PET_WINDOW_PRELOAD_ENV]: paths.preload } : {}),
    ...(paths.renderer ? { [PET_WINDOW_RENDERER_ENV]: paths.renderer } : {}),
  };
  delete env.KESTR_SMOKE;
  delete env.KESTR_REMOTE_DEBUG;
  log().info(`[pet-window] spawning child ${command} ${args.join(' ')}`);
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  state.child = child;
  const copy = (stream: NodeJS.ReadableStream | null) => {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) log().info('[pet-window:child]', line);
    });
  };
  copy(child.stdout);
  copy(child.stderr);
  child.on('error', (err) => log().warn(`[pet-window] child failed to start: ${errMsg(err)}`));
  child.on('exit', (code, signal) => onChildExit(child, code, signal));
}

/**
 * Chooses between a respawn and giving up. A respawn needs a hello from this child, a bridge that
 * is still wanted and fewer than three respawns on the count; otherwise the loss is reported.
 */
function onChildExit(
  child: ChildProcess,
  code: number | null,
  signal: NodeJS.Signals | null,
): void {
  log().info(`[pet-window] child exited code=${String(code)} signal=${String(signal)}`);
  // a child the bridge stopped or replaced changes nothing
  if (state.child !== child) return;
  // Must be read before the reset two lines down, or no exit would ever qualify for a respawn.
  const hadHello = state.ready;
  state.child = null;
  state.ready = false;
  state.current?.socket.destroy();
  state.current = null;
  if (hadHello && state.wanted && state.attempts < PET_MAX_RESPAWNS) {
    state.attempts += 1;
    const n = state.attempts;
    log().warn(`[pet-window] respawning child, attempt ${n}`);
    state.respawnTimer = setTimeout(() => {
      // Cleared before the spawn, because startPetWindowBridge takes a set timer to mean that a
      // child is already on its way.
      state.respawnTimer = null;
      if (state.wanted && !state.child) spawnChild();
    }, PET_RESPAWN_BASE_MS * n);
    return;
  }
  state.hooks?.lost(signal ? `signal ${signal}` : `exit ${String(code)}`);
}

export function startPetWindowBridge(hooks: PetWindowHooks): void {
  // Set even when the call returns early below, so a start that follows a stop revives the one
  // still in flight and gives it the new hooks.
  state.wanted = true;
  state.hooks = hooks;
  if (state.child || state.respawnTimer || state.starting) return;
  state.starting = (async () => {
    try {
      await startServer();
      // Checked again because a stop may have come while the server was starting.
      if (state.wanted && !state.child) spawnChild();
    } catch (err) {
      log().error('[pet-window] bridge start failed:', errMsg(err));
      state.wanted = false;
      hooks.lost(errMsg(err));
    } finally {
      state.starting = null;
    }
  })();
}

export function stopPetWindowBridge(): void {
  state.wanted = false;
  state.ready = false;
  write({ t: 'quit' });
  state.current?.socket.destroy();
  state.current = null;
  const child = state.child;
  // Cleared before the kill, so the exit event that follows finds another value in the state and
  // counts neither as a loss nor as a reason to respawn.
  state.child = null;
  child?.kill();
  if (state.respawnTimer) clearTimeout(state.respawnTimer);
  state.respawnTimer = null;
  if (state.healthyTimer) clearTimeout(state.healthyTimer);
  state.healthyTimer = null;
  state.attempts = 0;
  state.server?.close();
  state.server = null;
  if (state.dir) fs.rmSync(state.dir, { recursive: true, force: true });
  state.dir = '';
  state.sockPath = '';
  state.token = '';
}

/** Test hooks. */
export const petLinkStateForTest = () => state;
export function setPetChildCommandForTest(
  fn: (() => { command: string; args: string[] }) | null,
): void {
  childCommand = fn;
}
/**
 * Declared after the functions that use it. They read it when called, by which time the module has
 * loaded; a call during loading would throw.
 */
let childCommand: (() => { command: string; args: string[] }) | null = null;
