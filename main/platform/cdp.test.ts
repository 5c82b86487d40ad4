/*
 * Drives a real CdpConnection over two in-memory streams that take the place of the browser's
 * pipes. A test sends commands, takes the decoded frames with nextFrame(), and answers through
 * reply() or by writing raw bytes when the chunk boundaries or the frame's validity matter.
 * Answers reuse the id read from the captured frame, so a command has to be read before it can be
 * answered. The cases cover reply matching, framing, event delivery, and both ways the connection
 * ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError } from './cdp.js';

/** A Chromium stand-in on the other end of the pipe: reads our frames, writes its own. */
function fakePipe() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const sent: any[] = [];
  // Holds the tail of a frame whose NUL has not arrived yet, carried over to the next chunk.
  let buf = '';
  toChromium.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    let i;
    // One chunk may complete several frames, so this loops until no NUL is left.
    while ((i = buf.indexOf('\0')) !== -1) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  // The NUL is what completes a frame: without it the connection would keep the bytes buffered and
  // the request would stay pending.
  const reply = (frame: unknown) => fromChromium.write(JSON.stringify(frame) + '\0');
  const cdp = new CdpConnection(toChromium, fromChromium);
  const nextFrame = async () => {
    // Gives the streams up to 50 event loop turns to deliver a frame. If none comes the result is
    // undefined, so a test fails on reading its id instead of hanging.
    for (let i = 0; i < 50 && sent.length === 0; i++) await new Promise((r) => setImmediate(r));
    return sent.shift();
  };
  return { cdp, sent, reply, nextFrame, toChromium, fromChromium };
}

describe('CdpConnection', () => {
  it('matches replies to requests by id, in any order, and carries the session id', async () => {
    const { cdp, reply, nextFrame } = fakePipe();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1+1' }, 'S1');
    const fa = await nextFrame();
    const fb = await nextFrame();
    // No params were passed, yet the frame carries an empty object, which send() fills in.
    expect(fa).toEqual({ id: fa.id, method: 'Browser.getVersion', params: {} });
    expect(fb).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    expect(fa.id).not.toBe(fb.id);
    // The second command is answered first, so matching by arrival order would hand each promise
    // the other's result.
    reply({ id: fb.id, result: { result: { value: 2 } }, sessionId: 'S1' });
    reply({ id: fa.id, result: { product: 'Chrome/1' } });
    await expect(a).resolves.toEqual({ product: 'Chrome/1' });
    await expect(b).resolves.toEqual({ result: { value: 2 } });
  });

  it('rejects a request that Chromium answers with an error', async () => {
    const { cdp, reply, nextFrame } = fakePipe();
    const p = cdp.send('Target.closeTarget', { targetId: 'x' });
    const f = await nextFrame();
    reply({ id: f.id, error: { code: -32000, message: 'No target with given id found' } });
    // Turns the rejection into a value, so class, message and code can be checked on the same
    // error.
    const err = await p.catch((e) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect(err.message).toBe('Target.closeTarget: No target with given id found');
    expect(err.code).toBe(-32000);
  });

  it('reassembles frames split across chunks and several frames in one chunk', async () => {
    const { cdp, nextFrame, fromChromium } = fakePipe();
    const p1 = cdp.send('Browser.getVersion');
    const p2 = cdp.send('Page.enable');
    // Array elements are evaluated left to right, so f1 is the frame of the first command.
    const [f1, f2] = [await nextFrame(), await nextFrame()];
    const text = `${JSON.stringify({ id: f1.id, result: { n: 'é1' } })}\0${JSON.stringify({ id: f2.id, result: { n: 2 } })}\0`;
    const bytes = Buffer.from(text, 'utf8');
    // split inside the two-byte "é" as well
    const cut = bytes.indexOf(0xc3) + 1;
    // The first chunk ends in 0xc3 and the second starts with 0xa9. Decoding each chunk alone
    // would garble the letter, so onData must join the bytes before decoding. The second chunk
    // also holds the whole second frame.
    fromChromium.write(bytes.subarray(0, cut));
    fromChromium.write(bytes.subarray(cut));
    await expect(p1).resolves.toEqual({ n: 'é1' });
    await expect(p2).resolves.toEqual({ n: 2 });
  });

  it('delivers events to all listeners or only those of one session, and removes listeners', async () => {
    const { cdp, reply } = fakePipe();
    const all: Array<[unknown, string | undefined]> = [];
    const s1: unknown[] = [];
    cdp.on('Page.loadEventFired', (p, sid) => all.push([p, sid]));
    const off = cdp.on('Page.loadEventFired', (p) => s1.push(p), 'S1');
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    // Lets the first three events arrive before off() removes the session listener.
    await new Promise((r) => setImmediate(r));
    off();
    reply({ method: 'Page.loadEventFired', params: { timestamp: 4 }, sessionId: 'S1' });
    await new Promise((r) => setImmediate(r));
    expect(all.map(([p, sid]) => [(p as any).timestamp, sid])).toEqual([
      [1, 'S1'],
      [2, 'S2'],
      [3, undefined],
      [4, 'S1'],
    ]);
    // Timestamps 2 and 3 are not from S1, and 4 came after off().
    expect(s1).toEqual([{ timestamp: 1 }]);
  });

  it('keeps reading after a malformed frame or a throwing listener', async () => {
    const { cdp, reply, nextFrame, fromChromium } = fakePipe();
    cdp.on('Page.domContentEventFired', () => {
      throw new Error('listener fault');
    });
    const p = cdp.send('Page.enable');
    const f = await nextFrame();
    // The NUL still ends the broken frame, so the next one starts at a clean boundary.
    fromChromium.write('{not json\0');
    reply({ method: 'Page.domContentEventFired', params: {} });
    reply({ id: f.id, result: { ok: true } });
    await expect(p).resolves.toEqual({ ok: true });
  });

  it('rejects every pending request when Chromium exits, and later ones at once', async () => {
    const { cdp, nextFrame, fromChromium } = fakePipe();
    const closed: string[] = [];
    cdp.onClose((r) => closed.push(r));
    const p1 = cdp.send('Page.navigate', { url: 'about:blank' }, 'S1');
    const p2 = cdp.send('Browser.getVersion');
    await nextFrame();
    fromChromium.end();
    await expect(p1).rejects.toThrow('Page.navigate: Chromium exited');
    await expect(p2).rejects.toThrow('Browser.getVersion: Chromium exited');
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('Chromium exited');
    expect(cdp.closed).toBe(true);
    // A stream can report both its end and its close; dispose() acts on the first alone, so there
    // is one entry.
    expect(closed).toEqual(['Chromium exited']);
  });

  it('close() rejects what is pending and ends the outgoing pipe', async () => {
    const { cdp, toChromium } = fakePipe();
    let ended = false;
    toChromium.on('finish', () => (ended = true));
    const p = cdp.send('Browser.getVersion');
    cdp.close();
    await expect(p).rejects.toThrow('CDP connection closed');
    // The finish event is not emitted inside end() itself, so the test waits a turn before
    // looking.
    await new Promise((r) => setImmediate(r));
    expect(ended).toBe(true);
  });
});
