/**
 * The core's end of the page bridge: one WebSocket per page on `/bridge?w=<window id>`.
 * Requests go to the registered handlers, messages to the listeners, pushes come back
 * through the page connection registry.
 */
import type http from 'node:http';
import WebSocket from 'ws';
import { errMsg } from '../base/errMsg.js';
import { getDefaultLogger } from '../base/log.js';
import {
  BRIDGE_PATH,
  parsePageFrame,
  toFrameError,
  type CoreToPageFrame,
  type PushFrame,
} from '../../common/bridgeFrames.js';
import type { AppServer } from './appServer.js';
import {
  emitMessage,
  encodedReplyOf,
  invokeHandler,
  setStandingReply,
  standingReplyOf,
  type IpcSender,
  type KeptReply,
} from './ipc.js';
import {
  addPageConnection,
  pushesWholeState,
  pushToWindow,
  rowsListOf,
  rowsReplyListOf,
} from './pages.js';
import { diffRows, type RowBase } from '../../common/rowsDelta.js';
import { tooLargeSentence } from '../../common/channelRefusal.js';
import type { Lang } from '../../common/channelSchema.js';
import {
  addWindow,
  allocateWindowId,
  getWindow,
  removeWindow,
  type PageWindow,
} from './windowRegistry.js';
import { wsText } from '../base/wsText.js';
import { createHeldLists, type RowsByPlace } from './rowRefs.js';
import { isRecord } from '../../common/isRecord.js';

/**
 * A frame waiting to be handed to the socket: its encoded pieces, or for a whole-state push its
 * frame, encoded only when it goes out (a copy replaced before then is never encoded). `bytes`:
 * what it counts towards the page's backlog until it is written (none for a whole-state push).
 */
interface Outgoing {
  pieces: (string | Buffer)[] | null;
  bytes: number;
  frame?: CoreToPageFrame;
  /** The channel of a whole-state push. */
  latest?: string;
}

function encode(frame: CoreToPageFrame): string {
  return JSON.stringify(frame);
}

/** A whole state pushed to every page is encoded once for all of them. */
const encodedStates = new WeakMap<object, { ch: string; text: string }>();

/**
 * A tab list's delta made for one page, kept for the next page holding the same rows: pages that
 * read every push hold the same copy, so the delta is made and encoded once for all of them.
 */
const encodedDeltas = new WeakMap<
  object,
  { ch: string; base: RowBase | null; text: string; next: RowBase }
>();

function encodeDelta(
  frame: PushFrame,
  state: Record<string, unknown>,
  list: string,
  base: RowBase | null,
): { text: string; next: RowBase } {
  const known = encodedDeltas.get(state);
  if (known?.ch === frame.ch && known.base === base) return known;
  const { delta, next } = diffRows(base, state, list);
  const text = encode({ t: 'push', ch: frame.ch, args: [delta], rows: true });
  encodedDeltas.set(state, { ch: frame.ch, base, text, next });
  return { text, next };
}

function encodeWholeState(frame: PushFrame): string {
  const state = frame.args.length === 1 ? frame.args[0] : undefined;
  if (typeof state !== 'object' || state === null) return encode(frame);
  const known = encodedStates.get(state);
  if (known?.ch === frame.ch) return known.text;
  const text = encode(frame);
  encodedStates.set(state, { ch: frame.ch, text });
  return text;
}

const REPLY_END = Buffer.from('}', 'utf8');

/**
 * A reply whose value's JSON is kept: the same text `encode` makes, in three pieces so the kept
 * bytes are sent as they are, neither serialised nor copied again. `early`: sent ahead of the
 * handler's answer, which confirms it. A table's fields come just before its rows; `byPlace`: the
 * value as the places of rows the page keeps (see `rowRefs`).
 */
