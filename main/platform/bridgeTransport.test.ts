/*
 * Exercises the bridge over real WebSockets: a page client sends JSON frames to the transport
 * attached to a test server, handlers registered in the core answer them, and pushes travel the
 * other way. Each test starts with a cleared IPC registry, one registered window and no pages. The
 * tests go from plain requests and messages to replies with kept JSON, which are tagged so a page
 * can be told it already holds the answer. Later ones stall a page on purpose and watch what the
 * core holds back, merges, refuses or closes, while another page goes on being served.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { CoreToPageFrame } from '../../common/bridgeFrames.js';
import { startTestServer, type TestServer } from '../../test/support/appServerFixture.js';
import { broadcastToWindows } from '../shared/broadcast.js';
import { handle } from '../shared/ipc.js';
import { attachBridgeTransport, REPLY_MAX_BYTES } from './bridgeTransport.js';
import {
  answerAhead,
  encodedReplyOf,
  ipcMain,
  resetIpcForTest,
  withEncodedReply,
  withEncodedReplySoon,
  type IpcSender,
} from './ipc.js';
import { markRowsReply, markWholeStatePush, pushToWindow } from './pages.js';
import {
  addWindow,
  allocateWindowId,
  getAllWindows,
  removeWindow,
  type PageWindow,
} from './windowRegistry.js';
import { wsText } from '../base/wsText.js';
import { applyRows, type RowBase } from '../../common/rowsDelta.js';
import { rowsOfTable } from '../../common/rowTable.js';

/** A page's end of the bridge: a real WebSocket client that collects what the core sends. */
class Page {
  /**
   * Frames are never taken out, so a test can search or compare the whole history of a page.
   */
  frames: CoreToPageFrame[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(wsText(d)) as CoreToPageFrame);
      // `splice(0)` empties the list before anyone is woken, so a waiter that finds no match can
      // queue itself again for the next frame.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static open(t: TestServer, query: string): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/bridge${query}`, {
      headers: { Cookie: t.cookie, Origin: t.server.origin },
    });
    return new Promise((resolve, reject) => {
      // The page object is made inside the open event, so its message listener is in place before
      // the core's first frame is handled.
      ws.once('open', () => resolve(new Page(ws)));
      ws.once('error', reject);
    });
  }
  send(frame: unknown): void {
    // Strings go out unchanged, which lets a test send text that is not a valid frame.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** Sends the frames in one write: the core gets them all in one read. */
  sendAtOnce(frames: unknown[]): void {
    // The socket is a private field of `ws`, hence the cast. While it is corked the writes
    // collect, and uncorking sends them together.
    const socket = (this.ws as unknown as { _socket: Socket })._socket;
    socket.cork();
    for (const f of frames) this.send(f);
    socket.uncork();
  }
  /**
   * Looks through what has already arrived before waiting, so it does not matter whether the frame
   * comes before or after the call. A match stays in the list, and asking again finds the same
   * frame. If none ever matches, the test's timeout ends the wait.
   */
  async next(pred: (f: CoreToPageFrame) => boolean): Promise<CoreToPageFrame> {
    for (;;) {
      const hit = this.frames.find(pred);
      if (hit) return hit;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  reply(id: number) {
    // Finds the first reply with the id. Where an answer is sent ahead, that is the early frame
    // and not the handler's own reply.
    return this.next((f) => f.t === 'res' && f.id === id);
  }
  close(): Promise<void> {
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

describe('bridge transport', () => {
  let t: TestServer;
  let detach: () => void;
  let win: PageWindow;
  // Open pages that the clean-up must close. A test that closes a page itself has to take it out
  // of this list, since a closed socket emits no second `close` and the clean-up would hang.
  const pages: Page[] = [];
  /** The core's end of each page's socket, in the order the pages connected. */
  let coreEnds: WebSocket[] = [];
  const open = async (query: string) => {
    const p = await Page.open(t, query);
    pages.push(p);
    return p;
  };

  beforeEach(async () => {
    resetIpcForTest();
    t = await startTestServer();
    coreEnds = [];
    detach = attachBridgeTransport({
      // Wraps the route so that the core's side of each socket is recorded before the transport
      // gets it; the tests read its paused state later.
      addWebSocketRoute: (path, serve) =>
        t.server.addWebSocketRoute(path, (ws, req, url) => {
          coreEnds.push(ws);
          serve(ws, req, url);
        }),
    });
    const id = allocateWindowId();
    win = {
      id,
      kind: 'pet',
      isDestroyed: () => false,
      // Sends by window id, so what a test sends through the window reaches the pages that
      // connected with that id in their query.
      send: (ch, ...args) => pushToWindow(id, ch, args),
    };
    addWindow(win);
  });
  afterEach(async () => {
    // Pages go first, while the window, the transport and the server still exist to see them
    // leave.
    for (const p of pages.splice(0)) await p.close();
    removeWindow(win.id);
    detach();
    resetIpcForTest();
    await t.close();
  });

  it('round-trips a request with positional args and the sender of its window', async () => {
    let sender: IpcSender | undefined;
    ipcMain.handle('terminal:create', (s, cwd, id) => {
      sender = s;
      return { cwd, id };
    });
    const page = await open(`?w=${win.id}`);
    page.send({ t: 'req', id: 1, ch: 'terminal:create', args: ['/tmp', 't1'] });
    expect(await page.reply(1)).toEqual({
      t: 'res',
      id: 1,
      ok: true,
      value: { cwd: '/tmp', id: 't1' },
    });
    expect(sender).toMatchObject({ windowId: win.id, kind: 'pet' });
  });

  it.each([
    ['a thrown handler error', 'tasks:read', 'task not found'],
    ['a channel nobody serves', 'cron:list', 'no handler for cron:list'],
  ])('fails the request with %s', async (_n, ch, message) => {
    // Only `tasks:read` is registered; `cron:list` in the second row is left without a handler on
    // purpose.
    handle('tasks:read', () => {
      throw new Error('task not found');
    });
    const page = await open(`?w=${win.id}`);
    page.send({ t: 'req', id: 5, ch, args: [] });
    const res = await page.reply(5);
    expect(res).toMatchObject({ t: 'res', id: 5, ok: false, error: { message } });
  });

  it('hands messages to the listeners and answers nothing', async () => {
    const got: unknown[][] = [];
    let done!: () => void;
    // A message gets no reply to wait for, so the listener itself signals that it has run.
    const arrived = new Promise<void>((r) => (done = r));
    ipcMain.on('ui:setSurface', (s, ...args) => {
      got.push([s.windowId, ...args]);
      done();
    });
    const page = await open(`?w=${win.id}`);
    page.send({ t: 'msg', ch: 'ui:setSurface', args: ['study', 2] });
    await arrived;
    expect(got).toEqual([[win.id, 'study', 2]]);
    expect(page.frames).toEqual([]);
  });

  it('ignores bad and binary frames with a warning and keeps serving', async () => {
    ipcMain.handle('state:get', (_s, key) => `v:${String(key)}`);
    const page = await open(`?w=${win.id}`);
    page.send('not json');
    page.send({ t: 'req', id: 'x', ch: 'state:get', args: [] });
    // A request id has to be a positive integer; zero, a negative number and a fraction are bad
    // frames just like the text id above.
    for (const id of [0, -3, 1.5]) page.send({ t: 'req', id, ch: 'state:get', args: [] });
    page.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    page.send({ t: 'req', id: 2, ch: 'state:get', args: ['kestr.a'] });
    // Frames of one socket are handled in order, so this reply shows that the bad ones before it
    // were taken in. It is also the page's only frame, so none of those was answered.
    expect(await page.reply(2)).toMatchObject({ ok: true, value: 'v:kestr.a' });
    expect(t.logs.filter((l) => l.message.startsWith('[bridge] bad frame'))).toHaveLength(5);
    expect(page.frames).toHaveLength(1);
  });

  it('pushes to the window’s page, two values for state:changed', async () => {
    const page = await open(`?w=${win.id}`);
    win.send('state:changed', 'kestr.theme', 'dark');
    expect(await page.next((f) => f.t === 'push')).toEqual({
      t: 'push',
      ch: 'state:changed',
      args: ['kestr.theme', 'dark'],
    });
  });

  // An empty query names no window. The core then adds one of kind `main`, which broadcasts reach
  // like any other, and removes it when the page goes.
  it('gives a page opened outside the app a main window for as long as it is connected', async () => {
    const before = getAllWindows().length;
    const page = await open('');
    const added = getAllWindows().filter((w) => w.id !== win.id && w.kind === 'main');
    expect(getAllWindows()).toHaveLength(before + 1);
    expect(added).toHaveLength(1);
    broadcastToWindows('notifications:changed', { unread: 3 });
    expect(await page.next((f) => f.t === 'push')).toEqual({
      t: 'push',
      ch: 'notifications:changed',
      args: [{ unread: 3 }],
    });
    await page.close();
    pages.splice(pages.indexOf(page), 1);
    // The core learns of the closing a moment after the page does, so the count is polled until it
    // is back.
    await vi.waitFor(() => expect(getAllWindows()).toHaveLength(before));
  });

  it('sends a reply with kept JSON as the very text of the reply, with its tag, and only the tag to a page that holds it', async () => {
    const rows = Object.freeze([
      { id: 't1', title: 'Zürich 日本 "q" \\ \u2028', tags: ['a'], rank: 0, due: null },
      { id: 't2', title: '', tags: [], nested: { deep: [1.5, -0, true] } },
    ]);
    const kept = withEncodedReply(rows);
    const { tag } = encodedReplyOf(kept)!;
    ipcMain.handle('tasks:list', () => kept);
    const page = await open(`?w=${win.id}`);
    const raw: { text: string; binary: boolean }[] = [];
    // A second listener keeps the raw text beside the parsed frames, because the test compares
    // exact characters, including the order of the fields.
    page.ws.on('message', (d, binary) => raw.push({ text: wsText(d), binary }));
    page.send({ t: 'req', id: 3, ch: 'tasks:list', args: [] });
    // `have` names the tag the page claims to hold. An altered tag gets the full reply, as if none
    // had been given; the exact tag gets only `same`.
    page.send({ t: 'req', id: 12, ch: 'tasks:list', args: [], have: `${tag}x` });
    page.send({ t: 'req', id: 13, ch: 'tasks:list', args: [], have: tag });
    await page.reply(13);
    const json = encodedReplyOf(kept)!.bytes.toString();
    expect(raw).toEqual([
      ...[3, 12].map((id) => ({
        text: `{"t":"res","id":${id},"ok":true,"tag":"${tag}","value":${json}}`,
        binary: false,
      })),
      { text: JSON.stringify({ t: 'res', id: 13, ok: true, same: true }), binary: false },
    ]);
    // its few non-ASCII characters travel as escapes: an ASCII text that reads as the rows
    expect(json).toMatch(/^[\x20-\x7e]*$/);
    // The rows are passed through JSON before comparing, since JSON turns `-0` into `0`.
    expect(JSON.parse(raw[0].text).value).toEqual(JSON.parse(JSON.stringify(rows)));
  });

  it('sends a long listing of records as a table of their fields, each other shape as it is, ahead too', async () => {
    const card = (i: number) => ({
      id: `r${i}`,
      title: `Card ${i} "q" 日本`,
      stage: i % 7,
      retired: false,
      tags: i % 2 ? ['a'] : [],
      meta: { at: new Date(Date.UTC(2026, 10, 1)), deep: [1, null] },
    });
    // The 150 equal cards set the table's columns. The three others each break the shape: an extra
    // field, an undefined one, and a numeric key, which JavaScript lists ahead of the named keys.
    // They must come back unchanged from `rowsOfTable`.
    const rows = Object.freeze([
      ...Array.from({ length: 150 }, (_, i) => card(i)),
      { ...card(150), retired: true, retiredReason: 'graduated' },
      // JSON leaves an undefined field out, which a list of values could not
      { ...card(151), title: undefined },
      { 2: 'a field named by a number', ...card(152) },
    ]);
    const kept = withEncodedReply(rows);
    ipcMain.handle('review:cards', () => kept);
    answerAhead('review:cards');
    // 99 rows stay a plain list while the 153 above become a table, so length decides as well as
    // shape.
    const short = withEncodedReply(rows.slice(0, 99));
    ipcMain.handle('notes:list', () => short);
    const page = await open(`?w=${win.id}`);
    const raw: string[] = [];
    page.ws.on('message', (d) => raw.push(wsText(d)));
    page.send({ t: 'req', id: 1, ch: 'review:cards', args: [] });
    page.send({ t: 'req', id: 2, ch: 'notes:list', args: [] });
    const table = (await page.reply(1)) as { cols?: string[]; value: unknown; tag: string };
    const plain = (await page.reply(2)) as { cols?: string[]; value: unknown };
    expect(table.cols).toEqual(['id', 'title', 'stage', 'retired', 'tags', 'meta']);
    expect(rowsOfTable(table.cols, table.value)).toEqual(JSON.parse(JSON.stringify(rows)));
    // Naming the fields once should save more than a fifth of the plain JSON.
    expect(raw[0].length).toBeLessThan(0.8 * JSON.stringify(rows).length);
    expect(plain).not.toHaveProperty('cols');
    expect(plain.value).toEqual(JSON.parse(JSON.stringify(rows.slice(0, 99))));

    // sent ahead to a new page as the same table, under the same tag as one made between turns
    const other = await open(`?w=${win.id}`);
    other.send({ t: 'req', id: 1, ch: 'review:cards', args: [] });
    expect(await other.next((f) => f.t === 'res' && f.ok && !!f.early)).toMatchObject({
      cols: table.cols,
      value: table.value,
    });
    // The rows are copied, so the equal tag shows that it follows the content and not the identity
    // of the objects. It also shows that both ways of encoding agree.
    const again = await withEncodedReplySoon(rows.map((r) => ({ ...r })));
    expect(encodedReplyOf(again)).toMatchObject({ tag: table.tag, cols: table.cols });
  });

  it("sends a listing's latest answer ahead to a page that lacks it, and the handler's word after it", async () => {
    const first = withEncodedReply([{ id: 'n1' }]);
    const second = withEncodedReply([{ id: 'n2' }]);
    // The handler calls through this variable, so the test can change the answer between requests
    // without registering again.
    let answer: () => Promise<unknown> = async () => first;
    ipcMain.handle('notes:list', () => answer());
    answerAhead('notes:list');
    ipcMain.handle('notes:read', (_s, id) => withEncodedReply({ id }));
    const a = await open(`?w=${win.id}`);
    a.send({ t: 'req', id: 1, ch: 'notes:list', args: [] });
    expect(await a.reply(1)).toMatchObject({ value: first, tag: encodedReplyOf(first)!.tag });
    // Nothing had been answered before this request, so there was nothing to send ahead and the
    // page gets one reply.
    expect(a.frames.filter((f) => f.t === 'res')).toHaveLength(1);

    // a new page: the answer travels ahead, and the handler giving it again says only `same`
    const b = await open(`?w=${win.id}`);
    b.send({ t: 'req', id: 1, ch: 'notes:list', args: [] });
    await b.next((f) => f.t === 'res' && f.id === 1 && f.ok && f.same === true);
    expect(b.frames).toEqual([
      { t: 'res', id: 1, ok: true, tag: encodedReplyOf(first)!.tag, early: true, value: first },
      { t: 'res', id: 1, ok: true, same: true },
    ]);

    // the handler finds a change while the old answer travels: the new one follows in full
    let release!: () => void;
    // Holds the handler back until `release()`, so the early frame is sure to arrive while the new
    // answer is still being worked out.
    const gate = new Promise<void>((r) => (release = r));
    answer = async () => {
      await gate;
      return second;
    };
    const c = await open(`?w=${win.id}`);
    c.send({ t: 'req', id: 1, ch: 'notes:list', args: [] });
    await c.next((f) => f.t === 'res' && f.id === 1);
    expect(c.frames[0]).toMatchObject({ early: true, value: first });
    release();
    // Both frames carry id 1; leaving out those with an `early` field picks the handler's reply.
    expect(await c.next((f) => f.t === 'res' && f.id === 1 && !('early' in f))).toMatchObject({
      value: second,
      tag: encodedReplyOf(second)!.tag,
    });

    // a page that holds the latest answer gets nothing ahead; a request with arguments neither
    b.send({ t: 'req', id: 2, ch: 'notes:list', args: [], have: encodedReplyOf(second)!.tag });
    b.send({ t: 'req', id: 3, ch: 'notes:read', args: ['n1'] });
    b.send({ t: 'req', id: 4, ch: 'notes:read', args: ['n1'] });
    await b.reply(2);
    await b.reply(4);
    // Skips the two frames from this page's first request and sorts the rest by id, since the
    // order in which separate requests are answered is not what is tested. Exactly three frames
    // means that nothing extra went ahead.
    expect(
      b.frames.slice(2).sort((x, y) => (x as { id: number }).id - (y as { id: number }).id),
    ).toEqual([
      { t: 'res', id: 2, ok: true, same: true },
      expect.objectContaining({ id: 3, value: { id: 'n1' } }),
      expect.objectContaining({ id: 4, value: { id: 'n1' } }),
    ]);
  });

  it('keeps the kept JSON of a text mostly in other scripts as it is', () => {
    const rows = [
      { id: 'n1', title: '日本語のノート', preview: '中文笔记的预览文字😀'.repeat(20) },
    ];
    expect(encodedReplyOf(withEncodedReply(rows))!.bytes.toString()).toBe(JSON.stringify(rows));
  });

  it.each([
    ['at once', async <T>(rows: readonly T[]) => withEncodedReply(rows)],
    ['between turns of the loop', withEncodedReplySoon],
  ])(
    'encodes a listing that shares rows with an earlier one as its own JSON (%s)',
    async (_n, encode) => {
      const a = { id: 'n1', title: 'Café' };
      const b = { id: 'n2', title: 'two', tags: ['x'] };
      const c = { id: 'n3', title: '新' };
      const first = [a, b];
      // Encoded first so that the later listings share row objects with one that already has kept
      // JSON.
      await encode(first);
      // kept rows in another order, one new, one gone; and a list of plain values
      for (const next of [
        [c, b, a],
        [b],
        [],
        ['Émile, a plain value', 1, null, true],
      ] as unknown[][]) {
        const json = encodedReplyOf(await encode(next))!.bytes.toString();
        expect(JSON.parse(json)).toEqual(next);
        expect(json).toMatch(/^[\x20-\x7e]*$/);
      }
      // Encoding the other listings must not have disturbed the JSON kept for the first.
      expect(JSON.parse(encodedReplyOf(first)!.bytes.toString())).toEqual([a, b]);
    },
  );

  it.each([
    ['serialised for each reply', (mb: string): unknown => mb],
    ['with kept JSON', (mb: string): unknown => withEncodedReply([mb])],
  ])(
    'stops reading a page that does not read its replies %s, then closes it, serving others',
    async (_n, reply) => {
      // One MiB in a single string; 40 replies of it are more than the socket takes while the page
      // reads nothing.
      const MB = 'm'.repeat(1024 * 1024);
      const big = reply(MB);
      const served: string[] = [];
      let bigs = 0;
      let allAsked!: () => void;
      const asked = new Promise<void>((r) => (allAsked = r));
      ipcMain.handle('test:big', () => {
        // Resolves when the fortieth handler has been called, which proves that the core read the
        // whole batch before it stopped reading.
        if (++bigs === 40) allAsked();
        return big;
      });
      ipcMain.handle('test:echo', (_s, tag) => {
        if (typeof tag !== 'string') throw new Error('a tag');
        served.push(tag);
        return tag;
      });
      const stalled = await open('');
      const stalledCoreEnd = coreEnds.at(-1)!;
      const other = await open(`?w=${win.id}`);
      stalled.ws.pause(); // reads nothing from now on
      // all at once, so the core reads every one before it answers any
      stalled.sendAtOnce(
        Array.from({ length: 40 }, (_, i) => ({ t: 'req', id: i + 1, ch: 'test:big', args: [] })),
      );
      // 40 MiB of replies cannot all sit in the socket: the core stops reading this page
      await asked;
      await new Promise((r) => setImmediate(r)); // the replies are sent once the handlers return
      expect(stalledCoreEnd.isPaused).toBe(true);
      // The two echoes tell the pages apart: the other page's answer shows the core is running,
      // while `served` shows that the stalled page's request was not even read.
      stalled.send({ t: 'req', id: 41, ch: 'test:echo', args: ['stalled'] });
      other.send({ t: 'req', id: 1, ch: 'test:echo', args: ['other'] });
      expect(await other.reply(1)).toMatchObject({ ok: true, value: 'other' });
      // the other page is served; this one's request is left unread
      expect(stalledCoreEnd.isPaused).toBe(true);
      expect(served).toEqual(['other']);
      // once it reads again it is read again
      stalled.ws.resume();
      expect(await stalled.reply(41)).toMatchObject({ ok: true, value: 'stalled' });
      expect(served).toEqual(['other', 'stalled']);

      // pushes keep coming while it reads nothing: past 64 MiB it is closed
      stalled.ws.pause();
      const closed = new Promise<number>((r) => stalled.ws.once('close', (code) => r(code)));
      // 70 pushes of 1 MiB go past the 64 MiB limit. Pushes do not depend on what the page asks,
      // so pausing its requests cannot hold them back and closing it is what remains.
      for (let i = 0; i < 70; i++) broadcastToWindows('test:flood', MB);
      await vi.waitFor(() =>
        expect(t.logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
          expect.stringMatching(
            /^\[bridge\] window \d+ does not read its replies \(\d+ bytes unsent\) — closed$/,
          ),
        ]),
      );
      // it reads again at once: the core gives a closed page a few seconds for what is queued
      stalled.ws.resume();
      other.send({ t: 'req', id: 2, ch: 'test:echo', args: ['still'] });
      expect(await other.reply(2)).toMatchObject({ ok: true, value: 'still' });
      // 1008 is the WebSocket close code for a policy violation. It reaches the page only because
      // the page reads again and gets through what was queued before it.
      expect(await closed).toBe(1008);
      pages.splice(pages.indexOf(stalled), 1);
    },
    // some 200 MiB go through the core and both pages, all in this one process
    30_000,
  );

  it('gives a page that is behind only the newest whole-state push, in its place, and never closes it for them', async () => {
    // Marks the channel as one where each push replaces the one before, so older unsent copies can
    // be dropped. `test:event` is not marked, and both of its pushes must arrive.
    markWholeStatePush('test:state');
    ipcMain.handle('test:echo', (_s, tag) => tag);
    const behind = await open('');
    const other = await open(`?w=${win.id}`);
    const MB = 'm'.repeat(1024 * 1024);
    behind.ws.pause(); // reads nothing for now
    // 100 copies of a 4 MiB state, 400 MiB in all: far past what closes a page that does not read
    for (let i = 0; i < 100; i++) {
      broadcastToWindows('test:state', { n: i, body: MB.repeat(4) });
      if (i === 50) broadcastToWindows('test:event', { after: 50 });
    }
    broadcastToWindows('test:event', { after: 99 });
    other.send({ t: 'req', id: 1, ch: 'test:echo', args: ['other'] });
    expect(await other.reply(1)).toMatchObject({ ok: true, value: 'other' });
    // Pausing stops the page from reading but not from writing, so the request goes out now and
    // its reply queues behind the pushes.
    behind.send({ t: 'req', id: 2, ch: 'test:echo', args: ['behind'] });
    behind.ws.resume();
    expect(await behind.reply(2)).toMatchObject({ ok: true, value: 'behind' });
    // Boils each frame down to its channel and number, or its reply id, so the order can be
    // compared at a glance.
    const seen = behind.frames.map((f) =>
      f.t === 'push'
        ? `${f.ch} ${JSON.stringify((f.args[0] as { n?: number; after?: number }).n ?? (f.args[0] as { after: number }).after)}`
        : `res ${f.id}`,
    );
    // the first copies were in the socket already; the others became the newest one, in the
    // place of the first one held back, ahead of what was sent after it
    const states = seen.filter((s) => s.startsWith('test:state'));
    expect(states.length).toBeLessThan(10);
    expect(states.at(-1)).toBe('test:state 99');
    // The first state held back was queued before event 50. The newest state takes over that
    // place, so number 99 comes ahead of an event sent halfway through.
    expect(seen.slice(-4)).toEqual(['test:state 99', 'test:event 50', 'test:event 99', 'res 2']);
    expect(t.logs.filter((l) => l.level === 'warn')).toEqual([]);
    expect(behind.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('sends a tab list as what changed since the list each page holds, each address once, a page behind included', async () => {
    markWholeStatePush('test:tabs', { rows: 'tabs' });
    ipcMain.handle('test:echo', (_s, tag) => tag);
    const reading = await open(`?w=${win.id}`);
    const behind = await open(`?w=${win.id}`);
    behind.ws.pause();
    const URL_MAX = 2 * 1024 * 1024;
    const tabs: Record<string, unknown>[] = [];
    let state: Record<string, unknown> = { tabs: [], activeId: null };
    const pushState = () => {
      // Copies each tab, because the loop goes on changing the same objects and an already pushed
      // state must not change with them.
      state = { tabs: tabs.map((t) => ({ ...t })), activeId: tabs.at(-1)?.id ?? null };
      pushToWindow(win.id, 'test:tabs', [state]);
    };
    // as the browser does for each tab: opened loading, then titled by its address and loaded
    for (let i = 0; i < 8; i++) {
      const address = `https://example.com/${i}/`;
      const url = address + 'b'.repeat(URL_MAX - address.length);
      tabs.push({ id: `bt-${i}`, title: '加载中…', url, openUrl: url, loading: true, slot: null });
      pushState();
      // The title becomes the address too, so one tab now holds the same 2 MiB text in three
      // fields.
      Object.assign(tabs[i], { title: url, loading: false, canGoBack: false });
      pushState();
    }
    // Removes a tab from the middle, so the last push has to convey a removal and not just
    // additions. With two pushes for each of 8 tabs it is the seventeenth.
    tabs.splice(3, 1);
    pushState();
    behind.ws.resume();
    for (const [n, page] of [reading, behind].entries()) {
      page.send({ t: 'req', id: 1, ch: 'test:echo', args: [n] });
      await page.reply(1);
      // Rebuilds the list as a page would: starting from nothing, each push is applied to the
      // result of the one before. A null result would mean that the push did not fit the list
      // held, for instance after one had been dropped for the page that was behind.
      let base: RowBase | null = null;
      let last: unknown;
      let bytes = 0;
      for (const f of page.frames) {
        if (f.t !== 'push' || f.ch !== 'test:tabs') continue;
        expect(f.rows).toBe(true);
        bytes += JSON.stringify(f).length;
        const whole = applyRows(base, f.args[0]);
        expect(whole).not.toBeNull();
        base = whole!.next;
        last = whole!.state;
      }
      expect(last).toEqual(state);
      // whole, the 17 lists would carry 8 addresses up to 3 times each: some 400 MB
      expect(bytes).toBeLessThan(8 * URL_MAX + 100_000);
    }
    // asked for, the list carries each address once too
    markRowsReply('test:getTabs', 'tabs');
    ipcMain.handle('test:getTabs', () => state);
    reading.send({ t: 'req', id: 2, ch: 'test:getTabs', args: [] });
    const answer = await reading.reply(2);
    // One tab was removed, so 7 addresses are left. The reply must stand alone, which is why it is
    // applied to null below.
    expect(JSON.stringify(answer).length).toBeLessThan(7 * URL_MAX + 10_000);
    expect(answer).toMatchObject({ ok: true, rows: true });
    expect(applyRows(null, (answer as { value: unknown }).value)?.state).toEqual(state);
    expect(t.logs.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('fails a reply larger than one reply may carry, as serialised or kept, and keeps the page', async () => {
    // Only 1 KiB over the limit, which disappears in rounding; that is why the expected message
    // gives 64.0 MB for both the answer and the limit.
    const big = 'x'.repeat(REPLY_MAX_BYTES + 1024);
    ipcMain.handle('test:big', () => big);
    ipcMain.handle('test:kept', () => withEncodedReply([big]));
    ipcMain.handle('test:echo', (_s, tag) => tag);
    const page = await open(`?w=${win.id}`);
    page.send({ t: 'req', id: 1, ch: 'test:big', args: [] });
    page.send({ t: 'req', id: 2, ch: 'test:kept', args: [] });
    page.send({ t: 'req', id: 3, ch: 'test:echo', args: ['after'] });
    for (const [id, ch] of [
      [1, 'test:big'],
      [2, 'test:kept'],
    ] as const) {
      expect(await page.reply(id)).toEqual({
        t: 'res',
        id,
        ok: false,
        error: {
          message: expect.stringMatching(
            new RegExp(
              `^the answer of ${ch} is 64\\.0 MB, more than the 64\\.0 MB one reply may carry$`,
            ),
          ),
          code: 'REPLY_TOO_LARGE',
        },
      });
    }
    // The refusal is an ordinary failed reply, so the request after it is answered on the same
    // connection.
    expect(await page.reply(3)).toMatchObject({ ok: true, value: 'after' });
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    expect(t.logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual([
      expect.stringMatching(/^\[bridge\] answer of test:big to window \d+ is \d+ bytes — failed$/),
      expect.stringMatching(/^\[bridge\] answer of test:kept to window \d+ is \d+ bytes — failed$/),
    ]);
  });

  it('keeps a page that reads a reply just under the limit while more is pushed behind it', async () => {
    // 1 MiB below the limit, so the reply itself may go. The 8 MiB pushed behind it bring the
    // total to 7 MiB above the limit, and that must not get a reading page closed.
    const reply = 'r'.repeat(REPLY_MAX_BYTES - 1024 * 1024);
    const MB = 'm'.repeat(1024 * 1024);
    ipcMain.handle('test:large', () => {
      // pushed while the reply is still being written
      setImmediate(() => {
        // `setImmediate` lets the handler return its reply first, so the pushes queue behind it.
        for (let i = 0; i < 8; i++) pushToWindow(win.id, 'test:event', [MB]);
      });
      return reply;
    });
    const page = await open(`?w=${win.id}`);
    page.send({ t: 'req', id: 1, ch: 'test:large', args: [] });
    expect(await page.reply(1)).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(page.frames.filter((f) => f.t === 'push')).toHaveLength(8));
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    expect(t.logs.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('drops the reply of a page that went away', async () => {
    let release!: () => void;
    let served!: () => void;
    const finished = new Promise<void>((r) => (served = r));
    ipcMain.handle('agent:send', async () => {
      await new Promise<void>((r) => (release = r));
      served();
      return 'late';
    });
    const page = await open(`?w=${win.id}`);
    page.send({ t: 'req', id: 9, ch: 'agent:send', args: [] });
    // `release` is assigned only when the handler runs, so this waits until the request has
    // reached the core; closing sooner could lose it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await page.close();
    pages.splice(pages.indexOf(page), 1);
    release();
    await finished;
    // One more turn of the event loop gives the transport time to deal with the late result before
    // the log is checked.
    await new Promise((r) => setImmediate(r));
    expect(t.logs.filter((l) => l.level !== 'info')).toEqual([]);
  });
});
