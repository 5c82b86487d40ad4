/**
 * The page's bridge client against the core's bridge transport, in one process: a long listing
 * whose rows the page keeps already travels as their places, and reads back as the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient } from '../../bridge/client.js';
import { wsText } from '../../main/base/wsText.js';
import { attachBridgeTransport } from '../../main/platform/bridgeTransport.js';
import { ipcMain, resetIpcForTest, withEncodedReply } from '../../main/platform/ipc.js';
import { pushToWindow } from '../../main/platform/pages.js';
import {
  addWindow,
  allocateWindowId,
  removeWindow,
  type PageWindow,
} from '../../main/platform/windowRegistry.js';
import { startTestServer, type TestServer } from '../support/appServerFixture.js';

describe('the bridge between a page and the core', () => {
  let t: TestServer;
  let detach: () => void;
  let win: PageWindow;

  beforeEach(async () => {
    resetIpcForTest();
    t = await startTestServer();
    detach = attachBridgeTransport(t.server);
    const id = allocateWindowId();
    win = {
      id,
      kind: 'main',
      isDestroyed: () => false,
      send: (ch, ...args) => pushToWindow(id, ch, args),
    };
    addWindow(win);
  });
  afterEach(async () => {
    removeWindow(win.id);
    detach();
    resetIpcForTest();
    await t.close();
  });

  it('names the rows a page keeps by their places, which the page reads back as the list, and in full when asked so', async () => {
    const rows = Object.freeze(
      Array.from({ length: 300 }, (_, i) => Object.freeze({ id: `r${i}`, due: i % 3 === 0 })),
    );
    const cards = withEncodedReply(rows);
    const fresh = { id: 'r-new', due: true };
    // the queue: some of the cards in another order, and a row the page does not hold yet
    const queue = withEncodedReply([...rows.filter((r) => r.due).reverse(), fresh]);
    ipcMain.handle('review:cards', () => cards);
    ipcMain.handle('review:queue', () => queue);
    // a list that holds anything but records is never named by places
    const mixed = withEncodedReply([...rows, 7]);
    ipcMain.handle('notes:list', () => mixed);
    const got: { t?: string; from?: unknown; value?: unknown }[] = [];
    class Authed extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { Cookie: t.cookie, Origin: t.server.origin } });
        this.on('message', (d) => got.push(JSON.parse(wsText(d)) as (typeof got)[number]));
      }
    }
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${t.server.port}/bridge?w=${win.id}`,
      WebSocketImpl: Authed as unknown as typeof globalThis.WebSocket,
    });
    const replies = () => got.filter((f) => f.t === 'res');
    try {
      const listed = (await client.invoke('review:cards', [])) as unknown[];
      expect(listed).toEqual(rows);
      // what a caller does with its list is its own: the page's places stay as they came
      listed.reverse();
      const asQueue = (await client.invoke('review:queue', [])) as unknown[];
      expect(asQueue).toEqual(queue);
      expect(asQueue[0]).toBe(listed[2]);
      const byPlace = replies().at(-1)!;
      expect(byPlace.from).toMatchObject({ ch: 'review:cards' });
      expect((byPlace.value as unknown[]).slice(0, -1)).toEqual(
        rows.flatMap((r, i) => (r.due ? [i] : [])).reverse(),
      );
      expect(await client.invoke('notes:list', [])).toEqual(JSON.parse(JSON.stringify(mixed)));
      expect(replies().at(-1)).not.toHaveProperty('from');

      // the page no longer holds the list the places are in: it asks again, every row in full
      const kept = (client as unknown as { kept: Map<string, { tag: string }> }).kept;
      kept.set('review:cards', { ...kept.get('review:cards')!, tag: 'another' });
      kept.delete('review:queue');
      const before = replies().length;
      expect(await client.invoke('review:queue', [])).toEqual(queue);
      expect(
        replies()
          .slice(before)
          .map((f) => 'from' in f),
      ).toEqual([true, false]);
    } finally {
      // closed for good: no reconnect after the test
      const inner = client as unknown as { ws: WebSocket | null; connect: () => void };
      inner.connect = () => {};
      inner.ws?.close();
    }
  });
});