function encodeKept(id: number, kept: KeptReply, early = false, byPlace?: RowsByPlace): Buffer[] {
  const cols = kept.cols ? `"cols":${JSON.stringify(kept.cols)},` : '';
  const from = byPlace ? `"from":${JSON.stringify(byPlace.from)},` : '';
  const head = `{"t":"res","id":${id},"ok":true,"tag":"${kept.tag}",${early ? '"early":true,' : ''}${cols}${from}"value":`;
  return [Buffer.from(head, 'utf8'), byPlace ? byPlace.bytes : kept.bytes, REPLY_END];
}

/** Unsent bytes above which a page is not read until its socket drains. */
export const PAUSE_UNSENT_BYTES = 16 * 1024 * 1024;
/** Unsent bytes above which a page that does not read is closed. */
export const CLOSE_UNSENT_BYTES = 64 * 1024 * 1024;
/**
 * The largest reply the bridge sends: one reply as large as what closes a page would close the
 * page that asked for it before it could read a byte, so a larger one fails its request instead.
 */
export const REPLY_MAX_BYTES = CLOSE_UNSENT_BYTES;

let replyLanguage: () => Lang = () => 'en';

/** The language the bridge's own refusals are in (the UI language, once the core knows it). */
export function setBridgeLanguage(language: () => Lang): void {
  replyLanguage = language;
}

/** The failure a reply too large to send is answered with. */
function tooLargeReply(id: number, channel: string, bytes: number): string {
  let lang: Lang = 'en';
  try {
    lang = replyLanguage();
  } catch {
    // the refusal still goes out, in English
  }
  return encode({
    t: 'res',
    id,
    ok: false,
    error: {
      message: tooLargeSentence(channel, bytes, REPLY_MAX_BYTES, lang),
      code: 'REPLY_TOO_LARGE',
    },
  });
}

/**
 * Bytes the socket may still have to write before further frames wait in the bridge's own queue,
 * where a newer whole-state push can replace its stale copy.
 */
const HANDOVER_BYTES = 1024 * 1024;
/** How long a closed page may take to read what is queued before its socket is cut. */
const CLOSE_GRACE_MS = 5000;

/** The reply of a handler's answer; a state of rows marked so carries each long text once. */
function answerFrame(id: number, channel: string, value: unknown): CoreToPageFrame {
  const list = rowsReplyListOf(channel);
  if (list === null || !isRecord(value)) return { t: 'res', id, ok: true, value };
  return { t: 'res', id, ok: true, value: diffRows(null, value, list).delta, rows: true };
}

/** Serves the bridge on the app server; returns the function that stops accepting pages. */
export function attachBridgeTransport(server: Pick<AppServer, 'addWebSocketRoute'>): () => void {
  return server.addWebSocketRoute(BRIDGE_PATH, (ws, _req: http.IncomingMessage, url: URL) =>
    acceptPage(ws, url),
  );
}

