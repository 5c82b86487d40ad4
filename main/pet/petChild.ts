/**
 * The pet process: its own platform (app server and Chromium) with one small window showing
 * `#pet`, relaying the page's requests to the core over the pet link and applying the core's
 * frames. It keeps no pet state: the core replays everything when it connects.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ALL_SCHEME_PRIVILEGES } from '../../common/schemes.js';
import { errMsg } from '../base/errMsg.js';
import { setDefaultLogger } from '../base/log.js';
import { getAppRoot, setUserDataDir } from '../base/paths.js';
import { app, startPlatform } from '../platform/app.js';
import { getPrimaryDisplay } from '../platform/displays.js';
import { ipcMain } from '../platform/ipc.js';
import { registerSchemePrivileges } from '../platform/schemeRoutes.js';
import { createShellWindow } from '../platform/shellWindow.js';
import type { ShellWindow } from '../platform/windowTypes.js';
import { isInsidePath } from '../previews/fence.js';
import { PET_SIZE } from '../../common/petGeometry.js';
import {
  PET_LOCAL_CHANNELS,
  PET_RELAY_CHANNELS,
  PET_WINDOW_PRELOAD_ENV,
  PET_WINDOW_RENDERER_ENV,
  PET_WINDOW_SOCK_ENV,
  PET_WINDOW_TOKEN_ENV,
  PET_WINDOW_USER_DATA_ENV,
  readLines,
  type PetLinkFrame,
} from './petLink.js';

const say = (...parts: unknown[]) =>
  console.log(
    ['[pet-window]', ...parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p)))].join(
      ' ',
    ),
  );

/** A work area to stand in when no screen has been read: the window goes bottom-right of it. */
const FALLBACK_AREA = { x: 0, y: 0, width: 1280, height: 800 };

/**
 * One page call waiting for the core's `result` frame with the same id.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** The page bundle and bridge script must be the app's own. */
function installed(file: string | undefined, fallback: string): string {
  // An empty path counts as unset and takes the fallback. The throw below ends the boot with exit
  // code 1.
  const chosen = path.resolve(file || fallback);
  if (!isInsidePath(getAppRoot(), chosen)) {
    throw new Error(`refusing a page outside the app: ${chosen}`);
  }
  return chosen;
}

/**
 * The order matters: the user data folder is set before the platform starts, the window and relays
 * exist before the link opens because frames may arrive at once, and the page loads last so that
 * its first calls find a link.
 */
export async function bootPetChild(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  setDefaultLogger({
    info: (m, e) => say(m, ...(e === undefined ? [] : [e])),
    warn: (m, e) => say(m, ...(e === undefined ? [] : [e])),
    error: (m, e) => say(m, ...(e === undefined ? [] : [e])),
  });
  const sockPath = env[PET_WINDOW_SOCK_ENV];
  if (!sockPath) {
    say('no socket path — exiting');
    process.exit(0);
  }
  let link: net.Socket | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();
  const relayed = new Set<string>();
  let win: ShellWindow | null = null;
  let ignoringMouse = true;

  // Frames are single JSON lines. One written before the link is up or after it is gone is dropped
  // without an error.
  const write = (frame: PetLinkFrame) => {
    if (link && !link.destroyed) link.write(`${JSON.stringify(frame)}\n`);
  };

  // Registers each channel once, since the core may list channels that are already relayed. Local
  // channels are skipped because this process answers them itself.
  const relay = (channel: string) => {
    if (relayed.has(channel) || PET_LOCAL_CHANNELS.includes(channel)) return;
    relayed.add(channel);
    ipcMain.handle(channel, (_sender, ...args) => {
      // Fails at once, as no result could arrive without a link and the page's call would stay
      // open.
      if (!link || link.destroyed) return Promise.reject(new Error('pet window not connected'));
      const id = ++seq;
      return new Promise((resolve, reject) => {
        // Stored before the frame is written, so the result always has an entry to find.
        pending.set(id, { resolve, reject });
        write({ t: 'call', id, c: channel, a: args });
      });
    });
  };

  // Results, channel lists and quit work without a window. The remaining frames act on the window
  // and are dropped until it exists.
  const apply = (frame: PetLinkFrame) => {
    if (frame.t === 'result') {
      const waiting = pending.get(Number(frame.id));
      // A result for an id that is unknown or already answered is ignored.
      if (!waiting) return;
      pending.delete(Number(frame.id));
      if (frame.ok === true) waiting.resolve(frame.v);
      else
        waiting.reject(
          new Error(typeof frame.e === 'string' ? frame.e : 'pet window relay failed'),
        );
      return;
    }
    if (frame.t === 'channels') {
      for (const c of Array.isArray(frame.list) ? frame.list : []) relay(String(c));
      return;
    }
    if (frame.t === 'quit') {
      app.quit();
      return;
    }
    if (!win) return;
    try {
      switch (frame.t) {
        case 'bounds': {
          const b = frame.b as { x: number; y: number; width: number; height: number };
          win.setBounds(b);
          // Read back instead of echoing `b`, so the core learns where the window really ended up.
          const now = win.getBounds();
          write({ t: 'moved', x: now.x, y: now.y });
          break;
        }
        case 'show':
          win.show();
          break;
        case 'hide':
          win.hide();
          break;
        case 'ignore-mouse':
          // kept as state: this window layer cannot let clicks through
          ignoringMouse = frame.on === true;
          win.setIgnoreMouseEvents(ignoringMouse);
          break;
        case 'focusable':
          // Only turning it on has an effect: the window takes focus, and `false` changes nothing
          // here.
          if (frame.on === true) win.focus();
          break;
        case 'send':
          win.send(String(frame.c), ...(Array.isArray(frame.a) ? (frame.a as unknown[]) : []));
          break;
        default:
          // Returns instead of breaking, so an unknown frame type is not logged as an operation
          // that was carried out.
          return;
      }
      say('op', frame.t);
    } catch (err) {
      say('window op failed', frame.t, errMsg(err));
    }
  };

  // Resolves only on connection. A failed attempt does not reject; it ends the process through
  // `down`.
  const connect = () =>
    new Promise<void>((resolve) => {
      const socket = net.createConnection(sockPath);
      socket.on('connect', () => {
        // Must be set before the hello, because `write` drops frames while `link` is null.
        link = socket;
        say('connected to host');
        write({ t: 'hello', token: env[PET_WINDOW_TOKEN_ENV] ?? '' });
        resolve();
      });
      readLines(socket, (line) => {
        try {
          // A line that is not valid JSON is logged and skipped, and the link stays up for the
          // next one.
          apply(JSON.parse(line) as PetLinkFrame);
        } catch {
          say('bad frame from host');
        }
      });
      // The process does not outlive its link, and there is no reconnecting. Node emits `close`
      // after `error`, so this may run twice; clearing the map keeps a second pass from rejecting
      // the same calls again.
      const down = (why: string) => {
        say('host link down:', why);
        for (const w of pending.values()) w.reject(new Error('pet window not connected'));
        pending.clear();
        app.exit(0);
      };
      socket.on('error', (err) => down(err.message));
      socket.on('close', () => down('closed'));
    });

  try {
    const renderer = installed(
      env[PET_WINDOW_RENDERER_ENV],
      path.join(getAppRoot(), 'dist', 'renderer', 'index.html'),
    );
    const preload = installed(
      env[PET_WINDOW_PRELOAD_ENV],
      path.join(getAppRoot(), 'dist', 'bridge', 'bridge.js'),
    );
    const coreData = env[PET_WINDOW_USER_DATA_ENV];
    // the scheme handlers read the core's stores; the profile and port file are the child's own
    if (coreData) setUserDataDir(coreData);
    const ownData = coreData
      ? path.join(coreData, 'pet-window')
      : path.join(getAppRoot(), '.pet-window');
    fs.mkdirSync(ownData, { recursive: true });
    registerSchemePrivileges(ALL_SCHEME_PRIVILEGES);
    const platform = await startPlatform({
      staticDir: path.dirname(renderer),
      bridgeScriptPath: preload,
      userDataDir: ownData,
      announceLaunch: false,
    });
    // The platform can come up without Chromium, but the pet then has nothing to draw it, so the
    // boot fails with exit code 1.
    if (!platform.chromium) throw new Error('no Chromium to show the pet in');
    say('app ready');
    const schemes = await import('../previews/schemeHandlers.js');
    schemes.handleAssetProtocol();
    schemes.handlePetProtocol();
    schemes.handlePreviewFileProtocol();
    const area = getPrimaryDisplay()?.workArea ?? FALLBACK_AREA;
    // Placed flush with the bottom-right corner of the work area: with the fallback area, x is
    // 1280 minus PET_SIZE and y is 800 minus PET_SIZE. It starts hidden and waits for the core's
    // `show` frame.
    win = createShellWindow({
      kind: 'pet-window',
      width: PET_SIZE,
      height: PET_SIZE,
      x: area.x + area.width - PET_SIZE,
      y: area.y + area.height - PET_SIZE,
      show: false,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      title: 'Kestrune',
    });
    // Attached before the page is loaded, or the event could be missed and the core never told
    // that the page is ready.
    win.once('did-finish-load', () => write({ t: 'page-ready' }));
    win.on('blur', () => write({ t: 'blurred' }));
    win.on('closed', () => app.quit());
    for (const c of PET_RELAY_CHANNELS) relay(c);
    // Shares `ignoringMouse` with the core's `ignore-mouse` frame, and the latest of the two wins.
    // Anything but `true` counts as the pointer being outside.
    ipcMain.handle('pet-overlay:pointer', (_s, inside) => {
      ignoringMouse = inside !== true;
      win?.setIgnoreMouseEvents(ignoringMouse);
    });
    // the layer has no cursor position on this platform: nothing to nudge
    ipcMain.handle('pet-overlay:cursor-nudge', () => undefined);
    await connect();
    await win.loadApp('/#pet');
  } catch (err) {
    // Exit code 1 marks a failed boot, while a missing socket path or a lost link exits with 0.
    say('boot failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
    app.exit(1);
  }
}