function acceptPage(ws: WebSocket, url: URL): void {
  const log = getDefaultLogger();
  const asked = Number(url.searchParams.get('w'));
  let win: PageWindow | undefined = Number.isSafeInteger(asked) ? getWindow(asked) : undefined;
  let ownWindow = false;
  if (!win) {
    // A page the core did not open (the user's own browser): a main window for as long as it is connected.
    const id = allocateWindowId();
    let gone = false;
    win = {
      id,
      kind: 'main',
      isDestroyed: () => gone,
      send: (channel: string, ...args: unknown[]) => pushToWindow(id, channel, args),
    };
    ws.once('close', () => {
      gone = true;
    });
    addWindow(win);
    ownWindow = true;
  }
  const page = win;
  const sender: IpcSender = {
    windowId: page.id,
    kind: page.kind,
    send: (channel, ...args) => page.send(channel, ...args),
    isDestroyed: () => page.isDestroyed(),
  };

  // Back-pressure: a page that does not read its replies is not read either (so it cannot queue
  // more work), and one that lets them pile up is closed before it eats the core's memory. Frames
  // wait in `held` while the socket still has `HANDOVER_BYTES` to write, so a newer push of a
  // channel that pushes a whole state replaces its stale copy there instead of queueing behind it:
  // such pushes are bounded by the number of channels and never count as the page's backlog.
  let owed = 0;
  let inSocket = 0;
  /** What the frames handed to the socket count of `owed`: the page is reading those. */
  let owedInSocket = 0;
  let paused = false;
  let closing = false;
  const held: Outgoing[] = [];
  /** Per channel pushed as what changed: the rows this page holds once it read what was handed over. */
  const rowBases = new Map<string, RowBase>();
  /** The listing answers this page keeps, whose rows a reply may name by their places. */
  const lists = createHeldLists();
  const settle = (): void => {
    if (paused && owed <= PAUSE_UNSENT_BYTES) {
      paused = false;
      ws.resume();
    }
    if (closing || ws.readyState !== WebSocket.OPEN) return;
    // one large reply being written is no sign of a page that stopped reading: what piles up
    // behind it is
    if (owed - owedInSocket > CLOSE_UNSENT_BYTES) {
      closing = true;
      log.warn(
        `[bridge] window ${page.id} does not read its replies (${owed} bytes unsent) — closed`,
      );
      ws.close(1008, 'replies not read');
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    } else if (!paused && owed > PAUSE_UNSENT_BYTES) {
      paused = true;
      ws.pause();
    }
  };
  const handOver = (out: Outgoing): void => {
    const pieces = out.pieces ?? encodeLatest(out);
    if (!pieces) return;
    let bytes = 0;
    for (const piece of pieces) {
      bytes += typeof piece === 'string' ? Buffer.byteLength(piece, 'utf8') : piece.length;
    }
    const counted = out.bytes;
    inSocket += bytes;
    owedInSocket += counted;
    const sent = () => {
      inSocket -= bytes;
      owedInSocket -= counted;
      owed -= counted;
      flush();
      settle();
    };
    // the pieces of one text message go out as its fragments, in one go
    pieces.forEach((piece, i) => {
      const last = i === pieces.length - 1;
      ws.send(piece, { binary: false, fin: last }, last ? sent : undefined);
    });
  };
  const encodeLatest = (out: Outgoing): string[] | null => {
    const frame = out.frame as PushFrame;
    try {
      const list = rowsListOf(frame.ch);
      const state = frame.args[0];
      if (list !== null && frame.args.length === 1 && isRecord(state)) {
        // made against what this page holds: handed over in order, so it reads them in order
        const { text, next } = encodeDelta(frame, state, list, rowBases.get(frame.ch) ?? null);
        rowBases.set(frame.ch, next);
        return [text];
      }
      return [encodeWholeState(frame)];
    } catch (err) {
      log.warn(`[bridge] cannot send push to window ${page.id}: ${errMsg(err)}`);
      return null;
    }
  };
  const flush = (): void => {
    while (held.length && inSocket < HANDOVER_BYTES && ws.readyState === WebSocket.OPEN) {
      handOver(held.shift()!);
    }
  };
  const enqueue = (out: Outgoing): void => {
    if (out.latest !== undefined) {
      const stale = held.findIndex((h) => h.latest === out.latest);
      // in the stale copy's place: what was queued after it never sees an older state
      if (stale >= 0) {
        held[stale] = out;
        return;
      }
    }
    owed += out.bytes;
    held.push(out);
    flush();
    settle();
  };
  /** `reply`: the request this text answers, failed instead when the text is too large to send. */
  const transmit = (text: string | Buffer[], reply?: { id: number; ch: string }): void => {
    let pieces = typeof text === 'string' ? [text] : text;
    let bytes = 0;
    for (const piece of pieces) {
      bytes += typeof piece === 'string' ? Buffer.byteLength(piece, 'utf8') : piece.length;
    }
    if (reply && bytes > REPLY_MAX_BYTES) {
      log.warn(`[bridge] answer of ${reply.ch} to window ${page.id} is ${bytes} bytes — failed`);
      const failed = tooLargeReply(reply.id, reply.ch, bytes);
      pieces = [failed];
      bytes = Buffer.byteLength(failed, 'utf8');
    }
    enqueue({ pieces, bytes });
  };

  const sendFrame = (frame: CoreToPageFrame, ch?: string): void => {
    // replies to pages that went away are dropped
    if (ws.readyState !== WebSocket.OPEN) return;
    if (frame.t === 'push' && pushesWholeState(frame.ch)) {
      enqueue({ pieces: null, bytes: 0, frame, latest: frame.ch });
      return;
    }
    let text: string;
    try {
      text = encode(frame);
    } catch (err) {
      log.warn(`[bridge] cannot send ${frame.t} to window ${page.id}: ${errMsg(err)}`);
      if (frame.t === 'res' && frame.ok) {
        text = encode({
          t: 'res',
          id: frame.id,
          ok: false,
          error: { message: `reply could not be serialised: ${errMsg(err)}` },
        });
      } else return;
    }
    transmit(text, frame.t === 'res' && ch !== undefined ? { id: frame.id, ch } : undefined);
  };

  const removeConnection = addPageConnection(page.id, {
    push: (channel, args) => sendFrame({ t: 'push', ch: channel, args }),
    binary: (data) => {
      // an image is dropped rather than queued behind a page that does not read
      if (ws.readyState !== WebSocket.OPEN || paused) return false;
      ws.send(data, { binary: true });
      return true;
    },
  });

  ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    if (isBinary) return; // reserved for screencast input later
    const frame = parsePageFrame(wsText(data));
    if (!frame) {
      log.warn(`[bridge] bad frame from window ${page.id} ignored`);
      return;
    }
    if (frame.t === 'msg') {
      emitMessage(sender, frame.ch, frame.args);
      return;
    }
    // a listing's latest answer travels while the handler checks it (a large one takes longer
    // to deliver than to check); the page waits for the handler's word
    const bare = frame.args.length === 0;
    const standing = bare ? standingReplyOf(frame.ch) : undefined;
    // one too large to send is not sent ahead: the handler's answer fails the request
    const ahead =
      standing && standing.tag !== frame.have && standing.bytes.length <= REPLY_MAX_BYTES
        ? standing
        : undefined;
    if (ahead && ws.readyState === WebSocket.OPEN) transmit(encodeKept(frame.id, ahead, true));
    const asked = { id: frame.id, ch: frame.ch };
    invokeHandler(sender, frame.ch, frame.args).then(
      (value) => {
        const kept = encodedReplyOf(value);
        if (kept && bare) setStandingReply(frame.ch, value as object);
        if (kept === undefined) sendFrame(answerFrame(frame.id, frame.ch, value), frame.ch);
        // the page holds this very value already: the one sent ahead, or else the one it named
        else if (kept.tag === (ahead ? ahead.tag : frame.have)) {
          if (bare && ws.readyState === WebSocket.OPEN) lists.note(frame.ch, value);
          sendFrame({ t: 'res', id: frame.id, ok: true, same: true });
        } else if (ws.readyState === WebSocket.OPEN) {
          const byPlace = frame.whole ? null : lists.byPlace(kept, value);
          // a reply too large to send fails, and the page keeps what it had
          if (bare) lists.note(frame.ch, kept.bytes.length <= REPLY_MAX_BYTES ? value : null);
          transmit(encodeKept(frame.id, kept, false, byPlace ?? undefined), asked);
        }
      },
      (err: unknown) =>
        sendFrame({ t: 'res', id: frame.id, ok: false, error: toFrameError(err) }, frame.ch),
    );
  });

  ws.on('error', () => {
    // a broken socket closes; 'close' cleans up
  });
  ws.once('close', () => {
    held.length = 0;
    removeConnection();
    if (ownWindow) removeWindow(page.id);
  });
}
